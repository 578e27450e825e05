// The client of the announcement endpoints. Every call is one JSON request
// with the sign-in cookie, no body and no retry; a failure is raised with the
// service's error text. It holds no state.
import { requestJson, resolveWithBaseOption, type Transport } from "../service/http";

export interface Announcement {
  id: string;
  title: string;
  excerpt: string;
  /** When this user read it; null while unread. */
  readAt: string | null;
  /** Null while not published. */
  publishedAt: string | null;
  createdAt: string;
  /** The full text; only in a detail answer. */
  bodyMd?: string;
}

export interface AnnouncementList {
  items: Announcement[];
  /** Unread announcements of this user over all of them, not only this page. */
  unreadCount: number;
}

export type AnnouncementListState = "all" | "unread";

export interface AnnouncementListQuery {
  state: AnnouncementListState;
  limit: number;
  /** 1-based. */
  page: number;
}

export interface AnnouncementsClient {
  listAnnouncements(query: AnnouncementListQuery): Promise<AnnouncementList>;
  getAnnouncement(id: string): Promise<Announcement>;
  markAnnouncementRead(id: string): Promise<void>;
  markAllAnnouncementsRead(): Promise<void>;
  deleteReadAnnouncements(): Promise<void>;
  deleteAnnouncement(id: string): Promise<void>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** Reads one announcement record; null when it has no usable id. */
export function readAnnouncement(value: unknown): Announcement | null {
  if (!isObject(value)) return null;
  const id = text(value.id);
  if (id === "") return null;
  const record: Announcement = {
    id,
    title: text(value.title),
    excerpt: text(value.excerpt),
    readAt: textOrNull(value.readAt),
    publishedAt: textOrNull(value.publishedAt),
    createdAt: text(value.createdAt),
  };
  if (typeof value.bodyMd === "string") record.bodyMd = value.bodyMd;
  return record;
}

/** Reads a list answer; records without an id are dropped, a missing count is 0. */
export function readAnnouncementList(value: unknown): AnnouncementList {
  const body = isObject(value) ? value : {};
  const items = Array.isArray(body.items)
    ? body.items.map(readAnnouncement).filter((item): item is Announcement => item !== null)
    : [];
  const count = typeof body.unreadCount === "number" && Number.isFinite(body.unreadCount) ? body.unreadCount : 0;
  return { items, unreadCount: Math.max(0, Math.floor(count)) };
}

export class MalformedAnswerError extends Error {
  constructor() {
    super("");
    this.name = "MalformedAnswerError";
  }
}

export function createAnnouncementsClient(options: { baseURL?: string | null; transport?: Transport } = {}): AnnouncementsClient {
  const url = (path: string) => resolveWithBaseOption(path, { baseURL: options.baseURL ?? null });
  const call = (method: "GET" | "POST", path: string) =>
    requestJson<unknown>(url(path), { method, headers: { "content-type": "application/json" } }, options.transport);
  const item = (id: string) => `/api/announcements/${encodeURIComponent(id)}`;

  return {
    async listAnnouncements({ state, limit, page }) {
      const query = new URLSearchParams({ state, limit: String(limit), offset: String((page - 1) * limit) });
      return readAnnouncementList(await call("GET", `/api/announcements?${query.toString()}`));
    },
    async getAnnouncement(id) {
      const record = readAnnouncement(await call("GET", item(id)));
      // An answer without a record is a failure with no text of its own: the
      // action's fallback sentence is shown.
      if (record === null) throw new MalformedAnswerError();
      return record;
    },
    async markAnnouncementRead(id) {
      await call("POST", `${item(id)}/read`);
    },
    async markAllAnnouncementsRead() {
      await call("POST", "/api/announcements/read-all");
    },
    async deleteReadAnnouncements() {
      await call("POST", "/api/announcements/delete-read");
    },
    async deleteAnnouncement(id) {
      await call("POST", `${item(id)}/delete`);
    },
  };
}
