// The feedback inbox: what users sent through the feedback form, with the
// signed-in user when there was one. Times are milliseconds.
import type { Kysely } from "kysely";
import type { NumberedMigration } from "../migrator";

export const migration: NumberedMigration = {
  name: "0600_feedback",
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable("feedback")
      .addColumn("id", "text", (c) => c.primaryKey())
      // No foreign key: feedback outlives the account that sent it.
      .addColumn("user_id", "text")
      .addColumn("email", "text", (c) => c.notNull())
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("message", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("feedback_created").on("feedback").column("created_at").execute();
  },
};
