/*
 * Checks the order and the time filter of the feedback list on a temporary store.
 */
import { describe, expect, it } from "vitest";
import { FeedbackRepository } from "./feedbackRepository";
import { openTempStore } from "./testing/inspect";

describe("FeedbackRepository", () => {
  it("lists oldest first, from a time on when given", async () => {
    const { store } = await openTempStore();
    const rows = new FeedbackRepository(store.db);
    const row = (id: string, at: number, userId: string | null) => ({ id, user_id: userId, email: "a@b.cn", name: "", message: "一二三四五六七八九十", created_at: at });
    // Inserted as 200, 100, 300, so the expected order has to come from the query and not from
    // insertion.
    await rows.insert(row("b", 200, null));
    await rows.insert(row("a", 100, "u1"));
    await rows.insert(row("c", 300, null));
    expect((await rows.list(null)).map((entry) => [entry.id, entry.user_id])).toEqual([["a", "u1"], ["b", null], ["c", null]]);
    // The bound is inclusive: "b", sent at exactly 200, stays in.
    expect((await rows.list(200)).map((entry) => entry.id)).toEqual(["b", "c"]);
    await store.close();
  });
});
