import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../../lib/testing/fakePlatform";
import type { UsageEventProperties } from "../../service/usageEvents";
import { base64UrlDecode } from "../codecs/base64url";
import { emojiOptions } from "../codecs/contentLists";
import { miniGameMessagePrefix, recalledMessageToken } from "../codecs/markers";
import { parseMiniGameMessage } from "../codecs/miniGame";
import { ChatController, cutToCodeUnits } from "./ChatController";
import { initialChatState, type ChatState } from "./chatState";
import { chatMessage, createFakeChatService, sessionSnapshot, type FakeChatService } from "../../service/testing/fakeChatService";
import { createFakeSocketFactory, testRealtimeSettings } from "./testing/fakeRealtime";
import type { RealtimeSettings } from "./RealtimeChannel";
import type { ChatEvent } from "./statusMachine";
import type { Store } from "../../lib/store";
import type { SessionIntro, SessionSnapshot } from "../../service/records";
import { deferred } from "../../lib/testing/deferred";
import { HttpStatusError } from "../../service/http";

const start = new Date("2026-03-01T10:00:00.000Z");

interface Harness {
  controller: ChatController;
  service: FakeChatService;
  platform: FakePlatform;
  events: Array<[string, UsageEventProperties | undefined]>;
  state(): ChatState;
  eventNames(): string[];
}

let harness: Harness | undefined;

function setup(session: SessionSnapshot | null = null, realtime: Partial<RealtimeSettings> = {}): Harness {
  const service = createFakeChatService(session);
  // Keep the realtime channel quiet unless a test drives it.
  service.override("fetchRealtimeToken", () => new Promise(() => {}));
  const platform = createFakePlatform();
  const events: Harness["events"] = [];
  const controller = new ChatController({
    client: service,
    platform,
    recorder: { recordUsageEvent: (name, properties) => events.push([name, properties]) },
    realtime: testRealtimeSettings(realtime),
  });
  harness = {
    controller,
    service,
    platform,
    events,
    state: () => controller.store.getState(),
    eventNames: () => events.map(([name]) => name),
  };
  return harness;
}

const flush = () => vi.advanceTimersByTimeAsync(0);

/** An event that leads to each status from "connected". */
const reachStatus: Record<ChatState["chatStatus"], ChatEvent> = {
  idle: { type: "reset" },
  matching: { type: "searching" },
  connected: { type: "matched" },
  "peer-left": { type: "pushed-peer-activity", peerSessionActive: false },
  left: { type: "left" },
};

/** Puts state in place that no action of the test reaches on its own. */
function poke(h: Harness, patch: Partial<ChatState>) {
  (h.controller.store as Store<ChatState>).setState(patch);
}

/** A controller holding `session` as a connected chat, its calls log emptied. */
async function connected(session: SessionSnapshot = sessionSnapshot("s1")): Promise<Harness> {
  const h = setup(session);
  await h.controller.refreshCurrentSession({ silent: true, includeMessages: true });
  h.service.calls.length = 0;
  h.events.length = 0;
  return h;
}

function reads(service: FakeChatService) {
  return service.callsOf("fetchCurrentSession").map(([options]) => options);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(start);
});

afterEach(() => {
  harness?.controller.dispose();
  harness = undefined;
  vi.useRealTimers();
});

