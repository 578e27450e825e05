// Moving between sessions: joining the match queue, leaving it, re-matching
// from a session and leaving one. Each drops or replaces the held session
// through the status machine; reads under way that would bring the old one
// back are outdated.
import type { ChatServiceClient } from "../../service/chatService";
import type { ChatCore } from "./chatCore";
import type { Composer } from "./composer";
import type { SessionSync } from "./sessionSync";

export interface LeaveOptions {
  silent?: boolean;
}

export interface MatchingActionsOptions {
  core: ChatCore;
  client: ChatServiceClient;
  session: SessionSync;
  composer: Composer;
}

/**
 * Resets both action fields together, so no kind is left behind once loading ends. Shared by the
 * four actions; a silent leave skips it because it never set them.
 */
const idleAction = { chatActionLoading: false, chatActionKind: null } as const;

export class MatchingActions {
  private readonly core: ChatCore;
  private readonly client: ChatServiceClient;
  private readonly session: SessionSync;
  private readonly composer: Composer;

  constructor(options: MatchingActionsOptions) {
    this.core = options.core;
    this.client = options.client;
    this.session = options.session;
    this.composer = options.composer;
  }

  async startMatching(): Promise<void> {
    const { core } = this;
    // Recorded before the request, so an attempt that fails still counts as a start; the `failed`
    // step then adds a second event with the reason.
    core.recordChatEvent("random_chat_match_start", { entry: "mobile" });
    await core.perform({
      busy: { chatActionKind: "start", chatActionLoading: true },
      request: () => this.client.joinQueue(),
      apply: async (answer, live) => {
        if (answer?.status === "matched") {
          // Awaited, unlike the refreshes elsewhere in this class, so that the session has been
          // read before the status machine is told about the match.
          await this.session.sharedRefresh(this.session.matchedRefresh());
          // Other work can run during the refresh, so the action asks again whether it still
          // counts before it changes the status.
          if (!live()) return;
          core.dispatch({ type: "matched" });
          return;
        }
        // Any answer other than "matched" means waiting, and a session held until now is dropped
        // in the same dispatch.
        core.dispatch({ type: "searching" }, core.droppedSession());
      },
      failed: () => core.recordChatEvent("random_chat_match_start", { result: "failed", reason: "request_error" }),
      fallback: "开始匹配失败",
      // A failed join also has to end the searching state, so the error goes in with the
      // "join-failed" transition instead of being shown alone.
      showFailure: (sentence, code) => core.dispatch({ type: "join-failed" }, { chatError: sentence, chatErrorCode: code }),
      idle: idleAction,
    });
  }

  async cancelMatching(): Promise<void> {
    const { core } = this;
    core.recordChatEvent("random_chat_match_cancel");
    await core.perform({
      busy: { chatActionKind: "cancel", chatActionLoading: true },
      request: () => {
        // Typing is stopped before the cancel is sent, while a held session is still in the state.
        this.composer.stopTyping();
        return this.client.cancelQueue();
      },
      apply: () => {
        core.dispatch({ type: "cancelled" }, core.droppedSession());
      },
      fallback: "取消匹配失败",
      idle: idleAction,
    });
  }

  async rematchSession(): Promise<void> {
    const { core } = this;
    const { currentSession: session, chatActionLoading } = core.state;
    // Checked before the event is recorded, so a click while another action runs leaves no trace.
    if (!session || chatActionLoading) return;
    core.recordChatEvent("random_chat_rematch_click", { session_id: session.id });
    await core.perform({
      busy: { chatActionKind: "rematch", chatActionLoading: true },
      request: () => {
        this.composer.stopTyping(session.id);
        return this.client.rematch(session.id);
      },
      apply: () => {
        // Clears the draft by id before the session is dropped; after the dispatch there is no
        // current session to take the id from.
        this.composer.setMessageInput("", session.id);
        core.dispatch({ type: "rematched" }, core.droppedSession());
        void this.session.sharedRefresh({ silent: true });
      },
      fallback: "重新匹配失败",
      idle: idleAction,
    });
  }

  /** True when the service confirmed the leave. A silent leave changes no state. */
  leaveSession(options: LeaveOptions = {}): Promise<boolean> {
    const { core } = this;
    const silent = options.silent === true;
    const { currentSession: session, chatActionLoading } = core.state;
    // False here means that no request was sent: there is no session, or another action is
    // running. A silent leave is held back in the same way.
    if (!session || chatActionLoading) return Promise.resolve(false);
    return core.perform({
      busy: silent ? undefined : { chatActionKind: "leave", chatActionLoading: true },
      request: () => {
        this.composer.stopTyping(session.id);
        return this.client.leave(session.id);
      },
      // Kept apart from `apply` so that a silent leave is recorded too, although it returns there
      // before touching the state.
      answered: () => core.recordChatEvent("random_chat_leave_confirmed", { session_id: session.id }),
      apply: () => {
        if (silent) return;
        this.composer.setMessageInput("", session.id);
        // Read after the request, since the session may have changed or gone by then. With none
        // held, the dispatch below changes the status and patches nothing else.
        const held = core.state.currentSession;
        // The session stays on screen as a finished chat; reads already under
        // way would show it running again.
        core.outdateReads();
        core.dispatch({ type: "left" }, held ? { currentSession: { ...held, peerTyping: false, peerSessionActive: false } } : {});
      },
      fallback: silent ? null : "离开会话失败",
      idle: silent ? undefined : idleAction,
    });
  }
}
