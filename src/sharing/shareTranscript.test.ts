/*
 * Fixes the rules by which a chat session becomes a shared transcript, its two payloads and the
 * fingerprint that tells whether content was published already. The early groups build input
 * records directly and change one field per case; planConversationShare is then tested from a
 * whole session snapshot. The last group feeds fingerprints into the publish button's state, where
 * equal ones block a repeat publish. Exact texts, key order and limits are compared, so a change
 * to any of them shows up here.
 */
import { describe, expect, it } from "vitest";
import { base64UrlDecode } from "../chat/codecs/base64url";
import { shareIntroMessagePrefix, recalledMessageToken } from "../chat/codecs/markers";
import { encodeMiniGameMessage, formatMiniGameMessage, parseMiniGameMessage } from "../chat/codecs/miniGame";
import type { ChatMessage, PeerProfile, SessionIntro, SessionSnapshot } from "../service/records";
import {
  buildShareTranscript,
  canPublishConversation,
  peerInfoLineFor,
  peerTagFor,
  planConversationShare,
  publishButtonText,
  publishFingerprint,
  sharedPeerInfo,
  type PublishDialogState,
  type ShareTranscriptInput,
} from "./shareTranscript";

const intro: SessionIntro = { mode: "NORMAL", status: "READY", chatUnlocked: true };
const now = "2026-03-07T12:00:00.000Z";

/**
 * Even indexes are sent by "me" and odd ones by "peer", each a second after the one before, so
 * index order is also time order. The patch comes last and wins over these defaults.
 */
function message(index: number, patch: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: `m${index}`,
    content: `第${index}句`,
    senderId: index % 2 === 0 ? "me" : "peer",
    createdAt: new Date(Date.UTC(2026, 2, 7, 10, 0, index)).toISOString(),
    readAt: null,
    ...patch,
  };
}

/**
 * A complete input with a fixed time, so a case names only the field it is about and results do
 * not depend on the clock.
 */
function input(patch: Partial<ShareTranscriptInput> = {}): ShareTranscriptInput {
  return {
    messages: [message(0), message(1)],
    selfId: "me",
    sessionId: "s1",
    intro,
    peerInfoLine: "对方信息: 女 23岁以上",
    peerTag: "倾诉",
    recalledMessageToken,
    recalledSelfText: "（你撤回了一条消息）",
    recalledPeerText: "（对方撤回了一条消息）",
    parseMiniGameMessage,
    formatMiniGameMessage,
    now,
    ...patch,
  };
}

/**
 * More than the limit of 30 lines, so the oldest ones have to be dropped.
 */
const many = Array.from({ length: 45 }, (_, index) => message(index));

describe("buildShareTranscript lines", () => {
  // The intro counts toward the limit of 30: of the 45 messages, 29 remain, which are indexes 16
  // to 44.
  it("puts the encoded intro first and keeps the last 29 messages", () => {
    const { sharedMessages } = buildShareTranscript(input({ messages: many }));
    expect(sharedMessages).toHaveLength(30);
    // The intro line goes under the role "peer", although neither side wrote it.
    expect(sharedMessages[0].role).toBe("peer");
    expect(sharedMessages[0].content.startsWith(shareIntroMessagePrefix)).toBe(true);
    expect(JSON.parse(base64UrlDecode(sharedMessages[0].content.slice(shareIntroMessagePrefix.length)))).toEqual(intro);
    expect(sharedMessages[1].content).toBe("第16句");
    expect(sharedMessages[29].content).toBe("第44句");
  });

  it("keeps the last 30 without an intro", () => {
    const { sharedMessages } = buildShareTranscript(input({ messages: many, intro: null }));
    expect(sharedMessages).toHaveLength(30);
    // With no intro to make room for, one more message fits and the lines start at index 15.
    expect(sharedMessages[0].content).toBe("第15句");
  });

  // The recall text depends on who sent the message. Game markers become readable text, but one
  // that cannot be parsed is kept as it stands, as is markup. With a null selfId no sender can
  // match, so even the user's own message is told as the peer's.
  it.each<[string, Partial<ChatMessage>, string | null, string, string]>([
    ["the user's recalled message", { senderId: "me", content: recalledMessageToken }, "me", "self", "（你撤回了一条消息）"],
    ["the peer's recalled message", { senderId: "peer", content: recalledMessageToken }, "me", "peer", "（对方撤回了一条消息）"],
    ["a dice roll", { senderId: "peer", content: encodeMiniGameMessage({ kind: "DICE", value: 4 }) }, "me", "peer", "🎲 掷骰子：4 点"],
    ["a dare", { senderId: "me", content: encodeMiniGameMessage({ kind: "DARE", question: "唱歌 " }) }, "me", "self", "🔥 大冒险：唱歌"],
    ["a broken game marker", { senderId: "me", content: "__KESTREL_MINIGAME_V1__:Zm9vY" }, "me", "self", "__KESTREL_MINIGAME_V1__:Zm9vY"],
    ["text with markup", { senderId: "me", content: "<b>hi</b>\n" }, "me", "self", "<b>hi</b>\n"],
    ["the user's message with no known id", { senderId: "me" }, null, "peer", "第0句"],
  ])("turns %s into a line", (_label, patch, selfId, role, content) => {
    // The intro is left out so that the result holds just the one converted line.
    const { sharedMessages } = buildShareTranscript(input({ messages: [message(0, patch)], selfId, intro: null }));
    expect(sharedMessages).toEqual([{ role, content }]);
  });
});

