// The SQLite dialect: better-sqlite3 under Kysely. Everything SQLite-specific
// lives here — the pragmas, the one connection and its queue, BEGIN IMMEDIATE,
// and the cache of prepared statements — so the repositories' queries stay
// portable to PostgreSQL.
//
// better-sqlite3 is synchronous; Kysely is not. Each query waits for the one
// connection in a first-come queue, and a transaction holds it from BEGIN to
// COMMIT, so the steps of a transaction never interleave with another
// request's queries.
import { mkdirSync } from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import {
  CompiledQuery,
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

/** The first-come queue for the one connection. */
class ConnectionQueue {
  private held = false;
  private readonly waiting: (() => void)[] = [];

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

class SqliteConnection implements DatabaseConnection {
  private readonly db: BetterSqlite3.Database;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(db: BetterSqlite3.Database) {
    this.db = db;
  }

  private prepare(sqlText: string): BetterSqlite3.Statement {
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

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.prepare(compiled.sql);
    const parameters = compiled.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(...parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("The SQLite store does not stream queries");
  }
}

class SqliteDriver implements Driver {
  private readonly db: BetterSqlite3.Database;
  private readonly connection: SqliteConnection;
  private readonly queue = new ConnectionQueue();

  constructor(db: BetterSqlite3.Database) {
    this.db = db;
    this.connection = new SqliteConnection(db);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.queue.acquire();
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // IMMEDIATE takes the write lock at once, so a transaction that reads and
    // then writes never fails half-way because another process wrote meanwhile.
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("commit"));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed statement may already have ended the transaction.
    if (this.db.inTransaction) await connection.executeQuery(CompiledQuery.raw("rollback"));
  }

  async releaseConnection(): Promise<void> {
    this.queue.release();
  }

  async destroy(): Promise<void> {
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
}

/** Opens (or creates, with its directory) a database file, or ":memory:"; file databases use write-ahead logging. */
export function openSqlite(databasePath: string): SqliteHandle {
  if (databasePath !== ":memory:") mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true });
  const raw = new BetterSqlite3(databasePath);
  try {
    if (databasePath !== ":memory:") raw.pragma("journal_mode = WAL");
    raw.pragma("foreign_keys = ON");
    raw.pragma("busy_timeout = 5000");
    raw.pragma("synchronous = NORMAL");
  } catch (error) {
    raw.close();
    throw error;
  }
  const dialect: Dialect = {
    createAdapter: (): DialectAdapter => new SqliteTransactionalAdapter(),
    createDriver: (): Driver => new SqliteDriver(raw),
    createQueryCompiler: (): QueryCompiler => new SqliteQueryCompiler(),
    createIntrospector: (db: Kysely<unknown>): DatabaseIntrospector => new SqliteIntrospector(db),
  };
  return { dialect, raw };
}
