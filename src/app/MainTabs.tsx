import type { ReactNode } from "react";
import { AccountPage } from "../account/AccountPage";
import { HeldMoreSettingsDialog } from "../account/MoreSettingsDialog";
import { NotificationBell } from "../announcements/NotificationBell";
import { ChatPage } from "../chat/screens/ChatPage";
import { customerServiceWechat, emojiImageHost, serviceOrigin } from "../config";
import { ExploreController } from "../explore/ExploreController";
import { ExplorePage } from "../explore/ExplorePage";
import { useStoreValue } from "../lib/useStore";
import { MobileViewportRoot } from "./MobileViewportRoot";
import { TabErrorBoundary } from "./TabErrorBoundary";
import type { AppServices } from "./services";
import { TabBar, type MainTab } from "./TabBar";

export interface MainTabsProps {
  activeTab: MainTab;
  onTabChange: (tab: MainTab) => void;
  onSignOut: () => void;
  services: AppServices;
}

/** The three signed-in tabs, one page at a time inside the phone frame, each behind its own error boundary. */
export function MainTabs({ activeTab, onTabChange, onSignOut, services }: MainTabsProps) {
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
          <HeldMoreSettingsDialog profile={services.profile} preferences={services.preferences} open={open} onOpenChange={onOpenChange} />
        )}
        notificationBell={<NotificationBell controller={services.announcements} toSiteLink={services.toWebLink} />}
        tabBar={tabBar}
      />
    );
  } else if (activeTab === "explore") {
    page = (
      <ExplorePage
        explore={services.explore instanceof ExploreController ? services.explore : undefined}
        emojiImageHost={emojiImageHost}
        onOpenChat={() => onTabChange("chat")}
        tabBar={tabBar}
      />
    );
  } else {
    page = (
      <AccountPage
        profile={services.profile}
        preferences={services.preferences}
        onSignOut={onSignOut}
        tabBar={tabBar}
        platform={services.platform}
        toWebLink={services.toWebLink}
        onOpenLegalLink={(key) => services.openLegalLink(key)}
        recorder={services.recorder}
        apiBaseUrl={serviceOrigin}
        customerServiceWechat={customerServiceWechat}
      />
    );
  }
  return (
    <MobileViewportRoot>
      <TabErrorBoundary tab={activeTab} recorder={services.recorder} tabBar={tabBar}>
        {page}
      </TabErrorBoundary>
    </MobileViewportRoot>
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
