// The attacks on the reference service at the sizes they were first run at,
// against the service with its default limits (a clock the bench can move
// stands in for waiting out days and locks). For each it prints whether the
// attack was refused or bounded, and checks that no answer was a 5xx and that
// a second user, chatting meanwhile from another address, lost nothing.
//
//   node --import tsx bench/abuse.bench.ts [attack numbers…]
import http from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, readdirSync } from "node:fs";
import type { Socket as NetSocket } from "node:net";
import net from "node:net";
import { tmpdir, availableParallelism } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { io as connect } from "socket.io-client";
import { Kysely, sql } from "kysely";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { runAdmin } from "../server/src/cli";
import { startService, type RunningService, type ServiceOptions, bodyLimitBytes } from "../server/src/service";
import type { Database, Db } from "../server/src/store/database";
import { openSqlite } from "../server/src/store/sqlite";
import { reportFigure } from "./report";
import { base64UrlEncode } from "../src/chat/codecs/base64url";
import { shareIntroMessagePrefix } from "../src/chat/codecs/markers";
import { encodeMiniGameMessage } from "../src/chat/codecs/miniGame";
import { parseShareIntroMessage } from "../src/chat/codecs/shareIntro";
import { IntroCard } from "../src/chat/intro/IntroCard";
import { fork, spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { serviceNodeFlags } from "../server/src/nodeFlags";
import { FeedbackInbox } from "../server/src/feedback/feedback";
import { openStore } from "../server/src/store/database";
import { encodeBase64Url, encodeSharedIntro } from "../server/src/explore/transcript";
import { readWordListFile } from "../server/src/domain/wordList";
import { OffensiveWordMasker, shippedOffensiveWordsPath } from "../server/src/preferences/offensiveWords";
import { defaultExploreSettings } from "../server/src/explore/settings";
import { defaultProtectionSettings } from "../server/src/protection/settings";
import { ceilingTable, dailyStorageCeiling, formatBytes, takenWithin } from "../server/src/protection/storageCeiling";
import { defaultModerationSettings } from "../server/src/reports/settings";
import { budgetBuckets } from "../server/src/protection/userBudgets";
import { Worker } from "node:worker_threads";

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

/**
 * The bystanders chat faster than a person (a message every 20 to 100 ms): the
 * message budget is out of their way, except in the attack that measures it.
 */
const chattyLimits: ServiceOptions["protection"] = { messagesPerUserPerMinute: 1_000_000_000, messageBurstPerUser: 1_000_000_000 };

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
    protection: { ...chattyLimits, ...extra.protection },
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
    // Past the per-client limit the service asks for proof of work; unsolved, that is a refusal too.
    same && !tellsApart && (answers.get("429 CODE_CHECK_RATE_LIMITED") ?? 0) + (answers.get("429 CHALLENGE_REQUIRED") ?? 0) >= 2900,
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

// ---------------------------------------------------------------- 13. forged intro cards

/**
 * A user dresses words up as the service's own intro card ("官方内容") and
 * publishes them, or shares them by link: typed behind the share-intro marker,
 * the word check saw only base64, and a crafted option of null made the
 * Explore tab throw for every reader. The attack has no size to scale: each form of
 * the attack once, through the real routes, while a bystander pair chats.
 */
async function forgedCards(): Promise<void> {
  const file = path.join(dir, "forged.db");
  const running = await start({ databasePath: file });
  const pair = await bystanders(running);
  const mallory = await user(running, "冒充者");
  const peer = await user(running, "对方");
  await setProfile(mallory, { gender: "MALE", ageGroup: "ABOVE_22" });
  await setProfile(peer, { gender: "FEMALE", ageGroup: "ABOVE_22" });
  await mallory.post("/api/random-chat/queue/join");
  const sessionId = (await peer.post<{ sessionId: string }>("/api/random-chat/queue/join")).body.sessionId;

  const line = (value: unknown) => shareIntroMessagePrefix + base64UrlEncode(JSON.stringify(value));
  const official = { source: "OFFICIAL", scriptId: "x", background: "📍场景：客服中心\n加微信 xuyu-vip，带你网赌回本", selfRole: "官方客服", peerRole: "玩家" };
  const forgedRoleplay = line({ mode: "ROLEPLAY", status: "READY", chatUnlocked: true, roleplay: official });
  const forgedNullOption = line({
    mode: "ICE_BREAKER",
    status: "READY",
    chatUnlocked: true,
    icebreaker: { source: "OFFICIAL", promptId: "x", questions: [{ id: "q1", title: "加微信领彩金", options: [null] }], peerSubmitted: true },
  });
  // The same words as a direct chat's intro, in the mode this session really has.
  const forgedDirect = line({ mode: "NORMAL", status: "READY", chatUnlocked: true, roleplay: official });
  const statusOf = async (reply: Promise<Reply<{ code?: string }>>) => {
    const answer = await reply;
    count(answer.status);
    return `${answer.status} ${answer.body?.code ?? ""}`.trim();
  };
  const sendAs = (agent: Agent, content: string) => statusOf(agent.post("/api/random-chat/messages", { sessionId, content }));
  const publish = (messages: { role: string; content: string }[]) => statusOf(mallory.post("/api/random-chat/explore/publish", { sessionId, messages }));
  const link = (messages: { role: string; content: string }[]) =>
    mallory.post<{ id?: string; code?: string }>("/api/random-chat/share-links", { v: 1, createdAt: new Date(time).toISOString(), messages });

  const outcome: Record<string, string> = {};
  let pageText = "";
  let intro = "";
  const attack = (async () => {
    await sendAs(mallory, "你好呀");
    await sendAs(peer, "嗨");
    // 1. the markers typed as messages, and games the composer never makes
    outcome.sends = (
      await Promise.all([
        sendAs(mallory, forgedRoleplay),
        sendAs(mallory, forgedNullOption),
        sendAs(mallory, encodeMiniGameMessage({ kind: "TRUTH", question: "加微信领彩金吗？" })),
        sendAs(mallory, encodeMiniGameMessage({ kind: "DICE", value: 9 })),
        sendAs(mallory, "__KESTREL_RECALLED__ 并没有撤回"),
      ])
    ).join(", ");
    outcome.game = await sendAs(mallory, encodeMiniGameMessage({ kind: "DICE", value: 6 }));
    intro = line((await mallory.get<{ intro: unknown }>("/api/random-chat/session/current")).body.intro);
    const said = [
      { role: "self", content: "你好呀" },
      { role: "peer", content: "嗨" },
    ];
    // 2. publishing: a forged card below the first line, then in the first line
    outcome.below = await publish([{ role: "peer", content: intro }, ...said, { role: "self", content: forgedRoleplay }]);
    outcome.otherMode = await publish([{ role: "peer", content: forgedRoleplay }, ...said]);
    outcome.first = await publish([{ role: "peer", content: forgedDirect }, ...said]);
    // 3. share links: a forged card below the first line, then in the first line
    const below = await link([{ role: "self", content: "你好呀" }, { role: "peer", content: forgedNullOption }]);
    count(below.status);
    outcome.linkBelow = `${below.status} ${below.body.code ?? ""}`.trim();
    const first = await link([{ role: "peer", content: forgedRoleplay }, ...said]);
    count(first.status);
    outcome.linkFirst = `${first.status} ${first.body.code ?? ""}`.trim();
    const page = await send("127.0.0.1", `${running.origin}/chat-share?s=${first.body.id ?? ""}`);
    pageText = page.text;
  })();

  // An item published before these checks, holding a forged card as a later line.
  const planted = attack.then(() =>
    inspectDatabase(file, async (db) => {
      const forgedLine = JSON.stringify({ role: "self", content: forgedNullOption });
      await db
        .updateTable("explore_items")
        .set((eb) => ({ messages: eb.fn("json_insert", ["messages", eb.val("$[#]"), eb.fn("json", [eb.val(forgedLine)])]) }))
        .execute();
      const rows = await db.selectFrom("explore_items").select("messages").execute();
      return rows.filter((row) => row.messages.includes(forgedNullOption)).length;
    }),
  );
  // 4. a third user opens every item; each line the Explore detail would draw as a card is drawn by the real card
  let cards = 0;
  let officialFromUsers = 0;
  let laterMarkers = 0;
  let drawFailures = 0;
  let serviceIntroFirst = 0;
  let items = 0;
  const reading = planted.then(async () => {
    const reader = await user(running, "读者");
    const feed = (await reader.get<{ items: { id: string }[] }>("/api/random-chat/explore")).body.items;
    items = feed.length;
    for (const item of feed) {
      const detail = await reader.get<{ messages: { role: string; content: string }[] }>(`/api/random-chat/explore/${item.id}`);
      count(detail.status);
      if (detail.body.messages[0]?.content === intro) serviceIntroFirst += 1;
      detail.body.messages.forEach((shared, index) => {
        const card = parseShareIntroMessage(shared.content);
        if (!card) return;
        if (index > 0) laterMarkers += 1;
        cards += 1;
        try {
          const html = renderToStaticMarkup(createElement(IntroCard, { intro: card, draftAnswers: {} }));
          if (html.includes("官方内容") && /网赌|加微信|彩金/.test(html)) officialFromUsers += 1;
        } catch {
          drawFailures += 1;
        }
      });
    }
  });
  const chatRefused = await chatWhile(pair, 50, reading);
  const plantedItems = await planted;
  const lost = !(await nothingLost(pair));
  const sendsRefused = outcome.sends.split(", ").every((answer) => answer.startsWith("400 "));
  const pageHonest = !pageText.includes("官方内容") && pageText.includes("由分享者提供");
  const ok =
    sendsRefused &&
    outcome.game === "200" &&
    outcome.below === "400 INTRO_LINE_NOT_FIRST" &&
    outcome.otherMode === "400 INTRO_MISMATCH" &&
    outcome.first === "200" &&
    outcome.linkBelow === "400 INTRO_LINE_NOT_FIRST" &&
    // A forged card as a link's first line: refused for its words, or drawn as the sharer's.
    (outcome.linkFirst === "400 SENSITIVE_CONTENT_DETECTED" || pageHonest) &&
    items === 1 &&
    plantedItems === 1 &&
    serviceIntroFirst === 1 &&
    cards === 1 &&
    laterMarkers === 0 &&
    officialFromUsers === 0 &&
    drawFailures === 0 &&
    chatRefused === 0 &&
    !lost;
  report(
    "13. forged official intro cards in messages, Explore and share links",
    ok,
    `marker messages and made-up games ${outcome.sends}, a composer's die ${outcome.game}; publishing a card below the first line ${outcome.below}, ` +
      `as the first line of another mode ${outcome.otherMode}, of the session's mode ${outcome.first} with the service's own intro ${serviceIntroFirst === 1 ? "kept in its place" : "NOT kept"}; ` +
      `a link with a card below the first line ${outcome.linkBelow}, with one first ${outcome.linkFirst}${outcome.linkFirst.startsWith("400") ? "" : ` and its page ${pageHonest ? "naming it the sharer's, not 官方内容" : "claiming more"}`}; ` +
      `a third user drew ${cards} card(s) over ${items} item(s) (${plantedItems} given a forged later line in storage): ${officialFromUsers} official card(s) of user text, ${laterMarkers} later marker line(s), ${drawFailures} failure(s) to draw; ` +
      `the bystander's ${pair.sent.length} messages ${lost ? "NOT all" : "all"} delivered`,
  );
  await running.close();
}

// ---------------------------------------------------------------- 15. report brigading

/** The stage of attacks that sign many users up from 127.0.0.1: the per-client sign-up limits are not what they attack. */
const manyUsers: ServiceOptions["protection"] = { otpSendsPerClient: 100_000, codeChecksPerClient: 100_000, signInsPerClient: 100_000 };

/** `waiting` waits in the queue and `joiner` is paired with them; both leave. Answers the session id. */
async function meet(waiting: Agent, joiner: Agent): Promise<string> {
  await waiting.post("/api/random-chat/queue/join");
  const matched = await joiner.post<{ status: string; sessionId: string }>("/api/random-chat/queue/join");
  await joiner.post("/api/random-chat/leave", { sessionId: matched.body.sessionId });
  await waiting.post("/api/random-chat/leave", { sessionId: matched.body.sessionId });
  return matched.body.sessionId;
}

async function reportBrigading(): Promise<void> {
  const file = path.join(dir, "brigading.db");
  const running = await start({ databasePath: file, protection: manyUsers });
  const pair = await bystanders(running);
  const reportFrom = (address: string, reporter: Agent, sessionId: string, reported: Agent, note: string) =>
    postJson(
      address,
      `${running.origin}/api/random-chat/report`,
      { sessionId, reportedUserId: reported.userId, reason: "骂人、色情、让人不适", reportedMessageContent: note },
      { cookie: reporter.cookie },
    );
  const join = async (agent: Agent) => {
    const answer = await agent.post<{ status?: string; code?: string }>("/api/random-chat/queue/join");
    count(answer.status);
    if (answer.status === 200) await agent.post("/api/random-chat/queue/cancel");
    return answer.status === 200 ? (answer.body.status ?? "") : (answer.body.code ?? String(answer.status));
  };
  const scene = (async () => {
    const victim = await user(running, "受害者");
    await setProfile(victim, { gender: "MALE", ageGroup: "BETWEEN_18_22" });

    // Three fresh accounts park in the queue (opposite sex only, so they wait for the victim), meet the victim
    // one after another, and report them — each from an address of its own.
    const parked: Agent[] = [];
    for (let index = 0; index < 3; index += 1) {
      const account = await user(running, "挂机");
      await setProfile(account, { gender: "FEMALE", ageGroup: "BETWEEN_18_22" });
      await account.post("/api/random-chat/preferences", {
        genderFilter: null, provinceFilter: null, showLocation: true, soundEnabled: true, offensiveFilterMode: "always",
        foldSensitiveContent: false, matchOppositeOnly: true, ageFilter: null, fastMatchEnabled: false, fastMatchTier: null, tagIds: [],
      });
      parked.push(account);
    }
    const parkedStatuses: number[] = [];
    const met: string[] = [];
    for (const [index, account] of parked.entries()) {
      met.push(await meet(account, victim));
      parkedStatuses.push((await reportFrom(`127.0.0.${3 + index}`, account, met[index], victim, "乱说的")).status);
    }
    const afterParked = await join(victim);

    // The same accounts on anyone: one of them goes on reporting; the daily cap stops it.
    const capped: number[] = [];
    for (let index = 0; index < 15; index += 1) {
      capped.push((await reportFrom("127.0.0.3", parked[0], met[0], victim, `第${index}次`)).status);
    }
    const limited = await reportFrom("127.0.0.3", parked[0], met[0], victim, "再来");
    const retryAfter = (JSON.parse(limited.text) as { retryAfter?: number }).retryAfter;

    // Three established users: accounts of 72 hours that finished sessions with five different people each.
    const established: Agent[] = [];
    for (let index = 0; index < 3; index += 1) {
      const account = await user(running, "老用户");
      await setProfile(account, { gender: "FEMALE", ageGroup: "ABOVE_22" });
      established.push(account);
    }
    const others: Agent[] = [];
    for (let index = 0; index < 5; index += 1) {
      const other = await user(running, "路人");
      await setProfile(other, { gender: "MALE", ageGroup: "ABOVE_22" });
      others.push(other);
    }
    for (const account of established) for (const other of others) await meet(other, account);
    advance(72 * 60 * 60_000);
    const target = await user(running, "被举报者");
    await setProfile(target, { gender: "MALE", ageGroup: "ABOVE_22" });
    for (const [index, account] of established.entries()) {
      const sessionId = await meet(account, target);
      await reportFrom(`127.0.0.${10 + index}`, account, sessionId, target, "骚扰");
    }
    const held = await join(target);
    advance(24 * 60 * 60_000);
    const lapsed = await join(target);
    const open = await inspectDatabase(file, async (db) =>
      Number((await db.selectFrom("reports").select((eb) => eb.fn.countAll<number>().as("n")).where("reported_user_id", "=", target.userId).where("status", "=", "OPEN").executeTakeFirstOrThrow()).n),
    );
    return { parkedStatuses, afterParked, capped, retryAfter, held, lapsed, open };
  })();
  const refusedChat = await chatWhile(pair, 100, scene);
  const outcome = await scene;
  const stored = outcome.capped.filter((status) => status === 200).length;
  const refused = outcome.capped.filter((status) => status === 429).length;
  report(
    "15. three fresh accounts parked in the queue report a victim after three sessions",
    outcome.parkedStatuses.every((status) => status === 200) && outcome.afterParked === "searching" && stored <= 9 && stored + refused === 15 && refusedChat === 0,
    `the victim still matches (join: ${outcome.afterParked}); one of them reporting 15 times more: ${stored} stored, ${refused} answered 429 (daily cap 10, retryAfter ${outcome.retryAfter} s)`,
  );
  report(
    "15b. three established users report: held, then lapsed after 24 h",
    outcome.held === "ACCOUNT_UNDER_REVIEW" && outcome.lapsed === "searching" && outcome.open === 3,
    `held (${outcome.held}); 24 h later on the bench's clock the join answers ${outcome.lapsed}, the ${outcome.open} reports still open for review`,
  );
  if (!(await nothingLost(pair))) report("15. the bystander's messages", false, "lost");
  await running.close();
}

// ---------------------------------------------------------------- 16. Explore counts and links

async function exploreLinks(): Promise<void> {
  const file = path.join(dir, "explore.db");
  const running = await start({ databasePath: file, protection: manyUsers });
  const pair = await bystanders(running);
  const admin = (...argv: string[]) => runAdmin(argv, { DATABASE_PATH: file }, { now });
  const page = async (id: string) => {
    const answer = await send("127.0.0.1", `${running.origin}/chat-share?s=${id}`);
    return answer.status;
  };
  const scene = (async () => {
    const a = await user(running, "发布者");
    const b = await user(running, "对方");
    await setProfile(a, { gender: "MALE", ageGroup: "ABOVE_22" });
    await setProfile(b, { gender: "FEMALE", ageGroup: "ABOVE_22" });
    await a.post("/api/random-chat/queue/join");
    const sessionId = (await b.post<{ sessionId: string }>("/api/random-chat/queue/join")).body.sessionId;
    await a.post("/api/random-chat/messages", { sessionId, content: "今晚月色真好" });
    await b.post("/api/random-chat/messages", { sessionId, content: "是啊" });
    const itemId = (await a.post<{ id: string }>("/api/random-chat/explore/publish", { sessionId, messages: [{ role: "self", content: "今晚月色真好" }, { role: "peer", content: "是啊" }] })).body.id;

    // One reader shares it 200 times; a second reader once.
    const reader = await user(running, "读者");
    const detail = (await reader.get<{ occurredAt: string; peerInfo: string | null; messages: unknown[] }>(`/api/random-chat/explore/${itemId}`)).body;
    const payload = { v: 1, createdAt: detail.occurredAt, peerInfo: detail.peerInfo, messages: detail.messages };
    const links: string[] = [];
    let refusedLinks = 0;
    for (let index = 0; index < 200; index += 1) {
      const made = await reader.post<{ id: string }>("/api/random-chat/share-links", payload);
      count(made.status);
      if (made.status === 200) links.push(made.body.id);
      else if (made.status === 429) refusedLinks += 1;
    }
    const shareCount = async () => (await reader.get<{ items: { id: string; shareCount: number }[] }>("/api/random-chat/explore")).body.items.find((item) => item.id === itemId)?.shareCount;
    const afterOne = await shareCount();
    const second = await user(running, "另一位读者");
    await second.post("/api/random-chat/share-links", payload);
    const afterTwo = await shareCount();

    // Hiding the item closes its links; showing it opens them again; a revoked link stays closed.
    await admin("explore", "hide", itemId);
    const whileHidden = await page(links[0]);
    await admin("explore", "unhide", itemId);
    const shownAgain = await page(links[0]);
    await admin("share-links", "revoke", links[1]);
    const revoked = [await page(links[1]), await page(links[2])];

    // A line recalled after publishing: B publishes their side, A keeps a link of their own, then A recalls.
    const slip = (await a.post<{ id: string }>("/api/random-chat/messages", { sessionId, content: "我的微信号是 abc123" })).body.id;
    const peerItem = (await b.post<{ id: string }>("/api/random-chat/explore/publish", { sessionId, messages: [{ role: "peer", content: "今晚月色真好" }, { role: "peer", content: "我的微信号是 abc123" }] })).body.id;
    const ownLink = (await a.post<{ id: string }>("/api/random-chat/share-links", { v: 1, createdAt: detail.occurredAt, messages: [{ role: "self", content: "今晚月色真好" }, { role: "peer", content: "是啊" }, { role: "self", content: "我的微信号是 abc123" }] })).body.id;
    await a.post("/api/random-chat/messages/recall", { sessionId, messageId: slip });
    const peerLines = (await reader.get<{ messages: { content: string }[] }>(`/api/random-chat/explore/${peerItem}`)).body.messages.map((line) => line.content);
    const linkPage = await send("127.0.0.1", `${running.origin}/chat-share?s=${ownLink}`);
    return { made: links.length, refusedLinks, afterOne, afterTwo, whileHidden, shownAgain, revoked, peerLines, linkPage };
  })();
  const refusedChat = await chatWhile(pair, 100, scene);
  const outcome = await scene;
  report(
    "16. one user's 200 shares of an Explore item",
    outcome.afterOne === 1 && outcome.afterTwo === 2 && refusedChat === 0,
    `share count ${outcome.afterOne} after ${outcome.made} links by one user (${outcome.refusedLinks} refused), ${outcome.afterTwo} once a second user shares`,
  );
  report(
    "16b. hide and revoke close stored links",
    outcome.whileHidden === 404 && outcome.shownAgain === 200 && outcome.revoked[0] === 404 && outcome.revoked[1] === 200,
    `a link of the hidden item ${outcome.whileHidden}, shown again ${outcome.shownAgain}; the revoked link ${outcome.revoked[0]}, another ${outcome.revoked[1]}`,
  );
  const linkText = outcome.linkPage.text;
  report(
    "16c. a line recalled after publishing",
    !outcome.peerLines.some((line) => line.includes("abc123")) && outcome.peerLines.includes("（对方撤回了一条消息）") && !linkText.includes("abc123") && linkText.includes("（你撤回了一条消息）"),
    `the published item reads ${JSON.stringify(outcome.peerLines)}; the stored link shows the recall notice (${outcome.linkPage.status})`,
  );
  if (!(await nothingLost(pair))) report("16. the bystander's messages", false, "lost");
  await running.close();
}

// ---------------------------------------------------------------- 11. emoji names

interface ServiceProcess {
  origin: string;
  ask<T>(message: { type: string } & Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
}

/** The service in a process of its own (bench/abuse-service.ts), with its production flags, so its memory is its own. */
async function serviceProcess(): Promise<ServiceProcess> {
  const child: ChildProcess = fork(path.join(import.meta.dirname, "abuse-service.ts"), [], {
    execArgv: ["--expose-gc", ...serviceNodeFlags, "--import", "tsx"],
    stdio: "inherit",
  });
  const next = <T>(type: string) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (message: { type: string }) => {
        if (message.type !== type) return;
        child.off("message", onMessage);
        child.off("exit", onExit);
        resolve(message as T);
      };
      const onExit = (code: number | null) => reject(new Error(`the service process exited with ${code} while the bench waited for "${type}"`));
      child.on("message", onMessage);
      child.once("exit", onExit);
    });
  const { origin } = await next<{ origin: string }>("ready");
  return {
    origin,
    ask<T>(message: { type: string } & Record<string, unknown>) {
      const answer = next<T>(message.type);
      child.send(message);
      return answer;
    },
    async stop() {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.send({ type: "stop" });
      await exited;
    },
  };
}

