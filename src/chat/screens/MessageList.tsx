// The scrolling middle of the chat pane: the notice, the intro card, one row per
// message, the peer's typing and presence notices, and the "新消息" jump button.
// It holds no session data, only its own scroll memory.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type TouchEvent,
} from "react";
import { ChevronDown, CircleAlert, CircleX, ShieldCheck } from "lucide-react";
import { cn } from "../../lib/cn";
import type { MiniGamePayload } from "../codecs/miniGame";
import type { ChatMessage, ChatStatus } from "../../service/records";
import { splitEmojiText } from "../../ui/emoji";
import { gameIcons, gameTitles } from "./gameVisuals";

/** The viewport counts as at the bottom within this many pixels of the end. */
export const atBottomThresholdPx = 24;

export interface MessageListProps {
  introCard?: ReactNode;
  messages: readonly ChatMessage[];
  selfId: string | null;
  sessionId: string | null;
  peerId: string | null;
  lastPeerMessageId: string | null;
  peerTyping: boolean;
  peerSessionActive?: boolean;
  status: ChatStatus;
  recalledMessageToken: string;
  recalledSelfMessageText: string;
  recalledPeerMessageText: string;
  parseMiniGameMessage: (content: string) => MiniGamePayload | null;
  onOpenMessageAction: (message: ChatMessage) => void;
  onStartMessageLongPress: (message: ChatMessage) => void;
  onClearMessageLongPressTimer: () => void;
  onOpenReportDialog: (message: ChatMessage) => void;
}

/**
 * A touch held at least this long is a press, not a tap. The page opens the
 * action sheet after 420 ms; were the finger lifted then, the browser would
 * follow up with the mouse events of a tap, whose press lands on the sheet's
 * backdrop and closes the sheet at once. Such touches end without them.
 */
export const longTouchMs = 300;

interface RowActions {
  open: (message: ChatMessage) => void;
  start: (message: ChatMessage) => void;
  touchStart: (message: ChatMessage) => void;
  touchEnd: (event: TouchEvent) => void;
  clear: () => void;
  report: (message: ChatMessage) => void;
}

interface RowProps {
  message: ChatMessage;
  isSelf: boolean;
  canReport: boolean;
  recalledMessageToken: string;
  recalledSelfMessageText: string;
  recalledPeerMessageText: string;
  parseMiniGameMessage: (content: string) => MiniGamePayload | null;
  actions: RowActions;
}

// The service's answer brings fresh objects for messages that did not change,
// so rows compare what they draw, not object identity.
function sameRow(a: RowProps, b: RowProps): boolean {
  return (
    a.message.id === b.message.id &&
    a.message.content === b.message.content &&
    a.message.senderId === b.message.senderId &&
    (a.message.readAt ?? null) === (b.message.readAt ?? null) &&
    a.isSelf === b.isSelf &&
    a.canReport === b.canReport &&
    a.recalledMessageToken === b.recalledMessageToken &&
    a.recalledSelfMessageText === b.recalledSelfMessageText &&
    a.recalledPeerMessageText === b.recalledPeerMessageText &&
    a.parseMiniGameMessage === b.parseMiniGameMessage &&
    a.actions === b.actions
  );
}

