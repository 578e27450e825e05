// "注销账号": what the account page needs of the service to delete the
// account — the cooling-off it grants, a fresh code to the account's own
// number, and the request, which signs the account out at once. The code and
// the request are account calls (the app builds them over the phone
// endpoints); the read of the request's state is here.
import { isRecord } from "../lib/isRecord";
import { readAnswer } from "../service/answers";
import type { FetchWithRetryFn } from "../service/chatService";
import { MalformedRecordError } from "../service/recordGuards";

export const deletionRequestPath = "/api/auth/account/delete-request";

export type DeletionState = "PENDING" | "CANCELLED" | "ERASING";

export interface DeletionRequestRecord {
  state: DeletionState;
  requestedAt: string;
  /** When the erasure is due. */
  dueAt: string;
  /** When a sign-in cancelled it. */
  cancelledAt: string | null;
}

export interface DeletionStanding {
  request: DeletionRequestRecord | null;
  coolingOffDays: number;
}

export interface AccountDeletionClient {
  readDeletion(): Promise<DeletionStanding>;
  /** Sends a code with the purpose "DELETE_ACCOUNT" to the account's own number. */
  sendDeletionCode(): Promise<unknown>;
  /**
   * Asks for the deletion with that code; answers the request the service
   * started, or null when its answer did not say (the request was made all
   * the same: the account is signed out).
   */
  requestDeletion(code: string): Promise<DeletionRequestRecord | null>;
}

/** The cooling-off the explanation names until the service has said its own. */
export const defaultCoolingOffDays = 7;

const states: readonly string[] = ["PENDING", "CANCELLED", "ERASING"];

export function readDeletionRequest(value: unknown): DeletionRequestRecord {
  if (!isRecord(value)) throw new MalformedRecordError("request");
  const { state, requestedAt, dueAt, cancelledAt } = value;
  if (typeof state !== "string" || !states.includes(state)) throw new MalformedRecordError("request.state");
  if (typeof requestedAt !== "string") throw new MalformedRecordError("request.requestedAt");
  if (typeof dueAt !== "string" || Number.isNaN(new Date(dueAt).getTime())) throw new MalformedRecordError("request.dueAt");
  if (cancelledAt !== undefined && cancelledAt !== null && typeof cancelledAt !== "string") throw new MalformedRecordError("request.cancelledAt");
  return { state: state as DeletionState, requestedAt, dueAt, cancelledAt: typeof cancelledAt === "string" ? cancelledAt : null };
}

export function readDeletionStanding(value: unknown): DeletionStanding {
  if (!isRecord(value)) throw new MalformedRecordError("standing");
  const days = value.coolingOffDays;
  if (typeof days !== "number" || !Number.isInteger(days) || days < 0) throw new MalformedRecordError("coolingOffDays");
  return { request: value.request === null || value.request === undefined ? null : readDeletionRequest(value.request), coolingOffDays: days };
}

/** The request of a deletion's answer (`{ok, request}`), null when it names none that fits. */
export function readDeletionAnswer(value: unknown): DeletionRequestRecord | null {
  try {
    return readDeletionRequest(isRecord(value) ? value.request : undefined);
  } catch {
    return null;
  }
}

/** The read of the request's state, over the API client of the service origin. */
export function createDeletionReader(fetchWithRetry: FetchWithRetryFn): AccountDeletionClient["readDeletion"] {
  return async () => {
    const response = await fetchWithRetry(deletionRequestPath, { cache: "no-store" }, 1);
    return readDeletionStanding(await readAnswer(response, "加载失败，请稍后重试"));
  };
}
