/*
 * Fixes the rules of the HTTP helpers: how addresses are joined, which failures are tried again,
 * and which sentence the user gets for each kind of failure. The tests hand in a fake transport
 * that answers or throws in memory, so the helper under test runs in full except for the network;
 * one test leaves the transport out to meet the platform's own failure. Waits between attempts run
 * on fake timers. The message tables differ from helper to helper, because `postJson`,
 * `requestApiJson`, `requestJson` and `postAuthJson` each word a failure by their own rule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ApiRequestError,
  createApiBase,
  createApiClient,
  describeAuthError,
  errorText,
  fetchWithRetry,
  isNetworkError,
  isRepeatableSendFailure,
  joinBaseUrl,
  networkErrorMessage,
  postAuthJson,
  postJson,
  requestApiJson,
  requestJson,
  resolveWithBaseOption,
  sensitiveContentMessage,
  type Transport,
} from "./http";

/**
 * A string goes out unchanged, so a row can send HTML or other text that is not JSON. Undefined
 * gives an empty body, and anything else is encoded as JSON.
 */
function jsonResponse(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body), {
    status,
    headers,
  });
}

/**
 * Both the type and the words matter: a `TypeError` with this message counts as a network failure,
 * while the plain `Error("boom")` used further down does not. A function, so each throw has its
 * own error.
 */
const networkFailure = () => new TypeError("Failed to fetch");

describe("URL joining", () => {
  it.each([
    ["http://api.test/", "x", "http://api.test/x"],
    ["http://api.test///", "/x", "http://api.test/x"],
    ["  http://api.test/  ", "/api/a", "http://api.test/api/a"],
    ["http://api.test", "https://other.test/y", "https://other.test/y"],
    ["http://api.test", "http://other.test/y", "http://other.test/y"],
    ["", "/api/a", "/api/a"],
    ["   ", "api/a", "api/a"],
    [undefined, "/api/a", "/api/a"],
  ])("toApiUrl: base %j + %j = %j", (base, path, expected) => {
    // The base is trimmed and loses all its closing slashes, and one slash joins the parts. A full
    // http or https address ignores the base. With a blank base the path comes back unchanged, so
    // `api/a` gains no slash.
    expect(createApiBase(base).toApiUrl(path)).toBe(expected);
  });

  it.each([
    [{ baseURL: " http://a.test/ " }, "p", "http://a.test/p"],
    [{ baseURL: "" }, "/p", "/p"],
    [undefined, "/p", "/p"],
    [{ baseURL: "http://a.test" }, "https://b.test/q", "https://b.test/q"],
  ])("resolveWithBaseOption(%j, %j) = %j", (options, path, expected) => {
    // Follows the same rule as `toApiUrl`, with the base taken from an options object that may be
    // missing altogether.
    expect(resolveWithBaseOption(path, options)).toBe(expected);
  });

  it.each([
    ["p", undefined, "/p"],
    ["/p", "http://a.test//", "http://a.test/p"],
    // no absolute-path test and no trimming of space here
    ["https://b.test/q", "http://a.test", "http://a.test/https://b.test/q"],
    ["/p", " http://a.test", " http://a.test/p"],
  ])("joinBaseUrl(%j, %j) = %j", (path, base, expected) => {
    // A plainer join than the two above: it puts a slash before the path even without a base, so
    // `p` becomes `/p`, where `toApiUrl` would leave it alone.
    expect(joinBaseUrl(path, base)).toBe(expected);
  });
});

