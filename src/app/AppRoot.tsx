import { useEffect } from "react";
import { BrowserRouter } from "react-router";
import { AppRoutes } from "./AppRoutes";
import { startOverlayGuard } from "./OverlayGuard";
import type { AppServices } from "./services";

/** The top of the program: the overlay guard and the routes over services that live for the whole run. */
export function AppRoot({ services }: { services: AppServices }) {
  useEffect(() => startOverlayGuard(document, window), []);
  return (
    <BrowserRouter>
      <AppRoutes services={services} />
    </BrowserRouter>
  );
}
