// Evidence for moderation. A report keeps the service's own copy of the message
// it names (its text, sender and time, and when it had been recalled), beside
// the text the reporter sent. A recalled message's text is kept apart from the
// message, which every user sees recalled, until its retention ends.
import type { Kysely } from "kysely";
import type { NumberedMigration } from "../migrator";

export const migration: NumberedMigration = {
  name: "0011_report_evidence",
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable("recalled_messages")
      .addColumn("message_id", "text", (c) => c.primaryKey())
      .addColumn("session_id", "text", (c) => c.notNull().references("chat_sessions.id").onDelete("cascade"))
      .addColumn("sender_id", "text", (c) => c.notNull())
      .addColumn("content", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("recalled_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("recalled_messages_age").on("recalled_messages").column("recalled_at").execute();

    await db.schema.alterTable("reports").addColumn("message_content", "text").execute();
    await db.schema.alterTable("reports").addColumn("message_sender_id", "text").execute();
    await db.schema.alterTable("reports").addColumn("message_created_at", "bigint").execute();
    await db.schema.alterTable("reports").addColumn("message_recalled_at", "bigint").execute();
  },
};
