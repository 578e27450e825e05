// The console's pages, all under "/admin": which page a path shows, and the
// path of a page. A filter that is worth a link (the queue's status, a user
// search, the audit log's filters) lives in the query.
import type { ReportStatusFilter } from "../service/records";

/**
 * Pages without parameters: the name is also the path segment, so renaming one changes its
 * address.
 */
export type DeskPage = "explore" | "announcements" | "feedback" | "intro-library" | "appeals" | "operators" | "word-lists" | "settings";

/**
 * What parseRoute returns and routePath takes. The two must stay inverse for every page except
 * not-found, so a field added here has to be both written to the path and read back.
 */
export type ConsoleRoute =
  | { page: "figures" }
  | { page: "setup"; token: string }
  | { page: "queue"; status: ReportStatusFilter }
  | { page: "report"; id: string }
  | { page: "users"; q: string }
  | { page: "user"; id: string }
  | { page: "audit"; operator: string; action: string; target: string }
  | { page: DeskPage }
  | { page: "not-found"; path: string };

export const consoleBase = "/admin";

/**
 * The type's names again as values, for checking at run time. A page missing here would still get
 * a path from routePath, but that path would read back as not-found.
 */
const deskPages: readonly DeskPage[] = ["explore", "announcements", "feedback", "intro-library", "appeals", "operators", "word-lists", "settings"];
const reportStatuses: readonly ReportStatusFilter[] = ["open", "dismissed", "upheld", "all"];

/** Pages only an admin may open; the service refuses a moderator there anyway. */
export const adminOnlyPages: ReadonlySet<ConsoleRoute["page"]> = new Set(["operators", "word-lists", "settings"]);

/**
 * decodeURIComponent throws on a broken escape such as "%E0%A4%A"; null lets the caller show
 * not-found instead of failing.
 */
function decode(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

/** The page of a path under "/admin" and its query ("?a=b" or ""). */
export function parseRoute(pathname: string, search = ""): ConsoleRoute {
  const query = new URLSearchParams(search);
  const trimmed = pathname.replace(/\/+$/, "");
  // The slash in the prefix matters: "/administrator" begins with "/admin" but is not a page of
  // the console.
  if (trimmed !== consoleBase && !trimmed.startsWith(`${consoleBase}/`)) return { page: "not-found", path: pathname };
  // Split first and decoded later, so an escaped slash stays inside its part: "r%2F1" is one
  // segment and becomes the id "r/1". Empty pieces from doubled slashes are dropped.
  const parts = trimmed.slice(consoleBase.length).split("/").filter(Boolean);
  const [first, second, ...rest] = parts;
  const id = second === undefined ? null : decode(second);
  if (rest.length > 0) return { page: "not-found", path: pathname };
  if (first === undefined) return { page: "figures" };
  if (second === undefined) {
    switch (first) {
      case "setup":
        return { page: "setup", token: query.get("token") ?? "" };
      case "reports": {
        const status = query.get("status") as ReportStatusFilter | null;
        // The cast above checks nothing; this does. An unknown status such as "made-up" falls back
        // to "open".
        return { page: "queue", status: status && reportStatuses.includes(status) ? status : "open" };
      }
      case "users":
        return { page: "users", q: query.get("q") ?? "" };
      case "audit":
        return { page: "audit", operator: query.get("operator") ?? "", action: query.get("action") ?? "", target: query.get("target") ?? "" };
      default:
        if ((deskPages as readonly string[]).includes(first)) return { page: first as DeskPage };
        return { page: "not-found", path: pathname };
    }
  }
  if (id === null || id === "") return { page: "not-found", path: pathname };
  if (first === "reports") return { page: "report", id };
  if (first === "users") return { page: "user", id };
  // A second segment has a meaning under reports and users alone, so "/admin/explore/x" ends here.
  return { page: "not-found", path: pathname };
}

function withQuery(path: string, query: Record<string, string>): string {
  // Empty values are left out, which loses nothing because parseRoute reads a missing parameter as
  // "".
  const params = new URLSearchParams(Object.entries(query).filter(([, value]) => value !== ""));
  const text = params.toString();
  return text === "" ? path : `${path}?${text}`;
}

/** The path that shows a page. */
export function routePath(route: ConsoleRoute): string {
  switch (route.page) {
    case "figures":
      return consoleBase;
    case "setup":
      return withQuery(`${consoleBase}/setup`, { token: route.token });
    case "queue":
      // "open" is what a path without a status means, so it is not written: the open queue is
      // "/admin/reports", the upheld one "/admin/reports?status=upheld".
      return withQuery(`${consoleBase}/reports`, { status: route.status === "open" ? "" : route.status });
    case "report":
      // Encoding keeps an id with a slash in one segment; unescaped, "r/1" would read back as two
      // parts and not be found.
      return `${consoleBase}/reports/${encodeURIComponent(route.id)}`;
    case "users":
      return withQuery(`${consoleBase}/users`, { q: route.q });
    case "user":
      return `${consoleBase}/users/${encodeURIComponent(route.id)}`;
    case "audit":
      return withQuery(`${consoleBase}/audit`, { operator: route.operator, action: route.action, target: route.target });
    case "not-found":
      return route.path;
    default:
      // What remains here is a DeskPage, whose name is its segment.
      return `${consoleBase}/${route.page}`;
  }
}

export const reportPath = (id: string) => routePath({ page: "report", id });
export const userPath = (id: string) => routePath({ page: "user", id });
/**
 * Takes just the filters wanted; the others become "" and drop out, so an operator "cli" alone
 * gives "/admin/audit?operator=cli".
 */
export const auditPath = (filter: { operator?: string; action?: string; target?: string }) =>
  routePath({ page: "audit", operator: filter.operator ?? "", action: filter.action ?? "", target: filter.target ?? "" });
