// Which web origins may call the service with the sign-in cookie. CORS answers
// only those; a request that carries any other Origin is refused before it can
// act, since a cookie sent with SameSite=None would otherwise let any site act
// for the user.
import { ApiError } from "./errors";

/** The name of the setting, as the client's sign-in failure sentence quotes it. */
export const trustedOriginsSettingName = "TRUSTED_ORIGINS";

export const localTrustedOrigins: readonly string[] = [
  "http://localhost:4173",
  "http://127.0.0.1:4173",
  "http://localhost:5173",
  "capacitor://localhost",
  "http://localhost",
  "https://localhost",
];

export function normalizeOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, "").toLowerCase();
}

export interface OriginPolicy {
  readonly origins: readonly string[];
  add(origin: string): void;
  isTrusted(origin: string): boolean;
  /** Trusted, or the page is the service's own (the Origin names the host it called). */
  allows(origin: string | undefined, host: string | undefined): boolean;
}

export function createOriginPolicy(origins: Iterable<string>): OriginPolicy {
  const set = new Set<string>();
  for (const origin of origins) if (origin.trim() !== "") set.add(normalizeOrigin(origin));
  const isTrusted = (origin: string) => set.has(normalizeOrigin(origin));
  return {
    get origins() {
      return [...set];
    },
    add(origin) {
      if (origin.trim() !== "") set.add(normalizeOrigin(origin));
    },
    isTrusted,
    allows(origin, host) {
      if (origin === undefined) return true;
      if (isTrusted(origin)) return true;
      if (!host) return false;
      try {
        const url = new URL(origin);
        return (url.protocol === "http:" || url.protocol === "https:") && url.host.toLowerCase() === host.toLowerCase();
      } catch {
        return false;
      }
    },
  };
}

export const untrustedOriginError = () =>
  new ApiError(403, "ORIGIN_NOT_TRUSTED", `来源未被信任，请在 ${trustedOriginsSettingName} 中加入该地址`);
