// Starts the reference service: the HTTP API and web pages (with Socket.IO
// under "/socket.io"), a separate Socket.IO port, and optionally the built
// client, over one database and one event bus. `close()` takes it all down
// again. This is the composition root: the seams get their in-process
// implementations here, and the route families are registered in
// routes/register.ts.
import { randomBytes } from "node:crypto";
import path from "node:path";
import fastifyCookie from "@fastify/cookie";
import fastifyCors from "@fastify/cors";
import Fastify, { LogController, type FastifyInstance } from "fastify";
import { Accounts } from "./accounts/accounts";
import { AccountDeletion } from "./accounts/deletion";
import { AccountErasure, carryKeptBan } from "./accounts/erasure";
import { PhoneKeys } from "./accounts/phoneKeys";
import { OtpCodes } from "./accounts/otp";
import { normalizePhoneNumber } from "./accounts/phone";
import { defaultPasswordHashing, type PasswordHashing } from "./accounts/passwords";
import { SignInGuard } from "./accounts/signInGuard";
import { SignIns } from "./accounts/signIns";
import { createAppServer } from "./appServer";
import { Heartbeats } from "./chat/heartbeats";
import { DatabaseMatchQueue } from "./chat/matchQueue";
import { databaseMessageOrder } from "./chat/messageOrder";
import { Profiles } from "./chat/profiles";
import { RandomChat } from "./chat/randomChat";
import type { ServiceContext } from "./context";
import { Explore } from "./explore/explore";
import { defaultExploreSettings, type ExploreSettings } from "./explore/settings";
import { compressAnswers } from "./http/compression";
import { ApiError, badRequest, installErrorHandlers, sendError } from "./http/errors";
import { logEachRequest, loggerOptions, type LogDestination, type LogLevel } from "./http/logging";
import { createOriginPolicy, untrustedOriginError } from "./http/origins";
import { limitConnections } from "./http/connections";
import { appSourcesOf, connectionLimitsOf, ownOrigins, portOptions, protectApiPort, protectRealtimePort } from "./http/protection";
import { countingPresence } from "./metrics/connections";
import { ServiceFigures } from "./metrics/figures";
import { defaultMetricsSettings, type MetricsSettings } from "./metrics/settings";
import { SharedFigures } from "./metrics/sharedFigures";
import { parseWellFormedJson } from "./domain/text";
import { Housekeeping } from "./protection/housekeeping";
import { ProofOfWork } from "./protection/proofOfWork";
import { completeProtectionSettings, type ProtectionSettings } from "./protection/settings";
import { UserBudgets } from "./protection/userBudgets";
import { ajvOptions } from "./http/schemas";
import { createPreferenceEffects, type PreferenceEffectsOptions } from "./preferences/preferenceEffects";
import { createSignInGate } from "./http/signIn";
import { createOperatorGate } from "./http/operatorGate";
import { OperatorAccounts, operatorName, operatorRole } from "./operators/operators";
import { defaultOperatorSettings, type OperatorSettings } from "./operators/settings";
import { SensitiveWords } from "./intro/sensitiveWords";
import { attachSocketServer, socketPath, type SocketServer } from "./realtime/socket";
import { EventStreams } from "./realtime/stream";
import { RealtimeTokens } from "./realtime/tokens";
import { SessionIntros } from "./chat/intro";
import type { IntroSettings } from "./intro/settings";
import type { ReadinessChecks } from "./routes/health";
import { serveMetrics } from "./routes/metrics";
import { registerRoutes } from "./routes/register";
import type { ModerationSettings } from "./reports/settings";
import { Appeals } from "./reports/appeals";
import { AccountStanding } from "./reports/standing";
import { consoleSmsSender, SmsOutbox, type SmsSender } from "./sms";
import type { ProcessFaults } from "./processGuard";
import type { ScaleSettings } from "./scale/settings";
import { openSharedState } from "./scale/shared";
import { hostAndPort, waitForDependency } from "./scale/startupWait";
import { openStore } from "./store/database";
import { FiguresRepository } from "./store/figuresRepository";
import { defaultPoolWaitMs, isPostgresUrl, probePostgres } from "./store/postgres";
import type { SqliteDriverName } from "./store/sqlite";
import { UsageEvents } from "./usage/usageEvents";

