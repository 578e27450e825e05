// The review desk of the operators' console: the queue of open reports in
// order of priority (reports/priority.ts) with how long each has waited, and
// one report with everything needed to judge it — the service's own copy of
// the reported message, the session's last messages (recalled ones marked,
// with the text they had), the intro of the session as each side read it,
// and both users with their records.
//
// The queue is ordered as it is read: every open report is scored on each
// read (a handful of grouped queries, plus one per established reporter),
// because what a priority is made of — judgements, the last day's reports —
// changes while a report waits.
import { introFor, parseStoredIntro, type SessionIntro } from "../chat/intro";
import { recalledMessageToken } from "../chat/markers";
import { DomainError } from "../domain/errors";
import { sessionContext, type ContextMessage } from "../reports/intake";
import { compareQueued, reportPriority } from "../reports/priority";
import { minorCrimeReportType, reportTypeOf, ReportReview, type ReviewedReport } from "../reports/review";
import { reporterRecord, reporterWeight } from "../reports/reporterWeight";
import type { ModerationSettings } from "../reports/settings";
import type { Db, Store } from "../store/database";
import { MatchHistoryRepository } from "../store/matchHistoryRepository";
import { ReviewQueueRepository, type QueuedReportRow } from "../store/reviewQueueRepository";
import type { OperatorRole } from "./operators";
import { decodeCursor, encodeCursor, pageLimit, pageOf } from "./pages";
import { UserRecords, type UserDetail } from "./users";

const dayMs = 24 * 3_600_000;
const hourMs = 3_600_000;

export const reportStatuses = ["open", "dismissed", "upheld", "all"] as const;
export type ReportStatusFilter = (typeof reportStatuses)[number];

export interface QueuedReport {
  id: string;
  status: "open" | "dismissed" | "upheld";
  reportType: string | null;
  reason: string;
  sessionId: string;
  reporterId: string;
  reportedUserId: string;
  createdAt: string;
  /** How long it has waited (open) or waited until resolved, in milliseconds. */
  waitingMs: number;
  /** Null for a resolved report. */
  priority: number | null;
  /** What the priority is made of (open reports only). */
  reporterWeight: number | null;
  upheldAgainst: number | null;
  recentReporters: number | null;
}

export interface QueuePage {
  items: QueuedReport[];
  nextCursor: string | null;
  /** Open reports in all, and how long the oldest of them has waited (null when there are none). */
  openCount: number;
  oldestWaitingMs: number | null;
}

/** A message of a report's context with its time as an ISO text. */
export type ContextEntry = Omit<ContextMessage, "createdAt"> & { createdAt: string };

export interface ReportDetail extends Omit<ReviewedReport, "createdAt" | "resolvedAt" | "message" | "context"> {
  createdAt: string;
  resolvedAt: string | null;
  /** The service's own copy of the reported message; null for a report without one. */
  message: { content: string | null; senderId: string | null; createdAt: string | null; recalledAt: string | null } | null;
  /** The session's last messages when the report arrived, oldest first. */
  context: ContextEntry[];
  waitingMs: number;
  /** The session's last messages now, the same way. */
  latest: ContextEntry[];
  /** The session's intro as each side read it; null when the session is gone. */
  intro: { reporter: SessionIntro; reported: SessionIntro } | null;
  /** Null for an account that no longer exists. */
  reporter: (UserDetail & { weight: number }) | null;
  reported: UserDetail | null;
}

interface Scored {
  row: QueuedReportRow;
  priority: number;
  weight: number;
  upheld: number;
  recent: number;
}

const iso = (ms: number) => new Date(ms).toISOString();
const isoOrNull = (ms: number | null) => (ms === null ? null : iso(ms));
const entries = (messages: ContextMessage[]): ContextEntry[] => messages.map((message) => ({ ...message, createdAt: iso(message.createdAt) }));

export class ReviewDesk {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly settings: ModerationSettings;

  constructor(options: { store: Store; now: () => number; settings: ModerationSettings }) {
    this.store = options.store;
    this.now = options.now;
    this.settings = options.settings;
  }

  /** Every open report with its priority and what it is made of, in queue order. */
  async scoredOpenReports(db: Db = this.store.db): Promise<Scored[]> {
    const now = this.now();
    const reads = new ReviewQueueRepository(db);
    const open = await reads.openReports();
    if (open.length === 0) return [];
    const reporterIds = open.map((row) => row.reporter_id);
    const reportedIds = open.map((row) => row.reported_user_id);
    const created = await reads.accountTimes(reporterIds);
    const judged = await reads.judgedReportsOf(reporterIds);
    const upheld = await reads.upheldAgainst(reportedIds);
    const recent = new Map<string, Set<string>>();
    for (const row of await reads.reportersSince(reportedIds, now - dayMs, now)) {
      const people = recent.get(row.reported_user_id) ?? new Set<string>();
      people.add(row.client_key ?? `reporter:${row.reporter_id}`);
      recent.set(row.reported_user_id, people);
    }
    const history = new MatchHistoryRepository(db);
    // A reporter's finished sessions only grow: one who had enough by their first open report had them by every later one.
    const enoughSessionsBy = new Map<string, number>();
    const scored: Scored[] = [];
    for (const row of open) {
      const accountCreated = created.get(row.reporter_id);
      const accountAgeMs = accountCreated === undefined ? null : row.created_at - accountCreated;
      let finishedSessionPeers = 0;
      const oldEnough = accountAgeMs !== null && accountAgeMs >= this.settings.reporterMinAccountAgeHours * hourMs;
      if (oldEnough) {
        const enoughAt = enoughSessionsBy.get(row.reporter_id);
        if (enoughAt !== undefined && enoughAt <= row.created_at) finishedSessionPeers = this.settings.reporterMinFinishedSessions;
        else {
          finishedSessionPeers = await history.peersOfSessionsFinishedBy(row.reporter_id, row.created_at);
          if (finishedSessionPeers >= this.settings.reporterMinFinishedSessions) enoughSessionsBy.set(row.reporter_id, row.created_at);
        }
      }
      const record = judged.get(row.reporter_id) ?? { upheld: 0, dismissed: 0 };
      const weight = reporterWeight({ accountAgeMs, finishedSessionPeers, ...record }, this.settings);
      const input = {
        reportType: reportTypeOf(row.reason),
        reporterWeight: weight,
        upheldAgainst: upheld.get(row.reported_user_id) ?? 0,
        recentReporters: recent.get(row.reported_user_id)?.size ?? 0,
      };
      scored.push({ row, priority: reportPriority(input, minorCrimeReportType), weight, upheld: input.upheldAgainst, recent: input.recentReporters });
    }
    return scored.sort((a, b) => compareQueued({ ...a, createdAt: a.row.created_at, id: a.row.id }, { ...b, createdAt: b.row.created_at, id: b.row.id }));
  }

