/*
 * Runs `prepared` queries against a temporary store, on `store.db` and on transaction handles. The
 * first test counts calls to the build callback to show that one compiled query serves both kinds
 * of handle. The second follows an insert and a read through two transactions that throw, then
 * tries a handle kept past its end. The last makes compilation itself fail.
 */
import { describe, expect, it } from "vitest";
import { AccountsRepository } from "./accountsRepository";
import { prepared } from "./prepared";
import { openTempStore } from "./testing/inspect";

describe("prepared", () => {
  it("compiles once and runs with each call's values, keeping the query's own constants", async () => {
    const { store } = await openTempStore();
    const accounts = new AccountsRepository(store.db);
    // u1 and u3 share a name, so the constant `limit(1)` decides the result: if it were lost, the
    // first lookup would return both.
    for (const [id, name] of [["u1", "甲"], ["u2", "乙"], ["u3", "甲"]]) {
      await accounts.insertUser({ id, name, phone_number: null, phone_number_verified: 0, password_hash: "h", created_at: 0, updated_at: 0 });
    }
    let builds = 0;
    const named = prepared(1, (db, name: string) => {
      builds += 1;
      return db.selectFrom("users").select("id").where("name", "=", name).orderBy("id").limit(1);
    });
    expect((await named(store.db, "甲")).rows).toEqual([{ id: "u1" }]);
    expect((await named(store.db, "乙")).rows).toEqual([{ id: "u2" }]);
    // The compiled query is stored by adapter, so running inside a transaction must not build it
    // again.
    expect((await store.transaction((tx) => named(tx, "丙"))).rows).toEqual([]);
    expect(builds).toBe(1);
    await store.close();
  });

  it("keeps the transaction's rules: its writes undone when it throws, a read from outside waiting for it to end, its handle refused once it has", async () => {
    const { store } = await openTempStore();
    const insert = prepared(2, (db, id: string, name: string) =>
      db.insertInto("users").values({ id, name, phone_number: null, phone_number_verified: 0, password_hash: "h", created_at: 0, updated_at: 0 }),
    );
    const names = prepared(1, (db, name: string) => db.selectFrom("users").select("id").where("name", "=", name).orderBy("id"));

    await expect(
      store.transaction(async (tx) => {
        await insert(tx, "u1", "甲");
        expect((await names(tx, "甲")).rows).toEqual([{ id: "u1" }]);
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    expect((await names(store.db, "甲")).rows).toEqual([]);

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let stale: Parameters<Parameters<typeof store.transaction>[0]>[0] | undefined;
    const writing = store.transaction(async (tx) => {
      stale = tx;
      await insert(tx, "u2", "乙");
      await held;
      throw new Error("undone after all");
    });
    // Gives the transaction time to insert its row and stop at `held` before the read is issued.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The read shares the connection the transaction holds: it must not see the write that is undone.
    const reading = names(store.db, "乙");
    // Must come before `reading` is awaited, because that read waits for the transaction to end.
    release();
    await expect(writing).rejects.toThrow("undone after all");
    expect((await reading).rows).toEqual([]);

    await expect(names(stale!, "乙")).rejects.toThrow();
    await store.close();
  });

  it("refuses an argument that is not used as a value of the query", async () => {
    const { store } = await openTempStore();
    // While building, `limit` is a marker string, so `Number(limit)` is NaN and the query gets the
    // constant 5. No parameter matches argument 0, so compiling throws instead of ignoring the
    // caller's 3.
    const computed = prepared(1, (db, limit: number) => db.selectFrom("users").select("id").limit(Number(limit) || 5));
    await expect(computed(store.db, 3)).rejects.toThrow(/argument 0/);
    await store.close();
  });
});
