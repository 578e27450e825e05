// The service past one process: human-pace chat through nginx over two
// instances sharing PostgreSQL and Redis, beside the same load on one process
// with its SQLite file. 5,000 users in 2,500 pairs, each over its own Socket.IO
// connection; within a pair the two take turns, each turn after a pause of 0–2 s,
// so each user sends a message every 2 s on average. Measures the time from the
// start of a send to the peer's "session" event (p50, p99), messages per
// second, lost events, and each service process's memory.
//
// Accounts, sign-ins and sessions are written straight into the database
// before the run (the same rows the service writes), so the set-up does not
// measure sign-ups. The clients run in processes of their own.
//
//   node --import tsx bench/cluster.bench.ts [pairs] [seconds] [clientProcesses]
import { fork, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { io as connect, type Socket } from "socket.io-client";
import { hashToken, signInCookieName, signInLifetimeMs } from "../server/src/accounts/signIns";
import { openStore } from "../server/src/store/database";
import { startInstance, type ServiceInstance } from "../server/cluster/instances";
import { clusterMissing, startLocalCluster } from "../server/cluster/localCluster";
import { fileDescriptorLimit } from "../server/cluster/processes";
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
    return Number(line?.replace(/\D+/g, "") ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** The soft limit on open files of processes started from here. */
function softFileLimit(): number {
  const value = Number(spawnSync("sh", ["-c", "ulimit -Sn"], { encoding: "utf8" }).stdout.trim());
  return Number.isInteger(value) && value > 0 ? value : 1 << 20;
}

// ---------------------------------------------------------------- seeding

interface PairSpec {
  sessionId: string;
  cookies: [string, string];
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
        users.push({ id, name: "bench", phone_number: `+86136${String(i * 2 + side).padStart(8, "0")}`, phone_number_verified: 1, password_hash: "-", created_at: now, updated_at: now });
        signIns.push({ token_hash: hashToken(tokens[side]), id: randomUUID(), user_id: id, created_at: now, expires_at: now + signInLifetimeMs });
        members.push({ session_id: sessionId, user_id: id, joined_at: now, left_at: null, typing_at: null, seen_at: now });
      }
      sessions.push({ id: sessionId, intro: JSON.stringify({ mode: "NORMAL", configOwnerId: null }), created_at: now });
      pairs.push({ sessionId, cookies: [`${signInCookieName}=${tokens[0]}`, `${signInCookieName}=${tokens[1]}`] });
    }
    const slices = <T>(rows: T[]) => Array.from({ length: Math.ceil(rows.length / 500) }, (_, k) => rows.slice(k * 500, k * 500 + 500));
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

async function call(origin: string, cookie: string, method: string, pathName: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${origin}${pathName}`, {
    method,
    headers: { cookie, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${pathName} answered ${response.status}: ${text.slice(0, 200)}`);
  return text === "" ? undefined : JSON.parse(text);
}

function openSocket(url: string, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(url, { transports: ["websocket"], reconnection: false, forceNew: true, auth: { token } });
    socket.once("connected", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

async function serveClients(): Promise<void> {
  let sides: { cookie: string; socket: Socket; events: EventCounter }[][] = [];
  let pairs: PairSpec[] = [];
  let origin = "";
  const reply = (message: Message) => process.send!(message);
  process.on("message", (message: Message) => {
    void (async () => {
      if (message.type === "connect") {
        origin = message.origin as string;
        pairs = message.pairs as PairSpec[];
        sides = await inBatches(pairs, 16, (pair) =>
          Promise.all(
            pair.cookies.map(async (cookie) => {
              const { token } = (await call(origin, cookie, "GET", "/api/random-chat/realtime-token")) as { token: string };
              const socket = await openSocket(origin, token);
              return { cookie, socket, events: new EventCounter(socket) };
            }),
          ),
        );
        reply({ type: "connected" });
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
                await call(origin, sender.cookie, "POST", "/api/random-chat/messages", { sessionId: pair.sessionId, content: `message ${sentInPair[i] + 1}` });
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
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const sent = results.reduce((sum, r) => sum + r.sent, 0);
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

async function main(): Promise<void> {
  const pairCount = Number(process.argv[2] ?? 2500);
  const seconds = Number(process.argv[3] ?? 20);
  const clientCount = Number(process.argv[4] ?? 6);
  const missing = clusterMissing();
  if (missing) {
    console.log(`cluster benchmark skipped: ${missing}`);
    return;
  }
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

  const clients = Array.from({ length: clientCount }, () =>
    fork(import.meta.filename, ["--role", "clients"], { execArgv: ["--import", "tsx"], stdio: "inherit" }),
  );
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
    for (const client of clients) if (client.exitCode === null) client.send({ type: "stop" });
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

const roleIndex = process.argv.indexOf("--role");
const role = roleIndex === -1 ? "main" : process.argv[roleIndex + 1];
(role === "clients" ? serveClients : main)().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
