/*
 * Fills a temporary store with stale and recent answers, makes one claim through
 * `DatabaseIdempotencyKeys`, and polls the table until the sweep that claim set off has left just
 * the recent rows.
 */
import { describe, expect, it } from "vitest";
import { AccountsRepository } from "../store/accountsRepository";
import { IdempotencyRepository } from "../store/idempotencyRepository";
import { openTempStore } from "../store/testing/inspect";
import { DatabaseIdempotencyKeys, idempotencyWindowMs } from "./idempotencyKeys";

describe("DatabaseIdempotencyKeys", () => {
  it("sweeps every expired key, batch after batch beside the claim that started it, and keeps the ones still in their window", async () => {
    const { store } = await openTempStore();
    await new AccountsRepository(store.db).insertUser({ id: "u1", name: "u1", phone_number: null, phone_number_verified: 0, password_hash: "h", created_at: 0, updated_at: 0 });
    const rows = new IdempotencyRepository(store.db);
    // More than two batches of expired keys, and two still in their window.
    const expired = 600;
    await store.transaction(async (tx) => {
      const inTx = new IdempotencyRepository(tx);
      for (let i = 0; i < expired; i += 1) await inTx.putAnswer("u1", `old${i}`, "f", 1_000 + i, 200, "{}");
      await inTx.putAnswer("u1", "recent1", "f", 5_000 + idempotencyWindowMs, 200, "{}");
      await inTx.putAnswer("u1", "recent2", "f", 6_000 + idempotencyWindowMs, 200, "{}");
    });
    // Puts the sweep's cutoff at 4,000: the old keys, created from 1,000 to 1,599, fall before it
    // and the recent ones after.
    const now = 4_000 + idempotencyWindowMs;
    const keys = new DatabaseIdempotencyKeys(store, () => now);

    // A new instance has never swept, so its first claim starts a sweep, deleting 250, 250 and
    // then 100 rows; the short batch ends it.
    expect(await keys.claim({ userId: "u1", key: "new", fingerprint: "f" })).toEqual({ kind: "claimed" });
    const remaining = async () => Number((await store.db.selectFrom("idempotency_keys").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);
    // The claim doesn't await the sweep, so the count is polled, with up to 200 waits of 10 ms.
    for (let tries = 0; tries < 200 && (await remaining()) > 2; tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    // Two, not three: the claim of "new" is held in memory and writes no row.
    expect(await remaining()).toBe(2);
    expect(await rows.find("u1", "recent1")).toBeDefined();
    expect(await rows.find("u1", "recent2")).toBeDefined();
    await store.close();
  });
});
