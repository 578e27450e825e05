// In-memory stand-ins for the endpoints of the user's own controls (blocks,
// the data export, appeals, the deletion request), answering as the service
// does, with every call recorded so a test can hold one open or make it fail.
import { vi } from "vitest";
import { HttpStatusError } from "../../service/http";
import type { AccountDeletionClient, DeletionRequestRecord, DeletionStanding } from "../accountDeletion";
import type { AppealRecord, AppealsClient, AppealStanding } from "../appealsClient";
import type { BlockEntry, BlocksClient } from "../blocksClient";
import type { DataExportClient, DataExportRecord } from "../dataExportClient";

/**
 * The index goes into both the id and the day in the label: 3 gives "block-3" and 2030年2月3日.
 * Entries share one default createdAt, so a list's order comes from the array a test builds, not
 * from these dates.
 */
export function blockEntry(index: number, createdAt = "2030-03-01T08:00:00.000Z"): BlockEntry {
  return { id: `block-${index}`, label: `女 · 23岁以上 · 2030年2月${index}日的聊天`, createdAt };
}

/** Blocks newest first, paged as the service pages them. */
export function createFakeBlocksClient(entries: readonly BlockEntry[] = []) {
  // A copy, so lifting a block shortens this array and leaves the caller's own list as it was.
  const held = [...entries];
  const client = {
    listBlocks: vi.fn(async ({ limit, offset }: { limit: number; offset: number }) => ({ items: held.slice(offset, offset + limit), total: held.length })),
    liftBlock: vi.fn(async (id: string) => {
      // The miss must be caught before the splice: findIndex answers -1, and splice(-1, 1) would
      // remove the last block instead. Lifting the same id twice therefore ends in the 404.
      const index = held.findIndex((entry) => entry.id === id);
      if (index < 0) throw new HttpStatusError("该记录不存在或已解除", 404, "BLOCK_NOT_FOUND");
      held.splice(index, 1);
    }),
  };
  return { client, held, asClient: client as BlocksClient };
}

export const hourMs = 3_600_000;

/** A copy asked for at `requestedAt`, offered for a day, the next one a day on. */
export function readyExport(requestedAt: number): DataExportRecord {
  const at = (ms: number) => new Date(ms).toISOString();
  return {
    state: "READY",
    requestedAt: at(requestedAt),
    expiresAt: at(requestedAt + 24 * hourMs),
    nextAllowedAt: at(requestedAt + 24 * hourMs),
    downloadPath: "/api/random-chat/data-export/download",
  };
}

/**
 * The default clock looks up Date.now on each call, so a test that replaces the system time is
 * followed; passing `now` sets the time by hand.
 */
export function createFakeDataExportClient(initial: DataExportRecord | null = null, now: () => number = () => Date.now()) {
  const state = { record: initial };
  const client = {
    readExport: vi.fn(async () => state.record),
    requestExport: vi.fn(async () => {
      // The limit looks at nextAllowedAt alone, whatever the record's state. With a copy asked for
      // at 0, a request at 86,399,999 ms is refused and one at 86,400,000 ms succeeds. The
      // sentence is fixed text and does not count down with the clock.
      if (state.record && now() < new Date(state.record.nextAllowedAt).getTime()) {
        throw new HttpStatusError("每天只能导出一次数据，请 3 小时后再试", 429, "DATA_EXPORT_LIMIT");
      }
      state.record = readyExport(now());
      return state.record;
    }),
    downloadExport: vi.fn(async (_path: string, fallbackName?: string) => ({
      fileName: fallbackName ?? "xuyu-data.json",
      content: new Blob(['{"README":[]}'], { type: "application/json" }),
    })),
  };
  // The mocks read `state.record` at each call, so a test can replace it midway and the next
  // answer follows.
  return { client, state, asClient: client as DataExportClient };
}

export const banSentence = "账号已被限制使用至 2030年3月8日 16:00";

/**
 * Passing an appeal turns canAppeal off, keeping the two consistent. The ban's end, 08:00 UTC, is
 * the 16:00 of `banSentence` at UTC+8.
 */
export function bannedStanding(appeal: AppealRecord | null = null): AppealStanding {
  return { ban: { sentence: banSentence, bannedAt: "2030-03-01T08:00:00.000Z", until: "2030-03-08T08:00:00.000Z" }, appeal, canAppeal: appeal === null };
}

export function createFakeAppealsClient(initial: AppealStanding = bannedStanding()) {
  const state = { standing: initial };
  const client = {
    readStanding: vi.fn(async () => state.standing),
    submitAppeal: vi.fn(async (text: string) => {
      // The ban is checked first, so a standing without one answers NOT_BANNED even when canAppeal
      // is false.
      if (!state.standing.ban) throw new HttpStatusError("账号当前没有被限制，无需申诉", 409, "NOT_BANNED");
      if (!state.standing.canAppeal) throw new HttpStatusError("这次限制已经申诉过了，请留意处理结果", 409, "APPEAL_EXISTS");
      const appeal: AppealRecord = { id: "appeal-1", text, createdAt: "2030-03-01T09:00:00.000Z", status: "OPEN", reply: null, decidedAt: null };
      // A new object replaces the standing, so one a test read earlier, or passed in, keeps its
      // old values.
      state.standing = { ...state.standing, appeal, canAppeal: false };
      return appeal;
    }),
    markDecisionSeen: vi.fn(async (_id: string) => {}),
  };
  return { client, state, asClient: client as AppealsClient };
}

export function pendingDeletion(dueAt = "2030-03-08T08:00:00.000Z"): DeletionRequestRecord {
  return { state: "PENDING", requestedAt: "2030-03-01T08:00:00.000Z", dueAt, cancelledAt: null };
}

/**
 * Asking for deletion answers a pending record but leaves `standing` alone; a test that wants a
 * later read to show the request must script readDeletion itself.
 */
export function createFakeDeletionClient(standing: DeletionStanding = { request: null, coolingOffDays: 7 }) {
  const client = {
    readDeletion: vi.fn(async () => standing),
    sendDeletionCode: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    requestDeletion: vi.fn(async (_code: string): Promise<DeletionRequestRecord | null> => pendingDeletion()),
  };
  return { client, asClient: client as AccountDeletionClient };
}
