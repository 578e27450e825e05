// The service's budget refusals as the client reads them: a send, a report and
// a share link past the user's budget fail with the service's own sentence,
// which names the wait once, and that is what errorText hands the screens.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pairUsers, startTestService, type Agent, type TestService } from "../../server/src/testing/harness";
import { createExploreClient } from "../explore/ExploreClient";
import { createChatServiceClient } from "./chatService";
import { createApiClient, errorText } from "./http";
import { cookieTransport } from "./testing/cookieTransport";

/**
 * Filled in by `beforeAll`. The case table is built earlier, while the tests are being collected,
 * so its rows hold functions that read these values only when a test runs.
 */
let test: TestService;
let a: Agent;
let b: Agent;
let sessionId: string;

beforeAll(async () => {
  // A burst of one for each kind: the first call of a case uses it up and the second is refused.
  // The three kinds count apart, so one case does not spend another's budget.
  test = await startTestService({ protection: { messageBurstPerUser: 1, shareLinkBurstPerUser: 1, reportBurstPerUser: 1 } });
  ({ a, b, sessionId } = await pairUsers(test));
});
afterAll(() => test.close());

/**
 * Both clients go through one API client that signs in as the agent, so their requests take the
 * same error path the screens depend on.
 */
function clientsOf(agent: Agent) {
  const api = createApiClient(test.origin, { transport: cookieTransport(agent) });
  const calls = {
    fetchWithRetry: api.fetchWithApiBase.bind(api),
    postJson: api.postJsonWithApiBase.bind(api),
  };
  return { chat: createChatServiceClient(calls), explore: createExploreClient(calls) };
}

/**
 * Null stands for success, which lets one helper check both the call that passes and the one that
 * is refused.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => errorText(error, "失败"));

describe("budget refusals as the screens read them", () => {
  it.each([
    {
      name: "a send",
      // A new key for each call: with a repeated key the service would give its first answer again
      // instead of counting a second send.
      call: () => clientsOf(a).chat.sendMessage(sessionId, "你好", { idempotencyKey: crypto.randomUUID() }),
      sentence: "发送太快了，请 1 秒后再试",
    },
    {
      name: "a report",
      call: () => clientsOf(a).chat.submitReport({ sessionId, reportedUserId: b.userId, reason: "骚扰", reportedMessageContent: `${Math.random()}` }),
      sentence: "举报太频繁，请 30 分钟后再试",
    },
    {
      name: "a share link",
      call: () => clientsOf(a).explore.createPrivateShareLink({ v: 1, createdAt: "2030-03-01T08:00:00.000Z", messages: [{ role: "self", content: "你好" }] }),
      sentence: "分享链接生成太频繁，请 15 分钟后再试",
    },
  ])("$name past the budget fails with the service's sentence", async ({ call, sentence }) => {
    // The order matters: this call must succeed and spend the budget before the next one can be
    // refused.
    expect(await failureOf(call())).toBeNull();
    expect(await failureOf(call())).toBe(sentence);
  });
});
