// "不再匹配的人": the people the user blocked, each by its label and the day
// it was set, with "解除" for each and the next page on demand.
import { useStoreValues } from "../lib/useStore";
import { Button } from "../ui/Button";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../ui/Dialog";
import { Spinner } from "../ui/Spinner";
import { formatDay } from "./accountTime";
import type { BlockListController } from "./BlockListController";

/**
 * The empty text waits for loaded, so a list that has not been read yet is not announced as empty.
 */
export const blockListTexts = {
  title: "不再匹配的人",
  description: "这些人不会再和你匹配到一起，对方不知道你做了这个设置。解除后，你们可能会再次被匹配到。",
  empty: "还没有设置不再匹配的人。聊天中长按对方的消息，或在离开聊天时，都可以选择「不再匹配此人」。",
} as const;

/**
 * Entries already held stay visible while a read runs, with the spinner beneath them. A failed
 * read therefore leaves the list as it was and adds only the message.
 */
export function BlockListDialog({ controller }: { controller: BlockListController }) {
  const { listOpen, items, total, loaded, loading, liftingId, message } = useStoreValues(controller.store, (state) => ({ ...state }));
  // With 20 of 25 entries held there is more to fetch; at 25 the button goes. While loading, the
  // spinner takes the button's place, so the next page can't be asked for twice by clicking.
  const more = loaded && items.length < total;
  // One lift disables the button in each row, matching the controller, which ignores a second lift
  // while one runs; only the row being lifted changes its wording. The buttons share the same
  // visible text, so the aria-label adds the entry's label to tell them apart for screen readers.
  return (
    <Dialog
      open={listOpen}
      onOpenChange={(next) => {
        // Only closing is handled here; opening belongs to openList, which also reads the first
        // page. Closing just hides the list: the items are kept, and a lift or read under way
        // still finishes and writes its result.
        if (!next) controller.closeList();
      }}
    >
      <DialogContent fitMobileViewport className="max-h-[calc(100%-3rem)]">
        <DialogHeader>
          <DialogTitle>{blockListTexts.title}</DialogTitle>
          <DialogDescription>{blockListTexts.description}</DialogDescription>
        </DialogHeader>
        {loaded && total > 0 ? <p className="-mt-2 text-xs text-muted-foreground">{`共 ${total} 人`}</p> : null}
        {loaded && items.length === 0 ? <p className="rounded-xl bg-muted px-3 py-4 text-sm text-muted-foreground">{blockListTexts.empty}</p> : null}
        {items.length > 0 ? (
          <ul aria-label={blockListTexts.title} className="flex flex-col divide-y rounded-xl border">
            {items.map((item) => (
              <li key={item.id} className="flex items-center justify-between gap-3 px-3 py-2.5">
                <div className="min-w-0">
                  <p className="text-sm font-medium break-words text-foreground">{item.label}</p>
                  <p className="text-xs text-muted-foreground">{`${formatDay(item.createdAt)} 设置`}</p>
                </div>
                <Button
                  variant="outline"
                  size="sm"
                  aria-label={`解除 ${item.label}`}
                  disabled={liftingId !== null}
                  onClick={() => void controller.lift(item.id)}
                >
                  {liftingId === item.id ? "解除中..." : "解除"}
                </Button>
              </li>
            ))}
          </ul>
        ) : null}
        {loading ? (
          <div className="flex justify-center py-1">
            <Spinner className="text-muted-foreground" />
          </div>
        ) : more ? (
          <Button variant="ghost" className="w-full" onClick={() => void controller.loadMore()}>
            加载更多
          </Button>
        ) : null}
        <div role="status" className="contents">
          {message ? <p className="text-center text-sm text-muted-foreground">{message}</p> : null}
        </div>
      </DialogContent>
    </Dialog>
  );
}
