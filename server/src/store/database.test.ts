/*
 * Tests opening and migrating a store on real SQLite databases. One test opens a database file
 * twice through openStore, while the others hand small migration lists straight to migrateToLatest
 * on in-memory databases. What was applied is read back from the migration table itself, sorted by
 * name so that whole lists can be compared.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely } from "kysely";
import { describe, expect, it } from "vitest";
import { openStore } from "./database";
import { migrateToLatest, migrationTable, type NumberedMigration } from "./migrator";
import * as steps from "./migrations";
import { openSqlite } from "./sqlite";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const appliedNames = (db: Kysely<any>) => db.selectFrom(migrationTable).select("name").orderBy("name").execute();

describe("openStore", () => {
  it("creates a WAL database file with every migration applied once", async () => {
    // mkdtempSync makes only the outer directory, so opening the store has to create "nested"
    // itself.
    const file = path.join(mkdtempSync(path.join(tmpdir(), "xuyu-db-")), "nested", "xuyu.db");
    const first = await openStore(file);
    const versions = await appliedNames(first.db);
    await first.close();
    const raw = new BetterSqlite3(file, { readonly: true });
    // WAL mode is recorded in the database file, so this plain second connection sees it without
    // setting anything.
    expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
    raw.close();
    const again = await openStore(file);
    // The second open gets the same migrations; an equal list means none was recorded again.
    expect(await appliedNames(again.db)).toEqual(versions);
    expect(versions.map((row) => row.name)).toEqual(Object.values(steps).map((step) => step.name).sort());
    await again.close();
  });

  it("applies only the new steps, and rolls a failing step back whole", async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const db = new Kysely<any>({ dialect: openSqlite(":memory:").dialect });
    // Hides the imported `steps` module within this test.
    const steps: NumberedMigration[] = [
      { name: "0001_one", up: (m) => m.schema.createTable("a").addColumn("x", "integer").execute() },
      {
        name: "0002_two",
        // Inserts into the table made by 0001_one, so it succeeds only when the steps run in
        // order.
        async up(m) {
          await m.schema.createTable("b").addColumn("x", "integer").execute();
          await m.insertInto("a").values({ x: 1 }).execute();
        },
      },
    ];
    // The answer holds just the names applied by this call: the first step now, then only the
    // second although both are passed.
    expect(await migrateToLatest(db, steps.slice(0, 1))).toEqual(["0001_one"]);
    expect(await migrateToLatest(db, steps)).toEqual(["0002_two"]);
    const broken: NumberedMigration = {
      name: "0003_broken",
      async up(m) {
        // This statement succeeds before the insert fails, so "c" is absent afterwards only if
        // both ran in one transaction.
        await m.schema.createTable("c").addColumn("x", "integer").execute();
        await m.insertInto("missing").values({ x: 1 }).execute();
      },
    };
    await expect(migrateToLatest(db, [...steps, broken])).rejects.toThrow(/0003_broken/);
    const tables = (await db.introspection.getTables()).map((table) => table.name);
    expect(tables).not.toContain("c");
    // The failed step leaves no row behind, and the two earlier steps keep theirs.
    expect((await appliedNames(db)).map((row) => row.name)).toEqual(["0001_one", "0002_two"]);
    await db.destroy();
  });

  // In the second case the names differ and only the number 0100 clashes; the message gives it as
  // 100.
  it.each([
    ["a name without its number", [{ name: "one", up: async () => {} }], /four digits/],
    ["two steps with one number", [{ name: "0100_intro", up: async () => {} }, { name: "0100_reports", up: async () => {} }], /share the number 100/],
  ])("refuses %s", async (_label, steps, message) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const db = new Kysely<any>({ dialect: openSqlite(":memory:").dialect });
    await expect(migrateToLatest(db, steps)).rejects.toThrow(message);
    await db.destroy();
  });
});
