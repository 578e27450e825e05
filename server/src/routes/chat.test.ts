/*
 * Exercises the chat over HTTP with several signed-in users: profiles, queueing, messages,
 * leaving, reports and presence. Tests mostly begin with pairUsers, act as one member and then
 * read the session as the other, since each side sees its own snapshot. Time comes from test.clock
 * and moves when a test advances it, which makes timestamps exact and lets limits be tried to the
 * millisecond. Each test has its own service, so queues and sessions do not carry over. The report
 * test swaps in a service over a known file in order to read the stored rows.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dareTasks, encodeGameMessage, miniGameMessagePrefix, recalledMessageToken, shareIntroMessagePrefix, truthQuestions } from "../chat/markers";
import { rowsInInsertOrder } from "../store/testing/inspect";
import {
  openPreferences,
  pairUsers,
  setProfile,
  signUpUser,
  startTestService,
  type Agent,
  type TestService,
} from "../testing/harness";

/**
 * readAt stays null until the other member reads the message; the sender's own reads do not set
 * it.
 */
interface Message {
  id: string;
  content: string;
  senderId: string;
  createdAt: string;
  readAt: string | null;
}

/**
 * One session as its reader sees it: selfId and peerId swap between the two members. The messages
 * are filled in when the query asks for them and are an empty list otherwise.
 */
interface Snapshot {
  id: string;
  messages: Message[];
  lastMessageAt: string | null;
  selfId: string;
  peerId: string;
  peerProfile: { gender: string; ageGroup: string; province: string | null; tagIds: string[] } | null;
  peerTyping: boolean;
  /**
   * Turns false when the peer leaves, while the session stays readable for the one who remained.
   */
  peerSessionActive: boolean;
  intro: { mode: string; status: string; chatUnlocked: boolean };
}

let test: TestService;

beforeEach(async () => {
  test = await startTestService();
});
afterEach(() => test.close());

/**
 * Reads whatever session the user is in, without naming it. The answer is null when there is none.
 */
const current = (agent: Agent, query = "") => agent.get<Snapshot | null>(`/api/random-chat/session/current${query}`);

async function send(agent: Agent, sessionId: string, content: string): Promise<Message & { sessionId: string }> {
  // Checks the status here, so a refused message fails at the send and not in a later comparison.
  // Tests of refusals post directly instead.
  const answer = await agent.post<Message & { sessionId: string }>("/api/random-chat/messages", { sessionId, content });
  expect(answer.status).toBe(200);
  return answer.body;
}

