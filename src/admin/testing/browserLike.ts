// What a browser gives the console, for tests in Node: a fetch that keeps
// the cookies the service sets (the operators' cookie among them) and sends
// the page's Origin, as a browser does on a cross-origin request; and a
// history in memory.
import type { ConsoleHistory } from "../controllers/Navigator";
import type { Transport } from "../service/consoleRequests";

export interface CookieTransport {
  transport: Transport;
  cookies: Map<string, string>;
  /** Every request made: method, path and headers. */
  sent: { method: string; path: string; headers: Headers }[];
}

export function cookieTransport(pageOrigin: string): CookieTransport {
  const cookies = new Map<string, string>();
  const sent: CookieTransport["sent"] = [];
  const transport: Transport = async (input, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set("origin", pageOrigin);
    if (cookies.size > 0) headers.set("cookie", [...cookies].map(([name, value]) => `${name}=${value}`).join("; "));
    const url = new URL(String(input));
    sent.push({ method: init.method ?? "GET", path: `${url.pathname}${url.search}`, headers });
    const response = await fetch(input, { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(";");
      const at = pair.indexOf("=");
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const gone = value === "" || attributes.some((attribute) => /^\s*(max-age=0|expires=thu, 01 jan 1970)/i.test(attribute));
      if (gone) cookies.delete(name);
      else cookies.set(name, value);
    }
    return response;
  };
  return { transport, cookies, sent };
}

export interface MemoryHistory extends ConsoleHistory {
  /** Every path shown, oldest first. */
  readonly entries: string[];
  back(): void;
}

export function memoryHistory(start: string): MemoryHistory {
  const entries = [start];
  let at = 0;
  const listeners = new Set<() => void>();
  const split = (path: string) => {
    const index = path.indexOf("?");
    return index < 0 ? { pathname: path, search: "" } : { pathname: path.slice(0, index), search: path.slice(index) };
  };
  return {
    entries,
    location: () => split(entries[at]),
    push(path) {
      entries.splice(at + 1);
      entries.push(path);
      at = entries.length - 1;
    },
    replace(path) {
      entries[at] = path;
    },
    onPopState(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    back() {
      if (at === 0) return;
      at -= 1;
      for (const listener of listeners) listener();
    },
  };
}
