// Text as the word lists see it. A listed word must be found however it is
// dressed up for the eye: full-width or mathematical letters, characters that
// draw nothing (zero-width spaces, soft hyphens, variation selectors, the
// Hangul filler, direction overrides), the Markdown markers an intro card
// hides ("网**赌**" is drawn as 网赌), traditional characters (網賭), Cyrillic
// or Greek letters drawn like Latin ones, accents and other combining marks,
// and punctuation, symbols or spaces between Chinese characters (网.赌,
// 加_微_信). `foldText` turns a text into that one form and keeps, for every
// unit of the folded text, where in the original it came from, so a match can
// be masked in the text the reader sees.
//
// What is not folded away, on purpose: letters and digits. Two listed
// characters with Latin text between them ("网 bar 赌") stay apart, and a
// Latin word is still told apart from the same letters inside a longer one.
import { Trie } from "opencc-js/core";
import traditionalToSimplified from "opencc-js/dict/TSCharacters";

/** A text folded for matching, with the original range behind each of its UTF-16 units. */
export interface FoldedText {
  text: string;
  /** `from[i]`: where the original character of folded unit `i` starts. */
  from: number[];
  /** `to[i]`: where it ends (exclusive). */
  to: number[];
}

// OpenCC's character table (traditional → simplified, one character to one),
// loaded once. Phrases are not needed: a word list matches characters, and a
// character-for-character table keeps the folded text aligned with the original.
const simplified = new Trie();
simplified.loadDict(traditionalToSimplified);

/**
 * Cyrillic and Greek letters drawn like a basic Latin letter, to that letter
 * in lower case. After the prototypes of Unicode's confusables table
 * (UTS #39, confusables.txt), kept to the letters whose prototype there is a
 * single Latin letter; letters only alike in a few fonts are left out.
 */
const latinLookAlikes: Readonly<Record<string, string>> = {
  // Cyrillic
  А: "a", а: "a", В: "b", С: "c", с: "c", ԁ: "d", Е: "e", е: "e", Н: "h", Һ: "h", һ: "h", І: "i", і: "i", Ӏ: "i",
  ӏ: "l", Ј: "j", ј: "j", К: "k", М: "m", О: "o", о: "o", Р: "p", р: "p", Ԛ: "q", ԛ: "q", Ѕ: "s", ѕ: "s", Т: "t",
  Ԝ: "w", ԝ: "w", Х: "x", х: "x", У: "y", у: "y", Ү: "y", ү: "y",
  // Greek
  Α: "a", α: "a", Β: "b", Ϲ: "c", ϲ: "c", Ε: "e", Η: "h", Ι: "i", ι: "i", Ϳ: "j", ϳ: "j", Κ: "k", Μ: "m", Ν: "n",
  ν: "v", Ο: "o", ο: "o", Ρ: "p", ρ: "p", Τ: "t", Χ: "x", Υ: "y", γ: "y", Ζ: "z",
};

/** Code points that draw nothing: default-ignorable ones, direction controls, other controls. */
const invisible = /^[\p{Default_Ignorable_Code_Point}\p{Bidi_Control}\p{Cc}]$/u;
const whiteSpace = /^\s$/u;
const combiningMark = /\p{M}/u;
const combiningMarks = /\p{M}/gu;
const separator = /^[\p{P}\p{S}]$/u;
const han = /^\p{Script=Han}$/u;
/** The markers of the inline Markdown an intro card draws: bold, italic, code. */
const markdownMarkers = new Set(["*", "`"]);

type Kind = "han" | "word" | "separator" | "space";

const isCommonHan = (code: number) => code >= 0x4e00 && code <= 0x9fff;

/** One character as matching sees it, given that it is not white space, invisible or a marker. */
function foldLetter(char: string): string {
  const lookAlike = latinLookAlikes[char];
  if (lookAlike !== undefined) return lookAlike;
  const lower = char.toLowerCase();
  return latinLookAlikes[lower] ?? lower;
}

function kindOf(char: string, code: number): Kind {
  if (isCommonHan(code) || (code >= 0x2e80 && han.test(char))) return "han";
  if (code < 0x80) return /^[0-9A-Za-z]$/.test(char) ? "word" : "separator";
  return separator.test(char) ? "separator" : "word";
}

/**
 * The text folded for matching: NFKC with combining marks taken off, lower
 * case, look-alike letters as their Latin letter, traditional characters as
 * simplified ones; invisible characters and the Markdown markers dropped;
 * punctuation, symbols and white space dropped between two Chinese characters,
 * and every other run of white space kept as one space per character.
 */
export function foldText(text: string): FoldedText {
  let out = "";
  const from: number[] = [];
  const to: number[] = [];
  // Separators wait here until it is known whether Chinese characters stand on both sides.
  let pending: { char: string; start: number; end: number }[] = [];
  let lastKind: Kind | null = null;

  const emit = (char: string, start: number, end: number) => {
    out += char;
    for (let unit = 0; unit < char.length; unit += 1) {
      from.push(start);
      to.push(end);
    }
  };
  const flushPending = () => {
    for (const piece of pending) emit(piece.char, piece.start, piece.end);
    pending = [];
  };
  const place = (char: string, start: number, end: number) => {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x80) {
      if (code <= 0x20 || code === 0x7f) {
        // Space, tab and line breaks are white space; the other controls draw nothing.
        if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) pending.push({ char: " ", start, end });
        return;
      }
    } else if (invisible.test(char)) {
      return;
    } else if (whiteSpace.test(char)) {
      pending.push({ char: " ", start, end });
      return;
    }
    if (markdownMarkers.has(char)) return;
    const kind = kindOf(char, code);
    if (kind === "separator") {
      pending.push({ char, start, end });
      return;
    }
    if (kind === "han" && lastKind === "han") pending = [];
    else flushPending();
    if (kind === "han") emit(simplified.matchPrefix(char, 0)?.value ?? char, start, end);
    else emit(code < 0x80 ? (code >= 0x41 && code <= 0x5a ? String.fromCharCode(code + 32) : char) : foldLetter(char), start, end);
    lastKind = kind;
  };

  let index = 0;
  while (index < text.length) {
    const start = index;
    const code = text.codePointAt(index) ?? 0;
    index += code > 0xffff ? 2 : 1;
    // A character and the combining marks on it are one piece of the original.
    while (index < text.length) {
      const next = text.codePointAt(index) ?? 0;
      if (next < 0x300 || !combiningMark.test(String.fromCodePoint(next))) break;
      index += next > 0xffff ? 2 : 1;
    }
    const piece = text.slice(start, index);
    if (piece.length === 1 && (code < 0x80 || isCommonHan(code))) {
      place(piece, start, index);
      continue;
    }
    // Compatibility forms (full-width, circled, mathematical letters, radicals) to their plain
    // character, accents and other marks taken off.
    const plain = piece.normalize("NFKD").replace(combiningMarks, "").normalize("NFKC");
    for (const char of plain) place(char, start, index);
  }
  flushPending();
  return { text: out, from, to };
}

/** The folded text alone, for matching that needs no way back to the original. */
export function foldForMatching(text: string): string {
  return foldText(text).text;
}

const bidiControls = /\p{Bidi_Control}/gu;

/** The text without direction controls (overrides, embeddings, isolates, marks), for pages that show other people's text. */
export function withoutBidiControls(text: string): string {
  return text.replace(bidiControls, "");
}
