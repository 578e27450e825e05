/*
 * Draws the bottom navigation from a fixed table of tabs. It holds no state: the parent says which
 * tab is active and hears of each press through `onTabChange`, so the highlight moves only when
 * the parent passes a new value.
 */
import { Compass, MessageCircle, UserRound, type LucideIcon } from "lucide-react";
import { cn } from "../lib/cn";

export type MainTab = "chat" | "explore" | "account";

/**
 * Array order is the order on screen. The grid below has three fixed columns, so adding or
 * removing an entry means changing its column class as well.
 */
const tabs: readonly { tab: MainTab; label: string; icon: LucideIcon }[] = [
  { tab: "chat", label: "聊天", icon: MessageCircle },
  { tab: "explore", label: "发现", icon: Compass },
  { tab: "account", label: "我的", icon: UserRound },
];

export interface TabBarProps {
  activeTab: MainTab;
  /**
   * Also called when the tab pressed is already the active one.
   */
  onTabChange: (tab: MainTab) => void;
  className?: string;
}

export function TabBar({ activeTab, onTabChange, className }: TabBarProps) {
  return (
    <nav
      aria-label="主导航"
      data-slot="tab-bar"
      className={cn(
        "grid shrink-0 grid-cols-3 border-t bg-card/95 pb-[env(safe-area-inset-bottom)] backdrop-blur",
        className,
      )}
    >
      {tabs.map(({ tab, label, icon: Icon }) => {
        // Drives the data attribute, `aria-current`, text colour and icon stroke together, so they
        // cannot disagree.
        const active = tab === activeTab;
        return (
          <button
            key={tab}
            type="button"
            data-tab={tab}
            data-active={active ? "true" : "false"}
            aria-current={active ? "page" : undefined}
            onClick={() => onTabChange(tab)}
            className={cn(
              "flex h-14 flex-col items-center justify-center gap-0.5 text-xs transition-colors outline-none [--focus-ring-offset:-2px] focus-visible:bg-muted",
              active ? "font-semibold text-primary" : "text-muted-foreground hover:text-foreground",
            )}
          >
            <Icon className="size-5" strokeWidth={active ? 2.4 : 1.8} aria-hidden="true" />
            <span>{label}</span>
          </button>
        );
      })}
    </nav>
  );
}
