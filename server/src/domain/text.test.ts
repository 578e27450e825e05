import { describe, expect, it } from "vitest";
import { isBlankLooking, parseWellFormedJson, wellFormed } from "./text";

describe("wellFormed", () => {
  it.each([
    ["a lone high surrogate", "a\ud800b", "a\ufffdb"],
    ["a lone low surrogate", "\udc00x", "\ufffdx"],
    ["two high surrogates in a row", "\ud83d\ud83d\ude00", "\ufffd😀"],
    ["a pair (an emoji)", "好😀", "好😀"],
    ["plain text", "你好", "你好"],
  ])("mends %s", (_label, input, expected) => {
    expect(wellFormed(input)).toBe(expected);
  });

  it("mends every text of a JSON body, nested ones too", () => {
    expect(parseWellFormedJson('{"content":"x\\ud800","list":["\\udc00"],"n":1}')).toEqual({ content: "x\ufffd", list: ["\ufffd"], n: 1 });
  });
});

describe("isBlankLooking", () => {
  it.each([
    ["spaces and newlines", " \n\t　"],
    ["NUL characters", "\u0000\u0000"],
    ["zero-width spaces and joiners", "\u200b\u200c\u200d\u2060\ufeff"],
    ["a Hangul filler", "\u3164"],
    ["direction marks", "\u200e\u200f"],
  ])("is true for %s", (_label, text) => {
    expect(isBlankLooking(text)).toBe(true);
  });

  it.each([["a letter among blanks", "\u200b字\u200b"], ["an emoji", "❤️"], ["a dot", "."]])("is false for %s", (_label, text) => {
    expect(isBlankLooking(text)).toBe(false);
  });
});