describe("refreshCurrentSession", () => {
  it("holds the answer, moves the cursor, connects and records the connection once", async () => {
    const h = setup(sessionSnapshot("s1", { messages: [chatMessage("m1"), chatMessage("m2", { createdAt: "2026-03-01T10:01:00Z" })] }));
    const running = h.controller.refreshCurrentSession({ includeMessages: true });
    expect(h.state().chatLoading).toBe(true);
    await running;
    const state = h.state();
    expect(state.chatLoading).toBe(false);
    expect(state.chatStatus).toBe("connected");
    expect(state.currentSession?.messages.map((m) => m.id)).toEqual(["m1", "m2"]);
    expect(state.syncCursor).toEqual({
      activeSessionId: "s1",
      hydratedSessionMessagesId: "s1",
      latestMessageId: "m2",
      latestMessageAt: "2026-03-01T10:01:00.000Z",
    });
    await h.controller.refreshCurrentSession({ includeMessages: true, incremental: true });
    expect(h.events.filter(([name]) => name === "random_chat_match_connected")).toEqual([
      ["random_chat_match_connected", { feature: "random_chat", transport: "socket", session_id: "s1" }],
    ]);
    expect(reads(h.service)[1]).toEqual({ markRead: false, includeMessages: true, sinceMessageId: "m2" });
  });

  it.each<[ChatState["chatStatus"], ChatState["chatStatus"]]>([
    ["matching", "matching"],
    ["left", "left"],
    ["connected", "idle"],
    ["peer-left", "idle"],
  ])("answered null while %s gives %s and drops the session", async (before, after) => {
    const h = await connected();
    h.controller.dispatch(reachStatus[before]);
    expect(h.state().chatStatus).toBe(before);
    h.service.session = null;
    await h.controller.refreshCurrentSession({ silent: true });
    expect(h.state().chatStatus).toBe(after);
    expect(h.state().currentSession).toBeNull();
    expect(h.state().syncCursor.activeSessionId).toBeNull();
  });

  it.each<[string, Partial<SessionSnapshot>, ChatState["chatStatus"]]>([
    ["a pending intro conflict", { intro: { mode: "NORMAL", status: "PENDING", chatUnlocked: false, svipConflict: { status: "PENDING" } } }, "matching"],
    ["an inactive peer", { peerSessionActive: false }, "peer-left"],
    ["a present peer", {}, "connected"],
  ])("sets the status for %s", async (_label, extra, status) => {
    const h = setup(sessionSnapshot("s1", extra));
    await h.controller.refreshCurrentSession({ includeMessages: true });
    expect(h.state().chatStatus).toBe(status);
  });

  it.each<[string, unknown, string]>([
    ["a GET failure shows its sentence", new Error("Failed to load current random chat session"), "Failed to load current random chat session"],
    ["a network failure shows the network sentence", new TypeError("Failed to fetch"), "网络连接不稳定，请稍后重试"],
    ["a failure without words shows the fallback", new Error(""), "随机聊天会话状态获取失败"],
  ])("keeps session, cursor and status when the read fails: %s", async (_label, failure, sentence) => {
    const h = await connected(sessionSnapshot("s1", { messages: [chatMessage("m1")] }));
    const before = h.state();
    h.service.override("fetchCurrentSession", () => Promise.reject(failure));
    await h.controller.refreshCurrentSession();
    expect(h.state().chatError).toBe(sentence);
    expect(h.state().chatLoading).toBe(false);
    expect(h.state().currentSession).toBe(before.currentSession);
    expect(h.state().syncCursor).toBe(before.syncCursor);
    expect(h.state().chatStatus).toBe("connected");
    h.service.override("fetchCurrentSession", null);
    await h.controller.refreshCurrentSession({ silent: true });
    expect(h.state().chatError).toBeNull();
  });

  it.each<[string, unknown]>([
    ["not a session", { nope: true }],
    ["a session whose message content is not text", { ...sessionSnapshot("s1"), messages: [{ id: "m9", content: { t: 1 }, senderId: "peer" }] }],
    ["a session whose peer tags are not a list", { ...sessionSnapshot("s1"), peerProfile: { gender: "MALE", ageGroup: "ADULT", province: null, tagIds: "x" } }],
  ])("refuses an answer that is %s without losing the held one", async (_name, answer) => {
    const h = await connected();
    const held = h.state().currentSession;
    h.service.override("fetchCurrentSession", async () => answer as never);
    await h.controller.refreshCurrentSession({ silent: true });
    expect(h.state().chatError).toBe("随机聊天会话状态获取失败");
    expect(h.state().currentSession).toBe(held);
    expect(h.state().chatStatus).toBe("connected");
  });

  it("ignores an answer to a read that began before the last answer taken", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [chatMessage("m1")] }));
    const slow = deferred<SessionSnapshot | null>();
    h.service.override("fetchCurrentSession", () => slow.promise);
    const older = h.controller.refreshCurrentSession({ silent: true });
    h.service.override("fetchCurrentSession", null);
    h.service.session!.peerSessionActive = false;
    await h.controller.refreshCurrentSession({ silent: true });
    expect(h.state().chatStatus).toBe("peer-left");
    slow.resolve(sessionSnapshot("s1"));
    await older;
    expect(h.state().chatStatus).toBe("peer-left");
  });

  it("reads a newly paired session again with messages while matching and connects once", async () => {
    const h = setup();
    await h.controller.startMatching();
    expect(h.state().chatStatus).toBe("matching");
    h.service.session = sessionSnapshot("s9", { messages: [chatMessage("h1")] });
    await vi.advanceTimersByTimeAsync(5000);
    expect(reads(h.service)).toEqual([
      { markRead: false, includeMessages: false, sinceMessageId: null },
      { markRead: false, includeMessages: true, sinceMessageId: null },
    ]);
    expect(h.state().chatStatus).toBe("connected");
    expect(h.state().currentSession?.messages.map((m) => m.id)).toEqual(["h1"]);
    expect(h.eventNames().filter((name) => name === "random_chat_match_connected")).toHaveLength(1);
  });

  it("reads again since the cursor when a messages-less answer reports a newer message", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [chatMessage("m1")], lastMessageAt: "2026-03-01T10:00:00.000Z" }));
    h.service.session!.messages.push(chatMessage("m2", { createdAt: "2026-03-01T10:02:00.000Z" }));
    h.service.session!.lastMessageAt = "2026-03-01T10:02:00.000Z";
    await h.controller.refreshCurrentSession({ silent: true });
    expect(reads(h.service)).toEqual([
      { markRead: false, includeMessages: false, sinceMessageId: null },
      { markRead: false, includeMessages: true, sinceMessageId: "m1" },
    ]);
    expect(h.state().currentSession?.messages.map((m) => m.id)).toEqual(["m1", "m2"]);
    h.service.calls.length = 0;
    await h.controller.refreshCurrentSession({ silent: true });
    expect(reads(h.service)).toHaveLength(1);
  });

  it("keeps the same session object when a read changes nothing", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [chatMessage("m1")] }));
    const held = h.state().currentSession;
    await h.controller.refreshCurrentSession({ silent: true, includeMessages: true, incremental: true });
    await h.controller.refreshCurrentSession({ silent: true, includeMessages: true });
    expect(h.state().currentSession).toBe(held);
  });

  it("merges with the session held when the answer arrives, so a message sent meanwhile survives", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [chatMessage("m1")] }));
    const slow = deferred<SessionSnapshot | null>();
    h.service.override("fetchCurrentSession", () => slow.promise);
    const refresh = h.controller.refreshCurrentSession({ silent: true, includeMessages: true, incremental: true });
    h.service.override("fetchCurrentSession", null);
    h.controller.setMessageInput("hello");
    await h.controller.sendMessage();
    slow.resolve({ ...sessionSnapshot("s1"), messages: [] });
    await refresh;
    expect(h.state().currentSession?.messages.map((m) => m.content)).toEqual(["text m1", "hello"]);
  });
});

describe("shared refresh", () => {
  it("runs one read at a time: requests made meanwhile share exactly one more read after it", async () => {
    const h = await connected();
    const slow = deferred<SessionSnapshot | null>();
    h.service.override("fetchCurrentSession", () => slow.promise);
    await vi.advanceTimersByTimeAsync(5000);
    h.controller.handleSessionEvent({ eventId: "e1", sessionId: "s1" });
    h.controller.handleSessionEvent({ eventId: "e2", sessionId: "s1" });
    expect(reads(h.service)).toHaveLength(1);
    h.service.override("fetchCurrentSession", null);
    slow.resolve(sessionSnapshot("s1"));
    await flush();
    expect(reads(h.service)).toHaveLength(2);
    h.controller.handleSessionEvent({ eventId: "e3", sessionId: "s1" });
    expect(reads(h.service)).toHaveLength(3);
    await flush();
    expect(reads(h.service)).toHaveLength(3);
  });

  it("lets a caller of the queued read wait for it, and lets it go on a reset", async () => {
    const h = await connected();
    const slow = deferred<SessionSnapshot | null>();
    h.service.override("fetchCurrentSession", () => slow.promise);
    h.controller.handleSessionEvent({ eventId: "e1", sessionId: "s1" });
    h.service.override("fetchCurrentSession", () => new Promise(() => {}));
    h.service.joinStatus = "matched";
    let started = false;
    const matching = h.controller.startMatching().then(() => (started = true));
    await flush();
    expect(reads(h.service)).toHaveLength(1);
    h.controller.resetChat();
    await flush();
    await matching;
    expect(started).toBe(true);
    expect(h.state().chatStatus).toBe("idle");
  });

  it("runs a refresh called from outside unshared", async () => {
    const h = await connected();
    h.service.override("fetchCurrentSession", () => new Promise(() => {}));
    h.controller.handleSessionEvent({ eventId: "e1", sessionId: "s1" });
    void h.controller.refreshCurrentSession({ silent: true });
    expect(reads(h.service)).toHaveLength(2);
  });
});

