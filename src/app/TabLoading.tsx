import type { ReactNode } from "react";
import { Spinner } from "../ui/Spinner";

/** Shown in the phone frame while a tab's code loads, with the tab bar in place. */
export function TabLoading({ tabBar }: { tabBar: ReactNode }) {
  return (
    <div className="flex h-full min-h-0 flex-col bg-background" data-slot="tab-loading">
      <div className="flex min-h-0 flex-1 items-center justify-center">
        <Spinner className="size-6 text-primary" />
      </div>
      {tabBar}
    </div>
  );
}
