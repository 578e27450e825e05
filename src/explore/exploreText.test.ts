/*
 * Checks how dates and unusable texts are shown as month and day.
 */
import { describe, expect, it } from "vitest";
import { formatMonthDay } from "./exploreText";

describe("formatMonthDay", () => {
  // The first two dates are built from local parts, so the expected day holds in any time zone.
  it.each<[string, string | null | undefined, string]>([
    ["7 March", new Date(2026, 2, 7, 10, 30).toISOString(), "3/7"],
    ["the last day of the year", new Date(2025, 11, 31, 23, 59).toISOString(), "12/31"],
    ["a date without time", "2026-01-05T00:00:00", "1/5"],
    ["a text that is no date", "yesterday", "--"],
    ["an empty text", "", "--"],
    ["nothing", null, "--"],
  ])("%s reads %j", (_label, value, text) => {
    expect(formatMonthDay(value)).toBe(text);
  });
});
