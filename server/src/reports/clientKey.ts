// The client address a report came from, kept only as a key: an HMAC under the
// service's secret, so that the stored reports tell whether two reporters came
// from one address without holding the address itself. An IPv6 client is
// keyed by its /64 network, which one subscriber holds whole and can change
// addresses within at will.
import { createHmac } from "node:crypto";
import { isIPv4, isIPv6 } from "node:net";

/** The part of an address that names one client: an IPv4 address, or an IPv6 /64 network. */
export function clientNetwork(address: string): string {
  const bare = address.trim().toLowerCase().replace(/%.*$/, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(bare)) return bare;
  const width = (part: string) => (part === "" ? [] : part.split(":")).reduce((sum, group) => sum + (group.includes(".") ? 2 : 1), 0);
  const [head, tail] = bare.includes("::") ? bare.split("::") : [bare, null];
  const groups = head === "" ? [] : head.split(":");
  if (tail !== null) groups.push(...Array.from({ length: 8 - width(head) - width(tail) }, () => "0"), ...(tail === "" ? [] : tail.split(":")));
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(":")}::/64`;
}

/** The stored key of a client address; null when the address is not known. */
export function clientKeyOf(secret: string, address: string | null | undefined): string | null {
  if (!address) return null;
  return createHmac("sha256", secret).update(`report-client\u0000${clientNetwork(address)}`).digest("base64url");
}
