// Sharing the current session's conversation from the chat: a link (stored by
// the service, else the whole conversation encoded in the address), copied and
// shown in the share dialog, whose publish button puts the same transcript on
// the Explore feed. A part of the chat controller: the dialog's state lives in
// the chat's store; the publish bookkeeping lives here for the whole run, so
// content published once is not offered again, even after the dialog was
// closed or the chat reset. A conversation that has changed since is offered
// again; the service then updates the item it published before.
import type { Platform } from "../../lib/platform";
import type { ShareClient } from "../../sharing/shareClient";
import { makeShareLink } from "../../sharing/shareLinks";
import type { PublishPayload } from "../../sharing/shareRecords";
import {
  canPublishConversation,
  conversationShareMessages,
  planConversationShare,
  publishButtonText,
  type PublishDialogState,
} from "../../sharing/shareTranscript";
import type { ChatCore } from "./chatCore";
import type { ChatState } from "./chatState";

type SharePatch = Partial<
  Pick<
    ChatState,
    | "chatError"
    | "shareLinkDialog"
    | "shareDialogMode"
    | "shareAutoCopyStatus"
    | "canPublishConversation"
    | "publishButtonText"
    | "shareDialogError"
  >
>;

/** The share endpoints, and how a path becomes a link of the web site. */
export interface SharingSettings {
  client: ShareClient;
  toWebLink(path: string): string;
}

export interface ShareActionsOptions {
  core: ChatCore;
  platform: Pick<Platform, "writeClipboard" | "now">;
  /** Without it a share gets the encoded link and cannot be published. */
  sharing?: SharingSettings;
}

/**
 * Sharing without a share client: no stored links (the encoded one takes
 * their place) and nowhere to publish to.
 */
export const unavailableSharing: SharingSettings = {
  client: {
    createPrivateShareLink: () => Promise.reject(new Error("")),
    publish: () => Promise.reject(new Error("")),
  },
  toWebLink: (path) => path,
};

export class ShareActions {
  private readonly core: ChatCore;
  private readonly platform: Pick<Platform, "writeClipboard" | "now">;
  private readonly settings: SharingSettings;
  private readonly publishState: PublishDialogState = {
    pendingPublishPayload: null,
    pendingPublishFingerprint: null,
    publishing: false,
    lastPublishedFingerprint: null,
  };

  constructor(options: ShareActionsOptions) {
    this.core = options.core;
    this.platform = options.platform;
    this.settings = options.sharing ?? unavailableSharing;
  }

  private commit(patch: SharePatch): void {
    this.core.commit(patch);
  }

  /** The two values the dialog reads, from the bookkeeping now. */
  private derived(): SharePatch {
    return { canPublishConversation: canPublishConversation(this.publishState), publishButtonText: publishButtonText(this.publishState) };
  }

  private setPublish(patch: Partial<PublishDialogState>, extra: SharePatch = {}): void {
    Object.assign(this.publishState, patch);
    this.commit({ ...extra, ...this.derived() });
  }

  private async copy(text: string): Promise<boolean> {
    try {
      await this.platform.writeClipboard(text);
      return true;
    } catch {
      return false;
    }
  }

  /** Makes a link of the current conversation, copies it and opens the share dialog. */
  async shareConversation(): Promise<void> {
    const { core, settings } = this;
    const plan = planConversationShare(core.state.currentSession, new Date(this.platform.now()).toISOString());
    if (!plan.ok) {
      this.commit({ chatError: plan.error });
      return;
    }
    const { transcript } = plan;
    await core.perform({
      busy: {},
      request: () =>
        makeShareLink(transcript.privateSharePayload, {
          createPrivateShareLink: (payload) => settings.client.createPrivateShareLink(payload),
          toWebLink: (path) => settings.toWebLink(path),
        }),
      apply: async (link, live) => {
        this.setPublish(
          { pendingPublishPayload: transcript.publishPayload, pendingPublishFingerprint: transcript.publishFingerprint },
          { shareLinkDialog: link, shareDialogMode: "conversation", shareAutoCopyStatus: "idle", shareDialogError: null },
        );
        const copied = await this.copy(link);
        if (!live()) return;
        this.commit({ shareAutoCopyStatus: copied ? "success" : "failed" });
        core.recordChatEvent("random_chat_conversation_share", { session_id: transcript.publishPayload.sessionId ?? "" });
      },
      fallback: conversationShareMessages.shareFailed,
    });
  }

  /** Publishes the conversation the dialog shows to Explore. */
  async publishConversation(): Promise<void> {
    const { core, publishState } = this;
    if (!canPublishConversation(publishState)) return;
    const payload = publishState.pendingPublishPayload as PublishPayload;
    // What was sent is what counts as published, even if the dialog closes meanwhile.
    const fingerprint = publishState.pendingPublishFingerprint;
    publishState.publishing = true;
    const link = core.state.shareLinkDialog;
    await core.perform({
      busy: { ...this.derived(), shareDialogError: null },
      request: () => this.settings.client.publish(payload),
      answered: () => {
        if (fingerprint !== null) this.publishState.lastPublishedFingerprint = fingerprint;
        core.recordChatEvent("random_chat_conversation_publish", { mode: core.state.shareDialogMode });
      },
      fallback: conversationShareMessages.publishFailed,
      // Said inside the dialog, whose backdrop covers the page's error line; the
      // line keeps it too, for when the dialog is closed.
      showFailure: (sentence) =>
        this.commit({ chatError: sentence, shareDialogError: core.state.shareLinkDialog === link && link !== null ? sentence : null }),
    });
    // The bookkeeping outlives a reset, so the button is freed whatever happened meanwhile.
    this.setPublish({ publishing: false });
  }

  closeShareLinkDialog(): void {
    this.setPublish(
      { pendingPublishPayload: null, pendingPublishFingerprint: null },
      { shareLinkDialog: null, shareDialogMode: "conversation", shareAutoCopyStatus: "idle", shareDialogError: null },
    );
  }

  async copyShareLink(): Promise<void> {
    const { core } = this;
    const link = core.state.shareLinkDialog;
    if (!link) return;
    const live = core.liveness();
    const copied = await this.copy(link);
    if (!live() || core.state.shareLinkDialog !== link) return;
    this.commit(
      copied ? { shareAutoCopyStatus: "success" } : { shareAutoCopyStatus: "failed", chatError: conversationShareMessages.copyFailed },
    );
  }
}