describe("buildShareTranscript title, peer and time", () => {
  // The title is cut at 24 UTF-16 units. In the emoji row the 23 characters are followed by a pair
  // of two units, so a cut at 24 would leave half of it; the half is dropped and 23 remain. Blank
  // messages are passed over, and a fixed title is used when nothing else is left.
  it.each<[string, ChatMessage[], string]>([
    ["all blank messages", [message(0, { content: "  " }), message(1, { content: "\n" })], "匹配聊天分享对话"],
    ["the first non-blank message, trimmed", [message(0, { content: " " }), message(1, { content: "  你好 " })], "你好"],
    ["a long first message", [message(0, { content: "絮".repeat(30) })], "絮".repeat(24)],
    ["a character the cut would split", [message(0, { content: "絮".repeat(23) + "😀尾" })], "絮".repeat(23)],
    ["a game's preview text", [message(0, { content: encodeMiniGameMessage({ kind: "DICE", value: 2 }) })], "🎲 掷骰子：2 点"],
  ])("titles %s", (_label, messages, title) => {
    expect(buildShareTranscript(input({ messages })).publishPayload.title).toBe(title);
  });

  // The leading "对方信息: " is removed when present, and the tag is added only when it is not empty;
  // a line without that lead passes through unchanged.
  it.each([
    ["对方信息: 女 23岁以上", "倾诉", "女 23岁以上 标签:倾诉"],
    ["对方信息: 男 18-23岁", "", "男 18-23岁"],
    ["未知 未知年龄", "", "未知 未知年龄"],
  ])("reads the line %j with tag %j as %j", (line, tag, info) => {
    expect(sharedPeerInfo(line, tag)).toBe(info);
  });

  it("dates the publish by the very first message, the link by the time", () => {
    const { publishPayload, privateSharePayload } = buildShareTranscript(input({ messages: many }));
    // The first message dates the publish even though it is not among the lines kept: index 0 was
    // dropped with the others before 16.
    expect(publishPayload.occurredAt).toBe(many[0].createdAt);
    expect(privateSharePayload.createdAt).toBe(now);
    // "soon" does not parse as a date, so the share time stands in for it.
    const undated = buildShareTranscript(input({ messages: [message(0, { createdAt: "soon" })] }));
    expect(undated.publishPayload.occurredAt).toBe(now);
  });

  it("builds both payloads with their fields in order, the session id left out when there is none", () => {
    const built = buildShareTranscript(input());
    expect(Object.keys(built.publishPayload)).toEqual(["sessionId", "title", "peerInfo", "occurredAt", "messages"]);
    expect(Object.keys(built.privateSharePayload)).toEqual(["v", "createdAt", "peerInfo", "messages"]);
    // Both payloads hold the very same array, so changing the lines of one would change the other.
    expect(built.privateSharePayload.messages).toBe(built.sharedMessages);
    // Object.keys would also list a key whose value is undefined, so this proves the member is
    // absent and not merely empty.
    expect(Object.keys(buildShareTranscript(input({ sessionId: null })).publishPayload)).toEqual([
      "title",
      "peerInfo",
      "occurredAt",
      "messages",
    ]);
  });
});

describe("publishFingerprint", () => {
  const base = buildShareTranscript(input());
  // Only content counts: a new session id or a later share time keeps the fingerprint, while a
  // change to the lines, the peer description or the first message's time makes a new one. That is
  // what lets the same conversation be recognised when it is shared again.
  it.each<[string, Partial<ShareTranscriptInput>, boolean]>([
    ["another session id and a later share time", { sessionId: "s2", now: "2026-04-01T00:00:00.000Z" }, true],
    ["a new message", { messages: [message(0), message(1), message(2)] }, false],
    ["another peer description", { peerTag: "" }, false],
    ["another first time", { messages: [message(0, { createdAt: "2026-03-01T00:00:00.000Z" }), message(1)] }, false],
  ])("with %s is the same: %s", (_label, patch, same) => {
    expect(buildShareTranscript(input(patch)).publishFingerprint === base.publishFingerprint).toBe(same);
  });

  it("is the JSON of peer, time and lines, empty texts for absent ones", () => {
    // JSON.stringify drops undefined members, so the empty text has to be put in explicitly to
    // keep the shape the same.
    expect(publishFingerprint({ peerInfo: undefined as unknown as string, occurredAt: "t", messages: [{ role: "self", content: "x" }] })).toBe(
      '{"peerInfo":"","occurredAt":"t","messages":[{"role":"self","content":"x"}]}',
    );
  });
});