const MessageRow = memo(function MessageRow({
  message,
  isSelf,
  canReport,
  recalledMessageToken,
  recalledSelfMessageText,
  recalledPeerMessageText,
  parseMiniGameMessage,
  actions,
}: RowProps) {
  if (message.content === recalledMessageToken) {
    return (
      <div className="flex justify-center" data-message-id={message.id} data-kind="recalled">
        <span className="rounded-full bg-muted px-3 py-1 text-xs text-muted-foreground">
          {isSelf ? recalledSelfMessageText : recalledPeerMessageText}
        </span>
      </div>
    );
  }

  const game = parseMiniGameMessage(message.content);
  // Long press and the context menu open the action sheet; the text is not
  // selectable so a long press does not start the system's selection instead.
  // From the keyboard a message is a stop of its own: Enter or Space opens the
  // sheet (as do the menu key and Shift+F10, through the context menu).
  const gestures = {
    tabIndex: 0,
    role: "button",
    "aria-haspopup": "dialog" as const,
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      event.preventDefault();
      actions.open(message);
    },
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      actions.open(message);
    },
    onTouchStart: () => actions.touchStart(message),
    onMouseDown: () => actions.start(message),
    onTouchEnd: actions.touchEnd,
    onTouchCancel: actions.clear,
    onTouchMove: actions.clear,
    onMouseUp: actions.clear,
    onMouseLeave: actions.clear,
  };

  let bubble: ReactNode;
  if (game) {
    const Icon = gameIcons[game.kind];
    bubble = (
      <div
        {...gestures}
        data-slot="game-card"
        className={cn(
          "max-w-[82%] rounded-2xl border border-primary/25 bg-secondary px-3.5 py-2.5 text-primary shadow-xs select-none [-webkit-touch-callout:none]",
          isSelf ? "rounded-tr-md" : "rounded-tl-md",
        )}
      >
        <div className="text-sm font-black tracking-wide">{gameTitles[game.kind]}</div>
        <div className="mt-1 flex items-start gap-1.5 text-[15px] leading-snug break-all whitespace-pre-wrap">
          <Icon aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
          <span>{game.kind === "DICE" ? `掷出了 ${String(game.value)} 点` : game.question}</span>
        </div>
      </div>
    );
  } else {
    bubble = (
      <div
        {...gestures}
        data-slot="text-bubble"
        className={cn(
          "max-w-[76%] rounded-2xl px-3.5 py-2 text-[15px] leading-relaxed break-all whitespace-pre-wrap select-none [-webkit-touch-callout:none]",
          isSelf
            ? "rounded-tr-md bg-primary text-primary-foreground"
            : "rounded-tl-md border bg-card text-card-foreground",
        )}
      >
        {splitEmojiText(message.content, 19, 0.12)}
      </div>
    );
  }

  if (isSelf) {
    return (
      <div className="flex flex-col items-end gap-0.5" data-message-id={message.id} data-kind={game ? "game" : "text"}>
        {bubble}
        <span className="px-1 text-[11px] text-muted-foreground">{message.readAt ? "已读" : "未读"}</span>
      </div>
    );
  }
  return (
    <div className="flex items-end gap-1.5" data-message-id={message.id} data-kind={game ? "game" : "text"}>
      {bubble}
      {canReport ? (
        <button
          type="button"
          className="shrink-0 pb-1 text-[11px] text-muted-foreground underline-offset-2 hover:text-destructive hover:underline"
          onClick={() => actions.report(message)}
        >
          举报
        </button>
      ) : null}
    </div>
  );
}, sameRow);

/**
 * Messages are drawn in blocks of this many, each memoised as a whole: a new
 * message redraws only the last block, and the browser re-lays out one block
 * instead of every row, so appending costs the same for 100 messages or 2,000.
 */
export const messageBlockSize = 50;

interface BlockProps {
  messages: readonly ChatMessage[];
  start: number;
  end: number;
  selfId: string | null;
  /** The id of the reportable message when it lies in this block. */
  reportId: string | null;
  /**
   * Older history, skipped by the browser's rendering while off screen. The
   * newest two blocks (at least one full block, more than a screen) are always
   * drawn, so scrolling to the end lands on real sizes, not estimates.
   */
  deferred: boolean;
  recalledMessageToken: string;
  recalledSelfMessageText: string;
  recalledPeerMessageText: string;
  parseMiniGameMessage: (content: string) => MiniGamePayload | null;
  actions: RowActions;
}

function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.content === b.content &&
      a.senderId === b.senderId &&
      (a.readAt ?? null) === (b.readAt ?? null))
  );
}

function sameBlock(a: BlockProps, b: BlockProps): boolean {
  if (
    a.start !== b.start ||
    a.end !== b.end ||
    a.selfId !== b.selfId ||
    a.reportId !== b.reportId ||
    a.deferred !== b.deferred ||
    a.recalledMessageToken !== b.recalledMessageToken ||
    a.recalledSelfMessageText !== b.recalledSelfMessageText ||
    a.recalledPeerMessageText !== b.recalledPeerMessageText ||
    a.parseMiniGameMessage !== b.parseMiniGameMessage ||
    a.actions !== b.actions
  ) {
    return false;
  }
  if (a.messages === b.messages) return true;
  for (let index = a.start; index < a.end; index += 1) {
    if (!sameMessage(a.messages[index], b.messages[index])) return false;
  }
  return true;
}

