import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestFrom } from "../testing/otherClient";
import { pairUsers, startTestService, trustedTestOrigin, type Agent, type TestService } from "../testing/harness";

let test: TestService;
let a: Agent;
let b: Agent;
let sessionId: string;
beforeAll(async () => {
  test = await startTestService();
  ({ a, b, sessionId } = await pairUsers(test));
});
afterAll(() => test.close());

interface Snapshot {
  messages: { id: string; readAt: string | null }[];
}

/** Sends A a fresh message, lets B read the session with `headers`, and answers whether A's message got its read mark. */
async function marksRead(headers: Record<string, string>): Promise<boolean> {
  const sent = await a.post<{ id: string }>("/api/random-chat/messages", { sessionId, content: "看到了吗" });
  // Exactly these headers and the cookie, as the browser would send them.
  // (fetch itself would add Sec-Fetch-Mode: cors.)
  const read = await requestFrom("127.0.0.1", `${test.origin}/api/random-chat/session/current?markRead=1`, { headers: { ...headers, cookie: b.cookieHeader } });
  expect(read.status).toBe(200);
  const seen = await a.get<Snapshot>("/api/random-chat/session/current?includeMessages=1");
  const readAt = seen.body.messages.find((message) => message.id === sent.body.id)!.readAt;
  // Whatever happened, the message is read before the next case.
  await b.post("/api/random-chat/session/read");
  return readAt !== null;
}

describe("markRead on the session read", () => {
  it.each([
    ["a fetch from the app (Sec-Fetch-Mode: cors)", { "sec-fetch-mode": "cors", origin: trustedTestOrigin }, true],
    ["a same-origin fetch", { "sec-fetch-mode": "same-origin" }, true],
    ["a browser without Sec-Fetch-Mode, from a trusted origin", { origin: trustedTestOrigin }, true],
    ["an image on another site (no-cors)", { "sec-fetch-mode": "no-cors" }, false],
    ["a link or a frame (navigate)", { "sec-fetch-mode": "navigate" }, false],
    ["a request with neither header", {}, false],
  ])("for %s: %s", async (_label, headers: Record<string, string>, expected) => {
    expect(await marksRead(headers)).toBe(expected);
  });
});
