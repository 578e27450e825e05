// Operator commands for moderation: the reports waiting for review with what
// was said around them, resolving a report, and banning or unbanning an
// account. They write the service's own database file; the running service
// reads bans and report states on every request.
import { parseArgs } from "node:util";
import { banEnd, banSentence } from "../reports/standing";
import { OperatorActions } from "../operators/actions";
import { cliActor } from "../operators/audit";
import { longestBanDays, ReportReview, type BanLength, type BanOutcome, type ReviewedReport } from "../reports/review";
import type { ReportStatus } from "../store/moderationRepository";
import { positiveWholeNumber, UsageError, type AdminCommand } from "./command";
import { jsonLines, printable } from "./terminalText";

/** Multi-line user text, each line indented under its label. */
function indented(text: string, indent: string): string[] {
  return text.split(/\r\n|\r|\n/).map((line) => `${indent}${printable(line)}`);
}

/** A stored time; one that no date can hold is shown as its number rather than stopping the list. */
const iso = (ms: number | null) => (ms === null ? "-" : Number.isFinite(new Date(ms).getTime()) ? new Date(ms).toISOString() : `(no such time: ${ms})`);

/**
 * Whether a ban has an end is left to banEnd, so an end it answers null for reads "for good" just
 * as a missing one does.
 */
function describeUntil(until: number | null): string {
  const end = banEnd(until);
  return end === null ? "for good" : `until ${iso(end)}`;
}

function banLine(ban: BanOutcome): string {
  const ended = ban.endedSessionId ? `; ended session ${ban.endedSessionId}` : "";
  return `Banned ${ban.userId} ${describeUntil(ban.until)} (${banSentence(ban.until)})${ended}`;
}

/** The line that says the days given were more than a ban with an end may last, or null. */
function longerThanLongest(days: string | undefined, option: string): string | null {
  // Exactly the longest length still counts as a ban with an end; only more than that gets the
  // note. Both callers run banLength on the same text first, so days has been through the number
  // check by then.
  return days !== undefined && Number(days) > longestBanDays
    ? `${option} ${days} is longer than ${longestBanDays} days (100 years): stored as a ban for good`
    : null;
}

function printReport(report: ReviewedReport, out: (line: string) => void): void {
  // Names a sender by their part in the report. Anyone else appears by user id, and a message
  // without a sender as "-".
  const side = (userId: string | null) =>
    userId === report.reportedUserId ? "reported" : userId === report.reporterId ? "reporter" : (userId ?? "-");
  out(`${iso(report.createdAt)}  ${report.status}  ${report.id}`);
  out(`  session ${report.sessionId}  reporter ${report.reporterId}  reported ${report.reportedUserId}`);
  out(`  reason:`);
  for (const line of indented(report.reason, "    ")) out(line);
  if (report.message) {
    const { content, senderId, createdAt, recalledAt } = report.message;
    const recalled = recalledAt === null ? "" : `, recalled ${iso(recalledAt)}`;
    out(`  message ${report.reportedMessageId} (${side(senderId)}, ${iso(createdAt)}${recalled}):`);
    // Only null brings the placeholder; a message kept as empty text prints as an empty line.
    for (const line of indented(content ?? "(text no longer kept)", "    ")) out(line);
  }
  // The reporter's copy is printed only when it adds something. It is left out when it equals the
  // stored text, but shown when that text is no longer kept or the message itself is absent, in
  // which case the label changes too.
  if (report.reportedMessageContent !== null && report.reportedMessageContent !== report.message?.content) {
    out(report.message ? "  as the reporter sent it:" : "  reported content:");
    for (const line of indented(report.reportedMessageContent, "    ")) out(line);
  }
  out(`  context (last ${report.context.length} messages):`);
  for (const message of report.context) {
    // Marks the reported message among its neighbours; the space for the others keeps the times
    // aligned.
    const mark = message.id === report.reportedMessageId ? ">" : " ";
    const recalled = message.recalled ? " (recalled)" : "";
    // The first line shares the row with time and sender, and the rest are indented below it, so a
    // line break in a message cannot pass for another message. Splitting gives at least one piece,
    // so first is set even for empty text.
    const [first, ...rest] = (message.content ?? "(text no longer kept)").split(/\r\n|\r|\n/);
    out(`   ${mark}${iso(message.createdAt)}  ${side(message.senderId)}${recalled}: ${printable(first)}`);
    for (const line of rest) out(`      ${printable(line)}`);
  }
  if (report.resolvedAt !== null) out(`  resolved ${iso(report.resolvedAt)}`);
}

const statuses: Record<string, ReportStatus | null> = { open: "OPEN", dismissed: "DISMISSED", upheld: "UPHELD", all: null };

/**
 * Answers undefined when neither option is given and leaves the meaning to the caller: resolve
 * then passes no ban on, while the ban command takes it as a ban for good.
 */
