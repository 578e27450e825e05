/*
 * Pins down the chat's sync rules by value: arguments go in, results are compared, and the current
 * time is passed as a number, so no clock or network is involved. Two builders make messages and
 * snapshots, and the suites first follow a service answer through merging, cursor, next read and
 * status. The later ones take pushed events, typing, drafts, read reports, refresh options, send
 * spacing and polling. Fixtures such as the held snapshot and the cursor are shared by the cases
 * of a suite, so a rule that changed its arguments would upset later cases. Where the returned
 * object itself matters, the check is toBe rather than toEqual.
 */
import { describe, expect, it, vi } from "vitest";
import type { InFlightSlot } from "../../lib/inFlight";
import { emptySyncCursor, type ChatMessage, type ChatStatus, type SessionSnapshot, type SyncCursor } from "../../service/records";
import {
  checkSendThrottle,
  decideTypingEmit,
  hasPendingIntroConflict,
  heartbeatStatus,
  hydrationPlan,
  interpretSessionEvent,
  loadDraft,
  markReadOnce,
  mergeSessionSnapshot,
  nextSyncCursor,
  planTypingUpdate,
  pollIntervalMs,
  pollPlan,
  reuseUnchangedSnapshot,
  sessionEventAction,
  shouldMarkRead,
  sinceMessageIdForRefresh,
  statusAfterDisconnect,
  statusAfterPeerActivity,
  statusForSnapshot,
  storeDraft,
  trackEventId,
  mergeRefreshOptions,
  type RefreshOptions,
  type TypingState,
} from "./syncRules";

/**
 * The minute comes from the digits of the id, so "m3" is sent at 10:03 and a higher number means a
 * later message. An id without digits gives Number("") = 0, thus 10:00. Keep numbers below 60, or
 * the time string no longer parses.
 */
function m(id: string, minute = Number(id.replace(/\D/g, "")), extra: Partial<ChatMessage> = {}): ChatMessage {
  // The extras are spread last, so a case can override any default, even with undefined: `{
  // createdAt: undefined }` gives a message without a time.
  return {
    id,
    content: `text ${id}`,
    senderId: "a",
    createdAt: `2026-03-01T10:${String(minute).padStart(2, "0")}:00.000Z`,
    readAt: null,
    ...extra,
  };
}

/**
 * The message array is kept by reference, which the identity checks on held lists rely on. The
 * intro and the profile are built afresh on each call, so two snapshots have equal content there
 * but never the same objects.
 */
function snap(id: string, messages: ChatMessage[] = [], extra: Partial<SessionSnapshot> = {}): SessionSnapshot {
  return {
    id,
    messages,
    lastMessageAt: null,
    selfId: "a",
    peerId: "b",
    peerProfile: { gender: "FEMALE", ageGroup: "ABOVE_22", province: null, tagIds: [] },
    intro: { mode: "NORMAL", status: "READY", chatUnlocked: true },
    ...extra,
  };
}

/**
 * Keeps order and repeats, so comparing ids also catches a wrongly sorted list or a message held
 * twice.
 */
const ids = (session: SessionSnapshot) => session.messages.map((message) => message.id);

