// Whether a user may chat right now. A banned user keeps signing in but may not
// join the queue, re-match or send. A user whom several established people
// reported within a short time is held out of the queue for a while, until an
// operator has looked: the reporters' weights (reporterWeight.ts) must add up,
// reporters behind one client address count once, and the hold lapses by
// itself after its hours, so that a few accounts made for the purpose cannot
// keep anyone out. Both are read from the database, so an operator's command
// takes effect on the service's next request; whether a user is banned is
// asked on every message sent, so that answer is kept in memory while no
// other connection has written to the database (see store/readCache.ts).
import { randomBytes } from "node:crypto";
import { DomainError } from "../domain/errors";
import type { Db } from "../store/database";
import { ModerationRepository, type BanRow } from "../store/moderationRepository";
import { ReadCache } from "../store/readCache";
import { clientKeyOf } from "./clientKey";
import { reporterRecord, reporterWeight } from "./reporterWeight";
import { defaultModerationSettings, type ModerationSettings } from "./settings";
import { beijingMinute } from "../domain/beijingTime";

export const accountBannedCode = "ACCOUNT_BANNED";
export const accountUnderReviewCode = "ACCOUNT_UNDER_REVIEW";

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
  return end === null ? "账号已被永久限制使用" : `账号已被限制使用至 ${beijingMinute.format(new Date(end))}`;
}

export function bannedError(ban: Pick<BanRow, "until">): DomainError {
  return new DomainError("forbidden", accountBannedCode, banSentence(ban.until));
}

export const underReviewError = () =>
  new DomainError("forbidden", accountUnderReviewCode, "你的账号近期被多人举报，正在审核中，审核完成前暂时无法匹配");

/** A reporter's first open report against a user, with the weight of their word at that time. */
export interface WeighedReport {
  reporterId: string;
  createdAt: number;
  /** The key of the client address it came from; null when not known (then the reporter counts alone). */
  clientKey: string | null;
  weight: number;
}

export interface HoldRule {
  /** Different people needed. */
  reporters: number;
  /** Their summed weight needed. */
  weight: number;
  /** The window the reports lie in, and how long the hold lasts. */
  windowMs: number;
}

/** Each reporter's first report of `reports` (oldest first); their later ones are repeats. */
export function firstReportEach<T extends { reporter_id: string }>(reports: readonly T[]): T[] {
  const first = new Map<string, T>();
  for (const report of reports) if (!first.has(report.reporter_id)) first.set(report.reporter_id, report);
  return [...first.values()];
}

/**
 * When the latest hold made by these reports ends, or null when they make
 * none. `reports` are each reporter's first report, oldest first. A hold
 * begins with a report that brings the reports of the `windowMs` up to it (its
 * own included) to `reporters` different people and to a summed weight of
 * `weight` — reporters behind one client key count as one person, with the
 * largest weight among them, and a weight of 0 is nobody — and it lasts
 * `windowMs` from that report.
 */
export function holdEnd(reports: readonly WeighedReport[], rule: HoldRule): number | null {
  let end: number | null = null;
  for (let last = 0; last < reports.length; last += 1) {
    const completing = reports[last];
    const people = new Map<string, number>();
    for (let index = last; index >= 0 && reports[index].createdAt >= completing.createdAt - rule.windowMs; index -= 1) {
      const report = reports[index];
      const person = report.clientKey ?? `reporter:${report.reporterId}`;
      people.set(person, Math.max(people.get(person) ?? 0, report.weight));
    }
    const weights = [...people.values()].filter((weight) => weight > 0);
    const sum = weights.reduce((total, weight) => total + weight, 0);
    // Weights are fractions: a sum a rounding error short of the setting still reaches it.
    if (weights.length >= rule.reporters && sum >= rule.weight - 1e-9) end = completing.createdAt + rule.windowMs;
  }
  return end;
}

/** Different people among the reports, by client key (or by reporter when the key is not known). */
function peopleAmong(reports: readonly { reporter_id: string; client_key: string | null }[]): number {
  return new Set(reports.map((report) => report.client_key ?? `reporter:${report.reporter_id}`)).size;
}

export class AccountStanding {
  private readonly now: () => number;
  private readonly settings: ModerationSettings;
  /** Each user's latest ban that had not run out when read, or null for none. */
  private readonly bans = new ReadCache<string, BanRow | null>();

  /** Keys the stored client addresses of reports. */
  private readonly secret: string;

  constructor(options: { now: () => number; settings?: Partial<ModerationSettings>; secret?: string }) {
    this.now = options.now;
    this.settings = { ...defaultModerationSettings, ...options.settings };
    this.secret = options.secret ?? randomBytes(32).toString("base64url");
  }

  get moderationSettings(): Readonly<ModerationSettings> {
    return this.settings;
  }

  /** What a report stores of the client address it came from. */
  clientKey(address: string | null | undefined): string | null {
    return clientKeyOf(this.secret, address);
  }

  /** The weight of the reporter's word at the time `at` of one of their reports. */
  async reporterWeight(db: Db, reporterId: string, at: number): Promise<number> {
    return reporterWeight(await reporterRecord(db, reporterId, at), this.settings);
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

  /** Drops what is kept of the user's ban, after this process banned, unbanned or lifted it on appeal (other writers are noticed by themselves). */
  forgetBan(userId: string): void {
    this.bans.delete(userId);
  }

  /**
   * Held for review: a hold made by the open reports against the user (see
   * `holdEnd`) lasts at this moment. Only a report made within the hours
   * before now can have begun it, so only first reports within twice that
   * are weighed; most users have none, and cost one indexed read.
   */
  async isHeld(db: Db, userId: string): Promise<boolean> {
    const now = this.now();
    const windowMs = this.settings.holdHours * 3_600_000;
    const open = firstReportEach(await new ModerationRepository(db).openReportsAgainst(userId, 0));
    const recent = open.filter((report) => report.created_at >= now - 2 * windowMs && report.created_at <= now);
    if (peopleAmong(recent) < this.settings.holdReporters) return false;
    const weighed: WeighedReport[] = [];
    for (const report of recent) {
      weighed.push({
        reporterId: report.reporter_id,
        createdAt: report.created_at,
        clientKey: report.client_key,
        weight: await this.reporterWeight(db, report.reporter_id, report.created_at),
      });
    }
    const end = holdEnd(weighed, { reporters: this.settings.holdReporters, weight: this.settings.holdWeight, windowMs });
    return end !== null && end > now;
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