function banLength(days: string | undefined, forever: boolean | undefined, daysOption: string, foreverOption: string): BanLength | undefined {
  if (days !== undefined && forever) throw new UsageError(`give ${daysOption} or ${foreverOption}, not both`);
  if (forever) return { forever: true };
  const count = positiveWholeNumber(days, daysOption);
  return count === undefined ? undefined : { days: count };
}

export const reportsCommand: AdminCommand = {
  name: "reports",
  usage: [
    "reports list [--status open|dismissed|upheld|all] [--json]",
    "reports resolve <id> --dismiss",
    "reports resolve <id> --uphold [--ban-days N | --ban-forever]",
  ],
  async run(args, { store, now, out }) {
    const { values, positionals } = parseArgs({
      args,
      options: {
        status: { type: "string" },
        json: { type: "boolean" },
        dismiss: { type: "boolean" },
        uphold: { type: "boolean" },
        "ban-days": { type: "string" },
        "ban-forever": { type: "boolean" },
      },
      allowPositionals: true,
      strict: true,
    });
    const [action, id, ...extra] = positionals;
    const review = new ReportReview(store, now);
    // Gathers the options that belong to resolve, so that a list given one of them is refused
    // instead of ignoring it.
    const resolving = values.dismiss || values.uphold || values["ban-days"] !== undefined || values["ban-forever"];

    if (action === "list" && id === undefined && !resolving) {
      // Without --status only open reports are listed. Lower-casing lets "OPEN" work as well.
      const name = (values.status ?? "open").toLowerCase();
      if (!(name in statuses)) throw new UsageError(`--status takes open, dismissed, upheld or all, not "${values.status}"`);
      const reports = await review.list(statuses[name]);
      if (values.json) {
        for (const line of jsonLines(reports)) out(line);
        return;
      }
      if (reports.length === 0) {
        out(name === "all" ? "No reports." : `No ${name} reports.`);
        return;
      }
      reports.forEach((report, index) => {
        if (index > 0) out("");
        printReport(report, out);
      });
      return;
    }

    if (action === "resolve" && id !== undefined && extra.length === 0 && values.status === undefined && !values.json) {
      // One comparison catches both mistakes: with neither flag both sides are undefined, with
      // both flags both are true.
      if (values.dismiss === values.uphold) throw new UsageError("resolve takes --dismiss or --uphold");
      const length = banLength(values["ban-days"], values["ban-forever"], "--ban-days", "--ban-forever");
      // Checked before resolveReport runs, so a contradictory command line changes nothing.
      if (values.dismiss && length) throw new UsageError("--ban-days and --ban-forever go with --uphold");
      const outcome = await new OperatorActions({ store, now }).resolveReport(
        cliActor,
        id,
        values.dismiss ? "dismiss" : "uphold",
        length ? { length, reason: null } : undefined,
      );
      out(`${outcome.status === "dismissed" ? "Dismissed" : "Upheld"} ${outcome.id}`);
      if (outcome.ban) out(banLine(outcome.ban));
      const longer = longerThanLongest(values["ban-days"], "--ban-days");
      // The note speaks of a stored ban, so it is held back when the outcome has none.
      if (outcome.ban && longer) out(longer);
      return;
    }

    throw new UsageError('reports takes "list [--status …] [--json]" or "resolve <id> --dismiss | --uphold [--ban-days N | --ban-forever]"');
  },
};

export const banCommand: AdminCommand = {
  name: "ban",
  usage: ["ban <user id or phone number> [--days N | --forever] [--reason TEXT]"],
  async run(args, { store, now, out }) {
    const { values, positionals } = parseArgs({
      args,
      options: { days: { type: "string" }, forever: { type: "boolean" }, reason: { type: "string" } },
      allowPositionals: true,
      strict: true,
    });
    const [who, ...extra] = positionals;
    if (who === undefined || extra.length > 0) throw new UsageError("ban takes one user id or phone number");
    // Without a length, a ban lasts until an operator lifts it.
    const length = banLength(values.days, values.forever, "--days", "--forever") ?? { forever: true };
    // Here || also turns a blank reason into null: "  " trims to an empty string, which is not
    // worth storing.
    const reason = values.reason?.trim() || null;
    out(banLine(await new OperatorActions({ store, now }).banUser(cliActor, who, length, reason)));
    const longer = longerThanLongest(values.days, "--days");
    if (longer) out(longer);
  },
};

export const unbanCommand: AdminCommand = {
  name: "unban",
  usage: ["unban <user id or phone number>"],
  async run(args, { store, now, out }) {
    // With no options declared, strict parsing throws on any flag, so "unban <id> --days 2" is
    // refused.
    const { positionals } = parseArgs({ args, options: {}, allowPositionals: true, strict: true });
    const [who, ...extra] = positionals;
    if (who === undefined || extra.length > 0) throw new UsageError("unban takes one user id or phone number");
    // An account without a ban is an ordinary answer here, not an error. The id printed is the one
    // returned, since the operator may have typed a phone number.
    const { userId, lifted } = await new OperatorActions({ store, now }).unbanUser(cliActor, who, null);
    out(lifted ? `Lifted the ban of ${userId}` : `${userId} was not banned`);
  },
};
