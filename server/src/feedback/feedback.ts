// The feedback inbox: a form from the app's account page, checked as the app
// checks it (an e-mail address, at least ten units of description), capped in
// length, and kept with the sender's sign-in when there was one. Lengths are
// UTF-16 code units, the way the app's text fields count them.
import { randomUUID } from "node:crypto";
import { DomainError, invalid } from "../domain/errors";
import type { Db, Store } from "../store/database";
import { FeedbackRepository, type FeedbackRow } from "../store/feedbackRepository";

export const feedbackLimits = {
  /** The longest address RFC 5321 lets through. */
  emailMax: 254,
  nameMax: 64,
  messageMin: 10,
  messageMax: 1200,
} as const;

// Something without white space or "@", one "@", then a dotted name whose
// parts hold neither: the app's own check.
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

export interface FeedbackInput {
  email: string;
  name?: string;
  message: string;
}

export interface FeedbackEntry {
  id: string;
  userId: string | null;
  email: string;
  name: string;
  message: string;
  createdAt: string;
}

/** A form as the console's inbox shows it: with whether, when and by whom it was handled. */
export interface OperatorFeedback extends FeedbackEntry {
  handledAt: string | null;
  handledBy: string | null;
}

const toEntry = (row: FeedbackRow): FeedbackEntry => ({
  id: row.id,
  userId: row.user_id,
  email: row.email,
  name: row.name,
  message: row.message,
  createdAt: new Date(row.created_at).toISOString(),
});

/** The trimmed form, or the refusal of its first failing field. */
export function checkFeedback(input: FeedbackInput): { email: string; name: string; message: string } {
  const email = input.email.trim();
  const name = (input.name ?? "").trim();
  const message = input.message.trim();
  if (email.length > feedbackLimits.emailMax) {
    throw invalid("EMAIL_TOO_LONG", `邮箱不能超过${feedbackLimits.emailMax}个字符`, { field: "email" });
  }
  if (!emailPattern.test(email)) throw invalid("INVALID_EMAIL", "请输入有效邮箱，便于我们联系你", { field: "email" });
  if (name.length > feedbackLimits.nameMax) throw invalid("NAME_TOO_LONG", `称呼不能超过${feedbackLimits.nameMax}个字`, { field: "name" });
  if (message.length < feedbackLimits.messageMin) {
    throw invalid("MESSAGE_TOO_SHORT", `反馈内容至少${feedbackLimits.messageMin}个字`, { field: "message" });
  }
  if (message.length > feedbackLimits.messageMax) {
    throw invalid("MESSAGE_TOO_LONG", `反馈内容不能超过${feedbackLimits.messageMax}个字`, { field: "message" });
  }
  return { email, name, message };
}

export class FeedbackInbox {
  private readonly store: Store;
  private readonly now: () => number;

  constructor(store: Store, now: () => number) {
    this.store = store;
    this.now = now;
  }

  async submit(userId: string | null, input: FeedbackInput): Promise<FeedbackEntry> {
    const checked = checkFeedback(input);
    const row: FeedbackRow = { id: randomUUID(), user_id: userId, ...checked, created_at: this.now(), handled_at: null, handled_by: null };
    await new FeedbackRepository(this.store.db).insert(row);
    return toEntry(row);
  }

  /** Oldest first; only those sent at or after `since` (milliseconds) when given. */
  async list(since: number | null = null): Promise<FeedbackEntry[]> {
    return (await new FeedbackRepository(this.store.db).list(since)).map(toEntry);
  }

  /** Newest first, from before the (time, id) of the last form of the page before. */
  async page(state: "open" | "handled" | "all", before: { at: number; id: string } | null, limit: number): Promise<{ entry: OperatorFeedback; at: number }[]> {
    const rows = await new FeedbackRepository(this.store.db).page(state, before, limit);
    return rows.map((row) => ({ entry: toOperatorFeedback(row), at: Number(row.created_at) }));
  }

  /**
   * Marks a form handled, through the caller's transaction; answers it and
   * whether it was still open (a second mark keeps the first one's time and name).
   */
  async markHandled(db: Db, id: string, by: string): Promise<{ entry: OperatorFeedback; changed: boolean }> {
    const rows = new FeedbackRepository(db);
    const changed = await rows.markHandled(id, by, this.now());
    const row = await rows.byId(id);
    if (!row) throw new DomainError("not_found", "FEEDBACK_NOT_FOUND", "反馈不存在");
    return { entry: toOperatorFeedback(row), changed };
  }
}

function toOperatorFeedback(row: FeedbackRow): OperatorFeedback {
  return {
    ...toEntry(row),
    handledAt: row.handled_at === null ? null : new Date(Number(row.handled_at)).toISOString(),
    handledBy: row.handled_by,
  };
}