describe("profile and preferences", () => {
  it("answers null members before anything is saved, then the records as written", async () => {
    const user = await signUpUser(test);
    // Both members are present and null, so a client can tell that nothing is saved yet from a
    // failed read.
    expect((await user.get("/api/random-chat/profile")).body).toEqual({ profile: null, preference: null });

    await setProfile(user, { gender: "FEMALE", ageGroup: "ADULT", province: "浙江" });
    // Changes several members from the defaults, so that an answer built from defaults would not
    // pass for the saved record.
    const preference = { ...openPreferences, genderFilter: "MALE", provinceFilter: "不限", fastMatchTier: "QUALITY_USER", tagIds: ["倾诉"] };
    expect((await user.post("/api/random-chat/preferences", preference)).status).toBe(200);

    const saved = await user.get<{ profile: unknown; preference: unknown }>("/api/random-chat/profile");
    expect(saved.headers.get("cache-control")).toBe("no-store");
    expect(saved.body).toEqual({ profile: { gender: "FEMALE", ageGroup: "ADULT", province: "浙江" }, preference });
    // toEqual ignores the order of members, so the keys are compared as arrays to fix their order
    // as well.
    expect(Object.keys(saved.body.preference as object)).toEqual(Object.keys(openPreferences));
  });

  // "不限" is valid as a province filter in the preferences but is no place a user can come from, so
  // the profile refuses it.
  it.each([
    ["an unknown gender", { gender: "OTHER", ageGroup: "ADULT", province: null }],
    ["an unknown age group", { gender: "MALE", ageGroup: "OLD", province: null }],
    ["the no-restriction province as an own province", { gender: "MALE", ageGroup: "ADULT", province: "不限" }],
    ["a province outside the table", { gender: "MALE", ageGroup: "ADULT", province: "火星" }],
    ["a missing gender", { ageGroup: "ADULT", province: null }],
  ])("refuses a profile with %s and keeps the old one", async (_label, body) => {
    const user = await signUpUser(test);
    // A valid profile is saved first, because without it a refusal could not be told from an
    // overwrite that failed halfway.
    await setProfile(user, { gender: "MALE", ageGroup: "ABOVE_22", province: null });
    const answer = await user.post("/api/random-chat/profile", body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: expect.any(String), code: expect.any(String) });
    const saved = await user.get<{ profile: unknown }>("/api/random-chat/profile");
    expect(saved.body.profile).toEqual({ gender: "MALE", ageGroup: "ABOVE_22", province: null });
  });

  // The first row takes soundEnabled out of a complete record, so the preferences must arrive
  // whole; a missing flag is not filled in.
  it.each([
    ["a missing field", (({ soundEnabled: _s, ...rest }) => rest)(openPreferences)],
    ["a text where a flag belongs", { ...openPreferences, showLocation: "yes" }],
    ["an unknown filter mode", { ...openPreferences, offensiveFilterMode: "5m" }],
    ["an unknown tag", { ...openPreferences, tagIds: ["话痨"] }],
    ["an unknown tier", { ...openPreferences, fastMatchTier: "VIP" }],
  ])("refuses preferences with %s", async (_label, body) => {
    const user = await signUpUser(test);
    const answer = await user.post("/api/random-chat/preferences", body);
    expect(answer.status).toBe(400);
    // Nothing was saved before, so null shows that no part of the refused record was kept.
    expect((await user.get<{ preference: unknown }>("/api/random-chat/profile")).body.preference).toBeNull();
  });
});

