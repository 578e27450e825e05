// The share dialog of the chat page: the conversation's link, how the copy
// went, and the button that publishes the conversation to Explore.
import { useStoreValues } from "../../lib/useStore";
import { ShareLinkDialog } from "../../sharing/ShareLinkDialog";
import type { ChatController } from "../engine/ChatController";

export function ChatShareDialog({ chat }: { chat: ChatController }) {
  const state = useStoreValues(chat.store, (s) => ({
    shareLinkDialog: s.shareLinkDialog,
    shareDialogMode: s.shareDialogMode,
    shareAutoCopyStatus: s.shareAutoCopyStatus,
    canPublishConversation: s.canPublishConversation,
    publishButtonText: s.publishButtonText,
    error: s.shareDialogError,
  }));
  return (
    <ShareLinkDialog
      open={state.shareLinkDialog !== null}
      link={state.shareLinkDialog}
      copyStatus={state.shareAutoCopyStatus}
      mode={state.shareDialogMode}
      onClose={() => chat.sharing.closeShareLinkDialog()}
      onCopy={() => void chat.sharing.copyShareLink()}
      onPublish={() => void chat.sharing.publishConversation()}
      canPublish={state.canPublishConversation}
      publishButtonText={state.publishButtonText}
      error={state.error}
    />
  );
}
