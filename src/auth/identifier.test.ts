/*
 * Tables of typed text and the expected result for the three pure functions that account fields
 * rely on. They cover the accepted spellings of a number, the order in which kinds are tried, and
 * the trimming of codes.
 */
import { describe, expect, it } from "vitest";
import { classifyIdentifier, codeDigits, normalizeMainlandPhone } from "./identifier";

describe("normalizeMainlandPhone", () => {
  // After a leading "+" only whitespace may drop out, so "+86 100-1234-5678" is refused while
  // "138-1234-5678" passes. "008610012345678" has 15 digits and loses its first two.
  it.each([
    ["10012345678", "+8610012345678"],
    ["8610012345678", "+8610012345678"],
    ["008610012345678", "+8610012345678"],
    ["+8610012345678", "+8610012345678"],
    [" 100 1234 5678 ", "+8610012345678"],
    ["138-1234-5678", "+8613812345678"],
    ["(138)12345678", "+8613812345678"],
    ["\t138\u00a01234\u30005678\n", "+8613812345678"],
    ["8620012345678", "+8620012345678"],
    ["008620012345678", "+8620012345678"],
    ["+86 100-1234-5678", null],
    ["+8620012345678", null],
    ["+86100123456789", null],
    ["+1 2025550123", null],
    ["20012345678", null],
    ["1001234567", null],
    ["100123456789", null],
    ["", null],
    ["   ", null],
    ["abc", null],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeMainlandPhone(input)).toBe(expected);
  });
});

describe("classifyIdentifier", () => {
  it.each([
    ["", { kind: "unknown", normalized: "" }],
    ["   ", { kind: "unknown", normalized: "" }],
    [" 13812345678 ", { kind: "phone", normalized: "+8613812345678" }],
    [" User.Name+tag@Example.COM ", { kind: "email", normalized: "user.name+tag@example.com" }],
    ["name@host", { kind: "unknown", normalized: "name@host" }],
    ["name@host.c", { kind: "unknown", normalized: "name@host.c" }],
    [" 小明 ", { kind: "unknown", normalized: "小明" }],
  ])("%j classifies as %o", (input, expected) => {
    // `input` must come back as typed: three spaces stay three spaces although `normalized` is
    // empty.
    expect(classifyIdentifier(input)).toEqual({ ...expected, input });
  });
});

describe("codeDigits", () => {
  // Other characters go before the cut to six; cutting " 9 8 7 6 5 4 3 " first would leave only
  // 987.
  it.each([
    ["12a 34", "1234"],
    ["1234567", "123456"],
    [" 9 8 7 6 5 4 3 ", "987654"],
    ["abc", ""],
  ])("%j keeps %j", (input, expected) => {
    expect(codeDigits(input)).toBe(expected);
  });
});
