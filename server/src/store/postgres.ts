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
// - Outages: a query waits up to the pool wait for a connection — the pool
//   busy, the server refusing more clients ("too many clients") or restarting
//   — trying again meanwhile, and then fails as the database being
//   unavailable (answered 503), as does a query whose connection the server
//   dropped. A connection that fails, in the pool or in use, is reported and
//   replaced; it never takes the process with it.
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
import { DependencyUnavailableError, OutageLog } from "../scale/outages";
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
  /** How long a query waits for a connection before the database counts as unavailable; default 5000. */
  poolWaitMs?: number;
  /** Where the pool reports connections that failed. */
  log?: (message: string) => void;
}

export const defaultPoolWaitMs = 5000;

/** SQLSTATEs that say the server cannot serve this connection now: shutting down, starting, full. */
const unavailableCodes = new Set(["57P01", "57P02", "57P03", "53300"]);
const networkCodes = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "EHOSTUNREACH", "ENETUNREACH", "ENOTFOUND", "EAI_AGAIN"]);
const connectionMessages = /Connection terminated|timeout exceeded when trying to connect|not queryable|connection timeout/i;

/** Whether the error says the database could not be reached or dropped the connection (rather than refusing a statement). */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && (code.startsWith("08") || unavailableCodes.has(code) || networkCodes.has(code))) return true;
  return connectionMessages.test(error.message);
}

/** A connection failure as the database being unavailable; any other error as it is. */
function asOutage(error: unknown): unknown {
  if (error instanceof DependencyUnavailableError || !isConnectionFailure(error)) return error;
  return new DependencyUnavailableError("database", `the database did not answer: ${(error as Error).message}`, { cause: error });
}

/** A wait for a connection that the pool's own time-out ended: trying again would only wait past the limit. */
const isPoolTimeout = (error: unknown) => error instanceof Error && /timeout exceeded when trying to connect/.test(error.message);

export interface PostgresHandle {
  dialect: Dialect;
  pool: pg.Pool;
}

export function openPostgres(url: string, options: PostgresOptions = {}): PostgresHandle {
  const waitMs = options.poolWaitMs ?? defaultPoolWaitMs;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: typeParsers,
    application_name: "xuyu",
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: waitMs,
  });
  const outages = new OutageLog(options.log ?? (() => {}));
  const lost = (error: Error) => outages.failed("database connection", error, "queries wait for a new one");
  // A connection the server drops must not take the process with it: the pool
  // listens while it is idle, and this listener stays while it is in use (a
  // query on it fails, and the pool replaces it once it is handed back).
  pool.on("connect", (client) => client.on("error", lost));
  pool.on("error", lost);
  pool.on("connect", runMarkedStatementsByName);
  const dialect = new PostgresDialect({ pool });
  const patched = new WeakSet<DatabaseConnection>();

  /** A connection within the pool wait, trying again while the server refuses or restarts. */
  const acquireWithin = async (acquire: () => Promise<DatabaseConnection>): Promise<DatabaseConnection> => {
    const deadline = Date.now() + waitMs;
    for (let delay = 50; ; delay = Math.min(500, delay * 2)) {
      try {
        const connection = await acquire();
        outages.recovered("database connection");
        return connection;
      } catch (error) {
        if (!isConnectionFailure(error)) throw error;
        if (isPoolTimeout(error) || Date.now() + delay >= deadline) {
          throw new DependencyUnavailableError("database", `no database connection within ${waitMs} ms: ${(error as Error).message}`, { cause: error });
        }
        outages.failed("database connection", error, `queries wait up to ${waitMs} ms for one`);
        await pause(delay);
      }
    }
  };

  const portable: Dialect = {
    createAdapter: (): DialectAdapter => new PostgresAdapter(),
    createDriver: (): Driver => {
      const driver = dialect.createDriver();
      const acquire = driver.acquireConnection.bind(driver);
      // The driver keeps its own connection objects; each gets its values made storable once.
      driver.acquireConnection = async () => {
        const connection = await acquireWithin(acquire);
        if (!patched.has(connection)) {
          patched.add(connection);
          const execute = connection.executeQuery.bind(connection);
          connection.executeQuery = async (compiled) => {
            try {
              return await execute({ ...compiled, parameters: compiled.parameters.map(storableValue) });
            } catch (error) {
              throw asOutage(error);
            }
          };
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

/** One try at the database: a connection of its own that answers `select 1`; let go of when `signal` aborts. */
export async function probePostgres(url: string, signal: AbortSignal): Promise<void> {
  const client = new pg.Client({ connectionString: url, application_name: "xuyu", connectionTimeoutMillis: 5000, query_timeout: 5000 });
  client.on("error", () => {});
  // A server that accepted the connection and never answers would never let `end()` finish either.
  const abort = () => (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
  signal.addEventListener("abort", abort);
  try {
    await client.connect();
    await client.query("select 1");
  } finally {
    signal.removeEventListener("abort", abort);
    await client.end().catch(() => {});
  }
}

/** A Kysely over the PostgreSQL database at `url`, with this store layer's dialect. */
export function postgresKysely(url: string, options: PostgresOptions = {}): Db {
  return new Kysely<Database>({ dialect: openPostgres(url, options).dialect });
}

