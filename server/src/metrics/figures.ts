// The service's figures, counted as things happen and read in two forms:
// `/metrics` for Prometheus (prom-client) and the console's live figures
// (`GET /api/admin/figures`, JSON). What happens on the hot path — a message
// stored and its event handed on, an HTTP answer — costs a few array writes
// and a histogram bucket; everything else is read when someone asks.
//
// Per instance: the connections (sockets and event streams held by this
// process), the messages it stored, the send → event latency it measured, the
// answers it gave, the process's own figures and the guard's fault counts.
// Of the whole service, the same on every instance: sessions open, the queue,
// reports waiting (read from the database) and the dependencies' health (as
// `/readyz` decides it). Those are read at most once per `cacheMs` (5 s),
// however many scrapes and console pages ask, and a read that fails shows as
// unknown rather than as a stale figure.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import type { ProcessFaults } from "../processGuard";
import { checkDependencies, type DependencyChecks, type ReadinessChecks } from "../routes/health";
import type { DatabaseFigures } from "../store/figuresRepository";
import { ConnectionCounts, transports, type ConnectedFigures } from "./connections";
import { RecentCounts, RecentLatencies } from "./recentWindow";
import { routeFamily, statusClasses, statusClassIndex, type StatusClass } from "./routeFamilies";
import type { AllInstancesFigures, InstanceFigures } from "./sharedFigures";

export const defaultFiguresCacheMs = 5000;

/** Send → event buckets, in seconds. */
const sendToEventBuckets = [0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5];

/** The console's live figures; see "Live figures" in server/README.md. */
export interface LiveFigures {
  at: string;
  /** How long these figures of the database and the dependencies are kept before they are read again. */
  refreshMs: number;
  connected: {
    instance: { socket: number; stream: number; users: number };
    /** Every instance added up (users connected to two instances count twice); null while that is not known. */
    all: { socket: number; stream: number; users: number; instances: number } | null;
  };
  sessionsOpen: number | null;
  queue: { length: number; oldestWaitMs: number | null } | null;
  messages: { lastMinute: number; perSecond: number; allLastMinute: number | null };
  sendToEvent: { samples: number; p50Ms: number | null; p99Ms: number | null };
  answers: { lastMinute: Record<StatusClass, number> };
  reports: { open: number; oldestWaitingMs: number | null } | null;
  dependencies: { ok: boolean; database: string; redis: string | null };
  faults: ProcessFaults | null;
}

/** A value read at most once per `ttlMs` on the service clock; callers meanwhile share the one read. */
class Cached<T> {
  private last: { at: number; value: Promise<T> } | null = null;

  constructor(
    private readonly now: () => number,
    private readonly ttlMs: number,
    private readonly load: () => Promise<T>,
  ) {}

  get(): Promise<T> {
    const at = this.now();
    if (this.last === null || at - this.last.at >= this.ttlMs || at < this.last.at) this.last = { at, value: this.load() };
    return this.last.value;
  }
}

let processRegistry: Registry | null = null;

