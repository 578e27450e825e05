// The Explore tab: the feed of published conversations, one opened to read,
// likes and share links. All of it comes from the ExploreController.
import { Component, type ReactNode } from "react";
import { ChevronLeft, ChevronRight, Heart, MessageCircle, Share2 } from "lucide-react";
import { parseShareIntroMessage } from "../chat/codecs/shareIntro";
import { IntroCard } from "../chat/intro/IntroCard";
import { introModeLabel } from "../chat/intro/introText";
import { EmojiImageHostContext, splitEmojiText } from "../ui/emoji";
import { cn } from "../lib/cn";
import { useStoreValues } from "../lib/useStore";
import type { SessionIntro } from "../service/records";
import { Button } from "../ui/Button";
import { Mascot } from "../ui/Mascot";
import { Spinner } from "../ui/Spinner";
import { isExploreDetailOpen, type ExploreController } from "./ExploreController";
import type { SharedMessage } from "../sharing/shareRecords";
import type { ExploreShare, ExploreShareDetail } from "./exploreRecords";
import { formatMonthDay } from "./exploreText";
import { ShareLinkDialog } from "../sharing/ShareLinkDialog";

/**
 * The page keeps nothing of its own: what it shows comes from the controller, and clicks go back
 * to it. It does not start the first list load either, so its owner must; until then the store's
 * empty list is drawn as the empty notice.
 */
export interface ExplorePageProps {
  explore: ExploreController;
  onOpenChat: () => void;
  /**
   * Drawn below the list and below an open detail alike; null leaves it out.
   */
  tabBar: ReactNode;
  /** Draws an intro carried by a shared conversation; the read-only intro card unless given. */
  renderSharedIntro?: (intro: SessionIntro) => ReactNode;
  /** Origin of the emoji pictures in the bubbles; emojis stay text without one. */
  emojiImageHost?: string;
}

// Drawn for a reader, who is neither side: no answers chosen and no operations,
// so the card offers no answer, submit or report, and names the publisher's and
// the other side's roles and answers.
const noDraftAnswers = Object.freeze({});
const defaultRenderSharedIntro = (intro: SessionIntro) => <IntroCard intro={intro} draftAnswers={noDraftAnswers} reader />;

const roundButton =
  "flex size-10 shrink-0 items-center justify-center rounded-full border bg-card text-foreground shadow-xs hover:bg-muted";