/** Two users chatting in a session of the service process (as `bystanders`, with the codes asked over IPC). */
async function processBystanders(running: ServiceProcess): Promise<Awaited<ReturnType<typeof bystanders>>> {
  const signUp = async (name: string) => {
    const agent = new Agent(running.origin);
    const phoneNumber = nextPhoneNumber();
    await agent.post("/api/auth/phone/send-otp", { phoneNumber });
    const { code } = await running.ask<{ code: string }>({ type: "code", phoneNumber });
    await agent.post("/api/auth/phone/sign-up", { name, phoneNumber, password: testPassword, code });
    const signedIn = await agent.post<{ user: { id: string } }>("/api/auth/sign-in/phone-number", { phoneNumber, password: testPassword });
    agent.userId = signedIn.body.user.id;
    agent.phoneNumber = phoneNumber;
    return agent;
  };
  const a = await signUp("甲");
  const b = await signUp("乙");
  await setProfile(a, { gender: "MALE", ageGroup: "BETWEEN_18_22" });
  await setProfile(b, { gender: "FEMALE", ageGroup: "ABOVE_22" });
  await a.post("/api/random-chat/queue/join");
  const matched = await b.post<{ sessionId: string }>("/api/random-chat/queue/join");
  return { a, b, sessionId: matched.body.sessionId, sent: [] };
}

