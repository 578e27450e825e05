import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./AppRoot";

/** Builds the app into the page's "root" container. */
export function mountApp(doc: Document = document): void {
  const container = doc.getElementById("root");
  if (!container) {
    throw new Error("Root container not found");
  }
  createRoot(container).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
