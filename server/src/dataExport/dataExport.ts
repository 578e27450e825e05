// "导出我的数据": once a day a user may have the service prepare a copy of
// their data — the account, profile and preferences, personal intro content,
// the people they blocked (labels only), what they published to Explore, and
// their chats of the last 30 days — as one JSON file with a short note in
// Chinese that says what it holds. In the chats, the user's own messages are
// "我" and the other person's lines "对方": nobody else's id or number is in
// the file. The copy is offered for download for a while, then cleared.
import { DomainError } from "../domain/errors";
import { gamePreviewText, recalledPeerLineText, recalledSelfLineText } from "../explore/transcript";
import { personLabel } from "../blocks/blocks";
import { recalledMessageToken } from "../chat/markers";
import { defaultConfig } from "../intro/introContent";
import { readStoredConfig } from "../intro/personalIntro";
import { AccountsRepository } from "../store/accountsRepository";
import { BlocksRepository } from "../store/blocksRepository";
import { DataExportsRepository, type ExportedMessage, type ExportedSession } from "../store/dataExportsRepository";
import type { Store } from "../store/database";
import { IntroRepository } from "../store/introRepository";
import { ProfilesRepository } from "../store/profilesRepository";
import { beijingDay, beijingMinute } from "../domain/beijingTime";

const hourMs = 60 * 60_000;
const dayMs = 24 * hourMs;
/** The chats an export holds: those of the last this many days. */
export const exportedChatDays = 30;
export const downloadPath = "/api/random-chat/data-export/download";

export interface DataExportSettings {
  /** Hours between two exports of one user. */
  intervalHours: number;
  /** Hours a prepared export stays downloadable. */
  keepHours: number;
  /** The largest file; past it the oldest messages are left out, and the file says so. */
  maxBytes: number;
  /** Named by the note: how long chats are kept at all. */
  messageRetentionDays: number;
}

export interface DataExportState {
  /** "PREPARING" while the file is being made, "READY" while it may be downloaded, "EXPIRED" after. */
  state: "PREPARING" | "READY" | "EXPIRED";
  requestedAt: string;
  expiresAt: string;
  /** When the next export may be asked for. */
  nextAllowedAt: string;
  /** Where to download it while it is ready; null otherwise. */
  downloadPath: string | null;
}

export interface ExportedLine {
  from: "我" | "对方";
  content: string;
  sentAt: string;
}

const iso = (ms: number) => new Date(ms).toISOString();


/** A message as a line of the user's copy: recalls as their notice, games as their preview text. */
function lineOf(message: ExportedMessage, userId: string): ExportedLine {
  const own = message.sender_id === userId;
  let content = message.content;
  if (content === recalledMessageToken) content = own ? recalledSelfLineText : recalledPeerLineText;
  else content = gamePreviewText(content) ?? content;
  return { from: own ? "我" : "对方", content, sentAt: iso(message.created_at) };
}

/** "女 · 23岁以上": who the other person was, as the block list labels people. */
const peerLabel = (session: ExportedSession) =>
  personLabel(session.peer_gender === null ? null : { gender: session.peer_gender, ageGroup: session.peer_age_group ?? "" });

const bytesOf = (value: unknown) => Buffer.byteLength(JSON.stringify(value), "utf8");

