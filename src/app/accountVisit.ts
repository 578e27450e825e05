// The controllers of one visit to the account page, and the endpoints they
// are built over. Its code loads with the account page's, on the first visit,
// so the chat tab never waits for it.
import { FeedbackController, type MessageBox } from "../account/FeedbackController";
import type { FeedbackClient } from "../account/feedback";
import { serviceOrigin } from "../config";
import { PersonalIntroController } from "../intro-settings/PersonalIntroController";
import { createPersonalIntroApi, type PersonalIntroApi } from "../intro-settings/personalIntroApi";
import type { Platform } from "../lib/platform";
import type { ApiClient } from "../service/http";
import type { UsageEventRecorder } from "../service/usageEvents";

/**
 * The controllers of one visit to the account page: its state lives while the
 * page is shown and is gone when another tab is chosen, so each visit gets its
 * own; `close` ends the visit (the shell closes any still open).
 */
export interface AccountPageVisit {
  feedback: FeedbackController;
  intro: PersonalIntroController;
  close(): void;
}

/** What the account page's controllers talk to, made once. */
export interface AccountEndpoints {
  /** Sends the feedback form. */
  feedbackClient: FeedbackClient;
  introApi: PersonalIntroApi;
  /** The system message box the page's results are told in. */
  showMessage: MessageBox;
}

/** Time the page is given to draw before the message box stops it: more than a sheet's closing fade (140 ms). */
export const messageBoxDelayMs = 200;

/**
 * The browser's own message box. While it is up the page stops drawing, so a
 * box opened at once would stand over what was there before the action that
 * tells it (a sheet that closed, a button that no longer reads "提交中...");
 * it waits for the page to draw that first.
 */
export const browserMessageBox: MessageBox = (text) => {
  if (typeof window === "undefined" || typeof window.alert !== "function") return;
  window.setTimeout(() => window.alert(text), messageBoxDelayMs);
};

/** The endpoints of a real run, over the shell's API client and the build-time settings. */
export function createAccountEndpoints(api: ApiClient): AccountEndpoints {
  return {
    feedbackClient: api,
    introApi: createPersonalIntroApi({ baseURL: serviceOrigin }),
    showMessage: browserMessageBox,
  };
}

export function buildAccountVisit(
  endpoints: AccountEndpoints,
  shared: { recorder: UsageEventRecorder; platform: Platform },
  onClose: (visit: AccountPageVisit) => void,
): AccountPageVisit {
  const { platform, recorder } = shared;
  let closed = false;
  const visit: AccountPageVisit = {
    feedback: new FeedbackController({ client: endpoints.feedbackClient, recorder, platform, showMessage: endpoints.showMessage }),
    intro: new PersonalIntroController({ api: endpoints.introApi, platform }),
    close() {
      if (closed) return;
      closed = true;
      visit.intro.dispose();
      onClose(visit);
    },
  };
  return visit;
}
