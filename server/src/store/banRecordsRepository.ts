// The record of every ban, kept after it ends (see migration 0701): the
// current ban of a user lives in `account_bans` and names its record here.
import type { Selectable } from "kysely";
import type { Db } from "./database";

export interface BanRecordsTable {
  id: string;
  user_id: string;
  banned_at: number;
  until: number | null;
  reason: string | null;
  report_id: string | null;
  banned_by: string;
  lifted_at: number | null;
  lifted_by: string | null;
  lift_reason: string | null;
  replaced_by: string | null;
}

export interface BanRecordTables {
  ban_records: BanRecordsTable;
}

export type BanRecordRow = Selectable<BanRecordsTable>;

const toRow = (row: BanRecordRow): BanRecordRow => ({
  ...row,
  banned_at: Number(row.banned_at),
  until: row.until === null ? null : Number(row.until),
  lifted_at: row.lifted_at === null ? null : Number(row.lifted_at),
});

export class BanRecordsRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  async insert(row: BanRecordRow): Promise<void> {
    await this.db.insertInto("ban_records").values(row).execute();
  }

  async byId(id: string): Promise<BanRecordRow | undefined> {
    const row = await this.db.selectFrom("ban_records").selectAll().where("id", "=", id).executeTakeFirst();
    return row && toRow(row);
  }

  /** The user's bans, newest first, at most `limit`. */
  async ofUser(userId: string, limit: number): Promise<BanRecordRow[]> {
    const rows = await this.db
      .selectFrom("ban_records")
      .selectAll()
      .where("user_id", "=", userId)
      .orderBy("banned_at", "desc")
      .orderBy("id", "desc")
      .limit(limit)
      .execute();
    return rows.map(toRow);
  }

  /** The records of the bans that began at these moments for these users (the bans appeals name), oldest first. */
  async ofBans(bans: readonly { userId: string; bannedAt: number }[]): Promise<BanRecordRow[]> {
    if (bans.length === 0) return [];
    const rows = await this.db
      .selectFrom("ban_records")
      .selectAll()
      .where((eb) => eb.or(bans.map((ban) => eb.and([eb("user_id", "=", ban.userId), eb("banned_at", "=", ban.bannedAt)]))))
      .orderBy("banned_at")
      .orderBy("id")
      .execute();
    return rows.map(toRow);
  }

  async countOfUser(userId: string): Promise<number> {
    const row = await this.db
      .selectFrom("ban_records")
      .select((eb) => eb.fn.countAll<number | bigint>().as("count"))
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  /** Ends a ban that was still in force: lifted by someone, or replaced by a later ban. */
  async end(id: string, change: { lifted_at: number; lifted_by: string; lift_reason: string | null; replaced_by: string | null }): Promise<void> {
    await this.db.updateTable("ban_records").set(change).where("id", "=", id).where("lifted_at", "is", null).execute();
  }
}
