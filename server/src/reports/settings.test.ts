/*
 * Checks how moderationSettingsFrom turns environment variables into numbers: the defaults for an
 * empty environment, a distinct reading of each variable, and the error for a value of the wrong
 * kind.
 */
import { describe, expect, it } from "vitest";
import { moderationSettingsFrom } from "./settings";

describe("moderationSettingsFrom", () => {
  it("defaults to a weight of 2.5 from 3 established reporters within 24 hours, 10 reports a day, and reads every variable", () => {
    expect(moderationSettingsFrom({})).toEqual({
      holdReporters: 3,
      holdWeight: 2.5,
      holdHours: 24,
      reporterMinAccountAgeHours: 72,
      reporterMinFinishedSessions: 5,
      reportsPerUserPerDay: 10,
    });
    // The padded " 5 " must read as 5, and "0" must stay 0 for the two minimums instead of falling
    // back to 72 and 5.
    expect(
      moderationSettingsFrom({
        REPORT_HOLD_REPORTERS: " 5 ",
        REPORT_HOLD_WEIGHT: "4.25",
        REPORT_HOLD_HOURS: "48",
        REPORTER_MIN_ACCOUNT_AGE_HOURS: "0",
        REPORTER_MIN_FINISHED_SESSIONS: "0",
        REPORTS_PER_USER_PER_DAY: "3",
      }),
    ).toEqual({ holdReporters: 5, holdWeight: 4.25, holdHours: 48, reporterMinAccountAgeHours: 0, reporterMinFinishedSessions: 0, reportsPerUserPerDay: 3 });
  });

  // The third column is regular expression source, hence the escaped parentheses. "1e3" is refused
  // although JavaScript's Number would read it as 1000.
  it.each([
    ["REPORT_HOLD_REPORTERS", "0", "a positive whole number"],
    ["REPORT_HOLD_REPORTERS", "2.5", "a positive whole number"],
    ["REPORT_HOLD_HOURS", "-1", "a positive whole number"],
    ["REPORT_HOLD_HOURS", "day", "a positive whole number"],
    ["REPORT_HOLD_WEIGHT", "0", "a positive number"],
    ["REPORT_HOLD_WEIGHT", "1e3", "a positive number"],
    ["REPORTER_MIN_ACCOUNT_AGE_HOURS", "-2", "a whole number \\(0 or more\\)"],
    ["REPORTER_MIN_FINISHED_SESSIONS", "1.5", "a whole number \\(0 or more\\)"],
    ["REPORTS_PER_USER_PER_DAY", "0", "a positive whole number"],
  ])("refuses %s=%s naming the variable", (name, value, kind) => {
    // The pattern is anchored at the start only, so the wording after "not" is free to change.
    expect(() => moderationSettingsFrom({ [name]: value })).toThrow(new RegExp(`^${name} must be ${kind}, not`));
  });
});
