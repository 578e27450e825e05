// How message lists from the service are merged into the held one. The service
// lists messages newest first; the client holds them oldest first, so the newest
// held message is always the last one.
import type { ChatMessage } from "./records";

export type DedupeKeep = "first" | "last";

/**
 * One message per id. "first" keeps the first occurrence; "last" keeps each id
 * at the place of its first occurrence with the value of its last one.
 */
export function dedupeMessagesById(list: readonly ChatMessage[], keep: DedupeKeep): ChatMessage[] {
  const indexById = new Map<string, number>();
  const result: ChatMessage[] = [];
  for (const message of list) {
    const index = indexById.get(message.id);
    if (index === undefined) {
      indexById.set(message.id, result.length);
      result.push(message);
    } else if (keep === "last") {
      result[index] = message;
    }
  }
  return result;
}

/** An answer's list (newest first) as the client holds it: oldest first, one per id. */
export function normalizeSnapshotMessages(answer: readonly ChatMessage[]): ChatMessage[] {
  return dedupeMessagesById([...answer].reverse(), "first");
}

/**
 * Merges an incremental answer (already oldest first): known ids are updated in
 * place, new ids are appended in the incoming order. Never sorts, so a one-message
 * answer costs one pass over the held list. The held list itself is returned when
 * the result equals it (an empty answer, say), so nothing redraws.
 */
export function appendIncrementalMessages(
  held: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
): readonly ChatMessage[] {
  const merged = dedupeMessagesById(held.length === 0 ? incoming : [...held, ...incoming], "last");
  return sameMessageList(held, merged) ? held : merged;
}

function sameNullable(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? null) === (b ?? null);
}

/** Same length and, position by position, the same id, content, sender and times. */
export function sameMessageList(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) {
    const x = a[index];
    const y = b[index];
    if (x === y) continue;
    if (
      x.id !== y.id ||
      x.content !== y.content ||
      x.senderId !== y.senderId ||
      !sameNullable(x.createdAt, y.createdAt) ||
      !sameNullable(x.readAt, y.readAt)
    ) {
      return false;
    }
  }
  return true;
}

// Held messages are merged again and again; their sort keys are worked out once.
const sortKeyCache = new WeakMap<ChatMessage, number>();

/**
 * The time a message sorts by. An absent `createdAt` counts as time 0; so does
 * one that does not parse (the service never sends such a value), which keeps
 * the sort total.
 */
export function messageSortKey(message: ChatMessage): number {
  const cached = sortKeyCache.get(message);
  if (cached !== undefined) return cached;
  const parsed = message.createdAt ? Date.parse(message.createdAt) : 0;
  const key = Number.isNaN(parsed) ? 0 : parsed;
  sortKeyCache.set(message, key);
  return key;
}

/** A stable sort by `createdAt`, ascending; a list already in order is returned as it is. */
function sortByCreatedAt(list: ChatMessage[]): ChatMessage[] {
  const keys = list.map(messageSortKey);
  let ordered = true;
  for (let index = 1; index < keys.length; index += 1) {
    if (keys[index] < keys[index - 1]) {
      ordered = false;
      break;
    }
  }
  if (ordered) return list;
  const order = keys.map((_, index) => index);
  order.sort((a, b) => keys[a] - keys[b] || a - b);
  return order.map((index) => list[index]);
}

/**
 * Merges a full answer (already oldest first) into the held list. On the same
 * session nothing held is ever removed: the union by id is sorted by time. The
 * held list itself is returned when the result would equal it, so nothing redraws.
 */
export function mergeSnapshotMessages(
  previousMessages: readonly ChatMessage[],
  nextSnapshotMessages: readonly ChatMessage[],
  isSameSession: boolean,
): readonly ChatMessage[] {
  if (!isSameSession) {
    return sameMessageList(previousMessages, nextSnapshotMessages) ? previousMessages : nextSnapshotMessages;
  }
  if (nextSnapshotMessages.length === 0) return previousMessages;
  const merged = sortByCreatedAt(dedupeMessagesById([...previousMessages, ...nextSnapshotMessages], "last"));
  return sameMessageList(previousMessages, merged) ? previousMessages : merged;
}
