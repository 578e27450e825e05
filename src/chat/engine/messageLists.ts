// How message lists from the service are merged into the held one. The service
// lists messages newest first; the client holds them oldest first, so the newest
// held message is always the last one.
import type { ChatMessage } from "../../service/records";

export type DedupeKeep = "first" | "last";

// Lists these rules produced hold each id once; merging into one of them can
// skip indexing the held side. Held lists are never changed in place.
const uniqueLists = new WeakSet<readonly ChatMessage[]>();
// The id index a de-duplication built, kept for the merge that follows it.
const indexes = new WeakMap<readonly ChatMessage[], ReadonlyMap<string, number>>();

function markUnique<T extends readonly ChatMessage[]>(list: T): T {
  uniqueLists.add(list);
  return list;
}

/**
 * One message per id. "first" keeps the first occurrence; "last" keeps each id
 * at the place of its first occurrence with the value of its last one.
 */
export function dedupeMessagesById(list: readonly ChatMessage[], keep: DedupeKeep): ChatMessage[] {
  return dedupeInOrder(list, keep, false);
}

function dedupeInOrder(list: readonly ChatMessage[], keep: DedupeKeep, backwards: boolean): ChatMessage[] {
  const indexById = new Map<string, number>();
  const result: ChatMessage[] = [];
  const count = list.length;
  for (let step = 0; step < count; step += 1) {
    const message = list[backwards ? count - 1 - step : step];
    const index = indexById.get(message.id);
    if (index === undefined) {
      indexById.set(message.id, result.length);
      result.push(message);
    } else if (keep === "last") {
      result[index] = message;
    }
  }
  indexes.set(result, indexById);
  return markUnique(result);
}

/** An answer's list (newest first) as the client holds it: oldest first, one per id. */
export function normalizeSnapshotMessages(answer: readonly ChatMessage[]): ChatMessage[] {
  return dedupeInOrder(answer, "first", true);
}

/**
 * `dedupeMessagesById` with "last" over the held list followed by the incoming
 * one, and whether the result differs from the held list.
 */
function unionById(
  held: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
): { list: readonly ChatMessage[]; changed: boolean } {
  if (!uniqueLists.has(held)) {
    const list = dedupeMessagesById([...held, ...incoming], "last");
    return { list, changed: !sameMessageList(held, list) };
  }
  // The held side holds each id once: index only the (usually short) incoming side.
  let incomingIndex = indexes.get(incoming);
  let added: readonly ChatMessage[] = incoming;
  if (incomingIndex === undefined) {
    const index = new Map<string, number>();
    const unique: ChatMessage[] = [];
    for (const message of incoming) {
      const at = index.get(message.id);
      if (at === undefined) {
        index.set(message.id, unique.length);
        unique.push(message);
      } else {
        unique[at] = message;
      }
    }
    incomingIndex = index;
    added = unique;
  }
  if (added.length === 0) return { list: held, changed: false };
  const list = held.slice();
  const placed = new Uint8Array(added.length);
  let changed = false;
  for (let position = 0; position < list.length; position += 1) {
    const index = incomingIndex.get(list[position].id);
    if (index === undefined) continue;
    placed[index] = 1;
    if (!sameMessage(list[position], added[index])) {
      list[position] = added[index];
      changed = true;
    }
  }
  for (let index = 0; index < added.length; index += 1) {
    if (placed[index]) continue;
    list.push(added[index]);
    changed = true;
  }
  return changed ? { list: markUnique(list), changed } : { list: held, changed };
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
  const { list, changed } = unionById(held, incoming);
  return changed ? list : held;
}

function sameNullable(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? null) === (b ?? null);
}

function sameMessage(x: ChatMessage, y: ChatMessage): boolean {
  return (
    x === y ||
    (x.id === y.id &&
      x.content === y.content &&
      x.senderId === y.senderId &&
      sameNullable(x.createdAt, y.createdAt) &&
      sameNullable(x.readAt, y.readAt))
  );
}

/** Same length and, position by position, the same id, content, sender and times. */
export function sameMessageList(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) {
    if (!sameMessage(a[index], b[index])) return false;
  }
  return true;
}

/**
 * The time a message sorts by. An absent `createdAt` counts as time 0; so does
 * one that does not parse (the service never sends such a value), which keeps
 * the sort total.
 */
