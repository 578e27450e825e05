/*
 * Writes batches through the repository into a temporary store and reads the table back by row id,
 * which pins row order, the nullable user and the single receive time shared by a batch.
 */
import { describe, expect, it } from "vitest";
import { openTempStore } from "./testing/inspect";
import { UsageEventsRepository } from "./usageEventsRepository";

describe("UsageEventsRepository", () => {
  it("stores a batch in its order, with or without a user", async () => {
    const { store } = await openTempStore();
    const events = new UsageEventsRepository(store.db);
    await events.insertBatch("u1", [
      { name: "a_b", properties: "{}", at: "2030-01-01T00:00:00.000Z" },
      { name: "c_d", properties: '{"x":1}', at: "2030-01-01T00:00:01.000Z" },
    ], 99);
    await events.insertBatch(null, [{ name: "e_f", properties: "{}", at: "2030-01-01T00:00:02.000Z" }], 100);
    // An empty batch must return before an insert is built. No row below carries 101, which shows
    // that nothing was written for it.
    await events.insertBatch(null, [], 101);
    const rows = await store.db.selectFrom("usage_events").select(["user_id", "name", "properties", "received_at"]).orderBy("id").execute();
    expect(rows).toEqual([
      { user_id: "u1", name: "a_b", properties: "{}", received_at: 99 },
      { user_id: "u1", name: "c_d", properties: '{"x":1}', received_at: 99 },
      { user_id: null, name: "e_f", properties: "{}", received_at: 100 },
    ]);
    await store.close();
  });
});
