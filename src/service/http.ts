// The request layer: every call to the service goes through one of five request
// functions, each with its own error convention, because the wording of a
// failure is what the user reads. errorText turns any failure into that sentence.

/** Shown for every request that got no answer. */
export const networkErrorMessage = "网络连接不稳定，请稍后重试";
/** Shown when the service refuses wording and gives no text of its own. */
export const sensitiveContentMessage = "含敏感词汇，重新编辑";
/** The service's code for refused wording. */
export const sensitiveContentCode = "SENSITIVE_CONTENT_DETECTED";

/** The HTTP client: `fetch` or a replacement with the same shape. */
export type Transport = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export type RequestTarget = string | URL | Request;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function isErrorLike(value: unknown): value is Error {
  if (value instanceof Error) return true;
  return isObject(value) && typeof value.message === "string" && typeof value.name === "string";
}

/** True for a failure that means the request never got an answer. */
export function isNetworkError(failure: unknown): boolean {
  if (!isErrorLike(failure)) return false;
  const message = failure.message.toLowerCase();
  return message.includes("failed to fetch") || message.includes("networkerror");
}

/**
 * Node's fetch words a transport failure "fetch failed"; browsers say "Failed to
 * fetch" (or "NetworkError ..."). The retry and the network sentence key on the
 * browser wording, so the Node form is rewritten to it.
 */
function normalizeTransportError(error: unknown): unknown {
  if (isNetworkError(error)) return error;
  if (isErrorLike(error) && error.name === "AbortError") return error;
  if (error instanceof TypeError || (isErrorLike(error) && error.name === "TypeError")) {
    const normalized = new TypeError(`Failed to fetch (${(error as Error).message})`);
    (normalized as { cause?: unknown }).cause = error;
    return normalized;
  }
  return error;
}

/** The platform's fetch, with transport failures worded as the browser words them. */
export const defaultTransport: Transport = (input, init) => globalThis.fetch(input, init);

/**
 * Reads to its end an answer whose body the caller does not need. A body left
 * unread keeps its request open (and, over HTTP/1.1, its connection taken)
 * until the answer is collected as garbage; the browser's tools see such a
 * request as never finished. A body cut off on its way changes nothing: the
 * status is what counted.
 */
export async function discardBody(response: Response): Promise<void> {
  try {
    await response.arrayBuffer();
  } catch {
    // the status has already been read
  }
}

