import { StrictMode } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import { AppRoot } from "./AppRoot";
import type { ShellServices } from "./shellServices";
import { createShellServices } from "./startup";

/**
 * Builds the app into the page's "root" container. The services are made here,
 * outside React, so that they exist exactly once for the whole run (StrictMode
 * renders and runs effects twice in development); the signed-in ones follow
 * on demand (see `shellServices.ts`).
 *
 * The built page already holds the loading card (`startShell.tsx`), which is
 * also the app's first screen: React takes those elements over instead of
 * drawing them again, so what has painted stays on screen, untouched, until
 * the first route replaces it. An empty container (the dev server's page) is
 * simply drawn into.
 */
export function mountApp(doc: Document = document, makeServices: () => ShellServices = createShellServices): void {
  const container = doc.getElementById("root");
  if (!container) {
    throw new Error("Root container not found");
  }
  const services = makeServices();
  const app = (
    <StrictMode>
      <AppRoot services={services} />
    </StrictMode>
  );
  if (container.firstElementChild) hydrateRoot(container, app);
  else createRoot(container).render(app);
}
