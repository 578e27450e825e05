// base64url over UTF-8 text, as the in-message formats carry it. Decoding is
// forgiving: either alphabet, padding optional, ASCII whitespace ignored.

/** Thrown by base64UrlDecode for text that is not base64. */
export class Base64DecodeError extends Error {
  constructor() {
    super("Invalid base64 text");
    this.name = "Base64DecodeError";
  }
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8");
// String.fromCharCode takes its arguments on the stack; stay well below its limit.
const chunkSize = 0x8000;

/** UTF-8 (an unpaired surrogate becomes U+FFFD), then base64url without padding. */
export function base64UrlEncode(text: string): string {
  return base64UrlEncodeBytes(utf8Encoder.encode(text));
}

/** Bytes as base64url without padding. */
export function base64UrlEncodeBytes(bytes: Uint8Array): string {
  let binary = "";
  for (let start = 0; start < bytes.length; start += chunkSize) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunkSize));
  }
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/**
 * The inverse of base64UrlEncode. Also accepts the standard alphabet and "="
 * padding; a length that leaves 1 when divided by 4 or a character outside the
 * alphabet throws a Base64DecodeError. Invalid UTF-8 becomes U+FFFD and a
 * leading byte-order mark is dropped.
 */
export function base64UrlDecode(text: string): string {
  let standard = text.replace(/-/g, "+").replace(/_/g, "/");
  while (standard.length % 4 !== 0) standard += "=";
  let binary: string;
  try {
    // atob is the forgiving-base64 decoder of the web platform.
    binary = atob(standard);
  } catch {
    throw new Base64DecodeError();
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return utf8Decoder.decode(bytes);
}
