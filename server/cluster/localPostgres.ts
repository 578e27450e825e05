// A PostgreSQL server of our own on this machine: a data directory made with
// initdb, the server on 127.0.0.1 and a free port, one database for the
// service. PostgreSQL refuses to run as root, so under root the data directory
// belongs to the `postgres` system user and the server runs as that user.
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { freePort, postgresBinDir, runningAsRoot, runToEnd, startChild, systemUser, waitUntil, type Child } from "./processes";

export interface LocalPostgres {
  /** postgres://… of the service's database. */
  url: string;
  /** postgres://… of the server's maintenance database, for creating more databases. */
  adminUrl: string;
  port: number;
  /**
   * Stops the server as an operator's fast shutdown or restart does (SIGINT:
   * every session ended at once), keeping its data; `start()` brings it back.
   */
  halt(): Promise<void>;
  /** Starts it again, on the same port and data, after `halt()`. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface LocalPostgresOptions {
  /** Keeps the data here across runs; a temporary directory (removed on stop) when not given. */
  dataDir?: string;
  port?: number;
  database?: string;
  /** Skips flushing to disk: for tests, whose data is thrown away. */
  throwaway?: boolean;
  /** The server's `max_connections`; 400 for a throw-away server, else 200. */
  maxConnections?: number;
}

const role = "xuyu";

/** Why a local PostgreSQL cannot run here, or null when it can. */
export function postgresMissing(): string | null {
  if (!postgresBinDir()) return "PostgreSQL's programs (initdb, postgres) are not installed (Debian package postgresql)";
  if (runningAsRoot() && !systemUser("postgres")) return "running as root, and there is no postgres user to run PostgreSQL as";
  return null;
}

export async function createDatabase(adminUrl: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const { rows } = await client.query("select 1 from pg_database where datname = $1", [name]);
    if (rows.length === 0) await client.query(`create database "${name.replaceAll('"', '""')}" template template0 encoding 'UTF8'`);
  } finally {
    await client.end();
  }
}

export async function startLocalPostgres(options: LocalPostgresOptions = {}): Promise<LocalPostgres> {
  const missing = postgresMissing();
  if (missing) throw new Error(missing);
  const bin = postgresBinDir() as string;
  const owner = runningAsRoot() ? systemUser("postgres") : null;
  const temporary = options.dataDir === undefined;
  const base = options.dataDir ?? path.join(mkdtempSync(path.join(tmpdir(), "xuyu-postgres-")), "data");
  const dataDir = path.resolve(base);
  // The socket goes in a short directory of its own (socket paths have a length limit).
  const socketDir = mkdtempSync(path.join(tmpdir(), "xuyu-pgs-"));
  const asOwner = owner ? { uid: owner.uid, gid: owner.gid } : {};
  if (owner) {
    chownSync(socketDir, owner.uid, owner.gid);
    if (temporary) chownSync(path.dirname(dataDir), owner.uid, owner.gid);
  }

  if (!existsSync(path.join(dataDir, "PG_VERSION"))) {
    mkdirSync(dataDir, { recursive: true });
    if (owner) chownSync(dataDir, owner.uid, owner.gid);
    chmodSync(dataDir, 0o700);
    // Byte-order text comparison and UTF-8, as the store expects; only local connections, so trust is enough.
    runToEnd(path.join(bin, "initdb"), ["-D", dataDir, "-U", role, "-A", "trust", "-E", "UTF8", "--locale=C", "--no-instructions"], {
      ...asOwner,
      cwd: tmpdir(),
    });
  }

  const port = options.port ?? (await freePort());
  const settings = [
    "-c", "listen_addresses=127.0.0.1",
    "-c", `unix_socket_directories=${socketDir}`,
    "-c", `max_connections=${options.maxConnections ?? (options.throwaway ? 400 : 200)}`,
    "-c", "shared_buffers=128MB",
    ...(options.throwaway ? ["-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off"] : []),
  ];
  const adminUrl = `postgres://${role}@127.0.0.1:${port}/postgres`;
  let child: Child | null = null;
  const launch = async () => {
    const started = startChild(path.join(bin, "postgres"), ["-D", dataDir, "-p", String(port), ...settings], {
      label: "postgres",
      ...asOwner,
      cwd: tmpdir(),
    });
    child = started;
    await waitUntil(
      "PostgreSQL",
      async () => {
        const client = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 1000 });
        client.on("error", () => {});
        await client.connect();
        try {
          // The free port picked for it may have gone to another test's server meanwhile, which would answer in its place.
          const { rows } = await client.query<{ data_directory: string }>("show data_directory");
          if (path.resolve(rows[0].data_directory) !== dataDir) throw new Error(`another PostgreSQL (${rows[0].data_directory}) answers on port ${port}`);
        } finally {
          await client.end();
        }
      },
      { child: started, timeoutMs: 30_000 },
    );
  };
  const halt = async () => {
    const running = child;
    child = null;
    // SIGINT is PostgreSQL's fast shutdown: open sessions are ended, the data stays consistent.
    await running?.stop("SIGINT", 15_000);
  };
  const stop = async () => {
    await halt();
    rmSync(socketDir, { recursive: true, force: true });
    if (temporary) rmSync(path.dirname(dataDir), { recursive: true, force: true });
  };
  try {
    await launch();
    const database = options.database ?? "xuyu";
    await createDatabase(adminUrl, database);
    return { url: `postgres://${role}@127.0.0.1:${port}/${database}`, adminUrl, port, halt, start: launch, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
