// A Redis server of our own on 127.0.0.1 and a free port, for tests and the
// local cluster. It keeps its data only across a clean shutdown (a dump written
// as it stops), so that the fault tests can stop it and start it again with
// its data, kill it and start it empty, or pause it as a hung server.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Redis } from "ioredis";
import { findProgram, freePort, startChild, waitUntil, type Child } from "./processes";

export interface LocalRedis {
  url: string;
  port: number;
  /** Stops it cleanly (its data written to disk); `start()` brings it back with the data. */
  shutdown(): Promise<void>;
  /** Kills it where it stands; `start()` brings it back empty. */
  kill(): Promise<void>;
  /** Starts it again on the same port after `shutdown()` or `kill()`. */
  start(): Promise<void>;
  /** Stops the process without closing anything (SIGSTOP): connections stay open and nothing answers. */
  pause(): void;
  /** Lets a paused server go on (SIGCONT). */
  resume(): void;
  /** Stops it for good and removes its files. */
  stop(): Promise<void>;
}

export function redisMissing(): string | null {
  return findProgram("redis-server") ? null : "redis-server is not installed (Debian package redis-server)";
}

/**
 * Resolves once the Redis at `url` answers and is the process `pid`: a free
 * port picked for it may have gone to another test's Redis meanwhile, which
 * would answer in its place.
 */
async function answers(url: string, pid: number | undefined): Promise<void> {
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
  redis.on("error", () => {});
  try {
    await redis.connect();
    const info = await redis.info("server");
    const answering = Number(/process_id:(\d+)/.exec(info)?.[1]);
    if (answering !== pid) throw new Error(`another Redis (process ${answering}) answers on ${url}`);
  } finally {
    redis.disconnect();
  }
}

export async function startLocalRedis(options: { port?: number } = {}): Promise<LocalRedis> {
  const program = findProgram("redis-server");
  if (!program) throw new Error(redisMissing() ?? "");
  const dir = mkdtempSync(path.join(tmpdir(), "xuyu-redis-"));
  const port = options.port ?? (await freePort());
  const url = `redis://127.0.0.1:${port}`;
  let child: Child | null = null;

  const launch = async () => {
    const started = startChild(
      program,
      // No snapshots while it runs ("save" with an hour's threshold is never met in a test); one dump on a clean shutdown.
      ["--port", String(port), "--bind", "127.0.0.1", "--save", "3600 1000000", "--appendonly", "no", "--dir", dir, "--protected-mode", "yes", "--maxclients", "10000"],
      { label: "redis", cwd: dir },
    );
    child = started;
    await waitUntil("Redis", () => answers(url, started.process.pid), { child: started });
  };
  const end = async (signal: NodeJS.Signals) => {
    const running = child;
    child = null;
    if (!running) return;
    running.process.kill("SIGCONT");
    await running.stop(signal, 5000);
  };

  try {
    await launch();
  } catch (error) {
    await end("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    port,
    shutdown: () => end("SIGTERM"),
    async kill() {
      await end("SIGKILL");
      rmSync(path.join(dir, "dump.rdb"), { force: true });
    },
    start: launch,
    pause: () => void (child as Child | null)?.process.kill("SIGSTOP"),
    resume: () => void (child as Child | null)?.process.kill("SIGCONT"),
    async stop() {
      await end("SIGTERM");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
