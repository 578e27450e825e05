// Each user's latest prepared copy of their data: when it was asked for (one
// a day), until when it may be downloaded, and the JSON itself (null while it
// is being prepared and once it has been cleared); and what an export reads
// of the chat and Explore tables.
import type { Selectable } from "kysely";
import type { Db } from "./database";

export interface DataExportsTable {
  user_id: string;
  requested_at: number;
  expires_at: number;
  content: string | null;
}

export interface DataExportTables {
  data_exports: DataExportsTable;
}

export type DataExportRow = Selectable<DataExportsTable>;

/** A session of the user's, with the other member. */
export interface ExportedSession {
  id: string;
  created_at: number;
  ended_at: number | null;
  peer_id: string;
  peer_gender: string | null;
  peer_age_group: string | null;
}

export interface ExportedMessage {
  sender_id: string;
  content: string;
  created_at: number;
}

export interface ExportedItem {
  mode: string;
  title: string;
  peer_info: string;
  occurred_at: number;
  messages: string;
  like_count: number;
  share_count: number;
  hidden: number;
  created_at: number;
}

export class DataExportsRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  /** The export's times, without its content. */
  async state(userId: string): Promise<Omit<DataExportRow, "content"> | undefined> {
    return this.db.selectFrom("data_exports").select(["user_id", "requested_at", "expires_at"]).where("user_id", "=", userId).executeTakeFirst();
  }

  async content(userId: string): Promise<DataExportRow | undefined> {
    return this.db.selectFrom("data_exports").selectAll().where("user_id", "=", userId).executeTakeFirst();
  }

  /** The user's one export, replacing an earlier one. */
  async put(row: DataExportRow): Promise<void> {
    await this.db
      .insertInto("data_exports")
      .values(row)
      .onConflict((conflict) =>
        conflict.column("user_id").doUpdateSet({ requested_at: row.requested_at, expires_at: row.expires_at, content: row.content }),
      )
      .execute();
  }

  /** Removes the user's export (one being prepared that failed), if it is still the one asked for at `requestedAt`. */
  async deleteRequest(userId: string, requestedAt: number): Promise<void> {
    await this.db.deleteFrom("data_exports").where("user_id", "=", userId).where("requested_at", "=", requestedAt).execute();
  }

  async setContent(userId: string, requestedAt: number, content: string): Promise<void> {
    await this.db.updateTable("data_exports").set({ content }).where("user_id", "=", userId).where("requested_at", "=", requestedAt).execute();
  }

  // ------------------------------------------------------------ what an export reads

  /** The user's sessions that had not ended before `since`, newest first, with the other member's gender and age group. */
  async sessionsSince(userId: string, since: number): Promise<ExportedSession[]> {
    return this.db
      .selectFrom("session_members as me")
      .innerJoin("chat_sessions as s", "s.id", "me.session_id")
      .innerJoin("session_members as peer", (join) => join.onRef("peer.session_id", "=", "me.session_id").onRef("peer.user_id", "!=", "me.user_id"))
      .leftJoin("profiles as p", "p.user_id", "peer.user_id")
      .select(["s.id", "s.created_at", "s.ended_at", "peer.user_id as peer_id", "p.gender as peer_gender", "p.age_group as peer_age_group"])
      .where("me.user_id", "=", userId)
      .where((eb) => eb.or([eb("s.ended_at", "is", null), eb("s.ended_at", ">=", since)]))
      .orderBy("s.created_at", "desc")
      .execute();
  }

  /** The session's messages stored at or after `since`, in the order they were sent. */
  async messagesSince(sessionId: string, since: number): Promise<ExportedMessage[]> {
    return this.db
      .selectFrom("messages")
      .select(["sender_id", "content", "created_at"])
      .where("session_id", "=", sessionId)
      .where("created_at", ">=", since)
      .orderBy("session_seq")
      .execute();
  }

  async itemsPublishedBy(userId: string): Promise<ExportedItem[]> {
    return this.db
      .selectFrom("explore_items")
      .select(["mode", "title", "peer_info", "occurred_at", "messages", "like_count", "share_count", "hidden", "created_at"])
      .where("publisher_id", "=", userId)
      .orderBy("created_at", "desc")
      .execute();
  }

  /** Removes exports asked for before `before`; answers how many. */
  async deleteRequestedBefore(before: number): Promise<number> {
    const result = await this.db.deleteFrom("data_exports").where("requested_at", "<", before).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Clears the content of exports whose download has run out; answers how many. */
  async clearExpired(now: number): Promise<number> {
    const result = await this.db
      .updateTable("data_exports")
      .set({ content: null })
      .where("expires_at", "<=", now)
      .where("content", "is not", null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}
