/*
 * Drives the composer through a chat controller whose service and platform are fakes, and checks
 * what reaches the service, what the state shows and which usage events are recorded. A test
 * connects to a session snapshot, sets the composer text or the next random number, acts, and then
 * reads the recorded calls and the state. Where a request must fail, hang or answer oddly, the
 * test overrides that one service method, and passing null lets it answer again. Time moves only
 * when a test advances the clock, so the throttle, the waits between repeats and the recall limit
 * are checked to the millisecond. An action with repeats must be started first, the clock advanced
 * next and its promise awaited last, or it would never settle.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../lib/testing/deferred";
import { HttpStatusError } from "../../service/http";
import type { SessionSnapshot } from "../../service/records";
import { chatMessage, sessionSnapshot } from "../../service/testing/fakeChatService";
import { base64UrlDecode } from "../codecs/base64url";
import { emojiOptions } from "../codecs/contentLists";
import { miniGameMessagePrefix, recalledMessageToken } from "../codecs/markers";
import { parseMiniGameMessage } from "../codecs/miniGame";
import { cutToCodeUnits } from "../../lib/codeUnits";
import { connected, flush, reads, setup, start, withChatHarness, type Harness } from "./testing/chatHarness";

withChatHarness();

describe("sendMessage", () => {
  it("sends the trimmed text, appends it at once, empties composer and draft, records and refreshes", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [chatMessage("m1")] }));
    h.controller.composer.setMessageInput("  你好 👋 ");
    const sending = h.controller.composer.sendMessage();
    // The throttle slot is claimed before the first await of the send, so the flag is already set
    // when the call returns its promise.
    expect(h.state().messageSending).toBe(true);
    await sending;
    // Only the outer spaces go. What is left counts 5 UTF-16 units, two characters, one space and
    // two units for the emoji, and that is the `message_length` recorded below.
    expect(h.service.callsOf("sendMessage")).toEqual([["s1", "你好 👋", { idempotencyKey: "uuid-1" }]]);
    expect(h.state().currentSession?.messages.map((m) => m.content)).toEqual(["text m1", "你好 👋"]);
    expect(h.state()).toMatchObject({ messageInput: "", messageSending: false });
    // Clearing the composer goes through `setMessageInput`, so the stored draft goes with the
    // text. A draft left behind would bring the sent text back when the session is shown again.
    expect(h.state().drafts.has("s1")).toBe(false);
    expect(h.events).toEqual([
      ["random_chat_message_sent", { feature: "random_chat", transport: "socket", session_id: "s1", message_length: 5 }],
    ]);
    // `sendMessage` starts the follow-up refresh without waiting for it, so its read has to be let
    // through separately.
    await flush();
    expect(reads(h.service)[0]).toMatchObject({ includeMessages: true, markRead: true });
    const ids = h.state().currentSession!.messages.map((m) => m.id);
    // The refresh reads the sent message back from the service. Its id must match the copy
    // appended at once, or the message would show twice.
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
  });

  it("refuses a second send 200 ms later and keeps its text; allows one after 350 ms", async () => {
    const h = await connected();
    h.controller.composer.setMessageInput("one");
    await h.controller.composer.sendMessage();
    // The first send claimed the slot at 0 ms, so this attempt comes at 200 ms and is refused
    // before anything is committed, which is why the text stays.
    vi.advanceTimersByTime(200);
    h.controller.composer.setMessageInput("two");
    await h.controller.composer.sendMessage();
    expect(h.service.callsOf("sendMessage")).toHaveLength(1);
    expect(h.state().messageInput).toBe("two");
    // 200 + 150 = 350 ms after the first send, the earliest moment that is allowed. It also shows
    // that the refused attempt did not restart the interval, since only 150 ms have passed since
    // then.
    vi.advanceTimersByTime(150);
    await h.controller.composer.sendMessage();
    expect(h.service.callsOf("sendMessage")).toHaveLength(2);
  });

  it("refuses a send while another is in flight", async () => {
    const h = await connected();
    // The answer never comes, so the first send stays in flight for the rest of the test.
    h.service.override("sendMessage", () => new Promise(() => {}));
    h.controller.composer.setMessageInput("one");
    void h.controller.composer.sendMessage();
    // Well past the 350 ms interval, so only the send in flight can be the reason for the refusals
    // that follow.
    vi.advanceTimersByTime(1000);
    await h.controller.composer.sendMessage();
    // Games share the send path with text, so a text message in flight holds them back too.
    await h.controller.composer.sendDiceMessage();
    expect(h.service.callsOf("sendMessage")).toHaveLength(1);
  });

  // White space is turned away in `sendMessage` itself, the other two by the session check in
  // `send`. All of them stop before the slot is claimed, so no busy flag and no error appear.
  it.each<[string, Partial<SessionSnapshot>, string]>([
    ["white space only", {}, "   \n"],
    ["a locked intro", { intro: { mode: "ROLEPLAY", status: "PENDING", chatUnlocked: false } }, "hi"],
    ["an inactive peer", { peerSessionActive: false }, "hi"],
  ])("sends nothing for %s", async (_label, extra, text) => {
    const h = await connected(sessionSnapshot("s1", extra));
    h.controller.composer.setMessageInput(text);
    await h.controller.composer.sendMessage();
    expect(h.service.callsOf("sendMessage")).toEqual([]);
    // The text stays exactly as typed. Trimming applies to what is sent, not to what the composer
    // holds.
    expect(h.state().messageInput).toBe(text);
    expect(h.state().chatError).toBeNull();
  });

  it("keeps composer and draft when the send fails", async () => {
    const h = await connected();
    // An error without an HTTP status counts as a final answer, so the send ends at once and the
    // clock need not be advanced.
    h.service.override("sendMessage", () => Promise.reject(new Error("含敏感词汇，重新编辑")));
    h.controller.composer.setMessageInput("bad words");
    await h.controller.composer.sendMessage();
    expect(h.state()).toMatchObject({ chatError: "含敏感词汇，重新编辑", messageInput: "bad words", messageSending: false });
    expect(h.state().drafts.get("s1")).toBe("bad words");
    // The slot must be given back on failure as well, otherwise no later message could be sent.
    expect(h.state().sendThrottle.inFlight).toBe(false);
  });

  it("sends each message with its own key, and tries one left without a final answer again with the same key", async () => {
    const h = await connected();
    // The send options are the third argument of each recorded call. The keys come in call order,
    // repeats included.
    const keys = () => h.service.callsOf("sendMessage").map(([, , send]) => (send as { idempotencyKey: string }).idempotencyKey);
    h.service.override("sendMessage", () => Promise.reject(new TypeError("Failed to fetch")));
    h.controller.composer.setMessageInput("hello");
    const sending = h.controller.composer.sendMessage();
    // The waits add up to 1000 + 2000 + 4000 = 7000 ms, so 8000 ms covers the first request and
    // its three repeats.
    await vi.advanceTimersByTimeAsync(8000);
    await sending;
    expect(h.state()).toMatchObject({ chatError: "网络连接不稳定，请稍后重试", messageInput: "hello", messageSending: false });
    h.service.override("sendMessage", null);
    // The throttle needs no further wait here, because the interval counts from when the first
    // send claimed the slot, 8000 ms ago.
    await h.controller.composer.sendMessage();
    expect(h.state().messageInput).toBe("");
    // The retry has just claimed the slot anew, so the next send has to wait out the 350 ms.
    vi.advanceTimersByTime(400);
    h.controller.composer.setMessageInput("hello");
    await h.controller.composer.sendMessage();
    // Four tries of the first send and the user's retry share one key. The last send has the same
    // text but gets a new key, because the success before it freed the old one; reusing it would
    // make the service take a second "hello" for the first.
    expect(keys()).toEqual(["uuid-1", "uuid-1", "uuid-1", "uuid-1", "uuid-1", "uuid-2"]);
  });

  it("makes a new key after a send the service answered with a refusal", async () => {
    const h = await connected();
    h.service.override("sendMessage", () => Promise.reject(new Error("含敏感词汇，重新编辑")));
    h.controller.composer.setMessageInput("bad words");
    await h.controller.composer.sendMessage();
    vi.advanceTimersByTime(400);
    await h.controller.composer.sendMessage();
    // The text is the same both times, yet the refusal was final and freed the key, so the second
    // try counts as a new send.
    expect(h.service.callsOf("sendMessage").map(([, , send]) => send)).toEqual([
      { idempotencyKey: "uuid-1" },
      { idempotencyKey: "uuid-2" },
    ]);
  });

  it("does not show an answer that does not fit, and still clears the composer", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [chatMessage("m1")] }));
    // The content is a number where text is expected. The send itself was answered, so the
    // composer is emptied and no error shows, but the odd message is kept out of the list.
    h.service.override("sendMessage", async () => ({ id: "x", sessionId: "s1", content: 5 }) as never);
    h.controller.composer.setMessageInput("hello");
    await h.controller.composer.sendMessage();
    expect(h.state().currentSession?.messages.map((m) => m.id)).toEqual(["m1"]);
    expect(h.state()).toMatchObject({ messageInput: "", chatError: null });
  });

  it("does not skip a peer message stored just before our own", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [chatMessage("m1")] }));
    // The peer's m2 reaches the service before our message, but not yet us.
    vi.advanceTimersByTime(1000);
    // Placed straight into the service's session, one second before our own message and without an
    // event, so the client can learn of it only by reading.
    h.service.session!.messages.push(chatMessage("m2", { createdAt: new Date(Date.now()).toISOString() }));
    vi.advanceTimersByTime(1000);
    h.controller.composer.setMessageInput("mine");
    await h.controller.composer.sendMessage();
    await flush();
    // The read after a send must start from the last message known before it. Starting from our
    // own message would skip m2, which is stored ahead of it.
    expect(reads(h.service)[0]).toMatchObject({ includeMessages: true, sinceMessageId: "m1" });
    expect(h.state().currentSession?.messages.map((m) => m.content)).toEqual(["text m1", "text m2", "mine"]);
    // Empties the call record, so that the first read found below is one made after this point.
    h.service.calls.length = 0;
    await vi.advanceTimersByTimeAsync(5000);
    const sentId = h.state().currentSession!.messages[2].id;
    // Now that m2 has been fetched, later reads may start from our own message.
    expect(reads(h.service)[0]).toMatchObject({ sinceMessageId: sentId });
  });

  it("keeps the service's order for a peer message stored in the same millisecond just before our own", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [chatMessage("m1")] }));
    const now = new Date(Date.now()).toISOString();
    // A read is under way when the peer's message is stored; ours follows in the same millisecond.
    const slow = deferred<SessionSnapshot | null>();
    // Only the read started by the next line gets the held-back answer. The override is lifted
    // straight after, so that later reads are answered normally.
    h.service.override("fetchCurrentSession", () => slow.promise);
    h.controller.session.handleSessionEvent({ eventId: "typing", sessionId: "s1", peerTyping: true });
    h.service.override("fetchCurrentSession", null);
    h.service.session!.messages.push(chatMessage("p2", { createdAt: now }));
    // Taken after p2 is stored and before our own send, so this answer holds p2 but not "mine".
    const answer = await h.service.fetchCurrentSession({ includeMessages: true, sinceMessageId: "m1" });
    h.controller.composer.setMessageInput("mine");
    await h.controller.composer.sendMessage();
    // The older answer arrives after our message was appended. With equal times the timestamps
    // cannot decide the order, and simply adding p2 at the end would place it after "mine".
    slow.resolve(answer);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.state().currentSession?.messages.map((m) => m.content)).toEqual(["text m1", "text p2", "mine"]);
    // Gives later reads time to run, since they must not reorder the list either.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.state().currentSession?.messages.map((m) => m.content)).toEqual(["text m1", "text p2", "mine"]);
  });
});

describe("repeating a send whose answer may be lost", () => {
  const keysOf = (h: Harness) => h.service.callsOf("sendMessage").map(([, , send]) => (send as { idempotencyKey: string }).idempotencyKey);
  // A 409 that does not refuse the message: the first try with this key is still running, so
  // asking again later can bring its answer.
  const inUse = () => new HttpStatusError("相同的请求正在处理，请稍后重试", 409, "IDEMPOTENCY_KEY_IN_USE");

  it("repeats with the same key after 1 s and 2 s, shown as sending meanwhile, and shows the message once it is taken", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [chatMessage("m1")] }));
    // Used up one per request, so the first two requests fail and the third gets the stored
    // message.
    const failures = [new HttpStatusError("Request failed: 502", 502), inUse()];
    const sentAt: number[] = [];
    h.service.override("sendMessage", async (sessionId, content) => {
      sentAt.push(Date.now() - start.getTime());
      const failure = failures.shift();
      if (failure) throw failure;
      return { ...chatMessage("m2", { content, senderId: "me" }), sessionId };
    });
    h.controller.composer.setMessageInput("你好");
    const sending = h.controller.composer.sendMessage();
    // By now the first request has failed and the wait before its repeat has begun, which is what
    // sets `messageRepeating`.
    await vi.advanceTimersByTimeAsync(10);
    expect(h.state()).toMatchObject({ messageSending: true, messageRepeating: true, messageInput: "你好", chatError: null });
    await vi.advanceTimersByTimeAsync(3000);
    await sending;
    // The second request follows 1000 ms after the first and the third 2000 ms after the second,
    // so at 1000 + 2000 = 3000 ms.
    expect(sentAt).toEqual([0, 1000, 3000]);
    expect(keysOf(h)).toEqual(["uuid-1", "uuid-1", "uuid-1"]);
    expect(h.state()).toMatchObject({ messageSending: false, messageRepeating: false, messageInput: "", chatError: null });
    expect(h.state().currentSession?.messages.map((m) => m.id)).toEqual(["m1", "m2"]);
    // The event is recorded when the answer arrives and not per request, so three requests leave
    // one event.
    expect(h.eventNames()).toEqual(["random_chat_message_sent"]);
  });

  it("gives up after three repeats, keeping the text and the key for the user's own retry", async () => {
    const h = await connected();
    h.service.override("sendMessage", () => Promise.reject(new HttpStatusError("Request failed: 504", 504)));
    h.controller.composer.setMessageInput("还在吗");
    const sending = h.controller.composer.sendMessage();
    // One millisecond short of 1000 + 2000 + 4000 = 7000 ms: the requests at 0, 1000 and 3000 ms
    // are out and the last repeat is still waiting.
    await vi.advanceTimersByTimeAsync(6999);
    expect(keysOf(h)).toHaveLength(3);
    expect(h.state().messageSending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await sending;
    expect(keysOf(h)).toHaveLength(4);
    expect(h.state()).toMatchObject({ chatError: "Request failed: 504", messageInput: "还在吗", messageSending: false, messageRepeating: false });
    expect(h.eventNames()).toEqual([]);
    h.service.override("sendMessage", null);
    await h.controller.composer.sendMessage();
    expect(keysOf(h)).toEqual(["uuid-1", "uuid-1", "uuid-1", "uuid-1", "uuid-1"]);
    expect(h.state()).toMatchObject({ messageInput: "", chatError: null });
  });

  // The flag says whether the failure leaves open that the message was stored. The two 409 rows
  // differ in their code, so the status alone does not settle it.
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
    h.controller.composer.setMessageInput("一句话");
    const sending = h.controller.composer.sendMessage();
    // Long enough for all the repeats, and for the rows without repeats it also gets past the
    // throttle, so that the next try is let through.
    await vi.advanceTimersByTimeAsync(8000);
    await sending;
    expect(keysOf(h)).toHaveLength(repeated ? 4 : 1);
    // A final answer frees the key: the next try is a new send.
    h.service.override("sendMessage", null);
    await h.controller.composer.sendMessage();
    expect(keysOf(h).at(-1)).toBe(repeated ? "uuid-1" : "uuid-2");
  });

  it.each<[string, (h: Harness) => Promise<unknown>]>([
    ["another match is asked for", (h) => h.controller.matching.rematchSession()],
    ["the chat is reset", async (h) => h.controller.resetChat()],
  ])("stops repeating once %s", async (_label, act) => {
    const h = await connected();
    h.service.override("sendMessage", () => Promise.reject(new HttpStatusError("Request failed: 502", 502)));
    h.controller.composer.setMessageInput("再见");
    const sending = h.controller.composer.sendMessage();
    // Half way through the first wait of 1000 ms. The send checks that it is still wanted after
    // the wait as well as before it, so the repeat due at 1000 ms is dropped.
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
    // Random 0 rolls a 1, and the 0.9 set later would roll floor(5.4) + 1 = 6, so the content
    // shows which roll was sent.
    h.platform.setRandom([0]);
    const rolling = h.controller.composer.sendDiceMessage();
    await vi.advanceTimersByTimeAsync(8000);
    await rolling;
    expect(h.state().chatError).toBe("网络连接不稳定，请稍后重试");
    h.service.override("sendMessage", null);
    h.platform.setRandom([0.9]);
    await h.controller.composer.sendDiceMessage();
    const sends = h.service.callsOf("sendMessage") as [string, string, { idempotencyKey: string }][];
    expect(sends).toHaveLength(5);
    // Content and key are compared as pairs. A new roll under the old key would be a different
    // message, so the unanswered roll goes again in place of the fresh one.
    expect(new Set(sends.map(([, content, send]) => `${content} ${send.idempotencyKey}`)).size).toBe(1);
    expect(parseMiniGameMessage(sends[4][1])).toEqual({ kind: "DICE", value: 1 });
    // Once taken, the next roll is a roll of its own.
    vi.advanceTimersByTime(400);
    await h.controller.composer.sendDiceMessage();
    const [, content, send] = h.service.callsOf("sendMessage").at(-1) as [string, string, { idempotencyKey: string }];
    // The success freed both the kept roll and its key, so this press sends its own 6 under the
    // next key.
    expect([parseMiniGameMessage(content), send.idempotencyKey]).toEqual([{ kind: "DICE", value: 6 }, "uuid-2"]);
  });
});

describe("mini-games", () => {
  // The roll is floor(random × 6) + 1: 0.17 gives floor(1.02) + 1 = 2, 0.5 gives 3 + 1 = 4 and
  // 0.9999 gives floor(5.9994) + 1 = 6.
  it.each([
    [0, 1],
    [0.17, 2],
    [0.5, 4],
    [0.9999, 6],
  ])("rolls random %s as %s", async (random, value) => {
    const h = await connected();
    h.platform.setRandom([random]);
    await h.controller.composer.sendDiceMessage();
    const [[, content]] = h.service.callsOf("sendMessage") as [string, string][];
    // Compares the decoded text itself and not the parsed value, so the order of the fields and
    // the spacing are fixed too.
    expect(base64UrlDecode(content.slice(miniGameMessagePrefix.length))).toBe(`{"kind":"DICE","value":${value}}`);
    expect(h.events).toEqual([["random_chat_mini_game_sent", { feature: "random_chat", transport: "socket", session_id: "s1", kind: "DICE" }]]);
  });

  it.each([
    ["sendTruthMessage", "TRUTH", "你最近一次哭是因为什么？"],
    ["sendDareMessage", "DARE", "用一句诗意的话收尾这轮聊天。"],
  ] as const)("%s picks from its list and leaves the composer alone", async (action, kind, question) => {
    const h = await connected();
    h.controller.composer.setMessageInput("typed");
    h.platform.setRandom([0.8]);
    await h.controller.composer[action]();
    const [[, content, send]] = h.service.callsOf("sendMessage") as [string, string, unknown][];
    expect(parseMiniGameMessage(content)).toEqual({ kind, question });
    expect(send).toEqual({ idempotencyKey: "uuid-1" });
    // A game does not come from the composer, so unlike a text message it must not wipe what the
    // user is still typing.
    expect(h.state().messageInput).toBe("typed");
    expect(h.state().currentSession?.messages.at(-1)?.content).toBe(content);
  });

  it("shows the mini-game fallback on failure", async () => {
    const h = await connected();
    h.service.override("sendMessage", () => Promise.reject(new Error("")));
    await h.controller.composer.sendDareMessage();
    expect(h.state()).toMatchObject({ chatError: "互动消息发送失败", messageSending: false });
  });

  it("sends no game while the intro is locked", async () => {
    const h = await connected(sessionSnapshot("s1", { intro: { mode: "ICE_BREAKER", status: "PENDING", chatUnlocked: false } }));
    // The question is picked before the session is checked, but the send stops there, so no key is
    // made and the throttle stays free.
    await h.controller.composer.sendTruthMessage();
    expect(h.service.callsOf("sendMessage")).toEqual([]);
  });
});

describe("insertEmoji", () => {
  // The limit is 2000 UTF-16 units and 😀 takes two. From 1998 it just fits, while from 1999 only
  // half would, so the whole emoji is left out. The last row shows that the cut applies to text
  // already typed as well.
  it.each<[string, string, string, string]>([
    ["appends an emoji", "hi", "😀", "hi😀"],
    ["inserts the heart as both code points", "", emojiOptions[32], "\u2764\uFE0F"],
    ["drops an emoji that does not fit whole", "a".repeat(1999), "😀", "a".repeat(1999)],
    ["fits one that exactly fits", "a".repeat(1998), "😀", "a".repeat(1998) + "😀"],
    ["cuts an over-long composer to 2000 units", "a".repeat(2100), "😀", "a".repeat(2000)],
  ])("%s", async (_label, before, emoji, after) => {
    const h = await connected();
    h.controller.composer.setMessageInput(before);
    h.controller.composer.insertEmoji(emoji);
    expect(h.state().messageInput).toBe(after);
    expect(h.state().drafts.get("s1") ?? "").toBe(after);
  });

  it("never splits a surrogate pair when cutting", () => {
    // The text is 4 units long and a cut at 3 would fall between the halves of the emoji, so the
    // result is 2 units long.
    expect(cutToCodeUnits("ab😀", 3)).toBe("ab");
    expect(cutToCodeUnits("ab😀", 4)).toBe("ab😀");
  });

  it("exposes the palette", () => {
    expect(setup().controller.composer.emojiOptions).toBe(emojiOptions);
  });
});

describe("recall", () => {
  const createdAt = start.toISOString();
  const own = chatMessage("m1", { senderId: "me", createdAt });

  // Two minutes are 120000 ms. That exact age still passes, and one millisecond more does not.
  it.each([
    [120000, true],
    [120001, false],
  ])("allows a recall %s ms after createdAt: %s", async (age, allowed) => {
    const h = await connected(sessionSnapshot("s1", { messages: [own] }));
    // Sets the clock outright instead of advancing it, so the age is exact whatever time
    // connecting took, and no timers fire on the way.
    vi.setSystemTime(start.getTime() + age);
    expect(h.controller.composer.canRecallMessage(own)).toBe(allowed);
  });

  it("says no without a session", () => {
    expect(setup().controller.composer.canRecallMessage(own)).toBe(false);
  });

  it("replaces the content by the recalled marker and records it", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [own] }));
    const running = h.controller.composer.recallMessage("m1");
    expect(h.state().recallingMessageId).toBe("m1");
    await running;
    // Changed in the held list as soon as the answer arrives, without waiting for a read.
    expect(h.state().currentSession?.messages[0].content).toBe(recalledMessageToken);
    expect(h.state().recallingMessageId).toBeNull();
    expect(h.events).toEqual([["random_chat_message_recalled", { feature: "random_chat", transport: "socket", session_id: "s1", message_id: "m1" }]]);
  });

  it("says nothing when the service answers ok false", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [own] }));
    // An answer and not a failure, so it is not repeated and shows no error. The message and the
    // usage events change only on an `ok` that is true.
    h.service.override("recallMessage", async () => ({ ok: false }));
    await h.controller.composer.recallMessage("m1");
    expect(h.state().currentSession?.messages[0].content).toBe(own.content);
    expect(h.state()).toMatchObject({ chatError: null, recallingMessageId: null });
    expect(h.events).toEqual([]);
  });

  it("shows the fallback on failure", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [own] }));
    h.service.override("recallMessage", () => Promise.reject(new Error("")));
    await h.controller.composer.recallMessage("m1");
    expect(h.state()).toMatchObject({ chatError: "撤回失败", recallingMessageId: null });
  });

  it("recalls with a key, repeats it with the same key while the answer may be lost, and after the last repeat on the user's retry", async () => {
    const h = await connected(sessionSnapshot("s1", { messages: [own] }));
    h.service.override("recallMessage", () => Promise.reject(new HttpStatusError("Request failed: 502", 502)));
    const recalling = h.controller.composer.recallMessage("m1");
    // Recalls use the same waits as sends, so at 6999 ms three requests are out and the message is
    // still marked as being recalled.
    await vi.advanceTimersByTimeAsync(6999);
    expect(h.service.callsOf("recallMessage")).toHaveLength(3);
    expect(h.state().recallingMessageId).toBe("m1");
    await vi.advanceTimersByTimeAsync(1);
    await recalling;
    expect(h.state()).toMatchObject({ chatError: "Request failed: 502", recallingMessageId: null });
    h.service.override("recallMessage", null);
    // The retry comes about 7 s after the message was created, well inside the two minutes, so the
    // recall rule still allows it.
    await h.controller.composer.recallMessage("m1");
    expect(h.service.callsOf("recallMessage")).toEqual(Array.from({ length: 5 }, () => ["s1", "m1", { idempotencyKey: "uuid-1" }]));
    expect(h.state().currentSession?.messages[0].content).toBe(recalledMessageToken);
  });

  it.each([["a peer message", "p1"], ["an unknown id", "zz"]])("ignores %s", async (_label, id) => {
    // The peer message is as fresh as our own, so it is refused for its sender and not for its
    // age. The unknown id is not found in the held list.
    const h = await connected(sessionSnapshot("s1", { messages: [own, chatMessage("p1", { createdAt })] }));
    await h.controller.composer.recallMessage(id);
    expect(h.service.callsOf("recallMessage")).toEqual([]);
  });
});

describe("drafts", () => {
  it("restores each session's own draft when the current session changes", async () => {
    const h = await connected();
    h.controller.composer.setMessageInput("for s1");
    // The service now reports another session, and the refresh makes it the current one, which is
    // when the composer text is swapped.
    h.service.session = sessionSnapshot("s2");
    await h.controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
    // s2 has no draft yet, so the composer must be empty; text left over from s1 could be sent to
    // the wrong peer.
    expect(h.state().messageInput).toBe("");
    h.controller.composer.setMessageInput("for s2");
    h.service.session = sessionSnapshot("s1");
    await h.controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
    expect(h.state().messageInput).toBe("for s1");
  });
});
