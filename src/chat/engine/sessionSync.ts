// Keeping the held session in step with the service: the reads and how their
// answers are taken in, the pushed "session" events, the realtime channel that
// carries them, and the schedules that run with the chat status (polling, the
// presence heartbeat, read marking). Every read the chat starts by itself goes
// through the one shared refresh, so at most one runs, and one asked for while
// it runs gets exactly one more read after it.
import { clearTrailingSlot, emptyTrailingSlot, runWithTrailing, type InFlightSlot, type TrailingSlot } from "../../lib/inFlight";
import type { Platform, TimerHandle } from "../../lib/platform";
import { sameTuple, watchState, type ReadonlyStore } from "../../lib/store";
import type { ChatServiceClient } from "../../service/chatService";
import { isSentMessage, readSessionSnapshot } from "../../service/recordGuards";
import type { ChatMessage, SessionEvent, SessionSnapshot } from "../../service/records";
import { failureText, quietly, type ChatCore } from "./chatCore";
import { placeUnconfirmedLast } from "./messageLists";
import { RealtimeChannel, type RealtimeSettings, type RealtimeState } from "./RealtimeChannel";
import type { ChatEvent } from "./statusMachine";
import {
  heartbeatStatus,
  hydrationPlan,
  banSentenceOf,
  interpretSessionEvent,
  markReadOnce,
  mergeRefreshOptions,
  mergeSessionSnapshot,
  nextSyncCursor,
  pollIntervalMs,
  pollPlan,
  reuseUnchangedSnapshot,
  shouldMarkRead,
  sinceMessageIdForRefresh,
  type RefreshOptions,
} from "./syncRules";

export const heartbeatIntervalMs = 30000;

const fallbackRefresh = "随机聊天会话状态获取失败";

export interface SessionSyncOptions {
  core: ChatCore;
  client: ChatServiceClient;
  platform: Platform;
  realtime: RealtimeSettings;
}

/** What the screens and the app shell may ask of the session sync. */
export type SessionActions = Pick<SessionSync, "refreshCurrentSession" | "handleSessionEvent">;

export class SessionSync {
  /** The realtime channel's own state (transport, connected, failures in a row). */
  readonly realtimeState: ReadonlyStore<RealtimeState>;
  private readonly core: ChatCore;
  private readonly client: ChatServiceClient;
  private readonly platform: Platform;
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
  /** Reads are numbered as they start; an answer older than the last one taken is ignored. */
  private readCount = 0;
  private takenRead = 0;
  private pollTimer: TimerHandle | undefined;
  private heartbeatTimer: TimerHandle | undefined;
  private readonly stops: Array<() => void> = [];

