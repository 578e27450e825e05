// "申诉" under the ban sentence: the button, and the dialog with the ban in
// force, its appeal (waiting, or decided with the moderator's reply), or the
// form of the one appeal a ban allows.
import { useId } from "react";
import { useStoreValues } from "../lib/useStore";
import { Button } from "../ui/Button";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../ui/Dialog";
import { Spinner } from "../ui/Spinner";
import { formatMinute } from "./accountTime";
import { appealMaxLength, type AppealController } from "./AppealController";
import type { AppealRecord } from "./appealsClient";
import { appealOutcome } from "./appealText";

/**
 * The notBanned line appears only once a standing has been read and holds no ban. Before that read
 * neither it nor a ban sentence is drawn.
 */
export const appealTexts = {
  button: "申诉",
  title: "申诉",
  description: "如果你认为账号限制有误，可以提交一次申诉，工作人员会尽快处理，结果会在你下次登录时告知。",
  notBanned: "账号当前没有被限制，无需申诉。",
  placeholder: "请说明你认为限制有误的原因",
} as const;

/**
 * The appeal and the reply keep their own line breaks and wrap long unbroken runs, since both are
 * free text. A null or empty reply leaves its line out, as for an appeal that is still waiting.
 */
function AppealSummary({ appeal }: { appeal: AppealRecord }) {
  return (
    <div className="flex flex-col gap-1.5 rounded-xl bg-muted px-3 py-3 text-sm">
      <p className="font-medium text-foreground">{appealOutcome(appeal.status)}</p>
      <p className="text-xs text-muted-foreground">{`${formatMinute(appeal.createdAt)} 提交`}</p>
      <p className="break-words whitespace-pre-wrap text-foreground">{appeal.text}</p>
      {appeal.reply ? <p className="break-words whitespace-pre-wrap text-foreground">{`处理回复：${appeal.reply}`}</p> : null}
    </div>
  );
}

/**
 * What is drawn follows from standing: the form needs both a ban and canAppeal, the summary needs
 * an appeal. A successful submit stores the appeal and canAppeal false in one update, so the form
 * gives way to the summary with no state between them. The status element stays mounted while the
 * dialog is shown, even without a message, so that assistive technology can notice the text when
 * it changes.
 */
export function AppealDialog({ controller }: { controller: AppealController }) {
  const { appealOpen, loading, standing, text, submitting, message } = useStoreValues(controller.store, (state) => ({ ...state }));
  // Ties the label to the textarea with an id that stays unique if the dialog is mounted more than
  // once on a page.
  const fieldId = useId();
  // Null both before the first read and when no ban is in force, which is why the sentence below
  // also checks standing itself.
  const ban = standing?.ban ?? null;
  return (
    <Dialog
      open={appealOpen}
      onOpenChange={(next) => {
        // Only closing is passed on, because opening has to go through openAppeal, which also
        // reads the standing. During a submit closeAppeal changes nothing, so open stays true and
        // the dialog remains.
        if (!next) controller.closeAppeal();
      }}
    >
      <DialogContent fitMobileViewport showCloseButton={!submitting}>
        <DialogHeader>
          <DialogTitle>{appealTexts.title}</DialogTitle>
          <DialogDescription>{appealTexts.description}</DialogDescription>
        </DialogHeader>
        {standing === null && loading ? (
          <div className="flex justify-center">
            <Spinner className="text-muted-foreground" />
          </div>
        ) : null}
        {standing !== null ? <p className="text-sm font-medium text-destructive">{ban ? ban.sentence : appealTexts.notBanned}</p> : null}
        {standing?.appeal ? <AppealSummary appeal={standing.appeal} /> : null}
        {ban && standing?.canAppeal ? (
          <div className="flex flex-col gap-1.5">
            <label htmlFor={fieldId} className="text-sm font-medium text-foreground">
              申诉理由
            </label>
            <textarea
              id={fieldId}
              rows={5}
              value={text}
              maxLength={appealMaxLength}
              disabled={submitting}
              placeholder={appealTexts.placeholder}
              onChange={(event) => controller.setAppealText(event.target.value)}
              className="min-h-28 resize-none rounded-xl border bg-card px-3 py-2 text-base outline-none focus-visible:ring-3 focus-visible:ring-primary/40 disabled:opacity-60"
            />
            <p className="text-right text-xs text-muted-foreground">{`${text.length}/${appealMaxLength}`}</p>
            <Button size="lg" className="w-full" disabled={submitting || text.trim() === ""} onClick={() => void controller.submitAppeal()}>
              {submitting ? "提交中..." : "提交申诉"}
            </Button>
          </div>
        ) : null}
        <div role="status" className="contents">
          {message ? <p className="text-center text-sm text-muted-foreground">{message}</p> : null}
        </div>
      </DialogContent>
    </Dialog>
  );
}

/** "申诉" under the ban sentence; its dialog loads with it. */
export function BanAppeal({ controller }: { controller: AppealController }) {
  // The dialog stays mounted while closed and takes its visibility from the store. The click's
  // promise can be discarded because load turns a failed read into the message. On a later opening
  // the standing already held stays in view while it is read again, since the spinner is drawn
  // only when there is none.
  return (
    <>
      <Button variant="outline" size="sm" onClick={() => void controller.openAppeal()}>
        {appealTexts.button}
      </Button>
      <AppealDialog controller={controller} />
    </>
  );
}
