// The seams that hold what the service's processes share, chosen once at the
// start: with a Redis address, the Redis implementations (events through Redis,
// presence, the Socket.IO adapter); without one, the in-process implementations
// of a service that runs as one process. Idempotency keys stay in the database
// either way (Redis may lose them, and a repeat answered from a lost key would
// run twice): where processes share the database (PostgreSQL, or Redis
// beside a file), their claims are rows with leases as well.
import { createAdapter } from "@socket.io/redis-adapter";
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
import { connectRedis, keyPrefix, type RedisConnections } from "./redis";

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

/** A bus on which nothing arrives: for a Socket.IO server that gets its events through its adapter. */
const quietBus = (bus: EventBus): EventBus => ({
  publish: (userId, input) => bus.publish(userId, input),
  subscribe: () => () => {},
  endSignIn: (ended) => bus.endSignIn(ended),
  onSignInEnded: () => () => {},
});

export async function openSharedState(options: {
  redisUrl: string | null;
  store: Store;
  /** The address of a database other processes may use too (a PostgreSQL one); with a Redis address a file is shared as well. */
  sharedDatabaseUrl?: string | null;
  /** The store's connections per process, of which the claims of idempotency keys get a quarter beside. */
  databasePoolSize?: number;
  now: () => number;
  log: (message: string) => void;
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

  const redis = await connectRedis(options.redisUrl, log);
  try {
    const report = (what: string) => (error: unknown) => log(`${what}: ${(error as Error).message}`);
    const bus = await RedisEventBus.start({ publisher: redis.commands, subscriber: redis.another(), onError: report("event delivery failed") });
    const presence = new RedisPresence({ redis: redis.commands, now, onError: report("presence") });
    const counters = new RedisWindowCounters(redis.commands, now);
    const adapter = createAdapter(redis.commands, redis.another(), { key: `${keyPrefix}socket.io` });
    return {
      bus,
      presence,
      idempotency,
      // Every Socket.IO server's adapter hears what the first one emits, in this process and the others:
      // only the first acts on the events published here, so no socket gets an event twice.
      socketSharing: (first) => ({ bus: first ? bus.publishedHere : quietBus(bus), adapter }),
      counters: () => counters,
      usedSolutions: new RedisUsedSolutions(redis.commands, now),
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
