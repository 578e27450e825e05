// The report sheet: the user picks one of the report types and may add an
// explanation. It shows nothing of what is reported; the controller holds the
// target. While the report is being sent every entry is off and the sheet
// cannot be closed. A failed report keeps the sheet open and says why inside
// it: the page's own error line sits under the sheet's dimmed backdrop, and
// what other actions write there is not the sheet's to show.
import { useId } from "react";
import { cn } from "../../lib/cn";
import { useStoreValues } from "../../lib/useStore";
import { BottomSheet } from "../../ui/BottomSheet";
import type { ChatController } from "../engine/ChatController";
import { cutToCodeUnits } from "../../lib/codeUnits";

/** The explanation takes at most this many UTF-16 code units. */
export const reportReasonLimit = 1000;

export interface ReportDialogProps {
  open: boolean;
  submitting: boolean;
  title?: string;
  reportType: string;
  reportReason: string;
  reportTypeOptions: readonly string[];
  onClose: () => void;
  onSubmit: () => void;
  onChangeReportType: (reportType: string) => void;
  onChangeReportReason: (reportReason: string) => void;
  /** Why the last submission failed, shown above the submit button; none while there is nothing to say. */
  error?: string | null;
}

export function ReportDialog({
  open,
  submitting,
  title = "举报用户",
  reportType,
  reportReason,
  reportTypeOptions,
  onClose,
  onSubmit,
  onChangeReportType,
  onChangeReportReason,
  error = null,
}: ReportDialogProps) {
  const titleId = useId();
  const reasonId = useId();
  const canSubmit = reportType !== "" || reportReason.trim() !== "";
  const submitDisabled = submitting || !canSubmit;
  const close = () => {
    if (!submitting) onClose();
  };

  return (
    <BottomSheet
      open={open}
      // While sending, neither the backdrop nor Escape closes the sheet.
      onClose={submitting ? undefined : close}
      labelledBy={titleId}
      grabber
      backdropClassName="z-[43] bg-black/45"
      className="flex flex-col bg-card px-0 pt-3"
    >
      <div className="flex shrink-0 items-center justify-between px-4 pb-2">
        <button
          type="button"
          onClick={close}
          disabled={submitting}
          className="min-w-12 py-1 text-left text-base text-muted-foreground disabled:opacity-50"
        >
          取消
        </button>
        <h2 id={titleId} className="text-base font-semibold text-card-foreground">
          {title}
        </h2>
        <button
          type="button"
          onClick={onSubmit}
          disabled={submitDisabled}
          data-can-submit={canSubmit ? "true" : "false"}
          className={cn(
            "min-w-12 py-1 text-right text-base font-semibold",
            canSubmit ? "text-primary" : "text-primary/35",
            submitting && "opacity-50",
          )}
        >
          提交
        </button>
      </div>
      <div data-slot="report-dialog-body" className="max-h-[62vh] overflow-y-auto px-4 pb-1">
        <h3 className="text-lg font-bold text-card-foreground">请选择举报类型</h3>
        <p className="mt-1 text-sm text-muted-foreground">我们将尽快处理您的举报，感谢您帮助营造健康社区</p>
        <div role="group" aria-label="举报类型" className="mt-4 flex flex-col gap-2.5">
          {reportTypeOptions.map((option) => {
            const chosen = option === reportType;
            return (
              <button
                key={option}
                type="button"
                aria-pressed={chosen}
                disabled={submitting}
                onClick={() => onChangeReportType(option)}
                className={cn(
                  "w-full rounded-2xl border px-4 py-3 text-left text-[15px] transition-colors disabled:opacity-60",
                  chosen
                    ? "border-primary bg-primary/10 font-semibold text-primary"
                    : "border-border bg-background text-card-foreground hover:bg-muted",
                )}
              >
                {option}
              </button>
            );
          })}
        </div>
        <label htmlFor={reasonId} className="mt-5 block text-sm font-semibold text-card-foreground">
          补充说明（可选）
        </label>
        <textarea
          id={reasonId}
          value={reportReason}
          maxLength={reportReasonLimit}
          disabled={submitting}
          placeholder="可补充具体细节，帮助更快处理"
          onChange={(event) => onChangeReportReason(cutToCodeUnits(event.target.value, reportReasonLimit))}
          className="mt-2 block min-h-24 w-full resize-none rounded-2xl border border-border bg-background px-3 py-2.5 text-[15px] text-card-foreground outline-none placeholder:text-muted-foreground focus-visible:ring-3 focus-visible:ring-primary/30 disabled:opacity-60"
        />
        <p data-slot="report-reason-counter" className="mt-1 text-right text-xs text-muted-foreground">
          {reportReason.trim().length}/{reportReasonLimit}
        </p>
        <p className="mt-3 text-center text-xs text-muted-foreground">感谢您的举报，帮助我们共同维护社区环境</p>
        {error ? (
          <p role="alert" className="mt-3 text-center text-sm text-destructive">
            {error}
          </p>
        ) : null}
        <button
          type="button"
          onClick={onSubmit}
          disabled={submitDisabled}
          className={cn(
            "mt-4 mb-2 flex h-12 w-full items-center justify-center rounded-2xl bg-primary text-base font-semibold text-primary-foreground shadow-sm transition-opacity",
            submitDisabled && "opacity-50",
          )}
        >
          {submitting ? "提交中..." : "提交举报"}
        </button>
      </div>
    </BottomSheet>
  );
}

/** The report sheet of the chat page, drawn from the chat controller's report state. */
export function ChatReportDialog({ chat }: { chat: ChatController }) {
  const report = useStoreValues(chat.store, (s) => ({
    open: s.reportDialogOpen,
    submitting: s.reportSubmitting,
    reportType: s.reportType,
    reportReason: s.reportReason,
    error: s.reportError,
  }));
  return (
    <ReportDialog
      {...report}
      reportTypeOptions={chat.reports.reportTypeOptions}
      onClose={() => chat.reports.closeReportDialog()}
      onSubmit={() => void chat.reports.submitReport()}
      onChangeReportType={(reportType) => chat.reports.setReportType(reportType)}
      onChangeReportReason={(reportReason) => chat.reports.setReportReason(reportReason)}
    />
  );
}
