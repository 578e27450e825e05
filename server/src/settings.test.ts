/*
 * Feeds readSettings plain objects in place of process.env and looks at what comes back. One case
 * passes nothing and expects the defaults, one passes untidy values and expects them normalised,
 * and a table of bad values expects an error whose message names the variable at fault.
 */
import { describe, expect, it } from "vitest";
import { localTrustedOrigins } from "./http/origins";
import { readSettings } from "./settings";

describe("readSettings", () => {
  it("has the local defaults", () => {
    const settings = readSettings({});
    // toMatchObject tolerates unlisted keys, so appDir and the nested groups may be present
    // without being checked here.
    expect(settings).toMatchObject({
      host: "localhost",
      port: 3000,
      realtimePort: 3101,
      appPort: 4173,
      trustedOrigins: [...localTrustedOrigins],
      sms: "console",
      tokenSecret: undefined,
      keepAliveMs: 15000,
      passwordHashing: { cost: 16384 },
      logLevel: "info",
    });
    expect(settings.databasePath).toMatch(/data[/\\]xuyu\.db$/);
    // The assertion above compares against this same constant, so only the literal list catches a
    // changed default.
    expect(localTrustedOrigins).toEqual([
      "http://localhost:4173",
      "http://127.0.0.1:4173",
      "http://localhost:5173",
      "capacitor://localhost",
      "http://localhost",
      "https://localhost",
    ]);
  });

  it("reads every variable", () => {
    const settings = readSettings({
      HOST: "0.0.0.0",
      PORT: "8080",
      REALTIME_PORT: "off",
      APP_PORT: "none",
      DATABASE_PATH: ":memory:",
      TRUSTED_ORIGINS: " https://app.example.com/ , capacitor://localhost ",
      SMS_PROVIDER: "webhook",
      SMS_WEBHOOK_URL: "https://sms.example.com/send",
      TOKEN_SECRET: "s3cret",
      KEEP_ALIVE_MS: "5000",
      PASSWORD_HASH_COST: "32768",
      LOG_LEVEL: "WARN",
      SQLITE_DRIVER: "Kysely",
    });
    expect(settings).toMatchObject({
      host: "0.0.0.0",
      port: 8080,
      realtimePort: null,
      appPort: null,
      databasePath: ":memory:",
      trustedOrigins: ["https://app.example.com/", "capacitor://localhost"],
      tokenSecret: "s3cret",
      keepAliveMs: 5000,
      passwordHashing: { cost: 32768 },
      logLevel: "warn",
      sqliteDriver: "kysely",
    });
    // A sender is an object holding a closure, so the case checks its shape; nothing is sent.
    expect(typeof (settings.sms as { send?: unknown }).send).toBe("function");
  });

  // "off" fails for PORT but is valid for REALTIME_PORT, and a webhook without its address must
  // name SMS_WEBHOOK_URL.
  it.each([
    [{ PORT: "70000" }, /PORT/],
    [{ PORT: "off" }, /PORT/],
    [{ REALTIME_PORT: "abc" }, /REALTIME_PORT/],
    [{ TRUSTED_ORIGINS: "localhost:4173" }, /TRUSTED_ORIGINS/],
    [{ SMS_PROVIDER: "pigeon" }, /SMS_PROVIDER/],
    [{ SMS_PROVIDER: "webhook" }, /SMS_WEBHOOK_URL/],
    [{ PASSWORD_HASH_COST: "1000" }, /PASSWORD_HASH_COST/],
    [{ LOG_LEVEL: "loud" }, /LOG_LEVEL/],
    [{ SQLITE_DRIVER: "fast" }, /SQLITE_DRIVER/],
  ])("refuses %j naming the variable", (env, pattern) => {
    expect(() => readSettings(env)).toThrow(pattern);
  });
});