describe("fetchWithRetry", () => {
  // The fake clock also drives `Date.now`, so the waits measured below are exact and cost no real
  // time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: "success after two network failures waits 250 then 500 ms", retries: 2, failures: 2, attempts: 3, waits: [250, 500], ok: true },
    { name: "a fourth attempt is never made", retries: 2, failures: 5, attempts: 3, waits: [250, 500], ok: false },
    { name: "one retry waits once", retries: 1, failures: 2, attempts: 2, waits: [250], ok: false },
    { name: "no retries means one attempt", retries: 0, failures: 1, attempts: 1, waits: [], ok: false },
  ])("$name", async ({ retries, failures, attempts, waits, ok }) => {
    // Holds the start of each attempt, counted from the first call. Its length doubles as the
    // number of attempts so far.
    const times: number[] = [];
    const start = Date.now();
    const transport = vi.fn<Transport>(async () => {
      times.push(Date.now() - start);
      // The attempt has been recorded already, so with `failures` at 2 the first and second throw
      // and the third answers.
      if (times.length <= failures) throw networkFailure();
      return jsonResponse(200, { ok: true });
    });
    const promise = fetchWithRetry("/x", {}, retries, transport);
    // Both outcomes are caught before the timers run. A rejection during the run would otherwise
    // have no handler yet and be reported as unhandled.
    const settled = promise.then(
      (response) => ({ response }),
      (error: unknown) => ({ error }),
    );
    await vi.runAllTimersAsync();
    const result = await settled;
    expect(transport).toHaveBeenCalledTimes(attempts);
    // Turns start times into waits: attempts at 0, 250 and 750 ms give gaps of 250 and 500. No gap
    // follows the last failure, as there is no wait without another attempt.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps).toEqual(waits);
    // The `in` test gives false when the outcome is of the wrong kind, and false equals neither
    // expected value, so a mix-up fails the row.
    if (ok) expect("response" in result && result.response.status).toBe(200);
    else expect("error" in result && (result.error as Error).message).toBe("Failed to fetch");
  });

  // Any HTTP answer, even a 503, means the request arrived. Deciding what it means is left to the
  // caller.
  it("returns an HTTP error answer without retrying it", async () => {
    const transport = vi.fn<Transport>(async () => jsonResponse(503, { error: "down" }));
    const response = await fetchWithRetry("/x", {}, 2, transport);
    expect(response.status).toBe(503);
    expect(transport).toHaveBeenCalledTimes(1);
  });

  // Only network failures are worth another try here; a different error would be hidden behind the
  // waits.
  it("raises a failure that is not a network failure at once", async () => {
    const transport = vi.fn<Transport>(async () => {
      throw new Error("boom");
    });
    await expect(fetchWithRetry("/x", {}, 2, transport)).rejects.toThrow("boom");
    expect(transport).toHaveBeenCalledTimes(1);
  });

  it("sends credentials and rewords Node's transport failure", async () => {
    let seen: RequestInit | undefined;
    const transport: Transport = async (_input, init) => {
      seen = init;
      // Node's fetch words its failure this way, unlike browsers. The helper rewords it so that
      // later checks need not know the platform.
      throw new TypeError("fetch failed");
    };
    // No retries, because the fake clock is never advanced in this test: a wait would not end.
    const promise = fetchWithRetry("/x", { method: "GET" }, 0, transport);
    await expect(promise).rejects.toThrow(/Failed to fetch/);
    expect(seen?.credentials).toBe("include");
  });

  it("resolves a path through the API client and passes other targets on", async () => {
    const seen: unknown[] = [];
    const transport: Transport = async (input) => {
      seen.push(input);
      return jsonResponse(200, {});
    };
    const client = createApiClient("http://api.test/", { transport });
    await client.fetchWithApiBase("/api/x");
    // A `URL` object is already complete, so the client must not put its base in front of it.
    const url = new URL("http://elsewhere.test/y");
    await client.fetchWithApiBase(url);
    expect(seen).toEqual(["http://api.test/api/x", url]);
  });
});

describe("a request that gets no answer", () => {
  it("fails with Failed to fetch against a closed port", async () => {
    // No transport is given, so the error comes from the platform's real fetch. With retries at 0
    // the test does not sit through the real waits.
    const error = await fetchWithRetry("http://127.0.0.1:9/nothing", {}, 0).catch((e: unknown) => e);
    expect(isNetworkError(error)).toBe(true);
    expect((error as Error).message).toContain("Failed to fetch");
  });
});

