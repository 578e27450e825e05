// The PostgreSQL dialect: Kysely's PostgreSQL driver over a `pg` pool, used
// when the service is given a postgres:// address. Everything that differs from
// SQLite lives here, so the repositories and the migrations stay the same on
// both:
//
// - Schema: SQLite's `integer` is 64 bits and an `integer primary key` is the
//   row id the database assigns; here `integer` columns are `bigint`, and a
//   single-column integer primary key is an identity column. Text columns
//   compare byte by byte ("C" collation), as SQLite's do, whatever locale the
//   database was created with.
// - Values: 64-bit integers and numerics (counts, sums) come back as numbers,
//   not strings; one beyond the range a number holds exactly is an error, never
//   a silently different value. NUL cannot be stored in PostgreSQL text, so a
//   NUL in a text value becomes U+FFFD, as the edge does for lone surrogates.
// - Transactions: SQLite runs one at a time. Here they run side by side, so each
//   is SERIALIZABLE — the outcome is one that running them one at a time could
//   give — and one that PostgreSQL cancels for a conflict (or a deadlock) runs
//   again from the start. A transaction's work must therefore do nothing
//   outside `tx` that it cannot repeat; the service's do none (events go out
//   after the commit). Steps named `exclusive` also run one at a time across
//   every process, under an advisory lock.
import {
  DataTypeNode,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  PostgresQueryCompiler,
  sql,
  type ColumnDefinitionNode,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type QueryCompiler,
} from "kysely";
import pg from "pg";
import type { Database, Db, Store, TransactionOptions, Tx } from "./database";
import { runMarkedStatementsByName } from "./namedStatements";

/** Whether a database location is a PostgreSQL address rather than a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location.trim());
}

/** The address with its password hidden, for logs and messages. */
export function redactedDatabaseUrl(location: string): string {
  if (!isPostgresUrl(location)) return location;
  try {
    const url = new URL(location);
    if (url.password !== "") url.password = "***";
    return url.toString();
  } catch {
    return "postgres://…";
  }
}

// ---------------------------------------------------------------- schema

const collateC = sql.raw('collate "C"').toOperationNode();
const identity = Object.freeze({ kind: "GeneratedNode", byDefault: true, identity: true }) as NonNullable<ColumnDefinitionNode["generated"]>;

/** A column as SQLite would have it, in PostgreSQL's words. */
function portableColumn(node: ColumnDefinitionNode): ColumnDefinitionNode {
  const dataType = DataTypeNode.is(node.dataType) ? node.dataType.dataType : null;
  if (dataType === "integer") {
    const bigint = DataTypeNode.create("bigint");
    const assigned = node.primaryKey === true && node.generated === undefined && node.defaultTo === undefined;
    return { ...node, dataType: bigint, ...(assigned ? { generated: identity } : {}) };
  }
  if (dataType === "text") return { ...node, frontModifiers: [collateC, ...(node.frontModifiers ?? [])] };
  return node;
}

class PortableQueryCompiler extends PostgresQueryCompiler {
  protected override visitColumnDefinition(node: ColumnDefinitionNode): void {
    super.visitColumnDefinition(portableColumn(node));
  }
}

// ---------------------------------------------------------------- values

const int8Oid = 20;
const numericOid = 1700;

function exactNumber(text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || (Number.isInteger(value) && !Number.isSafeInteger(value))) {
    throw new RangeError(`The database answered ${text}, which a number cannot hold exactly`);
  }
  return value;
}

const typeParsers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === int8Oid || oid === numericOid ? exactNumber : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig["getTypeParser"],
};

function storableValue(value: unknown): unknown {
  return typeof value === "string" && value.includes("\u0000") ? value.replaceAll("\u0000", "\ufffd") : value;
}

// ---------------------------------------------------------------- the pool

export interface PostgresOptions {
  /** Connections per process; default 10. */
  poolSize?: number;
  /** Where the pool reports a connection that failed while idle. */
  log?: (message: string) => void;
}

export interface PostgresHandle {
  dialect: Dialect;
  pool: pg.Pool;
}

