import { statSync } from "node:fs";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { performance } from "node:perf_hooks";
import { openStore, outsideWriteMark, type Store } from "./database";
import { openSqlite, sqliteDrivers } from "./sqlite";
import { tempDatabasePath } from "./testing/inspect";

/** A table of the test's own, outside the typed schema. */
type TestDb = Kysely<{ t: { id?: number; v: string } }>;

let opened: Store[] = [];
afterEach(async () => {
  for (const store of opened) await store.close();
  opened = [];
});

async function storeWithTable() {
  // SQLite itself, whichever store the other tests run on.
  const file = tempDatabasePath();
  const store = await openStore(file, undefined, { sqliteDriver: "grouped" });
  opened.push(store);
  await sql`create table t (id integer primary key, v text not null unique)`.execute(store.db);
  const db = store.db as unknown as TestDb;
  // Another connection, as another process would see the file.
  const outside = new BetterSqlite3(file, { readonly: true });
  const visible = () => (outside.prepare("select v from t order by v").all() as { v: string }[]).map((row) => row.v);
  return { store, db, file, visible, closeOutside: () => outside.close() };
}

describe("transactions that queue up commit together", () => {
  it("answers each only once its rows are in the file, and keeps a failing one from the others", async () => {
    const { store, visible, closeOutside } = await storeWithTable();
    const seenAtAnswer: string[][] = [];
    const outcomes = await Promise.allSettled(
      ["a", "b", "dup", "c", "dup"].map((v, i) =>
        store
          .transaction(async (tx) => {
            const trx = tx as unknown as TestDb;
            await trx.insertInto("t").values({ v: `${v}${v === "dup" ? "" : i}` }).execute();
            await trx.insertInto("t").values({ v: `${v === "dup" ? "dup" : v}-second${i}` }).execute();
            return v;
          })
          .then((value) => {
            seenAtAnswer.push(visible());
            return value;
          }),
      ),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "fulfilled", "fulfilled", "fulfilled", "rejected"]);
    // The second "dup" failed on its first insert; nothing of it stayed, and the others were not undone.
    expect(visible()).toEqual(["a-second0", "a0", "b-second1", "b1", "c-second3", "c3", "dup", "dup-second2"]);
    for (const seen of seenAtAnswer) expect(seen).toHaveLength(8);
    closeOutside();
  });

  it("commits a lone write made while a group is open with the group, and answers it after", async () => {
    const { store, db, visible, closeOutside } = await storeWithTable();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = store.transaction(async (tx) => {
      await (tx as unknown as TestDb).insertInto("t").values({ v: "in-transaction" }).execute();
      await held;
    });
    const lone = db
      .insertInto("t")
      .values({ v: "lone" })
      .execute()
      .then(() => visible());
    const read = db.selectFrom("t").select("v").execute();
    release();
    await first;
    expect(await lone).toEqual(["in-transaction", "lone"]);
    expect((await read).map((row) => row.v).sort()).toEqual(["in-transaction", "lone"]);
    closeOutside();
  });

  it("undoes a transaction that throws after writing, alone", async () => {
    const { store, visible, closeOutside } = await storeWithTable();
    const results = await Promise.allSettled([
      store.transaction(async (tx) => {
        await (tx as unknown as TestDb).insertInto("t").values({ v: "kept" }).execute();
      }),
      store.transaction(async (tx) => {
        await (tx as unknown as TestDb).insertInto("t").values({ v: "undone" }).execute();
        throw new Error("changed my mind");
      }),
    ]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected"]);
    expect(visible()).toEqual(["kept"]);
    closeOutside();
  });
});

describe("the write-ahead log", () => {
  it("is copied back into the database file as writes go on", async () => {
    const { db, file, closeOutside } = await storeWithTable();
    closeOutside();
    const before = statSync(file).size;
    for (let i = 0; i < 600; i += 1) await db.insertInto("t").values({ v: `row ${i} ${"x".repeat(200)}` }).execute();
    // The checkpoint runs in a worker thread of its own.
    await expect.poll(() => statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before + 100_000);
  });

  it("starts again from its beginning while writes keep coming, without the connection's own checkpoints", async () => {
    const file = tempDatabasePath();
    // The log starts again after 64 pages; the connection itself would checkpoint after a million.
    const db: TestDb = new Kysely({ dialect: openSqlite(file, { restartPages: 64, ownCheckpointPages: 1_000_000 }).dialect });
    try {
      await sql`create table t (id integer primary key, v text not null)`.execute(db);
      const filler = "x".repeat(2000);
      // 40 MB of rows, twenty writers at a time; a log that never started
      // again would hold them all.
      for (let round = 0; round < 1000; round += 1) {
        await Promise.all(Array.from({ length: 20 }, (_, i) => db.insertInto("t").values({ v: `${round}-${i}-${filler}` }).execute()));
      }
      // (Half of that at most: a busy machine may hold the worker back for a while.)
      expect(statSync(`${file}-wal`).size).toBeLessThan(20 * 1024 * 1024);
      const { rows } = await sql<{ count: number }>`select count(*) as count from t`.execute(db);
      expect(rows[0].count).toBe(20_000);
    } finally {
      await db.destroy();
    }
  });
});

