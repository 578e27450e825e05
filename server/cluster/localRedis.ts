// A Redis server of our own on 127.0.0.1 and a free port: in memory only
// (nothing saved), for tests and the local cluster.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Redis } from "ioredis";
import { findProgram, freePort, startChild, waitUntil } from "./processes";

export interface LocalRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export function redisMissing(): string | null {
  return findProgram("redis-server") ? null : "redis-server is not installed (Debian package redis-server)";
}

/**
 * Resolves only once the server has answered a PING, so a caller can connect with the returned url
 * straight away. If that wait fails, the process and its directory are removed before the error is
 * rethrown.
 */
export async function startLocalRedis(options: { port?: number } = {}): Promise<LocalRedis> {
  const program = findProgram("redis-server");
  if (!program) throw new Error(redisMissing() ?? "");
  const dir = mkdtempSync(path.join(tmpdir(), "xuyu-redis-"));
  const port = options.port ?? (await freePort());
  const child = startChild(
    program,
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", dir, "--protected-mode", "yes", "--maxclients", "10000"],
    { label: "redis", cwd: dir },
  );
  const url = `redis://127.0.0.1:${port}`;
  const stop = async () => {
    // The process goes first: the directory is its working directory and must stay until it has
    // ended.
    await child.stop("SIGTERM", 5000);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntil(
      "Redis",
      async () => {
        // Each attempt gets a client that never reconnects by itself, so a refused connection
        // rejects here and waitUntil hears of it.
        const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
        // Without a listener ioredis prints connection errors to the console; the failure already
        // arrives through connect().
        redis.on("error", () => {});
        try {
          await redis.connect();
          await redis.ping();
        } finally {
          redis.disconnect();
        }
      },
      { child },
    );
    return { url, port, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
