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
// `maxGroup` of them. A transaction that fails rolls back to its savepoint and
// takes nothing else with it; each caller hears of its transaction only once
// the shared COMMIT has succeeded, and all of them hear of it failing. Under
// load this writes each page once per group instead of once per transaction,
// and spends one BEGIN and one COMMIT on many; a lone request waits only for
// the rest of its turn.
//
// The write-ahead log is copied back into the database file by a checkpoint
// on a connection of its own in a worker thread, so that neither that copy
// nor its fsync holds up the requests.
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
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
/** Writes after which the log is copied back into the database file. */
const writesPerCheckpoint = 256;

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
    if (statement) {
      // Most recently used last, so the oldest is the first to go.
      this.statements.delete(sqlText);
    } else {
      statement = this.db.prepare(sqlText);
      if (this.statements.size >= statementCacheSize) {
        const oldest = this.statements.keys().next().value as string;
        this.statements.delete(oldest);
      }
    }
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
  private worker: Worker | null = null;
  private running = false;
  private writes = 0;
  private failed = false;
  private readonly onFailure: () => void;

  constructor(databasePath: string, onFailure: () => void) {
    this.databasePath = databasePath;
    this.onFailure = onFailure;
  }

  /** Counts a committed write; every so many, a checkpoint runs (one at a time). */
  wrote(): void {
    this.writes += 1;
    if (this.writes < writesPerCheckpoint || this.running || this.failed) return;
    this.writes = 0;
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
    worker.on("message", () => {
      this.running = false;
    });
    worker.on("error", () => this.fail());
    this.worker = worker;
    return worker;
  }

  /** Without the worker, the connection checkpoints by itself again, as SQLite does by default. */
  private fail(): void {
    if (this.failed) return;
    this.failed = true;
    this.running = false;
    this.onFailure();
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once("exit", resolve));
    worker.postMessage("close");
    await exited;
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
  try {
    checkpoint.get();
  } catch {
    // a busy database is checkpointed the next time
  }
  parentPort.postMessage("done");
});
`;

class SqliteDriver implements Driver {
  private readonly db: BetterSqlite3.Database;
  private readonly connection: SqliteConnection;
  private readonly queue = new ConnectionQueue();
  private readonly checkpointer: Checkpointer | null;
  private group: Group | null = null;
  private commitScheduled = false;

  constructor(db: BetterSqlite3.Database, checkpointer: Checkpointer | null) {
    this.db = db;
    this.connection = new SqliteConnection(db);
    this.checkpointer = checkpointer;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.queue.acquire();
    return new Hold(this);
  }

  async execute<R>(hold: Hold, compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (hold.inTransaction || this.group === null || this.connection.prepare(compiled.sql).reader) {
      const result = this.connection.execute<R>(compiled);
      if (this.group === null && result.numAffectedRows !== undefined) this.checkpointer?.wrote();
      return result;
    }
    // A lone write while a group is open goes with the group's COMMIT, and is
    // answered once that has succeeded.
    const result = this.connection.execute<R>(compiled);
    const committed = this.join(hold);
    this.handOn();
    await committed;
    return result;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const hold = connection as Hold;
    if (this.group === null) {
      // IMMEDIATE takes the write lock at once, so a transaction that reads and
      // then writes never fails half-way because another process wrote meanwhile.
      this.connection.run("begin immediate");
      this.group = { waiters: [], size: 0 };
    }
    this.connection.run("savepoint unit");
    this.group.size += 1;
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
    if (this.db.inTransaction) {
      this.connection.run("rollback to unit");
      this.connection.run("release unit");
    } else if (this.group !== null) {
      // A failed statement ended the shared transaction (SQLite does so for a
      // full disk, say): the others in it are undone too.
      this.failGroup(new Error("The transaction was rolled back"));
    }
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
      setImmediate(() => {
        this.commitScheduled = false;
        if (!this.queue.isHeld && this.group !== null) this.commitGroup();
      });
    }
    this.queue.release();
  }

  private commitGroup(): void {
    const group = this.group;
    if (group === null) return;
    this.group = null;
    try {
      this.connection.run("commit");
      for (const waiter of group.waiters) waiter.resolve();
      this.checkpointer?.wrote();
    } catch (error) {
      if (this.db.inTransaction) this.connection.run("rollback");
      for (const waiter of group.waiters) waiter.reject(error);
    }
  }

  private failGroup(error: unknown): void {
    const group = this.group;
    this.group = null;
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
}

/** Opens (or creates, with its directory) a database file, or ":memory:"; file databases use write-ahead logging. */
export function openSqlite(databasePath: string): SqliteHandle {
  const file = databasePath !== ":memory:";
  if (file) mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true });
  const raw = new BetterSqlite3(databasePath);
  try {
    if (file) raw.pragma("journal_mode = WAL");
    raw.pragma("foreign_keys = ON");
    raw.pragma("busy_timeout = 5000");
    raw.pragma("synchronous = NORMAL");
    // The checkpoint worker copies the log back instead.
    if (file) raw.pragma("wal_autocheckpoint = 0");
  } catch (error) {
    raw.close();
    throw error;
  }
  const checkpointer = file ? new Checkpointer(path.resolve(databasePath), () => raw.open && raw.pragma("wal_autocheckpoint = 1000")) : null;
  const dialect: Dialect = {
    createAdapter: (): DialectAdapter => new SqliteTransactionalAdapter(),
    createDriver: (): Driver => new SqliteDriver(raw, checkpointer),
    createQueryCompiler: (): QueryCompiler => new SqliteQueryCompiler(),
    createIntrospector: (db: Kysely<unknown>): DatabaseIntrospector => new SqliteIntrospector(db),
  };
  const dataVersion = raw.prepare("pragma data_version").pluck();
  return { dialect, raw, dataVersion: () => dataVersion.get() as number };
}
