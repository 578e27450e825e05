/*
 * Exercises ShareActions against a real ChatCore, with a fake platform, a fixed clock and a mocked
 * sharing client, so the assertions read the chat state the page would see. The first group covers
 * making a link: the refusals, the stored link, the encoded fallback and a reset halfway. The
 * second covers publishing what was shared, which needs shareConversation to have run first in
 * each test. Races are staged with deferred promises that a test settles only after it has closed,
 * reset or pressed again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { base64UrlDecode } from "../codecs/base64url";
import { encodeMiniGameMessage } from "../codecs/miniGame";
import { shareIntroMessagePrefix } from "../codecs/markers";
import { createFakePlatform } from "../../lib/testing/fakePlatform";
import type { ChatMessage, SessionSnapshot } from "../../service/records";
import { ChatCore } from "./chatCore";
import { resetChatPatch } from "./chatState";
import { ShareActions } from "./shareActions";
import { deferred } from "../../lib/testing/deferred";
import { scatteredText } from "../../sharing/testing/scatteredText";

/**
 * Months count from zero in Date.UTC, so 2 is March: created(1) gives "2030-03-01T08:00:01.000Z",
 * an hour before the clock set in beforeEach.
 */
const created = (second: number) => new Date(Date.UTC(2030, 2, 1, 8, 0, second)).toISOString();
const message = (id: string, senderId: string, content: string, second: number): ChatMessage => ({ id, senderId, content, createdAt: created(second), readAt: null });

/**
 * Builds a new object on each call, so two calls without arguments give equal conversations that
 * share no identity.
 */
function session(messages: ChatMessage[] = [message("m1", "me", "你好", 1), message("m2", "peer", "嗨", 2)]): SessionSnapshot {
  return {
    id: "s1",
    messages,
    lastMessageAt: null,
    selfId: "me",
    peerId: "peer",
    peerProfile: { gender: "FEMALE", ageGroup: "ABOVE_22", province: null, tagIds: ["倾诉"] },
    intro: { mode: "NORMAL", status: "READY", chatUnlocked: true },
  };
}

/**
 * The default stands in only for undefined, so passing null really does set up a chat without a
 * session.
 */
function setup(current: SessionSnapshot | null = session()) {
  const platform = createFakePlatform();
  const events: { name: string; properties: unknown }[] = [];
  const core = new ChatCore({
    recorder: {
      // Drops feature and transport from the recorded properties, which lets the tests compare
      // events exactly by what the action itself reported.
      recordUsageEvent: (name, { feature: _feature, transport: _transport, ...properties } = {}) => events.push({ name, properties }),
    },
    transport: () => "socket",
  });
  core.commit({ currentSession: current });
  const client = {
    createPrivateShareLink: vi.fn(async () => "link1"),
    publish: vi.fn(async () => {}),
  };
  const actions = new ShareActions({
    core,
    platform,
    sharing: { client, toWebLink: (path) => `http://localhost:3000${path}` },
  });
  return {
    actions,
    client,
    platform,
    events,
    // A function rather than a value, so each assertion reads the state as it is then and not as
    // it was at setup.
    state: () => core.state,
    setSession: (next: SessionSnapshot) => core.commit({ currentSession: next }),
    // Resets the core and then commits the reset patch without its chatStatus, which is taken out
    // before the commit.
    resetChat: () => {
      core.reset();
      const { chatStatus: _idle, ...patch } = resetChatPatch();
      core.commit(patch);
    },
  };
}

// The fixed time ends up in the encoded link, whose createdAt is checked against exactly this
// instant.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2030-03-01T09:00:00.000Z"));
});
afterEach(() => vi.useRealTimers());

