// The service past one process, in two parts.
//
// The scaling curve: 1, 2 and 4 instances on one PostgreSQL (durable: fsync
// and synchronous commits on, as in production) and one Redis, each pair's two
// users on two different instances (so every event crosses Redis), every pair
// in ping-pong (a side sends as soon as the peer's message has reached it), as
// the app sends: over HTTP with an Idempotency-Key, events over Socket.IO. For
// each instance count the pairs grow step by step; the saturated throughput is
// the most messages per second of a step whose send → peer event p99 stayed
// within 100 ms with nothing lost. Printed per instance, with the ratio to one
// instance on PostgreSQL, the database's and the instances' CPU per message,
// and the time of the send's statements as PostgreSQL runs them (EXPLAIN
// ANALYZE of each on a loaded database).
//
// Human pace: chat through nginx over two instances sharing PostgreSQL and
// Redis, beside the same load on one process with its SQLite file. 5,000 users
// in 2,500 pairs, each over its own Socket.IO connection; within a pair the two
// take turns, each turn after a pause of 0–2 s, so each user sends a message
// every 2 s on average. Measures the time from the start of a send to the
// peer's "session" event (p50, p99), messages per second, lost events, and
// each service process's memory.
//
// Accounts, sign-ins and sessions are written straight into the database
// before the run (the same rows the service writes), so the set-up does not
// measure sign-ups. The clients run in processes of their own.
//
//   node --import tsx bench/cluster.bench.ts [pairs] [seconds] [clientProcesses]
//   node --import tsx bench/cluster.bench.ts scaling [instance counts, e.g. 1,2,4] [seconds a step] [clientProcesses] [rounds]
//   node --import tsx bench/cluster.bench.ts human [pairs] [seconds] [clientProcesses]
import { fork, spawnSync, type ChildProcess } from "node:child_process";
import http from "node:http";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Redis } from "ioredis";
import pg from "pg";
import { io as connect, type Socket } from "socket.io-client";
import { hashToken, signInCookieName, signInLifetimeMs } from "../server/src/accounts/signIns";
import { openStore } from "../server/src/store/database";
import { startInstance, type ServiceInstance } from "../server/cluster/instances";
import { clusterMissing, startLocalCluster } from "../server/cluster/localCluster";
import { fileDescriptorLimit } from "../server/cluster/processes";
import { createDatabase, startLocalPostgres } from "../server/cluster/localPostgres";
import { startLocalRedis } from "../server/cluster/localRedis";
import { inBatches, percentile } from "../server/cluster/load";
import { reportFigure } from "./report";

// ---------------------------------------------------------------- helpers

