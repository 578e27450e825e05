// Appeals against bans ("申诉"). A banned user may appeal their ban once, in a
// few sentences; the appeal is kept with the ban (and the report that led to
// it, when there is one) for a moderator, who lifts the ban or keeps it, with
// a reply the user reads the next time they open the app. Appealing needs no
// more than a sign-in, which a banned user keeps. The desk of the operators'
// console and the `appeals` command both decide through `decideIn`, with the
// audit entry beside it (operators/actions.ts).
import { randomUUID } from "node:crypto";
import { DomainError, invalid } from "../domain/errors";
import { isBlankLooking } from "../domain/text";
import { AppealsRepository, type AppealRow, type AppealStatus } from "../store/appealsRepository";
import type { BanRecordRow } from "../store/banRecordsRepository";
import type { Db, Store } from "../store/database";
import { ModerationRepository } from "../store/moderationRepository";
import { commandLineActor, ReportReview, reportTypeOf } from "./review";
import { banEnd, banSentence } from "./standing";

export const maxAppealLength = 500;
export const maxAppealReplyLength = 500;

/** An appeal as its author reads it. */
export interface AppealView {
  id: string;
  text: string;
  createdAt: string;
  status: AppealStatus;
  /** The moderator's reply, once decided. */
  reply: string | null;
  decidedAt: string | null;
}

/** What the ban sentence's "申诉" needs: the ban in force, its appeal, whether one may still be made. */
export interface CurrentAppeal {
  ban: { sentence: string; bannedAt: string; until: string | null } | null;
  /** The appeal of the ban in force; without one in force, a decision the user has not been shown yet. */
  appeal: AppealView | null;
  canAppeal: boolean;
}

/** An appeal as the moderator reviews it. */
export interface AppealForReview {
  id: string;
  userId: string;
  text: string;
  createdAt: number;
  status: "open" | "lifted" | "kept";
  /** The ban appealed, as it stood when appealed; `inForce` whether it still is the user's ban. */
  ban: { bannedAt: number; until: number | null; reason: string | null; inForce: boolean };
  report: { id: string; reason: string; reportType: string | null } | null;
  reply: string | null;
  decidedAt: number | null;
  decidedBy: string | null;
}

export type AppealOutcome = "lift" | "keep";

/** What a decision changed, for the caller's audit entry and effects. */
export interface AppealDecision {
  /** The appeal as it was before (open). */
  before: AppealRow;
  status: "lifted" | "kept";
  reply: string;
  /** Whether a ban in force was lifted (a lift of a ban that had run out lifts nothing). */
  lifted: boolean;
  /** The record of the ban lifted, as it was while in force. */
  endedBan: BanRecordRow | null;
  /** Why the ban's record says it was lifted. */
  liftReason: string | null;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

function toView(row: AppealRow): AppealView {
  return {
    id: row.id,
    text: row.text,
    createdAt: new Date(row.created_at).toISOString(),
    status: row.status as AppealStatus,
    reply: row.reply,
    decidedAt: iso(row.decided_at),
  };
}

const notBanned = () => new DomainError("conflict", "NOT_BANNED", "账号当前没有被限制，无需申诉");
const appealNotFound = (id: string) => new DomainError("not_found", "APPEAL_NOT_FOUND", `申诉不存在：${id}`);

/** Trimmed, not blank, at most `max` UTF-16 units. */
function appealText(raw: string, max: number, blank: () => DomainError, tooLong: () => DomainError): string {
  const text = raw.trim();
  if (isBlankLooking(text)) throw blank();
  if (text.length > max) throw tooLong();
  return text;
}

export class Appeals {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly onBanChanged: (userId: string) => void;

  constructor(options: { store: Store; now: () => number; onBanChanged?: (userId: string) => void }) {
    this.store = options.store;
    this.now = options.now;
    this.onBanChanged = options.onBanChanged ?? (() => {});
  }

  // ------------------------------------------------------------ the user's side

  /** One appeal per ban, of the ban in force. */
  async submit(userId: string, raw: string): Promise<AppealView> {
    const text = appealText(
      raw,
      maxAppealLength,
      () => invalid("EMPTY_APPEAL", "请填写申诉理由", { field: "text" }),
      () => invalid("APPEAL_TOO_LONG", `申诉内容不能超过${maxAppealLength}个字`, { field: "text" }),
    );
    const now = this.now();
    return this.store.transaction(async (tx) => {
      const ban = await new ModerationRepository(tx).activeBan(userId, now);
      if (!ban) throw notBanned();
      const appeals = new AppealsRepository(tx);
      const row: AppealRow = {
        id: randomUUID(),
        user_id: userId,
        banned_at: ban.banned_at,
        ban_until: ban.until,
        ban_reason: ban.reason,
        report_id: ban.report_id,
        text,
        created_at: now,
        status: "OPEN",
        reply: null,
        decided_at: null,
        decided_by: null,
        decision_seen_at: null,
      };
      if (!(await appeals.insert(row))) {
        throw new DomainError("conflict", "APPEAL_EXISTS", "这次限制已经申诉过了，请留意处理结果");
      }
      return toView(row);
    });
  }