const MessageBlock = memo(function MessageBlock(props: BlockProps) {
  const rows: ReactNode[] = [];
  for (let index = props.start; index < props.end; index += 1) {
    const message = props.messages[index];
    const isSelf = Boolean(props.selfId) && message.senderId === props.selfId;
    rows.push(
      <MessageRow
        key={message.id}
        message={message}
        isSelf={isSelf}
        canReport={!isSelf && props.reportId !== null && message.id === props.reportId}
        recalledMessageToken={props.recalledMessageToken}
        recalledSelfMessageText={props.recalledSelfMessageText}
        recalledPeerMessageText={props.recalledPeerMessageText}
        parseMiniGameMessage={props.parseMiniGameMessage}
        actions={props.actions}
      />,
    );
  }
  return (
    <div
      data-slot="message-block"
      className="space-y-3"
      style={props.deferred ? { contentVisibility: "auto", containIntrinsicSize: "auto 3000px" } : undefined}
    >
      {rows}
    </div>
  );
}, sameBlock);

export function MessageList(props: MessageListProps) {
  const {
    introCard,
    messages,
    selfId,
    sessionId,
    peerId,
    lastPeerMessageId,
    peerTyping,
    peerSessionActive = true,
    status,
  } = props;

  // The handlers given to rows never change, so a redraw of the list with the
  // same messages redraws no row; they call whatever the page passed last.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const touchStartedAt = useRef<number | null>(null);
  const actions = useMemo<RowActions>(
    () => ({
      open: (message) => latest.current.onOpenMessageAction(message),
      start: (message) => latest.current.onStartMessageLongPress(message),
      touchStart: (message) => {
        touchStartedAt.current = Date.now();
        latest.current.onStartMessageLongPress(message);
      },
      touchEnd: (event) => {
        const started = touchStartedAt.current;
        touchStartedAt.current = null;
        if (started !== null && Date.now() - started >= longTouchMs && event.cancelable) event.preventDefault();
        latest.current.onClearMessageLongPressTimer();
      },
      clear: () => latest.current.onClearMessageLongPressTimer(),
      report: (message) => latest.current.onOpenReportDialog(message),
    }),
    [],
  );

  const viewportRef = useRef<HTMLDivElement | null>(null);
  const anchorRef = useRef<HTMLDivElement | null>(null);
  const atBottom = useRef(true);
  const lastSeenId = useRef<string | null>(null);
  const pendingFrame = useRef<number | null>(null);
  const [showJump, setShowJump] = useState(false);

  const measureAtBottom = useCallback(() => {
    const viewport = viewportRef.current;
    if (!viewport) return true;
    return viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight <= atBottomThresholdPx;
  }, []);

  const scrollToBottom = useCallback((behavior: ScrollBehavior) => {
    const viewport = viewportRef.current;
    anchorRef.current?.scrollIntoView?.({ block: "end", behavior });
    // Setting the offset as well would cut a smooth scroll short: only an
    // instant one also pins the offset to the very end.
    if (viewport && behavior !== "smooth") viewport.scrollTop = viewport.scrollHeight;
    atBottom.current = true;
    setShowJump(false);
  }, []);

  const scrollToBottomNextFrame = useCallback(() => {
    if (pendingFrame.current !== null) cancelAnimationFrame(pendingFrame.current);
    pendingFrame.current = requestAnimationFrame(() => {
      pendingFrame.current = null;
      scrollToBottom("instant");
    });
  }, [scrollToBottom]);

  useEffect(() => {
    const viewport = viewportRef.current;
    const onScroll = () => {
      const now = measureAtBottom();
      atBottom.current = now;
      if (now) setShowJump(false);
    };
    onScroll();
    viewport?.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      viewport?.removeEventListener("scroll", onScroll);
      if (pendingFrame.current !== null) cancelAnimationFrame(pendingFrame.current);
      pendingFrame.current = null;
    };
  }, [measureAtBottom]);

  // Only a new last message moves the view: edits to earlier messages, read
  // labels and a recall of the last one keep it where the reader left it.
  useEffect(() => {
    if (messages.length === 0) {
      lastSeenId.current = null;
      setShowJump(false);
      return;
    }
    const last = messages[messages.length - 1];
    if (lastSeenId.current === null) {
      lastSeenId.current = last.id;
      scrollToBottomNextFrame();
      return;
    }
    if (last.id === lastSeenId.current) return;
    lastSeenId.current = last.id;
    const own = Boolean(selfId) && last.senderId === selfId;
    if (own || atBottom.current) scrollToBottomNextFrame();
    else setShowJump(true);
  }, [messages, selfId, scrollToBottomNextFrame]);

  const showTyping = peerTyping && peerSessionActive;
  // The engine moves a chat whose peer went to "peer-left" at once, so a notice
  // kept to "connected" with the peer gone would hardly ever show; it stands in
  // both. After the user's own leave the two closing lines take its place.
  const showPeerLeft = status === "peer-left" || (status === "connected" && !peerSessionActive);
  const showLeft = status === "left";

  // A reader who sits at the end keeps seeing it when a notice appears below
  // the last message (typing, the peer leaving), which would otherwise open
  // just under the fold.
  useEffect(() => {
    if ((showTyping || showPeerLeft || showLeft) && atBottom.current) scrollToBottomNextFrame();
  }, [showTyping, showPeerLeft, showLeft, scrollToBottomNextFrame]);

  const reportable = Boolean(sessionId) && Boolean(peerId);
  // The newest peer message is almost always near the end: scan from there.
  let reportIndex = -1;
  if (reportable && lastPeerMessageId !== null) {
    for (let index = messages.length - 1; index >= 0; index -= 1) {
      if (messages[index].id === lastPeerMessageId) {
        reportIndex = index;
        break;
      }
    }
  }
  const blocks: ReactNode[] = [];
  const blockCount = Math.ceil(messages.length / messageBlockSize);
  for (let block = 0; block < blockCount; block += 1) {
    const start = block * messageBlockSize;
    const end = Math.min(start + messageBlockSize, messages.length);
    blocks.push(
      <MessageBlock
        key={start}
        messages={messages}
        start={start}
        end={end}
        selfId={selfId}
        reportId={reportIndex >= start && reportIndex < end ? lastPeerMessageId : null}
        deferred={block < blockCount - 2}
        recalledMessageToken={props.recalledMessageToken}
        recalledSelfMessageText={props.recalledSelfMessageText}
        recalledPeerMessageText={props.recalledPeerMessageText}
        parseMiniGameMessage={props.parseMiniGameMessage}
        actions={actions}
      />,
    );
  }

  return (
    <div className="relative min-h-0 flex-1">
      <div
        ref={viewportRef}
        role="log"
        aria-label="聊天记录"
        // Focusable, so that a keyboard can scroll the history.
        tabIndex={0}
        data-slot="message-list-viewport"
        className="h-full overflow-y-auto overscroll-contain px-3 py-3 [--focus-ring-offset:-2px]"
      >
        <div className="flow-root space-y-3">
          <div className="flex justify-center">
            <span className="inline-flex items-center gap-1.5 rounded-full bg-secondary px-3 py-1 text-xs text-secondary-foreground">
              <ShieldCheck aria-hidden="true" className="size-3.5" />
              绿色聊天，后台会进行24h举报审核。
            </span>
          </div>
          {introCard ?? null}
          {blocks}
          {showTyping ? (
            <div className="flex justify-start">
              <span className="rounded-full bg-muted px-3 py-1 text-xs text-muted-foreground">对方正在输入中...</span>
            </div>
          ) : null}
          {showPeerLeft ? (
            <div className="flex justify-start">
              <span className="inline-flex items-center gap-1.5 rounded-full bg-accent/15 px-3 py-1 text-xs font-medium text-foreground">
                <ShieldCheck aria-hidden="true" className="size-3.5 text-accent" />
                对方已经离开
              </span>
            </div>
          ) : null}
          {showLeft ? (
            <div className="flex flex-col gap-1.5 px-1 text-xs text-muted-foreground">
              <p className="flex items-center gap-1.5">
                <CircleAlert aria-hidden="true" className="size-3.5 fill-accent text-card" />
                对方离开了。
              </p>
              <p className="flex items-center gap-1.5">
                <CircleX aria-hidden="true" className="size-3.5 fill-muted-foreground text-card" />
                您断开了连接。
              </p>
            </div>
          ) : null}
          <div ref={anchorRef} aria-hidden="true" data-slot="message-list-anchor" className="h-px" />
        </div>
      </div>
      {showJump ? (
        <button
          type="button"
          onClick={() => scrollToBottom("smooth")}
          className="absolute right-3 bottom-3 inline-flex items-center gap-1 rounded-full bg-primary px-3 py-1.5 text-xs font-medium text-primary-foreground shadow-lg"
        >
          新消息
          <ChevronDown aria-hidden="true" className="size-3.5" />
        </button>
      ) : null}
    </div>
  );
}
