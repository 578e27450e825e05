// What one signed-in user may have the service store, family by family: each
// request that stores rows (a message, a recall, a share link, a report, a
// write of the personal intro content, a queue join that may open a session, a
// block made or lifted, a request about one's own account)
// spends a token of that user's budget. A budget allows a burst, then refills
// at its rate; a request that finds it empty is refused with 429 and
// `retryAfter` before it does anything, so it stores nothing and tells the
// peer nothing. A request refused for another reason (a session that is not
// the caller's, text that breaks a rule) gets its token back: what the budget
// counts is what was stored. The buckets live in the shared counters: with
// Redis, one budget per user across every instance.
import { DomainError } from "../domain/errors";
import type { ProtectionSettings } from "./settings";
import type { SharedCounters } from "./sharedCounters";
import type { Bucket } from "./tokenBuckets";
import { secondsFrom, waitText } from "./windowCounters";

export type BudgetName = "messages" | "shareLinks" | "reports" | "introWrites" | "queueJoins" | "blocks" | "accountRequests";

interface BudgetRule {
  bucket: Bucket;
  code: string;
  /** The refusal sentence, given the wait in whole seconds. */
  message: (seconds: number) => string;
}

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;

/** A bucket of `burst` tokens gaining `perWindow` per window (rounded to whole milliseconds, never faster). */
export const bucketOf = (burst: number, perWindow: number, windowMs: number): Bucket => ({ burst, refillMs: Math.ceil(windowMs / perWindow) });

/** Each budget's bucket under the settings. */
export function budgetBuckets(settings: ProtectionSettings): Record<BudgetName, Bucket> {
  return {
    messages: bucketOf(settings.messageBurstPerUser, settings.messagesPerUserPerMinute, minuteMs),
    shareLinks: bucketOf(settings.shareLinkBurstPerUser, settings.shareLinksPerUserPerHour, hourMs),
    reports: bucketOf(settings.reportBurstPerUser, settings.reportsPerUserPerHour, hourMs),
    introWrites: bucketOf(settings.introWriteBurstPerUser, settings.introWritesPerUserPerHour, hourMs),
    queueJoins: bucketOf(settings.queueJoinBurstPerUser, settings.queueJoinsPerUserPerHour, hourMs),
    blocks: bucketOf(settings.blockWriteBurstPerUser, settings.blockWritesPerUserPerHour, hourMs),
    accountRequests: bucketOf(settings.accountRequestBurstPerUser, settings.accountRequestsPerUserPerHour, hourMs),
  };
}

const refusals: Record<BudgetName, Omit<BudgetRule, "bucket">> = {
  messages: { code: "MESSAGE_RATE_LIMITED", message: (seconds) => `发送太快了，请 ${waitText(seconds)}后再试` },
  shareLinks: { code: "SHARE_LINK_RATE_LIMITED", message: (seconds) => `分享链接生成太频繁，请 ${waitText(seconds)}后再试` },
  reports: { code: "REPORT_RATE_LIMITED", message: (seconds) => `举报太频繁，请 ${waitText(seconds)}后再试` },
  introWrites: { code: "INTRO_WRITE_RATE_LIMITED", message: (seconds) => `修改太频繁，请 ${waitText(seconds)}后再试` },
  queueJoins: { code: "MATCH_RATE_LIMITED", message: (seconds) => `匹配太频繁，请 ${waitText(seconds)}后再试` },
  blocks: { code: "BLOCK_RATE_LIMITED", message: (seconds) => `操作太频繁，请 ${waitText(seconds)}后再试` },
  accountRequests: { code: "ACCOUNT_REQUEST_RATE_LIMITED", message: (seconds) => `请求太频繁，请 ${waitText(seconds)}后再试` },
};

export class UserBudgets {
  private readonly counters: SharedCounters;
  private readonly rules: Record<BudgetName, BudgetRule>;

  constructor(counters: SharedCounters, settings: ProtectionSettings) {
    this.counters = counters;
    const buckets = budgetBuckets(settings);
    this.rules = Object.fromEntries(
      (Object.keys(refusals) as BudgetName[]).map((name) => [name, { ...refusals[name], bucket: buckets[name] }]),
    ) as Record<BudgetName, BudgetRule>;
  }

  /**
   * Runs `work` on one token of the user's budget: refuses (429 `retryAfter`)
   * without running it when the budget is spent, and gives the token back when
   * `work` fails, since a refused or failed request stored nothing.
   */
  async spending<T>(name: BudgetName, userId: string, work: () => Promise<T>): Promise<T> {
    const rule = this.rules[name];
    const key = `budget:${name}:${userId}`;
    const { taken, retryInMs } = await this.counters.take(key, 1, rule.bucket);
    if (!taken) {
      const retryAfter = secondsFrom(retryInMs);
      throw new DomainError("rate_limited", rule.code, rule.message(retryAfter), { retryAfter });
    }
    try {
      return await work();
    } catch (error) {
      await this.counters.take(key, -1, rule.bucket).catch(() => {});
      throw error;
    }
  }
}