  /**
   * The open reports in priority order (`status` "open", the default), a page
   * at a time; resolved ones newest first.
   */
  async queue(query: { status: ReportStatusFilter; cursor: string | null; limit: string | null }): Promise<QueuePage> {
    const now = this.now();
    const limit = pageLimit(query.limit);
    const scored = await this.scoredOpenReports();
    const openCount = scored.length;
    const oldestWaitingMs = scored.length === 0 ? null : now - Math.min(...scored.map((entry) => entry.row.created_at));
    if (query.status === "open") {
      const position = decodeCursor(query.cursor, { offset: "number" });
      const offset = position?.offset ?? 0;
      const items = scored.slice(offset, offset + limit).map(
        (entry): QueuedReport => ({
          id: entry.row.id,
          status: "open",
          reportType: reportTypeOf(entry.row.reason),
          reason: entry.row.reason,
          sessionId: entry.row.session_id,
          reporterId: entry.row.reporter_id,
          reportedUserId: entry.row.reported_user_id,
          createdAt: iso(entry.row.created_at),
          waitingMs: now - entry.row.created_at,
          priority: entry.priority,
          reporterWeight: entry.weight,
          upheldAgainst: entry.upheld,
          recentReporters: entry.recent,
        }),
      );
      const nextCursor = offset + limit < scored.length ? encodeCursor({ offset: offset + limit }) : null;
      return { items, nextCursor, openCount, oldestWaitingMs };
    }
    const position = decodeCursor(query.cursor, { at: "number", id: "string" });
    const status = query.status === "upheld" ? "UPHELD" : query.status === "dismissed" ? "DISMISSED" : null;
    const rows = await new ReviewQueueRepository(this.store.db).reportsNewestFirst(status, position, limit + 1);
    const page = pageOf(
      rows,
      limit,
      (row): QueuedReport => {
        const createdAt = Number(row.created_at);
        return {
          id: row.id,
          status: row.status.toLowerCase() as QueuedReport["status"],
          reportType: reportTypeOf(row.reason),
          reason: row.reason,
          sessionId: row.session_id,
          reporterId: row.reporter_id,
          reportedUserId: row.reported_user_id,
          createdAt: iso(createdAt),
          waitingMs: (row.resolved_at === null ? now : Number(row.resolved_at)) - createdAt,
          priority: null,
          reporterWeight: null,
          upheldAgainst: null,
          recentReporters: null,
        };
      },
      (row) => ({ at: Number(row.created_at), id: row.id }),
    );
    return { ...page, openCount, oldestWaitingMs };
  }

  /** One report with its context, the session's intro and both users' records. */
  async report(id: string, role: OperatorRole): Promise<ReportDetail> {
    const now = this.now();
    const db = this.store.db;
    const report = await new ReportReview(this.store, this.now).one(id);
    const users = new UserRecords(db, this.now);
    const storedIntro = await new ReviewQueueRepository(db).sessionIntro(report.sessionId);
    // The weight as the queue reads it: the reporter's record when they reported, judgements as they stand now.
    const weight = reporterWeight(await reporterRecord(db, report.reporterId, report.createdAt), this.settings);
    let intro: ReportDetail["intro"] = null;
    if (storedIntro) {
      const stored = parseStoredIntro(storedIntro);
      intro = {
        reporter: introFor(stored, report.reporterId, report.reportedUserId, now),
        reported: introFor(stored, report.reportedUserId, report.reporterId, now),
      };
    }
    return {
      ...report,
      createdAt: iso(report.createdAt),
      resolvedAt: isoOrNull(report.resolvedAt),
      message: report.message && {
        ...report.message,
        createdAt: isoOrNull(report.message.createdAt),
        recalledAt: isoOrNull(report.message.recalledAt),
      },
      context: entries(report.context),
      waitingMs: (report.resolvedAt ?? now) - report.createdAt,
      latest: storedIntro ? entries(await sessionContext(db, report.sessionId, recalledMessageToken)) : [],
      intro,
      reporter: await withWeight(userOrGone(users, report.reporterId, role), weight),
      reported: await userOrGone(users, report.reportedUserId, role),
    };
  }
}

/** The user's record, or null for an account that no longer exists. */
async function userOrGone(users: UserRecords, userId: string, role: OperatorRole): Promise<UserDetail | null> {
  try {
    return await users.detail(userId, role);
  } catch (error) {
    if (error instanceof DomainError && error.code === "USER_NOT_FOUND") return null;
    throw error;
  }
}

async function withWeight(user: Promise<UserDetail | null>, weight: number): Promise<(UserDetail & { weight: number }) | null> {
  const found = await user;
  return found && { ...found, weight };
}
