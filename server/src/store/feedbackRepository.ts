// The feedback inbox table.
import type { Selectable } from "kysely";
import type { Db } from "./database";

export interface FeedbackTable {
  id: string;
  /** The signed-in sender, or null for a form sent without a sign-in. */
  user_id: string | null;
  email: string;
  name: string;
  message: string;
  created_at: number;
}

export interface FeedbackTables {
  feedback: FeedbackTable;
}

export type FeedbackRow = Selectable<FeedbackTable>;

export class FeedbackRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  async insert(row: FeedbackRow): Promise<void> {
    await this.db.insertInto("feedback").values(row).execute();
  }

  /** Oldest first; only those sent at or after `since` when given. */
  async list(since: number | null): Promise<FeedbackRow[]> {
    let query = this.db.selectFrom("feedback").selectAll();
    if (since !== null) query = query.where("created_at", ">=", since);
    return query.orderBy("created_at", "asc").orderBy("id", "asc").execute();
  }
}
