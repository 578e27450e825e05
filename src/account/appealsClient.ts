// "申诉": the ban in force with its appeal, making the one appeal a ban
// allows, and telling the service that a moderator's decision has been shown
// (the session read carries it until then). Stateless.
import { isRecord } from "../lib/isRecord";
import { readAnswer } from "../service/answers";
import type { FetchWithRetryFn, PostJsonFn } from "../service/chatService";
import { MalformedRecordError } from "../service/recordGuards";

/**
 * The base of all three calls: a read at "/current", a post to the path itself, and a post to
 * "/{id}/seen".
 */
export const appealsPath = "/api/random-chat/appeals";

/**
 * A new status must also go into the statuses list below, or readAppeal rejects the records that
 * carry it.
 */
export type AppealStatus = "OPEN" | "LIFTED" | "KEPT";

/**
 * Times stay as the text that arrived. They are checked to be strings, not to be valid dates, so
 * code that parses them must expect a failure.
 */
export interface AppealRecord {
  id: string;
  text: string;
  createdAt: string;
  status: AppealStatus;
  /** The moderator's reply, once decided. */
  reply: string | null;
  decidedAt: string | null;
}

export interface BanInForce {
  /** "账号已被限制使用至 2030年3月8日 16:00" or "账号已被永久限制使用". */
  sentence: string;
  bannedAt: string;
  /** Null for good. */
  until: string | null;
}

/**
 * The ban and the appeal are read independently, and either can be null without the other.
 */
export interface AppealStanding {
  ban: BanInForce | null;
  appeal: AppealRecord | null;
  /** The ban in force has no appeal yet. */
  canAppeal: boolean;
}

export interface AppealsClient {
  readStanding(): Promise<AppealStanding>;
  submitAppeal(text: string): Promise<AppealRecord>;
  markDecisionSeen(id: string): Promise<void>;
}

/**
 * Used by the read alone; the two posts hand over no sentence of their own.
 */
export const appealsClientMessages = {
  readFailed: "加载失败，请稍后重试",
} as const;

/**
 * The run-time counterpart of AppealStatus. It is typed as plain strings so that includes accepts
 * unchecked text; the cast in readAppeal relies on both holding the same values.
 */
const statuses: readonly string[] = ["OPEN", "LIFTED", "KEPT"];

/**
 * A missing key and null both give null, while an empty string is kept. Any other type throws with
 * the full path, so a numeric until in a ban is reported as "ban.until".
 */
function nullableText(record: Record<string, unknown>, key: string, path: string): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new MalformedRecordError(`${path}.${key}`);
  return value;
}

function requiredText(record: Record<string, unknown>, key: string, path: string): string {
  const value = record[key];
  if (typeof value !== "string") throw new MalformedRecordError(`${path}.${key}`);
  return value;
}

/** An appeal as it travels (also the session read's `appealDecision`); throws MalformedRecordError when it does not fit. */
export function readAppeal(value: unknown, path = "appeal"): AppealRecord {
  if (!isRecord(value)) throw new MalformedRecordError(path);
  const id = requiredText(value, "id", path);
  // requiredText lets an empty string through, but an empty id would leave a gap in the path
  // markDecisionSeen builds.
  if (id === "") throw new MalformedRecordError(`${path}.id`);
  const status = requiredText(value, "status", path);
  if (!statuses.includes(status)) throw new MalformedRecordError(`${path}.status`);
  return {
    id,
    text: requiredText(value, "text", path),
    createdAt: requiredText(value, "createdAt", path),
    status: status as AppealStatus,
    reply: nullableText(value, "reply", path),
    decidedAt: nullableText(value, "decidedAt", path),
  };
}

export function readAppealStanding(value: unknown): AppealStanding {
  if (!isRecord(value)) throw new MalformedRecordError("standing");
  let ban: BanInForce | null = null;
  if (value.ban !== null && value.ban !== undefined) {
    if (!isRecord(value.ban)) throw new MalformedRecordError("ban");
    ban = {
      sentence: requiredText(value.ban, "sentence", "ban"),
      bannedAt: requiredText(value.ban, "bannedAt", "ban"),
      until: nullableText(value.ban, "until", "ban"),
    };
  }
  const appeal = value.appeal === null || value.appeal === undefined ? null : readAppeal(value.appeal);
  // There is no default: a missing flag fails the whole read. It is taken from the service, not
  // worked out from the ban and the appeal.
  if (typeof value.canAppeal !== "boolean") throw new MalformedRecordError("canAppeal");
  return { ban, appeal, canAppeal: value.canAppeal };
}

export function createAppealsClient({ fetchWithRetry, postJson }: { fetchWithRetry: FetchWithRetryFn; postJson: PostJsonFn }): AppealsClient {
  return {
    async readStanding() {
      // With no-store the browser's HTTP cache is bypassed, so a ban or decision changed since the
      // last read is seen.
      const response = await fetchWithRetry(`${appealsPath}/current`, { cache: "no-store" }, 1);
      return readAppealStanding(await readAnswer(response, appealsClientMessages.readFailed));
    },
    async submitAppeal(text) {
      const body = await postJson<unknown>(appealsPath, { text });
      // A body that is no record becomes undefined, which readAppeal rejects. That rejection comes
      // after the post was answered, so it does not prove that no appeal was made.
      return readAppeal(isRecord(body) ? body.appeal : undefined);
    },
    async markDecisionSeen(id) {
      // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb". The answer's body is
      // ignored.
      await postJson(`${appealsPath}/${encodeURIComponent(id)}/seen`, {});
    },
  };
}