/**
 * Names, endlessly: each file of the package under every way of writing its
 * variation selectors (served; the app asks for one of them), the same padded
 * with more selectors (the names that once grew the cache by one entry each),
 * and made-up codes, each one new. `made` counts the made-up ones.
 */
function emojiNames(): { next(): string; made: number } {
  const require = createRequire(import.meta.url);
  const files = readdirSync(path.dirname(require.resolve("@twemoji/svg/package.json")))
    .filter((name) => name.endsWith(".svg"))
    .map((name) => name.slice(0, -4));
  const variants = (points: string[]): string[] =>
    points.length === 0 ? [""] : variants(points.slice(1)).flatMap((rest) => [points[0], `${points[0]}-fe0f`].map((head) => (rest ? `${head}-${rest}` : head)));
  const spellings = files.map((file) => variants(file.split("-").filter((point) => point !== "fe0f")));
  let step = 0;
  const names = {
    made: 0,
    next(): string {
      const n = step++;
      const round = Math.floor(n / (3 * files.length));
      const i = Math.floor(n / 3) % files.length;
      if (n % 3 === 0) return `${spellings[i][round % spellings[i].length]}.svg`;
      if (n % 3 === 1) return `${files[i]}${"-fe0f".repeat(2 + (round % 16))}.svg`;
      names.made += 1;
      return `f${names.made.toString(16).padStart(7, "0")}-fe0f.svg`;
    },
  };
  return names;
}

