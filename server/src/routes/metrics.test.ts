// `/metrics` and the console's live figures against the real service: where
// the Prometheus text is served and who may read it, a sample of every
// figure, what a send, a connection, a report and the queue move, and the
// same figures as the console's JSON.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { EventSource } from "eventsource";
import { io as connect, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { redisMissing, startLocalRedis, type LocalRedis } from "../../cluster/localRedis";
import { metricsSettingsFrom } from "../metrics/settings";
import type { ServiceOptions } from "../service";
import type { Agent} from "../testing/harness";
import { pairUsers, setProfile, signUpUser, startTestService, type TestService } from "../testing/harness";
import { createTestOperator, signInOperator } from "../testing/operators";

const token = "metrics-token-0123456789";
const bearer = { authorization: `Bearer ${token}` };

async function scrape(origin: string, headers: Record<string, string> = bearer): Promise<{ status: number; text: string; type: string | null }> {
  const answer = await fetch(`${origin}/metrics`, { headers });
  return { status: answer.status, text: await answer.text(), type: answer.headers.get("content-type") };
}

/** The value of one sample line (`name{labels} value`); undefined when the text has none. */
function sample(text: string, series: string): number | undefined {
  const line = text.split("\n").find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe("where /metrics is served", () => {
  const services: TestService[] = [];
  afterAll(async () => {
    for (const service of services) await service.close();
  });
  const start = async (metrics: ServiceOptions["metrics"]) => {
    const test = await startTestService({ metrics });
    services.push(test);
    return test;
  };

  it("is not there at all without a token or a port of its own", async () => {
    const test = await start(undefined);
    expect((await scrape(test.origin)).status).toBe(404);
    expect(test.service.metricsOrigin).toBeNull();
  });

  it("asks for the token on the API port, in the Authorization header only", async () => {
    const test = await start({ token });
    const refusals: [string, Record<string, string>][] = [
      ["no header", {}],
      ["another token", { authorization: "Bearer metrics-token-0123456780" }],
      ["the token as Basic", { authorization: `Basic ${token}` }],
      ["the token with more after it", { authorization: `Bearer ${token} x` }],
    ];
    for (const [what, headers] of refusals) {
      const answer = await fetch(`${test.origin}/metrics`, { headers });
      expect([what, answer.status, answer.headers.get("www-authenticate")]).toEqual([what, 401, 'Bearer realm="metrics"']);
    }
    expect((await fetch(`${test.origin}/metrics?token=${token}`)).status).toBe(401);
    const answered = await scrape(test.origin);
    expect(answered.status).toBe(200);
    expect(answered.type).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  it("answers on a port of its own, without a token unless one is set, and never on the API port without one", async () => {
    const open = await start({ port: 0 });
    expect((await scrape(open.service.metricsOrigin!, {})).status).toBe(200);
    expect((await scrape(open.origin, {})).status).toBe(404);
    // The port serves nothing else.
    expect((await fetch(`${open.service.metricsOrigin}/api/auth/get-session`)).status).toBe(404);

    const guarded = await start({ port: 0, token });
    expect((await scrape(guarded.service.metricsOrigin!, {})).status).toBe(401);
    expect((await scrape(guarded.service.metricsOrigin!)).status).toBe(200);
    expect((await scrape(guarded.origin)).status).toBe(200);
  });

  it.each<[Record<string, string>, RegExp]>([
    [{ METRICS_TOKEN: "short-secret" }, /at least 16 characters/],
    [{ METRICS_TOKEN: "a token with spaces in it" }, /spaces/],
    [{ METRICS_PORT: "99999" }, /METRICS_PORT must be a port number/],
    [{ METRICS_PORT: "9x" }, /METRICS_PORT must be a port number/],
  ])("refuses the settings %j", (env, sentence) => {
    let message = "";
    try {
      metricsSettingsFrom(env);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(sentence);
    // The sentence never repeats the token.
    if (env.METRICS_TOKEN) expect(message).not.toContain(env.METRICS_TOKEN);
  });

  it("reads the settings", () => {
    expect(metricsSettingsFrom({})).toEqual({ port: null, host: null, token: null });
    expect(metricsSettingsFrom({ METRICS_PORT: "9464", METRICS_HOST: "10.0.0.5", METRICS_TOKEN: ` ${token} ` })).toEqual({ port: 9464, host: "10.0.0.5", token });
    expect(metricsSettingsFrom({ METRICS_PORT: "off" }).port).toBeNull();
  });
});

describe("the figures", () => {
  let test: TestService;
  const sockets: Socket[] = [];
  const streams: EventSource[] = [];
  const faults = { unhandledRejections: 2, uncaughtExceptions: 0 };

  beforeAll(async () => {
    test = await startTestService({ metrics: { token }, processFaults: () => faults });
  });
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.disconnect();
    for (const stream of streams.splice(0)) stream.close();
  });
  afterAll(() => test.close());

  /** Past the cache of the figures the database holds. */
  const later = () => test.clock.advance(5000);

  async function openSocket(agent: Agent): Promise<void> {
    const auth = (await agent.get<{ token: string }>("/api/random-chat/realtime-token")).body.token;
    const socket = connect(test.service.realtimeOrigin!, { path: "/socket.io", transports: ["websocket"], reconnection: false, auth: { token: auth } });
    sockets.push(socket);
    await new Promise((resolve, reject) => {
      socket.on("connected", resolve);
      socket.on("connect_error", reject);
    });
  }

  async function openStream(agent: Agent): Promise<void> {
    const stream = new EventSource(`${test.origin}/api/random-chat/stream`, {
      fetch: (input, init) => fetch(input, { ...init, headers: { ...init.headers, cookie: agent.cookieHeader } }),
    });
    streams.push(stream);
    await new Promise<void>((resolve, reject) => {
      stream.onopen = () => resolve();
      stream.onerror = (error) => reject(error);
    });
  }

  it("has a sample of every family, the process's own among them", async () => {
    const { text } = await scrape(test.origin);
    const series = [
      'xuyu_connected_users{transport="socket"}',
      'xuyu_connected_users{transport="stream"}',
      'xuyu_connections{transport="socket"}',
      "xuyu_sessions_open",
      "xuyu_queue_length",
      "xuyu_queue_oldest_wait_seconds",
      "xuyu_messages_total",
      "xuyu_send_to_event_seconds_count",
      'xuyu_send_to_event_seconds_bucket{le="0.005"}',
      "xuyu_reports_open",
      "xuyu_reports_oldest_open_age_seconds",
      'xuyu_dependency_up{dependency="database"}',
      'xuyu_process_faults_total{kind="unhandled_rejection"}',
      "process_cpu_user_seconds_total",
      "nodejs_eventloop_lag_p99_seconds",
      "nodejs_heap_size_used_bytes",
    ];
    expect(series.filter((name) => sample(text, name) === undefined)).toEqual([]);
    expect(sample(text, 'xuyu_dependency_up{dependency="database"}')).toBe(1);
    expect(sample(text, 'xuyu_process_faults_total{kind="unhandled_rejection"}')).toBe(2);
    // No Redis, no line for it.
    expect(text).not.toContain('dependency="redis"');
    expect(text.match(/^# TYPE xuyu_http_responses_total counter$/m)).not.toBeNull();
  });

  it("counts a send and the time to its events; connections by transport; sessions, the queue and reports from the database", async () => {
    const before = (await scrape(test.origin)).text;
    const { a, b, sessionId } = await pairUsers(test);
    await openSocket(a);
    await openStream(b);
    for (const content of ["你好", "在吗"]) expect((await a.post("/api/random-chat/messages", { sessionId, content })).status).toBe(200);
    const waiting = await signUpUser(test);
    await setProfile(waiting);
    expect((await waiting.post<{ status: string }>("/api/random-chat/queue/join")).body.status).toBe("searching");
    expect((await b.post("/api/random-chat/report", { sessionId, reportedUserId: a.userId, reason: "骂人、色情、让人不适" })).status).toBe(200);
    later();
    test.clock.advance(60_000);

    const after = (await scrape(test.origin)).text;
    const moved = (series: string) => (sample(after, series) ?? 0) - (sample(before, series) ?? 0);
    expect({
      messages: moved("xuyu_messages_total"),
      timed: moved("xuyu_send_to_event_seconds_count"),
      sessions: moved("xuyu_sessions_open"),
      queue: sample(after, "xuyu_queue_length"),
      queueWait: sample(after, "xuyu_queue_oldest_wait_seconds"),
      reports: moved("xuyu_reports_open"),
      reportAge: sample(after, "xuyu_reports_oldest_open_age_seconds"),
      socketUsers: sample(after, 'xuyu_connected_users{transport="socket"}'),
      streamUsers: sample(after, 'xuyu_connected_users{transport="stream"}'),
    }).toEqual({ messages: 2, timed: 2, sessions: 1, queue: 1, queueWait: 65, reports: 1, reportAge: 65, socketUsers: 1, streamUsers: 1 });
    expect(moved("xuyu_send_to_event_seconds_sum")).toBeGreaterThan(0);
    await waiting.post("/api/random-chat/queue/cancel");

    for (const socket of sockets.splice(0)) socket.disconnect();
    for (const stream of streams.splice(0)) stream.close();
    const deadline = Date.now() + 3000;
    let closed = await scrape(test.origin);
    while (Date.now() < deadline && sample(closed.text, 'xuyu_connections{transport="stream"}') !== 0) closed = await scrape(test.origin);
    expect([sample(closed.text, 'xuyu_connections{transport="socket"}'), sample(closed.text, 'xuyu_connections{transport="stream"}')]).toEqual([0, 0]);
  });

  it("counts answers by route family and status class, never by the path asked", async () => {
    const before = (await scrape(test.origin)).text;
    for (let index = 0; index < 3; index += 1) await fetch(`${test.origin}/made-up-${index}-${Math.random()}`);
    const user = await signUpUser(test);
    await user.post("/api/random-chat/messages", { sessionId: "no-such-session", content: "x" });
    const after = (await scrape(test.origin)).text;
    const moved = (series: string) => (sample(after, series) ?? 0) - (sample(before, series) ?? 0);
    expect(moved('xuyu_http_responses_total{family="unmatched",class="4xx"}')).toBe(3);
    expect(moved('xuyu_http_responses_total{family="messages",class="4xx"}')).toBe(1);
    expect(moved('xuyu_http_responses_total{family="accounts",class="2xx"}')).toBeGreaterThan(0);
    expect(after).not.toContain("made-up");
    const families = new Set([...after.matchAll(/^xuyu_http_responses_total\{family="([^"]+)"/gm)].map((match) => match[1]));
    expect([...families].every((family) => /^[a-z_]+$/.test(family))).toBe(true);
  });

  it("has a dashboard that asks only for series the service serves, with a panel for each of its own", async () => {
    const dashboard = JSON.parse(readFileSync(path.join(import.meta.dirname, "../../../deploy/grafana/xuyu-dashboard.json"), "utf8")) as {
      panels: { targets?: { expr: string }[] }[];
    };
    const asked = new Set(dashboard.panels.flatMap((panel) => panel.targets ?? []).flatMap((target) => target.expr.match(/\b(?:xuyu|process|nodejs)_[a-z0-9_]+/g) ?? []));
    const { text } = await scrape(test.origin);
    const served = new Set(text.split("\n").filter((line) => line !== "" && !line.startsWith("#")).map((line) => line.split(/[{ ]/)[0]));
    expect([...asked].filter((name) => !served.has(name))).toEqual([]);
    const families = [...text.matchAll(/^# TYPE (xuyu_[a-z_]+) (\w+)$/gm)].map(([, name, type]) => (type === "histogram" ? `${name}_bucket` : name));
    expect(families.filter((name) => !asked.has(name))).toEqual([]);
  });

  it("gives the console the same figures as JSON, to any operator", async () => {
    const { a, sessionId } = await pairUsers(test);
    await a.post("/api/random-chat/messages", { sessionId, content: "再来一条" });
    later();
    const moderator = await signInOperator(test.origin, await createTestOperator(test.service, { role: "moderator" }), test.clock.now());
    const figures = await moderator.get<Record<string, unknown>>("/api/admin/figures");
    expect(figures.status).toBe(200);
    // Read within the same few seconds, both read the database's figures once.
    const prometheus = (await scrape(test.origin)).text;
    expect(figures.body).toEqual({
      at: new Date(test.clock.now()).toISOString(),
      refreshMs: 5000,
      connected: { instance: { socket: 0, stream: 0, users: 0 }, all: { socket: 0, stream: 0, users: 0, instances: 1 } },
      sessionsOpen: sample(prometheus, "xuyu_sessions_open"),
      queue: { length: sample(prometheus, "xuyu_queue_length"), oldestWaitMs: (sample(prometheus, "xuyu_queue_oldest_wait_seconds") ?? 0) * 1000 || null },
      messages: { lastMinute: 1, perSecond: 0.02, allLastMinute: 1 },
      sendToEvent: { samples: 1, p50Ms: expect.any(Number), p99Ms: expect.any(Number) },
      answers: { lastMinute: { "1xx": 0, "2xx": expect.any(Number), "3xx": 0, "4xx": expect.any(Number), "5xx": 0 } },
      reports: { open: sample(prometheus, "xuyu_reports_open"), oldestWaitingMs: (sample(prometheus, "xuyu_reports_oldest_open_age_seconds") ?? 0) * 1000 },
      dependencies: { ok: true, database: "ok", redis: null },
      faults: { unhandledRejections: 2, uncaughtExceptions: 0 },
    });
    // A minute on, what happened in the minute before has left the window.
    test.clock.advance(60_000);
    const quiet = await moderator.get<{ messages: { lastMinute: number }; sendToEvent: { samples: number; p50Ms: number | null } }>("/api/admin/figures");
    expect([quiet.body.messages.lastMinute, quiet.body.sendToEvent]).toEqual([0, { samples: 0, p50Ms: null, p99Ms: null }]);
  });
});

const redisAbsent = redisMissing();
if (redisAbsent && !process.env.CI) console.warn(`[metrics] the figures across instances skipped: ${redisAbsent}`);

describe.skipIf(redisAbsent !== null && !process.env.CI)("the figures across instances", () => {
  let redis: LocalRedis;
  let one: TestService;
  let two: TestService;
  const streams: EventSource[] = [];

  beforeAll(async () => {
    redis = await startLocalRedis();
    const databasePath = path.join(mkdtempSync(path.join(tmpdir(), "xuyu-figures-")), "shared.db");
    one = await startTestService({ databasePath, scale: { redisUrl: redis.url } });
    two = await startTestService({ databasePath, scale: { redisUrl: redis.url } });
  }, 30_000);
  afterAll(async () => {
    for (const stream of streams) stream.close();
    await one?.close();
    await two?.close();
    await redis?.stop();
  });

  it("adds up who is connected to each instance, and forgets an instance that stopped", async () => {
    const { a, b } = await pairUsers(one);
    for (const [origin, agent] of [[one.origin, a], [two.origin, b]] as const) {
      const stream = new EventSource(`${origin}/api/random-chat/stream`, {
        fetch: (input, init) => fetch(input, { ...init, headers: { ...init.headers, cookie: agent.cookieHeader } }),
      });
      streams.push(stream);
      await new Promise<void>((resolve, reject) => {
        stream.onopen = () => resolve();
        stream.onerror = (error) => reject(error);
      });
    }
    const moderator = await signInOperator(one.origin, await createTestOperator(one.service), one.clock.now());
    type Connected = { instance: { stream: number }; all: { stream: number; users: number; instances: number } | null };
    const read = async () => (await moderator.get<{ connected: Connected }>("/api/admin/figures")).body.connected;
    const deadline = Date.now() + 5000;
    let connected = await read();
    while (Date.now() < deadline && connected.all?.stream !== 2) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      connected = await read();
    }
    expect(connected).toEqual({ instance: { socket: 0, stream: 1, users: 1 }, all: { socket: 0, stream: 2, users: 2, instances: 2 } });

    await two.close();
    expect((await read()).all).toEqual({ socket: 0, stream: 1, users: 1, instances: 1 });
  });
});
