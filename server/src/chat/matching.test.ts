/*
 * Table tests for isCompatible, each row pairing two candidates with the expected answer. user()
 * builds a candidate from a shared default profile and the open preferences, so a row spells out
 * only what it is about. Each pair is checked in both argument orders, since a pairing needs the
 * consent of both sides whoever joined first.
 */
import { describe, expect, it } from "vitest";
import { isCompatible, type MatchCandidate } from "./matching";
import type { PreferenceRecord, Profile } from "./profiles";
import { openPreferences } from "../testing/harness";

/**
 * Rows rely on fastMatchEnabled being off in this base: the 上海 filter against a 北京 user passes
 * only because fine matching is off.
 */
const open: PreferenceRecord = openPreferences;

/**
 * Passing null as the preference means no record saved, while leaving it out gives the open
 * record. Overrides are spread last and win, so an explicit `province: null` replaces 北京.
 */
function user(profile: Partial<Profile>, preference: Partial<PreferenceRecord> | null = {}): MatchCandidate {
  return {
    profile: { gender: "MALE", ageGroup: "ABOVE_22", province: "北京", ...profile },
    preference: preference === null ? null : { ...open, ...preference },
  };
}

describe("isCompatible", () => {
  // In the last row neither side sets a filter, so its false comes from the under-18 separation
  // alone.
  it.each<[string, MatchCandidate, MatchCandidate, boolean]>([
    ["no filters on either side", user({}), user({ gender: "FEMALE" }), true],
    ["no preference record saved yet", user({}, null), user({}, null), true],
    ["a gender filter the other meets", user({}, { genderFilter: "FEMALE" }), user({ gender: "FEMALE" }), true],
    ["a gender filter the other misses", user({}, { genderFilter: "FEMALE" }), user({ gender: "MALE" }), false],
    ["the other side's gender filter misses", user({ gender: "FEMALE" }), user({}, { genderFilter: "MALE" }), false],
    ["an age filter the other meets", user({}, { ageFilter: "BETWEEN_18_22" }), user({ ageGroup: "BETWEEN_18_22" }), true],
    ["an age filter the other misses", user({}, { ageFilter: "BETWEEN_18_22" }), user({ ageGroup: "ABOVE_22" }), false],
    ["opposite gender only, same gender", user({}, { matchOppositeOnly: true }), user({}), false],
    ["opposite gender only, other gender", user({}, { matchOppositeOnly: true }), user({ gender: "FEMALE" }), true],
    ["a province filter without fine matching", user({}, { provinceFilter: "上海" }), user({ province: "北京" }), true],
    ["a province filter with fine matching, missed", user({}, { provinceFilter: "上海", fastMatchEnabled: true }), user({ province: "北京" }), false],
    ["a province filter with fine matching, met", user({}, { provinceFilter: "上海", fastMatchEnabled: true }), user({ province: "上海" }), true],
    ["fine matching against a user with no province", user({}, { provinceFilter: "上海", fastMatchEnabled: true }), user({ province: null }), false],
    ["fine matching with 不限", user({}, { provinceFilter: "不限", fastMatchEnabled: true }), user({ province: null }), true],
    ["two under-18 users", user({ ageGroup: "ADULT" }), user({ ageGroup: "ADULT", gender: "FEMALE" }), true],
    ["an under-18 user and an older one", user({ ageGroup: "ADULT" }), user({ ageGroup: "BETWEEN_18_22" }), false],
  ])("%s", (_label, a, b, expected) => {
    expect(isCompatible(a, b)).toBe(expected);
    // Swapping the sides catches a check that reads only the first candidate's filters.
    expect(isCompatible(b, a)).toBe(expected);
  });
});