describe("mergeSessionSnapshot", () => {
  // The merge takes the held snapshot, the answer, whether the read asked for messages, and
  // whether it was incremental. The held list ends at m3, so m4 and m5 in the cases below are new
  // to it.
  const held = snap("s1", [m("m1"), m("m2"), m("m3")], { peerTyping: false });

  // Answers may list the newest message first while the held list runs oldest first. Code that
  // takes the last held message as the newest depends on this order, so both the first read and an
  // incremental one must sort.
  it("holds an answer listing m3, m2, m1 as m1, m2, m3, and an incremental m5, m4 then gives m1 to m5", () => {
    const first = mergeSessionSnapshot(null, snap("s1", [m("m3"), m("m2"), m("m1")]), true, false);
    expect(ids(first)).toEqual(["m1", "m2", "m3"]);
    const second = mergeSessionSnapshot(first, snap("s1", [m("m5"), m("m4")]), true, true);
    expect(ids(second)).toEqual(["m1", "m2", "m3", "m4", "m5"]);
  });

  it("takes every other field from the answer", () => {
    const merged = mergeSessionSnapshot(held, snap("s1", [], { peerTyping: true, lastMessageAt: "x" }), true, true);
    expect(merged.peerTyping).toBe(true);
    expect(merged.lastMessageAt).toBe("x");
    // An incremental answer with no messages hands back the held array itself. An equal copy would
    // pass toEqual but look like a change to anyone comparing by identity.
    expect(merged.messages).toBe(held.messages);
  });

  // Columns: held, answer, includeMessages, incremental, expected ids. When no messages were asked
  // for, a list in the answer is ignored on the same session (m9 is dropped), but taken unsorted
  // on a new one (n2, n1). Even a full read keeps m1 to m3 on the same session, since the answer
  // may cover only part of the conversation; only a change of session discards the held list.
  it.each<[string, SessionSnapshot | null, SessionSnapshot, boolean, boolean, string[]]>([
    ["a read without messages keeps the held list", held, snap("s1", [m("m9")]), false, false, ["m1", "m2", "m3"]],
    ["a read without messages of a new session takes it as it came", held, snap("s2", [m("n2"), m("n1")]), false, false, ["n2", "n1"]],
    ["a full read on the same session keeps m1 to m3 and sorts", held, snap("s1", [m("m5"), m("m4")]), true, false, ["m1", "m2", "m3", "m4", "m5"]],
    ["a full read of a new session replaces the list", held, snap("s2", []), true, false, []],
    ["an incremental read of a new session replaces the list", held, snap("s2", [m("n2"), m("n1")]), true, true, ["n1", "n2"]],
    ["a first read without a held session", null, snap("s1", [m("m2"), m("m1")]), true, true, ["m1", "m2"]],
  ])("%s", (_label, previous, next, includeMessages, incremental, expected) => {
    expect(ids(mergeSessionSnapshot(previous, next, includeMessages, incremental))).toEqual(expected);
  });

  // A repeated id updates the message instead of adding a second one: the list stays three long,
  // and m2 now carries its readAt. This is how a later read receipt reaches a message already
  // held.
  it("replaces a repeated m2 in place in an incremental read", () => {
    const merged = mergeSessionSnapshot(held, snap("s1", [m("m2", 2, { readAt: "2026-03-01T11:00:00.000Z" })]), true, true);
    expect(ids(merged)).toEqual(["m1", "m2", "m3"]);
    expect(merged.messages[1].readAt).toBe("2026-03-01T11:00:00.000Z");
  });

  it("copes with an answer that carries no message list", () => {
    // The type requires a message list, hence the double cast. The answer is for s2 while s1 is
    // held, so the held messages must not stand in for the absent list, and both kinds of read
    // have to end with an empty array.
    const answer = { ...snap("s2"), messages: undefined } as unknown as SessionSnapshot;
    expect(mergeSessionSnapshot(held, answer, true, false).messages).toEqual([]);
    expect(mergeSessionSnapshot(held, answer, false, false).messages).toEqual([]);
  });
});

describe("reuseUnchangedSnapshot", () => {
  const held = snap("s1", [m("m1")]);
  // The answer's message, intro and profile are new objects with the same content, so the held
  // snapshot can come back only if the comparison goes by content rather than by reference.
  it("gives the held object when nothing changed", () => {
    const merged = mergeSessionSnapshot(held, snap("s1", [m("m1")]), true, true);
    expect(reuseUnchangedSnapshot(held, merged)).toBe(held);
  });
  // The typing flag forces a new outer object, yet the unchanged parts inside keep their identity,
  // so code watching only the intro or the profile sees no change.
  it("keeps the held intro and profile objects when only the typing flag changed", () => {
    const merged = mergeSessionSnapshot(held, snap("s1", [], { peerTyping: true }), true, true);
    const result = reuseUnchangedSnapshot(held, merged);
    expect(result).not.toBe(held);
    expect(result.intro).toBe(held.intro);
    expect(result.peerProfile).toBe(held.peerProfile);
    expect(result.peerTyping).toBe(true);
  });
  // The counterpart of the case above: one differing field, chatUnlocked, is enough for the held
  // intro to give way to the new one.
  it("takes a changed intro", () => {
    const merged = snap("s1", held.messages, { intro: { ...held.intro, chatUnlocked: false } });
    expect(reuseUnchangedSnapshot(held, merged).intro.chatUnlocked).toBe(false);
  });
});

