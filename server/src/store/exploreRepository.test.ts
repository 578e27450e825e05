/*
 * Runs ExploreRepository against a temporary store and checks the rules its callers lean on: what
 * the feed shows, how like and share counts move, which duplicates the database refuses, and where
 * time limits fall. Each test seeds its rows through the repository and reads the effect back the
 * same way.
 */
import { describe, expect, it } from "vitest";
import { AccountsRepository } from "./accountsRepository";
import { ExploreRepository, type ExploreItemRow } from "./exploreRepository";
import { openTempStore } from "./testing/inspect";

/**
 * Inserts the users u1 and u2 first, because the items, likes and links of the tests carry their
 * ids.
 */
async function setup() {
  const { store } = await openTempStore();
  const accounts = new AccountsRepository(store.db);
  for (const id of ["u1", "u2"]) {
    await accounts.insertUser({ id, name: id, phone_number: null, phone_number_verified: 0, password_hash: "h", created_at: 0, updated_at: 0 });
  }
  return { store, repo: new ExploreRepository(store.db) };
}

/**
 * Session id and content key are derived from the item's id, so two items share one only when a
 * test patches it in.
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
    // The newest item, which would lead the feed if it were not hidden.
    await repo.insertItem(item("c", { created_at: 30, hidden: 1 }));
    expect(await repo.setLike("a", "u2", true, 40)).toBe(1);
    expect(await repo.setLike("a", "u1", true, 41)).toBe(2);
    // u1 takes the like back, so the count goes 1, 2, 1 and the like that remains is u2's.
    expect(await repo.setLike("a", "u1", false, 42)).toBe(1);
    expect((await repo.feed("u2", 20, 0)).map((row) => [row.id, row.liked, row.like_count])).toEqual([
      ["b", 0, 0],
      ["a", 1, 1],
    ]);
    // Offset 1 skips "b". The reader u1 sees liked 0 on "a" even though u2's like still counts
    // there.
    expect((await repo.feed("u1", 1, 1)).map((row) => [row.id, row.liked])).toEqual([["a", 0]]);
    // setLike inserts the like before it touches the count, so the repeated like throws with the
    // count unchanged. The pattern accepts the wording of either database.
    await expect(repo.setLike("a", "u2", true, 43)).rejects.toThrow(/UNIQUE|PRIMARY|unique constraint/);
    await store.close();
  });

  it("refuses a second item of the same session by the same publisher", async () => {
    const { store, repo } = await setup();
    await repo.insertItem(item("a"));
    expect(await repo.hasPublished("u1", "s-a")).toBe(true);
    expect(await repo.hasPublished("u2", "s-a")).toBe(false);
    // "b" has its own id and content key; only the pair of publisher u1 and session s-a repeats.
    await expect(repo.insertItem(item("b", { session_id: "s-a" }))).rejects.toThrow(/UNIQUE|unique constraint/);
    // Another publisher may publish the same session, so uniqueness covers the pair and not the
    // session alone.
    await repo.insertItem(item("c", { session_id: "s-a", publisher_id: "u2" }));
    expect(await repo.publishTimesSince("u1", 0)).toEqual([10]);
    // `since` is exclusive: the item created at 10 is left out when asking from 10.
    expect(await repo.publishTimesSince("u1", 10)).toEqual([]);
    await store.close();
  });

  it("counts shares on visible items with the same content and hides and shows items", async () => {
    const { store, repo } = await setup();
    await repo.insertItem(item("a", { content_key: "same" }));
    // Has the same content as "a" but is hidden, so the share below must pass it by.
    await repo.insertItem(item("b", { content_key: "same", publisher_id: "u2", hidden: 1 }));
    await repo.countShare("same");
    // A key that matches no item changes nothing and raises no error.
    await repo.countShare("other");
    expect((await repo.item("a"))?.share_count).toBe(1);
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
    // The limit is inclusive: l1 expires at exactly 100 and goes, l2 at 200 stays.
    expect(await repo.deleteExpiredLinks(100)).toBe(1);
    expect(await repo.link("l1")).toBeUndefined();
    expect((await repo.link("l2"))?.expires_at).toBe(200);
    await store.close();
  });
});
