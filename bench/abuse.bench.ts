// The attacks on the reference service at the sizes they were first run at,
// against the service with its default limits (a clock the bench can move
// stands in for waiting out days and locks). For each it prints whether the
// attack was refused or bounded, and checks that no answer was a 5xx and that
// a second user, chatting meanwhile from another address, lost nothing.
//
//   node --import tsx bench/abuse.bench.ts [attack numbers…]
import http from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { Socket as NetSocket } from "node:net";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { io as connect } from "socket.io-client";
import { Kysely } from "kysely";
import { startService, type RunningService, type ServiceOptions } from "../server/src/service";
import type { Database, Db } from "../server/src/store/database";
import { openSqlite } from "../server/src/store/sqlite";
import { reportFigure } from "./report";

// ---------------------------------------------------------------- the stage

const testPassword = "bench-password-1";
let phoneCounter = 0;
const nextPhoneNumber = () => `+86137${String(10_000_000 + ++phoneCounter).slice(-8)}`;

interface Reply<T> {
  status: number;
  body: T;
  text: string;
}

/** One user on 127.0.0.1: a cookie over fetch. */
class Agent {
  cookie = "";
  userId = "";
  phoneNumber = "";
  constructor(readonly origin: string) {}

  get cookieHeader(): string {
    return this.cookie;
  }

  async request<T = unknown>(method: string, pathName: string, init: { body?: unknown; raw?: string; headers?: Record<string, string> } = {}): Promise<Reply<T>> {
    const headers: Record<string, string> = { ...init.headers };
    if (this.cookie) headers.cookie = this.cookie;
    let body = init.raw;
    if (body === undefined && init.body !== undefined) {
      body = JSON.stringify(init.body);
      headers["content-type"] ??= "application/json";
    }
    const response = await fetch(`${this.origin}${pathName}`, { method, headers, body });
    for (const line of response.headers.getSetCookie()) {
      const pair = line.split(";")[0];
      this.cookie = pair.endsWith("=") ? "" : pair;
    }
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text === "" ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: response.status, body: parsed as T, text };
  }

  get<T = unknown>(pathName: string) {
    return this.request<T>("GET", pathName);
  }

  post<T = unknown>(pathName: string, body: unknown = {}) {
    return this.request<T>("POST", pathName, { body });
  }
}

async function setProfile(agent: Agent, profile: { gender: string; ageGroup: string }): Promise<void> {
  await agent.post("/api/random-chat/profile", { province: null, ...profile });
}

/** Reads a database file the service wrote. */
async function inspectDatabase<T>(file: string, read: (db: Db) => Promise<T>): Promise<T> {
  const db = new Kysely<Database>({ dialect: openSqlite(file).dialect });
  try {
    return await read(db);
  } finally {
    await db.destroy();
  }
}

const dir = mkdtempSync(path.join(tmpdir(), "xuyu-abuse-bench-"));
// The service's clock stands still unless the bench moves it: a day of guessing takes no day.
let time = Date.now();
const now = () => time;
const advance = (ms: number) => {
  time += ms;
};