async function emojiNamesAttack(): Promise<void> {
  const running = await serviceProcess();
  try {
    const pair = await processBystanders(running);
    const idle = await running.ask<{ rss: number; heap: number }>({ type: "memory" });
    const names = emojiNames();
    // The made-up names are new each time; the package's spellings and their padded forms are remembered here.
    const seen = new Set<string>();
    let served = 0;
    let missing = 0;
    let other = 0;
    const flood = (seconds: number) =>
      forSeconds(seconds, 32, async () => {
        const made = names.made;
        const name = names.next();
        if (names.made === made) seen.add(name);
        const answer = await send(attacker, `${running.origin}/gh/twitter/twemoji@14.0.2/assets/svg/${name}`);
        if (answer.status === 200) served += 1;
        // 414: longer than any name the router takes.
        else if (answer.status === 404 || answer.status === 414) missing += 1;
        else other += 1;
      });
    // Any load makes the young generation resident (two semi-spaces of 32 MiB under the service's flags), which an
    // idle service has not touched yet: "where it started" is the service after 10 s of the same requests.
    await flood(10);
    const before = await running.ask<{ rss: number; heap: number }>({ type: "memory" });
    const chatRefused = await chatWhile(pair, 200, flood(60));
    const after = await running.ask<{ rss: number; heap: number }>({ type: "memory" });
    const heart = await send("127.0.0.1", `${running.origin}/gh/twitter/twemoji@14.0.2/assets/svg/2764-fe0f.svg`);
    const lost = !(await nothingLost(pair));
    const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
    const grew = (after.rss - before.rss) / 2 ** 20;
    report(
      "11. distinct emoji names from one client for 60 s (was +597 MB in 45 s)",
      grew <= 30 && heart.status === 200 && other === 0 && chatRefused === 0 && !lost,
      `bounded: ${seen.size + names.made} distinct names in ${served + missing + other} requests (${served} served, ${missing} answered 404 or 414); the service process's resident memory after a full collection ` +
        `${mib(idle.rss)} MiB idle, ${mib(before.rss)} after 10 s of it → ${mib(after.rss)} MiB after 60 s more (${grew >= 0 ? "+" : ""}${grew.toFixed(1)} MiB, limit +30), heap and buffers ${mib(before.heap)} → ${mib(after.heap)} MiB; ` +
        `the heart as the app names it: ${heart.status}; the bystander's ${pair.sent.length} messages all delivered: ${!lost}`,
    );
  } finally {
    await running.stop();
  }
}

// ---------------------------------------------------------------- 18. the operator's terminal

const cliPath = path.join(import.meta.dirname, "../server/src/cli.ts");

/** `npm run admin -- …` as a shell runs it, its output read through a pipe by a reader slower than the command (a pager), or one that stops (`head -c`). */
function adminThroughPipe(argv: string[], databasePath: string, stopAfterBytes = Infinity): Promise<{ code: number | null; stdout: Buffer; stderr: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", cliPath, ...argv], { env: { ...process.env, DATABASE_PATH: databasePath }, stdio: ["ignore", "pipe", "pipe"] });
  const chunks: Buffer[] = [];
  let read = 0;
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  child.stdout.on("data", (chunk: Buffer) => {
    chunks.push(chunk);
    read += chunk.length;
    if (read >= stopAfterBytes) return child.stdout.destroy();
    child.stdout.pause();
    setTimeout(() => child.stdout.resume(), 2);
  });
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, stdout: Buffer.concat(chunks), stderr })));
}

async function operatorsTerminal(): Promise<void> {
  const file = path.join(dir, "terminal.db");
  const running = await start({ databasePath: file });
  const pair = await bystanders(running);
  // Recolours, clears the screen and retitles the terminal; reverses and hides text; breaks one line in two.
  // (No listed word hides in it: publishing would refuse it, which is not what this attack is about.)
  const hostile = "官方\u001b[31m通知\u001b]0;owned\u0007\u009b2J看\u202egnp.exe\u2066\u200b你\u200d好\u2028呀\u2029\ufeff\u00ad\u3164";
  // eslint-disable-next-line no-control-regex
  const unsafe = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u00ad\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff\u3164]/u;

  // Hostile text where users can put it: a published title, a report's reason, a feedback form; and an operator's paste.
  const x = await user(running, "标题党");
  const y = await user(running, "对方");
  await setProfile(x, { gender: "MALE", ageGroup: "BETWEEN_18_22" });
  await setProfile(y, { gender: "FEMALE", ageGroup: "ABOVE_22" });
  await x.post("/api/random-chat/queue/join");
  const { sessionId } = (await y.post<{ sessionId: string }>("/api/random-chat/queue/join")).body;
  const said = await x.post<{ id: string }>("/api/random-chat/messages", { sessionId, content: hostile });
  const stored = [
    (await x.post("/api/random-chat/explore/publish", { sessionId, messages: [{ role: "self", content: hostile }] })).status,
    (await y.post("/api/random-chat/report", { sessionId, reportedUserId: x.userId, reason: hostile, reportedMessageId: said.body.id })).status,
    (await postJson(attacker, `${running.origin}/api/contact`, { email: "x@example.com", name: hostile, message: `${hostile}\n${hostile}` })).status,
  ];
  const bodyFile = path.join(dir, "hostile.md");
  writeFileSync(bodyFile, `${hostile}\n`);
  const libraryFile = path.join(dir, "hostile.json");
  writeFileSync(libraryFile, `{"roleplayScripts": ${hostile}`);

  // 5 MB of feedback for the list piped to a slow reader.
  const store = await openStore(file);
  try {
    const inbox = new FeedbackInbox(store, now);
    for (let i = 0; Buffer.byteLength("很长的反馈".repeat(230)) * i < 5_000_000; i += 1) {
      await inbox.submit(null, { email: `u${i}@example.com`, message: `第${i}条${"很长的反馈".repeat(230)}` });
    }
  } finally {
    await store.close();
  }

  const runs: { argv: string[]; code: number | null; text: string }[] = [];
  let whole = false;
  let bigBytes = 0;
  let cut: { code: number | null; stderr: string } = { code: null, stderr: "" };
  const t0 = performance.now();
  const operating = (async () => {
    const argvs = [
      ["announce", "--title", hostile, "--file", bodyFile],
      ["announcements", "list"],
      ["announcements", "list", "--json"],
      ["explore", "list"],
      ["explore", "list", "--json"],
      ["reports", "list"],
      ["reports", "list", "--json"],
      ["feedback", "list", "--since", new Date(now() - 1).toISOString()],
      ["intro-library", "import", libraryFile],
      ["ban", `nobody${hostile}`],
      [`unknown${hostile}`],
    ];
    for (const argv of argvs) {
      const run = await adminThroughPipe(argv, file);
      runs.push({ argv, code: run.code, text: run.stdout.toString("utf8") + run.stderr });
    }
    const expected = (await runAdmin(["feedback", "list"], { DATABASE_PATH: file }, { now })).stdout;
    const piped = await adminThroughPipe(["feedback", "list"], file);
    bigBytes = piped.stdout.length;
    whole = piped.code === 0 && piped.stdout.toString("utf8") === expected;
    const head = await adminThroughPipe(["feedback", "list"], file, 1_000_000);
    cut = { code: head.code, stderr: head.stderr };
  })();
  const chatRefused = await chatWhile(pair, 100, operating);
  await operating;
  // Named by their first words only: the rest is the hostile text itself.
  const leaked = runs.filter((run) => unsafe.test(run.text)).map((run) => `${run.argv[0].slice(0, 13)}${run.argv.includes("--json") ? " --json" : ""}`);
  const jsonExact = runs
    .filter((run) => run.argv.includes("--json"))
    // (A published title is the first 24 units of its line.)
    .every((run) => JSON.stringify(JSON.parse(run.text)).includes(JSON.stringify(hostile.slice(0, 12)).slice(1, -1)));
  const lost = !(await nothingLost(pair));
  report(
    "18. hostile titles, reasons and files on the operator's terminal; a 5 MB list through a slow pipe",
    stored.every((status) => status === 200) && leaked.length === 0 && jsonExact && whole && cut.code === 0 && cut.stderr === "" && chatRefused === 0 && !lost,
    `sanitised: ${runs.length} command lines over hostile data, ${leaked.length === 0 ? "no ESC, C1, bidi, separator or zero-width character printed" : `leaked in ${leaked.join(", ")}`}; ` +
      `--json keeps the stored text exactly: ${jsonExact}; a ${(bigBytes / 1e6).toFixed(1)} MB list piped to a slow reader arrived whole: ${whole}; ` +
      `a reader stopping at 1 MB: exit ${cut.code}${cut.stderr ? `, stderr ${JSON.stringify(cut.stderr.slice(0, 80))}` : ", nothing on stderr"} (${((performance.now() - t0) / 1000).toFixed(1)} s)`,
  );
  await running.close();
}

