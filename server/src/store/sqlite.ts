// The SQLite dialect: better-sqlite3 under Kysely. Everything SQLite-specific
// lives here — the pragmas, the one connection and its queue, BEGIN IMMEDIATE,
// and the cache of prepared statements — so the repositories' queries stay
// portable to PostgreSQL.
//
// better-sqlite3 is synchronous; Kysely is not. Each query waits for the one
// connection in a first-come queue, and a transaction holds it from BEGIN to
// COMMIT, so the steps of a transaction never interleave with another
// request's queries.
//
// Transactions made in the same turn of the event loop commit together: each
// runs in a savepoint of one shared transaction, which commits once the turn's
// callbacks have run (setImmediate) and nobody holds the connection, or after
// `maxGroup` of them. While the store commits more than `busyCommitsPerSecond`
// times a second, a group stays open for `busyWindowMs` instead of one turn:
// a COMMIT costs about as much as many small writes, and a millisecond more
// per write costs the requests less than the CPU it saves. A transaction that fails rolls back to its savepoint and
// takes nothing else with it; each caller hears of its transaction only once
// the shared COMMIT has succeeded, and all of them hear of it failing. Under
// load this writes each page once per group instead of once per transaction,
// and spends one BEGIN and one COMMIT on many; a lone request waits only for
// the rest of its turn.
//
// The write-ahead log is copied back into the database file by checkpoints on
// a connection of its own in a worker thread, so that the copying (and its
// fsync) does not hold up the requests. The log starts again from its
// beginning only when a write begins with every page of it copied, which a
// checkpoint running beside the writes hardly ever sees; so once the log
// holds `restartPages`, the next write waits (without blocking the thread)
// while the worker copies the little that is left, and then begins the log
// anew. The connection's own checkpoint (every `ownCheckpointPages`) is only
// the fallback should the worker fall behind or fail.
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import BetterSqlite3 from "better-sqlite3";
import {
  type CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from "kysely";

/** How many distinct statements stay prepared; the service uses a few dozen. */
const statementCacheSize = 256;

/** Transactions that may share one COMMIT. */
const maxGroup = 64;
/** Above this rate of COMMITs a group waits `busyWindowMs` for more. */
const busyCommitsPerSecond = 1000;
const busyWindowMs = 1;
/** Shared COMMITs after which the worker copies the log back into the database file. */
const writesPerCheckpoint = 16;
/** Pages in the log after which the writes pause for the log to start again (16 MiB). */
const restartPages = 4096;
/** The longest the writes wait for the log to start again. */
const restartWaitMs = 1000;
/** The connection checkpoints by itself past this many pages (SQLite's default is 1000). */
const ownCheckpointPages = 16384;

/** The first-come queue for the one connection. */
class ConnectionQueue {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get hasWaiting(): boolean {
    return this.waiting.length > 0;
  }

  get isHeld(): boolean {
    return this.held;
  }

  async acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

class SqliteConnection {
  private readonly db: BetterSqlite3.Database;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(db: BetterSqlite3.Database) {
    this.db = db;
  }

  prepare(sqlText: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sqlText);
    if (statement) return statement;
    // The first prepared is the first to go. (Moving each statement to the end
    // on every use, as a least-recently-used list would, costs the map a new
    // entry per query and, every so often, a new table that outlives the
    // young generation; with a few dozen statements in use nothing is dropped
    // anyway.)
    if (this.statements.size >= statementCacheSize) {
      const oldest = this.statements.keys().next().value as string;
      this.statements.delete(oldest);
    }
    statement = this.db.prepare(sqlText);
    this.statements.set(sqlText, statement);
    return statement;
  }

  execute<R>(compiled: CompiledQuery): QueryResult<R> {
    const statement = this.prepare(compiled.sql);
    const parameters = compiled.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(...parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }

  run(sqlText: string): void {
    this.prepare(sqlText).run();
  }
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/** The transactions sharing one COMMIT, each waiting to hear how it went. */
interface Group {
  waiters: Waiter[];
  size: number;
}

/** One hold of the connection, from acquiring it to handing it on. */
class Hold implements DatabaseConnection {
  /** Began a transaction (a savepoint of the group). */
  inTransaction = false;
  /** Handed the connection on: what Kysely calls on this hold afterwards has nothing left to do. */
  done = false;
  private readonly driver: SqliteDriver;

  constructor(driver: SqliteDriver) {
    this.driver = driver;
  }

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, compiled);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("The SQLite store does not stream queries");
  }
}

/** Copies the write-ahead log back into the database file, in a worker thread with a connection of its own. */
class Checkpointer {
  private readonly databasePath: string;
  private readonly restartPages: number;
  private readonly onFail: () => void;
  private worker: Worker | null = null;
  private running = false;
  private writes = 0;
  private failed = false;
  /** The log has grown to `restartPages`: the next write waits for it to start again. */
  private restartDue = false;
  /** The checkpoint the writes are waiting for, while it runs. */
  private restarting: Promise<void> | null = null;
  private finished: (() => void) | null = null;
  /** The pass the writes wait for has been posted (not one that was already running). */
  private restartPassPosted = false;

  constructor(databasePath: string, restartPages: number, onFail: () => void) {
    this.databasePath = databasePath;
    this.restartPages = restartPages;
    this.onFail = onFail;
  }

  /** Counts a committed write; every so many, a checkpoint runs beside the writes (one at a time). */
  wrote(): void {
    this.writes += 1;
    if (this.writes < writesPerCheckpoint || this.running || this.failed) return;
    this.writes = 0;
    this.post();
  }

  /**
   * What a write that is about to begin waits for: nothing, or the last
   * copying before the log starts again. Called with no write transaction
   * open, so that the worker can copy every page.
   */
  beforeWrite(): Promise<void> | null {
    if (this.restarting !== null) return this.restarting;
    if (!this.restartDue || this.failed) return null;
    this.restartDue = false;
    this.restarting = new Promise<void>((resolve) => {
      // The writes wait a second at most (a worker stuck on a busy disk, say);
      // the log then starts again some other time.
      const timer = setTimeout(() => this.finished?.(), restartWaitMs);
      this.finished = () => {
        clearTimeout(timer);
        this.restarting = null;
        this.finished = null;
        resolve();
      };
    });
    // A pass begun beside the writes may miss their last pages; the pass the
    // writes wait for follows it.
    this.restartPassPosted = !this.running;
    if (this.restartPassPosted) this.post();
    return this.restarting;
  }

  private post(): void {
    this.running = true;
    try {
      this.start().postMessage("checkpoint");
    } catch {
      this.fail();
    }
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(checkpointWorkerSource, {
      eval: true,
      workerData: { module: createRequire(import.meta.url).resolve("better-sqlite3"), path: this.databasePath },
    });
    worker.unref();
    worker.on("message", (logPages: number) => this.passed(logPages));
    worker.on("error", () => this.fail());
    worker.once("exit", () => {
      if (this.worker === worker) this.worker = null;
      this.fail();
    });
    this.worker = worker;
    return worker;
  }

  /** A pass has ended, with `logPages` in the log (-1: the database was busy). */
  private passed(logPages: number): void {
    this.running = false;
    if (this.finished !== null) {
      if (this.restartPassPosted) this.finished();
      else {
        this.restartPassPosted = true;
        this.post();
      }
      return;
    }
    if (logPages >= this.restartPages) this.restartDue = true;
  }

  /** Without the worker, the connection's own checkpoints do all the copying. */
  private fail(): void {
    if (!this.failed) this.onFail();
    this.failed = true;
    this.running = false;
    this.finished?.();
  }

  async close(): Promise<void> {
    this.failed = true;
    this.finished?.();
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once("exit", resolve));
    worker.postMessage("close");
    // A worker that does not close in time is stopped.
    const timer = setTimeout(() => void worker.terminate(), 2000);
    await exited;
    clearTimeout(timer);
  }
}

const checkpointWorkerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma("busy_timeout = 1000");
// PASSIVE copies what it can without waiting for the writer or blocking it.
const checkpoint = db.prepare("PRAGMA wal_checkpoint(PASSIVE)");
parentPort.on("message", (message) => {
  if (message === "close") {
    db.close();
    parentPort.close();
    return;
  }
  let logPages = -1;
  try {
    logPages = checkpoint.get().log;
  } catch {
    // a busy database is checkpointed the next time
  }
  parentPort.postMessage(logPages);
});
`;

/**
 * Who in this process holds the write lock of each database file. Another
 * store on the same file in the same thread (an operator's command run
 * in-process, as tests do) must not wait for SQLite's lock synchronously: the
 * group holding it commits only at the end of the turn, which such a wait
 * keeps from coming. So a driver first takes the file's lock here, waiting
 * without blocking, and asks the holder to commit as soon as it can.
 */
class FileLock {
  holder: SqliteDriver | null = null;
  private readonly waiting: (() => void)[] = [];

  async take(driver: SqliteDriver): Promise<void> {
    while (this.holder !== null && this.holder !== driver) {
      this.holder.commitNow();
      if (this.holder === null) break;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.holder = driver;
  }

  give(driver: SqliteDriver): void {
    if (this.holder !== driver) return;
    this.holder = null;
    for (const wake of this.waiting.splice(0)) wake();
  }
}

const fileLocks = new Map<string, FileLock>();

class SqliteDriver implements Driver {
  private readonly fileLock: FileLock | null;
  private readonly db: BetterSqlite3.Database;
  private readonly connection: SqliteConnection;
  private readonly queue = new ConnectionQueue();
  private readonly checkpointer: Checkpointer | null;
  private group: Group | null = null;
  private commitScheduled = false;
  /** COMMITs in the current tenth of a second, and in the one before. */
  private commitsNow = 0;
  private commitsBefore = 0;
  private slotStart = 0;

  constructor(db: BetterSqlite3.Database, checkpointer: Checkpointer | null, file: string | null) {
    this.db = db;
    this.connection = new SqliteConnection(db);
    this.checkpointer = checkpointer;
    let lock = file === null ? null : fileLocks.get(file);
    if (file !== null && !lock) {
      lock = new FileLock();
      fileLocks.set(file, lock);
    }
    this.fileLock = lock ?? null;
  }

  /** Commits the open group now, unless a transaction is still running in it. */
  commitNow(): void {
    if (!this.queue.isHeld) this.commitGroup();
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.queue.acquire();
    return new Hold(this);
  }

  /**
   * Runs a compiled query as Kysely's executor would (take the connection,
   * run, hand it on), without the executor's layers of promises around each
   * query: the hot paths run several queries a request. `inTransaction` says
   * the caller's transaction holds the connection now. A read finding the
   * connection free runs at once.
   */
  runCompiled<R>(compiled: CompiledQuery, inTransaction: boolean): Promise<QueryResult<R>> {
    if (inTransaction || (!this.queue.isHeld && this.connection.prepare(compiled.sql).reader)) {
      try {
        return Promise.resolve(this.connection.execute<R>(compiled));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return this.runHeld<R>(compiled);
  }

  private async runHeld<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    await this.queue.acquire();
    const hold = new Hold(this);
    try {
      return await this.execute<R>(hold, compiled);
    } finally {
      await this.releaseConnection(hold);
    }
  }

  async execute<R>(hold: Hold, compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (hold.inTransaction || this.connection.prepare(compiled.sql).reader) return this.connection.execute<R>(compiled);
    // A lone write goes with the turn's shared COMMIT too (one for all the
    // writes of the turn instead of one each), in a savepoint of its own, and
    // is answered once that COMMIT has succeeded.
    await this.openGroup();
    this.connection.run("savepoint unit");
    let result: QueryResult<R>;
    try {
      result = this.connection.execute<R>(compiled);
      this.connection.run("release unit");
    } catch (error) {
      this.undoUnit();
      throw error;
    }
    this.group!.size += 1;
    const committed = this.join(hold);
    this.handOn();
    await committed;
    return result;
  }

  private async openGroup(): Promise<void> {
    if (this.group !== null) return;
    const restart = this.checkpointer?.beforeWrite();
    if (restart) await restart;
    await this.fileLock?.take(this);
    // IMMEDIATE takes the write lock at once, so a transaction that reads and
    // then writes never fails half-way because another process wrote meanwhile.
    try {
      this.connection.run("begin immediate");
    } catch (error) {
      this.fileLock?.give(this);
      throw error;
    }
    this.group = { waiters: [], size: 0 };
  }

  /** Rolls the current savepoint back; when SQLite has ended the whole shared transaction instead, the group fails. */
  private undoUnit(): void {
    if (this.db.inTransaction) {
      this.connection.run("rollback to unit");
      this.connection.run("release unit");
    } else if (this.group !== null) {
      // A failed statement ended the shared transaction (SQLite does so for a
      // full disk, say): the others in it are undone too.
      this.failGroup(new Error("The transaction was rolled back"));
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const hold = connection as Hold;
    await this.openGroup();
    this.connection.run("savepoint unit");
    this.group!.size += 1;
    hold.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const hold = connection as Hold;
    this.connection.run("release unit");
    const committed = this.join(hold);
    this.handOn();
    await committed;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const hold = connection as Hold;
    // A transaction whose shared COMMIT failed has nothing left to undo.
    if (hold.done) return;
    hold.done = true;
    this.undoUnit();
    this.handOn();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const hold = connection as Hold;
    if (hold.done) return;
    hold.done = true;
    this.handOn();
  }

  /** This hold's work waits for the group's COMMIT; its connection is handed on. */
  private join(hold: Hold): Promise<void> {
    hold.done = true;
    return new Promise<void>((resolve, reject) => this.group!.waiters.push({ resolve, reject }));
  }

  /**
   * The next in line takes the connection, inside the open group while it may
   * grow. With nobody waiting the connection is free, and the group commits
   * once this turn of the event loop is over, unless someone holds the
   * connection then (who hands it on in turn).
   */
  private handOn(): void {
    const group = this.group;
    if (group !== null && group.size >= maxGroup) {
      this.commitGroup();
    } else if (group !== null && !this.queue.hasWaiting && !this.commitScheduled) {
      this.commitScheduled = true;
      const commit = () => {
        this.commitScheduled = false;
        if (!this.queue.isHeld && this.group !== null) this.commitGroup();
      };
      if (this.commitsBefore * 10 > busyCommitsPerSecond) setTimeout(commit, busyWindowMs);
      else setImmediate(commit);
    }
    this.queue.release();
  }

  private commitGroup(): void {
    const group = this.group;
    if (group === null) return;
    this.group = null;
    const now = performance.now();
    if (now - this.slotStart >= 100) {
      this.commitsBefore = now - this.slotStart >= 200 ? 0 : this.commitsNow;
      this.commitsNow = 0;
      this.slotStart = now;
    }
    this.commitsNow += 1;
    try {
      this.connection.run("commit");
      for (const waiter of group.waiters) waiter.resolve();
      this.checkpointer?.wrote();
    } catch (error) {
      if (this.db.inTransaction) this.connection.run("rollback");
      for (const waiter of group.waiters) waiter.reject(error);
    } finally {
      this.fileLock?.give(this);
    }
  }

  private failGroup(error: unknown): void {
    const group = this.group;
    this.group = null;
    this.fileLock?.give(this);
    for (const waiter of group?.waiters ?? []) waiter.reject(error);
  }

  async destroy(): Promise<void> {
    this.commitGroup();
    await this.checkpointer?.close();
    if (this.db.open) this.db.close();
  }
}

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
  /** Changes whenever another connection (an operator's command, another process) has committed to the file. */
  dataVersion(): number;
  /**
   * Runs a compiled query on the store's connection without going through
   * Kysely's executor (see SqliteDriver.runCompiled); `inTransaction` only from
   * inside a transaction that is running. Null before the dialect's Kysely
   * instance exists.
   */
  runCompiled<R>(compiled: CompiledQuery, inTransaction: boolean): Promise<QueryResult<R>> | null;
}

/** Sizes of the write-ahead log; the defaults are the service's, tests make them small. */
export interface SqliteOptions {
  /** Pages in the log after which the writes pause for it to start again. */
  restartPages?: number;
  /** The connection's own checkpoint, past this many pages. */
  ownCheckpointPages?: number;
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
  const checkpointer = file ? new Checkpointer(path.resolve(databasePath), options.restartPages ?? restartPages, () => {
    if (raw.open) raw.pragma("wal_autocheckpoint = 1000");
  }) : null;
  // One driver for the handle: the Kysely instance made on it runs its queries
  // through this driver, and so does runCompiled.
  let driver: SqliteDriver | null = null;
  const dialect: Dialect = {
    createAdapter: (): DialectAdapter => new SqliteTransactionalAdapter(),
    createDriver: (): Driver => {
      if (driver !== null) throw new Error("A SQLite handle serves one Kysely instance");
      driver = new SqliteDriver(raw, checkpointer, file ? path.resolve(databasePath) : null);
      return driver;
    },
    createQueryCompiler: (): QueryCompiler => new SqliteQueryCompiler(),
    createIntrospector: (db: Kysely<unknown>): DatabaseIntrospector => new SqliteIntrospector(db),
  };
  const dataVersion = raw.prepare("pragma data_version").pluck();
  return {
    dialect,
    raw,
    dataVersion: () => dataVersion.get() as number,
    runCompiled: <R>(compiled: CompiledQuery, inTransaction: boolean) => driver?.runCompiled<R>(compiled, inTransaction) ?? null,
  };
}
