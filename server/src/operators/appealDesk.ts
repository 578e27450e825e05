// Appeals as the console's desk reads them: the open ones oldest first (the
// one waiting longest on top), or the decided ones newest decision first;
// each with the ban it is against — when, how long, why, who banned, whether
// it is still in force — the report that led to it, and where the user's
// record is read. A page is one query over the appeals with what they name
// joined, and one over the records of their bans.
import { reportTypeOf } from "../reports/review";
import { banEnd } from "../reports/standing";
import { AppealsRepository, type AppealDeskRow } from "../store/appealsRepository";
import { BanRecordsRepository, type BanRecordRow } from "../store/banRecordsRepository";
import type { Db } from "../store/database";
import { DomainError } from "../domain/errors";
import { decodeCursor, pageLimit, pageOf, type Page } from "./pages";

export const appealFilters = ["open", "decided"] as const;
export type AppealFilter = (typeof appealFilters)[number];

const dayMs = 24 * 60 * 60_000;

export interface DeskAppeal {
  id: string;
  status: "open" | "lifted" | "kept";
  text: string;
  createdAt: string;
  /** How long it waited: until now while open, until the decision once decided. */
  waitingMs: number;
  user: { id: string; name: string | null; recordPath: string };
  ban: {
    banId: string | null;
    bannedAt: string;
    /** Null: for good. */
    until: string | null;
    /** The length in days, for a ban with an end. */
    days: number | null;
    reason: string | null;
    bannedBy: string | null;
    /** Whether it is still the user's ban, and has not run out. */
    inForce: boolean;
    liftedAt: string | null;
    liftedBy: string | null;
    liftReason: string | null;
    replacedBy: string | null;
  };
  report: { id: string; reason: string | null; reportType: string | null; status: string | null } | null;
  reply: string | null;
  decidedAt: string | null;
  decidedBy: string | null;
}

export interface AppealDeskPage extends Page<DeskAppeal> {
  /** Over all open appeals, whatever the page. */
  openCount: number;
  /** How long the open appeal waiting longest has waited; null when none waits. */
  oldestWaitingMs: number | null;
}

const iso = (ms: number | null) => (ms === null || !Number.isFinite(new Date(ms).getTime()) ? null : new Date(ms).toISOString());
const banKey = (userId: string, bannedAt: number) => `${userId}\n${bannedAt}`;

export const appealNotFound = () => new DomainError("not_found", "APPEAL_NOT_FOUND", "申诉不存在");

export class AppealDesk {
  private readonly db: Db;
  private readonly now: () => number;

  constructor(db: Db, now: () => number) {
    this.db = db;
    this.now = now;
  }

  async page(filter: AppealFilter, query: { cursor: string | null; limit: string | null }): Promise<AppealDeskPage> {
    const limit = pageLimit(query.limit);
    const after = decodeCursor(query.cursor, { at: "number", id: "string" });
    const appeals = new AppealsRepository(this.db);
    const rows = await appeals.deskPage(filter, after, limit + 1);
    const records = await this.recordsOf(rows.slice(0, limit));
    const summary = await appeals.openSummary();
    const now = this.now();
    return {
      ...pageOf(
        rows,
        limit,
        (row) => toDeskAppeal(row, records.get(banKey(row.user_id, row.banned_at)) ?? null, now),
        (row) => ({ at: filter === "open" ? row.created_at : (row.decided_at ?? 0), id: row.id }),
      ),
      openCount: summary.count,
      oldestWaitingMs: summary.oldest === null ? null : Math.max(0, now - summary.oldest),
    };
  }

  async one(id: string): Promise<DeskAppeal> {
    const row = await new AppealsRepository(this.db).deskRow(id);
    if (!row) throw appealNotFound();
    const records = await this.recordsOf([row]);
    return toDeskAppeal(row, records.get(banKey(row.user_id, row.banned_at)) ?? null, this.now());
  }

  /** The record of each appeal's ban, by user and start. */
  private async recordsOf(rows: AppealDeskRow[]): Promise<Map<string, BanRecordRow>> {
    const records = await new BanRecordsRepository(this.db).ofBans(rows.map((row) => ({ userId: row.user_id, bannedAt: row.banned_at })));
    const byBan = new Map<string, BanRecordRow>();
    // Two bans of one user begun in the same millisecond: the one that replaced the other was in force, so it is the one appealed.
    for (const record of records) {
      const key = banKey(record.user_id, record.banned_at);
      const held = byBan.get(key);
      if (held === undefined || (held.replaced_by !== null && record.replaced_by === null)) byBan.set(key, record);
    }
    return byBan;
  }
}

function toDeskAppeal(row: AppealDeskRow, record: BanRecordRow | null, now: number): DeskAppeal {
  const until = banEnd(row.ban_until);
  const inForce = row.current_banned_at === row.banned_at && (row.current_until === null || row.current_until > now);
  return {
    id: row.id,
    status: row.status.toLowerCase() as DeskAppeal["status"],
    text: row.text,
    createdAt: iso(row.created_at) ?? "",
    waitingMs: Math.max(0, (row.decided_at ?? now) - row.created_at),
    user: { id: row.user_id, name: row.user_name, recordPath: `/api/admin/users/${encodeURIComponent(row.user_id)}` },
    ban: {
      banId: record?.id ?? null,
      bannedAt: iso(row.banned_at) ?? "",
      until: iso(until),
      days: until === null ? null : Math.max(1, Math.round((until - row.banned_at) / dayMs)),
      reason: row.ban_reason,
      bannedBy: record?.banned_by ?? null,
      inForce,
      liftedAt: iso(record?.lifted_at ?? null),
      liftedBy: record?.lifted_by ?? null,
      liftReason: record?.lift_reason ?? null,
      replacedBy: record?.replaced_by ?? null,
    },
    report:
      row.report_id === null
        ? null
        : {
            id: row.report_id,
            reason: row.report_reason,
            reportType: row.report_reason === null ? null : reportTypeOf(row.report_reason),
            status: row.report_status === null ? null : row.report_status.toLowerCase(),
          },
    reply: row.reply,
    decidedAt: iso(row.decided_at),
    decidedBy: row.decided_by,
  };
}
