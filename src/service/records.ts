// The records of the one current session, as the service sends them and as the
// client holds them.

export type ChatStatus = "idle" | "matching" | "connected" | "left" | "peer-left";

/** Only in these statuses do polling and the realtime channel run. */
export function isActiveChatStatus(status: ChatStatus): boolean {
  return status === "matching" || status === "connected" || status === "peer-left";
}

export type Gender = "MALE" | "FEMALE";
/** "ADULT" is the under-18 group (labelled "18岁以下"), not grown-ups. */
export type AgeGroup = "ADULT" | "BETWEEN_18_22" | "ABOVE_22";

export interface PeerProfile {
  gender: Gender | string;
  ageGroup: AgeGroup | string;
  province: string | null;
  /** The first non-blank entry is the peer's personality tag. */
  tagIds: string[];
}

export interface ChatMessage {
  id: string;
  content: string;
  senderId: string;
  /** ISO 8601; the sort key. */
  createdAt?: string;
  readAt: string | null;
}

/** The answer of a send: the stored message and its session. */
export interface SentChatMessage extends ChatMessage {
  sessionId: string;
}

export type IntroMode = "NORMAL" | "ROLEPLAY" | "ICE_BREAKER";
export type IntroStatus = "PENDING" | "READY";
export type IntroSource = "OFFICIAL" | "PERSONAL";

export interface RoleplayIntro {
  source: IntroSource | string;
  scriptId: string;
  background: string;
  selfRole: string;
  peerRole: string;
}

export interface IcebreakerOption {
  id: string;
  label: string;
}

export interface IcebreakerQuestion {
  id: string;
  title: string;
  options: IcebreakerOption[];
}

export type IcebreakerAnswers = Partial<Record<string, string>>;

export interface IcebreakerIntro {
  source: IntroSource | string;
  promptId: string;
  questions: IcebreakerQuestion[];
  myAnswers?: IcebreakerAnswers | null;
  peerAnswers?: IcebreakerAnswers | null;
  peerSubmitted: boolean;
}

export interface IntroConflictState {
  /** "PENDING" while the decision is open. */
  status: string;
  countdownSeconds?: number;
}

export interface SessionIntro {
  mode: IntroMode | string;
  status: IntroStatus | string;
  chatUnlocked: boolean;
  configOwner?: "SELF" | "PEER" | null;
  roleplay?: RoleplayIntro | null;
  icebreaker?: IcebreakerIntro | null;
  svipConflict?: IntroConflictState | null;
}

export interface SessionSnapshot {
  id: string;
  /** Held oldest first; in the service's answer newest first. */
  messages: ChatMessage[];
  lastMessageAt: string | null;
  selfId: string | null;
  peerId: string | null;
  peerProfile: PeerProfile | null;
  /** Absent counts as false. */
  peerTyping?: boolean;
  /** Absent counts as true. */
  peerSessionActive?: boolean;
  intro: SessionIntro;
}

export interface SyncCursor {
  activeSessionId: string | null;
  hydratedSessionMessagesId: string | null;
  latestMessageId: string | null;
  /** ISO 8601 UTC with milliseconds. */
  latestMessageAt: string | null;
}

export const emptySyncCursor: SyncCursor = Object.freeze({
  activeSessionId: null,
  hydratedSessionMessagesId: null,
  latestMessageId: null,
  latestMessageAt: null,
});

/** One pushed "session" event. */
export interface SessionEvent {
  eventId?: string;
  sessionId?: string | null;
  status?: string;
  peerTyping?: boolean;
  peerSessionActive?: boolean;
  /** With `status` "BANNED": the sentence the user's requests now answer with. */
  message?: string;
}
