/*
 * Checks the text rules at two levels: directly on the functions of `./text`, then through a
 * running service that two paired users talk to. The direct cases pin which characters are mended,
 * dropped or counted as showing nothing. The service cases post a hand-written JSON body as one
 * user and read the session back, so they cover what was stored as well as what was answered. Each
 * of these starts its own service, which is closed after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { pairUsers, startTestService, type Agent, type TestService } from "../testing/harness";
import { isBlankLooking, parseWellFormedJson, wellFormed } from "./text";

describe("wellFormed", () => {
  it.each([
    ["a lone high surrogate", "a\ud800b", "a\ufffdb"],
    ["a lone low surrogate", "\udc00x", "\ufffdx"],
    ["two high surrogates in a row", "\ud83d\ud83d\ude00", "\ufffd😀"],
    ["a pair (an emoji)", "好😀", "好😀"],
    ["plain text", "你好", "你好"],
    ["NUL characters (dropped)", "a\u0000b\u0000", "ab"],
  ])("mends %s", (_label, input, expected) => {
    expect(wellFormed(input)).toBe(expected);
  });

  it("mends every text of a JSON body, nested ones too", () => {
    expect(parseWellFormedJson('{"content":"x\\ud800","list":["\\udc00"],"n":1}')).toEqual({ content: "x\ufffd", list: ["\ufffd"], n: 1 });
  });
});

describe("isBlankLooking", () => {
  it.each([
    ["spaces and newlines", " \n\t　"],
    ["NUL characters", "\u0000\u0000"],
    ["zero-width spaces and joiners", "\u200b\u200c\u200d\u2060\ufeff"],
    ["a Hangul filler", "\u3164"],
    ["direction marks", "\u200e\u200f"],
  ])("is true for %s", (_label, text) => {
    expect(isBlankLooking(text)).toBe(true);
  });

  it.each([["a letter among blanks", "\u200b字\u200b"], ["an emoji", "❤️"], ["a dot", "."]])("is false for %s", (_label, text) => {
    expect(isBlankLooking(text)).toBe(false);
  });
});

describe("message text against the service", () => {
  let test: TestService;
  // Every test in this block must assign `test`, because this hook closes whatever it holds.
  afterEach(() => test.close());

  interface Sent {
    id: string;
    content: string;
  }
  const raw = (agent: Agent, json: string) =>
    agent.request<Sent & { code?: string }>("POST", "/api/random-chat/messages", { raw: json, headers: { "content-type": "application/json" } });
  const contents = async (agent: Agent) =>
    (await agent.get<{ messages: Sent[] }>("/api/random-chat/session/current?includeMessages=1")).body.messages.map((m) => [m.id, m.content]);

  it("stores a lone surrogate as U+FFFD and answers the sender with what the peer reads", async () => {
    test = await startTestService();
    const { a, b, sessionId } = await pairUsers(test);
    const sent = await raw(a, `{"sessionId":"${sessionId}","content":"半个\\ud83d表情"}`);
    expect([sent.status, sent.body.content]).toEqual([200, "半个\ufffd表情"]);
    expect(await contents(b)).toEqual([[sent.body.id, "半个\ufffd表情"]]);
    expect(await contents(a)).toEqual(await contents(b));
  });

  it("stores text without its NUL characters, the same for sender and peer", async () => {
    test = await startTestService();
    const { a, b, sessionId } = await pairUsers(test);
    const sent = await raw(a, `{"sessionId":"${sessionId}","content":"你\\u0000好"}`);
    expect([sent.status, sent.body.content]).toEqual([200, "你好"]);
    expect(await contents(b)).toEqual([[sent.body.id, "你好"]]);
  });

  // `wellFormed` empties the NUL case but keeps zero-width spaces, so refusing those takes more
  // than a length check.
  it.each([
    ["NUL characters", "\\u0000\\u0000", "EMPTY_MESSAGE"],
    ["zero-width spaces", "\\u200b\\u200b\\u200b", "EMPTY_MESSAGE"],
    ["a byte-order mark and spaces", "\\ufeff   ", "EMPTY_MESSAGE"],
    ["the recalled marker", "__KESTREL_RECALLED__", "RESERVED_CONTENT"],
    ["the recalled marker in spaces", "  __KESTREL_RECALLED__ ", "RESERVED_CONTENT"],
  ])("refuses a message of %s and stores nothing", async (_label, content, code) => {
    test = await startTestService();
    const { a, b, sessionId } = await pairUsers(test);
    const sent = await raw(a, `{"sessionId":"${sessionId}","content":"${content}"}`);
    expect([sent.status, sent.body.code]).toEqual([400, code]);
    expect(await contents(b)).toEqual([]);
  });
});
