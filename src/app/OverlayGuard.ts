// A watchdog that gives input back to the app when no overlay is open. A
// dialog library that is torn down mid-animation can leave the body with
// pointer-events switched off and the root container hidden from assistive
// technology; the guard repairs that as soon as nothing is open any more.

const openOverlaySelector = [
  '[data-slot="dialog-overlay"][data-state="open"]',
  '[data-slot="alert-dialog-overlay"][data-state="open"]',
  '[data-random-chat-overlay="open"]',
  '[data-mobile-overlay="open"]',
].join(", ");

const appContainerIds = ["root", "__next"];

export const overlayGuardIntervalMs = 800;

export function hasOpenOverlay(doc: Document): boolean {
  return doc.querySelector(openOverlaySelector) !== null;
}

/** One pass of the guard: when no overlay is open, hand input back to the app. */
export function runOverlayGuard(doc: Document): void {
  if (hasOpenOverlay(doc)) return;
  const body = doc.body;
  if (body && body.style.pointerEvents === "none") body.style.removeProperty("pointer-events");
  for (const id of appContainerIds) {
    const container = doc.getElementById(id);
    if (!container) continue;
    if (container.getAttribute("aria-hidden") === "true") container.removeAttribute("aria-hidden");
    if (container.hasAttribute("data-aria-hidden")) container.removeAttribute("data-aria-hidden");
    if (container.hasAttribute("inert")) container.removeAttribute("inert");
  }
}

/**
 * Runs the guard now, on every change of `style`, `aria-hidden` or `inert`
 * under the body, every 800 ms, when the window regains focus and when the
 * page's visibility changes; once more when stopped. Returns the stop.
 */
export function startOverlayGuard(doc: Document = document, win: Window = window): () => void {
  const run = () => runOverlayGuard(doc);
  run();
  const observer =
    typeof MutationObserver === "function" && doc.body
      ? new MutationObserver(run)
      : null;
  observer?.observe(doc.body, { subtree: true, attributes: true, attributeFilter: ["style", "aria-hidden", "inert"] });
  const interval = win.setInterval(run, overlayGuardIntervalMs);
  win.addEventListener("focus", run);
  doc.addEventListener("visibilitychange", run);
  return () => {
    observer?.disconnect();
    win.clearInterval(interval);
    win.removeEventListener("focus", run);
    doc.removeEventListener("visibilitychange", run);
    run();
  };
}
