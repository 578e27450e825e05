// The store's own driver for SQLite: one connection, and transactions made in
// the same turn of the event loop committed together.
//
// better-sqlite3 is synchronous; Kysely is not. Each query waits for the one
// connection in a first-come queue, and a transaction holds it from BEGIN to
// COMMIT, so the steps of a transaction never interleave with another
// request's queries.
//
// Each transaction runs in a savepoint of one shared transaction, which
// commits once the turn's callbacks have run (setImmediate) and nobody holds
// the connection, or after `maxGroup` of them. While the store commits more
// than `busyCommitsPerSecond` times a second, a group stays open for
// `busyWindowMs` instead of one turn. A transaction that fails rolls back to
// its savepoint and takes nothing else with it; each caller hears of its
// transaction only once the shared COMMIT has succeeded, and all of them hear
// of it failing.
//
// Reads share the connection, so a read that runs while a group is open sees
// the rows of the group's transactions before their COMMIT. Should that COMMIT
// fail (a full disk, say), what such a read answered never existed; the
// callers that wrote hear of the failure, but a reader has already been
// answered. `failedCommits` counts such COMMITs, and the store's mark of
// outside writes moves with it, so that reads kept in memory (the sign-in and
// ban cache) are dropped whenever one fails.
import { performance } from "node:perf_hooks";
import type BetterSqlite3 from "better-sqlite3";
import type { CompiledQuery, DatabaseConnection, Driver, QueryResult } from "kysely";
import type { Checkpointer } from "./checkpointer";
import { ConnectionQueue, SqliteConnection } from "./connection";
import { fileLockFor, type FileLock, type LockHolder } from "./fileLock";

/** Transactions that may share one COMMIT. */
const maxGroup = 64;
/** Above this rate of COMMITs a group waits `busyWindowMs` for more. */
const busyCommitsPerSecond = 1000;
const busyWindowMs = 1;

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
  private readonly driver: GroupCommitDriver;

  constructor(driver: GroupCommitDriver) {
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

export class GroupCommitDriver implements Driver, LockHolder {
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
  /** Shared COMMITs that failed after reads may have seen their rows. */
  failedCommits = 0;

  constructor(db: BetterSqlite3.Database, checkpointer: Checkpointer | null, file: string | null) {
    this.db = db;
    this.connection = new SqliteConnection(db);
    this.checkpointer = checkpointer;
    this.fileLock = file === null ? null : fileLockFor(file);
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
    if (inTransaction || (!this.queue.isHeld && this.connection.reads(compiled.sql))) {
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
    if (hold.inTransaction || this.connection.reads(compiled.sql)) return this.connection.execute<R>(compiled);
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
      this.failedCommits += 1;
      if (this.db.inTransaction) this.connection.run("rollback");
      for (const waiter of group.waiters) waiter.reject(error);
    } finally {
      this.fileLock?.give(this);
    }
  }

  private failGroup(error: unknown): void {
    const group = this.group;
    this.group = null;
    this.failedCommits += 1;
    this.fileLock?.give(this);
    for (const waiter of group?.waiters ?? []) waiter.reject(error);
  }

  async destroy(): Promise<void> {
    this.commitGroup();
    await this.checkpointer?.close();
    if (this.db.open) this.db.close();
  }
}

