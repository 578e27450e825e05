// The SQLite dialect: better-sqlite3 under Kysely. Everything SQLite-specific
// lives here and in `sqlite/` — the pragmas, the one connection, BEGIN
// IMMEDIATE, the prepared statements, the checkpoint worker — so the
// repositories' queries stay portable to PostgreSQL.
//
// Two drivers serve the same dialect:
// - "grouped" (the default, sqlite/groupCommitDriver.ts): the store's own
//   driver, which commits the transactions of one turn of the event loop
//   together and runs the hot paths' compiled queries on the connection
//   directly;
// - "kysely" (sqlite/kyselyDriver.ts): Kysely's own driver, each transaction
//   on its own.
//
// The write-ahead log is copied back into the database file by checkpoints on
// a connection of their own, in a worker thread (sqlite/checkpointer.ts). The
// connection's own checkpoint (every `ownCheckpointPages`) is only the
// fallback should the worker fall behind or fail.
import { mkdirSync } from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import {
  type CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from "kysely";
import { Checkpointer } from "./sqlite/checkpointer";
import { SqliteConnection } from "./sqlite/connection";
import { GroupCommitDriver } from "./sqlite/groupCommitDriver";
import { KyselySqliteDriver } from "./sqlite/kyselyDriver";

/** Pages in the log after which the writes pause for the log to start again (16 MiB). */
const restartPages = 4096;
/** The connection checkpoints by itself past this many pages (SQLite's default is 1000). */
const ownCheckpointPages = 16384;

export const sqliteDrivers = ["grouped", "kysely"] as const;
export type SqliteDriverName = (typeof sqliteDrivers)[number];

/** SQLite runs schema changes inside transactions, so a failing migration leaves nothing behind. */
class SqliteTransactionalAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

export interface SqliteHandle {
  dialect: Dialect;
  /** The underlying connection, for the store's own tests and tools. */
  raw: BetterSqlite3.Database;
  /**
   * Changes whenever what this store's reads see may have changed other than
   * by its own committed writes: another connection (an operator's command,
   * another process) has committed to the file, or a shared COMMIT whose rows
   * reads had already seen has failed.
   */
  dataVersion(): number;
  /**
   * Runs a compiled query on the store's connection without going through
   * Kysely's executor (see GroupCommitDriver.runCompiled); `inTransaction` only
   * from inside a transaction that is running. Null before the dialect's
   * Kysely instance exists, and with Kysely's own driver.
   */
  runCompiled<R>(compiled: CompiledQuery, inTransaction: boolean): Promise<QueryResult<R>> | null;
}

/** Sizes of the write-ahead log and the driver; the defaults are the service's, tests change them. */
export interface SqliteOptions {
  /** Pages in the log after which the writes pause for it to start again. */
  restartPages?: number;
  /** The connection's own checkpoint, past this many pages. */
  ownCheckpointPages?: number;
  /** Which driver runs the queries ("grouped" unless said). */
  driver?: SqliteDriverName;
  /** The checkpoint worker's module (tests give one that fails). */
  checkpointWorker?: URL;
}

/** Opens (or creates, with its directory) a database file, or ":memory:"; file databases use write-ahead logging. */
export function openSqlite(databasePath: string, options: SqliteOptions = {}): SqliteHandle {
  const file = databasePath !== ":memory:";
  if (file) mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true });
  const raw = new BetterSqlite3(databasePath);
  try {
    if (file) raw.pragma("journal_mode = WAL");
    raw.pragma("foreign_keys = ON");
    raw.pragma("busy_timeout = 5000");
    raw.pragma("synchronous = NORMAL");
    // After a burst, the log file is cut back to 64 MiB once it starts again.
    if (file) raw.pragma("journal_size_limit = 67108864");
    if (file) raw.pragma(`wal_autocheckpoint = ${options.ownCheckpointPages ?? ownCheckpointPages}`);
  } catch (error) {
    raw.close();
    throw error;
  }
  // Should the worker fail, the connection copies every 1000 pages again, as by default.
  const onWorkerFailed = () => {
    if (raw.open) raw.pragma("wal_autocheckpoint = 1000");
  };
  const checkpointer = file ? new Checkpointer(path.resolve(databasePath), options.restartPages ?? restartPages, onWorkerFailed, options.checkpointWorker) : null;
  const lockFile = file ? path.resolve(databasePath) : null;
  const kind = options.driver ?? "grouped";
  // One driver for the handle: the Kysely instance made on it runs its queries
  // through this driver, and so does runCompiled.
  let grouped: GroupCommitDriver | null = null;
  let made = false;
  const dialect: Dialect = {
    createAdapter: (): DialectAdapter => new SqliteTransactionalAdapter(),
    createDriver: (): Driver => {
      if (made) throw new Error("A SQLite handle serves one Kysely instance");
      made = true;
      if (kind === "kysely") return new KyselySqliteDriver(raw, new SqliteConnection(raw), checkpointer, lockFile);
      grouped = new GroupCommitDriver(raw, checkpointer, lockFile);
      return grouped;
    },
    createQueryCompiler: (): QueryCompiler => new SqliteQueryCompiler(),
    createIntrospector: (db: Kysely<unknown>): DatabaseIntrospector => new SqliteIntrospector(db),
  };
  const version = raw.prepare("pragma data_version").pluck();
  // The mark moves when the file's version does, or when a shared COMMIT failed.
  let lastVersion = -1;
  let lastFailures = 0;
  let mark = 0;
  const dataVersion = () => {
    const now = version.get() as number;
    const failures = (grouped as GroupCommitDriver | null)?.failedCommits ?? 0;
    if (now !== lastVersion || failures !== lastFailures) {
      lastVersion = now;
      lastFailures = failures;
      mark += 1;
    }
    return mark;
  };
  return {
    dialect,
    raw,
    dataVersion,
    runCompiled: <R>(compiled: CompiledQuery, inTransaction: boolean) => (grouped as GroupCommitDriver | null)?.runCompiled<R>(compiled, inTransaction) ?? null,
  };
}
