// A Platform for tests. Timers and the clock go through the global timer
// functions, so vi.useFakeTimers() drives them; visibility, focus, the title, clipboard,
// window opening, the native shell and randomness are set by the test; UUIDs
// are counted ("uuid-1", ...).
import type { PageLocation, Platform, VisibilityState } from "../platform";

/**
 * Widens Platform with the controls and records a test needs, so one object serves both sides: the
 * code under test takes it as a Platform, while the test keeps the wider type.
 */
export interface FakePlatform extends Platform {
  /**
   * Without `hidden`, the flag follows the state; pass it to make the two disagree, as in
   * setVisibility("visible", true).
   */
  setVisibility(state: VisibilityState, hidden?: boolean): void;
  setFocus(focused: boolean): void;
  firePageHide(): void;
  setClipboardRefuses(refuses: boolean): void;
  setNativeApp(native: boolean): void;
  setRandom(values: number[] | (() => number)): void;
  setLocation(location: PageLocation | null): void;
  /** The UUIDs handed out so far ("uuid-1", "uuid-2", ...). */
  readonly uuids: string[];
  /**
   * Holds accepted writes only; a refused text is never added.
   */
  readonly clipboardWrites: string[];
  readonly openedUrls: string[];
}

/**
 * All state lives in this call's closure, so two fakes share no listeners, records or UUID count.
 */
export function createFakePlatform(options: { location?: PageLocation | null } = {}): FakePlatform {
  let visibility: VisibilityState = "visible";
  let hidden = false;
  let focused = true;
  let clipboardRefuses = false;
  let native = false;
  let randomSource: () => number = () => 0;
  let location: PageLocation | null = options.location ?? null;
  let title = "絮屿";
  const visibilityListeners = new Set<() => void>();
  const focusListeners = new Set<(focused: boolean) => void>();
  const pageHideListeners = new Set<() => void>();
  const clipboardWrites: string[] = [];
  const openedUrls: string[] = [];
  const uuids: string[] = [];

  return {
    // Date and the timer functions are looked up at each call, not captured here, so fake timers
    // installed after the platform was created still take effect.
    now: () => Date.now(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle),
    visibilityState: () => visibility,
    isHidden: () => hidden,
    hasFocus: () => focused,
    onVisibilityChange(listener) {
      visibilityListeners.add(listener);
      return () => visibilityListeners.delete(listener);
    },
    onFocusChange(listener) {
      focusListeners.add(listener);
      return () => focusListeners.delete(listener);
    },
    onPageHide(listener) {
      pageHideListeners.add(listener);
      return () => pageHideListeners.delete(listener);
    },
    documentTitle: () => title,
    setDocumentTitle(next) {
      title = next;
    },
    async writeClipboard(text) {
      // The method is async, so this reaches the caller as a rejected promise, and it comes before
      // the push.
      if (clipboardRefuses) throw new Error("Clipboard refused");
      clipboardWrites.push(text);
    },
    openExternal(url) {
      openedUrls.push(url);
    },
    isNativeApp: () => native,
    random: () => randomSource(),
    randomUUID() {
      // Counts before the push: with two ids handed out the next is "uuid-3".
      const id = `uuid-${uuids.length + 1}`;
      uuids.push(id);
      return id;
    },
    location: () => location,

    setVisibility(state, isHidden = state !== "visible") {
      // Both values are set before any listener runs, so a listener that reads visibilityState()
      // or isHidden() sees the new ones.
      visibility = state;
      hidden = isHidden;
      // Walks a copy, because a Set visits members added during iteration; a listener that
      // subscribes again would otherwise be called in the same round.
      for (const listener of [...visibilityListeners]) listener();
    },
    setFocus(next) {
      focused = next;
      for (const listener of [...focusListeners]) listener(next);
    },
    firePageHide() {
      for (const listener of [...pageHideListeners]) listener();
    },
    setClipboardRefuses(refuses) {
      clipboardRefuses = refuses;
    },
    setNativeApp(value) {
      native = value;
    },
    setRandom(values) {
      if (typeof values === "function") {
        randomSource = values;
        return;
      }
      // Copied so that the shifts below leave the caller's array whole.
      const queue = [...values];
      // The last value stays in the queue and repeats: [0.2, 0.7] gives 0.2, 0.7, 0.7 and so on,
      // and an empty array gives 0.
      randomSource = () => (queue.length > 1 ? (queue.shift() as number) : (queue[0] ?? 0));
    },
    setLocation(next) {
      location = next;
    },
    clipboardWrites,
    openedUrls,
    uuids,
  };
}
