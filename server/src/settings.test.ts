import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createUnverifiedAccount } from "./cli";
import { localTrustedOrigins } from "./http/origins";
import { readSettings } from "./settings";
import { Agent, startTestService } from "./testing/harness";

describe("readSettings", () => {
  it("has the local defaults", () => {
    const settings = readSettings({});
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
    });
    expect(typeof (settings.sms as { send?: unknown }).send).toBe("function");
  });

  it.each([
    [{ PORT: "70000" }, /PORT/],
    [{ PORT: "off" }, /PORT/],
    [{ REALTIME_PORT: "abc" }, /REALTIME_PORT/],
    [{ TRUSTED_ORIGINS: "localhost:4173" }, /TRUSTED_ORIGINS/],
    [{ SMS_PROVIDER: "pigeon" }, /SMS_PROVIDER/],
    [{ SMS_PROVIDER: "webhook" }, /SMS_WEBHOOK_URL/],
    [{ PASSWORD_HASH_COST: "1000" }, /PASSWORD_HASH_COST/],
    [{ LOG_LEVEL: "loud" }, /LOG_LEVEL/],
  ])("refuses %j naming the variable", (env, pattern) => {
    expect(() => readSettings(env)).toThrow(pattern);
  });
});

describe("create-unverified-account", () => {
  it("creates an account that signs in with an unverified number", async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), "xuyu-cli-")), "cli.db");
    const line = await createUnverifiedAccount(["--name", "待绑定", "--phone", "137 0000 0009", "--password", "bind-me-please"], {
      DATABASE_PATH: file,
    });
    expect(line).toContain("+8613700000009");
    await expect(
      createUnverifiedAccount(["--phone", "13700000009", "--password", "bind-me-please"], { DATABASE_PATH: file }),
    ).rejects.toMatchObject({ code: "PHONE_NUMBER_EXISTS" });

    const test = await startTestService({ databasePath: file });
    try {
      const agent = new Agent(test.origin);
      expect((await agent.post("/api/auth/sign-in/phone-number", { phoneNumber: "+8613700000009", password: "bind-me-please" })).status).toBe(200);
      const session = await agent.get<{ user: { phoneNumberVerified: boolean; name: string } }>("/api/auth/get-session");
      expect(session.body.user).toMatchObject({ name: "待绑定", phoneNumberVerified: false });
    } finally {
      await test.close();
    }
  });
});