// The wait is in seconds and rounded up, so 2.4 shows 3 and 59.2 shows 60. A `retryAfter` in the
// body decides even when it is 0 or unreadable: `soon` shows no wait although the header says 4.
// The header counts only when the body has none, and a header holding a date is ignored. A
// sentence that already names its wait, in seconds or minutes, gets no second one.
describe("postJson error rule", () => {
  // A text detail follows the error after a colon. Refused words are trimmed, listed once each and
  // cut at eight, and entries that are not text are dropped. A line is counted from 0 on the wire
  // and from 1 on the screen, so 1 shows as the second; -1 adds nothing. Other structures add
  // nothing either. The wait comes last, after the words.
  it.each([
    { name: "error text and Retry-After header 2.4", status: 429, body: { error: "太快了" }, headers: { "Retry-After": "2.4" }, message: "太快了，请 3 秒后重试" },
    { name: "body retryAfter 0 wins over the header", status: 429, body: { error: "太快了", retryAfter: 0 }, headers: { "Retry-After": "9" }, message: "太快了" },
    { name: "body retryAfter number", status: 429, body: { error: "慢点", retryAfter: 59.2 }, headers: {}, message: "慢点，请 60 秒后重试" },
    { name: "body retryAfter text", status: 429, body: { error: "慢点", retryAfter: "5" }, headers: {}, message: "慢点，请 5 秒后重试" },
    { name: "an error that names its wait already", status: 429, body: { error: "发送太快了，请 1 秒后再试", retryAfter: 1 }, headers: { "Retry-After": "1" }, message: "发送太快了，请 1 秒后再试" },
    { name: "an error that names a wait in minutes", status: 429, body: { error: "举报太频繁，请 30 分钟后再试", retryAfter: 1800 }, headers: {}, message: "举报太频繁，请 30 分钟后再试" },
    { name: "body retryAfter text that is not a number", status: 429, body: { error: "慢点", retryAfter: "soon" }, headers: { "Retry-After": "4" }, message: "慢点" },
    { name: "header that is not a number", status: 429, body: { error: "慢点" }, headers: { "Retry-After": "Wed, 21 Oct 2015 07:28:00 GMT" }, message: "慢点" },
    { name: "error with text detail", status: 400, body: { error: "bad", detail: "field x" }, headers: {}, message: "bad: field x" },
    { name: "refused words, each once", status: 400, body: { error: "内容含敏感词汇，无法发布", code: "SENSITIVE_CONTENT_DETECTED", detail: { hits: ["赌博", " 代开发票 ", "赌博", 7] } }, headers: {}, message: "内容含敏感词汇，无法发布：赌博、代开发票" },
    { name: "refused words past eight", status: 400, body: { error: "含敏感词汇", detail: { hits: ["1", "2", "3", "4", "5", "6", "7", "8", "9"] } }, headers: {}, message: "含敏感词汇：1、2、3、4、5、6、7、8" },
    { name: "a hits list without words", status: 400, body: { error: "含敏感词汇", detail: { hits: [] } }, headers: {}, message: "含敏感词汇" },
    { name: "a line, counted from 1", status: 400, body: { error: "对话内容与会话记录不符，无法发布", detail: { line: 1 } }, headers: {}, message: "对话内容与会话记录不符，无法发布（第 2 句）" },
    { name: "a line that is no line number", status: 400, body: { error: "开场设定无法识别", detail: { line: -1 } }, headers: {}, message: "开场设定无法识别" },
    { name: "a field the sentence names", status: 400, body: { error: "反馈内容至少10个字", detail: { field: "message" } }, headers: {}, message: "反馈内容至少10个字" },
    { name: "an unknown structured detail", status: 400, body: { error: "bad", detail: { why: { deep: 1 } } }, headers: {}, message: "bad" },
    { name: "a list as detail", status: 400, body: { error: "bad", detail: ["x"] }, headers: {}, message: "bad" },
    { name: "structured detail with a retry hint", status: 429, body: { error: "内容含敏感词汇", detail: { hits: ["某词"] }, retryAfter: 2 }, headers: {}, message: "内容含敏感词汇：某词，请 2 秒后重试" },
    { name: "structured error", status: 400, body: { error: { why: 1 } }, headers: {}, message: '{"why":1}' },
    { name: "empty error falls back to the status", status: 400, body: { error: "" }, headers: {}, message: "Request failed: 400" },
    { name: "empty body of a 500", status: 500, body: undefined, headers: {}, message: "Request failed: 500" },
    { name: "non-JSON body with a header", status: 503, body: "<html>", headers: { "Retry-After": "1" }, message: "Request failed: 503，请 1 秒后重试" },
  ])("$name", async ({ status, body, headers, message }) => {
    // The rows name different headers, so their types differ and the cast brings them together.
    const transport: Transport = async () => jsonResponse(status, body, headers as Record<string, string>);
    // Turns the rejection into a value. Should the call succeed by mistake, the answer has no
    // matching message and the row still fails.
    const error = await postJson("/x", {}, transport).catch((e: unknown) => e);
    expect((error as Error).message).toBe(message);
  });

  it("sends a JSON body, keeping null fields and leaving absent ones out", async () => {
    let init: RequestInit | undefined;
    const transport: Transport = async (_input, given) => {
      init = given;
      return jsonResponse(200, { done: true });
    };
    // Null and undefined differ on the wire: `a` is sent as null, which can clear a value, while
    // `b` is missing from the JSON text.
    const answer = await postJson("/x", { a: null, b: undefined, c: 1 }, transport);
    expect(answer).toEqual({ done: true });
    expect(init?.method).toBe("POST");
    // Reading through `Headers` works for any form the headers were given in and ignores the case
    // of the names.
    expect(new Headers(init?.headers).get("content-type")).toBe("application/json");
    expect(init?.body).toBe('{"a":null,"c":1}');
  });

  it("sends the caller's headers with every attempt, the retry of an unanswered one included", async () => {
    // This group runs on real timers, so the test switches to fake ones itself and must switch
    // back even when it fails.
    vi.useFakeTimers();
    try {
      const sent: Array<string | null> = [];
      const transport = vi.fn<Transport>(async (_input, given) => {
        // Recorded before the throw, so the unanswered attempt is in the list too.
        sent.push(new Headers(given?.headers).get("idempotency-key"));
        if (sent.length === 1) throw networkFailure();
        return jsonResponse(200, { id: "m1" });
      });
      const answer = postJson("/x", {}, transport, { headers: { "Idempotency-Key": "k-1" } });
      // The second attempt waits on the fake clock. Awaiting the answer without running the timers
      // would hang.
      await vi.runAllTimersAsync();
      await expect(answer).resolves.toEqual({ id: "m1" });
      // The same key twice is what lets the service see the second attempt as a repeat of the
      // first and not as a new message.
      expect(sent).toEqual(["k-1", "k-1"]);
      // The caller's header is added to the JSON content type and does not replace it, on the
      // second attempt as well.
      expect(new Headers(transport.mock.calls[1][1]?.headers).get("content-type")).toBe("application/json");
    } finally {
      vi.useRealTimers();
    }
  });
});

