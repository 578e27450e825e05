// Sharing the current session's conversation from the chat: a link (stored by
// the service, else the whole conversation encoded in the address), copied and
// shown in the share dialog, whose publish button puts the same transcript on
// the Explore feed. The chat controller owns the state and lends these actions
// its store access; the publish bookkeeping lives here for the whole run, so
// content published once is not offered again, even after the dialog was
// closed or the chat reset. A conversation that has changed since is offered
// again; the service then updates the item it published before.
import type { Platform } from "../../lib/platform";
import { errorText } from "../../service/http";
import type { UsageEventProperties } from "../../service/usageEvents";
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
import type { ChatState } from "./chatState";

type SharePatch = Partial<
  Pick<
    ChatState,
    "chatError" | "shareLinkDialog" | "shareDialogMode" | "shareAutoCopyStatus" | "canPublishConversation" | "publishButtonText"
  >
>;

/** The share endpoints, and how a path becomes a link of the web site. */
export interface SharingSettings {
  client: ShareClient;
  toWebLink(path: string): string;
}

/** What the controller lends the share actions. */
export interface ShareHost extends SharingSettings {
  platform: Pick<Platform, "writeClipboard" | "now">;
  state(): ChatState;
  commit(patch: SharePatch): void;
  recordChatEvent(name: string, properties: UsageEventProperties): void;
  /** Changes whenever the chat is reset; an answer to an older request is dropped. */
  epoch(): number;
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
  private readonly host: ShareHost;
  private readonly publishState: PublishDialogState = {
    pendingPublishPayload: null,
    pendingPublishFingerprint: null,
    publishing: false,
    lastPublishedFingerprint: null,
  };

  constructor(host: ShareHost) {
    this.host = host;
  }

  /** The two values the dialog reads, from the bookkeeping now. */
  private derived(): SharePatch {
    return { canPublishConversation: canPublishConversation(this.publishState), publishButtonText: publishButtonText(this.publishState) };
  }

  private setPublish(patch: Partial<PublishDialogState>, extra: SharePatch = {}): void {
    Object.assign(this.publishState, patch);
    this.host.commit({ ...extra, ...this.derived() });
  }

  private async copy(text: string): Promise<boolean> {
    try {
      await this.host.platform.writeClipboard(text);
      return true;
    } catch {
      return false;
    }
  }

  async share(): Promise<void> {
    const { host } = this;
    const plan = planConversationShare(host.state().currentSession, new Date(host.platform.now()).toISOString());
    if (!plan.ok) {
      host.commit({ chatError: plan.error });
      return;
    }
    host.commit({ chatError: null });
    const epoch = host.epoch();
    const { transcript } = plan;
    try {
      const link = await makeShareLink(transcript.privateSharePayload, {
        createPrivateShareLink: (payload) => host.client.createPrivateShareLink(payload),
        toWebLink: (path) => host.toWebLink(path),
      });
      if (epoch !== host.epoch()) return;
      this.setPublish(
        { pendingPublishPayload: transcript.publishPayload, pendingPublishFingerprint: transcript.publishFingerprint },
        { shareLinkDialog: link, shareDialogMode: "conversation", shareAutoCopyStatus: "idle" },
      );
      const copied = await this.copy(link);
      if (epoch !== host.epoch()) return;
      host.commit({ shareAutoCopyStatus: copied ? "success" : "failed" });
      host.recordChatEvent("random_chat_conversation_share", { session_id: transcript.publishPayload.sessionId ?? "" });
    } catch (failure) {
      if (epoch === host.epoch()) host.commit({ chatError: errorText(failure, conversationShareMessages.shareFailed) });
    }
  }

  async publish(): Promise<void> {
    const { host, publishState } = this;
    if (!canPublishConversation(publishState)) return;
    const payload = publishState.pendingPublishPayload as PublishPayload;
    // What was sent is what counts as published, even if the dialog closes meanwhile.
    const fingerprint = publishState.pendingPublishFingerprint;
    const epoch = host.epoch();
    this.setPublish({ publishing: true }, { chatError: null });
    try {
      await host.client.publish(payload);
      if (fingerprint !== null) this.publishState.lastPublishedFingerprint = fingerprint;
      host.recordChatEvent("random_chat_conversation_publish", { mode: host.state().shareDialogMode });
    } catch (failure) {
      if (epoch === host.epoch()) host.commit({ chatError: errorText(failure, conversationShareMessages.publishFailed) });
    } finally {
      this.setPublish({ publishing: false });
    }
  }

  close(): void {
    this.setPublish(
      { pendingPublishPayload: null, pendingPublishFingerprint: null },
      { shareLinkDialog: null, shareDialogMode: "conversation", shareAutoCopyStatus: "idle" },
    );
  }

  async copyAgain(): Promise<void> {
    const { host } = this;
    const link = host.state().shareLinkDialog;
    if (!link) return;
    const epoch = host.epoch();
    const copied = await this.copy(link);
    if (epoch !== host.epoch() || host.state().shareLinkDialog !== link) return;
    host.commit(
      copied ? { shareAutoCopyStatus: "success" } : { shareAutoCopyStatus: "failed", chatError: conversationShareMessages.copyFailed },
    );
  }
}
