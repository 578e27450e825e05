// The chat tab: the start screen, the matching screen or the chat pane, chosen
// from the chat controller's status and session, with the chat's sheets and
// dialogs around them. The page holds only its own view flags; every piece of
// chat data comes from the controllers.
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Compass, House, Share2, X } from "lucide-react";
import type { PreferencesController } from "../../account/PreferencesController";
import type { ProfileController } from "../../account/ProfileController";
import { ageGroupOptions, cycleAgeGroup } from "../../account/options";
import { cn } from "../../lib/cn";
import type { Platform, TimerHandle } from "../../lib/platform";
import { loadable, WhenOpened } from "../../lib/loadable";
import { prefetchWhenIdle } from "../../lib/prefetch";
import { useStoreValue, useStoreValues } from "../../lib/useStore";
import type { IntroConflictDecision } from "../../service/chatService";
import { Button } from "../../ui/Button";
import { Mascot } from "../../ui/Mascot";
import { recalledMessageToken } from "../codecs/markers";
import { parseMiniGameMessage } from "../codecs/miniGame";
import { recalledPeerMessageText, recalledSelfMessageText } from "../codecs/recall";
import type { ChatController } from "../engine/ChatController";
import type { ChatMessage } from "../../service/records";
import {
  blockedAndLeftNotice,
  canSendMessage,
  chatHints,
  chatViewFlags,
  conflictPending,
  describePeer,
  gameAllowed,
  introBlocking,
  isPeerMessage,
  lastPeerMessageId,
  leaveAction,
  peerBlockedNotice,
  showsBanAppeal,
} from "./chatView";
import { Composer, sendOnEnter } from "./Composer";
import { EmojiImageHostContext } from "../../ui/emoji";
import { IntroConflictCard } from "./IntroConflictCard";
import type { MessageActionTarget } from "./MessageActionSheet";
import { MessageList } from "./MessageList";
import { BrandHeader, MatchingScreen, StartScreen } from "./StartScreens";

// The session's intro card and every sheet and dialog load their code when
// first needed (a session, a first opening), not with the chat tab; once the
// page is drawn they load while it is idle.
const SessionIntroCard = loadable(() => import("./SessionIntroCard").then((m) => m.SessionIntroCard));
/**
 * These imports take a named export out of its module, because loadable is handed a promise of the
 * component itself.
 */
const EmojiPanel = loadable(() => import("./EmojiPanel").then((m) => m.EmojiPanel));
const GamesPanel = loadable(() => import("./GamesPanel").then((m) => m.GamesPanel));
const MessageActionSheet = loadable(() => import("./MessageActionSheet").then((m) => m.MessageActionSheet));
const ChatReportDialog = loadable(() => import("./ReportDialog").then((m) => m.ChatReportDialog));
const ChatShareDialog = loadable(() => import("./ChatShareDialog").then((m) => m.ChatShareDialog));
const LeaveConfirmDialog = loadable(() => import("./LeaveConfirmDialog").then((m) => m.LeaveConfirmDialog));
const BlockConfirmDialog = loadable(() => import("./BlockConfirmDialog").then((m) => m.BlockConfirmDialog));
/**
 * An overlay that is missing from this list is not preloaded, and its first opening then has to
 * wait for its code.
 */
const chatOverlays = [SessionIntroCard, EmojiPanel, GamesPanel, MessageActionSheet, ChatReportDialog, ChatShareDialog, LeaveConfirmDialog, BlockConfirmDialog];

/** Loads the code of the chat page's intro card, sheets and dialogs now. */
export function preloadChatOverlays(): Promise<unknown> {
  // Rejects as soon as one overlay fails to load, so the caller has to handle the rejection.
  return Promise.all(chatOverlays.map((overlay) => overlay.preload()));
}

/**
 * The controllers and the platform are created by the owner and passed in. An optional node that
 * is left out leaves its place empty.
 */
