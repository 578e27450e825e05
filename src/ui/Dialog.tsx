/*
 * Builds the app's modal dialogs from the Radix parts, adding looks, `data-slot` markers, a choice
 * of host element and focus handling. `Dialog` holds the open state, which the other Radix parts
 * read through context, so they must be rendered inside it. `DialogContent` brings its own portal,
 * backdrop and close button, so a caller adds just the title, text and actions.
 */
import type { ComponentProps } from "react";
import { Dialog as DialogPrimitive } from "radix-ui";
import { X } from "lucide-react";
import { cn } from "../lib/cn";
import { useFocusReturn } from "./focusReturn";
import { findMobileViewportRoot, usePortalContainer } from "./mobileViewport";

export function Dialog(props: ComponentProps<typeof DialogPrimitive.Root>) {
  // The props are spread after the marker, so a caller's own `data-slot` replaces it.
  return <DialogPrimitive.Root data-slot="dialog" {...props} />;
}

export function DialogTrigger(props: ComponentProps<typeof DialogPrimitive.Trigger>) {
  return <DialogPrimitive.Trigger data-slot="dialog-trigger" {...props} />;
}

export function DialogClose(props: ComponentProps<typeof DialogPrimitive.Close>) {
  return <DialogPrimitive.Close data-slot="dialog-close" {...props} />;
}

export function DialogPortal(props: ComponentProps<typeof DialogPrimitive.Portal>) {
  return <DialogPrimitive.Portal data-slot="dialog-portal" {...props} />;
}

/**
 * The dimmed backdrop. `contained` keeps it inside its positioned container
 * (the phone frame) instead of the whole window.
 */
export function DialogOverlay({
  className,
  contained = false,
  ...props
}: ComponentProps<typeof DialogPrimitive.Overlay> & { contained?: boolean }) {
  return (
    <DialogPrimitive.Overlay
      data-slot="dialog-overlay"
      className={cn(contained ? "absolute" : "fixed", "inset-0 z-50 bg-black/45", className)}
      {...props}
    />
  );
}

export type DialogContentProps = ComponentProps<typeof DialogPrimitive.Content> & {
  /** Place the dialog inside the phone frame, centred there, its backdrop covering only the frame. */
  fitMobileViewport?: boolean;
  /** Show the close button in the top right corner (default true). */
  showCloseButton?: boolean;
  /** Accessible name of the close button. */
  closeLabel?: string;
  overlayClassName?: string;
};

export function DialogContent({
  className,
  children,
  fitMobileViewport = false,
  showCloseButton = true,
  closeLabel = "关闭",
  overlayClassName,
  onOpenAutoFocus,
  onCloseAutoFocus,
  ...props
}: DialogContentProps) {
  // Both focus handlers are taken out of `props` and wrapped here. The result is spread last on
  // the panel, so the wrapped pair is what Radix calls. The hook runs outside the portal, so the
  // remembered opener is kept while the panel itself unmounts.
  const focusReturn = useFocusReturn({ onOpenAutoFocus, onCloseAutoFocus });
  const frame = usePortalContainer(fitMobileViewport, findMobileViewportRoot);
  // With no frame on the page `frame` is null, and a dialog that asked to fit falls back to the
  // window. Portal, backdrop and panel must all follow this one flag: `absolute` measures from the
  // frame, `fixed` from the window.
  const contained = fitMobileViewport && frame !== null;
  return (
    <DialogPortal container={contained ? frame : undefined}>
      <DialogOverlay contained={contained} className={overlayClassName} />
      <DialogPrimitive.Content
        data-slot="dialog-content"
        data-fit-mobile-viewport={contained ? "true" : undefined}
        className={cn(
          contained ? "absolute max-h-[calc(100%-2rem)]" : "fixed max-h-[calc(100dvh-2rem)]",
          "top-1/2 left-1/2 z-50 grid w-[calc(100%-2rem)] max-w-sm -translate-x-1/2 -translate-y-1/2 gap-4 overflow-y-auto rounded-2xl border bg-card p-5 text-card-foreground shadow-xl outline-none",
          className,
        )}
        {...props}
        {...focusReturn}
      >
        {children}
        {showCloseButton ? (
          <DialogPrimitive.Close
            data-slot="dialog-close"
            aria-label={closeLabel}
            className="absolute top-3 right-3 inline-flex size-8 items-center justify-center rounded-lg text-muted-foreground transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-3 focus-visible:ring-primary/40 focus-visible:outline-none"
          >
            <X className="size-4" />
          </DialogPrimitive.Close>
        ) : null}
      </DialogPrimitive.Content>
    </DialogPortal>
  );
}

/**
 * `pr-8` keeps a long title clear of the close button: 1.25rem of panel padding plus 2rem leaves
 * 3.25rem, and the button takes 0.75rem + 2rem = 2.75rem.
 */
export function DialogHeader({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="dialog-header" className={cn("flex flex-col gap-1.5 pr-8", className)} {...props} />;
}

/**
 * On narrow screens the children stack in reverse, so the last one sits on top; from `sm` up they
 * stand in source order at the right.
 */
export function DialogFooter({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="dialog-footer" className={cn("flex flex-col-reverse gap-2 sm:flex-row sm:justify-end", className)} {...props} />;
}

/**
 * Radix uses this element as the accessible name of the panel, so a dialog needs one.
 */
export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return (
    <DialogPrimitive.Title data-slot="dialog-title" className={cn("text-lg leading-snug font-semibold", className)} {...props} />
  );
}

/**
 * Radix links this text to the panel through `aria-describedby`.
 */
export function DialogDescription({ className, ...props }: ComponentProps<typeof DialogPrimitive.Description>) {
  return (
    <DialogPrimitive.Description
      data-slot="dialog-description"
      className={cn("text-sm text-muted-foreground", className)}
      {...props}
    />
  );
}
