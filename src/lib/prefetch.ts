// Code fetched ahead of need (the next likely tab, the screen a sign-in leads
// to) waits its turn: it starts only once the page has loaded and the browser
// is idle, so it never competes with what the current screen still needs, and
// not at all on a connection that asks to save data or is slower than 4G,
// where those bytes would cost the user more than the wait they save.

/** The part of the Network Information API that decides whether to fetch ahead. */
export interface ConnectionHint {
  saveData?: boolean;
  effectiveType?: string;
}

/** The connection kinds too slow to spend on code nobody asked for yet. */
const slowConnections = new Set(["slow-2g", "2g", "3g"]);

/** False when the connection asks to save data or is 2g/3g; true when it says nothing. */
export function prefetchAllowed(connection: ConnectionHint | null | undefined): boolean {
  if (!connection) return true;
  if (connection.saveData === true) return false;
  return !slowConnections.has(String(connection.effectiveType ?? "").toLowerCase());
}

/** The window parts the scheduling uses. */
export type PrefetchWindow = Pick<Window, "addEventListener" | "removeEventListener" | "setTimeout" | "clearTimeout"> & {
  document: Pick<Document, "readyState">;
  navigator: { connection?: ConnectionHint };
  requestIdleCallback?: Window["requestIdleCallback"];
  cancelIdleCallback?: Window["cancelIdleCallback"];
};

/** Where there is no idle callback: this long after the load. */
const idleFallbackMs = 1500;

/**
 * Runs `fetchAhead` once the page's load event has passed and the browser is
 * next idle, unless the connection rules it out (checked when it is due, as
 * the connection may change meanwhile). Returns the cancel.
 */
export function prefetchWhenIdle(fetchAhead: () => void, win: PrefetchWindow = window as unknown as PrefetchWindow): () => void {
  let cancelled = false;
  let cancelIdle: (() => void) | null = null;
  const run = () => {
    if (cancelled || !prefetchAllowed(win.navigator.connection)) return;
    fetchAhead();
  };
  const whenIdle = () => {
    if (cancelled) return;
    if (typeof win.requestIdleCallback === "function") {
      const handle = win.requestIdleCallback(run);
      cancelIdle = () => win.cancelIdleCallback?.(handle);
    } else {
      const handle = win.setTimeout(run, idleFallbackMs);
      cancelIdle = () => win.clearTimeout(handle);
    }
  };
  const onLoad = () => {
    win.removeEventListener("load", onLoad);
    // After the load's own handlers, not among them.
    const handle = win.setTimeout(whenIdle, 0);
    cancelIdle = () => win.clearTimeout(handle);
  };
  if (win.document.readyState === "complete") whenIdle();
  else win.addEventListener("load", onLoad);
  return () => {
    cancelled = true;
    win.removeEventListener("load", onLoad);
    cancelIdle?.();
  };
}
