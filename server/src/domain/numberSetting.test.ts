/*
 * Runs numberSetting through a helper that puts one text into a variable named X, so each case is
 * only a text, a rule and what should come out. One table holds texts that yield a number, the
 * other texts that are refused, with the sentence the error must carry.
 */
import { describe, expect, it } from "vitest";
import { numberSetting, type NumberRule } from "./numberSetting";

const refuse = (message: string) => new Error(message);
/**
 * The fallback 7 is no other case's result, so a 7 can only have come from the default.
 */
const read = (text: string | undefined, rule: NumberRule) => numberSetting({ X: text }, "X", rule, 7, refuse);

describe("numberSetting", () => {
  it.each<[string | undefined, NumberRule, number]>([
    [undefined, { kind: "positive" }, 7],
    ["  ", { kind: "positive" }, 7],
    [" 12 ", { kind: "positive" }, 12],
    ["0", { kind: "zeroOrMore" }, 0],
    ["2.5", { kind: "positiveDecimal" }, 2.5],
    ["3600", { kind: "range", min: 1, max: 3600 }, 3600],
  ])("reads %j as a %j number", (text, rule, expected) => {
    expect(read(text, rule)).toBe(expected);
  });

  // Number() would read 1e3 as 1000 and 0x10 as 16, so only the digits-only pattern refuses them.
  // The long run of nines passes that pattern and fails the safe-integer check.
  it.each<[string, NumberRule, string]>([
    ["0", { kind: "positive" }, 'X must be a positive whole number, not "0"'],
    ["1e3", { kind: "positive" }, 'X must be a positive whole number, not "1e3"'],
    ["-1", { kind: "zeroOrMore" }, 'X must be a whole number (0 or more), not "-1"'],
    ["0x10", { kind: "zeroOrMore" }, 'X must be a whole number (0 or more), not "0x10"'],
    ["1.5", { kind: "positive" }, 'X must be a positive whole number, not "1.5"'],
    ["0.0", { kind: "positiveDecimal" }, 'X must be a positive number, not "0.0"'],
    ["3601", { kind: "range", min: 1, max: 3600 }, 'X must be a whole number from 1 to 3600, not "3601"'],
    ["99999999999999999999", { kind: "positive" }, 'X must be a positive whole number, not "99999999999999999999"'],
  ])("refuses %j for a %j number, naming the variable", (text, rule, sentence) => {
    expect(() => read(text, rule)).toThrow(sentence);
  });
});
