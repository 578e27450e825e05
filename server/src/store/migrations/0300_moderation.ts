// Moderation: a report also keeps the last messages of its session as the
// service stored them (the context a reviewer reads), and when and how it was
// resolved; an account ban holds a user out of the queue and out of chatting
// until a time, or for good. Times are milliseconds.
import type { Kysely } from "kysely";
import type { NumberedMigration } from "../migrator";

export const migration: NumberedMigration = {
  name: "0300_moderation",
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // A JSON array of the session's last messages, oldest first.
    await db.schema.alterTable("reports").addColumn("context", "text").execute();
    await db.schema.alterTable("reports").addColumn("resolved_at", "bigint").execute();
    // Who reports whom, and the open ones in time order: the review queue and the hold.
    await db.schema.createIndex("reports_reported_status").on("reports").columns(["reported_user_id", "status", "created_at"]).execute();
    await db.schema.createIndex("reports_status_created").on("reports").columns(["status", "created_at"]).execute();
    await db.schema.createIndex("reports_reporter_session").on("reports").columns(["reporter_id", "session_id"]).execute();

    await db.schema
      .createTable("account_bans")
      .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
      .addColumn("banned_at", "bigint", (c) => c.notNull())
      // Null: for good.
      .addColumn("until", "bigint")
      .addColumn("reason", "text")
      // The upheld report that led to it, when one did.
      .addColumn("report_id", "text")
      .execute();
  },
};
