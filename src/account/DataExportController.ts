// "导出我的数据" on the account page: where the user's copy stands, asking for
// one (at most once a day), and saving the file while it is offered. The
// state is read again when the copy stops being offered or another may be
// asked for, and while one is being prepared. Lives as long as the page is
// shown.
import type { Platform, TimerHandle } from "../lib/platform";
import { createStateStore, type ReadonlyStore, type Store } from "../lib/store";
import { errorText } from "../service/http";
import { MalformedRecordError } from "../service/recordGuards";
import { formatMinute, timeOf } from "./accountTime";
import { exportFileName, type DataExportClient, type DataExportRecord } from "./dataExportClient";

/** Saves a file the user downloads. */
export type SaveFile = (fileName: string, content: Blob) => void;

export interface DataExportControllerState {
  exportOpen: boolean;
  record: DataExportRecord | null;
  /** The state has been read since the dialog was opened. */
  loaded: boolean;
  loading: boolean;
  requesting: boolean;
  downloading: boolean;
  message: string | null;
  /** The clock when the record was last looked at. */
  now: number;
}

export const dataExportMessages = {
  loadFailed: "加载失败，请稍后重试",
  requestFailed: "导出失败，请稍后重试",
  downloadFailed: "下载失败，请稍后重试",
  ready: "数据已准备好，可以下载了",
  saved: "已开始下载",
} as const;

/** While a copy is being prepared, its state is read this often. */
export const preparingPollMs = 3_000;
/** A re-read further off than this is left to the next visit. */
const longestWaitMs = 25 * 3_600_000;

export type DataExportPhase = "none" | "preparing" | "ready" | "expired";

export interface DataExportView {
  phase: DataExportPhase;
  /** The line that says where the copy stands. */
  statusLine: string;
  canDownload: boolean;
  canRequest: boolean;
  /** "下次可导出：…" while another may not be asked for yet, else null. */
  nextLine: string | null;
}

/** What the dialog shows of a record, judged at `now`. */
export function dataExportView(record: DataExportRecord | null, now: number): DataExportView {
  if (record === null) {
    return { phase: "none", statusLine: "还没有导出过数据", canDownload: false, canRequest: true, nextLine: null };
  }
  const mayAskAgain = now >= timeOf(record.nextAllowedAt);
  const nextLine = mayAskAgain ? null : `下次可导出：${formatMinute(record.nextAllowedAt)}`;
  const offered = record.state === "READY" && record.downloadPath !== null && now < timeOf(record.expiresAt);
  if (record.state === "PREPARING") {
    return { phase: "preparing", statusLine: "正在准备你的数据…", canDownload: false, canRequest: false, nextLine };
  }
  if (offered) {
    return {
      phase: "ready",
      statusLine: `数据已准备好，可在 ${formatMinute(record.expiresAt)} 前下载`,
      canDownload: true,
      canRequest: mayAskAgain,
      nextLine,
    };
  }
  return {
    phase: "expired",
    statusLine: `上次导出（${formatMinute(record.requestedAt)}）的下载已过期`,
    canDownload: false,
    canRequest: mayAskAgain,
    nextLine,
  };
}

const initialState = (now: number): DataExportControllerState => ({
  exportOpen: false,
  record: null,
  loaded: false,
  loading: false,
  requesting: false,
  downloading: false,
  message: null,
  now,
});

function sentence(failure: unknown, fallback: string): string {
  return failure instanceof MalformedRecordError ? fallback : errorText(failure, fallback);
}

export class DataExportController {
  /** Read-only for everyone else: the controller is the one writer of its state. */
  readonly store: ReadonlyStore<DataExportControllerState>;
  private readonly writable: Store<DataExportControllerState>;
  private readonly client: DataExportClient;
  private readonly platform: Pick<Platform, "now" | "setTimeout" | "clearTimeout">;
  private readonly saveFile: SaveFile;
  private timer: TimerHandle | undefined;
  private disposed = false;

  constructor(options: { client: DataExportClient; platform: Pick<Platform, "now" | "setTimeout" | "clearTimeout">; saveFile: SaveFile }) {
    this.client = options.client;
    this.platform = options.platform;
    this.saveFile = options.saveFile;
    this.writable = createStateStore<DataExportControllerState>(initialState(options.platform.now()));
    this.store = this.writable;
  }

  private set(patch: Partial<DataExportControllerState>): void {
    if (this.disposed) return;
    this.writable.setState(patch);
  }

  /** Takes a record in, and schedules the next look at it. */
  private hold(record: DataExportRecord | null): void {
    const now = this.platform.now();
    this.set({ record, now, loaded: true });
    this.schedule(record, now);
  }

  private schedule(record: DataExportRecord | null, now: number): void {
    this.platform.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.disposed || record === null || !this.store.getState().exportOpen) return;
    let wait: number | null;
    if (record.state === "PREPARING") wait = preparingPollMs;
    else {
      const ahead = [timeOf(record.expiresAt), timeOf(record.nextAllowedAt)].filter((at) => at > now).map((at) => at - now);
      wait = ahead.length > 0 ? Math.min(...ahead) : null;
    }
    if (wait === null || wait > longestWaitMs) return;
    this.timer = this.platform.setTimeout(() => {
      this.timer = undefined;
      void this.load();
    }, wait);
  }

  /** Opens the dialog and reads where the copy stands. */
  openExport(): Promise<void> {
    this.set({ exportOpen: true, message: null });
    return this.load();
  }

  closeExport(): void {
    this.set({ exportOpen: false });
    this.platform.clearTimeout(this.timer);
    this.timer = undefined;
  }

  async load(): Promise<void> {
    if (this.store.getState().loading) return;
    this.set({ loading: true });
    try {
      this.hold(await this.client.readExport());
    } catch (failure) {
      this.set({ message: sentence(failure, dataExportMessages.loadFailed) });
    } finally {
      this.set({ loading: false });
    }
  }

  /** Asks for a copy; the service prepares it before it answers. */
  async requestExport(): Promise<void> {
    const state = this.store.getState();
    if (state.requesting) return;
    this.set({ requesting: true, message: null });
    try {
      const record = await this.client.requestExport();
      this.hold(record);
      if (record.state === "READY") this.set({ message: dataExportMessages.ready });
    } catch (failure) {
      this.set({ message: sentence(failure, dataExportMessages.requestFailed) });
      // Refused as too soon, or failed half way: show where it stands now.
      void this.load();
    } finally {
      this.set({ requesting: false });
    }
  }

  /** Saves the file while it is offered. */
  async downloadExport(): Promise<void> {
    const { record, downloading } = this.store.getState();
    if (downloading || !record?.downloadPath) return;
    this.set({ downloading: true, message: null });
    try {
      const file = await this.client.downloadExport(record.downloadPath, exportFileName(record.requestedAt));
      this.saveFile(file.fileName, file.content);
      this.set({ message: dataExportMessages.saved });
    } catch (failure) {
      this.set({ message: sentence(failure, dataExportMessages.downloadFailed) });
      // Expired or gone meanwhile: the state says so.
      void this.load();
    } finally {
      this.set({ downloading: false });
    }
  }

  dispose(): void {
    this.platform.clearTimeout(this.timer);
    this.timer = undefined;
    this.disposed = true;
  }
}
