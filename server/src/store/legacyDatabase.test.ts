/*
 * Builds a database file in the old layout, runs the schema steps over it, and checks the stored
 * rows before a real service uses the same file over HTTP. The stages share that one file and must
 * run in order: the service's expected answers depend on the numbers the migration left behind.
 * Each stage closes its connection before the next opens the file. A last opening shows that
 * migrating again does nothing and that the message sent through the service was numbered as
 * expected.
 */
import { Kysely } from "kysely";
import { describe, expect, it } from "vitest";
import { hashPassword } from "../accounts/passwords";
import { Agent, startTestService } from "../testing/harness";
import type { Database } from "./database";
import { migrateToLatest, migrationTable } from "./migrator";
import * as steps from "./migrations";
import { openSqlite } from "./sqlite";
import { inspectDatabase, tempDatabasePath } from "./testing/inspect";
import { legacyAppliedAt, writeLegacyDatabase } from "./testing/legacyDatabase";

const password = "legacy-password";

describe("a database file made before the store moved to Kysely", () => {
  it("opens with only the new steps applied, keeps its rows, and serves its users and sessions", async () => {
    const file = tempDatabasePath("xuyu-legacy-");
    // A real hash is stored because both users sign in with this password further down.
    const fixture = writeLegacyDatabase(file, await hashPassword(password, { cost: 1024 }));

    const db = new Kysely<Database>({ dialect: openSqlite(file).dialect });
    const names = Object.values(steps).map((step) => step.name);
    // Everything after the first step, which the old service had applied.
    expect(await migrateToLatest(db, Object.values(steps))).toEqual(names.filter((name) => name !== "0001_accounts_and_chat"));
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const bookkeeping = await (db as unknown as Kysely<any>).selectFrom(migrationTable).select(["name", "timestamp"]).orderBy("name").execute();
    // The old timestamp survives, so the first step was taken over as already applied, not run
    // again.
    expect(bookkeeping[0]).toEqual({ name: "0001_accounts_and_chat", timestamp: legacyAppliedAt });
    expect(bookkeeping.map((row: { name: string }) => row.name)).toEqual([...names].sort());

    // Each session continues above the highest number the old counter gave it.
    const sessions = await db.selectFrom("chat_sessions").select(["id", "message_seq"]).orderBy("id").execute();
    // `message_seq` comes from the highest `change_seq`, not from the number of messages: m1 and
    // m4 were last changed at 5, so their session stands at 5. The other session holds only m3, at
    // 3.
    expect(sessions).toEqual([
      { id: fixture.sessionId, message_seq: 5 },
      { id: fixture.otherSessionId, message_seq: 3 },
    ]);
    const messages = await db.selectFrom("messages").select(["id", "session_seq", "change_seq", "read_at"]).orderBy("seq").execute();
    // `session_seq` is copied from the old file-wide `seq`, so places may have gaps: m1, m2 and m4
    // share a session and hold 1, 2 and 4.
    expect(messages).toEqual([
      { id: "m1", session_seq: 1, change_seq: 5, read_at: fixture.startedAt + 5000 },
      { id: "m2", session_seq: 2, change_seq: 2, read_at: null },
      { id: "m3", session_seq: 3, change_seq: 3, read_at: null },
      { id: "m4", session_seq: 4, change_seq: 5, read_at: fixture.startedAt + 5000 },
    ]);
    // Position 0 is the column's default, given to entries that were queued before it existed.
    expect(await db.selectFrom("match_queue").selectAll().execute()).toEqual([
      { user_id: fixture.userIds.waiting, joined_at: fixture.startedAt + 6000, position: 0 },
    ]);
    await db.destroy();

    const test = await startTestService({ databasePath: file });
    try {
      const a = new Agent(test.origin);
      const b = new Agent(test.origin);
      expect((await a.post("/api/auth/sign-in/phone-number", { phoneNumber: fixture.phoneNumbers[0], password })).status).toBe(200);
      expect((await b.post("/api/auth/sign-in/phone-number", { phoneNumber: fixture.phoneNumbers[1], password })).status).toBe(200);
      type Snapshot = { id: string; messages: { id: string; content: string; readAt: string | null }[] };
      const seen = (await a.get<Snapshot>("/api/random-chat/session/current?includeMessages=1")).body;
      expect(seen.id).toBe(fixture.sessionId);
      // Newest first; m3 is missing because it belongs to the other session.
      expect(seen.messages.map((m) => m.id)).toEqual(["m4", "m2", "m1"]);

      // New messages and changes continue the session's order: a client holding the
      // old newest message gets what came after it, and the old read marks made after it.
      test.clock.time = fixture.startedAt + 10 * 60_000;
      const sent = await b.post<{ id: string }>("/api/random-chat/messages", { sessionId: fixture.sessionId, content: "升级之后" });
      expect(sent.status).toBe(200);
      const since = (id: string) => a.get<Snapshot>(`/api/random-chat/session/current?includeMessages=1&sinceMessageId=${id}`);
      // m4 has place 4. The new message is numbered 6, and m4 and m1 last changed at 5, so all
      // three lie above 4; m2, at 2, does not.
      expect((await since("m4")).body.messages.map((m) => m.id)).toEqual([sent.body.id, "m4", "m1"]);
      await a.get("/api/random-chat/session/current?markRead=1");
      // Marking read changes only the messages still unread, m2 and the new one, so m4 and m1 stay
      // at 5 and are not sent again.
      expect((await since(sent.body.id)).body.messages.map((m) => m.id)).toEqual([sent.body.id, "m2"]);
    } finally {
      await test.close();
    }

    // Opened again, nothing is left to apply.
    const again = new Kysely<Database>({ dialect: openSqlite(file).dialect });
    expect(await migrateToLatest(again, Object.values(steps))).toEqual([]);
    await again.destroy();
    // The session stood at 5 after the migration, so the next message takes 6, although the
    // highest place in use was 4.
    expect(await inspectDatabase(file, (inspect) => inspect.selectFrom("messages").select("session_seq").where("content", "=", "升级之后").execute())).toEqual([
      { session_seq: 6 },
    ]);
  });
});