/** Tables for a COMMIT that fails: a child row whose parent is checked only at COMMIT. */
async function deferredParents(db: Kysely<unknown>): Promise<void> {
  await sql`create table parent (id integer primary key)`.execute(db);
  await sql`create table child (id integer primary key, parent_id integer not null references parent (id) deferrable initially deferred)`.execute(db);
}
type ParentDb = Kysely<{ parent: { id: number }; child: { id: number; parent_id: number } }>;

describe.each(sqliteDrivers)("the %s driver", (driver) => {
  async function openOn(file: string): Promise<Store> {
    const store = await openStore(file, undefined, { sqliteDriver: driver });
    opened.push(store);
    return store;
  }

  it("lets another store on the same file wait for the write lock without holding up the thread", async () => {
    const file = tempDatabasePath();
    const a = await openOn(file);
    await sql`create table t (id integer primary key, v text not null unique)`.execute(a.db);
    const b = await openOn(file);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const inA = a.transaction(async (tx) => {
      await (tx as unknown as TestDb).insertInto("t").values({ v: "from a" }).execute();
      await held;
    });
    await new Promise((resolve) => setImmediate(resolve));
    const started = performance.now();
    const fromB = (b.db as unknown as TestDb).insertInto("t").values({ v: "from b" }).execute();
    // A wait inside SQLite would hold the thread for its whole busy timeout (5 s).
    const timerAfter = await new Promise<number>((resolve) => setTimeout(() => resolve(performance.now() - started), 20));
    expect(timerAfter).toBeLessThan(1000);
    release();
    await inA;
    await fromB;
    const rows = await (b.db as unknown as TestDb).selectFrom("t").select("v").orderBy("v").execute();
    expect(rows.map((row) => row.v)).toEqual(["from a", "from b"]);
  });

  it("refuses a transaction whose COMMIT fails, keeps nothing of it, and goes on", async () => {
    const file = tempDatabasePath();
    const store = await openOn(file);
    await deferredParents(store.db as unknown as Kysely<unknown>);
    const orphan = store.transaction(async (tx) => {
      await (tx as unknown as ParentDb).insertInto("child").values({ id: 1, parent_id: 999 }).execute();
    });
    await expect(orphan).rejects.toThrow(/FOREIGN KEY/);
    await store.transaction(async (tx) => {
      await (tx as unknown as ParentDb).insertInto("parent").values({ id: 1 }).execute();
      await (tx as unknown as ParentDb).insertInto("child").values({ id: 2, parent_id: 1 }).execute();
    });
    const children = await (store.db as unknown as ParentDb).selectFrom("child").select("id").execute();
    expect(children).toEqual([{ id: 2 }]);
  });

  it("keeps writing when the checkpoint worker exits, the connection checkpointing by itself again", async () => {
    const file = tempDatabasePath();
    const handle = openSqlite(file, { driver, checkpointWorker: new URL("./sqlite/testing/exitingWorker.js", import.meta.url), ownCheckpointPages: 1_000_000 });
    const db: TestDb = new Kysely({ dialect: handle.dialect });
    try {
      await sql`create table t (id integer primary key, v text not null)`.execute(db);
      const filler = "x".repeat(2000);
      for (let round = 0; round < 50; round += 1) {
        await Promise.all(Array.from({ length: 10 }, (_, i) => db.insertInto("t").values({ v: `${round}-${i}-${filler}` }).execute()));
      }
      await expect.poll(() => handle.raw.pragma("wal_autocheckpoint", { simple: true }), { timeout: 5000 }).toBe(1000);
      for (let i = 0; i < 20; i += 1) await db.insertInto("t").values({ v: `after ${i}` }).execute();
      const { rows } = await sql<{ count: number }>`select count(*) as count from t`.execute(db);
      expect(rows[0].count).toBe(520);
    } finally {
      await db.destroy();
    }
  });
});

describe("the grouped driver's shared COMMIT", () => {
  it("fails every transaction that shared a COMMIT that failed, and moves the mark that drops reads kept in memory", async () => {
    const file = tempDatabasePath();
    const store = await openStore(file, undefined, { sqliteDriver: "grouped" });
    opened.push(store);
    const db = store.db as unknown as ParentDb;
    await deferredParents(db as unknown as Kysely<unknown>);
    const markBefore = outsideWriteMark(store.db);
    // Both transactions run in the same turn, so they share one COMMIT, which
    // the orphan makes fail. A read made meanwhile sees the rows before it.
    const good = store.transaction(async (tx) => {
      await (tx as unknown as ParentDb).insertInto("parent").values({ id: 1 }).execute();
    });
    const bad = store.transaction(async (tx) => {
      await (tx as unknown as ParentDb).insertInto("child").values({ id: 1, parent_id: 999 }).execute();
    });
    const seenMeanwhile = db.selectFrom("parent").select("id").execute();
    const outcomes = await Promise.allSettled([good, bad]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "rejected"]);
    expect(await seenMeanwhile).toEqual([{ id: 1 }]);
    expect(await db.selectFrom("parent").select("id").execute()).toEqual([]);
    expect(outsideWriteMark(store.db)).not.toBe(markBefore);
  });
});
