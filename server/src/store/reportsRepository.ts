// Reports about a session's peer, kept for review.
import type { Generated, Insertable } from "kysely";
import type { Db } from "./database";

export interface ReportsTable {
  id: string;
  session_id: string;
  reporter_id: string;
  reported_user_id: string;
  reason: string;
  reported_message_id: string | null;
  reported_message_content: string | null;
  /** "OPEN" until reviewed. */
  status: Generated<string>;
  created_at: number;
}

export interface ReportTables {
  reports: ReportsTable;
}

export class ReportsRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  async insert(row: Omit<Insertable<ReportsTable>, "status">): Promise<void> {
    await this.db.insertInto("reports").values(row).execute();
  }
}
