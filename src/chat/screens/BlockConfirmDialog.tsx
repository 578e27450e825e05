// "不再匹配此人": the confirmation before the user blocks the peer of the held
// session. From the leave confirmation it also ends the chat; from a
// message's menu the chat goes on.
import { useStoreValues } from "../../lib/useStore";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../../ui/AlertDialog";
import { Button } from "../../ui/Button";
import type { ChatController } from "../engine/ChatController";

/**
 * The leaving text is appended straight after body in one description, so each has to stay a
 * complete sentence with its own full stop.
 */
export const blockConfirmTexts = {
  title: "不再匹配此人？",
  body: "之后不会再把你们匹配到一起，对方不会收到任何通知。可以在「我的」里的「不再匹配的人」中解除。",
  leaving: "确认后将同时结束当前聊天。",
} as const;

/**
 * The dialog keeps no state of its own: whether it is open, busy or failed comes from the chat
 * store. It blocks through chat.blocks and leaves what follows, such as ending the chat, to
 * onBlocked.
 */
export function BlockConfirmDialog({ chat, onBlocked }: { chat: ChatController; onBlocked: (leave: boolean) => void }) {
  const { open, leaves, submitting, error } = useStoreValues(chat.store, (s) => ({
    open: s.blockConfirmOpen,
    leaves: s.blockLeaves,
    submitting: s.blockSubmitting,
    error: s.blockError,
  }));
  const confirm = async () => {
    // A false result skips onBlocked, so the host does not act on a block that did not succeed.
    // The leaves passed on is the value from the render whose button was pressed, even if the
    // store changes during the wait.
    if (await chat.blocks.confirmBlock()) onBlocked(leaves);
  };
  return (
    <AlertDialog
      open={open}
      onOpenChange={(next) => {
        // Only requests to close are passed on; opening happens through blockConfirmOpen in the
        // store.
        if (!next) chat.blocks.closeBlockConfirm();
      }}
    >
      <AlertDialogContent fitMobileViewport>
        <AlertDialogHeader>
          <AlertDialogTitle>{blockConfirmTexts.title}</AlertDialogTitle>
          <AlertDialogDescription>
            {blockConfirmTexts.body}
            {leaves ? blockConfirmTexts.leaving : null}
          </AlertDialogDescription>
        </AlertDialogHeader>
        {error ? (
          <p role="alert" className="text-center text-sm text-destructive">
            {error}
          </p>
        ) : null}
        <AlertDialogFooter>
          <AlertDialogCancel disabled={submitting}>取消</AlertDialogCancel>
          <Button variant="destructive" disabled={submitting} onClick={() => void confirm()}>
            {submitting ? "设置中..." : leaves ? "确认并离开" : "确认"}
          </Button>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