describe("startMatching", () => {
  it("connects when the queue answers matched, even with the intro conflict pending", async () => {
    const h = setup();
    h.service.joinStatus = "matched";
    h.service.session = sessionSnapshot("s1", {
      intro: { mode: "NORMAL", status: "PENDING", chatUnlocked: false, svipConflict: { status: "PENDING" } },
    });
    const running = h.controller.startMatching();
    expect(h.state()).toMatchObject({ chatActionKind: "start", chatActionLoading: true });
    await running;
    expect(h.state()).toMatchObject({ chatStatus: "connected", chatActionKind: null, chatActionLoading: false });
    expect(reads(h.service)[0]).toEqual({ markRead: false, includeMessages: true, sinceMessageId: null });
    expect(h.events[0]).toEqual(["random_chat_match_start", { feature: "random_chat", transport: "socket", entry: "mobile" }]);
  });

  it("waits in the queue otherwise, holding no session", async () => {
    const h = await connected();
    await h.controller.startMatching();
    expect(h.state().chatStatus).toBe("matching");
    expect(h.state().currentSession).toBeNull();
    expect(h.state().syncCursor.activeSessionId).toBeNull();
  });

  it("records the start twice and goes idle when the queue fails", async () => {
    const h = setup();
    h.service.override("joinQueue", () => Promise.reject(new Error("")));
    await h.controller.startMatching();
    expect(h.state()).toMatchObject({ chatStatus: "idle", chatError: "开始匹配失败", chatActionLoading: false });
    expect(h.events.map(([, properties]) => properties)).toEqual([
      { feature: "random_chat", transport: "socket", entry: "mobile" },
      { feature: "random_chat", transport: "socket", result: "failed", reason: "request_error" },
    ]);
  });
});

describe("cancelMatching", () => {
  it("leaves the queue and goes idle", async () => {
    const h = setup();
    await h.controller.startMatching();
    await h.controller.cancelMatching();
    expect(h.state()).toMatchObject({ chatStatus: "idle", chatActionKind: null, chatActionLoading: false });
    expect(h.eventNames()).toContain("random_chat_match_cancel");
  });

  it("keeps the status and shows the failure", async () => {
    const h = setup();
    await h.controller.startMatching();
    h.service.override("cancelQueue", () => Promise.reject(new Error("Request failed: 500")));
    await h.controller.cancelMatching();
    expect(h.state()).toMatchObject({ chatStatus: "matching", chatError: "Request failed: 500" });
  });
});

describe("rematchSession", () => {
  it("drops the session and its draft, waits in the queue and reads silently without messages", async () => {
    const h = await connected();
    h.controller.setMessageInput("draft text");
    h.service.session = null;
    await h.controller.rematchSession();
    expect(h.service.callsOf("rematch")).toEqual([["s1"]]);
    expect(h.state()).toMatchObject({ chatStatus: "matching", currentSession: null, messageInput: "", chatActionLoading: false });
    expect(h.state().drafts.size).toBe(0);
    expect(h.events).toContainEqual(["random_chat_rematch_click", { feature: "random_chat", transport: "socket", session_id: "s1" }]);
    expect(reads(h.service)).toEqual([{ markRead: false, includeMessages: false, sinceMessageId: null }]);
  });

  it("does nothing and records nothing while another action runs", async () => {
    const h = await connected();
    h.service.override("cancelQueue", () => new Promise(() => {}));
    void h.controller.cancelMatching();
    h.events.length = 0;
    await h.controller.rematchSession();
    expect(h.service.callsOf("rematch")).toEqual([]);
    expect(h.events).toEqual([]);
  });

  it("shows the failure", async () => {
    const h = await connected();
    h.service.override("rematch", () => Promise.reject(new Error("")));
    await h.controller.rematchSession();
    expect(h.state()).toMatchObject({ chatError: "重新匹配失败", chatStatus: "connected", chatActionLoading: false });
  });
});

describe("leaveSession", () => {
  it("leaves: peer marked gone, composer emptied, status left", async () => {
    const h = await connected(sessionSnapshot("s1", { peerTyping: true }));
    h.controller.setMessageInput("bye");
    await expect(h.controller.leaveSession()).resolves.toBe(true);
    expect(h.state()).toMatchObject({ chatStatus: "left", messageInput: "", chatActionLoading: false });
    expect(h.state().currentSession).toMatchObject({ peerTyping: false, peerSessionActive: false });
    expect(h.eventNames()).toEqual(["random_chat_leave_confirmed"]);
  });

  it("changes nothing on a silent leave", async () => {
    const h = await connected();
    h.controller.setMessageInput("keep");
    const before = h.state();
    await expect(h.controller.leaveSession({ silent: true })).resolves.toBe(true);
    expect(h.state().chatStatus).toBe("connected");
    expect(h.state().currentSession).toBe(before.currentSession);
    expect(h.state().messageInput).toBe("keep");
    expect(h.eventNames()).toEqual(["random_chat_leave_confirmed"]);
  });

  it.each([[false, "离开会话失败"], [true, null]])("gives false on failure (silent %s)", async (silent, sentence) => {
    const h = await connected();
    h.service.override("leave", () => Promise.reject(new Error("")));
    await expect(h.controller.leaveSession({ silent })).resolves.toBe(false);
    expect(h.state().chatError).toBe(sentence);
    expect(h.state().chatStatus).toBe("connected");
  });

  it("gives false without a session", async () => {
    const h = setup();
    await expect(h.controller.leaveSession()).resolves.toBe(false);
    expect(h.service.callsOf("leave")).toEqual([]);
  });
});

describe("resetChat", () => {
  it("puts every field back, keeping the share dialog's mode", async () => {
    const h = await connected();
    h.controller.setMessageInput("draft");
    poke(h, {
      chatError: "x",
      introDraftAnswers: { q1: "A" },
      reportDialogOpen: true,
      reportType: "t",
      reportReason: "r",
      reportSubmitting: true,
      reportTargetMessageId: "m1",
      reportTargetContent: "c",
      shareLinkDialog: "https://x",
      shareDialogMode: "explore",
      shareAutoCopyStatus: "success",
      recentEventIds: ["e1"],
      realtimeErrorCount: 2,
      socketFallback: true,
      useSocketTransport: false,
      streamConnected: true,
      sendThrottle: { inFlight: true, lastSendAt: 5 },
    });
    h.controller.resetChat();
    const { shareDialogMode, drafts, ...rest } = h.state();
    const { shareDialogMode: _mode, drafts: _drafts, ...initial } = initialChatState();
    expect(rest).toEqual(initial);
    expect(drafts.size).toBe(0);
    expect(shareDialogMode).toBe("explore");
  });

  it("drops answers to requests made before it", async () => {
    const h = await connected();
    const slow = deferred<SessionSnapshot | null>();
    h.service.override("fetchCurrentSession", () => slow.promise);
    const refresh = h.controller.refreshCurrentSession({ includeMessages: true });
    h.controller.resetChat();
    slow.resolve(sessionSnapshot("s1"));
    await refresh;
    expect(h.state()).toMatchObject({ currentSession: null, chatStatus: "idle", chatLoading: false });
  });

  it("stops typing first", async () => {
    const h = await connected();
    h.controller.setMessageInput("typing");
    await vi.advanceTimersByTimeAsync(150);
    h.controller.resetChat();
    expect(h.service.callsOf("setTyping")).toEqual([
      ["s1", true],
      ["s1", false],
    ]);
  });
});

