// The one door to the browser for every controller and engine: clock, timers,
// page visibility and focus, the page title, clipboard, window opening, the
// native-shell query and randomness. Controllers take a Platform so tests can drive them with a fake.

export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;
export type VisibilityState = "visible" | "hidden" | "prerender" | "unloaded";

export interface PageLocation {
  /** e.g. "http://localhost:4173"; "null" or "" where the page has no origin. */
  origin: string;
  /** e.g. "http:" */
  protocol: string;
  hostname: string;
  port: string;
}

export interface Platform {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  /** The page's visibility state ("visible" where there is no document). */
  visibilityState(): VisibilityState;
  /** The page's `hidden` flag (false where there is no document). */
  isHidden(): boolean;
  /** Whether the window has input focus (true where there is no window). */
  hasFocus(): boolean;
  /** Calls back on every visibility change; returns the unsubscribe. */
  onVisibilityChange(listener: () => void): () => void;
  /** Calls back when the window gains (true) or loses (false) focus. */
  onFocusChange(listener: (focused: boolean) => void): () => void;
  /** Calls back when the page is being hidden or unloaded (pagehide). */
  onPageHide(listener: () => void): () => void;
  /** The page's title ("" where there is no document). */
  documentTitle(): string;
  /** Sets the page's title (the tab's and the task switcher's label). */
  setDocumentTitle(title: string): void;
  /** Writes text to the clipboard; rejects when the platform refuses. */
  writeClipboard(text: string): Promise<void>;
  /**
   * Opens an address in a new window with no reference back to the app and no
   * referrer; when no window opens (a blocked pop-up), loads it in this window.
   */
  openExternal(url: string): void;
  /** Whether the program runs inside the native shell. */
  isNativeApp(): boolean;
  /** A uniform random number in [0, 1). */
  random(): number;
  /** A fresh random (version 4) UUID, e.g. for an idempotency key. */
  randomUUID(): string;
  /** The page's own location, or null outside a browser. */
  location(): PageLocation | null;
}

/** Hex digits of a version 4 UUID from 16 random bytes. */
export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// crypto.randomUUID exists only in secure contexts (https, localhost); a page
// served over plain http elsewhere still has getRandomValues.
function randomUUID(): string {
  const source = globalThis.crypto;
  if (typeof source?.randomUUID === "function") return source.randomUUID();
  return uuidFromBytes(source.getRandomValues(new Uint8Array(16)));
}

interface NativeShellWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** The Platform of a real browser (also safe to build in Node, where it degrades). */
export function createBrowserPlatform(): Platform {
  const hasDocument = typeof document !== "undefined";
  const hasWindow = typeof window !== "undefined";
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle),
    visibilityState: () => (hasDocument ? (document.visibilityState as VisibilityState) : "visible"),
    isHidden: () => (hasDocument ? document.hidden : false),
    hasFocus: () => (hasDocument && typeof document.hasFocus === "function" ? document.hasFocus() : true),
    onVisibilityChange(listener) {
      if (!hasDocument) return () => {};
      document.addEventListener("visibilitychange", listener);
      return () => document.removeEventListener("visibilitychange", listener);
    },
    onFocusChange(listener) {
      if (!hasWindow) return () => {};
      const onFocus = () => listener(true);
      const onBlur = () => listener(false);
      window.addEventListener("focus", onFocus);
      window.addEventListener("blur", onBlur);
      return () => {
        window.removeEventListener("focus", onFocus);
        window.removeEventListener("blur", onBlur);
      };
    },
    onPageHide(listener) {
      if (!hasWindow) return () => {};
      const onHidden = () => {
        if (!hasDocument || document.visibilityState === "hidden") listener();
      };
      window.addEventListener("pagehide", listener);
      if (hasDocument) document.addEventListener("visibilitychange", onHidden);
      return () => {
        window.removeEventListener("pagehide", listener);
        if (hasDocument) document.removeEventListener("visibilitychange", onHidden);
      };
    },
    documentTitle: () => (hasDocument ? document.title : ""),
    setDocumentTitle(title) {
      if (hasDocument) document.title = title;
    },
    async writeClipboard(text) {
      const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
      if (!clipboard || typeof clipboard.writeText !== "function") {
        throw new Error("Clipboard unavailable");
      }
      await clipboard.writeText(text);
    },
    openExternal(url) {
      if (!hasWindow) return;
      // "noopener" makes window.open answer null even on success, so a blocked
      // pop-up could not be told apart. Open an empty window instead, cut its
      // back reference, then send it on. The page's referrer policy
      // (no-referrer, set in index.html) keeps the address of the app out of it.
      let opened: Window | null = null;
      try {
        opened = window.open("", "_blank");
      } catch {
        opened = null;
      }
      if (!opened) {
        window.location.assign(url);
        return;
      }
      try {
        opened.opener = null;
        opened.location.replace(url);
      } catch {
        opened.close();
        window.location.assign(url);
      }
    },
    isNativeApp() {
      if (!hasWindow) return false;
      const shell = (window as unknown as NativeShellWindow).Capacitor;
      return typeof shell?.isNativePlatform === "function" ? shell.isNativePlatform() === true : false;
    },
    random: () => Math.random(),
    randomUUID,
    location() {
      if (!hasWindow || !window.location) return null;
      const { origin, protocol, hostname, port } = window.location;
      return { origin, protocol, hostname, port };
    },
  };
}
