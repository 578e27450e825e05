/*
 * Checks the option tables and the conversion between the service's preference record and the held
 * form. Reading fills gaps with defaults and turns fine matching on for a record that only names a
 * tier. Writing goes the other way and turns "no restriction" values into null or an empty list.
 * Most cases list only what differs from `DefaultMatchPreferences`, so a changed default affects
 * many of them at once.
 */
import { describe, expect, it } from "vitest";
import { ageGroupOptions, cycleAgeGroup, offensiveFilterOptions, provinceOptions, provinceRegions } from "./options";
import {
  buildPreferenceRecord,
  DefaultMatchPreferences,
  normalizeOffensiveFilterMode,
  readPreferenceRecord,
  type MatchPreferences,
} from "./preferences";

describe("option tables", () => {
  it("hold the regions in their fixed order, with 不限 only in the filter list", () => {
    // 35 entries are "不限" plus 34 regions. The region list is cut from this one by dropping the
    // first entry, so "不限" has to stay at index 0.
    expect(provinceOptions).toHaveLength(35);
    expect(provinceOptions[0]).toBe("不限");
    expect(provinceRegions).toHaveLength(34);
    expect(provinceRegions).not.toContain("不限");
    expect(provinceRegions.slice(0, 3)).toEqual(["安徽", "澳门", "北京"]);
    expect(provinceRegions.at(-1)).toBe("浙江");
  });

  it("offer three filter modes, never none", () => {
    // The choices are filtered from the full mode table, so their order follows that table.
    expect(offensiveFilterOptions.map((option) => option.value)).toEqual(["1m", "3m", "always"]);
    expect(ageGroupOptions.map((option) => option.label)).toEqual(["18岁以下", "18-23岁", "23岁以上"]);
  });
});

describe("cycleAgeGroup", () => {
  // An unknown or empty group counts as index 1 of 3: "prev" gives (1 - 1 + 3) % 3 = 0, "ADULT",
  // and "next" gives 2, "ABOVE_22". The wraps are (0 - 1 + 3) % 3 = 2 and (2 + 1) % 3 = 0. "up"
  // shows that a direction other than "prev" moves forward.
  it.each([
    ["", "prev", "ADULT"],
    ["", "next", "ABOVE_22"],
    ["unknown", "next", "ABOVE_22"],
    ["ADULT", "prev", "ABOVE_22"],
    ["ADULT", "next", "BETWEEN_18_22"],
    ["BETWEEN_18_22", "next", "ABOVE_22"],
    ["ABOVE_22", "next", "ADULT"],
    ["ABOVE_22", "up", "ADULT"],
    ["ABOVE_22", "prev", "BETWEEN_18_22"],
  ])("%j %s gives %s", (current, direction, expected) => {
    expect(cycleAgeGroup(current, direction)).toBe(expected);
  });
});

describe("normalizeOffensiveFilterMode", () => {
  // A missing, empty or "none" mode falls back to the filter being on, never off.
  it.each([
    [undefined, "always"],
    [null, "always"],
    ["", "always"],
    ["none", "always"],
    ["1m", "1m"],
    ["3m", "3m"],
    ["always", "always"],
  ])("%j reads as %s", (mode, expected) => {
    expect(normalizeOffensiveFilterMode(mode)).toBe(expected);
  });
});

