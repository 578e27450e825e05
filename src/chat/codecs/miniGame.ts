// The mini-game card carried inside a message: dice, truth or dare.
import { isRecord } from "../../lib/isRecord";
import { base64UrlDecode, base64UrlEncode } from "./base64url";
import { miniGameMessagePrefix } from "./markers";

export type MiniGameKind = "DICE" | "TRUTH" | "DARE";

export type MiniGamePayload =
  | { kind: "DICE"; value: number }
  | { kind: "TRUTH"; question: string }
  | { kind: "DARE"; question: string };

/** The payload's JSON text with exactly its own members, `kind` first. */
function payloadJson(payload: MiniGamePayload): string {
  if (payload.kind === "DICE") return JSON.stringify({ kind: payload.kind, value: payload.value });
  return JSON.stringify({ kind: payload.kind, question: payload.question });
}

export function encodeMiniGameMessage(payload: MiniGamePayload): string {
  return miniGameMessagePrefix + base64UrlEncode(payloadJson(payload));
}

/** The game a message content carries, or null for anything else. Never throws. */
export function parseMiniGameMessage(content: unknown): MiniGamePayload | null {
  if (typeof content !== "string" || !content.startsWith(miniGameMessagePrefix)) return null;
  const encoded = content.slice(miniGameMessagePrefix.length);
  if (encoded === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(base64UrlDecode(encoded));
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  if (value.kind === "DICE" && typeof value.value === "number") return { kind: "DICE", value: value.value };
  if (value.kind === "TRUTH" && typeof value.question === "string") return { kind: "TRUTH", question: value.question };
  if (value.kind === "DARE" && typeof value.question === "string") return { kind: "DARE", question: value.question };
  return null;
}

/** The one-line text that stands for a game in a shared transcript. */
export function formatMiniGameMessage(payload: MiniGamePayload): string {
  switch (payload.kind) {
    case "DICE":
      return `🎲 掷骰子：${String(payload.value)} 点`;
    case "TRUTH":
      return `🫣 真心话：${payload.question.trimEnd()}`;
    case "DARE":
      return `🔥 大冒险：${payload.question.trimEnd()}`;
  }
}
