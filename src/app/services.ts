// Everything that lives for the whole run, built once when the program starts:
// the platform, the endpoint clients, the usage event recorder and the
// controllers, plus the wiring between them (the sign-in gate, the minor flag,
// the active tab). React only renders it.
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
  usageEventsSink,
} from "../config";
import { createExploreClient } from "../explore/ExploreClient";
import { ExploreController } from "../explore/ExploreController";
import { createBrowserPlatform, type Platform } from "../lib/platform";
import { createStateStore, watchState, type Store } from "../lib/store";
import { createChatServiceClient, type ChatServiceClient } from "../service/chatService";
import { createApiClient } from "../service/http";
import { createUsageEventRecorder, usageEventsPath, type UsageEventRecorder } from "../service/usageEvents";
import { createWebLinks } from "../service/webLinks";
import { openLegalLink, type LegalLinkKey } from "../ui/legalLinks";
import { AuthController } from "./AuthController";
import { createAuthClient, createPhoneAuthApi, type AuthClient, type PhoneAuthApi } from "./authClient";
import { RecoveryController } from "./RecoveryController";
import type { MainTab } from "./TabBar";
import { startUnseenMessageTitle } from "./unseenMessageTitle";

/** What the shell needs of the Explore feed's controller (the ExploreController in a real run). */
export interface ExploreFeed {
  resetExplore(): void;
  loadExploreShares(selectedExploreId?: string | null): unknown;
  dispose?(): void;
}

export interface ShellState {
  activeTab: MainTab;
}

export interface AppServices {
  platform: Platform;
  recorder: UsageEventRecorder;
  toWebLink: (path: string) => string;
  auth: AuthController;
  recovery: RecoveryController;
  chat: ChatController;
  profile: ProfileController;
  preferences: PreferencesController;
  /** The Explore feed; null where a test builds the shell without one. */
  explore: ExploreFeed | null;
  /** The notification bell and center of the chat page's start and matching screens. */
  announcements: AnnouncementsController;
  shell: Store<ShellState>;
  setActiveTab(tab: MainTab): void;
  /** Back to the chat tab, then sign out. */
  signOut(): Promise<void>;
  openLegalLink(key: LegalLinkKey): void;
  dispose(): void;
}

export interface AppServiceParts {
  platform: Platform;
  recorder: UsageEventRecorder & { dispose?(): void };
  toWebLink: (path: string) => string;
  authClient: AuthClient;
  phone: PhoneAuthApi;
  chatClient: ChatServiceClient;
  chat: ChatController;
  explore?: ExploreFeed | null;
  /** The announcement endpoints; the service's own when absent. */
  announcementsClient?: AnnouncementsClient;
}

export function buildAppServices(parts: AppServiceParts): AppServices {
  const { platform, recorder, toWebLink, chat, chatClient } = parts;
  const explore = parts.explore ?? null;
  const announcements = new AnnouncementsController({
    client: parts.announcementsClient ?? createAnnouncementsClient({ baseURL: serviceOrigin }),
  });
  const auth = new AuthController({ client: parts.authClient, phone: parts.phone, recorder, platform });
  const recovery = new RecoveryController({ phone: parts.phone, auth });
  const profile = new ProfileController({ client: chatClient, recorder });
  const isMinor = (ageGroup: string) => ageGroup === minorAgeGroup;
  const preferences = new PreferencesController({
    client: chatClient,
    recorder,
    isMinorUser: isMinor(profile.store.getState().ageGroup),
  });
  const shell = createStateStore<ShellState>({ activeTab: "chat" });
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
    void chat.refreshCurrentSession({ silent: true, includeMessages: true });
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

  const setActiveTab = (activeTab: MainTab) => shell.setState({ activeTab });

  return {
    platform,
    recorder,
    toWebLink,
    auth,
    recovery,
    chat,
    profile,
    preferences,
    explore,
    announcements,
    shell,
    setActiveTab,
    signOut() {
      setActiveTab("chat");
      return auth.signOut();
    },
    openLegalLink(key) {
      openLegalLink(key, { toWebLink, openExternal: (url) => platform.openExternal(url) });
    },
    dispose() {
      for (const stop of stops) stop();
      recovery.dispose();
      preferences.dispose();
      chat.dispose();
      explore?.dispose?.();
      announcements.dispose();
      parts.recorder.dispose?.();
    },
  };
}

/** The services of a real run, from the build-time settings. */
export function createAppServices(): AppServices {
  const platform = createBrowserPlatform();
  const api = createApiClient(serviceOrigin);
  const chatClient = createChatServiceClient({
    fetchWithRetry: api.fetchWithApiBase,
    postJson: api.postJsonWithApiBase,
  });
  const recorder = createUsageEventRecorder({
    sink: usageEventsSink,
    endpoint: api.toApiUrl(usageEventsPath),
    platform,
  });
  const webLinks = createWebLinks(api.apiBaseUrl, () => platform.location());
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
    sharing: { client: exploreClient, toWebLink: webLinks.toWebLink },
  });
  return buildAppServices({
    platform,
    recorder,
    toWebLink: webLinks.toWebLink,
    authClient: createAuthClient({ baseURL: serviceOrigin }),
    phone: createPhoneAuthApi({ baseURL: serviceOrigin }),
    chatClient,
    chat,
    explore: new ExploreController({ client: exploreClient, platform, recorder, toWebLink: webLinks.toWebLink }),
  });
}
