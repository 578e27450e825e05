/*
 * Runs `prepared` against a temporary store to show that `build` runs once while each call brings
 * its own values, and that an argument the query alters is refused.
 */
import { describe, expect, it } from "vitest";
import { AccountsRepository } from "./accountsRepository";
import { prepared } from "./prepared";
import { openTempStore } from "./testing/inspect";

describe("prepared", () => {
  it("compiles once and runs with each call's values, keeping the query's own constants", async () => {
    const { store } = await openTempStore();
    const accounts = new AccountsRepository(store.db);
    for (const [id, name] of [["u1", "甲"], ["u2", "乙"], ["u3", "甲"]]) {
      await accounts.insertUser({ id, name, phone_number: null, phone_number_verified: 0, password_hash: "h", created_at: 0, updated_at: 0 });
    }
    let builds = 0;
    const named = prepared(1, (db, name: string) => {
      builds += 1;
      // The compiled query has two parameters: the name takes argument 0, and the limit's 1 has
      // slot -1, so it stays 1 on each run.
      return db.selectFrom("users").select("id").where("name", "=", name).orderBy("id").limit(1);
    });
    expect((await named(store.db, "甲")).rows).toEqual([{ id: "u1" }]);
    expect((await named(store.db, "乙")).rows).toEqual([{ id: "u2" }]);
    // `builds` stays 1 here because the transaction's connection has the same adapter, the key of
    // the compiled query.
    expect((await store.transaction((tx) => named(tx, "丙"))).rows).toEqual([]);
    expect(builds).toBe(1);
    await store.close();
  });

  it("refuses an argument that is not used as a value of the query", async () => {
    const { store } = await openTempStore();
    const computed = prepared(1, (db, limit: number) => db.selectFrom("users").select("id").limit(Number(limit) || 5));
    await expect(computed(store.db, 3)).rejects.toThrow(/argument 0/);
    await store.close();
  });
});
