// The rules that tie a published or shared conversation to what was really
// said: how a stored message may appear as a line (games as their preview
// text, recalled messages as the recall notice), the intro line, the title,
// the peer description, and the identity of a conversation's content.
// Clients write these formats too, so the markers and texts never change.
import { createHash } from "node:crypto";
import { miniGameMessagePrefix, recalledMessageToken, shareIntroMessagePrefix } from "../chat/markers";
import { personalityTags } from "../chat/options";

export const recalledSelfLineText = "（你撤回了一条消息）";
export const recalledPeerLineText = "（对方撤回了一条消息）";
export const defaultTitle = "匹配聊天分享对话";
export const titleMaxLength = 24;

export type LineRole = "self" | "peer";

export interface SharedLine {
  role: LineRole;
  content: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * base64url (or standard base64) with optional padding, as bytes; null for
 * anything else. Stricter than Node's decoder, which skips what it does not
 * know.
 */
export function decodeBase64UrlBytes(encoded: string): Buffer | null {
  const compact = encoded.replace(/[\t\n\f\r ]/g, "");
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(compact)) return null;
  const bare = compact.replace(/=+$/, "");
  if (bare.length % 4 === 1) return null;
  if (compact.length !== bare.length && compact.length % 4 !== 0) return null;
  return Buffer.from(bare.replace(/-/g, "+").replace(/_/g, "/"), "base64");
}

/** What decodeBase64UrlBytes reads, as UTF-8 text without a leading byte-order mark. */
export function decodeBase64Url(encoded: string): string | null {
  return decodeBase64UrlBytes(encoded)?.toString("utf8").replace(/^\uFEFF/, "") ?? null;
}

export function encodeBase64Url(text: string): string {
  return Buffer.from(text, "utf8").toString("base64url");
}

function markedJson(content: string, prefix: string): unknown {
  if (!content.startsWith(prefix)) return undefined;
  const rest = content.slice(prefix.length);
  if (rest === "") return undefined;
  const text = decodeBase64Url(rest);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The preview text of a game message, or null when the content is no game. */
export function gamePreviewText(content: string): string | null {
  const value = markedJson(content, miniGameMessagePrefix);
  if (!isRecord(value)) return null;
  if (value.kind === "DICE" && typeof value.value === "number") return `🎲 掷骰子：${String(value.value)} 点`;
  if (value.kind === "TRUTH" && typeof value.question === "string") return `🫣 真心话：${value.question.trimEnd()}`;
  if (value.kind === "DARE" && typeof value.question === "string") return `🔥 大冒险：${value.question.trimEnd()}`;
  return null;
}

const introModes = new Set(["ICE_BREAKER", "ROLEPLAY", "NORMAL"]);
const introStatuses = new Set(["PENDING", "READY"]);

/** The intro a share-intro line carries, or null when it is no such line. */
export function sharedIntroOf(content: string): Record<string, unknown> | null {
  const value = markedJson(content, shareIntroMessagePrefix);
  if (!isRecord(value)) return null;
  if (typeof value.mode !== "string" || !introModes.has(value.mode)) return null;
  if (typeof value.status !== "string" || !introStatuses.has(value.status)) return null;
  if (typeof value.chatUnlocked !== "boolean") return null;
  if (value.mode === "ICE_BREAKER" && !value.icebreaker) return null;
  if (value.mode === "ROLEPLAY" && !value.roleplay) return null;
  return value;
}

export function encodeSharedIntro(intro: unknown): string {
  return shareIntroMessagePrefix + encodeBase64Url(JSON.stringify(intro));
}

/**
 * How the offensive-word filter shows a message's content to its receiver:
 * the content with its listed words masked (unchanged when it has none).
 */
export type ContentMask = (content: string) => string;

/**
 * The mask for one request that matches lines against messages: each content
 * is masked once however many lines are tried against it, and not at all when
 * no line could show a mask (a masked text always holds a "*").
 */
export function maskForLines(mask: ContentMask | undefined, lines: readonly SharedLine[] | null): ContentMask | undefined {
  if (!mask || (lines !== null && !lines.some((line) => line.content.includes("*")))) return undefined;
  const seen = new Map<string, string>();
  return (content) => {
    let masked = seen.get(content);
    if (masked === undefined) {
      masked = mask(content);
      seen.set(content, masked);
    }
    return masked;
  };
}

/**
 * The texts under which a stored message may appear as a line of its sender's
 * side, `role` as the one who shares it sees that side. With `mask`, a message
 * of the other side may also appear as the filter showed it to them: masked
 * (a game by its masked preview). The mask only hides what was said, so that
 * form holds no word the message did not.
 */
export function lineFormsOf(content: string, role: LineRole, mask?: ContentMask): string[] {
  const forms = [content];
  if (content === recalledMessageToken) forms.push(role === "self" ? recalledSelfLineText : recalledPeerLineText);
  const preview = gamePreviewText(content);
  if (preview !== null) forms.push(preview);
  if (mask && role === "peer") {
    const masked = mask(content);
    if (masked !== content) {
      forms.push(masked);
      const maskedPreview = gamePreviewText(masked);
      if (maskedPreview !== null && maskedPreview !== preview) forms.push(maskedPreview);
    }
  }
  return forms;
}

export interface StoredLineSource {
  senderId: string;
  content: string;
}

/**
 * Checks that the lines are messages of the session, each by the side its
 * role names, in the order they were sent (a line may skip messages, never
 * go back). Answers the index of the first line that is not, or -1. With
 * `mask`, the other side's messages may stand as the publisher's filter
 * showed them.
 */
export function firstForeignLine(
  lines: readonly SharedLine[],
  messages: readonly StoredLineSource[],
  publisherId: string,
  mask?: ContentMask,
): number {
  let next = 0;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index];
    let found = -1;
    for (let at = next; at < messages.length; at += 1) {
      const message = messages[at];
      const role: LineRole = message.senderId === publisherId ? "self" : "peer";
      if (role === line.role && lineFormsOf(message.content, role, mask).includes(line.content)) {
        found = at;
        break;
      }
    }
    if (found < 0) return index;
    next = found + 1;
  }
  return -1;
}

