/*
 * Exercises the chat store on a fresh temporary database for each test. The setup creates four
 * users and an open session s1 between a and b, and a helper sends messages by drawing the
 * session's next number first and storing it with the message. The tests then look at sessions
 * from either member's side, at the numbering that drives change detection, and at leaving. Times
 * are small numbers passed in, so the expected values can be traced by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountsRepository } from "./accountsRepository";
import { ChatRepository, type MessageRow } from "./chatRepository";
import type { Store } from "./database";
import { openTempStore } from "./testing/inspect";

let store: Store;
let chat: ChatRepository;
beforeEach(async () => {
  ({ store } = await openTempStore());
  chat = new ChatRepository(store.db);
  const accounts = new AccountsRepository(store.db);
  // c and d stay out of s1, so tests can use them as outsiders or in a second session.
  for (const id of ["a", "b", "c", "d"]) {
    await accounts.insertUser({ id, name: id, phone_number: null, phone_number_verified: 0, password_hash: "h", created_at: 0, updated_at: 0 });
  }
  await chat.insertSession({ id: "s1", intro: '{"mode":"NORMAL"}', now: 100, userIds: ["a", "b"], seenBy: "b" });
});
afterEach(() => store.close());

async function send(sessionId: string, senderId: string, id: string, at: number): Promise<MessageRow> {
  // The number is drawn before the insert, and a new message carries it as both session_seq and
  // change_seq; a later change raises only change_seq.
  const seq = await chat.nextMessageSeq(sessionId);
  const row: MessageRow = {
    id,
    session_id: sessionId,
    sender_id: senderId,
    content: id,
    created_at: at,
    read_at: null,
    session_seq: seq,
    change_seq: seq,
    changed_at: null,
  };
  await chat.insertMessage(row);
  return row;
}

describe("ChatRepository", () => {
  it("answers a session from each member's side, with who has seen it", async () => {
    const fromA = await chat.membership("s1", "a");
    expect(fromA).toMatchObject({ id: "s1", intro: '{"mode":"NORMAL"}', last_message_at: null });
    expect(fromA?.self).toMatchObject({ user_id: "a", left_at: null, typing: 0, seen_at: null });
    expect(fromA?.peer).toMatchObject({ user_id: "b", seen_at: 100 });
    expect(await chat.membership("s1", "c")).toBeUndefined();
    await chat.markSeen("s1", "a", 150);
    // The first time wins: the update matches only while seen_at is null, so 160 changes nothing.
    await chat.markSeen("s1", "a", 160);
    expect((await chat.membership("s1", "a"))?.self.seen_at).toBe(150);
  });

  it("numbers each session's messages on their own, and reads them newest first", async () => {
    await chat.insertSession({ id: "s2", intro: "{}", now: 100, userIds: ["c", "d"], seenBy: "d" });
    await send("s1", "a", "m1", 200);
    await send("s2", "c", "n1", 210);
    // m2 gets 2, not 3, because n1 drew its number from the counter of s2.
    const m2 = await send("s1", "b", "m2", 220);
    expect(m2.session_seq).toBe(2);
    expect((await chat.latestMessages("s1", 10)).map((m) => m.id)).toEqual(["m2", "m1"]);
    expect((await chat.latestMessages("s1", 1)).map((m) => m.id)).toEqual(["m2"]);
    expect((await chat.membership("s1", "a"))?.last_message_at).toBe(220);
    // For a write: the same members and session, without reading the messages.
    expect(await chat.membershipToWrite("s1", "a")).toEqual({ ...(await chat.membership("s1", "a")), last_message_at: null });
    expect(await chat.membershipToWrite("s1", "c")).toBeUndefined();
    expect(await chat.message("n1", "s1")).toBeUndefined();
    expect(await chat.message("m1", "s1")).toMatchObject({ id: "m1", session_seq: 1 });
  });

  it("marks the other member's unread messages, and finds what changed after a message", async () => {
    const m1 = await send("s1", "a", "m1", 200);
    await send("s1", "b", "m2", 210);
    const m3 = await send("s1", "a", "m3", 220);
    expect(await chat.hasUnreadFrom("s1", "b")).toBe(true);
    // nextMessageSeq gives 4 here, after the three messages. m1 and m3, sent by a, take it as
    // their change_seq; m2 is b's own and is left alone.
    expect(await chat.markRead("s1", "b", 300, await chat.nextMessageSeq("s1"))).toBe(2);
    expect(await chat.hasUnreadFrom("s1", "b")).toBe(false);
    // This draw uses up number 5 although no row changes, so gaps in the numbering are normal.
    expect(await chat.markRead("s1", "b", 310, await chat.nextMessageSeq("s1"))).toBe(0);
    // After m3: both of A's messages changed (read), none was added.
    expect((await chat.messagesSince("s1", m3.session_seq, 0, 10)).map((m) => [m.id, m.read_at])).toEqual([
      ["m3", 300],
      ["m1", 300],
    ]);
    await chat.replaceContent("s1", "m1", "__KESTREL_RECALLED__", await chat.nextMessageSeq("s1"), 400);
    const latest = await send("s1", "b", "m4", 500);
    // m1 was last changed under number 6 and m4 holds 7, so nothing is past 7, and the change at
    // 400 is before the cut-off of 10,000.
    expect((await chat.messagesSince("s1", latest.session_seq, 10_000, 10)).map((m) => m.id)).toEqual([]);
    // Changes at or after the cut-off time come along too.
    expect((await chat.messagesSince("s1", latest.session_seq, 400, 10)).map((m) => [m.id, m.content])).toEqual([["m1", "__KESTREL_RECALLED__"]]);
    expect(m1.session_seq).toBe(1);
  });

  it("ends the session when a member leaves, once", async () => {
    await chat.setTyping("s1", "a", true, 150);
    expect(await chat.openMembership("a")).toMatchObject({ id: "s1", self: { typing: 1, typing_at: 150 } });
    expect(await chat.usersInOpenSessions(["a", "b", "c"])).toEqual(new Set(["a", "b"]));
    expect(await chat.leave("s1", "a", 200)).toBe(true);
    expect(await chat.leave("s1", "a", 300)).toBe(false);
    expect(await chat.openMembership("a")).toBeUndefined();
    expect(await chat.hasOpenSession("a")).toBe(false);
    // Open is judged per member by left_at, so b still has the session after a has left and it is
    // marked ended.
    expect(await chat.hasOpenSession("b")).toBe(true);
    const fromB = await chat.openMembership("b");
    // left_at is still 200: the second leave, at 300, matched no member row.
    expect(fromB?.peer).toMatchObject({ user_id: "a", left_at: 200, typing: 0 });
    expect(fromB?.ended_at).toBe(200);
    expect((await chat.members("s1")).map((m) => m.user_id).sort()).toEqual(["a", "b"]);
  });

  it("answers the newest open session of a user", async () => {
    // a joins this one at 500 against 100 for s1, so s2 comes first.
    await chat.insertSession({ id: "s2", intro: "{}", now: 500, userIds: ["a", "c"], seenBy: "a" });
    expect((await chat.openMembership("a"))?.id).toBe("s2");
  });
});
