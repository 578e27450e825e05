/*
 * Checks the masker against a small list chosen for its edge cases, then the parser of word lists,
 * and last the shipped list against itself. The masking table compares whole strings, so it also
 * fixes how many stars appear and which characters stay.
 */
import { describe, expect, it } from "vitest";
import { parseWordList, readWordListFile } from "../domain/wordList";
import { OffensiveWordMasker, shippedOffensiveWordsPath } from "./offensiveWords";

/**
 * The blank entry must not turn spaces into stars, and the last two entries overlap so that the
 * longer one has to win.
 */
const masker = new OffensiveWordMasker(["傻逼", "他妈的", "sb", "fuck", "  ", "操你妈", "操你妈逼"]);

describe("OffensiveWordMasker.mask", () => {
  it.each([
    ["你是傻逼吗", "你是**吗"],
    ["傻逼傻逼", "****"],
    ["他妈的，真烦", "***，真烦"],
    // letter case, full-width forms and spaces inside a word
    ["FUCK this", "**** this"],
    ["Ｆｕｃｋ", "****"],
    ["f u c k", "* * * *"],
    ["傻 逼", "* *"],
    // a Latin word only as a whole word
    ["usb 接口", "usb 接口"],
    ["你个sb", "你个**"],
    ["SB!", "**!"],
    ["fuckfuck", "fuckfuck"],
    // the longer word wins
    ["操你妈逼", "****"],
    // characters outside the BMP keep their place
    ["😀傻逼😀", "😀**😀"],
    ["今天天气不错", "今天天气不错"],
    ["", ""],
  ])("%j → %j", (text, masked) => {
    expect(masker.mask(text)).toBe(masked);
  });

  it("masks nothing with an empty list", () => {
    expect(new OffensiveWordMasker([]).mask("傻逼")).toBe("傻逼");
  });
});

describe("word lists", () => {
  it("skip comments and blank lines", () => {
    expect(parseWordList("# note\n\n 傻逼 \r\nsb\n#x\n")).toEqual(["傻逼", "sb"]);
  });

  it("the shipped list reads and masks its own words", () => {
    const words = readWordListFile(shippedOffensiveWordsPath);
    expect(words.length).toBeGreaterThan(20);
    const shipped = new OffensiveWordMasker(words);
    // Spreading counts code points, not UTF-16 units, matching one star per character.
    for (const word of words) expect(shipped.mask(word)).toBe("*".repeat([...word].length));
  });
});
