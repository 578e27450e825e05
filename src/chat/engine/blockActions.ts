// "不再匹配此人": the user chooses never to be paired with the peer of the held
// session again, from the leave confirmation (and then leaves) or from a
// message's menu (and may keep chatting). The block names the session, never
// the peer; the service tells the peer nothing. A part of the chat controller:
// the confirmation's state lives in the chat's store.
import type { ChatServiceClient } from "../../service/chatService";
import type { ChatCore } from "./chatCore";
import type { ChatState } from "./chatState";

export const blockMessages = {
  failed: "操作失败，请稍后重试",
  unavailable: "当前没有可以设置的聊天",
} as const;

type BlockPatch = Partial<Pick<ChatState, "blockConfirmOpen" | "blockLeaves" | "blockSubmitting" | "blockError" | "blockedSessionId">>;

export interface OpenBlockOptions {
  /** From the leave confirmation: the user leaves the chat once the block is made. */
  leave?: boolean;
}

export class BlockActions {
  private readonly core: ChatCore;
  private readonly client: Pick<ChatServiceClient, "blockSessionPeer">;

  constructor(options: { core: ChatCore; client: Pick<ChatServiceClient, "blockSessionPeer"> }) {
    this.core = options.core;
    this.client = options.client;
  }

  private commit(patch: BlockPatch): void {
    this.core.commit(patch);
  }

  /** Whether the peer of the held session is blocked already. */
  peerBlocked(state: ChatState = this.core.state): boolean {
    const id = state.currentSession?.id;
    return id !== undefined && id === state.blockedSessionId;
  }

  /** Asks for the confirmation; nothing opens without a held session. */
  openBlockConfirm(options: OpenBlockOptions = {}): void {
    const state = this.core.state;
    if (!state.currentSession?.id) {
      this.core.commit({ chatError: blockMessages.unavailable });
      return;
    }
    if (state.blockSubmitting) return;
    this.commit({ blockConfirmOpen: true, blockLeaves: options.leave === true, blockError: null });
  }

  /** Closes the confirmation; refused while the block is being made. */
  closeBlockConfirm(): void {
    if (this.core.state.blockSubmitting) return;
    this.commit({ blockConfirmOpen: false, blockError: null });
  }

  /**
   * Makes the block. True when the service made it (or had it already): the
   * confirmation closes, and one that came from the leave confirmation asks the
   * caller to leave. On a failure the confirmation stays open with the reason.
   */
  async confirmBlock(): Promise<boolean> {
    const state = this.core.state;
    const session = state.currentSession;
    if (state.blockSubmitting || !state.blockConfirmOpen) return false;
    if (!session?.id) {
      this.commit({ blockConfirmOpen: false, blockError: null });
      this.core.commit({ chatError: blockMessages.unavailable });
      return false;
    }
    const sessionId = session.id;
    this.commit({ blockSubmitting: true, blockError: null });
    return this.core.perform({
      request: () => this.client.blockSessionPeer(sessionId),
      answered: () => this.core.recordChatEvent("random_chat_peer_blocked", { session_id: sessionId }),
      apply: () => this.commit({ blockedSessionId: sessionId, blockConfirmOpen: false }),
      fallback: blockMessages.failed,
      showFailure: (sentence) => this.commit({ blockError: sentence }),
      idle: { blockSubmitting: false },
    });
  }
}