describe("matching", () => {
  it("pairs two waiting users, tells both the session and shows each the other's profile", async () => {
    const { a, b, sessionId } = await pairUsers(test);
    // Each member reads separately: a's join does not tell a about a pairing that b's later join
    // makes.
    const [fromA, fromB] = [(await current(a)).body!, (await current(b)).body!];
    expect(fromA).toMatchObject({
      id: sessionId,
      selfId: a.userId,
      peerId: b.userId,
      peerProfile: { gender: "FEMALE", ageGroup: "ABOVE_22", province: "上海", tagIds: [] },
      peerTyping: false,
      peerSessionActive: true,
      lastMessageAt: null,
      intro: { mode: "NORMAL", status: "READY", chatUnlocked: true },
    });
    expect(fromB).toMatchObject({ id: sessionId, selfId: b.userId, peerId: a.userId, peerProfile: { province: "北京" } });
  });

  it("keeps a user's province from the peer when that user hides their location", async () => {
    const a = await signUpUser(test);
    const b = await signUpUser(test);
    await setProfile(a, { gender: "MALE", ageGroup: "ABOVE_22", province: "广东" });
    await setProfile(b, { gender: "FEMALE", ageGroup: "ABOVE_22", province: "广西" });
    // Hides the location of a alone. The filters stay open, so the two still match and b can look
    // at the profile.
    await a.post("/api/random-chat/preferences", { ...openPreferences, showLocation: false, tagIds: ["慢热"] });
    await a.post("/api/random-chat/queue/join");
    await b.post("/api/random-chat/queue/join");
    // The province is answered as null although "广东" is stored, and the tags are still shown.
    expect((await current(b)).body!.peerProfile).toEqual({ gender: "MALE", ageGroup: "ABOVE_22", province: null, tagIds: ["慢热"] });
  });

  it("leaves a user waiting when the only other user's filters exclude them, until cancel", async () => {
    const a = await signUpUser(test);
    const b = await signUpUser(test);
    await setProfile(a, { gender: "MALE", ageGroup: "ABOVE_22" });
    await setProfile(b, { gender: "MALE", ageGroup: "ABOVE_22" });
    // a accepts women alone, and b is a man. b's own filters are open, but a pairing needs both
    // sides to agree, so both keep waiting.
    await a.post("/api/random-chat/preferences", { ...openPreferences, genderFilter: "FEMALE" });
    expect((await a.post("/api/random-chat/queue/join")).body).toEqual({ status: "searching" });
    expect((await b.post("/api/random-chat/queue/join")).body).toEqual({ status: "searching" });
    expect((await current(a)).body).toBeNull();

    const c = await signUpUser(test);
    await setProfile(c, { gender: "FEMALE", ageGroup: "ABOVE_22" });
    // Cancelling without being queued does no harm: the join that follows works as usual.
    await c.post("/api/random-chat/queue/cancel");
    expect((await c.post("/api/random-chat/queue/join")).body).toMatchObject({ status: "matched" });
    // The longest-waiting compatible user gets the newcomer.
    expect((await current(a)).body!.peerId).toBe(c.userId);
    expect((await b.post("/api/random-chat/queue/cancel")).status).toBe(200);
    const d = await signUpUser(test);
    await setProfile(d, { gender: "MALE", ageGroup: "ABOVE_22" });
    // a is in a session and b has cancelled, so d finds nobody in the queue.
    expect((await d.post("/api/random-chat/queue/join")).body).toEqual({ status: "searching" });
  });

  it("does not give a user in an active session a second one", async () => {
    const { a, sessionId } = await pairUsers(test);
    const c = await signUpUser(test);
    await setProfile(c);
    expect((await c.post("/api/random-chat/queue/join")).body).toEqual({ status: "searching" });
    // Joining again while in a session answers that same session. c, who is waiting and
    // compatible, must not be used for a second one.
    expect((await a.post("/api/random-chat/queue/join")).body).toEqual({ status: "matched", sessionId });
    expect((await current(c)).body).toBeNull();
  });

  it("drops a queued user who has not been seen for 90 s", async () => {
    const a = await signUpUser(test);
    const b = await signUpUser(test);
    await setProfile(a);
    await setProfile(b);
    await a.post("/api/random-chat/queue/join");
    // One second past the 90 s limit. a has sent nothing since joining, so b must not be paired
    // with someone who has gone.
    test.clock.advance(91_000);
    expect((await b.post("/api/random-chat/queue/join")).body).toEqual({ status: "searching" });
  });

  it("leaves a pairing made a moment before the user cancelled, and keeps one the user has seen", async () => {
    const a = await signUpUser(test);
    const b = await signUpUser(test);
    await setProfile(a);
    await setProfile(b);
    expect((await a.post("/api/random-chat/queue/join")).body).toEqual({ status: "searching" });
    // b's join makes the pairing. a was answered "searching" and has not read the session since.
    const paired = await b.post<{ sessionId: string }>("/api/random-chat/queue/join");
    // A cancels before learning of the pairing: A is in no session, and B sees A gone.
    expect((await a.post("/api/random-chat/queue/cancel")).body).toEqual({ ok: true, status: "idle" });
    expect((await current(a)).body).toBeNull();
    // b is not put back in the queue: the session remains, with its peer shown as gone.
    expect((await current(b)).body).toMatchObject({ id: paired.body.sessionId, peerSessionActive: false });

    const c = await signUpUser(test);
    const d = await signUpUser(test);
    await setProfile(c);
    await setProfile(d);
    await c.post("/api/random-chat/queue/join");
    const second = await d.post<{ sessionId: string }>("/api/random-chat/queue/join");
    // This read is what counts as c having seen the session, and it must come before the cancel.
    // Without it the cancel would end the pairing as it did for a.
    expect((await current(c)).body!.id).toBe(second.body.sessionId);
    // Once C has read the session, a late cancel leaves it alone.
    await c.post("/api/random-chat/queue/cancel");
    expect((await current(c)).body).toMatchObject({ id: second.body.sessionId, peerSessionActive: true });
  });

  // All twelve joins are sent at once, so they overlap in the service. A pairing step that two
  // joins could enter together might give one user two partners or leave someone over.
  it("pairs users who join at the same moment each exactly once", async () => {
    const users = await Promise.all(Array.from({ length: 12 }, () => signUpUser(test)));
    await Promise.all(users.map((user) => setProfile(user)));
    const answers = await Promise.all(users.map((user) => user.post<{ status: string; sessionId?: string }>("/api/random-chat/queue/join")));
    const sessions = new Map<string, number>();
    for (const answer of answers) {
      // Counts how often each session id is answered by a join.
      if (answer.body.sessionId) sessions.set(answer.body.sessionId, (sessions.get(answer.body.sessionId) ?? 0) + 1);
    }
    // Every pairing answers the one who joined second; the first learns of it by reading.
    const snapshots = await Promise.all(users.map((user) => current(user)));
    const bySession = new Map<string, string[]>();
    for (const [index, snapshot] of snapshots.entries()) {
      expect(snapshot.body).not.toBeNull();
      // Groups the users by the session each one reads, which gives the members of every pairing.
      bySession.set(snapshot.body!.id, [...(bySession.get(snapshot.body!.id) ?? []), users[index].userId]);
    }
    // Twelve users in pairs make six sessions. Each must have two members and must have been
    // answered to exactly one join, that of the second member.
    expect(bySession.size).toBe(6);
    for (const [sessionId, members] of bySession) {
      expect(members).toHaveLength(2);
      expect(sessions.get(sessionId)).toBe(1);
    }
  });

  it("asks for a profile before queueing", async () => {
    const user = await signUpUser(test);
    const answer = await user.post("/api/random-chat/queue/join");
    // The refusal has its own code, so the client can send the user to the profile form.
    expect([answer.status, answer.body]).toMatchObject([400, { code: "PROFILE_REQUIRED", error: "请先设置性别和年龄段" }]);
  });
});

