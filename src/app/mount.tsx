import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./AppRoot";
import type { ShellServices } from "./shellServices";
import { createShellServices } from "./startup";

/**
 * Builds the app into the page's "root" container. The services are made here,
 * outside React, so that they exist exactly once for the whole run (StrictMode
 * renders and runs effects twice in development); the signed-in ones follow
 * on demand (see `shellServices.ts`).
 */
export function mountApp(doc: Document = document, makeServices: () => ShellServices = createShellServices): void {
  const container = doc.getElementById("root");
  if (!container) {
    throw new Error("Root container not found");
  }
  const services = makeServices();
  createRoot(container).render(
    <StrictMode>
      <AppRoot services={services} />
    </StrictMode>,
  );
}
