// The operator's side of reports: the review list, resolving a report
// (dismissed, or upheld with or without a ban) and banning or unbanning an
// account directly. A ban ends the user's session in progress (the peer sees
// the user gone on their next read) and takes them out of the queue, in the
// same transaction that stores it. Every ban is also kept as a record of its
// own (who banned, why, who lifted it), which outlives the ban.
import { randomUUID } from "node:crypto";
import { normalizePhoneNumber } from "../accounts/phone";
import { DomainError } from "../domain/errors";
import { AccountsRepository } from "../store/accountsRepository";
import { BanRecordsRepository, type BanRecordRow } from "../store/banRecordsRepository";
import { ChatRepository } from "../store/chatRepository";
import type { Db, Store } from "../store/database";
import { MatchQueueRepository } from "../store/matchQueueRepository";
import { ModerationRepository, type BanRow, type BanRowWithRecord, type ReportStatus } from "../store/moderationRepository";
import type { ReportRow } from "../store/reportsRepository";
import type { ContextMessage } from "./intake";

/** The report type whose upheld reports ban for good unless the operator says otherwise. */
export const minorCrimeReportType = "未成年人犯罪举报(永久封号)";

/** The types the app offers; a report's reason starts with one when the reporter chose it. */
export const reportTypes: readonly string[] = [minorCrimeReportType, "广告/机器人/违法(前三分钟交换联络)", "骂人、色情、让人不适"];

const dayMs = 24 * 60 * 60_000;

export type BanLength = { days: number } | { forever: true };

/** The longest ban with an end, 100 years; a longer one is stored as a ban for good. */
export const longestBanDays = 36_500;

export interface ReportMessageCopy {
  content: string | null;
  senderId: string | null;
  createdAt: number | null;
  recalledAt: number | null;
}

export interface ReviewedReport {
  id: string;
  status: "open" | "dismissed" | "upheld";
  sessionId: string;
  reporterId: string;
  reportedUserId: string;
  reason: string;
  /** The report type the reason starts with, when it names one. */
  reportType: string | null;
  reportedMessageId: string | null;
  /** What the reporter sent: the message as they saw it, or an intro snapshot. */
  reportedMessageContent: string | null;
  /** The service's own copy of the named message; null for a report without one. */
  message: ReportMessageCopy | null;
  context: ContextMessage[];
  createdAt: number;
  resolvedAt: number | null;
}

export interface BanOutcome {
  userId: string;
  until: number | null;
  /** The session the ban ended, if the user was in one. */
  endedSessionId: string | null;
  /** The record of this ban, its reason and the report that led to it. */
  banId: string;
  reason: string | null;
  reportId: string | null;
  /** The ban in force that this one replaced, if there was one. */
  replaced: BanRecordRow | null;
}

export interface UnbanOutcome {
  userId: string;
  /** Whether the user had a ban row to lift (in force or run out). */
  lifted: boolean;
  /** The record of the ban that was in force, if one was. */
  ended: BanRecordRow | null;
}

/** Who acts, as ban records name them: an operator's name, or "cli" for the command line. */
export const commandLineActor = "cli";

export interface ResolveOutcome {
  id: string;
  status: "dismissed" | "upheld";
  ban: BanOutcome | null;
}

export const reportNotFound = (id: string) => new DomainError("not_found", "REPORT_NOT_FOUND", `举报不存在：${id}`);
const userNotFound = (who: string) => new DomainError("not_found", "USER_NOT_FOUND", `用户不存在：${who}`);

function parseContext(text: string | null): ContextMessage[] {
  if (!text) return [];
  try {
    const parsed = JSON.parse(text) as unknown;
    return Array.isArray(parsed) ? (parsed as ContextMessage[]) : [];
  } catch {
    return [];
  }
}

function reviewed(row: ReportRow): ReviewedReport {
  return {
    id: row.id,
    status: row.status.toLowerCase() as ReviewedReport["status"],
    sessionId: row.session_id,
    reporterId: row.reporter_id,
    reportedUserId: row.reported_user_id,
    reason: row.reason,
    reportType: reportTypeOf(row.reason),
    reportedMessageId: row.reported_message_id,
    reportedMessageContent: row.reported_message_content,
    message:
      row.reported_message_id === null
        ? null
        : {
            content: row.message_content,
            senderId: row.message_sender_id,
            createdAt: row.message_created_at === null ? null : Number(row.message_created_at),
            recalledAt: row.message_recalled_at === null ? null : Number(row.message_recalled_at),
          },
    context: parseContext(row.context),
    createdAt: Number(row.created_at),
    resolvedAt: row.resolved_at === null ? null : Number(row.resolved_at),
  };
}

/** The report type a reason names: the part before the first "；", when it is one of the types. */
export function reportTypeOf(reason: string): string | null {
  const first = reason.split("；")[0].trim();
  return reportTypes.includes(first) ? first : null;
}

export class ReportReview {
  private readonly store: Store;
  private readonly now: () => number;

  constructor(store: Store, now: () => number) {
    this.store = store;
    this.now = now;
  }

  /** Oldest first; every report when `status` is null. */
  async list(status: ReportStatus | null): Promise<ReviewedReport[]> {
    return (await new ModerationRepository(this.store.db).reports(status)).map(reviewed);
  }

  async one(id: string): Promise<ReviewedReport> {
    const row = await new ModerationRepository(this.store.db).report(id);
    if (!row) throw reportNotFound(id);
    return reviewed(row);
  }

