// Small tools for running the service's companions (PostgreSQL, Redis, nginx,
// service instances) as child processes on this machine: free ports, finding
// a program, starting one with its output kept, waiting until something
// answers, and stopping it again.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";

/** A port nothing listens on right now, on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The first of the candidates that exists as a file, else the name found on PATH, else null. */
export function findProgram(name: string, candidates: readonly string[] = []): string | null {
  for (const candidate of candidates) if (existsSync(candidate)) return candidate;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  for (const dir of ["/usr/sbin", "/usr/local/sbin", "/sbin"]) {
    const candidate = path.join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** PostgreSQL's server programs: Debian keeps them per major version under /usr/lib/postgresql. */
export function postgresBinDir(): string | null {
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((entry) => /^\d+$/.test(entry) && existsSync(path.join(root, entry, "bin", "postgres")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(root, versions[0], "bin");
  }
  const initdb = findProgram("initdb");
  return initdb && existsSync(path.join(path.dirname(initdb), "postgres")) ? path.dirname(initdb) : null;
}

/** The uid and gid of a system user, from /etc/passwd; null when there is none. */
export function systemUser(name: string): { uid: number; gid: number } | null {
  try {
    for (const line of readFileSync("/etc/passwd", "utf8").split("\n")) {
      const [user, , uid, gid] = line.split(":");
      if (user === name) return { uid: Number(uid), gid: Number(gid) };
    }
  } catch {
    // no passwd file: no such user
  }
  return null;
}

export const runningAsRoot = () => process.getuid?.() === 0;

/** The hard limit on open files for processes started from here (`ulimit -Hn`); what a server may raise its own to. */
export function fileDescriptorLimit(): number {
  const result = spawnSync("sh", ["-c", "ulimit -Hn"], { encoding: "utf8" });
  const text = result.stdout?.trim() ?? "";
  if (text === "unlimited") return 1 << 20;
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : 1024;
}

export interface Child {
  process: ChildProcess;
  /** What it printed so far (the last 64 KiB), for error messages. */
  output(): string;
  /** Resolves with the exit code (or signal) when it has ended. */
  exited: Promise<number | string>;
  /** Sends the signal and waits for the end; SIGKILL after `graceMs`. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<void>;
}

export function startChild(command: string, args: readonly string[], options: SpawnOptions & { label: string; echo?: (text: string) => void }): Child {
  const { label, echo, ...spawnOptions } = options;
  const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], ...spawnOptions });
  let output = "";
  const keep = (chunk: Buffer) => {
    const text = chunk.toString("utf8");
    output = (output + text).slice(-65536);
    echo?.(text);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<number | string>((resolve) => {
    child.once("exit", (code, signal) => resolve(code ?? signal ?? "unknown"));
    child.once("error", (error) => {
      output += `\n[${label}] ${error.message}`;
      resolve("error");
    });
  });
  let ended = false;
  void exited.then(() => {
    ended = true;
  });
  return {
    process: child,
    output: () => output,
    exited,
    async stop(signal = "SIGTERM", graceMs = 10_000) {
      if (ended) return;
      child.kill(signal);
      const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Runs a program to its end; throws with its output when it fails. */
export function runToEnd(command: string, args: readonly string[], options: { uid?: number; gid?: number; cwd?: string; env?: NodeJS.ProcessEnv } = {}): string {
  const result = spawnSync(command, args, { encoding: "utf8", ...options });
  if (result.status !== 0) {
    throw new Error(`${path.basename(command)} ${args.join(" ")} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout || result.error?.message}`);
  }
  return result.stdout;
}

/** Calls `probe` until it resolves, or throws its last failure after `timeoutMs` (or when `child` ends first). */
export async function waitUntil(what: string, probe: () => Promise<unknown>, options: { timeoutMs?: number; child?: Child } = {}): Promise<void> {
  const deadline = Date.now() + (options.timeoutMs ?? 20_000);
  let ended = false;
  void options.child?.exited.then(() => {
    ended = true;
  });
  let lastError: unknown = null;
  while (Date.now() < deadline) {
    if (ended) throw new Error(`${what} stopped before it was ready:\n${options.child?.output() ?? ""}`);
    try {
      await probe();
      return;
    } catch (error) {
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} was not ready in time: ${(lastError as Error | null)?.message ?? ""}\n${options.child?.output() ?? ""}`);
}