describe("the peer line of a shared conversation", () => {
  const profile = (patch: Partial<PeerProfile>): PeerProfile => ({ gender: "FEMALE", ageGroup: "ABOVE_22", province: null, tagIds: [], ...patch });
  // Unknown values do not fail: a gender of OTHER, an unlisted age group and a missing profile
  // each get a 未知 label. Of several tag ids the first alone is used, and an empty list gives an
  // empty tag.
  it.each<[PeerProfile | null, string, string]>([
    [profile({}), "对方信息: 女 23岁以上", ""],
    [profile({ gender: "MALE", ageGroup: "ADULT", tagIds: ["倾诉", "游戏"] }), "对方信息: 男 18岁以下", "倾诉"],
    [profile({ gender: "OTHER", ageGroup: "BETWEEN_18_22" }), "对方信息: 未知 18-23岁", ""],
    [profile({ ageGroup: "OLD" }), "对方信息: 女 未知年龄", ""],
    [null, "对方信息: 未知 未知年龄", ""],
  ])("%j gives %j and the tag %j", (peer, line, tag) => {
    expect(peerInfoLineFor(peer)).toBe(line);
    expect(peerTagFor(peer)).toBe(tag);
  });
});

describe("planConversationShare", () => {
  // A session that can be shared as it is; each refusal below takes away one thing it needs.
  const session = (patch: Partial<SessionSnapshot>): SessionSnapshot => ({
    id: "s9",
    messages: [message(0)],
    lastMessageAt: null,
    selfId: "me",
    peerId: "peer",
    peerProfile: null,
    intro,
    ...patch,
  });
  // The two refusals have their own sentences, and both are returned as a result rather than
  // thrown.
  it.each<[string, SessionSnapshot | null, string]>([
    ["no session", null, "当前没有可分享的会话"],
    ["a session without messages", session({ messages: [] }), "当前对话为空，不可分享"],
  ])("refuses %s", (_label, held, error) => {
    expect(planConversationShare(held)).toEqual({ ok: false, error });
  });

  it("shares a session whose peer has no profile as unknown, with the shared recall texts", () => {
    // The fixed time is passed in, and the single message is a recalled one, so the title and the
    // line have to come from the replacement text and not from the token.
    const plan = planConversationShare(session({ messages: [message(0, { content: recalledMessageToken })] }), now);
    // Narrows the result type so the transcript can be read below, and fails the test if the plan
    // was refused.
    if (!plan.ok) throw new Error("expected a transcript");
    expect(plan.transcript.publishPayload).toMatchObject({ sessionId: "s9", peerInfo: "未知 未知年龄", title: "（你撤回了一条消息）" });
    // One line for the intro and one for the message.
    expect(plan.transcript.sharedMessages).toHaveLength(2);
  });
});

describe("the publish button", () => {
  const payload = buildShareTranscript(input()).publishPayload;
  // Describes a share ready to be published. The fingerprint is a short made-up text because the
  // button only compares it with the last published one.
  const state = (patch: Partial<PublishDialogState>): PublishDialogState => ({
    pendingPublishPayload: payload,
    pendingPublishFingerprint: "f1",
    publishing: false,
    lastPublishedFingerprint: null,
    ...patch,
  });
  // A match with the last published fingerprint blocks the button only when there is a
  // fingerprint: in the last row both are null, which does not count as published. Without a
  // payload the button still reads "发布" but is not allowed, so its text alone does not tell
  // whether it can be used.
  it.each<[string, Partial<PublishDialogState>, boolean, string]>([
    ["a fresh share", {}, true, "发布"],
    ["a publish in flight", { publishing: true }, false, "发布中..."],
    ["the same content published already", { lastPublishedFingerprint: "f1" }, false, "已发布"],
    ["changed content after a publish", { lastPublishedFingerprint: "f0" }, true, "发布"],
    ["no pending payload", { pendingPublishPayload: null, pendingPublishFingerprint: null }, false, "发布"],
    ["a payload without fingerprint", { pendingPublishFingerprint: null, lastPublishedFingerprint: null }, true, "发布"],
  ])("%s: allowed %s, reads %j", (_label, patch, allowed, text) => {
    expect(canPublishConversation(state(patch))).toBe(allowed);
    expect(publishButtonText(state(patch))).toBe(text);
  });
});
