// Match-quality tiers for fine matching, computed from a user's own history:
// "NEW_USER" with fewer than 5 finished sessions; "QUALITY_USER" with at least
// 20 that average at least 3 minutes and no upheld report in the last 30 days;
// "NORMAL_USER" otherwise. The numbers are settings.
import type { Db } from "../store/database";
import { MatchHistoryRepository, type SessionHistory } from "../store/matchHistoryRepository";

export type MatchTier = "NEW_USER" | "NORMAL_USER" | "QUALITY_USER";

export interface TierThresholds {
  /** Fewer finished sessions than this is a new user. */
  newUserSessions: number;
  /** A quality user has at least this many finished sessions... */
  qualitySessions: number;
  /** ...averaging at least this long... */
  qualityAverageMs: number;
  /** ...and no upheld report in this many milliseconds before now. */
  reportWindowMs: number;
}

export const defaultTierThresholds: TierThresholds = {
  newUserSessions: 5,
  qualitySessions: 20,
  qualityAverageMs: 3 * 60_000,
  reportWindowMs: 30 * 24 * 60 * 60_000,
};

/**
 * Whether a report against the user was upheld since a time. Reports are
 * reviewed by moderation; until that review exists nothing is ever upheld.
 */
export interface UpheldReports {
  upheldSince(db: Db, userId: string, since: number): Promise<boolean>;
}

export const noUpheldReports: UpheldReports = {
  upheldSince: async () => false,
};

/** The tier of a history. `upheld` is asked only when the history could make a quality user. */
export async function tierOfHistory(history: SessionHistory, thresholds: TierThresholds, upheld: () => Promise<boolean>): Promise<MatchTier> {
  if (history.finished < thresholds.newUserSessions) return "NEW_USER";
  if (history.finished >= thresholds.qualitySessions && history.totalMs / history.finished >= thresholds.qualityAverageMs && !(await upheld())) {
    return "QUALITY_USER";
  }
  return "NORMAL_USER";
}

export interface TierFilterSide {
  userId: string;
  preference: { fastMatchEnabled: boolean; fastMatchTier: string | null } | null;
}

/** The tier a side asks its peer to have, or null for none. */
export function wantedTier(side: TierFilterSide): string | null {
  const preference = side.preference;
  return preference?.fastMatchEnabled && preference.fastMatchTier ? preference.fastMatchTier : null;
}

export class MatchTiers {
  private readonly thresholds: TierThresholds;
  private readonly reports: UpheldReports;
  private readonly now: () => number;

  constructor(options: { now: () => number; thresholds?: Partial<TierThresholds>; upheldReports?: UpheldReports }) {
    this.now = options.now;
    this.thresholds = { ...defaultTierThresholds, ...options.thresholds };
    this.reports = options.upheldReports ?? noUpheldReports;
  }

  async tierOf(db: Db, userId: string): Promise<MatchTier> {
    const history = await new MatchHistoryRepository(db).history(userId);
    return tierOfHistory(history, this.thresholds, () => this.reports.upheldSince(db, userId, this.now() - this.thresholds.reportWindowMs));
  }

  /**
   * Whether each side's tier filter lets the other in. Tiers are looked up only
   * for a side whose peer asks for one.
   */
  async allow(db: Db, a: TierFilterSide, b: TierFilterSide): Promise<boolean> {
    const aWants = wantedTier(a);
    const bWants = wantedTier(b);
    if (aWants !== null && (await this.tierOf(db, b.userId)) !== aWants) return false;
    if (bWants !== null && (await this.tierOf(db, a.userId)) !== bWants) return false;
    return true;
  }
}