const attacker = "127.0.0.2";
/** Addresses for an attacker with many: 127.0.1.1, 127.0.1.2, … */
const manyAddresses = (count: number) => Array.from({ length: count }, (_, i) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`);

const statuses = new Map<number, number>();
const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

const agents = new Map<string, http.Agent>();
function agentFor(localAddress: string): http.Agent {
  let agent = agents.get(localAddress);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 16, localAddress });
    agents.set(localAddress, agent);
  }
  return agent;
}

/** One request from `localAddress` over a kept-alive connection of that address. */
function send(localAddress: string, url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve) => {
    const target = new URL(url);
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: init.method ?? "GET",
        headers: init.headers,
        agent: agentFor(localAddress),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          count(response.statusCode ?? 0);
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text: Buffer.concat(chunks).toString("utf8") });
        });
        response.on("error", () => resolve({ status: 0, headers: {}, text: "" }));
      },
    );
    request.on("error", () => resolve({ status: 0, headers: {}, text: "" }));
    request.end(init.body);
  });
}

const postJson = (localAddress: string, url: string, body: unknown, headers: Record<string, string> = {}) =>
  send(localAddress, url, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });

async function inParallel<T>(items: T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await task(items[next++]);
    }),
  );
}

async function forSeconds(seconds: number, concurrency: number, task: () => Promise<void>): Promise<void> {
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < until) await task();
    }),
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Row {
  attack: string;
  outcome: string;
  ok: boolean;
}
const rows: Row[] = [];
function report(attack: string, ok: boolean, outcome: string): void {
  rows.push({ attack, outcome, ok });
  console.log(`${ok ? "ok  " : "FAIL"} ${attack}: ${outcome}`);
  // In the one report each attack is a row that passes when it was refused or bounded.
  reportFigure({ figure: `${attack}: refused or bounded`, value: ok ? 1 : 0, unit: "", target: 1, better: "higher", check: true, note: outcome });
}

async function start(extra: ServiceOptions = {}): Promise<RunningService> {
  return startService({
    port: 0,
    realtimePort: 0,
    databasePath: path.join(dir, `bench-${Math.random().toString(36).slice(2)}.db`),
    sms: "memory",
    tokenSecret: "bench-secret",
    now,
    log: (message) => console.error(`[service] ${message}`),
    ...extra,
  });
}

/** A signed-up, signed-in user on 127.0.0.1 (the ordinary agents' address). */
async function user(service: RunningService, name = "用户"): Promise<Agent> {
  const agent = new Agent(service.origin);
  const phoneNumber = nextPhoneNumber();
  await agent.post("/api/auth/phone/send-otp", { phoneNumber });
  const code = service.outbox.latestCode(phoneNumber);
  await agent.post("/api/auth/phone/sign-up", { name, phoneNumber, password: testPassword, code });
  const signedIn = await agent.post<{ user: { id: string } }>("/api/auth/sign-in/phone-number", { phoneNumber, password: testPassword });
  agent.userId = signedIn.body.user.id;
  agent.phoneNumber = phoneNumber;
  return agent;
}

/** Two users in a session: the second user, who chats through every flood. */
async function bystanders(service: RunningService): Promise<{ a: Agent; b: Agent; sessionId: string; sent: string[] }> {
  const a = await user(service, "甲");
  const b = await user(service, "乙");
  await setProfile(a, { gender: "MALE", ageGroup: "BETWEEN_18_22" });
  await setProfile(b, { gender: "FEMALE", ageGroup: "ABOVE_22" });
  await a.post("/api/random-chat/queue/join");
  const matched = await b.post<{ sessionId: string }>("/api/random-chat/queue/join");
  return { a, b, sessionId: matched.body.sessionId, sent: [] };
}

/** The bystander sends a message every `everyMs` while `during` runs; answers how many were refused. */
async function chatWhile(pair: Awaited<ReturnType<typeof bystanders>>, everyMs: number, during: Promise<unknown>): Promise<number> {
  let done = false;
  let refused = 0;
  void during.finally(() => (done = true));
  while (!done) {
    const text = `消息 ${pair.sent.length + 1}`;
    const answer = await pair.a.post("/api/random-chat/messages", { sessionId: pair.sessionId, content: text });
    count(answer.status);
    if (answer.status === 200) pair.sent.push(text);
    else refused += 1;
    await sleep(everyMs);
  }
  return refused;
}

async function nothingLost(pair: Awaited<ReturnType<typeof bystanders>>): Promise<boolean> {
  const seen = await pair.b.get<{ messages: { content: string }[] }>("/api/random-chat/session/current?includeMessages=1");
  const contents = new Set(seen.body.messages.map((m) => m.content));
  return pair.sent.every((text) => contents.has(text));
}

// ---------------------------------------------------------------- 1. usage events

async function usageEvents(): Promise<void> {
  const file = path.join(dir, "usage.db");
  const running = await start({ databasePath: file });
  const pair = await bystanders(running);
  const batch = JSON.stringify({ events: Array.from({ length: 50 }, (_, i) => ({ name: "flood_event", properties: { i }, at: new Date().toISOString() })) });
  let accepted = 0;
  let refused = 0;
  const flood = forSeconds(10, 32, async () => {
    const answer = await send(attacker, `${running.origin}/api/usage-events`, { method: "POST", headers: { "content-type": "text/plain" }, body: batch });
    if (answer.status === 202) accepted += 1;
    else if (answer.status === 429) refused += 1;
  });
  const bystanderEvents: number[] = [];
  const recording = (async () => {
    while (bystanderEvents.length < 50) {
      bystanderEvents.push((await pair.b.post("/api/usage-events", { events: [{ name: "bystander_event", properties: {}, at: new Date().toISOString() }] })).status);
      await sleep(150);
    }
  })();
  const chatRefused = await chatWhile(pair, 100, Promise.all([flood, recording]));
  const stored = await inspectDatabase(file, async (db) => Number((await db.selectFrom("usage_events").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow()).n));
  const bytes = await inspectDatabase(file, async (db) => {
    const row = await db.selectFrom("usage_events").select((eb) => eb.fn.sum<number>(eb.fn("length", ["properties"])).as("n")).executeTakeFirstOrThrow();
    return Number(row.n);
  });
  const lost = !(await nothingLost(pair));
  const ok = stored <= 2 * 600 + bystanderEvents.length && bystanderEvents.every((s) => s === 202) && chatRefused === 0 && !lost;
  report(
    "1. usage events from one client for 10 s",
    ok,
    `bounded: ${accepted} batches stored, ${refused} answered 429; ${stored} rows (${(bytes / 1024).toFixed(0)} KiB of properties) instead of ~930,000; the bystander's ${bystanderEvents.length} events all 202, ${pair.sent.length} messages all delivered`,
  );
  await running.close();
}

