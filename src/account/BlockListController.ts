// The account page's list of the people the user blocked ("不再匹配的人"):
// read a page at a time as the list is opened and scrolled on, and "解除" for
// each. Lives as long as the page is shown.
import { createStateStore, type ReadonlyStore, type Store } from "../lib/store";
import { failureCode } from "../service/answers";
import { errorText } from "../service/http";
import { MalformedRecordError } from "../service/recordGuards";
import { blockNotFoundCode, type BlockEntry, type BlocksClient } from "./blocksClient";

export interface BlockListState {
  listOpen: boolean;
  items: readonly BlockEntry[];
  /** All of the user's blocks, as the latest page said. */
  total: number;
  /** A first page has been read since the list was opened. */
  loaded: boolean;
  loading: boolean;
  /** The block being lifted, one at a time. */
  liftingId: string | null;
  message: string | null;
}

export const blockListPageSize = 20;

export const blockListMessages = {
  loadFailed: "加载失败，请稍后重试",
  liftFailed: "解除失败，请稍后重试",
  lifted: "已解除，之后你们可能会再次被匹配到",
} as const;

const initialState: BlockListState = {
  listOpen: false,
  items: [],
  total: 0,
  loaded: false,
  loading: false,
  liftingId: null,
  message: null,
};

function sentence(failure: unknown, fallback: string): string {
  return failure instanceof MalformedRecordError ? fallback : errorText(failure, fallback);
}

export class BlockListController {
  /** Read-only for everyone else: the controller is the one writer of its state. */
  readonly store: ReadonlyStore<BlockListState>;
  private readonly writable: Store<BlockListState>;
  private readonly client: BlocksClient;
  /** Bumped by every fresh read and by dispose: pages asked for before it are dropped. */
  private generation = 0;
  private disposed = false;

  constructor(options: { client: BlocksClient }) {
    this.client = options.client;
    this.writable = createStateStore<BlockListState>({ ...initialState });
    this.store = this.writable;
  }

  private set(patch: Partial<BlockListState>): void {
    if (!this.disposed) this.writable.setState(patch);
  }

  /** Opens the list and reads its first page afresh. */
  openList(): Promise<void> {
    this.set({ listOpen: true, message: null });
    return this.reload();
  }

  closeList(): void {
    this.set({ listOpen: false });
  }

  /** Reads the first page again, replacing what is held. */
  async reload(): Promise<void> {
    const generation = ++this.generation;
    this.set({ loading: true });
    try {
      const page = await this.client.listBlocks({ limit: blockListPageSize, offset: 0 });
      if (generation !== this.generation) return;
      this.set({ items: page.items, total: page.total, loaded: true });
    } catch (failure) {
      if (generation === this.generation) this.set({ message: sentence(failure, blockListMessages.loadFailed) });
    } finally {
      if (generation === this.generation) this.set({ loading: false });
    }
  }

  /** Appends the next page while there is one; a block shown already is not shown twice. */
  async loadMore(): Promise<void> {
    const state = this.store.getState();
    if (state.loading || !state.loaded || state.items.length >= state.total) return;
    const generation = this.generation;
    this.set({ loading: true, message: null });
    try {
      const page = await this.client.listBlocks({ limit: blockListPageSize, offset: state.items.length });
      if (generation !== this.generation) return;
      const held = this.store.getState().items;
      const known = new Set(held.map((item) => item.id));
      this.set({ items: [...held, ...page.items.filter((item) => !known.has(item.id))], total: page.total });
    } catch (failure) {
      if (generation === this.generation) this.set({ message: sentence(failure, blockListMessages.loadFailed) });
    } finally {
      if (generation === this.generation) this.set({ loading: false });
    }
  }

  /** "解除": the two may be paired again. A block the service no longer has leaves the list too. */
  async lift(id: string): Promise<void> {
    if (this.store.getState().liftingId !== null) return;
    this.set({ liftingId: id, message: null });
    try {
      await this.client.liftBlock(id);
      this.drop(id);
      this.set({ message: blockListMessages.lifted });
    } catch (failure) {
      if (failureCode(failure) === blockNotFoundCode) this.drop(id);
      this.set({ message: sentence(failure, blockListMessages.liftFailed) });
    } finally {
      this.set({ liftingId: null });
    }
  }

  private drop(id: string): void {
    const { items, total } = this.store.getState();
    if (!items.some((item) => item.id === id)) return;
    // A page asked for before the list shrank would skip the entry that moved up into it.
    this.generation += 1;
    this.set({ items: items.filter((item) => item.id !== id), total: Math.max(0, total - 1), loading: false });
  }

  dispose(): void {
    this.generation += 1;
    this.disposed = true;
  }
}