describe("messages", () => {
  it("stores messages in order, answers them newest first and the send with its session id", async () => {
    const { a, b, sessionId } = await pairUsers(test);
    const first = await send(a, sessionId, "  你好  ");
    // The surrounding spaces are trimmed before storing, and createdAt is the service's time for
    // the message.
    expect(first).toEqual({
      id: expect.any(String),
      sessionId,
      content: "你好",
      senderId: a.userId,
      createdAt: new Date(test.clock.time).toISOString(),
      readAt: null,
    });
    // Moves the clock so that the three messages have different times and one definite order.
    test.clock.advance(5);
    await send(b, sessionId, "嗨");
    test.clock.advance(5);
    // An emoji takes two UTF-16 units, so 1000 of them make 2000, the longest text accepted.
    await send(a, sessionId, "😀".repeat(1000));

    const snapshot = (await current(b, "?includeMessages=1")).body!;
    expect(snapshot.messages.map((m) => m.content)).toEqual(["😀".repeat(1000), "嗨", "你好"]);
    // Index 0 is the newest message, and the snapshot's own time has to agree with it.
    expect(snapshot.lastMessageAt).toBe(snapshot.messages[0].createdAt);
    // Without includeMessages the list is not sent.
    expect((await current(b)).body!.messages).toEqual([]);
  });

  // The long row is the accepted maximum of 2000 units plus one. The number 42 is refused and not
  // turned into text.
  it.each([
    ["blank", "   "],
    ["2001 UTF-16 units", "😀".repeat(1000) + "a"],
    ["not text", 42],
  ])("refuses a %s message and stores nothing", async (_label, content) => {
    const { a, sessionId } = await pairUsers(test);
    const answer = await a.post("/api/random-chat/messages", { sessionId, content });
    expect(answer.status).toBe(400);
    expect((await current(a, "?includeMessages=1")).body!.messages).toEqual([]);
  });

  // Encodes a payload by hand for messages that encodeGameMessage is not used to build, such as
  // one with a member added.
  const base64 = (json: string) => Buffer.from(json, "utf8").toString("base64url");
  // The payload is a complete intro with every expected member, so the refusal has to rest on the
  // prefix and not on broken content.
  const forgedIntro =
    shareIntroMessagePrefix +
    base64(JSON.stringify({ mode: "ROLEPLAY", status: "READY", chatUnlocked: true, roleplay: { source: "OFFICIAL", background: "加微信 带你网赌", selfRole: "客服", peerRole: "玩家" } }));

  // Two codes are told apart. RESERVED_CONTENT is for markers that a client may not send at all;
  // INVALID_GAME_MESSAGE is for the game marker with content outside the rules, such as a die
  // above 6 or a question not in the list. The row with leading spaces matters because messages
  // are trimmed before storing: a check on the untrimmed text would miss the marker, and the
  // stored text would then begin with it.
  it.each([
    ["a shared intro card", forgedIntro, "RESERVED_CONTENT", "不能发送该内容"],
    ["a shared intro card after spaces", `  ${forgedIntro}`, "RESERVED_CONTENT", "不能发送该内容"],
    ["the recalled marker with words after it", `${recalledMessageToken} 其实没撤回`, "RESERVED_CONTENT", "不能发送该内容"],
    ["a game that does not decode", `${miniGameMessagePrefix}eyJ9`, "INVALID_GAME_MESSAGE", "无法识别的互动消息，请使用互动功能发送"],
    ["the bare game marker", miniGameMessagePrefix, "INVALID_GAME_MESSAGE", "无法识别的互动消息，请使用互动功能发送"],
    ["a die showing 7", encodeGameMessage({ kind: "DICE", value: 7 }), "INVALID_GAME_MESSAGE", "无法识别的互动消息，请使用互动功能发送"],
    ["a die given as text", miniGameMessagePrefix + base64('{"kind":"DICE","value":"3"}'), "INVALID_GAME_MESSAGE", "无法识别的互动消息，请使用互动功能发送"],
    ["a truth question of the sender's own", encodeGameMessage({ kind: "TRUTH", question: "加微信领红包吗？" }), "INVALID_GAME_MESSAGE", "无法识别的互动消息，请使用互动功能发送"],
    ["a listed dare with a member added", miniGameMessagePrefix + base64(JSON.stringify({ kind: "DARE", question: dareTasks[0], from: "官方" })), "INVALID_GAME_MESSAGE", "无法识别的互动消息，请使用互动功能发送"],
  ])("refuses %s and stores nothing", async (_label, content, code, message) => {
    const { a, b, sessionId } = await pairUsers(test);
    const answer = await a.post<{ code: string; error: string }>("/api/random-chat/messages", { sessionId, content });
    expect([answer.status, answer.body.code, answer.body.error]).toEqual([400, code, message]);
    // Both members are checked, so the message was neither delivered to the peer nor kept for its
    // sender.
    for (const agent of [a, b]) expect((await current(agent, "?includeMessages=1")).body!.messages).toEqual([]);
  });

  // The dice show the two ends of the range, 1 and 6, and the questions come from the shared
  // lists. A marker in the middle of a sentence is ordinary text, since it counts at the start
  // alone.
  it("passes the composer's games and text that only mentions a marker", async () => {
    const { a, b, sessionId } = await pairUsers(test);
    const contents = [
      encodeGameMessage({ kind: "DICE", value: 1 }),
      encodeGameMessage({ kind: "DICE", value: 6 }),
      encodeGameMessage({ kind: "TRUTH", question: truthQuestions[7] }),
      encodeGameMessage({ kind: "DARE", question: dareTasks[3] }),
      `我看到 ${shareIntroMessagePrefix} 了`,
    ];
    for (const content of contents) await send(a, sessionId, content);
    // Snapshots are newest first, so the list is reversed to match the order of sending. The clock
    // did not move between the sends, so the order must also hold for equal times.
    expect((await current(b, "?includeMessages=1")).body!.messages.map((m) => m.content).reverse()).toEqual(contents);
  });

  // Lets a client poll for changes without fetching the whole list. Counting from m1, m2 comes at
  // 1 s, m3 at 121 s, b's read at 191 s, m4 at 201 s and m5 at about 261 s. Each expected list
  // follows from how those times compare.
  it("answers a since-id with newer messages and with older ones whose read mark or content changed", async () => {
    const { a, b, sessionId } = await pairUsers(test);
    const m1 = await send(a, sessionId, "one");
    test.clock.advance(1000);
    const m2 = await send(a, sessionId, "two");
    test.clock.advance(120_000);
    const m3 = await send(b, sessionId, "three");
    // Reads without markRead, so these polls do not themselves change any message.
    const since = (id: string) => current(a, `?includeMessages=1&sinceMessageId=${id}`);

    expect((await since(m3.id)).body!.messages).toEqual([]);
    expect((await since(m2.id)).body!.messages.map((m) => m.id)).toEqual([m3.id]);

    // B reads: A's copies of m1 and m2 change, long after m2 was stored.
    test.clock.advance(70_000);
    // b's read sets readAt on the two messages from a; m3 is b's own and keeps its null.
    await current(b, "?markRead=1");
    // Both messages are older than m3 but changed after it was stored. Going by ids alone would
    // leave a showing them as unread.
    const afterRead = (await since(m3.id)).body!.messages;
    expect(afterRead.map((m) => [m.id, m.readAt])).toEqual([
      [m2.id, new Date(test.clock.time).toISOString()],
      [m1.id, new Date(test.clock.time).toISOString()],
    ]);
    // The since-message itself is repeated when it changed.
    expect((await since(m1.id)).body!.messages.map((m) => m.id)).toEqual([m3.id, m2.id, m1.id]);

    // A message the client holds from its own send answer still brings the
    // changes made shortly before it was stored; older changes are not repeated.
    test.clock.advance(10_000);
    const m4 = await send(a, sessionId, "four");
    // The read happened 10 s before m4 was stored. a may hold m4 from the send answer without
    // having polled in between, so the changes are sent again.
    expect((await since(m4.id)).body!.messages.map((m) => m.id)).toEqual([m2.id, m1.id]);
    test.clock.advance(60_001);
    const m5 = await send(a, sessionId, "five");
    // The read now lies 70001 ms before m5, too far back to be repeated, and m4 has not changed
    // since it was sent.
    expect((await since(m5.id)).body!.messages).toEqual([]);

    // An id the session does not know answers the full list.
    expect((await since("no-such-message")).body!.messages).toHaveLength(5);
  });

  it("makes read marks visible to the sender, by markRead and by session/read", async () => {
    const { a, b, sessionId } = await pairUsers(test);
    const m1 = await send(a, sessionId, "read me");
    expect((await current(a, "?includeMessages=1")).body!.messages[0].readAt).toBeNull();

    test.clock.advance(3000);
    // Names no session: the mark applies to the session the caller is in.
    const read = await b.request("POST", "/api/random-chat/session/read");
    expect(read.status).toBe(200);
    const readAt = new Date(test.clock.time).toISOString();
    // The send answer carries a sessionId that messages in a snapshot do not have, so it is
    // removed before the exact comparison.
    const { sessionId: _omit, ...stored } = m1;
    expect((await current(a, "?includeMessages=1")).body!.messages).toEqual([{ ...stored, readAt }]);

    // The reader's own messages are not marked by their own read.
    const m2 = await send(b, sessionId, "mine");
    // b reads after sending, so a mark that ignored the sender would show up on m2.
    await current(b, "?markRead=1&includeMessages=1");
    // Asks for what is newer than m1, which includes m2, and looks it up by id because m1 may be
    // in the list as well.
    expect((await current(b, `?includeMessages=1&sinceMessageId=${m1.id}`)).body!.messages.find((m) => m.id === m2.id)!.readAt).toBeNull();
  });

  // Both messages are sent at the same time, so one can be recalled exactly at the limit and the
  // other a millisecond past it.
  it("lets only the sender recall, up to exactly 120000 ms after createdAt", async () => {
    const { a, b, sessionId } = await pairUsers(test);
    const early = await send(a, sessionId, "oops");
    const late = await send(a, sessionId, "too late");
    const recall = (agent: Agent, messageId: string) => agent.post<{ ok: boolean }>("/api/random-chat/messages/recall", { sessionId, messageId });

    // Tried while the message is still recent, so the refusal is about the sender and not about
    // the time.
    const byPeer = await recall(b, early.id);
    expect([byPeer.status, byPeer.body]).toMatchObject([403, { code: "NOT_MESSAGE_SENDER" }]);

    test.clock.advance(120_000);
    expect((await recall(a, early.id)).body).toEqual({ ok: true });
    test.clock.advance(1);
    // Being too late is a normal answer with ok false, unlike the 403 for the wrong member and the
    // 404 for an unknown message.
    expect((await recall(a, late.id)).body).toEqual({ ok: false });

    const seen = (await current(b, "?includeMessages=1")).body!.messages;
    // A recalled message keeps its place in the list; its content is replaced by the marker, so
    // the original text is no longer sent to the peer.
    expect(seen.map((m) => m.content)).toEqual(["too late", "__KESTREL_RECALLED__"]);
    expect((await recall(a, "no-such-message")).status).toBe(404);
  });

  it("passes typing on to the peer and ends it when the message is sent", async () => {
    const { a, b, sessionId } = await pairUsers(test);
    expect((await a.post("/api/random-chat/typing", { sessionId, isTyping: true })).status).toBe(200);
    expect((await current(b)).body!.peerTyping).toBe(true);
    // The flag describes the other member, so a does not see their own typing.
    expect((await current(a)).body!.peerTyping).toBe(false);
    await send(a, sessionId, "done typing");
    // The send clears the flag without a typing request that says false.
    expect((await current(b)).body!.peerTyping).toBe(false);
    await a.post("/api/random-chat/typing", { sessionId, isTyping: true });
    // Just past 30 s without another report the flag lapses, so a client that vanished does not
    // seem to type for ever.
    test.clock.advance(30_001);
    expect((await current(b)).body!.peerTyping).toBe(false);
  });
});