async function send(transport: Transport, target: RequestTarget, init: RequestInit): Promise<Response> {
  try {
    return await transport(target, { ...init, credentials: "include" });
  } catch (error) {
    throw normalizeTransportError(error);
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
}

// ---------------------------------------------------------------- URL joining

/** resolveApiUrl: an absolute http(s) path or an empty base leaves the path alone. */
export function resolveApiUrl(path: string, base: string): string {
  if (path.startsWith("http://") || path.startsWith("https://")) return path;
  if (!base) return path;
  return `${base}${path.startsWith("/") ? path : `/${path}`}`;
}

function trimBase(base: string | null | undefined): string {
  return (base ?? "").trim().replace(/\/+$/, "");
}

/** resolveWithBaseOption: the base comes from the `baseURL` option, trimmed of space and trailing "/", then resolveApiUrl. */
export function resolveWithBaseOption(path: string, options?: { baseURL?: string | null }): string {
  return resolveApiUrl(path, trimBase(options?.baseURL));
}

/** joinBaseUrl, for the account calls only: unlike resolveApiUrl, no absolute-path test and no trimming of space. */
export function joinBaseUrl(path: string, base?: string | null): string {
  const withSlash = path.startsWith("/") ? path : `/${path}`;
  if (!base) return withSlash;
  return `${base.replace(/\/+$/, "")}${withSlash}`;
}

export interface ApiBase {
  apiBaseUrl: string;
  toApiUrl(path: string): string;
}

export function createApiBase(base?: string | null): ApiBase {
  const apiBaseUrl = trimBase(base);
  return { apiBaseUrl, toApiUrl: (path) => resolveApiUrl(path, apiBaseUrl) };
}

// ---------------------------------------------------------------- requests

/**
 * Sends a request, retrying only failures that never reached the service:
 * waits 250 ms, 500 ms, ... between attempts. Any HTTP answer is returned as it
 * is, whatever its status.
 */
export async function fetchWithRetry(
  target: RequestTarget,
  request: RequestInit = {},
  retries = 2,
  transport: Transport = defaultTransport,
): Promise<Response> {
  let attempt = 0;
  for (;;) {
    try {
      return await send(transport, target, request);
    } catch (error) {
      if (!isNetworkError(error) || attempt >= retries) throw error;
      await wait(250 * (attempt + 1));
      attempt += 1;
    }
  }
}

/** An HTTP failure of postJson; `status` is the answer's status, `code` the service's error code when it gave one. */
export class HttpStatusError extends Error {
  readonly status: number;
  readonly code?: string;
  constructor(message: string, status: number, code?: string) {
    super(message);
    this.name = "HttpStatusError";
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

/** The service's code for a repeat that arrived while the first request with its key still runs. */
export const idempotencyKeyInUseCode = "IDEMPOTENCY_KEY_IN_USE";

/**
 * Whether a send that carried an idempotency key may have been carried out
 * and should be repeated with the same key: no answer came, the service (or a
 * proxy in front of it) failed or was unavailable, or the first try with the
 * key still runs. Any other answer is final.
 */
export function isRepeatableSendFailure(failure: unknown): boolean {
  if (isNetworkError(failure)) return true;
  if (!(failure instanceof HttpStatusError)) return false;
  return failure.status >= 500 || (failure.status === 409 && failure.code === idempotencyKeyInUseCode);
}

async function readJsonBody(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return undefined;
  }
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function retryAfterSeconds(body: unknown, response: Response): number | undefined {
  if (isObject(body) && typeof body.retryAfter === "number") return body.retryAfter;
  if (isObject(body) && typeof body.retryAfter === "string") return Number(body.retryAfter);
  const header = response.headers.get("Retry-After");
  if (header === null || header.trim() === "") return undefined;
  const seconds = Number(header);
  return Number.isFinite(seconds) ? seconds : undefined;
}

function jsonText(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** A sentence that already says when to try again ("请 3 秒后再试", "请 15 分钟后再试"). */
const namesItsWait = /\d\s*(?:秒|分钟|小时|天)后/;

/** At most this many of the words a refusal found are named. */
const maxNamedHits = 8;

/** The words of a `hits` list, trimmed, each once, at most eight; none when it holds no text. */
function hitWords(hits: unknown[]): string[] {
  const words: string[] = [];
  for (const hit of hits) {
    if (typeof hit !== "string") continue;
    const word = hit.trim();
    if (word === "" || words.includes(word)) continue;
    words.push(word);
    if (words.length === maxNamedHits) break;
  }
  return words;
}

/**
 * The service's sentence with a structured detail said in words:
 *
 * - `hits` (refused wording): the words found, "内容含敏感词汇，无法发布：某词、某词";
 * - `line` (a line of a shared or published conversation, counted from 0):
 *   which one, counted as people count, "对话内容与会话记录不符，无法发布（第 2 句）";
 * - `field`, `index`, `question` (which input was refused) and `challenge` (a
 *   proof-of-work the sign-in screens solve): the sentence already names what
 *   is wrong, so it stands alone.
 *
 * Any other structured detail is for programs, not people: the sentence alone,
 * never its JSON.
 */
export function withDetailWords(error: string, detail: Record<string, unknown>): string {
  if (Array.isArray(detail.hits)) {
    const words = hitWords(detail.hits);
    return words.length > 0 ? `${error}：${words.join("、")}` : error;
  }
  const line = detail.line;
  if (typeof line === "number" && Number.isSafeInteger(line) && line >= 0) return `${error}（第 ${line + 1} 句）`;
  return error;
}

/**
 * The POST error rule: the service's error and detail, or the status, plus a
 * retry hint. A text detail follows the error after ": "; a structured one is
 * said in words (`withDetailWords`).
 */
export function postErrorMessage(status: number, body: unknown, response: Response): string {
  const retryAfter = retryAfterSeconds(body, response);
  const record = isObject(body) ? body : undefined;
  // The service's own sentence may name the wait already; saying it twice reads as a fault.
  const saysWhen = typeof record?.error === "string" && namesItsWait.test(record.error);
  const suffix =
    retryAfter !== undefined && Number.isFinite(retryAfter) && retryAfter > 0 && !saysWhen
      ? `，请 ${Math.ceil(retryAfter)} 秒后重试`
      : "";
  const rawDetail = record?.detail;
  const rawError = record?.error;
  const error =
    typeof rawError === "string" && rawError !== ""
      ? rawError
      : isObject(rawError)
        ? JSON.stringify(rawError)
        : undefined;
  if (error !== undefined) {
    if (typeof rawDetail === "string" && rawDetail !== "") return `${error}: ${rawDetail}${suffix}`;
    if (isObject(rawDetail) && !Array.isArray(rawDetail)) return `${withDetailWords(error, rawDetail)}${suffix}`;
    return `${error}${suffix}`;
  }
  return `Request failed: ${status}${suffix}`;
}

export interface PostJsonOptions {
  /** Further headers, laid over "Content-Type"; a retry sends the same ones. */
  headers?: Record<string, string>;
}

/** POSTs a JSON record (one network retry); answers the parsed JSON of a 2xx answer. */
export async function postJson<T = unknown>(
  url: RequestTarget,
  body: unknown,
  transport: Transport = defaultTransport,
  options: PostJsonOptions = {},
): Promise<T> {
  const response = await fetchWithRetry(
    url,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", ...options.headers },
      body: JSON.stringify(body ?? {}),
    },
    1,
    transport,
  );
  if (response.ok) return (await response.json()) as T;
  const data = await readJsonBody(response);
  const code = isObject(data) && typeof data.code === "string" ? data.code : undefined;
  throw new HttpStatusError(postErrorMessage(response.status, data, response), response.status, code);
}

function jsonHeaders(callerHeaders: HeadersInit | undefined): Headers {
  const headers = new Headers({ "content-type": "application/json" });
  new Headers(callerHeaders).forEach((value, key) => headers.set(key, value));
  return headers;
}

/** One request (no retry); a failure is raised with the service's error, the raw body or the status. */
export async function requestJson<T = unknown>(
  url: RequestTarget,
  request: RequestInit = {},
  transport: Transport = defaultTransport,
): Promise<T> {
  const response = await send(transport, url, { ...request, headers: jsonHeaders(request.headers) });
  if (response.ok) return (await response.json()) as T;
  const text = await response.text().catch(() => "");
  let message = text ? text : `request failed (${response.status})`;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (isObject(parsed) && parsed.error !== undefined && parsed.error !== null) message = jsonText(parsed.error);
  } catch {
    // not JSON: the raw text stands
  }
  throw new HttpStatusError(message, response.status);
}

/** The failure of requestApiJson, carrying what the service said. */
export class ApiRequestError extends Error {
  readonly status: number;
  readonly code?: string;
  readonly detail?: unknown;
  constructor(message: string, status: number, code?: string, detail?: unknown) {
    super(message);
    this.name = "ApiRequestError";
    this.status = status;
    if (code !== undefined) this.code = code;
    if (detail !== undefined) this.detail = detail;
  }
}

/** One request (no retry); a failure is raised as an ApiRequestError. */
export async function requestApiJson<T = unknown>(
  url: RequestTarget,
  request: RequestInit = {},
  transport: Transport = defaultTransport,
): Promise<T> {
  const response = await send(transport, url, { ...request, headers: jsonHeaders(request.headers) });
  if (response.ok) return (await response.json()) as T;
  const body = await readJsonBody(response);
  const record = isObject(body) ? body : undefined;
  const code = typeof record?.code === "string" ? record.code : undefined;
  const detail = record?.detail;
  const error = record?.error;
  const hasError = error !== undefined && error !== null;
  let message: string;
  if (code === sensitiveContentCode) {
    message = hasError ? jsonText(error) : sensitiveContentMessage;
  } else if (typeof detail === "string" && detail !== "") {
    message = `${hasError ? jsonText(error) : "request failed"}: ${detail}`;
  } else if (hasError) {
    message = jsonText(error);
  } else {
    message = `request failed (${response.status})`;
  }
  throw new ApiRequestError(message, response.status, code, detail === null ? undefined : detail);
}

/** The failure of an account call: a plain record, not an error object. */
export interface AuthCallFailure {
  code?: string;
  message: string;
}

export interface PostAuthJsonOptions {
  baseURL?: string;
  fetchImpl?: Transport;
  /** Further request headers. */
  headers?: Record<string, string>;
}

/** One account POST (no retry); a non-2xx answer is raised as an AuthCallFailure record. */
export async function postAuthJson<T = unknown>(
  path: string,
  body: unknown,
  options: PostAuthJsonOptions = {},
): Promise<T | undefined> {
  const url = joinBaseUrl(path, options.baseURL);
  const response = await send(options.fetchImpl ?? defaultTransport, url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...options.headers },
    body: JSON.stringify(body ?? {}),
  });
  const data = await readJsonBody(response);
  if (!response.ok) {
    const record = isObject(data) ? data : undefined;
    const failure: AuthCallFailure = {
      message: typeof record?.message === "string" ? record.message : "Request failed",
    };
    if (typeof record?.code === "string") failure.code = record.code;
    throw failure;
  }
  return data as T | undefined;
}

