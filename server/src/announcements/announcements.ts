// Announcements: operators publish them (now or at a later time) and take them
// back; every user sees the published ones, reads them and deletes them for
// themselves only. A user's marks never touch anyone else's view. Times are
// read with Number(): a PostgreSQL driver hands bigint columns over as text.
import { randomUUID } from "node:crypto";
import { DomainError, invalid, requiredText } from "../domain/errors";
import { AnnouncementsRepository, type AnnouncementRow, type UserAnnouncementRow } from "../store/announcementsRepository";
import type { Db, Store } from "../store/database";
import { defaultMessageRetentionDays, welcomeAnnouncementFor } from "./welcome";

/** One announcement as a user sees it. */
export interface AnnouncementRecord {
  id: string;
  title: string;
  excerpt: string;
  readAt: string | null;
  publishedAt: string;
  createdAt: string;
}

export interface AnnouncementDetail extends AnnouncementRecord {
  bodyMd: string;
}

export interface AnnouncementPage {
  items: AnnouncementRecord[];
  /** Over every announcement the user sees, not only this page. */
  unreadCount: number;
}

export type AnnouncementStatus = "published" | "scheduled" | "unpublished";

/** One announcement as an operator sees it. */
export interface OperatorAnnouncement {
  id: string;
  title: string;
  excerpt: string;
  status: AnnouncementStatus;
  publishedAt: string;
  createdAt: string;
  unpublishedAt: string | null;
}

export interface OperatorAnnouncementDetail extends OperatorAnnouncement {
  bodyMd: string;
}

/** Caps in UTF-16 units. */
export const announcementLimits = {
  title: 100,
  excerpt: 200,
  body: 20000,
  /** The excerpt made from the body when none is given. */
  defaultExcerpt: 60,
  pageSize: 100,
} as const;

export const defaultPageSize = 20;

const iso = (ms: number) => new Date(ms).toISOString();

const notFound = () => new DomainError("not_found", "ANNOUNCEMENT_NOT_FOUND", "公告不存在");

