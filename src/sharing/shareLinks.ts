// The forms of a share link. The stored form names a link the service keeps;
// when the service cannot make one, the encoded form carries the whole
// conversation in the address and needs nothing stored: as base64url of its
// JSON (`d`), or, for a conversation too long for that, deflated first (`z`),
// which roughly halves Chinese text.
import { isRecord } from "../lib/isRecord";
import { base64UrlDecode, base64UrlEncode, base64UrlEncodeBytes } from "../chat/codecs/base64url";
import type { PrivateSharePayload, SharedMessage } from "./shareRecords";

/** The web page that opens share links. */
export const sharePagePath = "/chat-share";
/** The longest `d` or `z` value the share page opens; a longer one is refused there as too large. */
export const maxEncodedShareLength = 12_000;

export function storedShareLinkPath(id: string): string {
  return `${sharePagePath}?s=${id}`;
}

function sharedMessageRecord(message: SharedMessage): SharedMessage {
  return { role: message.role, content: message.content };
}

/** The payload as a record with its fields in their fixed order and nothing else. */
export function normalizePrivateSharePayload(payload: PrivateSharePayload): PrivateSharePayload {
  const messages = payload.messages.map(sharedMessageRecord);
  const { createdAt, peerInfo } = payload;
  return peerInfo === undefined || peerInfo === null
    ? { v: 1, createdAt, messages }
    : { v: 1, createdAt, peerInfo, messages };
}

/** The JSON text an encoded link carries: `v`, `createdAt`, `peerInfo` (when there is one), `messages`. */
export function privateSharePayloadJson(payload: PrivateSharePayload): string {
  return JSON.stringify(normalizePrivateSharePayload(payload));
}

/**
 * The text deflated (raw DEFLATE, RFC 1951) and in base64url: the `z` value of
 * a link. Null where the browser cannot compress.
 */
export async function deflatedBase64Url(text: string): Promise<string | null> {
  if (typeof CompressionStream !== "function") return null;
  try {
    const input = new Blob([new TextEncoder().encode(text)]).stream();
    const deflated = await new Response(input.pipeThrough(new CompressionStream("deflate-raw"))).arrayBuffer();
    return base64UrlEncodeBytes(new Uint8Array(deflated));
  } catch {
    return null;
  }
}

/**
 * The encoded link's path: the plain form when it fits the share page's
 * limit, else the deflated one when that fits; null when neither does.
 */
export async function encodedShareLinkPath(payload: PrivateSharePayload): Promise<string | null> {
  const json = privateSharePayloadJson(payload);
  const plain = base64UrlEncode(json);
  if (plain.length <= maxEncodedShareLength) return `${sharePagePath}?d=${plain}`;
  const deflated = await deflatedBase64Url(json);
  return deflated !== null && deflated.length <= maxEncodedShareLength ? `${sharePagePath}?z=${deflated}` : null;
}

/** Reads the `d` value of an encoded link back; null for anything that is not a payload. */
export function decodeSharePayload(encoded: string): PrivateSharePayload | null {
  let value: unknown;
  try {
    value = JSON.parse(base64UrlDecode(encoded));
  } catch {
    return null;
  }
  if (!isRecord(value) || value.v !== 1 || typeof value.createdAt !== "string" || !Array.isArray(value.messages)) {
    return null;
  }
  if (value.peerInfo !== undefined && typeof value.peerInfo !== "string") return null;
  const messages: SharedMessage[] = [];
  for (const line of value.messages) {
    if (!isRecord(line) || typeof line.role !== "string" || typeof line.content !== "string") return null;
    messages.push({ role: line.role, content: line.content });
  }
  const payload: PrivateSharePayload = { v: 1, createdAt: value.createdAt, messages };
  if (typeof value.peerInfo === "string") payload.peerInfo = value.peerInfo;
  return normalizePrivateSharePayload(payload);
}

export interface ShareLinkDeps {
  createPrivateShareLink(payload: PrivateSharePayload): Promise<string>;
  toWebLink(path: string): string;
}

/**
 * The link for a payload: a stored link when the service makes one, else the
 * encoded form. A refused or unanswered request is not reported, the encoded
 * link takes its place, as long as the share page would open it: for a
 * conversation too long to travel in the address, the request's failure (the
 * service's own sentence, such as a budget's wait) is raised instead of
 * handing out a link that opens nothing.
 */
export async function makeShareLink(payload: PrivateSharePayload, deps: ShareLinkDeps): Promise<string> {
  const record = normalizePrivateSharePayload(payload);
  try {
    const id = await deps.createPrivateShareLink(record);
    return deps.toWebLink(storedShareLinkPath(id));
  } catch (failure) {
    const path = await encodedShareLinkPath(record);
    if (path === null) throw failure;
    return deps.toWebLink(path);
  }
}
