// The reference service under load, measured from outside: each user signs in,
// holds a Socket.IO connection of its own and sends messages over HTTP; the
// figure is the time from the start of a send to the peer's "session" event.
//
// - saturated: 500 pairs (1,000 sockets) play ping-pong, each pair one message
//   in flight, for a fixed time: messages per second, latency, and the
//   service's CPU time per message;
// - human pace: each user sends one message every 2 s on average (at random
//   times), 2,500 pairs (5,000 users) and 500 pairs: latency, lost events, and
//   the service's memory per connected user.
//
// The baseline is a bare Socket.IO server answering emits with an
// acknowledgement, over as many sockets as the saturated run, played as
// ping-pong too, in the same run; the human-pace runs compare with its round
// trip at rest (one at a time on a few sockets).
//
// Each scenario's first `warmUpSeconds` warm up (the service compiling its
// send path, the clients' first turns) and are not counted: their messages
// must still all arrive, but their latency, their number and the service's
// CPU time are not measured.
//
// The service runs in a process of its own (a fresh one per scenario, on a
// temp database file); the clients are spread over several more, so that
// neither side's event loop limits the other. With BENCH_PROFILE=<dir> the
// service writes a CPU profile of each scenario's exchange there
// (<scenario>.cpuprofile, for Chrome's DevTools or any .cpuprofile viewer).
//
//   node --import tsx bench/realtime.bench.ts [scenario...]   (saturated, human-2500, human-500)
import { fork, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import inspector from "node:inspector";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { Server } from "socket.io";
import { io as connect, type Socket } from "socket.io-client";
import { serviceNodeFlags } from "../server/src/nodeFlags";
import { inBatches, percentile } from "../server/cluster/load";
import { reportFigure } from "./report";

const password = "bench-password";
/**
 * The same number of client processes serves the baseline and then each scenario, which starts its
 * own set. Pairs and baseline sockets are dealt out over them, 6 unless BENCH_CLIENTS is set.
 */
const clientProcesses = Number(process.env.BENCH_CLIENTS ?? 6);

// ---------------------------------------------------------------- helpers

const ms = (value: number) => `${value.toFixed(2)} ms`;
const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));


/**
 * A JSON request in one user's name. The content type is sent only with a body, and any status
 * outside 2xx throws, so callers only see answers that succeeded.
 */