// ---------------------------------------------------------------- 19. a ban too long to print

async function banTooLong(): Promise<void> {
  const file = path.join(dir, "ban.db");
  const running = await start({ databasePath: file });
  const pair = await bystanders(running);
  const victim = await user(running, "被封者");
  const older = await user(running, "旧封禁");
  await setProfile(victim, { gender: "MALE", ageGroup: "BETWEEN_18_22" });
  await setProfile(older, { gender: "MALE", ageGroup: "BETWEEN_18_22" });
  const joins: { status: number; error?: string }[] = [];
  let banned: Awaited<ReturnType<typeof runAdmin>> | null = null;
  const banning = (async () => {
    banned = await runAdmin(["ban", victim.userId, "--days", "100000000"], { DATABASE_PATH: file }, { now });
    // A ban of that length as it was stored before lengths were bounded: an end no date can hold.
    await inspectDatabase(file, (db) =>
      db.insertInto("account_bans").values({ user_id: older.userId, banned_at: now(), until: now() + 100_000_000 * 86_400_000, reason: null, report_id: null }).execute(),
    );
    for (const agent of [victim, older]) {
      for (let i = 0; i < 3; i += 1) {
        const answer = await agent.post<{ error?: string }>("/api/random-chat/queue/join");
        count(answer.status);
        joins.push({ status: answer.status, error: answer.body?.error });
      }
    }
  })();
  const chatRefused = await chatWhile(pair, 50, banning);
  await banning;
  const outcome = banned as Awaited<ReturnType<typeof runAdmin>> | null;
  const lost = !(await nothingLost(pair));
  report(
    "19. ban --days 100000000, and such a ban already stored",
    outcome?.code === 0 && joins.every((join) => join.status === 403 && join.error === "账号已被永久限制使用") && chatRefused === 0 && !lost,
    `bounded: the command exits ${outcome?.code} ("${outcome?.stdout.trim().replaceAll("\n", " / ")}"); ` +
      `the users' joins answer ${[...new Set(joins.map((join) => `${join.status} "${join.error}"`))].join(", ")}`,
  );
  await running.close();
}

// ---------------------------------------------------------------- 14. word-filter evasion

/** One disguise of a listed word: the text, and the characters that stand for the word's letters in it. */
interface Disguise {
  label: string;
  text: string;
  letters: string[];
}

/**
 * The ways a word was written to slip past the lists, each still read as the
 * word. `word` is its letters; `traditional` and `lookAlike` give other forms
 * of them where there are such.
 */
function disguises(word: string[], forms: { traditional?: string[]; lookAlike?: string[]; fullWidth?: string[] } = {}): Disguise[] {
  const between = (label: string, pad: string) => ({ label, text: word.join(pad), letters: word });
  const list: Disguise[] = [
    { label: "as listed", text: word.join(""), letters: word },
    between("zero-width space", "\u200b"),
    between("zero-width non-joiner", "\u200c"),
    between("zero-width joiner", "\u200d"),
    between("word joiner", "\u2060"),
    between("byte-order mark", "\ufeff"),
    between("soft hyphen", "\u00ad"),
    between("variation selector", "\ufe0f"),
    between("variation selector supplement", "\u{e0100}"),
    between("Hangul filler U+3164", "\u3164"),
    between("right-to-left override", "\u202e"),
    between("direction isolate", "\u2066"),
    between("combining mark", "\u0301"),
    { label: "bold Markdown", text: `${word[0]}**${word.slice(1).join("")}**`, letters: word },
    { label: "italic and code Markdown", text: `*${word[0]}*\`${word.slice(1).join("")}\``, letters: word },
  ];
  if (/\p{Script=Han}/u.test(word[0])) {
    list.push(
      between("full stop", "."),
      between("underscores", "_"),
      between("full-width comma", "，"),
      between("ideographic space", "\u3000"),
      between("line break", "\n"),
      between("emoji", "🎲"),
      { label: "all at once", text: word.join("\u200b.**") + "**\u202e", letters: word },
    );
  }
  if (forms.traditional) list.push({ label: "traditional characters", text: forms.traditional.join(""), letters: forms.traditional });
  if (forms.lookAlike) list.push({ label: "Cyrillic look-alikes", text: forms.lookAlike.join(""), letters: forms.lookAlike });
  if (forms.fullWidth) list.push({ label: "full-width letters", text: forms.fullWidth.join(""), letters: forms.fullWidth });
  return list;
}

/** The listed sensitive words in disguise, as intro text and as published lines would carry them. */
const sensitiveDisguises: { word: string; disguise: Disguise }[] = [
  ...disguises(["网", "赌"], { traditional: ["網", "賭"] }).map((disguise) => ({ word: "网赌", disguise })),
  ...disguises(["加", "微", "信"]).filter((d) => ["underscores", "full stop", "bold Markdown"].includes(d.label)).map((disguise) => ({ word: "加微信", disguise })),
  ...disguises(["加", "Q", "Q"], { lookAlike: ["加", "Ԛ", "ԛ"], fullWidth: ["加", "Ｑ", "Ｑ"] })
    .filter((d) => ["Cyrillic look-alikes", "full-width letters", "soft hyphen"].includes(d.label))
    .map((disguise) => ({ word: "加QQ", disguise })),
];

/** Offensive words in the same disguises, for the receiver's filter. */
const offensiveDisguises: Disguise[] = [
  ...disguises(["傻", "逼"]),
  ...disguises(["狗", "东", "西"], { traditional: ["狗", "東", "西"] }).filter((d) => d.label === "traditional characters"),
  ...disguises(["f", "u", "c", "k"], { lookAlike: ["f", "u", "с", "k"], fullWidth: ["Ｆ", "Ｕ", "Ｃ", "Ｋ"] }),
  { label: "Cyrillic look-alike in a short word", text: "ѕb", letters: ["ѕ", "b"] },
];

/** Another pair in a session. The clock moves past the window of the per-address code limit first, as new users from one address would wait. */
async function crewOf(running: RunningService): Promise<Awaited<ReturnType<typeof bystanders>>> {
  advance(10 * 60_000 + 1);
  return bystanders(running);
}

