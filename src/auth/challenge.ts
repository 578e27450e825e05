// The service asks a client that has sent many account requests from one
// address (thousands of phones share a carrier's) to prove some work before it
// takes more: it refuses with CHALLENGE_REQUIRED. The account request then
// waits here while the screen shows the widget, which fetches a challenge from
// the service and solves it, and goes again with the solution; the action that
// sent it simply takes a little longer, its busy flag still set. A screen that
// goes away with the widget gives the request up, and the action ends with the
// service's refusal as its message.
import { createStateStore, type ReadonlyStore, type Store } from "../lib/store";

export interface ChallengeState {
  /** The service's sentence while a request waits for a solved challenge, else null. */
  message: string | null;
}

export class ChallengeBroker {
  private readonly writable: Store<ChallengeState> = createStateStore<ChallengeState>({ message: null });
  /** Read-only for everyone else: the broker is the one writer of its state. */
  readonly store: ReadonlyStore<ChallengeState> = this.writable;
  /** Where the widget fetches its challenges. */
  readonly challengeUrl: string;
  private answer: ((solution: string | null) => void) | null = null;

  constructor(challengeUrl = "/api/auth/challenge") {
    this.challengeUrl = challengeUrl;
  }

  /**
   * When `failure` asks for a challenge: shows it and waits for the solution,
   * null when it was dropped (a request still waiting on an older one gives
   * up). Null at once for any other failure.
   */
  solution(failure: unknown): Promise<string | null> {
    const { code, message } = (failure ?? {}) as { code?: unknown; message?: string };
    if (code !== "CHALLENGE_REQUIRED") return Promise.resolve(null);
    this.settle(null);
    const solved = new Promise<string | null>((resolve) => {
      this.answer = resolve;
    });
    this.writable.setState({ message: message ?? "" });
    return solved;
  }

  /** The widget solved a challenge: the waiting request goes again with it. */
  solve(solution: string): void {
    this.settle(solution);
  }

  /** The widget has gone (or could not load): the waiting request gives up. */
  drop(): void {
    this.settle(null);
  }

  private settle(solution: string | null): void {
    const answer = this.answer;
    this.answer = null;
    this.writable.setState({ message: null });
    answer?.(solution);
  }
}
