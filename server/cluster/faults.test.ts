// Two instances behind nginx while their PostgreSQL and Redis fail under
// them, one fault after the other on one cluster: Redis stopped, killed and
// restarted empty, hung; PostgreSQL restarted and out of connections; nginx
// reloaded; instances starting while their dependencies are away. Pairs keep
// chatting through nginx all along (socket and stream, numbered messages,
// sends repeated with their key as the app repeats them). After every fault:
// no process exited or caught a stray failure, nothing acknowledged is lost
// or doubled, chat is back within 15 s of the dependency, and /readyz said
// which dependency was down while it was.
import { readFileSync } from "node:fs";
import pg from "pg";
import { io as connectSocket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Agent, type Answer, type ProfileInput } from "../src/testing/harness";
import { launchInstance, waitUntilReady, type ServiceInstance } from "./instances";
import { inBatches } from "./load";
import { clusterMissing, startLocalCluster, type LocalCluster } from "./localCluster";
import type { LocalPostgres } from "./localPostgres";
import type { LocalRedis } from "./localRedis";
import { ChatUser, type Snapshot } from "./testing/chatUser";
import { startSmsInbox, type SmsInbox } from "./testing/smsInbox";
import { testInstanceEnv } from "./testInstanceEnv";

const missing = clusterMissing();
if (missing && !process.env.CI) console.warn(`[cluster] fault tests skipped: ${missing}`);

