import { useEffect } from "react";
import { BrowserRouter } from "./router";
import { AppRoutes } from "./AppRoutes";
import type { ShellServices } from "./shellServices";

/**
 * The top of the program: the overlay guard and the routes over services that
 * live for the whole run. The guard's code follows the first screen's: no
 * overlay can be open before the code that opens one has loaded.
 */
export function AppRoot({ services }: { services: ShellServices }) {
  useEffect(() => {
    let stop: (() => void) | null = null;
    let live = true;
    void import("./OverlayGuard").then(
      ({ startOverlayGuard }) => {
        if (live) stop = startOverlayGuard(document, window);
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop?.();
    };
  }, []);
  return (
    <BrowserRouter>
      <AppRoutes services={services} />
    </BrowserRouter>
  );
}
