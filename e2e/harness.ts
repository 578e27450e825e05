// The stack a browser test runs against: the reference service started in this
// process on free ports, serving a client built for exactly those ports. The
// client's settings are fixed at build time, so the ports are picked first,
// then the client is built (once per configuration and port set in a run),
// then the service starts on those ports.
import { execFile } from "node:child_process";
import { rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { freePort } from "../server/cluster/processes";
import { startService, type RunningService, type ServiceOptions } from "../server/src/service";

const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, "..");
const viteBin = path.join(repoRoot, "node_modules", "vite", "bin", "vite.js");
// Any mode but "production" gives the local defaults. Vite refuses the name
// "local" itself (it clashes with the ".local" suffix of env files). Each
// worker builds into its own directory, so Vite's one-build-per-project lock
// is bypassed.
const localBuildMode = "localhost";

export interface StackOptions {
  /** False builds the client against a port nobody listens on, so the socket never connects. */
  realtimeReachable?: boolean;
  /** The service's intro settings (mode weights, conflict countdown, …); direct chats only when not given. */
  intro?: ServiceOptions["intro"];
  /** A database file of its own (gone on close) instead of memory, so an operator's command reads what the service wrote. */
  onDisk?: boolean;
  /** The service's limits, over `fastTestLimits`. */
  protection?: ServiceOptions["protection"];
  /** The service's clock (the real one unless given), e.g. to move past a code's resend cool-down. */
  now?: () => number;
}

/** The browser tests chat faster than a person: the message budget is out of their way unless a test sets it. */
export const fastTestLimits: ServiceOptions["protection"] = {
  messagesPerUserPerMinute: 1_000_000,
  messageBurstPerUser: 1_000_000,
};

export interface Stack {
  /** Origin of the built client, e.g. "http://localhost:41234". */
  appUrl: string;
  /** The built client this stack serves, read from disk on every request. */
  appDir: string;
  service: RunningService;
  /** The service's database: a file with `onDisk`, else ":memory:". */
  databasePath: string;
  /** The newest SMS code the service sent to this number (with its "+86"). */
  latestCode(phoneNumber: string): string | undefined;
  close(): Promise<void>;
}

export interface PortSet {
  api: number;
  realtime: number;
  app: number;
  /** The port the client's socket address names. */
  socket: number;
}

export interface Build {
  ports: PortSet;
  dir: string;
  inUse: boolean;
}

const builds = new Map<string, Build[]>();
const buildDirs: string[] = [];

async function pickPorts(realtimeReachable: boolean): Promise<PortSet> {
  const [api, realtime, app, closed] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  return { api, realtime, app, socket: realtimeReachable ? realtime : closed };
}

/** Builds the client for these ports into a directory of its own (removed when the worker ends). */
export async function buildClient(ports: PortSet): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "xuyu-e2e-client-"));
  buildDirs.push(dir);
  const env = {
    ...process.env,
    NODE_ENV: "production",
    VITE_SERVICE_ORIGIN: `http://localhost:${ports.api}`,
    VITE_REALTIME_ADDRESS: `http://localhost:${ports.socket}`,
    VITE_EMOJI_IMAGE_HOST: `http://localhost:${ports.api}`,
    VITE_USAGE_EVENTS_SINK: "service",
  };
  try {
    await run(process.execPath, [viteBin, "build", "--mode", localBuildMode, "--outDir", dir, "--emptyOutDir", "--bypass-lock", "--logLevel", "warn"], {
      cwd: repoRoot,
      env,
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    const failure = error as { stderr?: string; stdout?: string; message: string };
    throw new Error(`Client build failed: ${failure.message}\n${failure.stdout ?? ""}\n${failure.stderr ?? ""}`);
  }
  return dir;
}

/** A build for this configuration that no open stack is using, else a fresh one. */
export async function acquireBuild(realtimeReachable: boolean): Promise<Build> {
  const key = realtimeReachable ? "realtime" : "no-realtime";
  const list = builds.get(key) ?? [];
  builds.set(key, list);
  const idle = list.find((build) => !build.inUse);
  if (idle) {
    idle.inUse = true;
    return idle;
  }
  const ports = await pickPorts(realtimeReachable);
  const build: Build = { ports, dir: await buildClient(ports), inUse: true };
  list.push(build);
  return build;
}

/** Forgets a build whose ports turned out to be taken, so the next start picks new ones. */
export function dropBuild(build: Build): void {
  for (const list of builds.values()) {
    const index = list.indexOf(build);
    if (index >= 0) list.splice(index, 1);
  }
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const build = await acquireBuild(options.realtimeReachable ?? true);
  const { ports } = build;
  const dataDir = options.onDisk ? await mkdtemp(path.join(os.tmpdir(), "xuyu-e2e-db-")) : null;
  const databasePath = dataDir ? path.join(dataDir, "xuyu.db") : ":memory:";
  const removeData = () => {
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  let service: RunningService;
  try {
    service = await startService({
      host: "localhost",
      port: ports.api,
      realtimePort: ports.realtime,
      appPort: ports.app,
      appDir: build.dir,
      databasePath,
      sms: "memory",
      trustedOrigins: [`http://localhost:${ports.app}`, `http://127.0.0.1:${ports.app}`],
      log: () => {},
      intro: options.intro,
      protection: { ...fastTestLimits, ...options.protection },
      ...(options.now ? { now: options.now } : {}),
    });
  } catch (error) {
    dropBuild(build);
    removeData();
    throw error;
  }
  let closed = false;
  return {
    appUrl: `http://localhost:${ports.app}`,
    appDir: build.dir,
    service,
    databasePath,
    latestCode: (phoneNumber) => service.outbox.latestCode(phoneNumber),
    async close() {
      if (closed) return;
      closed = true;
      try {
        await service.close();
      } finally {
        build.inUse = false;
        removeData();
      }
    },
  };
}

// The builds serve every stack of this worker; they go when the worker ends.
process.once("exit", () => {
  for (const dir of buildDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A mainland mobile number, typed as a user would ("139…", 11 digits). */
export function randomPhoneNumber(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`;
}
