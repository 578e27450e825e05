// The user's own side of the conversation: the composer text and its drafts,
// telling the peer that the user is typing, and what the user sends — text,
// the three games and recalls. Text and games go out through one send path:
// the 350 ms throttle, one send at a time, an idempotency key kept across
// repeats and the user's own retries, the stored message appended to the
// held list, and the follow-up refresh.
import { dareTaskList, emojiOptions, pickRandom, truthQuestionList } from "../codecs/contentLists";
import { recalledMessageToken } from "../codecs/markers";
import { encodeMiniGameMessage, type MiniGamePayload } from "../codecs/miniGame";
import { canRecallMessage as recallRuleAllows } from "../codecs/recall";
import { cutToCodeUnits } from "../../lib/codeUnits";
import type { Platform, TimerHandle } from "../../lib/platform";
import { sameTuple, watchState } from "../../lib/store";
import type { ChatServiceClient } from "../../service/chatService";
import { isRepeatableSendFailure } from "../../service/http";
import type { ChatMessage, SessionSnapshot } from "../../service/records";
import type { UsageEventProperties } from "../../service/usageEvents";
import { quietly, type ChatCore } from "./chatCore";
import type { SessionSync } from "./sessionSync";
import { checkSendThrottle, idleTypingState, planTypingUpdate, storeDraft } from "./syncRules";

/** `insertEmoji` keeps the composer within this many UTF-16 code units. */
export const emojiInsertLimit = 2000;
export const typingDelayMs = 150;
/**
 * The waits before each repeat of a message send or recall whose failure says
 * the service may not have finished it (no answer, a 5xx, the first try with
 * the key still running): the same key each time, so a send stored before its
 * answer was lost is answered, not stored again. After the last one the
 * failure shows and the key stays for the user's own retry.
 */
export const sendRepeatDelaysMs: readonly number[] = [1000, 2000, 4000];

/** One message to send: its content, what its failure says and how its success is recorded. */
interface Outgoing {
  content: string;
  /**
   * Set for a game: the content of a game of this kind whose send got no final
   * answer goes again as it was, so the service knows its key.
   */
  repeatSlot?: string;
  fallback: string;
  event: [name: string, properties: UsageEventProperties];
  /** A text message empties the composer once stored. */
  clearsComposer: boolean;
}

export interface ComposerOptions {
  core: ChatCore;
  client: ChatServiceClient;
  platform: Platform;
  session: SessionSync;
}

/** What the screens may ask of the composer. */
export type ComposerActions = Pick<
  Composer,
  | "emojiOptions"
  | "setMessageInput"
  | "insertEmoji"
  | "sendMessage"
  | "sendDiceMessage"
  | "sendTruthMessage"
  | "sendDareMessage"
  | "canRecallMessage"
  | "recallMessage"
>;

export class Composer {
  readonly emojiOptions: readonly string[] = emojiOptions;
  private readonly core: ChatCore;
  private readonly client: ChatServiceClient;
  private readonly platform: Platform;
  private readonly session: SessionSync;
  /**
   * Idempotency keys of sends whose request got no final answer, by what they
   * send: trying the same send again reuses the key, so a message the service
   * stored before the connection dropped is not stored a second time.
   */
  private readonly openKeys = new Map<string, string>();
  /** The content of a game send left without a final answer, by session and kind. */
  private readonly openGames = new Map<string, string>();
  /** Wakes the waits between repeats early (on dispose), so nothing is left pending. */
  private readonly repeatWaits = new Set<() => void>();
  private typingTimer: TimerHandle | undefined;
  private readonly stopWatching: () => void;

  constructor(options: ComposerOptions) {
    this.core = options.core;
    this.client = options.client;
    this.platform = options.platform;
    this.session = options.session;
    this.core.whenSessionForgotten(() => {
      this.openKeys.clear();
      this.openGames.clear();
    });
    this.stopWatching = watchState(
      this.core.store,
      (s) => [s.chatStatus, s.currentSession?.id ?? null, s.messageInput],
      () => this.planTyping(),
      sameTuple,
    );
  }

  // ------------------------------------------------------------ composer text

  setMessageInput(text: string, sessionId?: string | null): void {
    const state = this.core.state;
    const target = sessionId ?? state.currentSession?.id ?? null;
    const value = typeof text === "string" ? text : String(text ?? "");
    this.core.commit({ drafts: storeDraft(state.drafts, target, value), messageInput: value });
  }

  insertEmoji(emoji: string): void {
    this.setMessageInput(cutToCodeUnits(this.core.state.messageInput + emoji, emojiInsertLimit));
  }

  // ------------------------------------------------------------ typing

  /** Tells the service about typing 150 ms after the last change of the composer. */
  private planTyping(): void {
    if (this.typingTimer !== undefined) this.platform.clearTimeout(this.typingTimer);
    this.typingTimer = undefined;
    const state = this.core.state;
    const plan = planTypingUpdate(
      state.chatStatus,
      state.currentSession?.id ?? null,
      state.messageInput,
      state.typingState,
    );
    if (plan.stopSessionId) {
      const stale = plan.stopSessionId;
      quietly(() => this.client.setTyping(stale, false));
      this.core.commit({ typingState: idleTypingState });
    }
    const emit = plan.nextTypingEmit;
    if (!emit || this.core.disposed) return;
    this.typingTimer = this.platform.setTimeout(() => {
      this.typingTimer = undefined;
      quietly(() => this.client.setTyping(emit.sessionId, emit.isTyping));
      this.core.commit({ typingState: plan.nextTypingState });
    }, typingDelayMs);
  }

