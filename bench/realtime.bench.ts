// Realtime delivery through the reference service: 500 pairs (1000 Socket.IO
// clients) trade messages over HTTP while each side listens on its socket.
// Measures throughput and the time from the start of a send to the peer's
// "session" event, counts lost events, and compares with raw Socket.IO emit
// round trips (emit with acknowledgement) on a bare server, measured in the
// same run with the same number of clients.
//
// The servers run in child processes of their own, and the clients are spread
// over a few more, so that neither side's event loop limits the other.
//
//   node --import tsx bench/realtime.bench.ts [pairs] [messagesPerPair] [clientProcesses]
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Server } from "socket.io";
import { io as connect, type Socket } from "socket.io-client";
import { startService } from "../server/src/service";

const password = "bench-password";

// ---------------------------------------------------------------- helpers

/** Milliseconds on a clock that child processes share. */
const wallNow = () => performance.timeOrigin + performance.now();

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** Runs `task` over the items with at most `limit` in flight. */
async function inBatches<T, R>(items: T[], limit: number, task: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await task(items[index], index);
      }
    }),
  );
  return results;
}

async function call(origin: string, cookie: string, method: string, pathName: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${origin}${pathName}`, {
    method,
    headers: { cookie, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${pathName} answered ${response.status}: ${text}`);
  return text === "" ? undefined : JSON.parse(text);
}

/** Counts "session" events on one socket and lets a caller wait for the n-th. */
class EventCounter {
  count = 0;
  private waiters: { n: number; resolve: () => void }[] = [];

  constructor(socket: Socket) {
    socket.on("session", () => {
      this.count += 1;
      this.waiters = this.waiters.filter((waiter) => {
        if (this.count < waiter.n) return true;
        waiter.resolve();
        return false;
      });
    });
  }

  reach(n: number, timeoutMs = 15_000): Promise<boolean> {
    if (this.count >= n) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      this.waiters.push({
        n,
        resolve: () => {
          clearTimeout(timer);
          resolve(true);
        },
      });
    });
  }
}

function openSocket(url: string, token?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(url, { transports: ["websocket"], reconnection: false, forceNew: true, auth: token ? { token } : {} });
    socket.once(token ? "connected" : "connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

// ---------------------------------------------------------------- processes

type Message = { type: string } & Record<string, unknown>;

function spawn(role: string): ChildProcess {
  return fork(import.meta.filename, ["--role", role], { execArgv: ["--import", "tsx"], stdio: "inherit" });
}

function nextMessage<T = Message>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Message) => {
      if (message.type !== type) return;
      child.off("message", onMessage);
      child.off("exit", onExit);
      resolve(message as T);
    };
    const onExit = (code: number | null) => reject(new Error(`a bench process exited with ${code} while waiting for "${type}"`));
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.send({ type: "stop" });
  await exited;
}