// The listed 5xx answers may be repeated, whatever their body. A 409 depends on its code: repeated
// while the first try with the key still runs, final when the session has ended. The other
// refusals are final, a 429 included.
describe("isRepeatableSendFailure", () => {
  it.each([
    { name: "a 500", status: 500, body: { error: "内部错误" }, repeat: true },
    { name: "nginx's 502 page", status: 502, body: "<html>Bad Gateway</html>", repeat: true },
    { name: "a 503 with Retry-After", status: 503, body: { error: "服务繁忙", code: "SERVICE_BUSY", retryAfter: 5 }, repeat: true },
    { name: "nginx's 504", status: 504, body: undefined, repeat: true },
    { name: "a 409 while the first try with the key runs", status: 409, body: { error: "相同的请求正在处理，请稍后重试", code: "IDEMPOTENCY_KEY_IN_USE" }, repeat: true },
    { name: "another 409", status: 409, body: { error: "会话已结束", code: "SESSION_ENDED" }, repeat: false },
    { name: "a refusal", status: 400, body: { error: "消息内容不能为空", code: "EMPTY_MESSAGE" }, repeat: false },
    { name: "a limit", status: 429, body: { error: "太快了", retryAfter: 2 }, repeat: false },
    { name: "a key used for another request", status: 422, body: { error: "该请求标识已用于另一个请求", code: "IDEMPOTENCY_KEY_REUSED" }, repeat: false },
  ])("$name: repeated $repeat", async ({ status, body, repeat }) => {
    // The failure comes from `postJson` itself and is not built by hand, so the row also proves
    // that status and code survive on the error.
    const failure = await postJson("/x", {}, async () => jsonResponse(status, body)).catch((e: unknown) => e);
    expect(isRepeatableSendFailure(failure)).toBe(repeat);
  });

  // An ordinary `Error` is no failure of the request, whatever it says, and undefined must give
  // false instead of throwing.
  it("repeats a send that got no answer, and nothing that is not a failure of the request", () => {
    expect(isRepeatableSendFailure(networkFailure())).toBe(true);
    expect(isRepeatableSendFailure(new Error("含敏感词汇，重新编辑"))).toBe(false);
    expect(isRepeatableSendFailure(undefined)).toBe(false);
  });
});

