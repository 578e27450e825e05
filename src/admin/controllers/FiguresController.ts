// The console's first page: the service's live figures, read again every few
// seconds while the page is shown and the tab visible. Asking keeps an
// operator's sign-in from going idle, so the refreshing stops by itself a
// while after it started: an unattended console then lets the sign-in end
// as the service intends, and the operator continues it with one click.
import type { Platform, TimerHandle } from "../../lib/platform";
import { createStateStore, type ReadonlyStore, type Store } from "../../lib/store";
import { errorText } from "../service/consoleRequests";
import type { ConsoleClient } from "../service/consoleClient";
import type { LiveFigures } from "../service/records";

export interface FiguresState {
  figures: LiveFigures | null;
  /** When the figures shown were read (milliseconds); null before the first answer. */
  readAt: number | null;
  loading: boolean;
  error: string | null;
  /** Reading again by itself (false once it stopped for want of the operator). */
  refreshing: boolean;
}

/** The least time between two reads, whatever the service says. */
export const minRefreshMs = 2_000;
export const defaultRefreshMs = 5_000;
/** How long the figures refresh by themselves before they wait for the operator. */
export const autoRefreshForMs = 10 * 60_000;

export class FiguresController {
  readonly store: ReadonlyStore<FiguresState>;
  private readonly writable: Store<FiguresState>;
  private readonly client: ConsoleClient;
  private readonly platform: Platform;
  private timer: TimerHandle | undefined;
  private started = false;
  private refreshUntil = 0;
  private epoch = 0;
  private readonly stopWatchingVisibility: () => void;

  constructor(options: { client: ConsoleClient; platform: Platform }) {
    this.client = options.client;
    this.platform = options.platform;
    this.writable = createStateStore<FiguresState>({ figures: null, readAt: null, loading: false, error: null, refreshing: false });
    this.store = this.writable;
    this.stopWatchingVisibility = this.platform.onVisibilityChange(() => {
      if (!this.started) return;
      if (this.platform.visibilityState() === "visible") {
        if (this.state.refreshing) void this.read();
      } else this.clearTimer();
    });
  }

  get state(): FiguresState {
    return this.store.getState();
  }

  /** The page opened: read now, then again every few seconds. */
  start(): void {
    this.started = true;
    this.refreshUntil = this.platform.now() + autoRefreshForMs;
    this.writable.setState({ refreshing: true });
    void this.read();
  }

  /** The operator is back: refreshing continues for another while. */
  resume(): void {
    if (!this.started) return;
    this.refreshUntil = this.platform.now() + autoRefreshForMs;
    this.writable.setState({ refreshing: true });
    void this.read();
  }

  /** The page left, or the sign-in ended: no more reads; an answer on its way is dropped. */
  stop(): void {
    this.started = false;
    this.epoch += 1;
    this.clearTimer();
    this.writable.setState({ refreshing: false, loading: false });
  }

  reset(): void {
    this.stop();
    this.writable.setState({ figures: null, readAt: null, error: null });
  }

  dispose(): void {
    this.stop();
    this.stopWatchingVisibility();
  }

  private clearTimer(): void {
    this.platform.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async read(): Promise<void> {
    this.clearTimer();
    const epoch = ++this.epoch;
    this.writable.setState({ loading: true });
    let refreshMs = this.state.figures?.refreshMs ?? defaultRefreshMs;
    try {
      const figures = await this.client.figures();
      if (epoch !== this.epoch) return;
      refreshMs = figures.refreshMs;
      this.writable.setState({ figures, readAt: this.platform.now(), loading: false, error: null });
    } catch (error) {
      if (epoch !== this.epoch) return;
      this.writable.setState({ loading: false, error: errorText(error, "实时数据读取失败，稍后自动重试") });
    }
    this.schedule(refreshMs);
  }

  private schedule(refreshMs: number): void {
    if (!this.started || !this.state.refreshing || this.platform.visibilityState() !== "visible") return;
    if (this.platform.now() >= this.refreshUntil) {
      this.writable.setState({ refreshing: false });
      return;
    }
    const wait = Math.max(minRefreshMs, Number.isFinite(refreshMs) ? refreshMs : defaultRefreshMs);
    this.timer = this.platform.setTimeout(() => void this.read(), wait);
  }
}