export function openPostgres(url: string, options: PostgresOptions = {}): PostgresHandle {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: typeParsers,
    application_name: "xuyu",
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
  });
  // An idle connection that the server drops must not take the process with it.
  pool.on("error", (error) => options.log?.(`database connection lost: ${error.message}`));
  pool.on("connect", runMarkedStatementsByName);
  const dialect = new PostgresDialect({ pool });
  const patched = new WeakSet<DatabaseConnection>();
  const portable: Dialect = {
    createAdapter: (): DialectAdapter => new PostgresAdapter(),
    createDriver: (): Driver => {
      const driver = dialect.createDriver();
      const acquire = driver.acquireConnection.bind(driver);
      // The driver keeps its own connection objects; each gets its values made storable once.
      driver.acquireConnection = async () => {
        const connection = await acquire();
        if (!patched.has(connection)) {
          patched.add(connection);
          const execute = connection.executeQuery.bind(connection);
          connection.executeQuery = (compiled) => execute({ ...compiled, parameters: compiled.parameters.map(storableValue) });
        }
        return connection;
      };
      return driver;
    },
    createQueryCompiler: (): QueryCompiler => new PortableQueryCompiler(),
    createIntrospector: (db: Kysely<unknown>): DatabaseIntrospector => new PostgresIntrospector(db),
  };
  return { dialect: portable, pool };
}

// ---------------------------------------------------------------- the store

/** SQLSTATEs of a transaction that PostgreSQL cancelled and that may simply run again. */
const retryableCodes = new Set(["40001", "40P01"]);
/** A conflict that keeps recurring this long is given up (the request fails). */
const retryForMs = 10_000;

export function isRetryableConflict(error: unknown): boolean {
  return typeof error === "object" && error !== null && retryableCodes.has((error as { code?: string }).code ?? "");
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Advisory lock keys: one 64-bit number per name. */
const lockKey = (name: string) => sql`hashtextextended(${name}, 0)`;

export class PostgresStore implements Store {
  readonly db: Db;
  /** Per lock name, the tail of this process's queue of exclusive steps. */
  private readonly exclusiveTails = new Map<string, Promise<unknown>>();

  constructor(db: Db) {
    this.db = db;
  }

  private async serializable<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
    const started = Date.now();
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await db.transaction().setIsolationLevel("serializable").execute(work);
      } catch (error) {
        if (!isRetryableConflict(error) || Date.now() - started > retryForMs) throw error;
        // Back off a random while, growing, so the conflicting transactions do not meet again.
        await pause(Math.random() * Math.min(100, 2 ** attempt));
      }
    }
  }

  private async exclusive<T>(name: string, work: (tx: Tx) => Promise<T>): Promise<T> {
    // One step per name at a time in this process, so waiting steps do not each hold a connection…
    const before = this.exclusiveTails.get(name) ?? Promise.resolve();
    const run = before.then(() =>
      // …and one at a time across processes: a session lock, taken before the
      // transaction starts, so the transaction sees every step committed before it.
      this.db.connection().execute(async (connection) => {
        await sql`select pg_advisory_lock(${lockKey(name)})`.execute(connection);
        try {
          return await this.serializable(connection, work);
        } finally {
          await sql`select pg_advisory_unlock(${lockKey(name)})`.execute(connection);
        }
      }),
    );
    const tail = run.catch(() => undefined);
    this.exclusiveTails.set(name, tail);
    try {
      return await run;
    } finally {
      if (this.exclusiveTails.get(name) === tail) this.exclusiveTails.delete(name);
    }
  }

  transaction<T>(work: (tx: Tx) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return options.exclusive ? this.exclusive(options.exclusive, work) : this.serializable(this.db, work);
  }

  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  close(): Promise<void> {
    return this.db.destroy();
  }
}

/** A Kysely over the PostgreSQL database at `url`, with this store layer's dialect. */
export function postgresKysely(url: string, options: PostgresOptions = {}): Db {
  return new Kysely<Database>({ dialect: openPostgres(url, options).dialect });
}

