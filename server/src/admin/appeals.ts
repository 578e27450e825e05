// The appeals desk on the command line: the appeals waiting for a decision,
// with the ban and the report behind each, and deciding one — lift the ban or
// keep it — with a reply the user reads in the app. A decision goes through
// the operators' actions, as the console's does, and is written to the audit
// log as operator "cli".
import { parseArgs } from "node:util";
import { OperatorActions } from "../operators/actions";
import { cliActor } from "../operators/audit";
import { Appeals, type AppealForReview } from "../reports/appeals";
import { banEnd, banSentence } from "../reports/standing";
import type { AppealStatus } from "../store/appealsRepository";
import { UsageError, type AdminCommand } from "./command";
import { jsonLines, printable } from "./terminalText";

/**
 * toISOString throws on a time outside the range of Date, which would stop the whole list, so such
 * a value is printed as a number: 8640000000000001 gives "(no such time: 8640000000000001)". Null
 * becomes "-".
 */
const iso = (ms: number | null) => (ms === null ? "-" : Number.isFinite(new Date(ms).getTime()) ? new Date(ms).toISOString() : `(no such time: ${ms})`);

/**
 * Splits before cleaning, so a text of several lines keeps its lines while other control
 * characters go through printable. "\r\n" is tried first; otherwise "a\r\nb" would give an empty
 * line between "a" and "b".
 */
const indented = (text: string, indent: string) => text.split(/\r\n|\r|\n/).map((line) => `${indent}${printable(line)}`);

function printAppeal(appeal: AppealForReview, out: (line: string) => void): void {
  out(`${iso(appeal.createdAt)}  ${appeal.status}  ${appeal.id}`);
  // Null means the ban has no end, which is printed as "for good".
  const end = banEnd(appeal.ban.until);
  const inForce = appeal.ban.inForce ? "in force" : "no longer in force";
  out(`  user ${appeal.userId}  ban from ${iso(appeal.ban.bannedAt)} ${end === null ? "for good" : `until ${iso(end)}`} (${banSentence(appeal.ban.until)}; ${inForce})`);
  if (appeal.ban.reason) out(`  ban reason: ${printable(appeal.ban.reason)}`);
  if (appeal.report) out(`  report ${appeal.report.id}: ${printable(appeal.report.reason)}`);
  out("  appeal:");
  for (const line of indented(appeal.text, "    ")) out(line);
  // An appeal still waiting has no decision time, and its entry ends with the appeal text.
  if (appeal.decidedAt !== null) {
    out(`  decided ${iso(appeal.decidedAt)}${appeal.decidedBy ? ` by ${printable(appeal.decidedBy)}` : ""}, reply:`);
    for (const line of indented(appeal.reply ?? "", "    ")) out(line);
  }
}

/**
 * Maps the words of --status to stored statuses; null asks the list for no filter.
 */
const statuses: Record<string, AppealStatus | null> = { open: "OPEN", lifted: "LIFTED", kept: "KEPT", all: null };

export const appealsCommand: AdminCommand = {
  name: "appeals",
  usage: ["appeals list [--status open|lifted|kept|all] [--json]", "appeals decide <id> --lift|--keep --reply TEXT [--by NAME]"],
  async run(args, { store, now, out }) {
    const { values, positionals } = parseArgs({
      args,
      options: { status: { type: "string" }, json: { type: "boolean" }, lift: { type: "boolean" }, keep: { type: "boolean" }, reply: { type: "string" }, by: { type: "string" } },
      allowPositionals: true,
      strict: true,
    });
    const [action, id, ...extra] = positionals;
    const appeals = new Appeals({ store, now });
    // True if an option that belongs to decide was given. The strings are compared with undefined
    // so that an empty --reply counts too. "list --keep" therefore matches neither branch and ends
    // in the usage error at the bottom.
    const deciding = values.lift || values.keep || values.reply !== undefined || values.by !== undefined;

    if (action === "list" && id === undefined && !deciding) {
      // Without --status only open appeals are listed, and "OPEN" works like "open".
      const name = (values.status ?? "open").toLowerCase();
      if (!(name in statuses)) throw new UsageError(`--status takes open, lifted, kept or all, not "${values.status}"`);
      const listed = await appeals.list(statuses[name]);
      // Handled before the empty case, so --json answers with JSON even when nothing matches.
      if (values.json) {
        for (const line of jsonLines(listed)) out(line);
        return;
      }
      if (listed.length === 0) {
        out(name === "all" ? "No appeals." : `No ${name} appeals.`);
        return;
      }
      listed.forEach((appeal, index) => {
        // A blank line goes between entries, not before the first.
        if (index > 0) out("");
        printAppeal(appeal, out);
      });
      return;
    }

    if (action === "decide" && id !== undefined && extra.length === 0 && values.status === undefined && !values.json) {
      // The two are equal when both flags are given or neither is, so exactly one gets through.
      if (Boolean(values.lift) === Boolean(values.keep)) throw new UsageError("decide takes --lift or --keep");
      // Catches only a missing option; an empty reply is passed on to decideAppeal.
      if (values.reply === undefined) throw new UsageError("decide needs --reply TEXT, the answer the user reads");
      // The actor is the command line itself; --by adds the name of the person deciding, or null
      // if it was left out.
      const decided = await new OperatorActions({ store, now }).decideAppeal(cliActor, id, {
        outcome: values.lift ? "lift" : "keep",
        reply: values.reply,
        decidedBy: values.by ?? null,
      });
      // Worded from the status that came back rather than from the flag, and the user id is read
      // from the row as it was before the decision.
      out(`${decided.status === "lifted" ? "Lifted the ban of" : "Kept the ban of"} ${decided.before.user_id} (appeal ${id})`);
      return;
    }

    throw new UsageError('appeals takes "list [--status …] [--json]" or "decide <id> --lift|--keep --reply TEXT"');
  },
};
