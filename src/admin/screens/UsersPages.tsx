// The users' desk: search by id or phone number, and one user's record with
// bans, lifts, sessions and reports.
import { useEffect, useState, type FormEvent, type ReactNode } from "react";
import { useStoreValue, useStoreValues } from "../../lib/useStore";
import { Button } from "../../ui/Button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../../ui/Dialog";
import { Spinner } from "../../ui/Spinner";
import { formatTime, label } from "../controllers/format";
import type { Navigator } from "../controllers/Navigator";
import { auditPath, reportPath, routePath, userPath } from "../controllers/routes";
import type { ReportsRole, UsersController } from "../controllers/UsersController";
import { BanDialog } from "./BanDialog";
import { Badge, Card, ConsoleLink, FieldLabel, Lines, Loading, PageHeader, PagedList, TextArea, TextInput } from "./parts";
import { BanBadge, BanHistory, profileText, UserFacts } from "./UserRecord";

/**
 * Two values stand behind the search box: `query` in the store is what was searched for, and
 * `text` is the draft being typed. Submitting changes the address through the navigator and not
 * the store directly, and the results come back through the store.
 */
export function UsersPage({ users, navigator }: { users: UsersController; navigator: Navigator }) {
  const { query, results, searching, searchError } = useStoreValues(users.store, (s) => ({
    query: s.query,
    results: s.results,
    searching: s.searching,
    searchError: s.searchError,
  }));
  const [text, setText] = useState(query);
  // Brings the box in line when the query changes from outside, for example by browser history.
  // Typing does not change `query`, so a draft is not overwritten while the operator edits it.
  useEffect(() => setText(query), [query]);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Spaces around a pasted id are removed, so " u-a " is looked up as "u-a". An empty box leads
    // to the same address as the link back from a user's record.
    navigator.navigate(routePath({ page: "users", q: text.trim() }));
  };
  // `results` has three cases: null draws nothing because there is no result to show, an empty
  // list draws the not-found text, and otherwise the users are listed. The not-found text quotes
  // `query` and not the draft, so it goes on naming what was searched for while the operator types
  // the next one.
  return (
    <>
      <PageHeader title="用户" description="按用户 ID 或手机号查找。审核员看到的手机号为部分隐藏。" />
      <Card>
        <form role="search" className="flex flex-wrap items-end gap-2" onSubmit={submit}>
          <div className="min-w-48 flex-1 space-y-1.5">
            <FieldLabel htmlFor="user-query">用户 ID 或手机号</FieldLabel>
            <TextInput id="user-query" value={text} onChange={(event) => setText(event.target.value)} autoComplete="off" spellCheck={false} />
          </div>
          <Button type="submit" disabled={searching}>
            {searching ? <Spinner label="查找中" /> : null}
            查找
          </Button>
        </form>
        <Lines error={searchError} />
        {results === null ? null : results.length === 0 ? (
          <p className="text-sm text-muted-foreground">没有找到「{query}」对应的账号</p>
        ) : (
          <ul className="divide-y">
            {results.map((user) => (
              <li key={user.id} className="flex flex-wrap items-center justify-between gap-2 py-3">
                <div className="min-w-0">
                  <ConsoleLink to={userPath(user.id)} className="font-medium break-all">
                    {user.name}（{user.id}）
                  </ConsoleLink>
                  <p className="text-sm text-muted-foreground">
                    {user.phoneNumber ?? "—"} · {profileText(user)} · 注册于 {formatTime(user.createdAt)}
                  </p>
                </div>
                <BanBadge ban={user.ban} />
              </li>
            ))}
          </ul>
        )}
      </Card>
    </>
  );
}

/**
 * Holds just the typed reason; whether it is open, busy or failed is decided by the parent, which
 * also closes it once the lift has succeeded.
 */
