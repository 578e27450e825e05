// Two processes sharing one database, each with its own claims: what one
// claims the other waits for, a claim left by a stopped process lapses with its
// lease and is taken over, and the stalled process can then no longer commit.
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountsRepository } from "../store/accountsRepository";
import type { Store } from "../store/database";
import { IdempotencyRepository } from "../store/idempotencyRepository";
import { openTempStore } from "../store/testing/inspect";
import { ClaimLostError, idempotencyWindowMs } from "./idempotencyKeys";
import { claimLeaseMs, claimRenewEveryMs, LeasedIdempotencyKeys } from "./leasedIdempotencyKeys";

const request = { userId: "u1", key: "k1", fingerprint: "f1" };
const answer = (text: string) => ({ status: 200, body: JSON.stringify({ text }) });

let store: Store | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await store?.close();
  store = null;
});

async function twoProcesses() {
  ({ store } = await openTempStore());
  await new AccountsRepository(store.db).insertUser({ id: "u1", name: "u1", phone_number: null, phone_number_verified: 0, password_hash: "h", created_at: 0, updated_at: 0 });
  const clock = { time: 1_000_000, now: () => clock.time };
  const a = new LeasedIdempotencyKeys(store, clock.now, { instanceId: "process-a" });
  const b = new LeasedIdempotencyKeys(store, clock.now, { instanceId: "process-b" });
  const row = () => new IdempotencyRepository((store as Store).db).find("u1", "k1");
  /** A request's own write and its sealed answer, in one transaction, as a send makes them. */
  const runSealed = (keys: LeasedIdempotencyKeys, text: string) =>
    (store as Store).transaction(async (tx) => {
      await new IdempotencyRepository(tx).putAnswer("u1", `effect-${text}`, "-", clock.time, 200, "{}");
      await keys.seal(tx, { userId: "u1", key: "k1", answer: answer(text) });
    });
  const effects = async () =>
    (await (store as Store).db.selectFrom("idempotency_keys").select("key").where("key", "like", "effect-%").orderBy("key").execute()).map((r) => r.key);
  return { store, clock, a, b, row, runSealed, effects };
}

describe("LeasedIdempotencyKeys", () => {
  it("lets the other process wait while the first runs, then answers it with the first answer", async () => {
    const { a, b, row, runSealed, effects } = await twoProcesses();
    expect(await a.claim(request)).toEqual({ kind: "claimed" });
    expect(await row()).toMatchObject({ owner: "process-a", lease_until: 1_000_000 + claimLeaseMs, status: null });
    expect(await b.claim(request)).toEqual({ kind: "running" });
    expect(await b.claim({ ...request, fingerprint: "other" })).toEqual({ kind: "mismatch" });

    const drained = a.drain(10_000);
    await runSealed(a, "first");
    await a.complete({ ...request, answer: answer("first"), sealed: true });
    await drained;
    expect(await b.claim(request)).toEqual({ kind: "answered", answer: answer("first") });
    expect(await effects()).toEqual(["effect-first"]);
  });

  it("hands a claim whose process stopped to the next one once its lease lapses; the stalled process then commits nothing", async () => {
    const { clock, a, b, runSealed, effects } = await twoProcesses();
    await a.claim(request);
    clock.time += claimLeaseMs - 1;
    expect(await b.claim(request)).toEqual({ kind: "running" });
    clock.time += 1;
    expect(await b.claim(request)).toEqual({ kind: "claimed" });

    // Process a comes back from its stall and tries to finish: refused, and its write rolled back with it.
    await expect(runSealed(a, "stalled")).rejects.toBeInstanceOf(ClaimLostError);
    await runSealed(b, "taken over");
    await b.complete({ ...request, answer: answer("taken over"), sealed: true });
    // What a did after losing the claim leaves b's answer alone.
    await a.complete({ ...request, answer: answer("stalled") });
    await a.release(request);
    expect(await a.claim(request)).toEqual({ kind: "answered", answer: answer("taken over") });
    expect(await effects()).toEqual(["effect-taken over"]);
  });

  it("keeps the claim of a long request alive by renewing its lease", async () => {
    const { clock, a, b, row } = await twoProcesses();
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await a.claim(request);
    clock.time += claimLeaseMs - 500;
    vi.advanceTimersByTime(claimRenewEveryMs);
    await vi.waitFor(async () => expect((await row())?.lease_until).toBe(clock.time + claimLeaseMs), { timeout: 5000, interval: 20 });
    clock.time += claimLeaseMs - 1;
    expect(await b.claim(request)).toEqual({ kind: "running" });
    // Once the request has ended nothing renews it; a claim given up is free at once.
    await a.release(request);
    expect(await b.claim(request)).toEqual({ kind: "claimed" });
  });

  it("keeps an answer that was committed with the request's writes when the request fails after them", async () => {
    const { a, b, runSealed } = await twoProcesses();
    await a.claim(request);
    await runSealed(a, "stored");
    await a.release(request);
    expect(await b.claim(request)).toEqual({ kind: "answered", answer: answer("stored") });
  });

  it("claims a key afresh once its window has passed", async () => {
    const { clock, a, b, runSealed } = await twoProcesses();
    await a.claim(request);
    await runSealed(a, "old");
    await a.complete({ ...request, answer: answer("old"), sealed: true });
    clock.time += idempotencyWindowMs;
    expect(await b.claim({ ...request, fingerprint: "new" })).toEqual({ kind: "claimed" });
  });
});
