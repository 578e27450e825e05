// The Explore tab. Until the feed arrives it is a quiet page with the tab bar.
import type { ReactNode } from "react";
import { Compass } from "lucide-react";
import { Button } from "../ui/Button";

export interface ExplorePageProps {
  onOpenChat: () => void;
  tabBar: ReactNode;
}

export function ExplorePage({ onOpenChat, tabBar }: ExplorePageProps) {
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div className="flex min-h-0 flex-1 flex-col items-center justify-center gap-3 px-6 text-center">
        <Compass className="size-10 text-primary" aria-hidden="true" />
        <h1 className="text-xl font-bold">发现</h1>
        <p className="text-sm text-muted-foreground">这里将展示大家公开的精彩对话。</p>
        <Button variant="secondary" onClick={onOpenChat}>
          去聊天
        </Button>
      </div>
      {tabBar}
    </div>
  );
}
