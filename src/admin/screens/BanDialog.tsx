// The small dialog of a ban: a length in days or for good, and a reason.
import { useEffect, useState, type FormEvent } from "react";
import { Button } from "../../ui/Button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../../ui/Dialog";
import { Spinner } from "../../ui/Spinner";
import { banRequest, defaultBanForm, maxBanDays, maxReasonLength, type BanForm } from "../controllers/banForm";
import { FieldLabel, Lines, TextArea, TextInput } from "./parts";

/**
 * Collects a ban's length and reason in local state and hands the form to the caller, without
 * calling the service itself. A submit first runs banRequest as a check: a failure stays here as a
 * refusal, a success goes to onSubmit. The caller owns what follows, through open, busy and error.
 */
export interface BanDialogProps {
  open: boolean;
  /**
   * Gets false from the cancel button, and whatever Dialog itself reports. A submit does not call
   * it, so the caller must set open to false once the ban is done.
   */
  onOpenChange(open: boolean): void;
  title: string;
  description: string;
  /** A ban from a report may leave the reason to the report's. */
  reasonRequired: boolean;
  reasonPlaceholder?: string;
  submitText: string;
  /**
   * Disables the submit button only; the fields and the cancel button stay usable.
   */
  busy: boolean;
  /** The service's refusal of the last try. */
  error: string | null;
  /**
   * Called only with a form that banRequest accepted. It passes the form, not the request built
   * from it.
   */
  onSubmit(form: BanForm): void;
}

export function BanDialog({ open, onOpenChange, title, description, reasonRequired, reasonPlaceholder, submitText, busy, error, onSubmit }: BanDialogProps) {
  const [form, setForm] = useState<BanForm>(defaultBanForm);
  const [refusal, setRefusal] = useState<string | null>(null);
  // The component can stay mounted while closed, so without this reset the last ban's length,
  // reason and refusal would reappear on the next opening.
  useEffect(() => {
    if (open) {
      setForm(defaultBanForm);
      setRefusal(null);
    }
  }, [open]);
  const submit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would load a new page.
    event.preventDefault();
    const request = banRequest(form, { reasonRequired });
    if (!request.ok) {
      setRefusal(request.error);
      return;
    }
    // A refusal is shown in place of error, so an old one left here would hide the service's
    // answer to this try.
    setRefusal(null);
    onSubmit(form);
  };
  // The submit button sits outside the form element and reaches it through the id "ban-form", so
  // the two must match. The days field drops non-digits, then cuts to as many digits as maxBanDays
  // has: with a three-digit maximum, "12a45" becomes "124".
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-md">
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription>{description}</DialogDescription>
        </DialogHeader>
        <form id="ban-form" className="space-y-4" onSubmit={submit} noValidate>
          <fieldset className="space-y-2">
            <legend className="text-sm font-medium">封禁时长</legend>
            <div className="flex flex-wrap items-center gap-3 text-sm">
              <label className="flex items-center gap-2">
                <input type="radio" name="ban-length" checked={!form.forever} onChange={() => setForm({ ...form, forever: false })} className="size-4 accent-[var(--primary)]" />
                按天
              </label>
              <TextInput
                aria-label="封禁天数"
                inputMode="numeric"
                className="w-24"
                disabled={form.forever}
                value={form.days}
                onChange={(event) => setForm({ ...form, days: event.target.value.replace(/\D/g, "").slice(0, String(maxBanDays).length) })}
              />
              <span>天</span>
              <label className="flex items-center gap-2">
                <input type="radio" name="ban-length" checked={form.forever} onChange={() => setForm({ ...form, forever: true })} className="size-4 accent-[var(--primary)]" />
                永久
              </label>
            </div>
          </fieldset>
          <div className="space-y-1.5">
            <FieldLabel htmlFor="ban-reason">理由{reasonRequired ? "" : "（可不填）"}</FieldLabel>
            <TextArea id="ban-reason" maxLength={maxReasonLength} placeholder={reasonPlaceholder} value={form.reason} onChange={(event) => setForm({ ...form, reason: event.target.value })} />
          </div>
        </form>
        <Lines error={refusal ?? error} />
        <DialogFooter>
          <Button variant="outline" onClick={() => onOpenChange(false)}>
            取消
          </Button>
          <Button type="submit" form="ban-form" variant="destructive" disabled={busy}>
            {busy ? <Spinner label="提交中" /> : null}
            {submitText}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
