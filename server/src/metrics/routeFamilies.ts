// HTTP answers are counted by the family of the route that answered and the
// class of the status, never by the address asked for: the number of label
// values stays what the service's own routes make it, however many made-up
// paths the world tries (those all count as "unmatched").

/** Route prefixes and their families; the first that matches wins, so longer prefixes come first. */
const families: readonly [prefix: string, family: string][] = [
  ["/api/random-chat/explore", "explore"],
  ["/api/random-chat/share-links", "explore"],
  ["/api/random-chat/session/intro", "session_intro"],
  ["/api/random-chat/intro/personal", "personal_intro"],
  ["/api/random-chat/blocks", "blocks"],
  ["/api/random-chat/appeals", "appeals"],
  ["/api/random-chat/data-export", "data_export"],
  ["/api/random-chat/profile", "profile"],
  ["/api/random-chat/preferences", "profile"],
  ["/api/random-chat/realtime-token", "realtime"],
  ["/api/random-chat/stream", "realtime"],
  ["/api/random-chat/messages", "messages"],
  ["/api/random-chat", "chat"],
  ["/api/auth", "accounts"],
  ["/api/admin", "admin"],
  ["/api/announcements", "announcements"],
  ["/api/contact", "feedback"],
  ["/api/usage-events", "usage_events"],
  ["/api/", "api_other"],
  ["/healthz", "health"],
  ["/readyz", "health"],
  ["/metrics", "metrics"],
  ["/gh/", "emoji"],
  ["/socket.io", "socket"],
  ["/chat-share", "share_page"],
];

export const unmatchedFamily = "unmatched";

/** The family of a route, from its declared path (`/api/admin/users/:id`); "unmatched" when no route answered. */
export function routeFamily(routePath: string | undefined): string {
  if (routePath === undefined || routePath === "") return unmatchedFamily;
  for (const [prefix, family] of families) if (routePath.startsWith(prefix)) return family;
  return "pages";
}

export const statusClasses = ["1xx", "2xx", "3xx", "4xx", "5xx"] as const;
export type StatusClass = (typeof statusClasses)[number];

/** The index in `statusClasses` of an HTTP status (anything odd counts as a 5xx). */
export function statusClassIndex(status: number): number {
  const hundreds = Math.floor(status / 100);
  return hundreds >= 1 && hundreds <= 5 ? hundreds - 1 : 4;
}
