// The origin of the web pages the client opens for the user (share links,
// legal pages, the home page), decided each time a link is built.
import type { PageLocation } from "../lib/platform";

export interface WebLinkContext {
  /** The API base (already trimmed of trailing "/"). */
  apiBaseUrl: string;
  /** The page's own location, or null outside a browser. */
  location: PageLocation | null;
}

function isLocalHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "127.0.0.1";
}

export function webLinkOrigin({ apiBaseUrl, location }: WebLinkContext): string {
  if (apiBaseUrl) {
    try {
      const origin = new URL(apiBaseUrl).origin;
      if (origin && origin !== "null") return origin;
    } catch {
      // not a URL: fall through to the page's origin
    }
  }
  if (!location) return "";
  const { origin, hostname, protocol } = location;
  if ((origin.startsWith("http://") || origin.startsWith("https://")) && !isLocalHost(hostname)) {
    return origin.replace(/\/+$/, "");
  }
  if (isLocalHost(hostname) && (protocol === "http:" || protocol === "https:")) {
    return `${protocol}//${hostname}:3000`;
  }
  return "";
}

export function toWebLink(path: string, context: WebLinkContext): string {
  const withSlash = path.startsWith("/") ? path : `/${path}`;
  const origin = webLinkOrigin(context);
  return origin ? `${origin}${withSlash}` : path;
}

/** A toWebLink bound to the app's API base and its page location. */
export function createWebLinks(apiBaseUrl: string, location: () => PageLocation | null) {
  return {
    webLinkOrigin: () => webLinkOrigin({ apiBaseUrl, location: location() }),
    toWebLink: (path: string) => toWebLink(path, { apiBaseUrl, location: location() }),
  };
}
