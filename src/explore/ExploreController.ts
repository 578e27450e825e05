// The Explore feed's state for the whole run: the list, the open detail, the
// like in flight, and the share-link dialog. Created once by the app root and
// reset whenever the user signs out.
import type { Platform } from "../lib/platform";
import { createStateStore, type ReadonlyStore, type Store } from "../lib/store";
import { errorText } from "../service/http";
import type { UsageEventRecorder } from "../service/usageEvents";
import type { ExploreClient } from "./ExploreClient";
import { makeShareLink } from "../sharing/shareLinks";
import { isDateTimeText, type PrivateSharePayload, type ShareCopyStatus } from "../sharing/shareRecords";
import type { ExploreShare, ExploreShareDetail } from "./exploreRecords";

export interface ExploreState {
  exploreShares: ExploreShare[];
  selectedExploreId: string | null;
  exploreDetail: ExploreShareDetail | null;
  exploreLoading: boolean;
  exploreDetailLoading: boolean;
  exploreLikingId: string | null;
  /** The one error line of the page. */
  exploreError: string | null;
  /** The link shown in the share dialog; the dialog is open while it is set. */
  shareLinkDialog: string | null;
  shareAutoCopyStatus: ShareCopyStatus;
}

export const initialExploreState: Readonly<ExploreState> = Object.freeze({
  exploreShares: [],
  selectedExploreId: null,
  exploreDetail: null,
  exploreLoading: false,
  exploreDetailLoading: false,
  exploreLikingId: null,
  exploreError: null,
  shareLinkDialog: null,
  shareAutoCopyStatus: "idle",
});

export const exploreMessages = {
  listFailed: "发现页内容加载失败",
  detailFailed: "发现页详情加载失败",
  likeFailed: "点赞失败",
  shareFailed: "生成分享链接失败",
  copyFailed: "复制失败，请检查剪贴板权限",
} as const;

export interface ExploreControllerOptions {
  client: ExploreClient;
  platform: Pick<Platform, "now" | "writeClipboard">;
  recorder: UsageEventRecorder;
  toWebLink(path: string): string;
}

/** True when a detail is open: both the selection and its loaded record are held. */
export function isExploreDetailOpen(state: Pick<ExploreState, "selectedExploreId" | "exploreDetail">): boolean {
  return state.selectedExploreId !== null && state.exploreDetail !== null;
}

export class ExploreController {
  /** Read-only for everyone else: the controller is the one writer of its state. */
  readonly store: ReadonlyStore<ExploreState>;
  private readonly writable: Store<ExploreState>;
  private readonly client: ExploreClient;
  private readonly platform: Pick<Platform, "now" | "writeClipboard">;
  private readonly recorder: UsageEventRecorder;
  private readonly toWebLink: (path: string) => string;
  /** Moves on at every reset: answers to requests made before it are dropped. */
  private generation = 0;
  /** The latest detail read; only its end clears the loading flag. */
  private detailRequest = 0;

  constructor(options: ExploreControllerOptions) {
    this.client = options.client;
    this.platform = options.platform;
    this.recorder = options.recorder;
    this.toWebLink = options.toWebLink;
    this.writable = createStateStore<ExploreState>({ ...initialExploreState });
    this.store = this.writable;
  }

  private get state(): ExploreState {
    return this.store.getState();
  }

  private set(patch: Partial<ExploreState>): void {
    this.writable.setState(patch);
  }

  /** Loads the list, then reopens the item `keepSelectedId` when it is still listed. */
  async loadExploreShares(keepSelectedId: string | null = null): Promise<void> {
    const generation = this.generation;
    this.set({ exploreLoading: true, exploreError: null });
    try {
      let items: ExploreShare[];
      try {
        items = await this.client.fetchShares();
      } catch (failure) {
        if (generation === this.generation) this.set({ exploreError: errorText(failure, exploreMessages.listFailed) });
        return;
      }
      if (generation !== this.generation) return;
      this.set({ exploreShares: items });
      this.recorder.recordUsageEvent("mobile_explore_list_load", { count: items.length });
      if (keepSelectedId !== null && items.some((item) => item.id === keepSelectedId)) {
        this.set({ selectedExploreId: keepSelectedId });
        await this.loadDetail(keepSelectedId);
      } else {
        this.set({ selectedExploreId: null, exploreDetail: null });
      }
    } finally {
      if (generation === this.generation) this.set({ exploreLoading: false });
    }
  }

  async selectExplore(id: string): Promise<void> {
    this.set({ selectedExploreId: id });
    await this.loadDetail(id);
  }

  closeExploreDetail(): void {
    this.set({ selectedExploreId: null, exploreDetail: null });
  }