  /** The user's id, found by id or by phone number. */
  async findUser(who: string): Promise<string> {
    const accounts = new AccountsRepository(this.store.db);
    const byId = await accounts.userById(who.trim());
    if (byId) return byId.id;
    const phoneNumber = normalizePhoneNumber(who);
    const byPhone = phoneNumber ? await accounts.userByPhone(phoneNumber) : undefined;
    if (byPhone) return byPhone.id;
    throw userNotFound(who);
  }

  async activeBan(userId: string): Promise<BanRow | undefined> {
    return new ModerationRepository(this.store.db).activeBan(userId, this.now());
  }

  /**
   * Dismisses or upholds an open report. Upholding bans for the given length;
   * without one, a report of the minor-crime type bans for good and any other
   * is upheld without a ban (it still counts against the user's match tier).
   */
  async resolve(id: string, decision: "dismiss" | "uphold", ban?: BanLength, by: string = commandLineActor): Promise<ResolveOutcome> {
    return this.store.transaction((tx) => this.resolveIn(tx, id, decision, { ban, by }));
  }

  /**
   * `resolve` inside the caller's transaction, so that what else the caller
   * writes (the audit log) is stored with it or not at all. A ban's reason is
   * the report's unless `banReason` is given.
   */
  async resolveIn(
    tx: Db,
    id: string,
    decision: "dismiss" | "uphold",
    options: { ban?: BanLength; banReason?: string | null; by: string },
  ): Promise<ResolveOutcome> {
    const now = this.now();
    const reports = new ModerationRepository(tx);
    const report = await reports.report(id);
    if (!report) throw reportNotFound(id);
    if (report.status !== "OPEN") {
      throw new DomainError("conflict", "REPORT_ALREADY_RESOLVED", `该举报已处理（${report.status.toLowerCase()}）`);
    }
    if (decision === "dismiss") {
      await reports.resolve(id, "DISMISSED", now);
      return { id, status: "dismissed", ban: null };
    }
    await reports.resolve(id, "UPHELD", now);
    const length = options.ban ?? (reportTypeOf(report.reason) === minorCrimeReportType ? { forever: true as const } : null);
    const reason = options.banReason ?? report.reason;
    const banned = length ? await this.applyBan(tx, report.reported_user_id, length, reason, id, now, options.by) : null;
    return { id, status: "upheld", ban: banned };
  }

  async ban(who: string, length: BanLength, reason: string | null, by: string = commandLineActor): Promise<BanOutcome> {
    const userId = await this.findUser(who);
    return this.store.transaction((tx) => this.banIn(tx, userId, length, reason, by));
  }

  /** Bans the user (by id) inside the caller's transaction. */
  async banIn(tx: Db, userId: string, length: BanLength, reason: string | null, by: string): Promise<BanOutcome> {
    if (!(await new AccountsRepository(tx).userById(userId))) throw userNotFound(userId);
    return this.applyBan(tx, userId, length, reason, null, this.now(), by);
  }

  /** Answers whether the user had a ban to lift. */
  async unban(who: string, by: string = commandLineActor): Promise<UnbanOutcome> {
    const userId = await this.findUser(who);
    return this.store.transaction((tx) => this.unbanIn(tx, userId, null, by));
  }

  /** Lifts the user's ban (by id) inside the caller's transaction; its record says who lifted it and why. */
  async unbanIn(tx: Db, userId: string, reason: string | null, by: string): Promise<UnbanOutcome> {
    const now = this.now();
    const moderation = new ModerationRepository(tx);
    const held = await moderation.banOf(userId);
    const ended = held ? await this.recordInForce(tx, held, now) : null;
    const lifted = await moderation.deleteBan(userId);
    if (ended) await new BanRecordsRepository(tx).end(ended.id, { lifted_at: now, lifted_by: by, lift_reason: reason, replaced_by: null });
    return { userId, lifted, ended };
  }

  /** The record of a ban row while that ban is in force; null once it has run out. */
  private async recordInForce(tx: Db, ban: BanRowWithRecord, now: number): Promise<BanRecordRow | null> {
    if (ban.ban_id === null || (ban.until !== null && ban.until <= now)) return null;
    const record = await new BanRecordsRepository(tx).byId(ban.ban_id);
    return record && record.lifted_at === null ? record : null;
  }

  private async applyBan(
    tx: Db,
    userId: string,
    length: BanLength,
    reason: string | null,
    reportId: string | null,
    now: number,
    by: string,
  ): Promise<BanOutcome> {
    // Past the longest, an end would only be a date nobody lives to see, and soon one no date can hold.
    const until = "forever" in length || length.days > longestBanDays ? null : now + length.days * dayMs;
    const moderation = new ModerationRepository(tx);
    const records = new BanRecordsRepository(tx);
    const held = await moderation.banOf(userId);
    const replaced = held ? await this.recordInForce(tx, held, now) : null;
    const banId = randomUUID();
    await records.insert({
      id: banId,
      user_id: userId,
      banned_at: now,
      until,
      reason,
      report_id: reportId,
      banned_by: by,
      lifted_at: null,
      lifted_by: null,
      lift_reason: null,
      replaced_by: null,
    });
    if (replaced) await records.end(replaced.id, { lifted_at: now, lifted_by: by, lift_reason: null, replaced_by: banId });
    await moderation.putBan({ user_id: userId, banned_at: now, until, reason, report_id: reportId, ban_id: banId });
    await new MatchQueueRepository(tx).remove(userId);
    const chat = new ChatRepository(tx);
    const open = await chat.openMembership(userId);
    if (open) await chat.leave(open.id, userId, now);
    return { userId, until, endedSessionId: open?.id ?? null, banId, reason, reportId, replaced };
  }
}
