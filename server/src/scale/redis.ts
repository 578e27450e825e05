// Connections to the Redis that the service's processes share. One connection
// runs commands; each subscriber (the event bus, the Socket.IO adapter) gets a
// connection of its own, since a subscribed connection runs nothing else.
// Every key and channel of the service starts with `keyPrefix`, so one Redis
// can serve other things beside it.
import { Redis } from "ioredis";

export const keyPrefix = "xuyu:";

export interface RedisConnections {
  /** For commands and publishing. */
  commands: Redis;
  /** A further connection (for a subscriber), closed with the rest. */
  another(): Redis;
  close(): Promise<void>;
}

function connect(url: string, log: (message: string) => void): Redis {
  const redis = new Redis(url, {
    // A command waits through a short outage and then fails, rather than hanging the request.
    maxRetriesPerRequest: 3,
    connectTimeout: 5000,
    retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
    lazyConnect: true,
  });
  let reported = false;
  redis.on("error", (error: Error) => {
    // Reconnection goes on by itself; one line per outage is enough.
    if (reported) return;
    reported = true;
    log(`redis: ${error.message}`);
  });
  redis.on("ready", () => {
    reported = false;
  });
  return redis;
}

/** Connects, and throws when Redis does not answer (the service does not start without it). */
export async function connectRedis(url: string, log: (message: string) => void): Promise<RedisConnections> {
  const all: Redis[] = [];
  const open = async () => {
    const redis = connect(url, log);
    all.push(redis);
    await redis.connect();
    return redis;
  };
  const close = async () => {
    await Promise.all(all.splice(0).map((redis) => redis.quit().catch(() => redis.disconnect())));
  };
  try {
    const commands = await open();
    await commands.ping();
    return {
      commands,
      another: () => {
        const redis = connect(url, log);
        all.push(redis);
        void redis.connect().catch(() => {});
        return redis;
      },
      close,
    };
  } catch (error) {
    await close();
    throw new Error(`Redis at ${redactedRedisUrl(url)} did not answer: ${(error as Error).message}`, { cause: error });
  }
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
