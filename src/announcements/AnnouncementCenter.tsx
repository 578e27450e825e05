// The notification center's two dialogs: the list of announcements with its
// header actions, and one announcement in full. Both fit the phone frame and
// fill most of it.
import { cn } from "../lib/cn";
import { useStoreValues } from "../lib/useStore";
import { Button } from "../ui/Button";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../ui/Dialog";
import { AnnouncementBody, type SiteLinkFn } from "./AnnouncementBody";
import { formatAnnouncementTime } from "./announcementTime";
import type { Announcement } from "./announcementsClient";
import { hasReadItem, hasUnreadItem, isBusy, type AnnouncementsController } from "./AnnouncementsController";

/**
 * Shared by both dialogs. The calc() sizes leave 2rem of the container's height and 1.5rem of its
 * width free, and max-w-none lifts any width cap so that the calc decides. The column layout
 * matters too: the scrolling areas below use min-h-0 and flex-1 to take the height left under the
 * header and buttons, so a long list scrolls inside the sheet instead of stretching it.
 */
const sheetClass = "flex h-[calc(100%-2rem)] w-[calc(100%-1.5rem)] max-w-none flex-col gap-3 p-4";

/**
 * The span has no text, so role and aria-label are what a screen reader announces. shrink-0 keeps
 * the dot round when a long title next to it is truncated.
 */
function UnreadDot({ className }: { className?: string }) {
  return <span aria-label="未读" role="img" className={cn("inline-block size-2 shrink-0 rounded-full bg-destructive", className)} />;
}

/**
 * Opening and deleting are two sibling buttons, because a button may not sit inside another
 * button; as siblings, a click on delete does not also bubble into onOpen. An item counts as
 * unread while its readAt is empty, and the time shown falls back to createdAt when publishedAt is
 * null or undefined.
 */
function AnnouncementCard({
  item,
  busy,
  onOpen,
  onDelete,
}: {
  item: Announcement;
  /**
   * Disables the delete button alone. The card itself can still be opened while a load or another
   * action runs.
   */
  busy: boolean;
  onOpen: () => void;
  onDelete: () => void;
}) {
  return (
    <li className="flex flex-col gap-1.5" data-slot="announcement-card">
      <button
        type="button"
        onClick={onOpen}
        className="flex w-full flex-col gap-1 rounded-2xl border bg-card p-3 text-left shadow-xs transition-colors hover:bg-muted/60 focus-visible:ring-3 focus-visible:ring-primary/40 focus-visible:outline-none"
      >
        <span className="flex w-full items-start gap-2">
          <span className="flex min-w-0 flex-1 items-center gap-1.5">
            <span className="truncate text-sm font-semibold text-foreground">{item.title}</span>
            {!item.readAt ? <UnreadDot /> : null}
          </span>
          <span className="shrink-0 pt-0.5 text-[11px] text-muted-foreground tabular-nums">
            {formatAnnouncementTime(item.publishedAt ?? item.createdAt)}
          </span>
        </span>
        <span className="line-clamp-2 text-xs leading-relaxed text-muted-foreground">{item.excerpt}</span>
      </button>
      <div className="flex justify-end">
        <Button variant="ghost" size="sm" disabled={busy} onClick={onDelete} className="h-7 text-muted-foreground">
          删除
        </Button>
      </div>
    </li>
  );
}

/**
 * Everything shown comes from the controller's store and each button only calls a controller
 * method, so the dialog keeps no state of its own. The calls are not awaited here: their failures
 * come back as listError or detailError in the store.
 */
