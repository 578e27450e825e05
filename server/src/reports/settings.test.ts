/*
 * Checks how the hold's limits are read from environment variables: the defaults when unset,
 * spaces around a number ignored, and zero, fractions, negatives and words refused with an error
 * that opens with the variable's name.
 */
import { describe, expect, it } from "vitest";
import { moderationSettingsFrom } from "./settings";

describe("moderationSettingsFrom", () => {
  it("defaults to 3 reporters in 24 hours and reads both variables", () => {
    expect(moderationSettingsFrom({})).toEqual({ holdReporters: 3, holdHours: 24 });
    expect(moderationSettingsFrom({ REPORT_HOLD_REPORTERS: " 5 ", REPORT_HOLD_HOURS: "48" })).toEqual({ holdReporters: 5, holdHours: 48 });
  });

  it.each([
    ["REPORT_HOLD_REPORTERS", "0"],
    ["REPORT_HOLD_REPORTERS", "2.5"],
    ["REPORT_HOLD_HOURS", "-1"],
    ["REPORT_HOLD_HOURS", "day"],
  ])("refuses %s=%s naming the variable", (name, value) => {
    expect(() => moderationSettingsFrom({ [name]: value })).toThrow(new RegExp(`^${name} must be a positive whole number`));
  });
});