/** The process's own figures (CPU, memory, event loop, GC, handles): one set per process, however many services it runs. */
function processMetrics(): Registry {
  if (processRegistry === null) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

export interface ServiceFiguresOptions {
  now: () => number;
  /** Reads the figures the database holds; may fail (the figures then show as unknown). */
  readDatabase: () => Promise<DatabaseFigures>;
  readiness: ReadinessChecks;
  cacheMs?: number;
}

export class ServiceFigures {
  readonly connections = new ConnectionCounts();
  private readonly now: () => number;
  private readonly cacheMs: number;
  private readonly registry = new Registry();
  private readonly faults: (() => ProcessFaults) | null;
  private readonly database: Cached<DatabaseFigures | null>;
  private readonly dependencies: Cached<DependencyChecks>;
  private shared: { all(): Promise<AllInstancesFigures | null> } | null = null;

  private messagesStored = 0;
  private readonly recentMessages = new RecentCounts(1);
  private readonly recentLatencies = new RecentLatencies();
  private readonly sendToEvent: Histogram;
  /** Answers per route family, one count per status class. */
  private readonly answerCounts = new Map<string, number[]>();
  private readonly familyOfRoute = new Map<string, string>();
  private readonly recentAnswers = new RecentCounts(statusClasses.length);

  constructor(options: ServiceFiguresOptions) {
    this.now = options.now;
    this.cacheMs = options.cacheMs ?? defaultFiguresCacheMs;
    this.faults = options.readiness.faults ?? null;
    this.database = new Cached(this.now, this.cacheMs, () => options.readDatabase().catch(() => null));
    this.dependencies = new Cached(this.now, this.cacheMs, () => checkDependencies(options.readiness));
    this.sendToEvent = new Histogram({
      name: "xuyu_send_to_event_seconds",
      help: "Time from the start of a message's store to its events handed to the sockets and streams (this instance)",
      buckets: sendToEventBuckets,
      registers: [this.registry],
    });
    this.defineScrapedFigures();
  }

  /** Adds the figures of the other instances to the console's (with Redis). */
  shareWith(shared: { all(): Promise<AllInstancesFigures | null> }): void {
    this.shared = shared;
  }

  // ------------------------------------------------------------ counted as they happen

  /** A message was stored and its events handed to the transports, `elapsedMs` after its store began. */
  messageDelivered(elapsedMs: number): void {
    const at = this.now();
    this.messagesStored += 1;
    this.recentMessages.add(at, 0);
    this.recentLatencies.add(at, elapsedMs);
    this.sendToEvent.observe(elapsedMs / 1000);
  }

  /** An HTTP answer of the API port, by the route that gave it (its declared path; none when no route matched). */
  answered(routePath: string | undefined, status: number): void {
    let family = routePath === undefined ? undefined : this.familyOfRoute.get(routePath);
    if (family === undefined) {
      family = routeFamily(routePath);
      if (routePath !== undefined) this.familyOfRoute.set(routePath, family);
    }
    let counts = this.answerCounts.get(family);
    if (counts === undefined) {
      counts = new Array<number>(statusClasses.length).fill(0);
      this.answerCounts.set(family, counts);
    }
    const index = statusClassIndex(status);
    counts[index] += 1;
    this.recentAnswers.add(this.now(), index);
  }

  /** What this instance tells the others. */
  instanceFigures(): InstanceFigures {
    const connected = this.connections.figures();
    return {
      socketUsers: connected.socket.users,
      streamUsers: connected.stream.users,
      users: connected.users,
      messagesLastMinute: this.recentMessages.totals(this.now())[0],
    };
  }

  // ------------------------------------------------------------ read when asked

  /** The Prometheus text of this instance: the process's figures, then the service's. */
  async prometheus(): Promise<{ contentType: string; body: string }> {
    const [own, ofProcess] = await Promise.all([this.registry.metrics(), processMetrics().metrics()]);
    return { contentType: this.registry.contentType, body: `${ofProcess}\n${own}` };
  }

  async live(): Promise<LiveFigures> {
    const at = this.now();
    const [database, dependencies, all] = await Promise.all([this.database.get(), this.dependencies.get(), this.shared ? this.shared.all() : Promise.resolve(null)]);
    const connected = this.connections.figures();
    const instance = { socket: connected.socket.users, stream: connected.stream.users, users: connected.users };
    const lastMinute = this.recentMessages.totals(at)[0];
    const answers = this.recentAnswers.totals(at);
    const since = (time: number | null) => (time === null ? null : Math.max(0, at - time));
    return {
      at: new Date(at).toISOString(),
      refreshMs: this.cacheMs,
      connected: {
        instance,
        all: this.shared
          ? all && { socket: all.socketUsers, stream: all.streamUsers, users: all.users, instances: all.instances }
          : { ...instance, instances: 1 },
      },
      sessionsOpen: database?.sessionsOpen ?? null,
      queue: database && { length: database.queueLength, oldestWaitMs: since(database.queueOldestJoinedAt) },
      messages: {
        lastMinute,
        perSecond: Math.round((lastMinute / 60) * 100) / 100,
        allLastMinute: this.shared ? (all?.messagesLastMinute ?? null) : lastMinute,
      },
      sendToEvent: this.recentLatencies.summary(at),
      answers: { lastMinute: Object.fromEntries(statusClasses.map((name, index) => [name, answers[index]])) as Record<StatusClass, number> },
      reports: database && { open: database.reportsOpen, oldestWaitingMs: since(database.oldestOpenReportAt) },
      dependencies: { ok: dependencies.database === "ok" && (dependencies.redis === null || dependencies.redis === "ok"), ...dependencies },
      faults: this.faults ? { ...this.faults() } : null,
    };
  }

  // ------------------------------------------------------------ the figures Prometheus reads

  private defineScrapedFigures(): void {
    const registers = [this.registry];
    // collect() runs with the metric as `this`: what it reads of the service comes through these.
    const stored = () => this.messagesStored;
    const answerCounts = this.answerCounts;
    const connected = (): ConnectedFigures => this.connections.figures();
    const database = () => this.database.get();
    const dependencies = () => this.dependencies.get();
    const now = this.now;
    const seconds = (ms: number | null) => (ms === null ? 0 : ms / 1000);
    const unknown = Number.NaN;

    new Counter({
      name: "xuyu_messages_total",
      help: "Messages (games included) stored by this instance; rate() gives messages per second",
      registers,
      collect() {
        this.reset();
        this.inc(stored());
      },
    });

    new Counter({
      name: "xuyu_http_responses_total",
      help: "HTTP answers of this instance's API port, by route family and status class",
      labelNames: ["family", "class"],
      registers,
      collect() {
        this.reset();
        for (const [family, counts] of answerCounts) {
          counts.forEach((count, index) => {
            if (count > 0) this.inc({ family, class: statusClasses[index] }, count);
          });
        }
      },
    });

    new Gauge({
      name: "xuyu_connected_users",
      help: "Users with an open connection to this instance, by transport",
      labelNames: ["transport"],
      registers,
      collect() {
        const open = connected();
        for (const transport of transports) this.set({ transport }, open[transport].users);
      },
    });
    new Gauge({
      name: "xuyu_connections",
      help: "Open realtime connections of this instance, by transport",
      labelNames: ["transport"],
      registers,
      collect() {
        const open = connected();
        for (const transport of transports) this.set({ transport }, open[transport].connections);
      },
    });

    const fromDatabase = (name: string, help: string, value: (read: DatabaseFigures, at: number) => number) =>
      new Gauge({
        name,
        help: `${help} (the whole service, read from the database; NaN when it could not be read)`,
        registers,
        async collect() {
          const read = await database();
          this.set(read === null ? unknown : value(read, now()));
        },
      });
    fromDatabase("xuyu_sessions_open", "Chat sessions going on", (read) => read.sessionsOpen);
    fromDatabase("xuyu_queue_length", "Users waiting in the match queue", (read) => read.queueLength);
    fromDatabase("xuyu_queue_oldest_wait_seconds", "How long the user waiting longest has waited (0 for an empty queue)", (read, at) =>
      seconds(read.queueOldestJoinedAt === null ? null : Math.max(0, at - read.queueOldestJoinedAt)),
    );
    fromDatabase("xuyu_reports_open", "Reports waiting for a decision", (read) => read.reportsOpen);
    fromDatabase("xuyu_reports_oldest_open_age_seconds", "Age of the oldest open report (0 without open reports)", (read, at) =>
      seconds(read.oldestOpenReportAt === null ? null : Math.max(0, at - read.oldestOpenReportAt)),
    );

    new Gauge({
      name: "xuyu_dependency_up",
      help: "1 while a dependency answers as /readyz asks it (database: select 1; redis: PING), else 0",
      labelNames: ["dependency"],
      registers,
      async collect() {
        const checks = await dependencies();
        this.set({ dependency: "database" }, checks.database === "ok" ? 1 : 0);
        if (checks.redis !== null) this.set({ dependency: "redis" }, checks.redis === "ok" ? 1 : 0);
      },
    });

    if (this.faults) {
      const faults = this.faults;
      new Counter({
        name: "xuyu_process_faults_total",
        help: "Failures the process guard caught instead of ending the process (each is a bug)",
        labelNames: ["kind"],
        registers,
        collect() {
          const caught = faults();
          this.reset();
          this.inc({ kind: "unhandled_rejection" }, caught.unhandledRejections);
          this.inc({ kind: "uncaught_exception" }, caught.uncaughtExceptions);
        },
      });
    }
  }
}
