/*
 * Checks the feedback form's rules and its post to the service. The pure checks run from tables of
 * inputs placed on either side of each limit. The submit tests use the real API client over a
 * scripted transport, so address joining, cookies and the retry are exercised together with
 * `submitFeedback`. Replies are consumed in order, one per transport call, which lets a test count
 * attempts as well as read the result.
 */
import { describe, expect, it, vi } from "vitest";
import { createApiClient, errorText, networkErrorMessage } from "../service/http";
import {
  capFeedbackMessage,
  feedbackMessages,
  isFeedbackReady,
  submitFeedback,
  validateFeedback,
  type FeedbackClient,
} from "./feedback";

/**
 * Ten characters of one UTF-16 unit each, exactly the minimum, so dropping one gives nine and
 * fails.
 */
const tenChars = "一二三四五六七八九十";

describe("validateFeedback", () => {
  // The message limit counts units: five emoji give 5 × 2 = 10 and pass, four emoji plus one
  // character give 4 × 2 + 1 = 9 and fail. "a@.c" and "a@b." fail because the pattern needs text
  // on both sides of a dot after the "@".
  it.each([
    ["a@b.c", tenChars, null],
    ["user.name@mail.example.com.cn", tenChars, null],
    ["a@b", tenChars, feedbackMessages.invalidEmail],
    ["a b@c.d", tenChars, feedbackMessages.invalidEmail],
    ["a@b@c.d", tenChars, feedbackMessages.invalidEmail],
    ["@b.c", tenChars, feedbackMessages.invalidEmail],
    ["a@.c", tenChars, feedbackMessages.invalidEmail],
    ["a@b.", tenChars, feedbackMessages.invalidEmail],
    ["", tenChars, feedbackMessages.invalidEmail],
    // the e-mail check comes first
    ["bad", "短", feedbackMessages.invalidEmail],
    ["a@b.c", "一二三四五六七八九", feedbackMessages.tooShort],
    // an emoji outside the BMP counts two units
    ["a@b.c", "😀😀😀😀😀", null],
    ["a@b.c", "😀😀😀😀一", feedbackMessages.tooShort],
  ])("%j with %j → %j", (email, message, expected) => {
    expect(validateFeedback(email, message)).toBe(expected);
  });
});

describe("isFeedbackReady", () => {
  // Readiness trims for itself. The nine characters with spaces around them are 2 + 9 + 1 = 12
  // units raw, but 9 after trimming, so the form is not ready.
  it.each([
    ["a@b.c", tenChars, true],
    // the pattern is not part of readiness
    ["not-an-email", tenChars, true],
    ["   ", tenChars, false],
    ["a@b.c", "一二三四五六七八九", false],
    ["a@b.c", "  一二三四五六七八九 ", false],
    ["a@b.c", ` ${tenChars} `, true],
  ])("%j / %j → %s", (email, message, ready) => {
    expect(isFeedbackReady(email, message)).toBe(ready);
  });
});

describe("capFeedbackMessage", () => {
  // Both emoji texts are 1201 units long. With 1199 leading letters the cut falls after the
  // emoji's first half, which is dropped, leaving 1199. With 1198 the whole emoji fits and just
  // the "y" goes, leaving 1200.
  it.each([
    ["x".repeat(1200), 1200],
    ["x".repeat(1300), 1200],
    // a cut inside a surrogate pair drops the lone half
    [`${"x".repeat(1199)}😀`, 1199],
    [`${"x".repeat(1198)}😀y`, 1200],
  ])("caps to %# units", (text, length) => {
    const capped = capFeedbackMessage(text);
    expect(capped.length).toBe(length);
    // The length alone would accept altered text; the result must also be a prefix of the input.
    expect(text.startsWith(capped)).toBe(true);
  });
});

/**
 * A missing body becomes null because Response refuses a body on status 204. A given body is
 * labelled JSON whatever it holds, so the HTML case reaches the parser and fails there.
 */
function answer(status: number, body?: string) {
  return new Response(body ?? null, { status, headers: body ? { "Content-Type": "application/json" } : {} });
}

/**
 * Hands out the given replies in order. An Error is thrown inside an async function, so the client
 * sees a rejected request, as with a broken connection.
 */
function clientAnswering(...responses: (Response | Error)[]) {
  const transport = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => {
    const next = responses.shift();
    if (next instanceof Error) throw next;
    // Once the list is used up, further calls succeed with 204, so an unexpected extra request
    // would turn an expected failure into a success.
    return next ?? answer(204);
  });
  const client: FeedbackClient = createApiClient("https://api.example.com/", { transport });
  return { client, transport };
}

describe("submitFeedback", () => {
  it("posts the trimmed form with the fixed name, cookie included", async () => {
    const { client, transport } = clientAnswering(answer(200, "{}"));
    await submitFeedback(client, "  me@example.com ", `  ${tenChars}\n`);
    expect(transport).toHaveBeenCalledTimes(1);
    const [url, init] = transport.mock.calls[0];
    expect(url).toBe("https://api.example.com/api/contact");
    // `submitFeedback` sets no credentials itself; the "include" comes from the client.
    expect(init).toMatchObject({
      method: "POST",
      credentials: "include",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
    });
    // Parsing the body back compares decoded values and also fixes the field order.
    expect([...new URLSearchParams(String(init?.body)).entries()]).toEqual([
      ["email", "me@example.com"],
      ["name", "随机聊天用户"],
      ["message", tenChars],
    ]);
  });

  it.each([
    ["bad mail", tenChars, feedbackMessages.invalidEmail],
    ["me@example.com", `   一二三四五六七八九   `, feedbackMessages.tooShort],
  ])("refuses %j / %j and sends nothing", async (email, message, sentence) => {
    const { client, transport } = clientAnswering();
    await expect(submitFeedback(client, email, message)).rejects.toThrow(sentence);
    expect(transport).not.toHaveBeenCalled();
  });

  // Each case queues a single reply, so a retry would get the 204 and resolve; the rejection
  // therefore also shows that these statuses are not retried. The 429 body has `message` but no
  // `error`, so the status text is used.
  it.each([
    [answer(400, JSON.stringify({ error: "邮箱格式不正确" })), "邮箱格式不正确"],
    [answer(500, "<html>oops</html>"), "提交失败 (500)"],
    [answer(429, JSON.stringify({ message: "slow down" })), "提交失败 (429)"],
    [answer(502), "提交失败 (502)"],
  ])("a failed answer fails with the service's error or the status (%#)", async (response, message) => {
    const { client } = clientAnswering(response);
    await expect(submitFeedback(client, "me@example.com", tenChars)).rejects.toThrow(message);
  });

  it("retries a network failure once, then shows the network sentence", async () => {
    vi.useFakeTimers();
    try {
      const { client, transport } = clientAnswering(new TypeError("Failed to fetch"), new TypeError("Failed to fetch"));
      // The catch is attached before the clock moves; otherwise the rejection could arrive with no
      // handler and be reported as unhandled.
      const outcome = submitFeedback(client, "me@example.com", tenChars).catch((failure: unknown) => failure);
      // The clock is fake, so a retry delay passes only when advanced; the async form also lets
      // pending promises settle between timers.
      await vi.advanceTimersByTimeAsync(250);
      const failure = await outcome;
      // The first attempt plus the one retry that `submitFeedback` asks for with its last
      // argument.
      expect(transport).toHaveBeenCalledTimes(2);
      expect(errorText(failure, feedbackMessages.failed)).toBe(networkErrorMessage);
    } finally {
      // Restored even when an assertion fails, or later tests would inherit the stopped clock.
      vi.useRealTimers();
    }
  });
});
