// Moderation: account bans, and the queries of report review (the open
// reports, resolving one, who reported a user lately, duplicates).
import type { Selectable } from "kysely";
import type { Db } from "./database";
import { prepared } from "./prepared";
import type { ReportRow } from "./reportsRepository";

export interface AccountBansTable {
  user_id: string;
  banned_at: number;
  /** Null: for good. */
  until: number | null;
  reason: string | null;
  report_id: string | null;
}

export interface ModerationTables {
  account_bans: AccountBansTable;
}

export type BanRow = Selectable<AccountBansTable>;

export type ReportStatus = "OPEN" | "DISMISSED" | "UPHELD";

export class ModerationRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  // ------------------------------------------------------------ bans

  /** The user's ban while it lasts at `now`. */
  async activeBan(userId: string, now: number): Promise<BanRow | undefined> {
    return (await activeBanQuery(this.db, userId, now)).rows[0];
  }

  /** Bans the user; a ban they already had is replaced. */
  async putBan(row: BanRow): Promise<void> {
    await this.db
      .insertInto("account_bans")
      .values(row)
      .onConflict((conflict) =>
        conflict.column("user_id").doUpdateSet({ banned_at: row.banned_at, until: row.until, reason: row.reason, report_id: row.report_id }),
      )
      .execute();
  }

  /** Lifts the user's ban; answers whether there was one. */
  async deleteBan(userId: string): Promise<boolean> {
    const result = await this.db.deleteFrom("account_bans").where("user_id", "=", userId).executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  // ------------------------------------------------------------ reports

  /**
   * The id of a report the reporter already made in the session about the
   * same message, or, for a report without a message, about the same content.
   */
  async sameReport(reporterId: string, sessionId: string, messageId: string | null, content: string | null): Promise<string | undefined> {
    let query = this.db.selectFrom("reports").select("id").where("reporter_id", "=", reporterId).where("session_id", "=", sessionId);
    if (messageId !== null) query = query.where("reported_message_id", "=", messageId);
    else {
      query = query.where("reported_message_id", "is", null);
      query = content === null ? query.where("reported_message_content", "is", null) : query.where("reported_message_content", "=", content);
    }
    const row = await query.orderBy("created_at").limit(1).executeTakeFirst();
    return row?.id;
  }

  /** Reporters, times and client keys of the open reports against the user made at or after `since`, oldest first. */
  async openReportsAgainst(userId: string, since: number): Promise<{ reporter_id: string; created_at: number; client_key: string | null }[]> {
    return this.db
      .selectFrom("reports")
      .select(["reporter_id", "created_at", "client_key"])
      .where("reported_user_id", "=", userId)
      .where("status", "=", "OPEN")
      .where("created_at", ">=", since)
      .orderBy("created_at")
      .execute();
  }

  /** Times of the reports the user made after `since`, newest first, at most `limit`. */
  async reportTimesSince(reporterId: string, since: number, limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom("reports")
      .select("created_at")
      .where("reporter_id", "=", reporterId)
      .where("created_at", ">", since)
      .orderBy("created_at", "desc")
      .limit(limit)
      .execute();
    return rows.map((row) => row.created_at);
  }

  /** How the user's own reports were judged so far: how many were upheld and how many dismissed. */
  async judgedReportsBy(reporterId: string): Promise<{ upheld: number; dismissed: number }> {
    const rows = await this.db
      .selectFrom("reports")
      .select(["status", (eb) => eb.fn.countAll<number | bigint>().as("count")])
      .where("reporter_id", "=", reporterId)
      .where("status", "in", ["UPHELD", "DISMISSED"])
      .groupBy("status")
      .execute();
    const count = (status: string) => Number(rows.find((row) => row.status === status)?.count ?? 0);
    return { upheld: count("UPHELD"), dismissed: count("DISMISSED") };
  }

  /** Reports oldest first; all of them when `status` is null. */
  async reports(status: ReportStatus | null): Promise<ReportRow[]> {
    let query = this.db.selectFrom("reports").selectAll();
    if (status !== null) query = query.where("status", "=", status);
    return query.orderBy("created_at").orderBy("id").execute();
  }

  async report(id: string): Promise<ReportRow | undefined> {
    return this.db.selectFrom("reports").selectAll().where("id", "=", id).executeTakeFirst();
  }

  /** Closes an open report; answers false when it was not open any more. */
  async resolve(id: string, status: Exclude<ReportStatus, "OPEN">, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable("reports")
      .set({ status, resolved_at: now })
      .where("id", "=", id)
      .where("status", "=", "OPEN")
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Whether a report made against the user at or after `since` was upheld. */
  async upheldSince(userId: string, since: number): Promise<boolean> {
    const row = await this.db
      .selectFrom("reports")
      .select("id")
      .where("reported_user_id", "=", userId)
      .where("status", "=", "UPHELD")
      .where("created_at", ">=", since)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }
}

// Asked before every message a user sends (where it cannot be kept in memory): compiled once, its columns named.
const activeBanQuery = prepared(2, (db, userId: string, now: number) =>
  db
    .selectFrom("account_bans")
    .select(["user_id", "banned_at", "until", "reason", "report_id"])
    .where("user_id", "=", userId)
    .where((eb) => eb.or([eb("until", "is", null), eb("until", ">", now)])),
);
