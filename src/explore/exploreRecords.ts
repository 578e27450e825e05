// The records of the Explore feed and of shared conversations, as the service
// sends them and as share links carry them.

/** One line of a shared conversation. */
export interface SharedMessage {
  /** "self" for the publisher's own lines, "peer" for the other side's. */
  role: "self" | "peer" | string;
  /** May carry an encoded intro (the share-intro marker). */
  content: string;
}

/** One item of the feed. */
export interface ExploreShare {
  id: string;
  /** "ROLEPLAY", "ICE_BREAKER", or anything else for a direct chat. */
  mode: string;
  title: string;
  /** ISO 8601: when the conversation took place. */
  occurredAt: string;
  liked: boolean;
  likeCount: number;
  shareCount: number;
}

/** One published conversation. */
export interface ExploreShareDetail extends ExploreShare {
  /** A short description of the other participant, or null. */
  peerInfo: string | null;
  messages: SharedMessage[];
}

/** What a share link carries. Field order matters: the encoded link is its JSON text. */
export interface PrivateSharePayload {
  v: 1;
  createdAt: string;
  /** Left out when there is none. */
  peerInfo?: string;
  messages: SharedMessage[];
}

/** The body of a publish request, fields in this order. */
export interface PublishPayload {
  /** Left out when the session has none. */
  sessionId?: string;
  title: string;
  peerInfo: string;
  occurredAt: string;
  messages: SharedMessage[];
}

/** The answer of a like: the service decides the new state. */
export interface LikeResult {
  liked: boolean;
  likeCount: number;
}

/** How the last copy of a shown share link went. */
export type ShareCopyStatus = "idle" | "success" | "failed";

/** The share dialog's mode: the chat only opens it as "conversation". */
export type ShareDialogMode = "explore" | "conversation";
