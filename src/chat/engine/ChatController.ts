// The chat controller: the user's one current session, its synchronisation
// with the service, the composer and every in-session action, and the
// schedules that run with the chat status (polling, presence heartbeat, read
// marking, typing). The app shell creates one for the whole run; the chat page
// reads its store and calls its actions, which never throw and report failures
// in `chatError`.
//
// Two rules keep the chat from going back in time: the status moves only
// through `dispatch` (and so through `nextStatus`), and an answer to a read
// that began before the session was dropped, replaced or reset is ignored.
import { dareTaskList, emojiOptions, pickRandom, truthQuestionList } from "../codecs/contentLists";
import { recalledMessageToken } from "../codecs/markers";
import { encodeMiniGameMessage, type MiniGamePayload } from "../codecs/miniGame";
import { canRecallMessage as recallRuleAllows } from "../codecs/recall";
import type { Platform, TimerHandle } from "../../lib/platform";
import { createStateStore, sameTuple, watchState, type ReadonlyStore, type Store } from "../../lib/store";
import type { ChatServiceClient, IntroConflictDecision } from "../../service/chatService";
import { errorText, isRepeatableSendFailure } from "../../service/http";
import {
  checkSessionIntro,
  isSentMessage,
  MalformedRecordError,
  readSessionSnapshot,
} from "../../service/recordGuards";
import type { UsageEventProperties, UsageEventRecorder } from "../../service/usageEvents";
import { initialChatState, resetChatPatch, settleChatState, type ChatState, type IntroDraftAnswers } from "./chatState";
import { placeUnconfirmedLast } from "./messageLists";
import { RealtimeChannel, type RealtimeSettings, type RealtimeState } from "./RealtimeChannel";
import { ReportActions, reportTypeOptions, type OpenReportOptions } from "./reportActions";
import { ShareActions, unavailableSharing, type SharingSettings } from "./shareActions";
import { nextStatusAfter, type ChatEvent } from "./statusMachine";
import {
  emptySyncCursor,
  type ChatMessage,
  type ChatStatus,
  type SessionEvent,
  type SessionSnapshot,
} from "../../service/records";
import { clearTrailingSlot, emptyTrailingSlot, runWithTrailing, type InFlightSlot, type TrailingSlot } from "../../lib/inFlight";
import {
  mergeRefreshOptions,
  type RefreshOptions,
  checkSendThrottle,
  hasPendingIntroConflict,
  heartbeatStatus,
  hydrationPlan,
  idleTypingState,
  interpretSessionEvent,
  markReadOnce,
  mergeSessionSnapshot,
  nextSyncCursor,
  planTypingUpdate,
  pollIntervalMs,
  pollPlan,
  reuseUnchangedSnapshot,
  shouldMarkRead,
  sinceMessageIdForRefresh,
  storeDraft,
} from "./syncRules";

export type { ChatState, ChatActionKind, IntroDraftAnswers } from "./chatState";
export type { RealtimeSettings, RealtimeState, SocketFactory } from "./RealtimeChannel";
export type { ChatEvent } from "./statusMachine";
export type { RefreshOptions } from "./syncRules";

/** Every change of the state but the status, which only `dispatch` writes. */
export type ChatStatePatch = Partial<Omit<ChatState, "chatStatus">>;

export interface ChatControllerOptions {
  client: ChatServiceClient;
  platform: Platform;
  recorder: UsageEventRecorder;
  realtime: RealtimeSettings;
  /** Share links and publishing; without it a share gets the encoded link and cannot be published. */
  sharing?: SharingSettings;
}

export interface LeaveOptions {
  silent?: boolean;
}

export type IntroQuestionKey = "q1" | "q2";

/** `insertEmoji` keeps the composer within this many UTF-16 code units. */
export const emojiInsertLimit = 2000;
export const typingDelayMs = 150;
export const heartbeatIntervalMs = 30000;
/**
 * The waits before each repeat of a message send or recall whose failure says
 * the service may not have finished it (no answer, a 5xx, the first try with
 * the key still running): the same key each time, so a send stored before its
 * answer was lost is answered, not stored again. After the last one the
 * failure shows and the key stays for the user's own retry.
 */
export const sendRepeatDelaysMs: readonly number[] = [1000, 2000, 4000];

const fallbackRefresh = "随机聊天会话状态获取失败";

/** Background calls ignore their failures, also synchronous ones. */
function quietly(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // ignored like an asynchronous failure
  }
}

/** The text cut to `limit` code units without splitting a surrogate pair. */
export function cutToCodeUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  const next = text.charCodeAt(end);
  if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
  return text.slice(0, end);
}

/** The sentence of a failed action: an answer that did not fit shows the action's own. */
function failureText(failure: unknown, fallback: string): string {
  return failure instanceof MalformedRecordError ? fallback : errorText(failure, fallback);
}

