// A recalled message leaves what was made public of its conversation too: the
// Explore items published of the session and the stored share links showing
// it read the recall notice of its side in its place ("（对方撤回了一条消息）"
// on the other side's lines, "（你撤回了一条消息）" on the publisher's or
// sharer's own), just as a transcript made after the recall reads. The line is
// replaced, not dropped, so the conversation keeps its shape and a reader sees
// that something was taken back, as in the chat itself.
//
// An item knows the message of each of its lines; a link made from an item
// follows its item line by line (or, when the item was published again since,
// is matched as its publisher's conversation); a link of one's own
// conversation is matched against the session's messages (it must be made of
// them, in order, or it is left alone). A line of the other side may hold the
// message as the offensive-word filter showed it, masked. Links of the `?d=`
// form live in the address and cannot be reached.
import { ChatRepository } from "../store/chatRepository";
import type { Db } from "../store/database";
import { ExploreRepository, type ExploreItemRow } from "../store/exploreRepository";
import { RecalledMessagesRepository } from "../store/recalledMessagesRepository";
import {
  contentKeyOf,
  lineFormsOf,
  maskForLines,
  type ContentMask,
  messagesOfLines,
  recalledLineText,
  titleOf,
  type LineRole,
  type SharedLine,
} from "./transcript";
import { recalledMessageToken, shareIntroMessagePrefix } from "../chat/markers";

/** Messages of the session read to match a shared conversation: the newest ones (a transcript holds at most the last 30 of them when it is made). */
const matchedMessageLimit = 200;

/** A message of the session as a line may show it: a recalled one under the text it had, while that is kept. */
export interface LineSource {
  id: string;
  senderId: string;
  content: string;
  recalled: boolean;
}

/** The session's newest messages, oldest first, each recalled one under its kept text (or the marker once that is gone). */
export async function lineSources(db: Db, sessionId: string): Promise<LineSource[]> {
  const rows = (await new ChatRepository(db).latestMessages(sessionId, matchedMessageLimit)).reverse();
  const recalled = new RecalledMessagesRepository(db);
  const sources: LineSource[] = [];
  for (const row of rows) {
    const isRecalled = row.content === recalledMessageToken;
    const original = isRecalled ? (await recalled.original(row.id, sessionId))?.content : undefined;
    sources.push({ id: row.id, senderId: row.sender_id, content: original ?? row.content, recalled: isRecalled });
  }
  return sources;
}

const hasIntroLine = (lines: readonly SharedLine[]) => lines.length > 0 && lines[0].content.startsWith(shareIntroMessagePrefix);

/** A recalled message may show as the text it had (masked too, on the other side), or already as the recall notice. */
function formsWith(mask: ContentMask | undefined) {
  return (source: LineSource, role: LineRole): string[] => {
    const forms = lineFormsOf(source.content, role, mask);
    if (source.recalled) forms.push(recalledLineText(role));
    return forms;
  };
}

/**
 * The lines of a conversation shared by `viewerId`, with every line that shows
 * a recalled message of `sources` as the recall notice of its side; null when
 * the lines (a leading intro line aside) are not messages of these sources in
 * order, so not this conversation. `mask` is the offensive-word filter's.
 */
