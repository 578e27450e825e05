// Users as the operators' console shows them: found by id or phone number,
// with their profile, account age, standing and history (sessions, reports
// made and received, every ban). A moderator reads a phone number masked
// ("138****8000"), an admin in full.
import { normalizePhoneNumber } from "../accounts/phone";
import { DomainError } from "../domain/errors";
import { banEnd } from "../reports/standing";
import { AccountsRepository, type UserRow } from "../store/accountsRepository";
import { BanRecordsRepository, type BanRecordRow } from "../store/banRecordsRepository";
import type { Db } from "../store/database";
import { ModerationRepository } from "../store/moderationRepository";
import { ProfilesRepository } from "../store/profilesRepository";
import { ReviewQueueRepository, type ReportCounts } from "../store/reviewQueueRepository";
import type { OperatorRole } from "./operators";
import { decodeCursor, pageLimit, pageOf, type Page } from "./pages";

/** Bans shown with a user; the rest are counted. */
const bansShown = 20;

/**
 * Null for a missing time and also for one Date cannot represent, such as NaN or Infinity, where
 * toISOString would throw a RangeError.
 */
const iso = (ms: number | null) => (ms === null || !Number.isFinite(new Date(ms).getTime()) ? null : new Date(ms).toISOString());

/** The number as people write it (11 digits), masked but for its first three and last four digits unless the reader is an admin. */
export function shownPhoneNumber(stored: string | null, role: OperatorRole): string | null {
  if (stored === null) return null;
  // Only the +86 prefix is dropped; a number stored with another prefix keeps it and is masked
  // with it.
  const national = stored.startsWith("+86") ? stored.slice(3) : stored;
  if (role === "admin") return national;
  // For "13800138000" this keeps 138 and 8000 around 11 - 7 = 4 stars. Seven characters or fewer
  // become all stars, since the first three and last four would together reveal the whole number.
  return national.length > 7 ? `${national.slice(0, 3)}${"*".repeat(national.length - 7)}${national.slice(-4)}` : "*".repeat(national.length);
}

export interface BanRecord {
  id: string;
  bannedAt: string;
  /** Null: for good. */
  until: string | null;
  reason: string | null;
  reportId: string | null;
  bannedBy: string;
  liftedAt: string | null;
  liftedBy: string | null;
  liftReason: string | null;
  replacedBy: string | null;
}

/**
 * Times become ISO strings. bannedAt may not be null, so an unusable time gives an empty string,
 * while until passes through banEnd first and a null result reads as a ban for good.
 */
export function toBanRecord(row: BanRecordRow): BanRecord {
  return {
    id: row.id,
    bannedAt: iso(row.banned_at) ?? "",
    until: iso(banEnd(row.until)),
    reason: row.reason,
    reportId: row.report_id,
    bannedBy: row.banned_by,
    liftedAt: iso(row.lifted_at),
    liftedBy: row.lifted_by,
    liftReason: row.lift_reason,
    replacedBy: row.replaced_by,
  };
}

export interface UserProfileView {
  gender: string;
  ageGroup: string;
  province: string | null;
  tagIds: string[];
}

export interface UserSummary {
  id: string;
  name: string;
  phoneNumber: string | null;
  phoneNumberVerified: boolean;
  createdAt: string;
  /** How long the account has existed, in milliseconds. */
  accountAgeMs: number;
  profile: UserProfileView | null;
  /** The ban in force now, if any. */
  ban: CurrentBan | null;
}

export interface CurrentBan {
  /** Its record; null only for a ban stored without one. */
  banId: string | null;
  bannedAt: string;
  until: string | null;
  reason: string | null;
  reportId: string | null;
  /**
   * Taken from the ban's record, not from the ban itself, so null when no record is found.
   */
  bannedBy: string | null;
}

export interface UserHistory {
  sessions: { total: number; ended: number };
  reportsMade: ReportCounts;
  reportsReceived: ReportCounts;
  /** The latest bans, newest first, and how many there are in all. */
  bans: BanRecord[];
  bansTotal: number;
}

export interface UserDetail extends UserSummary {
  history: UserHistory;
}

export interface SessionEntry {
  id: string;
  peerId: string;
  startedAt: string;
  endedAt: string | null;
  /** When this user left it, if they did. */
  leftAt: string | null;
  messages: number;
}

export interface ReportEntry {
  id: string;
  status: string;
  sessionId: string;
  reporterId: string;
  reportedUserId: string;
  reason: string;
  createdAt: string;
  resolvedAt: string | null;
}

const userNotFound = () => new DomainError("not_found", "USER_NOT_FOUND", "用户不存在");

export class UserRecords {
  private readonly db: Db;
  private readonly now: () => number;

  constructor(db: Db, now: () => number) {
    this.db = db;
    this.now = now;
  }

  /** The user with this id, or with this phone number (in any form the app accepts); an empty list when there is none. */
  async search(query: string, role: OperatorRole): Promise<UserSummary[]> {
    const accounts = new AccountsRepository(this.db);
    const trimmed = query.trim();
    if (trimmed === "") return [];
    const found: UserRow[] = [];
    // Text longer than 200 characters is not looked up as an id, though the phone lookup below is
    // still tried.
    const byId = trimmed.length <= 200 ? await accounts.userById(trimmed) : undefined;
    if (byId) found.push(byId);
    const phoneNumber = normalizePhoneNumber(trimmed);
    const byPhone = phoneNumber ? await accounts.userByPhone(phoneNumber) : undefined;
    // One query can match both an id and a phone number. The same account is listed once; two
    // different accounts are both returned, the id match first.
    if (byPhone && byPhone.id !== byId?.id) found.push(byPhone);
    return Promise.all(found.map((row) => this.summaryOf(row, role)));
  }

