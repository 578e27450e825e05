// The offensive-word filter: a list of words, and masking every occurrence of
// one with "*" per character. Matching ignores letter case and full-width
// forms, and lets white space stand between the letters of a word ("f u c k");
// a word made only of Latin letters and digits counts only as a whole word, so
// "sb" is masked alone but not inside "usb".
import { readFileSync } from "node:fs";
import path from "node:path";

export const shippedOffensiveWordsPath = path.resolve(import.meta.dirname, "../../data/offensive-words.txt");

/** The words of a list file: one per line; blank lines and lines starting with "#" are skipped. */
export function parseWordList(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"));
}

export function readWordList(file: string): string[] {
  return parseWordList(readFileSync(file, "utf8"));
}

/**
 * One code point as matching sees it: NFKC-folded (full-width "Ｓ" is "s") and
 * lower-cased, but only where that keeps its UTF-16 length, so positions in the
 * folded text are positions in the original.
 */
function foldChar(char: string): string {
  const folded = char.normalize("NFKC").toLowerCase();
  if (folded.length === char.length) return folded;
  const lower = char.toLowerCase();
  return lower.length === char.length ? lower : char;
}

function fold(text: string): string {
  let folded = "";
  for (const char of text) folded += foldChar(char);
  return folded;
}

const escapeRegExp = (char: string) => char.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
const latinWord = /^[a-z0-9]+$/;

export class OffensiveWordMasker {
  readonly words: readonly string[];
  private readonly pattern: RegExp | null;

  constructor(words: readonly string[]) {
    const folded = [...new Set(words.map((word) => fold(word).replace(/\s+/gu, "")).filter((word) => word !== ""))];
    // Longest first, so a longer word wins over a word it contains.
    folded.sort((a, b) => [...b].length - [...a].length);
    this.words = folded;
    const alternatives = folded.map((word) => {
      const body = [...word].map(escapeRegExp).join("\\s*");
      return latinWord.test(word) ? `(?<![a-z0-9])${body}(?![a-z0-9])` : body;
    });
    this.pattern = alternatives.length > 0 ? new RegExp(alternatives.join("|"), "gu") : null;
  }

  /** The text with each character of every listed word (not the spaces between them) replaced by "*". */
  mask(text: string): string {
    if (!this.pattern || text === "") return text;
    const folded = fold(text);
    let result = "";
    let from = 0;
    for (const match of folded.matchAll(this.pattern)) {
      const start = match.index;
      const end = start + match[0].length;
      result += text.slice(from, start);
      for (const char of text.slice(start, end)) result += /\s/u.test(char) ? char : "*";
      from = end;
    }
    return from === 0 ? text : result + text.slice(from);
  }
}
