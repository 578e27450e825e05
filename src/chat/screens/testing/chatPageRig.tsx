// The chat page as the app draws it, for jsdom tests: a ChatController, a
// ProfileController and a PreferencesController over one fake service, a fake
// platform, and the page inside a mobile viewport root. The realtime channel
// stays quiet (its token never comes), so each test drives the page through
// the service and the controller alone.
import type { ReactNode } from "react";
import { vi } from "vitest";
import { act, render } from "@testing-library/react";
import { PreferencesController } from "../../../account/PreferencesController";
import { ProfileController } from "../../../account/ProfileController";
import { createFakePlatform, type FakePlatform } from "../../../lib/testing/fakePlatform";
import type { SessionSnapshot } from "../../../service/records";
import { createFakeChatService, type FakeChatService } from "../../../service/testing/fakeChatService";
import type { UsageEventProperties } from "../../../service/usageEvents";
import { ChatController } from "../../engine/ChatController";
import type { SharingSettings } from "../../engine/shareActions";
import { testRealtimeSettings } from "../../engine/testing/fakeRealtime";
import { ChatPage } from "../ChatPage";

export interface ChatPageRig {
  chat: ChatController;
  profile: ProfileController;
  preferences: PreferencesController;
  service: FakeChatService;
  platform: FakePlatform;
  /** The usage events recorded so far, as [name, properties]. */
  events: Array<[string, UsageEventProperties | undefined]>;
  onOpenExplore: ReturnType<typeof vi.fn>;
  onOpenAccount: ReturnType<typeof vi.fn>;
}

export interface ChatPageRigOptions {
  /** The share links and publishing client; without it sharing is unavailable. */
  sharing?: SharingSettings["client"];
  /** What stands under the ban sentence. */
  banAppeal?: ReactNode;
  /** What the start and matching screens carry in their header. */
  notificationBell?: ReactNode;
}

/** Web pages of the site live here in these tests. */
export const testWebLink = (path: string) => `https://xuyu.example${path}`;

const disposers: Array<() => void> = [];

/** Stops the controllers of every page drawn so far; call it after each test. */
export function disposeChatPages(): void {
  for (const dispose of disposers.splice(0)) dispose();
}

/** Draws the chat page over `session` (none: the start screen), before any read. */
export function renderChatPage(session: SessionSnapshot | null = null, options: ChatPageRigOptions = {}): ChatPageRig {
  const service = createFakeChatService(session);
  service.override("fetchRealtimeToken", () => new Promise(() => {}));
  const platform = createFakePlatform();
  const events: ChatPageRig["events"] = [];
  const recorder = { recordUsageEvent: (name: string, properties?: UsageEventProperties) => void events.push([name, properties]) };
  const chat = new ChatController({
    client: service,
    platform,
    recorder,
    realtime: testRealtimeSettings(),
    ...(options.sharing ? { sharing: { client: options.sharing, toWebLink: testWebLink } } : {}),
  });
  const profile = new ProfileController({ client: service, recorder });
  const preferences = new PreferencesController({ client: service, recorder });
  disposers.push(() => {
    chat.dispose();
    preferences.dispose();
  });
  const onOpenExplore = vi.fn();
  const onOpenAccount = vi.fn();
  render(
    <div data-mobile-viewport-root="true" className="relative">
      <ChatPage
        chat={chat}
        profile={profile}
        preferences={preferences}
        platform={platform}
        toWebLink={testWebLink}
        onOpenExplore={onOpenExplore}
        onOpenAccount={onOpenAccount}
        tabBar={<nav aria-label="标签栏" />}
        banAppeal={options.banAppeal}
        notificationBell={options.notificationBell}
      />
    </div>,
  );
  return { chat, profile, preferences, service, platform, events, onOpenExplore, onOpenAccount };
}

/** Draws the chat page and lets it read the current session and its messages once. */
export async function openChatPage(session: SessionSnapshot, options: ChatPageRigOptions = {}): Promise<ChatPageRig> {
  const rig = renderChatPage(session, options);
  await act(() => rig.chat.session.refreshCurrentSession({ silent: true, includeMessages: true }));
  return rig;
}