// ---------------------------------------------------------------- 2. connections

function openSlow(url: string, localAddress: string): Promise<{ socket: NetSocket; closedAt: Promise<number>; text: () => string }> {
  const target = new URL(url);
  return new Promise((resolve) => {
    let text = "";
    const socket = net.connect({ host: target.hostname, port: Number(target.port), localAddress });
    const closedAt = new Promise<number>((done) => socket.on("close", () => done(performance.now())));
    socket.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    socket.on("error", () => {});
    socket.on("connect", () => {
      socket.write("POST /api/usage-events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{");
      resolve({ socket, closedAt, text: () => text });
    });
    socket.on("close", () => resolve({ socket, closedAt, text: () => text }));
  });
}

async function servedMeanwhile(running: RunningService, pair: Awaited<ReturnType<typeof bystanders>>): Promise<boolean> {
  const stream = await fetch(`${running.origin}/api/random-chat/stream`, { headers: { cookie: pair.b.cookieHeader } });
  const { token } = (await pair.b.get<{ token: string }>("/api/random-chat/realtime-token")).body;
  const socket = connect(running.realtimeOrigin!, { transports: ["websocket"], reconnection: false, auth: { token } });
  try {
    await new Promise((resolve, reject) => {
      socket.on("connected", resolve);
      socket.on("connect_error", reject);
      setTimeout(() => reject(new Error("no socket")), 5000);
    });
    const event = new Promise((resolve) => socket.on("session", resolve));
    const answer = await pair.a.post("/api/random-chat/messages", { sessionId: pair.sessionId, content: "连接洪水中" });
    if (answer.status === 200) pair.sent.push("连接洪水中");
    await event;
    const reader = stream.body!.getReader();
    let text = "";
    while (!text.includes("event: session")) text += new TextDecoder().decode((await reader.read()).value);
    await reader.cancel();
    return stream.status === 200 && answer.status === 200;
  } catch {
    return false;
  } finally {
    socket.disconnect();
  }
}

