// The Explore answers read into the records the page draws: every member the
// page reads gets the type it expects, a malformed one read as empty, so one
// odd item cannot take the tab down for everyone who reads it. Well-formed
// answers come out as they went in.
import { isRecord } from "../lib/isRecord";
import type { SharedMessage } from "../sharing/shareRecords";
import type { ExploreShare, ExploreShareDetail, LikeResult } from "./exploreRecords";

type JsonRecord = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function shareFields(item: JsonRecord): ExploreShare {
  return {
    id: text(item.id),
    mode: text(item.mode),
    title: text(item.title),
    occurredAt: text(item.occurredAt),
    liked: item.liked === true,
    likeCount: count(item.likeCount),
    shareCount: count(item.shareCount),
  };
}

/** The feed's items; an entry without an id cannot be opened, liked or shared, and is left out. */
export function readExploreShares(items: unknown): ExploreShare[] {
  if (!Array.isArray(items)) return [];
  return items.filter(isRecord).map(shareFields).filter((item) => item.id !== "");
}

function readLine(line: JsonRecord): SharedMessage {
  return { role: text(line.role), content: text(line.content) };
}

/** One published conversation, or null when the answer is none. */
export function readExploreShareDetail(answer: unknown): ExploreShareDetail | null {
  if (!isRecord(answer)) return null;
  return {
    ...shareFields(answer),
    peerInfo: typeof answer.peerInfo === "string" ? answer.peerInfo : null,
    messages: Array.isArray(answer.messages) ? answer.messages.filter(isRecord).map(readLine) : [],
  };
}

/** The state a like left the item in; the count only when the answer gives one. */
export function readLikeResult(answer: unknown): LikeResult {
  const like = isRecord(answer) ? answer : {};
  const liked = like.liked === true;
  return typeof like.likeCount === "number" && Number.isFinite(like.likeCount) ? { liked, likeCount: like.likeCount } : { liked };
}
