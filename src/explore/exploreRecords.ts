// The records of the Explore feed as the service sends them; the lines of a
// conversation are the shared records of sharing/.
import type { SharedMessage } from "../sharing/shareRecords";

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

/** The answer of a like: the service decides the new state. */
export interface LikeResult {
  liked: boolean;
  /** Absent when the answer did not give a count: the count held before stands. */
  likeCount?: number;
}
