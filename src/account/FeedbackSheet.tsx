// The feedback form, a sheet along the bottom edge. While a post runs every
// control is inert and the sheet cannot be closed.
import { useId } from "react";
import { cn } from "../lib/cn";
import { BottomSheet } from "../ui/BottomSheet";
import { Button } from "../ui/Button";
import { feedbackMaxLength, isFeedbackReady } from "./feedback";

/**
 * Shown inside the e-mail field's placeholder as a model of the expected form; it is not a default
 * value.
 */
export const feedbackEmailSample = "name@example.com";

export interface FeedbackSheetProps {
  open: boolean;
  /**
   * Must stay true for the whole post: it disables both fields and all three buttons, and blocks
   * closing.
   */
  submitting: boolean;
  email: string;
  /**
   * The counter below the field shows the trimmed length, while maxLength limits the raw text. Two
   * spaces, "ab" and one more space are five units for the limit but count as 2.
   */
  message: string;
  /**
   * Gets the raw text at each change. The owner must hand the new value back through email, or
   * React puts the old text back into the field.
   */
  onEmailChange: (value: string) => void;
  /**
   * The owner may store a shorter text than it is given, as FeedbackController does with its cap;
   * the field then shows the stored one.
   */
  onMessageChange: (value: string) => void;
  onClose: () => void;
  /**
   * Called by the button in the header and by the large one at the bottom. It carries no texts, so
   * the owner submits the ones it holds.
   */
  onSubmit: () => void;
}

/**
 * Keeps no form state: texts and flags come in as props and edits go out through the callbacks.
 */
export function FeedbackSheet({ open, submitting, email, message, onEmailChange, onMessageChange, onClose, onSubmit }: FeedbackSheetProps) {
  // Generated ids tie the title and the two labels to their elements without fixed names that
  // could clash elsewhere on the page.
  const titleId = useId();
  const emailId = useId();
  const messageId = useId();
  // Kept apart from canSubmit because the header button's extra dimming follows the texts alone
  // and not a running post.
  const ready = isFeedbackReady(email, message);
  const canSubmit = ready && !submitting;
  // The cancel button is disabled during a post, but BottomSheet receives this function too. The
  // check therefore also covers closing requests that don't come from that button.
  const close = () => {
    if (!submitting) onClose();
  };
  return (
    <BottomSheet
      open={open}
      onClose={close}
      labelledBy={titleId}
      grabber
      fitMobileViewport={false}
      className="mx-auto max-w-md px-0 pt-2"
    >
      <div className="grid grid-cols-[1fr_auto_1fr] items-center border-b px-3 pb-2">
        <Button variant="ghost" size="sm" className="justify-self-start" disabled={submitting} onClick={close}>
          取消
        </Button>
        <h2 id={titleId} className="text-base font-semibold">
          反馈问题
        </h2>
        <Button
          variant="ghost"
          size="sm"
          className={cn("justify-self-end text-primary", !ready && "opacity-50")}
          disabled={!canSubmit}
          onClick={onSubmit}
        >
          提交
        </Button>
      </div>
      <div className="flex max-h-[62vh] flex-col gap-3 overflow-y-auto px-4 pt-3">
        <p className="text-sm text-muted-foreground">填写邮箱和问题描述，我们会尽快处理你的反馈。</p>
        <label htmlFor={emailId} className="text-sm font-medium">
          联系邮箱
        </label>
        <input
          id={emailId}
          type="text"
          inputMode="email"
          autoComplete="email"
          value={email}
          disabled={submitting}
          placeholder={`请输入邮箱，例如 ${feedbackEmailSample}`}
          onChange={(event) => onEmailChange(event.target.value)}
          className="h-11 rounded-xl border bg-card px-3 text-base outline-none focus-visible:ring-3 focus-visible:ring-primary/40 disabled:opacity-60"
        />
        <label htmlFor={messageId} className="text-sm font-medium">
          问题描述
        </label>
        <textarea
          id={messageId}
          rows={5}
          value={message}
          maxLength={feedbackMaxLength}
          disabled={submitting}
          placeholder="请描述你遇到的问题（至少10字）"
          onChange={(event) => onMessageChange(event.target.value)}
          className="min-h-28 resize-none rounded-xl border bg-card px-3 py-2 text-base outline-none focus-visible:ring-3 focus-visible:ring-primary/40 disabled:opacity-60"
        />
        <p data-slot="feedback-counter" className="-mt-1 text-right text-xs text-muted-foreground">
          {`${message.trim().length}/${feedbackMaxLength}`}
        </p>
        <Button size="lg" className="w-full" disabled={!canSubmit} onClick={onSubmit}>
          {submitting ? "提交中..." : "提交反馈"}
        </Button>
      </div>
    </BottomSheet>
  );
}
