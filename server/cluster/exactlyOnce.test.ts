// Every message a sender was told was taken is stored exactly once, whatever
// happens to the instance that took it: two instances over PostgreSQL and
// Redis behind nginx, pairs sending as the app sends (one Idempotency-Key per
// message, the same key again after an answer that did not come or said the
// service failed), one instance killed outright with sends in flight, Redis
// emptied, the instance started again. And a key whose request was cut off by
// the kill is free again within seconds, not half a minute.
import { Redis } from "ioredis";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claimLeaseMs } from "../src/idempotency/leasedIdempotencyKeys";
import { Agent, type ProfileInput } from "../src/testing/harness";
import { inBatches } from "./load";
import { clusterMissing, startLocalCluster, type LocalCluster } from "./localCluster";
import { ChatUser, type WireMessage } from "./testing/chatUser";
import { startSmsInbox, type SmsInbox } from "./testing/smsInbox";
import { testInstanceEnv } from "./testInstanceEnv";

const missing = clusterMissing();
if (missing && !process.env.CI) console.warn(`[cluster] exactly-once tests skipped: ${missing}`);

const runId = String(Date.now()).slice(-5);
let phoneCounter = 0;
const nextPhone = () => `+86135${runId}${String((phoneCounter += 1)).padStart(3, "0")}`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(missing !== null && !process.env.CI)("exactly once across instance kills and a Redis flush", () => {
  let inbox: SmsInbox;
  let cluster: LocalCluster;
  let database: pg.Client;
  const users: ChatUser[] = [];

  const pairUp = async (origin: string, label: string): Promise<{ a: ChatUser; b: ChatUser; sessionId: string }> => {
    const make = async (name: string, profile: ProfileInput) => {
      const user = new ChatUser(origin, name);
      users.push(user);
      await user.signUp(inbox, nextPhone());
      await user.setProfile(profile);
      return user;
    };
    const a = await make(`${label}甲`, { gender: "MALE", ageGroup: "ABOVE_22" });
    const b = await make(`${label}乙`, { gender: "FEMALE", ageGroup: "ABOVE_22" });
    expect((await a.join()).status).toBe("searching");
    const matched = await b.join();
    expect(matched.status).toBe("matched");
    return { a, b, sessionId: matched.sessionId as string };
  };

  /** The session's stored messages, each (sender, content) with how often it is there. */
  const storedCounts = async (sessionId: string) => {
    const { rows } = await database.query<{ sender_id: string; content: string; copies: number }>(
      "select sender_id, content, count(*)::int as copies from messages where session_id = $1 group by sender_id, content",
      [sessionId],
    );
    return new Map(rows.map((row) => [`${row.sender_id} ${row.content}`, row.copies]));
  };

  beforeAll(async () => {
    inbox = await startSmsInbox();
    cluster = await startLocalCluster({
      instances: 2,
      env: testInstanceEnv(inbox.url),
    });
    database = new pg.Client({ connectionString: cluster.databaseUrl });
    await database.connect();
  }, 120_000);
  afterAll(async () => {
    for (const user of users) user.close();
    await database?.end();
    await cluster?.stop();
    await inbox?.close();
  }, 60_000);

  it("stores every acknowledged message once while an instance is killed mid-send, Redis is emptied and the instance comes back", async () => {
    // One pair at a time: two joining at once might pair across the pairs.
    const pairs = await inBatches(Array.from({ length: 6 }, (_, i) => i), 1, (i) => pairUp(cluster.origin, `组${i}`));
    const acknowledged = new Map<string, WireMessage[]>(pairs.map(({ sessionId }) => [sessionId, []]));
    let repeated = 0;
    let sending = true;
    const sender = async (user: ChatUser, sessionId: string) => {
      for (let k = 1; sending; k += 1) {
        const { message, attempts } = await user.send(sessionId, `${user.name} ${k}`);
        acknowledged.get(sessionId)?.push(message);
        if (attempts > 1) repeated += 1;
        await pause(20);
      }
    };
    const load = Promise.all(pairs.flatMap(({ a, b, sessionId }) => [sender(a, sessionId), sender(b, sessionId)]));

    const redis = new Redis(cluster.redisUrl);
    try {
      await pause(1500);
      const [one, two] = cluster.instances;
      await one.stop("SIGKILL");
      await pause(1500);
      await redis.flushall();
      await pause(1500);
      await cluster.restart(0);
      await pause(1500);
      sending = false;
      await load;
      expect(two.child.process.exitCode).toBeNull();
    } finally {
      redis.disconnect();
    }

    let total = 0;
    for (const { sessionId } of pairs) {
      const sent = acknowledged.get(sessionId) ?? [];
      total += sent.length;
      const counts = await storedCounts(sessionId);
      // Each acknowledged message is there once; nothing is there that nobody was told about, nothing twice.
      expect([...counts.values()].filter((copies) => copies !== 1)).toEqual([]);
      expect([...counts.keys()].sort()).toEqual(sent.map((m) => `${m.senderId} ${m.content}`).sort());
      expect(new Set(sent.map((m) => m.id)).size).toBe(sent.length);
    }
    console.log(`[cluster] ${total} messages acknowledged across the kill and the flush, ${repeated} of them after a repeat with their key`);
    expect(total).toBeGreaterThan(100);
    expect(repeated).toBeGreaterThan(0);
  }, 120_000);

  it("frees the key of a send cut off by a kill within 5 s for its repeat on the other instance, and answers the repeat after a Redis flush from the database", async () => {
    const [one, two] = cluster.instances;
    const { a, sessionId } = await pairUp(one.origin, "断");
    const key = "cut-off-by-a-kill";
    const body = { sessionId, content: "被打断的消息" };
    const onInstance = (origin: string) => {
      const agent = new Agent(origin);
      for (const [name, value] of a.agent.cookies) agent.cookies.set(name, value);
      return (headers: Record<string, string> = {}) => agent.post<WireMessage>("/api/random-chat/messages", body, { "idempotency-key": key, ...headers });
    };
    const claim = async () =>
      (await database.query<{ owner: string | null; lease_until: number | null; status: number | null }>(
        "select owner, lease_until::float8 as lease_until, status from idempotency_keys where key = $1",
        [key],
      )).rows[0];

    // Another transaction holds the session's row: the send on instance 1 claims its key, then waits inside its own transaction.
    const lock = new pg.Client({ connectionString: cluster.databaseUrl });
    await lock.connect();
    let stoppedAt = 0;
    try {
      await lock.query("begin");
      await lock.query("select id from chat_sessions where id = $1 for update", [sessionId]);
      const cutOff = onInstance(one.origin)().catch((error: unknown) => error);
      await expect.poll(async () => (await claim())?.owner ?? null, { timeout: 10_000 }).not.toBeNull();
      expect((await claim())?.status).toBeNull();
      stoppedAt = Date.now();
      await one.stop("SIGKILL");
      expect(await cutOff).toBeInstanceOf(Error);
    } finally {
      await lock.query("commit").catch(() => {});
      await lock.end();
    }

    const repeat = onInstance(two.origin);
    const answer = await repeat();
    const freedAfter = Date.now() - stoppedAt;
    expect(answer.status).toBe(200);
    expect(freedAfter).toBeLessThan(5000);
    expect(freedAfter).toBeGreaterThanOrEqual(claimLeaseMs - 1000);
    expect(await storedCounts(sessionId)).toEqual(new Map([[`${a.userId} 被打断的消息`, 1]]));

    // Redis forgets everything; the key's answer is in the database, so the repeat changes nothing.
    const redis = new Redis(cluster.redisUrl);
    try {
      await redis.flushall();
    } finally {
      redis.disconnect();
    }
    const again = await repeat();
    expect([again.status, again.body]).toEqual([200, answer.body]);
    expect(await storedCounts(sessionId)).toEqual(new Map([[`${a.userId} 被打断的消息`, 1]]));
    console.log(`[cluster] the key of a send cut off by a kill was free again after ${freedAfter} ms`);
    await cluster.restart(0);
  }, 60_000);
});
