// The small pieces every console page shares: page headings, cards, fields,
// the lines that say what an action did or why it failed, the pager's
// buttons, badges and links that move within the console.
import type { ComponentProps, MouseEvent, ReactNode } from "react";
import { createContext, useContext, useId } from "react";
import { ChevronLeft, ChevronRight } from "lucide-react";
import { cn } from "../../lib/cn";
import { useStoreValue } from "../../lib/useStore";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
  AlertDialogTrigger,
} from "../../ui/AlertDialog";
import { Button } from "../../ui/Button";
import { Spinner } from "../../ui/Spinner";
import type { Navigator } from "../controllers/Navigator";
import { pagePosition, type Pager } from "../controllers/Pager";
import type { Page } from "../service/records";

export const NavigatorContext = createContext<Navigator | null>(null);

/**
 * Throws while rendering instead of returning null, so callers use the result without a check.
 * Whatever calls it, such as ConsoleLink, must be rendered below a NavigatorContext provider.
 */
function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("NavigatorContext is missing");
  return navigator;
}

/** A link to a page of the console: a real address (it opens in a new tab too), followed here without a reload. */
export function ConsoleLink({ to, className, onClick, ...props }: Omit<ComponentProps<"a">, "href"> & { to: string }) {
  const navigator = useNavigator();
  const follow = (event: MouseEvent<HTMLAnchorElement>) => {
    // The caller's handler runs before the checks, so it can call preventDefault to keep the link
    // from being followed at all.
    onClick?.(event);
    // Only a plain click of the main button moves within the console. A Ctrl or Cmd click, a
    // middle click and the like return here untouched, and the browser treats the href in its
    // usual way, for example by opening a tab.
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    // Must come before the move: without it the browser would also load the href and the page
    // would be reloaded.
    event.preventDefault();
    navigator.navigate(to);
  };
  // The spread comes last, yet it cannot replace follow or the merged classes, because onClick and
  // className were taken out of props above.
  return <a href={to} onClick={follow} className={cn("text-primary underline underline-offset-2 hover:decoration-2", className)} {...props} />;
}

/**
 * Shared by TextInput, TextArea and ChoiceSelect, so a change here shows in all three.
 */
export const fieldClass =
  "h-10 w-full min-w-0 rounded-xl border bg-card px-3 text-sm text-foreground outline-none transition-shadow placeholder:text-muted-foreground focus-visible:border-primary focus-visible:ring-3 focus-visible:ring-primary/25 disabled:opacity-60";

export function TextInput({ className, ...props }: ComponentProps<"input">) {
  // The type stands before the spread, so a caller's own type, such as "password", wins over
  // "text".
  return <input type="text" className={cn(fieldClass, className)} {...props} />;
}

export function TextArea({ className, ...props }: ComponentProps<"textarea">) {
  // fieldClass sets h-10, the height of a single line, so the classes that let the box be taller
  // are added after it, and the caller's come last.
  return <textarea className={cn(fieldClass, "h-auto min-h-24 py-2 leading-relaxed", className)} {...props} />;
}

/**
 * Nothing here ties the label to a field: the caller passes htmlFor with the field's id or puts
 * the field inside.
 */
export function FieldLabel({ className, ...props }: ComponentProps<"label">) {
  return <label className={cn("block text-sm font-medium text-foreground", className)} {...props} />;
}

/** A native select in the fields' look, for short fixed choices. */
export function ChoiceSelect({ className, ...props }: ComponentProps<"select">) {
  return <select className={cn(fieldClass, "pr-8", className)} {...props} />;
}

export function PageHeader({ title, description, actions }: { title: string; description?: ReactNode; actions?: ReactNode }) {
  // Renders the page's h1, so use it once per page; Card titles are the h2 level below it. The
  // description sits inside a paragraph, so it should hold text and inline elements, not blocks
  // such as a div.
  return (
    <header className="flex flex-wrap items-end justify-between gap-3">
      <div className="min-w-0 space-y-1">
        <h1 className="text-xl font-bold text-foreground">{title}</h1>
        {description ? <p className="text-sm text-muted-foreground">{description}</p> : null}
      </div>
      {actions ? <div className="flex flex-wrap items-center gap-2">{actions}</div> : null}
    </header>
  );
}

