// Message ids: UUIDs in the time-ordered layout (version 7: 48 bits of
// milliseconds, then random bits), so that each new id lands at the end of
// the id index instead of on a random page of it. To the client an id is
// opaque text, as before.
import { randomBytes } from "node:crypto";

export function newMessageId(now: number): string {
  const bytes = randomBytes(16);
  let time = Math.max(0, Math.floor(now));
  for (let index = 5; index >= 0; index -= 1) {
    bytes[index] = time % 256;
    time = Math.floor(time / 256);
  }
  bytes[6] = (bytes[6] & 0x0f) | 0x70;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
