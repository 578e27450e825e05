// Publishing from the chat against the reference service: the conversation a
// receiver's app shows (the other side's words masked by their offensive-word
// filter) publishes as it is shown, a third user reads the intro with both
// sides in it, and a conversation that changed since publishes again onto the
// same item.
import { afterEach, describe, expect, it } from "vitest";
import { seededRandom } from "../../server/src/intro/testing/seededRandom";
import { pairUsers, signUpUser, startTestService, type Agent, type TestService } from "../../server/src/testing/harness";
import { ChatController } from "../chat/engine/ChatController";
import { testRealtimeSettings } from "../chat/engine/testing/fakeRealtime";
import { parseShareIntroMessage } from "../chat/codecs/shareIntro";
import { createFakePlatform } from "../lib/testing/fakePlatform";
import { createChatServiceClient } from "../service/chatService";
import { createApiClient } from "../service/http";
import { cookieTransport } from "../service/testing/cookieTransport";
import { silentUsageEventRecorder } from "../service/usageEvents";
import { createExploreClient, type ExploreClient } from "../explore/ExploreClient";

/**
 * Assigned inside the test rather than in a setup hook, so it stays undefined when the service
 * fails to start; the optional call in the teardown covers that case.
 */
let test: TestService;
const controllers: ChatController[] = [];
// Controllers are disposed while the service still runs, and splice(0) empties the shared list as
// it hands them over, so a later test would not dispose them again.
afterEach(async () => {
  for (const controller of controllers.splice(0)) controller.dispose();
  await test?.close();
});

/**
 * Reads test.origin when called, so the service must have been started first. The cookie transport
 * ties both clients to this one agent.
 */
function clientsOf(agent: Agent) {
  const api = createApiClient(test.origin, { transport: cookieTransport(agent) });
  const explore = createExploreClient({ fetchWithRetry: api.fetchWithApiBase, postJson: api.postJsonWithApiBase });
  return { api, explore };
}

/** The app's chat controller of one user, its realtime channel on a fake socket. */
async function chatOf(agent: Agent): Promise<ChatController> {
  const { api, explore } = clientsOf(agent);
  const controller = new ChatController({
    client: createChatServiceClient({ fetchWithRetry: api.fetchWithApiBase, postJson: api.postJsonWithApiBase }),
    platform: createFakePlatform(),
    recorder: silentUsageEventRecorder,
    realtime: testRealtimeSettings({ apiBaseUrl: test.origin }),
    sharing: { client: explore, toWebLink: (path) => `${test.origin}${path}` },
  });
  controllers.push(controller);
  // Loads the session with its messages before the controller is handed out, so the test can read
  // currentSession straight away.
  await controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
  return controller;
}

/**
 * One full round of the dialog: sharing makes the transcript that publishing then sends, so the
 * two calls cannot be swapped. The test runs it twice on the same controller.
 */
async function shareAndPublish(chat: ChatController): Promise<void> {
  // Messages are posted through the agents' own requests and the controller's socket is a fake, so
  // this refresh brings in lines sent since the last round.
  await chat.session.refreshCurrentSession({ silent: true, includeMessages: true });
  await chat.sharing.shareConversation();
  // In the second round this also proves that the new message counts as changed content, since the
  // button read "已发布" at the end of the first.
  expect(chat.store.getState()).toMatchObject({ canPublishConversation: true, publishButtonText: "发布" });
  await chat.sharing.publishConversation();
  expect(chat.store.getState()).toMatchObject({ chatError: null, publishButtonText: "已发布" });
  chat.sharing.closeShareLinkDialog();
}

describe("publishing a conversation from the chat", () => {
  it("publishes what the receiver was shown, shows readers both roles, and publishes the changed conversation again onto its item", async () => {
    // All the weight is on roleplay, so the intro has the two roles checked below; the fixed seed
    // keeps the random choices repeatable.
    test = await startTestService({ intro: { modeWeights: { normal: 0, roleplay: 1, iceBreaker: 0 }, random: seededRandom(5) } });
    const { a, b, sessionId } = await pairUsers(test);
    const say = async (agent: Agent, content: string) =>
      expect((await agent.post("/api/random-chat/messages", { sessionId, content })).status).toBe(200);
    await say(a, "你个狗东西");
    await say(b, "别骂人");
    // b filters offensive words "一直", the default.
    const chat = await chatOf(b);
    const held = chat.store.getState().currentSession!;
    // The mask keeps the length: the three characters 狗东西 become three asterisks, while b's own
    // line is unchanged.
    expect(held.messages.map((message) => message.content)).toEqual(["你个***", "别骂人"]);
    await shareAndPublish(chat);

    const reader: ExploreClient = clientsOf(await signUpUser(test, "路人")).explore;
    const [item] = await reader.fetchShares();
    const detail = await reader.fetchDetail(item.id);
    // Index 0 holds the encoded intro, so the spoken lines start at 1. Roles are told from the
    // publisher b's side, which makes a the peer.
    expect(detail.messages.slice(1)).toEqual([
      { role: "peer", content: "你个***" },
      { role: "self", content: "别骂人" },
    ]);
    const intro = parseShareIntroMessage(detail.messages[0].content);
    // b's session is compared for b's own role only, so the expected role of the other side is
    // taken from a's session.
    const seenByA = (await a.get<{ intro: { roleplay: { selfRole: string } } }>("/api/random-chat/session/current")).body.intro;
    expect(intro?.roleplay).toMatchObject({ selfRole: held.intro.roleplay!.selfRole, peerRole: seenByA.roleplay.selfRole });
    expect(intro).not.toHaveProperty("configOwner");
    // The like is placed before the second publish, so that its survival shows the item was
    // updated and not replaced.
    await reader.like(item.id);

    await say(a, "还在吗");
    await shareAndPublish(chat);
    const items = await reader.fetchShares();
    // The list must hold exactly one entry, so a second publish that added an item would fail here
    // even if the first were intact.
    expect(items).toEqual([expect.objectContaining({ id: item.id, likeCount: 1, liked: true })]);
    expect((await reader.fetchDetail(item.id)).messages.at(-1)).toEqual({ role: "peer", content: "还在吗" });
  });
});
