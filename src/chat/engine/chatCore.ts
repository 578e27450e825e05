// What every part of the chat controller shares: the one store and its two
// writers (`commit` for everything but the status, `dispatch` for the status),
// the usage events, and the rule that keeps the chat from going back in time:
// an answer to a request made before the session was dropped, replaced or
// reset is ignored. `perform` is the shape of an action that asks the service
// something, with that rule applied once.
import { createStateStore, type ReadonlyStore, type Store } from "../../lib/store";
import { failureCode } from "../../service/answers";
import { errorText } from "../../service/http";
import { MalformedRecordError } from "../../service/recordGuards";
import { emptySyncCursor, type ChatStatus } from "../../service/records";
import type { UsageEventProperties, UsageEventRecorder } from "../../service/usageEvents";
import { initialChatState, settleChatState, type ChatState } from "./chatState";
import { nextStatusAfter, type ChatEvent } from "./statusMachine";

/** Every change of the state but the status, which only `dispatch` writes. */
export type ChatStatePatch = Partial<Omit<ChatState, "chatStatus">>;

/** The sentence of a failed action: an answer that did not fit shows the action's own. */
export function failureText(failure: unknown, fallback: string): string {
  return failure instanceof MalformedRecordError ? fallback : errorText(failure, fallback);
}

/** A new sentence in the message line drops the code of the one before, unless it brings its own. */
function withErrorCode(patch: ChatStatePatch): ChatStatePatch {
  return "chatError" in patch && !("chatErrorCode" in patch) ? { ...patch, chatErrorCode: null } : patch;
}

/** Background calls ignore their failures, also synchronous ones. */
export function quietly(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // ignored like an asynchronous failure
  }
}

/** One action that asks the service something, in the order its steps run. */
export interface ServiceAction<T> {
  /** Written as the action starts, with the message line cleared; when left out, nothing is. */
  busy?: ChatStatePatch;
  request(): Promise<T>;
  /** Runs with every answer, also one that comes after a reset: what the service did is done. */
  answered?(answer: T): void;
  /**
   * Takes the answer in; not called when the chat was reset meanwhile. An
   * action that waits again asks `live` whether it still has not been.
   */
  apply?(answer: T, live: () => boolean): void | Promise<void>;
  /** Runs with every failure, also one that comes after a reset. */
  failed?(failure: unknown): void;
  /** The action's own sentence for a failure that has none; null for an action whose failures show nothing. */
  fallback: string | null;
  /** Writes the failure's sentence (and the service's code of it); into the message line when left out. */
  showFailure?(sentence: string, code: string | null): void;
  /** Written as the action ends, unless the chat was reset meanwhile. */
  idle?: ChatStatePatch | (() => ChatStatePatch);
}

export interface ChatCoreOptions {
  recorder: UsageEventRecorder;
  /** The transport the usage events name: the socket, or the event stream it fell back to. */
  transport(): "socket" | "sse";
}

export class ChatCore {
  /** Read-only for everyone else: the controller's parts are the only writers. */
  readonly store: ReadonlyStore<ChatState>;
  private readonly writable: Store<ChatState>;
  private readonly options: ChatCoreOptions;
  /** Bumped by a reset and by dispose: answers to requests made before it are dropped. */
  private epoch = 0;
  /**
   * Bumped whenever the held session is dropped or replaced by something other
   * than a read (re-match, leave, a re-matched conflict, cancel, reset): a read
   * that began before it would bring the old session back.
   */
  private generation = 0;
  /** What the parts keep about the held session, forgotten with it. */
  private readonly forgetters: Array<() => void> = [];
  private ended = false;

  constructor(options: ChatCoreOptions) {
    this.options = options;
    this.writable = createStateStore<ChatState>(initialChatState());
    this.store = this.writable;
  }

  get state(): ChatState {
    return this.store.getState();
  }

  /** True once the controller was disposed: no schedule starts again. */
  get disposed(): boolean {
    return this.ended;
  }

  /** Writes everything but the status; the derived fields are settled in the same change. */
  commit(patch: ChatStatePatch): void {
    const previous = this.writable.getState();
    this.writable.setState(settleChatState(previous, { ...previous, ...withErrorCode(patch) }), true);
  }

  /**
   * The one writer of `chatStatus`: the status that `nextStatus` gives for the
   * events (applied in order), written in one change with `alongside`.
   */
  dispatch(events: ChatEvent | readonly ChatEvent[], alongside: ChatStatePatch = {}): ChatStatus {
    const previous = this.writable.getState();
    const list: readonly ChatEvent[] = Array.isArray(events) ? events : [events as ChatEvent];
    const chatStatus = nextStatusAfter(previous.chatStatus, list);
    this.writable.setState(settleChatState(previous, { ...previous, ...withErrorCode(alongside), chatStatus }), true);
    return chatStatus;
  }

  recordChatEvent(name: string, properties: UsageEventProperties = {}): void {
    try {
      this.options.recorder.recordUsageEvent(name, { feature: "random_chat", transport: this.options.transport(), ...properties });
    } catch {
      // usage events never change the outcome of an action
    }
  }

  /** From now: true until the chat is reset or the controller disposed. */
  liveness(): () => boolean {
    const epoch = this.epoch;
    return () => this.epoch === epoch;
  }

  /** From now: true until the chat is reset, or the held session is dropped or replaced. */
  sessionLiveness(): () => boolean {
    const epoch = this.epoch;
    const generation = this.generation;
    return () => this.epoch === epoch && this.generation === generation;
  }

  /** Reads under way would bring back the session as it was: their answers are dropped. */
  outdateReads(): void {
    this.generation += 1;
  }

  /** `forget` runs whenever the held session is dropped, replaced or reset. */
  whenSessionForgotten(forget: () => void): void {
    this.forgetters.push(forget);
  }

  /** What dropping the held session writes; callers that also move the status hand it to `dispatch`. */
  droppedSession(): ChatStatePatch {
    this.forgetSession();
    return { currentSession: null, syncCursor: emptySyncCursor };
  }

  /** Every request under way loses its say, and the parts forget the held session. */
  reset(): void {
    this.epoch += 1;
    this.forgetSession();
  }

  /** Like a reset for the requests under way; after it no schedule starts again. */
  end(): void {
    this.ended = true;
    this.epoch += 1;
  }

  /**
   * Runs one action that asks the service something: `busy` as it starts, the
   * request, the answer taken in, a failure written as its sentence, `idle` as
   * it ends; every write after the request is skipped when the chat was reset
   * meanwhile. True when the service answered.
   */
  async perform<T>(action: ServiceAction<T>): Promise<boolean> {
    const live = this.liveness();
    if (action.busy) this.commit({ ...action.busy, chatError: null });
    try {
      const answer = await action.request();
      action.answered?.(answer);
      if (live()) await action.apply?.(answer, live);
      return true;
    } catch (failure) {
      action.failed?.(failure);
      if (live() && action.fallback !== null) {
        const sentence = failureText(failure, action.fallback);
        const code = failureCode(failure);
        if (action.showFailure) action.showFailure(sentence, code);
        else this.commit({ chatError: sentence, chatErrorCode: code });
      }
      return false;
    } finally {
      if (live() && action.idle) this.commit(typeof action.idle === "function" ? action.idle() : action.idle);
    }
  }

  private forgetSession(): void {
    this.generation += 1;
    for (const forget of this.forgetters) forget();
  }
}