function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export class DataExports {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly settings: DataExportSettings;

  constructor(options: { store: Store; now: () => number; settings: DataExportSettings }) {
    this.store = options.store;
    this.now = options.now;
    this.settings = options.settings;
  }

  async state(userId: string): Promise<DataExportState | null> {
    const row = await new DataExportsRepository(this.store.db).content(userId);
    if (!row) return null;
    const now = this.now();
    const state = row.expires_at <= now ? "EXPIRED" : row.content === null ? "PREPARING" : "READY";
    return {
      state,
      requestedAt: iso(row.requested_at),
      expiresAt: iso(row.expires_at),
      nextAllowedAt: iso(row.requested_at + this.settings.intervalHours * hourMs),
      downloadPath: state === "READY" ? downloadPath : null,
    };
  }

  /**
   * Prepares the user's copy, at most once per interval: the request is
   * claimed first (so two at once make one), then the file is made and kept.
   * A copy that could not be made is given up, and may be asked for again.
   */
  async request(userId: string): Promise<DataExportState> {
    const now = this.now();
    const exports = new DataExportsRepository(this.store.db);
    await this.store.transaction(async (tx) => {
      const rows = new DataExportsRepository(tx);
      const earlier = await rows.state(userId);
      const allowedAt = earlier ? earlier.requested_at + this.settings.intervalHours * hourMs : now;
      if (allowedAt > now) {
        const retryAfter = Math.max(1, Math.ceil((allowedAt - now) / 1000));
        const wait = retryAfter < 3600 ? `${Math.ceil(retryAfter / 60)} 分钟` : `${Math.ceil(retryAfter / 3600)} 小时`;
        throw new DomainError("rate_limited", "DATA_EXPORT_LIMIT", `每天只能导出一次数据，请 ${wait}后再试`, { retryAfter });
      }
      await rows.put({ user_id: userId, requested_at: now, expires_at: now + this.settings.keepHours * hourMs, content: null });
    });
    try {
      await exports.setContent(userId, now, JSON.stringify(await this.build(userId, now)));
    } catch (error) {
      await exports.deleteRequest(userId, now);
      throw error;
    }
    return (await this.state(userId)) as DataExportState;
  }

  /** The file while it is ready, with the name it is saved under. */
  async download(userId: string): Promise<{ fileName: string; content: string }> {
    const row = await new DataExportsRepository(this.store.db).content(userId);
    if (!row || row.content === null || row.expires_at <= this.now()) {
      const expired = row !== undefined && row.expires_at <= this.now();
      throw expired
        ? new DomainError("not_found", "DATA_EXPORT_EXPIRED", "下载已过期，请重新导出")
        : new DomainError("not_found", "DATA_EXPORT_NOT_FOUND", "没有可以下载的数据，请先导出");
    }
    return { fileName: `xuyu-data-${beijingDay.format(new Date(row.requested_at))}.json`, content: row.content };
  }

  /** What the file holds. */
  private async build(userId: string, now: number): Promise<Record<string, unknown>> {
    const db = this.store.db;
    const user = await new AccountsRepository(db).userById(userId);
    if (!user) throw new DomainError("unauthenticated", "UNAUTHORIZED", "请先登录");
    const { profile, preference } = await new ProfilesRepository(db).profileWithPreference(userId);
    const intros = new IntroRepository(db);
    const config = (await intros.configs([userId])).get(userId);
    const strip = <T extends { id: string }>({ id: _id, ...rest }: T) => rest;
    const exports = new DataExportsRepository(db);
    const blocks = await new BlocksRepository(db).list(userId, Number.MAX_SAFE_INTEGER, 0);
    const items = await exports.itemsPublishedBy(userId);

    const record: Record<string, unknown> = {
      README: [] as string[],
      exportedAt: iso(now),
      account: { name: user.name, phoneNumber: user.phone_number, createdAt: iso(user.created_at) },
      profile,
      preferences: preference === null ? null : parseJson(preference, null),
      personalIntro: {
        config: config ? readStoredConfig(config) : defaultConfig,
        roleplayScripts: (await intros.scripts(userId)).map(strip),
        icebreakerPrompts: (await intros.prompts(userId)).map(strip),
      },
      blocks: blocks.map((row) => ({ label: row.label, createdAt: iso(row.created_at) })),
      exploreItems: items.map((item) => ({
        title: item.title,
        mode: item.mode,
        peerInfo: item.peer_info,
        occurredAt: iso(item.occurred_at),
        publishedAt: iso(item.created_at),
        hidden: item.hidden === 1,
        likeCount: item.like_count,
        shareCount: item.share_count,
        messages: parseJson<{ role: string; content: string }[]>(item.messages, []).map((line) => ({ role: line.role, content: line.content })),
      })),
      conversations: [] as unknown[],
    };

    // The chats go in newest first until the file would outgrow its bound: compact JSON, so each
    // line costs its own bytes and a comma, each conversation its keys and times.
    const since = now - exportedChatDays * dayMs;
    let room = this.settings.maxBytes - bytesOf(record) - 2048;
    let leftOut = 0;
    const conversations: unknown[] = [];
    for (const session of await exports.sessionsSince(userId, since)) {
      const messages = (await exports.messagesSince(session.id, since)).map((message) => lineOf(message, userId));
      if (messages.length === 0) continue;
      const kept: ExportedLine[] = [];
      for (let index = messages.length - 1; index >= 0; index -= 1) {
        const size = bytesOf(messages[index]) + 8;
        if (room < size) {
          leftOut += index + 1;
          break;
        }
        room -= size;
        kept.unshift(messages[index]);
      }
      if (kept.length > 0) {
        conversations.push({ startedAt: iso(session.created_at), endedAt: session.ended_at === null ? null : iso(session.ended_at), peer: peerLabel(session), messages: kept });
        room -= 200;
      }
    }
    record.conversations = conversations;
    record.README = this.note(now, leftOut);
    return record;
  }

  private note(now: number, leftOut: number): string[] {
    const lines = [
      `这是你在絮屿的个人数据副本，导出于北京时间 ${beijingMinute.format(new Date(now))}。`,
      `包含：账号信息、资料与匹配偏好、个人开场内容（剧情卡和破冰问题卡）、不再匹配名单（只有匿名标签和日期）、你发布到发现页的内容，以及最近 ${exportedChatDays} 天的聊天记录。`,
      "聊天记录里，“我”是你发出的消息，“对方”是聊天对象发给你的消息；文件里没有其他任何人的账号编号或手机号。撤回的消息显示为撤回提示，小游戏显示为它的文字说明。",
      `会话结束 ${this.settings.messageRetentionDays} 天后聊天记录会被删除，更早的聊天不在其中。`,
    ];
    if (leftOut > 0) lines.push(`聊天消息较多，超出了导出文件的大小上限，最早的 ${leftOut} 条消息没有包含在内。`);
    lines.push(`文件准备好后 ${this.settings.keepHours} 小时内可以下载；每 ${this.settings.intervalHours} 小时可以导出一次。`);
    return lines;
  }
}
