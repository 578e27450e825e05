// Message ids: UUIDs in the time-ordered layout (version 7: 48 bits of
// milliseconds, then random bits), so that each new id lands at the end of
// the id index instead of on a random page of it. To the client an id is
// opaque text, as before.
//
// The random bits come from `randomUUID`, which draws its entropy in batches
// (a `randomBytes` call per id cost a system call per message); its version
// digit is replaced, its variant bits are already those of version 7.
import { randomUUID } from "node:crypto";

export function newMessageId(now: number): string {
  const time = Math.min(2 ** 48 - 1, Math.max(0, Math.floor(now))).toString(16).padStart(12, "0");
  return `${time.slice(0, 8)}-${time.slice(8)}-7${randomUUID().slice(15)}`;
}
