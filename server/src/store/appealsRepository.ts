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

/** An appeal as the console's desk lists it: with the user's name, the report behind the ban, and the user's ban row now. */
export interface AppealDeskRow extends AppealRow {
  user_name: string | null;
  report_reason: string | null;
  report_status: string | null;
  /** The user's ban row as it is now (in force or run out); null without one. */
  current_banned_at: number | null;
  current_until: number | null;
}

/** Where a page of the desk starts: after this appeal (open ones by when they were made, decided ones by when decided). */
export interface AppealDeskPosition {
  at: number;
  id: string;
}

const numberOrNull = (value: number | null) => (value === null ? null : Number(value));

const toDeskRow = (row: AppealDeskRow): AppealDeskRow => ({
  ...row,
  banned_at: Number(row.banned_at),
  ban_until: numberOrNull(row.ban_until),
  created_at: Number(row.created_at),
  decided_at: numberOrNull(row.decided_at),
  current_banned_at: numberOrNull(row.current_banned_at),
  current_until: numberOrNull(row.current_until),
});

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

  private deskQuery() {
    return this.db
      .selectFrom("ban_appeals as a")
      .leftJoin("users as u", "u.id", "a.user_id")
      .leftJoin("reports as r", "r.id", "a.report_id")
      .leftJoin("account_bans as b", "b.user_id", "a.user_id")
      .selectAll("a")
      .select(["u.name as user_name", "r.reason as report_reason", "r.status as report_status", "b.banned_at as current_banned_at", "b.until as current_until"]);
  }

  /**
   * A page of the desk: the open appeals oldest first, or the decided ones
   * newest decision first, each after `after`, at most `limit`.
   */
  async deskPage(filter: "open" | "decided", after: AppealDeskPosition | null, limit: number): Promise<AppealDeskRow[]> {
    let query = this.deskQuery();
    if (filter === "open") {
      query = query.where("a.status", "=", "OPEN");
      if (after) query = query.where((eb) => eb.or([eb("a.created_at", ">", after.at), eb.and([eb("a.created_at", "=", after.at), eb("a.id", ">", after.id)])]));
      query = query.orderBy("a.created_at").orderBy("a.id");
    } else {
      query = query.where("a.status", "!=", "OPEN");
      if (after) query = query.where((eb) => eb.or([eb("a.decided_at", "<", after.at), eb.and([eb("a.decided_at", "=", after.at), eb("a.id", "<", after.id)])]));
      query = query.orderBy("a.decided_at", "desc").orderBy("a.id", "desc");
    }
    return (await query.limit(limit).execute()).map(toDeskRow);
  }

  async deskRow(id: string): Promise<AppealDeskRow | undefined> {
    const row = await this.deskQuery().where("a.id", "=", id).executeTakeFirst();
    return row && toDeskRow(row);
  }

  /** How many appeals wait, and when the one waiting longest was made (null when none waits). */
  async openSummary(): Promise<{ count: number; oldest: number | null }> {
    const row = await this.db
      .selectFrom("ban_appeals")
      .select((eb) => [eb.fn.countAll<number | bigint>().as("count"), eb.fn.min("created_at").as("oldest")])
      .where("status", "=", "OPEN")
      .executeTakeFirst();
    return { count: Number(row?.count ?? 0), oldest: row?.oldest === null || row?.oldest === undefined ? null : Number(row.oldest) };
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