const ms = (value: number) => `${value.toFixed(2)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));


/** Resident memory of a process, from /proc. */
function residentBytes(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("VmRSS:"));
    // The line reads like "VmRSS: 51200 kB"; dropping the non-digits leaves 51200, and times 1024
    // that is 52,428,800 bytes, or 50 MiB. A status without this line counts as 0, as does a
    // process that has already gone.
    return Number(line?.replace(/\D+/g, "") ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** The soft limit on open files of processes started from here. */
function softFileLimit(): number {
  // ulimit is a shell builtin, so a shell has to be asked; it inherits the limit of this process.
  // The answer "unlimited" becomes NaN and is replaced by 1 << 20, that is 1,048,576.
  const value = Number(spawnSync("sh", ["-c", "ulimit -Sn"], { encoding: "utf8" }).stdout.trim());
  return Number.isInteger(value) && value > 0 ? value : 1 << 20;
}

// ---------------------------------------------------------------- seeding

interface PairSpec {
  sessionId: string;
  cookies: [string, string];
  /** Where each side connects and sends; the run's one origin when not given. */
  origins?: [string, string];
  /** The pair's place among all pairs of the run (a step of the scaling curve uses the first ones). */
  index?: number;
}

/** Users, their sign-ins and one session per pair, as the service would have written them. */
async function seed(location: string, pairCount: number): Promise<PairSpec[]> {
  const store = await openStore(location);
  const now = Date.now();
  const pairs: PairSpec[] = [];
  try {
    const users = [];
    const signIns = [];
    const sessions = [];
    const members = [];
    for (let i = 0; i < pairCount; i += 1) {
      const ids = [randomUUID(), randomUUID()] as const;
      const tokens = [randomBytes(32).toString("base64url"), randomBytes(32).toString("base64url")] as const;
      const sessionId = randomUUID();
      for (const [side, id] of ids.entries()) {
        // Numbering by i * 2 + side gives each user a different phone number: pair 3, side 1 ends
        // in 00000007. No real password hash is needed, since the clients arrive with a sign-in
        // cookie and never send a password.
        users.push({ id, name: "bench", phone_number: `+86136${String(i * 2 + side).padStart(8, "0")}`, phone_number_verified: 1, password_hash: "-", created_at: now, updated_at: now });
        // The database gets only the hash; the token itself goes into the pair's cookie below.
        signIns.push({ token_hash: hashToken(tokens[side]), id: randomUUID(), user_id: id, created_at: now, expires_at: now + signInLifetimeMs });
        members.push({ session_id: sessionId, user_id: id, joined_at: now, left_at: null, typing_at: null, seen_at: now });
      }
      sessions.push({ id: sessionId, intro: JSON.stringify({ mode: "NORMAL", configOwnerId: null }), created_at: now });
      pairs.push({ sessionId, cookies: [`${signInCookieName}=${tokens[0]}`, `${signInCookieName}=${tokens[1]}`] });
    }
    // An insert binds one parameter per column and row, and databases cap how many a statement may
    // hold. At 500 rows of 7 columns a users insert binds 3,500; 5,000 users take 10 statements.
    // With no rows there are no slices, hence no empty insert.
    const slices = <T>(rows: T[]) => Array.from({ length: Math.ceil(rows.length / 500) }, (_, k) => rows.slice(k * 500, k * 500 + 500));
    // Rows that others point to go in first: sign-ins and members carry user ids, and members
    // carry session ids too.
    for (const rows of slices(users)) await store.db.insertInto("users").values(rows).execute();
    for (const rows of slices(signIns)) await store.db.insertInto("sign_in_sessions").values(rows).execute();
    for (const rows of slices(sessions)) await store.db.insertInto("chat_sessions").values(rows).execute();
    for (const rows of slices(members)) await store.db.insertInto("session_members").values(rows).execute();
  } finally {
    await store.close();
  }
  return pairs;
}

/** Committed and rolled-back transactions of the database so far. */
async function transactionCounts(url: string): Promise<{ commits: number; rollbacks: number }> {
  // The counters are running totals, so a single reading says little: main() reads them before and
  // after the load, once seeding is done, and prints the difference.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The statistics are sent by each backend now and then; ask for a fresh view.
    await client.query("select pg_stat_clear_snapshot()");
    const { rows } = await client.query<{ commits: string; rollbacks: string }>(
      "select xact_commit as commits, xact_rollback as rollbacks from pg_stat_database where datname = current_database()",
    );
    return { commits: Number(rows[0].commits), rollbacks: Number(rows[0].rollbacks) };
  } finally {
    await client.end();
  }
}

// ---------------------------------------------------------------- client role

type Message = { type: string } & Record<string, unknown>;

/**
 * Counts the "session" events of one socket from construction on and lets a caller wait until a
 * total is reached. Working with totals means an event that beats the reply to the POST is not
 * missed: reach() then finds the count high enough and answers at once.
 */
class EventCounter {
  count = 0;
  private waiters: { n: number; resolve: (reached: boolean) => void }[] = [];

  constructor(socket: Socket) {
    socket.on("session", () => {
      this.count += 1;
      this.waiters = this.waiters.filter((waiter) => {
        if (this.count < waiter.n) return true;
        waiter.resolve(true);
        return false;
      });
    });
  }

  /**
   * Answers true once n events have come in all, false after the timeout; it does not reject. The
   * timer of a waiter already served still fires, but it removes nothing and its resolve(false)
   * has no effect on a settled promise. unref() keeps such timers from holding the process open.
   */
  reach(n: number, timeoutMs = 10_000): Promise<boolean> {
    if (this.count >= n) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter = { n, resolve: (reached: boolean) => resolve(reached) };
      this.waiters.push(waiter);
      setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        resolve(false);
      }, timeoutMs).unref();
    });
  }
}

async function call(origin: string, cookie: string, method: string, pathName: string, body?: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  const response = await fetch(`${origin}${pathName}`, {
    method,
    headers: { cookie, ...(body === undefined ? {} : { "content-type": "application/json" }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${pathName} answered ${response.status}: ${text.slice(0, 200)}`);
  return text === "" ? undefined : JSON.parse(text);
}

