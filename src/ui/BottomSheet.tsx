// Our own bottom sheet: a dimmed backdrop and a panel along the bottom edge with
// rounded top corners. It exists only while open and then marks itself as an
// open overlay, so the app's overlay guard leaves input switched off meanwhile.
import { useEffect, type MouseEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { cn } from "../lib/cn";
import { findMobileViewportRoot, usePortalContainer } from "./mobileViewport";

export interface BottomSheetProps {
  open: boolean;
  /** Called on a mouse-button press on the backdrop and on Escape; leave out to keep the sheet up. */
  onClose?: () => void;
  /** The sheet's accessible name (a visible title is the caller's content). */
  label?: string;
  /** Id of the element that names the sheet, instead of `label`. */
  labelledBy?: string;
  children?: ReactNode;
  /** Classes of the panel (background colour, padding, height caps). */
  className?: string;
  /** Classes of the backdrop (dimming, stacking order). */
  backdropClassName?: string;
  /** Show a short grab bar on top of the panel. */
  grabber?: boolean;
  /** Stay inside the phone frame when there is one (default true). */
  fitMobileViewport?: boolean;
}

export function BottomSheet({
  open,
  onClose,
  label,
  labelledBy,
  children,
  className,
  backdropClassName,
  grabber = false,
  fitMobileViewport = true,
}: BottomSheetProps) {
  const frame = usePortalContainer(open && fitMobileViewport, findMobileViewportRoot);

  useEffect(() => {
    if (!open || !onClose) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [open, onClose]);

  if (!open || typeof document === "undefined") return null;

  const contained = frame !== null;
  const onBackdropMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    // Only a press on the backdrop itself closes; presses inside the panel do not reach it.
    if (event.target !== event.currentTarget || event.button !== 0) return;
    onClose?.();
  };

  const sheet = (
    <div
      data-slot="bottom-sheet"
      data-state="open"
      data-random-chat-overlay="open"
      className={cn(
        contained ? "absolute" : "fixed",
        "inset-0 z-50 flex flex-col justify-end bg-black/45",
        backdropClassName,
      )}
      onMouseDown={onBackdropMouseDown}
    >
      <div
        data-slot="bottom-sheet-content"
        role="dialog"
        aria-modal="true"
        aria-label={labelledBy ? undefined : label}
        aria-labelledby={labelledBy}
        className={cn(
          "relative max-h-[85%] w-full overflow-y-auto rounded-t-3xl bg-card px-4 pt-3 pb-[max(1rem,env(safe-area-inset-bottom))] text-card-foreground shadow-2xl",
          className,
        )}
      >
        {grabber ? (
          <div data-slot="bottom-sheet-grabber" aria-hidden="true" className="mx-auto mb-3 h-1.5 w-10 rounded-full bg-border" />
        ) : null}
        {children}
      </div>
    </div>
  );
  return createPortal(sheet, frame ?? document.body);
}
