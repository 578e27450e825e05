// The Explore feed and share links: publishing a conversation of one's own
// session (and publishing it again once it has changed: the same item, its
// lines replaced), reading and liking published ones, storing share links and
// reading them back for the share page. A published conversation holds only
// lines its two sides really sent, each under the side that sent it (the other
// side's words as the publisher's offensive-word filter showed them, masked or
// not), and no user ids or phone numbers: the sides are "self" (the publisher)
// and "peer".
import { randomBytes, randomUUID } from "node:crypto";
import { inflateRawSync } from "node:zlib";
import { introFor, type SessionIntro, type StoredIntro } from "../chat/intro";
import { shareIntroMessagePrefix } from "../chat/markers";
import type { PreferenceRecord } from "../chat/profiles";
import { DomainError, invalid, requiredText } from "../domain/errors";
import { ChatRepository } from "../store/chatRepository";
import type { Db, Store } from "../store/database";
import { ExploreRepository, type ExploreItemRow, type ListedLinkRow } from "../store/exploreRepository";
import { ProfilesRepository } from "../store/profilesRepository";
import { lineSources, withRecallsApplied } from "./recalls";
import type { ExploreSettings } from "./settings";
import { shownTextsOf } from "./sharePage";
import {
  contentKeyOf,
  decodeBase64Url,
  decodeBase64UrlBytes,
  encodeSharedIntro,
  firstForeignLine,
  gamePreviewText,
  isPeerInfoLabel,
  lineFormsOf,
  maskForLines,
  messagesOfLines,
  peerInfoOf,
  sharedIntroOf,
  titleOf,
  type ContentMask,
  type SharedLine,
} from "./transcript";

export const defaultFeedLimit = 20;
export const maxFeedLimit = 50;
/** A shared or published conversation has at most this many lines, its intro line included. */
export const maxLines = 30;
/** Longest line, in UTF-16 units (an encoded intro is the longest there is). */
export const maxLineLength = 20_000;
export const maxPeerInfoLength = 200;
/** Longest `d` or `z` value the share page decodes, in characters. */
export const maxEncodedPayloadLength = 12_000;
/**
 * Most bytes a `z` value may inflate to: what a stored link's request body may
 * hold (the service's 64 KiB body limit). It bounds the work a short address
 * can cause, deflate reaching ratios past 1000:1.
 */
export const maxInflatedPayloadBytes = 64 * 1024;
/** Messages of the session read for the line check: the newest ones. */
export const checkedMessageLimit = 1000;
const dayMs = 24 * 60 * 60 * 1000;

/** The listed words found in any of the texts, each once; none when they are clean. */
export interface SensitiveWordList {
  hits(texts: readonly string[]): string[];
}

export interface ExploreShare {
  id: string;
  mode: string;
  title: string;
  occurredAt: string;
  liked: boolean;
  likeCount: number;
  shareCount: number;
}

export interface ExploreShareDetail extends ExploreShare {
  peerInfo: string | null;
  messages: SharedLine[];
}

export interface PublishInput {
  sessionId?: string | null;
  occurredAt?: string | null;
  messages: SharedLine[];
}

export interface SharePayload {
  v: 1;
  createdAt: string;
  peerInfo?: string;
  messages: SharedLine[];
}

export type SharedConversation =
  /** `fromItem`: a stored link made from an Explore item, whose "self" side is the item's publisher. */
  | { kind: "ok"; payload: SharePayload; fromItem?: boolean }
  | { kind: "not_found" }
  | { kind: "expired" }
  /** Made from an Explore item that is hidden (or gone). */
  | { kind: "closed" }
  | { kind: "invalid" }
  | { kind: "too_large" };

export interface AdminItem {
  id: string;
  publisherId: string;
  mode: string;
  title: string;
  createdAt: string;
  likeCount: number;
  shareCount: number;
  hidden: boolean;
}

/** An item as the operator reads it: with its peer description, its lines and where it came from. */
export interface AdminItemDetail extends AdminItem {
  sessionId: string;
  peerInfo: string | null;
  messages: SharedLine[];
}