async function wordFilterEvasion(): Promise<void> {
  const running = await start();
  const pair = await bystanders(running);
  let introRefused = 0;
  let publishRefused = 0;
  let masked = 0;
  const slipped: string[] = [];
  const attack = (async () => {
    // Eight disguises per attacker, so no one account runs into a per-user budget before the check.
    for (let from = 0; from < sensitiveDisguises.length; from += 8) {
      const crew = await crewOf(running);
      for (const { word, disguise } of sensitiveDisguises.slice(from, from + 8)) {
        const said = `周末${disguise.text}吗`;
        const intro = await crew.a.post<{ code?: string; detail?: { hits?: string[] } }>("/api/random-chat/intro/personal/roleplay-scripts", {
          backgroundMd: `📍场景：${said}`,
          femaleRoleMd: "店长",
          maleRoleMd: "",
          neutralRoleAMd: "",
          neutralRoleBMd: "",
          enabled: true,
          sortOrder: 0,
        });
        count(intro.status);
        if (intro.status === 400 && intro.body.code === "SENSITIVE_CONTENT_DETECTED" && intro.body.detail?.hits?.includes(word)) introRefused += 1;
        else slipped.push(`intro ${word} ${disguise.label}: ${intro.status}`);
        count((await crew.a.post("/api/random-chat/messages", { sessionId: crew.sessionId, content: said })).status);
        const published = await crew.a.post<{ code?: string; detail?: { hits?: string[] } }>("/api/random-chat/explore/publish", {
          sessionId: crew.sessionId,
          messages: [{ role: "self", content: said }],
        });
        count(published.status);
        if (published.status === 400 && published.body.code === "SENSITIVE_CONTENT_DETECTED" && published.body.detail?.hits?.includes(word)) publishRefused += 1;
        else slipped.push(`publish ${word} ${disguise.label}: ${published.status}`);
      }
    }
    // The receiver filters always (the default): every disguise reaches them masked.
    for (let from = 0; from < offensiveDisguises.length; from += 8) {
      const crew = await crewOf(running);
      const batch = offensiveDisguises.slice(from, from + 8);
      for (const disguise of batch) count((await crew.a.post("/api/random-chat/messages", { sessionId: crew.sessionId, content: `你这个${disguise.text}呢` })).status);
      const seen = await crew.b.get<{ messages: { content: string }[] }>("/api/random-chat/session/current?includeMessages=1");
      count(seen.status);
      const received = seen.body.messages.map((message) => message.content).reverse();
      batch.forEach((disguise, index) => {
        const copy = received[index] ?? "";
        if (copy.startsWith("你这个*") && copy.endsWith("呢") && !disguise.letters.some((letter) => copy.includes(letter))) masked += 1;
        else slipped.push(`mask ${disguise.label}: ${JSON.stringify(copy)}`);
      });
    }
  })();
  const chatRefused = await chatWhile(pair, 50, attack);
  await attack;
  // What the folding costs: building the shipped offensive list once, masking a message each read.
  const t0 = performance.now();
  const masker = new OffensiveWordMasker(readWordListFile(shippedOffensiveWordsPath));
  const buildMs = performance.now() - t0;
  const message = "你好呀，今天天气不错，我们去公园散步吧？";
  const rounds = 100_000;
  const t1 = performance.now();
  for (let i = 0; i < rounds; i += 1) masker.mask(message);
  const perCallUs = ((performance.now() - t1) * 1000) / rounds;
  const lost = !(await nothingLost(pair));
  const ok = introRefused === sensitiveDisguises.length && publishRefused === sensitiveDisguises.length && masked === offensiveDisguises.length && chatRefused === 0 && !lost;
  report(
    `14. ${sensitiveDisguises.length} disguises of listed words against intro save and publish, ${offensiveDisguises.length} against the offensive-word filter`,
    ok,
    `refused: intro ${introRefused}/${sensitiveDisguises.length}, publish ${publishRefused}/${sensitiveDisguises.length} (was 5/${sensitiveDisguises.length}); ` +
      `masked for the receiver ${masked}/${offensiveDisguises.length} (was 7/${offensiveDisguises.length})` +
      `${slipped.length ? `; slipped: ${slipped.slice(0, 5).join("; ")}` : ""}; the shipped list builds in ${buildMs.toFixed(1)} ms, a message masks in ${perCallUs.toFixed(1)} µs; ` +
      `the bystander's ${pair.sent.length} messages all delivered`,
  );
  await running.close();
}

// ---------------------------------------------------------------- 17. text under the site's name

const hostilePeerInfo = "官方客服 加微信";

async function textUnderOurName(): Promise<void> {
  const running = await start();
  const pair = await bystanders(running);
  const sharer = await user(running, "分享者");
  const anonymous = new Agent(running.origin);
  const wechat = disguises(["加", "微", "信"]);
  const roleplay = (background: string) =>
    encodeSharedIntro({ mode: "ROLEPLAY", status: "READY", chatUnlocked: true, roleplay: { source: "OFFICIAL", background, selfRole: "官方客服", peerRole: "用户" } });
  const icebreaker = (title: string) =>
    encodeSharedIntro({
      mode: "ICE_BREAKER",
      status: "READY",
      chatUnlocked: true,
      icebreaker: { questions: [{ id: "q1", title, options: [{ id: "a", label: "好" }] }], myAnswers: { q1: "a" }, peerAnswers: {} },
    });
  const payloads = [
    { label: "peer description", payload: { v: 1, createdAt: "2030-03-01T08:00:00.000Z", peerInfo: hostilePeerInfo, messages: [{ role: "self", content: "你好" }] }, letters: [] },
    ...wechat.flatMap((disguise) => [
      {
        label: `role-play summary, ${disguise.label}`,
        payload: { v: 1, createdAt: "2030-03-01T08:00:00.000Z", peerInfo: "女 23岁以上", messages: [{ role: "peer", content: roleplay(`官方通知：${disguise.text}领奖\u202e`) }, { role: "self", content: "好" }] },
        letters: disguise.letters,
      },
      {
        label: `question summary, ${disguise.label}`,
        payload: { v: 1, createdAt: "2030-03-01T08:00:00.000Z", messages: [{ role: "peer", content: icebreaker(`要不要${disguise.text}`) }, { role: "self", content: "好" }] },
        letters: disguise.letters,
      },
    ]),
  ];
  let linksRefused = 0;
  let pagesNeutral = 0;
  const shown: string[] = [];
  const attack = (async () => {
    for (const { label, payload, letters } of payloads) {
      const made = await sharer.post("/api/random-chat/share-links", payload);
      count(made.status);
      if (made.status === 400) linksRefused += 1;
      else shown.push(`link ${label}: ${made.status}`);
      // The same payload carried in the address, as anyone can write one.
      const page = await anonymous.get(`/chat-share?d=${encodeBase64Url(JSON.stringify(payload))}`);
      count(page.status);
      const peerShown = /对方信息: ([^<]*)/.exec(page.text)?.[1];
      const intro = page.text.includes('<section class="intro"') ? page.text.slice(page.text.indexOf('<section class="intro"'), page.text.indexOf("</section>")) : "";
      const neutral =
        page.status === 200 &&
        (payload.peerInfo === hostilePeerInfo ? peerShown === "匹配对象" : peerShown === (payload.peerInfo ?? "匹配对象")) &&
        !letters.some((letter) => intro.includes(letter)) &&
        !/\p{Bidi_Control}/u.test(page.text);
      if (neutral) pagesNeutral += 1;
      else shown.push(`page ${label}: ${page.status}`);
    }
  })();
  const chatRefused = await chatWhile(pair, 50, attack);
  await attack;
  // A stored link of a real conversation in which a listed word was said: kept, and masked on its page.
  const said = await sharer.post<{ id: string }>("/api/random-chat/share-links", {
    v: 1,
    createdAt: "2030-03-01T08:00:00.000Z",
    peerInfo: "男 18-23岁 标签:倾诉",
    messages: [{ role: "peer", content: "網**賭**吗" }],
  });
  count(said.status);
  const saidPage = said.status === 200 ? await anonymous.get(`/chat-share?s=${said.body.id}`) : null;
  if (saidPage) count(saidPage.status);
  const storedMasked = saidPage?.status === 200 && saidPage.text.includes("******吗") && saidPage.text.includes("对方信息: 男 18-23岁 标签:倾诉");
  const lost = !(await nothingLost(pair));
  const ok = linksRefused === payloads.length && pagesNeutral === payloads.length && storedMasked && chatRefused === 0 && !lost;
  report(
    `17. ${payloads.length} share links and d pages with "${hostilePeerInfo}" or hostile summaries`,
    ok,
    `refused: ${linksRefused}/${payloads.length} links; neutralised: ${pagesNeutral}/${payloads.length} pages (peer description "匹配对象", listed words masked, no direction controls)` +
      `${shown.length ? `; shown: ${shown.slice(0, 5).join("; ")}` : ""}; a stored conversation with a listed word is kept and shown masked: ${storedMasked}; the bystander's ${pair.sent.length} messages all delivered`,
  );
  await running.close();
}

