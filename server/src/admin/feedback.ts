// Operator commands about the feedback inbox.
import { parseArgs } from "node:util";
import { FeedbackInbox } from "../feedback/feedback";
import { timeOption, UsageError, type AdminCommand } from "./command";
import { jsonLines, printable } from "./terminalText";

export const feedbackCommand: AdminCommand = {
  name: "feedback",
  usage: ["feedback list [--since <date>] [--json]"],
  async run(args, { store, now, out }) {
    const { values, positionals } = parseArgs({
      args,
      options: { since: { type: "string" }, json: { type: "boolean" } },
      allowPositionals: true,
      strict: true,
    });
    // Exactly one word is accepted, so both a bare "feedback" and "feedback list x" are refused
    // before the inbox is read.
    if (positionals.length !== 1 || positionals[0] !== "list") throw new UsageError('feedback takes the word "list"');
    const since = timeOption(values.since, "--since") ?? null;
    const entries = await new FeedbackInbox(store, now).list(since);
    // JSON output comes before the empty check, so an empty inbox still prints valid JSON, [].
    if (values.json) {
      for (const line of jsonLines(entries)) out(line);
      return;
    }
    if (entries.length === 0) {
      out("No feedback.");
      return;
    }
    for (const entry of entries) {
      // The name uses || because an empty string should also show as "-"; the user id uses ??,
      // which only replaces a missing one. Email and name are made printable so that neither can
      // break the line.
      out(`${entry.createdAt}  ${printable(entry.email)}  ${printable(entry.name) || "-"}  user ${entry.userId ?? "-"}  ${entry.id}`);
      // The description on its own indented lines, so a line break in it cannot pose as a new entry.
      for (const line of entry.message.split(/\r?\n/)) out(`    ${printable(line)}`);
    }
  },
};