function onParentMessage(handler: (message: Message) => Promise<void>): void {
  process.on("message", (message: Message) => {
    handler(message).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
}

const reply = (message: Message) => process.send!(message);

// ---------------------------------------------------------------- server roles

async function serveService(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "xuyu-bench-"));
  const service = await startService({
    port: 0,
    realtimePort: 0,
    databasePath: path.join(dir, "bench.db"),
    sms: "memory",
    passwordHashing: { cost: 1024 },
    log: (line) => console.error(line),
  });
  onParentMessage(async (message) => {
    if (message.type === "accounts") {
      await inBatches(message.numbers as string[], 16, (phoneNumber) =>
        service.createAccountWithoutVerifiedPhone({ name: "bench", phoneNumber, password }),
      );
      reply({ type: "accounts-done" });
    } else if (message.type === "stop") {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  reply({ type: "ready", origin: service.origin, realtimeOrigin: service.realtimeOrigin });
}

async function serveBaseline(): Promise<void> {
  const httpServer = createServer();
  const io = new Server(httpServer, { serveClient: false });
  io.on("connection", (socket) => {
    socket.on("ping", (payload: unknown, ack: (payload: unknown) => void) => ack(payload));
  });
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
  onParentMessage(async (message) => {
    if (message.type !== "stop") return;
    await io.close();
    process.exit(0);
  });
  reply({ type: "ready", origin: `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}` });
}

// ---------------------------------------------------------------- client role

interface PairSpec {
  sessionId: string;
  cookies: [string, string];
}

interface LoadResult {
  latencies: number[];
  lost: number;
  startedAt: number;
  endedAt: number;
}

async function serveClients(): Promise<void> {
  let sides: { cookie: string; socket: Socket; events: EventCounter }[][] = [];
  let pairs: PairSpec[] = [];
  let origin = "";
  let baselineSockets: Socket[] = [];
  onParentMessage(async (message) => {
    if (message.type === "connect") {
      origin = message.origin as string;
      pairs = message.pairs as PairSpec[];
      sides = await inBatches(pairs, 32, (pair) =>
        Promise.all(
          pair.cookies.map(async (cookie) => {
            const { token } = (await call(origin, cookie, "GET", "/api/random-chat/realtime-token")) as { token: string };
            const socket = await openSocket(message.realtimeOrigin as string, token);
            return { cookie, socket, events: new EventCounter(socket) };
          }),
        ),
      );
      // Every client opens its HTTP connection before the clock starts, as the
      // clients of a running service have long had theirs: all at once, as
      // many as will be in flight during the exchange.
      for (let round = 0; round < 2; round += 1) {
        await Promise.all(sides.flat().map((side) => call(origin, side.cookie, "GET", "/api/random-chat/session/current")));
      }
      reply({ type: "connected" });
    } else if (message.type === "exchange") {
      const messagesPerPair = message.messagesPerPair as number;
      const latencies: number[] = [];
      const startedAt = wallNow();
      await Promise.all(
        pairs.map(async (pair, i) => {
          const [a, b] = sides[i];
          for (let k = 1; k <= messagesPerPair; k += 1) {
            const sender = k % 2 === 1 ? a : b;
            const peer = k % 2 === 1 ? b : a;
            const sent = performance.now();
            await call(origin, sender.cookie, "POST", "/api/random-chat/messages", { sessionId: pair.sessionId, content: `message ${k}` });
            // Each message sends one event to each side of the session.
            if (await peer.events.reach(k)) latencies.push(performance.now() - sent);
          }
        }),
      );
      const endedAt = wallNow();
      await new Promise((resolve) => setTimeout(resolve, 300));
      let lost = 0;
      for (const pair of sides) for (const side of pair) lost += Math.max(0, messagesPerPair - side.events.count);
      const result: LoadResult = { latencies, lost, startedAt, endedAt };
      reply({ type: "exchanged", ...result });
    } else if (message.type === "baseline-connect") {
      baselineSockets = await inBatches(Array.from({ length: message.count as number }), 32, () => openSocket(message.origin as string));
      reply({ type: "baseline-connected" });
    } else if (message.type === "baseline") {
      const latencies: number[] = [];
      await Promise.all(
        baselineSockets.map(async (socket) => {
          for (let k = 0; k < (message.rounds as number); k += 1) {
            const sent = performance.now();
            await socket.emitWithAck("ping", { k });
            latencies.push(performance.now() - sent);
          }
        }),
      );
      reply({ type: "baseline-done", latencies });
    } else if (message.type === "stop") {
      for (const pair of sides) for (const side of pair) side.socket.disconnect();
      for (const socket of baselineSockets) socket.disconnect();
      process.exit(0);
    }
  });
  reply({ type: "ready" });
}

// ---------------------------------------------------------------- the run

function slices<T>(items: T[], parts: number): T[][] {
  return Array.from({ length: parts }, (_, part) => items.filter((_, index) => index % parts === part));
}

async function main(): Promise<void> {
  const pairCount = Number(process.argv[2] ?? 500);
  const messagesPerPair = Number(process.argv[3] ?? 20);
  const clientProcesses = Number(process.argv[4] ?? 4);
  console.log(`realtime delivery: ${pairCount} pairs (${pairCount * 2} sockets), ${messagesPerPair} messages per pair, clients in ${clientProcesses} processes`);

  const children: ChildProcess[] = [];
  try {
    // The service, its accounts, sign-ins, profiles and pairs.
    const setupStart = performance.now();
    const serviceProcess = spawn("service");
    children.push(serviceProcess);
    const { origin, realtimeOrigin } = await nextMessage<{ origin: string; realtimeOrigin: string }>(serviceProcess, "ready");
    const numbers = Array.from({ length: pairCount * 2 }, (_, i) => `+86135${String(i).padStart(8, "0")}`);
    serviceProcess.send({ type: "accounts", numbers });
    await nextMessage(serviceProcess, "accounts-done");
    const cookies = await inBatches(numbers, 32, async (phoneNumber, index) => {
      const response = await fetch(`${origin}/api/auth/sign-in/phone-number`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phoneNumber, password }),
      });
      if (!response.ok) throw new Error(`sign-in answered ${response.status}`);
      const cookie = response.headers.getSetCookie()[0].split(";")[0];
      const profile = { gender: index % 2 === 0 ? "MALE" : "FEMALE", ageGroup: "ABOVE_22", province: null };
      await call(origin, cookie, "POST", "/api/random-chat/profile", profile);
      return cookie;
    });
    // The first of each pair waits, the second is matched with it.
    const pairs: PairSpec[] = [];
    for (let i = 0; i < pairCount; i += 1) {
      await call(origin, cookies[2 * i], "POST", "/api/random-chat/queue/join", {});
      const matched = (await call(origin, cookies[2 * i + 1], "POST", "/api/random-chat/queue/join", {})) as { status: string; sessionId: string };
      if (matched.status !== "matched") throw new Error(`pair ${i} was not matched`);
      pairs.push({ sessionId: matched.sessionId, cookies: [cookies[2 * i], cookies[2 * i + 1]] });
    }

    const clients = Array.from({ length: clientProcesses }, () => spawn("clients"));
    children.push(...clients);
    await Promise.all(clients.map((client) => nextMessage(client, "ready")));
    const parts = slices(pairs, clientProcesses);
    clients.forEach((client, i) => client.send({ type: "connect", origin, realtimeOrigin, pairs: parts[i] }));
    await Promise.all(clients.map((client) => nextMessage(client, "connected")));
    console.log(`  set-up: ${pairCount * 2} users signed in, ${pairCount} sessions, ${pairCount * 2} sockets in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`);

    // The exchange.
    const exchanged = clients.map((client) => nextMessage<LoadResult & { type: string }>(client, "exchanged"));
    clients.forEach((client) => client.send({ type: "exchange", messagesPerPair }));
    const results = await Promise.all(exchanged);
    await stop(serviceProcess);

    // The baseline: a bare Socket.IO server, one socket per pair, the same number of round trips.
    const baselineProcess = spawn("baseline");
    children.push(baselineProcess);
    const baseline = await nextMessage<{ origin: string }>(baselineProcess, "ready");
    clients.forEach((client, i) => client.send({ type: "baseline-connect", origin: baseline.origin, count: parts[i].length }));
    await Promise.all(clients.map((client) => nextMessage(client, "baseline-connected")));
    const baselineDone = clients.map((client) => nextMessage<{ latencies: number[] }>(client, "baseline-done"));
    clients.forEach((client) => client.send({ type: "baseline", rounds: messagesPerPair }));
    const baselineLatencies = (await Promise.all(baselineDone)).flatMap((r) => r.latencies).sort((a, b) => a - b);

    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const lost = results.reduce((sum, r) => sum + r.lost, 0);
    const seconds = (Math.max(...results.map((r) => r.endedAt)) - Math.min(...results.map((r) => r.startedAt))) / 1000;
    const messages = pairCount * messagesPerPair;
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    const baseP50 = percentile(baselineLatencies, 50);
    const baseP99 = percentile(baselineLatencies, 99);
    console.log(`  throughput:             ${(messages / seconds).toFixed(0)} messages/s (${((messages * 2) / seconds).toFixed(0)} events/s) over ${seconds.toFixed(2)} s`);
    console.log(`  send → peer "session":  p50 ${ms(p50)}, p99 ${ms(p99)} (${latencies.length} of ${messages} timed)`);
    console.log(`  lost events:            ${lost}`);
    console.log(`baseline: raw Socket.IO emit round trip, ${pairCount} sockets × ${messagesPerPair}`);
    console.log(`  round trip:             p50 ${ms(baseP50)}, p99 ${ms(baseP99)}`);
    console.log(`ratio (service / baseline): p50 ${(p50 / baseP50).toFixed(1)}×, p99 ${(p99 / baseP99).toFixed(1)}×`);
    if (lost > 0 || latencies.length < messages) {
      console.error(`FAIL: ${lost} events lost, ${messages - latencies.length} messages never reached the peer`);
      process.exitCode = 1;
    }
  } finally {
    await Promise.all(children.map((child) => stop(child)));
  }
}

const roleIndex = process.argv.indexOf("--role");
const role = roleIndex === -1 ? "main" : process.argv[roleIndex + 1];
const roles: Record<string, () => Promise<void>> = { main, service: serveService, baseline: serveBaseline, clients: serveClients };
(roles[role] ?? main)().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
