/*
 * Sends requests the service has to refuse and checks the status, the JSON error shape and the
 * code of each refusal. One service and one pair of chatting users are shared by the whole run: a
 * sends the bad request, and b's view of their session shows that no message came of it. A second
 * table walks routes that need a sign-in, using fresh clients that have none. Because the session
 * is shared, a case that stored a message would fail the cases after it too.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Agent, pairUsers, startTestService, type TestService } from "../testing/harness";

let test: TestService;
let a: Agent;
let b: Agent;
let sessionId: string;

beforeAll(async () => {
  test = await startTestService();
  ({ a, b, sessionId } = await pairUsers(test));
});
afterAll(() => test.close());

/**
 * raw goes out as it is and wins over body, which is JSON-encoded first. contentType falls back to
 * application/json.
 */
interface Case {
  label: string;
  path: string;
  raw?: string;
  body?: unknown;
  contentType?: string;
  status: number;
  code: string;
}

/**
 * Each 字 takes three bytes in UTF-8, so the content alone is 90,000 bytes, over 64 KiB (65,536),
 * though the string has only some 30,000 units. A limit counted in characters would let it
 * through.
 */
const big = JSON.stringify({ sessionId: "x", content: "字".repeat(30_000) });

/**
 * The "?" session ids are sent as they stand. Those cases expect 400, not 404, so the field checks
 * have to answer before the session is looked up.
 */
const cases: Case[] = [
  { label: "malformed JSON", path: "/api/random-chat/messages", raw: '{"sessionId": ', status: 400, code: "INVALID_JSON" },
  { label: "malformed JSON on an account call", path: "/api/auth/phone/send-otp", raw: "{phone", status: 400, code: "INVALID_JSON" },
  { label: "a JSON array instead of a record", path: "/api/random-chat/typing", body: [1, 2], status: 400, code: "INVALID_BODY" },
  { label: "a missing session id", path: "/api/random-chat/messages", body: { content: "hi" }, status: 400, code: "MISSING_FIELD" },
  { label: "a missing content", path: "/api/random-chat/messages", body: { sessionId: "?" }, status: 400, code: "MISSING_FIELD" },
  { label: "a mistyped flag", path: "/api/random-chat/typing", body: { sessionId: "?", isTyping: "yes" }, status: 400, code: "INVALID_FIELD" },
  { label: "a mistyped phone number", path: "/api/auth/phone/send-otp", body: { phoneNumber: 13800138000 }, status: 400, code: "INVALID_FIELD" },
  { label: "a body over 64 KiB", path: "/api/random-chat/messages", raw: big, status: 413, code: "PAYLOAD_TOO_LARGE" },
  { label: "an unknown session id", path: "/api/random-chat/messages", body: { sessionId: "nope", content: "hi" }, status: 404, code: "SESSION_NOT_FOUND" },
  { label: "an unknown session to leave", path: "/api/random-chat/leave", body: { sessionId: "nope" }, status: 404, code: "SESSION_NOT_FOUND" },
  { label: "an unknown message id", path: "/api/random-chat/messages/recall", body: { messageId: "nope" }, status: 404, code: "MESSAGE_NOT_FOUND" },
  { label: "an XML body", path: "/api/random-chat/messages", raw: "<message/>", contentType: "application/xml", status: 415, code: "UNSUPPORTED_MEDIA_TYPE" },
  { label: "an unknown path", path: "/api/random-chat/nothing-here", body: {}, status: 404, code: "NOT_FOUND" },
];

describe("bad input", () => {
  it.each(cases)("answers $label with $status and a JSON error, and writes nothing", async (testCase) => {
    // The table is built before beforeAll has run, so it can't hold the real session id. The
    // recall case, the one with a messageId, gets it here; its 404 is then about the message and
    // not about the session.
    const body =
      testCase.body !== undefined && isRecord(testCase.body) && "messageId" in testCase.body
        ? { sessionId, ...testCase.body }
        : testCase.body;
    const answer = await a.request("POST", testCase.path, {
      raw: testCase.raw ?? JSON.stringify(body),
      headers: { "content-type": testCase.contentType ?? "application/json" },
    });
    expect(answer.status).toBe(testCase.status);
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
    // A partial match, since a refusal may also carry detail.
    expect(answer.body).toMatchObject({ error: expect.any(String), message: expect.any(String), code: testCase.code });
    const seen = await b.get<{ messages: unknown[] }>("/api/random-chat/session/current?includeMessages=1");
    expect(seen.body.messages).toEqual([]);
  });

  it("answers an unknown page outside the API with a JSON 404 too", async () => {
    const answer = await a.get("/no/such/page");
    expect([answer.status, answer.body]).toMatchObject([404, { code: "NOT_FOUND" }]);
  });
});

const signedInRoutes: [string, string][] = [
  ["GET", "/api/random-chat/profile"],
  ["POST", "/api/random-chat/profile"],
  ["POST", "/api/random-chat/preferences"],
  ["POST", "/api/random-chat/queue/join"],
  ["POST", "/api/random-chat/queue/cancel"],
  ["POST", "/api/random-chat/rematch"],
  ["POST", "/api/random-chat/leave"],
  ["GET", "/api/random-chat/session/current?includeMessages=1"],
  ["POST", "/api/random-chat/session/read"],
  ["POST", "/api/random-chat/messages"],
  ["POST", "/api/random-chat/messages/recall"],
  ["POST", "/api/random-chat/typing"],
  ["POST", "/api/random-chat/report"],
  ["POST", "/api/random-chat/ops/heartbeat"],
  ["GET", "/api/random-chat/realtime-token"],
  ["GET", "/api/random-chat/stream"],
  ["POST", "/api/auth/phone/bind"],
];

describe("sign-in required", () => {
  it.each(signedInRoutes)("%s %s answers 401 without a sign-in and with a made-up cookie", async (method, path) => {
    for (const cookie of [undefined, "xuyu_session=made-up-token"]) {
      const headers: Record<string, string> = cookie ? { cookie } : {};
      // A new Agent for each try, so that no cookie of a signed-in user comes along. The POST body
      // holds fields that several of the routes read.
      const answer = await new Agent(test.origin).request(method, path, {
        ...(method === "POST" ? { body: { sessionId, content: "x", isTyping: true } } : {}),
        headers,
      });
      expect(answer.status).toBe(401);
      // toEqual allows no further field, so a made-up token gets the same answer as no cookie at
      // all.
      expect(answer.body).toEqual({ error: "请先登录", message: "请先登录", code: "UNAUTHORIZED" });
    }
  });
});

/**
 * typeof calls an array an object too, so the [1, 2] case needs the isArray test.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
