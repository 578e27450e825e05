// Which web origins may call the service with the sign-in cookie. CORS answers
// only the trusted ones; a request that carries any other Origin is refused
// before it can act, since a cookie sent with SameSite=None would otherwise let
// any site act for the user. The service's own pages call it from its own
// origins: the configured public origin and the addresses it listens on —
// never "whatever the Host header says", which a name rebound to this address
// would satisfy.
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
  /** One of the service's own origins (its public origin, an address it listens on). */
  addOwn(origin: string): void;
  isTrusted(origin: string): boolean;
  isOwn(origin: string): boolean;
  /** No Origin (not a browser's cross-origin call), a trusted one, or the service's own. */
  allows(origin: string | undefined): boolean;
}

export function createOriginPolicy(origins: Iterable<string>): OriginPolicy {
  const trusted = new Set<string>();
  const own = new Set<string>();
  const put = (set: Set<string>, origin: string) => {
    if (origin.trim() !== "") set.add(normalizeOrigin(origin));
  };
  for (const origin of origins) put(trusted, origin);
  const isTrusted = (origin: string) => trusted.has(normalizeOrigin(origin));
  const isOwn = (origin: string) => own.has(normalizeOrigin(origin));
  return {
    get origins() {
      return [...trusted];
    },
    add: (origin) => put(trusted, origin),
    addOwn: (origin) => put(own, origin),
    isTrusted,
    isOwn,
    allows: (origin) => origin === undefined || isTrusted(origin) || isOwn(origin),
  };
}

const loopbackNames = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The origin, and when it names a loopback address, the same port under "localhost" and "127.0.0.1" too. */
export function withLoopbackAliases(origin: string): string[] {
  const url = new URL(origin);
  if (!loopbackNames.has(url.hostname)) return [normalizeOrigin(origin)];
  const port = url.port === "" ? "" : `:${url.port}`;
  return [...new Set([normalizeOrigin(origin), `${url.protocol}//localhost${port}`, `${url.protocol}//127.0.0.1${port}`])];
}

export const untrustedOriginError = () =>
  new ApiError(403, "ORIGIN_NOT_TRUSTED", `来源未被信任，请在 ${trustedOriginsSettingName} 中加入该地址`);
