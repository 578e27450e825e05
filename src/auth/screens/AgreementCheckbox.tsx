/*
 * Draws a consent box with the legal links beneath it and keeps no state of its own: the tick
 * follows `checked`, and a click only reports through `onToggle`, so the parent has to flip the
 * value.
 */
import { cn } from "../../lib/cn";
import { LegalLine } from "./formParts";

export interface AgreementCheckboxProps {
  checked: boolean;
  onToggle: () => void;
  onOpenTerms?: () => void;
  onOpenPrivacy?: () => void;
  className?: string;
}

/**
 * The legal line sits beside the button, not inside it, so a click on a link there does not toggle
 * the consent. The drawn tick is hidden from assistive technology, which reads `aria-checked`
 * instead.
 */
export function AgreementCheckbox({ checked, onToggle, onOpenTerms, onOpenPrivacy, className }: AgreementCheckboxProps) {
  return (
    <div data-slot="agreement" className={cn("rounded-xl border bg-muted/40 px-3 py-2.5", className)}>
      <button
        type="button"
        role="checkbox"
        aria-checked={checked}
        onClick={onToggle}
        className="flex w-full items-center gap-2 rounded-lg text-left text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/40"
      >
        <span
          aria-hidden="true"
          className={cn(
            "flex size-5 shrink-0 items-center justify-center rounded-md border-2 text-xs leading-none font-bold transition-colors",
            checked ? "border-primary bg-primary text-primary-foreground" : "border-muted-foreground/50 bg-card",
          )}
        >
          {checked ? "✓" : ""}
        </span>
        <span>我已阅读并同意</span>
      </button>
      <LegalLine onOpenTerms={onOpenTerms} onOpenPrivacy={onOpenPrivacy} className="mt-1 justify-start pl-7" />
    </div>
  );
}
