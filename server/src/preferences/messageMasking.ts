// Which received messages the offensive-word filter masks, and how a message's
// content is masked without breaking the in-message formats: a mini-game card
// keeps its marker and its encoding, with only its question masked.
import { miniGameMessagePrefix, shareIntroMessagePrefix } from "../chat/markers";
import type { OffensiveWordMasker } from "./offensiveWords";

/**
 * How long after the session started the filter applies, by the receiver's
 * mode: "1m" the first minute, "3m" the first three, "always" (also a missing
 * mode) the whole session, "none" never.
 */
export function filterWindowMs(mode: string | null | undefined): number {
  switch (mode) {
    case "none":
      return 0;
    case "1m":
      return 60_000;
    case "3m":
      return 180_000;
    default:
      return Number.POSITIVE_INFINITY;
  }
}

/** Whether a message stored `messageAt` in a session that started `sessionStartedAt` is masked for this mode. */
export function masksMessageAt(mode: string | null | undefined, sessionStartedAt: number, messageAt: number): boolean {
  return messageAt - sessionStartedAt < filterWindowMs(mode);
}

function decodeGame(encoded: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(Buffer.from(encoded, "base64url").toString("utf8")) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The content with its offensive words masked, as the receiver is shown it. */
export function maskMessageContent(content: string, masker: OffensiveWordMasker): string {
  // A shared intro card only travels in shared conversations, never typed.
  if (content.startsWith(shareIntroMessagePrefix)) return content;
  if (content.startsWith(miniGameMessagePrefix)) {
    const game = decodeGame(content.slice(miniGameMessagePrefix.length));
    // A marker that does not decode is shown as the raw text: mask it as text.
    if (!game) return masker.mask(content);
    if (typeof game.question !== "string") return content;
    const question = masker.mask(game.question);
    if (question === game.question) return content;
    const json = JSON.stringify({ ...game, question });
    return `${miniGameMessagePrefix}${Buffer.from(json, "utf8").toString("base64url")}`;
  }
  return masker.mask(content);
}
