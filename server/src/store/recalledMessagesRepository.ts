// The text of recalled messages, kept for moderation after the message itself
// shows the recalled marker to everyone. Each copy is removed when its
// retention ends (see the housekeeping timer); a report that named the message
// keeps its own copy regardless.
import type { Selectable } from "kysely";
import type { Db } from "./database";

export interface RecalledMessagesTable {
  message_id: string;
  session_id: string;
  sender_id: string;
  /** The text as it was before the recall. */
  content: string;
  created_at: number;
  recalled_at: number;
}

export interface RecalledMessageTables {
  recalled_messages: RecalledMessagesTable;
}

export type RecalledMessageRow = Selectable<RecalledMessagesTable>;

export class RecalledMessagesRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  /** Keeps the text of a message that is being recalled; call in the recall's transaction. */
  async keep(row: RecalledMessageRow): Promise<void> {
    await this.db.insertInto("recalled_messages").values(row).onConflict((conflict) => conflict.column("message_id").doNothing()).execute();
  }

  /** The kept text of a recalled message of the session, while its retention lasts. */
  async original(messageId: string, sessionId: string): Promise<RecalledMessageRow | undefined> {
    return this.db
      .selectFrom("recalled_messages")
      .selectAll()
      .where("message_id", "=", messageId)
      .where("session_id", "=", sessionId)
      .executeTakeFirst();
  }

  /** Removes the copies of messages recalled before `before`; answers how many. */
  async deleteRecalledBefore(before: number): Promise<number> {
    const result = await this.db.deleteFrom("recalled_messages").where("recalled_at", "<", before).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
