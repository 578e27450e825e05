// What the app needs before anyone is signed in, built once when the program
// starts: the platform, the API client of the service origin, the usage event
// recorder, the sign-in and recovery controllers and the active tab. Everything else (the chat engine, Explore,
// the account and announcement controllers) lives in `services.ts`, whose
// code is loaded and whose controllers are built once, the first time they
// are needed: when the user is signed in, or ahead of that when the page is
// idle. The sign-in screens therefore never wait for the chat's code.
import type { Platform } from "../lib/platform";
import { createStateStore, watchState, type ReadonlyStore } from "../lib/store";
import type { ApiClient } from "../service/http";
import type { UsageEventRecorder } from "../service/usageEvents";
import { openLegalLink, type LegalLinkKey } from "../ui/legalLinks";
import { AuthController } from "../auth/AuthController";
import type { AuthClient, PhoneAuthApi } from "../auth/authClient";
import type { ChallengeBroker } from "../auth/challenge";
import type { RecoveryController } from "../auth/RecoveryController";
import type { AppServices } from "./services";
import type { MainTab } from "./TabBar";

export interface ShellState {
  activeTab: MainTab;
}

export interface ShellServices {
  platform: Platform;
  /** The one API client of the service origin; the signed-in services' endpoint clients are built over it. */
  api: ApiClient;
  recorder: UsageEventRecorder;
  toWebLink: (path: string) => string;
  auth: AuthController;
  /** The phone endpoints (codes, and the requests that need one). */
  phone: PhoneAuthApi;
  /** The recovery and phone-binding controller, made once, on the first screen that needs it. */
  loadRecovery(): Promise<RecoveryController>;
  /** That controller once made, else null. */
  loadedRecovery(): RecoveryController | null;
  /** Read-only: `setActiveTab` is its one writer. */
  shell: ReadonlyStore<ShellState>;
  setActiveTab(tab: MainTab): void;
  /** Back to the chat tab, then sign out. */
  signOut(): Promise<void>;
  openLegalLink(key: LegalLinkKey): void;
  /** The signed-in services, built once on first call (and loaded first, in a real run). */
  loadAppServices(): Promise<AppServices>;
  /** Those services once built, else null. */
  loadedAppServices(): AppServices | null;
  dispose(): void;
}

export interface ShellServiceParts {
  platform: Platform;
  api: ApiClient;
  recorder: UsageEventRecorder & { dispose?(): void };
  toWebLink: (path: string) => string;
  authClient: AuthClient;
  phone: PhoneAuthApi;
  /** Where `authClient` and `phone` wait for solved challenges. */
  challenges?: ChallengeBroker;
}

/**
 * The shell over its parts; `buildApp` makes the signed-in services from it,
 * once. They are asked for as soon as the user is signed in.
 */
export function buildShellServices(
  parts: ShellServiceParts,
  buildApp: (shell: ShellServices) => AppServices | Promise<AppServices>,
): ShellServices {
  const { platform, api, recorder, toWebLink } = parts;
  const auth = new AuthController({ client: parts.authClient, phone: parts.phone, recorder, platform, challenges: parts.challenges });
  let disposed = false;
  let recovery: RecoveryController | null = null;
  let recoveryLoading: Promise<RecoveryController> | null = null;
  const loadRecovery = (): Promise<RecoveryController> => {
    recoveryLoading ??= import("../auth/RecoveryController").then(
      ({ RecoveryController }) => {
        recovery ??= new RecoveryController({ phone: parts.phone, auth });
        if (disposed) recovery.dispose();
        return recovery;
      },
      (error: unknown) => {
        recoveryLoading = null;
        throw error;
      },
    );
    return recoveryLoading;
  };
  const shellStore = createStateStore<ShellState>({ activeTab: "chat" });
  const setActiveTab = (activeTab: MainTab) => shellStore.setState({ activeTab });

  let app: AppServices | null = null;
  let loading: Promise<AppServices> | null = null;
  const adopt = (built: AppServices): AppServices => {
    app = built;
    if (disposed) built.disposeSession();
    return built;
  };
  const loadAppServices = (): Promise<AppServices> => {
    if (app) return Promise.resolve(app);
    if (loading) return loading;
    let made: AppServices | Promise<AppServices>;
    try {
      made = buildApp(shell);
    } catch (error) {
      return Promise.reject(error);
    }
    if (!(made instanceof Promise)) return Promise.resolve(adopt(made));
    loading = made.then(adopt, (error: unknown) => {
      // A failed load (the network dropped, a new build replaced the files)
      // is tried again the next time the services are asked for.
      loading = null;
      throw error;
    });
    return loading;
  };

  const stopWatching = watchState(
    auth.store,
    (state) => state.isAuthenticated,
    (signedIn) => {
      if (signedIn) loadAppServices().catch(() => undefined);
    },
  );

  const shell: ShellServices = {
    platform,
    api,
    recorder,
    toWebLink,
    auth,
    phone: parts.phone,
    loadRecovery,
    loadedRecovery: () => recovery,
    shell: shellStore,
    setActiveTab,
    signOut() {
      setActiveTab("chat");
      return auth.signOut();
    },
    openLegalLink(key) {
      openLegalLink(key, { toWebLink, openExternal: (url) => platform.openExternal(url) });
    },
    loadAppServices,
    loadedAppServices: () => app,
    dispose() {
      if (disposed) return;
      disposed = true;
      stopWatching();
      recovery?.dispose();
      app?.disposeSession();
      parts.recorder.dispose?.();
    },
  };
  return shell;
}
