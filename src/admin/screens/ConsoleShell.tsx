// The signed-in console: its navigation (a column on a wide screen, a strip
// that scrolls sideways on a phone), who is signed in and until when, and
// the page of the route.
import { useEffect, useRef, type ReactNode } from "react";
import {
  Activity,
  BookOpen,
  ClipboardList,
  FileText,
  Flag,
  Gavel,
  LogOut,
  Megaphone,
  MessageSquare,
  Settings,
  ShieldCheck,
  Telescope,
  UserCog,
  Users,
} from "lucide-react";
import { cn } from "../../lib/cn";
import { useStoreValue, useStoreValues } from "../../lib/useStore";
import { Button } from "../../ui/Button";
import { formatClock, label } from "../controllers/format";
import { adminOnlyPages, routePath, type ConsoleRoute } from "../controllers/routes";
import type { ConsoleServices } from "../consoleServices";
import { ConsoleLink, Lines } from "./parts";

/**
 * Puts the navigation and the sign-in bar around the page it is given as children. The navigation
 * comes from one fixed table, filtered on each render by the operator's role and marked by the
 * navigator's current page. The bar follows the session's store, and signing out is the one
 * session action started here. Which page is shown is decided by ConsoleRoot, not by the table.
 */
interface NavItem {
  /**
   * Used for three things: matching the current route, looking up adminOnlyPages, and as the React
   * key. It must therefore be unique in the list.
   */
  page: ConsoleRoute["page"];
  to: string;
  text: string;
  icon: typeof Activity;
  /** Other pages that belong to this item (a report belongs to the queue). */
  also?: ConsoleRoute["page"][];
}

/**
 * Listed in the order shown. Each address is built once at load with the route's starting values,
 * so the queue item leads to open reports and the audit item to empty filters. A new item also
 * needs a case in pageOf, or its link ends at the not-found page.
 */
export const navItems: readonly NavItem[] = [
  { page: "figures", to: routePath({ page: "figures" }), text: "概览", icon: Activity },
  { page: "queue", to: routePath({ page: "queue", status: "open" }), text: "举报队列", icon: Flag, also: ["report"] },
  { page: "users", to: routePath({ page: "users", q: "" }), text: "用户", icon: Users, also: ["user"] },
  { page: "appeals", to: routePath({ page: "appeals" }), text: "申诉", icon: Gavel },
  { page: "explore", to: routePath({ page: "explore" }), text: "广场", icon: Telescope },
  { page: "announcements", to: routePath({ page: "announcements" }), text: "公告", icon: Megaphone },
  { page: "feedback", to: routePath({ page: "feedback" }), text: "反馈", icon: MessageSquare },
  { page: "intro-library", to: routePath({ page: "intro-library" }), text: "开场库", icon: BookOpen },
  { page: "audit", to: routePath({ page: "audit", operator: "", action: "", target: "" }), text: "操作记录", icon: ClipboardList },
  { page: "operators", to: routePath({ page: "operators" }), text: "操作员", icon: UserCog },
  { page: "word-lists", to: routePath({ page: "word-lists" }), text: "词表", icon: FileText },
  { page: "settings", to: routePath({ page: "settings" }), text: "设置", icon: Settings },
];

export function ConsoleShell({ services, children }: { services: ConsoleServices; children: ReactNode }) {
  const { session, navigator } = services;
  const { operator, expiresAt, expiringSoon, busy, error } = useStoreValues(session.store, (s) => ({
    operator: s.operator,
    expiresAt: s.expiresAt,
    expiringSoon: s.expiringSoon,
    busy: s.busy,
    error: s.error,
  }));
  const page = useStoreValue(navigator.store, (s) => s.route.page);
  // A null operator counts as not admin, so the admin links stay hidden.
  const isAdmin = operator?.role === "admin";
  // On a phone the navigation is a strip that scrolls sideways: the page shown stays in sight.
  const currentLink = useRef<HTMLAnchorElement>(null);
  // Runs after the render has set the ref to the current link. It depends on page alone, so a
  // strip scrolled by hand is not pulled back when the session's store changes. With "nearest", a
  // link already in view does not move.
  useEffect(() => {
    currentLink.current?.scrollIntoView({ block: "nearest", inline: "nearest" });
  }, [page]);
  // This only removes links; pageOf makes the same test for the page itself.
  const items = navItems.filter((item) => isAdmin || !adminOnlyPages.has(item.page));
  // The expiry text is left out while expiresAt is null, and expiringSoon switches both its
  // wording and its colour. A session error is shown above the page, so it stays on screen
  // whichever route is open.
  return (
    <div className="flex min-h-full flex-col bg-background md:flex-row">
      <aside className="border-b bg-card md:sticky md:top-0 md:h-dvh md:w-52 md:shrink-0 md:border-r md:border-b-0">
        <div className="flex items-center gap-2 px-4 py-3">
          <ShieldCheck className="size-5 text-primary" aria-hidden="true" />
          <span className="font-bold">絮屿后台</span>
        </div>
        <nav aria-label="后台导航" className="overflow-x-auto md:overflow-visible">
          <ul className="flex gap-1 px-2 pb-2 md:flex-col md:pb-0">
            {items.map((item) => {
              // On page "report" the queue item matches through also, so it stays marked. No page
              // belongs to two items, which is why a single ref is enough. An item without also
              // gives undefined here, which counts as not current.
              const current = item.page === page || item.also?.includes(page);
              // The capital letter is needed: JSX reads a lowercase tag as an HTML element, not as
              // a component.
              const Icon = item.icon;
              return (
                <li key={item.page} className="shrink-0">
                  <ConsoleLink
                    ref={current ? currentLink : undefined}
                    to={item.to}
                    aria-current={current ? "page" : undefined}
                    className={cn(
                      "flex items-center gap-2 rounded-xl px-3 py-2 text-sm text-foreground hover:bg-muted no-underline",
                      current && "bg-secondary font-semibold text-secondary-foreground hover:bg-secondary",
                    )}
                  >
                    <Icon className="size-4" aria-hidden="true" />
                    {item.text}
                  </ConsoleLink>
                </li>
              );
            })}
          </ul>
        </nav>
      </aside>
      <div className="flex min-w-0 flex-1 flex-col">
        <div className="flex flex-wrap items-center justify-end gap-x-4 gap-y-1 border-b bg-card px-4 py-2 text-sm">
          <span>
            {operator?.name}
            <span className="text-muted-foreground">（{label("role", operator?.role)}）</span>
          </span>
          {expiresAt !== null ? (
            <span className={cn(expiringSoon ? "font-medium text-accent" : "text-muted-foreground")}>
              {expiringSoon ? `登录将于 ${formatClock(expiresAt)} 过期，请及时保存` : `登录有效至 ${formatClock(expiresAt)}`}
            </span>
          ) : null}
          <Button variant="ghost" size="sm" disabled={busy} onClick={() => void session.signOut()}>
            <LogOut />
            退出
          </Button>
        </div>
        {error ? (
          <div className="px-4 pt-3">
            <Lines error={error} />
          </div>
        ) : null}
        <main className="mx-auto w-full max-w-6xl min-w-0 flex-1 space-y-4 px-4 py-5">{children}</main>
      </div>
    </div>
  );
}