describe("nextSyncCursor", () => {
  // activeSessionId names the current session, while hydratedSessionMessagesId names the one whose
  // messages were actually fetched. They differ after a read of a new session without messages.
  const cursor: SyncCursor = {
    activeSessionId: "s1",
    hydratedSessionMessagesId: "s1",
    latestMessageId: "m3",
    latestMessageAt: "2026-03-01T10:03:00.000Z",
  };
  // Columns: previous cursor, previous session id, snapshot, whether messages were fetched,
  // expected cursor. Times are normalised to UTC, so 18:04 at +08:00 becomes 10:04Z. The time
  // comes from the last message, else from lastMessageAt, else from the previous cursor if the
  // session is the same. Id and time can therefore part: with an unparseable time the id moves on
  // to m5 while the time stays at 10:03.
  it.each<[string, SyncCursor, string | null, SessionSnapshot | null, boolean, SyncCursor]>([
    ["no snapshot empties it", cursor, "s1", null, true, emptySyncCursor],
    [
      "names the last held message and its time",
      cursor,
      "s1",
      snap("s1", [m("m1"), m("m4", 4, { createdAt: "2026-03-01T18:04:00+08:00" })]),
      true,
      { activeSessionId: "s1", hydratedSessionMessagesId: "s1", latestMessageId: "m4", latestMessageAt: "2026-03-01T10:04:00.000Z" },
    ],
    [
      "a new session with no messages and no lastMessageAt has both null",
      cursor,
      "s1",
      snap("s2"),
      true,
      { activeSessionId: "s2", hydratedSessionMessagesId: "s2", latestMessageId: null, latestMessageAt: null },
    ],
    [
      "a new session with no messages takes lastMessageAt as the time",
      cursor,
      "s1",
      snap("s2", [], { lastMessageAt: "2026-03-01T10:09:00Z" }),
      false,
      { activeSessionId: "s2", hydratedSessionMessagesId: null, latestMessageId: null, latestMessageAt: "2026-03-01T10:09:00.000Z" },
    ],
    [
      "the same session without fetched messages keeps the previous values",
      cursor,
      "s1",
      snap("s1"),
      false,
      cursor,
    ],
    [
      "a newest message without a time falls back to lastMessageAt",
      cursor,
      "s1",
      snap("s1", [m("m5", 5, { createdAt: undefined })], { lastMessageAt: "2026-03-01T10:05:00.000Z" }),
      true,
      { activeSessionId: "s1", hydratedSessionMessagesId: "s1", latestMessageId: "m5", latestMessageAt: "2026-03-01T10:05:00.000Z" },
    ],
    [
      "an unparseable time on the same session keeps the previous time",
      cursor,
      "s1",
      snap("s1", [m("m5", 5, { createdAt: "later" })]),
      true,
      { ...cursor, latestMessageId: "m5" },
    ],
  ])("%s", (_label, previous, previousId, next, fetched, expected) => {
    expect(nextSyncCursor(previous, previousId, next, fetched)).toEqual(expected);
  });
});

describe("sinceMessageIdForRefresh", () => {
  const hydrated: SyncCursor = { activeSessionId: "s1", hydratedSessionMessagesId: "s1", latestMessageId: "m2", latestMessageAt: null };
  // The list ends at m3 while the cursor says m2, so each result shows which of the two sources
  // was used.
  const held = [m("m1"), m("m3")];
  // An incremental read continues from the list on hand, with the cursor only as its fallback. A
  // full read uses the cursor, and only if that was hydrated for the active session: an id from s0
  // would be meaningless as a starting point in s1. Null means reading without a starting point.
  it.each<[string, boolean, boolean, SyncCursor, ChatMessage[], string | null]>([
    ["incremental takes the last held id", true, true, hydrated, held, "m3"],
    ["incremental with an empty list falls back to the cursor", true, true, hydrated, [], "m2"],
    ["a full read of a hydrated session takes the cursor", true, false, hydrated, held, "m2"],
    ["without messages there is none", false, true, hydrated, held, null],
    ["a cursor hydrated for another session gives none", true, false, { ...hydrated, hydratedSessionMessagesId: "s0" }, held, null],
    ["a cursor without a latest id gives none", true, false, { ...hydrated, latestMessageId: null }, held, null],
    ["an empty cursor gives none", true, false, emptySyncCursor, [], null],
  ])("%s", (_label, includeMessages, incremental, cursor, messages, expected) => {
    expect(sinceMessageIdForRefresh(includeMessages, incremental, cursor, messages)).toBe(expected);
  });
});