  private async loadDetail(id: string): Promise<void> {
    const generation = this.generation;
    const request = ++this.detailRequest;
    this.set({ exploreDetailLoading: true, exploreError: null });
    try {
      const detail = await this.client.fetchDetail(id);
      // A detail that arrives after the user moved on to another item (or
      // back to the list) is not shown under that other selection.
      if (generation !== this.generation || this.state.selectedExploreId !== id) return;
      this.set({ exploreDetail: detail });
      this.recorder.recordUsageEvent("mobile_explore_detail_load", { share_id: id });
    } catch (failure) {
      if (generation === this.generation) this.set({ exploreError: errorText(failure, exploreMessages.detailFailed) });
    } finally {
      if (generation === this.generation && request === this.detailRequest) this.set({ exploreDetailLoading: false });
    }
  }

  /** Sends a like; the service decides whether the item is now liked. */
  async likeExplore(id: string): Promise<void> {
    if (this.state.exploreLikingId === id) return;
    const generation = this.generation;
    this.set({ exploreLikingId: id });
    try {
      const answer = await this.client.like(id);
      if (generation !== this.generation) return;
      const liked = answer.liked === true;
      // An answer without a count leaves the count shown as it was.
      const counted = <T extends { likeCount: number }>(item: T): T => ({
        ...item,
        liked,
        likeCount: typeof answer.likeCount === "number" ? answer.likeCount : item.likeCount,
      });
      const { exploreShares, exploreDetail } = this.state;
      this.set({
        exploreShares: exploreShares.map((item) => (item.id === id ? counted(item) : item)),
        exploreDetail: exploreDetail?.id === id ? counted(exploreDetail) : exploreDetail,
      });
      this.recorder.recordUsageEvent("mobile_explore_like", { share_id: id, liked });
    } catch (failure) {
      if (generation === this.generation) this.set({ exploreError: errorText(failure, exploreMessages.likeFailed) });
    } finally {
      // Only one like is tracked: the end of any like request clears it.
      if (generation === this.generation) this.set({ exploreLikingId: null });
    }
  }

  /** Makes a share link for the item, shows it and copies it. */
  async shareExplore(id: string): Promise<void> {
    const generation = this.generation;
    // The count rises at once and stays risen, whatever happens next.
    {
      const { exploreShares, exploreDetail } = this.state;
      this.set({
        exploreShares: exploreShares.map((item) => (item.id === id ? { ...item, shareCount: item.shareCount + 1 } : item)),
        exploreDetail:
          exploreDetail?.id === id ? { ...exploreDetail, shareCount: exploreDetail.shareCount + 1 } : exploreDetail,
      });
    }
    let detail: ExploreShareDetail;
    try {
      const held = this.state.exploreDetail;
      detail = held?.id === id ? held : await this.client.fetchDetail(id);
    } catch (failure) {
      if (generation === this.generation) this.set({ exploreError: errorText(failure, exploreMessages.shareFailed) });
      return;
    }
    if (generation !== this.generation) return;
    const payload: PrivateSharePayload = {
      v: 1,
      createdAt: isDateTimeText(detail.occurredAt) ? detail.occurredAt : new Date(this.platform.now()).toISOString(),
      messages: Array.isArray(detail.messages) ? detail.messages : [],
    };
    if (typeof detail.peerInfo === "string") payload.peerInfo = detail.peerInfo;
    let link: string;
    try {
      link = await makeShareLink(payload, {
        createPrivateShareLink: (record) => this.client.createPrivateShareLink(record),
        toWebLink: this.toWebLink,
      });
    } catch (failure) {
      if (generation === this.generation) this.set({ exploreError: errorText(failure, exploreMessages.shareFailed) });
      return;
    }
    if (generation !== this.generation) return;
    this.set({ shareLinkDialog: link, shareAutoCopyStatus: "idle" });
    const copied = await this.copy(link);
    if (generation !== this.generation) return;
    this.set({ shareAutoCopyStatus: copied ? "success" : "failed" });
    this.recorder.recordUsageEvent("mobile_explore_share", { share_id: id });
  }

  closeShareLinkDialog(): void {
    this.set({ shareLinkDialog: null, shareAutoCopyStatus: "idle" });
  }

  /** Copies the shown link again. */
  async copyShareLink(): Promise<void> {
    const link = this.state.shareLinkDialog;
    if (!link) return;
    const generation = this.generation;
    const copied = await this.copy(link);
    if (generation !== this.generation || this.state.shareLinkDialog !== link) return;
    this.set(
      copied ? { shareAutoCopyStatus: "success" } : { shareAutoCopyStatus: "failed", exploreError: exploreMessages.copyFailed },
    );
  }

  resetExplore(): void {
    this.generation += 1;
    this.set({ ...initialExploreState });
  }

  private async copy(text: string): Promise<boolean> {
    try {
      await this.platform.writeClipboard(text);
      return true;
    } catch {
      return false;
    }
  }
}
