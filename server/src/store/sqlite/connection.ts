// The one better-sqlite3 connection of a store, with its prepared statements
// kept, and the first-come queue in which queries wait for it.
import type BetterSqlite3 from "better-sqlite3";
import type { CompiledQuery, QueryResult } from "kysely";

/** How many distinct statements stay prepared; the service uses a few dozen. */
const statementCacheSize = 256;

/** The first-come queue for the one connection. */
export class ConnectionQueue {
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

export class SqliteConnection {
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

  /** The statement only reads. */
  reads(sqlText: string): boolean {
    return this.prepare(sqlText).reader;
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

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }
}
