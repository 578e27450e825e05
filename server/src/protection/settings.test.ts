/*
 * Checks how environment variables become protection settings: plain objects stand in for the
 * environment, so process.env is never touched. The cases cover an empty environment, one with
 * each setting given, and single bad values that must throw an error naming their variable.
 */
import { describe, expect, it } from "vitest";
import { defaultProtectionSettings, protectionSettingNames, protectionSettingsFrom } from "./settings";

describe("protectionSettingsFrom", () => {
  it("has the defaults without variables", () => {
    expect(protectionSettingsFrom({})).toEqual(defaultProtectionSettings);
    // Literal numbers pin the defaults themselves; the comparison above would still pass if a
    // default changed, since both sides would change together.
    expect(defaultProtectionSettings).toMatchObject({
      usageEventsRetentionDays: 30,
      otpCodesPerNumberPerDay: 10,
      otpWrongTriesPerNumberPerDay: 20,
      recalledMessageRetentionDays: 30,
      messagesPerUserPerMinute: 120,
      messageBurstPerUser: 20,
      trustProxy: null,
      publicOrigin: null,
    });
  });

  it("reads every variable", () => {
    const env: Record<string, string> = {};
    for (const [key, name] of Object.entries(protectionSettingNames)) {
      // Settings whose default is null are skipped here, because "7" is no origin and would be
      // refused; they get fitting values below.
      if (typeof defaultProtectionSettings[key as keyof typeof defaultProtectionSettings] === "number") env[name] = "7";
    }
    // Headers stay at 7 ms, within this 9000, so the rule that headersTimeoutMs may not exceed
    // requestTimeoutMs holds.
    env.REQUEST_TIMEOUT_MS = "9000";
    env.TRUST_PROXY = "10.0.0.0/8,127.0.0.1";
    // The trailing slash is stripped before the origin is stored, hence the expected value without
    // it.
    env.PUBLIC_ORIGIN = "https://chat.example.com/";
    env.PUBLIC_REALTIME_ORIGIN = "https://rt.example.com";
    env.EMOJI_IMAGE_HOST = "https://cdn.example.net";
    const settings = protectionSettingsFrom(env);
    expect(settings).toMatchObject({
      usageEventsPerUserPerMinute: 7,
      signInLockMs: 7,
      requestTimeoutMs: 9000,
      headersTimeoutMs: 7,
      trustProxy: "10.0.0.0/8,127.0.0.1",
      publicOrigin: "https://chat.example.com",
      publicRealtimeOrigin: "https://rt.example.com",
      emojiImageHost: "https://cdn.example.net",
    });
    // An all-digit value becomes a number, a hop count; other text, like the address list above,
    // stays a string.
    expect(protectionSettingsFrom({ TRUST_PROXY: "2" }).trustProxy).toBe(2);
    expect(protectionSettingsFrom({ TRUST_PROXY: "off" }).trustProxy).toBeNull();
  });

  // The limits are tested just outside: 1 is positive but below 2, and 4294967296 is one past the
  // 32-bit maximum. The 40000 case sets one variable only, so it collides with the default request
  // timeout of 30000.
  it.each([
    [{ OTP_CODES_PER_NUMBER_PER_DAY: "ten" }, "OTP_CODES_PER_NUMBER_PER_DAY must be a positive whole number"],
    [{ SIGN_IN_LOCK_MS: "0" }, "SIGN_IN_LOCK_MS must be a positive whole number"],
    [{ USAGE_EVENTS_MAX_ROWS: "-5" }, "USAGE_EVENTS_MAX_ROWS must be a positive whole number"],
    [{ HEADERS_TIMEOUT_MS: "40000" }, "HEADERS_TIMEOUT_MS (40000) must not exceed REQUEST_TIMEOUT_MS (30000)"],
    [{ PUBLIC_ORIGIN: "chat.example.com" }, "PUBLIC_ORIGIN must be an origin"],
    [{ EMOJI_IMAGE_HOST: "https://cdn.example.net/path" }, "EMOJI_IMAGE_HOST must be an origin"],
    [{ ALTCHA_MAX_NUMBER: "1" }, "ALTCHA_MAX_NUMBER must be between 2 and 4294967295"],
    [{ ALTCHA_MAX_NUMBER: "4294967296" }, "ALTCHA_MAX_NUMBER must be between 2 and 4294967295"],
  ])("refuses %j, naming the variable", (env, sentence) => {
    // A string given to toThrow matches part of the message, so the refused value that may follow
    // need not be listed.
    expect(() => protectionSettingsFrom(env)).toThrow(sentence);
  });
});