function openSocket(url: string, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // forceNew keeps each user on a separate connection instead of one from the library's cache.
    // WebSocket alone avoids long polling, whose successive requests could reach different
    // instances behind nginx. With reconnection off, a dropped socket stays down and shows up as
    // lost events instead of recovering unnoticed.
    const socket = connect(url, { transports: ["websocket"], reconnection: false, forceNew: true, auth: { token } });
    socket.once("connected", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

/**
 * Kept-alive connections for the sends: node:http costs the load's clients
 * about half the CPU per request that fetch does, which leaves that much more
 * of this one machine to the service being measured.
 */
const sendAgent = new http.Agent({ keepAlive: true, maxSockets: 512 });

/** A message send as the app makes it: one Idempotency-Key per message. */
function sendMessage(origin: string, cookie: string, sessionId: string, content: string): Promise<void> {
  const body = JSON.stringify({ sessionId, content });
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${origin}/api/random-chat/messages`,
      {
        method: "POST",
        agent: sendAgent,
        headers: { cookie, "content-type": "application/json", "content-length": Buffer.byteLength(body), "idempotency-key": randomUUID() },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => {
          if (response.statusCode === 200) resolve();
          else reject(new Error(`POST /api/random-chat/messages answered ${response.statusCode}: ${text.slice(0, 200)}`));
        });
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

async function serveClients(): Promise<void> {
  let sides: { cookie: string; origin: string; socket: Socket; events: EventCounter }[][] = [];
  let pairs: PairSpec[] = [];
  /** Messages sent in each pair since the sockets connected: each brings one event to each side. */
  let sentInPairs: number[] = [];
  const reply = (message: Message) => process.send!(message);
  process.on("message", (message: Message) => {
    void (async () => {
      if (message.type === "connect") {
        const origin = message.origin as string;
        pairs = message.pairs as PairSpec[];
        sentInPairs = pairs.map(() => 0);
        sides = await inBatches(pairs, 16, (pair) =>
          Promise.all(
            pair.cookies.map(async (cookie, side) => {
              const own = pair.origins?.[side] ?? origin;
              const { token } = (await call(own, cookie, "GET", "/api/random-chat/realtime-token")) as { token: string };
              const socket = await openSocket(own, token);
              return { cookie, origin: own, socket, events: new EventCounter(socket) };
            }),
          ),
        );
        reply({ type: "connected" });
      } else if (message.type === "pingpong") {
        // Every pair below `activeBelow` in ping-pong: each side sends as soon as the peer's message has reached it.
        const activeBelow = message.activeBelow as number;
        const measureFrom = performance.now() + (message.warmUpSeconds as number) * 1000;
        const until = measureFrom + (message.seconds as number) * 1000;
        const latencies: number[] = [];
        let counted = 0;
        let all = 0;
        let failed = 0;
        let lost = 0;
        await Promise.all(
          pairs.map(async (pair, i) => {
            if ((pair.index ?? i) >= activeBelow) return;
            const [a, b] = sides[i];
            for (let turn = 0; performance.now() < until; turn = 1 - turn) {
              const [sender, peer] = turn === 0 ? [a, b] : [b, a];
              const started = performance.now();
              try {
                await sendMessage(sender.origin, sender.cookie, pair.sessionId, `message ${sentInPairs[i] + 1}`);
              } catch {
                failed += 1;
                await pause(100);
                continue;
              }
              sentInPairs[i] += 1;
              all += 1;
              if (!(await peer.events.reach(sentInPairs[i], 5000))) {
                // Its counts no longer line up: the pair stops, and the step counts as failed.
                lost += 1;
                return;
              }
              if (started >= measureFrom) {
                counted += 1;
                latencies.push(performance.now() - started);
              }
            }
          }),
        );
        reply({ type: "ponged", latencies, counted, all, failed, lost });
      } else if (message.type === "run") {
        // The first seconds warm up (connections to the database opening, code being compiled) and are not counted.
        const measureFrom = performance.now() + (message.warmUpSeconds as number) * 1000;
        const until = measureFrom + (message.seconds as number) * 1000;
        let counted = 0;
        const latencies: number[] = [];
        const sentInPair = pairs.map(() => 0);
        let failed = 0;
        const startedAt = performance.timeOrigin + measureFrom;
        await Promise.all(
          pairs.map(async (pair, i) => {
            const [a, b] = sides[i];
            let turn = Math.random() < 0.5 ? 0 : 1;
            // Each turn after a pause, so pairs start spread over the first one.
            for (;;) {
              await pause(Math.random() * 2000);
              if (performance.now() >= until) break;
              const [sender, peer] = turn === 0 ? [a, b] : [b, a];
              const started = performance.now();
              try {
                await sendMessage(sender.origin, sender.cookie, pair.sessionId, `message ${sentInPair[i] + 1}`);
              } catch {
                failed += 1;
                continue;
              }
              sentInPair[i] += 1;
              const measured = started >= measureFrom;
              if (measured) counted += 1;
              // Each message brings one event to each side of the session.
              if ((await peer.events.reach(sentInPair[i])) && measured) latencies.push(performance.now() - started);
              turn = 1 - turn;
            }
          }),
        );
        const endedAt = performance.timeOrigin + performance.now();
        await pause(500);
        let lost = 0;
        sides.forEach((pair, i) => {
          for (const side of pair) lost += Math.max(0, sentInPair[i] - side.events.count);
        });
        const sent = counted;
        reply({ type: "ran", latencies, sent, failed, lost, startedAt, endedAt });
      } else if (message.type === "disconnect") {
        for (const pair of sides) for (const side of pair) side.socket.disconnect();
        sides = [];
        reply({ type: "disconnected" });
      } else if (message.type === "stop") {
        process.exit(0);
      }
    })().catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
  reply({ type: "ready" });
}

// ---------------------------------------------------------------- the run

function nextMessage<T = Message>(child: ChildProcess, type: string): Promise<T> {
  // Listeners are attached at the call, not at the await, so a caller can arrange to hear the
  // answer before sending the request. Other message types are passed over. If the child exits
  // first the promise rejects, which keeps the parent from waiting forever; on success both
  // listeners are removed, so they do not pile up over the runs.
  return new Promise((resolve, reject) => {
    const onMessage = (message: Message) => {
      if (message.type !== type) return;
      child.off("message", onMessage);
      child.off("exit", onExit);
      resolve(message as T);
    };
    const onExit = (code: number | null) => reject(new Error(`a client process exited with ${code} while waiting for "${type}"`));
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}

interface RunResult {
  label: string;
  p50: number;
  p99: number;
  perSecond: number;
  sent: number;
  failed: number;
  lost: number;
  timed: number;
  memory: { name: string; bytes: number }[];
}

async function runLoad(
  label: string,
  clients: ChildProcess[],
  origin: string,
  pairs: PairSpec[],
  seconds: number,
  processes: { name: string; pid: number | undefined }[],
): Promise<RunResult> {
  const setUp = performance.now();
  // Pairs are dealt out in turn: of 6 clients, client 1 gets pairs 1, 7, 13 and so on. Both
  // members of a pair stay in one process, so the start and end of a latency are read from the
  // same clock.
  clients.forEach((client, i) => client.send({ type: "connect", origin, pairs: pairs.filter((_, index) => index % clients.length === i) }));
  await Promise.all(clients.map((client) => nextMessage(client, "connected")));
  console.log(`  ${label}: ${pairs.length * 2} sockets connected in ${((performance.now() - setUp) / 1000).toFixed(1)} s; ${seconds} s of chat`);
  const peak = new Map<string, number>();
  const sampler = setInterval(() => {
    for (const { name, pid } of processes) peak.set(name, Math.max(peak.get(name) ?? 0, residentBytes(pid)));
  }, 500);
  const ran = clients.map((client) => nextMessage<{ latencies: number[]; sent: number; failed: number; lost: number; startedAt: number; endedAt: number }>(client, "ran"));
  clients.forEach((client) => client.send({ type: "run", seconds, warmUpSeconds }));
  const results = await Promise.all(ran);
  clearInterval(sampler);
  clients.forEach((client) => client.send({ type: "disconnect" }));
  await Promise.all(clients.map((client) => nextMessage(client, "disconnected")));
  // percentile() picks by nearest rank and needs ascending input: of 200 latencies, p99 is the
  // 198th. The children's samples are pooled first, since percentiles of separate groups cannot be
  // averaged into that of the whole.
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const sent = results.reduce((sum, r) => sum + r.sent, 0);
  // From the earliest start of measuring to the latest finish, which can exceed the asked seconds
  // while a last event is awaited. A pair pauses 1 s on average per turn, so 2,500 pairs level off
  // near 2,500 messages per second: the rate shows whether the service keeps pace, not its
  // ceiling.
  const duration = (Math.max(...results.map((r) => r.endedAt)) - Math.min(...results.map((r) => r.startedAt))) / 1000;
  return {
    label,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    perSecond: sent / duration,
    sent,
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    lost: results.reduce((sum, r) => sum + r.lost, 0),
    timed: latencies.length,
    memory: processes.map(({ name }) => ({ name, bytes: peak.get(name) ?? 0 })),
  };
}

const warmUpSeconds = 3;

const benchEnv = {
  TOKEN_SECRET: "bench-secret",
  LOG_LEVEL: "warn",
  INTRO_MODE_WEIGHTS: "1:0:0",
  // Every bench user comes from 127.0.0.1.
  CONNECTIONS_PER_CLIENT: "100000",
  EVENT_STREAMS_PER_CLIENT: "100000",
  SIGN_INS_PER_CLIENT: "100000",
  // The message budget stays out of the measurement.
  MESSAGES_PER_USER_PER_MINUTE: "1000000000",
  MESSAGE_BURST_PER_USER: "1000000000",
};

function forkClients(count: number): ChildProcess[] {
  return Array.from({ length: count }, () => fork(import.meta.filename, ["--role", "clients"], { execArgv: ["--import", "tsx"], stdio: "inherit" }));
}

function stopClients(clients: ChildProcess[]): void {
  for (const client of clients) if (client.exitCode === null) client.send({ type: "stop" });
}

// ---------------------------------------------------------------- the scaling curve

/** CPU seconds (user and system) that the processes have used, from /proc. */
function cpuSeconds(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // The fields after the command (which may hold spaces) start at state; utime and stime are the 12th and 13th of them.
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // a process that ended meanwhile
    }
  }
  return ticks / 100;
}

/** The machine's busy and total CPU seconds so far (all cores), from /proc/stat. */
function machineCpu(): { busy: number; total: number } {
  const fields = readFileSync("/proc/stat", "utf8").split("\n")[0].trim().split(/\s+/).slice(1).map(Number);
  const total = fields.reduce((sum, value) => sum + value, 0);
  // idle and iowait are not work.
  return { busy: (total - fields[3] - (fields[4] ?? 0)) / 100, total: total / 100 };
}

/** Whether a PostgreSQL process serves a connection ("postgres: <user> <database> <client> …"). */
function isClientBackend(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").startsWith("postgres: xuyu ");
  } catch {
    return false;
  }
}

/** The pids of a process's children (the PostgreSQL server's backends and helpers). */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent === pid) found.push(Number(entry));
    } catch {
      // gone
    }
  }
  return found;
}

interface StepResult {
  pairs: number;
  perSecond: number;
  p50: number;
  p99: number;
  lost: number;
  failed: number;
  databaseCpuPerMessageUs: number;
  /** Of that, the server's own background processes. */
  backgroundCpuPerMessageUs: number;
  instanceCpuPerMessageUs: number;
  redisCpuPerMessageUs: number;
  /** The load's own clients (sending over HTTP, listening on sockets), on the same machine. */
  clientCpuPerMessageUs: number;
  /** Write-ahead log written per message. */
  walBytesPerMessage: number;
  /** Messages sent in the step, warm-up included. */
  all: number;
  /** How many of the machine's cores were busy, on average, over the step (everything on it: clients, other work). */
  machineBusyCores: number;
}

interface CurvePoint {
  instances: number;
  best: StepResult | null;
  steps: StepResult[];
  statements: StatementShare[];
}

interface StatementShare {
  statement: string;
  /** Of the samples that found a backend at work on a statement: this one's share. */
  share: number;
  /** What those backends were waiting for, most often first ("CPU" when nothing). */
  waits: string;
}

const latencyGoalMs = 100;

/**
 * Samples what the database's backends are doing every few milliseconds while
 * `during` runs: each statement's share of the busy samples is its share of the
 * database's time, the way a sampling profiler shares out a program's.
 */
async function sampleStatements(url: string, during: Promise<unknown>): Promise<StatementShare[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const counts = new Map<string, { n: number; waits: Map<string, number> }>();
  let busy = 0;
  let done = false;
  void during.finally(() => (done = true));
  try {
    while (!done) {
      const { rows } = await client.query<{ query: string; wait: string | null }>(
        "select query, wait_event_type || ':' || wait_event as wait from pg_stat_activity where state = 'active' and backend_type = 'client backend' and pid <> pg_backend_pid() and application_name = 'xuyu'",
      );
      for (const row of rows) {
        // Statements differ only in their values: one entry per shape.
        const statement = row.query.replace(/\s+/g, " ").replace(/\$\d+/g, "?").slice(0, 160);
        const entry = counts.get(statement) ?? { n: 0, waits: new Map<string, number>() };
        entry.n += 1;
        const wait = row.wait ?? "CPU";
        entry.waits.set(wait, (entry.waits.get(wait) ?? 0) + 1);
        counts.set(statement, entry);
        busy += 1;
      }
      await pause(5);
    }
  } finally {
    await client.end();
  }
  return [...counts]
    .map(([statement, { n, waits }]) => ({
      statement,
      share: n / Math.max(1, busy),
      waits: [...waits].sort((x, y) => y[1] - x[1]).slice(0, 3).map(([wait, k]) => `${wait} ${Math.round((k / n) * 100)}%`).join(", "),
    }))
    .sort((x, y) => y.share - x.share)
    .slice(0, 8);
}

async function pingPongStep(
  clients: ChildProcess[],
  activeBelow: number,
  seconds: number,
  cpu: { database: () => number; background: () => number; instances: () => number; redis: () => number; clients: () => number },
): Promise<StepResult> {
  const redisBefore = cpu.redis();
  const clientsBefore = cpu.clients();
  const databaseBefore = cpu.database();
  const backgroundBefore = cpu.background();
  const machineBefore = machineCpu();
  const instancesBefore = cpu.instances();
  const answers = clients.map((client) =>
    nextMessage<{ latencies: number[]; counted: number; all: number; failed: number; lost: number }>(client, "ponged"),
  );
  clients.forEach((client) => client.send({ type: "pingpong", activeBelow, seconds, warmUpSeconds: 2 }));
  const results = await Promise.all(answers);
  const machineAfter = machineCpu();
  const all = results.reduce((sum, r) => sum + r.all, 0);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    pairs: activeBelow,
    perSecond: results.reduce((sum, r) => sum + r.counted, 0) / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    lost: results.reduce((sum, r) => sum + r.lost, 0),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    databaseCpuPerMessageUs: ((cpu.database() - databaseBefore) * 1e6) / Math.max(1, all),
    backgroundCpuPerMessageUs: ((cpu.background() - backgroundBefore) * 1e6) / Math.max(1, all),
    instanceCpuPerMessageUs: ((cpu.instances() - instancesBefore) * 1e6) / Math.max(1, all),
    redisCpuPerMessageUs: ((cpu.redis() - redisBefore) * 1e6) / Math.max(1, all),
    clientCpuPerMessageUs: ((cpu.clients() - clientsBefore) * 1e6) / Math.max(1, all),
    walBytesPerMessage: 0,
    all,
    machineBusyCores: ((machineAfter.busy - machineBefore.busy) / (machineAfter.total - machineBefore.total)) * cpus().length,
  };
}

const passesStep = (step: StepResult) => step.p99 <= latencyGoalMs && step.lost === 0 && step.failed === 0;

/** One point of the curve: `count` instances on a fresh database of the server, pairs growing until the latency goal breaks. */
interface CurveServers {
  adminUrl: string;
  redisUrl: string;
  postmasterPid: number;
  redisPid: number;
}

async function curvePoint(count: number, server: CurveServers, clientCount: number, seconds: number, round: number): Promise<CurvePoint> {
  const name = `scaling_${count}_${round}`;
  await createDatabase(server.adminUrl, name);
  const url = new URL(server.adminUrl);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  const maxPairs = 600 * count;
  const pairs = await seed(databaseUrl, maxPairs);
  const instances: ServiceInstance[] = [];
  const clients = forkClients(clientCount);
  try {
    const env = { ...benchEnv, DATABASE_URL: databaseUrl, REDIS_URL: server.redisUrl, DATABASE_POOL_SIZE: "16" };
    for (let i = 0; i < count; i += 1) instances.push(await startInstance({ name: `instance ${i + 1}`, env }));
    // The two sides of a pair on two different instances (when there are two or more): every event crosses Redis.
    pairs.forEach((pair, i) => {
      pair.index = i;
      pair.origins = [instances[(2 * i) % count].origin, instances[(2 * i + 1) % count].origin];
    });
    await Promise.all(clients.map((client) => nextMessage(client, "ready")));
    clients.forEach((client, c) => client.send({ type: "connect", origin: instances[0].origin, pairs: pairs.filter((_, i) => i % clients.length === c) }));
    await Promise.all(clients.map((client) => nextMessage(client, "connected")));

    const instancePids = instances.map((instance) => instance.child.process.pid ?? 0);
    const cpu = {
      database: () => cpuSeconds(childrenOf(server.postmasterPid)),
      // The server's own processes (WAL writer, checkpointer, autovacuum…), not the connections' backends.
      background: () => cpuSeconds(childrenOf(server.postmasterPid).filter((pid) => !isClientBackend(pid))),
      instances: () => cpuSeconds(instancePids),
      redis: () => cpuSeconds([server.redisPid]),
      clients: () => cpuSeconds(clients.map((client) => client.pid ?? 0)),
    };
    const wal = new pg.Client({ connectionString: databaseUrl });
    await wal.connect();
    const walPosition = async () => (await wal.query<{ lsn: string }>("select pg_current_wal_lsn()::text as lsn")).rows[0].lsn;
    const walBytes = async (from: string) => Number((await wal.query<{ bytes: string }>("select pg_wal_lsn_diff(pg_current_wal_lsn(), $1) as bytes", [from])).rows[0].bytes);
    const steps: StepResult[] = [];
    let statements: StatementShare[] = [];
    let active = 20 * count;
    let lastGood = 0;
    for (let round = 0; round < 12 && active <= maxPairs; round += 1) {
      const walFrom = await walPosition();
      const running = pingPongStep(clients, active, seconds, cpu);
      // Where the database spends its time, sampled at the busiest step that still meets the goal.
      const sampled = sampleStatements(databaseUrl, running);
      const step = await running;
      const shares = await sampled;
      step.walBytesPerMessage = (await walBytes(walFrom)) / Math.max(1, step.all);
      steps.push(step);
      console.log(
        `  ${count} instance${count === 1 ? "" : "s"}, ${step.pairs} pairs: ${step.perSecond.toFixed(0)} messages/s, p50 ${ms(step.p50)}, p99 ${ms(step.p99)}, lost ${step.lost}, failed ${step.failed}; ` +
          `CPU per message: PostgreSQL ${step.databaseCpuPerMessageUs.toFixed(0)} µs (its background processes ${step.backgroundCpuPerMessageUs.toFixed(0)} µs), ` +
          `instances ${step.instanceCpuPerMessageUs.toFixed(0)} µs, Redis ${step.redisCpuPerMessageUs.toFixed(0)} µs, the load's clients ${step.clientCpuPerMessageUs.toFixed(0)} µs; WAL ${step.walBytesPerMessage.toFixed(0)} bytes per message; machine ${step.machineBusyCores.toFixed(1)} of ${cpus().length} cores busy`,
      );
      const good = passesStep(step);
      if (good) {
        statements = shares;
        lastGood = active;
      }
      // Past the goal, once between the last good step and this one, then stop.
      if (!good) {
        const between = Math.round((lastGood + active) / 2);
        if (lastGood > 0 && between > lastGood && between < active && steps.filter((s) => !passesStep(s)).length === 1) {
          active = between;
          continue;
        }
        break;
      }
      if (steps.length > 1 && step.perSecond < steps[steps.length - 2].perSecond * 1.02 && step.p99 > latencyGoalMs / 2) break;
      active = Math.round(active * 1.4);
    }
    await wal.end();
    const passing = steps.filter(passesStep);
    const best = passing.length === 0 ? null : passing.reduce((x, y) => (y.perSecond > x.perSecond ? y : x));
    return { instances: count, best, steps, statements };
  } finally {
    stopClients(clients);
    await Promise.all(instances.map((instance) => instance.stop()));
  }
}