export function ExplorePage({
  explore,
  onOpenChat,
  tabBar,
  renderSharedIntro = defaultRenderSharedIntro,
  emojiImageHost = "",
}: ExplorePageProps) {
  // `selectedExploreId` is picked for isExploreDetailOpen, which needs it together with the
  // detail.
  const state = useStoreValues(explore.store, (s) => ({
    exploreShares: s.exploreShares,
    selectedExploreId: s.selectedExploreId,
    exploreDetail: s.exploreDetail,
    exploreLoading: s.exploreLoading,
    exploreDetailLoading: s.exploreDetailLoading,
    exploreLikingId: s.exploreLikingId,
    exploreError: s.exploreError,
    shareLinkDialog: s.shareLinkDialog,
    shareAutoCopyStatus: s.shareAutoCopyStatus,
  }));
  // Stays null while an item is selected but its record is not yet loaded or failed to load. The
  // title, the back button and the footer follow this value, not the selection.
  const detail = isExploreDetailOpen(state) ? state.exploreDetail : null;
  // Reads the selection at the click. If opening item `a` fails, `a` stays selected with no
  // detail, so 重试 calls `loadExploreShares("a")`, which reloads the list and opens `a` again if it
  // is still listed. The promise can be dropped because the controller turns a failed request into
  // `exploreError`.
  const reload = () => void explore.loadExploreShares(explore.store.getState().selectedExploreId);

  let body: ReactNode;
  // The order of these branches is the page's priority: loading, open detail, error, empty, list.
  // A list load shows the spinner only when no detail is open, while a detail load shows it in
  // either case.
  if (state.exploreDetailLoading || (!detail && state.exploreLoading)) {
    body = (
      <div className="flex flex-1 items-center justify-center py-16">
        <Spinner className="size-6 text-primary" />
      </div>
    );
  } else if (detail) {
    // The host travels by context, so the bubbles deep inside reach it without passing it through
    // each component.
    body = (
      <EmojiImageHostContext.Provider value={emojiImageHost}>
        <DetailView detail={detail} renderSharedIntro={renderSharedIntro} />
      </EmojiImageHostContext.Provider>
    );
  } else if (state.exploreError) {
    // Comes before the empty and list branches, so an error takes the place of the list even when
    // items are held. Reloading clears it first.
    body = (
      <NoticeBox text={state.exploreError} tone="error">
        <Button variant="outline" onClick={reload}>
          重试
        </Button>
      </NoticeBox>
    );
  } else if (state.exploreShares.length === 0) {
    // Reached only with nothing loading and no error set, so this text means that the feed has no
    // items.
    body = (
      <NoticeBox text="暂无可展示的发现页内容">
        <Button variant="outline" onClick={reload}>
          刷新
        </Button>
      </NoticeBox>
    );
  } else {
    // The store tracks one like at a time by id, so at most the card with that id has its like
    // button disabled.
    body = (
      <ul className="space-y-3" aria-label="发现列表">
        {state.exploreShares.map((item) => (
          <li key={item.id}>
            <ShareCard
              item={item}
              liking={state.exploreLikingId === item.id}
              onOpen={() => void explore.selectExplore(item.id)}
              onLike={() => void explore.likeExplore(item.id)}
              onShare={() => void explore.shareExplore(item.id)}
            />
          </li>
        ))}
      </ul>
    );
  }

  // Header, footer and tab bar keep their height and only the middle scrolls; its `min-h-0` lets
  // it shrink below its content instead of pushing the footer out. The share dialog sits outside
  // `body`, so it can open over the list as well as over a detail.
  return (
    <div className="flex min-h-0 flex-1 flex-col" data-slot="explore-page">
      <header className="flex shrink-0 items-center justify-between gap-2 border-b bg-card/70 px-3 pt-[max(0.5rem,env(safe-area-inset-top))] pb-2 backdrop-blur">
        {detail ? (
          <button type="button" aria-label="返回列表" onClick={() => explore.closeExploreDetail()} className={roundButton}>
            <ChevronLeft aria-hidden="true" className="size-5" />
          </button>
        ) : (
          <button type="button" aria-label="前往聊天" onClick={onOpenChat} className={roundButton}>
            <MessageCircle aria-hidden="true" className="size-5" />
          </button>
        )}
        <div className="flex min-w-0 flex-1 items-center justify-center gap-2">
          <Mascot size="sm" animated motion="sway" />
          <h1 className="min-w-0 truncate text-base font-bold">{detail ? detail.title : "发现"}</h1>
        </div>
        <span aria-hidden="true" className="size-10 shrink-0" />
      </header>
      <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain px-3 py-3">{body}</div>
      {detail ? (
        <footer data-slot="explore-detail-footer" className="grid shrink-0 grid-cols-2 gap-3 border-t bg-background/90 px-3 py-2">
          <Button
            variant="outline"
            size="lg"
            // The name carries the count shown, so what is seen is what is heard.
            aria-label={`点赞 ${detail.likeCount}`}
            aria-pressed={detail.liked}
            disabled={state.exploreLikingId === detail.id}
            onClick={() => void explore.likeExplore(detail.id)}
            className={cn(detail.liked && "border-accent/40 text-accent")}
          >
            <Heart aria-hidden="true" className={cn("size-4", detail.liked && "fill-current")} />
            {detail.likeCount}
          </Button>
          <Button variant="outline" size="lg" onClick={() => void explore.shareExplore(detail.id)}>
            <Share2 aria-hidden="true" className="size-4" />
            分享
          </Button>
        </footer>
      ) : null}
      {tabBar}
      <ShareLinkDialog
        open={state.shareLinkDialog !== null}
        link={state.shareLinkDialog}
        copyStatus={state.shareAutoCopyStatus}
        mode="explore"
        onClose={() => explore.closeShareLinkDialog()}
        onCopy={() => void explore.copyShareLink()}
      />
    </div>
  );
}

