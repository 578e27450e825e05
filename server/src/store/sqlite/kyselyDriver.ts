// Kysely's own SQLite driver, for a store that should run on the well-trodden
// path (SQLITE_DRIVER=kysely): one connection behind Kysely's mutex, each
// transaction its own BEGIN and COMMIT, nothing shared between them. Three
// things are added around it, as for the store's own driver: BEGIN IMMEDIATE
// (a transaction that reads and then writes never fails half-way because an
// operator's command wrote meanwhile), the file's lock in this process (see
// fileLock.ts), and the checkpoint worker's bookkeeping. Statements are kept
// prepared by the database handle it is given.
import type BetterSqlite3 from "better-sqlite3";
import { CompiledQuery, SqliteDriver, type DatabaseConnection, type QueryResult } from "kysely";
import type { Checkpointer } from "./checkpointer";
import type { SqliteConnection } from "./connection";
import { fileLockFor, type FileLock, type LockHolder } from "./fileLock";

/** Takes the file's lock around a write made outside a transaction. */
class LockingConnection implements DatabaseConnection {
  constructor(
    /** The connection itself, for the driver's own BEGIN, COMMIT and ROLLBACK. */
    readonly inner: DatabaseConnection,
    private readonly driver: KyselySqliteDriver,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.driver.needsLock(compiled.sql)) return this.inner.executeQuery<R>(compiled);
    await this.driver.lockForWrite();
    try {
      const result = await this.inner.executeQuery<R>(compiled);
      this.driver.checkpointer?.wrote();
      return result;
    } finally {
      this.driver.unlock();
    }
  }

  streamQuery<R>(compiled: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(compiled, chunkSize);
  }
}

export class KyselySqliteDriver extends SqliteDriver implements LockHolder {
  private readonly fileLock: FileLock | null;
  readonly checkpointer: Checkpointer | null;
  private readonly raw: BetterSqlite3.Database;
  private readonly statements: SqliteConnection;

  constructor(raw: BetterSqlite3.Database, statements: SqliteConnection, checkpointer: Checkpointer | null, file: string | null) {
    super({ database: { close: () => raw.close(), prepare: (sqlText: string) => statements.prepare(sqlText) } });
    this.raw = raw;
    this.statements = statements;
    this.checkpointer = checkpointer;
    this.fileLock = file === null ? null : fileLockFor(file);
  }

  /** A transaction commits when its own work ends; there is nothing to commit sooner. */
  commitNow(): void {}

  /** A statement that writes, outside a transaction, takes the file's lock first. */
  needsLock(sqlText: string): boolean {
    return this.fileLock !== null && !this.raw.inTransaction && !this.statements.reads(sqlText);
  }

  async lockForWrite(): Promise<void> {
    const restart = this.checkpointer?.beforeWrite();
    if (restart) await restart;
    await this.fileLock?.take(this);
  }

  unlock(): void {
    this.fileLock?.give(this);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    return new LockingConnection(await super.acquireConnection(), this);
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.lockForWrite();
    try {
      await (connection as LockingConnection).inner.executeQuery(CompiledQuery.raw("begin immediate"));
    } catch (error) {
      this.unlock();
      throw error;
    }
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as LockingConnection).inner.executeQuery(CompiledQuery.raw("commit"));
    this.checkpointer?.wrote();
    this.unlock();
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      // A failed COMMIT or statement may have ended the transaction already.
      if (this.raw.inTransaction) await (connection as LockingConnection).inner.executeQuery(CompiledQuery.raw("rollback"));
    } finally {
      this.unlock();
    }
  }

  override async destroy(): Promise<void> {
    await this.checkpointer?.close();
    if (this.raw.open) await super.destroy();
  }
}
