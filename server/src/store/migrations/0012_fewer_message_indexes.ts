// Every query on a session's messages finds them through
// `messages_session_order`; the reads of what changed since a number look at
// all of a session's rows in any case (their condition is an OR that no one
// index answers). So the index on (`session_id`, `change_seq`) only cost each
// stored message one more page to write.
import type { Kysely } from "kysely";
import type { NumberedMigration } from "../migrator";

export const migration: NumberedMigration = {
  name: "0012_fewer_message_indexes",
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.dropIndex("messages_session_changes").execute();
  },
};
