// The one database of the service: its typed shape, how it is opened and
// brought up to date, and transactions. Each repository file declares the
// tables of its family; `Database` is all of them. Adding a table family is
// one more name in the `extends` list below.
import { Kysely, sql, type CompiledQuery, type QueryResult, type Transaction } from "kysely";
import type { AccountLimitTables } from "./accountLimitsRepository";
import type { AccountTables } from "./accountsRepository";
import type { AccountDeletionTables } from "./accountDeletionsRepository";
import type { AnnouncementTables } from "./announcementsRepository";
import type { AppealTables } from "./appealsRepository";
import type { BlockTables } from "./blocksRepository";
import type { AuditTables } from "./auditRepository";
import type { BanRecordTables } from "./banRecordsRepository";
import type { ChatTables } from "./chatRepository";
import type { DataExportTables } from "./dataExportsRepository";
import type { ExploreTables } from "./exploreRepository";
import type { FeedbackTables } from "./feedbackRepository";
import type { IdempotencyTables } from "./idempotencyRepository";
import type { IntroTables } from "./introRepository";
import type { MatchQueueTables } from "./matchQueueRepository";
import { migrateToLatest, type NumberedMigration } from "./migrator";
import type { ModerationTables } from "./moderationRepository";
import type { OperatorTables } from "./operatorsRepository";
import * as steps from "./migrations";
import { isPostgresUrl, postgresKysely, PostgresStore, type PostgresOptions } from "./postgres";
import type { PresenceTables } from "./presenceRepository";
import type { ProfileTables } from "./profilesRepository";
import type { RecalledMessageTables } from "./recalledMessagesRepository";
import type { ReportTables } from "./reportsRepository";
import { openSqlite, type SqliteDriverName, type SqliteHandle } from "./sqlite";
import type { UsageEventTables } from "./usageEventsRepository";

export interface Database
  extends AccountTables,
    AccountLimitTables,
    RecalledMessageTables,
    ProfileTables,
    ChatTables,
    MatchQueueTables,
    ReportTables,
    ModerationTables,
    PresenceTables,
    UsageEventTables,
    IdempotencyTables,
    AnnouncementTables,
    FeedbackTables,
    ExploreTables,
    IntroTables,
    BlockTables,
    AccountDeletionTables,
    DataExportTables,
    AppealTables,
    OperatorTables,
    AuditTables,
    BanRecordTables {}

/** A handle for queries: the database itself, or a transaction on it. */
export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;

export interface TransactionOptions {
  /**
   * Steps with the same name run one at a time, in every process that shares
   * the database (the match queue's steps). With SQLite every transaction
   * already does.
   */
  exclusive?: string;
}

export interface Store {
  readonly db: Db;
  /**
   * Runs `work` in one transaction: everything it writes through `tx` is
   * committed together, or nothing is when it throws. Inside, use only `tx`:
   * the transaction holds the one connection, so a query on `db` would wait
   * for it forever. `work` may run more than once (a PostgreSQL store runs a
   * transaction again that a conflict cancelled): it does nothing outside `tx`
   * that it cannot repeat.
   */
  transaction<T>(work: (tx: Tx) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Answers when the database answers a trivial query; throws otherwise. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

const allMigrations: readonly NumberedMigration[] = Object.values(steps);

/** For each store's `db` that can tell: the mark of writes made by other connections. */
const outsideWrites = new WeakMap<object, () => number>();

/**
 * A number that changes whenever something other than this store's own
 * connection has written to the database (an operator's command, another
 * process), for reads that may be kept in memory while it stays the same.
 * Null where the store cannot tell (PostgreSQL) and for a transaction's `tx`:
 * such reads go to the database every time.
 */
export function outsideWriteMark(db: Db | Tx): number | null {
  const mark = outsideWrites.get(db);
  return mark ? mark() : null;
}

type CompiledRunner = (compiled: CompiledQuery) => Promise<QueryResult<unknown>> | null;

/** For a SQLite store's `db`, and for each of its transactions while it runs: how to run a compiled query directly. */
const directRunners = new WeakMap<object, CompiledRunner>();

/**
 * Runs a compiled query on the SQLite store's connection without Kysely's
 * executor, when `db` is such a store's handle or one of its running
 * transactions; null otherwise (PostgreSQL, a transaction that has ended),
 * for the caller to run it through Kysely.
 */
export function runCompiledDirectly<Row>(db: Db | Tx, compiled: CompiledQuery): Promise<QueryResult<Row>> | null {
  const run = directRunners.get(db);
  return run ? (run(compiled) as Promise<QueryResult<Row>> | null) : null;
}

export class KyselyStore implements Store {
  readonly db: Db;
  private readonly sqlite: SqliteHandle | null;

  constructor(db: Db, sqlite: SqliteHandle | null = null) {
    this.db = db;
    this.sqlite = sqlite;
    if (sqlite) directRunners.set(db, (compiled) => sqlite.runCompiled(compiled, false));
  }

  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    const sqlite = this.sqlite;
    if (!sqlite) return this.db.transaction().execute(work);
    return this.db.transaction().execute(async (tx) => {
      // While `work` runs the transaction holds the connection; once it has
      // returned, `tx` goes through Kysely again, which refuses it.
      directRunners.set(tx, (compiled) => sqlite.runCompiled(compiled, true));
      try {
        return await work(tx);
      } finally {
        directRunners.delete(tx);
      }
    });
  }

  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  close(): Promise<void> {
    return this.db.destroy();
  }
}

export interface StoreOptions extends PostgresOptions {
  /** Which driver runs a SQLite store (the store's own unless said). */
  sqliteDriver?: SqliteDriverName;
}

/**
 * Opens the database at `location` — a SQLite file (":memory:" for a throw-away
 * one) or a postgres:// address — and applies the migrations it has not seen yet.
 */
export async function openStore(
  location: string,
  migrations: readonly NumberedMigration[] = allMigrations,
  options: StoreOptions = {},
): Promise<Store> {
  const postgres = isPostgresUrl(location);
  const sqlite = postgres ? null : openSqlite(location, { driver: options.sqliteDriver });
  const db = sqlite ? new Kysely<Database>({ dialect: sqlite.dialect }) : postgresKysely(location, options);
  if (sqlite) outsideWrites.set(db, sqlite.dataVersion);
  try {
    await migrateToLatest(db, migrations);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return postgres ? new PostgresStore(db) : new KyselyStore(db, sqlite);
}