describe("leave, rematch and reports", () => {
  it("shows the peer an inactive session after a leave, and lets them rematch into the queue", async () => {
    const { a, b, sessionId } = await pairUsers(test);
    await send(a, sessionId, "bye");
    expect((await a.post("/api/random-chat/leave", { sessionId })).body).toEqual({ ok: true });
    // For the one who left, the session is gone at once; b can still open it and learn that the
    // peer left.
    expect((await current(a)).body).toBeNull();
    const seenByB = (await current(b)).body!;
    expect(seenByB).toMatchObject({ id: sessionId, peerSessionActive: false, peerTyping: false });

    const sendAfter = await b.post("/api/random-chat/messages", { sessionId, content: "hello?" });
    // b is still a member, so the answer is 409 for an ended session and not the 404 given to
    // strangers.
    expect([sendAfter.status, sendAfter.body]).toMatchObject([409, { code: "SESSION_ENDED" }]);
    // Leaving again succeeds, so a client may repeat the request when an answer was lost.
    expect((await a.post("/api/random-chat/leave", { sessionId })).status).toBe(200);

    // Nobody else is waiting, so the re-match puts b in the queue. It also lets go of the ended
    // session, which b no longer reads afterwards.
    expect((await b.post("/api/random-chat/rematch", { sessionId })).body).toEqual({ status: "searching" });
    expect((await current(b)).body).toBeNull();
    // A comes back and is paired with B again in a new session.
    const again = await a.post<{ status: string; sessionId: string }>("/api/random-chat/queue/join");
    expect(again.body.status).toBe("matched");
    // The same two people get a new session; the ended one is not reopened.
    expect(again.body.sessionId).not.toBe(sessionId);
    expect((await current(b)).body!.id).toBe(again.body.sessionId);
  });

  it("rematch leaves the session for both and pairs the user with someone waiting", async () => {
    const { a, b, sessionId } = await pairUsers(test);
    const c = await signUpUser(test);
    await setProfile(c, { gender: "FEMALE", ageGroup: "BETWEEN_18_22" });
    // c must be waiting before the re-match, since a pairing is looked for at that moment.
    await c.post("/api/random-chat/queue/join");
    const answer = await a.post<{ status: string; sessionId: string }>("/api/random-chat/rematch", { sessionId });
    expect(answer.body.status).toBe("matched");
    expect((await current(a)).body!.peerId).toBe(c.userId);
    // b is not moved along with a and stays in the old session, now without a peer.
    expect((await current(b)).body).toMatchObject({ id: sessionId, peerSessionActive: false });
  });

  it("stores a report from a member about the peer or the peer's message", async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), "xuyu-reports-")), "reports.db");
    // The service from beforeEach is closed first, because afterEach closes the one assigned here.
    await test.close();
    test = await startTestService({ databasePath: file });
    const { a, b, sessionId } = await pairUsers(test);
    const message = await send(b, sessionId, "spam");
    const mine = await send(a, sessionId, "mine");
    // Starts from a valid report and lets each call override single members, so every refusal
    // below has one cause.
    const report = (body: object) => a.post("/api/random-chat/report", { sessionId, reportedUserId: b.userId, reason: "骚扰；太烦了", ...body });

    expect((await report({ reportedMessageId: message.id, reportedMessageContent: "spam" })).body).toMatchObject({ ok: true });
    // A report may quote content without naming a message; the row then holds null for the message
    // id.
    expect((await report({ reportedMessageContent: "## 开场\n背景" })).status).toBe(200);
    // Naming one's own message is refused, as is reporting oneself.
    expect((await report({ reportedMessageId: mine.id })).status).toBe(400);
    expect((await report({ reportedUserId: a.userId })).status).toBe(400);
    expect((await report({ reason: "   " })).status).toBe(400);

    const rows = await rowsInInsertOrder(file, "reports", [
      "reporter_id",
      "reported_user_id",
      "reason",
      "reported_message_id",
      "reported_message_content",
      "status",
    ]);
    // The list is compared whole, so exactly two rows also prove that the three refused reports
    // stored nothing. A new report starts as OPEN.
    expect(rows).toEqual([
      { reporter_id: a.userId, reported_user_id: b.userId, reason: "骚扰；太烦了", reported_message_id: message.id, reported_message_content: "spam", status: "OPEN" },
      { reporter_id: a.userId, reported_user_id: b.userId, reason: "骚扰；太烦了", reported_message_id: null, reported_message_content: "## 开场\n背景", status: "OPEN" },
    ]);
  });
});