describe("hydrationPlan", () => {
  const cursor: SyncCursor = {
    activeSessionId: "s1",
    hydratedSessionMessagesId: "s1",
    latestMessageId: "m3",
    latestMessageAt: "2026-03-01T10:03:00.000Z",
  };
  // Decides whether a read without messages must be followed by one with them. Times are compared
  // as instants: 18:03 at +08:00 equals the cursor's 10:03Z, so nothing is read, while 10:04Z is
  // newer and reads since m3. A session not yet hydrated is read in full, with no since id, and an
  // unparseable answer time triggers nothing.
  it.each<[string, boolean, SyncCursor, SessionSnapshot, { shouldHydrate: boolean; sinceMessageId: string | null }]>([
    ["a newer lastMessageAt reads since the cursor", false, cursor, snap("s1", [], { lastMessageAt: "2026-03-01T10:04:00.000Z" }), { shouldHydrate: true, sinceMessageId: "m3" }],
    ["an equal time reads nothing", false, cursor, snap("s1", [], { lastMessageAt: "2026-03-01T18:03:00+08:00" }), { shouldHydrate: false, sinceMessageId: null }],
    ["an older time reads nothing", false, cursor, snap("s1", [], { lastMessageAt: "2026-03-01T10:01:00.000Z" }), { shouldHydrate: false, sinceMessageId: null }],
    ["a session never read with messages is read in full", false, cursor, snap("s2", [], { lastMessageAt: "2026-03-01T10:04:00.000Z" }), { shouldHydrate: true, sinceMessageId: null }],
    ["a read that asked for messages needs nothing", true, emptySyncCursor, snap("s2"), { shouldHydrate: false, sinceMessageId: null }],
    ["a cursor without a time counts as older", false, { ...cursor, latestMessageAt: null }, snap("s1", [], { lastMessageAt: "2026-03-01T10:00:00.000Z" }), { shouldHydrate: true, sinceMessageId: "m3" }],
    ["an answer time that does not parse reads nothing", false, cursor, snap("s1", [], { lastMessageAt: "soon" }), { shouldHydrate: false, sinceMessageId: null }],
  ])("%s", (_label, includeMessages, planCursor, next, expected) => {
    expect(hydrationPlan(includeMessages, planCursor, next)).toEqual(expected);
  });
});

