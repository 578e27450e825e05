// Idempotency keys: one row per user and key, pending (no status yet) until
// the first request with the key has been answered. Where several processes
// share the database, a pending row names the process running the request
// (`owner`) and how long its claim holds (`lease_until`).
import type { Selectable } from "kysely";
import type { Db } from "./database";
import { prepared } from "./prepared";

export interface IdempotencyKeysTable {
  user_id: string;
  key: string;
  fingerprint: string;
  created_at: number;
  /** The first answer's status; null while that request runs. */
  status: number | null;
  /** The first answer's JSON text. */
  body: string | null;
  /** The process whose claim this is, while the first request runs (shared databases only). */
  owner: string | null;
  /** Until when that claim holds unless its process renews it (service clock, ms). */
  lease_until: number | null;
}

export interface IdempotencyTables {
  idempotency_keys: IdempotencyKeysTable;
}

export type IdempotencyKeyRow = Selectable<IdempotencyKeysTable>;

export class IdempotencyRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  async find(userId: string, key: string): Promise<IdempotencyKeyRow | undefined> {
    return (await findQuery(this.db, userId, key)).rows[0];
  }

  /** Records the key as pending; answers false when the user already holds it. */
  async insertPending(userId: string, key: string, fingerprint: string, now: number): Promise<boolean> {
    const result = await insertPendingQuery(this.db, userId, key, fingerprint, now);
    return (result.numAffectedRows ?? 0n) > 0n;
  }

  async complete(userId: string, key: string, status: number, body: string): Promise<void> {
    await completeQuery(this.db, status, body, userId, key);
  }

  /** Stores the answer of the request with this key (a row that is already there takes it). */
  async putAnswer(userId: string, key: string, fingerprint: string, createdAt: number, status: number, body: string): Promise<void> {
    await putAnswerQuery(this.db, userId, key, fingerprint, createdAt, status, body);
  }

  /**
   * Claims the key for `owner` until `leaseUntil`: a new key, one whose window
   * has passed (created at or before `expiredBefore`), or a pending one whose
   * claim lapsed (its lease ended at or before `now`). Answers false when the
   * key is held otherwise: answered, or claimed by a process still renewing it.
   * One statement, so two processes claiming at once cannot both win.
   */
  async claim(input: { userId: string; key: string; fingerprint: string; now: number; owner: string; leaseUntil: number; expiredBefore: number }): Promise<boolean> {
    const { userId, key, fingerprint, now, owner, leaseUntil, expiredBefore } = input;
    const result = await claimQuery(this.db, userId, key, fingerprint, now, owner, leaseUntil, expiredBefore);
    return (result.numAffectedRows ?? 0n) > 0n;
  }

  /** Pushes the lease of a claim that `owner` still holds; answers false when it no longer does. */
  async renewClaim(userId: string, key: string, owner: string, leaseUntil: number): Promise<boolean> {
    const result = await renewQuery(this.db, leaseUntil, userId, key, owner);
    return (result.numAffectedRows ?? 0n) > 0n;
  }

  /**
   * Stores the answer of the request that `owner` claimed, ending the claim;
   * answers false (and changes nothing) when the claim is no longer its own or
   * the key already has an answer.
   */
  async answerClaim(userId: string, key: string, owner: string, status: number, body: string): Promise<boolean> {
    const result = await answerClaimQuery(this.db, status, body, userId, key, owner);
    return (result.numAffectedRows ?? 0n) > 0n;
  }

  /** Gives up a claim of `owner` that has no answer; a key answered meanwhile stays. */
  async releaseClaim(userId: string, key: string, owner: string): Promise<void> {
    await this.db
      .deleteFrom("idempotency_keys")
      .where("user_id", "=", userId)
      .where("key", "=", key)
      .where("owner", "=", owner)
      .where("status", "is", null)
      .execute();
  }

  /** Removes the key unless it has an answer. */
  async deletePending(userId: string, key: string): Promise<void> {
    await this.db.deleteFrom("idempotency_keys").where("user_id", "=", userId).where("key", "=", key).where("status", "is", null).execute();
  }

  async delete(userId: string, key: string): Promise<void> {
    await this.db.deleteFrom("idempotency_keys").where("user_id", "=", userId).where("key", "=", key).execute();
  }

  /** Removes at most `limit` of the keys created at or before `cutoff`; answers how many it removed. */
  async deleteCreatedBefore(cutoff: number, limit: number): Promise<number> {
    const result = await this.db
      .deleteFrom("idempotency_keys")
      // Asked again of the row itself: a key claimed afresh since the inner select chose it stays.
      .where("created_at", "<=", cutoff)
      .where((eb) =>
        eb(
          eb.refTuple("user_id", "key"),
          "in",
          eb.selectFrom("idempotency_keys").select(["user_id", "key"]).where("created_at", "<=", cutoff).limit(limit).$asTuple("user_id", "key"),
        ),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

// Every message the app sends looks its key up and stores its answer: compiled once (see prepared.ts).
const findQuery = prepared(2, (db, userId: string, key: string) =>
  db.selectFrom("idempotency_keys").selectAll().where("user_id", "=", userId).where("key", "=", key),
);
const insertPendingQuery = prepared(4, (db, userId: string, key: string, fingerprint: string, now: number) =>
  db
    .insertInto("idempotency_keys")
    .values({ user_id: userId, key, fingerprint, created_at: now, status: null, body: null, owner: null, lease_until: null })
    .onConflict((conflict) => conflict.columns(["user_id", "key"]).doNothing()),
);
const putAnswerQuery = prepared(6, (db, userId: string, key: string, fingerprint: string, createdAt: number, status: number, body: string) =>
  db
    .insertInto("idempotency_keys")
    .values({ user_id: userId, key, fingerprint, created_at: createdAt, status, body, owner: null, lease_until: null })
    .onConflict((conflict) => conflict.columns(["user_id", "key"]).doUpdateSet({ fingerprint, created_at: createdAt, status, body, owner: null, lease_until: null })),
);
const completeQuery = prepared(4, (db, status: number, body: string, userId: string, key: string) =>
  db.updateTable("idempotency_keys").set({ status, body }).where("user_id", "=", userId).where("key", "=", key),
);
// A claim, its renewal and its answer: each keyed send on a shared database runs the first and the last.
const claimQuery = prepared(
  7,
  (db, userId: string, key: string, fingerprint: string, now: number, owner: string, leaseUntil: number, expiredBefore: number) =>
    db
      .insertInto("idempotency_keys")
      .values({ user_id: userId, key, fingerprint, created_at: now, status: null, body: null, owner, lease_until: leaseUntil })
      .onConflict((conflict) =>
        conflict
          .columns(["user_id", "key"])
          .doUpdateSet({ fingerprint, created_at: now, status: null, body: null, owner, lease_until: leaseUntil })
          .where((eb) =>
            eb.or([
              eb("idempotency_keys.created_at", "<=", expiredBefore),
              eb.and([
                eb("idempotency_keys.status", "is", null),
                eb.or([eb("idempotency_keys.lease_until", "is", null), eb("idempotency_keys.lease_until", "<=", now)]),
              ]),
            ]),
          ),
      ),
);
const renewQuery = prepared(4, (db, leaseUntil: number, userId: string, key: string, owner: string) =>
  db
    .updateTable("idempotency_keys")
    .set({ lease_until: leaseUntil })
    .where("user_id", "=", userId)
    .where("key", "=", key)
    .where("owner", "=", owner)
    .where("status", "is", null),
);
const answerClaimQuery = prepared(5, (db, status: number, body: string, userId: string, key: string, owner: string) =>
  db
    .updateTable("idempotency_keys")
    .set({ status, body, lease_until: null })
    .where("user_id", "=", userId)
    .where("key", "=", key)
    .where("owner", "=", owner)
    .where("status", "is", null),
);
