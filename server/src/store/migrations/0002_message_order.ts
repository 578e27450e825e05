// Message order kept per session in the database instead of one counter in the
// service's memory: `chat_sessions.message_seq` is the last number handed out
// in the session; a message's `session_seq` is its place, its `change_seq` the
// number of its latest change. Existing messages keep the numbers they had,
// which already ascend within each session, and each session continues above
// its highest one.
import { sql, type Kysely } from "kysely";
import type { NumberedMigration } from "../migrator";

export const migration: NumberedMigration = {
  name: "0002_message_order",
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable("chat_sessions").addColumn("message_seq", "integer", (c) => c.notNull().defaultTo(0)).execute();
    await db
      .updateTable("chat_sessions")
      .set((eb) => ({
        message_seq: eb.fn.coalesce(
          eb.selectFrom("messages").select((m) => m.fn.max("messages.change_seq").as("top")).whereRef("messages.session_id", "=", "chat_sessions.id"),
          sql.lit(0),
        ),
      }))
      .execute();

    await db.schema.alterTable("messages").addColumn("session_seq", "integer", (c) => c.notNull().defaultTo(0)).execute();
    await db.updateTable("messages").set((eb) => ({ session_seq: eb.ref("seq") })).execute();
    await db.schema.dropIndex("messages_session").execute();
    await db.schema.createIndex("messages_session_order").on("messages").columns(["session_id", "session_seq"]).execute();
    // Read marks look only at the messages still unread.
    await db.schema.createIndex("messages_unread").on("messages").column("session_id").where(sql.ref("read_at"), "is", null).execute();
  },
};
