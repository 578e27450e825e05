// Keeps one tab's failure inside that tab: a page that throws while drawing
// shows a calm card with a button that draws the tab again, instead of taking
// the whole app down. The tab bar stays, so the other tabs remain at hand.
import type { ReactNode } from "react";
import { ErrorBoundary } from "react-error-boundary";
import { retryFailedLoads } from "../lib/loadable";
import type { UsageEventRecorder } from "../service/usageEvents";
import { PageErrorCard } from "./PageErrorCard";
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
