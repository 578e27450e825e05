/*
 * Checks joining and leaving the queue, re-matching and leaving a session, through a controller
 * wired to a fake chat service. `setup` starts without a session and `connected` starts with one,
 * which decides whether the session guards let an action through. Each test looks at the status
 * reached, what remains of the session and its draft, and the events and service calls. Failures
 * are produced by overriding one service method with a rejected promise.
 */
import { describe, expect, it } from "vitest";
import { sessionSnapshot } from "../../service/testing/fakeChatService";
import { connected, reads, setup, withChatHarness } from "./testing/chatHarness";

withChatHarness();

describe("startMatching", () => {
  it("connects when the queue answers matched, even with the intro conflict pending", async () => {
    const h = setup();
    h.service.joinStatus = "matched";
    // A session with a pending conflict would by itself leave the status at "matching", so
    // reaching "connected" proves that the queue's answer decides.
    h.service.session = sessionSnapshot("s1", {
      intro: { mode: "NORMAL", status: "PENDING", chatUnlocked: false, svipConflict: { status: "PENDING" } },
    });
    const running = h.controller.matching.startMatching();
    // Checked before awaiting, since the action clears both fields when it ends.
    expect(h.state()).toMatchObject({ chatActionKind: "start", chatActionLoading: true });
    await running;
    expect(h.state()).toMatchObject({ chatStatus: "connected", chatActionKind: null, chatActionLoading: false });
    expect(reads(h.service)[0]).toEqual({ markRead: false, includeMessages: true, sinceMessageId: null });
    expect(h.events[0]).toEqual(["random_chat_match_start", { feature: "random_chat", transport: "socket", entry: "mobile" }]);
  });

  it("waits in the queue otherwise, holding no session", async () => {
    // Starts with a held session so that the test can show it being dropped, along with the active
    // id in the sync cursor.
    const h = await connected();
    await h.controller.matching.startMatching();
    expect(h.state().chatStatus).toBe("matching");
    expect(h.state().currentSession).toBeNull();
    expect(h.state().syncCursor.activeSessionId).toBeNull();
  });

  it("records the start twice and goes idle when the queue fails", async () => {
    const h = setup();
    h.service.override("joinQueue", () => Promise.reject(new Error("")));
    await h.controller.matching.startMatching();
    expect(h.state()).toMatchObject({ chatStatus: "idle", chatError: "开始匹配失败", chatActionLoading: false });
    // Only the properties are compared. The start is recorded before the request, so a failed join
    // leaves two entries, the second with the result.
    expect(h.events.map(([, properties]) => properties)).toEqual([
      { feature: "random_chat", transport: "socket", entry: "mobile" },
      { feature: "random_chat", transport: "socket", result: "failed", reason: "request_error" },
    ]);
  });
});

describe("cancelMatching", () => {
  it("leaves the queue and goes idle", async () => {
    const h = setup();
    await h.controller.matching.startMatching();
    await h.controller.matching.cancelMatching();
    expect(h.state()).toMatchObject({ chatStatus: "idle", chatActionKind: null, chatActionLoading: false });
    expect(h.eventNames()).toContain("random_chat_match_cancel");
  });

  it("keeps the status and shows the failure", async () => {
    const h = setup();
    await h.controller.matching.startMatching();
    // This error carries a message, so that text is shown; the fallback appears when the message
    // is empty, as in the join test above.
    h.service.override("cancelQueue", () => Promise.reject(new Error("Request failed: 500")));
    await h.controller.matching.cancelMatching();
    expect(h.state()).toMatchObject({ chatStatus: "matching", chatError: "Request failed: 500" });
  });
});

describe("rematchSession", () => {
  it("drops the session and its draft, waits in the queue and reads silently without messages", async () => {
    const h = await connected();
    h.controller.composer.setMessageInput("draft text");
    // Emptied so that the silent read after the re-match cannot return the old session.
    h.service.session = null;
    await h.controller.matching.rematchSession();
    expect(h.service.callsOf("rematch")).toEqual([["s1"]]);
    expect(h.state()).toMatchObject({ chatStatus: "matching", currentSession: null, messageInput: "", chatActionLoading: false });
    // Clearing the input must also remove the stored draft, not leave an empty entry under s1.
    expect(h.state().drafts.size).toBe(0);
    expect(h.events).toContainEqual(["random_chat_rematch_click", { feature: "random_chat", transport: "socket", session_id: "s1" }]);
    expect(reads(h.service)).toEqual([{ markRead: false, includeMessages: false, sinceMessageId: null }]);
  });

  it("does nothing and records nothing while another action runs", async () => {
    const h = await connected();
    // A promise that never settles keeps the cancel running, so `chatActionLoading` is still true
    // when the re-match is tried.
    h.service.override("cancelQueue", () => new Promise(() => {}));
    void h.controller.matching.cancelMatching();
    // Drops the event the cancel has just recorded, so the final check sees only what the re-match
    // adds.
    h.events.length = 0;
    await h.controller.matching.rematchSession();
    expect(h.service.callsOf("rematch")).toEqual([]);
    expect(h.events).toEqual([]);
  });

  it("shows the failure", async () => {
    const h = await connected();
    h.service.override("rematch", () => Promise.reject(new Error("")));
    await h.controller.matching.rematchSession();
    // The status is still "connected" because the session is dropped only after a successful
    // answer.
    expect(h.state()).toMatchObject({ chatError: "重新匹配失败", chatStatus: "connected", chatActionLoading: false });
  });
});

describe("leaveSession", () => {
  it("leaves: peer marked gone, composer emptied, status left", async () => {
    // The peer starts out typing, so the false expected below is a real change and not the initial
    // value.
    const h = await connected(sessionSnapshot("s1", { peerTyping: true }));
    h.controller.composer.setMessageInput("bye");
    await expect(h.controller.matching.leaveSession()).resolves.toBe(true);
    expect(h.state()).toMatchObject({ chatStatus: "left", messageInput: "", chatActionLoading: false });
    expect(h.state().currentSession).toMatchObject({ peerTyping: false, peerSessionActive: false });
    expect(h.eventNames()).toEqual(["random_chat_leave_confirmed"]);
  });

  it("changes nothing on a silent leave", async () => {
    const h = await connected();
    h.controller.composer.setMessageInput("keep");
    const before = h.state();
    await expect(h.controller.matching.leaveSession({ silent: true })).resolves.toBe(true);
    expect(h.state().chatStatus).toBe("connected");
    // Compares by identity: a silent leave must not even replace the session with an equal copy.
    expect(h.state().currentSession).toBe(before.currentSession);
    expect(h.state().messageInput).toBe("keep");
    expect(h.eventNames()).toEqual(["random_chat_leave_confirmed"]);
  });

  // The two rows differ only in what is shown: a loud failure sets the fallback sentence, a silent
  // one leaves the error null. Both resolve to false and keep the session connected.
  it.each([[false, "离开会话失败"], [true, null]])("gives false on failure (silent %s)", async (silent, sentence) => {
    const h = await connected();
    h.service.override("leave", () => Promise.reject(new Error("")));
    await expect(h.controller.matching.leaveSession({ silent })).resolves.toBe(false);
    expect(h.state().chatError).toBe(sentence);
    expect(h.state().chatStatus).toBe("connected");
  });

  it("gives false without a session", async () => {
    const h = setup();
    await expect(h.controller.matching.leaveSession()).resolves.toBe(false);
    // The guard answers by itself, so the service is never asked to leave.
    expect(h.service.callsOf("leave")).toEqual([]);
  });
});