export interface ChatPageProps {
  chat: ChatController;
  profile: ProfileController;
  preferences: PreferencesController;
  platform: Platform;
  /** Builds the address of one of the site's web pages. */
  toWebLink: (path: string) => string;
  /**
   * The page only reports the wish to go to another tab; switching is the owner's task.
   */
  onOpenExplore: () => void;
  onOpenAccount: () => void;
  /**
   * Built by the owner; the page decides only whether to draw it.
   */
  tabBar: ReactNode;
  /** The origin serving the Twemoji files; empty draws emojis as text. */
  emojiImageHost?: string;
  /** The notification bell of the start and matching headers. */
  notificationBell?: ReactNode;
  /** Draws the more-settings dialog, opened by "更多设置>". */
  renderMoreSettings?: (open: boolean, onOpenChange: (open: boolean) => void) => ReactNode;
  /** "申诉", shown under the ban sentence while it stands in the message line. */
  banAppeal?: ReactNode;
}

/** A long press on a message opens its action sheet after this long. */
export const longPressMs = 420;
/** Shown while a send whose answer may have been lost is made again with its key. */
export const messageRepeatingText = "网络不稳定，正在重新发送…";

/**
 * One shared empty list keeps the same reference from render to render, so the memo over the
 * messages is not recomputed while there is no session.
 */
const noMessages: readonly ChatMessage[] = Object.freeze([]);

/**
 * Each render derives flags, hints and permissions from the stores, then picks one view and draws
 * the overlays beside it. Several handlers read the stores again through getState instead of using
 * the rendered values, since a timer or a quick second click can run after the state has moved on.
 * Keep that when changing them.
 */
