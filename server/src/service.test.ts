/*
 * Runs the whole service inside the test process and judges it by its HTTP answers, plus what a
 * caller can't see: rows in the database file and codes in the SMS outbox. The first groups put
 * the service they start in the shared `test` variable, which the hook after each test closes. The
 * last group needs the built app's port and the shutdown itself, so it calls `startService`
 * directly and closes what it starts.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startService } from "./service";
import { inspectDatabase } from "./store/testing/inspect";
import { Agent, signUpUser, startTestService, trustedTestOrigin, type TestService } from "./testing/harness";

let test: TestService | null = null;
// Runs after a failed test too, so a broken expectation leaves no service listening. Clearing the
// variable keeps a later test that starts none from closing the old one again.
afterEach(async () => {
  await test?.close();
  test = null;
});

const tempDir = (prefix: string) => mkdtempSync(path.join(tmpdir(), prefix));

describe("usage events", () => {
  // The fixed time lets stored rows be compared whole.
  const event = (name: string, properties: Record<string, unknown> = {}) => ({ name, properties, at: "2030-03-01T08:00:00.000Z" });

  it("stores a batch with the user who sent it, as JSON or as text/plain, and answers 202", async () => {
    // A file, not ":memory:", because the rows are read back by path from outside the service.
    const file = path.join(tempDir("xuyu-usage-"), "usage.db");
    test = await startTestService({ databasePath: file });
    const user = await signUpUser(test);
    const json = await user.post("/api/usage-events", { events: [event("random_chat_message_sent", { session_id: "s", message_length: 2, feature: "random_chat" })] });
    expect([json.status, json.body]).toEqual([202, { accepted: 1 }]);
    // A fresh agent has not signed up, hence the null `user_id` below. The service passes
    // text/plain bodies on as plain strings, so this also covers the route reading JSON out of
    // one.
    const text = await new Agent(test.origin).request("POST", "/api/usage-events", {
      raw: JSON.stringify({ events: [event("auth_login_submit", { method: "password" }), event("auth_login_failed")] }),
      headers: { "content-type": "text/plain;charset=UTF-8" },
    });
    expect(text.status).toBe(202);

    // Ordering by id makes the comparison independent of how the database returns rows.
    // `properties` is compared as JSON text, so key order counts.
    const rows = await inspectDatabase(file, (db) =>
      db.selectFrom("usage_events").select(["user_id", "name", "properties", "at"]).orderBy("id").execute(),
    );
    expect(rows).toEqual([
      { user_id: user.userId, name: "random_chat_message_sent", properties: '{"session_id":"s","message_length":2,"feature":"random_chat"}', at: "2030-03-01T08:00:00.000Z" },
      { user_id: null, name: "auth_login_submit", properties: '{"method":"password"}', at: "2030-03-01T08:00:00.000Z" },
      { user_id: null, name: "auth_login_failed", properties: "{}", at: "2030-03-01T08:00:00.000Z" },
    ]);
  });

  // Where one event is bad, a valid one precedes it: storing events until the first bad one would
  // leave a count of 1, not 0. The 51 events are each well formed, so only their number can be
  // refused.
  it.each([
    ["51 events", { events: Array.from({ length: 51 }, () => event("a_b")) }],
    ["a nested property", { events: [event("a_b"), event("c_d", { nested: { x: 1 } })] }],
    ["an upper-case name", { events: [event("a_b"), event("Bad-Name")] }],
    ["a time that is not a time", { events: [event("a_b"), { name: "c_d", properties: {}, at: "yesterday" }] }],
    ["no events list", { event: event("a_b") }],
  ])("refuses a batch with %s and stores none of it", async (_label, body) => {
    const file = path.join(tempDir("xuyu-usage-"), "usage.db");
    test = await startTestService({ databasePath: file });
    const answer = await new Agent(test.origin).post("/api/usage-events", body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: expect.any(String), code: expect.any(String) });
    const count = await inspectDatabase(file, (db) =>
      db.selectFrom("usage_events").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirst(),
    );
    expect(count).toEqual({ n: 0 });
  });
});

describe("emoji images", () => {
  it("serves a Twemoji file to any origin with a long cache", async () => {
    test = await startTestService();
    // The answer must be "*" whatever the origin, unlike the API, which names trusted origins
    // only. The max-age is 365 days in seconds (365 × 86400).
    const answer = await fetch(`${test.origin}/gh/twitter/twemoji@14.0.2/assets/svg/1f600.svg`, { headers: { origin: "http://anywhere.example" } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("image/svg+xml");
    expect(answer.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
    expect(await answer.text()).toMatch(/^<svg/);
    // An emoji built from several code points has them joined by hyphens in its file name; 200d is
    // the zero-width joiner.
    const joined = await fetch(`${test.origin}/gh/twitter/twemoji@14.0.2/assets/svg/1f468-200d-1f469-200d-1f467.svg`);
    expect(joined.status).toBe(200);
  });

  // The slash stays encoded because `fetch` would resolve a plain "../" before sending, and the
  // server would never see it. "ffffff.svg" has a well-formed name but no file behind it.
  it.each(["1F600.svg", "1f600.png", "..%2Fpackage.json", "1f600-.svg", "ffffff.svg"])("answers 404 for %s", async (name) => {
    test = await startTestService();
    const answer = await fetch(`${test.origin}/gh/twitter/twemoji@14.0.2/assets/svg/${name}`);
    expect(answer.status).toBe(404);
  });
});

describe("web pages", () => {
  it.each([
    ["/", "絮屿"],
    ["/legal/terms", "用户服务协议"],
    ["/legal/privacy-policy", "隐私保护政策"],
    ["/changelog", "更新日志"],
  ])("serves %s as a Chinese HTML page", async (pagePath, heading) => {
    test = await startTestService();
    const answer = await fetch(`${test.origin}${pagePath}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await answer.text();
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain(`<h1>${heading}</h1>`);
  });
});

describe("trusted origins", () => {
  it("answers CORS with credentials for a trusted origin only, and refuses others before they act", async () => {
    test = await startTestService();
    // Asks what a browser asks before a cross-origin JSON POST.
    const preflight = (origin: string) =>
      fetch(`${test!.origin}/api/random-chat/messages`, {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "content-type" },
      });
    const trusted = await preflight(trustedTestOrigin);
    expect(trusted.headers.get("access-control-allow-origin")).toBe(trustedTestOrigin);
    expect(trusted.headers.get("access-control-allow-credentials")).toBe("true");
    // The missing header is what makes a browser block the call, so the status is not checked.
    expect((await preflight("http://evil.example")).headers.get("access-control-allow-origin")).toBeNull();

    const phoneNumber = "+8613700000001";
    const refused = await new Agent(test.origin).post("/api/auth/phone/send-otp", { phoneNumber }, { origin: "http://evil.example" });
    expect([refused.status, refused.body]).toMatchObject([403, { code: "ORIGIN_NOT_TRUSTED" }]);
    // A 403 alone could come after the code was sent; the empty outbox shows the handler never got
    // that far.
    expect(test.service.outbox.latestCode(phoneNumber)).toBeUndefined();
    // The service's own pages count as trusted: their Origin names the host they called.
    const own = await new Agent(test.origin).post("/api/auth/phone/send-otp", { phoneNumber }, { origin: test.origin });
    // Same number and same path as the refused call, so the origin alone makes the difference.
    expect(own.status).toBe(200);
  });
});

describe("the built app and shutting down", () => {
  it("serves the app with index.html for its routes, trusts its origin, and closes every port", async () => {
    const appDir = tempDir("xuyu-app-");
    writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>絮屿</title>");
    mkdirSync(path.join(appDir, "assets"));
    writeFileSync(path.join(appDir, "assets", "app-1234.js"), "console.log(1)");
    // Port 0 takes a free port for each of the three servers, so runs don't collide.
    const service = await startService({
      port: 0,
      realtimePort: 0,
      appPort: 0,
      appDir,
      databasePath: ":memory:",
      sms: "memory",
      log: () => {},
    });
    // No file is called "app", so this gets index.html, which must be revalidated; the asset below
    // may be cached for a year.
    const page = await fetch(`${service.appOrigin}/app?tab=chat`);
    expect([page.status, page.headers.get("cache-control"), await page.text()]).toEqual([200, "no-cache", "<!doctype html><title>絮屿</title>"]);
    const asset = await fetch(`${service.appOrigin}/assets/app-1234.js`);
    expect([asset.status, asset.headers.get("cache-control")]).toEqual([200, "public, max-age=31536000, immutable"]);
    // A missing asset must not fall back to index.html, or a script request would receive HTML.
    expect((await fetch(`${service.appOrigin}/assets/missing.js`)).status).toBe(404);

    const appPort = new URL(service.appOrigin!).port;
    const cors = await fetch(`${service.origin}/api/auth/get-session`, { headers: { origin: `http://localhost:${appPort}` } });
    expect(cors.headers.get("access-control-allow-origin")).toBe(`http://localhost:${appPort}`);

    await service.close();
    // A second close returns the first one's promise instead of failing.
    await service.close();
    for (const origin of [service.origin, service.realtimeOrigin!, service.appOrigin!]) {
      // `fetch` rejects only when no HTTP answer comes; even a 404 would resolve and fail this.
      await expect(fetch(origin)).rejects.toThrow();
    }
  });

  it("refuses to start without a built app, naming the missing file", async () => {
    // The app's port is opened last, when the main port already listens. The caller gets no
    // service to close, so `startService` takes down what it opened before rethrowing.
    await expect(
      startService({ port: 0, realtimePort: null, appPort: 0, appDir: tempDir("xuyu-empty-"), databasePath: ":memory:", log: () => {} }),
    ).rejects.toThrow(/index\.html/);
  });
});
