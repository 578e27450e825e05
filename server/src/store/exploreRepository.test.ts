/*
 * Checks ExploreRepository through its own methods, against a store from `openTempStore` rather
 * than mocks. Each test calls `setup` for its own store, inserts rows built by `item` or link
 * literals, compares the answers and closes the store last. Times are small hand-picked numbers,
 * so the expected order and cut-offs can be read off the rows.
 */
import { describe, expect, it } from "vitest";
import { AccountsRepository } from "./accountsRepository";
import { ExploreRepository, type ExploreItemRow } from "./exploreRepository";
import { openTempStore } from "./testing/inspect";

async function setup() {
  const { store } = await openTempStore();
  const accounts = new AccountsRepository(store.db);
  for (const id of ["u1", "u2"]) {
    await accounts.insertUser({ id, name: id, phone_number: null, phone_number_verified: 0, password_hash: "h", created_at: 0, updated_at: 0 });
  }
  return { store, repo: new ExploreRepository(store.db) };
}

/**
 * Session and content key derive from the id, so two items clash only when a test asks for it.
 * `patch` is spread last and overrides any default.
 */
const item = (id: string, patch: Partial<ExploreItemRow> = {}): ExploreItemRow => ({
  id,
  publisher_id: "u1",
  session_id: `s-${id}`,
  mode: "NORMAL",
  title: id,
  peer_info: "女 23岁以上",
  occurred_at: 1,
  messages: "[]",
  content_key: `k-${id}`,
  line_message_ids: null,
  like_count: 0,
  share_count: 0,
  hidden: 0,
  created_at: 10,
  ...patch,
});

describe("ExploreRepository", () => {
  it("lists visible items newest first with the reader's like, and keeps counts with likes", async () => {
    const { store, repo } = await setup();
    await repo.insertItem(item("a", { created_at: 10 }));
    await repo.insertItem(item("b", { created_at: 20 }));
    await repo.insertItem(item("c", { created_at: 30, hidden: 1 }));
    expect(await repo.setLike("a", "u2", true, 40)).toBe(1);
    expect(await repo.setLike("a", "u1", true, 41)).toBe(2);
    expect(await repo.setLike("a", "u1", false, 42)).toBe(1);
    // "c" is the newest but hidden, so it is absent. `liked` belongs to the reader: u2's like on
    // "a" stands after u1 withdrew theirs, leaving a count of 1.
    expect((await repo.feed("u2", 20, 0)).map((row) => [row.id, row.liked, row.like_count])).toEqual([
      ["b", 0, 0],
      ["a", 1, 1],
    ]);
    expect((await repo.feed("u1", 1, 1)).map((row) => [row.id, row.liked])).toEqual([["a", 0]]);
    // Liking twice rejects instead of being ignored. The pattern allows for different databases'
    // wording of the error.
    await expect(repo.setLike("a", "u2", true, 43)).rejects.toThrow(/UNIQUE|PRIMARY|unique constraint/);
    await store.close();
  });

  it("refuses a second item of the same session by the same publisher", async () => {
    const { store, repo } = await setup();
    await repo.insertItem(item("a"));
    expect(await repo.hasPublished("u1", "s-a")).toBe(true);
    expect(await repo.hasPublished("u2", "s-a")).toBe(false);
    await expect(repo.insertItem(item("b", { session_id: "s-a" }))).rejects.toThrow(/UNIQUE|unique constraint/);
    // Uniqueness covers session and publisher together, so u2 may publish the session u1 already
    // did.
    await repo.insertItem(item("c", { session_id: "s-a", publisher_id: "u2" }));
    expect(await repo.publishTimesSince("u1", 0)).toEqual([10]);
    // The bound is exclusive: an item created at 10 is not since 10.
    expect(await repo.publishTimesSince("u1", 10)).toEqual([]);
    await store.close();
  });

  it("finds the visible item of some content, counts each sharer once, and hides and shows items", async () => {
    const { store, repo } = await setup();
    await repo.insertItem(item("a", { content_key: "same" }));
    await repo.insertItem(item("b", { content_key: "same", publisher_id: "u2", hidden: 1, created_at: 20 }));
    expect(await repo.visibleItemWithContent("same")).toEqual({ id: "a" });
    expect(await repo.visibleItemWithContent("other")).toBeUndefined();
    // The awaits run in order, so u2's second share is the one that answers false, and
    // `share_count` ends at 2, not 3.
    expect([await repo.countSharer("a", "u2", 30), await repo.countSharer("a", "u2", 31), await repo.countSharer("a", "u1", 32)]).toEqual([true, false, true]);
    expect((await repo.item("a"))?.share_count).toBe(2);
    expect((await repo.item("b"))?.share_count).toBe(0);
    expect(await repo.setHidden("a", true)).toBe(true);
    expect(await repo.setHidden("zz", true)).toBe(false);
    expect((await repo.item("a"))?.hidden).toBe(1);
    await store.close();
  });

  it("keeps links until they expire", async () => {
    const { store, repo } = await setup();
    await repo.insertLink({ id: "l1", creator_id: "u1", payload: "{}", created_at: 0, expires_at: 100 });
    await repo.insertLink({ id: "l2", creator_id: "u1", payload: "{}", created_at: 0, expires_at: 200 });
    // A link expiring at exactly the given time is already expired, so l1 goes at 100.
    expect(await repo.deleteExpiredLinks(100)).toBe(1);
    expect(await repo.link("l1")).toBeUndefined();
    expect((await repo.link("l2"))?.expires_at).toBe(200);
    await store.close();
  });

  it("lists links newest first with their item's state, by item or creator, and removes one", async () => {
    const { store, repo } = await setup();
    await repo.insertItem(item("a", { hidden: 1 }));
    await repo.insertLink({ id: "l1", creator_id: "u1", payload: "{}", created_at: 1, expires_at: 100, item_id: "a" });
    await repo.insertLink({ id: "l2", creator_id: "u2", payload: "{}", created_at: 2, expires_at: 100 });
    // No item has this id, yet the link is still listed, with a null state like l2, which names no
    // item.
    await repo.insertLink({ id: "l3", creator_id: "u2", payload: "{}", created_at: 3, expires_at: 100, item_id: "gone" });
    const listed = (rows: { id: string; item_hidden: number | null }[]) => rows.map((row) => [row.id, row.item_hidden]);
    expect(listed(await repo.listLinks({}, 10))).toEqual([["l3", null], ["l2", null], ["l1", 1]]);
    expect(listed(await repo.listLinks({ creatorId: "u2" }, 1))).toEqual([["l3", null]]);
    expect(listed(await repo.listLinks({ itemId: "a" }, 10))).toEqual([["l1", 1]]);
    // Here the bound is inclusive, unlike `publishTimesSince`: l2, created at 2, is returned. l3
    // is later but carries an `item_id`, and is left out.
    expect((await repo.ownLinksSince(["u1", "u2"], 2)).map((row) => row.id)).toEqual(["l2"]);
    expect([await repo.deleteLink("l2"), await repo.deleteLink("l2")]).toEqual([true, false]);
    await store.close();
  });
});