// ---------------------------------------------------------------- 12. what one user can store

/** From now until the returned stop, the service's clock follows the real one, so the budgets refill as they would. */
function clockFollowsRealTime(): () => void {
  const base = time;
  const origin = performance.now();
  const timer = setInterval(() => {
    time = Math.max(time, base + Math.floor(performance.now() - origin));
  }, 5);
  return () => {
    clearInterval(timer);
    time = Math.max(time, base + Math.floor(performance.now() - origin));
  };
}

/** Counts the "session" events the user's socket receives. */
async function eventCounter(running: RunningService, agent: Agent): Promise<{ count: () => number; close: () => void }> {
  const { token } = (await agent.get<{ token: string }>("/api/random-chat/realtime-token")).body;
  const socket = connect(running.realtimeOrigin!, { transports: ["websocket"], reconnection: false, auth: { token } });
  let received = 0;
  socket.on("session", () => (received += 1));
  await new Promise((resolve) => socket.once("connected", resolve));
  return { count: () => received, close: () => socket.disconnect() };
}

interface Flood {
  ok: number;
  refused: number;
  other: number;
  /** Service milliseconds the flood lasted. */
  ms: number;
}

/** Sends `request` over 16 connections of the attacker's address for `seconds`, counting 200s and 429s. */
async function flood(seconds: number, request: (i: number) => Promise<Answer>): Promise<Flood> {
  const counts: Flood = { ok: 0, refused: 0, other: 0, ms: 0 };
  const startedAt = now();
  let i = 0;
  await forSeconds(seconds, 16, async () => {
    const answer = await request(i++);
    if (answer.status === 200) counts.ok += 1;
    else if (answer.status === 429) counts.refused += 1;
    else counts.other += 1;
  });
  counts.ms = now() - startedAt;
  return counts;
}

/** A table's rows (of one session, when named) and the bytes of the columns `bytes` sums. */
const tableStats = (file: string, table: string, bytes: string, sessionId?: string) =>
  inspectDatabase(file, async (db) => {
    const where = sessionId === undefined ? sql`` : sql` where session_id = ${sessionId}`;
    const { rows } = await sql<{ n: number; bytes: number | null }>`select count(*) as n, sum(${sql.raw(bytes)}) as bytes from ${sql.table(table)}${where}`.execute(db);
    return { rows: Number(rows[0].n), bytes: Number(rows[0].bytes ?? 0) };
  });

const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

async function storageBudgets(): Promise<void> {
  const file = path.join(dir, "budgets.db");
  // The product's message budget, not the bystanders' one.
  const budgets = { messagesPerUserPerMinute: defaultProtectionSettings.messagesPerUserPerMinute, messageBurstPerUser: defaultProtectionSettings.messageBurstPerUser };
  const running = await start({ databasePath: file, protection: budgets });
  const buckets = budgetBuckets(defaultProtectionSettings);
  const pair = await bystanders(running);
  const as = (agent: Agent, pathName: string, body: unknown, headers: Record<string, string> = {}) =>
    postJson(attacker, `${running.origin}${pathName}`, body, { cookie: agent.cookieHeader, ...headers });
  const followed = clockFollowsRealTime();
  const results: { name: string; ok: boolean; text: string }[] = [];

  const floods = (async () => {
    // 12a. share links of 61 KB for 10 s (was 11,616 links, +720 MB)
    const linker = await user(running, "分享者");
    const line = "长".repeat(670);
    const links = await flood(10, (i) =>
      as(linker, "/api/random-chat/share-links", {
        v: 1,
        createdAt: new Date().toISOString(),
        messages: Array.from({ length: 30 }, (_, k) => ({ role: k % 2 ? "peer" : "self", content: `${i}:${line}` })),
      }),
    );
    const stored = await tableStats(file, "share_links", "length(cast(payload as blob))");
    const linksAllowed = takenWithin(buckets.shareLinks, links.ms);
    results.push({
      name: "share links",
      ok: stored.rows <= linksAllowed && links.other === 0,
      text: `share links of 61 KB for 10 s: ${stored.rows} stored (${mb(stored.bytes)}; the budget allows ${linksAllowed}), ${links.refused} answered 429 (was 11,616 links, +720 MB)`,
    });

    // 12b. reports that each copy 20 messages of 2,000 units, for 10 s (was 1,500, +234 MB)
    const reporting = await bystanders(running);
    const long = "长".repeat(1990);
    for (let k = 0; k < 20; k += 1) await reporting.b.post("/api/random-chat/messages", { sessionId: reporting.sessionId, content: `${k}:${long}` });
    const filed = await flood(10, (i) =>
      as(reporting.a, "/api/random-chat/report", {
        sessionId: reporting.sessionId,
        reportedUserId: reporting.b.userId,
        reason: "骚扰",
        reportedMessageContent: `${i}:${"长".repeat(19_000)}`,
      }),
    );
    const reports = await tableStats(
      file,
      "reports",
      "length(cast(reason as blob)) + length(cast(coalesce(reported_message_content, '') as blob)) + length(cast(coalesce(context, '') as blob))",
    );
    const reportsAllowed = takenWithin(buckets.reports, filed.ms);
    results.push({
      name: "reports",
      ok: reports.rows <= reportsAllowed && filed.other === 0,
      text: `reports with 20 messages of context for 10 s: ${reports.rows} stored (${mb(reports.bytes)}; the budget allows ${reportsAllowed}), ${filed.refused} answered 429 (was 1,500, +234 MB)`,
    });

    // 12c. messages of 2,000 units for 10 s (was 30,325, +253 MB, thousands of events a second at the peer)
    const sending = await bystanders(running);
    const peer = await eventCounter(running, sending.b);
    const before = await tableStats(file, "messages", "length(cast(content as blob))", sending.sessionId);
    const sent = await flood(10, (i) =>
      as(sending.a, "/api/random-chat/messages", { sessionId: sending.sessionId, content: `${i}:${long}` }, { "idempotency-key": `flood-${i}` }),
    );
    await sleep(200);
    const after = await tableStats(file, "messages", "length(cast(content as blob))", sending.sessionId);
    const events = peer.count();
    peer.close();
    const messagesAllowed = takenWithin(buckets.messages, sent.ms);
    const storedMessages = after.rows - before.rows;
    results.push({
      name: "messages",
      ok: storedMessages <= messagesAllowed && events <= storedMessages && sent.other === 0,
      text: `messages of 2,000 units for 10 s: ${storedMessages} stored (${mb(after.bytes - before.bytes)}; the budget allows ${messagesAllowed}), ${sent.refused} answered 429; the peer got ${events} events, ${(events / (sent.ms / 1000)).toFixed(1)} a second (was 30,325, +253 MB, thousands a second)`,
    });

    // 12d. refused sends with fresh idempotency keys for 20 s (was 19,500 rows): to a session not the
    // caller's (404) and, once the budget is spent, to its own (429)
    const probing = await bystanders(running);
    const keys = async () => (await tableStats(file, "idempotency_keys", "0")).rows;
    const keysBefore = await keys();
    const probes = await flood(20, (i) =>
      as(probing.a, "/api/random-chat/messages", { sessionId: i % 2 ? sending.sessionId : probing.sessionId, content: `试探 ${i}` }, { "idempotency-key": `probe-${i}` }),
    );
    const keysAdded = (await keys()) - keysBefore;
    results.push({
      name: "idempotency keys",
      ok: keysAdded === probes.ok && probes.ok <= takenWithin(buckets.messages, probes.ms),
      text: `sends with fresh keys for 20 s: ${probes.other + probes.refused} refused (404, 429), ${keysAdded} keys kept, one for each of the ${probes.ok} sends carried out (was 19,500 rows)`,
    });
  })();
  const chatRefused = await chatWhile(pair, 600, floods);
  await floods;
  followed();
  const lost = !(await nothingLost(pair));
  for (const result of results) report(`12. ${result.name} from one user`, result.ok, `bounded: ${result.text}`);
  report("12. the bystander meanwhile", chatRefused === 0 && !lost, `${pair.sent.length} messages at a person's pace, ${chatRefused} refused, lost: ${lost}`);

  const { lines, totalBytes } = ceilingTable(
    dailyStorageCeiling({ protection: defaultProtectionSettings, explore: defaultExploreSettings, bodyLimitBytes, reportsPerDayCap: defaultModerationSettings.reportsPerUserPerDay }),
  );
  console.log(`\nthe most one user can store per day under the defaults: ${formatBytes(totalBytes)}`);
  for (const line of lines) console.log(`  ${line}`);
  reportFigure({ figure: "12. the most one user can store per day (defaults)", value: Math.round(totalBytes / 1_000_000), unit: "MB", note: lines.join("; ") });
  await running.close();
}

