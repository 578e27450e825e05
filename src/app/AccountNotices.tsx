// What the app tells a user as they come back: that signing in cancelled
// their deletion request, and a moderator's decision on their ban appeal
// (marked as shown once read, so it is told once). One at a time, the
// deletion first. "知道了" (or Escape) closes each, which acknowledges it.
import { appealOutcome } from "../account/appealText";
import type { AppealController } from "../account/AppealController";
import type { AuthController } from "../auth/AuthController";
import { useStoreValues } from "../lib/useStore";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../ui/AlertDialog";

export const deletionCancelledTexts = {
  title: "已撤销注销",
  body: "你在冷静期内重新登录，注销申请已撤销，账号和数据都会继续保留。",
} as const;

/**
 * A notice has no cancel button, which is where the toolkit puts the focus of
 * an alert dialog: "知道了" takes it instead, so Enter closes the notice and
 * a screen reader starts inside it.
 */
function focusAcknowledge(event: Event): void {
  const content = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
  const action = content?.querySelector<HTMLElement>('[data-slot="alert-dialog-action"]');
  if (!action) return;
  event.preventDefault();
  action.focus({ preventScroll: true });
}

export function AccountNotices({ auth, appeals }: { auth: AuthController; appeals: AppealController }) {
  const { deletionCancelled, decision } = useStoreValues(auth.store, (state) => ({
    deletionCancelled: state.deletionCancelled,
    decision: state.appealDecision,
  }));
  const showDecision = !deletionCancelled && decision !== null;
  const acknowledgeDecision = () => {
    if (!decision) return;
    auth.dismissAppealDecision(decision.id);
    appeals.markDecisionSeen(decision.id);
  };
  return (
    <>
      <AlertDialog open={deletionCancelled} onOpenChange={(open) => !open && auth.acknowledgeDeletionCancelled()}>
        <AlertDialogContent fitMobileViewport onOpenAutoFocus={focusAcknowledge}>
          <AlertDialogHeader>
            <AlertDialogTitle>{deletionCancelledTexts.title}</AlertDialogTitle>
            <AlertDialogDescription>{deletionCancelledTexts.body}</AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogAction>知道了</AlertDialogAction>
        </AlertDialogContent>
      </AlertDialog>
      <AlertDialog open={showDecision} onOpenChange={(open) => !open && acknowledgeDecision()}>
        <AlertDialogContent fitMobileViewport onOpenAutoFocus={focusAcknowledge}>
          <AlertDialogHeader>
            <AlertDialogTitle>申诉结果</AlertDialogTitle>
            <AlertDialogDescription>{decision ? `${appealOutcome(decision.status)}。` : ""}</AlertDialogDescription>
          </AlertDialogHeader>
          {decision?.reply ? (
            <p className="rounded-xl bg-muted px-3 py-2 text-sm break-words whitespace-pre-wrap text-foreground">{`处理回复：${decision.reply}`}</p>
          ) : null}
          <AlertDialogAction>知道了</AlertDialogAction>
        </AlertDialogContent>
      </AlertDialog>
    </>
  );
}
