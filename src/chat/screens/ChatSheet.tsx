// The frame of the chat's own bottom sheets: a dimmed backdrop that closes the
// sheet on a press, and the sheet along the bottom edge. While shown it carries
// the open-overlay marker that the app's overlay guard looks for, and it sits
// inside the phone frame when there is one.
import { useEffect, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { cn } from "../../lib/cn";
import { findMobileViewportRoot, usePortalContainer } from "../../ui/mobileViewport";

export interface ChatSheetProps {
  open: boolean;
  onClose: () => void;
  /** The accessible name of the sheet. */
  label: string;
  /** Backdrop darkness: 0.45 for the panels, 0.55 for the action sheet. */
  dim: number;
  /** Stacking: the emoji panel lowest, then the games panel, then the action sheet. */
  layer: 40 | 41 | 42;
  className?: string;
  children: ReactNode;
}

export function ChatSheet({ open, onClose, label, dim, layer, className, children }: ChatSheetProps) {
  const frame = usePortalContainer(open, findMobileViewportRoot);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [open, onClose]);

  if (!open) return null;
  const sheet = (
    <div
      data-random-chat-overlay="open"
      data-slot="chat-sheet-backdrop"
      className={cn(frame ? "absolute" : "fixed", "inset-0 flex flex-col justify-end")}
      style={{ zIndex: layer, backgroundColor: `rgba(0, 0, 0, ${dim})` }}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={label}
        data-slot="chat-sheet"
        className={cn("pb-[max(0.75rem,env(safe-area-inset-bottom))]", className)}
        onMouseDown={(event) => event.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
  return frame ? createPortal(sheet, frame) : sheet;
}
