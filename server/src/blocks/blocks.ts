// "不再匹配此人": a user blocks the peer of one of their sessions, current or
// past, without giving a reason and without the peer learning of it; the
// matcher never pairs the two again, in either direction (the check sits in
// the queue's pairing step, see chat/randomChat.ts). The user's list shows
// each blocked person by an anonymous label — gender, age group and the date
// of the chat — never an id. A cap keeps the pairing check cheap.
import { randomUUID } from "node:crypto";
import { DomainError, invalid, requiredText } from "../domain/errors";
import { BlocksRepository, type BlockRow } from "../store/blocksRepository";
import { ChatRepository } from "../store/chatRepository";
import type { Store } from "../store/database";
import { ProfilesRepository } from "../store/profilesRepository";
import { beijingDate } from "../domain/beijingTime";

export const defaultBlocksPerUser = 500;

export interface BlockItem {
  id: string;
  label: string;
  createdAt: string;
}

const genderLabels: Record<string, string> = { MALE: "男", FEMALE: "女" };
const ageGroupLabels: Record<string, string> = { ADULT: "18岁以下", BETWEEN_18_22: "18-23岁", ABOVE_22: "23岁以上" };


/** "女 · 23岁以上": a person by their gender and age group only. */
export function personLabel(person: { gender: string; ageGroup: string } | null): string {
  const gender = (person && genderLabels[person.gender]) || "未知";
  const age = (person && ageGroupLabels[person.ageGroup]) || "未知年龄";
  return `${gender} · ${age}`;
}

/** "女 · 23岁以上 · 2030年3月8日的聊天": who the person was in that chat, and when it began (Beijing date). */
export function blockLabel(peer: { gender: string; ageGroup: string } | null, sessionStartedAt: number): string {
  return `${personLabel(peer)} · ${beijingDate.format(new Date(sessionStartedAt))}的聊天`;
}

const toItem = (row: BlockRow): BlockItem => ({ id: row.id, label: row.label, createdAt: new Date(row.created_at).toISOString() });

const sessionNotFound = () => new DomainError("not_found", "SESSION_NOT_FOUND", "会话不存在或已结束");
const blockNotFound = () => new DomainError("not_found", "BLOCK_NOT_FOUND", "该记录不存在或已解除");

export class Blocks {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly maxPerUser: number;

  constructor(options: { store: Store; now: () => number; maxPerUser?: number }) {
    this.store = options.store;
    this.now = options.now;
    this.maxPerUser = options.maxPerUser ?? defaultBlocksPerUser;
  }

  /** Blocks the other member of the session; blocking someone already blocked answers that block. */
  async block(userId: string, rawSessionId: string): Promise<BlockItem> {
    const sessionId = requiredText(rawSessionId, "sessionId");
    const now = this.now();
    return this.store.transaction(async (tx) => {
      const membership = await new ChatRepository(tx).membership(sessionId, userId);
      if (!membership) throw sessionNotFound();
      const peerId = membership.peer.user_id;
      const blocks = new BlocksRepository(tx);
      const earlier = await blocks.byPair(userId, peerId);
      if (earlier) return toItem(earlier);
      if ((await blocks.count(userId)) >= this.maxPerUser) {
        throw invalid("BLOCK_LIMIT_REACHED", `最多可以设置 ${this.maxPerUser} 个不再匹配的人，请先解除一些`);
      }
      const peer = await new ProfilesRepository(tx).profile(peerId);
      const row: BlockRow = { id: randomUUID(), blocker_id: userId, blocked_id: peerId, label: blockLabel(peer ?? null, membership.created_at), created_at: now };
      await blocks.insert(row);
      return toItem(row);
    });
  }

  /** Newest first, with how many there are in all. */
  async list(userId: string, limit: number, offset: number): Promise<{ items: BlockItem[]; total: number }> {
    const blocks = new BlocksRepository(this.store.db);
    const rows = await blocks.list(userId, limit, offset);
    return { items: rows.map(toItem), total: await blocks.count(userId) };
  }

  /** "解除": the two may be paired again from now on. */
  async lift(userId: string, rawId: string): Promise<{ ok: true }> {
    const id = requiredText(rawId, "id");
    if (!(await new BlocksRepository(this.store.db).delete(userId, id))) throw blockNotFound();
    return { ok: true };
  }
}
