// Operator commands about the Explore feed: list what was published, take an
// item out of the feed and put it back. A hidden item's detail answers 404.
import { parseArgs } from "node:util";
import { ExploreModeration } from "../explore/explore";
import { OperatorActions } from "../operators/actions";
import { cliActor } from "../operators/audit";
import { UsageError, type AdminCommand } from "./command";
import { jsonLines, printable } from "./terminalText";

export const exploreCommand: AdminCommand = {
  name: "explore",
  usage: ["explore list [--json]", "explore hide <id>", "explore unhide <id>"],
  async run(args, { store, now, out }) {
    const { values, positionals } = parseArgs({ args, options: { json: { type: "boolean" } }, allowPositionals: true, strict: true });
    const [action, id, ...extra] = positionals;
    const moderation = new ExploreModeration(store);
    // A further word after list leaves id set, so "list abc" matches neither branch and ends in
    // the usage error.
    if (action === "list" && id === undefined) {
      const items = await moderation.adminList();
      // The JSON form returns before the check for an empty list, so with nothing published it
      // prints [] rather than a sentence a script could not parse.
      if (values.json) {
        for (const line of jsonLines(items)) out(line);
        return;
      }
      if (items.length === 0) {
        out("No published conversations.");
        return;
      }
      for (const item of items) {
        // The trailing space brings "hidden" to the seven letters of "visible", which keeps the
        // columns in line.
        const state = item.hidden ? "hidden " : "visible";
        out(`${item.createdAt}  ${state}  ${item.mode}  likes ${item.likeCount}  shares ${item.shareCount}  by ${item.publisherId}  ${item.id}  ${printable(item.title)}`);
      }
      return;
    }
    if ((action === "hide" || action === "unhide") && id !== undefined && extra.length === 0 && !values.json) {
      // One call serves both words: the last argument is the state wanted, true for hide and false
      // for unhide. It is awaited first, so a refusal leaves no "Hid" line behind.
      await new OperatorActions({ store, now }).setExploreHidden(cliActor, id, action === "hide");
      out(`${action === "hide" ? "Hid" : "Showed"} ${id}`);
      return;
    }
    throw new UsageError('explore takes "list [--json]", "hide <id>" or "unhide <id>"');
  },
};
