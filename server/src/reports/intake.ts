// Storing a report for review. Beside what the reporter sent and the copy of
// the named message, a report keeps the session's last messages as the service
// stored them, so the reviewer reads the conversation around it rather than
// the reporter's account of it. The same report made twice is stored once,
// and one user makes at most so many reports a day.
import type { Insertable } from "kysely";
import { DomainError } from "../domain/errors";
import { ChatRepository } from "../store/chatRepository";
import type { Db } from "../store/database";
import { ModerationRepository } from "../store/moderationRepository";
import { RecalledMessagesRepository } from "../store/recalledMessagesRepository";
import { ReportsRepository, type ReportsTable } from "../store/reportsRepository";

/** Messages of the session kept with a report. */
export const reportContextMessages = 20;

const dayMs = 24 * 60 * 60_000;

/** One message of a report's context, as stored when the report arrived. */
export interface ContextMessage {
  id: string;
  senderId: string;
  /** The text; a recalled message's kept text, or null once that is gone. */
  content: string | null;
  createdAt: number;
  recalled: boolean;
}

export type NewReport = Omit<Insertable<ReportsTable>, "status" | "context" | "resolved_at">;

/**
 * The session's last messages, oldest first, recalled ones (whose content is
 * `recalledMarker`) with their kept text.
 */
export async function sessionContext(db: Db, sessionId: string, recalledMarker: string): Promise<ContextMessage[]> {
  const rows = await new ChatRepository(db).latestMessages(sessionId, reportContextMessages);
  const recalled = new RecalledMessagesRepository(db);
  const context: ContextMessage[] = [];
  for (const row of rows.reverse()) {
    const isRecalled = row.content === recalledMarker;
    const content = isRecalled ? ((await recalled.original(row.id, sessionId))?.content ?? null) : row.content;
    context.push({ id: row.id, senderId: row.sender_id, content, createdAt: row.created_at, recalled: isRecalled });
  }
  return context;
}

/**
 * Stores the report with its context, in the caller's transaction; answers its
 * id. A report the reporter already made in this session about the same
 * message (or, without one, the same content) is not stored again: the first
 * one's id is the answer. Beyond `perDay` reports within the last 24 hours a
 * new one is refused (429 `REPORT_LIMIT_REACHED`) until the oldest of them is
 * a day old.
 */
export async function storeReport(tx: Db, report: NewReport, recalledMarker: string, perDay: number): Promise<string> {
  const moderation = new ModerationRepository(tx);
  const earlier = await moderation.sameReport(
    report.reporter_id,
    report.session_id,
    report.reported_message_id ?? null,
    report.reported_message_content ?? null,
  );
  if (earlier !== undefined) return earlier;
  const recent = await moderation.reportTimesSince(report.reporter_id, report.created_at - dayMs, perDay);
  if (recent.length >= perDay) {
    const freesAt = recent[recent.length - 1] + dayMs;
    throw new DomainError("rate_limited", "REPORT_LIMIT_REACHED", `每天最多举报 ${perDay} 次，请稍后再试`, {
      retryAfter: Math.max(1, Math.ceil((freesAt - report.created_at) / 1000)),
    });
  }
  const context = JSON.stringify(await sessionContext(tx, report.session_id, recalledMarker));
  await new ReportsRepository(tx).insert({ ...report, context });
  return report.id;
}