function UnbanDialog({ open, onOpenChange, busy, error, onSubmit }: { open: boolean; onOpenChange(open: boolean): void; busy: boolean; error: string | null; onSubmit(reason: string): void }) {
  const [reason, setReason] = useState("");
  // The parent keeps this component mounted while the dialog is closed, so its state would
  // survive. Clearing on opening keeps a reason written for one lift from turning up in the next;
  // a failed attempt leaves `open` true and so keeps the text.
  useEffect(() => {
    if (open) setReason("");
  }, [open]);
  // The confirm button sits in the footer outside the form and submits it through the id
  // "unban-form". The cancel button goes through `onOpenChange`, the same path by which the dialog
  // itself reports closing.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-md">
        <DialogHeader>
          <DialogTitle>解除封禁</DialogTitle>
          <DialogDescription>解除后该用户下一次操作即可正常使用。</DialogDescription>
        </DialogHeader>
        <form
          id="unban-form"
          className="space-y-1.5"
          onSubmit={(event) => {
            event.preventDefault();
            // Passed on as typed: an empty reason is not stopped here, and the sole limit in this
            // form is the 500 characters of the text area.
            onSubmit(reason);
          }}
        >
          <FieldLabel htmlFor="unban-reason">理由</FieldLabel>
          <TextArea id="unban-reason" value={reason} maxLength={500} onChange={(event) => setReason(event.target.value)} />
        </form>
        <Lines error={error} />
        <DialogFooter>
          <Button variant="outline" onClick={() => onOpenChange(false)}>
            取消
          </Button>
          <Button type="submit" form="unban-form" disabled={busy}>
            {busy ? <Spinner label="提交中" /> : null}
            确认解除
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The values are the roles the controller takes, seen from the user on the page: reports received
 * from others, or reports made by them.
 */
const roleChoices: { value: ReportsRole; text: string }[] = [
  { value: "received", text: "收到的举报" },
  { value: "made", text: "发起的举报" },
];

/**
 * Joins one user's record, the two paged lists and the two dialogs. Actions go to the controller,
 * whose store supplies the new record, the notice or the error; this component tracks only which
 * dialog is open.
 */
export function UserPage({ users }: { users: UsersController }) {
  const state = useStoreValues(users.store, (s) => ({
    userId: s.userId,
    user: s.user,
    loading: s.loading,
    error: s.error,
    busy: s.busy,
    notice: s.notice,
    actionError: s.actionError,
  }));
  const reportsRole = useStoreValue(users.store, (s) => s.reportsRole);
  // One value for both dialogs, so the ban and the lift can't be open together, and the value also
  // tells where an action error belongs.
  const [dialog, setDialog] = useState<"ban" | "unban" | null>(null);
  const { user } = state;
  // Takes the success flag that `ban` and `unban` resolve to. On false the dialog stays open, so
  // its error can be read and its input used again.
  const close = (ok: boolean) => {
    if (ok) setDialog(null);
  };
  // Stays null without a user, so the header, errors and loading text below can still be drawn on
  // their own.
  let body: ReactNode = null;
  if (user) {
    // The history title adds its note when the list is cut short: with 20 bans loaded out of 25 it
    // reads （最近 20 次，共 25 次）, and with equal numbers it adds nothing. A user under a ban gets both
    // a change and a lift button, since banning again replaces the ban in force. Sessions and
    // reports each have their own pager, and the role buttons ask the controller to switch the
    // reports while `aria-pressed` tells which role is chosen.
    body = (
      <>
        <div className="grid gap-4 lg:grid-cols-2">
          <Card
            title="账号"
            actions={
              <div className="flex gap-2">
                <Button variant="destructive" size="sm" onClick={() => setDialog("ban")}>
                  {user.ban ? "更改封禁" : "封禁"}
                </Button>
                {user.ban ? (
                  <Button variant="outline" size="sm" onClick={() => setDialog("unban")}>
                    解除封禁
                  </Button>
                ) : null}
              </div>
            }
          >
            <UserFacts user={user} />
            <ConsoleLink to={auditPath({ target: `user:${user.id}` })} className="text-sm">
              查看与该用户有关的操作记录
            </ConsoleLink>
          </Card>
          <Card title={`封禁记录${user.history.bansTotal > user.history.bans.length ? `（最近 ${user.history.bans.length} 次，共 ${user.history.bansTotal} 次）` : ""}`}>
            <BanHistory user={user} />
          </Card>
        </div>
        <Card title="会话">
          <PagedList pager={users.sessions} label="会话" empty="没有会话">
            {(items) => (
              <ul className="divide-y text-sm">
                {items.map((session) => (
                  <li key={session.id} className="flex flex-wrap justify-between gap-2 py-2">
                    <span>
                      {formatTime(session.startedAt)} 开始 · {session.messages} 条消息 · 对方{" "}
                      <ConsoleLink to={userPath(session.peerId)} className="break-all">
                        {session.peerId}
                      </ConsoleLink>
                    </span>
                    <span className="text-muted-foreground">{session.endedAt ? `${formatTime(session.endedAt)} 结束` : "进行中"}</span>
                  </li>
                ))}
              </ul>
            )}
          </PagedList>
        </Card>
        <Card
          title="举报"
          actions={
            <div role="group" aria-label="举报类别" className="flex gap-1">
              {roleChoices.map((choice) => (
                <Button key={choice.value} size="sm" variant={reportsRole === choice.value ? "secondary" : "ghost"} aria-pressed={reportsRole === choice.value} onClick={() => void users.setReportsRole(choice.value)}>
                  {choice.text}
                </Button>
              ))}
            </div>
          }
        >
          <PagedList pager={users.reports} label="举报" empty="没有举报">
            {(items) => (
              <ul className="divide-y text-sm">
                {items.map((report) => (
                  <li key={report.id} className="flex flex-wrap items-start justify-between gap-2 py-2">
                    <div className="min-w-0">
                      <ConsoleLink to={reportPath(report.id)} className="break-words">
                        {report.reason}
                      </ConsoleLink>
                      <p className="text-xs text-muted-foreground">{formatTime(report.createdAt)}</p>
                    </div>
                    <Badge tone={report.status === "upheld" ? "destructive" : report.status === "open" ? "accent" : "neutral"}>{label("reportStatus", report.status)}</Badge>
                  </li>
                ))}
              </ul>
            )}
          </PagedList>
        </Card>
      </>
    );
  }
  // An action error is shown in one place: in the open dialog it belongs to, or under the header
  // when no dialog is open. The loading text appears only when there is no user yet, so a record
  // already on screen stays readable while it is read again. Both dialogs are kept outside `body`,
  // so they remain mounted even while no user is loaded. A ban needs a reason here, unlike on the
  // report page, where the report's own reason can stand in.
  return (
    <>
      <PageHeader title={user ? `用户 ${user.name}` : "用户"} description={<ConsoleLink to={routePath({ page: "users", q: "" })}>返回查找</ConsoleLink>} />
      <Lines notice={state.notice} error={dialog === null ? state.actionError : null} />
      {state.loading && !user ? <Loading label="正在读取用户" /> : null}
      <Lines error={state.error} />
      {body}
      <BanDialog
        open={dialog === "ban"}
        onOpenChange={(open) => setDialog(open ? "ban" : null)}
        title={user?.ban ? "更改封禁" : "封禁用户"}
        description="封禁立即生效：该用户正在进行的会话会结束，双方都会收到通知；已有的封禁会被取代。"
        reasonRequired
        submitText="确认封禁"
        busy={state.busy === "ban"}
        error={dialog === "ban" ? state.actionError : null}
        onSubmit={(form) => void users.ban(form).then(close)}
      />
      <UnbanDialog open={dialog === "unban"} onOpenChange={(open) => setDialog(open ? "unban" : null)} busy={state.busy === "unban"} error={dialog === "unban" ? state.actionError : null} onSubmit={(reason) => void users.unban(reason).then(close)} />
    </>
  );
}