/** A part of a page; with a title it is a region named by it. */
export function Card({ className, title, actions, children, ...props }: Omit<ComponentProps<"section">, "title"> & { title?: ReactNode; actions?: ReactNode }) {
  // A fresh id for each card keeps the headings of several cards on one page from clashing.
  const headingId = useId();
  // The label reference is set only when there is a title, since the h2 carrying the id is
  // rendered only then. With actions but no title, an empty span takes the heading's place, so
  // that justify-between still pushes the actions to the right.
  return (
    <section aria-labelledby={title ? headingId : undefined} className={cn("min-w-0 space-y-3 rounded-2xl border bg-card p-4 text-card-foreground", className)} {...props}>
      {title || actions ? (
        <div className="flex flex-wrap items-center justify-between gap-2">
          {title ? (
            <h2 id={headingId} className="text-base font-semibold">
              {title}
            </h2>
          ) : (
            <span />
          )}
          {actions}
        </div>
      ) : null}
      {children}
    </section>
  );
}

/** What an action did (a status line) or why it failed (an alert). */
export function Lines({ notice, error }: { notice?: string | null; error?: string | null }) {
  // The two are independent: with both set, the notice comes first and the error below it. Null,
  // undefined and an empty text render nothing.
  return (
    <>
      {notice ? (
        <p role="status" className="rounded-xl bg-secondary px-3 py-2 text-sm text-secondary-foreground">
          {notice}
        </p>
      ) : null}
      {error ? (
        <p role="alert" className="rounded-xl border border-destructive/40 bg-card px-3 py-2 text-sm text-destructive">
          {error}
        </p>
      ) : null}
    </>
  );
}

export function Loading({ label = "加载中" }: { label?: string }) {
  // The visible words are hidden from screen readers, because the same label is already given to
  // Spinner and would otherwise be there twice.
  return (
    <div className="flex items-center gap-2 py-6 text-sm text-muted-foreground">
      <Spinner label={label} />
      <span aria-hidden="true">{label}…</span>
    </div>
  );
}

export function Empty({ children }: { children: ReactNode }) {
  return <p className="py-6 text-center text-sm text-muted-foreground">{children}</p>;
}

type Tone = "neutral" | "primary" | "accent" | "destructive";

/**
 * Keyed by Tone, so adding a tone without its classes fails to compile.
 */
const toneClass: Record<Tone, string> = {
  neutral: "bg-muted text-foreground",
  primary: "bg-secondary text-secondary-foreground",
  accent: "border border-accent/50 text-accent",
  destructive: "border border-destructive/50 text-destructive",
};

export function Badge({ tone = "neutral", className, ...props }: ComponentProps<"span"> & { tone?: Tone }) {
  return <span className={cn("inline-flex items-center rounded-full px-2 py-0.5 text-xs font-medium whitespace-nowrap", toneClass[tone], className)} {...props} />;
}

