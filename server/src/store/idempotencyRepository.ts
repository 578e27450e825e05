// Idempotency keys: one row per user and key, pending (no status yet) until
// the first request with the key has been answered.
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

  async delete(userId: string, key: string): Promise<void> {
    await this.db.deleteFrom("idempotency_keys").where("user_id", "=", userId).where("key", "=", key).execute();
  }

  /** Removes at most `limit` of the keys created at or before `cutoff`; answers how many it removed. */
  async deleteCreatedBefore(cutoff: number, limit: number): Promise<number> {
    const result = await this.db
      .deleteFrom("idempotency_keys")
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
    .values({ user_id: userId, key, fingerprint, created_at: now, status: null, body: null })
    .onConflict((conflict) => conflict.columns(["user_id", "key"]).doNothing()),
);
const putAnswerQuery = prepared(6, (db, userId: string, key: string, fingerprint: string, createdAt: number, status: number, body: string) =>
  db
    .insertInto("idempotency_keys")
    .values({ user_id: userId, key, fingerprint, created_at: createdAt, status, body })
    .onConflict((conflict) => conflict.columns(["user_id", "key"]).doUpdateSet({ fingerprint, created_at: createdAt, status, body })),
);
const completeQuery = prepared(4, (db, status: number, body: string, userId: string, key: string) =>
  db.updateTable("idempotency_keys").set({ status, body }).where("user_id", "=", userId).where("key", "=", key),
);