/**
 * Serves both the error and the empty feed. Only the error tone gets the alert role, which has
 * screen readers announce it; `break-all` keeps a long unbroken error text inside the box.
 */
function NoticeBox({ text, tone, children }: { text: string; tone?: "error"; children: ReactNode }) {
  return (
    <div
      data-slot="explore-notice"
      className="mx-auto mt-10 flex max-w-xs flex-col items-center gap-3 rounded-2xl border bg-card px-5 py-6 text-center shadow-xs"
    >
      <p role={tone === "error" ? "alert" : undefined} className={cn("text-sm break-all", tone === "error" ? "text-destructive" : "text-muted-foreground")}>
        {text}
      </p>
      {children}
    </div>
  );
}

const chip = "shrink-0 rounded-full px-2 py-0.5 text-[11px] leading-4";

/**
 * Like and share sit beside the opening button, not inside it, so clicking them does not open the
 * item as well. The title row and the arrow share `onOpen`.
 */
function ShareCard({
  item,
  liking,
  onOpen,
  onLike,
  onShare,
}: {
  item: ExploreShare;
  /**
   * True only while this very item's like is in flight; it disables the like button and leaves
   * opening and sharing available.
   */
  liking: boolean;
  onOpen: () => void;
  onLike: () => void;
  onShare: () => void;
}) {
  return (
    <article data-slot="explore-card" data-share-id={item.id} className="overflow-hidden rounded-2xl border bg-card shadow-xs">
      <button type="button" onClick={onOpen} className="flex w-full items-center gap-2 px-4 pt-3.5 pb-2.5 text-left hover:bg-muted/50">
        <span className={cn(chip, "bg-secondary text-secondary-foreground")}>{introModeLabel(item.mode)}</span>
        <span className="min-w-0 flex-1 truncate text-[15px] font-semibold">{item.title}</span>
        <span className={cn(chip, "bg-muted text-muted-foreground")}>{formatMonthDay(item.occurredAt)}</span>
      </button>
      <div className="flex items-center gap-1 border-t px-2 py-1.5">
        <button
          type="button"
          aria-label={`点赞 ${item.likeCount}`}
          aria-pressed={item.liked}
          disabled={liking}
          onClick={onLike}
          className={cn(
            "inline-flex h-8 items-center gap-1 rounded-lg px-2 text-sm hover:bg-muted disabled:opacity-50",
            item.liked ? "text-accent" : "text-muted-foreground",
          )}
        >
          <Heart aria-hidden="true" className={cn("size-4", item.liked && "fill-current")} />
          <span>{item.likeCount}</span>
        </button>
        <button
          type="button"
          aria-label={`分享 ${item.shareCount}`}
          onClick={onShare}
          className="inline-flex h-8 items-center gap-1 rounded-lg px-2 text-sm text-muted-foreground hover:bg-muted"
        >
          <Share2 aria-hidden="true" className="size-4" />
          <span>{item.shareCount}</span>
        </button>
        <button
          type="button"
          aria-label="打开详情"
          onClick={onOpen}
          className="ml-auto inline-flex size-8 items-center justify-center rounded-lg text-muted-foreground hover:bg-muted"
        >
          <ChevronRight aria-hidden="true" className="size-4" />
        </button>
      </div>
    </article>
  );
}

