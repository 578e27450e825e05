// "导出我的数据": ask the service for a copy of the user's own data (at most
// once a day; it is prepared before the answer), read where it stands, and
// fetch the file while it is offered. Stateless.
import { isRecord } from "../lib/isRecord";
import { answerFailure, readAnswer } from "../service/answers";
import type { FetchWithRetryFn, PostJsonFn } from "../service/chatService";
import { MalformedRecordError } from "../service/recordGuards";

export const dataExportPath = "/api/random-chat/data-export";

export type DataExportState = "PREPARING" | "READY" | "EXPIRED";

export interface DataExportRecord {
  state: DataExportState;
  requestedAt: string;
  /** Until when the file can be downloaded. */
  expiresAt: string;
  /** From when another copy may be asked for. */
  nextAllowedAt: string;
  /** Where the file is, only while it is ready. */
  downloadPath: string | null;
}

export interface DataExportFile {
  fileName: string;
  content: Blob;
}

export interface DataExportClient {
  readExport(): Promise<DataExportRecord | null>;
  requestExport(): Promise<DataExportRecord>;
  /** `fallbackName` when the answer's name cannot be read (a page on another origin is not shown the header). */
  downloadExport(path: string, fallbackName?: string): Promise<DataExportFile>;
}

export const dataExportClientMessages = {
  readFailed: "加载失败，请稍后重试",
  downloadFailed: "下载失败，请稍后重试",
} as const;

/** The name a saved file gets when the answer names none. */
export const defaultExportFileName = "xuyu-data.json";

const states: readonly string[] = ["PREPARING", "READY", "EXPIRED"];

export function readDataExport(value: unknown): DataExportRecord {
  if (!isRecord(value)) throw new MalformedRecordError("export");
  const { state, requestedAt, expiresAt, nextAllowedAt, downloadPath } = value;
  if (typeof state !== "string" || !states.includes(state)) throw new MalformedRecordError("export.state");
  for (const [key, time] of Object.entries({ requestedAt, expiresAt, nextAllowedAt })) {
    if (typeof time !== "string" || Number.isNaN(new Date(time).getTime())) throw new MalformedRecordError(`export.${key}`);
  }
  if (downloadPath !== undefined && downloadPath !== null && typeof downloadPath !== "string") throw new MalformedRecordError("export.downloadPath");
  return {
    state: state as DataExportState,
    requestedAt: requestedAt as string,
    expiresAt: expiresAt as string,
    nextAllowedAt: nextAllowedAt as string,
    downloadPath: typeof downloadPath === "string" && downloadPath !== "" ? downloadPath : null,
  };
}

const plainName = /^[\w.-]+\.json$/;

/** The file name of a `Content-Disposition` header when it is a plain name (no folders), else `fallback`. */
export function attachmentName(header: string | null, fallback = defaultExportFileName): string {
  const match = header ? /filename="?([^";]+)"?/i.exec(header) : null;
  const name = match?.[1].trim() ?? "";
  return plainName.test(name) ? name : plainName.test(fallback) ? fallback : defaultExportFileName;
}

const beijingDate = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai", year: "numeric", month: "2-digit", day: "2-digit" });

/** The name the service gives the file of an export asked for at `requestedAt`: "xuyu-data-2030-03-01.json" (Beijing day). */
export function exportFileName(requestedAt: string): string {
  const time = new Date(requestedAt);
  return Number.isNaN(time.getTime()) ? defaultExportFileName : `xuyu-data-${beijingDate.format(time)}.json`;
}

export function createDataExportClient({ fetchWithRetry, postJson }: { fetchWithRetry: FetchWithRetryFn; postJson: PostJsonFn }): DataExportClient {
  return {
    async readExport() {
      const response = await fetchWithRetry(dataExportPath, { cache: "no-store" }, 1);
      const body = await readAnswer(response, dataExportClientMessages.readFailed);
      if (!isRecord(body)) throw new MalformedRecordError("export");
      return body.export === null || body.export === undefined ? null : readDataExport(body.export);
    },
    async requestExport() {
      const body = await postJson<unknown>(dataExportPath, {});
      return readDataExport(isRecord(body) ? body.export : undefined);
    },
    async downloadExport(path, fallbackName) {
      // Only the service's own download path is fetched, whatever the record says.
      if (!path.startsWith(`${dataExportPath}/`)) throw new MalformedRecordError("export.downloadPath");
      const response = await fetchWithRetry(path, { cache: "no-store" }, 1);
      if (!response.ok) throw await answerFailure(response, dataExportClientMessages.downloadFailed);
      return { fileName: attachmentName(response.headers.get("content-disposition"), fallbackName), content: await response.blob() };
    },
  };
}