  async current(userId: string): Promise<CurrentAppeal> {
    const ban = await new ModerationRepository(this.store.db).activeBan(userId, this.now());
    const appeals = new AppealsRepository(this.store.db);
    const appeal = ban ? await appeals.ofBan(userId, ban.banned_at) : await appeals.unseenDecision(userId);
    const end = ban ? banEnd(ban.until) : null;
    return {
      ban: ban ? { sentence: banSentence(ban.until), bannedAt: new Date(ban.banned_at).toISOString(), until: iso(end) } : null,
      appeal: appeal ? toView(appeal) : null,
      canAppeal: ban !== undefined && appeal === undefined,
    };
  }

  /** The newest decision the user has not been shown, for the session read. */
  async unseenDecision(userId: string): Promise<AppealView | null> {
    const row = await new AppealsRepository(this.store.db).unseenDecision(userId);
    return row ? toView(row) : null;
  }

  /** The user has been shown the decision; marking it again changes nothing. */
  async markSeen(userId: string, id: string): Promise<{ ok: true }> {
    const appeals = new AppealsRepository(this.store.db);
    if (await appeals.markSeen(userId, id, this.now())) return { ok: true };
    const row = await appeals.byId(id);
    if (!row || row.user_id !== userId || row.status === "OPEN") throw new DomainError("not_found", "APPEAL_NOT_FOUND", "申诉不存在或尚未处理");
    return { ok: true };
  }

  // ------------------------------------------------------------ the moderator's side

  /** Oldest first; every appeal when `status` is null. */
  async list(status: AppealStatus | null): Promise<AppealForReview[]> {
    const rows = await new AppealsRepository(this.store.db).list(status);
    const reviewed: AppealForReview[] = [];
    for (const row of rows) reviewed.push(await this.forReview(row));
    return reviewed;
  }

  async byId(id: string): Promise<AppealForReview> {
    const row = await new AppealsRepository(this.store.db).byId(id);
    if (!row) throw appealNotFound(id);
    return this.forReview(row);
  }

  /**
   * Lifts the ban appealed or keeps it, with a reply for the user. Lifting
   * takes effect at once (the user may chat on their next request); a ban
   * replaced by a later one since the appeal can only be kept: the later ban
   * is a decision of its own.
   */
  async decide(id: string, input: { outcome: AppealOutcome; reply: string; decidedBy?: string | null }): Promise<AppealForReview> {
    const decided = await this.store.transaction((tx) => this.decideIn(tx, id, input));
    if (decided.lifted) this.onBanChanged(decided.before.user_id);
    return this.byId(id);
  }

  /**
   * `decide` inside the caller's transaction (with the audit entry the
   * console and the command line write beside it); the caller drops what the
   * process keeps of the ban once it has committed. A lift ends the ban's
   * record too, naming who decided and the reply.
   */
  async decideIn(tx: Db, id: string, input: { outcome: AppealOutcome; reply: string; decidedBy?: string | null }): Promise<AppealDecision> {
    const reply = appealText(
      input.reply,
      maxAppealReplyLength,
      () => invalid("EMPTY_APPEAL_REPLY", "请填写给用户的答复", { field: "reply" }),
      () => invalid("APPEAL_REPLY_TOO_LONG", `答复不能超过${maxAppealReplyLength}个字`, { field: "reply" }),
    );
    const now = this.now();
    const decidedBy = input.decidedBy?.trim() || null;
    const appeals = new AppealsRepository(tx);
    const row = await appeals.byId(id);
    if (!row) throw appealNotFound(id);
    const alreadyDecided = (status: string) => new DomainError("conflict", "APPEAL_ALREADY_DECIDED", `该申诉已处理（${status.toLowerCase()}）`);
    if (row.status !== "OPEN") throw alreadyDecided(row.status);
    let lifted = false;
    let endedBan: BanRecordRow | null = null;
    let liftReason: string | null = null;
    if (input.outcome === "lift") {
      const ban = await new ModerationRepository(tx).activeBan(row.user_id, now);
      if (ban && ban.banned_at !== row.banned_at) {
        throw new DomainError("conflict", "APPEAL_BAN_REPLACED", "该申诉针对的限制已被新的限制取代，只能维持原处理");
      }
      if (ban) {
        liftReason = `申诉通过：${reply}`;
        const unbanned = await new ReportReview(this.store, this.now).unbanIn(tx, row.user_id, liftReason, decidedBy ?? commandLineActor);
        lifted = unbanned.lifted;
        endedBan = unbanned.ended;
      }
    }
    const status = input.outcome === "lift" ? "LIFTED" : "KEPT";
    if (!(await appeals.decide(id, status, reply, decidedBy, now))) throw alreadyDecided("decided");
    return { before: row, status: input.outcome === "lift" ? "lifted" : "kept", reply, lifted, endedBan, liftReason };
  }

  private async forReview(row: AppealRow): Promise<AppealForReview> {
    const moderation = new ModerationRepository(this.store.db);
    const ban = await moderation.activeBan(row.user_id, this.now());
    const report = row.report_id === null ? undefined : await moderation.report(row.report_id);
    return {
      id: row.id,
      userId: row.user_id,
      text: row.text,
      createdAt: Number(row.created_at),
      status: row.status.toLowerCase() as AppealForReview["status"],
      ban: { bannedAt: Number(row.banned_at), until: row.ban_until === null ? null : Number(row.ban_until), reason: row.ban_reason, inForce: ban?.banned_at === row.banned_at },
      report: report ? { id: report.id, reason: report.reason, reportType: reportTypeOf(report.reason) } : null,
      reply: row.reply,
      decidedAt: row.decided_at === null ? null : Number(row.decided_at),
      decidedBy: row.decided_by,
    };
  }
}
