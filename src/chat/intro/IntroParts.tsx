// Small pieces the intro cards share: the source badge, the report chip, the
// owner pill and the personal-content notice.
import { Flag, Info } from "lucide-react";
import { cn } from "../../lib/cn";
import { introSourceLabel, type IntroContentKind } from "./introText";

/**
 * Anything other than exactly "OFFICIAL" counts as personal, so a null source gets the personal
 * colours and label. The kind changes the wording of the personal label and has no effect on the
 * official one.
 */
export function IntroSourceBadge({ source, kind }: { source: unknown; kind: IntroContentKind }) {
  // One flag drives both the data attribute and the colours; introSourceLabel makes the same
  // strict comparison, so text and look agree.
  const official = source === "OFFICIAL";
  return (
    <span
      data-slot="intro-source-badge"
      data-source={official ? "OFFICIAL" : "PERSONAL"}
      className={cn(
        "inline-flex shrink-0 items-center rounded-full px-2 py-0.5 text-[11px] leading-4 font-semibold whitespace-nowrap",
        official ? "bg-blue-600 text-white" : "bg-violet-100 text-violet-700",
      )}
    >
      {introSourceLabel(source, kind)}
    </span>
  );
}

/**
 * Does not decide whether reporting is allowed; the caller mounts it after that check.
 */
export function ReportChip({ onPress }: { onPress: () => void }) {
  // The explicit type keeps a press from submitting a form the chip might sit in, which is a
  // button's default behaviour.
  return (
    <button
      type="button"
      data-slot="intro-report-chip"
      onClick={onPress}
      className="inline-flex shrink-0 items-center gap-1 rounded-full border border-primary/30 bg-card px-2 py-0.5 text-[11px] leading-4 font-semibold whitespace-nowrap text-primary outline-none hover:bg-primary/10 focus-visible:ring-3 focus-visible:ring-primary/40"
    >
      <Flag aria-hidden="true" className="size-3" />
      举报
    </button>
  );
}

export function ConfigOwnerPill({ label }: { label: string | null }) {
  // An empty label is dropped as well as null, so no empty pill appears.
  if (!label) return null;
  return (
    <span
      data-slot="intro-config-owner"
      className="inline-flex w-fit items-center rounded-full bg-foreground/6 px-2.5 py-0.5 text-[11px] leading-4 font-medium text-muted-foreground"
    >
      {label}
    </span>
  );
}

export function PersonalContentNotice({ text }: { text: string | null }) {
  // personalContentNotice gives null for every source but "PERSONAL", and this turns that into no
  // box at all.
  if (!text) return null;
  return (
    <p
      data-slot="intro-personal-notice"
      className="flex items-start gap-1.5 rounded-xl border border-violet-200 bg-violet-50 px-3 py-2 text-xs leading-relaxed text-violet-800"
    >
      <Info aria-hidden="true" className="mt-0.5 size-3.5 shrink-0" />
      <span>{text}</span>
    </p>
  );
}
