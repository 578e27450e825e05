/*
 * Sends malformed bodies over HTTP to a started service and compares the status and the whole JSON
 * answer with what a failed check must say, then checks that surplus fields are dropped and how
 * query flags are read. One service and one pair of users, made before the first test, serve all
 * the tests, so messages and saved profiles carry over from one to the next. The bad bodies sit in
 * a table of label, path, body builder and expected error, which one parameterised test walks
 * through.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPreferences, pairUsers, startTestService, type Agent, type TestService } from "../testing/harness";

/**
 * Filled in by `beforeAll`. The table of cases is evaluated while the module loads, when these are
 * still undefined, so nothing at the top level may read them directly.
 */
let test: TestService;
let a: Agent;
let b: Agent;
let sessionId: string;

beforeAll(async () => {
  test = await startTestService();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ a, b, sessionId } = await pairUsers(test));
});
afterAll(() => test.close());

/**
 * Expected for null as well as for an absent field: `isTyping: null` must answer 缺少字段 isTyping,
 * not the boolean sentence.
 */
const missing = (field: string) => ({ code: "MISSING_FIELD", message: `缺少字段 ${field}`, field });
/**
 * The count phrase has no entry in `typePhrases` of validation.ts, where a bare type failure on a
 * number would end in 的取值无效; it has to reach the answer another way, such as a `fieldError`
 * annotation.
 */
const mistyped = (field: string, phrase: "必须是文本" | "必须是布尔值" | "必须是非负整数") => ({
  code: "INVALID_FIELD",
  message: `字段 ${field} ${phrase}`,
  field,
});
/**
 * Also expected when a number is sent for `province`, while a number for `gender` gets the text
 * sentence: a `nullableChoice` schema has an enum but no type keyword, so there is no type failure
 * to report.
 */
const invalidValue = (field: string) => ({ code: "INVALID_FIELD", message: `字段 ${field} 的取值无效`, field });
/**
 * Has no `field`, since the body as a whole is at fault. The usage-events route differs: a list
 * sent there must answer that `events` is missing.
 */
const notARecord = { code: "INVALID_BODY", message: "请求内容必须是 JSON 对象" };

type Expected = { code: string; message: string; field?: string };
/**
 * The body is a function of the ids because the session and the peer exist only once `beforeAll`
 * has run, long after this table is built.
 */
type Case = [label: string, path: string, body: (ids: { sessionId: string; peerId: string }) => unknown, expected: Expected];

/**
 * Takes one field out of an otherwise valid record, so the missing `soundEnabled` is the one thing
 * that can fail.
 */
const { soundEnabled: _left, ...preferencesWithoutSound } = openPreferences;

// Each answer is the one the service gave before its checks moved into route schemas.
const cases: Case[] = [
  ["a missing field", "/api/random-chat/messages", () => ({ content: "x" }), missing("sessionId")],
  ["a field sent as null", "/api/random-chat/messages", () => ({ sessionId: null, content: "x" }), missing("sessionId")],
  ["a blank id", "/api/random-chat/messages", () => ({ sessionId: "  ", content: "x" }), missing("sessionId")],
  ["a number for a text", "/api/random-chat/messages", ({ sessionId }) => ({ sessionId, content: 5 }), mistyped("content", "必须是文本")],
  ["a text for a flag", "/api/random-chat/typing", ({ sessionId }) => ({ sessionId, isTyping: "yes" }), mistyped("isTyping", "必须是布尔值")],
  ["a flag sent as null", "/api/random-chat/typing", ({ sessionId }) => ({ sessionId, isTyping: null }), missing("isTyping")],
  ["an array for the body", "/api/random-chat/typing", () => [1], notARecord],
  ["a text for the body", "/api/random-chat/typing", () => "x", notARecord],
  ["a value outside a choice", "/api/random-chat/profile", () => ({ gender: "OTHER", ageGroup: "ADULT" }), invalidValue("gender")],
  ["a number for a choice", "/api/random-chat/profile", () => ({ gender: 1, ageGroup: "ADULT" }), mistyped("gender", "必须是文本")],
  ["a choice sent as null", "/api/random-chat/profile", () => ({ gender: null, ageGroup: "ADULT" }), missing("gender")],
  ["a number for a nullable choice", "/api/random-chat/profile", () => ({ gender: "MALE", ageGroup: "ADULT", province: 3 }), invalidValue("province")],
  ["a field left out of a whole record", "/api/random-chat/preferences", () => preferencesWithoutSound, missing("soundEnabled")],
  ["a value outside a nullable choice", "/api/random-chat/preferences", () => ({ ...openPreferences, genderFilter: "X" }), invalidValue("genderFilter")],
  ["an unknown tag", "/api/random-chat/preferences", () => ({ ...openPreferences, tagIds: ["话痨"] }), invalidValue("tagIds")],
  ["five tags", "/api/random-chat/preferences", () => ({ ...openPreferences, tagIds: ["倾诉", "慢热", "可撩", "直聊", "倾诉"] }), invalidValue("tagIds")],
  ["a text for a list", "/api/random-chat/preferences", () => ({ ...openPreferences, tagIds: "倾诉" }), invalidValue("tagIds")],
  ["a list sent as null", "/api/random-chat/preferences", () => ({ ...openPreferences, tagIds: null }), missing("tagIds")],
  ["a negative count", "/api/random-chat/ops/heartbeat", () => ({ onlineSeconds: -1 }), mistyped("onlineSeconds", "必须是非负整数")],
  ["a fraction for a count", "/api/random-chat/ops/heartbeat", () => ({ onlineSeconds: 1.5 }), mistyped("onlineSeconds", "必须是非负整数")],
  ["a text for a count", "/api/random-chat/ops/heartbeat", () => ({ onlineSeconds: "30" }), mistyped("onlineSeconds", "必须是非负整数")],
  ["an empty label", "/api/random-chat/ops/heartbeat", () => ({ scene: "" }), invalidValue("scene")],
  ["a label over its cap", "/api/random-chat/ops/heartbeat", () => ({ status: "s".repeat(33) }), invalidValue("status")],
  ["a number for an optional text", "/api/random-chat/report", ({ sessionId, peerId }) => ({ sessionId, reportedUserId: peerId, reason: "x", reportedMessageId: 5 }), mistyped("reportedMessageId", "必须是文本")],
  ["a blank reason", "/api/random-chat/report", ({ sessionId, peerId }) => ({ sessionId, reportedUserId: peerId, reason: " " }), { code: "MISSING_FIELD", message: "请先填写举报原因", field: "reason" }],
  ["a number for a phone number", "/api/auth/phone/send-otp", () => ({ phoneNumber: 13800138000 }), mistyped("phoneNumber", "必须是文本")],
  ["a missing code", "/api/auth/phone/sign-up", () => ({ name: "x", phoneNumber: "+8613800000000", password: "12345678" }), missing("code")],
  ["a batch without its list", "/api/usage-events", () => ({ events: "x" }), missing("events")],
  ["a batch that is a list", "/api/usage-events", () => [1], missing("events")],
];

