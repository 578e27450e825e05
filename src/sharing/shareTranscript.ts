// Turning the current session into a shareable transcript, and the rules that
// keep the same content from being published twice (a conversation that has
// changed since is offered again, and the service puts it in place of its
// earlier item). Pure: the chat controller holds the state these rules read.
import { formatMiniGameMessage, parseMiniGameMessage, type MiniGamePayload } from "../chat/codecs/miniGame";
import { recalledMessageToken } from "../chat/codecs/markers";
import { encodeShareIntroMessage } from "../chat/codecs/shareIntro";
import type { ChatMessage, PeerProfile, SessionIntro, SessionSnapshot } from "../service/records";
import { isDateTimeText, type PrivateSharePayload, type PublishPayload, type SharedMessage } from "./shareRecords";

/** A transcript holds at most this many lines, the intro line included. */
export const shareTranscriptMaxLines = 30;
/** The title is cut to this many UTF-16 code units. */
export const shareTitleMaxLength = 24;
export const defaultShareTitle = "匹配聊天分享对话";
export const peerInfoLinePrefix = "对方信息: ";

/** The texts that stand for recalled messages in a shared transcript. */
export const sharedRecalledSelfText = "（你撤回了一条消息）";
export const sharedRecalledPeerText = "（对方撤回了一条消息）";

export const conversationShareMessages = {
  noSession: "当前没有可分享的会话",
  emptyConversation: "当前对话为空，不可分享",
  shareFailed: "生成分享链接失败",
  publishFailed: "发布到发现失败",
  copyFailed: "复制失败，请检查剪贴板权限",
} as const;

export interface ShareTranscript {
  sharedMessages: SharedMessage[];
  privateSharePayload: PrivateSharePayload;
  publishPayload: PublishPayload;
  publishFingerprint: string;
}

export interface ShareTranscriptInput {
  /** The session's messages, oldest first. */
  messages: readonly ChatMessage[];
  selfId: string | null;
  sessionId: string | null;
  intro: SessionIntro | null;
  /** e.g. "对方信息: 女 23岁以上". */
  peerInfoLine: string;
  /** The peer's tag, may be empty. */
  peerTag: string;
  recalledMessageToken: string;
  recalledSelfText: string;
  recalledPeerText: string;
  parseMiniGameMessage(content: string): MiniGamePayload | null;
  formatMiniGameMessage(payload: MiniGamePayload): string;
  /** ISO 8601; the clock when not given. */
  now?: string;
}

