// "确认离开": asks before the user ends the chat.
import { Button } from "../../ui/Button";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../../ui/AlertDialog";

/**
 * Keeps no state of its own: the caller owns both open and leaving. The confirm button only calls
 * onLeave, so closing the dialog afterwards is up to the caller.
 */
export function LeaveConfirmDialog({
  open,
  onOpenChange,
  leaving,
  onLeave,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * While true, both buttons are disabled, so a second click cannot call onLeave again, and the
   * confirm label changes to 离开中....
   */
  leaving: boolean;
  onLeave: () => void;
}) {
  return (
    <AlertDialog open={open} onOpenChange={onOpenChange}>
      <AlertDialogContent fitMobileViewport>
        <AlertDialogHeader>
          <AlertDialogTitle>确认离开</AlertDialogTitle>
          <AlertDialogDescription>确定要结束当前聊天吗？</AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel disabled={leaving}>继续聊天</AlertDialogCancel>
          <Button variant="destructive" disabled={leaving} onClick={onLeave}>
            {leaving ? "离开中..." : "确认离开"}
          </Button>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
