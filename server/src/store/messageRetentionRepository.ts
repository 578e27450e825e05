// The end of a conversation's retention: the messages of sessions that ended
// long enough ago are deleted in slices, unless a report holds the session
// (while it is open, and for a while after it was resolved); a report whose
// hold has ended has its own copies of the conversation cleared.
import { sql } from "kysely";
import type { Db } from "./database";

/**
 * Whether a report holds the session that `sessionRef` names as evidence: one
 * that is still open, or was resolved at or after `resolvedSince`.
 */
export function heldByReport(sessionRef: string, resolvedSince: number) {
  return sql<boolean>`exists (select 1 from reports as held where held.session_id = ${sql.ref(sessionRef)} and (held.status = 'OPEN' or held.resolved_at >= ${resolvedSince}))`;
}

export class MessageRetentionRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  /**
   * Sessions that ended before `endedBefore`, whose messages are still kept
   * and that no report holds (see `heldByReport`), the longest ended first.
   */
  async sessionsToPurge(endedBefore: number, resolvedSince: number, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom("chat_sessions as s")
      .select("s.id")
      .where("s.messages_purged_at", "is", null)
      .where("s.ended_at", "<", endedBefore)
      .where(sql<boolean>`not ${heldByReport("s.id", resolvedSince)}`)
      .orderBy("s.ended_at")
      .limit(limit)
      .execute();
    return rows.map((row) => row.id);
  }

  /** Deletes up to `limit` of the session's messages; answers how many. */
  async deleteMessagesOf(sessionId: string, limit: number): Promise<number> {
    const result = await this.db
      .deleteFrom("messages")
      .where("seq", "in", (eb) => eb.selectFrom("messages").select("seq").where("session_id", "=", sessionId).limit(limit))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Marks the session's messages as gone (and removes the kept texts of its recalled ones). */
  async markPurged(sessionId: string, now: number): Promise<void> {
    await this.db.deleteFrom("recalled_messages").where("session_id", "=", sessionId).execute();
    await this.db.updateTable("chat_sessions").set({ messages_purged_at: now }).where("id", "=", sessionId).execute();
  }

  /** Clears the copies of the conversation kept by reports resolved before `resolvedBefore`; answers how many. */
  async clearEvidenceResolvedBefore(resolvedBefore: number, now: number, limit: number): Promise<number> {
    const ids = await this.db
      .selectFrom("reports")
      .select("id")
      .where("resolved_at", "<", resolvedBefore)
      .where("evidence_cleared_at", "is", null)
      .limit(limit)
      .execute();
    if (ids.length === 0) return 0;
    const result = await this.db
      .updateTable("reports")
      .set({ context: null, message_content: null, reported_message_content: null, evidence_cleared_at: now })
      .where(
        "id",
        "in",
        ids.map((row) => row.id),
      )
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}
