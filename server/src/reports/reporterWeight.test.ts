// A reporter's record as the database holds it (on SQLite and on PostgreSQL):
// the account's age at a time, the different people they finished sessions
// with by then, and how their reports were judged.
import { describe, expect, it } from "vitest";
import { AccountsRepository } from "../store/accountsRepository";
import { ChatRepository } from "../store/chatRepository";
import { ModerationRepository } from "../store/moderationRepository";
import { ReportsRepository } from "../store/reportsRepository";
import { openTempStore } from "../store/testing/inspect";
import { reporterRecord } from "./reporterWeight";

describe("reporterRecord", () => {
  it("counts finished, seen sessions once per peer up to the time, and the reporter's judged reports", async () => {
    const { store } = await openTempStore();
    const accounts = new AccountsRepository(store.db);
    for (const id of ["r", "p1", "p2", "p3"]) {
      await accounts.insertUser({ id, name: id, phone_number: null, phone_number_verified: 0, password_hash: "h", created_at: 1000, updated_at: 1000 });
    }
    const chat = new ChatRepository(store.db);
    const session = async (id: string, peer: string, seenBy: string, endedAt: number | null) => {
      await chat.insertSession({ id, intro: "{}", now: 2000, userIds: ["r", peer], seenBy });
      if (endedAt !== null) await chat.leave(id, peer, endedAt);
    };
    await session("s1", "p1", "r", 3000);
    await session("s2", "p1", "r", 3500); // the same peer again
    await session("s3", "p2", "r", 9000); // ends after the time asked about
    await session("s4", "p3", "p3", 3000); // never seen by the reporter
    await session("s5", "p2", "r", null); // still going

    const reports = new ReportsRepository(store.db);
    const moderation = new ModerationRepository(store.db);
    for (const [id, status] of [["a", "UPHELD"], ["b", "DISMISSED"], ["c", "DISMISSED"], ["d", null]] as const) {
      await reports.insert({ id, session_id: "s1", reporter_id: "r", reported_user_id: "p1", reason: "x", reported_message_id: null, reported_message_content: id, created_at: 4000 });
      if (status) await moderation.resolve(id, status, 5000);
    }

    expect(await reporterRecord(store.db, "r", 5000)).toEqual({ accountAgeMs: 4000, finishedSessionPeers: 1, upheld: 1, dismissed: 2 });
    expect((await reporterRecord(store.db, "r", 9000)).finishedSessionPeers).toBe(2);
    expect(await reporterRecord(store.db, "gone", 5000)).toEqual({ accountAgeMs: null, finishedSessionPeers: 0, upheld: 0, dismissed: 0 });
    expect(await moderation.reportTimesSince("r", 3999, 3)).toEqual([4000, 4000, 4000]);
    expect(await moderation.reportTimesSince("r", 4000, 3)).toEqual([]);
    await store.close();
  });
});
