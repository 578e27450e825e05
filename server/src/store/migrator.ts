// Brings a database up to date through Kysely's Migrator. Every step is named
// by a four-digit number and a few words ("0002_message_order"), applied once
// and never edited after it has shipped. All pending steps run in one
// transaction, so a failing step leaves the database as it was.
//
// Databases made before the store moved to Kysely kept their bookkeeping in
// `schema_migrations` (one row per applied version number); those rows are
// carried over into Kysely's table before the Migrator looks, so such a file
// opens without running its old steps again.
import { Migrator, type Kysely, type Migration } from "kysely";

export interface NumberedMigration {
  /** "0001_accounts_and_chat": the number orders the steps. */
  name: string;
  // The schema a step starts from is the one its predecessors left, not today's `Database`.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>): Promise<void>;
}

const namePattern = /^(\d{4})_[a-z0-9_]+$/;
export const migrationTable = "kysely_migration";
const legacyTable = "schema_migrations";

export function migrationNumber(name: string): number {
  const match = namePattern.exec(name);
  if (!match) throw new Error(`Migration name "${name}" must be four digits, an underscore and lower-case words`);
  return Number(match[1]);
}

function byName(migrations: readonly NumberedMigration[]): Record<string, Migration> {
  const seen = new Map<number, string>();
  const named: Record<string, Migration> = {};
  for (const migration of migrations) {
    const number = migrationNumber(migration.name);
    const other = seen.get(number);
    if (other !== undefined) throw new Error(`Migrations ${other} and ${migration.name} share the number ${number}`);
    seen.set(number, migration.name);
    named[migration.name] = { up: (db) => migration.up(db) };
  }
  return named;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function carryOverLegacyBookkeeping(db: Kysely<any>, migrations: readonly NumberedMigration[]): Promise<void> {
  const tables = await db.introspection.getTables();
  if (!tables.some((table) => table.name === legacyTable)) return;
  // The same table the Migrator would create.
  await db.schema
    .createTable(migrationTable)
    .ifNotExists()
    .addColumn("name", "varchar(255)", (column) => column.notNull().primaryKey())
    .addColumn("timestamp", "varchar(255)", (column) => column.notNull())
    .execute();
  const applied: { version: number; applied_at: string }[] = await db.selectFrom(legacyTable).select(["version", "applied_at"]).execute();
  const known: { name: string }[] = await db.selectFrom(migrationTable).select("name").execute();
  const rows = [];
  for (const { version, applied_at } of applied) {
    const migration = migrations.find((m) => migrationNumber(m.name) === version);
    if (!migration || known.some((row) => row.name === migration.name)) continue;
    rows.push({ name: migration.name, timestamp: new Date(applied_at).toISOString() });
  }
  if (rows.length > 0) await db.insertInto(migrationTable).values(rows).execute();
}

/** Applies every step the database has not seen; answers the names applied, in order. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>, migrations: readonly NumberedMigration[]): Promise<string[]> {
  const named = byName(migrations);
  await carryOverLegacyBookkeeping(db, migrations);
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => named },
    migrationTableName: migrationTable,
    // Families number their steps in ranges of their own (0100+, 0200+, …);
    // a database may meet a lower number after a higher one.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === "Error")?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(failed ? `Migration ${failed} failed: ${reason}` : `Migrations failed: ${reason}`, { cause: error });
  }
  return (results ?? []).filter((result) => result.status === "Success").map((result) => result.migrationName);
}
