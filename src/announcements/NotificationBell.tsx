// The bell of the chat page's header: a red dot while anything is unread, and
// the notification center behind it. Each bell that is shown checks for unread
// announcements once; when it goes away, its center's state goes with it.
import { useEffect } from "react";
import { Bell } from "lucide-react";
import { cn } from "../lib/cn";
import { loadable, WhenOpened } from "../lib/loadable";
import { useStoreValue } from "../lib/useStore";
import type { SiteLinkFn } from "./AnnouncementBody";
import type { AnnouncementsController } from "./AnnouncementsController";

// The center's dialogs load their code the first time one opens.
const AnnouncementCenter = loadable(() => import("./AnnouncementCenter").then((m) => m.AnnouncementCenter));

export interface NotificationBellProps {
  controller: AnnouncementsController;
  /** Puts the web site's origin in front of a path that an announcement links to. */
  toSiteLink?: SiteLinkFn;
  className?: string;
}

export function NotificationBell({ controller, toSiteLink, className }: NotificationBellProps) {
  const hasUnread = useStoreValue(controller.store, (state) => state.hasUnread);
  const centerOpen = useStoreValue(controller.store, (state) => state.listOpen || state.detailOpen);

  useEffect(() => {
    const token = controller.startBell();
    return () => controller.stopBell(token);
  }, [controller]);

  return (
    <>
      <button
        type="button"
        aria-label="打开通知弹窗"
        data-slot="notification-bell"
        data-unread={hasUnread ? "true" : undefined}
        onClick={() => void controller.openList()}
        className={cn(
          "relative flex size-10 shrink-0 items-center justify-center rounded-full border bg-card text-foreground shadow-xs transition-colors hover:bg-muted focus-visible:ring-3 focus-visible:ring-primary/40 focus-visible:outline-none",
          className,
        )}
      >
        <Bell aria-hidden="true" className="size-5" />
        {hasUnread ? (
          <span
            data-slot="notification-dot"
            aria-hidden="true"
            className="absolute top-1.5 right-1.5 size-2.5 rounded-full bg-destructive ring-2 ring-card"
          />
        ) : null}
      </button>
      <WhenOpened open={centerOpen}>
        <AnnouncementCenter controller={controller} toSiteLink={toSiteLink} />
      </WhenOpened>
    </>
  );
}
