import { useEffect } from "react";
import { BrowserRouter } from "./router";
import { AppRoutes } from "./AppRoutes";
import { startOverlayGuard } from "./OverlayGuard";
import type { ShellServices } from "./shellServices";

/** The top of the program: the overlay guard and the routes over services that live for the whole run. */
export function AppRoot({ services }: { services: ShellServices }) {
  useEffect(() => startOverlayGuard(document, window), []);
  return (
    <BrowserRouter>
      <AppRoutes services={services} />
    </BrowserRouter>
  );
}
