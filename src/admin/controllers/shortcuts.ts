// The review screen's keys: one keystroke per decision. A key counts only on
// its own (no Ctrl, Alt or Meta: those are the browser's), never while the
// operator types in a field, and never while a dialog is open.

export type ReviewShortcut = "dismiss" | "uphold" | "ban" | "next";

export const reviewKeys: Readonly<Record<ReviewShortcut, string>> = { dismiss: "D", uphold: "U", ban: "B", next: "N" };

const byKey: Readonly<Record<string, ReviewShortcut>> = { d: "dismiss", u: "uphold", b: "ban", n: "next" };

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  /** Already handled, or repeated by a key held down. */
  defaultPrevented?: boolean;
  repeat?: boolean;
  /** Where the key went: a field being typed in, or anything else. */
  inField: boolean;
  /** A dialog or menu is open over the page. */
  overlayOpen: boolean;
}

export function shortcutFor(press: KeyPress): ReviewShortcut | null {
  if (press.ctrlKey || press.altKey || press.metaKey || press.defaultPrevented || press.repeat) return null;
  if (press.inField || press.overlayOpen) return null;
  return byKey[press.key.toLowerCase()] ?? null;
}

/** Whether a key's target is somewhere text is typed. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (typeof HTMLElement === "undefined" || !(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag !== "INPUT") return false;
  const type = (target as HTMLInputElement).type;
  return !["button", "checkbox", "radio", "submit", "reset", "range", "color", "file"].includes(type);
}