export type ShareLinkState = "open" | "expired" | "closed";

export interface AdminShareLink {
  id: string;
  creatorId: string;
  /** The Explore item it was made from, or null for a link of the creator's own conversation. */
  itemId: string | null;
  createdAt: string;
  expiresAt: string;
  /** "closed" while the item it was made from is hidden. */
  state: ShareLinkState;
  /** The conversation's first line, as a published title would be. */
  title: string;
}

const iso = (ms: number) => new Date(ms).toISOString();

const itemNotFound = () => new DomainError("not_found", "EXPLORE_ITEM_NOT_FOUND", "内容不存在或已下架");
const linkNotFound = (id: string) => new DomainError("not_found", "SHARE_LINK_NOT_FOUND", `分享链接不存在：${id}`);
const sessionNotFound = () => new DomainError("not_found", "SESSION_NOT_FOUND", "会话不存在或已结束");

function wireShare(row: Pick<ExploreItemRow, "id" | "mode" | "title" | "occurred_at" | "like_count" | "share_count">, liked: boolean): ExploreShare {
  return {
    id: row.id,
    mode: row.mode,
    title: row.title,
    occurredAt: iso(row.occurred_at),
    liked,
    likeCount: row.like_count,
    shareCount: row.share_count,
  };
}

function unitLength(text: string): number {
  return text.length;
}

const isIntroLine = (line: SharedLine) => line.content.startsWith(shareIntroMessagePrefix);

function checkLines(lines: readonly SharedLine[]): void {
  if (lines.length === 0) throw invalid("EMPTY_CONVERSATION", "对话为空，不可分享", { field: "messages" });
  if (lines.length > maxLines) throw invalid("TOO_MANY_LINES", `对话最多 ${maxLines} 条`, { field: "messages" });
  for (const line of lines) {
    if (unitLength(line.content) > maxLineLength) throw invalid("LINE_TOO_LONG", `单条内容不能超过${maxLineLength}个字符`, { field: "messages" });
  }
  // Every reader draws a line with the intro marker as the session's intro
  // card; only the first line stands for the intro, so a marker further down
  // can only be someone's words dressed up as one.
  const later = lines.findIndex((line, index) => index > 0 && isIntroLine(line));
  if (later > 0) throw invalid("INTRO_LINE_NOT_FIRST", "开场设定只能是对话的第一行", { line: later });
}

/**
 * The intro line of a published conversation: the session's intro with both
 * sides in it — the publisher's role and answers as "self", the other
 * member's as "peer", answers revealed once both gave theirs — and without
 * whose settings chose it, which says nothing to a reader, who is neither side.
 */
export function publishedIntroOf(stored: StoredIntro, publisherId: string, peerId: string, now: number): SessionIntro {
  const { configOwner: _owner, ...intro } = introFor(stored, publisherId, peerId, now);
  return intro;
}

/** A published conversation's lines as readers get them: an intro marker below the first line is nobody's intro. */
function readableLines(lines: readonly SharedLine[]): SharedLine[] {
  return lines.filter((line, index) => index === 0 || !isIntroLine(line));
}

