/*
 * Checks the queue's ordering and removal against a real temporary database, opened afresh for
 * each test and closed after it, so positions start over every time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountsRepository } from "./accountsRepository";
import type { Store } from "./database";
import { MatchQueueRepository } from "./matchQueueRepository";
import { openTempStore } from "./testing/inspect";

let store: Store;
let queue: MatchQueueRepository;
beforeEach(async () => {
  ({ store } = await openTempStore());
  queue = new MatchQueueRepository(store.db);
  const accounts = new AccountsRepository(store.db);
  for (const id of ["u1", "u2", "u3", "u4"]) {
    // Queue rows reference `users.id`, so the users are inserted before any test queues them.
    await accounts.insertUser({ id, name: id, phone_number: null, phone_number_verified: 0, password_hash: "h", created_at: 0, updated_at: 0 });
  }
});
afterEach(() => store.close());

describe("MatchQueueRepository", () => {
  it("answers the waiting users in join order, ties in the order they came", async () => {
    await queue.add("u3", 100);
    await queue.add("u1", 100);
    await queue.add("u2", 50);
    await queue.add("u4", 100);
    // u2 joined last but has the earliest time, 50. The others tie at 100 and fall back to their
    // positions: u3 has 1, u1 has 2, u4 has 4.
    expect(await queue.waiting("nobody")).toEqual(["u2", "u3", "u1", "u4"]);
    expect(await queue.waiting("u1")).toEqual(["u2", "u3", "u4"]);
  });

  it("keeps a user's place when they join again, and says whether a removal took anyone", async () => {
    await queue.add("u1", 100);
    await queue.add("u2", 100);
    // The conflict on `user_id` leaves the row untouched, so u1 keeps time 100 and position 1.
    await queue.add("u1", 200);
    expect(await queue.waiting("nobody")).toEqual(["u1", "u2"]);
    expect(await queue.remove("u1")).toBe(true);
    expect(await queue.remove("u1")).toBe(false);
    expect(await queue.waiting("nobody")).toEqual(["u2"]);
  });
});