export function ChatPage({
  chat,
  profile,
  preferences,
  platform,
  toWebLink,
  onOpenExplore,
  onOpenAccount,
  tabBar,
  emojiImageHost = "",
  notificationBell,
  renderMoreSettings,
  banAppeal,
}: ChatPageProps) {
  // Holds only the fields selected here; a field the render needs in addition must be added to
  // this list.
  const state = useStoreValues(chat.store, (s) => ({
    chatStatus: s.chatStatus,
    chatActionLoading: s.chatActionLoading,
    chatActionKind: s.chatActionKind,
    chatError: s.chatError,
    chatErrorCode: s.chatErrorCode,
    blockedSessionId: s.blockedSessionId,
    currentSession: s.currentSession,
    messageInput: s.messageInput,
    messageSending: s.messageSending,
    messageRepeating: s.messageRepeating,
    svipConflictSubmitting: s.svipConflictSubmitting,
    streamConnected: s.streamConnected,
    useSocketTransport: s.useSocketTransport,
  }));
  const { gender, ageGroup, profileSaving, profileError } = useStoreValues(profile.store, (s) => ({
    gender: s.gender,
    ageGroup: s.ageGroup,
    profileSaving: s.profileSaving,
    profileError: s.profileError,
  }));
  const showLocation = useStoreValue(preferences.store, (s) => s.showLocation);
  // These overlays are opened through the chat's controllers, so their open state lives in the
  // chat store. The panels and the leave dialog use the local state below.
  const overlayFlags = useStoreValues(chat.store, (s) => ({
    reportOpen: s.reportDialogOpen,
    shareOpen: s.shareLinkDialog !== null,
    blockOpen: s.blockConfirmOpen,
  }));
  // Runs once after the first draw. A failed preload is swallowed because it is only a head start
  // and must not surface as an unhandled rejection.
  useEffect(() => prefetchWhenIdle(() => void preloadChatOverlays().catch(() => undefined)), []);

  const [pageError, setPageError] = useState<string | null>(null);
  const [pageNotice, setPageNotice] = useState<string | null>(null);
  const [moreSettingsOpen, setMoreSettingsOpen] = useState(false);
  const [emojiPanelOpen, setEmojiPanelOpen] = useState(false);
  const [gamesPanelOpen, setGamesPanelOpen] = useState(false);
  const [leaveConfirmOpen, setLeaveConfirmOpen] = useState(false);
  // The store knows only that a decision is being submitted; this remembers which one, so the card
  // can mark the pressed button.
  const [pendingDecision, setPendingDecision] = useState<IntroConflictDecision | null>(null);
  // Null means the sheet is closed. The permissions inside are worked out at opening and are not
  // refreshed while the sheet stands.
  const [actionTarget, setActionTarget] = useState<MessageActionTarget | null>(null);
  // A ref, because starting or stopping a press must not cause a redraw.
  const longPressTimer = useRef<TimerHandle | undefined>(undefined);

  const session = state.currentSession;
  const status = state.chatStatus;
  const hasSession = session !== null;
  // Takes the session as well as the status, because a pending intro conflict shows the chat pane
  // while the status is still matching.
  const flags = chatViewFlags({ status, hasSession, peerSessionActive: session?.peerSessionActive });
  const hints = chatHints({
    status,
    hasSession,
    streamConnected: state.streamConnected,
    useSocketTransport: state.useSocketTransport,
    intro: session?.intro,
  });
  const blocking = introBlocking(session);
  const pendingConflict = conflictPending(session);
  const canSend = canSendMessage(session, state.messageInput, state.messageSending);
  const messages = session?.messages ?? noMessages;
  const selfId = session?.selfId ?? null;
  const peerId = session?.peerId ?? null;
  // Searching the list is repeated only when the messages or one of the ids change, not on each
  // keystroke in the composer.
  const newestPeerMessageId = useMemo(() => lastPeerMessageId(messages, selfId, peerId), [messages, selfId, peerId]);
  const peerChips = describePeer(session?.peerProfile, showLocation);
  // A block counts for the one session it was made in, so a later session with another id offers
  // it again. A missing id never counts as blocked.
  const peerBlocked = Boolean(session?.id) && session?.id === state.blockedSessionId;
  // Goes by the error's code and only while the error stands, so the appeal disappears together
  // with its sentence.
  const banAppealShown = banAppeal !== undefined && state.chatError !== null && showsBanAppeal(state.chatErrorCode);

  // ------------------------------------------------------------ long press

  const clearLongPress = useCallback(() => {
    // Forgetting the handle afterwards makes a second call harmless, which matters because several
    // paths call this without knowing whether a press is under way.
    if (longPressTimer.current !== undefined) platform.clearTimeout(longPressTimer.current);
    longPressTimer.current = undefined;
  }, [platform]);

  // The function serves as the effect's cleanup: a press still pending at unmount is cancelled and
  // cannot open a sheet on a page that is gone.
  useEffect(() => clearLongPress, [clearLongPress]);

  // Reads the session from the store, because a long press calls this 420 ms after it began and
  // the session may have ended by then. It also keeps the callback stable while messages arrive.
  const openMessageAction = useCallback(
    (message: ChatMessage) => {
      // A context menu may open the sheet during a press; without this, the timer would fire later
      // and open it a second time.
      clearLongPress();
      const held = chat.store.getState().currentSession;
      if (!held) return;
      // The first half keeps an absent own id from matching a message without a sender.
      const isSelf = Boolean(held.selfId) && held.selfId === message.senderId;
      // Asks the controller rather than the rendered flag, so a block made a moment ago already
      // removes the entry.
      const canBlock = isPeerMessage(message, held) && !chat.blocks.peerBlocked();
      // For a fresh message of the user's own this gives recall and no block; for a peer's message
      // it gives block, until the peer is blocked, and no recall.
      setActionTarget({ message, isSelf, canRecall: isSelf && chat.composer.canRecallMessage(message), canBlock });
    },
    [chat, clearLongPress],
  );

  // Arms the timer that opens the sheet. The list gets clearLongPress alongside it and ends a
  // short press with that.
  const startLongPress = useCallback(
    (message: ChatMessage) => {
      // A new press replaces the old one, so at most one timer is pending.
      clearLongPress();
      longPressTimer.current = platform.setTimeout(() => {
        // The timer has fired, so its handle is dropped before the sheet opens and is not cleared
        // again.
        longPressTimer.current = undefined;
        openMessageAction(message);
      }, longPressMs);
    },
    [platform, clearLongPress, openMessageAction],
  );

  // Passing the message ties the report to it, which is how its id and text get into the request.
  const openReport = useCallback((message: ChatMessage) => chat.reports.openReportDialog({ targetMessage: message }), [chat]);

  // ------------------------------------------------------------ procedures

  const closePanels = () => {
    setEmojiPanelOpen(false);
    setGamesPanelOpen(false);
  };

  // Returns to the start screen at once, whatever becomes of the leave request. The leave has to
  // be started before resetChat, which drops the session it refers to.
  const resetToHome = () => {
    // Skipped without a session, as there is nothing to leave. The silent option keeps a failure
    // off the start screen.
    if (chat.store.getState().currentSession?.id) void chat.matching.leaveSession({ silent: true });
    setLeaveConfirmOpen(false);
    closePanels();
    setActionTarget(null);
    clearLongPress();
    setPageError(null);
    // Callers that want a notice on the start screen must set it after this function.
    setPageNotice(null);
    chat.resetChat();
  };

  // Runs after a successful block. Without leave the chat goes on and the status block tells of
  // it; with leave the page goes home, and the notice is set last because the reset clears it.
  const afterBlock = (leave: boolean) => {
    if (!leave) return;
    resetToHome();
    setPageNotice(blockedAndLeftNotice);
  };

  // Closes the first dialog before opening the second, so the two never stand together. The leave
  // flag makes the confirmation end the chat as well.
  const blockFromLeaveConfirm = () => {
    setLeaveConfirmOpen(false);
    chat.blocks.openBlockConfirm({ leave: true });
  };

  const beginMatching = async () => {
    // Read from the store because the province is needed too, and the page does not select it for
    // rendering.
    const held = profile.store.getState();
    // The start button is already disabled in this case; the check also narrows both values to
    // non-null for the save.
    if (!held.gender || !held.ageGroup) {
      setPageError("请先选择性别和年龄段");
      return;
    }
    setPageError(null);
    setPageNotice(null);
    // Saving comes first, so that nobody is queued with old details. On failure matching is not
    // started, and the reason reaches the screen through profileError.
    const saved = await profile.saveProfile({ gender: held.gender, ageGroup: held.ageGroup, province: held.province });
    if (saved) await chat.matching.startMatching();
  };

  // Filters are set on the account tab, so the settings dialog is closed before going there.
  const openFilters = () => {
    setMoreSettingsOpen(false);
    onOpenAccount();
  };

  const openMoreSettings = () => {
    // Not awaited: the dialog opens at once and the loaded values follow.
    void preferences.loadPreferences();
    setMoreSettingsOpen(true);
  };

  const cycleAge = (direction: "prev" | "next") => {
    setPageError(null);
    // Steps from the stored value, so two quick clicks move two steps even if the page has not
    // redrawn in between.
    profile.setAgeGroup(cycleAgeGroup(profile.store.getState().ageGroup, direction));
  };

  const onHeaderRight = () => {
    // Leaving a live chat is asked about first, while a chat the peer has left goes straight home.
    const action = leaveAction({ status, canBackToHome: flags.canBackToHome, hasSession: Boolean(session?.id) });
    if (action === "confirm-leave") setLeaveConfirmOpen(true);
    else resetToHome();
  };

  const decideConflict = async (decision: IntroConflictDecision) => {
    // Looks at the store and not at the rendered flag, so a second click before the redraw cannot
    // submit twice.
    if (chat.store.getState().svipConflictSubmitting) return;
    // Set before the request, so the card marks the choice while the answer is awaited.
    setPendingDecision(decision);
    try {
      await chat.intro.submitSvipConflictDecision(decision);
    } finally {
      // Clears only its own decision; a different one set in the meantime stays. Being in finally,
      // it also runs when the submission throws.
      setPendingDecision((current) => (current === decision ? null : current));
    }
  };

  // Takes a function, so that no game is made or sent until the check has passed.
  const sendGame = (send: () => Promise<void>) => {
    const now = chat.store.getState();
    // The peer may have left, or a send begun, while the panel was open. In that case nothing is
    // sent and the panel stays open.
    if (!gameAllowed(now.currentSession, now.messageSending)) return;
    void send();
    setGamesPanelOpen(false);
  };

  // Enter sends; Shift+Enter is left to the field as a line break.
  const onKeyDown = sendOnEnter(() => void chat.composer.sendMessage());

  const copyMessage = () => {
    const target = actionTarget;
    setActionTarget(null);
    // Copies the stored content, which for a game card is the encoded payload and not the visible
    // question. A refused clipboard is ignored, as the sheet has already closed.
    if (target) platform.writeClipboard(target.message.content).catch(() => {});
  };

  // ------------------------------------------------------------ views

  const leaving = state.chatActionLoading && state.chatActionKind === "leave";
  // Null stands for no choice yet, for which the start screen asks the user to choose.
  const ageGroupLabel = ageGroupOptions.find((option) => option.value === ageGroup)?.label ?? null;
  const openBrand = () => platform.openExternal(toWebLink("/"));

  let view: ReactNode;
  let showTabBar: boolean;
  if (flags.showChatPane) {
    // While the intro blocks the chat the tab bar stays hidden, even if the flags would show it.
    showTabBar = flags.showBottomTabBar && !blocking;
    // In the chat pane the chat's error appears here, next to the composer; on the other screens
    // it goes to the alert at the bottom of the page.
    const statusBlock = (
      <div className="flex flex-col gap-1.5" data-slot="chat-status-block">
        {state.chatError ? <p className="text-center text-sm text-destructive">{state.chatError}</p> : null}
        {banAppealShown ? <div className="flex justify-center">{banAppeal}</div> : null}
        {peerBlocked ? (
          <p role="status" className="text-center text-xs text-muted-foreground">
            {peerBlockedNotice}
          </p>
        ) : null}
        {state.messageRepeating ? (
          <p role="status" className="text-center text-xs text-muted-foreground">
            {messageRepeatingText}
          </p>
        ) : null}
        {hints.map((hint) => (
          <p key={hint} className="text-center text-xs text-muted-foreground">
            {hint}
          </p>
        ))}
        {hasSession && pendingConflict ? (
          <IntroConflictCard
            countdownSeconds={session.intro.svipConflict?.countdownSeconds ?? 0}
            submitting={state.svipConflictSubmitting}
            pendingDecision={pendingDecision}
            onDecide={(decision) => void decideConflict(decision)}
          />
        ) : null}
      </div>
    );
    let footerBody: ReactNode;
    // Checked in order: a chat that has ended offers sharing and a rematch, a live one the
    // composer, and otherwise only the rematch remains.
    if (flags.showDisconnectedActions) {
      footerBody = (
        <>
          <div className="flex justify-center">
            <button type="button" onClick={openFilters} className="text-sm text-primary underline-offset-4 hover:underline">
              筛选设置&gt;
            </button>
          </div>
          <div className="grid grid-cols-2 gap-3">
            <Button
              variant="outline"
              size="lg"
              onClick={() => void chat.sharing.shareConversation()}
            >
              <Share2 aria-hidden="true" className="size-4" />
              分享
            </Button>
            <Button size="lg" disabled={state.chatActionLoading} onClick={() => void chat.matching.rematchSession()}>
              重新寻找
            </Button>
          </div>
        </>
      );
    } else if (session?.peerSessionActive !== false) {
      // An unset activity flag counts as active, since only an explicit false rules the peer out.
      // While the intro blocks sending the composer is left out, and a hint in the status block
      // gives the reason.
      footerBody = blocking ? null : (
        <Composer
          message={state.messageInput}
          canSend={canSend}
          sending={state.messageSending}
          onChangeMessage={(text) => chat.composer.setMessageInput(text)}
          onFocusInput={closePanels}
          onKeyDown={onKeyDown}
          onToggleEmoji={() => {
            // Opening one panel closes the other, so the two never cover the page together.
            setEmojiPanelOpen((open) => !open);
            setGamesPanelOpen(false);
          }}
          onToggleGameMenu={() => {
            setGamesPanelOpen((open) => !open);
            setEmojiPanelOpen(false);
          }}
          onSend={() => void chat.composer.sendMessage()}
        />
      );
    } else {
      footerBody = (
        <Button size="lg" className="w-full" disabled={state.chatActionLoading} onClick={() => void chat.matching.rematchSession()}>
          重新寻找
        </Button>
      );
    }

    // The message list is keyed by session id, so a new session mounts a new list and nothing held
    // inside the old one carries over. The chips include their index in the key because two of
    // them may have the same text.
    view = (
      <div className="flex min-h-0 flex-1 flex-col" data-slot="chat-pane">
        <header className="flex shrink-0 items-center justify-between gap-2 border-b bg-card/70 px-3 pt-[max(0.5rem,env(safe-area-inset-top))] pb-2 backdrop-blur">
          <button
            type="button"
            aria-label="前往发现"
            onClick={onOpenExplore}
            className="flex size-10 shrink-0 items-center justify-center rounded-full border bg-card text-foreground shadow-xs hover:bg-muted"
          >
            <Compass aria-hidden="true" className="size-5" />
          </button>
          <div className="flex min-w-0 flex-1 items-center justify-center gap-2">
            <Mascot size="sm" animated motion="sway" />
            <div className="min-w-0">
              <p className="text-sm font-bold text-foreground">对方信息</p>
              <ul aria-label="对方信息" className="mt-0.5 flex flex-wrap gap-1">
                {peerChips.map((chip, index) => (
                  <li key={`${index}-${chip}`} className="rounded-full bg-secondary px-2 py-0.5 text-[11px] leading-4 text-secondary-foreground">
                    {chip}
                  </li>
                ))}
              </ul>
            </div>
          </div>
          <button
            type="button"
            aria-label={flags.canBackToHome ? "返回开始页" : "关闭"}
            onClick={onHeaderRight}
            className="flex size-10 shrink-0 items-center justify-center rounded-full border bg-card text-foreground shadow-xs hover:bg-muted"
          >
            {flags.canBackToHome ? <House aria-hidden="true" className="size-5" /> : <X aria-hidden="true" className="size-5" />}
          </button>
        </header>
        <MessageList
          key={session?.id ?? "none"}
          messages={messages}
          selfId={selfId}
          sessionId={session?.id ?? null}
          peerId={peerId}
          lastPeerMessageId={newestPeerMessageId}
          peerTyping={session?.peerTyping ?? false}
          peerSessionActive={session?.peerSessionActive ?? true}
          status={status}
          recalledMessageToken={recalledMessageToken}
          recalledSelfMessageText={recalledSelfMessageText}
          recalledPeerMessageText={recalledPeerMessageText}
          parseMiniGameMessage={parseMiniGameMessage}
          onOpenMessageAction={openMessageAction}
          onStartMessageLongPress={startLongPress}
          onClearMessageLongPressTimer={clearLongPress}
          onOpenReportDialog={openReport}
          introCard={
            session ? (
              <Suspense fallback={null}>
                <SessionIntroCard chat={chat} />
              </Suspense>
            ) : undefined
          }
        />
        <footer
          data-slot="chat-footer"
          className={cn(
            "flex shrink-0 flex-col gap-2 border-t bg-background/90 px-3 pt-2",
            showTabBar ? "pb-2" : "pb-[max(0.5rem,env(safe-area-inset-bottom))]",
          )}
        >
          {statusBlock}
          {footerBody}
        </footer>
      </div>
    );
  } else if (flags.showMatchingPane) {
    showTabBar = true;
    view = (
      <>
        {/* Keyed per screen: each screen that carries the bell gets a bell of its own, which checks again. */}
        <BrandHeader key="matching" onOpenBrand={openBrand} notificationBell={notificationBell} />
        <MatchingScreen
          cancelling={state.chatActionLoading && state.chatActionKind === "cancel"}
          onCancel={() => void chat.matching.cancelMatching()}
          onOpenFilters={openFilters}
        />
      </>
    );
  } else {
    showTabBar = true;
    view = (
      <>
        <BrandHeader key="start" onOpenBrand={openBrand} notificationBell={notificationBell} />
        <StartScreen
          gender={gender}
          ageGroupLabel={ageGroupLabel}
          canStart={Boolean(gender) && Boolean(ageGroup) && !state.chatActionLoading && !profileSaving}
          onPreviousAgeGroup={() => cycleAge("prev")}
          onNextAgeGroup={() => cycleAge("next")}
          onSelectGender={(value) => {
            // A new choice withdraws the request to choose gender and age group first.
            setPageError(null);
            profile.setGender(value);
          }}
          onOpenFilters={openFilters}
          onOpenMoreSettings={openMoreSettings}
          onStart={() => void beginMatching()}
        />
      </>
    );
  }

  // The chat's error is left out in the chat pane, where the status block already shows it;
  // otherwise the sentence would appear twice. Null and empty texts are dropped, so the alert is
  // drawn only when it has something to say.
  const errors = [pageError, profileError, flags.showChatPane ? null : state.chatError].filter(
    (text): text is string => Boolean(text),
  );

  // The overlays are siblings of the page's box, so switching from one screen to another does not
  // unmount them. The status region stays in the page even when empty, because screen readers
  // announce text reliably only when it is put into a region that already exists.
  return (
    <EmojiImageHostContext.Provider value={emojiImageHost}>
      <div className="flex h-full min-h-0 flex-col bg-background" data-slot="chat-page">
        {view}
        {errors.length > 0 ? (
          <div role="alert" className="flex shrink-0 flex-col gap-1 px-4 py-2 text-center text-sm text-destructive">
            {errors.map((text, index) => (
              <p key={index}>{text}</p>
            ))}
          </div>
        ) : null}
        {banAppealShown && !flags.showChatPane ? <div className="flex shrink-0 justify-center pb-2">{banAppeal}</div> : null}
        <div role="status" className="contents">
          {pageNotice && !flags.showChatPane ? <p className="shrink-0 px-4 py-2 text-center text-sm text-muted-foreground">{pageNotice}</p> : null}
        </div>
        {showTabBar ? tabBar : null}
      </div>

      <WhenOpened open={emojiPanelOpen}>
        <EmojiPanel
          open={emojiPanelOpen}
          onClose={() => setEmojiPanelOpen(false)}
          emojis={chat.composer.emojiOptions}
          onSelectEmoji={(emoji) => {
            // During a send the draft stays in the field until the service takes it, so an emoji
            // chosen meanwhile is dropped rather than mixed into a text already on its way.
            if (!chat.store.getState().messageSending) chat.composer.insertEmoji(emoji);
          }}
        />
      </WhenOpened>
      <WhenOpened open={gamesPanelOpen}>
        <GamesPanel
          open={gamesPanelOpen}
          onClose={() => setGamesPanelOpen(false)}
          onSendDice={() => sendGame(() => chat.composer.sendDiceMessage())}
          onSendTruth={() => sendGame(() => chat.composer.sendTruthMessage())}
          onSendDare={() => sendGame(() => chat.composer.sendDareMessage())}
        />
      </WhenOpened>
      <WhenOpened open={actionTarget !== null}>
        <MessageActionSheet
          target={actionTarget}
          onClose={() => setActionTarget(null)}
          onRecall={(messageId) => {
            // The sheet closes without waiting for the recall.
            setActionTarget(null);
            void chat.composer.recallMessage(messageId);
          }}
          onCopy={copyMessage}
          onMultiSelect={() => setActionTarget(null)}
          onBlock={() => {
            // The sheet closes before the confirmation opens. No leave flag is passed, so a block
            // from here lets the chat go on.
            setActionTarget(null);
            chat.blocks.openBlockConfirm();
          }}
        />
      </WhenOpened>
      <WhenOpened open={overlayFlags.reportOpen}>
        <ChatReportDialog chat={chat} />
      </WhenOpened>
      <WhenOpened open={overlayFlags.shareOpen}>
        <ChatShareDialog chat={chat} />
      </WhenOpened>
      {renderMoreSettings ? renderMoreSettings(moreSettingsOpen, setMoreSettingsOpen) : null}
      <WhenOpened open={leaveConfirmOpen}>
        <LeaveConfirmDialog
          open={leaveConfirmOpen}
          onOpenChange={setLeaveConfirmOpen}
          leaving={leaving}
          onLeave={resetToHome}
          onBlock={peerBlocked ? undefined : blockFromLeaveConfirm}
        />
      </WhenOpened>
      <WhenOpened open={overlayFlags.blockOpen}>
        <BlockConfirmDialog chat={chat} onBlocked={afterBlock} />
      </WhenOpened>
    </EmojiImageHostContext.Provider>
  );
}
