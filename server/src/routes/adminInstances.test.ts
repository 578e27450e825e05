// A ban made on one instance of the service reaches the users' connections on
// another at once: both instances share the database and, through Redis, the
// event bus, as a deployment of several processes does.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { EventSource } from "eventsource";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { redisMissing, startLocalRedis, type LocalRedis } from "../../cluster/localRedis";
import { pairUsers, startTestService, type Agent, type TestService } from "../testing/harness";
import { createTestOperator, signInOperator } from "../testing/operators";

/**
 * Null when Redis can be started, otherwise the reason it can't, which the warning prints.
 */
const missing = redisMissing();
if (missing && !process.env.CI) console.warn(`[admin] the test across instances skipped: ${missing}`);

// Skipped only outside CI. In CI the suite runs even without Redis and fails, so the gap can't
// pass unnoticed.
describe.skipIf(missing !== null && !process.env.CI)("a ban across instances", () => {
  let redis: LocalRedis;
  let one: TestService;
  let two: TestService;
  const streams: EventSource[] = [];

  beforeAll(async () => {
    redis = await startLocalRedis();
    // A fresh directory for each run, with one file that both services open.
    const databasePath = path.join(mkdtempSync(path.join(tmpdir(), "xuyu-instances-")), "shared.db");
    one = await startTestService({ databasePath, scale: { redisUrl: redis.url } });
    two = await startTestService({ databasePath, scale: { redisUrl: redis.url } });
  }, 30_000);
  // Streams close first, so none tries to reconnect to a stopped service. The optional calls cover
  // a setup that failed halfway.
  afterAll(async () => {
    for (const stream of streams) stream.close();
    await one?.close();
    await two?.close();
    await redis?.stop();
  });

  function listen(origin: string, agent: Agent): { events: Record<string, unknown>[]; opened: Promise<void> } {
    const events: Record<string, unknown>[] = [];
    const stream = new EventSource(`${origin}/api/random-chat/stream`, {
      // EventSource takes no headers of its own, so the user's cookie is added in a custom fetch.
      fetch: (input, init) => fetch(input, { ...init, headers: { ...init.headers, cookie: agent.cookieHeader } }),
    });
    streams.push(stream);
    stream.addEventListener("session", (event) => events.push(JSON.parse(event.data) as Record<string, unknown>));
    // Settles once: an error before opening fails the test, while a later one changes nothing.
    const opened = new Promise<void>((resolve, reject) => {
      stream.onopen = () => resolve();
      stream.onerror = (error) => reject(error);
    });
    return { events, opened };
  }

  it("ends the chat for both users connected to the other instance, and refuses the banned user there", async () => {
    // Pairing, report and streams are all on `two`; the ban is made on `one`.
    const { a, b, sessionId } = await pairUsers(two);
    const reported = await b.post<{ id: string }>("/api/random-chat/report", { sessionId, reportedUserId: a.userId, reason: "骂人、色情、让人不适" });
    const [toA, toB] = [listen(two.origin, a), listen(two.origin, b)];
    // Both streams must be open before the ban, or its events could be sent with nobody listening.
    await Promise.all([toA.opened, toB.opened]);

    const moderator = await signInOperator(one.origin, await createTestOperator(one.service), one.clock.now());
    const upheld = await moderator.post(`/api/admin/reports/${reported.body.id}/resolve`, { decision: "uphold", ban: { forever: true } });
    expect(upheld.status).toBe(200);

    // Polls every 10 ms for up to 5 seconds. B must show ENDED in particular, as other events may
    // come first. On timeout the loop just ends, and the expectations below fail showing what did
    // arrive.
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline && !(toA.events.length > 0 && toB.events.some((event) => event.status === "ENDED"))) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(toB.events).toContainEqual(expect.objectContaining({ sessionId, status: "ENDED", peerSessionActive: false }));
    expect(toA.events).toContainEqual(expect.objectContaining({ sessionId, status: "BANNED", message: "账号已被永久限制使用" }));
    // Sent to `two`, so it also checks that the ban is enforced on the instance that didn't make
    // it.
    const refused = await a.post<{ code: string }>("/api/random-chat/messages", { sessionId, content: "还在吗" });
    expect([refused.status, refused.body.code]).toEqual([403, "ACCOUNT_BANNED"]);
  });
});