/** The recall notice a line of that side shows in place of a recalled message. */
export function recalledLineText(role: LineRole): string {
  return role === "self" ? recalledSelfLineText : recalledPeerLineText;
}

/**
 * Which message each line shows: for each line, the index in `messages` of
 * the message it is, in order (each line after the one before), or null when
 * some line is none of them. Lines are matched from the end: a transcript
 * holds the newest messages of its conversation, so of two equal messages the
 * later one is the line. `formsOf` gives the texts a message may show as
 * (`lineFormsOf` by default).
 */
export function messagesOfLines<M extends StoredLineSource>(
  lines: readonly SharedLine[],
  messages: readonly M[],
  viewerId: string,
  formsOf: (message: M, role: LineRole) => readonly string[] = (message, role) => lineFormsOf(message.content, role),
): number[] | null {
  const found: number[] = [];
  let next = messages.length - 1;
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index];
    let at = next;
    while (at >= 0) {
      const message = messages[at];
      const role: LineRole = message.senderId === viewerId ? "self" : "peer";
      if (role === line.role && formsOf(message, role).includes(line.content)) break;
      at -= 1;
    }
    if (at < 0) return null;
    found[index] = at;
    next = at - 1;
  }
  return found;
}

/** The first non-blank line, trimmed and cut to 24 UTF-16 units without splitting a character. */
export function titleOf(lines: readonly SharedLine[]): string {
  const first = lines.find((line) => line.content.trim() !== "");
  if (!first) return defaultTitle;
  const text = first.content.trim();
  if (text.length <= titleMaxLength) return text;
  const cut = text.slice(0, titleMaxLength);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

const genderLabels: Record<string, string> = { MALE: "男", FEMALE: "女" };
const ageGroupLabels: Record<string, string> = { ADULT: "18岁以下", BETWEEN_18_22: "18-23岁", ABOVE_22: "23岁以上" };

/** "女 23岁以上 标签:倾诉": the peer's gender, age group and first tag, as the app words them. */
export function peerInfoOf(peer: { gender: string; ageGroup: string; tagIds: readonly string[] } | null): string {
  const gender = (peer && genderLabels[peer.gender]) || "未知";
  const age = (peer && ageGroupLabels[peer.ageGroup]) || "未知年龄";
  const tag = peer?.tagIds[0] ?? "";
  return tag ? `${gender} ${age} 标签:${tag}` : `${gender} ${age}`;
}

const peerGenderTexts = new Set([...Object.values(genderLabels), "未知"]);
const peerAgeTexts = new Set([...Object.values(ageGroupLabels), "未知年龄"]);
const peerTagTexts = new Set<string>(personalityTags);

/**
 * Whether the text is a peer description as the app writes one: a gender
 * label, an age label and optionally " 标签:" and a tag of the tag table —
 * labels only, no words of anyone's choosing.
 */
export function isPeerInfoLabel(text: string): boolean {
  const parts = /^(\S+) (\S+)(?: 标签:(\S+))?$/u.exec(text);
  return parts !== null && peerGenderTexts.has(parts[1]) && peerAgeTexts.has(parts[2]) && (parts[3] === undefined || peerTagTexts.has(parts[3]));
}

/** Identity of a conversation's content: its peer description and lines. */
export function contentKeyOf(peerInfo: string | null | undefined, lines: readonly SharedLine[]): string {
  const text = JSON.stringify({ peerInfo: peerInfo ?? "", messages: lines.map(({ role, content }) => ({ role, content })) });
  return createHash("sha256").update(text).digest("base64url");
}