export type { SmsSender } from "./sms";
export { SmsOutbox } from "./sms";
export type { LogLevel } from "./http/logging";

export const repoRoot = path.resolve(import.meta.dirname, "../..");
export const defaultDatabasePath = path.join(repoRoot, "data", "xuyu.db");
export const bodyLimitBytes = 64 * 1024;

export interface ServiceOptions {
  /** Address to bind; "localhost" binds every loopback address it names. */
  host?: string;
  /** HTTP API + web pages (+ Socket.IO under /socket.io). 0 = a free port. */
  port?: number;
  /** Separate Socket.IO port; 0 = a free port; null = none. */
  realtimePort?: number | null;
  /** Serves `appDir` with index.html fallback on this port; null = none. */
  appPort?: number | null;
  appDir?: string;
  /** ":memory:" for a throw-away database. */
  databasePath?: string;
  /** Which driver runs the SQLite store: the store's own ("grouped", the default) or Kysely's ("kysely"). */
  sqliteDriver?: SqliteDriverName;
  /** Origins allowed to call with credentials (CORS and Socket.IO). The app served on `appPort` is added. */
  trustedOrigins?: string[];
  sms?: "console" | "memory" | SmsSender;
  /** Signs realtime tokens and keys the stored code hashes; random per process when not set. */
  tokenSecret?: string;
  /** Period of the event stream's keep-alive comment. */
  keepAliveMs?: number;
  /** The service's clock in milliseconds; tests move it to cross time limits. */
  now?: () => number;
  /** scrypt cost for new password hashes. */
  passwordHashing?: PasswordHashing;
  /** The request log's level ("silent", the default, logs nothing; `npm start` uses "info"). */
  logLevel?: LogLevel;
  /** Where the request log's lines go; standard output by default. */
  logDestination?: LogDestination;
  /** Where the service writes its own failures; never request bodies. Default: the request log, or stderr when it is silent. */
  log?: (message: string) => void;
  /** The offensive-word list and the match-tier thresholds; the shipped list and the defaults when not given. */
  preferences?: PreferenceEffectsOptions;
  /** Share-link lifetime and the daily publish limit; 90 days and 10 when not given. */
  explore?: Partial<ExploreSettings>;
  /** Intro mode weights, the conflict countdown, the sensitive-word list and the random source; direct chats only, 30 s and the shipped list when not given. */
  intro?: Partial<IntroSettings>;
  /** Limits against abuse, retention, and the public addresses the app's policy names; the defaults when not given. */
  protection?: Partial<ProtectionSettings>;
  /** Whose reports hold a user out of the queue, how much weight from how many people within how many hours, and the reports per user a day; the defaults when not given. */
  moderation?: Partial<ModerationSettings>;
  /**
   * A PostgreSQL database (instead of `databasePath`) and a Redis that several processes share; neither when not given.
   * The start waits `startupWaitSeconds` for them to answer (0, one try, when not given; 60 from the environment).
   */
  scale?: Partial<ScaleSettings>;
  /** What the process-level guard caught (main.ts installs one); shown by `/healthz` and `/readyz`. */
  processFaults?: () => ProcessFaults;
  /** The operators' console: sign-in lengths, set-up links, the app's public origin, the cookie's SameSite; the defaults when not given. */
  operators?: Partial<OperatorSettings>;
  /** Where `/metrics` is served: a port of its own and its address, a bearer token for it; none of them when not given (not served). */
  metrics?: Partial<MetricsSettings>;
}

