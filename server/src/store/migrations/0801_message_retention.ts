// Messages of ended sessions are deleted after their retention, session by
// session: `messages_purged_at` marks a session whose messages are gone, so
// the sessions still to look at are found through a partial index and the
// purged ones are never read again. Reports are found by their session (the
// evidence they hold keeps that session's messages) and by when they were
// resolved (their evidence goes once its own retention ends).
import { sql, type Kysely } from "kysely";
import type { NumberedMigration } from "../migrator";

export const migration: NumberedMigration = {
  name: "0801_message_retention",
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable("chat_sessions").addColumn("messages_purged_at", "bigint").execute();
    await db.schema.createIndex("chat_sessions_to_purge").on("chat_sessions").column("ended_at").where(sql.ref("messages_purged_at"), "is", null).execute();
    await db.schema.createIndex("reports_session").on("reports").column("session_id").execute();
    await db.schema.createIndex("reports_resolved").on("reports").column("resolved_at").execute();
    await db.schema.alterTable("reports").addColumn("evidence_cleared_at", "bigint").execute();
  },
};
