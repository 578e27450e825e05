// What the built page tells the browser before any script runs: what the app
// is (the search result's line), and to open the connection to the service
// while the page's own files arrive, so the start-up session read does not
// wait for it.

/** The origin to open a connection to ahead of the first request, or null (same origin, none, not http). */
export function preconnectOrigin(serviceOrigin: string, pageOrigin: string | null = null): string | null {
  const text = serviceOrigin.trim();
  if (text === "") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return url.origin === pageOrigin ? null : url.origin;
}

export interface HeadTag {
  tag: string;
  attrs: Record<string, string>;
}

/**
 * The description and, for a service elsewhere, the preconnect. The
 * requests to the service carry the sign-in cookie, so the connection opened
 * ahead is the credentialed one (no `crossorigin`).
 */
export function pageHints(description: string, serviceOrigin: string): HeadTag[] {
  const tags: HeadTag[] = [{ tag: "meta", attrs: { name: "description", content: description } }];
  const origin = preconnectOrigin(serviceOrigin);
  if (origin) tags.push({ tag: "link", attrs: { rel: "preconnect", href: origin } });
  return tags;
}
