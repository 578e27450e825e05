// The most one user can have the service store in a day, family by family,
// from the budgets and the length caps: rows are what the budget lets through
// in 24 hours (the burst, then one per refill), bytes per row the longest
// texts the caps allow at three bytes per UTF-16 unit (UTF-8), plus a fixed
// allowance for the ids, times and index entries of the row. The server README
// states these figures for the defaults; the abuse bench prints them.
import { maxMessageLength } from "../chat/randomChat";
import { maxAppealLength } from "../reports/appeals";
import type { ExploreSettings } from "../explore/settings";
import { feedbackLimits } from "../feedback/feedback";
import { limits as introLimits } from "../intro/introContent";
import { reportContextMessages } from "../reports/intake";
import { propertyBytesPerUnit } from "../usage/usageEvents";
import type { ProtectionSettings } from "./settings";
import type { Bucket } from "./tokenBuckets";
import { budgetBuckets } from "./userBudgets";

export const dayMs = 24 * 60 * 60_000;
/** UTF-8 needs at most three bytes per UTF-16 unit (four for a pair of two). */
const bytesPerUnit = 3;
/** Ids, times, the row's header and its index entries, generously. */
export const rowAllowanceBytes = 256;

export interface FamilyCeiling {
  family: string;
  /** The budget that bounds it, in words. */
  bound: string;
  /** Rows one user can add in a day. */
  rowsPerDay: number;
  /** The most one of them holds. */
  bytesPerRow: number;
  /** How long the rows are kept. */
  kept: string;
  /** When the family's total is held at most once whatever the day (it replaces rows), its size instead of rows × bytes. */
  heldBytes?: number;
}

/** What a bucket lets through in `ms`: the burst, then one token per refill. */
export const takenWithin = (bucket: Bucket, ms: number) => bucket.burst + Math.floor(ms / bucket.refillMs);

export const ceilingBytes = (family: FamilyCeiling) => family.heldBytes ?? family.rowsPerDay * family.bytesPerRow;

