/*
 * Exercises the idempotency key store against a temporary database: one test follows a key through
 * insert, completion and removal, the other checks batched expiry. Each test opens its own store,
 * inserts the users its keys belong to, and closes the store at the end. Times are plain small
 * numbers passed in, so no clock is involved.
 */
import { describe, expect, it } from "vitest";
import { AccountsRepository } from "./accountsRepository";
import { IdempotencyRepository } from "./idempotencyRepository";
import { openTempStore } from "./testing/inspect";

describe("IdempotencyRepository", () => {
  it("holds one row per user and key, pending until completed, and drops the old ones", async () => {
    const { store } = await openTempStore();
    const accounts = new AccountsRepository(store.db);
    for (const id of ["u1", "u2"]) {
      await accounts.insertUser({ id, name: id, phone_number: null, phone_number_verified: 0, password_hash: "h", created_at: 0, updated_at: 0 });
    }
    const keys = new IdempotencyRepository(store.db);
    expect(await keys.insertPending("u1", "k", "f1", 100)).toBe(true);
    // The second insert meets the row of u1 and k and changes nothing, so the lookup below still
    // shows fingerprint f1 and time 100.
    expect(await keys.insertPending("u1", "k", "f2", 200)).toBe(false);
    expect(await keys.insertPending("u2", "k", "f3", 300)).toBe(true);
    expect(await keys.find("u1", "k")).toEqual({ user_id: "u1", key: "k", fingerprint: "f1", created_at: 100, status: null, body: null, owner: null, lease_until: null });
    await keys.complete("u1", "k", 200, '{"ok":true}');
    expect(await keys.find("u1", "k")).toMatchObject({ status: 200, body: '{"ok":true}' });
    // The cutoff is inclusive: the u1 row made at 100 goes, answered or not, while the u2 row made
    // at 300 stays.
    expect(await keys.deleteCreatedBefore(100, 10)).toBe(1);
    expect(await keys.find("u1", "k")).toBeUndefined();
    expect(await keys.find("u2", "k")).toBeDefined();
    await keys.delete("u2", "k");
    expect(await keys.find("u2", "k")).toBeUndefined();
    await store.close();
  });

  it("removes the expired keys at most a batch at a time, and only those", async () => {
    const { store } = await openTempStore();
    await new AccountsRepository(store.db).insertUser({ id: "u1", name: "u1", phone_number: null, phone_number_verified: 0, password_hash: "h", created_at: 0, updated_at: 0 });
    const keys = new IdempotencyRepository(store.db);
    // Keys k0 to k4 get times 100 to 104 and k5 and k6 get 500, so a cutoff of 104 covers five
    // rows, removed as 3, 2 and 0.
    for (let i = 0; i < 7; i += 1) await keys.insertPending("u1", `k${i}`, "f", i < 5 ? 100 + i : 500);
    expect(await keys.deleteCreatedBefore(104, 3)).toBe(3);
    expect(await keys.deleteCreatedBefore(104, 3)).toBe(2);
    expect(await keys.deleteCreatedBefore(104, 3)).toBe(0);
    for (const key of ["k5", "k6"]) expect(await keys.find("u1", key)).toBeDefined();
    await store.close();
  });
});
