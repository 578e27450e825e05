// For tests: reading a database file that a running service (or a test) wrote,
// through the same typed tables, without applying any migrations.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Kysely, sql } from "kysely";
import { openStore, type Database, type Db, type Store } from "../database";
import { openSqlite, type SqliteDriverName } from "../sqlite";
import { openTempPostgresStore, postgresTestServerVariable } from "./postgresStores";

export async function inspectDatabase<T>(file: string, read: (db: Db) => Promise<T>): Promise<T> {
  const db = new Kysely<Database>({ dialect: openSqlite(file).dialect });
  try {
    return await read(db);
  } finally {
    await db.destroy();
  }
}

/** The rows of a table in the order they were inserted. */
export function rowsInInsertOrder<T extends keyof Database & string, C extends keyof Database[T] & string>(
  file: string,
  table: T,
  columns: readonly C[],
): Promise<Pick<Database[T], C>[]> {
  return inspectDatabase(file, async (db) => {
    const { rows } = await sql<Pick<Database[T], C>>`select ${sql.join(columns.map((c) => sql.ref(c)))} from ${sql.table(table)} order by rowid`.execute(db);
    return rows;
  });
}

export const tempDatabasePath = (prefix = "xuyu-store-") => path.join(mkdtempSync(path.join(tmpdir(), prefix)), "test.db");

/** The SQLite driver the store tests run on: the `sqlite-kysely` test project sets Kysely's own. */
export const testSqliteDriver = (): SqliteDriverName => (process.env.SQLITE_DRIVER === "kysely" ? "kysely" : "grouped");

/**
 * A migrated store in a fresh file of its own, on the test project's SQLite
 * driver; in the `postgres` test project, a fresh PostgreSQL database instead
 * (`file` is then its address).
 */
export async function openTempStore(): Promise<{ store: Store; file: string }> {
  const postgres = process.env[postgresTestServerVariable];
  if (postgres) return openTempPostgresStore(postgres);
  const file = tempDatabasePath();
  return { store: await openStore(file, undefined, { sqliteDriver: testSqliteDriver() }), file };
}
