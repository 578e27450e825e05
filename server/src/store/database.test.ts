import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { migrate, openDatabase } from "./database";
import type { Migration } from "./migrations";

describe("openDatabase", () => {
  it("creates a WAL database file with every migration applied once", () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), "xuyu-db-")), "nested", "xuyu.db");
    const first = openDatabase(file);
    expect(first.pragma("journal_mode", { simple: true })).toBe("wal");
    const versions = first.prepare("SELECT version FROM schema_migrations").all();
    first.close();
    const again = openDatabase(file);
    expect(again.prepare("SELECT version FROM schema_migrations").all()).toEqual(versions);
    again.close();
  });

  it("applies only the new steps, and rolls a failing step back whole", () => {
    const db = openDatabase(":memory:", []);
    const steps: Migration[] = [
      { version: 1, name: "one", sql: "CREATE TABLE a (x INTEGER);" },
      { version: 2, name: "two", sql: "CREATE TABLE b (x INTEGER); INSERT INTO a VALUES (1);" },
    ];
    expect(migrate(db, steps.slice(0, 1))).toEqual([1]);
    expect(migrate(db, steps)).toEqual([2]);
    const broken: Migration = { version: 3, name: "broken", sql: "CREATE TABLE c (x INTEGER); INSERT INTO missing VALUES (1);" };
    expect(() => migrate(db, [...steps, broken])).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'c'").get()).toBeUndefined();
    expect(db.prepare("SELECT MAX(version) AS v FROM schema_migrations").get()).toEqual({ v: 2 });
    db.close();
  });
});