describe("status rules", () => {
  // peerSessionActive is left out here, so without the option that treats the conflict as
  // matching, this snapshot counts as an ordinary connected session.
  const pending = snap("s1", [], { intro: { mode: "NORMAL", status: "PENDING", chatUnlocked: false, svipConflict: { status: "PENDING", countdownSeconds: 9 } } });
  const opts = { treatSvipConflictPendingAsMatching: true };
  // With no session, the previous status decides: matching and left survive, because a missing
  // session is expected there, while connected and peer-left fall to idle. The preserve option
  // turns connected into peer-left instead, but does not lift idle.
  it.each<[string, ChatStatus, SessionSnapshot | null, object, ChatStatus]>([
    ["a pending conflict is matching", "connected", pending, opts, "matching"],
    ["a pending conflict without the option is connected", "idle", pending, {}, "connected"],
    ["an inactive peer is peer-left", "connected", snap("s1", [], { peerSessionActive: false }), opts, "peer-left"],
    ["an inactive peer with onPeerInactive connected", "connected", snap("s1", [], { peerSessionActive: false }), { onPeerInactive: "connected" }, "connected"],
    ["an absent peerSessionActive is connected", "idle", snap("s1"), opts, "connected"],
    ["no session keeps matching", "matching", null, opts, "matching"],
    ["no session keeps left", "left", null, opts, "left"],
    ["no session turns connected idle", "connected", null, opts, "idle"],
    ["no session turns peer-left idle", "peer-left", null, opts, "idle"],
    ["no session with preserve keeps connected as peer-left", "connected", null, { preserveDisconnectedWhenMissing: true }, "peer-left"],
    ["no session with preserve turns idle idle", "idle", null, { preserveDisconnectedWhenMissing: true }, "idle"],
  ])("%s", (_label, previous, snapshot, options, expected) => {
    expect(statusForSnapshot(previous, snapshot, options)).toBe(expected);
  });

  // The argument is untyped on purpose in these rows: null, an empty object and a null conflict
  // all have to answer false without throwing. Only the status "PENDING" counts; a conflict that
  // is done does not.
  it.each<[unknown, boolean]>([
    [{ svipConflict: { status: "PENDING" } }, true],
    [{ svipConflict: { status: "DONE" } }, false],
    [{ svipConflict: null }, false],
    [{}, false],
    [null, false],
  ])("hasPendingIntroConflict(%j) is %s", (intro, expected) => {
    expect(hasPendingIntroConflict(intro)).toBe(expected);
  });

  // The user's own leave is final, so an inactive peer does not turn left into peer-left. An
  // active peer brings peer-left back to connected but does not end matching, and an undefined
  // flag leaves the status alone.
  it.each<[ChatStatus, boolean | undefined, ChatStatus]>([
    ["idle", false, "peer-left"],
    ["connected", false, "peer-left"],
    ["matching", false, "peer-left"],
    ["left", false, "left"],
    ["peer-left", true, "connected"],
    ["matching", true, "matching"],
    ["connected", undefined, "connected"],
  ])("statusAfterPeerActivity(%s, %s) is %s", (status, active, expected) => {
    expect(statusAfterPeerActivity(status, active)).toBe(expected);
  });

  // A disconnect is read as the peer leaving only from connected; the other statuses listed here
  // stay as they are.
  it.each<[ChatStatus, ChatStatus]>([
    ["connected", "peer-left"],
    ["matching", "matching"],
    ["idle", "idle"],
    ["left", "left"],
  ])("statusAfterDisconnect(%s) is %s", (status, expected) => {
    expect(statusAfterDisconnect(status)).toBe(expected);
  });
});

describe("event de-duplication", () => {
  it("pushes out the oldest id with the 301st and ignores any of the last 300", () => {
    let list: readonly string[] = [];
    // After 301 ids the list holds e2 to e301, oldest first, since e1 was pushed out by the last
    // one. The checks below do not store the returned list, so each of them asks the same 300 ids.
    for (let index = 1; index <= 301; index += 1) list = trackEventId(list, `e${index}`).eventIds;
    expect(list).toHaveLength(300);
    expect(list[0]).toBe("e2");
    expect(trackEventId(list, "e2").isDuplicate).toBe(true);
    expect(trackEventId(list, "e301").isDuplicate).toBe(true);
    // An id that has dropped out is treated as new again: de-duplication reaches back 300 events
    // and no further.
    expect(trackEventId(list, "e1").isDuplicate).toBe(false);
  });

  // Without an id there is nothing to compare, so such an event is let through and the same array
  // comes back. Recording an empty id would make the next event without one look like a repeat.
  it.each([[undefined], [""], [null]])("never counts an event without an id (%j) as a duplicate", (id) => {
    const list = ["e1"];
    const result = trackEventId(list, id);
    expect(result).toEqual({ isDuplicate: false, eventIds: list });
    expect(result.eventIds).toBe(list);
  });

  // A session id outweighs the status, so even "SEARCHING" leads to a refresh when a session is
  // named. An empty id counts as none, which is why "MATCHED" with "" ends as disconnected.
  it.each([
    [{ sessionId: "s1", status: "SEARCHING" }, "refresh-session"],
    [{ sessionId: null, status: "SEARCHING" }, "searching"],
    [{ status: "IDLE" }, "disconnected"],
    [{ sessionId: "", status: "MATCHED" }, "disconnected"],
  ] as const)("sessionEventAction(%j) is %s", (event, action) => {
    expect(sessionEventAction(event)).toBe(action);
  });

  // The repeated event carries a session and a typing flag, yet neither an action nor the flag is
  // passed on, so a caller cannot act on the same event twice.
  it("gives only the duplicate flag and the list for a repeated id", () => {
    expect(interpretSessionEvent(["e1"], { eventId: "e1", sessionId: "s1", peerTyping: true })).toEqual({
      isDuplicate: true,
      eventIds: ["e1"],
    });
  });

  it("passes on the peer flags only when they are booleans", () => {
    // False has to be passed on like true, since it is what ends the typing sign; a plain
    // truthiness test would lose it. toEqual treats a key holding undefined as absent, so either
    // form would pass for peerSessionActive.
    expect(interpretSessionEvent([], { eventId: "e2", sessionId: "s1", peerTyping: false })).toEqual({
      isDuplicate: false,
      eventIds: ["e2"],
      action: "refresh-session",
      peerTyping: false,
    });
    // The cast lets values of the wrong type through, as a pushed payload is not checked by the
    // compiler. "yes" and 1 are truthy but not booleans, so both flags are dropped while the
    // action is still worked out.
    const loose = { status: "SEARCHING", peerTyping: "yes", peerSessionActive: 1 } as never;
    expect(interpretSessionEvent([], loose)).toEqual({ isDuplicate: false, eventIds: [], action: "searching" });
  });
});

