// Operator commands about stored share links (`/chat-share?s=…`): list them,
// newest first, and revoke one, which removes it for good. Links made from an
// Explore item close while the item is hidden (`explore hide`) and open again
// when it is shown.
import { parseArgs } from "node:util";
import { ExploreModeration } from "../explore/explore";
import { OperatorActions } from "../operators/actions";
import { cliActor } from "../operators/audit";
import { positiveWholeNumber, UsageError, type AdminCommand } from "./command";
import { jsonLines, printable } from "./terminalText";

/** Links listed when `--limit` is not given. */
export const defaultListedLinks = 100;

export const shareLinksCommand: AdminCommand = {
  name: "share-links",
  usage: ["share-links list [--item <explore id>] [--creator <user id>] [--limit N] [--json]", "share-links revoke <id>"],
  async run(args, { store, now, out }) {
    const { values, positionals } = parseArgs({
      args,
      options: { item: { type: "string" }, creator: { type: "string" }, limit: { type: "string" }, json: { type: "boolean" } },
      allowPositionals: true,
      strict: true,
    });
    const [action, id, ...extra] = positionals;
    const moderation = new ExploreModeration(store, now);
    const listing = values.item !== undefined || values.creator !== undefined || values.limit !== undefined || values.json;
    if (action === "list" && id === undefined) {
      const limit = positiveWholeNumber(values.limit, "--limit") ?? defaultListedLinks;
      const links = await moderation.shareLinks({ itemId: values.item, creatorId: values.creator }, limit);
      if (values.json) {
        for (const line of jsonLines(links)) out(line);
        return;
      }
      if (links.length === 0) {
        out("No stored share links.");
        return;
      }
      for (const link of links) {
        const state = link.state.padEnd(7);
        out(`${link.createdAt}  ${state}  until ${link.expiresAt}  by ${link.creatorId}  item ${link.itemId ?? "-"}  ${link.id}  ${printable(link.title)}`);
      }
      return;
    }
    if (action === "revoke" && id !== undefined && extra.length === 0 && !listing) {
      await new OperatorActions({ store, now }).revokeShareLink(cliActor, id);
      out(`Revoked ${id}`);
      return;
    }
    throw new UsageError('share-links takes "list [--item ID] [--creator ID] [--limit N] [--json]" or "revoke <id>"');
  },
};
