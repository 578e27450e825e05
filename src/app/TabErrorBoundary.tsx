// Keeps one tab's failure inside that tab: a page that throws while drawing
// shows a calm card with a button that draws the tab again, instead of taking
// the whole app down. The tab bar stays, so the other tabs remain at hand.
import type { ReactNode } from "react";
import { ErrorBoundary } from "react-error-boundary";
import { RotateCw } from "lucide-react";
import { retryFailedLoads } from "../lib/loadable";
import type { UsageEventRecorder } from "../service/usageEvents";
import { Button } from "../ui/Button";
import type { MainTab } from "./TabBar";

/** Recorded once for each failure a tab's page shows the card for. */
export const pageErrorEvent = "app_page_error";

export interface TabErrorBoundaryProps {
  tab: MainTab;
  recorder: UsageEventRecorder;
  tabBar: ReactNode;
  children: ReactNode;
}

function errorName(error: unknown): string {
  return error instanceof Error && error.name ? error.name : typeof error;
}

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

export function TabErrorBoundary({ tab, recorder, tabBar, children }: TabErrorBoundaryProps) {
  return (
    <ErrorBoundary
      // Another tab, or the same one chosen again, starts from a fresh page.
      resetKeys={[tab]}
      // A page whose code failed to load loads again.
      onReset={retryFailedLoads}
      onError={(error) => {
        try {
          recorder.recordUsageEvent(pageErrorEvent, { tab, error_name: errorName(error) });
        } catch {
          // recording never changes what the user sees
        }
      }}
      fallbackRender={({ resetErrorBoundary }) => <PageErrorCard onReload={resetErrorBoundary} tabBar={tabBar} />}
    >
      {children}
    </ErrorBoundary>
  );
}
