// The pure rules the chat page draws by: which view shows, which hints stand in
// the footer, the peer's chips, what the header's right button does and which
// message may be reported. No React here, so each rule is a plain table test.
import type { ChatMessage, ChatStatus, PeerProfile, SessionIntro, SessionSnapshot } from "../../service/records";

export interface ChatViewFlags {
  canBackToHome: boolean;
  showChatPane: boolean;
  showMatchingPane: boolean;
  showBottomTabBar: boolean;
  showDisconnectedActions: boolean;
}

/** `peerSessionActive` is the held session's value; absent (or no session) counts as true. */
export function chatViewFlags(input: {
  status: ChatStatus;
  hasSession: boolean;
  peerSessionActive?: boolean;
}): ChatViewFlags {
  const { status, hasSession } = input;
  const peerActive = !hasSession || input.peerSessionActive !== false;
  const canBackToHome = status === "left" || status === "peer-left" || (status === "connected" && !peerActive);
  return {
    canBackToHome,
    showChatPane: hasSession || status === "connected" || status === "peer-left" || status === "left",
    showMatchingPane: status === "matching" && !hasSession,
    showBottomTabBar: status === "left" && !hasSession,
    showDisconnectedActions: canBackToHome,
  };
}

export const socketReconnectingHint = "实时通道重连中，仍可发送消息，系统会自动兜底同步。";
export const streamFallbackHint = "当前为 fallback 通道，消息可能稍有延迟。";
export const introLockedHint = "当前会话开场流程未完成，暂不可发送消息。";

/** The muted lines of the footer's status block, in order; none without a session. */
export function chatHints(input: {
  status: ChatStatus;
  hasSession: boolean;
  streamConnected: boolean;
  useSocketTransport: boolean;
  intro: SessionIntro | null | undefined;
}): string[] {
  if (!input.hasSession) return [];
  const hints: string[] = [];
  if (input.status === "matching" || input.status === "connected") {
    if (!input.useSocketTransport) hints.push(streamFallbackHint);
    else if (!input.streamConnected) hints.push(socketReconnectingHint);
  }
  if (!input.intro?.chatUnlocked) hints.push(introLockedHint);
  return hints;
}

/** The chips under "对方信息": gender, age group, province (when shown), first tag. */
export function describePeer(peerProfile: PeerProfile | null | undefined, showLocation: boolean): string[] {
  if (!peerProfile) return ["加载中"];
  const chips = [peerProfile.gender === "MALE" ? "男" : "女"];
  chips.push(
    peerProfile.ageGroup === "BETWEEN_18_22" ? "18-23岁" : peerProfile.ageGroup === "ABOVE_22" ? "23+岁" : "18以下",
  );
  const province = (peerProfile.province ?? "").trim();
  if (showLocation && province !== "") chips.push(province);
  const tag = (peerProfile.tagIds ?? []).find((entry) => typeof entry === "string" && entry.trim() !== "");
  if (tag !== undefined) chips.push(tag);
  return chips;
}

export type LeaveAction = "reset-home" | "leave-and-reset" | "confirm-leave";

/** What the header's right button does. `hasSession`: a session with an id is held. */
export function leaveAction(input: { status: ChatStatus; canBackToHome: boolean; hasSession: boolean }): LeaveAction {
  if (!input.hasSession) return "reset-home";
  if (input.canBackToHome) return input.status === "left" ? "reset-home" : "leave-and-reset";
  return "confirm-leave";
}

/**
 * The id of the newest message that is not the user's: by `selfId` when known,
 * else the newest from `peerId` when that is known; null otherwise.
 */
export function lastPeerMessageId(
  messages: readonly ChatMessage[],
  selfId: string | null | undefined,
  peerId: string | null | undefined,
): string | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (selfId) {
      if (message.senderId !== selfId) return message.id;
    } else if (peerId) {
      if (message.senderId === peerId) return message.id;
    } else {
      return null;
    }
  }
  return null;
}

/** A game may be sent: a session, chat unlocked, the peer still there, no send in flight. */
export function gameAllowed(session: SessionSnapshot | null | undefined, messageSending: boolean): boolean {
  return Boolean(session && session.intro?.chatUnlocked && session.peerSessionActive !== false && !messageSending);
}

/** The send button is enabled: a game would be allowed and the text is not blank. */
export function canSendMessage(
  session: SessionSnapshot | null | undefined,
  messageInput: string,
  messageSending: boolean,
): boolean {
  return gameAllowed(session, messageSending) && messageInput.trim() !== "";
}

/** The icebreaker still locks chat, or an intro conflict waits for a decision. */
export function introBlocking(session: SessionSnapshot | null | undefined): boolean {
  if (!session) return false;
  const intro = session.intro;
  const icebreakerLocked = intro?.mode === "ICE_BREAKER" && !intro.chatUnlocked;
  return icebreakerLocked || conflictPending(session);
}

export function conflictPending(session: SessionSnapshot | null | undefined): boolean {
  return session?.intro?.svipConflict?.status === "PENDING";
}

/** The service's code of a refusal because the account is banned. */
export const accountBannedCode = "ACCOUNT_BANNED";

/** The ban sentence stands in the message line: "申诉" goes under it. */
export function showsBanAppeal(chatErrorCode: string | null): boolean {
  return chatErrorCode === accountBannedCode;
}

/** A message the peer sent: by `selfId` when known, else by `peerId`. */
export function isPeerMessage(message: { senderId: string }, session: { selfId?: string | null; peerId?: string | null }): boolean {
  return session.selfId ? message.senderId !== session.selfId : Boolean(session.peerId) && message.senderId === session.peerId;
}

/** Shown in the chat once the user has blocked its peer. */
export const peerBlockedNotice = "已不再匹配此人，之后不会再把你们匹配到一起";
/** Shown on the start screen after blocking from the leave confirmation. */
export const blockedAndLeftNotice = "已不再匹配此人";