describe("readPreferenceRecord", () => {
  // The third column holds only the fields that should differ from the defaults; {} means the
  // defaults exactly. Empty texts are kept because just missing or null fields are replaced. An
  // explicit `fastMatchEnabled` wins over the tier: false stays false, and the tier is still held.
  it.each<[string, Parameters<typeof readPreferenceRecord>[0], Partial<MatchPreferences>]>([
    ["a missing record reads as the defaults", undefined, {}],
    ["a null record reads as the defaults", null, {}],
    [
      "null fields take the defaults",
      { genderFilter: null, provinceFilter: null, showLocation: null, ageFilter: null, tagIds: null },
      {},
    ],
    ["empty texts pass unchanged", { genderFilter: "", provinceFilter: "", ageFilter: "" }, { genderFilter: "", provinceFilter: "", ageFilter: "" }],
    ["a missing filter mode is always", { offensiveFilterMode: undefined }, { offensiveFilterMode: "always" }],
    ["an empty filter mode is always", { offensiveFilterMode: "" }, { offensiveFilterMode: "always" }],
    ["none is always", { offensiveFilterMode: "none" }, { offensiveFilterMode: "always" }],
    ["3m stays", { offensiveFilterMode: "3m" }, { offensiveFilterMode: "3m" }],
    [
      "a tier alone reads as fine matching on",
      { fastMatchTier: "QUALITY_USER" },
      { fastMatchEnabled: true, fastMatchTier: "QUALITY_USER" },
    ],
    [
      "fine matching off keeps the tier",
      { fastMatchTier: "QUALITY_USER", fastMatchEnabled: false },
      { fastMatchEnabled: false, fastMatchTier: "QUALITY_USER" },
    ],
    ["an empty tier alone reads as off", { fastMatchTier: "" }, { fastMatchEnabled: false, fastMatchTier: "" }],
    ["fine matching on without a tier", { fastMatchEnabled: true }, { fastMatchEnabled: true, fastMatchTier: null }],
    ["the first non-blank tag is taken as stored", { tagIds: ["", "  ", "慢热", "可撩"] }, { personalityTag: "慢热" }],
    ["a tag keeps its spaces", { tagIds: [" 直聊 "] }, { personalityTag: " 直聊 " }],
    ["an empty tag list is none", { tagIds: [] }, { personalityTag: "none" }],
    [
      "stored values are taken",
      {
        genderFilter: "FEMALE",
        provinceFilter: "上海",
        showLocation: false,
        soundEnabled: false,
        ageFilter: "ABOVE_22",
        foldSensitiveContent: true,
        matchOppositeOnly: true,
      },
      { genderFilter: "FEMALE", provinceFilter: "上海", showLocation: false, soundEnabled: false, ageFilter: "ABOVE_22" },
    ],
  ])("%s", (_name, record, expected) => {
    // toEqual also rejects extra keys, so the stored `foldSensitiveContent` and
    // `matchOppositeOnly` must not leak into the held form.
    expect(readPreferenceRecord(record)).toEqual({ ...DefaultMatchPreferences, ...expected });
  });
});

describe("buildPreferenceRecord", () => {
  // Spreading makes a fresh object for each case; the defaults themselves are frozen.
  const held = (changes: Partial<MatchPreferences>): MatchPreferences => ({ ...DefaultMatchPreferences, ...changes });

  it("writes the defaults as no restriction, in the wire order", () => {
    const record = buildPreferenceRecord(held({}));
    // Key order needs its own check because toEqual ignores it.
    expect(Object.keys(record)).toEqual([
      "genderFilter",
      "provinceFilter",
      "showLocation",
      "soundEnabled",
      "offensiveFilterMode",
      "foldSensitiveContent",
      "matchOppositeOnly",
      "ageFilter",
      "fastMatchEnabled",
      "fastMatchTier",
      "tagIds",
    ]);
    // `foldSensitiveContent` and `matchOppositeOnly` have no held counterpart and are written as
    // false whatever was stored.
    expect(record).toEqual({
      genderFilter: null,
      provinceFilter: null,
      showLocation: true,
      soundEnabled: true,
      offensiveFilterMode: "always",
      foldSensitiveContent: false,
      matchOppositeOnly: false,
      ageFilter: null,
      fastMatchEnabled: false,
      fastMatchTier: null,
      tagIds: [],
    });
  });

  // Changes are laid over the defaults, so the case with only a tier runs with fine matching off
  // and writes null. A tier read from a switched-off record is thus held, but not sent back until
  // fine matching is on.
  it.each<[string, Partial<MatchPreferences>, Record<string, unknown>]>([
    ["a province is trimmed", { provinceFilter: " 北京 " }, { provinceFilter: "北京" }],
    ["不限 writes null", { provinceFilter: "不限" }, { provinceFilter: null }],
    ["a blank province writes null", { provinceFilter: "   " }, { provinceFilter: null }],
    ["a gender filter", { genderFilter: "MALE" }, { genderFilter: "MALE" }],
    ["an age filter", { ageFilter: "ADULT" }, { ageFilter: "ADULT" }],
    ["none never reaches the service", { offensiveFilterMode: "none" }, { offensiveFilterMode: "always" }],
    [
      "the tier goes out while fine matching is on",
      { fastMatchEnabled: true, fastMatchTier: "NEW_USER" },
      { fastMatchEnabled: true, fastMatchTier: "NEW_USER" },
    ],
    ["the tier is null while fine matching is off", { fastMatchTier: "QUALITY_USER" }, { fastMatchTier: null }],
    ["a tag is one entry", { personalityTag: "可撩" }, { tagIds: ["可撩"] }],
    ["none writes an empty list", { personalityTag: "none" }, { tagIds: [] }],
    ["a blank tag writes an empty list", { personalityTag: "  " }, { tagIds: [] }],
    ["the province does not depend on fine matching", { provinceFilter: "四川", fastMatchEnabled: true }, { provinceFilter: "四川" }],
  ])("%s", (_name, changes, expected) => {
    // Only the listed fields are compared, but arrays must match in length, so an expected []
    // still demands an empty tag list.
    expect(buildPreferenceRecord(held(changes))).toMatchObject(expected);
  });
});