  /**
   * Tells the given session (else the one typed in, else the current one) that
   * the user stopped typing, when the last word sent said typing.
   */
  stopTyping(sessionId?: string | null): void {
    const { typingState, currentSession } = this.core.state;
    const target = sessionId ?? typingState.sessionId ?? currentSession?.id ?? null;
    if (target && typingState.isTyping) quietly(() => this.client.setTyping(target, false));
    this.core.commit({ typingState: idleTypingState });
  }

  // ------------------------------------------------------------ keys and repeats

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
  private sendStillWanted(sessionId: string): () => boolean {
    const current = this.core.sessionLiveness();
    return () => current() && this.core.state.currentSession?.id === sessionId;
  }

  // ------------------------------------------------------------ sending

  /** Claims the send throttle, or says no (a send in flight or one within 350 ms). */
  private claimSendSlot(): boolean {
    const now = this.platform.now();
    const { inFlight, lastSendAt } = this.core.state.sendThrottle;
    const decision = checkSendThrottle(inFlight, lastSendAt, now);
    if (!decision.allowed) return false;
    this.core.commit({
      sendThrottle: { inFlight: decision.nextInFlight, lastSendAt: decision.nextLastSendAt },
      messageSending: true,
      chatError: null,
    });
    return true;
  }

  private canSendIn(session: SessionSnapshot | null): session is SessionSnapshot {
    return (
      session !== null &&
      session.intro?.chatUnlocked === true &&
      session.peerSessionActive !== false &&
      !this.core.state.messageSending
    );
  }

  /** Sends the composer text. */
  sendMessage(): Promise<void> {
    const text = this.core.state.messageInput.trim();
    if (text === "") return Promise.resolve();
    return this.send((sessionId) => ({
      content: text,
      fallback: "发送消息失败",
      event: ["random_chat_message_sent", { session_id: sessionId, message_length: text.length }],
      clearsComposer: true,
    }));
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

  private sendMiniGame(payload: MiniGamePayload): Promise<void> {
    return this.send((sessionId) => ({
      content: encodeMiniGameMessage(payload),
      repeatSlot: `${sessionId}\u0000${payload.kind}`,
      fallback: "互动消息发送失败",
      event: ["random_chat_mini_game_sent", { session_id: sessionId, kind: payload.kind }],
      clearsComposer: false,
    }));
  }

  /** The one send path of text and games. */
  private async send(prepare: (sessionId: string) => Outgoing): Promise<void> {
    const session = this.core.state.currentSession;
    if (!this.canSendIn(session)) return;
    if (!this.claimSendSlot()) return;
    const outgoing = prepare(session.id);
    const slot = outgoing.repeatSlot;
    const content = (slot !== undefined ? this.openGames.get(slot) : undefined) ?? outgoing.content;
    const send = `message\u0000${session.id}\u0000${content}`;
    const key = this.keyFor(send);
    if (slot !== undefined) this.openGames.set(slot, content);
    await this.core.perform({
      request: () =>
        this.withRepeats(
          () => this.client.sendMessage(session.id, content, { idempotencyKey: key }),
          this.sendStillWanted(session.id),
          () => this.core.commit({ messageRepeating: true }),
        ),
      answered: () => {
        this.settleKey(send);
        if (slot !== undefined) this.openGames.delete(slot);
        this.core.recordChatEvent(...outgoing.event);
      },
      apply: (answer) => {
        this.session.appendSentMessage(answer);
        this.stopTyping(session.id);
        if (outgoing.clearsComposer) this.setMessageInput("", session.id);
        void this.session.sharedRefresh(this.session.followUpRefresh());
      },
      failed: (failure) => {
        this.settleKey(send, failure);
        if (slot !== undefined && !isRepeatableSendFailure(failure)) this.openGames.delete(slot);
      },
      fallback: outgoing.fallback,
      idle: () => ({ sendThrottle: { ...this.core.state.sendThrottle, inFlight: false }, messageSending: false, messageRepeating: false }),
    });
  }

  // ------------------------------------------------------------ recall

  canRecallMessage(message: ChatMessage): boolean {
    const session = this.core.state.currentSession;
    if (!session || !message) return false;
    return recallRuleAllows(message, session.selfId, recalledMessageToken, this.platform.now());
  }

  async recallMessage(messageId: string): Promise<void> {
    const session = this.core.state.currentSession;
    const message = session?.messages.find((item) => item.id === messageId);
    if (!session || !message || !this.canRecallMessage(message)) return;
    const recall = `recall\u0000${session.id}\u0000${messageId}`;
    const key = this.keyFor(recall);
    await this.core.perform({
      busy: { recallingMessageId: messageId },
      request: () =>
        this.withRepeats(
          () => this.client.recallMessage(session.id, messageId, { idempotencyKey: key }),
          this.sendStillWanted(session.id),
        ),
      answered: () => this.settleKey(recall),
      apply: (answer) => {
        if (answer?.ok !== true) return;
        const held = this.core.state.currentSession;
        if (held && held.id === session.id) {
          const messages = held.messages.map((item) =>
            item.id === messageId ? { ...item, content: recalledMessageToken } : item,
          );
          this.core.commit({ currentSession: { ...held, messages } });
        }
        this.core.recordChatEvent("random_chat_message_recalled", { session_id: session.id, message_id: messageId });
      },
      failed: (failure) => this.settleKey(recall, failure),
      fallback: "撤回失败",
      idle: { recallingMessageId: null },
    });
  }

  dispose(): void {
    for (const wake of [...this.repeatWaits]) wake();
    this.stopWatching();
    if (this.typingTimer !== undefined) this.platform.clearTimeout(this.typingTimer);
    this.typingTimer = undefined;
  }
}