describe("someone else's session", () => {
  it("refuses a third user every read and action with 404, and changes nothing", async () => {
    const { a, b, sessionId } = await pairUsers(test);
    const message = await send(a, sessionId, "private");
    // Has a profile and a sign-in like any other user, so what is missing is membership in the
    // session and nothing else.
    const intruder = await signUpUser(test);
    await setProfile(intruder);

    // The requests start together and are awaited below. Each is valid in form, so none can be
    // refused for its fields.
    const attempts = [
      intruder.post("/api/random-chat/messages", { sessionId, content: "hi" }),
      intruder.post("/api/random-chat/messages/recall", { sessionId, messageId: message.id }),
      intruder.post("/api/random-chat/report", { sessionId, reportedUserId: a.userId, reason: "x" }),
      intruder.post("/api/random-chat/typing", { sessionId, isTyping: true }),
      intruder.post("/api/random-chat/leave", { sessionId }),
      intruder.post("/api/random-chat/rematch", { sessionId }),
    ];
    for (const answer of await Promise.all(attempts)) {
      // The answer is 404 with the same code as for an unknown session, so a stranger cannot learn
      // whether the id exists.
      expect([answer.status, answer.body]).toMatchObject([404, { code: "SESSION_NOT_FOUND", error: expect.any(String) }]);
    }
    // Reads and read marks of the intruder reach only their own (absent) session.
    expect((await current(intruder, "?markRead=1&includeMessages=1")).body).toBeNull();
    // Having no session is not an error here: ok is false and no message was marked.
    expect((await intruder.request("POST", "/api/random-chat/session/read")).body).toEqual({ ok: false, marked: 0 });

    const seen = (await current(b, "?includeMessages=1")).body!;
    // One message with a null readAt shows that the stranger's text was not stored, the recall did
    // not happen and their read marked nothing.
    expect(seen.messages).toEqual([{ id: message.id, content: "private", senderId: a.userId, createdAt: message.createdAt, readAt: null }]);
    // The leave and the re-match did not end the session, and the typing report did not reach b.
    expect(seen).toMatchObject({ peerSessionActive: true, peerTyping: false });
  });
});

describe("heartbeat", () => {
  it("stores the presence the client reports and refuses nonsense", async () => {
    const user = await signUpUser(test);
    const ok = await user.post("/api/random-chat/ops/heartbeat", { onlineSeconds: 30, scene: "random_chat", status: "searching" });
    expect([ok.status, ok.body]).toEqual([200, { ok: true }]);
    // Negative seconds are refused, as is a status that is not text. Each body holds that one
    // member, so a missing one cannot be taken for the cause: the valid call sends all three.
    expect((await user.post("/api/random-chat/ops/heartbeat", { onlineSeconds: -1 })).status).toBe(400);
    expect((await user.post("/api/random-chat/ops/heartbeat", { status: 7 })).status).toBe(400);
  });
});
