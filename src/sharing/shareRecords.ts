// The records of a shared conversation: what a share link carries, what a
// publish sends, and the state of the share dialog. The chat makes them from
// its session; Explore makes links of its own items and shows their lines.

/** One line of a shared conversation. */
export interface SharedMessage {
  /** "self" for the publisher's own lines, "peer" for the other side's. */
  role: "self" | "peer" | string;
  /** May carry an encoded intro (the share-intro marker). */
  content: string;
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

/** How the last copy of a shown share link went. */
export type ShareCopyStatus = "idle" | "success" | "failed";

/** The share dialog's mode: the chat only opens it as "conversation". */
export type ShareDialogMode = "explore" | "conversation";

/** True when the text reads as a point in time. */
export function isDateTimeText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && !Number.isNaN(new Date(value).getTime());
}