// The service's `error` comes first, joined with a text detail when there is one. Without it the
// detail follows a fixed start, and without either the status is named. The fixed sentence for
// refused words is used only when the service sent no `error`. Unlike `postJson`, the hits are not
// written into the message.
describe("requestApiJson message rule", () => {
  it.each([
    { name: "sensitive wording without error", status: 400, body: { code: "SENSITIVE_CONTENT_DETECTED", detail: { hits: ["x"] } }, message: sensitiveContentMessage },
    { name: "sensitive wording with error", status: 400, body: { code: "SENSITIVE_CONTENT_DETECTED", error: "换个说法" }, message: "换个说法" },
    { name: "text detail", status: 422, body: { error: "invalid", detail: "title too long" }, message: "invalid: title too long" },
    { name: "text detail without error", status: 422, body: { detail: "title too long" }, message: "request failed: title too long" },
    { name: "error only", status: 409, body: { error: "conflict" }, message: "conflict" },
    { name: "nothing usable", status: 500, body: "oops", message: "request failed (500)" },
  ])("$name", async ({ status, body, message }) => {
    const transport: Transport = async () => jsonResponse(status, body);
    const error = await requestApiJson("/x", { method: "POST" }, transport).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiRequestError);
    expect((error as ApiRequestError).message).toBe(message);
    expect((error as ApiRequestError).status).toBe(status);
  });

  it("carries status, code and detail", async () => {
    const transport: Transport = async () =>
      jsonResponse(400, { code: "SENSITIVE_CONTENT_DETECTED", detail: { hits: ["坏词"] } });
    // The message leaves the structured detail out, so the error carries it whole for a screen
    // that wants to show the refused words itself.
    const error = (await requestApiJson("/x", {}, transport).catch((e: unknown) => e)) as ApiRequestError;
    expect(error.name).toBe("ApiRequestError");
    expect([error.status, error.code, error.detail]).toEqual([400, "SENSITIVE_CONTENT_DETECTED", { hits: ["坏词"] }]);
  });

  it("lays the JSON content type under the caller's headers and does not retry", async () => {
    const calls: RequestInit[] = [];
    const transport: Transport = async (_input, init) => {
      calls.push(init ?? {});
      // Fails every time, so a hidden retry would show up as a second entry in `calls`.
      throw networkFailure();
    };
    await expect(requestApiJson("/x", { headers: { "X-A": "1" } }, transport)).rejects.toThrow("Failed to fetch");
    expect(calls).toHaveLength(1);
    // The caller's own header and the default content type must both arrive: one must not push out
    // the other.
    const headers = new Headers(calls[0].headers);
    expect([headers.get("content-type"), headers.get("x-a")]).toEqual(["application/json", "1"]);
  });
});

