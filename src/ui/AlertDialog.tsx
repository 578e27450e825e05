/*
 * Wraps the toolkit's alert dialog parts with the app's styling and a data-slot on each. The
 * content part does the main work: it renders its own portal and backdrop, and decides whether
 * both cover the window or only the phone frame. Callers therefore put the content straight into
 * the root, with header, title, description and buttons inside it. The action and cancel parts
 * take their looks from the shared button variants.
 */
import type { ComponentProps } from "react";
import { AlertDialog as AlertDialogPrimitive } from "radix-ui";
import type { VariantProps } from "class-variance-authority";
import { cn } from "../lib/cn";
import { buttonVariants } from "./Button";
import { useFocusReturn } from "./focusReturn";
import { findMobileViewportRoot, usePortalContainer } from "./mobileViewport";

export function AlertDialog(props: ComponentProps<typeof AlertDialogPrimitive.Root>) {
  return <AlertDialogPrimitive.Root data-slot="alert-dialog" {...props} />;
}

export function AlertDialogTrigger(props: ComponentProps<typeof AlertDialogPrimitive.Trigger>) {
  return <AlertDialogPrimitive.Trigger data-slot="alert-dialog-trigger" {...props} />;
}

export function AlertDialogPortal(props: ComponentProps<typeof AlertDialogPrimitive.Portal>) {
  return <AlertDialogPrimitive.Portal data-slot="alert-dialog-portal" {...props} />;
}

/**
 * An absolute backdrop fills its positioned container, a fixed one the window; `contained` must
 * therefore match where the portal puts it.
 */
export function AlertDialogOverlay({
  className,
  contained = false,
  ...props
}: ComponentProps<typeof AlertDialogPrimitive.Overlay> & { contained?: boolean }) {
  return (
    <AlertDialogPrimitive.Overlay
      data-slot="alert-dialog-overlay"
      className={cn(contained ? "absolute" : "fixed", "inset-0 z-50 bg-black/45", className)}
      {...props}
    />
  );
}

export type AlertDialogContentProps = ComponentProps<typeof AlertDialogPrimitive.Content> & {
  /** Place the dialog inside the phone frame, centred there, its backdrop covering only the frame. */
  fitMobileViewport?: boolean;
  /**
   * Classes for the backdrop, which callers cannot reach otherwise because the content renders it.
   */
  overlayClassName?: string;
};

export function AlertDialogContent({
  className,
  fitMobileViewport = false,
  overlayClassName,
  onOpenAutoFocus,
  onCloseAutoFocus,
  ...props
}: AlertDialogContentProps) {
  // The caller's two focus handlers are taken out of the props and handed to the hook, whose
  // result is spread on the content below.
  const focusReturn = useFocusReturn({ onOpenAutoFocus, onCloseAutoFocus });
  const frame = usePortalContainer(fitMobileViewport, findMobileViewportRoot);
  // Without a frame the dialog falls back to the whole window, even when fitMobileViewport was
  // asked for. Portal target, backdrop and panel all follow this one flag, so they cannot
  // disagree.
  const contained = fitMobileViewport && frame !== null;
  return (
    <AlertDialogPortal container={contained ? frame : undefined}>
      <AlertDialogOverlay contained={contained} className={overlayClassName} />
      <AlertDialogPrimitive.Content
        data-slot="alert-dialog-content"
        data-fit-mobile-viewport={contained ? "true" : undefined}
        className={cn(
          contained ? "absolute max-h-[calc(100%-2rem)]" : "fixed max-h-[calc(100dvh-2rem)]",
          "top-1/2 left-1/2 z-50 grid w-[calc(100%-2rem)] max-w-sm -translate-x-1/2 -translate-y-1/2 gap-4 overflow-y-auto rounded-2xl border bg-card p-5 text-card-foreground shadow-xl outline-none",
          className,
        )}
        {...props}
        {...focusReturn}
      />
    </AlertDialogPortal>
  );
}

export function AlertDialogHeader({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="alert-dialog-header" className={cn("flex flex-col gap-1.5 text-center", className)} {...props} />;
}

/**
 * Two equal columns suit a cancel and action pair; a lone button fills only the left half unless
 * className changes the grid.
 */
export function AlertDialogFooter({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="alert-dialog-footer" className={cn("grid grid-cols-2 gap-2", className)} {...props} />;
}

/**
 * The toolkit names the dialog after this element, so a dialog should have one even if it is
 * visually hidden.
 */
export function AlertDialogTitle({ className, ...props }: ComponentProps<typeof AlertDialogPrimitive.Title>) {
  return (
    <AlertDialogPrimitive.Title
      data-slot="alert-dialog-title"
      className={cn("text-lg leading-snug font-semibold", className)}
      {...props}
    />
  );
}

/**
 * The toolkit links this text to the dialog as its accessible description.
 */
export function AlertDialogDescription({ className, ...props }: ComponentProps<typeof AlertDialogPrimitive.Description>) {
  return (
    <AlertDialogPrimitive.Description
      data-slot="alert-dialog-description"
      className={cn("text-sm text-muted-foreground", className)}
      {...props}
    />
  );
}

type ActionProps = VariantProps<typeof buttonVariants>;

/**
 * Pressing it closes the dialog as well as running onClick; calling preventDefault in onClick
 * keeps the dialog open, for instance while a request runs.
 */
export function AlertDialogAction({
  className,
  variant = "default",
  size = "default",
  ...props
}: ComponentProps<typeof AlertDialogPrimitive.Action> & ActionProps) {
  return (
    <AlertDialogPrimitive.Action
      data-slot="alert-dialog-action"
      className={cn(buttonVariants({ variant, size }), className)}
      {...props}
    />
  );
}

/**
 * Closes like the action but defaults to the outline look, so the two buttons differ without the
 * caller choosing variants.
 */
export function AlertDialogCancel({
  className,
  variant = "outline",
  size = "default",
  ...props
}: ComponentProps<typeof AlertDialogPrimitive.Cancel> & ActionProps) {
  return (
    <AlertDialogPrimitive.Cancel
      data-slot="alert-dialog-cancel"
      className={cn(buttonVariants({ variant, size }), className)}
      {...props}
    />
  );
}
