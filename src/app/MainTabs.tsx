import { AccountPage } from "../account/AccountPage";
import { ChatPage } from "../chat/screens/ChatPage";
import { emojiImageHost } from "../config";
import { ExplorePage } from "../explore/ExplorePage";
import { useStoreValue } from "../lib/useStore";
import { MobileViewportRoot } from "./MobileViewportRoot";
import type { AppServices } from "./services";
import { TabBar, type MainTab } from "./TabBar";

export interface MainTabsProps {
  activeTab: MainTab;
  onTabChange: (tab: MainTab) => void;
  onSignOut: () => void;
  services: AppServices;
}

/** The three signed-in tabs, one page at a time inside the phone frame. */
export function MainTabs({ activeTab, onTabChange, onSignOut, services }: MainTabsProps) {
  const tabBar = <TabBar activeTab={activeTab} onTabChange={onTabChange} />;
  return (
    <MobileViewportRoot>
      {activeTab === "chat" ? (
        <ChatPage
          chat={services.chat}
          profile={services.profile}
          preferences={services.preferences}
          platform={services.platform}
          toWebLink={services.toWebLink}
          emojiImageHost={emojiImageHost}
          onOpenExplore={() => onTabChange("explore")}
          onOpenAccount={() => onTabChange("account")}
          tabBar={tabBar}
        />
      ) : activeTab === "explore" ? (
        <ExplorePage onOpenChat={() => onTabChange("chat")} tabBar={tabBar} />
      ) : (
        <AccountPage
          profile={services.profile}
          preferences={services.preferences}
          onSignOut={onSignOut}
          tabBar={tabBar}
        />
      )}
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
