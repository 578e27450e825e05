// The seams that hold what the service's processes share, chosen once at the
// start: with a Redis address, the Redis implementations (events through Redis,
// presence, the Socket.IO adapter); without one, the in-process implementations
// of a service that runs as one process. Idempotency keys stay in the database
// either way (Redis may lose them, and a repeat answered from a lost key would
// run twice): where processes share the database (PostgreSQL, or Redis
// beside a file), their claims are rows with leases as well.
import { createAdapter } from "@socket.io/redis-adapter";
import type { Redis } from "ioredis";
import type { ServerOptions } from "socket.io";
import { DatabaseIdempotencyKeys, type IdempotencyKeys } from "../idempotency/idempotencyKeys";
import { LeasedIdempotencyKeys } from "../idempotency/leasedIdempotencyKeys";
import { InProcessEventBus, type EventBus } from "../realtime/eventBus";
import { InProcessPresence, type Presence } from "../realtime/presence";
import { RedisEventBus } from "../realtime/redisEventBus";
import { RedisPresence } from "../realtime/redisPresence";
import { MemoryUsedSolutions, RedisUsedSolutions, type UsedSolutions } from "../protection/proofOfWork";
import { localCounters, RedisWindowCounters, type CountersFactory } from "../protection/sharedCounters";
import { openAsyncCommitDb } from "../store/asyncCommit";
import type { Store } from "../store/database";
import { connectRedis, keyPrefix, type RedisConnections, type RedisHealth } from "./redis";

/** What one Socket.IO server of the process is given. */
export interface SocketSharing {
  /** The bus whose events and sign-in ends it acts on. */
  bus: EventBus;
  adapter?: ServerOptions["adapter"];
}

export interface SharedState {
  bus: EventBus;
  presence: Presence;
  idempotency: IdempotencyKeys;
  /** For the process's first Socket.IO server and for each further one. */
  socketSharing(first: boolean): SocketSharing;
  /** Counters of the request limits and budgets: a fresh set in memory for each limit, or the one set in Redis. */
  counters: CountersFactory;
  /** The solutions of proof-of-work challenges already used, so that each lets one request through. */
  usedSolutions: UsedSolutions;
  /** The Redis connections when there are any. */
  redis: RedisConnections | null;
  close(): Promise<void>;
}

/** How long a closing process waits for its running requests to store their answers. */
const drainMs = 10_000;

/** A bus on which no events arrive: for a Socket.IO server that gets its events through its adapter. The ends of sign-ins do. */
const quietBus = (bus: EventBus): EventBus => ({
  publish: (userId, input) => bus.publish(userId, input),
  subscribe: () => () => {},
  endSignIn: (ended) => bus.endSignIn(ended),
  onSignInEnded: (listener) => bus.onSignInEnded(listener),
});

/** The commands through which the Socket.IO adapter reaches Redis; nothing awaits their answers. */
const adapterCommands = new Set(["publish", "subscribe", "psubscribe", "unsubscribe", "punsubscribe"]);
const adapterPart = "socket.io adapter";

/**
 * A connection for the Socket.IO Redis adapter, which sends its commands and
 * awaits none: a failed publish would be a rejection nobody handles, which
 * ends the process. Here each failure is told (once per outage); sockets in
 * this process still get their events, those elsewhere get their news by
 * their next read.
 */
function forAdapter(redis: Redis, health: RedisHealth): Redis {
  return new Proxy(redis, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof name !== "string" || !adapterCommands.has(name) || typeof value !== "function") return value;
      return (...args: unknown[]) => {
        const sent = (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        sent.then(
          () => health.succeeded(adapterPart),
          (error: unknown) => health.failed(adapterPart, error, "events reach the sockets of other instances by their users' next read"),
        );
        return sent;
      };
    },
  });
}

export async function openSharedState(options: {
  redisUrl: string | null;
  store: Store;
  /** The address of a database other processes may use too (a PostgreSQL one); with a Redis address a file is shared as well. */
  sharedDatabaseUrl?: string | null;
  /** The store's connections per process, of which the claims of idempotency keys get a quarter beside. */
  databasePoolSize?: number;
  now: () => number;
  log: (message: string) => void;
  /** A Redis command not answered in this long fails. */
  redisCommandTimeoutMs?: number;
  /** How long the start waits for Redis to answer; 0 tries once. */
  startupWaitMs?: number;
}): Promise<SharedState> {
  const { store, now, log } = options;
  const onListenerError = (error: unknown) => log(`event delivery failed: ${(error as Error).message}`);
  const claims = options.sharedDatabaseUrl
    ? openAsyncCommitDb(options.sharedDatabaseUrl, { poolSize: Math.max(2, Math.ceil((options.databasePoolSize ?? 10) / 4)), log })
    : null;
  const idempotency: IdempotencyKeys =
    claims !== null || options.redisUrl !== null ? new LeasedIdempotencyKeys(store, now, { claims: claims ?? undefined }) : new DatabaseIdempotencyKeys(store, now);
  const closeKeys = async () => {
    // Requests still running (their connections already cut) store their answers first.
    await idempotency.drain?.(drainMs);
    await claims?.destroy();
  };
  if (options.redisUrl === null) {
    const bus = new InProcessEventBus(onListenerError);
    return {
      bus,
      presence: new InProcessPresence(now),
      idempotency,
      socketSharing: () => ({ bus }),
      counters: () => localCounters(now),
      usedSolutions: new MemoryUsedSolutions(now),
      redis: null,
      close: closeKeys,
    };
  }

  const redis = await connectRedis(options.redisUrl, { log, commandTimeoutMs: options.redisCommandTimeoutMs, startupWaitMs: options.startupWaitMs });
  try {
    const bus = await RedisEventBus.start({ publisher: redis.commands, subscriber: redis.another(), onError: onListenerError, health: redis });
    const presence = new RedisPresence({ redis: redis.commands, now, health: redis });
    const counters = new RedisWindowCounters(redis.commands, now, { health: redis });
    const adapter = createAdapter(forAdapter(redis.commands, redis), forAdapter(redis.another(), redis), { key: `${keyPrefix}socket.io` });
    return {
      bus,
      presence,
      idempotency,
      // Every Socket.IO server's adapter hears what the first one emits, in this process and the others:
      // only the first acts on the events published here, so no socket gets an event twice. Every
      // server acts on the ends of sign-ins, from this process and the others, closing its own sockets.
      socketSharing: (first) => ({ bus: first ? bus.publishedHere : quietBus(bus), adapter }),
      counters: () => counters,
      usedSolutions: new RedisUsedSolutions(redis.commands, now, { health: redis }),
      redis,
      close: async () => {
        await closeKeys();
        await presence.close();
        await bus.close();
        await redis.close();
      },
    };
  } catch (error) {
    await redis.close();
    throw error;
  }
}
