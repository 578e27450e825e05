/*
 * Checks what moderation can still read after a message is reported or recalled. Each test runs a
 * service on its own database file, pairs two users who talk to it through its API, and then reads
 * the tables straight from that file, because the rows checked are not what the users are shown.
 * The service's clock is advanced by hand to get past the retention period.
 */
import { afterEach, describe, expect, it } from "vitest";
import { inspectDatabase, tempDatabasePath } from "../store/testing/inspect";
import { pairUsers, startTestService, type TestService } from "../testing/harness";

let test: TestService | null = null;
afterEach(async () => {
  // Clearing the variable keeps a service from being closed twice when a later test fails before
  // starting its own.
  await test?.close();
  test = null;
});

const dayMs = 24 * 60 * 60_000;

const reportsIn = (file: string) =>
  inspectDatabase(file, (db) =>
    db
      .selectFrom("reports")
      .select(["id", "reported_message_content", "message_content", "message_sender_id", "message_created_at", "message_recalled_at"])
      .execute(),
  );
const recalledIn = (file: string) => inspectDatabase(file, (db) => db.selectFrom("recalled_messages").select(["message_id", "content"]).execute());

describe("report evidence", () => {
  it("stores the service's copy of the named message beside what the reporter sent", async () => {
    const file = tempDatabasePath("xuyu-evidence-");
    test = await startTestService({ databasePath: file });
    const { a, b, sessionId } = await pairUsers(test);
    const message = await a.post<{ id: string; createdAt: string }>("/api/random-chat/messages", { sessionId, content: "我说的原话" });
    // The reporter's quote deliberately differs from what was sent, so the two content columns
    // below can't be confused.
    const report = await b.post<{ id: string }>("/api/random-chat/report", {
      sessionId,
      reportedUserId: a.userId,
      reason: "骂人、色情、让人不适",
      reportedMessageId: message.body.id,
      reportedMessageContent: "对方从没说过的话",
    });
    expect(report.status).toBe(200);
    expect(await reportsIn(file)).toEqual([
      {
        id: report.body.id,
        reported_message_content: "对方从没说过的话",
        message_content: "我说的原话",
        message_sender_id: a.userId,
        message_created_at: Date.parse(message.body.createdAt),
        message_recalled_at: null,
      },
    ]);
  });

  it("keeps a recalled message readable to moderation for its retention while everyone sees it recalled", async () => {
    const file = tempDatabasePath("xuyu-evidence-");
    // The short prune interval lets the removal at the end happen while the test waits for it.
    test = await startTestService({ databasePath: file, protection: { pruneIntervalMs: 40, recalledMessageRetentionDays: 30 } });
    const { a, b, sessionId } = await pairUsers(test);
    const message = await a.post<{ id: string }>("/api/random-chat/messages", { sessionId, content: "说完就撤回" });
    // Sets the recall time apart from the creation time, so a report that stored the wrong one
    // would fail the check.
    test.clock.advance(5_000);
    expect((await a.post("/api/random-chat/messages/recall", { sessionId, messageId: message.body.id })).body).toEqual({ ok: true });
    const recalledAt = test.clock.time;
    for (const agent of [a, b]) {
      const seen = await agent.get<{ messages: { content: string }[] }>("/api/random-chat/session/current?includeMessages=1");
      expect(seen.body.messages.map((m) => m.content)).toEqual(["__KESTREL_RECALLED__"]);
    }
    expect(await recalledIn(file)).toEqual([{ message_id: message.body.id, content: "说完就撤回" }]);

    // A report after the recall still gets the text as it was.
    await b.post("/api/random-chat/report", { sessionId, reportedUserId: a.userId, reason: "广告", reportedMessageId: message.body.id });
    // This report sends no quote, so that column is null; the text comes from the copy kept at the
    // recall, and the recall time from the same row.
    expect(await reportsIn(file)).toMatchObject([{ reported_message_content: null, message_content: "说完就撤回", message_recalled_at: recalledAt }]);

    // Past the retention the kept text goes; the report keeps its own copy.
    test.clock.advance(30 * dayMs + 1);
    // Pruning runs in the background on its own interval, so the table is polled until it is empty
    // rather than read once.
    await expect.poll(() => recalledIn(file)).toEqual([]);
    expect(await reportsIn(file)).toMatchObject([{ message_content: "说完就撤回" }]);
  });
});
