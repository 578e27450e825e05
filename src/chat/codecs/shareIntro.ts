// The session's intro card carried as the first line of a shared conversation.
import type { SessionIntro } from "../../service/records";
import { base64UrlDecode, base64UrlEncode } from "./base64url";
import { readSessionIntro } from "./introRecord";
import { shareIntroMessagePrefix } from "./markers";

/** The whole intro record as the client holds it. */
export type ShareIntroPayload = SessionIntro;

export function encodeShareIntroMessage(intro: ShareIntroPayload): string {
  return shareIntroMessagePrefix + base64UrlEncode(JSON.stringify(intro));
}

/**
 * The intro a message content carries, or null. The members that decide which
 * card to draw are checked; the rest is read into the shapes the cards expect
 * (a malformed member as empty), so no card meets a value it cannot draw.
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
  return readSessionIntro(value);
}
