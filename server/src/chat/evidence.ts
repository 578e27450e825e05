// What moderation can rely on when a message is reported or recalled. A recall
// keeps the message's text apart (for its retention period) before the message
// itself shows the recalled marker to everyone; a report stores the service's
// own copy of the message it names — never only the reporter's account of it.
import type { MessageRow } from "../store/chatRepository";
import type { Db } from "../store/database";
import { RecalledMessagesRepository } from "../store/recalledMessagesRepository";
import type { ReportRow } from "../store/reportsRepository";

type Evidence = Pick<ReportRow, "message_content" | "message_sender_id" | "message_created_at" | "message_recalled_at">;

/** Keeps the text of a message about to be recalled; call in the recall's transaction. */
export async function keepRecalledText(tx: Db, message: MessageRow, now: number): Promise<void> {
  await new RecalledMessagesRepository(tx).keep({
    message_id: message.id,
    session_id: message.session_id,
    sender_id: message.sender_id,
    content: message.content,
    created_at: message.created_at,
    recalled_at: now,
  });
}

/** The service's copy of a reported message: as stored, or its kept text when it has been recalled. */
export async function messageEvidence(db: Db, message: MessageRow, recalled: boolean): Promise<Evidence> {
  const copy = { message_sender_id: message.sender_id, message_created_at: message.created_at };
  if (!recalled) return { ...copy, message_content: message.content, message_recalled_at: null };
  const kept = await new RecalledMessagesRepository(db).original(message.id, message.session_id);
  return { ...copy, message_content: kept?.content ?? null, message_recalled_at: kept?.recalled_at ?? message.changed_at };
}