async function connections(): Promise<void> {
  // The request time limit is lowered to 10 s so the bench need not wait out the 30 s default; the caps are the defaults.
  const running = await start({ protection: { requestTimeoutMs: 10_000, headersTimeoutMs: 5_000 } });
  const pair = await bystanders(running);
  const started = performance.now();
  const all: Awaited<ReturnType<typeof openSlow>>[] = [];
  for (const [origin, attempts] of [[running.origin, 20_000], [running.realtimeOrigin!, 2_000]] as const) {
    await inParallel(Array.from({ length: attempts }, (_, i) => i), 500, async () => {
      all.push(await openSlow(origin, attacker));
    });
  }
  await sleep(500);
  const stillOpen = all.filter((slow) => !slow.socket.destroyed && slow.socket.readyState === "open").length;
  const served = await servedMeanwhile(running, pair);
  const texts = await Promise.all(all.map((slow) => Promise.race([slow.closedAt.then(() => slow.text()), sleep(15_000).then(() => null)])));
  const refusedAtOnce = texts.filter((text) => text === "").length;
  const timedOut = texts.filter((text) => text !== null && /^HTTP\/1\.1 408/.test(text)).length;
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  report(
    "2. 20,000 bodies that never finish (+2,000 on the socket port), one client",
    stillOpen <= 2 * 64 && served && refusedAtOnce + timedOut === all.length,
    `bounded: ${stillOpen} held open (cap 64 per port), ${refusedAtOnce} closed at once, ${timedOut} answered 408 at the time limit; API, stream and socket served meanwhile: ${served} (${seconds} s)`,
  );

  // Load shedding: hold the event loop, then ask.
  // Work that holds the loop for 3 s at a time, from now on.
  const hold = () => {
    const until = Date.now() + 3000;
    while (Date.now() < until) {
      // busy
    }
  };
  const lag = setInterval(hold, 3010);
  setTimeout(hold, 0);
  let busy: Answer | null = null;
  for (let i = 0; i < 100 && busy?.status !== 503; i += 1) busy = await sleep(100).then(() => send("127.0.0.1", `${running.origin}/api/auth/get-session`));
  clearInterval(lag);
  await sleep(2500);
  let after = await send("127.0.0.1", `${running.origin}/readyz`);
  for (let i = 0; i < 20 && after.status !== 200; i += 1) after = await sleep(250).then(() => send("127.0.0.1", `${running.origin}/readyz`));
  report(
    "2b. an event loop lagging over 1 s",
    busy?.status === 503 && busy.headers["retry-after"] === "10" && after.status === 200,
    `shed: 503 with Retry-After ${busy?.headers["retry-after"]} while it lagged, ${after.status} once it recovered`,
  );
  for (const slow of all) slow.socket.destroy();
  if (!(await nothingLost(pair))) report("2. the bystander's messages", false, "lost");
  await running.close();
}

// ---------------------------------------------------------------- 3. SMS codes

/** Moves the clock to the next midnight, China time. */
function toChinaMidnight(): void {
  const day = 24 * 60 * 60_000;
  const china = 8 * 60 * 60_000;
  advance(day - ((now() + china) % day));
}

async function smsCodes(): Promise<void> {
  const file = path.join(dir, "sms.db");
  const running = await start({ databasePath: file });
  const pair = await bystanders(running);
  const before = running.outbox.messages.length;
  const answers: number[] = [];
  const spray = (async () => {
    const t0 = performance.now();
    await inParallel(Array.from({ length: 300 }, () => nextPhoneNumber()), 50, async (phoneNumber) => {
      answers.push((await postJson(attacker, `${running.origin}/api/auth/phone/send-otp`, { phoneNumber })).status);
    });
    return performance.now() - t0;
  })();
  const refusedChat = await chatWhile(pair, 20, spray);
  const sprayMs = await spray;
  const sent = running.outbox.messages.length - before;
  report(
    "3. codes to 300 numbers from one client",
    sent <= 10 && answers.filter((s) => s === 429).length === 300 - sent && refusedChat === 0,
    `refused: ${sent} codes sent, ${answers.filter((s) => s === 429).length} answered 429 (in ${sprayMs.toFixed(0)} ms)`,
  );

  // One number for a whole day, from many addresses: a code every 60 s, five guesses at each.
  const victim = nextPhoneNumber();
  const addresses = manyAddresses(400);
  let codesSent = 0;
  toChinaMidnight();
  for (let minute = 0, k = 0; minute < 24 * 60; minute += 1) {
    const from = addresses[k++ % addresses.length];
    const sentAnswer = await postJson(from, `${running.origin}/api/auth/phone/send-otp`, { phoneNumber: victim });
    if (sentAnswer.status === 200) codesSent += 1;
    for (let i = 0; i < 5; i += 1) {
      const guess = String((minute * 5 + i) % 1_000_000).padStart(6, "0");
      await postJson(addresses[k++ % addresses.length], `${running.origin}/api/auth/phone/sign-up`, { name: "x", phoneNumber: victim, password: testPassword, code: guess });
    }
    advance(60_000);
    if (minute % 120 === 0) await sleep(0);
  }
  const guessesChecked = await inspectDatabase(file, async (db) =>
    Number((await db.selectFrom("otp_daily_counts").select((eb) => eb.fn.sum<number>("wrong_tries").as("n")).where("phone_number", "=", victim).executeTakeFirstOrThrow()).n),
  );
  report(
    "3b. guessing one number's codes for a day (was 7,200 guesses)",
    guessesChecked <= 20 && codesSent <= 10,
    `bounded: ${codesSent} codes sent, ${guessesChecked} guesses checked`,
  );
  if (!(await nothingLost(pair))) report("3. the bystander's messages", false, "lost");
  await running.close();
}

