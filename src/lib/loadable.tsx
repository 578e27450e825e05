// A component whose code loads on first draw (React.lazy), with a way to load
// it ahead of need, and a fresh attempt after a failed load: React keeps a
// lazy component's failure for good, so an error boundary's retry first calls
// `retryFailedLoads`, which swaps each failed one for a new one that loads
// again.
import { lazy, Suspense, useState, type ComponentType, type LazyExoticComponent, type ReactNode } from "react";

export type Loadable<P extends object> = ((props: P) => ReactNode) & {
  /** Starts loading the code now; resolves once it is there. */
  preload(): Promise<unknown>;
};

const failedLoads = new Set<() => void>();

/** Lets every component whose code failed to load try again on its next draw. */
export function retryFailedLoads(): void {
  const retries = [...failedLoads];
  failedLoads.clear();
  for (const retry of retries) retry();
}

export function loadable<P extends object>(load: () => Promise<ComponentType<P>>): Loadable<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const fetchOnce = () => {
    pending ??= load().then((component) => (loaded = component)).catch((error: unknown) => {
      pending = null;
      failedLoads.add(() => {
        current = makeLazy();
      });
      throw error;
    });
    return pending;
  };
  const makeLazy = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(() => fetchOnce().then((component) => ({ default: component })));
  let current = makeLazy();
  function LoadableComponent(props: P) {
    // Code already there is drawn at once, without suspending; each drawing
    // keeps the way it started, so that it is never mounted afresh.
    const [direct] = useState(() => loaded);
    if (direct) {
      const Direct = direct;
      return <Direct {...props} />;
    }
    const Current = current;
    return <Current {...props} />;
  }
  return Object.assign(LoadableComponent, { preload: fetchOnce });
}

/**
 * Draws its children (a dialog or sheet whose code loads on demand) from the
 * first time `open` is true, and keeps them from then on, so that closing
 * still animates and a second opening is instant.
 */
export function WhenOpened({ open, children }: { open: boolean; children: ReactNode }) {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened ? <Suspense fallback={null}>{children}</Suspense> : null;
}
