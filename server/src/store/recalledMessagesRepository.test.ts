/*
 * Follows one recalled message through its stored life: kept once, looked up by message and
 * session, then removed by age. The users and the session are created first, as the rows its copy
 * refers to.
 */
import { describe, expect, it } from "vitest";
import { AccountsRepository } from "./accountsRepository";
import { ChatRepository } from "./chatRepository";
import { RecalledMessagesRepository } from "./recalledMessagesRepository";
import { openTempStore } from "./testing/inspect";

describe("RecalledMessagesRepository", () => {
  it("keeps the first copy of a recalled message per session and removes copies past their time", async () => {
    const { store } = await openTempStore();
    const accounts = new AccountsRepository(store.db);
    for (const id of ["u1", "u2"]) {
      await accounts.insertUser({ id, name: id, phone_number: null, phone_number_verified: 0, password_hash: "h", created_at: 0, updated_at: 0 });
    }
    await new ChatRepository(store.db).insertSession({ id: "s1", intro: "{}", now: 1, userIds: ["u1", "u2"], seenBy: "u2" });
    const recalled = new RecalledMessagesRepository(store.db);
    const copy = { message_id: "m1", session_id: "s1", sender_id: "u1", content: "原话", created_at: 2, recalled_at: 100 };
    await recalled.keep(copy);
    // The same `message_id` again is ignored as a whole, so both the first text and the first
    // `recalled_at` of 100 survive.
    await recalled.keep({ ...copy, content: "__KESTREL_RECALLED__", recalled_at: 200 });
    expect(await recalled.original("m1", "s1")).toEqual(copy);
    expect(await recalled.original("m1", "other")).toBeUndefined();
    // The bound is exclusive: a copy recalled at 100 stays for 100 and goes for 101.
    expect(await recalled.deleteRecalledBefore(100)).toBe(0);
    expect(await recalled.deleteRecalledBefore(101)).toBe(1);
    expect(await recalled.original("m1", "s1")).toBeUndefined();
    await store.close();
  });
});