async function scalingCurve(counts: readonly number[], seconds: number, clientCount: number, rounds = 1): Promise<void> {
  console.log(
    `scaling: ${counts.join(", ")} instances on one PostgreSQL (durable commits) and one Redis; ping-pong in every pair, pairs growing until p99 > ${latencyGoalMs} ms; ${seconds} s a step, clients in ${clientCount} processes` +
      (rounds > 1 ? `; the curve ${rounds} times, the best of each point kept (other work on the machine comes and goes)` : ""),
  );
  // A data directory of its own, removed on stop, with every commit flushed to disk as in production.
  const postgres = await startLocalPostgres({ throwaway: false });
  const redis = await startLocalRedis();
  const points: CurvePoint[] = [];
  try {
    const probe = new pg.Client({ connectionString: postgres.adminUrl });
    await probe.connect();
    const { rows } = await probe.query<{ pid: number }>("select pg_backend_pid() as pid");
    // A backend's parent is the server itself.
    const postmasterPid = Number(readFileSync(`/proc/${rows[0].pid}/stat`, "utf8").split(") ")[1].split(" ")[1]);
    await probe.end();
    const info = new Redis(redis.url);
    const redisPid = Number(/process_id:(\d+)/.exec(await info.info("server"))?.[1] ?? 0);
    info.disconnect();
    for (let round = 1; round <= rounds; round += 1) {
      for (const count of counts) {
        const point = await curvePoint(count, { adminUrl: postgres.adminUrl, redisUrl: redis.url, postmasterPid, redisPid }, clientCount, seconds, round);
        const kept = points.findIndex((p) => p.instances === count);
        if (kept === -1) points.push(point);
        else if ((point.best?.perSecond ?? 0) > (points[kept].best?.perSecond ?? 0)) points[kept] = point;
      }
    }
  } finally {
    await redis.stop();
    await postgres.stop();
  }

  const one = points.find((point) => point.instances === 1)?.best ?? null;
  console.log("");
  console.log(`| instances | saturated messages/s | per instance | × one instance | pairs | p50 | p99 | PostgreSQL CPU / message | instance CPU / message | Redis CPU / message | WAL / message |`);
  console.log("|---|---|---|---|---|---|---|---|---|---|---|");
  for (const { instances, best } of points) {
    if (!best) {
      console.log(`| ${instances} | — (no step met p99 ≤ ${latencyGoalMs} ms with nothing lost) | | | | | | | | | |`);
      continue;
    }
    const ratio = one ? (best.perSecond / one.perSecond).toFixed(2) : "—";
    console.log(
      `| ${instances} | ${best.perSecond.toFixed(0)} | ${(best.perSecond / instances).toFixed(0)} | ${ratio} | ${best.pairs} | ${ms(best.p50)} | ${ms(best.p99)} | ${best.databaseCpuPerMessageUs.toFixed(0)} µs | ${best.instanceCpuPerMessageUs.toFixed(0)} µs | ${best.redisCpuPerMessageUs.toFixed(0)} µs | ${best.walBytesPerMessage.toFixed(0)} B |`,
    );
  }
  const widest = points.at(-1);
  if (widest && widest.statements.length > 0) {
    console.log(`\nwhere PostgreSQL spent its time at ${widest.instances} instances (share of busy backend samples, and what they waited on):`);
    for (const { statement, share, waits } of widest.statements) console.log(`  ${(share * 100).toFixed(0).padStart(3)} %  ${statement}  [${waits}]`);
  }

  for (const { instances, best } of points) {
    const label = `scaling, ${instances} instance${instances === 1 ? "" : "s"} on PostgreSQL`;
    if (!best) {
      reportFigure({ figure: `${label}: saturated messages/s (p99 ≤ ${latencyGoalMs} ms, 0 lost)`, value: 0, unit: "msg/s", target: 1, better: "higher" });
      continue;
    }
    reportFigure({ figure: `${label}: saturated messages/s per instance`, value: best.perSecond / instances, unit: "msg/s", note: `p99 ${ms(best.p99)}, ${best.pairs} pairs` });
    if (instances === 1 || !one) continue;
    reportFigure({
      figure: `${label}: saturated messages/s`,
      value: best.perSecond,
      unit: "msg/s",
      baseline: one.perSecond,
      baselineName: "one instance on PostgreSQL",
      ...(instances === 4 ? { target: 3, targetOn: "ratio" as const, better: "higher" as const } : {}),
    });
  }
}

