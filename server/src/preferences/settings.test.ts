/*
 * Checks how environment variables become the word list and tier thresholds that the preference
 * effects run on. Plain objects stand in for the environment, so process.env is not touched, while
 * the word file is a real one in a temporary directory. The last cases cover refused values and
 * the splitting of a word setting.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { defaultTierThresholds } from "./matchTiers";
import { preferenceEffectsSettingsFrom, shippedOffensiveWords, splitWordSetting } from "./settings";

describe("preferenceEffectsSettingsFrom", () => {
  it("defaults to the shipped list and the default thresholds", () => {
    expect(preferenceEffectsSettingsFrom({})).toEqual({ offensiveWords: shippedOffensiveWords(), tiers: defaultTierThresholds });
  });

  it("OFFENSIVE_WORDS extends the list; OFFENSIVE_WORDS_FILE replaces it", () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), "xuyu-words-")), "words.txt");
    writeFileSync(file, "# mine\n坏词\n");
    // The setting mixes an ASCII comma and a full-width one, and its words follow the shipped ones
    // in order.
    expect(preferenceEffectsSettingsFrom({ OFFENSIVE_WORDS: "甲词, 乙词，丙词" }).offensiveWords).toEqual([...shippedOffensiveWords(), "甲词", "乙词", "丙词"]);
    // With both variables set, the file takes the place of the shipped list and the extra word is
    // still appended. The file's comment line is dropped.
    expect(preferenceEffectsSettingsFrom({ OFFENSIVE_WORDS_FILE: file, OFFENSIVE_WORDS: "甲词" }).offensiveWords).toEqual(["坏词", "甲词"]);
  });

  it("reads the tier thresholds", () => {
    const settings = preferenceEffectsSettingsFrom({
      MATCH_TIER_NEW_USER_SESSIONS: "2",
      MATCH_TIER_QUALITY_SESSIONS: "8",
      MATCH_TIER_QUALITY_AVERAGE_MINUTES: "1.5",
      MATCH_TIER_REPORT_DAYS: "7",
    });
    // Minutes and days arrive as milliseconds: 1.5 × 60,000 = 90,000. The average may be
    // fractional, whereas a session count of 2.5 is refused below.
    expect(settings.tiers).toEqual({ newUserSessions: 2, qualitySessions: 8, qualityAverageMs: 90_000, reportWindowMs: 7 * 86_400_000 });
  });

  it.each([
    [{ OFFENSIVE_WORDS_FILE: "/nowhere/words.txt" }, /OFFENSIVE_WORDS_FILE names "\/nowhere\/words.txt", which cannot be read \(ENOENT\)/],
    [{ MATCH_TIER_QUALITY_SESSIONS: "many" }, /MATCH_TIER_QUALITY_SESSIONS must be a positive whole number, not "many"/],
    [{ MATCH_TIER_NEW_USER_SESSIONS: "2.5" }, /MATCH_TIER_NEW_USER_SESSIONS must be a positive whole number/],
    [{ MATCH_TIER_QUALITY_AVERAGE_MINUTES: "0" }, /MATCH_TIER_QUALITY_AVERAGE_MINUTES must be a positive number, not "0"/],
  ])("refuses %j naming the variable", (env, message) => {
    // The second argument builds the error to throw from its text. A pattern given to toThrow
    // tests the message, not the error's class.
    expect(() => preferenceEffectsSettingsFrom(env, (text) => new RangeError(text))).toThrow(message);
  });

  it("splits a word setting at commas of either width and at line breaks", () => {
    expect(splitWordSetting(" a ,b，c\nd\r\n,, ")).toEqual(["a", "b", "c", "d"]);
  });
});