  constructor(options: SessionSyncOptions) {
    this.core = options.core;
    this.client = options.client;
    this.platform = options.platform;
    const { core } = this;
    this.channel = new RealtimeChannel({
      status: core.store,
      client: this.client,
      platform: this.platform,
      settings: options.realtime,
      refresh: () => void this.sharedRefresh(this.followUpRefresh()),
      onSessionEvent: (payload) => this.handleSessionEvent(payload),
      onMissingAddress: (sentence) => {
        if (!core.state.chatError) core.commit({ chatError: sentence });
      },
    });
    this.realtimeState = this.channel.state;
    core.whenSessionForgotten(() => this.unconfirmedSent.clear());
    const store = core.store;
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
    );
  }

  /** Starts what runs whatever the status (the presence heartbeat), once every part is in place. */
  start(): void {
    this.stops.push(
      this.platform.onVisibilityChange(() => this.onVisibilityChange()),
      this.platform.onFocusChange((focused) => {
        if (focused) this.markSessionRead();
      }),
    );
    this.restartHeartbeat();
  }

  /** The transport the usage events name. */
  transport(): "socket" | "sse" {
    return this.channel.state.getState().socketFallback ? "sse" : "socket";
  }

  private mirrorRealtime(realtime: RealtimeState): void {
    this.core.commit({
      streamConnected: realtime.connected,
      socketFallback: realtime.socketFallback,
      useSocketTransport: !realtime.socketFallback,
      realtimeErrorCount: realtime.failureCount,
    });
  }

  private shouldMarkReadNow(): boolean {
    return shouldMarkRead(
      this.core.state.chatStatus,
      this.platform.visibilityState(),
      this.platform.isHidden(),
      this.platform.hasFocus(),
    );
  }

  /** The refresh that follows the user's own actions, events and connections. */
  followUpRefresh(): RefreshOptions {
    return { silent: true, includeMessages: true, incremental: true, markRead: this.shouldMarkReadNow() };
  }

  /** The first read of a session just matched: its messages, marked read when the page is seen. */
  matchedRefresh(): RefreshOptions {
    return { silent: true, includeMessages: true, markRead: this.shouldMarkReadNow() };
  }

  /**
   * At most one refresh started by the controller runs. One asked for while it
   * runs is not answered by it (its read may predate the event that asked) but
   * by exactly one more read after it, which serves every request made meanwhile.
   */
  sharedRefresh(options: RefreshOptions): Promise<void> {
    return runWithTrailing(this.refreshSlot, options, (queued) => this.runRefresh(queued), mergeRefreshOptions);
  }

  /** Forgets the running and the queued refresh (a reset). */
  forgetRefreshes(): void {
    clearTrailingSlot(this.refreshSlot);
  }

  /** Forgets the socket's failures and fallback (a reset). */
  resetChannel(): void {
    this.channel.reset();
  }

  private markSessionRead(): void {
    markReadOnce(this.shouldMarkReadNow(), this.readSlot, () => this.client.reportCurrentSessionRead());
  }

  /** Adds a message the service stored for us to the end of the held list. */
  appendSentMessage(answer: unknown): void {
    const held = this.core.state.currentSession;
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
    this.core.commit({ currentSession: { ...held, messages: [...held.messages, message] } });
  }

  private heldMessagesFromService(session: SessionSnapshot | null): readonly ChatMessage[] {
    const messages = session?.messages ?? [];
    if (this.unconfirmedSent.size === 0) return messages;
    return messages.filter((message) => !this.unconfirmedSent.has(message.id));
  }

  // ------------------------------------------------------------ refresh

  /** One read of the current session, outside the shared refresh. */
  refreshCurrentSession(options: RefreshOptions = {}): Promise<void> {
    return this.runRefresh(options);
  }

  private async runRefresh(options: RefreshOptions): Promise<void> {
    const { core } = this;
    const silent = options.silent === true;
    const includeMessages = options.includeMessages === true;
    const incremental = options.incremental === true;
    const markRead = options.markRead === true;
    const live = core.liveness();
    const stillWanted = core.sessionLiveness();
    core.commit(silent ? { chatError: null } : { chatLoading: true, chatError: null });
    try {
      const before = core.state;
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
        const plan = hydrationPlan(includeMessages, core.state.syncCursor, answer);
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
      if (stillWanted()) core.commit({ chatError: failureText(error, fallbackRefresh) });
    } finally {
      if (!silent && live()) core.commit({ chatLoading: false });
    }
  }

  private takeAnswer(answer: SessionSnapshot | null, fetched: boolean, incremental: boolean): void {
    const { core } = this;
    const state = core.state;
    if (answer === null) {
      core.dispatch({ type: "snapshot", snapshot: null }, core.droppedSession());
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
    const chatStatus = core.dispatch({ type: "snapshot", snapshot: merged }, { currentSession: merged, syncCursor });
    if (state.chatStatus !== "connected" && chatStatus === "connected") {
      core.recordChatEvent("random_chat_match_connected", { session_id: merged.id });
    }
  }

  // ------------------------------------------------------------ pushed events

  /** One pushed "session" event, from the socket or the stream. */
  handleSessionEvent(payload: unknown): void {
    if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return;
    const { core } = this;
    const state = core.state;
    const event = interpretSessionEvent(state.recentEventIds, payload as SessionEvent);
    if (event.isDuplicate) return;
    // A ban ends the session with the sentence every request now answers: the
    // user reads it at once, not at their next try.
    const ban = banSentenceOf(payload as SessionEvent);
    const tellBan = () => {
      if (ban !== null && !core.disposed) core.commit({ chatError: ban });
    };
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
      core.dispatch(events, { recentEventIds: event.eventIds, currentSession: session });
      void this.sharedRefresh(this.followUpRefresh()).then(tellBan);
      return;
    }
    events.push({ type: event.action === "searching" ? "pushed-searching" : "pushed-disconnected" });
    if (session && (session.peerTyping !== false || session.peerSessionActive !== false)) {
      session = { ...session, peerTyping: false, peerSessionActive: false };
    }
    core.dispatch(events, { recentEventIds: event.eventIds, currentSession: session });
    tellBan();
  }

  // ------------------------------------------------------------ schedules

  private restartPolling(): void {
    if (this.pollTimer !== undefined) this.platform.clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    if (this.core.disposed) return;
    if (!pollPlan(this.core.state.chatStatus).shouldRun) return;
    const { connected } = this.channel.state.getState();
    this.pollTimer = this.platform.setInterval(() => this.pollTick(), pollIntervalMs(connected));
  }

  private pollTick(): void {
    const plan = pollPlan(this.core.state.chatStatus);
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
    if (this.core.disposed) return;
    this.beat();
    this.heartbeatTimer = this.platform.setInterval(() => this.beat(), heartbeatIntervalMs);
  }

  private beat(): void {
    if (this.platform.visibilityState() !== "visible") return;
    const status = heartbeatStatus(this.core.state.chatStatus);
    quietly(() => this.client.reportOpsHeartbeat({ onlineSeconds: 30, scene: "random_chat", status }));
  }

  private onVisibilityChange(): void {
    if (this.platform.visibilityState() !== "visible") return;
    this.beat();
    if (!this.platform.isHidden()) this.markSessionRead();
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.channel.dispose();
    if (this.pollTimer !== undefined) this.platform.clearInterval(this.pollTimer);
    if (this.heartbeatTimer !== undefined) this.platform.clearInterval(this.heartbeatTimer);
    this.pollTimer = undefined;
    this.heartbeatTimer = undefined;
  }
}