// ---------------------------------------------------------------- human pace

async function humanPace(pairCount: number, seconds: number, clientCount: number): Promise<void> {
  const sockets = pairCount * 2;
  // The busiest process: an nginx worker holds two descriptors per socket it carries (client and instance).
  const needed = Math.ceil(sockets / 2) * 2 + 512;
  const soft = softFileLimit();
  const hard = fileDescriptorLimit();
  console.log(`cluster: ${pairCount} pairs (${sockets} sockets), human pace (one message per user every 2 s on average), ${seconds} s, clients in ${clientCount} processes`);
  console.log(`  open files: soft limit ${soft}, hard ${hard}; the busiest process needs about ${needed} (nginx raises its own up to the hard limit)`);
  if (Math.ceil(sockets / clientCount) + 256 > soft || needed > hard) {
    console.error(`FAIL: the open-file limit is too low for ${sockets} sockets: raise it (ulimit -n ${needed * 2}) or use fewer pairs`);
    process.exitCode = 1;
    return;
  }

  const clients = forkClients(clientCount);
  const results: RunResult[] = [];
  try {
    await Promise.all(clients.map((client) => nextMessage(client, "ready")));

    // Two instances behind nginx.
    const cluster = await startLocalCluster({ instances: 2, env: { ...benchEnv, DATABASE_POOL_SIZE: "20" } });
    try {
      const pairs = await seed(cluster.databaseUrl, pairCount);
      const processes = cluster.instances.map((instance) => ({ name: instance.name, pid: instance.child.process.pid }));
      const before = await transactionCounts(cluster.databaseUrl);
      results.push(await runLoad("two instances behind nginx", clients, cluster.origin, pairs, seconds, processes));
      const after = await transactionCounts(cluster.databaseUrl);
      console.log(`  PostgreSQL: ${after.commits - before.commits} transactions committed, ${after.rollbacks - before.rollbacks} rolled back (conflicts run again, refusals)`);
    } finally {
      await cluster.stop();
    }

    // One process with its SQLite file, no Redis, no nginx.
    const dir = mkdtempSync(path.join(tmpdir(), "xuyu-bench-"));
    const file = path.join(dir, "bench.db");
    let single: ServiceInstance | null = null;
    try {
      const pairs = await seed(file, pairCount);
      single = await startInstance({ name: "one process", env: { ...benchEnv, DATABASE_PATH: file } });
      results.push(await runLoad("one process", clients, single.origin, pairs, seconds, [{ name: "one process", pid: single.child.process.pid }]));
    } finally {
      await single?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    stopClients(clients);
  }

  const [cluster, single] = results;
  console.log("");
  console.log("| run | messages/s | send → peer event p50 | p99 | lost | failed sends | memory (peak RSS) |");
  console.log("|---|---|---|---|---|---|---|");
  for (const r of results) {
    console.log(`| ${r.label} | ${r.perSecond.toFixed(0)} | ${ms(r.p50)} | ${ms(r.p99)} | ${r.lost} | ${r.failed} | ${r.memory.map((m) => `${m.name} ${mib(m.bytes)}`).join(", ")} |`);
  }
  console.log(`ratio (two instances / one process): p99 ${(cluster.p99 / single.p99).toFixed(1)}×, messages/s ${(cluster.perSecond / single.perSecond).toFixed(2)}×`);
  // The one report: the cluster beside the one process. Its latency has no
  // goal of its own (nginx, Redis and PostgreSQL add their hops); it must keep
  // up with the load and lose nothing.
  const label = `two instances, ${pairCount * 2} users`;
  reportFigure({ figure: `${label}: p50 send → peer`, value: cluster.p50, unit: "ms", baseline: single.p50, baselineName: "one process" });
  reportFigure({ figure: `${label}: p99 send → peer`, value: cluster.p99, unit: "ms", baseline: single.p99, baselineName: "one process" });
  for (const { name, bytes } of cluster.memory) reportFigure({ figure: `${label}: peak RSS of ${name}`, value: bytes / 2 ** 20, unit: "MiB", baseline: single.memory[0]?.bytes / 2 ** 20, baselineName: "one process" });
  reportFigure({ figure: `${label}: messages/s`, value: cluster.perSecond, unit: "msg/s", target: single.perSecond * 0.95, better: "higher", baseline: single.perSecond, baselineName: "one process" });
  reportFigure({ figure: `${label}: lost events and failed sends`, value: cluster.lost + cluster.failed + (cluster.sent - cluster.timed), unit: "", target: 0, better: "lower" });
  for (const r of results) {
    if (r.lost > 0 || r.timed < r.sent) {
      console.error(`FAIL (${r.label}): ${r.lost} events lost, ${r.sent - r.timed} messages never reached the peer`);
      process.exitCode = 1;
    }
  }
}

async function main(): Promise<void> {
  const missing = clusterMissing();
  if (missing) {
    console.log(`cluster benchmark skipped: ${missing}`);
    return;
  }
  const [first, ...rest] = process.argv.slice(2);
  if (first === "scaling") {
    await scalingCurve((rest[0] ?? "1,2,4").split(",").map(Number), Number(rest[1] ?? 5), Number(rest[2] ?? 8), Number(rest[3] ?? 1));
    return;
  }
  const human = first === "human" ? rest : process.argv.slice(2);
  if (first !== "human") {
    await scalingCurve([1, 2, 4], 5, 8, 2);
    console.log("");
  }
  await humanPace(Number(human[0] ?? 2500), Number(human[1] ?? 20), Number(human[2] ?? 6));
}

const roleIndex = process.argv.indexOf("--role");
const role = roleIndex === -1 ? "main" : process.argv[roleIndex + 1];
(role === "clients" ? serveClients : main)().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