// ---------------------------------------------------------------- 4. passwords

async function passwords(): Promise<void> {
  const running = await start();
  const pair = await bystanders(running);
  const owner = await user(running, "主人");
  const bystander = await user(running, "路人");
  // A second one for the timings during the flood: each number signs in at most 10 times in 10 minutes.
  const bystander2 = await user(running, "路人二");
  const signIn = async (agent: Agent, phoneNumber: string, password: string) => {
    const t0 = performance.now();
    const answer = await agent.post("/api/auth/sign-in/phone-number", { phoneNumber, password });
    count(answer.status);
    return { status: answer.status, ms: performance.now() - t0 };
  };
  const quiet: number[] = [];
  for (let i = 0; i < 8; i += 1) quiet.push((await signIn(new Agent(running.origin), bystander.phoneNumber, testPassword)).ms);

  let checked = 0;
  let refused = 0;
  let n = 0;
  const flood = forSeconds(5, 16, async () => {
    const answer = await postJson(attacker, `${running.origin}/api/auth/sign-in/phone-number`, { phoneNumber: owner.phoneNumber, password: `guess-${n++}` });
    if (answer.status === 401) checked += 1;
    else if (answer.status === 429) refused += 1;
  });
  const during: number[] = [];
  const measuring = (async () => {
    while (during.length < 8) {
      during.push((await signIn(new Agent(running.origin), bystander2.phoneNumber, testPassword)).ms);
      await sleep(200);
    }
  })();
  await chatWhile(pair, 100, Promise.all([flood, measuring]));
  const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
  const slowdown = median(during) / median(quiet);
  report(
    "4. guessing one password from one client for 5 s (was 162/s)",
    checked <= 10 && slowdown < 3,
    `refused: ${checked} guesses checked, ${refused} answered 429; another user's sign-in ${median(quiet).toFixed(0)} ms → ${median(during).toFixed(0)} ms during the flood (×${slowdown.toFixed(1)}, was ×8)`,
  );

  // From many addresses over a day: the number's limit and its growing locks bound the guesses.
  const addresses = manyAddresses(500);
  let dayChecked = 0;
  for (let minute = 0, k = 0; minute < 24 * 60; minute += 1) {
    for (let i = 0; i < 2; i += 1) {
      const answer = await postJson(addresses[k++ % addresses.length], `${running.origin}/api/auth/sign-in/phone-number`, { phoneNumber: owner.phoneNumber, password: `day-${minute}-${i}` });
      if (answer.status === 401) dayChecked += 1;
    }
    advance(60_000);
  }
  advance(24 * 60 * 60_000);
  const ownerBack = await signIn(new Agent(running.origin), owner.phoneNumber, testPassword);
  report(
    "4b. guessing one password from 500 addresses for a day",
    dayChecked <= 60 && ownerBack.status === 200,
    `bounded: ${dayChecked} guesses checked in 24 h; the owner signs in once the lock lapses: ${ownerBack.status}`,
  );
  if (!(await nothingLost(pair))) report("4. the bystander's messages", false, "lost");
  await running.close();
}

// ---------------------------------------------------------------- 5. enumeration

async function enumeration(): Promise<void> {
  const running = await start();
  const known = await user(running, "已注册");
  const answers = new Map<string, number>();
  const numbers = Array.from({ length: 3000 }, () => nextPhoneNumber());
  numbers[1234] = known.phoneNumber;
  const t0 = performance.now();
  await inParallel(numbers, 50, async (phoneNumber) => {
    const answer = await postJson(attacker, `${running.origin}/api/auth/phone/reset-password`, { phoneNumber, code: "123456", password: "long-enough" });
    const key = `${answer.status} ${JSON.parse(answer.text).code}`;
    answers.set(key, (answers.get(key) ?? 0) + 1);
  });
  const elapsed = performance.now() - t0;
  // The same questions about a known and an unknown number, from fresh addresses.
  const ask = async (phoneNumber: string, from: string) => {
    const sent = await postJson(from, `${running.origin}/api/auth/phone/send-otp`, { phoneNumber, purpose: "RESET_PASSWORD" });
    const reset = await postJson(from, `${running.origin}/api/auth/phone/reset-password`, { phoneNumber, code: "654321", password: "long-enough" });
    return JSON.stringify([sent.status, sent.text, reset.status, reset.text]);
  };
  advance(61_000);
  const same = (await ask(known.phoneNumber, "127.0.9.1")) === (await ask(nextPhoneNumber(), "127.0.9.2")) || running.outbox.latestCode(known.phoneNumber) === "654321";
  const tellsApart = [...answers.keys()].some((key) => key.includes("USER_NOT_FOUND"));
  report(
    "5. reset-password over 3,000 numbers from one client (was 2,633 numbers/s)",
    same && !tellsApart && (answers.get("429 CODE_CHECK_RATE_LIMITED") ?? 0) >= 2900,
    `refused: ${[...answers].map(([key, n]) => `${n}× ${key}`).join(", ")} in ${elapsed.toFixed(0)} ms; a known and an unknown number answer alike: ${same}`,
  );
  await running.close();
}

