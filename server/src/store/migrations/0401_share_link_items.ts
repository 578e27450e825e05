// Share links and the Explore items they are made from. A stored link records
// the item it was made from (null for a link of one's own conversation), so
// that hiding the item closes its links and the item's share count counts the
// people who shared it, each once (`explore_sharers`). A published item keeps
// the message each line was, so that a recall reaches the published line; the
// items of a session and the links one user made lately are found by index.
//
// Links stored before this step are matched to items the way shares were
// counted then — by the identity of their content, made after the item — and
// each item's count becomes the people among its stored links, plus the shares
// whose links have expired since (each such one counted as a person, as
// nothing tells who made it), never more than it was.
import { createHash } from "node:crypto";
import type { Kysely } from "kysely";
import type { NumberedMigration } from "../migrator";

/** The identity of a conversation's content as shares were counted by it when this step shipped. */
function contentKey(peerInfo: unknown, messages: unknown): string | null {
  if (!Array.isArray(messages)) return null;
  const lines = messages.map((line: { role?: unknown; content?: unknown } | null) => ({ role: line?.role, content: line?.content }));
  const text = JSON.stringify({ peerInfo: typeof peerInfo === "string" ? peerInfo : "", messages: lines });
  return createHash("sha256").update(text).digest("base64url");
}

const page = 500;

export const migration: NumberedMigration = {
  name: "0401_share_link_items",
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable("share_links").addColumn("item_id", "text").execute();
    await db.schema.createIndex("share_links_item").on("share_links").column("item_id").execute();
    await db.schema.createIndex("share_links_creator_created").on("share_links").columns(["creator_id", "created_at"]).execute();
    // JSON: per line, the id of the message it is, or null (the intro line).
    await db.schema.alterTable("explore_items").addColumn("line_message_ids", "text").execute();
    await db.schema.createIndex("explore_items_session").on("explore_items").column("session_id").execute();
    await db.schema
      .createTable("explore_sharers")
      .addColumn("item_id", "text", (c) => c.notNull().references("explore_items.id").onDelete("cascade"))
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("explore_sharers_pk", ["item_id", "user_id"])
      .execute();

    // ---------------------------------------------------------------- the links already stored
    const items: { id: string; content_key: string; share_count: number | string; created_at: number | string }[] = await db
      .selectFrom("explore_items")
      .select(["id", "content_key", "share_count", "created_at"])
      .orderBy("created_at", "desc")
      .execute();
    if (items.length === 0) return;
    const byKey = new Map<string, { id: string; createdAt: number }[]>();
    for (const item of items) {
      const list = byKey.get(item.content_key) ?? [];
      list.push({ id: item.id, createdAt: Number(item.created_at) });
      byKey.set(item.content_key, list);
    }
    const linked = new Map<string, number>();
    const sharers = new Map<string, { item_id: string; user_id: string; created_at: number }>();
    let after = "";
    for (;;) {
      const links: { id: string; creator_id: string; payload: string; created_at: number | string }[] = await db
        .selectFrom("share_links")
        .select(["id", "creator_id", "payload", "created_at"])
        .where("id", ">", after)
        .orderBy("id")
        .limit(page)
        .execute();
      if (links.length === 0) break;
      after = links[links.length - 1].id;
      for (const link of links) {
        let payload: { peerInfo?: unknown; messages?: unknown } | null;
        try {
          payload = JSON.parse(link.payload) as { peerInfo?: unknown; messages?: unknown } | null;
        } catch {
          continue;
        }
        const key = payload !== null && typeof payload === "object" ? contentKey(payload.peerInfo, payload.messages) : null;
        const createdAt = Number(link.created_at);
        const item = key === null ? undefined : byKey.get(key)?.find((candidate) => candidate.createdAt <= createdAt);
        if (!item) continue;
        await db.updateTable("share_links").set({ item_id: item.id }).where("id", "=", link.id).execute();
        linked.set(item.id, (linked.get(item.id) ?? 0) + 1);
        const sharer = `${item.id}\u0000${link.creator_id}`;
        if (!sharers.has(sharer)) sharers.set(sharer, { item_id: item.id, user_id: link.creator_id, created_at: createdAt });
      }
    }
    const rows = [...sharers.values()];
    for (let start = 0; start < rows.length; start += page) {
      await db.insertInto("explore_sharers").values(rows.slice(start, start + page)).execute();
    }
    const people = new Map<string, number>();
    for (const row of rows) people.set(row.item_id, (people.get(row.item_id) ?? 0) + 1);
    for (const item of items) {
      const links = linked.get(item.id);
      if (links === undefined) continue;
      const counted = Number(item.share_count);
      const count = Math.min(counted, (people.get(item.id) ?? 0) + Math.max(0, counted - links));
      await db.updateTable("explore_items").set({ share_count: count }).where("id", "=", item.id).execute();
    }
  },
};
