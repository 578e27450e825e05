// Connections to the Redis that the service's processes share. One connection
// runs commands; each subscriber (the event bus, the Socket.IO adapter) gets a
// connection of its own, since a subscribed connection runs nothing else.
// Every key and channel of the service starts with `keyPrefix`, so one Redis
// can serve other things beside it.
//
// Redis may go away (stopped, restarted empty, hung) while the service runs.
// Every command then fails within the command timeout, or at once while the
// connection is down, and its caller goes on without Redis (see the seams);
// the connections reconnect by themselves, the subscribers subscribe again,
// and within a second or so of Redis answering everything runs through it
// again.
import { Redis } from "ioredis";
import { OutageLog } from "./outages";
import { hostAndPort, StartupError, waitForDependency } from "./startupWait";

export const keyPrefix = "xuyu:";

export interface RedisOptions {
  log: (message: string) => void;
  /** A command not answered in this long fails (`REDIS_COMMAND_TIMEOUT_MS`). */
  commandTimeoutMs?: number;
  /** How long the start waits for Redis to answer (`STARTUP_WAIT_SECONDS`); 0 tries once. */
  startupWaitMs?: number;
}

/** How a seam learns whether to ask Redis, and tells of its failures and successes. */
export interface RedisHealth {
  /**
   * Whether Redis is worth asking now, for a caller that waits for the answer:
   * connected, and no command timed out in the last moment. While a hung Redis
   * makes every command wait for its timeout, such callers skip it instead of
   * each paying the wait. A write nobody waits for (a publish, a sign of life)
   * is sent regardless: it costs no request any time, and one slow answer must
   * not drop a second of events.
   */
  available(): boolean;
  /** A call of `part` failed: said once per outage; a timeout makes Redis unavailable for a moment. */
  failed(part: string, error: unknown, meanwhile: string): void;
  /** A call of `part` succeeded: ends its outage, if it had one. */
  succeeded(part: string): void;
}

/** What a seam that skipped Redis while it was away reports as its failure. */
export const redisAway = new Error("Redis is not answering");

/** For a seam given no health of the connections: always worth asking; every failure reported. */
export function reportingHealth(onError: (error: unknown) => void): RedisHealth {
  return { available: () => true, failed: (_part, error) => onError(error), succeeded: () => {} };
}

export interface RedisConnections extends RedisHealth {
  /** For commands and publishing. Commands fail at once while it is not connected. */
  commands: Redis;
  /** A further connection (for a subscriber), closed with the rest. */
  another(): Redis;
  /** Answers when Redis answers a PING within the command timeout; throws otherwise. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export const defaultRedisCommandTimeoutMs = 500;
/** After a command timed out, Redis is skipped this long before a caller tries it again. */
const pauseAfterTimeoutMs = 1000;
/** Reconnection attempts come at most this far apart, so service resumes soon after Redis is back. */
const longestReconnectPauseMs = 1000;

/** Whether the error says that Redis did not answer (rather than refusing a command). */
export function isRedisUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === "MaxRetriesPerRequestError") return true;
  // ioredis's own words for a command that never reached Redis or got no answer.
  return /^(Command timed out|Connection is closed\.|Stream isn't writeable and enableOfflineQueue options is false)/.test(error.message);
}

function connect(url: string, commandTimeoutMs: number, role: "commands" | "subscriber", onError: (error: Error) => void): Redis {
  const redis = new Redis(url, {
    // A subscriber's commands (its subscriptions) hold up no request: they get longer.
    commandTimeout: role === "commands" ? commandTimeoutMs : Math.max(5000, commandTimeoutMs * 10),
    connectTimeout: Math.max(1000, commandTimeoutMs * 4),
    retryStrategy: (attempt) => Math.min(attempt * 100, longestReconnectPauseMs),
    lazyConnect: true,
    // Commands fail at once while the connection is down, rather than queueing
    // for a server that may be gone for minutes; a command that timed out is
    // not sent again on the next connection. A subscriber keeps its queue: its
    // subscriptions wait for the connection and are made again on each one.
    // It skips the ready check: a subscription sent as the connection opens
    // would make the check's INFO fail ("Connection in subscriber mode"), and
    // the reconnection that follows drops that subscription for good.
    ...(role === "commands"
      ? { enableOfflineQueue: false, autoResendUnfulfilledCommands: false, maxRetriesPerRequest: 0 }
      : { maxRetriesPerRequest: null, enableReadyCheck: false }),
  });
  redis.on("error", onError);
  return redis;
}

/** One try at Redis: a fresh connection that answers a PING. */
async function probe(url: string, signal: AbortSignal): Promise<void> {
  const redis = new Redis(url, { lazyConnect: true, retryStrategy: () => null, maxRetriesPerRequest: 0, enableOfflineQueue: false, connectTimeout: 5000 });
  redis.on("error", () => {});
  const abort = () => redis.disconnect();
  signal.addEventListener("abort", abort);
  try {
    await redis.connect();
    await redis.ping();
  } finally {
    signal.removeEventListener("abort", abort);
    redis.disconnect();
  }
}

/**
 * Waits (up to the startup wait) until Redis answers, then opens the command
 * connection; throws a `StartupError` naming Redis when it never does.
 */
export async function connectRedis(url: string, options: RedisOptions): Promise<RedisConnections> {
  const { log } = options;
  const commandTimeoutMs = options.commandTimeoutMs ?? defaultRedisCommandTimeoutMs;
  const what = `Redis at ${hostAndPort(url, 6379)}`;
  await waitForDependency({ what, waitMs: options.startupWaitMs ?? 0, setting: "REDIS_URL", log, attempt: (signal) => probe(url, signal) });

  const outages = new OutageLog(log);
  let pausedUntil = 0;
  const all: Redis[] = [];
  const connectionLost = (error: Error) => outages.failed("redis connection", error, "reconnecting");
  const open = (role: "commands" | "subscriber") => {
    const redis = connect(url, commandTimeoutMs, role, connectionLost);
    redis.on("ready", () => outages.recovered("redis connection"));
    all.push(redis);
    return redis;
  };
  const close = async () => {
    await Promise.all(all.splice(0).map((redis) => redis.quit().catch(() => redis.disconnect())));
  };

  const commands = open("commands");
  try {
    // Redis answered the probe a moment ago; one that stopped answering since is given up on as well.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      commands.connect(),
      new Promise((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error("it answered, then stopped answering")), Math.max(5000, commandTimeoutMs * 4));
      }),
    ]).finally(() => clearTimeout(timer));
  } catch (error) {
    await close();
    throw new StartupError(`${what} did not answer: ${(error as Error).message}`, { cause: error });
  }

  return {
    commands,
    another: () => {
      const redis = open("subscriber");
      void redis.connect().catch(() => {});
      return redis;
    },
    available: () => commands.status === "ready" && Date.now() >= pausedUntil,
    failed(part, error, meanwhile) {
      if (error instanceof Error && /Command timed out/.test(error.message)) pausedUntil = Date.now() + pauseAfterTimeoutMs;
      outages.failed(part, error, meanwhile);
    },
    succeeded(part) {
      outages.recovered(part);
    },
    async ping() {
      await commands.ping();
    },
    close,
  };
}

/** The address with its password hidden, for logs and messages. */
export function redactedRedisUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== "") parsed.password = "***";
    return parsed.toString();
  } catch {
    return "redis://…";
  }
}
