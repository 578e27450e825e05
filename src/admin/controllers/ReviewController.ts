// One report on the review screen and the decisions on it: dismiss, uphold,
// uphold with a ban, or pass it by for now. After a decision the next report
// of the queue opens, by priority; the ones passed by in this sitting come
// after the others.
import { createStateStore, type ReadonlyStore, type Store } from "../../lib/store";
import { errorText } from "../service/consoleRequests";
import type { ConsoleClient, Cursor } from "../service/consoleClient";
import type { BanLength, ReportDetail } from "../service/records";
import { banLengthText } from "./banForm";
import { reportPath } from "./routes";

export type Decision = "dismiss" | "uphold" | "ban" | "next";

export interface ReviewState {
  reportId: string | null;
  report: ReportDetail | null;
  loading: boolean;
  /** Why the report could not be read. */
  error: string | null;
  busy: Decision | null;
  /** What the last decision did; it stays while the next report opens. */
  notice: string | null;
  /** Why the last decision failed. */
  actionError: string | null;
  /** No other open report is waiting. */
  queueEmpty: boolean;
}

/** Pages of the queue read to find what comes next (100 reports each). */
const queuePagesRead = 5;

/**
 * The report to open after `current`: the next one in the queue's order
 * (around to the top), those passed by in this sitting last. Null when no
 * other report is open.
 */
export function pickNext(order: readonly string[], current: string | null, passedBy: ReadonlySet<string>): string | null {
  const at = current === null ? -1 : order.indexOf(current);
  const candidates = at < 0 ? [...order] : [...order.slice(at + 1), ...order.slice(0, at)];
  return candidates.find((id) => !passedBy.has(id)) ?? candidates[0] ?? null;
}

export class ReviewController {
  readonly store: ReadonlyStore<ReviewState>;
  private readonly writable: Store<ReviewState>;
  private readonly client: ConsoleClient;
  private readonly navigate: (path: string) => void;
  private readonly passedBy = new Set<string>();
  private epoch = 0;

  constructor(options: { client: ConsoleClient; navigate: (path: string) => void }) {
    this.client = options.client;
    this.navigate = options.navigate;
    this.writable = createStateStore<ReviewState>({
      reportId: null,
      report: null,
      loading: false,
      error: null,
      busy: null,
      notice: null,
      actionError: null,
      queueEmpty: false,
    });
    this.store = this.writable;
  }

  get state(): ReviewState {
    return this.store.getState();
  }

  /** Shows one report. */
  async open(id: string): Promise<void> {
    const epoch = ++this.epoch;
    this.writable.setState({ reportId: id, report: null, loading: true, error: null, busy: null, notice: null, actionError: null, queueEmpty: false });
    try {
      const report = await this.client.report(id);
      if (epoch === this.epoch) this.writable.setState({ report, loading: false });
    } catch (error) {
      if (epoch === this.epoch) this.writable.setState({ loading: false, error: errorText(error, "举报读取失败，请稍后重试") });
    }
  }

  dismiss(): Promise<void> {
    return this.decide("dismiss", () => this.resolve("dismiss"), () => "已驳回举报");
  }

  uphold(): Promise<void> {
    return this.decide(
      "uphold",
      () => this.resolve("uphold"),
      (outcome) => (outcome.ban ? `举报成立，已${outcome.ban.until === null ? "永久封禁" : "封禁"}该用户` : "举报成立"),
    );
  }

  ban(length: BanLength, reason: string | null): Promise<void> {
    return this.decide("ban", () => this.resolve("uphold", { ...length, reason }), () => `举报成立，已${banLengthText(length)}`);
  }

  /** Passes the report by for now and opens the next one. */
  async next(): Promise<void> {
    const { reportId, busy } = this.state;
    if (busy !== null) return;
    const epoch = this.epoch;
    this.writable.setState({ busy: "next", actionError: null });
    if (reportId !== null && this.state.report?.status === "open") this.passedBy.add(reportId);
    try {
      const nextId = pickNext(await this.queueOrder(), reportId, this.passedBy);
      if (epoch !== this.epoch) return;
      if (nextId === null) {
        this.writable.setState({ busy: null, queueEmpty: true, actionError: "没有其他待处理的举报" });
        return;
      }
      this.navigate(reportPath(nextId));
      if (epoch === this.epoch) this.writable.setState({ busy: null });
    } catch (error) {
      if (epoch === this.epoch) this.writable.setState({ busy: null, actionError: errorText(error, "读取队列失败，请稍后重试") });
    }
  }

  private resolve(decision: "dismiss" | "uphold", ban?: BanLength & { reason: string | null }) {
    const id = this.state.reportId as string;
    return this.client.resolveReport(id, decision, ban);
  }

  private async decide<R>(decision: Decision, call: () => Promise<R>, done: (outcome: R) => string): Promise<void> {
    const { reportId, report, busy } = this.state;
    if (busy !== null || reportId === null || report === null || report.status !== "open") return;
    const epoch = this.epoch;
    this.writable.setState({ busy: decision, notice: null, actionError: null });
    let notice: string;
    try {
      notice = done(await call());
    } catch (error) {
      if (epoch === this.epoch) this.writable.setState({ busy: null, actionError: errorText(error, "操作失败，请稍后重试") });
      return;
    }
    if (epoch !== this.epoch) return;
    this.passedBy.delete(reportId);
    let nextId: string | null = null;
    try {
      nextId = pickNext(await this.queueOrder(), reportId, this.passedBy);
    } catch {
      // The decision stands; the queue is a click away.
    }
    if (epoch !== this.epoch) return;
    if (nextId !== null) {
      this.navigate(reportPath(nextId));
      // Opening the next report clears the lines; the notice of what was just decided stays.
      this.writable.setState(epoch === this.epoch ? { busy: null, notice } : { notice });
      return;
    }
    // Nothing else waits: this report stays, as it now stands.
    this.writable.setState({ busy: null, notice, queueEmpty: true });
    try {
      const updated = await this.client.report(reportId);
      if (epoch === this.epoch) this.writable.setState({ report: updated });
    } catch {
      // The notice says what was decided.
    }
  }

  /** The ids of the open reports in queue order, from the first pages of the queue. */
  private async queueOrder(): Promise<string[]> {
    const ids: string[] = [];
    let cursor: Cursor = null;
    for (let page = 0; page < queuePagesRead; page += 1) {
      const answer = await this.client.reports("open", cursor, 100);
      ids.push(...answer.items.map((item) => item.id));
      cursor = answer.nextCursor;
      if (cursor === null) break;
    }
    return ids;
  }
}
