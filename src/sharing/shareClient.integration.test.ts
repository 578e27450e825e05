// The share endpoints against the reference service: a stored link made for a
// transcript opens on the service's share page, and so does the encoded form
// (plain or, for a long conversation, deflated) when the service cannot store
// one; a publish the service refuses fails with its sentence.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pairUsers, startTestService, type Agent, type TestService } from "../../server/src/testing/harness";
import { createApiClient } from "../service/http";
import { cookieTransport } from "../service/testing/cookieTransport";
import { createShareClient, type ShareClient } from "./shareClient";
import { makeShareLink } from "./shareLinks";
import type { PrivateSharePayload } from "./shareRecords";

let test: TestService;
let a: Agent;
let sessionId: string;

function sharesOf(agent: Agent): ShareClient {
  const api = createApiClient(test.origin, { transport: cookieTransport(agent) });
  return createShareClient({ postJson: api.postJsonWithApiBase });
}

/**
 * A function and not a constant, because test.origin is known only after beforeAll has run.
 */
const toWebLink = (path: string) => `${test.origin}${path}`;
/**
 * Uses plain fetch without the agent's cookies, so a page that opens here needs no signed-in user.
 */
const openPage = async (link: string) => {
  const page = await fetch(link);
  return { status: page.status, text: await page.text() };
};

beforeAll(async () => {
  // A budget of one stored link per user: the first request uses it up, and the following ones are
  // refused, which drives makeShareLink into its encoded forms.
  test = await startTestService({ protection: { shareLinkBurstPerUser: 1 } });
  ({ a, sessionId } = await pairUsers(test));
  // Puts the line into the session, which the publish test needs: a line the session does not hold
  // is refused.
  await a.post("/api/random-chat/messages", { sessionId, content: "晚安，明天见" });
});
afterAll(() => test.close());

const payload: PrivateSharePayload = { v: 1, createdAt: "2030-03-01T08:00:00.000Z", messages: [{ role: "self", content: "晚安，明天见" }] };

describe("the share endpoints against the service", () => {
  // The order of the three links matters. Only the first can be stored; the second falls back to
  // the plain form and the third, being longer, to the deflated one.
  it("a stored link opens the transcript; past the budget the encoded link does", async () => {
    const shares = sharesOf(a);
    const stored = await makeShareLink(payload, { createPrivateShareLink: (body) => shares.createPrivateShareLink(body), toWebLink });
    expect(stored).toMatch(/\/chat-share\?s=/);
    expect(await openPage(stored)).toMatchObject({ status: 200, text: expect.stringContaining("晚安，明天见") });

    const encoded = await makeShareLink(payload, { createPrivateShareLink: (body) => shares.createPrivateShareLink(body), toWebLink });
    expect(encoded).toMatch(/\/chat-share\?d=/);
    expect(await openPage(encoded)).toMatchObject({ status: 200, text: expect.stringContaining("晚安，明天见") });

    // 29 lines of a hundred characters each are too long for the plain form: the deflated one opens.
    const lines = Array.from({ length: 29 }, (_, index) => ({ role: index % 2 ? "self" : "peer", content: `第${index + 1}句：${"今天下班路上看见一只橘猫蹲在便利店门口，店员说它每天这个点都来。".repeat(3)}` }));
    // A Chinese character takes three bytes in UTF-8 and so four in base64url: 29 lines of about
    // 100 characters make some 11,600 before the JSON around them, which pushes the plain form
    // past 12,000.
    const long = await makeShareLink({ ...payload, messages: lines }, { createPrivateShareLink: (body) => shares.createPrivateShareLink(body), toWebLink });
    expect(long).toMatch(/\/chat-share\?z=/);
    const page = await openPage(long);
    expect(page.status).toBe(200);
    // The last line is the one looked for, so a transcript cut short on the page would fail.
    expect(page.text).toContain("第29句");
  });

  it("publishes a line of the session, and fails one that is not in it with the service's sentence, its details in words", async () => {
    const shares = sharesOf(a);
    const conversation = { sessionId, title: "", peerInfo: "", occurredAt: "2030-03-01T08:00:00.000Z" };
    await shares.publish({ ...conversation, messages: [{ role: "self", content: "晚安，明天见" }] });
    const said = { role: "self", content: "晚安，明天见" };
    // Turns either outcome into a text, so a publish that wrongly succeeds yields "published" and
    // fails the comparison.
    const refusal = (messages: Array<{ role: string; content: string }>) =>
      shares.publish({ ...conversation, messages }).then(
        () => "published",
        (failure: Error) => failure.message,
      );
    // The number in the sentence counts from 1: the first line is in the session, the second is
    // the invented one.
    expect(await refusal([said, { role: "self", content: "我从没说过这句" }])).toBe("对话内容与会话记录不符，无法发布（第 2 句）");

    // Sent to the session first, so that the refusal below is about the word 网赌 and not about a
    // line missing from the session.
    await a.post("/api/random-chat/messages", { sessionId, content: "来网赌吗" });
    expect(await refusal([said, { role: "self", content: "来网赌吗" }])).toBe("内容含敏感词汇，无法发布：网赌");
  });
});