describe("sendMessage", () => {
  it("sends the trimmed text, appends it at once, empties composer and draft, records and refreshes", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [chatMessage("m1")] }));
    h.controller.setMessageInput("  你好 👋 ");
    const sending = h.controller.sendMessage();
    expect(h.state().messageSending).toBe(true);
    await sending;
    expect(h.service.callsOf("sendMessage")).toEqual([["s1", "你好 👋", { idempotencyKey: "uuid-1" }]]);
    expect(h.state().currentSession?.messages.map((m) => m.content)).toEqual(["text m1", "你好 👋"]);
    expect(h.state()).toMatchObject({ messageInput: "", messageSending: false });
    expect(h.state().drafts.has("s1")).toBe(false);
    expect(h.events).toEqual([
      ["random_chat_message_sent", { feature: "random_chat", transport: "socket", session_id: "s1", message_length: 5 }],
    ]);
    await flush();
    expect(reads(h.service)[0]).toMatchObject({ includeMessages: true, markRead: true });
    const ids = h.state().currentSession!.messages.map((m) => m.id);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
  });

  it("refuses a second send 200 ms later and keeps its text; allows one after 350 ms", async () => {
    const h = await connected();
    h.controller.setMessageInput("one");
    await h.controller.sendMessage();
    vi.advanceTimersByTime(200);
    h.controller.setMessageInput("two");
    await h.controller.sendMessage();
    expect(h.service.callsOf("sendMessage")).toHaveLength(1);
    expect(h.state().messageInput).toBe("two");
    vi.advanceTimersByTime(150);
    await h.controller.sendMessage();
    expect(h.service.callsOf("sendMessage")).toHaveLength(2);
  });

  it("refuses a send while another is in flight", async () => {
    const h = await connected();
    h.service.override("sendMessage", () => new Promise(() => {}));
    h.controller.setMessageInput("one");
    void h.controller.sendMessage();
    vi.advanceTimersByTime(1000);
    await h.controller.sendMessage();
    await h.controller.sendDiceMessage();
    expect(h.service.callsOf("sendMessage")).toHaveLength(1);
  });

  it.each<[string, Partial<SessionSnapshot>, string]>([
    ["white space only", {}, "   \n"],
    ["a locked intro", { intro: { mode: "ROLEPLAY", status: "PENDING", chatUnlocked: false } }, "hi"],
    ["an inactive peer", { peerSessionActive: false }, "hi"],
  ])("sends nothing for %s", async (_label, extra, text) => {
    const h = await connected(sessionSnapshot("s1", extra));
    h.controller.setMessageInput(text);
    await h.controller.sendMessage();
    expect(h.service.callsOf("sendMessage")).toEqual([]);
    expect(h.state().messageInput).toBe(text);
    expect(h.state().chatError).toBeNull();
  });

  it("keeps composer and draft when the send fails", async () => {
    const h = await connected();
    h.service.override("sendMessage", () => Promise.reject(new Error("含敏感词汇，重新编辑")));
    h.controller.setMessageInput("bad words");
    await h.controller.sendMessage();
    expect(h.state()).toMatchObject({ chatError: "含敏感词汇，重新编辑", messageInput: "bad words", messageSending: false });
    expect(h.state().drafts.get("s1")).toBe("bad words");
    expect(h.state().sendThrottle.inFlight).toBe(false);
  });

  it("sends each message with its own key, and tries one left without a final answer again with the same key", async () => {
    const h = await connected();
    const keys = () => h.service.callsOf("sendMessage").map(([, , send]) => (send as { idempotencyKey: string }).idempotencyKey);
    h.service.override("sendMessage", () => Promise.reject(new TypeError("Failed to fetch")));
    h.controller.setMessageInput("hello");
    const sending = h.controller.sendMessage();
    await vi.advanceTimersByTimeAsync(8000);
    await sending;
    expect(h.state()).toMatchObject({ chatError: "网络连接不稳定，请稍后重试", messageInput: "hello", messageSending: false });
    h.service.override("sendMessage", null);
    await h.controller.sendMessage();
    expect(h.state().messageInput).toBe("");
    vi.advanceTimersByTime(400);
    h.controller.setMessageInput("hello");
    await h.controller.sendMessage();
    expect(keys()).toEqual(["uuid-1", "uuid-1", "uuid-1", "uuid-1", "uuid-1", "uuid-2"]);
  });

  it("makes a new key after a send the service answered with a refusal", async () => {
    const h = await connected();
    h.service.override("sendMessage", () => Promise.reject(new Error("含敏感词汇，重新编辑")));
    h.controller.setMessageInput("bad words");
    await h.controller.sendMessage();
    vi.advanceTimersByTime(400);
    await h.controller.sendMessage();
    expect(h.service.callsOf("sendMessage").map(([, , send]) => send)).toEqual([
      { idempotencyKey: "uuid-1" },
      { idempotencyKey: "uuid-2" },
    ]);
  });

  it("does not show an answer that does not fit, and still clears the composer", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [chatMessage("m1")] }));
    h.service.override("sendMessage", async () => ({ id: "x", sessionId: "s1", content: 5 }) as never);
    h.controller.setMessageInput("hello");
    await h.controller.sendMessage();
    expect(h.state().currentSession?.messages.map((m) => m.id)).toEqual(["m1"]);
    expect(h.state()).toMatchObject({ messageInput: "", chatError: null });
  });

  it("does not skip a peer message stored just before our own", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [chatMessage("m1")] }));
    // The peer's m2 reaches the service before our message, but not yet us.
    vi.advanceTimersByTime(1000);
    h.service.session!.messages.push(chatMessage("m2", { createdAt: new Date(Date.now()).toISOString() }));
    vi.advanceTimersByTime(1000);
    h.controller.setMessageInput("mine");
    await h.controller.sendMessage();
    await flush();
    expect(reads(h.service)[0]).toMatchObject({ includeMessages: true, sinceMessageId: "m1" });
    expect(h.state().currentSession?.messages.map((m) => m.content)).toEqual(["text m1", "text m2", "mine"]);
    h.service.calls.length = 0;
    await vi.advanceTimersByTimeAsync(5000);
    const sentId = h.state().currentSession!.messages[2].id;
    expect(reads(h.service)[0]).toMatchObject({ sinceMessageId: sentId });
  });

  it("keeps the service's order for a peer message stored in the same millisecond just before our own", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [chatMessage("m1")] }));
    const now = new Date(Date.now()).toISOString();
    // A read is under way when the peer's message is stored; ours follows in the same millisecond.
    const slow = deferred<SessionSnapshot | null>();
    h.service.override("fetchCurrentSession", () => slow.promise);
    h.controller.handleSessionEvent({ eventId: "typing", sessionId: "s1", peerTyping: true });
    h.service.override("fetchCurrentSession", null);
    h.service.session!.messages.push(chatMessage("p2", { createdAt: now }));
    const answer = await h.service.fetchCurrentSession({ includeMessages: true, sinceMessageId: "m1" });
    h.controller.setMessageInput("mine");
    await h.controller.sendMessage();
    slow.resolve(answer);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.state().currentSession?.messages.map((m) => m.content)).toEqual(["text m1", "text p2", "mine"]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.state().currentSession?.messages.map((m) => m.content)).toEqual(["text m1", "text p2", "mine"]);
  });
});