function fitsIntro(value: unknown): value is SessionSnapshot["intro"] {
  try {
    checkSessionIntro(value);
    return true;
  } catch {
    return false;
  }
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export class ChatController {
  /** Read-only for everyone else: the controller is the one writer of its state. */
  readonly store: ReadonlyStore<ChatState>;
  /** The realtime channel's own state (transport, connected, failures in a row). */
  readonly realtimeState: ReadonlyStore<RealtimeState>;
  readonly emojiOptions: readonly string[] = emojiOptions;
  readonly reportTypeOptions: readonly string[] = reportTypeOptions;

  private readonly writable: Store<ChatState>;
  private readonly client: ChatServiceClient;
  private readonly platform: Platform;
  private readonly recorder: UsageEventRecorder;
  private readonly channel: RealtimeChannel;
  /** One refresh at a time, and at most one more queued behind it. */
  private readonly refreshSlot: TrailingSlot<RefreshOptions> = emptyTrailingSlot();
  private readonly readSlot: InFlightSlot<void> = { current: null };
  /**
   * Ids of sent messages appended to the held list that no read has returned
   * yet. While there are any, reads start after the newest message the service
   * itself reported and are merged in time order, so a peer message stored just
   * before our own is not skipped.
   */
  private readonly unconfirmedSent = new Set<string>();
  /** Bumped by resetChat: answers to requests made before it are dropped. */
  private epoch = 0;
  /**
   * Bumped whenever the held session is dropped or replaced by something other
   * than a read (re-match, leave, a re-matched conflict, cancel, reset): a read
   * that began before it would bring the old session back.
   */
  private generation = 0;
  /** Reads are numbered as they start; an answer older than the last one taken is ignored. */
  private readCount = 0;
  private takenRead = 0;
  /**
   * Idempotency keys of sends whose request got no final answer, by what they
   * send: trying the same send again reuses the key, so a message the service
   * stored before the connection dropped is not stored a second time.
   */
  private readonly openKeys = new Map<string, string>();
  /** The content of a game send left without a final answer, by session and kind: pressing the same game again repeats it, key and all. */
  private readonly openGames = new Map<string, string>();
  /** Wakes the waits between repeats early (on dispose), so nothing is left pending. */
  private readonly repeatWaits = new Set<() => void>();
  private disposed = false;
  private pollTimer: TimerHandle | undefined;
  private heartbeatTimer: TimerHandle | undefined;
  private typingTimer: TimerHandle | undefined;
  private readonly stops: Array<() => void> = [];
  private readonly reports: ReportActions;
  private readonly sharing: ShareActions;

  constructor(options: ChatControllerOptions) {
    this.client = options.client;
    this.platform = options.platform;
    this.recorder = options.recorder;
    this.writable = createStateStore<ChatState>(initialChatState());
    this.store = this.writable;
    this.channel = new RealtimeChannel({
      status: this.store,
      client: this.client,
      platform: this.platform,
      settings: options.realtime,
      refresh: () => void this.sharedRefresh(this.followUpRefresh()),
      onSessionEvent: (payload) => this.handleSessionEvent(payload),
      onMissingAddress: (sentence) => {
        if (!this.state.chatError) this.commit({ chatError: sentence });
      },
    });
    this.realtimeState = this.channel.state;
    this.reports = new ReportActions({
      client: this.client,
      state: () => this.state,
      commit: (patch) => this.commit(patch),
      recordChatEvent: (name, properties) => this.recordChatEvent(name, properties),
      epoch: () => this.epoch,
    });
    this.sharing = new ShareActions({
      ...(options.sharing ?? unavailableSharing),
      platform: this.platform,
      state: () => this.state,
      commit: (patch) => this.commit(patch),
      recordChatEvent: (name, properties) => this.recordChatEvent(name, properties),
      epoch: () => this.epoch,
    });
    const store = this.store;
    this.stops.push(
      // The page and the usage events read the channel's state from the chat state.
      watchState(this.channel.state, (s) => s, (s) => this.mirrorRealtime(s)),
      watchState(store, (s) => s.chatStatus, () => this.restartPolling()),
      watchState(this.channel.state, (s) => [s.connected, s.socketFallback], () => this.restartPolling(), sameTuple),
      watchState(store, (s) => s.chatStatus, () => this.restartHeartbeat()),
      watchState(
        store,
        (s) => [s.chatStatus, s.currentSession?.id ?? null],
        ([status]) => {
          if (status === "connected") this.markSessionRead();
        },
        sameTuple,
      ),
      watchState(
        store,
        (s) => [s.chatStatus, s.currentSession?.id ?? null, s.messageInput],
        () => this.planTyping(),
        sameTuple,
      ),
      this.platform.onVisibilityChange(() => this.onVisibilityChange()),
      this.platform.onFocusChange((focused) => {
        if (focused) this.markSessionRead();
      }),
    );
    this.restartHeartbeat();
  }

  private get state(): ChatState {
    return this.store.getState();
  }

  /** Writes everything but the status; the derived fields are settled in the same change. */
  private commit(patch: ChatStatePatch): void {
    const previous = this.writable.getState();
    this.writable.setState(settleChatState(previous, { ...previous, ...patch }), true);
  }

  /**
   * The one writer of `chatStatus`: the status that `nextStatus` gives for the
   * events (applied in order), written in one change with `alongside`.
   */
  dispatch(events: ChatEvent | readonly ChatEvent[], alongside: ChatStatePatch = {}): ChatStatus {
    const previous = this.writable.getState();
    const list: readonly ChatEvent[] = Array.isArray(events) ? events : [events as ChatEvent];
    const chatStatus = nextStatusAfter(previous.chatStatus, list);
    this.writable.setState(settleChatState(previous, { ...previous, ...alongside, chatStatus }), true);
    return chatStatus;
  }

  private mirrorRealtime(realtime: RealtimeState): void {
    this.commit({
      streamConnected: realtime.connected,
      socketFallback: realtime.socketFallback,
      useSocketTransport: !realtime.socketFallback,
      realtimeErrorCount: realtime.failureCount,
    });
  }

  // ------------------------------------------------------------ internal operations

  private recordChatEvent(name: string, properties: UsageEventProperties = {}): void {
    try {
      this.recorder.recordUsageEvent(name, {
        feature: "random_chat",
        transport: this.channel.state.getState().socketFallback ? "sse" : "socket",
        ...properties,
      });
    } catch {
      // usage events never change the outcome of an action
    }
  }

  private shouldMarkReadNow(): boolean {
    return shouldMarkRead(
      this.state.chatStatus,
      this.platform.visibilityState(),
      this.platform.isHidden(),
      this.platform.hasFocus(),
    );
  }

  /** The refresh that follows the user's own actions, events and connections. */
  private followUpRefresh(): RefreshOptions {
    return { silent: true, includeMessages: true, incremental: true, markRead: this.shouldMarkReadNow() };
  }

  /**
   * At most one refresh started by the controller runs. One asked for while it
   * runs is not answered by it (its read may predate the event that asked) but
   * by exactly one more read after it, which serves every request made meanwhile.
   */
  private sharedRefresh(options: RefreshOptions): Promise<void> {
    return runWithTrailing(this.refreshSlot, options, (queued) => this.runRefresh(queued), mergeRefreshOptions);
  }

  /** What `dropSession` writes; callers that also move the status hand it to `dispatch`. */
  private droppedSession(): ChatStatePatch {
    this.unconfirmedSent.clear();
    this.openKeys.clear();
    this.openGames.clear();
    this.generation += 1;
    return { currentSession: null, syncCursor: emptySyncCursor };
  }

  private dropSession(): void {
    this.commit(this.droppedSession());
  }

  /** The idempotency key of one send: a fresh one, or that of the same send left unanswered. */
  private keyFor(send: string): string {
    let key = this.openKeys.get(send);
    if (key === undefined) {
      key = this.platform.randomUUID();
      this.openKeys.set(send, key);
    }
    return key;
  }

  /** A send with a final answer frees its key; one the service may not have finished keeps it for the next try. */
  private settleKey(send: string, failure?: unknown): void {
    if (failure !== undefined && isRepeatableSendFailure(failure)) return;
    this.openKeys.delete(send);
  }

  /**
   * Makes a keyed request, and makes it again with the same key after each
   * wait of `sendRepeatDelaysMs` while its failure says the service may not
   * have finished it and the request is still wanted. The last failure is
   * raised.
   */
  private async withRepeats<T>(request: () => Promise<T>, stillWanted: () => boolean, onRepeat: () => void = () => {}): Promise<T> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await request();
      } catch (failure) {
        const delay = sendRepeatDelaysMs[attempt];
        if (delay === undefined || !isRepeatableSendFailure(failure) || !stillWanted()) throw failure;
        onRepeat();
        await this.waitBeforeRepeat(delay);
        if (!stillWanted()) throw failure;
      }
    }
  }

  private waitBeforeRepeat(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        this.platform.clearTimeout(handle);
        this.repeatWaits.delete(wake);
        resolve();
      };
      const handle = this.platform.setTimeout(wake, ms);
      this.repeatWaits.add(wake);
    });
  }

  /** While the send runs: not reset, and the session it was made in neither dropped nor replaced. */
  private sendStillWanted(epoch: number, sessionId: string): () => boolean {
    const generation = this.generation;
    return () => this.epoch === epoch && this.generation === generation && this.state.currentSession?.id === sessionId;
  }

  private stopTyping(sessionId?: string | null): void {
    const { typingState, currentSession } = this.state;
    const target = sessionId ?? typingState.sessionId ?? currentSession?.id ?? null;
    if (target && typingState.isTyping) quietly(() => this.client.setTyping(target, false));
    this.commit({ typingState: idleTypingState });
  }

  private markSessionRead(): void {
    markReadOnce(this.shouldMarkReadNow(), this.readSlot, () => this.client.reportCurrentSessionRead());
  }

  /** Adds a message the service stored for us to the end of the held list. */
  private appendMessage(answer: unknown): void {
    const held = this.state.currentSession;
    // An answer that does not fit is not shown; the refresh that follows brings the message.
    if (!held || !isSentMessage(answer) || held.id !== answer.sessionId) return;
    const message: ChatMessage = {
      id: answer.id,
      content: answer.content,
      senderId: answer.senderId,
      createdAt: answer.createdAt,
      readAt: answer.readAt ?? null,
    };
    this.unconfirmedSent.add(message.id);
    this.commit({ currentSession: { ...held, messages: [...held.messages, message] } });
  }

  private heldMessagesFromService(session: SessionSnapshot | null): readonly ChatMessage[] {
    const messages = session?.messages ?? [];
    if (this.unconfirmedSent.size === 0) return messages;
    return messages.filter((message) => !this.unconfirmedSent.has(message.id));
  }

  // ------------------------------------------------------------ refresh

  refreshCurrentSession(options: RefreshOptions = {}): Promise<void> {
    return this.runRefresh(options);
  }

  private async runRefresh(options: RefreshOptions): Promise<void> {
    const silent = options.silent === true;
    const includeMessages = options.includeMessages === true;
    const incremental = options.incremental === true;
    const markRead = options.markRead === true;
    const epoch = this.epoch;
    const generation = this.generation;
    const stillWanted = () => this.epoch === epoch && this.generation === generation;
    this.commit(silent ? { chatError: null } : { chatLoading: true, chatError: null });
    try {
      const before = this.state;
      const sinceMessageId = sinceMessageIdForRefresh(
        includeMessages,
        incremental,
        before.syncCursor,
        this.heldMessagesFromService(before.currentSession),
      );
      let read = ++this.readCount;
      let answer = readSessionSnapshot(
        await this.client.fetchCurrentSession({ markRead, includeMessages, sinceMessageId }),
      );
      if (!stillWanted()) return;
      let fetched = includeMessages;
      let isIncremental = incremental;
      if (answer !== null) {
        const plan = hydrationPlan(includeMessages, this.state.syncCursor, answer);
        if (plan.shouldHydrate) {
          read = ++this.readCount;
          answer = readSessionSnapshot(
            await this.client.fetchCurrentSession({ markRead, includeMessages: true, sinceMessageId: plan.sinceMessageId }),
          );
          if (!stillWanted()) return;
          fetched = true;
          isIncremental = plan.sinceMessageId !== null;
        }
      }
      // A read that began before the last answer taken knows less than it.
      if (read < this.takenRead) return;
      this.takenRead = read;
      this.takeAnswer(answer, fetched, isIncremental);
    } catch (error) {
      if (stillWanted()) this.commit({ chatError: failureText(error, fallbackRefresh) });
    } finally {
      if (!silent && this.epoch === epoch) this.commit({ chatLoading: false });
    }
  }

  private takeAnswer(answer: SessionSnapshot | null, fetched: boolean, incremental: boolean): void {
    const state = this.state;
    if (answer === null) {
      this.dispatch({ type: "snapshot", snapshot: null }, this.droppedSession());
      return;
    }
    const previous = state.currentSession;
    if (previous?.id !== answer.id) this.unconfirmedSent.clear();
    // An incremental answer is appended as it comes; with sent messages not
    // yet confirmed it is merged in time order instead.
    const appendOnly = incremental && this.unconfirmedSent.size === 0;
    let next = mergeSessionSnapshot(previous, answer, fetched, appendOnly);
    if (fetched && this.unconfirmedSent.size > 0) {
      const messages = placeUnconfirmedLast(next.messages, this.unconfirmedSent, answer.messages);
      if (messages !== next.messages) next = { ...next, messages: messages as ChatMessage[] };
      for (const message of answer.messages) this.unconfirmedSent.delete(message.id);
    }
    const merged = reuseUnchangedSnapshot(previous, next);
    const syncCursor = nextSyncCursor(state.syncCursor, previous?.id ?? null, merged, fetched);
    const chatStatus = this.dispatch({ type: "snapshot", snapshot: merged }, { currentSession: merged, syncCursor });
    if (state.chatStatus !== "connected" && chatStatus === "connected") {
      this.recordChatEvent("random_chat_match_connected", { session_id: merged.id });
    }
  }

  // ------------------------------------------------------------ lifecycle

  async startMatching(): Promise<void> {
    const epoch = this.epoch;
    this.recordChatEvent("random_chat_match_start", { entry: "mobile" });
    this.commit({ chatActionKind: "start", chatActionLoading: true, chatError: null });
    try {
      const answer = await this.client.joinQueue();
      if (this.epoch !== epoch) return;
      if (answer?.status === "matched") {
        await this.sharedRefresh({ silent: true, includeMessages: true, markRead: this.shouldMarkReadNow() });
        if (this.epoch !== epoch) return;
        this.dispatch({ type: "matched" });
        return;
      }
      this.dispatch({ type: "searching" }, this.droppedSession());
    } catch (error) {
      this.recordChatEvent("random_chat_match_start", { result: "failed", reason: "request_error" });
      if (this.epoch === epoch) this.dispatch({ type: "join-failed" }, { chatError: failureText(error, "开始匹配失败") });
    } finally {
      if (this.epoch === epoch) this.commit({ chatActionLoading: false, chatActionKind: null });
    }
  }

  async cancelMatching(): Promise<void> {
    const epoch = this.epoch;
    this.recordChatEvent("random_chat_match_cancel");
    this.commit({ chatActionKind: "cancel", chatActionLoading: true, chatError: null });
    try {
      this.stopTyping();
      await this.client.cancelQueue();
      if (this.epoch !== epoch) return;
      this.dispatch({ type: "cancelled" }, this.droppedSession());
    } catch (error) {
      if (this.epoch === epoch) this.commit({ chatError: failureText(error, "取消匹配失败") });
    } finally {
      if (this.epoch === epoch) this.commit({ chatActionLoading: false, chatActionKind: null });
    }
  }

  async rematchSession(): Promise<void> {
    const { currentSession: session, chatActionLoading } = this.state;
    if (!session || chatActionLoading) return;
    const epoch = this.epoch;
    this.recordChatEvent("random_chat_rematch_click", { session_id: session.id });
    this.commit({ chatActionKind: "rematch", chatActionLoading: true, chatError: null });
    try {
      this.stopTyping(session.id);
      await this.client.rematch(session.id);
      if (this.epoch !== epoch) return;
      this.setMessageInput("", session.id);
      this.dispatch({ type: "rematched" }, this.droppedSession());
      void this.sharedRefresh({ silent: true });
    } catch (error) {
      if (this.epoch === epoch) this.commit({ chatError: failureText(error, "重新匹配失败") });
    } finally {
      if (this.epoch === epoch) this.commit({ chatActionLoading: false, chatActionKind: null });
    }
  }

  /** True when the service confirmed the leave. A silent leave changes no state. */
  async leaveSession(options: LeaveOptions = {}): Promise<boolean> {
    const silent = options.silent === true;
    const { currentSession: session, chatActionLoading } = this.state;
    if (!session || chatActionLoading) return false;
    const epoch = this.epoch;
    if (!silent) this.commit({ chatActionKind: "leave", chatActionLoading: true, chatError: null });
    try {
      this.stopTyping(session.id);
      await this.client.leave(session.id);
      this.recordChatEvent("random_chat_leave_confirmed", { session_id: session.id });
      if (!silent && this.epoch === epoch) {
        this.setMessageInput("", session.id);
        const held = this.state.currentSession;
        // The session stays on screen as a finished chat; reads already under
        // way would show it running again.
        this.generation += 1;
        this.dispatch(
          { type: "left" },
          held ? { currentSession: { ...held, peerTyping: false, peerSessionActive: false } } : {},
        );
      }
      return true;
    } catch (error) {
      if (!silent && this.epoch === epoch) this.commit({ chatError: failureText(error, "离开会话失败") });
      return false;
    } finally {
      if (!silent && this.epoch === epoch) this.commit({ chatActionLoading: false, chatActionKind: null });
    }
  }

  resetChat(): void {
    this.stopTyping();
    this.epoch += 1;
    this.generation += 1;
    clearTrailingSlot(this.refreshSlot);
    this.unconfirmedSent.clear();
    this.openKeys.clear();
    this.openGames.clear();
    const { chatStatus: _idle, ...patch } = resetChatPatch();
    this.dispatch({ type: "reset" }, patch);
    this.channel.reset();
  }

  // ------------------------------------------------------------ composer

  setMessageInput(text: string, sessionId?: string | null): void {
    const state = this.state;
    const target = sessionId ?? state.currentSession?.id ?? null;
    const value = typeof text === "string" ? text : String(text ?? "");
    this.commit({ drafts: storeDraft(state.drafts, target, value), messageInput: value });
  }

  insertEmoji(emoji: string): void {
    this.setMessageInput(cutToCodeUnits(this.state.messageInput + emoji, emojiInsertLimit));
  }

  /** Claims the send throttle, or says no (a send in flight or one within 350 ms). */
  private claimSendSlot(): boolean {
    const now = this.platform.now();
    const { inFlight, lastSendAt } = this.state.sendThrottle;
    const decision = checkSendThrottle(inFlight, lastSendAt, now);
    if (!decision.allowed) return false;
    this.commit({
      sendThrottle: { inFlight: decision.nextInFlight, lastSendAt: decision.nextLastSendAt },
      messageSending: true,
      chatError: null,
    });
    return true;
  }

  private releaseSendSlot(): void {
    this.commit({ sendThrottle: { ...this.state.sendThrottle, inFlight: false }, messageSending: false, messageRepeating: false });
  }

  private canSendIn(session: SessionSnapshot | null): session is SessionSnapshot {
    return (
      session !== null &&
      session.intro?.chatUnlocked === true &&
      session.peerSessionActive !== false &&
      !this.state.messageSending
    );
  }

  async sendMessage(): Promise<void> {
    const state = this.state;
    const session = state.currentSession;
    const text = state.messageInput.trim();
    if (text === "" || !this.canSendIn(session)) return;
    if (!this.claimSendSlot()) return;
    const epoch = this.epoch;
    const send = `message\u0000${session.id}\u0000${text}`;
    const key = this.keyFor(send);
    try {
      const answer = await this.withRepeats(
        () => this.client.sendMessage(session.id, text, { idempotencyKey: key }),
        this.sendStillWanted(epoch, session.id),
        () => this.commit({ messageRepeating: true }),
      );
      this.settleKey(send);
      this.recordChatEvent("random_chat_message_sent", { session_id: session.id, message_length: text.length });
      if (this.epoch !== epoch) return;
      this.appendMessage(answer);
      this.stopTyping(session.id);
      this.setMessageInput("", session.id);
      void this.sharedRefresh(this.followUpRefresh());
    } catch (error) {
      this.settleKey(send, error);
      if (this.epoch === epoch) this.commit({ chatError: failureText(error, "发送消息失败") });
    } finally {
      if (this.epoch === epoch) this.releaseSendSlot();
    }
  }

  private async sendMiniGame(payload: MiniGamePayload): Promise<void> {
    const session = this.state.currentSession;
    if (!this.canSendIn(session)) return;
    if (!this.claimSendSlot()) return;
    const epoch = this.epoch;
    // A game of this kind whose send got no final answer goes again as it was, so the service knows its key.
    const game = `${session.id}\u0000${payload.kind}`;
    const content = this.openGames.get(game) ?? encodeMiniGameMessage(payload);
    const send = `message\u0000${session.id}\u0000${content}`;
    const key = this.keyFor(send);
    this.openGames.set(game, content);
    try {
      const answer = await this.withRepeats(
        () => this.client.sendMessage(session.id, content, { idempotencyKey: key }),
        this.sendStillWanted(epoch, session.id),
        () => this.commit({ messageRepeating: true }),
      );
      this.settleKey(send);
      this.openGames.delete(game);
      this.recordChatEvent("random_chat_mini_game_sent", { session_id: session.id, kind: payload.kind });
      if (this.epoch !== epoch) return;
      this.appendMessage(answer);
      this.stopTyping(session.id);
      void this.sharedRefresh(this.followUpRefresh());
    } catch (error) {
      this.settleKey(send, error);
      if (!isRepeatableSendFailure(error)) this.openGames.delete(game);
      if (this.epoch === epoch) this.commit({ chatError: failureText(error, "互动消息发送失败") });
    } finally {
      if (this.epoch === epoch) this.releaseSendSlot();
    }
  }

  sendDiceMessage(): Promise<void> {
    const value = Math.min(6, Math.max(1, Math.floor(this.platform.random() * 6) + 1));
    return this.sendMiniGame({ kind: "DICE", value: Number.isNaN(value) ? 1 : value });
  }

  sendTruthMessage(): Promise<void> {
    return this.sendMiniGame({ kind: "TRUTH", question: pickRandom(truthQuestionList, () => this.platform.random()) });
  }

  sendDareMessage(): Promise<void> {
    return this.sendMiniGame({ kind: "DARE", question: pickRandom(dareTaskList, () => this.platform.random()) });
  }

  // ------------------------------------------------------------ recall

  canRecallMessage(message: ChatMessage): boolean {
    const session = this.state.currentSession;
    if (!session || !message) return false;
    return recallRuleAllows(message, session.selfId, recalledMessageToken, this.platform.now());
  }

  async recallMessage(messageId: string): Promise<void> {
    const session = this.state.currentSession;
    const message = session?.messages.find((item) => item.id === messageId);
    if (!session || !message || !this.canRecallMessage(message)) return;
    const epoch = this.epoch;
    const recall = `recall\u0000${session.id}\u0000${messageId}`;
    this.commit({ recallingMessageId: messageId, chatError: null });
    const key = this.keyFor(recall);
    try {
      const answer = await this.withRepeats(
        () => this.client.recallMessage(session.id, messageId, { idempotencyKey: key }),
        this.sendStillWanted(epoch, session.id),
      );
      this.settleKey(recall);
      if (answer?.ok !== true || this.epoch !== epoch) return;
      const held = this.state.currentSession;
      if (held && held.id === session.id) {
        const messages = held.messages.map((item) =>
          item.id === messageId ? { ...item, content: recalledMessageToken } : item,
        );
        this.commit({ currentSession: { ...held, messages } });
      }
      this.recordChatEvent("random_chat_message_recalled", { session_id: session.id, message_id: messageId });
    } catch (error) {
      this.settleKey(recall, error);
      if (this.epoch === epoch) this.commit({ chatError: failureText(error, "撤回失败") });
    } finally {
      if (this.epoch === epoch) this.commit({ recallingMessageId: null });
    }
  }

  // ------------------------------------------------------------ intro

  selectIntroAnswer(key: IntroQuestionKey, optionId: string): void {
    if (key !== "q1" && key !== "q2") return;
    const next: IntroDraftAnswers = { ...this.state.introDraftAnswers, [key]: optionId };
    this.commit({ introDraftAnswers: next });
  }

  async submitIcebreakerIntro(): Promise<void> {
    const state = this.state;
    const session = state.currentSession;
    if (!session || session.intro?.mode !== "ICE_BREAKER") return;
    const stored = session.intro.icebreaker?.myAnswers ?? {};
    const q1 = nonEmpty(state.introDraftAnswers.q1) ?? nonEmpty(stored.q1);
    const q2 = nonEmpty(state.introDraftAnswers.q2) ?? nonEmpty(stored.q2);
    if (!q1 || !q2) {
      this.commit({ chatError: "请先完成两道开场题" });
      return;
    }
    const epoch = this.epoch;
    this.commit({ introSubmitting: true, chatError: null });
    try {
      const answer = await this.client.submitIcebreakerIntro(session.id, { q1, q2 });
      this.recordChatEvent("random_chat_intro_icebreaker_submit", { session_id: session.id });
      if (this.epoch !== epoch) return;
      const held = this.state.currentSession;
      if (held && held.id === session.id && fitsIntro(answer?.intro)) {
        this.commit({ currentSession: { ...held, intro: answer.intro } });
      }
      void this.sharedRefresh(this.followUpRefresh());
    } catch (error) {
      if (this.epoch === epoch) this.commit({ chatError: failureText(error, "开场问题提交失败") });
    } finally {
      if (this.epoch === epoch) this.commit({ introSubmitting: false });
    }
  }

  async submitSvipConflictDecision(decision: IntroConflictDecision): Promise<void> {
    const session = this.state.currentSession;
    if (!session || !hasPendingIntroConflict(session.intro)) return;
    const epoch = this.epoch;
    this.commit({ svipConflictSubmitting: true, chatError: null });
    try {
      const answer = await this.client.submitSvipConflictDecision(session.id, decision);
      this.recordChatEvent("random_chat_svip_conflict_decision", { session_id: session.id, decision });
      if (this.epoch !== epoch) return;
      if (answer?.status === "REMATCHED") {
        // Decided for a session that is no longer held: nothing of it is left to drop.
        if (this.state.currentSession?.id !== session.id) return;
        this.setMessageInput("", session.id);
        this.dispatch({ type: "conflict-rematched" }, this.droppedSession());
        void this.sharedRefresh({ silent: true });
        return;
      }
      void this.sharedRefresh(this.followUpRefresh());
    } catch (error) {
      if (this.epoch === epoch) this.commit({ chatError: failureText(error, "双 SVIP 开场确认失败") });
    } finally {
      if (this.epoch === epoch) this.commit({ svipConflictSubmitting: false });
    }
  }

  // ------------------------------------------------------------ reporting

  openReportDialog(options?: OpenReportOptions): void {
    this.reports.open(options);
  }

  closeReportDialog(): void {
    this.reports.close();
  }

  setReportType(reportType: string): void {
    this.reports.setType(reportType);
  }

  setReportReason(reportReason: string): void {
    this.reports.setReason(reportReason);
  }

  submitReport(): Promise<void> {
    return this.reports.submit();
  }

  // ------------------------------------------------------------ sharing

  /** Makes a link of the current conversation, copies it and opens the share dialog. */
  shareConversation(): Promise<void> {
    return this.sharing.share();
  }

  /** Publishes the conversation the dialog shows to Explore. */
  publishConversation(): Promise<void> {
    return this.sharing.publish();
  }

  closeShareLinkDialog(): void {
    this.sharing.close();
  }

  copyShareLink(): Promise<void> {
    return this.sharing.copyAgain();
  }

  // ------------------------------------------------------------ pushed events

  /** One pushed "session" event, from the socket or the stream. */
  handleSessionEvent(payload: unknown): void {
    if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return;
    const state = this.state;
    const event = interpretSessionEvent(state.recentEventIds, payload as SessionEvent);
    if (event.isDuplicate) return;
    let session = state.currentSession;
    if (session && (event.peerTyping !== undefined || event.peerSessionActive !== undefined)) {
      const typing = event.peerTyping ?? session.peerTyping;
      const active = event.peerSessionActive ?? session.peerSessionActive;
      if (typing !== session.peerTyping || active !== session.peerSessionActive) {
        session = { ...session, peerTyping: typing, peerSessionActive: active };
      }
    }
    // The peer flag first, then the action, in one change.
    const events: ChatEvent[] = [];
    if (event.peerSessionActive !== undefined) {
      events.push({ type: "pushed-peer-activity", peerSessionActive: event.peerSessionActive });
    }
    if (event.action === "refresh-session") {
      this.dispatch(events, { recentEventIds: event.eventIds, currentSession: session });
      void this.sharedRefresh(this.followUpRefresh());
      return;
    }
    events.push({ type: event.action === "searching" ? "pushed-searching" : "pushed-disconnected" });
    if (session && (session.peerTyping !== false || session.peerSessionActive !== false)) {
      session = { ...session, peerTyping: false, peerSessionActive: false };
    }
    this.dispatch(events, { recentEventIds: event.eventIds, currentSession: session });
  }

  // ------------------------------------------------------------ schedules

  private restartPolling(): void {
    if (this.pollTimer !== undefined) this.platform.clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    if (this.disposed) return;
    if (!pollPlan(this.state.chatStatus).shouldRun) return;
    const { connected } = this.channel.state.getState();
    this.pollTimer = this.platform.setInterval(() => this.pollTick(), pollIntervalMs(connected));
  }

  private pollTick(): void {
    const plan = pollPlan(this.state.chatStatus);
    if (!plan.shouldRun) return;
    void this.sharedRefresh({
      silent: true,
      includeMessages: plan.includeMessages,
      incremental: plan.incremental,
      markRead: this.shouldMarkReadNow(),
    });
  }

  private restartHeartbeat(): void {
    if (this.heartbeatTimer !== undefined) this.platform.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    if (this.disposed) return;
    this.beat();
    this.heartbeatTimer = this.platform.setInterval(() => this.beat(), heartbeatIntervalMs);
  }

  private beat(): void {
    if (this.platform.visibilityState() !== "visible") return;
    const status = heartbeatStatus(this.state.chatStatus);
    quietly(() => this.client.reportOpsHeartbeat({ onlineSeconds: 30, scene: "random_chat", status }));
  }

  private onVisibilityChange(): void {
    if (this.platform.visibilityState() !== "visible") return;
    this.beat();
    if (!this.platform.isHidden()) this.markSessionRead();
  }

  /** Tells the service about typing 150 ms after the last change of the composer. */
  private planTyping(): void {
    if (this.typingTimer !== undefined) this.platform.clearTimeout(this.typingTimer);
    this.typingTimer = undefined;
    const state = this.state;
    const plan = planTypingUpdate(
      state.chatStatus,
      state.currentSession?.id ?? null,
      state.messageInput,
      state.typingState,
    );
    if (plan.stopSessionId) {
      const stale = plan.stopSessionId;
      quietly(() => this.client.setTyping(stale, false));
      this.commit({ typingState: idleTypingState });
    }
    const emit = plan.nextTypingEmit;
    if (!emit || this.disposed) return;
    this.typingTimer = this.platform.setTimeout(() => {
      this.typingTimer = undefined;
      quietly(() => this.client.setTyping(emit.sessionId, emit.isTyping));
      this.commit({ typingState: plan.nextTypingState });
    }, typingDelayMs);
  }

  dispose(): void {
    if (this.disposed) return;
    this.stopTyping();
    this.disposed = true;
    this.epoch += 1;
    for (const wake of [...this.repeatWaits]) wake();
    for (const stop of this.stops.splice(0)) stop();
    this.channel.dispose();
    if (this.pollTimer !== undefined) this.platform.clearInterval(this.pollTimer);
    if (this.heartbeatTimer !== undefined) this.platform.clearInterval(this.heartbeatTimer);
    if (this.typingTimer !== undefined) this.platform.clearTimeout(this.typingTimer);
    this.pollTimer = undefined;
    this.heartbeatTimer = undefined;
    this.typingTimer = undefined;
  }
}
