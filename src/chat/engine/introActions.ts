// Answering the session's intro: the icebreaker's two questions, which both
// sides answer before the chat unlocks, and the decision on an intro conflict
// the service holds open (agree to a random intro, or re-match).
import type { ChatServiceClient, IntroConflictDecision } from "../../service/chatService";
import { checkSessionIntro } from "../../service/recordGuards";
import type { SessionSnapshot } from "../../service/records";
import type { ChatCore } from "./chatCore";
import type { IntroDraftAnswers } from "./chatState";
import type { Composer } from "./composer";
import type { SessionSync } from "./sessionSync";
import { hasPendingIntroConflict } from "./syncRules";

export type IntroQuestionKey = "q1" | "q2";

/**
 * Turns a check that throws into a type guard. A malformed or absent intro gives false, and the
 * caller then keeps the intro it holds.
 */
function fitsIntro(value: unknown): value is SessionSnapshot["intro"] {
  try {
    checkSessionIntro(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * Maps an empty string to undefined as well, so that `??` moves on to the next source; on its own,
 * `??` would keep "".
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export interface IntroActionsOptions {
  core: ChatCore;
  client: ChatServiceClient;
  session: SessionSync;
  composer: Composer;
}

export class IntroActions {
  private readonly core: ChatCore;
  private readonly client: ChatServiceClient;
  private readonly session: SessionSync;
  private readonly composer: Composer;

  constructor(options: IntroActionsOptions) {
    this.core = options.core;
    this.client = options.client;
    this.session = options.session;
    this.composer = options.composer;
  }

  selectIntroAnswer(key: IntroQuestionKey, optionId: string): void {
    // The type already limits the key, but a caller outside the type checker could pass another
    // one, and it would be spread into the drafts.
    if (key !== "q1" && key !== "q2") return;
    const next: IntroDraftAnswers = { ...this.core.state.introDraftAnswers, [key]: optionId };
    this.core.commit({ introDraftAnswers: next });
  }

  async submitIcebreakerIntro(): Promise<void> {
    const { core } = this;
    const state = core.state;
    const session = state.currentSession;
    if (!session || session.intro?.mode !== "ICE_BREAKER") return;
    const stored = session.intro.icebreaker?.myAnswers ?? {};
    // Each question is resolved by itself, the draft before the stored answer. With a draft of {
    // q2: "A" } and { q1: "B" } stored, the request carries q1 "B" and q2 "A".
    const q1 = nonEmpty(state.introDraftAnswers.q1) ?? nonEmpty(stored.q1);
    const q2 = nonEmpty(state.introDraftAnswers.q2) ?? nonEmpty(stored.q2);
    if (!q1 || !q2) {
      core.commit({ chatError: "请先完成两道开场题" });
      return;
    }
    await core.perform({
      busy: { introSubmitting: true },
      request: () => this.client.submitIcebreakerIntro(session.id, { q1, q2 }),
      answered: () => core.recordChatEvent("random_chat_intro_icebreaker_submit", { session_id: session.id }),
      apply: (answer) => {
        // State is read again because the held session may have changed during the request. The
        // intro is laid over the session as it is now, so other fields updated meanwhile survive,
        // and a different session is left alone.
        const held = core.state.currentSession;
        if (held && held.id === session.id && fitsIntro(answer?.intro)) {
          core.commit({ currentSession: { ...held, intro: answer.intro } });
        }
        // Runs even when the answer's intro was not taken, and is not awaited, so the action can
        // finish before the refresh does.
        void this.session.sharedRefresh(this.session.followUpRefresh());
      },
      fallback: "开场问题提交失败",
      idle: { introSubmitting: false },
    });
  }

  async submitSvipConflictDecision(decision: IntroConflictDecision): Promise<void> {
    const { core } = this;
    const session = core.state.currentSession;
    // Checked when the action is called, so a conflict that was settled earlier sends no request
    // and records no event.
    if (!session || !hasPendingIntroConflict(session.intro)) return;
    await core.perform({
      busy: { svipConflictSubmitting: true },
      request: () => this.client.submitSvipConflictDecision(session.id, decision),
      answered: () => core.recordChatEvent("random_chat_svip_conflict_decision", { session_id: session.id, decision }),
      apply: (answer) => {
        if (answer?.status === "REMATCHED") {
          // Decided for a session that is no longer held: nothing of it is left to drop.
          if (core.state.currentSession?.id !== session.id) return;
          // The draft is cleared under the id of the session being dropped, before the dispatch
          // below removes that session from the state.
          this.composer.setMessageInput("", session.id);
          core.dispatch({ type: "conflict-rematched" }, core.droppedSession());
          // The session is gone, so this is a plain silent refresh and not the follow-up used for
          // the other decisions.
          void this.session.sharedRefresh({ silent: true });
          return;
        }
        void this.session.sharedRefresh(this.session.followUpRefresh());
      },
      fallback: "双 SVIP 开场确认失败",
      idle: { svipConflictSubmitting: false },
    });
  }
}
