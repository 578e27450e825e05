// App services over fakes, for tests of the shell: a scripted auth client, the
// account controllers over a stand-in chat service, and a chat engine stub that
// only records what the shell asks of it.
import { vi } from "vitest";
import { createAccountClient } from "../../account/testing/testClient";
import { createFakeAnnouncementsClient } from "../../announcements/testing/fakeAnnouncementsClient";
import type { ChatController } from "../../chat/engine/ChatController";
import { createFakePlatform } from "../../lib/testing/fakePlatform";
import { createStateStore } from "../../lib/store";
import { silentUsageEventRecorder } from "../../service/usageEvents";
import { buildAppServices, type ExploreFeed } from "../services";
import { createFakeAuth, sessionOf } from "../../auth/testing/testAuth";

export function createTestServices(options: { user?: Record<string, unknown> | null; explore?: ExploreFeed | null } = {}) {
  const fakeAuth = createFakeAuth(sessionOf(options.user ?? null));
  const account = createAccountClient({});
  const platform = createFakePlatform();
  const announcements = createFakeAnnouncementsClient();
  const chat = {
    store: createStateStore({ chatStatus: "idle", chatLoading: false, chatError: null, currentSession: null }),
    session: { refreshCurrentSession: vi.fn(async (_options?: { silent?: boolean; includeMessages?: boolean }) => {}) },
    resetChat: vi.fn(),
    dispose: vi.fn(),
  };
  const services = buildAppServices({
    platform,
    recorder: silentUsageEventRecorder,
    toWebLink: (path) => `http://localhost:3000${path}`,
    authClient: fakeAuth.authClient,
    phone: fakeAuth.phoneApi,
    chatClient: account.asClient,
    chat: chat as unknown as ChatController,
    explore: options.explore ?? null,
    announcementsClient: announcements.asClient,
  });
  return { services, fakeAuth, account: account.client, chat, platform, announcements };
}
