/*
 * Checks when chat messages are deleted, from two sides. The first suite runs the whole service on
 * a database file with a fast prune timer: it moves the test clock past each limit, gives the real
 * timer a moment to run, then reads the rows straight from the file. The second calls `prune`
 * directly on a temporary store with tiny limits, so the slice and round arithmetic can be
 * followed exactly. Ages come from the injected clock while the waits are real time, so each clock
 * advance needs a wait or a poll after it.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runAdmin } from "../cli";
import { inspectDatabase, openTempStore } from "../store/testing/inspect";
import type { Store } from "../store/database";
import { pairUsers, startTestService, type Agent, type TestService } from "../testing/harness";
import { MessageRetention } from "./messageRetention";

const dayMs = 24 * 60 * 60_000;

/**
 * Checks the status here so that a refused send fails at once, not later as a message that seems
 * to have been deleted.
 */
async function send(agent: Agent, sessionId: string, content: string): Promise<string> {
  const answer = await agent.post<{ id: string }>("/api/random-chat/messages", { sessionId, content });
  expect(answer.status).toBe(200);
  return answer.body.id;
}

const messagesOf = (file: string, sessionId: string) =>
  inspectDatabase(file, (db) => db.selectFrom("messages").select("content").where("session_id", "=", sessionId).orderBy("session_seq").execute()).then(
    (rows) => rows.map((row) => row.content),
  );

describe("the retention of messages, on the housekeeping timer", () => {
  let test: TestService;
  afterEach(() => test.close());

  it("deletes the messages of sessions ended longer ago than the retention, keeps those a report holds until the report's own retention ends, then clears its copies", async () => {
    // A real path, because the service, the admin command and `messagesOf` each reach the database
    // through it.
    const file = path.join(mkdtempSync(path.join(tmpdir(), "xuyu-retention-")), "chat.db");
    test = await startTestService({ databasePath: file, protection: { pruneIntervalMs: 20, messageRetentionDays: 30, reportRetentionDays: 180 } });
    // Shares the service's test clock, so a report's resolution time lies on the same timeline the
    // retention is measured on.
    const admin = (argv: string[]) => runAdmin(argv, { DATABASE_PATH: file }, { now: test.clock.now });
    const plain = await pairUsers(test);
    await send(plain.a, plain.sessionId, "普通的一句");
    const reported = await pairUsers(test);
    // Sent by b, since a report may only name a message written by the reporter's peer.
    const bad = await send(reported.b, reported.sessionId, "难听的话");
    await send(reported.a, reported.sessionId, "你好好说话");
    const report = await reported.a.post<{ id: string }>("/api/random-chat/report", {
      sessionId: reported.sessionId,
      reportedUserId: reported.b.userId,
      reason: "骂人、色情、让人不适",
      reportedMessageId: bad,
    });
    const going = await pairUsers(test);
    await send(going.a, going.sessionId, "还在聊");
    // Only one side leaves, which is enough to end a session for the retention.
    for (const { a, sessionId } of [plain, reported]) await a.post("/api/random-chat/leave", { sessionId });

    // A day short of the retention nothing goes.
    test.clock.advance(29 * dayMs);
    // Nothing should change, so there is no condition to poll for; 100 ms leaves room for several
    // rounds at the 20 ms interval.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await messagesOf(file, plain.sessionId)).toEqual(["普通的一句"]);

    // 29 days plus one day and a minute puts the end of the session just past the 30-day limit.
    test.clock.advance(dayMs + 60_000);
    await vi.waitFor(async () => expect(await messagesOf(file, plain.sessionId)).toEqual([]), { timeout: 3000 });
    // The open report holds its session; a session still going keeps its messages whatever its age.
    expect(await messagesOf(file, reported.sessionId)).toEqual(["难听的话", "你好好说话"]);
    expect(await messagesOf(file, going.sessionId)).toEqual(["还在聊"]);

    // Resolved, the report holds the session for its own retention, then the messages and its copies go.
    expect((await admin(["reports", "resolve", report.body.id, "--dismiss"])).code).toBe(0);
    // Counted from the resolution: the session itself ended about 209 days ago, so only the
    // report's hold still keeps its messages.
    test.clock.advance(179 * dayMs);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await messagesOf(file, reported.sessionId)).toHaveLength(2);
    test.clock.advance(dayMs + 60_000);
    await vi.waitFor(async () => expect(await messagesOf(file, reported.sessionId)).toEqual([]), { timeout: 3000 });
    // Polled separately because a round clears the report copies after its delete loop, so the
    // messages can be gone a moment earlier.
    await vi.waitFor(async () => {
      const listed = JSON.parse((await admin(["reports", "list", "--status", "all", "--json"])).stdout) as { id: string; status: string; reason: string; context: unknown[]; message: { content: string | null } }[];
      expect(listed.find((row) => row.id === report.body.id)).toMatchObject({ status: "dismissed", reason: "骂人、色情、让人不适", context: [], message: { content: null } });
    });
    expect(await messagesOf(file, going.sessionId)).toEqual(["还在聊"]);
  });
});

