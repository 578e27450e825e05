// The feedback inbox table.
import type { Generated, Insertable, Selectable } from "kysely";
import type { Db } from "./database";

export interface FeedbackTable {
  id: string;
  /** The signed-in sender, or null for a form sent without a sign-in. */
  user_id: string | null;
  email: string;
  name: string;
  message: string;
  created_at: number;
  /** When an operator marked it handled, and who ("cli" for the command line); null until then. */
  handled_at: Generated<number | null>;
  handled_by: Generated<string | null>;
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

  async insert(row: Insertable<FeedbackTable>): Promise<void> {
    await this.db.insertInto("feedback").values(row).execute();
  }

  /** Oldest first; only those sent at or after `since` when given. */
  async list(since: number | null): Promise<FeedbackRow[]> {
    let query = this.db.selectFrom("feedback").selectAll();
    if (since !== null) query = query.where("created_at", ">=", since);
    return query.orderBy("created_at", "asc").orderBy("id", "asc").execute();
  }

  async byId(id: string): Promise<FeedbackRow | undefined> {
    return this.db.selectFrom("feedback").selectAll().where("id", "=", id).executeTakeFirst();
  }

  /** Newest first, handled or not or both, from before the (time, id) given; at most `limit`. */
  async page(state: "open" | "handled" | "all", before: { at: number; id: string } | null, limit: number): Promise<FeedbackRow[]> {
    let query = this.db.selectFrom("feedback").selectAll();
    if (state === "open") query = query.where("handled_at", "is", null);
    if (state === "handled") query = query.where("handled_at", "is not", null);
    if (before !== null) {
      query = query.where((eb) => eb.or([eb("created_at", "<", before.at), eb.and([eb("created_at", "=", before.at), eb("id", "<", before.id)])]));
    }
    return query.orderBy("created_at", "desc").orderBy("id", "desc").limit(limit).execute();
  }

  /** Marks it handled unless it was already; answers whether this call did. */
  async markHandled(id: string, by: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable("feedback")
      .set({ handled_at: now, handled_by: by })
      .where("id", "=", id)
      .where("handled_at", "is", null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}