export function messageSortKey(message: ChatMessage): number {
  if (!message.createdAt) return 0;
  const parsed = Date.parse(message.createdAt);
  return Number.isNaN(parsed) ? 0 : parsed;
}

/** "2026-03-01T10:00:00.000Z": such texts sort as their times do. */
function isCanonicalTime(text: string | undefined): text is string {
  return text !== undefined && text.length === 24 && text.charCodeAt(23) === 90 && text.charCodeAt(10) === 84;
}

function notAfter(a: ChatMessage, b: ChatMessage): boolean {
  const x = a.createdAt;
  const y = b.createdAt;
  if (isCanonicalTime(x) && isCanonicalTime(y)) return x <= y;
  return messageSortKey(a) <= messageSortKey(b);
}

/** A stable sort by `createdAt`, ascending; a list already in order is returned as it is. */
function sortByCreatedAt(list: readonly ChatMessage[]): readonly ChatMessage[] {
  let ordered = true;
  for (let index = 1; index < list.length; index += 1) {
    if (!notAfter(list[index - 1], list[index])) {
      ordered = false;
      break;
    }
  }
  if (ordered) return list;
  const keys = list.map(messageSortKey);
  const order = keys.map((_, index) => index);
  order.sort((a, b) => keys[a] - keys[b] || a - b);
  return markUnique(order.map((index) => list[index]));
}

function sameTime(a: ChatMessage, b: ChatMessage): boolean {
  const x = a.createdAt;
  const y = b.createdAt;
  if (isCanonicalTime(x) && isCanonicalTime(y)) return x === y;
  return messageSortKey(a) === messageSortKey(b);
}

/**
 * Messages stored within the same millisecond tie on time. Where the answer
 * carries several of a tie, they take the answer's order, which is the
 * service's, so both sides of a chat show them alike; the others of the tie
 * keep their places.
 */
function answerOrderOnTies(list: readonly ChatMessage[], answer: readonly ChatMessage[]): readonly ChatMessage[] {
  let result: ChatMessage[] | null = null;
  let answerIndex: Map<string, number> | null = null;
  let start = 0;
  while (start < list.length) {
    let end = start + 1;
    while (end < list.length && sameTime(list[start], list[end])) end += 1;
    if (end - start > 1) {
      answerIndex ??= new Map(answer.map((message, index) => [message.id, index]));
      const slots: number[] = [];
      for (let position = start; position < end; position += 1) {
        if (answerIndex.has(list[position].id)) slots.push(position);
      }
      if (slots.length > 1) {
        const index = answerIndex;
        const ordered = slots.map((slot) => list[slot]).sort((a, b) => index.get(a.id)! - index.get(b.id)!);
        ordered.forEach((message, at) => {
          if ((result ?? list)[slots[at]] !== message) {
            result ??= list.slice();
            result[slots[at]] = message;
          }
        });
      }
    }
    start = end;
  }
  return result === null ? list : markUnique(result);
}

/**
 * Messages the user sent that an answer does not carry yet were stored after
 * the moment the answer describes, so after every message it carries: they
 * move behind those, keeping their own order. Gives the list itself when
 * nothing moves.
 */
export function placeUnconfirmedLast(
  list: readonly ChatMessage[],
  unconfirmed: ReadonlySet<string>,
  answer: readonly ChatMessage[],
): readonly ChatMessage[] {
  if (unconfirmed.size === 0 || answer.length === 0) return list;
  const carried = new Set(answer.map((message) => message.id));
  const moving = list.filter((message) => unconfirmed.has(message.id) && !carried.has(message.id));
  if (moving.length === 0) return list;
  const staying = list.filter((message) => !(unconfirmed.has(message.id) && !carried.has(message.id)));
  const result = [...staying, ...moving];
  return result.every((message, index) => message === list[index]) ? list : markUnique(result);
}

/**
 * Merges a full answer (already oldest first) into the held list. On the same
 * session nothing held is ever removed: the union by id is sorted by time, the
 * answer's own order deciding between messages of the same time. The held list
 * itself is returned when the result would equal it, so nothing redraws.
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
  const { list, changed } = unionById(previousMessages, nextSnapshotMessages);
  const merged = answerOrderOnTies(sortByCreatedAt(list), nextSnapshotMessages);
  if (merged !== list) return sameMessageList(previousMessages, merged) ? previousMessages : merged;
  return changed ? merged : previousMessages;
}
