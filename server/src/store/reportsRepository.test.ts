/*
 * Stores reports through the repository and compares whole rows read back, so a column that is
 * added, or filled differently, shows up here. One report leaves the optional columns out, one
 * fills the message copy, and one names an unknown session and must be refused.
 */
import { describe, expect, it } from "vitest";
import { AccountsRepository } from "./accountsRepository";
import { ChatRepository } from "./chatRepository";
import { ReportsRepository } from "./reportsRepository";
import { openTempStore } from "./testing/inspect";

describe("ReportsRepository", () => {
  it("stores a report as open, and only for a session that exists", async () => {
    const { store } = await openTempStore();
    const accounts = new AccountsRepository(store.db);
    for (const id of ["u1", "u2"]) {
      await accounts.insertUser({ id, name: id, phone_number: null, phone_number_verified: 0, password_hash: "h", created_at: 0, updated_at: 0 });
    }
    await new ChatRepository(store.db).insertSession({ id: "s1", intro: "{}", now: 1, userIds: ["u1", "u2"], seenBy: "u2" });
    const reports = new ReportsRepository(store.db);
    const report = {
      id: "r1",
      session_id: "s1",
      reporter_id: "u1",
      reported_user_id: "u2",
      reason: "骚扰",
      reported_message_id: null,
      reported_message_content: "## 开场",
      created_at: 5,
    };
    await reports.insert(report);
    // Left out of the first insert, so these columns must read back as null.
    const evidence = { message_content: null, message_sender_id: null, message_created_at: null, message_recalled_at: null };
    // Review adds the session's context and the time of the decision.
    const review = { context: null, resolved_at: null, client_key: null, evidence_cleared_at: null };
    // `insert` takes no status; "OPEN" comes from the column's default.
    expect(await store.db.selectFrom("reports").selectAll().execute()).toEqual([{ ...report, ...evidence, ...review, status: "OPEN" }]);
    // A message report keeps the service's copy of the message beside the reporter's text.
    const copy = { message_content: "原文", message_sender_id: "u2", message_created_at: 3, message_recalled_at: 4 };
    // The two texts differ on purpose: if the reporter's words and the stored copy were swapped or
    // merged, the comparison below would fail.
    await reports.insert({ ...report, id: "r3", reported_message_id: "m1", reported_message_content: "别的字", ...copy });
    expect(await reports.byId("r3")).toEqual({ ...report, id: "r3", reported_message_id: "m1", reported_message_content: "别的字", ...copy, ...review, status: "OPEN" });
    // The id is new, so only the session can be at fault. The pattern accepts both SQLite's and
    // PostgreSQL's wording.
    await expect(reports.insert({ ...report, id: "r2", session_id: "nope" })).rejects.toThrow(/FOREIGN KEY|foreign key constraint/);
    await store.close();
  });
});