// An `error` in the JSON is used alone, without the detail. Any other body is shown as the raw
// text, even JSON, and an empty one gives way to the status.
describe("requestJson message rule", () => {
  it.each([
    { name: "non-JSON body", status: 400, body: "plain words", message: "plain words" },
    { name: "empty body", status: 502, body: undefined, message: "request failed (502)" },
    { name: "JSON with error", status: 400, body: { error: "只要这句", detail: "not this" }, message: "只要这句" },
    { name: "JSON without error", status: 400, body: { other: 1 }, message: '{"other":1}' },
  ])("$name", async ({ status, body, message }) => {
    const transport: Transport = async () => jsonResponse(status, body);
    // With a string, `toThrow` asks only that the message contains it, so these rows do not rule
    // out extra words around it.
    await expect(requestJson("/x", {}, transport)).rejects.toThrow(message);
  });
});

// The failure here is a plain record and not an `Error`. A `code` that is not text is dropped, as
// with 5, and a missing message gets a fixed one, so whoever catches it always finds a sentence.
describe("postAuthJson", () => {
  it.each([
    { name: "code and message", status: 400, body: { code: "INVALID_OTP", message: "验证码错误" }, failure: { code: "INVALID_OTP", message: "验证码错误" } },
    { name: "no message", status: 500, body: { code: 5 }, failure: { message: "Request failed" } },
    { name: "not JSON", status: 502, body: "gateway", failure: { message: "Request failed" } },
  ])("raises a failure record: $name", async ({ status, body, failure }) => {
    const fetchImpl: Transport = async () => jsonResponse(status, body);
    await expect(postAuthJson("/api/auth/x", {}, { fetchImpl })).rejects.toEqual(failure);
  });

  it("answers the parsed body, or nothing when it is not JSON", async () => {
    const urls: unknown[] = [];
    // Handed out in order, one per request. The second body is empty, which on a 2xx answer gives
    // undefined and not a failure.
    const answers = [jsonResponse(200, { ok: true }), jsonResponse(200, "")];
    const fetchImpl: Transport = async (input) => {
      urls.push(input);
      return answers.shift() as Response;
    };
    // The closing slash of the base and the missing one of the path still make a single slash
    // between them.
    expect(await postAuthJson("api/auth/a", {}, { baseURL: "http://s.test/", fetchImpl })).toEqual({ ok: true });
    expect(await postAuthJson("/api/auth/b", {}, { fetchImpl })).toBeUndefined();
    expect(urls).toEqual(["http://s.test/api/auth/a", "/api/auth/b"]);
  });
});

describe("errorText", () => {
  it.each([
    ["network failure", new TypeError("Failed to fetch"), networkErrorMessage],
    ["Firefox network failure", new TypeError("NetworkError when attempting to fetch resource."), networkErrorMessage],
    ["error with a message", new Error("Request failed: 500"), "Request failed: 500"],
    ["error without a message", new Error(""), "兜底"],
    ["plain record", { message: "not an error object" }, "兜底"],
    ["nothing", undefined, "兜底"],
  ])("%s", (_name, failure, expected) => {
    // Only a real `Error` with a message speaks for itself; a plain record falls back even when it
    // has one. The network wordings of different browsers all become the one sentence for the
    // user.
    expect(errorText(failure, "兜底")).toBe(expected);
  });
});

// Plain records count here, unlike in `errorText`, because `postAuthJson` raises them. A blank
// message is passed over for the status text. A code alone is put in brackets after the caller's
// sentence, and a record with nothing to say, such as status 0, leaves that sentence bare.
describe("describeAuthError", () => {
  it.each([
    ["record message", { message: "密码错误", code: "X" }, "密码错误"],
    ["nested error message", { error: { message: "里面的话" } }, "里面的话"],
    ["status text", { message: "  ", statusText: "Bad Gateway" }, "Bad Gateway"],
    ["code only", { code: "RATE_LIMITED" }, "登录失败 (RATE_LIMITED)"],
    ["no answer at all", { status: 0, statusText: "" }, "登录失败"],
    ["error object", new Error("会话未建立"), "会话未建立"],
    ["network failure", new TypeError("Failed to fetch"), networkErrorMessage],
  ])("%s", (_name, failure, expected) => {
    expect(describeAuthError(failure, "登录失败")).toBe(expected);
  });
});
