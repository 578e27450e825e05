// How much a reporter's word counts, from their own record, the way the review
// queues of large forums score a flag by who raised it: nothing from an
// account too young or without conversations behind it (what a batch of fresh
// accounts parked in the queue looks like), and less the more of the
// reporter's past reports an operator dismissed. The hold for review sums
// these weights; the operators' review can order its queue by them.
import type { Db } from "../store/database";
import { AccountsRepository } from "../store/accountsRepository";
import { MatchHistoryRepository } from "../store/matchHistoryRepository";
import { ModerationRepository } from "../store/moderationRepository";
import type { ModerationSettings } from "./settings";

const hourMs = 3_600_000;

/**
 * Past judgements a reporter starts with, as if upheld: one dismissed report
 * out of one does not silence anybody, while a record of mostly dismissed
 * reports drags the weight towards 0.
 */
export const judgementPrior = 2;

/** What a reporter's weight is made of, as of the time of one of their reports. */
export interface ReporterRecord {
  /** Age of the account when the report was made; null when the account is gone. */
  accountAgeMs: number | null;
  /** Different people the reporter had finished sessions with before the report. */
  finishedSessionPeers: number;
  /** The reporter's reports an operator upheld, and those dismissed, so far. */
  upheld: number;
  dismissed: number;
}

/**
 * The weight of a reporter's word, 0 to 1: 0 below the account age or the
 * finished sessions the settings ask for; otherwise the share of their judged
 * reports that were upheld, with `judgementPrior` upheld ones added (1 with no
 * judged report, 2/3 after one dismissal, 1/6 after ten).
 */
export function reporterWeight(
  record: ReporterRecord,
  settings: Pick<ModerationSettings, "reporterMinAccountAgeHours" | "reporterMinFinishedSessions">,
): number {
  if (record.accountAgeMs === null || record.accountAgeMs < settings.reporterMinAccountAgeHours * hourMs) return 0;
  if (record.finishedSessionPeers < settings.reporterMinFinishedSessions) return 0;
  return (record.upheld + judgementPrior) / (record.upheld + record.dismissed + judgementPrior);
}

/** The reporter's record as it stood when they reported at `at` (judgements as they stand now). */
export async function reporterRecord(db: Db, reporterId: string, at: number): Promise<ReporterRecord> {
  const account = await new AccountsRepository(db).userById(reporterId);
  const judged = await new ModerationRepository(db).judgedReportsBy(reporterId);
  return {
    accountAgeMs: account ? at - Number(account.created_at) : null,
    finishedSessionPeers: await new MatchHistoryRepository(db).peersOfSessionsFinishedBy(reporterId, at),
    ...judged,
  };
}
