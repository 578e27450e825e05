// "确认离开": asks before the user ends the chat, and offers to end it for
// good with this person ("不再匹配此人", which asks once more).
import { UserX } from "lucide-react";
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

export function LeaveConfirmDialog({
  open,
  onOpenChange,
  leaving,
  onLeave,
  onBlock,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  leaving: boolean;
  onLeave: () => void;
  /** "不再匹配此人"; left out when the peer is blocked already. */
  onBlock?: () => void;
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
        {onBlock ? (
          <Button variant="ghost" className="-mt-1 w-full text-destructive" disabled={leaving} onClick={onBlock}>
            <UserX aria-hidden="true" />
            不再匹配此人
          </Button>
        ) : null}
      </AlertDialogContent>
    </AlertDialog>
  );
}