describe("shareConversation", () => {
  it.each<[string, SessionSnapshot | null, string]>([
    ["no session", null, "当前没有可分享的会话"],
    ["an empty conversation", session([]), "当前对话为空，不可分享"],
  ])("refuses %s", async (_label, current, error) => {
    const { actions, client, state } = setup(current);
    await actions.shareConversation();
    expect(state()).toMatchObject({ chatError: error, shareLinkDialog: null });
    expect(client.createPrivateShareLink).not.toHaveBeenCalled();
  });

  it("stores a link of the transcript, copies it and opens the dialog ready to publish", async () => {
    const { actions, client, platform, events, state } = setup();
    await actions.shareConversation();
    // The mock is declared without parameters, so its calls are typed as empty tuples; the cast
    // through unknown gives the payload a readable shape.
    const [payload] = client.createPrivateShareLink.mock.calls[0] as unknown as [{ peerInfo: string; messages: { role: string; content: string }[] }];
    expect(payload.peerInfo).toBe("女 23岁以上 标签:倾诉");
    // The payload opens with an added intro message, so the transcript proper starts at index 1,
    // with senders mapped to self and peer by comparison with selfId.
    expect(payload.messages[0].content.startsWith(shareIntroMessagePrefix)).toBe(true);
    expect(payload.messages.slice(1)).toEqual([
      { role: "self", content: "你好" },
      { role: "peer", content: "嗨" },
    ]);
    expect(state()).toMatchObject({
      chatError: null,
      shareLinkDialog: "http://localhost:3000/chat-share?s=link1",
      shareDialogMode: "conversation",
      shareAutoCopyStatus: "success",
      canPublishConversation: true,
      publishButtonText: "发布",
    });
    expect(platform.clipboardWrites).toEqual(["http://localhost:3000/chat-share?s=link1"]);
    expect(events).toEqual([{ name: "random_chat_conversation_share", properties: { session_id: "s1" } }]);
  });

  it("opens the dialog with the encoded link when the link cannot be stored, and asks for a manual copy when the clipboard refuses", async () => {
    const { actions, client, platform, state } = setup();
    // Only this one call fails. The dialog still opens, with the conversation carried in the
    // link's d parameter instead of a stored id in s.
    client.createPrivateShareLink.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    platform.setClipboardRefuses(true);
    await actions.shareConversation();
    const link = state().shareLinkDialog ?? "";
    expect(link.startsWith("http://localhost:3000/chat-share?d=")).toBe(true);
    expect(JSON.parse(base64UrlDecode(link.split("?d=")[1]))).toMatchObject({ v: 1, createdAt: "2030-03-01T09:00:00.000Z", peerInfo: "女 23岁以上 标签:倾诉" });
    expect(state()).toMatchObject({ shareAutoCopyStatus: "failed", chatError: null });
    // The failed automatic copy left chatError null; a copy the user asks for reports its failure
    // there, and a later success sets the copy status back.
    await actions.copyShareLink();
    expect(state()).toMatchObject({ shareAutoCopyStatus: "failed", chatError: "复制失败，请检查剪贴板权限" });
    platform.setClipboardRefuses(false);
    await actions.copyShareLink();
    expect(state().shareAutoCopyStatus).toBe("success");
  });

  it("shows the service's refusal instead of a link too long to open, and opens no dialog", async () => {
    // Thirty messages with alternating senders, even indexes from "me", make the transcript too
    // long for the encoded fallback, so the service's own sentence has to be shown.
    const long = Array.from({ length: 30 }, (_, i) => message(`m${i}`, i % 2 ? "peer" : "me", scatteredText(i, 240), i));
    const { actions, client, events, state } = setup(session(long));
    client.createPrivateShareLink.mockRejectedValueOnce(new Error("分享链接生成太频繁，请 15 分钟后再试"));
    await actions.shareConversation();
    expect(state()).toMatchObject({ chatError: "分享链接生成太频繁，请 15 分钟后再试", shareLinkDialog: null });
    expect(events).toEqual([]);
  });

  it("opens no dialog when the chat was reset while the link was being made", async () => {
    const { actions, client, resetChat, state } = setup();
    const link = deferred<string>();
    client.createPrivateShareLink.mockReturnValueOnce(link.promise);
    const sharing = actions.shareConversation();
    // The reset must fall between starting the share and resolving the link; awaiting the share
    // first would hang, since its promise is still pending.
    resetChat();
    link.resolve("late");
    await sharing;
    expect(state().shareLinkDialog).toBeNull();
  });
});

