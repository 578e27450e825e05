// The calm card a page shows when it could not be drawn or its code could not
// be loaded: one sentence and a button that tries again.
import type { ReactNode } from "react";
import { RotateCw } from "lucide-react";
import { Button } from "../ui/Button";

export function PageErrorCard({ onReload, tabBar }: { onReload: () => void; tabBar: ReactNode }) {
  return (
    <div className="flex h-full min-h-0 flex-col bg-background" data-slot="page-error">
      <div className="flex min-h-0 flex-1 items-center justify-center px-6 pt-[env(safe-area-inset-top)]">
        <div role="alert" className="w-full max-w-xs rounded-2xl border bg-card p-6 text-center shadow-xs">
          <h2 className="text-lg font-bold text-foreground">页面出错了</h2>
          <p className="mt-2 text-sm text-muted-foreground">这一页暂时没能显示，重新加载试试。</p>
          <Button size="lg" className="mt-5 w-full" onClick={onReload}>
            <RotateCw aria-hidden="true" className="size-4" />
            重新加载
          </Button>
        </div>
      </div>
      {tabBar}
    </div>
  );
}
