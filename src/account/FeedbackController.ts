// The account page's feedback sheet and customer-service contact. Lives as long
// as the page is shown. Results are told in the system message box.
import { createStateStore, type ReadonlyStore, type Store } from "../lib/store";
import type { Platform } from "../lib/platform";
import { errorText } from "../service/http";
import type { UsageEventRecorder } from "../service/usageEvents";
import { capFeedbackMessage, feedbackMessages, type FeedbackClient, submitFeedback } from "./feedback";

export interface FeedbackState {
  feedbackOpen: boolean;
  feedbackSubmitting: boolean;
  feedbackEmail: string;
  feedbackMessage: string;
}

/**
 * Shows a sentence in a box the user must dismiss, once the page has drawn
 * what the action that tells it has just changed.
 */
export type MessageBox = (text: string) => void;

const initialState: FeedbackState = {
  feedbackOpen: false,
  feedbackSubmitting: false,
  feedbackEmail: "",
  feedbackMessage: "",
};

export class FeedbackController {
  /** Read-only for everyone else: the controller is the one writer of its state. */
  readonly store: ReadonlyStore<FeedbackState>;
  private readonly writable: Store<FeedbackState>;
  private readonly client: FeedbackClient;
  private readonly recorder: UsageEventRecorder;
  private readonly platform: Pick<Platform, "writeClipboard">;
  private readonly showMessage: MessageBox;

  constructor(options: {
    client: FeedbackClient;
    recorder: UsageEventRecorder;
    platform: Pick<Platform, "writeClipboard">;
    showMessage: MessageBox;
  }) {
    this.client = options.client;
    this.recorder = options.recorder;
    this.platform = options.platform;
    this.showMessage = options.showMessage;
    this.writable = createStateStore<FeedbackState>({ ...initialState });
    this.store = this.writable;
  }

  /** Opens the sheet with empty fields. */
  openFeedback(): void {
    this.writable.setState({ feedbackEmail: "", feedbackMessage: "", feedbackOpen: true });
  }

  /** Closes the sheet, keeping its texts; refused while a post runs. */
  closeFeedback(): void {
    if (this.store.getState().feedbackSubmitting) return;
    this.writable.setState({ feedbackOpen: false });
  }

  setFeedbackEmail(feedbackEmail: string): void {
    if (this.store.getState().feedbackSubmitting) return;
    this.writable.setState({ feedbackEmail });
  }

  setFeedbackMessage(text: string): void {
    if (this.store.getState().feedbackSubmitting) return;
    this.writable.setState({ feedbackMessage: capFeedbackMessage(text) });
  }

  /**
   * Posts the form. The sheet is left as the outcome leaves it (closed and
   * cleared, or open with both texts and usable again) before the message
   * box tells the outcome, so the box never stands over a sheet that still
   * reads "提交中...".
   */
  async submitFeedback(): Promise<void> {
    const state = this.store.getState();
    if (state.feedbackSubmitting) return;
    this.writable.setState({ feedbackSubmitting: true });
    let outcome: string;
    try {
      await submitFeedback(this.client, state.feedbackEmail, state.feedbackMessage);
      this.recorder.recordUsageEvent("mobile_feedback_submit");
      this.writable.setState({ feedbackOpen: false, feedbackSubmitting: false, feedbackEmail: "", feedbackMessage: "" });
      outcome = feedbackMessages.submitted;
    } catch (failure) {
      // The sheet stays open with both texts, so the user can try again.
      this.writable.setState({ feedbackSubmitting: false });
      outcome = errorText(failure, feedbackMessages.failed);
    }
    this.showMessage(outcome);
  }

  /** Copies the customer-service WeChat id, or shows it when the clipboard refuses. */
  async contactCustomerService(wechat: string): Promise<void> {
    try {
      await this.platform.writeClipboard(wechat);
    } catch {
      this.showMessage(`客服微信：${wechat}`);
      return;
    }
    this.showMessage(`已复制客服微信：${wechat}`);
  }
}