export interface RunningService {
  origin: string;
  realtimeOrigin: string | null;
  appOrigin: string | null;
  /** The port of its own that serves `/metrics`, when one was asked for. */
  metricsOrigin: string | null;
  /** Filled when `sms` is "memory". */
  outbox: SmsOutbox;
  createAccountWithoutVerifiedPhone(input: { name: string; phoneNumber: string; password: string }): Promise<{ id: string }>;
  /**
   * An operator already set up with this password and authenticator secret
   * (base32), without a set-up link: for tests and local tooling. Written to
   * the audit log as added by "cli".
   */
  addOperator(input: { name: string; role: string; password: string; totpSecret: string }): Promise<{ id: string }>;
  close(): Promise<void>;
}

function originOf(host: string, port: number): string {
  const name = host === "0.0.0.0" || host === "::" ? "localhost" : host.includes(":") ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

function portOf(app: FastifyInstance): number {
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("The server has no port");
  return address.port;
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "127.0.0.1" || host === "::1" || host === "0.0.0.0" || host === "::";
}

/** Lets the Socket.IO engine answer requests that reach Fastify (those of Fastify's extra "localhost" listeners). */
function routeSocketRequests(app: FastifyInstance, socket: () => SocketServer | null): void {
  app.all(`${socketPath}/*`, (request, reply) => {
    const server = socket();
    if (!server) return sendError(reply, new ApiError(404, "NOT_FOUND", "请求的地址不存在"));
    reply.hijack();
    server.io.engine.handleRequest(request.raw, reply.raw);
  });
}

function createHttpApp(logLevel: LogLevel, destination: LogDestination | undefined, protection: ProtectionSettings): FastifyInstance {
  return Fastify({
    ...portOptions(protection),
    logger: loggerOptions(logLevel, destination),
    // Our own hook writes the one line per request (http/logging.ts).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: bodyLimitBytes,
    forceCloseConnections: true,
    return503OnClosing: true,
    ajv: { customOptions: { ...ajvOptions, keywords: [...ajvOptions.keywords] } },
  });
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const now = options.now ?? Date.now;
  const protection = completeProtectionSettings(options.protection);
  const host = options.host ?? "127.0.0.1";
  const logLevel = options.logLevel ?? "silent";
  const secret = options.tokenSecret ?? randomBytes(32).toString("base64url");
  const outbox = new SmsOutbox(now);
  let sms: SmsSender;
  if (options.sms === "memory") sms = outbox;
  else if (options.sms === undefined || options.sms === "console") {
    console.log("[sms] SMS_PROVIDER=console: verification codes are printed on this console, not sent (for local use)");
    sms = consoleSmsSender();
  } else sms = options.sms;

  const app = createHttpApp(logLevel, options.logDestination, protection);
  const log =
    options.log ?? (logLevel === "silent" ? (message: string) => console.error(`[service] ${message}`) : (message: string) => app.log.error(message));

  const closers: (() => Promise<void> | void)[] = [];
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) {
      try {
        await close();
      } catch (error) {
        log(`close failed: ${(error as Error).message}`);
      }
    }
  };

  try {
    const location = options.scale?.databaseUrl ?? options.databasePath ?? defaultDatabasePath;
    const startupWaitMs = (options.scale?.startupWaitSeconds ?? 0) * 1000;
    const poolWaitMs = options.scale?.databasePoolWaitMs ?? defaultPoolWaitMs;
    if (isPostgresUrl(location)) {
      await waitForDependency({
        what: `PostgreSQL at ${hostAndPort(location, 5432)}`,
        waitMs: startupWaitMs,
        setting: "DATABASE_URL",
        log,
        attempt: (signal) => probePostgres(location, signal),
      });
    }
    const store = await openStore(location, undefined, {
      poolSize: options.scale?.databasePoolSize,
      poolWaitMs,
      log,
      sqliteDriver: options.sqliteDriver,
    });
    closers.push(() => store.close());

    const shared = await openSharedState({
      redisUrl: options.scale?.redisUrl ?? null,
      store,
      sharedDatabaseUrl: isPostgresUrl(location) ? location : null,
      databasePoolSize: options.scale?.databasePoolSize,
      now,
      log,
      redisCommandTimeoutMs: options.scale?.redisCommandTimeoutMs,
      startupWaitMs,
    });
    closers.push(() => shared.close());
    const { bus, presence } = shared;
    const readiness: ReadinessChecks = {
      database: store,
      databaseTimeoutMs: isPostgresUrl(location) ? poolWaitMs : 5000,
      redis: shared.redis,
      faults: options.processFaults,
    };
    const metricsSettings: MetricsSettings = { ...defaultMetricsSettings, ...options.metrics };
    const figures = new ServiceFigures({ now, readDatabase: () => new FiguresRepository(store.db).read(), readiness });
    if (shared.redis) {
      const sharedFigures = new SharedFigures({ redis: shared.redis, read: () => figures.instanceFigures() });
      figures.shareWith(sharedFigures);
      figures.connections.onChange(() => sharedFigures.soon());
      closers.push(() => sharedFigures.close());
    }
    const signIns = new SignIns(store, now, (ended) => bus.endSignIn(ended));
    const otp = new OtpCodes({
      store,
      now,
      secret,
      sms,
      limits: { codesPerNumberPerDay: protection.otpCodesPerNumberPerDay, wrongTriesPerNumberPerDay: protection.otpWrongTriesPerNumberPerDay },
    });
    const guard = new SignInGuard(store, now, { failuresBeforeLock: protection.signInFailuresBeforeLock, lockMs: protection.signInLockMs });
    // Only a secret of the deployment's own keys numbers the same way after a restart and in every process.
    const phoneKeys = options.tokenSecret ? new PhoneKeys(options.tokenSecret) : null;
    const accounts = new Accounts({
      store,
      now,
      otp,
      signIns,
      guard,
      hashing: options.passwordHashing ?? defaultPasswordHashing,
      numberTaken: phoneKeys ? (tx, phoneNumber, userId) => carryKeptBan(tx, phoneKeys, phoneNumber, userId, now()) : undefined,
    });
    const streams = new EventStreams({
      bus,
      presence: countingPresence(presence, figures.connections, "stream"),
      keepAliveMs: options.keepAliveMs ?? 15000,
      limits: { perUser: protection.eventStreamsPerUser, perClient: protection.eventStreamsPerClient },
    });
    const origins = createOriginPolicy(options.trustedOrigins ?? []);
    const intros = new SessionIntros(options.intro);
    const sensitiveWords = new SensitiveWords(intros.settings.sensitiveWords);
    const standing = new AccountStanding({ now, settings: options.moderation, secret });
    const effects = createPreferenceEffects({ upheldReports: standing, ...options.preferences }, now);
    const operatorSettings: OperatorSettings = { ...defaultOperatorSettings, ...options.operators };
    const hashing = options.passwordHashing ?? defaultPasswordHashing;
    const operators = new OperatorAccounts({
      store,
      now,
      secret,
      hashing,
      // Operators' names are counted and locked as users' numbers are, under keys of their own.
      guard,
      settings: operatorSettings,
    });
    const context: ServiceContext = {
      store,
      now,
      log,
      bus,
      presence,
      idempotency: shared.idempotency,
      signIn: createSignInGate(signIns, presence),
      origins,
      accounts,
      otp,
      signIns,
      profiles: new Profiles(store, now),
      chat: new RandomChat({
        store,
        now,
        bus,
        presence,
        queue: new DatabaseMatchQueue(store),
        order: databaseMessageOrder,
        effects,
        intros,
        standing,
        onDelivered: (elapsedMs) => figures.messageDelivered(elapsedMs),
      }),
      sensitiveWords,
      heartbeats: new Heartbeats({ store, now, presence }),
      usageEvents: new UsageEvents(
        store,
        now,
        { perUserPerMinute: protection.usageEventsPerUserPerMinute, perClientPerMinute: protection.usageEventsPerClientPerMinute },
        shared.counters(),
      ),
      explore: new Explore({
        store,
        now,
        settings: { ...defaultExploreSettings, ...options.explore },
        sensitiveWords,
        mask: effects.mask,
      }),
      appeals: new Appeals({ store, now, onBanChanged: (userId) => standing.forgetBan(userId) }),
      deletion: new AccountDeletion({
        store,
        now,
        otp,
        signIns,
        coolingOffDays: protection.accountDeletionCoolingOffDays,
        withdraw: (userId) => context.chat.withdraw(userId),
      }),
      tokens: new RealtimeTokens(secret, now),
      streams,
      appUrl: null,
      protection,
      readiness,
      budgets: new UserBudgets(shared.counters(), protection),
      counters: shared.counters,
      proofOfWork: new ProofOfWork({
        secret,
        now,
        maxNumber: protection.challengeMaxNumber,
        ttlMs: protection.challengeTtlMs,
        used: shared.usedSolutions,
      }),
      standing,
      offensiveWords: effects.masker,
      operators,
      operatorGate: createOperatorGate(operators, operatorSettings),
      operatorSettings,
      figures,
      metricsToken: metricsSettings.token,
    };
    const erasures = new AccountErasure({
      store,
      now,
      phoneKeys,
      reportRetentionDays: protection.reportRetentionDays,
      log,
      // The erased account's connections close, and whoever was still in a session with it sees the session end.
      onErased: ({ userId, peers }) => {
        signIns.announceEnded(userId, null);
        for (const peer of peers) bus.publish(peer.userId, { sessionId: peer.sessionId, status: "ENDED", peerTyping: false, peerSessionActive: false });
      },
    });
    const housekeeping = new Housekeeping({ store, now, limits: protection, log, erasures });
    housekeeping.start();
    closers.push(() => housekeeping.stop());

    // ---------------------------------------------------------------- main HTTP port
    closers.push(() => app.close());
    installErrorHandlers(app, log);
    logEachRequest(app, logLevel);
    app.addHook("onResponse", (request, reply, done) => {
      figures.answered(request.routeOptions.url, reply.statusCode);
      done();
    });
    app.decorateRequest("userId", "");
    app.decorateRequest("signInId", "");
    app.decorateRequest("operator", null);
    await protectApiPort(app, protection, now, shared.counters);
    await app.register(fastifyCookie);
    await app.register(fastifyCors, {
      origin: (origin, callback) => callback(null, origin !== undefined && origins.isTrusted(origin)),
      credentials: true,
      methods: ["GET", "HEAD", "POST", "PUT", "DELETE"],
      maxAge: 600,
    });
    await compressAnswers(app);
    app.addHook("onRequest", async (request, reply) => {
      if (!request.url.startsWith("/api/")) return;
      reply.header("cache-control", "no-store");
      if (request.method === "OPTIONS") return;
      if (!origins.allows(request.headers.origin)) throw untrustedOriginError();
    });
    // A request without a body is read as an empty record, so its schema names the missing fields.
    app.addHook("preValidation", (request, _reply, done) => {
      if (request.body === undefined || request.body === null) request.body = {};
      done();
    });
    app.removeContentTypeParser("application/json");
    app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
      const text = typeof body === "string" ? body : body.toString("utf8");
      if (text.trim() === "") {
        done(null, undefined);
        return;
      }
      try {
        // Text that storage would change (lone surrogates) is mended here, once, for every route.
        done(null, parseWellFormedJson(text));
      } catch {
        done(badRequest("INVALID_JSON", "请求内容不是有效的 JSON"), undefined);
      }
    });
    app.removeContentTypeParser("text/plain");
    app.addContentTypeParser("text/plain", { parseAs: "string" }, (_request, body, done) => done(null, body));

    await registerRoutes(app, context);
    let mainSocket: SocketServer | null = null;
    routeSocketRequests(app, () => mainSocket);

    await app.listen({ port: options.port ?? 3000, host });
    const origin = originOf(host, portOf(app));
    for (const own of ownOrigins(protection, origin)) origins.addOwn(own);
    mainSocket = attachSocketServer({
      httpServer: app.server,
      tokens: context.tokens,
      ...shared.socketSharing(true),
      presence: countingPresence(presence, figures.connections, "socket"),
      isTrustedOrigin: (o) => origins.isTrusted(o),
      isSignInActive: (id) => signIns.isActive(id),
    });
    const socketOnMain = mainSocket;
    // Streams and sockets go first: open ones would keep the HTTP server from closing.
    closers.push(() => socketOnMain.close());
    closers.push(() => streams.closeAll());

    // ---------------------------------------------------------------- Socket.IO port
    let realtimeOrigin: string | null = null;
    const realtimePort = options.realtimePort === undefined ? 3101 : options.realtimePort;
    if (realtimePort !== null) {
      const realtimeApp = createHttpApp(logLevel, options.logDestination, protection);
      protectRealtimePort(realtimeApp, protection);
      closers.push(() => realtimeApp.close());
      installErrorHandlers(realtimeApp, log);
      let socket: SocketServer | null = null;
      routeSocketRequests(realtimeApp, () => socket);
      await realtimeApp.listen({ port: realtimePort, host });
      realtimeOrigin = originOf(host, portOf(realtimeApp));
      socket = attachSocketServer({
        httpServer: realtimeApp.server,
        tokens: context.tokens,
        ...shared.socketSharing(false),
        presence: countingPresence(presence, figures.connections, "socket"),
        isTrustedOrigin: (o) => origins.isTrusted(o),
        isSignInActive: (id) => signIns.isActive(id),
      });
      const socketOnRealtime = socket;
      closers.push(() => socketOnRealtime.close());
    }

    // ---------------------------------------------------------------- the metrics port
    let metricsOrigin: string | null = null;
    if (metricsSettings.port !== null) {
      const metricsApp = createHttpApp(logLevel, options.logDestination, protection);
      limitConnections(metricsApp.server, connectionLimitsOf(protection));
      closers.push(() => metricsApp.close());
      installErrorHandlers(metricsApp, log);
      serveMetrics(metricsApp, figures, metricsSettings.token);
      const metricsHost = metricsSettings.host ?? host;
      await metricsApp.listen({ port: metricsSettings.port, host: metricsHost });
      metricsOrigin = originOf(metricsHost, portOf(metricsApp));
    }

    // ---------------------------------------------------------------- the built app
    let appOrigin: string | null = null;
    const appPort = options.appPort ?? null;
    if (appPort !== null) {
      const appServer = await createAppServer(options.appDir ?? path.join(repoRoot, "dist"), {
        sources: appSourcesOf(protection, origin, realtimeOrigin),
        connections: connectionLimitsOf(protection),
      });
      closers.push(() => appServer.close());
      await appServer.listen({ port: appPort, host });
      const port = portOf(appServer);
      appOrigin = originOf(host, port);
      origins.add(appOrigin);
      // The same app reached by the other loopback name is the same app.
      if (isLoopback(host)) {
        origins.add(`http://localhost:${port}`);
        origins.add(`http://127.0.0.1:${port}`);
      }
      context.appUrl = appOrigin;
    }

    let closed: Promise<void> | null = null;
    return {
      origin,
      realtimeOrigin,
      appOrigin,
      metricsOrigin,
      outbox,
      async createAccountWithoutVerifiedPhone(input) {
        const phoneNumber = normalizePhoneNumber(input.phoneNumber);
        if (!phoneNumber) throw new Error(`Not a mainland mobile number: ${input.phoneNumber}`);
        const user = await accounts.createWithoutVerifiedPhone({ ...input, phoneNumber });
        return { id: user.id };
      },
      async addOperator(input) {
        const link = await operators.add(operatorName(input.name), operatorRole(input.role), { operatorId: null, name: "cli" });
        await operators.setUpDirectly(link.operator.id, input.password, input.totpSecret);
        return { id: link.operator.id };
      },
      close() {
        closed ??= closeAll();
        return closed;
      },
    };
  } catch (error) {
    await closeAll();
    await app.close().catch(() => {});
    throw error;
  }
}