// ---------------------------------------------------------------- API client

export interface ApiClient extends ApiBase {
  fetchWithApiBase(target: RequestTarget, request?: RequestInit, retries?: number): Promise<Response>;
  postJsonWithApiBase<T = unknown>(path: string, body: unknown, options?: PostJsonOptions): Promise<T>;
}

export function createApiClient(base?: string | null, options: { transport?: Transport } = {}): ApiClient {
  const apiBase = createApiBase(base);
  const transport = options.transport ?? defaultTransport;
  return {
    ...apiBase,
    fetchWithApiBase(target, request = {}, retries = 2) {
      const resolved = typeof target === "string" ? apiBase.toApiUrl(target) : target;
      return fetchWithRetry(resolved, request, retries, transport);
    },
    postJsonWithApiBase(path, body, options) {
      return postJson(apiBase.toApiUrl(path), body, transport, options);
    },
  };
}

// ---------------------------------------------------------------- error texts

/** The sentence an action shows for a failure, with its own fallback. */
export function errorText(failure: unknown, fallback: string): string {
  if (isNetworkError(failure)) return networkErrorMessage;
  if (isErrorLike(failure) && failure.message.trim() !== "") return failure.message;
  return fallback;
}

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** The sentence of a failed account flow. */
export function describeAuthError(failure: unknown, fallback: string): string {
  // A request that never got an answer reads the network sentence everywhere,
  // also where the transport's own error object has a message.
  if (isNetworkError(failure)) return networkErrorMessage;
  if (isObject(failure)) {
    if (nonBlank(failure.message)) return failure.message;
    const inner = failure.error;
    if (isObject(inner) && nonBlank(inner.message)) return inner.message;
    if (nonBlank(failure.statusText)) return failure.statusText;
    if (nonBlank(failure.code)) return `${fallback} (${failure.code})`;
  }
  return errorText(failure, fallback);
}