describe("repeating a send whose answer may be lost", () => {
  const keysOf = (h: Harness) => h.service.callsOf("sendMessage").map(([, , send]) => (send as { idempotencyKey: string }).idempotencyKey);
  const inUse = () => new HttpStatusError("相同的请求正在处理，请稍后重试", 409, "IDEMPOTENCY_KEY_IN_USE");

  it("repeats with the same key after 1 s and 2 s, shown as sending meanwhile, and shows the message once it is taken", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [chatMessage("m1")] }));
    const failures = [new HttpStatusError("Request failed: 502", 502), inUse()];
    const sentAt: number[] = [];
    h.service.override("sendMessage", async (sessionId, content) => {
      sentAt.push(Date.now() - start.getTime());
      const failure = failures.shift();
      if (failure) throw failure;
      return { ...chatMessage("m2", { content, senderId: "me" }), sessionId };
    });
    h.controller.setMessageInput("你好");
    const sending = h.controller.sendMessage();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.state()).toMatchObject({ messageSending: true, messageRepeating: true, messageInput: "你好", chatError: null });
    await vi.advanceTimersByTimeAsync(3000);
    await sending;
    expect(sentAt).toEqual([0, 1000, 3000]);
    expect(keysOf(h)).toEqual(["uuid-1", "uuid-1", "uuid-1"]);
    expect(h.state()).toMatchObject({ messageSending: false, messageRepeating: false, messageInput: "", chatError: null });
    expect(h.state().currentSession?.messages.map((m) => m.id)).toEqual(["m1", "m2"]);
    expect(h.eventNames()).toEqual(["random_chat_message_sent"]);
  });

  it("gives up after three repeats, keeping the text and the key for the user's own retry", async () => {
    const h = await connected();
    h.service.override("sendMessage", () => Promise.reject(new HttpStatusError("Request failed: 504", 504)));
    h.controller.setMessageInput("还在吗");
    const sending = h.controller.sendMessage();
    await vi.advanceTimersByTimeAsync(6999);
    expect(keysOf(h)).toHaveLength(3);
    expect(h.state().messageSending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await sending;
    expect(keysOf(h)).toHaveLength(4);
    expect(h.state()).toMatchObject({ chatError: "Request failed: 504", messageInput: "还在吗", messageSending: false, messageRepeating: false });
    expect(h.eventNames()).toEqual([]);
    h.service.override("sendMessage", null);
    await h.controller.sendMessage();
    expect(keysOf(h)).toEqual(["uuid-1", "uuid-1", "uuid-1", "uuid-1", "uuid-1"]);
    expect(h.state()).toMatchObject({ messageInput: "", chatError: null });
  });

  it.each<[string, boolean, () => unknown]>([
    ["no answer", true, () => new TypeError("Failed to fetch")],
    ["a 500", true, () => new HttpStatusError("内部错误", 500)],
    ["a 503", true, () => new HttpStatusError("服务繁忙，请 5 秒后重试", 503, "SERVICE_BUSY")],
    ["the key still in use", true, inUse],
    ["another 409", false, () => new HttpStatusError("会话已结束", 409, "SESSION_ENDED")],
    ["a refusal", false, () => new HttpStatusError("消息内容不能为空", 400, "EMPTY_MESSAGE")],
    ["a limit", false, () => new HttpStatusError("发送太快，请 3 秒后重试", 429)],
    ["a failure without a status", false, () => new Error("含敏感词汇，重新编辑")],
  ])("after %s: repeated %s", async (_label, repeated, failure) => {
    const h = await connected();
    h.service.override("sendMessage", () => Promise.reject(failure()));
    h.controller.setMessageInput("一句话");
    const sending = h.controller.sendMessage();
    await vi.advanceTimersByTimeAsync(8000);
    await sending;
    expect(keysOf(h)).toHaveLength(repeated ? 4 : 1);
    // A final answer frees the key: the next try is a new send.
    h.service.override("sendMessage", null);
    await h.controller.sendMessage();
    expect(keysOf(h).at(-1)).toBe(repeated ? "uuid-1" : "uuid-2");
  });

  it.each<[string, (h: Harness) => Promise<unknown>]>([
    ["another match is asked for", (h) => h.controller.rematchSession()],
    ["the chat is reset", async (h) => h.controller.resetChat()],
  ])("stops repeating once %s", async (_label, act) => {
    const h = await connected();
    h.service.override("sendMessage", () => Promise.reject(new HttpStatusError("Request failed: 502", 502)));
    h.controller.setMessageInput("再见");
    const sending = h.controller.sendMessage();
    await vi.advanceTimersByTimeAsync(500);
    await act(h);
    await vi.advanceTimersByTimeAsync(8000);
    await sending;
    expect(keysOf(h)).toHaveLength(1);
    expect(h.state().messageSending).toBe(false);
  });

  it("sends a game left without a final answer again as it was, with its key, when the same game is pressed", async () => {
    const h = await connected();
    h.service.override("sendMessage", () => Promise.reject(new TypeError("Failed to fetch")));
    h.platform.setRandom([0]);
    const rolling = h.controller.sendDiceMessage();
    await vi.advanceTimersByTimeAsync(8000);
    await rolling;
    expect(h.state().chatError).toBe("网络连接不稳定，请稍后重试");
    h.service.override("sendMessage", null);
    h.platform.setRandom([0.9]);
    await h.controller.sendDiceMessage();
    const sends = h.service.callsOf("sendMessage") as [string, string, { idempotencyKey: string }][];
    expect(sends).toHaveLength(5);
    expect(new Set(sends.map(([, content, send]) => `${content} ${send.idempotencyKey}`)).size).toBe(1);
    expect(parseMiniGameMessage(sends[4][1])).toEqual({ kind: "DICE", value: 1 });
    // Once taken, the next roll is a roll of its own.
    vi.advanceTimersByTime(400);
    await h.controller.sendDiceMessage();
    const [, content, send] = h.service.callsOf("sendMessage").at(-1) as [string, string, { idempotencyKey: string }];
    expect([parseMiniGameMessage(content), send.idempotencyKey]).toEqual([{ kind: "DICE", value: 6 }, "uuid-2"]);
  });
});

