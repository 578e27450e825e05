// The offensive-word filter: a list of words, and masking every occurrence of
// one with "*" per character. Matching runs on folded text (letter case,
// full-width forms, invisible padding, look-alike letters, traditional
// characters, punctuation between Chinese characters do not hide a word) and
// lets white space stand between the letters of a word ("f u c k"); a word
// made only of Latin letters and digits counts only as a whole word, so "sb"
// is masked alone but not inside "usb".
import path from "node:path";
import { WordMatcher } from "../domain/wordList";

export const shippedOffensiveWordsPath = path.resolve(import.meta.dirname, "../../data/offensive-words.txt");

export class OffensiveWordMasker extends WordMatcher {
  constructor(words: readonly string[]) {
    super(words, { wholeLatinWords: true });
  }
}
