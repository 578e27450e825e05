/*
 * Pins how exploreSettingsFrom turns environment strings into its two numbers, and that the
 * service's whole settings reader refuses bad ones.
 */
import { describe, expect, it } from "vitest";
import { readSettings, SettingsError } from "../settings";
import { exploreSettingsFrom } from "./settings";

describe("exploreSettingsFrom", () => {
  // Blank counts as unset and outer spaces are dropped, so " 7 " gives 7 and "" gives the default
  // 10.
  it.each<[Record<string, string>, { shareLinkTtlDays: number; publishDailyLimit: number }]>([
    [{}, { shareLinkTtlDays: 90, publishDailyLimit: 10 }],
    [{ SHARE_LINK_TTL_DAYS: " 7 ", EXPLORE_PUBLISH_DAILY_LIMIT: "" }, { shareLinkTtlDays: 7, publishDailyLimit: 10 }],
    [{ EXPLORE_PUBLISH_DAILY_LIMIT: "3" }, { shareLinkTtlDays: 90, publishDailyLimit: 3 }],
  ])("reads %j", (env, settings) => {
    expect(exploreSettingsFrom(env)).toEqual(settings);
  });

  it.each([["SHARE_LINK_TTL_DAYS", "0"], ["SHARE_LINK_TTL_DAYS", "1.5"], ["EXPLORE_PUBLISH_DAILY_LIMIT", "ten"]])(
    "stops the start on %s=%s, naming the variable",
    (name, value) => {
      // Goes through readSettings, since exploreSettingsFrom called without refuse throws a plain
      // Error.
      expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
      expect(() => readSettings({ [name]: value })).toThrow(name);
    },
  );
});
