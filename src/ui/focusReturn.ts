// Focus back where it came from when a dialog closes. The toolkit gives it to
// the dialog's trigger, and to nothing when the dialog was opened from code
// (a controlled dialog without a trigger, as most of ours are), which drops a
// keyboard user at the top of the page. These handlers remember what had the
// focus when the dialog opened and give it back on close.
import { useRef } from "react";

type FocusHandler = (event: Event) => void;

export function useFocusReturn(handlers: { onOpenAutoFocus?: FocusHandler; onCloseAutoFocus?: FocusHandler }) {
  const opener = useRef<HTMLElement | null>(null);
  return {
    onOpenAutoFocus(event: Event) {
      const active = document.activeElement;
      opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
      handlers.onOpenAutoFocus?.(event);
    },
    onCloseAutoFocus(event: Event) {
      handlers.onCloseAutoFocus?.(event);
      const target = opener.current;
      opener.current = null;
      if (event.defaultPrevented || !target?.isConnected) return;
      event.preventDefault();
      target.focus({ preventScroll: true });
    },
  };
}