/** Name–value rows, e.g. a user's record. */
export function Facts({ rows, className }: { rows: readonly (readonly [string, ReactNode])[]; className?: string }) {
  // The name doubles as the React key, so names must be unique within one set of rows. The
  // wrapping div has display "contents", which makes each dt and dd a cell of the two-column grid
  // itself.
  return (
    <dl className={cn("grid grid-cols-[auto_1fr] gap-x-4 gap-y-1.5 text-sm", className)}>
      {rows.map(([name, value]) => (
        <div key={name} className="contents">
          <dt className="text-muted-foreground">{name}</dt>
          <dd className="min-w-0 break-words">{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/** Text others wrote, shown as written: line breaks kept, nothing read as markup. */
export function UserText({ text, className }: { text: string | null; className?: string }) {
  // Only null means the text is gone. An empty string goes on to the next line and renders as an
  // empty span, without the placeholder.
  if (text === null) return <span className="text-muted-foreground italic">（原文已不再保留）</span>;
  return <span className={cn("break-words whitespace-pre-wrap", className)}>{text}</span>;
}

/** "上一页 / 第 N 页 / 下一页" under a list. */
export function PagerBar<T, A extends Page<T>>({ pager, label }: { pager: Pager<T, A>; label: string }) {
  // Takes the whole state, not one field, because pagePosition works the position out from all of
  // it.
  const state = useStoreValue(pager.store, (s) => s);
  const position = pagePosition(state);
  // A list that fits on one page gets no bar. On a later page the bar stays even with no
  // neighbours, with both buttons disabled.
  if (!position.hasPrevious && !position.hasNext && position.number === 1) return null;
  // The clicks drop what previous and next return; the bar changes when the pager's store does.
  return (
    <nav aria-label={`${label}翻页`} className="flex items-center justify-end gap-2 pt-1">
      <Button variant="outline" size="sm" disabled={!position.hasPrevious} onClick={() => void pager.previous()}>
        <ChevronLeft />
        上一页
      </Button>
      <span className="text-xs text-muted-foreground">第 {position.number} 页</span>
      <Button variant="outline" size="sm" disabled={!position.hasNext} onClick={() => void pager.next()}>
        下一页
        <ChevronRight />
      </Button>
    </nav>
  );
}

/** A list read a page at a time: its rows, or what is loading, empty or failed. */
export function PagedList<T, A extends Page<T>>({
  pager,
  label,
  empty,
  children,
}: {
  pager: Pager<T, A>;
  label: string;
  empty: string;
  /**
   * Called only with at least one item. It also gets the whole answer, so a list can show what its
   * page carries besides the items, such as the openCount of a QueuePage.
   */
  children: (items: T[], answer: A) => ReactNode;
}) {
  // Each field is selected by itself; a selector that built an object of the three would return a
  // new reference on every read.
  const answer = useStoreValue(pager.store, (s) => s.answer);
  const loading = useStoreValue(pager.store, (s) => s.loading);
  const error = useStoreValue(pager.store, (s) => s.error);
  // With no answer yet it shows the loading line, or nothing once loading has stopped, for example
  // after a first read failed and only the error is left. With an answer, the rows or the empty
  // text stay in place during a reload, and "更新中" appears beneath them. An error is shown above
  // the rows, not instead of them.
  return (
    <div className="space-y-2">
      <Lines error={error} />
      {answer === null ? loading ? <Loading /> : null : answer.items.length === 0 ? <Empty>{empty}</Empty> : children(answer.items, answer)}
      {answer !== null && loading ? <Loading label="更新中" /> : null}
      <PagerBar pager={pager} label={label} />
    </div>
  );
}

/** A button whose action waits for a yes in a small dialog (take-downs, revocations, resets). */
export function ConfirmButton({
  children,
  title,
  description,
  confirmText,
  onConfirm,
  disabled,
  variant = "outline",
}: {
  children: ReactNode;
  title: string;
  description: string;
  confirmText: string;
  /**
   * Called from the dialog's confirm button alone; the trigger and the cancel button never call
   * it. It returns nothing to wait for, so the caller reports the outcome itself, for example
   * through Lines.
   */
  onConfirm(): void;
  /**
   * Applies to the button that opens the dialog, not to the confirm button inside it.
   */
  disabled?: boolean;
  /**
   * Styles the opening button only; the confirm button is "destructive" whatever is chosen here.
   */
  variant?: "outline" | "destructive" | "ghost";
}) {
  return (
    <AlertDialog>
      <AlertDialogTrigger asChild>
        <Button size="sm" variant={variant} disabled={disabled}>
          {children}
        </Button>
      </AlertDialogTrigger>
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>{title}</AlertDialogTitle>
          <AlertDialogDescription>{description}</AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel>取消</AlertDialogCancel>
          <AlertDialogAction variant="destructive" onClick={onConfirm}>
            {confirmText}
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
