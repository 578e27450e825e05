// A sheet along the bottom edge over a dimmed backdrop, on the toolkit's modal
// dialog: focus stays inside while it is open and goes back where it was when
// it closes, and Escape closes only the sheet on top. While open the backdrop
// marks itself as an open overlay, so the app's overlay guard leaves input
// switched off meanwhile.
import { useRef, type MouseEvent, type ReactNode } from "react";
import { Dialog as DialogPrimitive } from "radix-ui";
import { cn } from "../lib/cn";
import { findMobileViewportRoot, usePortalContainer } from "./mobileViewport";
import "./sheet.css";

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
  const contained = frame !== null;
  // The toolkit gives focus back only to its own trigger; our sheets are opened
  // by the page, so the sheet remembers where focus was and returns it there.
  const returnFocus = useRef<HTMLElement | null>(null);

  const onBackdropMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    // Only a press on the backdrop itself closes; presses inside the panel do not reach it.
    if (event.target !== event.currentTarget || event.button !== 0) return;
    onClose?.();
  };

  return (
    <DialogPrimitive.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose?.();
      }}
    >
      <DialogPrimitive.Portal container={contained ? frame : undefined}>
        {/* The content sits inside the backdrop, which lays it along the bottom edge. */}
        <DialogPrimitive.Overlay
          data-slot="bottom-sheet"
          data-random-chat-overlay={open ? "open" : undefined}
          className={cn(
            contained ? "absolute" : "fixed",
            "bottom-sheet-backdrop inset-0 z-50 flex flex-col justify-end bg-black/45",
            backdropClassName,
          )}
          onMouseDown={onBackdropMouseDown}
        >
          <DialogPrimitive.Content
            data-slot="bottom-sheet-content"
            // Named by `label` or by the caller's own title (given over the toolkit's).
            aria-label={labelledBy ? undefined : label}
            aria-labelledby={labelledBy}
            aria-describedby={undefined}
            // The backdrop's own press handler closes the sheet: the toolkit's
            // outside press would close it a second time for the same press.
            onPointerDownOutside={(event) => event.preventDefault()}
            onEscapeKeyDown={(event) => {
              if (!onClose) event.preventDefault();
            }}
            onOpenAutoFocus={() => {
              const active = typeof document === "undefined" ? null : document.activeElement;
              returnFocus.current = active instanceof HTMLElement && active !== document.body ? active : null;
            }}
            onCloseAutoFocus={(event) => {
              event.preventDefault();
              const target = returnFocus.current;
              returnFocus.current = null;
              if (target?.isConnected) target.focus({ preventScroll: true });
            }}
            className={cn(
              "bottom-sheet-panel relative max-h-[85%] w-full overflow-y-auto rounded-t-3xl bg-card px-4 pt-3 pb-[max(1rem,env(safe-area-inset-bottom))] text-card-foreground shadow-2xl outline-none",
              className,
            )}
          >
            {/* The toolkit wants a title element; the name comes from the attributes above. */}
            <DialogPrimitive.Title asChild>
              <span hidden />
            </DialogPrimitive.Title>
            {grabber ? (
              <div data-slot="bottom-sheet-grabber" aria-hidden="true" className="mx-auto mb-3 h-1.5 w-10 rounded-full bg-border" />
            ) : null}
            {children}
          </DialogPrimitive.Content>
        </DialogPrimitive.Overlay>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