/** The texts the word check reads: each line, and what a game line shows beside its encoded form. */
function checkedTexts(lines: readonly SharedLine[]): string[] {
  return lines.flatMap((line) => {
    const preview = gamePreviewText(line.content);
    return preview === null ? [line.content] : [line.content, preview];
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A share payload read back from anywhere (a stored link, an address); null when it is none. */
export function readSharePayload(value: unknown): SharePayload | null {
  if (!isRecord(value) || value.v !== 1 || typeof value.createdAt !== "string" || !Array.isArray(value.messages)) return null;
  if (value.peerInfo !== undefined && value.peerInfo !== null && typeof value.peerInfo !== "string") return null;
  if (value.messages.length > maxLines * 2) return null;
  const messages: SharedLine[] = [];
  for (const line of value.messages) {
    if (!isRecord(line) || (line.role !== "self" && line.role !== "peer") || typeof line.content !== "string") return null;
    messages.push({ role: line.role, content: line.content });
  }
  return typeof value.peerInfo === "string"
    ? { v: 1, createdAt: value.createdAt, peerInfo: value.peerInfo, messages }
    : { v: 1, createdAt: value.createdAt, messages };
}

export class Explore {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly settings: ExploreSettings;
  private readonly sensitiveWords: SensitiveWordList;
  /** The offensive-word filter's mask, under which a member reads the other side's words; none: nothing is masked. */
  private readonly mask: ContentMask | undefined;

  constructor(options: { store: Store; now: () => number; settings: ExploreSettings; sensitiveWords: SensitiveWordList; mask?: ContentMask }) {
    this.store = options.store;
    this.now = options.now;
    this.settings = options.settings;
    this.sensitiveWords = options.sensitiveWords;
    this.mask = options.mask;
  }

  private get repo(): ExploreRepository {
    return new ExploreRepository(this.store.db);
  }

  // ------------------------------------------------------------ reading and liking

  async list(userId: string, limit = defaultFeedLimit, offset = 0): Promise<{ items: ExploreShare[] }> {
    const rows = await this.repo.feed(userId, Math.min(Math.max(limit, 1), maxFeedLimit), Math.max(offset, 0));
    return { items: rows.map((row) => wireShare(row, row.liked === 1)) };
  }

  async detail(userId: string, id: string): Promise<ExploreShareDetail> {
    const repo = this.repo;
    const row = await repo.item(id);
    if (!row || row.hidden) throw itemNotFound();
    return {
      ...wireShare(row, await repo.likes(id, userId)),
      peerInfo: row.peer_info === "" ? null : row.peer_info,
      messages: readableLines(JSON.parse(row.messages) as SharedLine[]),
    };
  }

  /** Likes the item, or takes the like back when the user already likes it. */
  async toggleLike(userId: string, id: string): Promise<{ liked: boolean; likeCount: number }> {
    const now = this.now();
    return this.store.transaction(async (tx) => {
      const repo = new ExploreRepository(tx);
      const row = await repo.item(id);
      if (!row || row.hidden) throw itemNotFound();
      const liked = !(await repo.likes(id, userId));
      return { liked, likeCount: await repo.setLike(id, userId, liked, now) };
    });
  }

  // ------------------------------------------------------------ publishing

  /**
   * Publishes the conversation, or — when the user published this session
   * before — puts its new lines in place of the item's: the same item, its
   * likes and shares kept, every check run again, the daily limit not spent
   * again. An item an operator took out of the feed stays as it is.
   */
  async publish(userId: string, input: PublishInput): Promise<{ ok: true; id: string }> {
    const sessionId = requiredText(input.sessionId ?? "", "sessionId");
    checkLines(input.messages);
    const chat = new ChatRepository(this.store.db);
    const membership = await chat.membership(sessionId, userId);
    if (!membership) throw sessionNotFound();
    const now = this.now();

    // The intro line stands for the session's intro; what is kept is the
    // service's own record of it, never text the client wrote.
    const [first, ...others] = input.messages;
    const introGiven = isIntroLine(first);
    const said = introGiven ? others : input.messages;
    const intro = publishedIntroOf(JSON.parse(membership.intro) as StoredIntro, userId, membership.peer.user_id, now);
    if (introGiven && sharedIntroOf(first.content)?.mode !== intro.mode) {
      throw invalid("INTRO_MISMATCH", "开场设定与会话不符，无法发布", { line: 0 });
    }
    if (said.length === 0) throw invalid("EMPTY_CONVERSATION", "对话为空，不可发布", { field: "messages" });

    const peer = await new ProfilesRepository(this.store.db).candidate(membership.peer.user_id);
    const preference = peer?.preference ? (JSON.parse(peer.preference) as Partial<PreferenceRecord>) : null;
    const peerInfo = peerInfoOf(peer ? { gender: peer.gender, ageGroup: peer.ageGroup, tagIds: preference?.tagIds ?? [] } : null);
    const lines: SharedLine[] = introGiven ? [{ role: "peer", content: encodeSharedIntro(intro) }, ...said] : said.map(({ role, content }) => ({ role, content }));
    // The publisher read the other side's words through their filter: a line may be a message as it was shown to them.
    const mask = maskForLines(this.mask, said);
    const formsOf = (message: { content: string }, role: SharedLine["role"]) => lineFormsOf(message.content, role, mask);
    let id: string = randomUUID();
    // The lines are checked against the messages in the transaction that stores
    // them, so a recall cannot slip in between and leave its text published.
    await this.store.transaction(async (tx) => {
      const stored = (await new ChatRepository(tx).latestMessages(sessionId, checkedMessageLimit)).reverse();
      const sources = stored.map((message) => ({ senderId: message.sender_id, content: message.content }));
      const foreign = firstForeignLine(said, sources, userId, mask);
      if (foreign >= 0) {
        throw invalid("LINE_NOT_IN_SESSION", "对话内容与会话记录不符，无法发布", { line: foreign + (introGiven ? 1 : 0) });
      }
      const hits = this.sensitiveWords.hits(checkedTexts(said));
      if (hits.length > 0) throw invalid("SENSITIVE_CONTENT_DETECTED", "内容含敏感词汇，无法发布", { hits });
      // Which message each line is, so that a later recall reaches its line.
      const shown = messagesOfLines(said, sources, userId, formsOf)?.map((index) => stored[index].id);
      const lineMessageIds = shown === undefined ? null : introGiven ? [null, ...shown] : shown;

      // The time the client names counts when it lies within the session's life.
      const claimed = input.occurredAt ? Date.parse(input.occurredAt) : Number.NaN;
      const occurredAt =
        Number.isFinite(claimed) && claimed >= membership.created_at && claimed <= now
          ? claimed
          : (stored[0]?.created_at ?? membership.created_at);
      const content = {
        title: titleOf(said),
        peer_info: peerInfo,
        occurred_at: occurredAt,
        messages: JSON.stringify(lines),
        content_key: contentKeyOf(peerInfo, lines),
        line_message_ids: lineMessageIds === null ? null : JSON.stringify(lineMessageIds),
      };

      const repo = new ExploreRepository(tx);
      const published = await repo.publishedItem(userId, sessionId);
      if (published) {
        // Taken out of the feed by an operator: new lines would wait there unreviewed.
        if (published.hidden) throw new DomainError("conflict", "PUBLISHED_ITEM_HIDDEN", "这段对话已下架，无法再次发布");
        id = published.id;
        await repo.replaceItemContent(id, content);
        return;
      }
      const limit = this.settings.publishDailyLimit;
      const recent = await repo.publishTimesSince(userId, now - dayMs);
      if (recent.length >= limit) {
        const freesAt = recent[recent.length - limit] + dayMs;
        throw new DomainError("rate_limited", "PUBLISH_LIMIT_REACHED", `每天最多发布 ${limit} 段对话，请稍后再试`, {
          retryAfter: Math.max(1, Math.ceil((freesAt - now) / 1000)),
        });
      }
      await repo.insertItem({
        id,
        publisher_id: userId,
        session_id: sessionId,
        mode: intro.mode,
        ...content,
        like_count: 0,
        share_count: 0,
        hidden: 0,
        created_at: now,
      });
    });
    return { ok: true, id };
  }

  // ------------------------------------------------------------ share links

  /**
   * Stores a link to the conversation. A link of a visible Explore item's
   * content is made from that item: it records the item (and closes while the
   * item is hidden), and its maker counts once among the item's sharers. A
   * link of the maker's own conversation shows the messages recalled in it by
   * now as recalled, whatever the maker's copy still held.
   */
  async createShareLink(userId: string, input: SharePayload): Promise<{ id: string; expiresAt: string }> {
    checkLines(input.messages);
    if (Number.isNaN(Date.parse(input.createdAt))) throw invalid("INVALID_FIELD", "字段 createdAt 的取值无效", { field: "createdAt" });
    if (input.peerInfo !== undefined && unitLength(input.peerInfo) > maxPeerInfoLength) {
      throw invalid("INVALID_FIELD", "字段 peerInfo 的取值无效", { field: "peerInfo" });
    }
    // A peer description is the app's labels, never words of the sharer's choosing.
    if (input.peerInfo !== undefined && input.peerInfo !== "" && !isPeerInfoLabel(input.peerInfo)) {
      throw invalid("INVALID_FIELD", "字段 peerInfo 的取值无效", { field: "peerInfo" });
    }
    const given = readSharePayload(input);
    if (!given) throw invalid("INVALID_BODY", "分享内容无效");
    // The one intro line a link may hold must be one the share page can draw.
    if (isIntroLine(given.messages[0]) && sharedIntroOf(given.messages[0].content) === null) {
      throw invalid("INVALID_INTRO_LINE", "开场设定无法识别，无法分享", { line: 0 });
    }
    // What the link's page shows as its own frame — the peer description and the intro's
    // summary — may hold no listed word. The lines are what the two sides said; the page
    // masks listed words in them, so a conversation with one rude word still shares.
    const [first] = given.messages;
    const frame: SharePayload = { ...given, messages: first && sharedIntroOf(first.content) ? [first] : [] };
    const hits = this.sensitiveWords.hits(shownTextsOf(frame));
    if (hits.length > 0) throw invalid("SENSITIVE_CONTENT_DETECTED", "内容含敏感词汇，无法分享", { hits });
    const now = this.now();
    const id = randomBytes(16).toString("base64url");
    const expiresAt = now + this.settings.shareLinkTtlDays * dayMs;
    await this.store.transaction(async (tx) => {
      const repo = new ExploreRepository(tx);
      await repo.deleteExpiredLinks(now);
      const item = await repo.visibleItemWithContent(contentKeyOf(given.peerInfo, given.messages));
      let payload = given;
      if (!item) {
        const current = await new ChatRepository(tx).openMembership(userId);
        const lines = current ? withRecallsApplied(given.messages, await lineSources(tx, current.id), userId, maskForLines(this.mask, given.messages)) : null;
        if (lines) payload = { ...given, messages: lines };
      }
      await repo.insertLink({ id, creator_id: userId, payload: JSON.stringify(payload), created_at: now, expires_at: expiresAt, item_id: item?.id ?? null });
      if (item) await repo.countSharer(item.id, userId, now);
    });
    return { id, expiresAt: iso(expiresAt) };
  }

  /**
   * The conversation a share address names: `s` a stored link, else `d` the
   * encoded conversation, else `z` the encoded conversation deflated.
   */
  async sharedConversation(query: { s: string | null; d: string | null; z?: string | null }): Promise<SharedConversation> {
    if (query.s !== null) {
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(query.s)) return { kind: "not_found" };
      const row = await this.repo.link(query.s);
      if (!row) return { kind: "not_found" };
      if (row.expires_at <= this.now()) return { kind: "expired" };
      if (row.item_id !== null) {
        const item = await this.repo.item(row.item_id);
        if (!item || item.hidden) return { kind: "closed" };
      }
      let stored: unknown;
      try {
        stored = JSON.parse(row.payload);
      } catch {
        return { kind: "invalid" };
      }
      const payload = readSharePayload(stored);
      return payload ? { kind: "ok", payload, fromItem: row.item_id !== null } : { kind: "invalid" };
    }
    if (query.d !== null) {
      if (query.d.length > maxEncodedPayloadLength) return { kind: "too_large" };
      const text = decodeBase64Url(query.d);
      if (text === null) return { kind: "invalid" };
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return { kind: "invalid" };
      }
      const payload = readSharePayload(value);
      return payload ? { kind: "ok", payload } : { kind: "invalid" };
    }
    if (query.z !== null && query.z !== undefined) return deflatedConversation(query.z);
    return { kind: "invalid" };
  }
}

/** A `z` value: raw DEFLATE of the link record's JSON, in base64url. */
function deflatedConversation(encoded: string): SharedConversation {
  if (encoded.length > maxEncodedPayloadLength) return { kind: "too_large" };
  const bytes = decodeBase64UrlBytes(encoded);
  if (bytes === null) return { kind: "invalid" };
  let text: string;
  try {
    text = inflateRawSync(bytes, { maxOutputLength: maxInflatedPayloadBytes }).toString("utf8").replace(/^\uFEFF/, "");
  } catch (error) {
    // Past the bound zlib stops with a RangeError; anything else is no DEFLATE stream.
    return error instanceof RangeError ? { kind: "too_large" } : { kind: "invalid" };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: "invalid" };
  }
  const payload = readSharePayload(value);
  return payload ? { kind: "ok", payload } : { kind: "invalid" };
}