describe("publishConversation", () => {
  it("publishes once, reads 发布中... meanwhile and 已发布 after, also when the same conversation is shared again", async () => {
    const { actions, client, events, state } = setup();
    await actions.shareConversation();
    const answer = deferred<void>();
    client.publish.mockReturnValueOnce(answer.promise);
    const publishing = actions.publishConversation();
    expect(state()).toMatchObject({ canPublishConversation: false, publishButtonText: "发布中..." });
    // This second press comes while the first publish is still pending and must return without
    // reaching the client, hence the single call counted below.
    await actions.publishConversation();
    answer.resolve();
    await publishing;
    expect(client.publish).toHaveBeenCalledTimes(1);
    // Title and time come from the first message, m1: "你好" at created(1).
    expect(client.publish.mock.calls[0]).toEqual([expect.objectContaining({ sessionId: "s1", title: "你好", occurredAt: created(1) })]);
    expect(state()).toMatchObject({ canPublishConversation: false, publishButtonText: "已发布" });
    expect(events.at(-1)).toEqual({ name: "random_chat_conversation_publish", properties: { mode: "conversation" } });

    actions.closeShareLinkDialog();
    // With no dialog open the label falls back to 发布 and publishing stays off; sharing the same
    // conversation again brings 已发布 back.
    expect(state()).toMatchObject({ shareLinkDialog: null, canPublishConversation: false, publishButtonText: "发布" });
    await actions.shareConversation();
    expect(state()).toMatchObject({ canPublishConversation: false, publishButtonText: "已发布" });
    await actions.publishConversation();
    expect(client.publish).toHaveBeenCalledTimes(1);
  });

  it("lets a conversation that changed since be published again", async () => {
    const { actions, client, setSession, state } = setup();
    await actions.shareConversation();
    await actions.publishConversation();
    // The first two messages are unchanged, so the added m3 alone is enough to make this count as
    // a conversation not yet published.
    setSession(session([message("m1", "me", "你好", 1), message("m2", "peer", "嗨", 2), message("m3", "peer", encodeMiniGameMessage({ kind: "DICE", value: 2 }), 3)]));
    await actions.shareConversation();
    expect(state()).toMatchObject({ canPublishConversation: true, publishButtonText: "发布" });
    await actions.publishConversation();
    expect(client.publish).toHaveBeenCalledTimes(2);
  });

  it("shows a failed publish and lets it be pressed again", async () => {
    const { actions, client, state } = setup();
    await actions.shareConversation();
    client.publish.mockRejectedValueOnce(new Error("这段对话已经发布过了"));
    await actions.publishConversation();
    expect(state()).toMatchObject({ chatError: "这段对话已经发布过了", canPublishConversation: true, publishButtonText: "发布" });
    // A rejection without a message has no sentence to show, so the fixed fallback text appears.
    client.publish.mockRejectedValueOnce({});
    await actions.publishConversation();
    expect(state().chatError).toBe("发布到发现失败");
  });

  it("remembers a publish that succeeds after the dialog closed or the chat was reset", async () => {
    const { actions, client, resetChat, setSession, state } = setup();
    await actions.shareConversation();
    const answer = deferred<void>();
    client.publish.mockReturnValueOnce(answer.promise);
    const publishing = actions.publishConversation();
    // Closing and resetting both happen before the answer arrives, so the late success must be
    // remembered without reopening the dialog or restoring the session.
    actions.closeShareLinkDialog();
    resetChat();
    answer.resolve();
    await publishing;
    expect(state()).toMatchObject({ shareLinkDialog: null, shareAutoCopyStatus: "idle", currentSession: null });
    // An equal but newly built session shows that the memory of the publish survives the reset and
    // does not depend on object identity.
    setSession(session());
    await actions.shareConversation();
    expect(state()).toMatchObject({ publishButtonText: "已发布", canPublishConversation: false });
  });
});