async function call(origin: string, cookie: string, method: string, pathName: string, body?: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  const response = await fetch(`${origin}${pathName}`, {
    method,
    headers: { cookie, ...headers, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first: an error can then quote the body, and an empty answer becomes undefined
  // instead of failing in JSON.parse.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${pathName} answered ${response.status}: ${text}`);
  return text === "" ? undefined : JSON.parse(text);
}

function openSocket(url: string, token?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // WebSocket only, so no polling phase or upgrade gets mixed into the figures. forceNew gives
    // each call a connection of its own, and without reconnection a dropped socket stays dropped
    // and shows up as lost events.
    const socket = connect(url, { transports: ["websocket"], reconnection: false, forceNew: true, auth: token ? { token } : {} });
    // With a token the socket counts as open only at the service's own "connected" event. The bare
    // baseline server emits no such event, so there Socket.IO's "connect" is enough.
    socket.once(token ? "connected" : "connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

/** Counts "session" events on one socket and lets a caller wait for the next one. */
class EventCounter {
  count = 0;
  /**
   * Room for one wait at a time: a second next() before the first has ended would replace its
   * callback. The exchange keeps to this by having one message in flight per pair.
   */
  private waiter: ((at: number) => void) | null = null;

  constructor(socket: Socket) {
    socket.on("session", () => {
      this.count += 1;
      // The waiter is taken out before it is called, so one event ends one wait. An event nobody
      // waits for is still counted.
      const waiter = this.waiter;
      this.waiter = null;
      waiter?.(performance.now());
    });
  }

  /** The time of the next event, or null after the timeout. */
  next(timeoutMs = 10_000): Promise<number | null> {
    return new Promise((resolve) => {
      // After a timeout the waiter is gone, so a late event only raises the count, and the loss
      // check at the end of the exchange still sees it.
      const timer = setTimeout(() => {
        this.waiter = null;
        resolve(null);
      }, timeoutMs);
      // The timer must be cleared here: left running, it would later wipe the waiter of a
      // following next() call.
      this.waiter = (at) => {
        clearTimeout(timer);
        resolve(at);
      };
    });
  }
}

// ---------------------------------------------------------------- processes

type Message = { type: string } & Record<string, unknown>;

function spawn(role: string, execArgv: string[] = [], args: string[] = []): ChildProcess {
  return fork(import.meta.filename, ["--role", role, ...args], { execArgv: [...execArgv, "--import", "tsx"], stdio: "inherit" });
}

/**
 * Resolves with the first message of the given type and passes over others. Messages are not
 * stored, so the listener must be in place before the child can answer.
 */
function nextMessage<T = Message>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Message) => {
      if (message.type !== type) return;
      child.off("message", onMessage);
      child.off("exit", onExit);
      resolve(message as T);
    };
    // Without this, a child that dies during a step would leave the parent waiting forever.
    const onExit = (code: number | null) => reject(new Error(`a bench process exited with ${code} while waiting for "${type}"`));
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}

async function ask<T = Message>(child: ChildProcess, message: Message, answer: string): Promise<T> {
  // Listens before sending, so that a quick answer is not missed.
  const reply = nextMessage<T>(child, answer);
  child.send(message);
  return reply;
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended, by exit code or by signal, emits no further "exit", so waiting
  // for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.send({ type: "stop" });
  await exited;
}

/**
 * A handler that fails ends the process with code 1, which the parent's pending nextMessage turns
 * into an error. Messages are not queued: a second one starts while the first handler still
 * awaits, so the order of steps rests on the parent awaiting each reply.
 */
function onParentMessage(handler: (message: Message) => Promise<void>): void {
  process.on("message", (message: Message) => {
    handler(message).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
}

/**
 * process.send exists only in a forked child, so this is for the role processes and not for the
 * main run.
 */
const reply = (message: Message) => process.send!(message);

// ---------------------------------------------------------------- the service's process

async function serveService(): Promise<void> {
  const { startService } = await import("../server/src/service");
  const dir = mkdtempSync(path.join(tmpdir(), "xuyu-bench-"));
  const service = await startService({
    port: 0,
    realtimePort: 0,
    databasePath: path.join(dir, "bench.db"),
    sqliteDriver: process.argv.includes("--kysely-driver") ? "kysely" : "grouped",
    sms: "memory",
    passwordHashing: { cost: 1024 },
    // All the bench's users come from this one machine: the limits per
    // client address would take them for one abusive client.
    protection: {
      connectionsPerClient: 1_000_000,
      signInsPerClient: 1_000_000,
      signInsPerNumber: 1_000_000,
      usageEventsPerClientPerMinute: 1_000_000,
      // Ping-pong sends far faster than a person: the message budget would measure itself.
      messagesPerUserPerMinute: 1_000_000_000,
      messageBurstPerUser: 1_000_000_000,
    },
    log: (line) => console.error(line),
  });
  let cpuAt = process.cpuUsage();
  // The exchange's CPU profile, when asked for (the same as node --cpu-prof, without the set-up).
  const profiler = new inspector.Session();
  let profileFile: string | null = null;
  const post = (method: string) =>
    new Promise<unknown>((resolve, reject) => profiler.post(method, (error, result) => (error ? reject(error) : resolve(result))));
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  onParentMessage(async (message) => {
    if (message.type === "accounts") {
      await inBatches(message.numbers as string[], 16, (phoneNumber) =>
        service.createAccountWithoutVerifiedPhone({ name: "bench", phoneNumber, password }),
      );
      reply({ type: "accounts-done" });
    } else if (message.type === "memory") {
      // What stays after a collection, when the bench exposes one.
      (globalThis as { gc?: () => void }).gc?.();
      await sleep(50);
      (globalThis as { gc?: () => void }).gc?.();
      const usage = process.memoryUsage();
      reply({ type: "memory-done", rss: usage.rss, heap: usage.heapUsed + usage.external + usage.arrayBuffers });
    } else if (message.type === "cpu-start") {
      profileFile = (message.profile as string | null) ?? null;
      if (profileFile) {
        profiler.connect();
        await post("Profiler.enable");
        await post("Profiler.start");
      }
      cpuAt = process.cpuUsage();
      loopDelay.reset();
      loopDelay.enable();
      reply({ type: "cpu-started" });
    } else if (message.type === "cpu-end") {
      const used = process.cpuUsage(cpuAt);
      loopDelay.disable();
      if (profileFile) {
        const { profile } = (await post("Profiler.stop")) as { profile: unknown };
        mkdirSync(path.dirname(profileFile), { recursive: true });
        writeFileSync(profileFile, JSON.stringify(profile));
        profiler.disconnect();
      }
      reply({ type: "cpu-ended", micros: used.user + used.system, loopP99: loopDelay.percentile(99) / 1e6, loopMax: loopDelay.max / 1e6 });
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
    // "ping" is an ordinary event here, not the protocol's heartbeat. The acknowledgement returns
    // the payload unchanged, so a round trip costs little beyond Socket.IO itself.
    socket.on("ping", (payload: unknown, ack: (payload: unknown) => void) => ack(payload));
  });
  // The port is picked by the system and address() gives it only once the server is listening.
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
  onParentMessage(async (message) => {
    if (message.type !== "stop") return;
    await io.close();
    process.exit(0);
  });
  reply({ type: "ready", origin: `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}` });
}

// ---------------------------------------------------------------- the clients' processes

interface PairSpec {
  sessionId: string;
  /**
   * In order of joining the queue; the sides built from them keep the same order.
   */
  cookies: [string, string];
}

interface Side {
  cookie: string;
  socket: Socket;
  events: EventCounter;
}

interface ExchangeResult {
  /**
   * Holds only messages whose event arrived. Timed-out ones are left out here and show up in
   * `lost`, so the percentiles have to be read together with that count.
   */
  latencies: number[];
  sent: number;
  lost: number;
  failed: number;
  seconds: number;
}

/** Exponentially distributed wait with the given mean: sends at random times, like people. */
const humanWait = (meanMs: number) => -Math.log(1 - Math.random()) * meanMs;

async function serveClients(): Promise<void> {
  let sides: Side[][] = [];
  let pairs: PairSpec[] = [];
  let origin = "";
  let baselineSockets: Socket[] = [];
  onParentMessage(async (message) => {
    if (message.type === "connect") {
      origin = message.origin as string;
      pairs = message.pairs as PairSpec[];
      sides = await inBatches(pairs, 16, (pair) =>
        Promise.all(
          pair.cookies.map(async (cookie) => {
            const { token } = (await call(origin, cookie, "GET", "/api/random-chat/realtime-token")) as { token: string };
            const socket = await openSocket(message.realtimeOrigin as string, token);
            return { cookie, socket, events: new EventCounter(socket) };
          }),
        ),
      );
      // The clients of a running service have long had their HTTP connections open.
      await inBatches(sides.flat(), 64, (side) => call(origin, side.cookie, "GET", "/api/random-chat/session/current"));
      reply({ type: "connected" });
    } else if (message.type === "exchange") {
      const result = await exchange(message.mode as "saturated" | "human", message.seconds as number, message.warmUp as number);
      reply({ type: "exchanged", ...result });
    } else if (message.type === "baseline-connect") {
      baselineSockets = await inBatches(Array.from({ length: message.count as number }), 32, () => openSocket(message.origin as string));
      reply({ type: "baseline-connected" });
    } else if (message.type === "baseline") {
      const latencies: number[] = [];
      const until = performance.now() + (message.seconds as number) * 1000;
      const started = performance.now();
      // At rest: one socket of each client process, one round trip at a time.
      const playing = message.atRest ? baselineSockets.slice(0, 1) : baselineSockets;
      await Promise.all(
        playing.map(async (socket) => {
          for (let k = 0; performance.now() < until; k += 1) {
            const sent = performance.now();
            await socket.emitWithAck("ping", { k });
            latencies.push(performance.now() - sent);
          }
        }),
      );
      reply({ type: "baseline-done", latencies, seconds: (performance.now() - started) / 1000 });
    } else if (message.type === "stop") {
      for (const pair of sides) for (const side of pair) side.socket.disconnect();
      for (const socket of baselineSockets) socket.disconnect();
      process.exit(0);
    }
  });

  /** Each pair keeps at most one message in flight; its latency ends at the peer's event. */
  async function exchange(mode: "saturated" | "human", seconds: number, warmUp: number): Promise<ExchangeResult> {
    const latencies: number[] = [];
    let sent = 0;
    let failed = 0;
    let timedOut = 0;
    const before = sides.map((pair) => pair.map((side) => side.events.count));
    const sentIn = pairs.map(() => 0);
    const started = performance.now();
    const measureFrom = started + warmUp * 1000;
    const until = measureFrom + seconds * 1000;
    const sendOne = async (i: number, from: Side, to: Side, k: number) => {
      const pair = pairs[i];
      const arrival = to.events.next();
      const at = performance.now();
      const measured = at >= measureFrom;
      if (measured) sent += 1;
      sentIn[i] += 1;
      try {
        // As the app sends: with an Idempotency-Key, in case the answer is lost.
        await call(origin, from.cookie, "POST", "/api/random-chat/messages", { sessionId: pair.sessionId, content: `message ${k}` }, { "idempotency-key": randomUUID() });
      } catch {
        failed += 1;
      }
      const received = await arrival;
      if (received === null) timedOut += 1;
      else if (measured) latencies.push(received - at);
    };
    await Promise.all(
      pairs.map(async (_pair, i) => {
        const [a, b] = sides[i];
        if (mode === "saturated") {
          for (let k = 0; performance.now() < until; k += 1) await sendOne(i, k % 2 === 0 ? a : b, k % 2 === 0 ? b : a, k);
          return;
        }
        // Two people, each sending every 2 s on average: the pair every 1 s,
        // from a side chosen at random.
        let k = 0;
        let due = started + humanWait(1000);
        while (due < until) {
          const wait = due - performance.now();
          if (wait > 0) await sleep(wait);
          const fromA = Math.random() < 0.5;
          await sendOne(i, fromA ? a : b, fromA ? b : a, k++);
          due += humanWait(1000);
        }
      }),
    );
    const elapsed = (performance.now() - measureFrom) / 1000;
    // Whatever is still on its way arrives now.
    await sleep(500);
    // Each message gives each side of its session one event.
    let lost = 0;
    sides.forEach((pair, i) => {
      pair.forEach((side, j) => {
        lost += Math.max(0, sentIn[i] - (side.events.count - before[i][j]));
      });
    });
    return { latencies, sent, lost: Math.max(lost, timedOut), failed, seconds: elapsed };
  }

  reply({ type: "ready" });
}

// ---------------------------------------------------------------- the run

function slices<T>(items: T[], parts: number): T[][] {
  // Deals the items out in turn, so part sizes differ by at most one: 500 pairs over 6 processes
  // make two parts of 84 and four of 83.
  return Array.from({ length: parts }, (_, part) => items.filter((_, index) => index % parts === part));
}

interface Scenario {
  name: string;
  pairs: number;
  mode: "saturated" | "human";
  seconds: number;
  /** The SQLite store on Kysely's own driver instead of its own, which commits a turn's transactions together. */
  kyselyDriver?: boolean;
}

/** The start of each scenario that is not counted. */
const warmUpSeconds = 2;

const scenarios: Scenario[] = [
  { name: "saturated", pairs: 500, mode: "saturated", seconds: 10 },
  // The same on Kysely's own SQLite driver: what committing together gains.
  { name: "saturated-kysely", pairs: 500, mode: "saturated", seconds: 10, kyselyDriver: true },
  { name: "human-2500", pairs: 2500, mode: "human", seconds: 20 },
  { name: "human-500", pairs: 500, mode: "human", seconds: 15 },
];

/**
 * `sent` counts attempts and `timed` those with a measured latency; the gap between them is the
 * messages whose event did not come in time.
 */
interface ScenarioResult {
  throughput: number;
  p50: number;
  p99: number;
  sent: number;
  timed: number;
  lost: number;
  failed: number;
  cpuPerMessageUs: number;
  memoryPerUserKiB: number;
}

async function runScenario(scenario: Scenario, clients: ChildProcess[]): Promise<ScenarioResult> {
  const profileDir = process.env.BENCH_PROFILE;
  // The service runs with the flags it runs with in production.
  const serviceProcess = spawn("service", ["--expose-gc", ...serviceNodeFlags], scenario.kyselyDriver ? ["--kysely-driver"] : []);
  try {
    const setupStart = performance.now();
    const { origin, realtimeOrigin } = await nextMessage<{ origin: string; realtimeOrigin: string }>(serviceProcess, "ready");
    const users = scenario.pairs * 2;
    const numbers = Array.from({ length: users }, (_, i) => `+86135${String(i).padStart(8, "0")}`);
    await ask(serviceProcess, { type: "accounts", numbers }, "accounts-done");
    const cookies = await inBatches(numbers, 32, async (phoneNumber, index) => {
      const response = await fetch(`${origin}/api/auth/sign-in/phone-number`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phoneNumber, password }),
      });
      if (!response.ok) throw new Error(`sign-in answered ${response.status}: ${await response.text()}`);
      const cookie = response.headers.getSetCookie()[0].split(";")[0];
      const profile = { gender: index % 2 === 0 ? "MALE" : "FEMALE", ageGroup: "ABOVE_22", province: null };
      await call(origin, cookie, "POST", "/api/random-chat/profile", profile);
      return cookie;
    });
    // The first of each pair waits, the second is matched with it.
    const pairs: PairSpec[] = [];
    for (let i = 0; i < scenario.pairs; i += 1) {
      await call(origin, cookies[2 * i], "POST", "/api/random-chat/queue/join", {});
      const matched = (await call(origin, cookies[2 * i + 1], "POST", "/api/random-chat/queue/join", {})) as { status: string; sessionId: string };
      if (matched.status !== "matched") throw new Error(`pair ${i} was not matched`);
      pairs.push({ sessionId: matched.sessionId, cookies: [cookies[2 * i], cookies[2 * i + 1]] });
    }
    const idle = await ask<{ rss: number; heap: number }>(serviceProcess, { type: "memory" }, "memory-done");
    const parts = slices(pairs, clients.length);
    await Promise.all(clients.map((client, i) => ask(client, { type: "connect", origin, realtimeOrigin, pairs: parts[i] }, "connected")));
    const connected = await ask<{ rss: number; heap: number }>(serviceProcess, { type: "memory" }, "memory-done");
    // What the service holds for each connection: its JavaScript heap and the
    // buffers outside it (the resident size moves with the allocator's pages).
    const memoryPerUserKiB = (connected.heap - idle.heap) / users / 1024;
    console.log(
      `  set-up: ${users} users signed in, ${scenario.pairs} sessions, ${users} sockets in ${((performance.now() - setupStart) / 1000).toFixed(1)} s; ` +
        `service resident ${(idle.rss / 2 ** 20).toFixed(0)} MiB → ${(connected.rss / 2 ** 20).toFixed(0)} MiB with them connected, ` +
        `heap and buffers ${(idle.heap / 2 ** 20).toFixed(1)} → ${(connected.heap / 2 ** 20).toFixed(1)} MiB (${memoryPerUserKiB.toFixed(1)} KiB per user)`,
    );

    const exchanged = Promise.all(
      clients.map((client) => ask<ExchangeResult>(client, { type: "exchange", mode: scenario.mode, seconds: scenario.seconds, warmUp: warmUpSeconds }, "exchanged")),
    );
    await sleep(warmUpSeconds * 1000);
    await ask(serviceProcess, { type: "cpu-start", profile: profileDir ? path.join(profileDir, `${scenario.name}.cpuprofile`) : null }, "cpu-started");
    const results = await exchanged;
    const { micros, loopP99, loopMax } = await ask<{ micros: number; loopP99: number; loopMax: number }>(serviceProcess, { type: "cpu-end" }, "cpu-ended");
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const sent = results.reduce((sum, r) => sum + r.sent, 0);
    const seconds = Math.max(...results.map((r) => r.seconds));
    const result: ScenarioResult = {
      throughput: sent / seconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      sent,
      timed: latencies.length,
      lost: results.reduce((sum, r) => sum + r.lost, 0),
      failed: results.reduce((sum, r) => sum + r.failed, 0),
      cpuPerMessageUs: micros / Math.max(1, sent),
      memoryPerUserKiB,
    };
    console.log(
      `  ${sent} messages in ${seconds.toFixed(1)} s: ${result.throughput.toFixed(0)} messages/s; send → peer "session": p50 ${ms(result.p50)}, p99 ${ms(result.p99)}; ` +
        `lost ${result.lost}, failed sends ${result.failed}; service CPU ${result.cpuPerMessageUs.toFixed(0)} µs per message (${((micros / 1e6 / seconds) * 100).toFixed(0)} % of one core), ` +
        `its event loop delayed p99 ${ms(loopP99)}, at most ${ms(loopMax)}`,
    );
    return result;
  } finally {
    await stop(serviceProcess);
  }
}

async function main(): Promise<void> {
  const chosen = process.argv.slice(2).filter((arg) => !arg.startsWith("--"));
  const run = chosen.length === 0 ? scenarios : scenarios.filter((scenario) => chosen.includes(scenario.name));
  const children: ChildProcess[] = [];
  try {
    const clients = Array.from({ length: clientProcesses }, () => spawn("clients"));
    children.push(...clients);
    await Promise.all(clients.map((client) => nextMessage(client, "ready")));

    // The baseline: a bare Socket.IO server, as many sockets as the saturated run, ping-pong.
    const saturatedPairs = scenarios[0].pairs;
    const baselineProcess = spawn("baseline");
    children.push(baselineProcess);
    const baseline = await nextMessage<{ origin: string }>(baselineProcess, "ready");
    const counts = slices(Array.from({ length: saturatedPairs * 2 }), clients.length).map((part) => part.length);
    await Promise.all(clients.map((client, i) => ask(client, { type: "baseline-connect", origin: baseline.origin, count: counts[i] }, "baseline-connected")));
    const baselineRuns = await Promise.all(
      clients.map((client) => ask<{ latencies: number[]; seconds: number }>(client, { type: "baseline", seconds: 5 }, "baseline-done")),
    );
    // The human-pace runs compare with the round trip at rest.
    const restRuns = await Promise.all(
      clients.map((client) => ask<{ latencies: number[]; seconds: number }>(client, { type: "baseline", seconds: 2, atRest: true }, "baseline-done")),
    );
    await stop(baselineProcess);
    const baseLatencies = baselineRuns.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const baseThroughput = baseLatencies.length / Math.max(...baselineRuns.map((r) => r.seconds));
    const baseP50 = percentile(baseLatencies, 50);
    const baseP99 = percentile(baseLatencies, 99);
    const restLatencies = restRuns.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const restP50 = percentile(restLatencies, 50);
    const restP99 = percentile(restLatencies, 99);
    console.log(
      `baseline: raw Socket.IO emit round trip, ${saturatedPairs * 2} sockets in ping-pong: p50 ${ms(baseP50)}, p99 ${ms(baseP99)}, ${baseThroughput.toFixed(0)} round trips/s; at rest (${clients.length} sockets, one round trip at a time each): p50 ${ms(restP50)}, p99 ${ms(restP99)}`,
    );
    for (const client of clients) client.kill();
    children.length = 0;

    let grouped: ScenarioResult | null = null;
    for (const scenario of run) {
      console.log(`${scenario.name}: ${scenario.pairs} pairs (${scenario.pairs * 2} sockets), ${scenario.mode === "saturated" ? "ping-pong in every pair" : "each user one message every 2 s on average"}, ${scenario.seconds} s`);
      // Fresh client processes for each scenario, as for the service.
      const fresh = Array.from({ length: clientProcesses }, () => spawn("clients"));
      children.push(...fresh);
      await Promise.all(fresh.map((client) => nextMessage(client, "ready")));
      const result = await runScenario(scenario, fresh);
      await Promise.all(fresh.map((client) => stop(client)));
      children.length = 0;
      const label = `${scenario.name === "saturated" ? "saturated" : "human pace"}, ${scenario.pairs * 2} sockets`;
      const raw = "raw Socket.IO round trip";
      if (scenario.kyselyDriver) {
        if (grouped === null) continue;
        const gain = (grouped.throughput / result.throughput - 1) * 100;
        console.log(`  the store's own driver, committing together: ${grouped.throughput.toFixed(0)} messages/s, ${gain.toFixed(0)} % more than Kysely's own (${result.throughput.toFixed(0)})`);
        reportFigure({
          figure: `saturated, ${scenario.pairs * 2} sockets: group commit's gain over Kysely's SQLite driver`,
          value: gain,
          unit: "%",
          target: 15,
          better: "higher",
          note: `${grouped.throughput.toFixed(0)} against ${result.throughput.toFixed(0)} messages/s`,
        });
      } else if (scenario.mode === "saturated") {
        grouped = result;
        reportFigure({ figure: `${label}: messages/s`, value: result.throughput, unit: "msg/s", target: 10_000, better: "higher", baseline: baseThroughput, baselineName: "raw round trips/s" });
        reportFigure({ figure: `${label}: p99 send → peer`, value: result.p99, unit: "ms", target: 100, better: "lower", baseline: baseP99, baselineName: raw });
        reportFigure({ figure: `${label}: service CPU per message`, value: result.cpuPerMessageUs, unit: "µs", target: 78, better: "lower" });
      } else {
        const rest = "raw Socket.IO round trip at rest";
        reportFigure({ figure: `${label}: p99 send → peer`, value: result.p99, unit: "ms", target: 10, better: "lower", baseline: restP99, baselineName: rest });
        reportFigure({ figure: `${label}: p50 send → peer`, value: result.p50, unit: "ms", target: 5, better: "lower", baseline: restP50, baselineName: rest });
        reportFigure({ figure: `${label}: lost events`, value: result.lost + result.failed, unit: "", target: 0, better: "lower" });
        reportFigure({ figure: `${label}: service memory per user`, value: result.memoryPerUserKiB, unit: "KiB", target: 64, better: "lower" });
      }
    }
  } finally {
    await Promise.all(children.map((child) => stop(child)));
  }
}

const roleIndex = process.argv.indexOf("--role");
/**
 * Without --role this is the run started by hand; the children get theirs from spawn.
 */
const role = roleIndex === -1 ? "main" : process.argv[roleIndex + 1];
const roles: Record<string, () => Promise<void>> = { main, service: serveService, baseline: serveBaseline, clients: serveClients };
// In a role process the promise settles once it is ready, and the message listener then keeps the
// process alive. If it fails before that, exit code 1 makes the parent's wait for "ready" reject.
(roles[role] ?? main)().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