function adminItem(row: ExploreItemRow): AdminItem {
  return {
    id: row.id,
    publisherId: row.publisher_id,
    mode: row.mode,
    title: row.title,
    createdAt: iso(row.created_at),
    likeCount: row.like_count,
    shareCount: row.share_count,
    hidden: row.hidden === 1,
  };
}

function adminLink(row: ListedLinkRow, now: number): AdminShareLink {
  const stored = (() => {
    try {
      return readSharePayload(JSON.parse(row.payload));
    } catch {
      return null;
    }
  })();
  const lines = stored?.messages ?? [];
  const said = lines.length > 0 && lines[0].content.startsWith(shareIntroMessagePrefix) ? lines.slice(1) : lines;
  const state: ShareLinkState = row.expires_at <= now ? "expired" : row.item_id !== null && row.item_hidden !== 0 ? "closed" : "open";
  return {
    id: row.id,
    creatorId: row.creator_id,
    itemId: row.item_id,
    createdAt: iso(row.created_at),
    expiresAt: iso(row.expires_at),
    state,
    title: titleOf(said),
  };
}

/** The operator's view of the feed and the stored links: every item, taking items out of the feed and back, and revoking links. */
export class ExploreModeration {
  private readonly store: Store;
  private readonly now: () => number;

  constructor(store: Store, now: () => number = Date.now) {
    this.store = store;
    this.now = now;
  }

