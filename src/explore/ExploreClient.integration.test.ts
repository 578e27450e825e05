// The Explore calls against the reference service: a conversation one user
// published reads in another user's feed and as a detail, likes go on and off,
// and an item that does not exist fails with the client's own sentence.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pairUsers, signUpUser, startTestService, type Agent, type TestService } from "../../server/src/testing/harness";
import { createApiClient } from "../service/http";
import { cookieTransport } from "../service/testing/cookieTransport";
import { createExploreClient, type ExploreClient } from "./ExploreClient";

/**
 * Filled once in beforeAll and shared: the tests run in order against one service, so a like left
 * standing would show in whatever reads the feed next.
 */
let test: TestService;
let reader: ExploreClient;
let publishedId: string;

/**
 * Each user gets a client over a transport bound to their own agent, so publishing and reading go
 * out as different users.
 */
function exploreOf(agent: Agent): ExploreClient {
  const api = createApiClient(test.origin, { transport: cookieTransport(agent) });
  return createExploreClient({ fetchWithRetry: api.fetchWithApiBase, postJson: api.postJsonWithApiBase });
}

beforeAll(async () => {
  test = await startTestService();
  const { a, b, sessionId } = await pairUsers(test);
  await a.post("/api/random-chat/messages", { sessionId, content: "今晚的月亮很圆" });
  await b.post("/api/random-chat/messages", { sessionId, content: "我也看到了" });
  // The roles are seen from a's side: a is self, b is peer. The title is sent empty, and the feed
  // test finds the first line, 今晚的月亮很圆, in its place.
  await exploreOf(a).publish({
    sessionId,
    title: "",
    peerInfo: "",
    occurredAt: new Date(test.clock.now()).toISOString(),
    messages: [
      { role: "self", content: "今晚的月亮很圆" },
      { role: "peer", content: "我也看到了" },
    ],
  });
  reader = exploreOf(await signUpUser(test, "路人"));
  // The reader learns the id from the feed, where the item just published is the only one.
  [{ id: publishedId }] = await reader.fetchShares();
});
afterAll(() => test.close());

describe("ExploreClient against the service", () => {
  it("reads the feed and a published conversation's lines", async () => {
    expect(await reader.fetchShares()).toEqual([
      expect.objectContaining({ id: publishedId, title: "今晚的月亮很圆", liked: false, likeCount: 0 }),
    ]);
    // The roles stay as the publisher sent them, although a third user is reading.
    expect((await reader.fetchDetail(publishedId)).messages).toEqual([
      { role: "self", content: "今晚的月亮很圆" },
      { role: "peer", content: "我也看到了" },
    ]);
  });

  it("likes an item and takes the like back, as the feed then shows", async () => {
    // The same call switches a like on and off: the first gives true and 1, the second false and
    // 0, with the feed read in between.
    expect(await reader.like(publishedId)).toEqual({ liked: true, likeCount: 1 });
    expect(await reader.fetchShares()).toEqual([expect.objectContaining({ id: publishedId, liked: true, likeCount: 1 })]);
    expect(await reader.like(publishedId)).toEqual({ liked: false, likeCount: 0 });
  });

  it("fails a detail of an item that does not exist with its own sentence, and a like of one with the service's", async () => {
    // A refused detail gets the client's fixed sentence, while a like passes on the request error
    // with its status.
    await expect(reader.fetchDetail("no-such-item")).rejects.toThrow("Failed to load share detail");
    await expect(reader.like("no-such-item")).rejects.toMatchObject({ status: 404 });
  });
});
