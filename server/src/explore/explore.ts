// The Explore feed and share links: publishing a conversation of one's own
// session, reading and liking published ones, storing share links and
// reading them back for the share page. A published conversation holds only
// lines its two sides really sent, each under the side that sent it, and no
// user ids or phone numbers: the sides are "self" (the publisher) and "peer".
import { randomBytes, randomUUID } from "node:crypto";
import { introFor, type StoredIntro } from "../chat/intro";
import type { PreferenceRecord } from "../chat/profiles";
import { DomainError, invalid, requiredText } from "../domain/errors";
import { ChatRepository } from "../store/chatRepository";
import type { Store } from "../store/database";
import { ExploreRepository, type ExploreItemRow } from "../store/exploreRepository";
import { ProfilesRepository } from "../store/profilesRepository";
import type { ExploreSettings } from "./settings";
import { shownTextsOf } from "./sharePage";
import {
  contentKeyOf,
  decodeBase64Url,
  encodeSharedIntro,
  firstForeignLine,
  isPeerInfoLabel,
  peerInfoOf,
  sharedIntroOf,
  shareIntroMessagePrefix,
  titleOf,
  type SharedLine,
} from "./transcript";

export const defaultFeedLimit = 20;
export const maxFeedLimit = 50;
/** A shared or published conversation has at most this many lines, its intro line included. */
export const maxLines = 30;
/** Longest line, in UTF-16 units (an encoded intro is the longest there is). */
export const maxLineLength = 20_000;
export const maxPeerInfoLength = 200;
/** Longest `d` value the share page decodes, in characters. */
export const maxEncodedPayloadLength = 12_000;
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
  | { kind: "ok"; payload: SharePayload }
  | { kind: "not_found" }
  | { kind: "expired" }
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

const iso = (ms: number) => new Date(ms).toISOString();

const itemNotFound = () => new DomainError("not_found", "EXPLORE_ITEM_NOT_FOUND", "内容不存在或已下架");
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