  private get repo(): ExploreRepository {
    return new ExploreRepository(this.store.db);
  }

  async adminList(): Promise<AdminItem[]> {
    return (await this.repo.allItems()).map(adminItem);
  }

  /** Items newest first (hidden ones too), from before `before` (the time and id of the last one of the page before). */
  async adminPage(before: { at: number; id: string } | null, limit: number): Promise<{ item: AdminItem; at: number }[]> {
    return (await this.repo.itemsPage(before, limit)).map((row) => ({ item: adminItem(row), at: Number(row.created_at) }));
  }

  /** One item, hidden or not, as published. */
  async adminDetail(id: string, db: Db = this.store.db): Promise<AdminItemDetail> {
    const row = await new ExploreRepository(db).item(id);
    if (!row) throw itemNotFound();
    return {
      ...adminItem(row),
      sessionId: row.session_id,
      peerInfo: row.peer_info === "" ? null : row.peer_info,
      messages: readableLines(JSON.parse(row.messages) as SharedLine[]),
    };
  }

  /**
   * Takes an item out of the feed (hidden) or puts it back; while hidden its
   * detail answers 404 and the links made from it are closed.
   */
  async setHidden(id: string, hidden: boolean, db: Db = this.store.db): Promise<void> {
    if (!(await new ExploreRepository(db).setHidden(id, hidden))) throw itemNotFound();
  }

  /** Stored links newest first, of one item or one creator when given, at most `limit`. */
  async shareLinks(filter: { itemId?: string; creatorId?: string; before?: { at: number; id: string } }, limit: number): Promise<AdminShareLink[]> {
    const now = this.now();
    return (await this.repo.listLinks(filter, limit)).map((row) => adminLink(row, now));
  }

  /** Removes a stored link for good: its page answers 404 from the service's next request on. */
  async revokeShareLink(id: string, db: Db = this.store.db): Promise<void> {
    if (!(await new ExploreRepository(db).deleteLink(id))) throw linkNotFound(id);
  }
}