describe("typing plans", () => {
  const idle: TypingState = { isTyping: false, sessionId: null };
  // The state remembers which session was told about the typing, so that the stop can go to s1
  // even after the current session has changed.
  const typingS1: TypingState = { isTyping: true, sessionId: "s1" };

  // A message goes out only when the typing flag flips: more text while typing emits nothing, and
  // white space counts as no input. Outside connected, or without a session, the flag falls to
  // false with no emit.
  it.each<[string, ChatStatus, string | null, string, boolean, ReturnType<typeof decideTypingEmit>]>([
    ["one character while not typing", "connected", "s1", "a", false, { nextIsTyping: true, emit: { sessionId: "s1", isTyping: true } }],
    ["white space while typing", "connected", "s1", "  ", true, { nextIsTyping: false, emit: { sessionId: "s1", isTyping: false } }],
    ["text while already typing", "connected", "s1", "ab", true, { nextIsTyping: true, emit: null }],
    ["outside connected", "peer-left", "s1", "a", false, { nextIsTyping: false, emit: null }],
    ["without a session", "connected", null, "a", false, { nextIsTyping: false, emit: null }],
  ])("decideTypingEmit: %s", (_label, status, sessionId, input, previous, expected) => {
    expect(decideTypingEmit(status, sessionId, input, previous)).toEqual(expected);
  });

  // A plan can hold two messages: a stop for the session typed in before and an emit for the
  // current one. Moving from s1 to s2 with text needs both, or the peer in s1 would keep seeing
  // typing. Leaving connected gives only the stop, sent to the remembered session, or to the
  // current one if none was remembered.
  it.each<[string, ChatStatus, string | null, string, TypingState, ReturnType<typeof planTypingUpdate>]>([
    [
      "plans typing true for a first character",
      "connected",
      "s1",
      "a",
      idle,
      { stopSessionId: null, nextTypingEmit: { sessionId: "s1", isTyping: true }, nextTypingState: typingS1 },
    ],
    [
      "plans typing false once the input is blank",
      "connected",
      "s1",
      " ",
      typingS1,
      { stopSessionId: null, nextTypingEmit: { sessionId: "s1", isTyping: false }, nextTypingState: idle },
    ],
    [
      "stops an older session and starts the current one",
      "connected",
      "s2",
      "a",
      typingS1,
      { stopSessionId: "s1", nextTypingEmit: { sessionId: "s2", isTyping: true }, nextTypingState: { isTyping: true, sessionId: "s2" } },
    ],
    ["stops typing when the status leaves connected", "peer-left", "s1", "a", typingS1, { stopSessionId: "s1", nextTypingEmit: null, nextTypingState: idle }],
    ["stops the typed session when the session is gone", "idle", null, "", typingS1, { stopSessionId: "s1", nextTypingEmit: null, nextTypingState: idle }],
    [
      "stops the current session when the typing state names none",
      "left",
      "s1",
      "a",
      { isTyping: true, sessionId: null },
      { stopSessionId: "s1", nextTypingEmit: null, nextTypingState: idle },
    ],
    ["does nothing when not typing outside connected", "matching", null, "", idle, { stopSessionId: null, nextTypingEmit: null, nextTypingState: idle }],
    ["sends nothing for more text while typing", "connected", "s1", "abc", typingS1, { stopSessionId: null, nextTypingEmit: null, nextTypingState: typingS1 }],
  ])("planTypingUpdate %s", (_label, status, sessionId, input, state, expected) => {
    expect(planTypingUpdate(status, sessionId, input, state)).toEqual(expected);
  });
});

