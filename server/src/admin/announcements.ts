// Operator commands about announcements. They write to the database the
// service reads, so users see a new announcement on their next list load (a
// scheduled one from its time on), without a restart.
import { readFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { Announcements, type OperatorAnnouncement } from "../announcements/announcements";
import { protectionSettingsFrom } from "../protection/settings";
import { OperatorActions } from "../operators/actions";
import { cliActor } from "../operators/audit";
import { timeOption, UsageError, type AdminCommand } from "./command";
import { jsonLines } from "./terminalText";

/**
 * Typed as a Record over the status union, so a status added there does not compile until it has a
 * word here.
 */
const statusWords: Record<OperatorAnnouncement["status"], string> = {
  published: "published",
  scheduled: "scheduled",
  unpublished: "unpublished",
};

function describe(item: OperatorAnnouncement): string {
  // 11 is the length of "unpublished", the longest word, so the times and titles line up:
  // "scheduled" gets two spaces of padding.
  return `${item.id}  ${statusWords[item.status].padEnd(11)}  ${item.publishedAt}  ${item.title}`;
}

export const announceCommand: AdminCommand = {
  name: "announce",
  usage: ["announce --title <text> --file <body.md> [--excerpt <text>] [--publish-at <ISO time>]"],
  // The words, the time and the file are all checked before publishAnnouncement is called, so a
  // mistake in any of them leaves the database without a new announcement.
  async run(args, { store, now, env, out }) {
    const { values, positionals } = parseArgs({
      args,
      options: {
        title: { type: "string" },
        file: { type: "string" },
        excerpt: { type: "string" },
        "publish-at": { type: "string" },
      },
      strict: true,
      allowPositionals: true,
    });
    // Positionals are allowed above only to be refused here with a plain message. An unquoted
    // title shows why: "--title Big news" parses as the title "Big" and a stray "news".
    if (positionals.length > 0) throw new UsageError(`Unexpected "${positionals[0]}"`);
    // Only a missing option is caught here; an empty title or file name goes on to the steps
    // below.
    if (values.title === undefined || values.file === undefined) throw new UsageError("--title and --file are required");
    // Undefined when the option is absent. A date without a time is read as midnight UTC, so
    // 2026-12-01 is 08:00 that day at +08:00.
    const publishAt = timeOption(values["publish-at"], "--publish-at");
    let bodyMd: string;
    try {
      bodyMd = await readFile(values.file, "utf8");
    } catch (error) {
      // A file that cannot be read counts as a wrong option, so the operator gets the system's
      // reason together with the help.
      throw new UsageError(`Cannot read --file ${values.file}: ${(error as Error).message}`);
    }
    const messageRetentionDays = protectionSettingsFrom(env).messageRetentionDays;
    const created = await new OperatorActions({ store, now, messageRetentionDays }).publishAnnouncement(cliActor, {
      title: values.title,
      bodyMd,
      excerpt: values.excerpt ?? null,
      publishAt: publishAt ?? null,
    });
    // The wording follows the status of the created record, not whether --publish-at was given.
    const when = created.status === "scheduled" ? `scheduled for ${created.publishedAt}` : `published at ${created.publishedAt}`;
    out(`Announcement ${created.id} ${when}: ${created.title}`);
    // Taken from the record, so the operator sees the excerpt in use even when none was passed.
    out(`Excerpt: ${created.excerpt}`);
  },
};

export const announcementsCommand: AdminCommand = {
  name: "announcements",
  usage: ["announcements list [--json]", "announcements unpublish <id>"],
  async run(args, { store, now, env, out }) {
    // The first word picks the action and each action parses the rest with its own options, so
    // "unpublish <id> --json" is refused as an unknown option.
    const [action, ...rest] = args;
    const announcements = new Announcements({ store, now, messageRetentionDays: protectionSettingsFrom(env).messageRetentionDays });
    if (action === "list") {
      const { values, positionals } = parseArgs({ args: rest, options: { json: { type: "boolean" } }, strict: true, allowPositionals: true });
      if (positionals.length > 0) throw new UsageError(`Unexpected "${positionals[0]}"`);
      const items = await announcements.listAll();
      // Comes before the check for an empty list, so a script reading --json gets JSON and never
      // the sentence "No announcements."
      if (values.json) {
        for (const line of jsonLines(items, 2)) out(line);
        return;
      }
      if (items.length === 0) {
        out("No announcements.");
        return;
      }
      for (const item of items) out(describe(item));
      return;
    }
    if (action === "unpublish") {
      const { positionals } = parseArgs({ args: rest, options: {}, strict: true, allowPositionals: true });
      if (positionals.length !== 1) throw new UsageError("announcements unpublish takes one announcement id");
      // Unpublishing twice is not an error: the second call comes back with changed false and only
      // the wording differs. The cast holds because the length was checked just above.
      const { announcement, changed } = await new OperatorActions({ store, now }).unpublishAnnouncement(cliActor, positionals[0] as string);
      out(changed ? `Unpublished ${announcement.id}: ${announcement.title}` : `${announcement.id} was already unpublished: ${announcement.title}`);
      return;
    }
    throw new UsageError(action === undefined ? "announcements needs list or unpublish" : `Unknown action "${action}"`);
  },
};
