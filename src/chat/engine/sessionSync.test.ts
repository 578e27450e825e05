/*
 * Tests how a ChatController keeps its session in step with the service: direct reads, the shared
 * refresh behind polls and events, pushed session events, and timed work such as heartbeats, read
 * marks and typing. A typical test sets what the fake service holds, triggers a read, an event or
 * a stretch of fake time, then checks the store and the logged calls. An override replaces a
 * service call until it is set back to null, and deferred answers let a test fix the order in
 * which reads start and finish. Flushing lets pending promises settle before the checks.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../lib/testing/deferred";
import type { SessionSnapshot } from "../../service/records";
import { chatMessage, sessionSnapshot } from "../../service/testing/fakeChatService";
import type { ChatState } from "./chatState";
import { connected, flush, reachStatus, reads, setup, withChatHarness, type Harness } from "./testing/chatHarness";
import { createFakeSocketFactory } from "./testing/fakeRealtime";

withChatHarness();

describe("refreshCurrentSession", () => {
  it("holds the answer, moves the cursor, connects and records the connection once", async () => {
    const h = setup(sessionSnapshot("s1", { messages: [chatMessage("m1"), chatMessage("m2", { createdAt: "2026-03-01T10:01:00Z" })] }));
    // Started without awaiting, so the loading flag can be seen while the read is still running.
    const running = h.controller.session.refreshCurrentSession({ includeMessages: true });
    expect(h.state().chatLoading).toBe(true);
    await running;
    const state = h.state();
    expect(state.chatLoading).toBe(false);
    expect(state.chatStatus).toBe("connected");
    expect(state.currentSession?.messages.map((m) => m.id)).toEqual(["m1", "m2"]);
    // The cursor follows the newest message, and its time is normalised: "10:01:00Z" on the
    // message becomes "10:01:00.000Z" here.
    expect(state.syncCursor).toEqual({
      activeSessionId: "s1",
      hydratedSessionMessagesId: "s1",
      latestMessageId: "m2",
      latestMessageAt: "2026-03-01T10:01:00.000Z",
    });
    // The chat is already connected, so this second answer must not record another connection.
    // Being incremental, it asks for what follows the cursor, m2.
    await h.controller.session.refreshCurrentSession({ includeMessages: true, incremental: true });
    expect(h.events.filter(([name]) => name === "random_chat_match_connected")).toEqual([
      ["random_chat_match_connected", { feature: "random_chat", transport: "socket", session_id: "s1" }],
    ]);
    expect(reads(h.service)[1]).toEqual({ markRead: false, includeMessages: true, sinceMessageId: "m2" });
  });

  // Status before and after a null answer. Matching and left do not depend on a held session and
  // stay; connected and peer-left do, and fall back to idle.
  it.each<[ChatState["chatStatus"], ChatState["chatStatus"]]>([
    ["matching", "matching"],
    ["left", "left"],
    ["connected", "idle"],
    ["peer-left", "idle"],
  ])("answered null while %s gives %s and drops the session", async (before, after) => {
    const h = await connected();
    // Puts the store straight into the status without the flow that normally leads there; the next
    // line makes sure that worked.
    h.controller.dispatch(reachStatus[before]);
    expect(h.state().chatStatus).toBe(before);
    h.service.session = null;
    await h.controller.session.refreshCurrentSession({ silent: true });
    expect(h.state().chatStatus).toBe(after);
    expect(h.state().currentSession).toBeNull();
    expect(h.state().syncCursor.activeSessionId).toBeNull();
  });

  // All three snapshots are sessions, yet a pending conflict keeps the chat in matching, because
  // the pair is not settled while the decision is open.
  it.each<[string, Partial<SessionSnapshot>, ChatState["chatStatus"]]>([
    ["a pending intro conflict", { intro: { mode: "NORMAL", status: "PENDING", chatUnlocked: false, svipConflict: { status: "PENDING" } } }, "matching"],
    ["an inactive peer", { peerSessionActive: false }, "peer-left"],
    ["a present peer", {}, "connected"],
  ])("sets the status for %s", async (_label, extra, status) => {
    const h = setup(sessionSnapshot("s1", extra));
    await h.controller.session.refreshCurrentSession({ includeMessages: true });
    expect(h.state().chatStatus).toBe(status);
  });

  // The sentence comes from the failure itself, from the network text for a failed fetch, or from
  // the fallback when the message is empty.
  it.each<[string, unknown, string]>([
    ["a GET failure shows its sentence", new Error("Failed to load current random chat session"), "Failed to load current random chat session"],
    ["a network failure shows the network sentence", new TypeError("Failed to fetch"), "网络连接不稳定，请稍后重试"],
    ["a failure without words shows the fallback", new Error(""), "随机聊天会话状态获取失败"],
  ])("keeps session, cursor and status when the read fails: %s", async (_label, failure, sentence) => {
    const h = await connected(sessionSnapshot("s1", { messages: [chatMessage("m1")] }));
    const before = h.state();
    h.service.override("fetchCurrentSession", () => Promise.reject(failure));
    // Not silent, so the loading flag is involved and has to be cleared on the failure path as
    // well.
    await h.controller.session.refreshCurrentSession();
    expect(h.state().chatError).toBe(sentence);
    expect(h.state().chatLoading).toBe(false);
    // Compared by identity: a failed read must leave the very same objects in the store, not equal
    // copies.
    expect(h.state().currentSession).toBe(before.currentSession);
    expect(h.state().syncCursor).toBe(before.syncCursor);
    expect(h.state().chatStatus).toBe("connected");
    // Gives the fake its own answer back; the next successful read, though silent, removes the old
    // error.
    h.service.override("fetchCurrentSession", null);
    await h.controller.session.refreshCurrentSession({ silent: true });
    expect(h.state().chatError).toBeNull();
  });

  // The answers are wrong at different depths: the whole value, one message's content, one field
  // of the peer's profile. A single bad field is enough to refuse the entire snapshot.
  it.each<[string, unknown]>([
    ["not a session", { nope: true }],
    ["a session whose message content is not text", { ...sessionSnapshot("s1"), messages: [{ id: "m9", content: { t: 1 }, senderId: "peer" }] }],
    ["a session whose peer tags are not a list", { ...sessionSnapshot("s1"), peerProfile: { gender: "MALE", ageGroup: "ADULT", province: null, tagIds: "x" } }],
  ])("refuses an answer that is %s without losing the held one", async (_name, answer) => {
    const h = await connected();
    const held = h.state().currentSession;
    // The cast lets a malformed answer past the type checker, as real data from a server could
    // arrive.
    h.service.override("fetchCurrentSession", async () => answer as never);
    await h.controller.session.refreshCurrentSession({ silent: true });
    // The read was silent, yet the failure is shown; silence does not hide errors.
    expect(h.state().chatError).toBe("随机聊天会话状态获取失败");
    expect(h.state().currentSession).toBe(held);
    expect(h.state().chatStatus).toBe("connected");
  });

  it("ignores an answer to a read that began before the last answer taken", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [chatMessage("m1")] }));
    const slow = deferred<SessionSnapshot | null>();
    h.service.override("fetchCurrentSession", () => slow.promise);
    // This read starts first but is answered last. Reads are ranked by when they began, not by
    // when their answers arrive.
    const older = h.controller.session.refreshCurrentSession({ silent: true });
    h.service.override("fetchCurrentSession", null);
    h.service.session!.peerSessionActive = false;
    await h.controller.session.refreshCurrentSession({ silent: true });
    expect(h.state().chatStatus).toBe("peer-left");
    // The late answer describes an active peer, so taking it would wrongly turn peer-left back
    // into connected.
    slow.resolve(sessionSnapshot("s1"));
    await older;
    expect(h.state().chatStatus).toBe("peer-left");
  });

  it("reads a newly paired session again with messages while matching and connects once", async () => {
    const h = setup();
    await h.controller.matching.startMatching();
    expect(h.state().chatStatus).toBe("matching");
    // The pairing appears in the service without any event, so the poll after 5 s has to discover
    // it.
    h.service.session = sessionSnapshot("s9", { messages: [chatMessage("h1")] });
    await vi.advanceTimersByTimeAsync(5000);
    // While matching, the poll asks without messages. Finding a session it does not hold, it reads
    // again with them, and from the start, since there is no cursor for s9 yet.
    expect(reads(h.service)).toEqual([
      { markRead: false, includeMessages: false, sinceMessageId: null },
      { markRead: false, includeMessages: true, sinceMessageId: null },
    ]);
    expect(h.state().chatStatus).toBe("connected");
    expect(h.state().currentSession?.messages.map((m) => m.id)).toEqual(["h1"]);
    // Two answers carried the same new session, but the connection counts once.
    expect(h.eventNames().filter((name) => name === "random_chat_match_connected")).toHaveLength(1);
  });

  it("reads again since the cursor when a messages-less answer reports a newer message", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [chatMessage("m1")], lastMessageAt: "2026-03-01T10:00:00.000Z" }));
    // The fake's stored session is changed directly: a new message plus a later lastMessageAt,
    // which is the hint that an answer without messages can give.
    h.service.session!.messages.push(chatMessage("m2", { createdAt: "2026-03-01T10:02:00.000Z" }));
    h.service.session!.lastMessageAt = "2026-03-01T10:02:00.000Z";
    await h.controller.session.refreshCurrentSession({ silent: true });
    // lastMessageAt moved from 10:00 to 10:02, past what the chat has seen, so a second read
    // fetches what follows m1.
    expect(reads(h.service)).toEqual([
      { markRead: false, includeMessages: false, sinceMessageId: null },
      { markRead: false, includeMessages: true, sinceMessageId: "m1" },
    ]);
    expect(h.state().currentSession?.messages.map((m) => m.id)).toEqual(["m1", "m2"]);
    h.service.calls.length = 0;
    await h.controller.session.refreshCurrentSession({ silent: true });
    // The cursor now stands at m2 and matches lastMessageAt, so one read is enough and the
    // follow-up does not repeat.
    expect(reads(h.service)).toHaveLength(1);
  });

  it("keeps the same session object when a read changes nothing", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [chatMessage("m1")] }));
    const held = h.state().currentSession;
    await h.controller.session.refreshCurrentSession({ silent: true, includeMessages: true, incremental: true });
    await h.controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
    // Neither the incremental nor the full answer brings anything new, so the object is kept and
    // code comparing by reference sees no change.
    expect(h.state().currentSession).toBe(held);
  });

  it("merges with the session held when the answer arrives, so a message sent meanwhile survives", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [chatMessage("m1")] }));
    const slow = deferred<SessionSnapshot | null>();
    h.service.override("fetchCurrentSession", () => slow.promise);
    // Begins before the message is sent, so its answer cannot know of "hello".
    const refresh = h.controller.session.refreshCurrentSession({ silent: true, includeMessages: true, incremental: true });
    h.service.override("fetchCurrentSession", null);
    h.controller.composer.setMessageInput("hello");
    await h.controller.composer.sendMessage();
    slow.resolve({ ...sessionSnapshot("s1"), messages: [] });
    await refresh;
    // Merging with the session held when the read began would have lost "hello"; the empty answer
    // must not remove m1 either.
    expect(h.state().currentSession?.messages.map((m) => m.content)).toEqual(["text m1", "hello"]);
  });
});

describe("shared refresh", () => {
  it("runs one read at a time: requests made meanwhile share exactly one more read after it", async () => {
    const h = await connected();
    const slow = deferred<SessionSnapshot | null>();
    h.service.override("fetchCurrentSession", () => slow.promise);
    // The poll starts the first read, which hangs on the deferred answer.
    await vi.advanceTimersByTimeAsync(5000);
    h.controller.session.handleSessionEvent({ eventId: "e1", sessionId: "s1" });
    h.controller.session.handleSessionEvent({ eventId: "e2", sessionId: "s1" });
    // Both events arrived during the running read, so neither starts one of its own.
    expect(reads(h.service)).toHaveLength(1);
    h.service.override("fetchCurrentSession", null);
    slow.resolve(sessionSnapshot("s1"));
    await flush();
    // The two events together caused one further read, not one each.
    expect(reads(h.service)).toHaveLength(2);
    h.controller.session.handleSessionEvent({ eventId: "e3", sessionId: "s1" });
    // With nothing running, an event reads at once; the count rises before anything is awaited.
    expect(reads(h.service)).toHaveLength(3);
    await flush();
    expect(reads(h.service)).toHaveLength(3);
  });

  it("lets a caller of the queued read wait for it, and lets it go on a reset", async () => {
    const h = await connected();
    const slow = deferred<SessionSnapshot | null>();
    h.service.override("fetchCurrentSession", () => slow.promise);
    h.controller.session.handleSessionEvent({ eventId: "e1", sessionId: "s1" });
    // The running read keeps its deferred answer; this makes the next one hang too, so no answer
    // can release the waiting caller.
    h.service.override("fetchCurrentSession", () => new Promise(() => {}));
    // A match found at once makes startMatching wait for a refresh, which is queued behind the
    // running read.
    h.service.joinStatus = "matched";
    let started = false;
    const matching = h.controller.matching.startMatching().then(() => (started = true));
    await flush();
    expect(reads(h.service)).toHaveLength(1);
    // The reset has to release the waiter although neither read finishes; otherwise awaiting the
    // matching below would hang.
    h.controller.resetChat();
    await flush();
    await matching;
    expect(started).toBe(true);
    expect(h.state().chatStatus).toBe("idle");
  });

  it("runs a refresh called from outside unshared", async () => {
    const h = await connected();
    h.service.override("fetchCurrentSession", () => new Promise(() => {}));
    h.controller.session.handleSessionEvent({ eventId: "e1", sessionId: "s1" });
    // A direct call does not queue behind the event's hanging read, so two reads are under way
    // together.
    void h.controller.session.refreshCurrentSession({ silent: true });
    expect(reads(h.service)).toHaveLength(2);
  });
});

describe("session events", () => {
  it("shows the sentence of a pushed ban at once, after the read of the ended session", async () => {
    const h = await connected();
    // The read that follows the event finds no session. A successful read clears chatError, so the
    // ban's sentence has to outlast it.
    h.service.override("fetchCurrentSession", async () => null);
    const sentence = "账号已被限制使用至 2030年3月8日 16:00";
    h.controller.session.handleSessionEvent({ eventId: "ban", sessionId: "s1", status: "BANNED", message: sentence });
    await flush();
    expect(h.state().chatError).toBe(sentence);
    // Any other event carries no sentence, whatever its fields.
    h.controller.session.handleSessionEvent({ eventId: "other", sessionId: null, status: "IDLE", message: "别的" });
    await flush();
    expect(h.state().chatError).toBe(sentence);
  });

  it("marks the peer gone while idle as peer-left, and keeps left", async () => {
    const h = setup();
    // There is no session and the chat is idle, yet the event alone is enough for peer-left.
    h.controller.session.handleSessionEvent({ status: "IDLE", peerSessionActive: false, sessionId: null });
    expect(h.state().chatStatus).toBe("peer-left");
    h.controller.dispatch({ type: "left" });
    // Once the user has left, the same news about the peer must not replace that status.
    h.controller.session.handleSessionEvent({ eventId: "x", status: "IDLE", peerSessionActive: false });
    expect(h.state().chatStatus).toBe("left");
  });

  it("goes back to matching on SEARCHING without dropping the held session", async () => {
    const h = await connected(sessionSnapshot("s1", { peerTyping: true }));
    // Checked before the refresh is answered, so the new status and the cleared peer flags come
    // from the event itself.
    h.controller.session.handleSessionEvent({ eventId: "e1", sessionId: null, status: "SEARCHING" });
    expect(h.state().chatStatus).toBe("matching");
    expect(h.state().currentSession).toMatchObject({ id: "s1", peerTyping: false, peerSessionActive: false });
  });

  it("acts once on the same event id", async () => {
    const h = await connected();
    h.controller.session.handleSessionEvent({ eventId: "e1", sessionId: "s1", peerTyping: true });
    await flush();
    // The repeated id carries a different flag; the event is still dropped whole, so there is
    // neither a second read nor a second entry in recentEventIds.
    h.controller.session.handleSessionEvent({ eventId: "e1", sessionId: "s1", peerTyping: false });
    await flush();
    expect(reads(h.service)).toHaveLength(1);
    expect(h.state().recentEventIds).toEqual(["e1"]);
  });

  it("applies the peer flags before the refresh", async () => {
    const h = await connected();
    // The read hangs, so the changes checked below can come from the events alone. Their ids
    // differ because a repeated one would be ignored.
    h.service.override("fetchCurrentSession", () => new Promise(() => {}));
    h.controller.session.handleSessionEvent({ eventId: "e1", sessionId: "s1", peerTyping: true });
    expect(h.state().currentSession?.peerTyping).toBe(true);
    h.controller.session.handleSessionEvent({ eventId: "e2", sessionId: "s1", peerSessionActive: false });
    expect(h.state().chatStatus).toBe("peer-left");
    // Peer-left is not final: the peer coming back restores connected.
    h.controller.session.handleSessionEvent({ eventId: "e3", sessionId: "s1", peerSessionActive: true });
    expect(h.state().chatStatus).toBe("connected");
  });

  it("turns a connected chat peer-left on an event without session", async () => {
    const h = await connected();
    // Checked without awaiting, because the refresh that follows would find the session still
    // active in the fake.
    h.controller.session.handleSessionEvent({ eventId: "e1", status: "IDLE" });
    expect(h.state().chatStatus).toBe("peer-left");
  });

  // it.each spreads the inner arrays into arguments, so the last case passes the array [1] as
  // payload.
  it.each([[null], [42], ["text"], [[1]]])("ignores a payload that is not a record (%j)", async (payload) => {
    const h = await connected();
    const before = h.state();
    h.controller.session.handleSessionEvent(payload);
    // The same state object means that nothing was committed at all, not even an event id.
    expect(h.state()).toBe(before);
  });
});

describe("schedules", () => {
  it("polls every 5 s, switching to 15 s as soon as the channel connects", async () => {
    const { factory, sockets } = createFakeSocketFactory();
    const h = setup(sessionSnapshot("s1"), { socketFactory: factory });
    h.service.override("fetchRealtimeToken", null);
    await h.controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
    await flush();
    h.service.calls.length = 0;
    await vi.advanceTimersByTimeAsync(5000);
    expect(reads(h.service)).toHaveLength(1);
    // Fired at the very moment of the last poll. The next one is due 15 s from here, and the old 5
    // s rhythm must not produce one in between.
    sockets[0].fire("connect");
    expect(h.controller.realtimeState.getState()).toMatchObject({ transport: "socket", connected: true });
    // One millisecond short of 15 s, then the last one, which pins the interval exactly.
    await vi.advanceTimersByTimeAsync(14999);
    expect(reads(h.service)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads(h.service)).toEqual([
      { markRead: true, includeMessages: true, sinceMessageId: null },
      { markRead: true, includeMessages: true, sinceMessageId: null },
    ]);
  });

  it("does not poll while idle or left", async () => {
    const h = setup();
    // Longer than both polling intervals, so a schedule running at either pace would show up.
    await vi.advanceTimersByTimeAsync(20000);
    expect(reads(h.service)).toEqual([]);
  });

  it("beats at once, every 30 s, with the status, and never while hidden", async () => {
    const h = setup(sessionSnapshot("s1"));
    const beats = () => h.service.callsOf("reportOpsHeartbeat").map(([options]) => (options as { status: string }).status);
    // The first beat goes out during set-up, before any time passes. Its onlineSeconds of 30
    // equals the interval between beats.
    expect(h.service.callsOf("reportOpsHeartbeat")[0]).toEqual([{ onlineSeconds: 30, scene: "random_chat", status: "idle" }]);
    await h.controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
    // Connecting sends a beat at once instead of waiting for the interval, and the connected chat
    // is reported as "matched".
    expect(beats()).toEqual(["idle", "matched"]);
    await vi.advanceTimersByTimeAsync(30000);
    expect(beats()).toEqual(["idle", "matched", "matched"]);
    h.platform.setVisibility("hidden");
    // Two intervals pass while hidden and add nothing; becoming visible then beats immediately,
    // which makes four.
    await vi.advanceTimersByTimeAsync(60000);
    expect(beats()).toHaveLength(3);
    h.platform.setVisibility("visible");
    expect(beats()).toHaveLength(4);
  });

  it("ignores heartbeat failures", async () => {
    const h = setup();
    // The beat sent during set-up has already gone out, so the failure hits the timed one. A
    // rejection left unhandled would also fail the test run.
    h.service.override("reportOpsHeartbeat", () => Promise.reject(new Error("down")));
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.state().chatError).toBeNull();
  });

  it("marks the session read on connecting, on focus and on becoming visible, only when it should", async () => {
    const h = setup(sessionSnapshot("s1"));
    await h.controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
    await flush();
    expect(h.service.callsOf("reportCurrentSessionRead")).toHaveLength(1);
    // Losing focus marks nothing; getting it back does, which raises the count from one to two.
    h.platform.setFocus(false);
    h.platform.setFocus(true);
    await flush();
    expect(h.service.callsOf("reportCurrentSessionRead")).toHaveLength(2);
    h.platform.setVisibility("hidden");
    h.platform.setVisibility("visible");
    await flush();
    expect(h.service.callsOf("reportCurrentSessionRead")).toHaveLength(3);
    // Visible but without focus: the user may not be looking, so the count stays at three.
    h.platform.setFocus(false);
    h.platform.setVisibility("visible");
    await flush();
    expect(h.service.callsOf("reportCurrentSessionRead")).toHaveLength(3);
  });

  it("announces typing 150 ms after the last change and stops at once on send", async () => {
    const h = await connected();
    const typing = () => h.service.callsOf("setTyping");
    h.controller.composer.setMessageInput("h");
    await vi.advanceTimersByTimeAsync(100);
    // A change after 100 ms restarts the wait: nothing is announced 149 ms after this one, and the
    // announcement comes with the next millisecond.
    h.controller.composer.setMessageInput("he");
    await vi.advanceTimersByTimeAsync(149);
    expect(typing()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(typing()).toEqual([["s1", true]]);
    // The peer already knows that the user is typing, so further input is not announced again.
    h.controller.composer.setMessageInput("hey");
    await vi.advanceTimersByTimeAsync(500);
    expect(typing()).toHaveLength(1);
    const sending = h.controller.composer.sendMessage();
    await sending;
    expect(typing()).toEqual([
      ["s1", true],
      ["s1", false],
    ]);
    // Long enough for a leftover delay to run out; sending must cancel it, or a stray announcement
    // would follow.
    await vi.advanceTimersByTimeAsync(500);
    expect(typing()).toHaveLength(2);
  });

  it("announces the end of typing 150 ms after the composer becomes blank", async () => {
    const h = await connected();
    h.controller.composer.setMessageInput("x");
    await vi.advanceTimersByTimeAsync(150);
    // Spaces alone count as blank, so this ends typing just as an empty composer would.
    h.controller.composer.setMessageInput("  ");
    await vi.advanceTimersByTimeAsync(150);
    expect(h.service.callsOf("setTyping")).toEqual([
      ["s1", true],
      ["s1", false],
    ]);
    expect(h.state().typingState).toEqual({ isTyping: false, sessionId: null });
  });

  it("stops typing and every schedule on dispose", async () => {
    const h = await connected();
    h.controller.composer.setMessageInput("x");
    await vi.advanceTimersByTimeAsync(150);
    h.controller.dispose();
    // The last announcement leaves during dispose itself, so the peer is not left with a typing
    // sign that stays on.
    expect(h.service.callsOf("setTyping").at(-1)).toEqual(["s1", false]);
    h.service.calls.length = 0;
    // Covers several polls and two heartbeats; any schedule that survived dispose would log a call
    // here.
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.service.calls).toEqual([]);
  });
});

describe("answers to reads that began before the session was dropped or replaced", () => {
  /** Every status the store passes through from now on. */
  function statusTrail(h: Harness): ChatState["chatStatus"][] {
    const trail: ChatState["chatStatus"][] = [];
    h.controller.store.subscribe((state, previous) => {
      if (state.chatStatus !== previous.chatStatus) trail.push(state.chatStatus);
    });
    return trail;
  }

  /** A read after an event, hanging until the test answers it with the old session. */
  async function slowRead(h: Harness) {
    const slow = deferred<SessionSnapshot | null>();
    // Takes the old session's answer from the fake before the test changes anything; the log is
    // then emptied so that this call does not count as a read.
    const old = await h.service.fetchCurrentSession({ includeMessages: true });
    h.service.calls.length = 0;
    h.service.override("fetchCurrentSession", () => slow.promise);
    h.controller.session.handleSessionEvent({ eventId: "e1", sessionId: "s1" });
    expect(reads(h.service)).toHaveLength(1);
    // The hanging read keeps its deferred answer, while reads started later get whatever the
    // service holds by then.
    h.service.override("fetchCurrentSession", null);
    return () => slow.resolve(old);
  }

  // The last column is the exact list of status changes. It is empty for the conflict because a
  // pending conflict already means matching, and the chat must stay there.
  it.each<[string, (h: Harness) => Promise<unknown>, ChatState["chatStatus"][]]>([
    ["a re-match", (h) => h.controller.matching.rematchSession(), ["matching"]],
    ["a leave", (h) => h.controller.matching.leaveSession(), ["left"]],
    [
      "a re-matched intro conflict",
      async (h) => {
        h.service.override("submitSvipConflictDecision", async () => ({ status: "REMATCHED" }));
        await h.controller.intro.submitSvipConflictDecision("REMATCH");
      },
      [],
    ],
  ])("after %s the late answer does not bring the old session back", async (name, act, trail) => {
    const pendingConflict = sessionSnapshot("s1", {
      intro: { mode: "NORMAL", status: "PENDING", chatUnlocked: false, svipConflict: { status: "PENDING" } },
    });
    const h = await connected(name.includes("conflict") ? pendingConflict : sessionSnapshot("s1"));
    const answerOld = await slowRead(h);
    const statuses = statusTrail(h);
    // Copied before the action, so the copy is unaffected if the action changes the fake's
    // session.
    const held = structuredClone(h.service.session);
    h.service.session = null;
    await act(h);
    h.service.session = held;
    answerOld();
    h.service.session = null;
    await flush();
    // Leaving keeps the old session in view with the peer marked inactive, whereas the other two
    // drop it.
    if (name.includes("leave")) expect(h.state().currentSession).toMatchObject({ id: "s1", peerSessionActive: false });
    else expect(h.state().currentSession).toBeNull();
    // Lets later polls run as well, so the trail also proves that none of them brings the old
    // status back.
    await vi.advanceTimersByTimeAsync(20000);
    expect(statuses).toEqual(trail);
  });
});