describe("drafts", () => {
  // Only the empty string removes an entry; white space is kept, unlike in the typing rules, where
  // it counts as blank. Without a session id the drafts stay as they were.
  it.each<[string, string | null, string, [string, string][]]>([
    ["stores a text", "s1", "hi", [["s1", "hi"], ["s2", "old"]]],
    ["stores white space as a draft", "s1", "  ", [["s1", "  "], ["s2", "old"]]],
    ["removes the entry for an empty text", "s2", "", []],
    ["ignores a missing session id", null, "hi", [["s2", "old"]]],
  ])("%s", (_label, sessionId, text, expected) => {
    const store = new Map([["s2", "old"]]);
    const next = storeDraft(store, sessionId, text);
    // Both sides are sorted because the order of the map does not matter: s1 is added after s2
    // here, but listed first in the expected entries.
    expect([...next].sort()).toEqual(expected.sort());
    // The map passed in must stay untouched, even in the row that removes s2: the change shows
    // only in the returned map.
    expect(store.get("s2")).toBe("old");
  });

  // An unknown session and a missing id both give an empty string, so the result can go straight
  // into the input.
  it.each<[string | null, string]>([
    ["s2", "old"],
    ["s3", ""],
    [null, ""],
  ])("loadDraft(%s) is %j", (sessionId, expected) => {
    expect(loadDraft(new Map([["s2", "old"]]), sessionId)).toBe(expected);
  });
});

describe("read marking", () => {
  // Reading is reported only when connected, visible, not hidden and not out of focus. The hidden
  // flag wins even if the visibility says "visible", and an undefined focus counts as focused, so
  // only an explicit false blocks the report.
  it.each<[ChatStatus, string, boolean, boolean | undefined, boolean]>([
    ["connected", "visible", false, true, true],
    ["connected", "visible", false, undefined, true],
    ["connected", "visible", false, false, false],
    ["connected", "hidden", true, true, false],
    ["connected", "visible", true, true, false],
    ["peer-left", "visible", false, true, false],
  ])("shouldMarkRead(%s, %s, hidden %s, focus %s) is %s", (status, visibility, hidden, focus, expected) => {
    expect(shouldMarkRead(status, visibility, hidden, focus)).toBe(expected);
  });

  it("sends one report at a time, swallows its failure and frees the slot", async () => {
    const slot: InFlightSlot<void> = { current: null };
    // Assigned by the promise executor, which runs as soon as report is called. The test calls it
    // without awaiting first, so markReadOnce has to start the report synchronously.
    let fail!: (error: Error) => void;
    const report = vi.fn(() => new Promise<void>((_, reject) => (fail = reject)));
    // With nothing in flight and no reason to report, the answer is null and report is not called,
    // which the count of one further down confirms.
    expect(markReadOnce(false, slot, report)).toBeNull();
    const first = markReadOnce(true, slot, report);
    expect(markReadOnce(true, slot, report)).toBe(first);
    // A report under way is handed back even when this call has nothing to mark, so a caller can
    // still wait for it.
    expect(markReadOnce(false, slot, report)).toBe(first);
    expect(report).toHaveBeenCalledTimes(1);
    fail(new Error("offline"));
    // The rejection becomes a plain undefined: a failed report must not surface as an error to
    // whoever awaits it. Freeing the slot afterwards is what allows another try; a slot left
    // filled would block later reports.
    await expect(first).resolves.toBeUndefined();
    expect(slot.current).toBeNull();
  });
});

