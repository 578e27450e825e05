// The controllers of one visit to the account page, and the endpoints they
// are built over. Its code loads with the account page's, on the first visit,
// so the chat tab never waits for it.
import { AccountDeletionController } from "../account/AccountDeletionController";
import { createDeletionReader, type AccountDeletionClient, type DeletionRequestRecord } from "../account/accountDeletion";
import { BlockListController } from "../account/BlockListController";
import { createBlocksClient, type BlocksClient } from "../account/blocksClient";
import { DataExportController, type SaveFile } from "../account/DataExportController";
import { createDataExportClient, type DataExportClient } from "../account/dataExportClient";
import { FeedbackController, type MessageBox } from "../account/FeedbackController";
import type { FeedbackClient } from "../account/feedback";
import { serviceOrigin } from "../config";
import { saveFileInBrowser } from "../lib/fileSave";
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
  blocks: BlockListController;
  dataExport: DataExportController;
  deletion: AccountDeletionController;
  close(): void;
}

/** What the account page's controllers talk to, made once. */
export interface AccountEndpoints {
  /** Sends the feedback form. */
  feedbackClient: FeedbackClient;
  introApi: PersonalIntroApi;
  /** The system message box the page's results are told in. */
  showMessage: MessageBox;
  blocksClient: BlocksClient;
  dataExportClient: DataExportClient;
  /** The read of the deletion request's state (the request itself is an account call of the app's). */
  readDeletion: AccountDeletionClient["readDeletion"];
  /** Saves the downloaded data file. */
  saveFile: SaveFile;
}

/** What a deletion request needs of the signed-in app: the account calls, and what follows the request. */
export interface DeletionWiring {
  sendDeletionCode(): Promise<unknown>;
  requestDeletion(code: string): Promise<DeletionRequestRecord | null>;
  /** The service has signed the account out; `text` is what the sign-in screen says. */
  onRequested(text: string): void;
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
  const calls = { fetchWithRetry: api.fetchWithApiBase, postJson: api.postJsonWithApiBase };
  return {
    feedbackClient: api,
    introApi: createPersonalIntroApi({ baseURL: serviceOrigin }),
    showMessage: browserMessageBox,
    blocksClient: createBlocksClient(calls),
    dataExportClient: createDataExportClient(calls),
    readDeletion: createDeletionReader(api.fetchWithApiBase),
    saveFile: saveFileInBrowser,
  };
}

export function buildAccountVisit(
  endpoints: AccountEndpoints,
  shared: { recorder: UsageEventRecorder; platform: Platform; deletion: DeletionWiring },
  onClose: (visit: AccountPageVisit) => void,
): AccountPageVisit {
  const { platform, recorder, deletion } = shared;
  let closed = false;
  const visit: AccountPageVisit = {
    feedback: new FeedbackController({ client: endpoints.feedbackClient, recorder, platform, showMessage: endpoints.showMessage }),
    intro: new PersonalIntroController({ api: endpoints.introApi, platform }),
    blocks: new BlockListController({ client: endpoints.blocksClient }),
    dataExport: new DataExportController({ client: endpoints.dataExportClient, platform, saveFile: endpoints.saveFile }),
    deletion: new AccountDeletionController({
      client: {
        readDeletion: endpoints.readDeletion,
        sendDeletionCode: deletion.sendDeletionCode,
        requestDeletion: deletion.requestDeletion,
      },
      onRequested: deletion.onRequested,
    }),
    close() {
      if (closed) return;
      closed = true;
      visit.intro.dispose();
      visit.blocks.dispose();
      visit.dataExport.dispose();
      visit.deletion.dispose();
      onClose(visit);
    },
  };
  return visit;
}
