// Placeholder with the agreed props; the full chat page replaces it.
import type { ReactNode } from "react";
import type { ProfileController } from "../../account/ProfileController";
import type { PreferencesController } from "../../account/PreferencesController";
import type { Platform } from "../../lib/platform";
import type { ChatController } from "../engine/ChatController";

export interface ChatPageProps {
  chat: ChatController;
  profile: ProfileController;
  preferences: PreferencesController;
  platform: Platform;
  /** Builds the address of one of the site's web pages. */
  toWebLink: (path: string) => string;
  onOpenExplore: () => void;
  onOpenAccount: () => void;
  tabBar: ReactNode;
}

export function ChatPage({ tabBar }: ChatPageProps) {
  return (
    <div className="flex h-full flex-col">
      <div className="flex flex-1 items-center justify-center text-muted-foreground">聊天</div>
      {tabBar}
    </div>
  );
}
