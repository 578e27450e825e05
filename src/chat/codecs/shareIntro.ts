// The session's intro card carried as the first line of a shared conversation.
import type { SessionIntro } from "../../service/records";
import { base64UrlDecode, base64UrlEncode } from "./base64url";
import { shareIntroMessagePrefix } from "./markers";

/** The whole intro record as the client holds it. */
export type ShareIntroPayload = SessionIntro;

const introModes = new Set(["ICE_BREAKER", "ROLEPLAY", "NORMAL"]);
const introStatuses = new Set(["PENDING", "READY"]);

export function encodeShareIntroMessage(intro: ShareIntroPayload): string {
  return shareIntroMessagePrefix + base64UrlEncode(JSON.stringify(intro));
}

/**
 * The intro a message content carries, or null. Only the members that decide
 * which card to draw are checked; everything else passes through untouched.
 */
export function parseShareIntroMessage(content: unknown): ShareIntroPayload | null {
  if (typeof content !== "string" || !content.startsWith(shareIntroMessagePrefix)) return null;
  const encoded = content.slice(shareIntroMessagePrefix.length);
  if (encoded === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(base64UrlDecode(encoded));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.mode !== "string" || !introModes.has(record.mode)) return null;
  if (typeof record.status !== "string" || !introStatuses.has(record.status)) return null;
  if (typeof record.chatUnlocked !== "boolean") return null;
  if (record.mode === "ICE_BREAKER" && !record.icebreaker) return null;
  if (record.mode === "ROLEPLAY" && !record.roleplay) return null;
  return record as unknown as ShareIntroPayload;
}