export function AnnouncementListDialog({ controller }: { controller: AnnouncementsController }) {
  // anyUnread and anyRead look at the loaded items, not at everything the service holds. With 25
  // announcements of which only the 22nd is unread, a first page of 20 has no unread item, so
  // read-all stays disabled although the bell shows its dot.
  const state = useStoreValues(controller.store, (s) => ({
    listOpen: s.listOpen,
    items: s.items,
    listLoading: s.listLoading,
    listError: s.listError,
    // A detail that failed to load opens no dialog of its own: the list says why.
    detailError: s.detailOpen ? null : s.detailError,
    busy: isBusy(s),
    anyUnread: hasUnreadItem(s),
    anyRead: hasReadItem(s),
  }));
  // Only a request to close is passed on; opening happens through listOpen in the store. Errors
  // and the loading line appear above the items rather than in their place, so a reload or a
  // failed one leaves the earlier cards visible. The empty message waits until loading has ended,
  // otherwise the first load would briefly claim that there are no announcements.
  return (
    <Dialog open={state.listOpen} onOpenChange={(open) => (open ? undefined : controller.closeList())}>
      <DialogContent fitMobileViewport className={sheetClass} data-slot="announcement-list">
        <DialogHeader>
          <DialogTitle>通知列表</DialogTitle>
          <DialogDescription>轻量查看公告，未读会显示红点。</DialogDescription>
        </DialogHeader>
        <div className="flex gap-2">
          <Button
            variant="secondary"
            size="sm"
            disabled={state.busy || !state.anyUnread}
            onClick={() => void controller.markAllRead()}
          >
            全部已读
          </Button>
          <Button variant="outline" size="sm" disabled={state.busy || !state.anyRead} onClick={() => void controller.deleteRead()}>
            删除已读
          </Button>
        </div>
        {state.listError || state.detailError ? (
          <div role="alert" className="flex flex-col gap-1 text-sm text-destructive">
            {state.listError ? <p>{state.listError}</p> : null}
            {state.detailError ? <p>{state.detailError}</p> : null}
          </div>
        ) : null}
        {state.listLoading ? <p className="text-sm text-muted-foreground">加载中...</p> : null}
        <div className="-mx-1 min-h-0 flex-1 overflow-y-auto px-1 pb-1">
          {state.items.length > 0 ? (
            <ul className="flex flex-col gap-2" aria-label="通知">
              {state.items.map((item) => (
                <AnnouncementCard
                  key={item.id}
                  item={item}
                  busy={state.busy}
                  onOpen={() => void controller.openAnnouncement(item.id)}
                  onDelete={() => void controller.deleteAnnouncement(item.id)}
                />
              ))}
            </ul>
          ) : !state.listLoading ? (
            <div className="flex flex-col items-center gap-1 rounded-2xl border border-dashed bg-muted/40 px-4 py-10 text-center">
              <p className="text-sm font-medium text-foreground">暂无通知</p>
              <p className="text-xs text-muted-foreground">有新公告时会显示在这里</p>
            </div>
          ) : null}
        </div>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Offers two ways out: one button goes back to the list, the other closes everything. A dismissal
 * by the dialog itself takes the second way, since onOpenChange also ends in closeDetail.
 */
export function AnnouncementDetailDialog({ controller, toSiteLink }: { controller: AnnouncementsController; toSiteLink?: SiteLinkFn }) {
  // The detail can already be in the store while detailLoading is still true, because for an
  // unread announcement the read mark and the list reload come after it. The article waits for
  // loading to end. An error does not hide it: when the read mark fails, the message and the
  // content are shown together.
  const state = useStoreValues(controller.store, (s) => ({
    detailOpen: s.detailOpen,
    detail: s.detail,
    detailLoading: s.detailLoading,
    detailError: s.detailError,
  }));
  // Null until an announcement has loaded, and again after that announcement is deleted. Closing
  // the dialog does not clear it, so detailOpen, not this value, decides whether the dialog shows.
  const { detail } = state;
  return (
    <Dialog open={state.detailOpen} onOpenChange={(open) => (open ? undefined : controller.closeDetail())}>
      <DialogContent fitMobileViewport showCloseButton={false} className={sheetClass} data-slot="announcement-detail">
        <DialogHeader className="pr-0">
          <DialogTitle>通知详情</DialogTitle>
          <DialogDescription>查看完整内容，可返回列表或直接关闭。</DialogDescription>
        </DialogHeader>
        <div className="flex gap-2">
          <Button variant="secondary" size="sm" onClick={() => void controller.backToList()}>
            返回列表
          </Button>
          <Button variant="outline" size="sm" onClick={() => controller.closeDetail()}>
            关闭
          </Button>
        </div>
        {state.detailError ? (
          <p role="alert" className="text-sm text-destructive">
            {state.detailError}
          </p>
        ) : null}
        {state.detailLoading ? <p className="text-sm text-muted-foreground">加载中...</p> : null}
        {!state.detailLoading && detail ? (
          <article className="-mx-1 min-h-0 flex-1 overflow-y-auto px-1 pb-1">
            <h3 className="text-lg leading-snug font-bold text-foreground">{detail.title}</h3>
            {detail.excerpt ? <p className="mt-1 text-sm text-muted-foreground">{detail.excerpt}</p> : null}
            <p className="mt-1 text-xs text-muted-foreground tabular-nums">{formatAnnouncementTime(detail.publishedAt)}</p>
            <AnnouncementBody text={detail.bodyMd ?? ""} toSiteLink={toSiteLink} className="mt-4 border-t pt-4" />
          </article>
        ) : null}
      </DialogContent>
    </Dialog>
  );
}

/** Both dialogs of the center; their open state lives in the controller. */
export function AnnouncementCenter({ controller, toSiteLink }: { controller: AnnouncementsController; toSiteLink?: SiteLinkFn }) {
  // Both dialogs are rendered all the time and share one controller, so a single store update can
  // close one and open the other. toSiteLink goes to the detail alone, as list cards show the
  // excerpt as plain text without links.
  return (
    <>
      <AnnouncementListDialog controller={controller} />
      <AnnouncementDetailDialog controller={controller} toSiteLink={toSiteLink} />
    </>
  );
}
