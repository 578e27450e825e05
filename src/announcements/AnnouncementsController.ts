// The notification center: the bell's unread dot, the list and detail dialogs,
// read marks and deletes. The state belongs to the bell that is shown: a new
// bell starts from nothing and checks again, and an answer to a request made
// for an earlier bell (or before a reset) is ignored.
import { createStateStore, type ReadonlyStore, type Store } from "../lib/store";
import { errorText } from "../service/http";
import type { Announcement, AnnouncementsClient } from "./announcementsClient";

export interface AnnouncementsState {
  /** The bell's dot. */
  hasUnread: boolean;
  /** The list dialog is shown (the bell's own flag). */
  listOpen: boolean;
  items: Announcement[];
  /** The last loaded detail; it outlives its dialog until replaced or deleted. */
  detail: Announcement | null;
  listLoading: boolean;
  detailLoading: boolean;
  actionLoading: boolean;
  listError: string | null;
  detailError: string | null;
  detailOpen: boolean;
}

export const announcementMessages = {
  loadFailed: "加载公告失败",
  detailFailed: "加载详情失败",
  deleteFailed: "删除失败",
  readAllFailed: "全部已读失败",
  deleteReadFailed: "删除已读失败",
} as const;

/** The bell asks for one unread item; the center for the first 20 of all. */
export const bellQuery = { state: "unread", limit: 1, page: 1 } as const;
export const centerQuery = { state: "all", limit: 20, page: 1 } as const;

function initialState(): AnnouncementsState {
  return {
    hasUnread: false,
    listOpen: false,
    items: [],
    detail: null,
    listLoading: false,
    detailLoading: false,
    actionLoading: false,
    listError: null,
    detailError: null,
    detailOpen: false,
  };
}

/** Busy: a list load, a detail load or an action is running. */
export function isBusy(state: AnnouncementsState): boolean {
  return state.listLoading || state.detailLoading || state.actionLoading;
}

export function hasUnreadItem(state: AnnouncementsState): boolean {
  return state.items.some((item) => !item.readAt);
}

export function hasReadItem(state: AnnouncementsState): boolean {
  return state.items.some((item) => Boolean(item.readAt));
}

type Counter = "listLoading" | "detailLoading" | "actionLoading";

export class AnnouncementsController {
  /** Read-only for everyone else: the controller is the one writer of its state. */
  readonly store: ReadonlyStore<AnnouncementsState>;
  private readonly writable: Store<AnnouncementsState>;
  private readonly client: AnnouncementsClient;
  /** Bumped on every reset; a request of an older generation writes nothing. */
  private generation = 0;
  /** Requests in flight per busy flag, so overlapping ones keep it up until the last ends. */
  private readonly running: Record<Counter, number> = { listLoading: 0, detailLoading: 0, actionLoading: 0 };

  constructor(options: { client: AnnouncementsClient }) {
    this.client = options.client;
    this.writable = createStateStore<AnnouncementsState>(initialState());
    this.store = this.writable;
  }

  /**
   * A bell is shown: start from nothing and check for unread announcements.
   * Returns the token that `stopBell` takes.
   */
  startBell(): number {
    this.resetAnnouncements();
    void this.checkUnread();
    return this.generation;
  }

  /** The bell that `startBell` answered with `token` is gone: drop its state, unless a newer bell took over. */
  stopBell(token: number): void {
    if (token === this.generation) this.resetAnnouncements();
  }

  /** The bell check: the dot shows while any announcement is unread; a failure shows no dot. */
  async checkUnread(): Promise<void> {
    const generation = this.generation;
    try {
      const answer = await this.client.listAnnouncements(bellQuery);
      if (this.isCurrent(generation)) this.writable.setState({ hasUnread: answer.unreadCount > 0 });
    } catch {
      if (this.isCurrent(generation)) this.writable.setState({ hasUnread: false });
    }
  }

  /** The bell was tapped: show the list dialog, without an older detail failure, and load it. */
  openList(): Promise<void> {
    this.writable.setState({ listOpen: true, detailError: null });
    return this.loadList();
  }