export function dailyStorageCeiling(input: {
  protection: ProtectionSettings;
  explore: ExploreSettings;
  bodyLimitBytes: number;
  /** A daily cap on one reporter's reports besides the budget, when moderation sets one. */
  reportsPerDayCap?: number;
}): FamilyCeiling[] {
  const { protection, explore, bodyLimitBytes, reportsPerDayCap } = input;
  const buckets = budgetBuckets(protection);
  const text = (units: number) => units * bytesPerUnit;
  const perDay = (bucket: Bucket) => takenWithin(bucket, dayMs);
  const rate = (burst: number, perWindow: number, window: string) => `${burst} at once, then ${perWindow} ${window}`;

  const messageBytes = text(maxMessageLength) + rowAllowanceBytes;
  // A report keeps what the body carried (reason and content), the service's copy of the message and the last messages of the session.
  const reportBytes = bodyLimitBytes + text(maxMessageLength) + reportContextMessages * (text(maxMessageLength) + 128) + rowAllowanceBytes;
  const scriptBytes = text(introLimits.backgroundLength + 4 * introLimits.roleLength) + rowAllowanceBytes;
  const promptBytes =
    text(2 * introLimits.titleLength + 2 * introLimits.maxOptions * (introLimits.optionIdLength + introLimits.optionLabelLength)) +
    2 * introLimits.maxOptions * 24 +
    rowAllowanceBytes;
  // A session's row holds its intro record, at most a personal script or prompt, and a row for each side.
  const sessionBytes = Math.max(scriptBytes, promptBytes) + 3 * rowAllowanceBytes;
  const feedbackBytes = text(feedbackLimits.emailMax + feedbackLimits.nameMax + feedbackLimits.messageMax) + rowAllowanceBytes;
  const usageMinutes = dayMs / 60_000;

  return [
    {
      family: "messages and recalls",
      bound: rate(protection.messageBurstPerUser, protection.messagesPerUserPerMinute, "a minute"),
      rowsPerDay: perDay(buckets.messages),
      bytesPerRow: messageBytes,
      kept: `${protection.messageRetentionDays} days after the session ended, longer while a report holds it (a recalled text ${protection.recalledMessageRetentionDays} days)`,
    },
    {
      family: "share links",
      bound: rate(protection.shareLinkBurstPerUser, protection.shareLinksPerUserPerHour, "an hour"),
      rowsPerDay: perDay(buckets.shareLinks),
      bytesPerRow: bodyLimitBytes + rowAllowanceBytes,
      kept: `${explore.shareLinkTtlDays} days`,
    },
    {
      family: "reports",
      bound: `${rate(protection.reportBurstPerUser, protection.reportsPerUserPerHour, "an hour")}${reportsPerDayCap === undefined ? "" : `, ${reportsPerDayCap} a day`}`,
      rowsPerDay: Math.min(perDay(buckets.reports), reportsPerDayCap ?? Number.POSITIVE_INFINITY),
      bytesPerRow: reportBytes,
      kept: "until reviewed and beyond",
    },
    {
      family: "sessions opened by queue joins",
      bound: rate(protection.queueJoinBurstPerUser, protection.queueJoinsPerUserPerHour, "an hour"),
      rowsPerDay: perDay(buckets.queueJoins),
      bytesPerRow: sessionBytes,
      kept: "for good",
    },
    {
      family: "published conversations",
      bound: `${explore.publishDailyLimit} within any 24 hours`,
      rowsPerDay: explore.publishDailyLimit,
      bytesPerRow: bodyLimitBytes + rowAllowanceBytes,
      kept: "until hidden",
    },
    {
      family: "personal intro content",
      bound: `${rate(protection.introWriteBurstPerUser, protection.introWritesPerUserPerHour, "writes an hour")}; ${introLimits.itemsPerKind} scripts and ${introLimits.itemsPerKind} prompts held`,
      rowsPerDay: perDay(buckets.introWrites),
      bytesPerRow: Math.max(scriptBytes, promptBytes),
      kept: "replaced in place",
      heldBytes: introLimits.itemsPerKind * (scriptBytes + promptBytes) + rowAllowanceBytes,
    },
    {
      family: "usage events",
      bound: `${protection.usageEventsPerUserPerMinute} units a minute (an event one unit per ${propertyBytesPerUnit} bytes of properties)`,
      rowsPerDay: protection.usageEventsPerUserPerMinute * usageMinutes,
      // The cheapest event holds a unit's properties, a name of 80 and a time of 40 characters.
      bytesPerRow: propertyBytesPerUnit + 120 + rowAllowanceBytes,
      kept: `${protection.usageEventsRetentionDays} days, ${protection.usageEventsMaxRows.toLocaleString("en-US")} rows for everyone at most`,
    },
    {
      family: "blocks",
      bound: `${rate(protection.blockWriteBurstPerUser, protection.blockWritesPerUserPerHour, "writes an hour")}; ${protection.blocksPerUser} held`,
      rowsPerDay: perDay(buckets.blocks),
      // The label: gender, age group and a date, some 30 units.
      bytesPerRow: text(30) + rowAllowanceBytes,
      kept: "until lifted",
      heldBytes: protection.blocksPerUser * (text(30) + rowAllowanceBytes),
    },
    {
      family: "data exports",
      bound: `one each ${protection.dataExportIntervalHours} hours, one held`,
      rowsPerDay: Math.max(1, Math.floor(24 / protection.dataExportIntervalHours)),
      bytesPerRow: protection.dataExportMaxBytes + rowAllowanceBytes,
      kept: `${protection.dataExportKeepHours} hours`,
      heldBytes: protection.dataExportMaxBytes + rowAllowanceBytes,
    },
    {
      family: "ban appeals",
      bound: "one per ban (bans are operators' decisions)",
      rowsPerDay: 1,
      bytesPerRow: text(maxAppealLength) + rowAllowanceBytes,
      kept: "with the account",
    },
    {
      family: "feedback forms (per client address)",
      bound: `${protection.feedbackPerClient} per ${protection.clientWindowMs / 60_000} minutes`,
      rowsPerDay: Math.floor(dayMs / protection.clientWindowMs) * protection.feedbackPerClient,
      bytesPerRow: feedbackBytes,
      kept: "for good",
    },
  ];
}

/** "1.23 GB", "456 KB": decimal units, as disks are sold. */
export function formatBytes(bytes: number): string {
  const units = ["B", "KB", "MB", "GB", "TB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return `${unit === 0 ? value : value.toFixed(value < 10 ? 2 : value < 100 ? 1 : 0)} ${units[unit]}`;
}

/** The figures as the lines of a table, and the total. */
export function ceilingTable(families: FamilyCeiling[]): { lines: string[]; totalBytes: number } {
  const lines = families.map((family) => {
    const rows = family.heldBytes === undefined ? `${family.rowsPerDay.toLocaleString("en-US")} rows × ≤ ${formatBytes(family.bytesPerRow)}` : `≤ ${formatBytes(family.heldBytes)} held`;
    return `${family.family}: ${rows} = ${formatBytes(ceilingBytes(family))} a day (${family.bound}; kept ${family.kept})`;
  });
  return { lines, totalBytes: families.reduce((sum, family) => sum + ceilingBytes(family), 0) };
}