const runId = String(Date.now()).slice(-5);
let phoneCounter = 0;
const nextPhone = () => `+86136${runId}${String((phoneCounter += 1)).padStart(3, "0")}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** How soon after a dependency is back chat must be again. */
const resumeWithinMs = 15_000;
const poolWaitMs = 3000;

const running = (instance: ServiceInstance) => instance.child.process.exitCode === null && instance.child.process.signalCode === null;
const inOrder = (snapshot: Snapshot | null) => [...(snapshot?.messages ?? [])].reverse();

/** The answers of the requests made in the background, as "what status" → how many. */
class Tally {
  readonly counts = new Map<string, number>();
  slowestMs = 0;

  add(what: string, status: number | "none", ms: number): void {
    const line = `${what} ${status}`;
    this.counts.set(line, (this.counts.get(line) ?? 0) + 1);
    this.slowestMs = Math.max(this.slowestMs, ms);
  }

  /** Lines whose status is not among `allowed`. */
  other(allowed: readonly (number | "none")[]): string[] {
    return [...this.counts.keys()].filter((line) => !allowed.some((status) => line.endsWith(` ${status}`)));
  }
}

interface Pair {
  a: ChatUser;
  b: ChatUser;
  sessionId: string;
  /** What was acknowledged, in the order sent. */
  sent: string[];
}

async function readiness(origin: string): Promise<{ status: number; body: { failing?: string[]; faults?: Record<string, number> } }> {
  try {
    const response = await fetch(`${origin}/readyz`, { signal: AbortSignal.timeout(10_000) });
    return { status: response.status, body: (await response.json()) as { failing?: string[] } };
  } catch {
    return { status: 0, body: {} };
  }
}

/** Established TCP connections to this local port, as the kernel lists them. */
function connectionsTo(port: number): number {
  let count = 0;
  for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = readFileSync(file, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      if (state === "01" && local && Number.parseInt(local.split(":")[1], 16) === port) count += 1;
    }
  }
  return count;
}

describe.skipIf(missing !== null && !process.env.CI)("two instances behind nginx while PostgreSQL and Redis fail", () => {
  let inbox: SmsInbox;
  let cluster: LocalCluster;
  let postgres: LocalPostgres;
  let redis: LocalRedis;
  const users: ChatUser[] = [];
  const pairs: Pair[] = [];

  const newUser = async (name: string, profile: ProfileInput, origin = cluster.origin) => {
    const user = new ChatUser(origin, name);
    users.push(user);
    await user.signUp(inbox, nextPhone());
    await user.setProfile(profile);
    return user;
  };

  /** Two users matched with each other through nginx: one on a socket, one on the event stream. */
  const newPair = async (label: string): Promise<Pair> => {
    const a = await newUser(`${label}甲`, { gender: "MALE", ageGroup: "ABOVE_22" });
    const b = await newUser(`${label}乙`, { gender: "FEMALE", ageGroup: "ABOVE_22" });
    await a.openSocket(cluster.origin);
    await b.openStream(cluster.origin);
    expect((await a.join()).status).toBe("searching");
    const matched = await b.join();
    expect(matched.status).toBe("matched");
    const sessionId = matched.sessionId as string;
    a.follow(sessionId);
    b.follow(sessionId);
    const pair = { a, b, sessionId, sent: [] };
    pairs.push(pair);
    return pair;
  };

  /** Sends as the app does (repeated with its key until acknowledged); answers once it is acknowledged. */
  const send = async (pair: Pair, from: "a" | "b", text: string) => {
    const { message, attempts } = await pair[from].send(pair.sessionId, text, 30_000);
    pair.sent.push(text);
    return { message, attempts };
  };

  /** Sends and waits until the peer, on its socket's or stream's news, holds the message; answers how long that took. */
  const say = async (pair: Pair, from: "a" | "b", text: string, withinMs = resumeWithinMs) => {
    const started = Date.now();
    const { message } = await send(pair, from, text);
    await pair[from === "a" ? "b" : "a"].waitForMessage(message.id, withinMs);
    return Date.now() - started;
  };

  /** One message each way in every pair, each reaching the peer; answers the slowest. */
  const chatEverywhere = async (label: string) => {
    let slowest = 0;
    for (const pair of pairs) {
      slowest = Math.max(slowest, await say(pair, "a", `${label} 甲`), await say(pair, "b", `${label} 乙`));
    }
    return slowest;
  };

  /** Both sides of every pair keep up the session as the app does — typing notices, reads — until stopped. */
  const keepBusy = (tally: Tally) => {
    let stopped = false;
    const loops = pairs.flatMap((pair) =>
      [pair.a, pair.b].map(async (user) => {
        for (let turn = 0; !stopped; turn += 1) {
          for (const [what, call] of [
            ["typing", () => user.agent.post("/api/random-chat/typing", { sessionId: pair.sessionId, isTyping: turn % 2 === 0 })],
            ["read", () => user.agent.get("/api/random-chat/session/current?includeMessages=true")],
          ] as const) {
            const started = Date.now();
            let answer: Answer | null = null;
            try {
              answer = await call();
            } catch {
              answer = null;
            }
            tally.add(what, answer?.status ?? "none", Date.now() - started);
          }
          await sleep(100);
        }
      }),
    );
    return async () => {
      stopped = true;
      await Promise.all(loops);
    };
  };

  /** No instance exited or needed the process guard; each is ready again within 5 s. */
  const expectWhole = async () => {
    for (const instance of cluster.instances) {
      expect(running(instance), `${instance.name} exited:\n${instance.child.output()}`).toBe(true);
      expect(instance.child.output()).not.toMatch(/UNHANDLED REJECTION|UNCAUGHT EXCEPTION/);
      await expect.poll(async () => (await readiness(instance.origin)).status, { timeout: 5000, interval: 100 }).toBe(200);
      expect((await readiness(instance.origin)).body.faults).toEqual({ unhandledRejections: 0, uncaughtExceptions: 0 });
    }
  };

  /** Both sides hold every acknowledged message of every pair, once each, in the order sent. */
  const expectTranscripts = async () => {
    for (const pair of pairs) {
      for (const user of [pair.a, pair.b]) {
        const all = inOrder(await user.current());
        expect(new Set(all.map((m) => m.id)).size).toBe(all.length);
        expect(all.map((m) => m.content)).toEqual(pair.sent);
        expect(new Set(user.events.map((e) => e.eventId)).size).toBe(user.events.length);
      }
    }
  };

  const expectReadyFailing = (dependency: string) =>
    Promise.all(
      cluster.instances.map((instance) =>
        expect.poll(async () => (await readiness(instance.origin)).body.failing, { timeout: 8000, interval: 100 }).toEqual([dependency]),
      ),
    );

  beforeAll(async () => {
    inbox = await startSmsInbox();
    cluster = await startLocalCluster({
      instances: 2,
      postgresMaxConnections: 60,
      nginxShutdownTimeoutSeconds: 5,
      env: {
        ...testInstanceEnv(inbox.url),
        DATABASE_POOL_WAIT_MS: String(poolWaitMs),
        REDIS_COMMAND_TIMEOUT_MS: "300",
        STARTUP_WAIT_SECONDS: "30",
      },
    });
    postgres = cluster.postgres as LocalPostgres;
    redis = cluster.redis as LocalRedis;
    for (const label of ["一", "二", "三"]) await newPair(label);
    await chatEverywhere("开始");
  }, 120_000);
  afterAll(async () => {
    for (const user of users) user.close();
    await cluster?.stop();
    await inbox?.close();
  }, 60_000);

  it("Redis stopped for 10 s under typing notices and sends: every instance stays up, sends store, codes and sign-ins work, chat is back within 15 s", async () => {
    const tally = new Tally();
    const stopBusy = keepBusy(tally);
    await sleep(300);
    await redis.shutdown();
    const downAt = Date.now();
    await expectReadyFailing("redis");

    // A send stores and answers while Redis is away; the peer reads it with the next news.
    const [first] = pairs;
    const plain = await first.a.agent.post("/api/random-chat/messages", { sessionId: first.sessionId, content: "Redis 不在时 直接发送" });
    expect(plain.status).toBe(200);
    first.sent.push("Redis 不在时 直接发送");
    // Codes and sign-ins count their limits in each instance meanwhile.
    const stranger = new Agent(cluster.origin);
    expect((await stranger.post("/api/auth/phone/send-otp", { phoneNumber: nextPhone() })).status).toBe(200);
    const again = new Agent(cluster.origin);
    expect((await again.post("/api/auth/sign-in/phone-number", { phoneNumber: first.a.agent.phoneNumber, password: "cluster-password" })).status).toBe(200);
    // The app's sends, each repeated with its key until acknowledged: the keys live in the database,
    // so they are answered while Redis is still away.
    let acknowledgedAt = Number.POSITIVE_INFINITY;
    const acknowledged = Promise.all(pairs.map((pair, index) => send(pair, index % 2 ? "b" : "a", `Redis 停止时 ${index + 1}`))).then(() => {
      acknowledgedAt = Date.now();
    });

    await sleep(Math.max(0, 10_000 - (Date.now() - downAt)));
    await redis.start();
    const upAt = Date.now();
    await acknowledged;
    expect(acknowledgedAt).toBeLessThan(upAt);
    const slowest = await chatEverywhere("Redis 回来后");
    await stopBusy();

    expect(slowest).toBeLessThan(resumeWithinMs);
    // Typing notices and reads were answered all along.
    expect(tally.other([200])).toEqual([]);
    await expectWhole();
    await expectTranscripts();
    // Each part said once that it went without Redis, and once that it has it back.
    for (const instance of cluster.instances) expect(instance.child.output().split("request limits: ").length - 1).toBeLessThanOrEqual(2);
    console.log(`[cluster] Redis stopped for 10 s: chatting again ${Date.now() - upAt} ms after it came back; background answers ${JSON.stringify([...tally.counts])}`);
  }, 90_000);

  it("Redis killed and started again empty under typing notices: events flow again, new pairs match", async () => {
    const tally = new Tally();
    const stopBusy = keepBusy(tally);
    await sleep(300);
    await redis.kill();
    await redis.start();
    const upAt = Date.now();
    const slowest = await chatEverywhere("Redis 重启后");
    // Presence and the socket rooms come back by themselves in the empty Redis: a new pair matches and chats.
    const fresh = await newPair("四");
    await say(fresh, "a", "新的一对 甲");
    await say(fresh, "b", "新的一对 乙");
    await stopBusy();
    expect(slowest).toBeLessThan(resumeWithinMs);
    expect(tally.other([200])).toEqual([]);
    await expectWhole();
    await expectTranscripts();
    console.log(`[cluster] Redis killed and started empty: chatting again ${Date.now() - upAt} ms later`);
  }, 90_000);

  it("100 users joining on both instances at once while Redis is stopped: every join answers, nobody is paired twice", async () => {
    const crowd = await inBatches(
      Array.from({ length: 100 }, (_, i) => i),
      20,
      (i) => newUser(`排队${i}`, { gender: i % 2 ? "FEMALE" : "MALE", ageGroup: "ABOVE_22" }, cluster.instances[i % 2].origin),
    );
    await redis.shutdown();
    try {
      const answers = await Promise.all(crowd.map((user) => user.agent.post<{ status: string }>("/api/random-chat/queue/join", {})));
      expect(answers.map((answer) => answer.status).filter((status) => status !== 200)).toEqual([]);
      const database = new pg.Client({ connectionString: cluster.databaseUrl });
      await database.connect();
      try {
        const ids = crowd.map((user) => user.userId);
        const { rows: twice } = await database.query(
          "select user_id from session_members where user_id = any($1) and left_at is null group by user_id having count(*) > 1",
          [ids],
        );
        expect(twice).toEqual([]);
        const { rows } = await database.query<{ paired: number }>(
          "select count(distinct user_id)::int as paired from session_members where user_id = any($1) and left_at is null",
          [ids],
        );
        // Everyone may pair with anyone of the other gender here: all but a few are paired.
        expect(rows[0].paired).toBeGreaterThanOrEqual(90);
      } finally {
        await database.end();
      }
    } finally {
      await redis.start();
    }
    for (const user of crowd) user.close();
    await expectWhole();
    await chatEverywhere("排队之后");
    await expectTranscripts();
  }, 90_000);

  it("Redis hung (SIGSTOP): requests answer within the command timeout, /readyz names Redis, nginx keeps every instance, chat is back within 15 s", async () => {
    const tally = new Tally();
    const stopBusy = keepBusy(tally);
    await sleep(300);
    redis.pause();
    const hungAt = Date.now();
    try {
      await expectReadyFailing("redis");
      // While it hangs: codes, and a send that carries no key, answer without waiting for Redis.
      const started = Date.now();
      expect((await new Agent(cluster.origin).post("/api/auth/phone/send-otp", { phoneNumber: nextPhone() })).status).toBe(200);
      const [first] = pairs;
      expect((await first.b.agent.post("/api/random-chat/messages", { sessionId: first.sessionId, content: "Redis 挂起时 直接发送" })).status).toBe(200);
      first.sent.push("Redis 挂起时 直接发送");
      expect(Date.now() - started).toBeLessThan(3000);
      await sleep(Math.max(0, 6000 - (Date.now() - hungAt)));
    } finally {
      redis.resume();
    }
    const upAt = Date.now();
    const slowest = await chatEverywhere("Redis 恢复后");
    await stopBusy();
    expect(slowest).toBeLessThan(resumeWithinMs);
    // Nothing waited for the hung Redis past a second or two, and nginx answered for every instance all along (no 502).
    expect(tally.other([200])).toEqual([]);
    expect(tally.slowestMs).toBeLessThan(3000);
    await expectWhole();
    await expectTranscripts();
    console.log(`[cluster] Redis hung for 6 s: slowest background answer ${tally.slowestMs} ms; chatting again ${Date.now() - upAt} ms after it resumed`);
  }, 90_000);

  it("PostgreSQL restarted (fast shutdown, 5 s down): 503 with Retry-After and a retryable socket refusal meanwhile, probes through nginx take no instance out, chat is back within 15 s", async () => {
    const tally = new Tally();
    const stopBusy = keepBusy(tally);
    const [first] = pairs;
    const token = ((await first.a.agent.get<{ token: string }>("/api/random-chat/realtime-token")).body).token;
    await sleep(300);
    await postgres.halt();
    const downAt = Date.now();
    let upAt = 0;
    try {
      // A send meanwhile is repeated with its key until the database is back.
      const during = send(first, "a", "数据库重启时");
      // Each of these waits out the pool wait, side by side.
      const socket = connectSocket(cluster.origin, { path: "/socket.io", transports: ["websocket"], reconnection: false, auth: { token } });
      const [answer, refusal, live, ready] = await Promise.all([
        first.a.agent.get("/api/random-chat/session/current"),
        // The socket's handshake cannot check the sign-in: a refusal to try again, not "unauthorized".
        new Promise<Error & { data?: { retryable?: boolean } }>((resolve) => socket.once("connect_error", resolve)),
        // Probes through nginx: alive, not ready.
        fetch(`${cluster.origin}/healthz`),
        fetch(`${cluster.origin}/readyz`),
        expectReadyFailing("database"),
      ]);
      socket.close();
      expect([answer.status, (answer.body as { code?: string }).code, answer.headers.get("retry-after")]).toEqual([503, "SERVICE_UNAVAILABLE", "5"]);
      expect([refusal.message, refusal.data?.retryable]).toEqual(["unavailable", true]);
      expect([live.status, ready.status]).toEqual([200, 503]);
      await sleep(Math.max(0, 5000 - (Date.now() - downAt)));
      await postgres.start();
      upAt = Date.now();
      await during;
    } finally {
      if (upAt === 0) await postgres.start();
    }
    // nginx set no instance aside: the first read after the restart is answered by an instance, not "no live upstreams".
    await expect.poll(async () => (await first.b.agent.get("/api/random-chat/session/current")).status, { timeout: 5000, interval: 100 }).toBe(200);
    const backWithin = Date.now() - upAt;
    const slowest = await chatEverywhere("数据库回来后");
    await stopBusy();
    expect(backWithin).toBeLessThan(5000);
    expect(slowest).toBeLessThan(resumeWithinMs);
    expect(tally.other([200, 503])).toEqual([]);
    await expectWhole();
    await expectTranscripts();
    console.log(`[cluster] PostgreSQL restarted: answering ${backWithin} ms after it was back; background answers ${JSON.stringify([...tally.counts])}`);
  }, 90_000);

  it("PostgreSQL out of connections: requests wait for one instead of failing, and past the pool wait answer 503, never 500", async () => {
    const admin = new pg.Client({ connectionString: cluster.databaseUrl });
    await admin.connect();
    const hogs: pg.Client[] = [];
    const exhaust = async () => {
      // The instances' pools lose their connections (as at a server restart) and the free ones are taken.
      await admin.query("select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'xuyu'");
      for (;;) {
        const hog = new pg.Client({ connectionString: cluster.databaseUrl, application_name: "hog" });
        hog.on("error", () => {});
        try {
          await hog.connect();
        } catch (error) {
          expect((error as { code?: string }).code).toBe("53300");
          return;
        }
        hogs.push(hog);
      }
    };
    const release = () => Promise.all(hogs.splice(0).map((hog) => hog.end()));
    try {
      await exhaust();
      const reads = Promise.all(users.slice(0, 30).map((user) => user.agent.get("/api/random-chat/session/current")));
      const sends = Promise.all(pairs.map((pair) => send(pair, "a", "连接用尽时")));
      await sleep(1000);
      await release();
      expect((await reads).map((answer) => answer.status).filter((status) => status !== 200)).toEqual([]);
      // Each send waited for a connection and was taken at its first try.
      expect((await sends).map((sent) => sent.attempts)).toEqual(pairs.map(() => 1));

      await exhaust();
      const refused = await pairs[0].b.agent.get("/api/random-chat/session/current");
      await release();
      expect([refused.status, (refused.body as { code?: string }).code, refused.headers.get("retry-after")]).toEqual([503, "SERVICE_UNAVAILABLE", "5"]);
    } finally {
      await release();
      await admin.end();
    }
    await expectWhole();
    await chatEverywhere("连接恢复后");
    await expectTranscripts();
  }, 90_000);

  it("nginx reloaded without instance 2: within the shutdown timeout every socket and stream moves to instance 1, and chat goes on", async () => {
    const [one, two] = cluster.instances;
    const before = users.map((user) => user.connections);
    await cluster.nginx.reload([`127.0.0.1:${one.port}`]);
    // The old workers close what they carry after 5 s; the clients reconnect through the new ones.
    await expect.poll(() => connectionsTo(two.port), { timeout: 15_000, interval: 200 }).toBe(0);
    const moved = pairs.flatMap((pair) => [pair.a, pair.b]);
    await expect.poll(() => moved.every((user) => user.connections > before[users.indexOf(user)]), { timeout: 10_000 }).toBe(true);
    await chatEverywhere("重载之后");
    expect(connectionsTo(two.port)).toBe(0);
    await cluster.nginx.reload([`127.0.0.1:${one.port}`, `127.0.0.1:${two.port}`]);
    await chatEverywhere("恢复两台");
    await expectWhole();
    await expectTranscripts();
  }, 90_000);

  it("an instance started while Redis is down or hung, or PostgreSQL is down, says what it waits for, starts once it answers, and gives up naming it", async () => {
    const launch = (name: string, wait: string) => launchInstance({ name, env: { ...cluster.instanceEnv, STARTUP_WAIT_SECONDS: wait } });
    const redisPort = new URL(cluster.redisUrl).port;
    const postgresPort = new URL(cluster.databaseUrl).port;

    // Redis down, then up.
    await redis.shutdown();
    let late = await launch("instance 3", "30");
    try {
      await expect.poll(() => late.child.output(), { timeout: 15_000 }).toMatch(new RegExp(`waiting for Redis at 127\\.0\\.0\\.1:${redisPort} …`));
      expect(running(late)).toBe(true);
      await redis.start();
      await waitUntilReady(late, 20_000);
    } finally {
      await late.stop();
    }

    // Redis hung: no silent hang, the wait is said; the start goes on once Redis answers.
    redis.pause();
    late = await launch("instance 4", "30");
    try {
      await expect.poll(() => late.child.output(), { timeout: 15_000 }).toMatch(/waiting for Redis at .* … \(no answer yet/);
      redis.resume();
      await waitUntilReady(late, 20_000);
    } finally {
      redis.resume();
      await late.stop();
    }

    // PostgreSQL down past the wait: the start ends with a sentence naming it.
    await postgres.halt();
    try {
      const doomed = await launch("instance 5", "2");
      const code = await doomed.child.exited;
      expect(code).toBe(1);
      expect(doomed.child.output()).toMatch(new RegExp(`waiting for PostgreSQL at 127\\.0\\.0\\.1:${postgresPort} …`));
      expect(doomed.child.output()).toMatch(
        new RegExp(`could not start: PostgreSQL at 127\\.0\\.0\\.1:${postgresPort} did not answer within 2 s \\(.*ECONNREFUSED.*\\); check that it runs and that DATABASE_URL names it`),
      );
    } finally {
      await postgres.start();
    }
    // The running instances rode through that outage as well.
    await expectWhole();
    await chatEverywhere("启动测试之后");
    await expectTranscripts();
  }, 120_000);
});