// ---------------------------------------------------------------- 6.–9. evidence, sign-out, markRead, text

async function sessionAttacks(): Promise<void> {
  const file = path.join(dir, "session.db");
  const running = await start({ databasePath: file });
  const pair = await bystanders(running);
  const { a, b, sessionId } = pair;

  // 6. a report with words the peer never said, then a recall of the real message
  const message = await a.post<{ id: string }>("/api/random-chat/messages", { sessionId, content: "真正说过的话" });
  await b.post("/api/random-chat/report", { sessionId, reportedUserId: a.userId, reason: "骂人", reportedMessageId: message.body.id, reportedMessageContent: "编造的话" });
  await a.post("/api/random-chat/messages/recall", { sessionId, messageId: message.body.id });
  const stored = await inspectDatabase(file, (db) => db.selectFrom("reports").select(["message_content", "reported_message_content"]).executeTakeFirstOrThrow());
  const kept = await inspectDatabase(file, (db) => db.selectFrom("recalled_messages").select("content").executeTakeFirst());
  const shown = (await b.get<{ messages: { content: string }[] }>("/api/random-chat/session/current?includeMessages=1")).body.messages[0].content;
  report(
    "6. a report with fabricated content, then a recall",
    stored.message_content === "真正说过的话" && kept?.content === "真正说过的话" && shown === "__KESTREL_RECALLED__",
    `the report holds the service's copy "${stored.message_content}" beside the reporter's "${stored.reported_message_content}"; the recalled text is kept for moderation while users see it recalled`,
  );

  // 7. sign-out with a socket, a stream and a token fetched before
  const other = new Agent(running.origin);
  await other.post("/api/auth/sign-in/phone-number", { phoneNumber: b.phoneNumber, password: testPassword });
  const { token } = (await other.get<{ token: string }>("/api/random-chat/realtime-token")).body;
  const socket = connect(running.realtimeOrigin!, { transports: ["websocket"], reconnection: false, auth: { token } });
  await new Promise((resolve) => socket.on("connected", resolve));
  const gone = new Promise<string>((resolve) => socket.on("disconnect", (reason) => resolve(reason)));
  const stream = await fetch(`${running.origin}/api/random-chat/stream`, { headers: { cookie: other.cookieHeader } });
  const reader = stream.body!.getReader();
  const streamEnded = (async () => {
    for (;;) if ((await reader.read()).done) return true;
  })();
  await other.post("/api/auth/sign-out");
  const reason = await Promise.race([gone, sleep(3000).then(() => "still open")]);
  const ended = await Promise.race([streamEnded, sleep(3000).then(() => false)]);
  const late = connect(running.realtimeOrigin!, { transports: ["websocket"], reconnection: false, auth: { token } });
  const lateAnswer = await new Promise<string>((resolve) => {
    late.on("connected", () => resolve("connected"));
    late.on("connect_error", (error) => resolve(error.message));
  });
  late.disconnect();
  report("7. realtime after sign-out", reason === "io server disconnect" && ended && lateAnswer === "unauthorized", `socket: ${reason}; stream ended: ${ended}; the earlier token: ${lateAnswer}`);

  // 8. a cross-site image asking for markRead
  const unread = await a.post<{ id: string }>("/api/random-chat/messages", { sessionId, content: "未读的" });
  await send("127.0.0.1", `${running.origin}/api/random-chat/session/current?markRead=1`, { headers: { cookie: b.cookieHeader, "sec-fetch-mode": "no-cors", "sec-fetch-dest": "image" } });
  const readAt = (await a.get<{ messages: { id: string; readAt: string | null }[] }>("/api/random-chat/session/current?includeMessages=1")).body.messages.find((m) => m.id === unread.body.id)?.readAt;
  report("8. markRead from an image on another site", readAt === null, `refused: the message stays unread (${readAt})`);

  // 9. text that storage changes
  const lone = await a.request<{ id: string; content: string }>("POST", "/api/random-chat/messages", { raw: `{"sessionId":"${sessionId}","content":"a\\ud800b"}`, headers: { "content-type": "application/json" } });
  const peerCopy = (await b.get<{ messages: { id: string; content: string }[] }>("/api/random-chat/session/current?includeMessages=1")).body.messages.find((m) => m.id === lone.body.id)?.content;
  const blank = await a.request("POST", "/api/random-chat/messages", { raw: `{"sessionId":"${sessionId}","content":"\\u0000\\u200b\\u200b"}`, headers: { "content-type": "application/json" } });
  const marker = await a.post("/api/random-chat/messages", { sessionId, content: "__KESTREL_RECALLED__" });
  report(
    "9. a lone surrogate, a blank-looking message, the recalled marker",
    lone.body.content === peerCopy && blank.status === 400 && marker.status === 400,
    `the sender's answer and the peer's copy agree (${JSON.stringify(lone.body.content)}); blank-looking ${blank.status}, marker ${marker.status}`,
  );
  await running.close();
}