/** The first `max` code units, dropping a character that the cut would split. */
function cutTitle(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The peer-info line without its first label, with the tag appended when there is one. */
export function sharedPeerInfo(peerInfoLine: string, peerTag: string): string {
  const info = peerInfoLine.replace(peerInfoLinePrefix, "");
  return peerTag ? `${info} 标签:${peerTag}` : info;
}

/**
 * The identity of published content: its peer description, time and lines.
 * Title and session id stay out, so the same content from the same
 * conversation always gives the same fingerprint.
 */
export function publishFingerprint(payload: Pick<PublishPayload, "peerInfo" | "occurredAt" | "messages">): string {
  return JSON.stringify({
    peerInfo: payload.peerInfo ?? "",
    occurredAt: payload.occurredAt ?? "",
    messages: payload.messages.map((message) => ({ role: message.role, content: message.content })),
  });
}

export function buildShareTranscript(input: ShareTranscriptInput): ShareTranscript {
  const introLine: SharedMessage | null = input.intro
    ? { role: "peer", content: encodeShareIntroMessage(input.intro) }
    : null;
  const keep = introLine ? shareTranscriptMaxLines - 1 : shareTranscriptMaxLines;
  const kept = input.messages.slice(-keep);
  const turned = kept.map((message): SharedMessage => {
    const own = Boolean(input.selfId) && message.senderId === input.selfId;
    const game = input.parseMiniGameMessage(message.content);
    let content: string;
    if (game) content = input.formatMiniGameMessage(game);
    else if (message.content === input.recalledMessageToken) content = own ? input.recalledSelfText : input.recalledPeerText;
    else content = message.content;
    return { role: own ? "self" : "peer", content };
  });
  const sharedMessages = introLine ? [introLine, ...turned] : turned;

  const firstText = turned.find((message) => message.content.trim() !== "");
  const title = firstText ? cutTitle(firstText.content.trim(), shareTitleMaxLength) : defaultShareTitle;
  const peerInfo = sharedPeerInfo(input.peerInfoLine, input.peerTag);
  const time = input.now ?? new Date().toISOString();
  const firstCreatedAt = input.messages[0]?.createdAt;
  const occurredAt = isDateTimeText(firstCreatedAt) ? firstCreatedAt : time;

  const privateSharePayload: PrivateSharePayload = { v: 1, createdAt: time, peerInfo, messages: sharedMessages };
  const publishPayload: PublishPayload = input.sessionId
    ? { sessionId: input.sessionId, title, peerInfo, occurredAt, messages: sharedMessages }
    : { title, peerInfo, occurredAt, messages: sharedMessages };
  return {
    sharedMessages,
    privateSharePayload,
    publishPayload,
    publishFingerprint: publishFingerprint(publishPayload),
  };
}

const genderLabels: Record<string, string> = { MALE: "男", FEMALE: "女" };
const ageGroupLabels: Record<string, string> = { ADULT: "18岁以下", BETWEEN_18_22: "18-23岁", ABOVE_22: "23岁以上" };

/** "对方信息: 女 23岁以上"; unknown parts read "未知" and "未知年龄". */
export function peerInfoLineFor(profile: PeerProfile | null | undefined): string {
  const gender = (profile && genderLabels[profile.gender]) || "未知";
  const age = (profile && ageGroupLabels[profile.ageGroup]) || "未知年龄";
  return `${peerInfoLinePrefix}${gender} ${age}`;
}

/** The first entry of the peer's tags, or empty. */
export function peerTagFor(profile: PeerProfile | null | undefined): string {
  const first = Array.isArray(profile?.tagIds) ? profile.tagIds[0] : undefined;
  return typeof first === "string" ? first : "";
}

export type ConversationSharePlan = { ok: false; error: string } | { ok: true; transcript: ShareTranscript };

/**
 * What sharing the current session starts from: a refusal when there is no
 * session or nothing was said yet, else the transcript of the session with
 * the recall texts and game previews of a shared conversation.
 */
export function planConversationShare(session: SessionSnapshot | null, now?: string): ConversationSharePlan {
  if (!session) return { ok: false, error: conversationShareMessages.noSession };
  if (!Array.isArray(session.messages) || session.messages.length === 0) {
    return { ok: false, error: conversationShareMessages.emptyConversation };
  }
  const transcript = buildShareTranscript({
    messages: session.messages,
    selfId: session.selfId,
    sessionId: session.id,
    intro: session.intro ?? null,
    peerInfoLine: peerInfoLineFor(session.peerProfile),
    peerTag: peerTagFor(session.peerProfile),
    recalledMessageToken,
    recalledSelfText: sharedRecalledSelfText,
    recalledPeerText: sharedRecalledPeerText,
    parseMiniGameMessage,
    formatMiniGameMessage,
    ...(now === undefined ? {} : { now }),
  });
  return { ok: true, transcript };
}

export interface PublishDialogState {
  pendingPublishPayload: PublishPayload | null;
  pendingPublishFingerprint: string | null;
  publishing: boolean;
  lastPublishedFingerprint: string | null;
}

function alreadyPublished(state: PublishDialogState): boolean {
  return state.pendingPublishFingerprint !== null && state.pendingPublishFingerprint === state.lastPublishedFingerprint;
}

/** A payload waits, no publish is in flight, and that content was not published already. */
export function canPublishConversation(state: PublishDialogState): boolean {
  return state.pendingPublishPayload !== null && !state.publishing && !alreadyPublished(state);
}

export function publishButtonText(state: PublishDialogState): string {
  if (state.publishing) return "发布中...";
  if (alreadyPublished(state)) return "已发布";
  return "发布";
}
