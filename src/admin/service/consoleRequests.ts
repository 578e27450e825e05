// The console's one way to the service: JSON to and from "/api/admin", with
// the operators' cookie (the browser keeps it; it is scoped to those paths)
// and, on every request that changes something, the sign-in's CSRF token in
// X-CSRF-Token. Failures become `ConsoleRequestError`s carrying the service's
// own Chinese sentence; `errorText` is what a screen shows of any failure.
//
// A refused token (the cookie now belongs to a sign-in made in another tab)
// is renewed once from the sign-in read and the request made again: the
// service refuses before it does anything. When the service answers that
// the sign-in is gone or over, the session is told, so the console can
// return to the sign-in page and say why.

/** Shown for every request that got no answer. */
export const networkErrorMessage = "网络连接不稳定，请稍后重试";

/** The HTTP client: `fetch` or a replacement with the same shape. */
export type Transport = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export const csrfHeaderName = "X-CSRF-Token";

/** The codes with which the service says the sign-in is gone (never signed in, signed out elsewhere, disabled) or over. */
export const signInLostCodes = new Set(["UNAUTHORIZED", "ADMIN_SESSION_EXPIRED"]);

export const csrfRefusedCode = "CSRF_TOKEN_INVALID";

export class ConsoleRequestError extends Error {
  readonly status: number;
  readonly code: string | null;
  readonly detail: unknown;
  readonly retryAfter: number | null;

  constructor(status: number, code: string | null, message: string, detail?: unknown, retryAfter: number | null = null) {
    super(message);
    this.name = "ConsoleRequestError";
    this.status = status;
    this.code = code;
    this.detail = detail;
    this.retryAfter = retryAfter;
  }
}

/** A request that got no answer at all. */
export class ConsoleNetworkError extends Error {
  constructor(cause: unknown) {
    super(networkErrorMessage);
    this.name = "ConsoleNetworkError";
    (this as { cause?: unknown }).cause = cause;
  }
}

/**
 * What a screen shows of a failure: the network sentence when no answer
 * came, the service's own sentence when it gave one, else the fallback.
 */
export function errorText(failure: unknown, fallback: string): string {
  if (failure instanceof ConsoleNetworkError) return networkErrorMessage;
  if (failure instanceof ConsoleRequestError && failure.message.trim() !== "") return failure.message;
  return fallback;
}

export function isSignInLost(failure: unknown): failure is ConsoleRequestError {
  return failure instanceof ConsoleRequestError && failure.code !== null && signInLostCodes.has(failure.code);
}

export type QueryValue = string | number | boolean | null | undefined;

export interface SessionHooks {
  /** The CSRF token of the sign-in held now; null when signed out. */
  csrfToken(): string | null;
  /** A fresh token after the service refused the one sent; null when there is no sign-in any more. */
  renewCsrfToken(): Promise<string | null>;
  /** The service said the sign-in is gone or over. */
  signInLost(failure: ConsoleRequestError): void;
}

export interface ConsoleRequestsOptions {
  /** The service's origin, e.g. "https://api.xuyu.example.com". */
  origin: string;
  transport?: Transport;
  session: SessionHooks;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The path with its query, values that are null, undefined or "" left out. */
export function withQuery(path: string, query: Record<string, QueryValue> = {}): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value === null || value === undefined || value === "") continue;
    params.set(name, String(value));
  }
  const text = params.toString();
  return text === "" ? path : `${path}?${text}`;
}

async function readFailure(response: Response): Promise<ConsoleRequestError> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  if (!isRecord(body)) return new ConsoleRequestError(response.status, null, "");
  const text = typeof body.message === "string" ? body.message : typeof body.error === "string" ? body.error : "";
  const retryAfter = typeof body.retryAfter === "number" ? body.retryAfter : null;
  return new ConsoleRequestError(response.status, typeof body.code === "string" ? body.code : null, text, body.detail, retryAfter);
}

export class ConsoleRequests {
  private readonly origin: string;
  private readonly transport: Transport;
  private readonly session: SessionHooks;

  constructor(options: ConsoleRequestsOptions) {
    this.origin = options.origin.replace(/\/+$/, "");
    this.transport = options.transport ?? ((input, init) => globalThis.fetch(input, init));
    this.session = options.session;
  }

  /** GET `/api/admin<path>` with the query; the answer's JSON. */
  get<T>(path: string, query?: Record<string, QueryValue>): Promise<T> {
    return this.send<T>("GET", withQuery(path, query), undefined);
  }

  /** POST `/api/admin<path>` with a JSON body (`{}` when none); the answer's JSON. */
  post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.send<T>("POST", path, body);
  }

  private async send<T>(method: "GET" | "POST", path: string, body: unknown, renewed = false): Promise<T> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (method !== "GET") {
      headers["content-type"] = "application/json";
      const token = this.session.csrfToken();
      if (token) headers[csrfHeaderName] = token;
    }
    let response: Response;
    try {
      response = await this.transport(`${this.origin}/api/admin${path}`, {
        method,
        headers,
        body: method === "GET" ? undefined : JSON.stringify(body),
        credentials: "include",
        cache: "no-store",
      });
    } catch (error) {
      throw new ConsoleNetworkError(error);
    }
    if (response.ok) {
      try {
        return (await response.json()) as T;
      } catch (error) {
        throw new ConsoleRequestError(response.status, null, "", error);
      }
    }
    const failure = await readFailure(response);
    if (failure.code === csrfRefusedCode && !renewed) {
      const token = await this.session.renewCsrfToken();
      if (token) return this.send<T>(method, path, body, true);
    }
    if (isSignInLost(failure)) this.session.signInLost(failure);
    throw failure;
  }
}
