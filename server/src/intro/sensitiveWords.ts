// The wording check for personal intro content: a text is refused when it
// contains a word of the list. Letter case, full-width forms and white space
// inside the text do not hide a word.
import { readFileSync } from "node:fs";

/** Case, width and white space folded away, so "加 Ｑ Ｑ" still reads as "加qq". */
export function foldForMatching(text: string): string {
  return text.normalize("NFKC").toLowerCase().replace(/\s+/gu, "");
}

/** One word per line; blank lines and lines starting with "#" are skipped. */
export function parseWordList(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"));
}

export function readWordListFile(file: string): string[] {
  return parseWordList(readFileSync(file, "utf8"));
}

/** The words of SENSITIVE_WORDS: comma-separated (either comma form), blanks dropped. */
export function parseWordSetting(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(/[,，]/)
    .map((word) => word.trim())
    .filter((word) => word !== "");
}

export class SensitiveWords {
  private readonly entries: { word: string; folded: string }[];

  constructor(words: readonly string[]) {
    const seen = new Set<string>();
    this.entries = [];
    for (const word of words) {
      const folded = foldForMatching(word);
      if (folded === "" || seen.has(folded)) continue;
      seen.add(folded);
      this.entries.push({ word: word.trim(), folded });
    }
  }

  get size(): number {
    return this.entries.length;
  }

  /** The listed words found in any of the texts, each once, in list order. */
  hits(texts: readonly string[]): string[] {
    const folded = texts.map(foldForMatching);
    return this.entries.filter((entry) => folded.some((text) => text.includes(entry.folded))).map((entry) => entry.word);
  }
}
