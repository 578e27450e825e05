// The Redis implementations of the seams, against a real Redis of their own,
// each seen from two "processes" (two sets of connections to one Redis).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { redisMissing, startLocalRedis, type LocalRedis } from "../../cluster/localRedis";
import { RedisIdempotencyKeys } from "../idempotency/redisIdempotencyKeys";
import { RedisUsedSolutions } from "../protection/proofOfWork";
import { RedisWindowCounters } from "../protection/sharedCounters";
import { abandonedAfterMs, idempotencyWindowMs } from "../idempotency/idempotencyKeys";
import type { SessionEvent } from "../realtime/eventBus";
import { presenceTimeoutMs } from "../realtime/presence";
import { connectionLeaseMs, RedisPresence } from "../realtime/redisPresence";
import { RedisEventBus } from "../realtime/redisEventBus";
import { Redis } from "ioredis";
import { freePort } from "../../cluster/processes";
import { connectRedis, keyPrefix, type RedisConnections } from "./redis";

const missing = redisMissing();
if (missing && !process.env.CI) console.warn(`[scale] Redis tests skipped: ${missing}`);

const eventually = async (check: () => unknown, timeoutMs = 3000) => {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
};

describe.skipIf(missing !== null && !process.env.CI)("Redis seams", () => {
  let redis: LocalRedis;
  const connections: RedisConnections[] = [];
  const connectTo = async () => {
    const opened = await connectRedis(redis.url, { log: () => {} });
    connections.push(opened);
    return opened;
  };

  beforeAll(async () => {
    redis = await startLocalRedis();
  }, 30_000);
  afterEach(async () => {
    vi.restoreAllMocks();
    await Promise.all(connections.splice(0).map((c) => c.close()));
  });
  afterAll(() => redis?.stop());

  it("waits at the start for a Redis that is not there yet or hangs, saying what it waits for, and names it when it never answers", async () => {
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    const never = connectRedis("redis://:hunter2@127.0.0.1:1", { log, startupWaitMs: 700 });
    await expect(never).rejects.toThrow(/^Redis at 127\.0\.0\.1:1 did not answer within \d+ s \(.+\); check that it runs and that REDIS_URL names it$/);
    await never.catch((error: Error) => expect(error.message).not.toMatch(/hunter2/));
    expect(lines[0]).toMatch(/^waiting for Redis at 127\.0\.0\.1:1 … \(/);
    expect(lines.join("\n")).not.toMatch(/hunter2/);

    // One that accepts connections and never answers is given up on too, instead of hanging the start.
    const hung = await startLocalRedis();
    hung.pause();
    const started = Date.now();
    await expect(connectRedis(hung.url, { log, startupWaitMs: 1500 })).rejects.toThrow(/did not answer within/);
    expect(Date.now() - started).toBeLessThan(8000);
    hung.resume();
    await hung.stop();

    // One that comes up while the start waits is used.
    const port = await freePort();
    lines.length = 0;
    const late = connectRedis(`redis://127.0.0.1:${port}`, { log, startupWaitMs: 20_000 });
    await new Promise((resolve) => setTimeout(resolve, 800));
    const server = await startLocalRedis({ port });
    try {
      const opened = await late;
      connections.push(opened);
      await opened.ping();
      expect(lines).toEqual([expect.stringMatching(/^waiting for Redis at 127\.0\.0\.1:\d+ …/), expect.stringMatching(/answered after/)]);
    } finally {
      await Promise.all(connections.splice(0).map((c) => c.close()));
      await server.stop();
    }
  }, 30_000);

  it("goes on while Redis is away and is back in full within a few seconds of it: events here, limits per process, everyone around, ends of sign-ins sent late", async () => {
    const own = await startLocalRedis();
    const lines: string[] = [];
    try {
      const [one, two] = [
        await connectRedis(own.url, { log: (line) => lines.push(`one ${line}`), commandTimeoutMs: 200 }),
        await connectRedis(own.url, { log: (line) => lines.push(`two ${line}`), commandTimeoutMs: 200 }),
      ];
      connections.push(one, two);
      const busOne = await RedisEventBus.start({ publisher: one.commands, subscriber: one.another(), health: one });
      const busTwo = await RedisEventBus.start({ publisher: two.commands, subscriber: two.another(), health: two });
      const heardTwo: string[] = [];
      busTwo.subscribe((userId, event) => heardTwo.push(`${userId} ${event.status}`));
      const endsTwo: string[] = [];
      busTwo.onSignInEnded(({ userId }) => endsTwo.push(userId));
      const heardOne: string[] = [];
      busOne.subscribe((userId) => heardOne.push(userId));
      const endsOne: string[] = [];
      busOne.onSignInEnded(({ userId }) => endsOne.push(userId));
      const clock = 7_000_000;
      const presence = new RedisPresence({ redis: one.commands, now: () => clock, health: one });
      const counters = new RedisWindowCounters(one.commands, () => clock, { health: one });
      const countersTwo = new RedisWindowCounters(two.commands, () => clock, { health: two });

      await own.kill();
      // What this process publishes reaches its own listeners at once; nothing throws.
      busOne.publish("u1", { sessionId: "s", status: "MATCHED" });
      busOne.endSignIn({ userId: "u1", signInId: null });
      expect([heardOne, endsOne]).toEqual([["u1"], ["u1"]]);
      // Limits and budgets count in this process; everyone counts as around.
      for (let i = 1; i <= 20; i += 1) expect((await counters.add("limit:k", 1, 60_000)).count).toBe(i);
      const bucket = { burst: 2, refillMs: 60_000 };
      expect(await Promise.all([1, 2, 3].map(() => counters.take("budget:k", 1, bucket)))).toEqual([
        { taken: true, retryInMs: 0 },
        { taken: true, retryInMs: 0 },
        { taken: false, retryInMs: 60_000 },
      ]);
      expect(await presence.isPresent("nobody")).toBe(true);
      // A solved challenge is still good once, in this process.
      const solutions = new RedisUsedSolutions(one.commands, () => clock, { health: one });
      expect([await solutions.claim("nonce-away", clock + 1000), await solutions.claim("nonce-away", clock + 1000)]).toEqual([true, false]);
      // Said once per part for the outage, not once per call.
      expect(lines.filter((line) => line.startsWith("one request limits:"))).toHaveLength(1);

      await own.start();
      // Back through Redis: events reach the other process, the end kept through the outage arrives there, counts are shared.
      await eventually(() => {
        busOne.publish("u2", { sessionId: "s", status: "MATCHED" });
        expect(heardTwo).toContain("u2 MATCHED");
      }, 5000);
      expect(heardTwo).not.toContain("u1 MATCHED");
      await eventually(() => expect(endsTwo).toEqual(["u1"]), 5000);
      expect(endsOne).toEqual(["u1"]);
      await eventually(async () => {
        const added = await counters.add("limit:k2", 1, 60_000);
        expect((await countersTwo.peek("limit:k2", 60_000)).count).toBe(added.count);
      });
      expect(await presence.isPresent("nobody")).toBe(false);
      expect(lines).toContainEqual(expect.stringMatching(/^one request limits: working again/));

      // A hung Redis costs one command timeout, then callers skip it for a moment rather than each waiting.
      own.pause();
      let started = Date.now();
      expect((await counters.add("limit:k3", 1, 60_000)).count).toBe(1);
      expect(Date.now() - started).toBeLessThan(1000);
      started = Date.now();
      expect(await presence.isPresent("nobody")).toBe(true);
      expect((await counters.add("limit:k3", 1, 60_000)).count).toBe(2);
      expect(Date.now() - started).toBeLessThan(100);
      own.resume();
      await presence.close();
      await busOne.close();
      await busTwo.close();
    } finally {
      await Promise.all(connections.splice(0).map((c) => c.close()));
      await own.stop();
    }
  }, 30_000);

  it("keeps a subscription made while its connection is still opening (the Socket.IO adapter subscribes as soon as it is built)", async () => {
    const one = await connectTo();
    // Whether the subscription's answer comes before the connection's own first commands is a race: run it a few times.
    const subscribers = Array.from({ length: 20 }, (_, index) => {
      const subscriber = one.another();
      const heard: string[] = [];
      subscriber.on("message", (_channel: string, message: string) => heard.push(message));
      subscriber.once("connect", () => void subscriber.subscribe(`${keyPrefix}opening:${index}`).catch(() => {}));
      return heard;
    });
    await eventually(async () => {
      await Promise.all(subscribers.map((_, index) => one.commands.publish(`${keyPrefix}opening:${index}`, "heard")));
      expect(subscribers.map((heard) => heard.includes("heard"))).toEqual(subscribers.map(() => true));
    });
  });

  it("lets a proof-of-work solution be used once across processes, until its challenge expires", async () => {
    const [one, two] = [await connectTo(), await connectTo()];
    const now = () => 1_000_000;
    const [here, there] = [new RedisUsedSolutions(one.commands, now), new RedisUsedSolutions(two.commands, now)];
    const nonce = `nonce-${Math.random()}`;
    expect(await here.claim(nonce, 1_000_200)).toBe(true);
    expect(await there.claim(nonce, 1_000_200)).toBe(false);
    await eventually(async () => expect(await there.claim(nonce, 1_000_200)).toBe(true));
  });

  it("brings an event published in one process to the listeners of every process, and to the publisher's own socket side at once", async () => {
    const [one, two] = [await connectTo(), await connectTo()];
    const busOne = await RedisEventBus.start({ publisher: one.commands, subscriber: one.another() });
    const busTwo = await RedisEventBus.start({ publisher: two.commands, subscriber: two.another() });
    const seen: string[] = [];
    busOne.subscribe((userId, event) => seen.push(`one ${userId} ${event.status}`));
    busTwo.subscribe((userId, event) => seen.push(`two ${userId} ${event.status}`));
    const hereOne: SessionEvent[] = [];
    busOne.publishedHere.subscribe((_userId, event) => hereOne.push(event));
    busTwo.publishedHere.subscribe(() => seen.push("two here"));
    const event = busOne.publish("u1", { sessionId: "s", status: "MATCHED", peerTyping: false, peerSessionActive: true });
    expect(hereOne).toEqual([event]);
    await eventually(() => expect(seen.sort()).toEqual(["one u1 MATCHED", "two u1 MATCHED"]));

    const ends: string[] = [];
    busTwo.onSignInEnded(({ userId, signInId }) => ends.push(`two ${userId} ${signInId}`));
    busOne.publishedHere.onSignInEnded(({ userId }) => ends.push(`one here ${userId}`));
    busOne.endSignIn({ userId: "u1", signInId: null });
    await eventually(() => expect(ends.sort()).toEqual(["one here u1", "two u1 null"]));
    await busOne.close();
    await busTwo.close();
  });

  it("shares who is around: requests on the service's clock, open connections until closed or their lease lapses", async () => {
    const [one, two] = [await connectTo(), await connectTo()];
    let clock = 1_000_000;
    const now = () => clock;
    const here = new RedisPresence({ redis: one.commands, now });
    const there = new RedisPresence({ redis: two.commands, now });
    expect(await there.isPresent("u1")).toBe(false);
    here.touch("u1");
    await eventually(async () => expect(await there.isPresent("u1")).toBe(true));
    clock += presenceTimeoutMs + 1;
    expect(await there.isPresent("u1")).toBe(false);

    const release = here.connect("u2");
    clock += 10 * presenceTimeoutMs;
    await eventually(async () => expect(await there.isPresent("u2")).toBe(true));
    release();
    release();
    await eventually(async () => expect(await there.isPresent("u2")).toBe(true)); // seen as it closed
    clock += presenceTimeoutMs + 1;
    expect(await there.isPresent("u2")).toBe(false);

    // A process that stops without closing its connections: they count until the lease lapses.
    here.connect("u3");
    clock += 10 * presenceTimeoutMs;
    await eventually(async () => expect(await there.isPresent("u3")).toBe(true));
    const later = Date.now() + connectionLeaseMs + 1;
    vi.spyOn(Date, "now").mockReturnValue(later);
    expect(await there.isPresent("u3")).toBe(false);
    vi.restoreAllMocks();
    await here.close();
    await there.close();
  });

  it("counts everyone as around while Redis cannot be read, and says so", async () => {
    const unreachable = new Redis("redis://127.0.0.1:1", { lazyConnect: true, maxRetriesPerRequest: 0, enableOfflineQueue: false, retryStrategy: () => null });
    unreachable.on("error", () => {});
    const failures: unknown[] = [];
    const presence = new RedisPresence({ redis: unreachable, now: () => 0, onError: (error) => failures.push(error) });
    expect(await presence.isPresent("u1")).toBe(true);
    expect(failures).toHaveLength(1);
    await presence.close();
    unreachable.disconnect();
  });

  it("gives a key's first answer to a repeat in any process, and lets one of two simultaneous claims run", async () => {
    const [one, two] = [await connectTo(), await connectTo()];
    let clock = 5_000_000;
    const now = () => clock;
    const keysOne = new RedisIdempotencyKeys(one.commands, now);
    const keysTwo = new RedisIdempotencyKeys(two.commands, now);
    const input = { userId: "u1", key: "k1", fingerprint: "send A" };
    const claims = await Promise.all([keysOne.claim(input), keysTwo.claim(input), keysOne.claim(input)]);
    expect(claims.map((claim) => claim.kind).sort()).toEqual(["claimed", "running", "running"]);
    expect(await keysTwo.claim({ ...input, fingerprint: "send B" })).toEqual({ kind: "mismatch" });
    expect(await keysTwo.claim({ ...input, userId: "u2" })).toEqual({ kind: "claimed" });
    await keysOne.complete({ userId: "u1", key: "k1", answer: { status: 200, body: '{"id":"m1"}' } });
    expect(await keysTwo.claim(input)).toEqual({ kind: "answered", answer: { status: 200, body: '{"id":"m1"}' } });
    clock += idempotencyWindowMs;
    expect(await keysTwo.claim(input)).toEqual({ kind: "claimed" });

    // A first request that never answered (its process stopped) is given up; a released key runs afresh.
    clock += abandonedAfterMs;
    expect(await keysOne.claim(input)).toEqual({ kind: "claimed" });
    await keysOne.release({ userId: "u1", key: "k1" });
    await keysOne.complete({ userId: "u1", key: "k1", answer: { status: 200, body: "{}" } });
    expect(await keysTwo.claim(input)).toEqual({ kind: "claimed" });
  });

  it("waits, on shutdown, for the requests whose keys it claimed to store their answers", async () => {
    const one = await connectTo();
    const keys = new RedisIdempotencyKeys(one.commands, () => 1_000);
    await keys.drain(1000);
    expect((await keys.claim({ userId: "u9", key: "k", fingerprint: "f" })).kind).toBe("claimed");
    let drained = false;
    const draining = keys.drain(5000).then(() => (drained = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(drained).toBe(false);
    await keys.complete({ userId: "u9", key: "k", answer: { status: 200, body: "{}" } });
    await draining;
    expect(drained).toBe(true);
    // One that never ends is given up after the wait.
    await keys.claim({ userId: "u9", key: "k2", fingerprint: "f" });
    const started = Date.now();
    await keys.drain(100);
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
  });

  it("counts a limit's window once for every process, on the service's clock", async () => {
    const [one, two] = [await connectTo(), await connectTo()];
    let clock = 9_000_000;
    const now = () => clock;
    const here = new RedisWindowCounters(one.commands, now);
    const there = new RedisWindowCounters(two.commands, now);
    const key = `limit:${clock}`;
    expect(await there.peek(key, 60_000)).toEqual({ count: 0, resetInMs: 0 });
    expect(await here.add(key, 1, 60_000)).toEqual({ count: 1, resetInMs: 60_000 });
    clock += 10_000;
    expect(await there.add(key, 2, 60_000)).toEqual({ count: 3, resetInMs: 50_000 });
    expect(await here.peek(key, 60_000)).toEqual({ count: 3, resetInMs: 50_000 });
    expect((await here.add(key, -5, 60_000)).count).toBe(0);
    clock += 50_000;
    // The window has ended: the next count starts a new one.
    expect(await there.peek(key, 60_000)).toEqual({ count: 0, resetInMs: 0 });
    expect(await there.add(key, 1, 60_000)).toEqual({ count: 1, resetInMs: 60_000 });
  });

  it("spends one budget with a burst from every process, on the service's clock", async () => {
    const [one, two] = [await connectTo(), await connectTo()];
    let clock = 9_000_000;
    const now = () => clock;
    const here = new RedisWindowCounters(one.commands, now);
    const there = new RedisWindowCounters(two.commands, now);
    const key = `budget:${clock}`;
    const bucket = { burst: 3, refillMs: 500 };
    const taken = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? here : there).take(key, 1, bucket)));
    expect(taken.filter((t) => t.taken)).toHaveLength(3);
    expect(await here.take(key, 1, bucket)).toEqual({ taken: false, retryInMs: 500 });
    clock += 1_250;
    expect((await there.take(key, 1, bucket)).taken).toBe(true);
    expect((await here.take(key, 1, bucket)).taken).toBe(true);
    expect(await there.take(key, 1, bucket)).toEqual({ taken: false, retryInMs: 250 });
    // A token given back is there for the next request, in either process; a full bucket leaves no key.
    await here.take(key, -1, bucket);
    expect((await there.take(key, 1, bucket)).taken).toBe(true);
    await there.take(key, -5, bucket);
    expect(await one.commands.exists(`${keyPrefix}bucket:${key}`)).toBe(0);
  });
});
