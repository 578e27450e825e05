// Reports about a session's peer, kept for review. A report holds what the
// reporter sent (`reason`, and `reported_message_content`: the text they saw,
// or an intro snapshot) and, when it names a message, the service's own copy
// of that message as stored when the report arrived (`message_*`): the text
// the sender wrote — the kept original when the message had been recalled —
// its sender and time. Moderation trusts the copy, not the reporter's text.
import type { Generated, Insertable, Selectable } from "kysely";
import type { Db } from "./database";

export interface ReportsTable {
  id: string;
  session_id: string;
  reporter_id: string;
  reported_user_id: string;
  reason: string;
  reported_message_id: string | null;
  /** As the reporter sent it; null when they sent none. */
  reported_message_content: string | null;
  /** The service's copy of the named message's text; null without a message, or when a recalled message's text was no longer kept. */
  message_content: Generated<string | null>;
  message_sender_id: Generated<string | null>;
  message_created_at: Generated<number | null>;
  /** When the named message had been recalled before the report; null if it had not. */
  message_recalled_at: Generated<number | null>;
  /** "OPEN" until reviewed, then "DISMISSED" or "UPHELD". */
  status: Generated<string>;
  created_at: number;
  /** JSON: the session's last messages when the report arrived, oldest first. */
  context: Generated<string | null>;
  resolved_at: Generated<number | null>;
  /** A key of the client address the report came from (an HMAC under the service's secret); null for reports made before it was kept. */
  client_key: Generated<string | null>;
  /** When the report's copies of the conversation were cleared at the end of its retention; null while kept. */
  evidence_cleared_at: Generated<number | null>;
}

export interface ReportTables {
  reports: ReportsTable;
}

export type ReportRow = Selectable<ReportsTable>;

export class ReportsRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  async insert(row: Omit<Insertable<ReportsTable>, "status">): Promise<void> {
    await this.db.insertInto("reports").values(row).execute();
  }

  async byId(id: string): Promise<ReportRow | undefined> {
    return this.db.selectFrom("reports").selectAll().where("id", "=", id).executeTakeFirst();
  }
}