describe("mergeRefreshOptions", () => {
  const follow: RefreshOptions = { silent: true, includeMessages: true, incremental: true, markRead: true };
  const matchingPoll: RefreshOptions = { silent: true, includeMessages: false, incremental: false, markRead: false };
  // Merging has to satisfy both requests. Messages and read marking are included if either asks
  // for them, silent holds only if both are silent, and incremental only if each read that wants
  // messages is incremental. So the matching poll's `incremental: false` does not widen the
  // follow-up to a full read, as it asks for no messages. Flags left out count as false.
  it.each<[string, RefreshOptions, RefreshOptions, RefreshOptions]>([
    ["two follow-ups stay a follow-up", follow, follow, follow],
    ["a read without messages takes the other's", matchingPoll, follow, follow],
    ["a full read wins over an incremental one", follow, { silent: true, includeMessages: true }, { silent: true, includeMessages: true, incremental: false, markRead: true }],
    ["silent only when both are", { silent: true }, {}, { silent: false, includeMessages: false, incremental: false, markRead: false }],
    ["the re-match read marks nothing read", { silent: true }, matchingPoll, matchingPoll],
  ])("%s", (_name, a, b, merged) => {
    expect(mergeRefreshOptions(a, b)).toEqual(merged);
    // The swapped order must give the same result, as it should not matter which request came
    // first.
    expect(mergeRefreshOptions(b, a)).toEqual(merged);
  });
});

describe("checkSendThrottle", () => {
  // Sends must lie at least 350 ms apart, with the bound included: after one at 10000, a send at
  // 10349 is refused and one at 10350 goes through. A send in flight refuses the next one however
  // long ago the last was.
  it.each<[boolean, number, number, boolean]>([
    [false, 0, 10000, true],
    [false, 10000, 10200, false],
    [false, 10000, 10349, false],
    [false, 10000, 10350, true],
    [true, 0, 99999, false],
  ])("in flight %s, last %s, now %s: allowed %s", (inFlight, last, now, allowed) => {
    const decision = checkSendThrottle(inFlight, last, now);
    expect(decision.allowed).toBe(allowed);
    // An allowed decision also carries the values to hold from then on, with now as the last send
    // time. The condition narrows the type, as a refusal need not have these fields.
    if (decision.allowed) expect(decision).toEqual({ allowed: true, nextInFlight: true, nextLastSendAt: now });
  });
});

describe("polling and heartbeat", () => {
  // Idle and left do not poll at all. Matching polls without messages unless the option asks for
  // them, while peer-left goes on reading them just as connected does.
  it.each<[ChatStatus, boolean, ReturnType<typeof pollPlan>]>([
    ["idle", false, { shouldRun: false, includeMessages: false, incremental: false }],
    ["left", false, { shouldRun: false, includeMessages: false, incremental: false }],
    ["matching", false, { shouldRun: true, includeMessages: false, incremental: false }],
    ["matching", true, { shouldRun: true, includeMessages: true, incremental: true }],
    ["connected", false, { shouldRun: true, includeMessages: true, incremental: true }],
    ["peer-left", false, { shouldRun: true, includeMessages: true, incremental: true }],
  ])("pollPlan(%s, with messages while matching %s)", (status, option, expected) => {
    expect(pollPlan(status, { includeMessagesWhileMatching: option })).toEqual(expected);
  });

  // Polling backs up the channel: three times as frequent while pushes cannot arrive, but not
  // stopped when they can.
  it("polls every 15 s with the channel connected and every 5 s without", () => {
    expect(pollIntervalMs(true)).toBe(15000);
    expect(pollIntervalMs(false)).toBe(5000);
  });

  // The heartbeat has its own words, coarser than the chat status: connected is sent as "matched",
  // and peer-left is already "idle" although polling still runs in that status.
  it.each<[ChatStatus, string]>([
    ["matching", "searching"],
    ["connected", "matched"],
    ["peer-left", "idle"],
    ["idle", "idle"],
    ["left", "idle"],
  ])("heartbeatStatus(%s) is %s", (status, expected) => {
    expect(heartbeatStatus(status)).toBe(expected);
  });
});
