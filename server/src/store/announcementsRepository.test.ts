/*
 * Runs the announcement store against a temporary database as one story: four announcements and
 * one user, whose read and hidden marks are set in turn and then checked. The steps build on the
 * marks left by earlier ones, so the order of the calls and their times matter.
 */
import { describe, expect, it } from "vitest";
import { AccountsRepository } from "./accountsRepository";
import { AnnouncementsRepository } from "./announcementsRepository";
import { openTempStore } from "./testing/inspect";

describe("AnnouncementsRepository", () => {
  it("keeps the first read and hidden times, reads all but the hidden, and drops a user's marks with the user", async () => {
    const { store } = await openTempStore();
    await new AccountsRepository(store.db).insertUser({ id: "u1", name: "u1", phone_number: null, phone_number_verified: 0, password_hash: "h", created_at: 0, updated_at: 0 });
    const rows = new AnnouncementsRepository(store.db);
    for (const [id, published_at] of [["a", 10], ["b", 20], ["c", 30], ["later", 100]] as const) {
      await rows.insert({ id, title: id, excerpt: "", body_md: id, created_at: 1, published_at, unpublished_at: null });
    }
    expect(await rows.insertIfAbsent({ id: "a", title: "again", excerpt: "", body_md: "", created_at: 2, published_at: 2, unpublished_at: null })).toBe(false);

    await rows.markRead("u1", "a", 50);
    await rows.markRead("u1", "a", 60);
    await rows.hide("u1", "b", 55);
    await rows.hide("u1", "b", 65);
    // Only c counts: a is already read, b is hidden, and the one named later is published at 100,
    // after 70.
    expect(await rows.markAllRead("u1", 70)).toBe(1);
    const marks = await store.db.selectFrom("announcement_marks").selectAll().orderBy("announcement_id").execute();
    expect(marks).toEqual([
      { user_id: "u1", announcement_id: "a", read_at: 50, hidden_at: null },
      { user_id: "u1", announcement_id: "b", read_at: null, hidden_at: 55 },
      { user_id: "u1", announcement_id: "c", read_at: 70, hidden_at: null },
    ]);
    expect((await rows.listForUser("u1", 70, { unreadOnly: false, limit: 10, offset: 0 })).map((row) => row.id)).toEqual(["c", "a"]);
    // At 100 the announcement published at 100 becomes visible, and it has no mark yet.
    expect(await rows.countUnread("u1", 100)).toBe(1);

    // Only the user row is deleted here, so the marks must be removed by the database itself.
    await store.db.deleteFrom("users").where("id", "=", "u1").execute();
    expect(await store.db.selectFrom("announcement_marks").selectAll().execute()).toEqual([]);
    await store.close();
  });
});
