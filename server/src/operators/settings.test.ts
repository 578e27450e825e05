/*
 * Checks how environment variables become operator settings: unset ones keep their defaults,
 * accepted values are trimmed or normalised, and malformed ones stop the settings read with an
 * error naming the variable.
 */
import { describe, expect, it } from "vitest";
import { readSettings, SettingsError } from "../settings";
import { defaultOperatorSettings, operatorSettingsFrom } from "./settings";

describe("operatorSettingsFrom", () => {
  it.each<[Record<string, string>, Partial<typeof defaultOperatorSettings>]>([
    [{}, {}],
    [{ ADMIN_SESSION_HOURS: " 4 ", ADMIN_IDLE_MINUTES: "10", ADMIN_SETUP_LINK_HOURS: "2" }, { sessionHours: 4, idleMinutes: 10, setupLinkHours: 2 }],
    [{ PUBLIC_APP_ORIGIN: "https://xuyu.example.com/" }, { publicAppOrigin: "https://xuyu.example.com" }],
    [{ ADMIN_COOKIE_SAME_SITE: "None" }, { cookieSameSite: "none" }],
  ])("reads %j", (env, settings) => {
    // Each row lists only what differs from the defaults, so this also shows that the other
    // settings stay untouched.
    expect(operatorSettingsFrom(env)).toEqual({ ...defaultOperatorSettings, ...settings });
  });

  it.each([
    ["ADMIN_SESSION_HOURS", "0"],
    ["ADMIN_IDLE_MINUTES", "1.5"],
    ["ADMIN_SETUP_LINK_HOURS", "day"],
    ["PUBLIC_APP_ORIGIN", "xuyu.example.com"],
    ["PUBLIC_APP_ORIGIN", "https://xuyu.example.com/admin"],
    ["ADMIN_COOKIE_SAME_SITE", "sometimes"],
  ])("stops the start on %s=%s, naming the variable", (name, value) => {
    // The error's class and its message need separate assertions.
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
