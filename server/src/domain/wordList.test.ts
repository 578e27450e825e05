/*
 * Runs WordMatcher and foldText over disguised text to pin down which disguises still count as a
 * listed word, what masking leaves of the original, and how folded units lead back to it. The
 * variants share one matcher that finds words anywhere; the masking cases use a second one that
 * wants Latin words whole.
 */
import { describe, expect, it } from "vitest";
import { foldText } from "./textFold";
import { WordMatcher } from "./wordList";

// The ways a listed word was written to slip past the check, each of which
// the reader still sees as the word.
const variants: [string, string, string][] = [
  ["as listed", "网赌", "网赌"],
  ["a zero-width space", "网\u200b赌", "网赌"],
  ["a zero-width non-joiner", "网\u200c赌", "网赌"],
  ["a zero-width joiner", "网\u200d赌", "网赌"],
  ["a word joiner", "网\u2060赌", "网赌"],
  ["a byte-order mark", "网\ufeff赌", "网赌"],
  ["a soft hyphen", "网\u00ad赌", "网赌"],
  ["a variation selector", "网\ufe0f赌", "网赌"],
  ["a variation selector of the supplement", "网\u{e0100}赌", "网赌"],
  ["the Hangul filler U+3164", "网\u3164赌", "网赌"],
  ["a right-to-left override", "网\u202e赌\u202c", "网赌"],
  ["a direction isolate", "网\u2066赌\u2069", "网赌"],
  ["bold Markdown inside the word", "网**赌**", "网赌"],
  ["italic and code Markdown", "*网*`赌`", "网赌"],
  ["traditional characters", "網賭", "网赌"],
  ["a combining mark on a character", "网\u0301赌", "网赌"],
  ["a Kangxi radical", "\u2f79赌", "网赌"],
  ["a full stop between the characters", "网.赌", "网赌"],
  ["underscores between the characters", "加_微_信", "加微信"],
  ["full-width punctuation and spaces", "加，微　信！", "加微信"],
  ["a line break", "加微\n信", "加微信"],
  ["an emoji between the characters", "网🎲赌", "网赌"],
  ["all of it at once", "網\u200b.**賭**\u202e", "网赌"],
  ["Cyrillic look-alikes", "加ԚԚ", "加QQ"],
  ["Cyrillic small look-alikes", "加ԛԛ", "加QQ"],
  ["full-width letters", "加ＱＱ", "加QQ"],
  ["spaced letters", "加 Q Q", "加QQ"],
  ["Cyrillic in a Latin word", "ѕhіt", "shit"],
  ["Greek in a Latin word", "ΒΙΤCΗ", "bitch"],
  ["mathematical letters", "𝐬𝐡𝐢𝐭", "shit"],
  ["accented letters", "shït", "shit"],
];

describe("listed words found through their disguises", () => {
  // Matching is done on folded text, but hits returns the spelling given here: 加ԛԛ is found as 加qq
  // and reported as 加QQ.
  const words = new WordMatcher(["网赌", "加微信", "加QQ", "shit", "bitch"]);

  it.each(variants)("%s: %j holds %s", (_label, text, word) => {
    expect(words.hits([`今晚${text}吗`])).toEqual([word]);
    // Every letter the reader would have seen of the word is masked, and nothing around it.
    const masked = words.mask(`今晚${text}吗`);
    expect(masked).toMatch(/^今晚\*[^\p{L}]*吗$/u);
    // Folding drops the stars, so 今晚**吗 is read as 今晚吗; the text closing up must not form a listed
    // word.
    expect(words.hits([masked])).toEqual([]);
  });

  it.each([
    ["two listed characters in separate words across Latin text", "网 bar 赌"],
    ["a digit between them", "网1赌"],
    ["a letter between them", "网x赌"],
    ["the characters in different texts", "网"],
    ["Cyrillic words that only look like others", "Привет"],
    ["text with nothing listed", "周末去爬山，好吗？"],
  ])("finds nothing in %s", (_label, text) => {
    // Texts are folded one by one, so 网 in the first and 赌 in the second do not add up to 网赌.
    expect(words.hits([text, "赌"])).toEqual([]);
    expect(words.mask(text)).toBe(text);
  });
});

describe("masking", () => {
  const masker = new WordMatcher(["傻逼", "sb", "fuck", "狗东西"], { wholeLatinWords: true });

  // In 傻**逼** the match covers four characters and the two trailing markers stay, giving six
  // stars. uѕb folds to usb, where the u before sb rules out a whole word.
  it.each([
    ["傻\u200b逼", "**"],
    ["傻\u202e逼，你好", "**，你好"],
    ["傻**逼**", "******"],
    ["傻 . 逼", "* * *"],
    ["狗東西", "***"],
    ["f\u00adu\u200bc\u2060k you", "**** you"],
    ["ѕb", "**"],
    ["a ＳＢ here", "a ** here"],
    ["usb 接口", "usb 接口"],
    ["uѕb", "uѕb"],
    ["😀傻逼😀", "😀**😀"],
    ["傻\u0301逼", "**"],
  ])("%j → %j", (text, masked) => {
    expect(masker.mask(text)).toBe(masked);
  });
});

describe("folding", () => {
  // The bold 𝐛 takes two UTF-16 units in the original but one once folded, so offsets drift apart
  // after it and the origin has to come from the stored ranges.
  it("keeps, for every folded unit, the original characters it came from", () => {
    const text = "A網\u200b.𝐛`c`";
    const folded = foldText(text);
    expect(folded.text).toBe("a网.bc");
    const origins = [...folded.text].map((_, i) => text.slice(folded.from[i], folded.to[i]));
    // The full stop is kept: Chinese characters do not stand on both sides of it.
    expect(origins).toEqual(["A", "網", ".", "𝐛", "c"]);
  });
});
