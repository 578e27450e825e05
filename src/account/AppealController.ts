// "申诉" under the ban sentence: the ban in force with its appeal, the one
// appeal a ban allows (up to 500 characters), and telling the service that
// a moderator's decision has been shown. Lives for the whole run; signing
// out resets it.
import { cutToCodeUnits } from "../lib/codeUnits";
import { createStateStore, type ReadonlyStore, type Store } from "../lib/store";
import { failureCode } from "../service/answers";
import { errorText } from "../service/http";
import { MalformedRecordError } from "../service/recordGuards";
import type { AppealsClient, AppealStanding } from "./appealsClient";

export interface AppealState {
  appealOpen: boolean;
  loading: boolean;
  /** The ban in force and its appeal, as last read; null until read. */
  standing: AppealStanding | null;
  text: string;
  submitting: boolean;
  message: string | null;
}

/** The longest appeal, in UTF-16 code units. */
export const appealMaxLength = 500;

export const appealMessages = {
  loadFailed: "加载失败，请稍后重试",
  empty: "请填写申诉理由",
  failed: "提交申诉失败",
  submitted: "申诉已提交，处理结果会在你下次登录时告知",
} as const;

/** Refusals after which what the dialog shows is out of date: read again. */
const staleCodes = new Set(["APPEAL_EXISTS", "NOT_BANNED"]);

const initialState: AppealState = {
  appealOpen: false,
  loading: false,
  standing: null,
  text: "",
  submitting: false,
  message: null,
};

function sentence(failure: unknown, fallback: string): string {
  return failure instanceof MalformedRecordError ? fallback : errorText(failure, fallback);
}

export class AppealController {
  /** Read-only for everyone else: the controller is the one writer of its state. */
  readonly store: ReadonlyStore<AppealState>;
  private readonly writable: Store<AppealState>;
  private readonly client: AppealsClient;
  /** Bumped by a reset: answers to requests made before it are dropped. */
  private epoch = 0;

  constructor(options: { client: AppealsClient }) {
    this.client = options.client;
    this.writable = createStateStore<AppealState>({ ...initialState });
    this.store = this.writable;
  }

  /** Opens the dialog and reads the ban and its appeal afresh; a draft is kept. */
  openAppeal(): Promise<void> {
    this.writable.setState({ appealOpen: true, message: null });
    return this.load();
  }

  closeAppeal(): void {
    if (this.store.getState().submitting) return;
    this.writable.setState({ appealOpen: false });
  }

  async load(): Promise<void> {
    const epoch = this.epoch;
    this.writable.setState({ loading: true });
    try {
      const standing = await this.client.readStanding();
      if (epoch === this.epoch) this.writable.setState({ standing });
    } catch (failure) {
      if (epoch === this.epoch) this.writable.setState({ message: sentence(failure, appealMessages.loadFailed) });
    } finally {
      if (epoch === this.epoch) this.writable.setState({ loading: false });
    }
  }

  setAppealText(text: string): void {
    if (this.store.getState().submitting) return;
    this.writable.setState({ text: cutToCodeUnits(text, appealMaxLength) });
  }

  async submitAppeal(): Promise<void> {
    const state = this.store.getState();
    if (state.submitting) return;
    const text = state.text.trim();
    if (text === "") {
      this.writable.setState({ message: appealMessages.empty });
      return;
    }
    const epoch = this.epoch;
    this.writable.setState({ submitting: true, message: null });
    try {
      const appeal = await this.client.submitAppeal(text);
      if (epoch !== this.epoch) return;
      const standing = this.store.getState().standing;
      this.writable.setState({
        standing: { ban: standing?.ban ?? null, appeal, canAppeal: false },
        text: "",
        message: appealMessages.submitted,
      });
    } catch (failure) {
      if (epoch !== this.epoch) return;
      this.writable.setState({ message: sentence(failure, appealMessages.failed) });
      if (staleCodes.has(failureCode(failure) ?? "")) void this.load();
    } finally {
      if (epoch === this.epoch) this.writable.setState({ submitting: false });
    }
  }

  /** The app has shown the moderator's decision; a failure only means it shows once more next time. */
  markDecisionSeen(id: string): void {
    this.client.markDecisionSeen(id).catch(() => undefined);
  }

  /** Signed out: everything goes. */
  resetAppeal(): void {
    this.epoch += 1;
    this.writable.setState({ ...initialState });
  }
}
