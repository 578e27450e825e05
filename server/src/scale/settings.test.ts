import { describe, expect, it } from "vitest";
import { readSettings } from "../settings";
import { databaseUrlFrom, scaleSettingsFrom } from "./settings";

describe("scaleSettingsFrom", () => {
  it("shares nothing by default", () => {
    expect(scaleSettingsFrom({})).toEqual({
      databaseUrl: null,
      databasePoolSize: 10,
      databasePoolWaitMs: 5000,
      redisUrl: null,
      redisCommandTimeoutMs: 500,
      startupWaitSeconds: 60,
    });
  });

  it("reads the database, its pool and Redis", () => {
    expect(
      scaleSettingsFrom({
        DATABASE_URL: " postgres://xuyu:pw@db.internal:5432/xuyu ",
        DATABASE_POOL_SIZE: "25",
        DATABASE_POOL_WAIT_MS: "2000",
        REDIS_URL: "rediss://:pw@redis.internal:6380",
        REDIS_COMMAND_TIMEOUT_MS: "250",
        STARTUP_WAIT_SECONDS: "0",
        TOKEN_SECRET: "s",
      }),
    ).toEqual({
      databaseUrl: "postgres://xuyu:pw@db.internal:5432/xuyu",
      databasePoolSize: 25,
      databasePoolWaitMs: 2000,
      redisUrl: "rediss://:pw@redis.internal:6380",
      redisCommandTimeoutMs: 250,
      startupWaitSeconds: 0,
    });
    expect(readSettings({ DATABASE_URL: "postgresql://db/xuyu" }).scale?.databaseUrl).toBe("postgresql://db/xuyu");
  });

  it.each([
    [{ DATABASE_URL: "mysql://db/xuyu" }, /DATABASE_URL/],
    [{ DATABASE_URL: "data/xuyu.db" }, /DATABASE_URL/],
    [{ DATABASE_POOL_SIZE: "0" }, /DATABASE_POOL_SIZE/],
    [{ DATABASE_POOL_SIZE: "many" }, /DATABASE_POOL_SIZE/],
    [{ DATABASE_POOL_WAIT_MS: "50" }, /DATABASE_POOL_WAIT_MS/],
    [{ REDIS_COMMAND_TIMEOUT_MS: "0.5" }, /REDIS_COMMAND_TIMEOUT_MS/],
    [{ STARTUP_WAIT_SECONDS: "-1" }, /STARTUP_WAIT_SECONDS/],
    [{ REDIS_URL: "http://redis:6379", TOKEN_SECRET: "s" }, /REDIS_URL/],
    // Several processes must sign and check with one secret.
    [{ REDIS_URL: "redis://redis:6379" }, /TOKEN_SECRET/],
  ])("refuses %j naming the variable", (env, pattern) => {
    expect(() => readSettings(env)).toThrow(pattern);
  });

  it("never repeats a refused address, which may hold a password", () => {
    expect(() => databaseUrlFrom({ DATABASE_URL: "postgres://xuyu:secret@" })).toThrow(/^(?!.*secret)/);
  });
});
