// Whether a user may chat right now. A banned user keeps signing in but may not
// join the queue, re-match or send; a user whom several different people
// reported within a short time is held out of the queue until an operator has
// resolved those reports. Both are read from the database, so an operator's
// command takes effect on the service's next request; whether a user is banned
// is asked on every message sent, so that answer is kept in memory while no
// other connection has written to the database (see store/readCache.ts).
import { DomainError } from "../domain/errors";
import type { Db } from "../store/database";
import { ModerationRepository, type BanRow } from "../store/moderationRepository";
import { ReadCache } from "../store/readCache";
import { defaultModerationSettings, type ModerationSettings } from "./settings";

export const accountBannedCode = "ACCOUNT_BANNED";
export const accountUnderReviewCode = "ACCOUNT_UNDER_REVIEW";

const beijingTime = new Intl.DateTimeFormat("zh-CN", {
  timeZone: "Asia/Shanghai",
  year: "numeric",
  month: "long",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/**
 * When a stored ban ends, or null for good. An end that no date can hold (a
 * length stored before lengths were bounded, or a value written by hand) is
 * read as for good: it is later than any date, and it has no date to show.
 */
export function banEnd(until: number | null): number | null {
  return until !== null && Number.isFinite(new Date(until).getTime()) ? until : null;
}

/** The sentence a banned user reads: until when, in Beijing time, or for good. */
export function banSentence(until: number | null): string {
  const end = banEnd(until);
  return end === null ? "账号已被永久限制使用" : `账号已被限制使用至 ${beijingTime.format(new Date(end))}`;
}

export function bannedError(ban: Pick<BanRow, "until">): DomainError {
  return new DomainError("forbidden", accountBannedCode, banSentence(ban.until));
}

export const underReviewError = () =>
  new DomainError("forbidden", accountUnderReviewCode, "你的账号近期被多人举报，正在审核中，审核完成前暂时无法匹配");

/**
 * Whether some window of `windowMs` holds reports from at least `reporters`
 * different people. `reports` come oldest first.
 */
export function reachesHold(reports: readonly { reporter_id: string; created_at: number }[], reporters: number, windowMs: number): boolean {
  let start = 0;
  const inWindow = new Map<string, number>();
  for (const report of reports) {
    inWindow.set(report.reporter_id, (inWindow.get(report.reporter_id) ?? 0) + 1);
    while (report.created_at - reports[start].created_at > windowMs) {
      const left = reports[start].reporter_id;
      const count = (inWindow.get(left) ?? 1) - 1;
      if (count === 0) inWindow.delete(left);
      else inWindow.set(left, count);
      start += 1;
    }
    if (inWindow.size >= reporters) return true;
  }
  return false;
}

export class AccountStanding {
  private readonly now: () => number;
  private readonly settings: ModerationSettings;
  /** Each user's latest ban that had not run out when read, or null for none. */
  private readonly bans = new ReadCache<string, BanRow | null>();

  constructor(options: { now: () => number; settings?: Partial<ModerationSettings> }) {
    this.now = options.now;
    this.settings = { ...defaultModerationSettings, ...options.settings };
  }

  async activeBan(db: Db, userId: string): Promise<BanRow | undefined> {
    const now = this.now();
    const ticket = this.bans.ticket(db);
    let ban = this.bans.get(ticket, userId);
    if (ban === undefined) {
      ban = (await new ModerationRepository(db).activeBan(userId, now)) ?? null;
      this.bans.set(ticket, userId, ban);
    }
    // A kept ban may have run out since.
    return ban !== null && (ban.until === null || ban.until > now) ? ban : undefined;
  }

  /** Held for review: enough different people's reports within the window, none of them resolved yet. */
  async isHeld(db: Db, userId: string): Promise<boolean> {
    const reports = await new ModerationRepository(db).openReportsAgainst(userId, 0);
    return reachesHold(reports, this.settings.holdReporters, this.settings.holdHours * 3_600_000);
  }

  /** Refuses a banned user (sending). */
  async refuseChatting(db: Db, userId: string): Promise<void> {
    const ban = await this.activeBan(db, userId);
    if (ban) throw bannedError(ban);
  }

  /** Refuses a banned or held user (joining the queue, re-matching). */
  async refuseQueueing(db: Db, userId: string): Promise<void> {
    await this.refuseChatting(db, userId);
    if (await this.isHeld(db, userId)) throw underReviewError();
  }

  /** Whether a user waiting in the queue may be paired now. */
  async mayBePaired(db: Db, userId: string): Promise<boolean> {
    return !(await this.activeBan(db, userId)) && !(await this.isHeld(db, userId));
  }

  /** For the match tiers: a report against the user made since then was upheld. */
  upheldSince(db: Db, userId: string, since: number): Promise<boolean> {
    return new ModerationRepository(db).upheldSince(userId, since);
  }
}
