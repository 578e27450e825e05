// The app services as a real run builds them, over stand-in endpoints, for
// tests of the shell: a scripted auth client, the in-memory chat service (the
// chat, profile and preferences calls), a scripted Explore feed, announcements,
// feedback and personal intro endpoints, and the fake platform.
import { vi } from "vitest";
import { createFakeAppealsClient, createFakeBlocksClient, createFakeDataExportClient, createFakeDeletionClient } from "../../account/testing/fakeOwnControls";
import { createFakeAnnouncementsClient } from "../../announcements/testing/fakeAnnouncementsClient";
import { createFakeAuth, sessionOf } from "../../auth/testing/testAuth";
import { testRealtimeSettings } from "../../chat/engine/testing/fakeRealtime";
import { createFakeExploreClient } from "../../explore/testing/fakeExploreClient";
import { createFakeIntroApi } from "../../intro-settings/testing/fakeIntroApi";
import { createFakePlatform } from "../../lib/testing/fakePlatform";
import { createApiClient } from "../../service/http";
import { createFakeChatService } from "../../service/testing/fakeChatService";
import { silentUsageEventRecorder } from "../../service/usageEvents";
import { buildAppServices } from "../services";

export function createTestServices(options: { user?: Record<string, unknown> | null } = {}) {
  const fakeAuth = createFakeAuth(sessionOf(options.user ?? null));
  const chatService = createFakeChatService();
  // The realtime channel stays quiet: these tests are about the shell.
  chatService.override("fetchRealtimeToken", () => new Promise(() => {}));
  const explore = createFakeExploreClient();
  const platform = createFakePlatform();
  const announcements = createFakeAnnouncementsClient();
  const messages: string[] = [];
  const appeals = createFakeAppealsClient();
  const blocks = createFakeBlocksClient();
  const dataExport = createFakeDataExportClient();
  const savedFiles: string[] = [];
  const services = buildAppServices({
    platform,
    api: createApiClient("http://localhost:3000", { transport: () => Promise.reject(new TypeError("Failed to fetch")) }),
    recorder: silentUsageEventRecorder,
    toWebLink: (path) => `http://localhost:3000${path}`,
    authClient: fakeAuth.authClient,
    phone: fakeAuth.phoneApi,
    chatClient: chatService,
    exploreClient: explore.asClient,
    announcementsClient: announcements.asClient,
    appealsClient: appeals.asClient,
    realtime: testRealtimeSettings(),
    accountEndpoints: async () => ({
      feedbackClient: { fetchWithApiBase: vi.fn(async () => new Response(null, { status: 200 })) },
      introApi: createFakeIntroApi().asApi,
      showMessage: (text) => messages.push(text),
      blocksClient: blocks.asClient,
      dataExportClient: dataExport.asClient,
      readDeletion: createFakeDeletionClient().client.readDeletion,
      saveFile: (fileName) => void savedFiles.push(fileName),
    }),
  });
  return { services, fakeAuth, chatService, explore: explore.client, platform, announcements, messages, appeals, blocks, dataExport, savedFiles };
}