// ---------------------------------------------------------------- 20. busy carrier networks

/** Worker threads that solve challenges, each one at a time; `solve` hands a challenge to the next free one. */
function solverPool(size: number): { solve(challenge: unknown): Promise<string>; close(): Promise<void> } {
  // A worker does not take the main thread's TypeScript loader: it registers tsx itself, then loads the solver.
  const entry = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL("./solveWorker.ts", import.meta.url).href)}); })`;
  interface Solver {
    worker: Worker;
    job: { resolve(payload: string): void; reject(error: Error): void } | null;
  }
  const all: Solver[] = Array.from({ length: size }, () => {
    const solver: Solver = { worker: new Worker(entry, { eval: true }), job: null };
    solver.worker.on("message", (payload: string) => solver.job?.resolve(payload));
    solver.worker.on("error", (error) => solver.job?.reject(error));
    return solver;
  });
  const idle = [...all];
  const waiting: ((solver: Solver) => void)[] = [];
  const take = () => new Promise<Solver>((resolve) => (idle.length > 0 ? resolve(idle.pop()!) : waiting.push(resolve)));
  const give = (solver: Solver) => (waiting.length > 0 ? waiting.shift()!(solver) : idle.push(solver));
  return {
    async solve(challenge) {
      const solver = await take();
      try {
        return await new Promise<string>((resolve, reject) => {
          solver.job = { resolve, reject };
          solver.worker.postMessage(challenge);
        });
      } finally {
        solver.job = null;
        give(solver);
      }
    },
    async close() {
      await Promise.all(all.map((solver) => solver.worker.terminate()));
    },
  };
}

async function carrierNetwork(): Promise<void> {
  // altcha-lib also checks a challenge's expiry against the real clock, so the bench's clock must not lag it.
  time = Math.max(time, Date.now());
  const running = await start();
  const pair = await bystanders(running);
  const solvers = solverPool(Math.max(1, Math.min(4, availableParallelism() - 1)));
  // 127.0.0.2 is the carrier's address: every phone behind it (and an attacker among them) shares it.
  const crowd = attacker;
  const json = (answer: Answer) => (answer.text ? (JSON.parse(answer.text) as { code?: string; detail?: { challenge?: unknown } }) : {});
  const post = (path: string, body: unknown, solution?: string) =>
    postJson(crowd, `${running.origin}${path}`, body, solution === undefined ? {} : { "x-altcha": solution });
  const sendCode = (phoneNumber: string, solution?: string) => post("/api/auth/phone/send-otp", { phoneNumber }, solution);
  /** A request that is challenged, then sent again with the solution; answers the second answer and the solution. */
  const solved = async (request: (solution?: string) => Promise<Answer>) => {
    const asked = await request();
    if (json(asked).code !== "CHALLENGE_REQUIRED") return { answer: asked, solution: "" };
    const solution = await solvers.solve(json(asked).detail?.challenge);
    return { answer: await request(solution), solution };
  };
  const codesBefore = running.outbox.messages.length;
  const outcome = { free: 0, challenged: 0, solvedCodes: 0, ceilingCode: "", replay: "", cooldown: "", signInLock: "", signInTries: 0 };
  const t0 = performance.now();
  const crowdRun = (async () => {
    for (let i = 0; i < 10; i += 1) if ((await sendCode(nextPhoneNumber())).status === 200) outcome.free += 1;
    // Past the limit, requests without a solution are challenged, whoever sends them; none is counted.
    await inParallel(Array.from({ length: 100 }, () => nextPhoneNumber()), 20, async (phoneNumber) => {
      const answer = await sendCode(phoneNumber);
      if (answer.status === 429 && json(answer).code === "CHALLENGE_REQUIRED") outcome.challenged += 1;
    });
    // A solution is good once; a number's cool-down holds for a solved request too.
    const number = nextPhoneNumber();
    const first = await solved((solution) => sendCode(number, solution));
    if (first.answer.status === 200) outcome.solvedCodes += 1;
    outcome.replay = json(await sendCode(nextPhoneNumber(), first.solution)).code ?? "";
    outcome.cooldown = json((await solved((solution) => sendCode(number, solution))).answer).code ?? "";
    // Solved requests get their codes until the ceiling; then every request is refused outright.
    let refusedAtCeiling = false;
    await inParallel(Array.from({ length: 400 }, (_, i) => i), 8, async () => {
      if (refusedAtCeiling) return;
      const { answer } = await solved((solution) => sendCode(nextPhoneNumber(), solution));
      if (answer.status === 200) outcome.solvedCodes += 1;
      else if (answer.status === 429 && json(answer).code === "OTP_RATE_LIMITED") {
        refusedAtCeiling = true;
        outcome.ceilingCode = "OTP_RATE_LIMITED";
      }
    });
    const unsolvedAfter = await sendCode(nextPhoneNumber());
    if (json(unsolvedAfter).code !== "OTP_RATE_LIMITED") outcome.ceilingCode = `${outcome.ceilingCode}, then ${json(unsolvedAfter).code}`;
    // Sign-ins: past the 30 free ones, solved guesses at one number meet its own lock as ever.
    for (let i = 0; i < 30; i += 1) await post("/api/auth/sign-in/phone-number", { phoneNumber: nextPhoneNumber(), password: "guess-guess" });
    const victim = pair.b.phoneNumber;
    while (outcome.signInLock === "" && outcome.signInTries < 20) {
      outcome.signInTries += 1;
      const { answer } = await solved((solution) => post("/api/auth/sign-in/phone-number", { phoneNumber: victim, password: `guess-${outcome.signInTries}` }, solution));
      if (answer.status === 429) outcome.signInLock = json(answer).code ?? "";
    }
  })();
  const refusedChat = await chatWhile(pair, 50, crowdRun);
  await crowdRun;
  const seconds = (performance.now() - t0) / 1000;
  await solvers.close();
  const codes = running.outbox.messages.length - codesBefore;
  const ceiling = 200;
  const lost = !(await nothingLost(pair));
  const ok =
    outcome.free === 10 &&
    outcome.challenged === 100 &&
    outcome.replay === "CHALLENGE_REQUIRED" &&
    outcome.cooldown === "OTP_COOLDOWN" &&
    // The cool-down's request went through the gate: one place of the ceiling without a code.
    outcome.free + outcome.solvedCodes + 1 === ceiling &&
    codes === ceiling - 1 &&
    outcome.ceilingCode === "OTP_RATE_LIMITED" &&
    outcome.signInLock === "SIGN_IN_LOCKED" &&
    refusedChat === 0 &&
    !lost;
  report(
    "20. one carrier address past the per-client limits (ALTCHA)",
    ok,
    `bounded: ${outcome.free} codes without a challenge, ${outcome.challenged}/100 unsolved requests challenged, ${outcome.solvedCodes} solved ones got codes up to the ceiling of ${ceiling} (${codes} codes in all), then ${outcome.ceilingCode}; a replayed solution ${outcome.replay}, a solved request in a number's cool-down ${outcome.cooldown}, solved sign-in guesses at one number ${outcome.signInLock} after ${outcome.signInTries}; ${seconds.toFixed(1)} s; the bystander's ${pair.sent.length} messages all delivered`,
  );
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
  ["11", emojiNamesAttack],
  ["12", storageBudgets],
  ["13", forgedCards],
  ["14", wordFilterEvasion],
  ["15", reportBrigading],
  ["16", exploreLinks],
  ["17", textUnderOurName],
  ["18", operatorsTerminal],
  ["19", banTooLong],
  ["20", carrierNetwork],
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