/**
 * Turns the first line into an intro card if it parses as one, and all other lines into bubbles. A
 * missing or empty `peerInfo` reads as 匹配对象.
 */
function DetailView({
  detail,
  renderSharedIntro,
}: {
  detail: ExploreShareDetail;
  renderSharedIntro: (intro: SessionIntro) => ReactNode;
}) {
  // The type promises an array, but the record comes from the service. Without this check a
  // different value would throw in `map`, above any LineBoundary, and take down more than one
  // line.
  const messages: SharedMessage[] = Array.isArray(detail.messages) ? detail.messages : [];
  return (
    <div data-slot="explore-detail" className="space-y-3">
      <div className="flex items-center gap-2 rounded-xl bg-muted px-3 py-2 text-xs text-muted-foreground">
        <span className="min-w-0 flex-1 break-all">
          {introModeLabel(detail.mode)} · 对方信息: {detail.peerInfo || "匹配对象"}
        </span>
        <span className="shrink-0">{formatMonthDay(detail.occurredAt)}</span>
      </div>
      {messages.map((message, index) => {
        // Only the first line stands for the conversation's intro: a marker
        // further down is someone's words, shown as they were written.
        const intro = index === 0 ? parseShareIntroMessage(message.content) : null;
        // A first line that is no intro ends up here too, as an ordinary bubble. The index is
        // enough as a key because a bubble holds no state.
        if (!intro) return <SharedBubble key={index} message={message} />;
        return (
          // Keyed by the item too: another conversation's card gets its own chance.
          <LineBoundary key={`${detail.id}:${index}`} fallback={<SharedBubble message={message} />}>
            <SharedIntro intro={intro} render={renderSharedIntro} />
          </LineBoundary>
        );
      })}
    </div>
  );
}

/** The intro card, drawn inside its line's boundary so that a failure there stays there. */
function SharedIntro({ intro, render }: { intro: SessionIntro; render: (intro: SessionIntro) => ReactNode }) {
  // `render` is called here and not in DetailView because a boundary catches only what is thrown
  // below it; a throw in DetailView's own render would pass LineBoundary by.
  return <div data-kind="intro">{render(intro)}</div>;
}

function SharedBubble({ message }: { message: SharedMessage }) {
  // Any role other than `self`, a missing one included, is drawn on the other side.
  const isSelf = message.role === "self";
  // Content that is not a string becomes an empty bubble, so the splitter is handed text in every
  // case.
  const content = typeof message.content === "string" ? message.content : "";
  // `whitespace-pre-wrap` keeps the line breaks as written, and `break-all` stops a long unbroken
  // word from widening the bubble.
  return (
    <div data-kind="text" data-role={isSelf ? "self" : "peer"} className={cn("flex", isSelf ? "justify-end" : "justify-start")}>
      <div
        data-slot="shared-bubble"
        className={cn(
          "max-w-[78%] rounded-2xl px-3.5 py-2 text-[15px] leading-relaxed break-all whitespace-pre-wrap",
          isSelf ? "rounded-tr-md bg-accent text-accent-foreground" : "rounded-tl-md border bg-card text-card-foreground",
        )}
      >
        {splitEmojiText(content, 19, 0.12)}
      </div>
    </div>
  );
}

/**
 * One line of a conversation that anyone may have written: should its card
 * fail to draw, the line shows as a plain bubble and the rest of the
 * conversation (and the tab) stays readable.
 */
class LineBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  /**
   * Nothing in the class sets this back to false, so a failed line keeps its fallback until the
   * boundary is mounted anew.
   */
  override state = { failed: false };

  /**
   * React calls this when something below throws while rendering, and merges the result into the
   * state before drawing again. Errors in event handlers or in later asynchronous work do not come
   * through here.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    // The fallback must be simple enough not to fail itself: an error thrown while drawing it goes
    // past this boundary to whatever stands above. A plain SharedBubble of the same message meets
    // that.
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