describe("mini-games", () => {
  it.each([
    [0, 1],
    [0.17, 2],
    [0.5, 4],
    [0.9999, 6],
  ])("rolls random %s as %s", async (random, value) => {
    const h = await connected();
    h.platform.setRandom([random]);
    await h.controller.sendDiceMessage();
    const [[, content]] = h.service.callsOf("sendMessage") as [string, string][];
    expect(base64UrlDecode(content.slice(miniGameMessagePrefix.length))).toBe(`{"kind":"DICE","value":${value}}`);
    expect(h.events).toEqual([["random_chat_mini_game_sent", { feature: "random_chat", transport: "socket", session_id: "s1", kind: "DICE" }]]);
  });

  it.each([
    ["sendTruthMessage", "TRUTH", "你最近一次哭是因为什么？"],
    ["sendDareMessage", "DARE", "用一句诗意的话收尾这轮聊天。"],
  ] as const)("%s picks from its list and leaves the composer alone", async (action, kind, question) => {
    const h = await connected();
    h.controller.setMessageInput("typed");
    h.platform.setRandom([0.8]);
    await h.controller[action]();
    const [[, content, send]] = h.service.callsOf("sendMessage") as [string, string, unknown][];
    expect(parseMiniGameMessage(content)).toEqual({ kind, question });
    expect(send).toEqual({ idempotencyKey: "uuid-1" });
    expect(h.state().messageInput).toBe("typed");
    expect(h.state().currentSession?.messages.at(-1)?.content).toBe(content);
  });

  it("shows the mini-game fallback on failure", async () => {
    const h = await connected();
    h.service.override("sendMessage", () => Promise.reject(new Error("")));
    await h.controller.sendDareMessage();
    expect(h.state()).toMatchObject({ chatError: "互动消息发送失败", messageSending: false });
  });

  it("sends no game while the intro is locked", async () => {
    const h = await connected(sessionSnapshot("s1", { intro: { mode: "ICE_BREAKER", status: "PENDING", chatUnlocked: false } }));
    await h.controller.sendTruthMessage();
    expect(h.service.callsOf("sendMessage")).toEqual([]);
  });
});

describe("insertEmoji", () => {
  it.each<[string, string, string, string]>([
    ["appends an emoji", "hi", "😀", "hi😀"],
    ["inserts the heart as both code points", "", emojiOptions[32], "\u2764\uFE0F"],
    ["drops an emoji that does not fit whole", "a".repeat(1999), "😀", "a".repeat(1999)],
    ["fits one that exactly fits", "a".repeat(1998), "😀", "a".repeat(1998) + "😀"],
    ["cuts an over-long composer to 2000 units", "a".repeat(2100), "😀", "a".repeat(2000)],
  ])("%s", async (_label, before, emoji, after) => {
    const h = await connected();
    h.controller.setMessageInput(before);
    h.controller.insertEmoji(emoji);
    expect(h.state().messageInput).toBe(after);
    expect(h.state().drafts.get("s1") ?? "").toBe(after);
  });

  it("never splits a surrogate pair when cutting", () => {
    expect(cutToCodeUnits("ab😀", 3)).toBe("ab");
    expect(cutToCodeUnits("ab😀", 4)).toBe("ab😀");
  });

  it("exposes the palette", () => {
    expect(setup().controller.emojiOptions).toBe(emojiOptions);
  });
});

describe("recall", () => {
  const createdAt = start.toISOString();
  const own = chatMessage("m1", { senderId: "me", createdAt });

  it.each([
    [120000, true],
    [120001, false],
  ])("allows a recall %s ms after createdAt: %s", async (age, allowed) => {
    const h = await connected(sessionSnapshot("s1", { messages: [own] }));
    vi.setSystemTime(start.getTime() + age);
    expect(h.controller.canRecallMessage(own)).toBe(allowed);
  });

  it("says no without a session", () => {
    expect(setup().controller.canRecallMessage(own)).toBe(false);
  });

  it("replaces the content by the recalled marker and records it", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [own] }));
    const running = h.controller.recallMessage("m1");
    expect(h.state().recallingMessageId).toBe("m1");
    await running;
    expect(h.state().currentSession?.messages[0].content).toBe(recalledMessageToken);
    expect(h.state().recallingMessageId).toBeNull();
    expect(h.events).toEqual([["random_chat_message_recalled", { feature: "random_chat", transport: "socket", session_id: "s1", message_id: "m1" }]]);
  });

  it("says nothing when the service answers ok false", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [own] }));
    h.service.override("recallMessage", async () => ({ ok: false }));
    await h.controller.recallMessage("m1");
    expect(h.state().currentSession?.messages[0].content).toBe(own.content);
    expect(h.state()).toMatchObject({ chatError: null, recallingMessageId: null });
    expect(h.events).toEqual([]);
  });

  it("shows the fallback on failure", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [own] }));
    h.service.override("recallMessage", () => Promise.reject(new Error("")));
    await h.controller.recallMessage("m1");
    expect(h.state()).toMatchObject({ chatError: "撤回失败", recallingMessageId: null });
  });

  it("recalls with a key, repeats it with the same key while the answer may be lost, and after the last repeat on the user's retry", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [own] }));
    h.service.override("recallMessage", () => Promise.reject(new HttpStatusError("Request failed: 502", 502)));
    const recalling = h.controller.recallMessage("m1");
    await vi.advanceTimersByTimeAsync(6999);
    expect(h.service.callsOf("recallMessage")).toHaveLength(3);
    expect(h.state().recallingMessageId).toBe("m1");
    await vi.advanceTimersByTimeAsync(1);
    await recalling;
    expect(h.state()).toMatchObject({ chatError: "Request failed: 502", recallingMessageId: null });
    h.service.override("recallMessage", null);
    await h.controller.recallMessage("m1");
    expect(h.service.callsOf("recallMessage")).toEqual(Array.from({ length: 5 }, () => ["s1", "m1", { idempotencyKey: "uuid-1" }]));
    expect(h.state().currentSession?.messages[0].content).toBe(recalledMessageToken);
  });

  it.each([["a peer message", "p1"], ["an unknown id", "zz"]])("ignores %s", async (_label, id) => {
    const h = await connected(sessionSnapshot("s1", { messages: [own, chatMessage("p1", { createdAt })] }));
    await h.controller.recallMessage(id);
    expect(h.service.callsOf("recallMessage")).toEqual([]);
  });
});