  /**
   * Rejects with USER_NOT_FOUND for an unknown id; detail, sessions and reports rely on this to
   * refuse such ids.
   */
  async summary(userId: string, role: OperatorRole): Promise<UserSummary> {
    const row = await new AccountsRepository(this.db).userById(userId);
    if (!row) throw userNotFound();
    return this.summaryOf(row, role);
  }

  private async summaryOf(row: UserRow, role: OperatorRole): Promise<UserSummary> {
    // Read once, so the ban check and the account age use the same moment.
    const now = this.now();
    const profile = await new ProfilesRepository(this.db).candidate(row.id);
    const preference = profile?.preference ? (JSON.parse(profile.preference) as { tagIds?: string[] }) : null;
    const held = await new ModerationRepository(this.db).banOf(row.id);
    // A stored ban whose end has passed counts as none. The end is exclusive: with until equal to
    // now the ban is already over. A null until does not run out.
    const ban = held && (held.until === null || Number(held.until) > now) ? held : undefined;
    const record = ban?.ban_id ? await new BanRecordsRepository(this.db).byId(ban.ban_id) : undefined;
    // Account age is held at zero if the creation time lies ahead of the clock. A user without a
    // profile gets null, and one with a profile but no stored preference gets an empty tag list.
    return {
      id: row.id,
      name: row.name,
      phoneNumber: shownPhoneNumber(row.phone_number, role),
      phoneNumberVerified: row.phone_number_verified === 1,
      createdAt: iso(Number(row.created_at)) ?? "",
      accountAgeMs: Math.max(0, now - Number(row.created_at)),
      profile: profile ? { gender: profile.gender, ageGroup: profile.ageGroup, province: profile.province, tagIds: preference?.tagIds ?? [] } : null,
      ban: ban
        ? {
            banId: ban.ban_id,
            bannedAt: iso(Number(ban.banned_at)) ?? "",
            until: iso(banEnd(ban.until === null ? null : Number(ban.until))),
            reason: ban.reason,
            reportId: ban.report_id,
            bannedBy: record?.banned_by ?? null,
          }
        : null,
    };
  }

  /**
   * Does not check that the user exists, which detail leaves to summary. At most bansShown records
   * are loaded while bansTotal counts them all: 23 bans give 20 entries and a total of 23.
   */
  async history(userId: string): Promise<UserHistory> {
    const reads = new ReviewQueueRepository(this.db);
    const bans = new BanRecordsRepository(this.db);
    return {
      sessions: await reads.sessionCounts(userId),
      reportsMade: await reads.reportsMadeCounts(userId),
      reportsReceived: await reads.reportsReceivedCounts(userId),
      bans: (await bans.ofUser(userId, bansShown)).map(toBanRecord),
      bansTotal: await bans.countOfUser(userId),
    };
  }

  /**
   * The summary is awaited first, so an unknown id fails before any history is read.
   */
  async detail(userId: string, role: OperatorRole): Promise<UserDetail> {
    return { ...(await this.summary(userId, role)), history: await this.history(userId) };
  }

  async sessions(userId: string, query: { cursor: string | null; limit: string | null }): Promise<Page<SessionEntry>> {
    // Called for its USER_NOT_FOUND error alone; the result is dropped, so the role passed has no
    // effect on the page.
    await this.summary(userId, "moderator");
    const limit = pageLimit(query.limit);
    const cursor = decodeCursor(query.cursor, { at: "number", id: "string" });
    // Asks for one row beyond the page, 21 for a limit of 20, so that pageOf can tell whether more
    // follow.
    const rows = await new ReviewQueueRepository(this.db).sessionsOf(userId, cursor, limit + 1);
    // The last callback gives a row's position as at and id, the shape decodeCursor is told to
    // expect above, so the two must change together. The id tells apart sessions created in the
    // same millisecond.
    return pageOf(
      rows,
      limit,
      (row) => ({
        id: row.id,
        peerId: row.peer_id,
        startedAt: iso(row.created_at) ?? "",
        endedAt: iso(row.ended_at),
        leftAt: iso(row.left_at),
        messages: row.messages,
      }),
      (row) => ({ at: row.created_at, id: row.id }),
    );
  }

  /**
   * Here role picks the side of the report, not an operator's rights. Entries carry user ids but
   * no phone numbers, so no masking is applied.
   */
  async reports(userId: string, role: "made" | "received", query: { cursor: string | null; limit: string | null }): Promise<Page<ReportEntry>> {
    await this.summary(userId, "moderator");
    const limit = pageLimit(query.limit);
    const cursor = decodeCursor(query.cursor, { at: "number", id: "string" });
    const rows = await new ReviewQueueRepository(this.db).reportsOf(userId, role, cursor, limit + 1);
    return pageOf(
      rows,
      limit,
      (row) => ({
        id: row.id,
        status: row.status.toLowerCase(),
        sessionId: row.session_id,
        reporterId: row.reporter_id,
        reportedUserId: row.reported_user_id,
        reason: row.reason,
        createdAt: iso(Number(row.created_at)) ?? "",
        resolvedAt: iso(row.resolved_at === null ? null : Number(row.resolved_at)),
      }),
      (row) => ({ at: Number(row.created_at), id: row.id }),
    );
  }
}
