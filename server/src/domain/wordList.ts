// Word lists and finding their words in text: the sensitive words that
// personal intros, published conversations and share links may not hold, and
// the offensive words the receiver's filter masks. Both match on folded text
// (`textFold.ts`), so a word is found however it is padded or dressed up, and
// a match is masked in the original text, character by character.
import { readFileSync } from "node:fs";
import { foldForMatching, foldText } from "./textFold";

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

const escapeRegExp = (char: string) => char.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
const latinWord = /^[a-z0-9]+$/;
const whiteSpace = /^\s$/u;
const dropInMask = /^[\p{M}\p{Default_Ignorable_Code_Point}\p{Bidi_Control}\p{Cc}]$/u;

export interface WordMatcherOptions {
  /**
   * A word of Latin letters and digits only counts as a whole word, so "sb"
   * is found alone but not inside "usb". Otherwise a word counts anywhere.
   */
  wholeLatinWords?: boolean;
}

interface Entry {
  /** The word as the list writes it, trimmed. */
  word: string;
  source: string;
  pattern: RegExp;
  length: number;
}

export class WordMatcher {
  private readonly entries: Entry[] = [];
  private readonly combined: RegExp | null;

  constructor(words: readonly string[], options: WordMatcherOptions = {}) {
    const seen = new Set<string>();
    for (const word of words) {
      const folded = foldForMatching(word).replace(/ /g, "");
      if (folded === "" || seen.has(folded)) continue;
      seen.add(folded);
      const chars = [...folded];
      // White space may stand between the characters of a word ("f u c k").
      const body = chars.map(escapeRegExp).join(" *");
      const source = options.wholeLatinWords && latinWord.test(folded) ? `(?<![a-z0-9])${body}(?![a-z0-9])` : body;
      this.entries.push({ word: word.trim(), source, pattern: new RegExp(source, "u"), length: chars.length });
    }
    // Longest first, so that a longer word wins over a word it starts with.
    const alternatives = [...this.entries].sort((a, b) => b.length - a.length).map((entry) => entry.source);
    this.combined = alternatives.length > 0 ? new RegExp(alternatives.join("|"), "gu") : null;
  }

  get size(): number {
    return this.entries.length;
  }

  /** The listed words as given (trimmed), in list order, each once. */
  get words(): string[] {
    return this.entries.map((entry) => entry.word);
  }

  /** The listed words found in any of the texts, each once, in list order. */
  hits(texts: readonly string[]): string[] {
    if (this.entries.length === 0) return [];
    const folded = texts.map(foldForMatching);
    return this.entries.filter((entry) => folded.some((text) => entry.pattern.test(text))).map((entry) => entry.word);
  }

  /**
   * The text with every listed word masked: each character the match covers
   * becomes "*" (white space stays, characters that draw nothing go), so the
   * reader sees the word masked whatever padding it was written with. A text
   * without a listed word comes back unchanged.
   */
  mask(text: string): string {
    if (!this.combined || text === "") return text;
    const folded = foldText(text);
    let result = "";
    let last = 0;
    for (const match of folded.text.matchAll(this.combined)) {
      if (match[0] === "") continue;
      // Two matches may meet inside one original character ("㎏" folds to two letters).
      const start = Math.max(folded.from[match.index], last);
      const end = folded.to[match.index + match[0].length - 1];
      result += text.slice(last, start);
      for (const char of text.slice(start, end)) {
        if (whiteSpace.test(char)) result += char;
        else if (!dropInMask.test(char)) result += "*";
      }
      last = end;
    }
    return last === 0 ? text : result + text.slice(last);
  }
}