describe("icebreaker answers", () => {
  const icebreaker = (myAnswers: Record<string, string> | null = null): SessionIntro => ({
    mode: "ICE_BREAKER",
    status: "PENDING",
    chatUnlocked: false,
    icebreaker: {
      source: "OFFICIAL",
      promptId: "p1",
      questions: [
        { id: "q1", title: "一", options: [{ id: "A", label: "a" }, { id: "B", label: "b" }] },
        { id: "q2", title: "二", options: [{ id: "A", label: "a" }, { id: "B", label: "b" }] },
      ],
      myAnswers,
      peerAnswers: null,
      peerSubmitted: false,
    },
  });

  it("asks for both answers before sending anything", async () => {
    const h = await connected(sessionSnapshot("s1", { intro: icebreaker() }));
    h.controller.selectIntroAnswer("q1", "A");
    await h.controller.submitIcebreakerIntro();
    expect(h.state().chatError).toBe("请先完成两道开场题");
    expect(h.service.callsOf("submitIcebreakerIntro")).toEqual([]);
  });

  it("submits the picked answers, takes the new intro, records and refreshes", async () => {
    const h = await connected(sessionSnapshot("s1", { intro: icebreaker() }));
    h.controller.selectIntroAnswer("q1", "A");
    h.controller.selectIntroAnswer("q2", "B");
    const running = h.controller.submitIcebreakerIntro();
    expect(h.state().introSubmitting).toBe(true);
    await running;
    expect(h.service.callsOf("submitIcebreakerIntro")).toEqual([["s1", { q1: "A", q2: "B" }]]);
    expect(h.state().currentSession?.intro.icebreaker?.myAnswers).toEqual({ q1: "A", q2: "B" });
    expect(h.state().introSubmitting).toBe(false);
    expect(h.eventNames()).toEqual(["random_chat_intro_icebreaker_submit"]);
    await flush();
    expect(reads(h.service)).toHaveLength(1);
  });

  it("fills the drafts from the service's answers and empties them for a new session", async () => {
    const h = await connected(sessionSnapshot("s1", { intro: icebreaker({ q1: "B" }) }));
    expect(h.state().introDraftAnswers).toEqual({ q1: "B" });
    h.controller.selectIntroAnswer("q2", "A");
    await h.controller.submitIcebreakerIntro();
    expect(h.service.callsOf("submitIcebreakerIntro")).toEqual([["s1", { q1: "B", q2: "A" }]]);
    h.service.session = sessionSnapshot("s2", { intro: icebreaker() });
    await h.controller.refreshCurrentSession({ silent: true, includeMessages: true });
    expect(h.state().introDraftAnswers).toEqual({});
  });

  it("shows the fallback on failure", async () => {
    const h = await connected(sessionSnapshot("s1", { intro: icebreaker({ q1: "A", q2: "A" }) }));
    h.service.override("submitIcebreakerIntro", () => Promise.reject(new Error("")));
    await h.controller.submitIcebreakerIntro();
    expect(h.state()).toMatchObject({ chatError: "开场问题提交失败", introSubmitting: false });
  });

  it("does nothing outside an icebreaker intro", async () => {
    const h = await connected();
    await h.controller.submitIcebreakerIntro();
    expect(h.state().chatError).toBeNull();
  });
});

describe("intro conflict decision", () => {
  const pending = sessionSnapshot("s1", {
    intro: { mode: "NORMAL", status: "PENDING", chatUnlocked: false, svipConflict: { status: "PENDING", countdownSeconds: 20 } },
  });

  it("drops the session and waits in the queue when re-matched", async () => {
    const h = await connected(structuredClone(pending));
    expect(h.state().chatStatus).toBe("matching");
    h.service.override("submitSvipConflictDecision", async () => ({ status: "REMATCHED" }));
    h.service.session = null;
    await h.controller.submitSvipConflictDecision("REMATCH");
    expect(h.state()).toMatchObject({ currentSession: null, chatStatus: "matching", svipConflictSubmitting: false });
    expect(h.events).toEqual([["random_chat_svip_conflict_decision", { feature: "random_chat", transport: "socket", session_id: "s1", decision: "REMATCH" }]]);
    await flush();
    expect(reads(h.service)).toEqual([{ markRead: false, includeMessages: false, sinceMessageId: null }]);
  });

  it("refreshes with messages otherwise", async () => {
    const h = await connected(structuredClone(pending));
    await h.controller.submitSvipConflictDecision("AGREE_RANDOM");
    await flush();
    expect(reads(h.service)[0]).toMatchObject({ includeMessages: true });
  });

  it("does nothing once the conflict is no longer pending", async () => {
    const h = await connected();
    await h.controller.submitSvipConflictDecision("AGREE_RANDOM");
    expect(h.service.callsOf("submitSvipConflictDecision")).toEqual([]);
  });

  it("shows the fallback on failure", async () => {
    const h = await connected(structuredClone(pending));
    h.service.override("submitSvipConflictDecision", () => Promise.reject(new Error("")));
    await h.controller.submitSvipConflictDecision("AGREE_RANDOM");
    expect(h.state()).toMatchObject({ chatError: "双 SVIP 开场确认失败", svipConflictSubmitting: false });
  });
});

describe("drafts", () => {
  it("restores each session's own draft when the current session changes", async () => {
    const h = await connected();
    h.controller.setMessageInput("for s1");
    h.service.session = sessionSnapshot("s2");
    await h.controller.refreshCurrentSession({ silent: true, includeMessages: true });
    expect(h.state().messageInput).toBe("");
    h.controller.setMessageInput("for s2");
    h.service.session = sessionSnapshot("s1");
    await h.controller.refreshCurrentSession({ silent: true, includeMessages: true });
    expect(h.state().messageInput).toBe("for s1");
  });
});

describe("session events", () => {
  it("marks the peer gone while idle as peer-left, and keeps left", async () => {
    const h = setup();
    h.controller.handleSessionEvent({ status: "IDLE", peerSessionActive: false, sessionId: null });
    expect(h.state().chatStatus).toBe("peer-left");
    h.controller.dispatch({ type: "left" });
    h.controller.handleSessionEvent({ eventId: "x", status: "IDLE", peerSessionActive: false });
    expect(h.state().chatStatus).toBe("left");
  });

  it("goes back to matching on SEARCHING without dropping the held session", async () => {
    const h = await connected(sessionSnapshot("s1", { peerTyping: true }));
    h.controller.handleSessionEvent({ eventId: "e1", sessionId: null, status: "SEARCHING" });
    expect(h.state().chatStatus).toBe("matching");
    expect(h.state().currentSession).toMatchObject({ id: "s1", peerTyping: false, peerSessionActive: false });
  });

  it("acts once on the same event id", async () => {
    const h = await connected();
    h.controller.handleSessionEvent({ eventId: "e1", sessionId: "s1", peerTyping: true });
    await flush();
    h.controller.handleSessionEvent({ eventId: "e1", sessionId: "s1", peerTyping: false });
    await flush();
    expect(reads(h.service)).toHaveLength(1);
    expect(h.state().recentEventIds).toEqual(["e1"]);
  });

  it("applies the peer flags before the refresh", async () => {
    const h = await connected();
    h.service.override("fetchCurrentSession", () => new Promise(() => {}));
    h.controller.handleSessionEvent({ eventId: "e1", sessionId: "s1", peerTyping: true });
    expect(h.state().currentSession?.peerTyping).toBe(true);
    h.controller.handleSessionEvent({ eventId: "e2", sessionId: "s1", peerSessionActive: false });
    expect(h.state().chatStatus).toBe("peer-left");
    h.controller.handleSessionEvent({ eventId: "e3", sessionId: "s1", peerSessionActive: true });
    expect(h.state().chatStatus).toBe("connected");
  });

  it("turns a connected chat peer-left on an event without session", async () => {
    const h = await connected();
    h.controller.handleSessionEvent({ eventId: "e1", status: "IDLE" });
    expect(h.state().chatStatus).toBe("peer-left");
  });

  it.each([[null], [42], ["text"], [[1]]])("ignores a payload that is not a record (%j)", async (payload) => {
    const h = await connected();
    const before = h.state();
    h.controller.handleSessionEvent(payload);
    expect(h.state()).toBe(before);
  });
});

