// Keys of requests that may be retried (message sends and recalls): per user,
// the request's fingerprint and, once answered, the answer to repeat.
import type { Kysely } from "kysely";
import type { NumberedMigration } from "../migrator";

export const migration: NumberedMigration = {
  name: "0004_idempotency_keys",
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable("idempotency_keys")
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("key", "text", (c) => c.notNull())
      .addColumn("fingerprint", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("status", "integer")
      .addColumn("body", "text")
      .addPrimaryKeyConstraint("idempotency_keys_pk", ["user_id", "key"])
      .execute();
    await db.schema.createIndex("idempotency_keys_age").on("idempotency_keys").column("created_at").execute();
  },
};