describe("schema failures", () => {
  it.each(cases)("answer %s as before", async (_label, path, body, expected) => {
    // Serialised here so that the case whose body is "x" goes out in quotes, as valid JSON: what
    // is refused is its shape, not its syntax.
    const answer = await a.request("POST", path, {
      raw: JSON.stringify(body({ sessionId, peerId: b.userId })),
      headers: { "content-type": "application/json" },
    });
    const { field, ...rest } = expected;
    expect(answer.status).toBe(400);
    // The sentence appears twice, as `error` and as `message`; `detail` must be absent when no
    // field is named. For `missing("sessionId")` the answer has `code` MISSING_FIELD and `detail`
    // { field: "sessionId" }.
    expect(answer.body).toEqual({ error: rest.message, ...rest, ...(field ? { detail: { field } } : {}) });
  });

  it("ignores extra fields: accepted, not stored and not answered", async () => {
    const typing = await a.post("/api/random-chat/typing", { sessionId, isTyping: false, extra: 1 });
    expect([typing.status, typing.body]).toEqual([200, { ok: true }]);
    const profile = await a.post("/api/random-chat/profile", { gender: "MALE", ageGroup: "ADULT", nickname: "x" });
    // The surplus `nickname` is gone, and the `province` that was not sent comes back as an
    // explicit null.
    expect(profile.body).toEqual({ ok: true, profile: { gender: "MALE", ageGroup: "ADULT", province: null } });
    const preference = await a.post("/api/random-chat/preferences", { extra: 1, ...openPreferences });
    expect(preference.body).toEqual({ ok: true, preference: openPreferences });
    // Read back by a separate request, so a stored extra would show up here. Comparing key arrays
    // also fixes the order of the fields.
    expect(Object.keys((await a.get<{ preference: object }>("/api/random-chat/profile")).body.preference)).toEqual(Object.keys(openPreferences));
  });

  // The last column is a yes or no, not a number of messages: 1 when some came back, 0 when none
  // did. A repeated parameter counts by its first value, so `0` followed by `1` is off.
  it.each([
    ["the first of a repeated flag", "?includeMessages=1&includeMessages=0", 1],
    ["a flag in capitals", "?includeMessages=TRUE", 1],
    ["an empty since-id as none", "?includeMessages=1&sinceMessageId=", 1],
    ["a flag that is not on", "?includeMessages=0&includeMessages=1", 0],
  ])("reads %s in the query", async (_label, query, count) => {
    // Guarantees that there is a message to find; without it an empty list would not tell a flag
    // that is off from a session without messages.
    await b.post("/api/random-chat/messages", { sessionId, content: `query ${query}` });
    const answer = await a.get<{ messages: unknown[] }>(`/api/random-chat/session/current${query}`);
    expect(answer.status).toBe(200);
    // Reduced to 1 or 0 because the rows share one session and its messages pile up from row to
    // row.
    expect(answer.body.messages.length > 0 ? 1 : 0).toBe(count);
  });
});