  closeList(): void {
    this.writable.setState({ listOpen: false });
  }

  /** Loads the first 20 announcements; the items shown before stay on failure. */
  async loadList(): Promise<void> {
    const generation = this.generation;
    this.begin("listLoading", { listError: null });
    try {
      const answer = await this.client.listAnnouncements(centerQuery);
      if (this.isCurrent(generation)) this.writable.setState({ items: answer.items, hasUnread: answer.unreadCount > 0 });
    } catch (failure) {
      if (this.isCurrent(generation)) this.writable.setState({ listError: errorText(failure, announcementMessages.loadFailed) });
    } finally {
      this.end("listLoading", generation);
    }
  }

  /** A card was tapped: load the detail, show it in place of the list, and mark it read when it was unread. */
  async openAnnouncement(id: string): Promise<void> {
    const generation = this.generation;
    this.begin("detailLoading", { detailError: null });
    try {
      let detail: Announcement;
      try {
        detail = await this.client.getAnnouncement(id);
      } catch (failure) {
        // The list stays up, saying why, and the detail dialog stays closed.
        if (this.isCurrent(generation)) this.writable.setState({ detailError: errorText(failure, announcementMessages.detailFailed) });
        return;
      }
      if (!this.isCurrent(generation)) return;
      this.writable.setState({ detail, detailOpen: true, listOpen: false });
      if (detail.readAt) return;
      try {
        await this.client.markAnnouncementRead(id);
      } catch (failure) {
        if (this.isCurrent(generation)) this.writable.setState({ detailError: errorText(failure, announcementMessages.detailFailed) });
        return;
      }
      if (!this.isCurrent(generation)) return;
      // The reload updates the list's dots and the bell's.
      await this.loadList();
    } finally {
      this.end("detailLoading", generation);
    }
  }

  /** Deletes one announcement for this user. */
  deleteAnnouncement(id: string): Promise<void> {
    return this.runAction(announcementMessages.deleteFailed, async () => {
      await this.client.deleteAnnouncement(id);
      if (this.store.getState().detail?.id === id) this.writable.setState({ detail: null, detailOpen: false });
    });
  }

  /** "全部已读". */
  markAllRead(): Promise<void> {
    return this.runAction(announcementMessages.readAllFailed, () => this.client.markAllAnnouncementsRead());
  }

  /** "删除已读". */
  deleteRead(): Promise<void> {
    return this.runAction(announcementMessages.deleteReadFailed, () => this.client.deleteReadAnnouncements());
  }

  /** "返回列表": the detail gives way to the list, which loads again. */
  backToList(): Promise<void> {
    this.writable.setState({ detailOpen: false });
    return this.openList();
  }

  /** "关闭", or any dismissal of the detail dialog: both dialogs close. */
  closeDetail(): void {
    this.writable.setState({ detailOpen: false, listOpen: false });
  }

  /** Back to the start: no dot, no items, no dialogs. Answers still on their way are ignored. */
  resetAnnouncements(): void {
    this.generation += 1;
    this.running.listLoading = 0;
    this.running.detailLoading = 0;
    this.running.actionLoading = 0;
    this.writable.setState(initialState());
  }

  dispose(): void {
    this.resetAnnouncements();
  }

  private async runAction(fallback: string, request: () => Promise<void>): Promise<void> {
    const generation = this.generation;
    this.begin("actionLoading", { listError: null });
    try {
      try {
        await request();
      } catch (failure) {
        if (this.isCurrent(generation)) this.writable.setState({ listError: errorText(failure, fallback) });
        return;
      }
      if (this.isCurrent(generation)) await this.loadList();
    } finally {
      this.end("actionLoading", generation);
    }
  }

  private isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  private begin(flag: Counter, also: Partial<AnnouncementsState>): void {
    this.running[flag] += 1;
    this.writable.setState({ ...also, [flag]: true });
  }

  private end(flag: Counter, generation: number): void {
    if (!this.isCurrent(generation)) return;
    this.running[flag] = Math.max(0, this.running[flag] - 1);
    if (this.running[flag] === 0) this.writable.setState({ [flag]: false });
  }
}
