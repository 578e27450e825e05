// The desks of what the service publishes: announcements (written in their
// Markdown subset, published now or at a time, taken down) and the official
// intro library (read, imported from a file, entries turned off and on).
import { createStateStore, type ReadonlyStore, type Store } from "../../lib/store";
import { errorText } from "../service/consoleRequests";
import type { ConsoleClient } from "../service/consoleClient";
import type { AnnouncementDetail, AnnouncementEntry, IntroLibraryKind, IntroLibraryPage, LibraryEntry } from "../service/records";
import { ListDesk } from "./ListDesk";

// ---------------------------------------------------------------- announcements

export interface AnnouncementDraft {
  title: string;
  bodyMd: string;
  excerpt: string;
  /** A local date and time as the picker gives it ("2030-03-01T20:00"), or "" for now. */
  publishAt: string;
}

export const emptyDraft: AnnouncementDraft = { title: "", bodyMd: "", excerpt: "", publishAt: "" };

export interface ComposerState {
  draft: AnnouncementDraft;
  /** One announcement opened to read, whatever its status. */
  viewing: AnnouncementDetail | null;
  viewError: string | null;
}

/** The publish time to send: an ISO time, null for now; or why the field is refused. */
export function publishTime(text: string, now: number): { ok: true; at: string | null } | { ok: false; error: string } {
  if (text.trim() === "") return { ok: true, at: null };
  const at = new Date(text).getTime();
  if (Number.isNaN(at)) return { ok: false, error: "发布时间无效" };
  // A time gone by would file the announcement under that past moment: refused, rather than guessed at.
  if (at <= now) return { ok: false, error: "发布时间已过；立即发布请清空时间" };
  return { ok: true, at: new Date(at).toISOString() };
}

export class AnnouncementsDesk extends ListDesk<AnnouncementEntry, Record<string, never>> {
  readonly composer: ReadonlyStore<ComposerState>;
  private readonly writableComposer: Store<ComposerState>;
  private readonly client: ConsoleClient;
  private readonly now: () => number;
  private viewEpoch = 0;

  constructor(client: ConsoleClient, now: () => number) {
    super({ filter: {}, fetch: (_filter, cursor) => client.announcements(cursor), fallback: "公告读取失败，请稍后重试" });
    this.client = client;
    this.now = now;
    this.writableComposer = createStateStore<ComposerState>({ draft: emptyDraft, viewing: null, viewError: null });
    this.composer = this.writableComposer;
  }

  editDraft(patch: Partial<AnnouncementDraft>): void {
    const { draft } = this.composer.getState();
    this.writableComposer.setState({ draft: { ...draft, ...patch } });
  }

  /** Publishes the draft (now, or at its time); true when the service took it, and the draft is then cleared. */
  async publish(): Promise<boolean> {
    const { draft } = this.composer.getState();
    if (draft.title.trim() === "") {
      this.refuse("请填写标题");
      return false;
    }
    if (draft.bodyMd.trim() === "") {
      this.refuse("请填写正文");
      return false;
    }
    const time = publishTime(draft.publishAt, this.now());
    if (!time.ok) {
      this.refuse(time.error);
      return false;
    }
    const answer = await this.act(
      "publish",
      () => this.client.publishAnnouncement({ title: draft.title.trim(), bodyMd: draft.bodyMd, excerpt: draft.excerpt.trim() === "" ? null : draft.excerpt.trim(), publishAt: time.at }),
      { done: (published) => (published.status === "scheduled" ? `已定时发布「${published.title}」` : `已发布「${published.title}」`), fallback: "发布失败，请稍后重试" },
    );
    if (answer) this.writableComposer.setState({ draft: emptyDraft });
    return answer !== null;
  }

  unpublish(entry: AnnouncementEntry): Promise<unknown> {
    return this.act(entry.id, () => this.client.unpublishAnnouncement(entry.id), {
      done: (answer) => (answer.changed ? `已下架「${entry.title}」` : `「${entry.title}」此前已下架`),
      fallback: "下架失败，请稍后重试",
    });
  }

  async view(id: string): Promise<void> {
    const epoch = ++this.viewEpoch;
    this.writableComposer.setState({ viewing: null, viewError: null });
    try {
      const viewing = await this.client.announcement(id);
      if (epoch === this.viewEpoch) this.writableComposer.setState({ viewing });
    } catch (error) {
      if (epoch === this.viewEpoch) this.writableComposer.setState({ viewError: errorText(error, "公告读取失败，请稍后重试") });
    }
  }

  closeView(): void {
    this.viewEpoch += 1;
    this.writableComposer.setState({ viewing: null, viewError: null });
  }

  override reset(): void {
    super.reset();
    this.viewEpoch += 1;
    this.writableComposer.setState({ draft: emptyDraft, viewing: null, viewError: null });
  }
}

// ---------------------------------------------------------------- intro library

/** The most a file may hold to go through the console (the service's body limit); larger ones go through the command. */
export const maxLibraryFileBytes = 64 * 1024;

/** A library file's text as the body to send, or why it cannot be. */
export function libraryFileBody(text: string): { ok: true; body: unknown } | { ok: false; error: string } {
  if (new TextEncoder().encode(text).length > maxLibraryFileBytes) {
    return { ok: false, error: "文件超过 64 KB，请用命令行导入（npm run admin -- intro-library import）" };
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { ok: false, error: "文件不是有效的 JSON" };
  }
  if (typeof body !== "object" || body === null || Array.isArray(body) || !("roleplayScripts" in body || "icebreakerPrompts" in body)) {
    return { ok: false, error: "文件中没有 roleplayScripts 或 icebreakerPrompts" };
  }
  return { ok: true, body };
}

export class IntroLibraryDesk extends ListDesk<LibraryEntry, { kind: IntroLibraryKind }, IntroLibraryPage> {
  private readonly client: ConsoleClient;

  constructor(client: ConsoleClient) {
    super({ filter: { kind: "roleplay" }, fetch: (filter, cursor) => client.introLibrary(filter.kind, cursor), fallback: "开场库读取失败，请稍后重试" });
    this.client = client;
  }

  setEnabled(entry: LibraryEntry, enabled: boolean): Promise<unknown> {
    const kind = this.state.filter.kind;
    return this.act(entry.id, () => this.client.setIntroLibraryEnabled(kind, entry.id, enabled), {
      done: enabled ? `已启用 ${entry.id}` : `已停用 ${entry.id}，新的匹配不再使用它`,
      fallback: "操作失败，请稍后重试",
    });
  }

  /** Imports a library file's text; true when the service took it whole. */
  async importFile(name: string, text: string): Promise<boolean> {
    const file = libraryFileBody(text);
    if (!file.ok) {
      this.refuse(`${name}：${file.error}`);
      return false;
    }
    const answer = await this.act("import", () => this.client.importIntroLibrary(file.body), {
      done: (outcome) =>
        `已导入 ${name}：角色扮演新增 ${outcome.scriptsAdded} 条、更新 ${outcome.scriptsChanged} 条；破冰问题新增 ${outcome.promptsAdded} 条、更新 ${outcome.promptsChanged} 条`,
      fallback: "导入失败，文件未做任何改动",
    });
    return answer !== null;
  }
}
