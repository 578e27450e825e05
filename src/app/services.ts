// Everything the signed-in app needs, built once, the first time it is needed
// (see `shellServices.ts`, which holds what the sign-in screens need and loads
// this module on demand): the controllers of the chat, Explore, the account
// and the announcements over the endpoint clients, plus the wiring between
// them (the sign-in gate, the minor flag, the Explore reload on its tab), and
// the controllers of each visit to the account page (`accountVisit.ts`, whose
// code loads on the first visit). This is the one place that builds them;
// screens get them and React only renders them.
import { readDeletionAnswer } from "../account/accountDeletion";
import { AppealController } from "../account/AppealController";
import { createAppealsClient, type AppealsClient } from "../account/appealsClient";
import { PreferencesController } from "../account/PreferencesController";
import { ProfileController } from "../account/ProfileController";
import { minorAgeGroup } from "../account/options";
import { AnnouncementsController } from "../announcements/AnnouncementsController";
import { createAnnouncementsClient, type AnnouncementsClient } from "../announcements/announcementsClient";
import { ChatController } from "../chat/engine/ChatController";
import type { RealtimeSettings } from "../chat/engine/RealtimeChannel";
import {
  realtimeAddress,
  realtimeAddressSettingName,
  realtimeAllowPolling,
  realtimeSocketPath,
  serviceOrigin,
} from "../config";
import { createExploreClient, type ExploreClient } from "../explore/ExploreClient";
import { ExploreController } from "../explore/ExploreController";
import { watchState } from "../lib/store";
import { createChatServiceClient, type ChatServiceClient } from "../service/chatService";
import type { AccountEndpoints, AccountPageVisit, DeletionWiring } from "./accountVisit";
import { buildShellServices, type ShellServiceParts, type ShellServices } from "./shellServices";
import { startUnseenMessageTitle } from "./unseenMessageTitle";

export type { AccountPageVisit } from "./accountVisit";

/** Deleting needs a code to the account's own number, which every account that reaches the tabs has. */
const noNumberForDeletionText = "请先绑定手机号，再用短信验证码注销账号";

export interface AppServices extends ShellServices {
  chat: ChatController;
  profile: ProfileController;
  preferences: PreferencesController;
  explore: ExploreController;
  /** The notification bell and center of the chat page's start and matching screens. */
  announcements: AnnouncementsController;
  /** "申诉" under the ban sentence. */
  appeals: AppealController;
  /** The controllers of a new visit to the account page (their code loads on the first). */
  openAccountPage(): Promise<AccountPageVisit>;
  /** Stops what the signed-in services run (the shell's own `dispose` calls it). */
  disposeSession(): void;
}

/** The endpoint clients and settings the signed-in services are built over. */
export interface SessionServiceParts {
  chatClient: ChatServiceClient;
  exploreClient: ExploreClient;
  announcementsClient: AnnouncementsClient;
  appealsClient: AppealsClient;
  realtime: RealtimeSettings;
  /** Makes the account page's endpoints; asked once, on the first visit. */
  accountEndpoints(): Promise<AccountEndpoints>;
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
  const { platform, recorder, auth, phone, shell, toWebLink } = shellServices;
  const { chatClient, exploreClient } = parts;
  const chat = new ChatController({
    client: chatClient,
    platform,
    recorder,
    realtime: parts.realtime,
    sharing: { client: exploreClient, toWebLink },
  });
  const explore = new ExploreController({ client: exploreClient, platform, recorder, toWebLink });
  const announcements = new AnnouncementsController({ client: parts.announcementsClient });
  const appeals = new AppealController({ client: parts.appealsClient });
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
      explore.resetExplore();
      announcements.resetAnnouncements();
      profile.resetProfile();
      preferences.resetPreferences();
      appeals.resetAppeal();
      chat.resetChat();
      return;
    }
    void chat.session.refreshCurrentSession({ silent: true, includeMessages: true });
    void explore.loadExploreShares(null);
    void profile.loadProfile();
    void preferences.loadPreferences();
  };
  gate(signedIn());
  const stops = [
    watchState(auth.store, (state) => state.isAuthenticated, gate),
    // The minor flag follows the held age group, chosen-but-unsaved included.
    watchState(profile.store, (state) => isMinor(state.ageGroup), (flag) => preferences.setIsMinorUser(flag)),
    watchState(shell, (state) => state.activeTab, (tab) => {
      if (tab === "explore" && signedIn()) void explore.loadExploreShares(null);
    }),
    // "(1) 絮屿" in the title while the page is hidden and the peer writes.
    startUnseenMessageTitle({ platform, chat: chat.store }),
  ];

  // "注销账号": the code goes to the account's own number; once the request is
  // made the service has ended every sign-in, and the app follows it out.
  const deletion: DeletionWiring = {
    sendDeletionCode() {
      const number = auth.store.getState().sessionUser?.phoneNumber;
      if (!number) return Promise.reject(new Error(noNumberForDeletionText));
      return phone.sendOtp(number, "DELETE_ACCOUNT");
    },
    requestDeletion: async (code) => readDeletionAnswer(await phone.requestAccountDeletion(code)),
    onRequested(text) {
      shellServices.setActiveTab("chat");
      void auth.signedOutByService(text);
    },
  };

  const visits = new Set<AccountPageVisit>();
  let accountEndpoints: Promise<AccountEndpoints> | null = null;
  let disposed = false;
  return {
    ...shellServices,
    chat,
    profile,
    preferences,
    explore,
    announcements,
    appeals,
    async openAccountPage() {
      accountEndpoints ??= parts.accountEndpoints().catch((error: unknown) => {
        // A failed load (the network dropped) is tried again on the next visit.
        accountEndpoints = null;
        throw error;
      });
      const [{ buildAccountVisit }, endpoints] = await Promise.all([import("./accountVisit"), accountEndpoints]);
      const visit = buildAccountVisit(endpoints, { recorder, platform, deletion }, (closed) => visits.delete(closed));
      if (disposed) visit.close();
      else visits.add(visit);
      return visit;
    },
    disposeSession() {
      if (disposed) return;
      disposed = true;
      for (const stop of stops) stop();
      for (const visit of [...visits]) visit.close();
      preferences.dispose();
      chat.dispose();
      announcements.dispose();
    },
  };
}

/** The signed-in services of a real run, from the build-time settings, over the shell's API client. */
export function createSessionServices(shell: ShellServices): AppServices {
  const { api } = shell;
  const calls = { fetchWithRetry: api.fetchWithApiBase, postJson: api.postJsonWithApiBase };
  return buildSessionServices(shell, {
    chatClient: createChatServiceClient(calls),
    exploreClient: createExploreClient(calls),
    announcementsClient: createAnnouncementsClient({ baseURL: serviceOrigin }),
    appealsClient: createAppealsClient(calls),
    realtime: {
      apiBaseUrl: api.apiBaseUrl,
      realtimeAddress,
      realtimeSocketPath,
      realtimeAllowPolling,
      realtimeAddressSettingName,
    },
    accountEndpoints: () => import("./accountVisit").then((module) => module.createAccountEndpoints(api)),
  });
}