describe("schedules", () => {
  it("polls every 5 s, switching to 15 s as soon as the channel connects", async () => {
    const { factory, sockets } = createFakeSocketFactory();
    const h = setup(sessionSnapshot("s1"), { socketFactory: factory });
    h.service.override("fetchRealtimeToken", null);
    await h.controller.refreshCurrentSession({ silent: true, includeMessages: true });
    await flush();
    h.service.calls.length = 0;
    await vi.advanceTimersByTimeAsync(5000);
    expect(reads(h.service)).toHaveLength(1);
    sockets[0].fire("connect");
    expect(h.controller.realtimeState.getState()).toMatchObject({ transport: "socket", connected: true });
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
    await vi.advanceTimersByTimeAsync(20000);
    expect(reads(h.service)).toEqual([]);
  });

  it("beats at once, every 30 s, with the status, and never while hidden", async () => {
    const h = setup(sessionSnapshot("s1"));
    const beats = () => h.service.callsOf("reportOpsHeartbeat").map(([options]) => (options as { status: string }).status);
    expect(h.service.callsOf("reportOpsHeartbeat")[0]).toEqual([{ onlineSeconds: 30, scene: "random_chat", status: "idle" }]);
    await h.controller.refreshCurrentSession({ silent: true, includeMessages: true });
    expect(beats()).toEqual(["idle", "matched"]);
    await vi.advanceTimersByTimeAsync(30000);
    expect(beats()).toEqual(["idle", "matched", "matched"]);
    h.platform.setVisibility("hidden");
    await vi.advanceTimersByTimeAsync(60000);
    expect(beats()).toHaveLength(3);
    h.platform.setVisibility("visible");
    expect(beats()).toHaveLength(4);
  });

  it("ignores heartbeat failures", async () => {
    const h = setup();
    h.service.override("reportOpsHeartbeat", () => Promise.reject(new Error("down")));
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.state().chatError).toBeNull();
  });

  it("marks the session read on connecting, on focus and on becoming visible, only when it should", async () => {
    const h = setup(sessionSnapshot("s1"));
    await h.controller.refreshCurrentSession({ silent: true, includeMessages: true });
    await flush();
    expect(h.service.callsOf("reportCurrentSessionRead")).toHaveLength(1);
    h.platform.setFocus(false);
    h.platform.setFocus(true);
    await flush();
    expect(h.service.callsOf("reportCurrentSessionRead")).toHaveLength(2);
    h.platform.setVisibility("hidden");
    h.platform.setVisibility("visible");
    await flush();
    expect(h.service.callsOf("reportCurrentSessionRead")).toHaveLength(3);
    h.platform.setFocus(false);
    h.platform.setVisibility("visible");
    await flush();
    expect(h.service.callsOf("reportCurrentSessionRead")).toHaveLength(3);
  });

  it("announces typing 150 ms after the last change and stops at once on send", async () => {
    const h = await connected();
    const typing = () => h.service.callsOf("setTyping");
    h.controller.setMessageInput("h");
    await vi.advanceTimersByTimeAsync(100);
    h.controller.setMessageInput("he");
    await vi.advanceTimersByTimeAsync(149);
    expect(typing()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(typing()).toEqual([["s1", true]]);
    h.controller.setMessageInput("hey");
    await vi.advanceTimersByTimeAsync(500);
    expect(typing()).toHaveLength(1);
    const sending = h.controller.sendMessage();
    await sending;
    expect(typing()).toEqual([
      ["s1", true],
      ["s1", false],
    ]);
    await vi.advanceTimersByTimeAsync(500);
    expect(typing()).toHaveLength(2);
  });

  it("announces the end of typing 150 ms after the composer becomes blank", async () => {
    const h = await connected();
    h.controller.setMessageInput("x");
    await vi.advanceTimersByTimeAsync(150);
    h.controller.setMessageInput("  ");
    await vi.advanceTimersByTimeAsync(150);
    expect(h.service.callsOf("setTyping")).toEqual([
      ["s1", true],
      ["s1", false],
    ]);
    expect(h.state().typingState).toEqual({ isTyping: false, sessionId: null });
  });

  it("stops typing and every schedule on dispose", async () => {
    const h = await connected();
    h.controller.setMessageInput("x");
    await vi.advanceTimersByTimeAsync(150);
    h.controller.dispose();
    expect(h.service.callsOf("setTyping").at(-1)).toEqual(["s1", false]);
    h.service.calls.length = 0;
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
    const old = await h.service.fetchCurrentSession({ includeMessages: true });
    h.service.calls.length = 0;
    h.service.override("fetchCurrentSession", () => slow.promise);
    h.controller.handleSessionEvent({ eventId: "e1", sessionId: "s1" });
    expect(reads(h.service)).toHaveLength(1);
    h.service.override("fetchCurrentSession", null);
    return () => slow.resolve(old);
  }

  it.each<[string, (h: Harness) => Promise<unknown>, ChatState["chatStatus"][]]>([
    ["a re-match", (h) => h.controller.rematchSession(), ["matching"]],
    ["a leave", (h) => h.controller.leaveSession(), ["left"]],
    [
      "a re-matched intro conflict",
      async (h) => {
        h.service.override("submitSvipConflictDecision", async () => ({ status: "REMATCHED" }));
        await h.controller.submitSvipConflictDecision("REMATCH");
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
    const held = structuredClone(h.service.session);
    h.service.session = null;
    await act(h);
    h.service.session = held;
    answerOld();
    h.service.session = null;
    await flush();
    if (name.includes("leave")) expect(h.state().currentSession).toMatchObject({ id: "s1", peerSessionActive: false });
    else expect(h.state().currentSession).toBeNull();
    await vi.advanceTimersByTimeAsync(20000);
    expect(statuses).toEqual(trail);
  });
});

describe("an event that arrives while a read runs", () => {
  it("is followed by one more read that starts after the running one, which brings its message", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [chatMessage("m1")] }));
    const slow = deferred<SessionSnapshot | null>();
    const before = await h.service.fetchCurrentSession({ includeMessages: true, sinceMessageId: "m1" });
    h.service.calls.length = 0;
    h.service.override("fetchCurrentSession", () => slow.promise);
    h.controller.handleSessionEvent({ eventId: "typing", sessionId: "s1", peerTyping: true });
    h.service.override("fetchCurrentSession", null);
    // The peer's message is stored and announced while the first read runs.
    h.service.session!.messages.push(chatMessage("m2", { createdAt: "2026-03-01T10:00:01.000Z" }));
    h.controller.handleSessionEvent({ eventId: "m2", sessionId: "s1" });
    h.controller.handleSessionEvent({ eventId: "m2-typing-off", sessionId: "s1", peerTyping: false });
    expect(reads(h.service)).toHaveLength(1);
    slow.resolve(before);
    await flush();
    expect(reads(h.service)).toHaveLength(2);
    expect(reads(h.service)[1]).toMatchObject({ includeMessages: true, sinceMessageId: "m1" });
    expect(h.state().currentSession?.messages.map((m) => m.id)).toEqual(["m1", "m2"]);
    await flush();
    expect(reads(h.service)).toHaveLength(2);
  });
});