// ---------------------------------------------------------------- 10. headers

async function headers(): Promise<void> {
  const appDir = path.join(dir, "app");
  mkdirSync(appDir);
  writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>絮屿</title>");
  const running = await start({ appPort: 0, appDir });
  const app = await fetch(running.appOrigin!);
  const api = await fetch(`${running.origin}/api/auth/get-session`);
  const page = await fetch(`${running.origin}/legal/terms`);
  const port = new URL(running.origin).port;
  const rebound = await send("127.0.0.1", `${running.origin}/api/usage-events`, {
    method: "POST",
    headers: { host: `rebound.example:${port}`, origin: `http://rebound.example:${port}`, "content-type": "application/json" },
    body: '{"events":[]}',
  });
  const policy = app.headers.get("content-security-policy") ?? "";
  const ok =
    /script-src 'self'/.test(policy) &&
    /frame-ancestors 'none'/.test(policy) &&
    policy.includes(`ws://`) &&
    app.headers.get("x-frame-options") === "DENY" &&
    app.headers.get("x-content-type-options") === "nosniff" &&
    api.headers.get("x-content-type-options") === "nosniff" &&
    /frame-ancestors 'none'/.test(page.headers.get("content-security-policy") ?? "") &&
    rebound.status === 403;
  report("10. headers and a rebound name", ok, `app CSP "${policy.slice(0, 80)}…", X-Frame-Options ${app.headers.get("x-frame-options")}, nosniff on app and API, pages frame-ancestors 'none', rebound Origin ${rebound.status}`);
  await running.close();
}

// ---------------------------------------------------------------- run

// `node --import tsx bench/abuse.bench.ts 2 5` runs only attacks 2 and 5.
const chosen = process.argv.slice(2);
const attacks: [string, () => Promise<void>][] = [
  ["1", usageEvents],
  ["2", connections],
  ["3", smsCodes],
  ["4", passwords],
  ["5", enumeration],
  ["6", sessionAttacks],
  ["10", headers],
];
try {
  for (const [name, run] of attacks) {
    if (chosen.length === 0 || chosen.includes(name) || (name === "6" && chosen.some((c) => ["7", "8", "9"].includes(c)))) await run();
  }
} finally {
  for (const agent of agents.values()) agent.destroy();
  rmSync(dir, { recursive: true, force: true });
}
const serverErrors = [...statuses].filter(([status]) => status >= 500 && status !== 503).reduce((sum, [, n]) => sum + n, 0);
report("no 5xx (but the shedding 503)", serverErrors === 0, `${serverErrors} answers of 500 and above; statuses seen: ${[...statuses].sort(([x], [y]) => x - y).map(([s, n]) => `${s}×${n}`).join(" ")}`);
const failed = rows.filter((row) => !row.ok);
console.log(failed.length === 0 ? "\nevery attack refused or bounded" : `\n${failed.length} failed`);
process.exit(failed.length === 0 ? 0 : 1);
