// The wording check for personal intro content, published conversations and
// share links: a text is refused when it contains a word of the list, found
// on folded text (letter case, width, padding, look-alike letters and
// traditional characters do not hide a word).
import { WordMatcher } from "../domain/wordList";

/** The words of SENSITIVE_WORDS: comma-separated (either comma form), blanks dropped. */
export function parseWordSetting(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(/[,，]/)
    .map((word) => word.trim())
    .filter((word) => word !== "");
}

/** A listed word counts wherever it stands, also inside a longer word ("加qq号"). */
export class SensitiveWords extends WordMatcher {
  constructor(words: readonly string[]) {
    super(words);
  }
}
