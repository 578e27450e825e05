// The phone-width frame every screen sits in. It follows the visible height of
// the screen, so an on-screen keyboard shrinks it instead of covering the
// composer, and it marks itself as the host of fitted dialogs and select lists.
import { useEffect, useState, type ReactNode } from "react";
import { cn } from "../lib/cn";
import { mobileViewportRootAttribute } from "./mobileViewport";

/** A new measure replaces the stored height only when it differs by 1 px or more. */
export function nextViewportHeight(stored: number | null, measured: number): number | null {
  if (!Number.isFinite(measured) || measured <= 0) return stored;
  if (stored !== null && Math.abs(measured - stored) < 1) return stored;
  return measured;
}

function measureVisibleHeight(win: Window): number {
  return win.visualViewport?.height ?? win.innerHeight;
}

/** The visible viewport's height in pixels, or null until measured. */
export function useVisibleViewportHeight(): number | null {
  const [height, setHeight] = useState<number | null>(null);
  useEffect(() => {
    if (typeof window === "undefined") return;
    const win = window;
    const measure = () => setHeight((stored) => nextViewportHeight(stored, measureVisibleHeight(win)));
    measure();
    const visual = win.visualViewport;
    visual?.addEventListener("resize", measure);
    visual?.addEventListener("scroll", measure);
    win.addEventListener("resize", measure);
    win.addEventListener("orientationchange", measure);
    return () => {
      visual?.removeEventListener("resize", measure);
      visual?.removeEventListener("scroll", measure);
      win.removeEventListener("resize", measure);
      win.removeEventListener("orientationchange", measure);
    };
  }, []);
  return height;
}

export interface MobileViewportRootProps {
  children?: ReactNode;
  className?: string;
  /** Let the content scroll inside the frame (the frame itself always clips). */
  scrollable?: boolean;
  contentClassName?: string;
  /**
   * Whether fitted dialogs and select lists go inside it. A frame that can
   * stand beside the screen's own for a moment (the loading card, until the
   * screen has committed) leaves that to the screen's frame, so a dialog the
   * screen opens at once does not go into the one about to be removed.
   */
  hostsPopups?: boolean;
}

export function MobileViewportRoot({ children, className, scrollable = false, contentClassName, hostsPopups = true }: MobileViewportRootProps) {
  const height = useVisibleViewportHeight();
  return (
    <div
      {...(hostsPopups ? { [mobileViewportRootAttribute]: "true" } : {})}
      data-slot="mobile-viewport-root"
      className={cn(
        "relative mx-auto flex w-full max-w-[28rem] flex-col overflow-hidden bg-background sm:border-x sm:shadow-xl",
        className,
      )}
      style={{ height: height === null ? "100dvh" : `${height}px` }}
    >
      {scrollable ? (
        <div data-slot="mobile-viewport-scroll" className={cn("min-h-0 flex-1 overflow-y-auto overscroll-contain", contentClassName)}>
          {children}
        </div>
      ) : (
        children
      )}
    </div>
  );
}
