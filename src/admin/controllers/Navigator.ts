// The console's place in the browser's history: the page shown, changed by
// links and actions (a push, or a replace where going back should skip it)
// and by the browser's back and forward buttons.
import { createStateStore, type ReadonlyStore, type Store } from "../../lib/store";
import { parseRoute, routePath, type ConsoleRoute } from "./routes";

export interface ConsoleHistory {
  /** The page's path and query ("?a=b" or ""). */
  location(): { pathname: string; search: string };
  push(path: string): void;
  replace(path: string): void;
  /** Calls back when the browser moves in its history; returns the unsubscribe. */
  onPopState(listener: () => void): () => void;
}

export function browserHistory(win: Window = window): ConsoleHistory {
  return {
    location: () => ({ pathname: win.location.pathname, search: win.location.search }),
    push: (path) => win.history.pushState(null, "", path),
    replace: (path) => win.history.replaceState(null, "", path),
    onPopState(listener) {
      win.addEventListener("popstate", listener);
      return () => win.removeEventListener("popstate", listener);
    },
  };
}

export interface NavigatorState {
  route: ConsoleRoute;
  /** The path shown, with its query. */
  path: string;
}

export class Navigator {
  readonly store: ReadonlyStore<NavigatorState>;
  private readonly writable: Store<NavigatorState>;
  private readonly history: ConsoleHistory;
  private readonly stopListening: () => void;

  constructor(history: ConsoleHistory) {
    this.history = history;
    this.writable = createStateStore<NavigatorState>(this.read());
    this.store = this.writable;
    this.stopListening = history.onPopState(() => this.writable.setState(this.read()));
  }

  get route(): ConsoleRoute {
    return this.store.getState().route;
  }

  /** Shows the page of `target` (a path or a route); `replace` keeps it out of the way back. */
  navigate(target: string | ConsoleRoute, options: { replace?: boolean } = {}): void {
    const path = typeof target === "string" ? target : routePath(target);
    if (path === this.store.getState().path) return;
    if (options.replace) this.history.replace(path);
    else this.history.push(path);
    this.writable.setState(this.read());
  }

  dispose(): void {
    this.stopListening();
  }

  private read(): NavigatorState {
    const { pathname, search } = this.history.location();
    return { route: parseRoute(pathname, search), path: `${pathname}${search}` };
  }
}