describe("MessageRetention", () => {
  let store: Store;
  afterEach(() => store.close());

  it("deletes in slices and caps a round, marking a session purged only once its last message is gone", async () => {
    ({ store } = await openTempStore());
    const now = 100 * dayMs;
    await store.db.insertInto("users").values({ id: "u1", name: "甲", phone_number: null, phone_number_verified: 0, password_hash: "x", created_at: 0, updated_at: 0 }).execute();
    for (const id of ["s1", "s2"]) {
      // Ended on day 1, well before the cutoff of day 70 (100 - 30).
      await store.db.insertInto("chat_sessions").values({ id, intro: "{}", created_at: 0, ended_at: dayMs }).execute();
      for (let seq = 1; seq <= 5; seq += 1) {
        await store.db
          .insertInto("messages")
          .values({ id: `${id}-${seq}`, session_id: id, sender_id: "u1", content: "x", created_at: 0, read_at: null, session_seq: seq, change_seq: seq, changed_at: null })
          .execute();
      }
    }
    const retention = new MessageRetention({ store, now: () => now, settings: { messageRetentionDays: 30, reportRetentionDays: 180 }, sliceRows: 2, roundRows: 6 });
    const remaining = async () => {
      const sessions = await store.db.selectFrom("chat_sessions").select(["id", "messages_purged_at"]).orderBy("id").execute();
      // A session with no messages left yields no group here, hence the fallback to 0 below.
      const counts = await store.db.selectFrom("messages").select(["session_id", (eb) => eb.fn.countAll<number | bigint>().as("n")]).groupBy("session_id").execute();
      return sessions.map((row) => [row.id, row.messages_purged_at, Number(counts.find((count) => count.session_id === row.id)?.n ?? 0)]);
    };
    // The round stops at the first slice that reaches its cap of 6.
    expect(await retention.prune()).toMatchObject({ messages: 7, sessions: 1 });
    // s1 goes in slices of 2, 2 and 1, and the short slice proves it empty. The first slice of s2
    // brings the total to 7, past the cap, so s2 keeps 3 messages and stays unmarked for the next
    // round.
    expect(await remaining()).toEqual([
      ["s1", now, 0],
      ["s2", null, 3],
    ]);
    // The rest of s2 goes as 2 and 1.
    expect(await retention.prune()).toMatchObject({ messages: 3, sessions: 1 });
    expect(await remaining()).toEqual([
      ["s1", now, 0],
      ["s2", now, 0],
    ]);
    // Purged sessions must not be selected again: they would add nothing to the message count, and
    // the round's loop, which ends on the cap or an empty selection, would never finish.
    expect(await retention.prune()).toMatchObject({ messages: 0, sessions: 0 });
  });
});
