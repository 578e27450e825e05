// Path routing for the app's fixed route table: the browser's history (or one
// kept in memory, for tests), the current location, navigation that adds or
// replaces a history entry, and the query parameters. The app has seven flat
// routes and no nested ones, which this covers in a few hundred bytes where a
// general router costs the sign-in page more than ten kilobytes.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";

export interface RouterLocation {
  pathname: string;
  search: string;
  hash: string;
}

/** A history the router reads and moves through. */
export interface RouterHistory {
  /** The current entry; the same object until the location changes. */
  location(): RouterLocation;
  push(path: string): void;
  replace(path: string): void;
  /** Steps through the entries (-1 is back). */
  go(delta: number): void;
  subscribe(listener: () => void): () => void;
}

function parsePath(path: string): RouterLocation {
  const url = new URL(path, "http://app.invalid");
  return { pathname: url.pathname, search: url.search, hash: url.hash };
}

const sameLocation = (a: RouterLocation, b: RouterLocation) =>
  a.pathname === b.pathname && a.search === b.search && a.hash === b.hash;

function listeners() {
  const set = new Set<() => void>();
  return {
    subscribe(listener: () => void) {
      set.add(listener);
      return () => void set.delete(listener);
    },
    notify() {
      for (const listener of [...set]) listener();
    },
  };
}

/** The window's own history: entries are real history entries; back and forward arrive as "popstate". */
export function createBrowserHistory(win: Window = window): RouterHistory {
  const { subscribe, notify } = listeners();
  let current: RouterLocation = { pathname: win.location.pathname, search: win.location.search, hash: win.location.hash };
  const sync = () => {
    const next = { pathname: win.location.pathname, search: win.location.search, hash: win.location.hash };
    if (!sameLocation(next, current)) current = next;
    notify();
  };
  win.addEventListener("popstate", sync);
  return {
    location: () => current,
    push(path) {
      win.history.pushState(null, "", path);
      sync();
    },
    replace(path) {
      win.history.replaceState(null, "", path);
      sync();
    },
    go: (delta) => win.history.go(delta),
    subscribe,
  };
}

/** A history held in memory, starting at `entries[index]`. */
export function createMemoryHistory(entries: string[] = ["/"], index = entries.length - 1): RouterHistory {
  const { subscribe, notify } = listeners();
  const stack = entries.map(parsePath);
  let at = Math.min(Math.max(index, 0), stack.length - 1);
  const move = () => notify();
  return {
    location: () => stack[at],
    push(path) {
      stack.splice(at + 1, stack.length, parsePath(path));
      at = stack.length - 1;
      move();
    },
    replace(path) {
      stack[at] = parsePath(path);
      move();
    },
    go(delta) {
      const next = Math.min(Math.max(at + delta, 0), stack.length - 1);
      if (next === at) return;
      at = next;
      move();
    },
    subscribe,
  };
}

const HistoryContext = createContext<RouterHistory | null>(null);

function useHistory(): RouterHistory {
  const history = useContext(HistoryContext);
  if (!history) throw new Error("useLocation and useNavigate need a Router around them");
  return history;
}

export function Router({ history, children }: { history: RouterHistory; children?: ReactNode }) {
  return <HistoryContext.Provider value={history}>{children}</HistoryContext.Provider>;
}

/** Routes over the window's history, made once for the component's life. */
export function BrowserRouter({ children }: { children?: ReactNode }) {
  const [history] = useState(() => createBrowserHistory());
  return <Router history={history}>{children}</Router>;
}

/** Routes over a history in memory (tests). */
export function MemoryRouter({
  initialEntries,
  initialIndex,
  children,
}: {
  initialEntries?: string[];
  initialIndex?: number;
  children?: ReactNode;
}) {
  const [history] = useState(() => createMemoryHistory(initialEntries, initialIndex));
  return <Router history={history}>{children}</Router>;
}

export function useLocation(): RouterLocation {
  const history = useHistory();
  return useSyncExternalStore(history.subscribe, history.location, history.location);
}

export type NavigateFunction = (to: string | number, options?: { replace?: boolean }) => void;

/** Goes to a path (adding a history entry, or replacing the current one) or steps through the entries. */
export function useNavigate(): NavigateFunction {
  const history = useHistory();
  return useCallback<NavigateFunction>(
    (to, options) => {
      if (typeof to === "number") history.go(to);
      else if (options?.replace) history.replace(to);
      else history.push(to);
    },
    [history],
  );
}

export function useSearchParams(): [URLSearchParams] {
  const { search } = useLocation();
  return [useMemo(() => new URLSearchParams(search), [search])];
}

/** Redirects once drawn. */
export function Navigate({ to, replace = false }: { to: string; replace?: boolean }) {
  const navigate = useNavigate();
  useEffect(() => {
    navigate(to, { replace });
  }, [navigate, to, replace]);
  return null;
}

/** The path as the route table reads it: letter case and trailing slashes do not matter. */
export function routePath(pathname: string): string {
  const trimmed = pathname.replace(/\/+$/, "");
  return (trimmed === "" ? "/" : trimmed).toLowerCase();
}
