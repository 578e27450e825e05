// Everything the signed-in app needs, built once, the first time it is needed
// (see `shellServices.ts`, which holds what the sign-in screens need and loads
// this module on demand): the endpoint clients and the controllers of the
// chat, Explore, the account and the announcements, plus the wiring between
// them (the sign-in gate, the minor flag, the Explore reload on its tab).
// React only renders it.
import { PreferencesController } from "../account/PreferencesController";
import { ProfileController } from "../account/ProfileController";
import { minorAgeGroup } from "../account/options";
import { AnnouncementsController } from "../announcements/AnnouncementsController";
import { createAnnouncementsClient, type AnnouncementsClient } from "../announcements/announcementsClient";
import { ChatController } from "../chat/engine/ChatController";
import {
  realtimeAddress,
  realtimeAddressSettingName,
  realtimeAllowPolling,
  realtimeSocketPath,
  serviceOrigin,
} from "../config";
import { createExploreClient } from "../explore/ExploreClient";
import { ExploreController } from "../explore/ExploreController";
import { watchState } from "../lib/store";
import { createChatServiceClient, type ChatServiceClient } from "../service/chatService";
import { createApiClient } from "../service/http";
import { buildShellServices, type ShellServiceParts, type ShellServices } from "./shellServices";
import { startUnseenMessageTitle } from "./unseenMessageTitle";

/** What the shell needs of the Explore feed's controller (the ExploreController in a real run). */
export interface ExploreFeed {
  resetExplore(): void;
  loadExploreShares(selectedExploreId?: string | null): unknown;
  dispose?(): void;
}

export interface AppServices extends ShellServices {
  chat: ChatController;
  profile: ProfileController;
  preferences: PreferencesController;
  /** The Explore feed; null where a test builds the shell without one. */
  explore: ExploreFeed | null;
  /** The notification bell and center of the chat page's start and matching screens. */
  announcements: AnnouncementsController;
  /** Stops what the signed-in services run (the shell's own `dispose` calls it). */
  disposeSession(): void;
}

/** What the signed-in services are made of, beside the shell. */
export interface SessionServiceParts {
  chatClient: ChatServiceClient;
  chat: ChatController;
  explore?: ExploreFeed | null;
  /** The announcement endpoints; the service's own when absent. */
  announcementsClient?: AnnouncementsClient;
}

export type AppServiceParts = ShellServiceParts & SessionServiceParts;

/** The shell and the signed-in services at once, over the given parts (tests). */
export function buildAppServices(parts: AppServiceParts): AppServices {
  let app: AppServices | null = null;
  const shell = buildShellServices(parts, () => app!);
  app = buildSessionServices(shell, parts);
  void shell.loadAppServices();
  return app;
}

/** The signed-in services over the shell: the controllers, then the sign-in gate, run once now. */
export function buildSessionServices(shellServices: ShellServices, parts: SessionServiceParts): AppServices {
  const { platform, recorder, auth, shell } = shellServices;
  const { chat, chatClient } = parts;
  const explore = parts.explore ?? null;
  const announcements = new AnnouncementsController({
    client: parts.announcementsClient ?? createAnnouncementsClient({ baseURL: serviceOrigin }),
  });
  const profile = new ProfileController({ client: chatClient, recorder });
  const isMinor = (ageGroup: string) => ageGroup === minorAgeGroup;
  const preferences = new PreferencesController({
    client: chatClient,
    recorder,
    isMinorUser: isMinor(profile.store.getState().ageGroup),
  });
  const signedIn = () => auth.store.getState().isAuthenticated;

  // The sign-in gate: signed out resets every controller; signing in starts
  // the four loads at once, without waiting for one another.
  const gate = (isAuthenticated: boolean) => {
    if (!isAuthenticated) {
      explore?.resetExplore();
      announcements.resetAnnouncements();
      profile.resetProfile();
      preferences.resetPreferences();
      chat.resetChat();
      return;
    }
    void chat.session.refreshCurrentSession({ silent: true, includeMessages: true });
    void explore?.loadExploreShares(null);
    void profile.loadProfile();
    void preferences.loadPreferences();
  };
  gate(signedIn());
  const stops = [
    watchState(auth.store, (state) => state.isAuthenticated, gate),
    // The minor flag follows the held age group, chosen-but-unsaved included.
    watchState(profile.store, (state) => isMinor(state.ageGroup), (flag) => preferences.setIsMinorUser(flag)),
    watchState(shell, (state) => state.activeTab, (tab) => {
      if (tab === "explore" && signedIn()) void explore?.loadExploreShares(null);
    }),
    // "(1) 絮屿" in the title while the page is hidden and the peer writes.
    startUnseenMessageTitle({ platform, chat: chat.store }),
  ];

  let disposed = false;
  return {
    ...shellServices,
    chat,
    profile,
    preferences,
    explore,
    announcements,
    disposeSession() {
      if (disposed) return;
      disposed = true;
      for (const stop of stops) stop();
      preferences.dispose();
      chat.dispose();
      explore?.dispose?.();
      announcements.dispose();
    },
  };
}

/** The signed-in services of a real run, from the build-time settings. */
export function createSessionServices(shell: ShellServices): AppServices {
  const { platform, recorder, toWebLink } = shell;
  const api = createApiClient(serviceOrigin);
  const chatClient = createChatServiceClient({
    fetchWithRetry: api.fetchWithApiBase,
    postJson: api.postJsonWithApiBase,
  });
  const exploreApi = createApiClient(serviceOrigin);
  const exploreClient = createExploreClient({
    fetchWithRetry: exploreApi.fetchWithApiBase,
    postJson: exploreApi.postJsonWithApiBase,
  });
  const chat = new ChatController({
    client: chatClient,
    platform,
    recorder,
    realtime: {
      apiBaseUrl: api.apiBaseUrl,
      realtimeAddress,
      realtimeSocketPath,
      realtimeAllowPolling,
      realtimeAddressSettingName,
    },
    sharing: { client: exploreClient, toWebLink },
  });
  return buildSessionServices(shell, {
    chatClient,
    chat,
    explore: new ExploreController({ client: exploreClient, platform, recorder, toWebLink }),
  });
}
