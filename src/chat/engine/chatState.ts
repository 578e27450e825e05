// The chat controller's state: everything the chat page reads, plus the
// bookkeeping the engine needs (cursor, event ids, typing, throttle, drafts).
import { emptySyncCursor, type ChatStatus, type SessionSnapshot, type SyncCursor } from "../../service/records";
import { emptyDraftStore, idleTypingState, loadDraft, type DraftStore, type TypingState } from "./syncRules";

export type ChatActionKind = "start" | "cancel" | "rematch" | "leave";

/** The icebreaker options the user picked, by question id. */
export interface IntroDraftAnswers {
  q1?: string;
  q2?: string;
}

export interface SendThrottleState {
  inFlight: boolean;
  lastSendAt: number;
}

export type ShareDialogMode = "conversation" | "explore";
export type ShareAutoCopyStatus = "idle" | "success" | "failed";

export interface ChatState {
  chatStatus: ChatStatus;
  /** A refresh that is not silent is running. */
  chatLoading: boolean;
  /** Start, cancel, re-match or a non-silent leave is running. */
  chatActionLoading: boolean;
  chatActionKind: ChatActionKind | null;
  /** The one error sentence of the chat page. */
  chatError: string | null;
  /** The service's code of the refusal `chatError` tells ("ACCOUNT_BANNED"), while it stands; else null. */
  chatErrorCode: string | null;
  currentSession: SessionSnapshot | null;
  /** The composer text of the current session. */
  messageInput: string;
  messageSending: boolean;
  /** The send in flight is being repeated with its key after a failure that may have lost its answer. */
  messageRepeating: boolean;
  introDraftAnswers: IntroDraftAnswers;
  introSubmitting: boolean;
  svipConflictSubmitting: boolean;
  recallingMessageId: string | null;
  /** The realtime channel is open. */
  streamConnected: boolean;
  /** The socket has been given up for the event stream. */
  socketFallback: boolean;
  /** Always the negation of `socketFallback`. */
  useSocketTransport: boolean;

  // Reporting.
  reportDialogOpen: boolean;
  reportType: string;
  reportReason: string;
  reportSubmitting: boolean;
  reportTargetMessageId: string | null;
  reportTargetContent: string;
  /** Why the last submission of the open report sheet failed, said inside the sheet. */
  reportError: string | null;

  // "不再匹配此人".
  blockConfirmOpen: boolean;
  /** The confirmation came from the leave confirmation: the user leaves once the block is made. */
  blockLeaves: boolean;
  blockSubmitting: boolean;
  /** Why the last block failed, shown in the confirmation. */
  blockError: string | null;
  /** The session whose peer the user blocked (the one held, or an earlier one). */
  blockedSessionId: string | null;

  // Sharing.
  shareLinkDialog: string | null;
  shareDialogMode: ShareDialogMode;
  shareAutoCopyStatus: ShareAutoCopyStatus;
  /** The dialog's publish button may be pressed (derived by the share actions). */
  canPublishConversation: boolean;
  /** "发布", "发布中..." or "已发布" (derived by the share actions). */
  publishButtonText: string;
  /** Why the last publish from the open share dialog failed, said inside the dialog. */
  shareDialogError: string | null;

  // Engine bookkeeping.
  syncCursor: SyncCursor;
  /** The last (at most 300) pushed event ids seen. */
  recentEventIds: readonly string[];
  /** Socket failures in a row. */
  realtimeErrorCount: number;
  /** The typing state last sent to the service. */
  typingState: TypingState;
  sendThrottle: SendThrottleState;
  /** Composer drafts by session id. */
  drafts: DraftStore;
}

export function initialChatState(): ChatState {
  return {
    chatStatus: "idle",
    chatLoading: false,
    chatActionLoading: false,
    chatActionKind: null,
    chatError: null,
    chatErrorCode: null,
    currentSession: null,
    messageInput: "",
    messageSending: false,
    messageRepeating: false,
    introDraftAnswers: {},
    introSubmitting: false,
    svipConflictSubmitting: false,
    recallingMessageId: null,
    streamConnected: false,
    socketFallback: false,
    useSocketTransport: true,
    reportDialogOpen: false,
    reportType: "",
    reportReason: "",
    reportSubmitting: false,
    reportTargetMessageId: null,
    reportTargetContent: "",
    blockConfirmOpen: false,
    blockLeaves: false,
    blockSubmitting: false,
    blockError: null,
    blockedSessionId: null,
    reportError: null,
    shareLinkDialog: null,
    shareDialogMode: "conversation",
    shareAutoCopyStatus: "idle",
    canPublishConversation: false,
    publishButtonText: "发布",
    shareDialogError: null,
    syncCursor: emptySyncCursor,
    recentEventIds: [],
    realtimeErrorCount: 0,
    typingState: idleTypingState,
    sendThrottle: { inFlight: false, lastSendAt: 0 },
    drafts: emptyDraftStore,
  };
}

/**
 * Everything `resetChat` puts back. The share dialog's mode stays as it was,
 * and so does the publish button, which follows the share actions' own record.
 */
export function resetChatPatch(): Partial<ChatState> {
  const initial = initialChatState();
  const { shareDialogMode: _kept, canPublishConversation: _allowed, publishButtonText: _text, ...patch } = initial;
  return patch;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** What the icebreaker draft follows: the session, its mode and the service's answers. */
function icebreakerKey(session: SessionSnapshot | null): readonly unknown[] {
  const intro = session?.intro;
  const answers = intro?.icebreaker?.myAnswers;
  return [session?.id ?? null, intro?.mode ?? null, nonEmpty(answers?.q1), nonEmpty(answers?.q2)];
}

/**
 * The state rules that hold after every change: the transport flag follows the
 * fallback flag; a new current session brings its own draft and an empty set of
 * icebreaker answers; the service's icebreaker answers fill the draft ones.
 */
export function settleChatState(previous: ChatState, next: ChatState): ChatState {
  let result = next;
  if (result.useSocketTransport !== !result.socketFallback) {
    result = { ...result, useSocketTransport: !result.socketFallback };
  }
  const previousId = previous.currentSession?.id ?? null;
  const nextId = result.currentSession?.id ?? null;
  if (previousId !== nextId) {
    result = { ...result, messageInput: nextId ? loadDraft(result.drafts, nextId) : "", introDraftAnswers: {} };
  }
  const session = result.currentSession;
  if (session?.intro?.mode === "ICE_BREAKER") {
    const before = icebreakerKey(previous.currentSession);
    const after = icebreakerKey(session);
    if (before.some((value, index) => value !== after[index])) {
      const answers = session.intro.icebreaker?.myAnswers;
      const drafts = result.introDraftAnswers;
      const q1 = nonEmpty(answers?.q1) ?? drafts.q1;
      const q2 = nonEmpty(answers?.q2) ?? drafts.q2;
      if (q1 !== drafts.q1 || q2 !== drafts.q2) {
        const filled: IntroDraftAnswers = {};
        if (nonEmpty(q1)) filled.q1 = q1;
        if (nonEmpty(q2)) filled.q2 = q2;
        result = { ...result, introDraftAnswers: filled };
      }
    }
  }
  return result;
}
