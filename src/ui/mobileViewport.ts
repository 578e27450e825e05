// Where pop-ups go. Dialogs that fit the phone frame and the lists of selects
// are placed inside the element that carries this marker, so that on a wide
// screen they stay inside the phone-width column instead of covering the window.
import { useLayoutEffect, useState } from "react";

export const mobileViewportRootAttribute = "data-mobile-viewport-root";
export const mobileViewportRootSelector = `[${mobileViewportRootAttribute}="true"]`;

/** The phone frame of the page, or null when no frame is shown. */
export function findMobileViewportRoot(doc: Document | undefined = globalThis.document): HTMLElement | null {
  if (!doc) return null;
  return doc.querySelector<HTMLElement>(mobileViewportRootSelector);
}

/** The phone frame, else the app's "root" container, else null (the toolkit then uses the body). */
export function findListContainer(doc: Document | undefined = globalThis.document): HTMLElement | null {
  if (!doc) return null;
  return findMobileViewportRoot(doc) ?? doc.getElementById("root");
}

/**
 * Finds a container while `active`: looked up during render, and once more
 * after the commit, so a frame that mounts in the same commit is still found.
 */
export function usePortalContainer(active: boolean, find: () => HTMLElement | null): HTMLElement | null {
  const [container, setContainer] = useState<HTMLElement | null>(() => (active ? find() : null));
  useLayoutEffect(() => {
    if (!active) return;
    const found = find();
    if (found !== container) setContainer(found);
  }, [active, find, container]);
  return active ? container : null;
}