describe("an event that arrives while a read runs", () => {
  it("is followed by one more read that starts after the running one, which brings its message", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [chatMessage("m1")] }));
    const slow = deferred<SessionSnapshot | null>();
    // The answer is taken before m2 exists, which is what a read begun too early would return.
    const before = await h.service.fetchCurrentSession({ includeMessages: true, sinceMessageId: "m1" });
    h.service.calls.length = 0;
    h.service.override("fetchCurrentSession", () => slow.promise);
    // Starts the first read, the one that is too early for m2.
    h.controller.session.handleSessionEvent({ eventId: "typing", sessionId: "s1", peerTyping: true });
    h.service.override("fetchCurrentSession", null);
    // The peer's message is stored and announced while the first read runs.
    h.service.session!.messages.push(chatMessage("m2", { createdAt: "2026-03-01T10:00:01.000Z" }));
    h.controller.session.handleSessionEvent({ eventId: "m2", sessionId: "s1" });
    h.controller.session.handleSessionEvent({ eventId: "m2-typing-off", sessionId: "s1", peerTyping: false });
    expect(reads(h.service)).toHaveLength(1);
    // Delivers the answer without m2. Had the later events merely joined this read, the message
    // would stay unseen until another read.
    slow.resolve(before);
    await flush();
    expect(reads(h.service)).toHaveLength(2);
    // The follow-up continues from the cursor at m1, so it brings m2 without loading the history
    // again.
    expect(reads(h.service)[1]).toMatchObject({ includeMessages: true, sinceMessageId: "m1" });
    expect(h.state().currentSession?.messages.map((m) => m.id)).toEqual(["m1", "m2"]);
    await flush();
    // The two events that came during the first read shared the follow-up, so no third read is
    // left over.
    expect(reads(h.service)).toHaveLength(2);
  });
});
