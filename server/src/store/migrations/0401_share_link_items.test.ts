// The links a database held before links recorded their item: matched to the
// items by content, and each item's count made of people.
import { Kysely } from "kysely";
import { describe, expect, it } from "vitest";
import { contentKeyOf } from "../../explore/transcript";
import { migrateToLatest } from "../migrator";
import * as steps from "../migrations";
import { openSqlite } from "../sqlite";
import { tempDatabasePath } from "../testing/inspect";
import { migration } from "./0401_share_link_items";

describe("0401_share_link_items", () => {
  it("records the item of each earlier link made of its content after it, and counts each sharer once", async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const db = new Kysely<any>({ dialect: openSqlite(tempDatabasePath()).dialect });
    // Every step but this one runs first, higher-numbered ones included, so the rows below are
    // stored in a schema that has no `item_id` or `explore_sharers` yet.
    const all = Object.values(steps);
    await migrateToLatest(
      db,
      all.filter((step) => step.name !== migration.name),
    );
    // The step writes sharers into `explore_sharers`, whose `user_id` references `users.id`, so
    // each link creator needs an account here.
    for (const id of ["u1", "u2", "u3"]) {
      await db.insertInto("users").values({ id, name: id, phone_number: null, phone_number_verified: 0, password_hash: "h", created_at: 0, updated_at: 0 }).execute();
    }
    const lines = [{ role: "self", content: "你好" }] as const;
    // `created_at` is 10 for both items, which is the cut-off for links: one made at 11 can match,
    // one made at 5 cannot.
    const item = (id: string, contentKey: string, shareCount: number) => ({
      id,
      publisher_id: "u1",
      session_id: `s-${id}`,
      mode: "NORMAL",
      title: "你好",
      peer_info: "女 23岁以上",
      occurred_at: 1,
      messages: JSON.stringify(lines),
      content_key: contentKey,
      like_count: 0,
      share_count: shareCount,
      hidden: 0,
      created_at: 10,
    });
    // Shared 7 times: three times by u2, once by u3 (links still stored), three times in links since expired.
    await db.insertInto("explore_items").values([item("a", contentKeyOf("女 23岁以上", lines), 7), item("b", "another", 3)]).execute();
    // The step hashes just `peerInfo` and each line's role and content, so `v` and `createdAt`
    // don't affect the match. Its private hash must agree with `contentKeyOf`, which gave item a
    // its key.
    const payload = JSON.stringify({ v: 1, createdAt: "2030-03-01T08:00:00.000Z", peerInfo: "女 23岁以上", messages: lines });
    const link = (id: string, creator: string, createdAt: number, text = payload) => ({ id, creator_id: creator, payload: text, created_at: createdAt, expires_at: 1e15 });
    // l6 fails to parse and is skipped; l7 parses, but its content gives a key that no item has.
    // Neither may stop the step.
    await db
      .insertInto("share_links")
      .values([
        link("l1", "u2", 11),
        link("l2", "u2", 12),
        link("l3", "u2", 13),
        link("l4", "u3", 14),
        // Made before the item was published: the sharer's own conversation.
        link("l5", "u1", 5),
        link("l6", "u1", 15, "{not json"),
        link("l7", "u1", 16, JSON.stringify({ v: 1, createdAt: "x", messages: [{ role: "peer", content: "别的" }] })),
      ])
      .execute();

    // The second run gets the full list and must apply just the step left out before.
    expect(await migrateToLatest(db, all)).toEqual([migration.name]);
    const links = await db.selectFrom("share_links").select(["id", "item_id"]).orderBy("id").execute();
    expect(links.map((row: { id: string; item_id: string | null }) => [row.id, row.item_id])).toEqual([
      ["l1", "a"],
      ["l2", "a"],
      ["l3", "a"],
      ["l4", "a"],
      ["l5", null],
      ["l6", null],
      ["l7", null],
    ]);
    // l1 to l3 collapse into one row for u2, since the key is item and user. u1 has no row, as
    // none of their links matched.
    const sharers = await db.selectFrom("explore_sharers").select(["item_id", "user_id"]).orderBy("user_id").execute();
    expect(sharers).toEqual([
      { item_id: "a", user_id: "u2" },
      { item_id: "a", user_id: "u3" },
    ]);
    // For a, 7 shares less 4 matched links leaves 3 expired ones; with 2 people that makes 5,
    // below the cap of 7. No link matched b, so its count is left alone.
    const counts = await db.selectFrom("explore_items").select(["id", "share_count"]).orderBy("id").execute();
    expect(counts).toEqual([
      { id: "a", share_count: 5 },
      { id: "b", share_count: 3 },
    ]);
    await db.destroy();
  });
});
