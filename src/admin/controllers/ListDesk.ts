// A desk of the console: one paged list under a filter, and the actions on
// its rows (hide, mark handled, turn off, …), one at a time. An action says
// what it did in the desk's notice line, or why it failed in its error line,
// and the page shown is read again, so the row shows what the service now
// holds.
import { createStateStore, type ReadonlyStore, type Store } from "../../lib/store";
import { errorText } from "../service/consoleRequests";
import type { Cursor } from "../service/consoleClient";
import type { Page } from "../service/records";
import { Pager } from "./Pager";

export interface DeskState<F> {
  filter: F;
  /** The key of the action running (a row's id, or a name of the desk's own); null when none runs. */
  busy: string | null;
  /** What the last action did. */
  notice: string | null;
  /** Why the last action failed. */
  error: string | null;
}

export interface ActOptions<R> {
  /** The notice on success, or how to word it from the answer. */
  done: string | ((answer: R) => string);
  /** The error line when the service gives no sentence of its own. */
  fallback: string;
  /** Read the page again afterwards (true unless said). */
  reload?: boolean;
}

export class ListDesk<T, F extends object, A extends Page<T> = Page<T>> {
  readonly store: ReadonlyStore<DeskState<F>>;
  readonly pager: Pager<T, A>;
  private readonly writable: Store<DeskState<F>>;
  private readonly initialFilter: F;

  constructor(options: { filter: F; fetch: (filter: F, cursor: Cursor) => Promise<A>; fallback?: string }) {
    this.initialFilter = options.filter;
    this.writable = createStateStore<DeskState<F>>({ filter: options.filter, busy: null, notice: null, error: null });
    this.store = this.writable;
    // The filter is read when the page is asked for, never as it stood when the desk was made.
    this.pager = new Pager<T, A>((cursor) => options.fetch(this.store.getState().filter, cursor), options.fallback);
  }

  get state(): DeskState<F> {
    return this.store.getState();
  }

  /** The desk as it opens: the filter given (else the one it had), its first page, no lines from before. */
  open(filter?: Partial<F>): Promise<void> {
    this.writable.setState({ filter: { ...this.state.filter, ...filter }, notice: null, error: null });
    return this.pager.load();
  }

  /** A changed filter reads the first page under it. */
  setFilter(patch: Partial<F>): Promise<void> {
    this.writable.setState({ filter: { ...this.state.filter, ...patch }, notice: null, error: null });
    return this.pager.load();
  }

  /** Runs one action unless another runs; its answer, or null when it failed or did not run. */
  async act<R>(key: string, call: () => Promise<R>, options: ActOptions<R>): Promise<R | null> {
    if (this.state.busy !== null) return null;
    this.writable.setState({ busy: key, notice: null, error: null });
    try {
      const answer = await call();
      this.writable.setState({ busy: null, notice: typeof options.done === "function" ? options.done(answer) : options.done });
      if (options.reload !== false) void this.pager.reload();
      return answer;
    } catch (error) {
      this.writable.setState({ busy: null, error: errorText(error, options.fallback) });
      return null;
    }
  }

  /** An action refused before it was sent, with why. */
  protected refuse(error: string): void {
    this.writable.setState({ notice: null, error });
  }

  /** Drops the lines of the last action. */
  dismissLines(): void {
    this.writable.setState({ notice: null, error: null });
  }

  /** Back to how it was made (a sign-in ended): no list, the first filter. */
  reset(): void {
    this.pager.clear();
    this.writable.setState({ filter: this.initialFilter, busy: null, notice: null, error: null });
  }
}