export function withRecallsApplied(
  lines: readonly SharedLine[],
  sources: readonly LineSource[],
  viewerId: string,
  mask?: ContentMask,
): SharedLine[] | null {
  const skip = hasIntroLine(lines) ? 1 : 0;
  const matched = messagesOfLines(lines.slice(skip), sources, viewerId, formsWith(mask));
  if (matched === null) return null;
  return lines.map((line, index) =>
    index >= skip && sources[matched[index - skip]].recalled ? { role: line.role, content: recalledLineText(line.role) } : line,
  );
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function linesOf(value: unknown): SharedLine[] | null {
  if (!Array.isArray(value)) return null;
  const lines: SharedLine[] = [];
  for (const line of value as unknown[]) {
    const { role, content } = (line ?? {}) as { role?: unknown; content?: unknown };
    if ((role !== "self" && role !== "peer") || typeof content !== "string") return null;
    lines.push({ role, content });
  }
  return lines;
}

/** A stored link's payload with its lines replaced, every other field kept as it was. */
function withLines(payload: Record<string, unknown>, lines: readonly SharedLine[]): string {
  return JSON.stringify({ ...payload, messages: lines });
}

const sameLines = (a: readonly SharedLine[], b: readonly SharedLine[]) =>
  a.length === b.length && a.every((line, index) => line.role === b[index].role && line.content === b[index].content);

/** The indexes of an item's lines that show the message, by the ids kept at publishing, else (older items) by its text. */
function linesShowing(
  item: ExploreItemRow,
  lines: readonly SharedLine[],
  message: { id: string; senderId: string; content: string },
  mask: ContentMask | undefined,
): number[] {
  const ids = item.line_message_ids === null ? null : parseJson(item.line_message_ids);
  if (Array.isArray(ids)) return ids.flatMap((id, index) => (id === message.id ? [index] : []));
  const role: LineRole = item.publisher_id === message.senderId ? "self" : "peer";
  const forms = lineFormsOf(message.content, role, mask);
  return lines.flatMap((line, index) => (line.role === role && forms.includes(line.content) ? [index] : []));
}

/**
 * Puts the recall notice in place of a message just recalled, in the items
 * published of its session, the links made from them and the links of their
 * own conversation its two members made since the message was sent. Call in
 * the recall's transaction, after the message's text was kept aside and
 * replaced by the marker. `mask` is the offensive-word filter's, by which a
 * line of the other side may show the message.
 */
export async function applyRecall(
  tx: Db,
  message: { id: string; sessionId: string; senderId: string; content: string; createdAt: number },
  memberIds: readonly string[],
  givenMask?: ContentMask,
): Promise<void> {
  const repo = new ExploreRepository(tx);
  const mask = maskForLines(givenMask, null);
  let sources: LineSource[] | null = null;
  const sessionSources = async () => (sources ??= await lineSources(tx, message.sessionId));
  for (const item of await repo.itemsOfSession(message.sessionId)) {
    const lines = linesOf(parseJson(item.messages));
    if (!lines) continue;
    const showing = linesShowing(item, lines, message, mask);
    const changed = lines.map((line, index) => (showing.includes(index) ? { role: line.role, content: recalledLineText(line.role) } : line));
    if (showing.length > 0) {
      await repo.updateItemLines(item.id, {
        messages: JSON.stringify(changed),
        title: titleOf(hasIntroLine(changed) ? changed.slice(1) : changed),
        content_key: contentKeyOf(item.peer_info, changed),
      });
    }
    // A link made from the item holds the item's lines as they were when it
    // was made; one made before the item was published again holds an earlier
    // version, matched against the session as the publisher's conversation.
    for (const link of await repo.linksOfItem(item.id)) {
      const payload = parseJson(link.payload) as Record<string, unknown> | undefined;
      const linked = linesOf(payload?.messages);
      if (!payload || !linked) continue;
      const next = sameLines(linked, lines)
        ? showing.length > 0
          ? changed
          : null
        : withRecallsApplied(linked, await sessionSources(), item.publisher_id, mask);
      if (next && !sameLines(next, linked)) await repo.updateLinkPayload(link.id, withLines(payload, next));
    }
  }
  const own = await repo.ownLinksSince(memberIds, message.createdAt);
  if (own.length === 0) return;
  for (const link of own) {
    const payload = parseJson(link.payload) as Record<string, unknown> | undefined;
    const lines = linesOf(payload?.messages);
    if (!payload || !lines) continue;
    const changed = withRecallsApplied(lines, await sessionSources(), link.creator_id, mask);
    if (changed && !sameLines(changed, lines)) await repo.updateLinkPayload(link.id, withLines(payload, changed));
  }
}