/** Cuts to at most `units` UTF-16 units without splitting a surrogate pair. */
function cut(text: string, units: number): string {
  if (text.length <= units) return text;
  let end = units;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** A line's text without its heading or list marker and with inline markers reduced to their insides. */
function plainLine(line: string): { text: string; paragraph: boolean } {
  let text = line;
  let paragraph = true;
  const block = /^(?:#{1,3} |- |[0-9]+\.\s+)/.exec(text);
  if (block) {
    text = text.slice(block[0].length);
    paragraph = false;
  }
  text = text.replace(/\*\*([^*]+)\*\*|\*([^*]+)\*|`([^`]+)`|\[([^\]]+)\]\(([^)]+)\)/g, (_m, bold, italic, code, label) => bold ?? italic ?? code ?? label);
  return { text: text.trim(), paragraph };
}

/**
 * The excerpt of a body: its first plain line (a paragraph line, not a
 * heading or a list item; the first non-empty line when there is none), as
 * plain text, cut to 60 units.
 */
export function defaultExcerpt(bodyMd: string): string {
  const lines = bodyMd
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .map(plainLine)
    .filter((line) => line.text !== "");
  const chosen = lines.find((line) => line.paragraph) ?? lines[0];
  return chosen ? cut(chosen.text, announcementLimits.defaultExcerpt) : "";
}

function statusOf(row: AnnouncementRow, now: number): AnnouncementStatus {
  if (row.unpublished_at !== null) return "unpublished";
  return Number(row.published_at) > now ? "scheduled" : "published";
}

function operatorRecord(row: AnnouncementRow, now: number): OperatorAnnouncement {
  return {
    id: row.id,
    title: row.title,
    excerpt: row.excerpt,
    status: statusOf(row, now),
    publishedAt: iso(Number(row.published_at)),
    createdAt: iso(Number(row.created_at)),
    unpublishedAt: row.unpublished_at === null ? null : iso(Number(row.unpublished_at)),
  };
}

function userRecord(row: UserAnnouncementRow): AnnouncementRecord {
  return {
    id: row.id,
    title: row.title,
    excerpt: row.excerpt,
    readAt: row.read_at === null ? null : iso(Number(row.read_at)),
    publishedAt: iso(Number(row.published_at)),
    createdAt: iso(Number(row.created_at)),
  };
}

function capped(value: string, cap: number, field: string, label: string): string {
  if (value.length > cap) throw invalid("INVALID_FIELD", `${label}不能超过 ${cap} 个字符`, { field });
  return value;
}

export interface PublishInput {
  title: string;
  bodyMd: string;
  /** Made from the body when absent or blank. */
  excerpt?: string | null;
  /** When users start seeing it; now when absent. */
  publishAt?: number | null;
}

export class Announcements {
  private readonly store: Store;
  private readonly now: () => number;
  private welcomed: Promise<void> | null = null;
  /** Named by the welcome announcement. */
  private readonly messageRetentionDays: number;

  constructor(options: { store: Store; now: () => number; messageRetentionDays?: number }) {
    this.store = options.store;
    this.now = options.now;
    this.messageRetentionDays = options.messageRetentionDays ?? defaultMessageRetentionDays;
  }

  /**
   * Makes sure the welcome announcement exists, published the first time the
   * database is used for announcements. It is never made again: operators
   * unpublish it rather than remove it, and users only hide it for themselves.
   */
  ensureWelcome(): Promise<void> {
    this.welcomed ??= (async () => {
      // Dated just before whatever first needed it, so that an announcement
      // an operator publishes on a new database still lists above it.
      const now = this.now() - 1;
      const welcomeAnnouncement = welcomeAnnouncementFor(this.messageRetentionDays);
      await new AnnouncementsRepository(this.store.db).insertIfAbsent({
        id: welcomeAnnouncement.id,
        title: welcomeAnnouncement.title,
        excerpt: welcomeAnnouncement.excerpt,
        body_md: welcomeAnnouncement.bodyMd,
        created_at: now,
        published_at: now,
        unpublished_at: null,
      });
    })().catch((error: unknown) => {
      // Try again on the next call.
      this.welcomed = null;
      throw error;
    });
    return this.welcomed;
  }

  // ------------------------------------------------------------ users

  async list(userId: string, query: { state?: "all" | "unread"; limit?: number; offset?: number } = {}): Promise<AnnouncementPage> {
    const limit = query.limit ?? defaultPageSize;
    const offset = query.offset ?? 0;
    if (!Number.isInteger(limit) || limit < 1 || limit > announcementLimits.pageSize) {
      throw invalid("INVALID_FIELD", `字段 limit 必须是 1 到 ${announcementLimits.pageSize} 的整数`, { field: "limit" });
    }
    if (!Number.isInteger(offset) || offset < 0) {
      throw invalid("INVALID_FIELD", "字段 offset 必须是非负整数", { field: "offset" });
    }
    await this.ensureWelcome();
    const now = this.now();
    const rows = new AnnouncementsRepository(this.store.db);
    const [items, unreadCount] = await Promise.all([
      rows.listForUser(userId, now, { unreadOnly: query.state === "unread", limit, offset }),
      rows.countUnread(userId, now),
    ]);
    return { items: items.map(userRecord), unreadCount };
  }

  async detail(userId: string, id: string): Promise<AnnouncementDetail> {
    await this.ensureWelcome();
    const row = await new AnnouncementsRepository(this.store.db).findForUser(userId, id, this.now());
    if (!row) throw notFound();
    return { ...userRecord(row), bodyMd: row.body_md };
  }

  /** Marks one read for this user; reading it again keeps the first time. */
  async markRead(userId: string, id: string): Promise<void> {
    await this.ensureWelcome();
    await this.store.transaction(async (tx) => {
      const rows = new AnnouncementsRepository(tx);
      const now = this.now();
      if (!(await rows.findForUser(userId, id, now))) throw notFound();
      await rows.markRead(userId, id, now);
    });
  }

  /** Marks every announcement this user sees as read; answers how many were unread. */
  async markAllRead(userId: string): Promise<number> {
    await this.ensureWelcome();
    return new AnnouncementsRepository(this.store.db).markAllRead(userId, this.now());
  }

  /** Deletes one for this user only. */
  async hide(userId: string, id: string): Promise<void> {
    await this.ensureWelcome();
    await this.store.transaction(async (tx) => {
      const rows = new AnnouncementsRepository(tx);
      const now = this.now();
      if (!(await rows.findForUser(userId, id, now))) throw notFound();
      await rows.hide(userId, id, now);
    });
  }

  /** Deletes every announcement this user has read, for this user only; answers how many. */
  async hideRead(userId: string): Promise<number> {
    await this.ensureWelcome();
    return new AnnouncementsRepository(this.store.db).hideRead(userId, this.now());
  }

  // ------------------------------------------------------------ operators

  async publish(input: PublishInput): Promise<OperatorAnnouncement> {
    const row = this.draft(input);
    await this.ensureWelcome();
    await new AnnouncementsRepository(this.store.db).insert(row);
    return operatorRecord(row, row.created_at);
  }

  /**
   * `publish` through the caller's transaction. The welcome announcement must
   * exist already (`ensureWelcome`, which reads outside any transaction).
   */
  async publishIn(db: Db, input: PublishInput): Promise<OperatorAnnouncement> {
    const row = this.draft(input);
    await new AnnouncementsRepository(db).insert(row);
    return operatorRecord(row, row.created_at);
  }

  /** The row an announcement is stored as, or the refusal of its first bad field. */
  private draft(input: PublishInput): AnnouncementRow {
    const title = capped(requiredText(input.title, "title"), announcementLimits.title, "title", "标题");
    const bodyMd = capped(requiredText(input.bodyMd.replace(/^\uFEFF/, ""), "body"), announcementLimits.body, "body", "正文");
    const given = input.excerpt?.trim() ?? "";
    const excerpt = given !== "" ? capped(given, announcementLimits.excerpt, "excerpt", "摘要") : defaultExcerpt(bodyMd);
    const now = this.now();
    return { id: randomUUID(), title, excerpt, body_md: bodyMd, created_at: now, published_at: input.publishAt ?? now, unpublished_at: null };
  }

  async listAll(): Promise<OperatorAnnouncement[]> {
    await this.ensureWelcome();
    const now = this.now();
    return (await new AnnouncementsRepository(this.store.db).listAll()).map((row) => operatorRecord(row, now));
  }

  /** A page of `listAll`. */
  async listPage(limit: number, offset: number): Promise<OperatorAnnouncement[]> {
    await this.ensureWelcome();
    const now = this.now();
    return (await new AnnouncementsRepository(this.store.db).listAll({ limit, offset })).map((row) => operatorRecord(row, now));
  }

  /** One announcement with its body, whatever its status. */
  async operatorDetail(id: string): Promise<OperatorAnnouncementDetail> {
    await this.ensureWelcome();
    const row = await new AnnouncementsRepository(this.store.db).find(id);
    if (!row) throw notFound();
    return { ...operatorRecord(row, this.now()), bodyMd: row.body_md };
  }

  /** Takes one back from every user; answers it and whether it was still up. */
  async unpublish(id: string): Promise<{ announcement: OperatorAnnouncement; changed: boolean }> {
    await this.ensureWelcome();
    return this.store.transaction((tx) => this.unpublishIn(tx, id));
  }

  /** `unpublish` through the caller's transaction (after `ensureWelcome`). */
  async unpublishIn(db: Db, id: string): Promise<{ announcement: OperatorAnnouncement; changed: boolean }> {
    const rows = new AnnouncementsRepository(db);
    const now = this.now();
    const changed = await rows.unpublish(id, now);
    const row = await rows.find(id);
    if (!row) throw notFound();
    return { announcement: operatorRecord(row, now), changed };
  }
}
