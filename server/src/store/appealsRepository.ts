// Appeals against bans: one per ban (a user's ban is named by when it began),
// with the ban as it stood when appealed, the moderator's decision and reply,
// and when the user was shown that decision.
import type { Generated, Insertable, Selectable } from "kysely";
import type { Db } from "./database";

export interface BanAppealsTable {
  id: string;
  user_id: string;
  banned_at: number;
  ban_until: number | null;
  ban_reason: string | null;
  report_id: string | null;
  text: string;
  created_at: number;
  /** "OPEN" until decided, then "LIFTED" or "KEPT". */
  status: Generated<string>;
  reply: Generated<string | null>;
  decided_at: Generated<number | null>;
  /** Who decided (an operator's name or account), as the deciding tool gave it. */
  decided_by: Generated<string | null>;
  decision_seen_at: Generated<number | null>;
}

export interface AppealTables {
  ban_appeals: BanAppealsTable;
}

export type AppealRow = Selectable<BanAppealsTable>;
export type AppealStatus = "OPEN" | "LIFTED" | "KEPT";

export class AppealsRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  /** Stores the appeal unless that ban has one already; answers whether it was stored. */
  async insert(row: Insertable<BanAppealsTable>): Promise<boolean> {
    const result = await this.db
      .insertInto("ban_appeals")
      .values(row)
      .onConflict((conflict) => conflict.columns(["user_id", "banned_at"]).doNothing())
      .executeTakeFirst();
    return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
  }

  async byId(id: string): Promise<AppealRow | undefined> {
    return this.db.selectFrom("ban_appeals").selectAll().where("id", "=", id).executeTakeFirst();
  }

  /** The appeal of the user's ban that began at `bannedAt`. */
  async ofBan(userId: string, bannedAt: number): Promise<AppealRow | undefined> {
    return this.db.selectFrom("ban_appeals").selectAll().where("user_id", "=", userId).where("banned_at", "=", bannedAt).executeTakeFirst();
  }

  /** The user's newest decided appeal whose decision they have not been shown. */
  async unseenDecision(userId: string): Promise<AppealRow | undefined> {
    return this.db
      .selectFrom("ban_appeals")
      .selectAll()
      .where("user_id", "=", userId)
      .where("status", "!=", "OPEN")
      .where("decision_seen_at", "is", null)
      .orderBy("decided_at", "desc")
      .limit(1)
      .executeTakeFirst();
  }

  /** Appeals oldest first; every one when `status` is null. */
  async list(status: AppealStatus | null): Promise<AppealRow[]> {
    let query = this.db.selectFrom("ban_appeals").selectAll();
    if (status !== null) query = query.where("status", "=", status);
    return query.orderBy("created_at").orderBy("id").execute();
  }

  /** Decides an open appeal; answers false when it was not open any more. */
  async decide(id: string, status: Exclude<AppealStatus, "OPEN">, reply: string, decidedBy: string | null, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable("ban_appeals")
      .set({ status, reply, decided_by: decidedBy, decided_at: now })
      .where("id", "=", id)
      .where("status", "=", "OPEN")
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Marks the user's decided appeal as shown to them; answers whether it was theirs and decided. */
  async markSeen(userId: string, id: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable("ban_appeals")
      .set({ decision_seen_at: now })
      .where("id", "=", id)
      .where("user_id", "=", userId)
      .where("status", "!=", "OPEN")
      .where("decision_seen_at", "is", null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }
}