function checkLines(lines: readonly SharedLine[]): void {
  if (lines.length === 0) throw invalid("EMPTY_CONVERSATION", "对话为空，不可分享", { field: "messages" });
  if (lines.length > maxLines) throw invalid("TOO_MANY_LINES", `对话最多 ${maxLines} 条`, { field: "messages" });
  for (const line of lines) {
    if (unitLength(line.content) > maxLineLength) throw invalid("LINE_TOO_LONG", `单条内容不能超过${maxLineLength}个字符`, { field: "messages" });
  }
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

  constructor(options: { store: Store; now: () => number; settings: ExploreSettings; sensitiveWords: SensitiveWordList }) {
    this.store = options.store;
    this.now = options.now;
    this.settings = options.settings;
    this.sensitiveWords = options.sensitiveWords;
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
      messages: JSON.parse(row.messages) as SharedLine[],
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

  async publish(userId: string, input: PublishInput): Promise<{ ok: true; id: string }> {
    const sessionId = requiredText(input.sessionId ?? "", "sessionId");
    checkLines(input.messages);
    const chat = new ChatRepository(this.store.db);
    const membership = await chat.membership(sessionId, userId);
    if (!membership) throw sessionNotFound();

    // The intro line stands for the session's intro; what is kept is the
    // service's own record of it, never text the client wrote.
    const [first, ...others] = input.messages;
    const introGiven = first.content.startsWith(shareIntroMessagePrefix);
    const said = introGiven ? others : input.messages;
    const intro = introFor(JSON.parse(membership.intro) as StoredIntro, userId);
    if (introGiven && sharedIntroOf(first.content)?.mode !== intro.mode) {
      throw invalid("INTRO_MISMATCH", "开场设定与会话不符，无法发布", { line: 0 });
    }
    if (said.length === 0) throw invalid("EMPTY_CONVERSATION", "对话为空，不可发布", { field: "messages" });

    const stored = (await chat.latestMessages(sessionId, checkedMessageLimit)).reverse();
    const foreign = firstForeignLine(
      said,
      stored.map((message) => ({ senderId: message.sender_id, content: message.content })),
      userId,
    );
    if (foreign >= 0) {
      throw invalid("LINE_NOT_IN_SESSION", "对话内容与会话记录不符，无法发布", { line: foreign + (introGiven ? 1 : 0) });
    }
    const hits = this.sensitiveWords.hits(said.map((line) => line.content));
    if (hits.length > 0) throw invalid("SENSITIVE_CONTENT_DETECTED", "内容含敏感词汇，无法发布", { hits });

    const peer = await new ProfilesRepository(this.store.db).candidate(membership.peer.user_id);
    const preference = peer?.preference ? (JSON.parse(peer.preference) as Partial<PreferenceRecord>) : null;
    const peerInfo = peerInfoOf(peer ? { gender: peer.gender, ageGroup: peer.ageGroup, tagIds: preference?.tagIds ?? [] } : null);
    const lines: SharedLine[] = introGiven ? [{ role: "peer", content: encodeSharedIntro(intro) }, ...said] : said.map(({ role, content }) => ({ role, content }));

    const now = this.now();
    // The time the client names counts when it lies within the session's life.
    const claimed = input.occurredAt ? Date.parse(input.occurredAt) : Number.NaN;
    const occurredAt =
      Number.isFinite(claimed) && claimed >= membership.created_at && claimed <= now
        ? claimed
        : (stored[0]?.created_at ?? membership.created_at);

    const id = randomUUID();
    await this.store.transaction(async (tx) => {
      const repo = new ExploreRepository(tx);
      if (await repo.hasPublished(userId, sessionId)) {
        throw new DomainError("conflict", "ALREADY_PUBLISHED", "这段对话已经发布过了");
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
        title: titleOf(said),
        peer_info: peerInfo,
        occurred_at: occurredAt,
        messages: JSON.stringify(lines),
        content_key: contentKeyOf(peerInfo, lines),
        like_count: 0,
        share_count: 0,
        hidden: 0,
        created_at: now,
      });
    });
    return { ok: true, id };
  }

  // ------------------------------------------------------------ share links

  /** Stores a link to the conversation; a link made of an Explore item counts as one of its shares. */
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
    const payload = readSharePayload(input);
    if (!payload) throw invalid("INVALID_BODY", "分享内容无效");
    // What the link's page shows as its own frame — the peer description and the intro's
    // summary — may hold no listed word. The lines are what the two sides said; the page
    // masks listed words in them, so a conversation with one rude word still shares.
    const [first] = payload.messages;
    const frame: SharePayload = { ...payload, messages: first && sharedIntroOf(first.content) ? [first] : [] };
    const hits = this.sensitiveWords.hits(shownTextsOf(frame));
    if (hits.length > 0) throw invalid("SENSITIVE_CONTENT_DETECTED", "内容含敏感词汇，无法分享", { hits });
    const now = this.now();
    const id = randomBytes(16).toString("base64url");
    const expiresAt = now + this.settings.shareLinkTtlDays * dayMs;
    await this.store.transaction(async (tx) => {
      const repo = new ExploreRepository(tx);
      await repo.deleteExpiredLinks(now);
      await repo.insertLink({ id, creator_id: userId, payload: JSON.stringify(payload), created_at: now, expires_at: expiresAt });
      await repo.countShare(contentKeyOf(payload.peerInfo, payload.messages));
    });
    return { id, expiresAt: iso(expiresAt) };
  }

  /** The conversation a share address names: `s` a stored link, else `d` the encoded conversation. */
  async sharedConversation(query: { s: string | null; d: string | null }): Promise<SharedConversation> {
    if (query.s !== null) {
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(query.s)) return { kind: "not_found" };
      const row = await this.repo.link(query.s);
      if (!row) return { kind: "not_found" };
      if (row.expires_at <= this.now()) return { kind: "expired" };
      let stored: unknown;
      try {
        stored = JSON.parse(row.payload);
      } catch {
        return { kind: "invalid" };
      }
      const payload = readSharePayload(stored);
      return payload ? { kind: "ok", payload } : { kind: "invalid" };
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
    return { kind: "invalid" };
  }
}

/** The operator's view of the feed: every item, and taking items out of it and back. */
export class ExploreModeration {
  private readonly store: Store;

  constructor(store: Store) {
    this.store = store;
  }

  private get repo(): ExploreRepository {
    return new ExploreRepository(this.store.db);
  }

  async adminList(): Promise<AdminItem[]> {
    const rows = await this.repo.allItems();
    return rows.map((row) => ({
      id: row.id,
      publisherId: row.publisher_id,
      mode: row.mode,
      title: row.title,
      createdAt: iso(row.created_at),
      likeCount: row.like_count,
      shareCount: row.share_count,
      hidden: row.hidden === 1,
    }));
  }

  /** Takes an item out of the feed (hidden) or puts it back; its detail answers 404 while hidden. */
  async setHidden(id: string, hidden: boolean): Promise<void> {
    if (!(await this.repo.setHidden(id, hidden))) throw itemNotFound();
  }
}
