// Whether a message may still be recalled, and the texts shown for recalled ones.
import type { ChatMessage } from "../../service/records";
import { recalledMessageToken } from "./markers";

/** Shown in place of the user's own recalled message. */
export const recalledSelfMessageText = "你撤回了一条消息";
/** Shown in place of the peer's recalled message. */
export const recalledPeerMessageText = "对方撤回了一条消息";
/** A message may be recalled for two minutes after it was stored (inclusive). */
export const recallWindowMs = 120000;

/**
 * True for the user's own message that is not yet recalled and at most
 * `windowMs` old. A `createdAt` ahead of the local clock counts as fresh.
 */
export function canRecallMessage(
  message: Pick<ChatMessage, "senderId" | "content" | "createdAt">,
  selfId: string | null | undefined,
  recalledToken: string = recalledMessageToken,
  nowMs: number = Date.now(),
  windowMs: number = recallWindowMs,
): boolean {
  if (!selfId || message.senderId !== selfId) return false;
  if (message.content === recalledToken) return false;
  if (!message.createdAt) return false;
  const createdMs = Date.parse(message.createdAt);
  if (Number.isNaN(createdMs)) return false;
  return nowMs - createdMs <= windowMs;
}
