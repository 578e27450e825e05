// One list of the console, a page at a time as the service pages it: the
// next page by the cursor the service answered, the previous one by the
// cursor it was read with (the service gives only the way forward, so the
// way back is the trail of cursors read so far). Only the newest read
// counts: an answer to a read made before a later one (another filter, a
// click on "下一页") is dropped.
import { createStateStore, type ReadonlyStore, type Store } from "../../lib/store";
import { errorText } from "../service/consoleRequests";
import type { Cursor } from "../service/consoleClient";
import type { Page } from "../service/records";

export interface PagerState<A> {
  /** The page shown, as the service answered it; null before the first answer. */
  answer: A | null;
  /** The cursor of every page read up to the one shown: `[null]` on the first page. */
  trail: readonly Cursor[];
  loading: boolean;
  /** Why the last read failed; null when it did not. */
  error: string | null;
}

export class Pager<T, A extends Page<T> = Page<T>> {
  readonly store: ReadonlyStore<PagerState<A>>;
  private readonly writable: Store<PagerState<A>>;
  private readonly fetchPage: (cursor: Cursor) => Promise<A>;
  private readonly fallback: string;
  private epoch = 0;

  constructor(fetchPage: (cursor: Cursor) => Promise<A>, fallback = "加载失败，请稍后重试") {
    this.fetchPage = fetchPage;
    this.fallback = fallback;
    this.writable = createStateStore<PagerState<A>>({ answer: null, trail: [null], loading: false, error: null });
    this.store = this.writable;
  }

  get state(): PagerState<A> {
    return this.store.getState();
  }

  /** The first page, afresh (a new filter, a desk opened again). */
  load(): Promise<void> {
    return this.read([null]);
  }

  /** The page shown, read again (after an action changed it). */
  reload(): Promise<void> {
    return this.read(this.state.trail);
  }

  next(): Promise<void> {
    const { answer, trail, loading } = this.state;
    if (loading || !answer?.nextCursor) return Promise.resolve();
    return this.read([...trail, answer.nextCursor]);
  }

  previous(): Promise<void> {
    const { trail, loading } = this.state;
    if (loading || trail.length < 2) return Promise.resolve();
    return this.read(trail.slice(0, -1));
  }

  /** Forgets the list (a desk left, a sign-in ended); an answer on its way is dropped. */
  clear(): void {
    this.epoch += 1;
    this.writable.setState({ answer: null, trail: [null], loading: false, error: null });
  }

  private async read(trail: readonly Cursor[]): Promise<void> {
    const epoch = ++this.epoch;
    this.writable.setState({ loading: true, error: null });
    try {
      const answer = await this.fetchPage(trail[trail.length - 1]);
      if (epoch !== this.epoch) return;
      // A page emptied since it was read (its last rows handled) gives way to the one before it.
      if (answer.items.length === 0 && trail.length > 1) return this.read(trail.slice(0, -1));
      this.writable.setState({ answer, trail, loading: false });
    } catch (error) {
      if (epoch !== this.epoch) return;
      this.writable.setState({ loading: false, error: errorText(error, this.fallback) });
    }
  }
}

/** The page number shown (1 for the first), whether there is one before it and one after. */
export function pagePosition<A extends Page<unknown>>(state: PagerState<A>): { number: number; hasPrevious: boolean; hasNext: boolean } {
  return { number: state.trail.length, hasPrevious: state.trail.length > 1 && !state.loading, hasNext: Boolean(state.answer?.nextCursor) && !state.loading };
}
