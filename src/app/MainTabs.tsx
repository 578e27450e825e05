import { Suspense, useEffect, useState, type ComponentProps, type ReactNode } from "react";
import { NotificationBell } from "../announcements/NotificationBell";
import { emojiImageHost } from "../config";
import { loadable } from "../lib/loadable";
import { prefetchWhenIdle } from "../lib/prefetch";
import { useStoreValue } from "../lib/useStore";
import { MobileViewportRoot } from "../ui/MobileViewportRoot";
import { TabErrorBoundary } from "./TabErrorBoundary";
import { TabLoading } from "./TabLoading";
import type { AppServices } from "./services";
import { TabBar, type MainTab } from "./TabBar";

// Each tab's page loads its code on its first visit; once a tab is shown, the
// one the user most likely opens next loads once the page has loaded and is idle.
const ChatPage = loadable(() => import("../chat/screens/ChatPage").then((m) => m.ChatPage));
const ExplorePage = loadable(() => import("../explore/ExplorePage").then((m) => m.ExplorePage));
const AccountTab = loadable(() => import("./AccountTab").then((m) => m.AccountTab));
const HeldMoreSettingsDialog = loadable(() => import("../account/MoreSettingsDialog").then((m) => m.HeldMoreSettingsDialog));
const BanAppeal = loadable(() => import("../account/AppealDialog").then((m) => m.BanAppeal));
// Told to few users and rarely: its dialog code loads only once there is a notice.
const AccountNotices = loadable(() => import("./AccountNotices").then((m) => m.AccountNotices));

const tabPages: Record<MainTab, { preload(): Promise<unknown> }> = {
  chat: ChatPage,
  explore: ExplorePage,
  // The page and the code of its controllers.
  account: { preload: () => Promise.all([AccountTab.preload(), import("./accountVisit")]) },
};
const nextLikelyTab: Record<MainTab, MainTab> = { chat: "explore", explore: "account", account: "chat" };

/** Loads a tab's page code ahead of its first visit. */
export function preloadTab(tab: MainTab): Promise<unknown> {
  return tabPages[tab].preload();
}

/** The more-settings dialog, whose code loads when it is first opened; it stays mounted after. */
function MoreSettings(props: ComponentProps<typeof HeldMoreSettingsDialog>) {
  const [wanted, setWanted] = useState(props.open);
  if (props.open && !wanted) setWanted(true);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <HeldMoreSettingsDialog {...props} />
    </Suspense>
  );
}

export interface MainTabsProps {
  activeTab: MainTab;
  onTabChange: (tab: MainTab) => void;
  onSignOut: () => void;
  services: AppServices;
}

/** The three signed-in tabs, one page at a time inside the phone frame, each behind its own error boundary. */
export function MainTabs({ activeTab, onTabChange, onSignOut, services }: MainTabsProps) {
  useEffect(() => prefetchWhenIdle(() => void preloadTab(nextLikelyTab[activeTab]).catch(() => undefined)), [activeTab]);
  const tabBar = <TabBar activeTab={activeTab} onTabChange={onTabChange} />;
  let page: ReactNode;
  if (activeTab === "chat") {
    page = (
      <ChatPage
        chat={services.chat}
        profile={services.profile}
        preferences={services.preferences}
        platform={services.platform}
        toWebLink={services.toWebLink}
        emojiImageHost={emojiImageHost}
        onOpenExplore={() => onTabChange("explore")}
        onOpenAccount={() => onTabChange("account")}
        renderMoreSettings={(open, onOpenChange) => (
          <MoreSettings profile={services.profile} preferences={services.preferences} open={open} onOpenChange={onOpenChange} />
        )}
        notificationBell={<NotificationBell controller={services.announcements} toSiteLink={services.toWebLink} />}
        banAppeal={
          <Suspense fallback={null}>
            <BanAppeal controller={services.appeals} />
          </Suspense>
        }
        tabBar={tabBar}
      />
    );
  } else if (activeTab === "explore") {
    page = (
      <ExplorePage
        explore={services.explore}
        emojiImageHost={emojiImageHost}
        onOpenChat={() => onTabChange("chat")}
        tabBar={tabBar}
      />
    );
  } else {
    page = <AccountTab services={services} onSignOut={onSignOut} tabBar={tabBar} />;
  }
  return (
    <MobileViewportRoot>
      <TabErrorBoundary tab={activeTab} recorder={services.recorder} tabBar={tabBar}>
        <Suspense fallback={<TabLoading tabBar={tabBar} />}>{page}</Suspense>
      </TabErrorBoundary>
      <ComingBackNotices services={services} />
    </MobileViewportRoot>
  );
}

/**
 * The notices told on coming back, drawn from the first one on (and kept
 * drawn, so a notice's closing fade plays out).
 */
function ComingBackNotices({ services }: { services: AppServices }) {
  const pending = useStoreValue(services.auth.store, (state) => state.deletionCancelled || state.appealDecision !== null);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (pending) setDrawn(true);
  }, [pending]);
  if (!pending && !drawn) return null;
  return (
    <Suspense fallback={null}>
      <AccountNotices auth={services.auth} appeals={services.appeals} />
    </Suspense>
  );
}

/** MainTabs wired to the shell's active tab. */
export function ShellTabs({ services }: { services: AppServices }) {
  const activeTab = useStoreValue(services.shell, (state) => state.activeTab);
  return (
    <MainTabs
      activeTab={activeTab}
      onTabChange={services.setActiveTab}
      onSignOut={() => void services.signOut()}
      services={services}
    />
  );
}
