// The list desks: Explore and its share links, feedback, operators, the
// word lists, the settings in effect and the audit log.
import { useEffect, useState, type FormEvent } from "react";
import { Copy } from "lucide-react";
import { useStoreValue, useStoreValues } from "../../lib/useStore";
import type { Platform } from "../../lib/platform";
import type { ReadonlyStore } from "../../lib/store";
import { Button } from "../../ui/Button";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../../ui/Dialog";
import { Spinner } from "../../ui/Spinner";
import type { AuditDesk, ExploreDesk, FeedbackDesk, OperatorsDesk, SettingsDesk, WordListsDesk } from "../controllers/desks";
import { auditActionLabel, auditFamilies, formatTime, label } from "../controllers/format";
import type { Navigator } from "../controllers/Navigator";
import { auditPath, userPath } from "../controllers/routes";
import type { FeedbackState, OperatorRole, WordListName } from "../service/records";
import { Badge, Card, ChoiceSelect, ConfirmButton, ConsoleLink, Facts, FieldLabel, Lines, Loading, PageHeader, PagedList, TextInput, UserText } from "./parts";

/** What the desk's last action did, or why it failed. */
export function DeskLines({ desk }: { desk: { store: ReadonlyStore<{ notice: string | null; error: string | null }> } }) {
  // The prop type asks only for a store whose state has a notice and an error, so a desk of any
  // kind fits, and so does the nested links desk that ExplorePage passes. The selector builds a
  // new object, which is why it goes through useStoreValues; the selectors given to useStoreValue
  // in these screens return a single field or the state itself. Keep that pairing when adding a
  // reader.
  const { notice, error } = useStoreValues(desk.store, (s) => ({ notice: s.notice, error: s.error }));
  return <Lines notice={notice} error={error} />;
}

// ---------------------------------------------------------------- Explore

function ExploreItemDialog({ explore }: { explore: ExploreDesk }) {
  // The whole view state is taken at once because id, item, loading and error are drawn
  // independently. While an id is set but its item is still null, the title falls back to "广场内容"
  // and the description says the item is being read.
  const view = useStoreValue(explore.view, (s) => s);
  // Whether the dialog is open depends on view.id alone. A request to open is ignored, since
  // opening starts from explore.openItem in the list; a request to close goes to closeItem, and
  // the dialog stays up until the desk has set the id back to null. Messages are keyed by their
  // index, which holds as long as an item's messages keep their order.
  return (
    <Dialog open={view.id !== null} onOpenChange={(open) => (open ? undefined : explore.closeItem())}>
      <DialogContent className="max-w-2xl">
        <DialogHeader>
          <DialogTitle>{view.item?.title ?? "广场内容"}</DialogTitle>
          <DialogDescription>{view.item ? `发布者 ${view.item.publisherId} · ${formatTime(view.item.createdAt)}${view.item.hidden ? " · 已隐藏" : ""}` : "正在读取"}</DialogDescription>
        </DialogHeader>
        {view.loading ? <Loading /> : null}
        <Lines error={view.error} />
        {view.item ? (
          <>
            {view.item.peerInfo ? <p className="text-sm text-muted-foreground">对方信息：{view.item.peerInfo}</p> : null}
            <ol className="space-y-2">
              {view.item.messages.map((message, index) => (
                <li key={index} className={message.role === "self" ? "rounded-xl bg-secondary px-3 py-2 text-sm" : "rounded-xl border px-3 py-2 text-sm"}>
                  <span className="mr-2 text-xs text-muted-foreground">{message.role === "self" ? "发布者" : "对方"}</span>
                  <UserText text={message.content} />
                </li>
              ))}
            </ol>
          </>
        ) : null}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Two lists with separate stores and pagers share this page: the published items and the share
 * links. The links button on an item hands its id to explore.linksOf, and whatever filter the
 * links store then holds is shown in the form of the second card. The dialog is mounted all the
 * time and decides from the desk's view whether to show itself.
 */
export function ExplorePage({ explore }: { explore: ExploreDesk }) {
  // Holds the id of the item being changed, or null. A non-null value disables the hide and
  // restore buttons of all rows, so a second change can't be started from here meanwhile, while
  // only the row with the same id draws a spinner. The call passes the wanted state, not a toggle:
  // an entry with hidden true sends false, which restores it.
  const busy = useStoreValue(explore.store, (s) => s.busy);
  // Kept apart from the items' busy value, so revoking a link doesn't disable the hide buttons and
  // the other way round. The revoke call is made on explore itself, yet its progress is read from
  // the links store.
  const linksBusy = useStoreValue(explore.links.store, (s) => s.busy);
  // Selected as one object rather than as two strings, because the effect below uses its identity
  // to notice that a filter has been replaced.
  const linkFilter = useStoreValue(explore.links.store, (s) => s.filter);
  // The two inputs edit local drafts, so typing neither changes the filter in force nor reloads
  // the list; that waits for the form's submit. Starting from the store's filter means a page
  // mounted again shows the filter the list is really using.
  const [item, setItem] = useState(linkFilter.item);
  const [creator, setCreator] = useState(linkFilter.creator);
  // Brings the drafts back in line when the filter is changed from outside the form. React
  // compares the dependency by identity: rerenders with the same filter object leave half-typed
  // text alone, but a new object overwrites both drafts, even if its values are equal to the old
  // ones.
  useEffect(() => {
    setItem(linkFilter.item);
    setCreator(linkFilter.creator);
  }, [linkFilter]);
  const filterLinks = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // console's state in memory. The handler sits on the form, so pressing Enter in either input
    // takes the same path as the button.
    event.preventDefault();
    // Both drafts go together, so an input left blank is sent as an empty string and doesn't keep
    // its former value. The promise is dropped on purpose: the outcome is read from the links
    // store, through its DeskLines and pager.
    void explore.links.setFilter({ item, creator });
  };
  // Hiding runs at the first click because the same button can restore the item, while revoking a
  // link asks for confirmation because it can't be undone. An empty link title gets the
  // placeholder too, since || replaces an empty string where ?? would keep it. Publisher and
  // creator ids are cut to 8 characters for display only; links and calls use the full value.
  return (
    <>
      <PageHeader title="广场" description="隐藏的内容不再出现在广场，由它生成的分享链接同时失效；恢复后一并恢复。" />
      <Card title="已发布的内容（含已隐藏）">
        <DeskLines desk={explore} />
        <PagedList pager={explore.pager} label="广场内容" empty="还没有发布的内容">
          {(items) => (
            <ul className="divide-y">
              {items.map((entry) => (
                <li key={entry.id} className="flex flex-wrap items-center justify-between gap-2 py-3">
                  <div className="min-w-0">
                    <p className="font-medium break-words">
                      {entry.title} {entry.hidden ? <Badge tone="destructive">已隐藏</Badge> : null}
                    </p>
                    <p className="text-xs text-muted-foreground">
                      {formatTime(entry.createdAt)} · {label("introMode", entry.mode)} · 赞 {entry.likeCount} · 分享 {entry.shareCount} · 发布者{" "}
                      <ConsoleLink to={userPath(entry.publisherId)}>{entry.publisherId.slice(0, 8)}</ConsoleLink>
                    </p>
                  </div>
                  <div className="flex flex-wrap gap-2">
                    <Button size="sm" variant="ghost" onClick={() => void explore.openItem(entry.id)}>
                      查看
                    </Button>
                    <Button size="sm" variant="ghost" onClick={() => void explore.linksOf(entry.id)}>
                      分享链接
                    </Button>
                    <Button size="sm" variant={entry.hidden ? "outline" : "destructive"} disabled={busy !== null} onClick={() => void explore.setHidden(entry, !entry.hidden)}>
                      {busy === entry.id ? <Spinner /> : null}
                      {entry.hidden ? "恢复" : "隐藏"}
                    </Button>
                  </div>
                </li>
              ))}
            </ul>
          )}
        </PagedList>
      </Card>
      <Card title="分享链接">
        <form className="flex flex-wrap items-end gap-2" onSubmit={filterLinks}>
          <div className="min-w-40 flex-1 space-y-1.5">
            <FieldLabel htmlFor="links-item">广场内容 ID</FieldLabel>
            <TextInput id="links-item" value={item} onChange={(event) => setItem(event.target.value)} spellCheck={false} />
          </div>
          <div className="min-w-40 flex-1 space-y-1.5">
            <FieldLabel htmlFor="links-creator">创建者用户 ID</FieldLabel>
            <TextInput id="links-creator" value={creator} onChange={(event) => setCreator(event.target.value)} spellCheck={false} />
          </div>
          <Button type="submit" variant="outline">
            筛选
          </Button>
        </form>
        <DeskLines desk={explore.links} />
        <PagedList pager={explore.links.pager} label="分享链接" empty="没有分享链接">
          {(links) => (
            <ul className="divide-y">
              {links.map((link) => (
                <li key={link.id} className="flex flex-wrap items-center justify-between gap-2 py-3">
                  <div className="min-w-0">
                    <p className="text-sm break-words">
                      {link.title || "（无标题）"} <Badge tone={link.state === "open" ? "primary" : "neutral"}>{label("shareLinkState", link.state)}</Badge>
                    </p>
                    <p className="text-xs break-all text-muted-foreground">
                      {link.id} · {formatTime(link.createdAt)} 创建，{formatTime(link.expiresAt)} 过期 · 创建者 {link.creatorId.slice(0, 8)}
                    </p>
                  </div>
                  <ConfirmButton
                    variant="destructive"
                    disabled={linksBusy !== null}
                    title="撤销分享链接"
                    description="撤销后链接永久失效，打开时显示“链接不存在”。此操作无法恢复。"
                    confirmText="撤销"
                    onConfirm={() => void explore.revokeLink(link)}
                  >
                    {linksBusy === link.id ? <Spinner /> : null}
                    撤销
                  </ConfirmButton>
                </li>
              ))}
            </ul>
          )}
        </PagedList>
      </Card>
      <ExploreItemDialog explore={explore} />
    </>
  );
}

// ---------------------------------------------------------------- feedback

const feedbackStates: { value: FeedbackState; text: string }[] = [
  { value: "open", text: "未处理" },
  { value: "handled", text: "已处理" },
  { value: "all", text: "全部" },
];

/**
 * The handledAt value decides what a row offers: when it is set, a badge names who handled the
 * entry and when, with a dash if handledBy is null; otherwise there is a button to mark it. A
 * handled entry has no control here to reopen it. An entry without a userId is shown as sent while
 * signed out and gets no link to a user page.
 */
export function FeedbackPage({ feedback }: { feedback: FeedbackDesk }) {
  // The filter is applied as soon as a choice is made, so no local draft is kept: the select shows
  // the store's state and moves only when setFilter has changed it. The cast in its handler holds
  // because the options are built from feedbackStates, whose values are typed as FeedbackState.
  // The busy value works per entry id, as on the Explore page.
  const { state, busy } = useStoreValues(feedback.store, (s) => ({ state: s.filter.state, busy: s.busy }));
  return (
    <>
      <PageHeader title="反馈" description="用户在“意见反馈”里提交的内容，最新的在前。" />
      <Card>
        <div className="flex flex-wrap items-center gap-2">
          <FieldLabel htmlFor="feedback-state">显示</FieldLabel>
          <ChoiceSelect id="feedback-state" className="w-auto" value={state} onChange={(event) => void feedback.setFilter({ state: event.target.value as FeedbackState })}>
            {feedbackStates.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.text}
              </option>
            ))}
          </ChoiceSelect>
        </div>
        <DeskLines desk={feedback} />
        <PagedList pager={feedback.pager} label="反馈" empty="没有反馈">
          {(items) => (
            <ul className="divide-y">
              {items.map((entry) => (
                <li key={entry.id} className="space-y-1 py-3">
                  <div className="flex flex-wrap items-center justify-between gap-2">
                    <p className="text-sm break-all">
                      {formatTime(entry.createdAt)} · {entry.email} {entry.name ? `· ${entry.name}` : ""}{" "}
                      {entry.userId ? (
                        <>
                          · <ConsoleLink to={userPath(entry.userId)}>用户 {entry.userId.slice(0, 8)}</ConsoleLink>
                        </>
                      ) : (
                        "· 未登录"
                      )}
                    </p>
                    {entry.handledAt ? (
                      <Badge>
                        {entry.handledBy ?? "—"} 于 {formatTime(entry.handledAt)} 处理
                      </Badge>
                    ) : (
                      <Button size="sm" variant="outline" disabled={busy !== null} onClick={() => void feedback.markHandled(entry)}>
                        {busy === entry.id ? <Spinner /> : null}
                        标记已处理
                      </Button>
                    )}
                  </div>
                  <p className="text-sm">
                    <UserText text={entry.message} />
                  </p>
                </li>
              ))}
            </ul>
          )}
        </PagedList>
      </Card>
    </>
  );
}

// ---------------------------------------------------------------- operators (admins)

export function AdminOnly() {
  // Takes no props and reads no role: whoever renders it has already decided that the operator may
  // not see the page. The alert role lets screen readers announce the refusal when it appears in
  // place of the expected content.
  return (
    <Card>
      <p role="alert" className="text-sm text-destructive">
        只有管理员可以查看此页面
      </p>
    </Card>
  );
}

/**
 * The selfId prop is compared with each row so that the signed-in operator gets a note in place of
 * the buttons, and can't disable or reset their own account from this list. Adding an operator and
 * changing one share a single busy value, one pair of notice and error lines, and one place where
 * a setup link is shown.
 */
export function OperatorsPage({ operators, platform, selfId }: { operators: OperatorsDesk; platform: Platform; selfId: string }) {
  // Holds "add" while the form's request runs, an operator's id while that row is being changed,
  // and null otherwise. Every non-null value disables the add button and the buttons of all rows.
  // A row's spinner is drawn inside its reset button, whichever of the row's changes set the id.
  const busy = useStoreValue(operators.store, (s) => s.busy);
  // The setup link has a store of its own beside the desk's main one, and its panel is drawn for
  // as long as the value is non-null. The panel tells the reader that the link works once and is
  // shown only this once, so treat the URL as a secret and don't log it or keep it elsewhere.
  const link = useStoreValue(operators.extra, (s) => s.link);
  const [name, setName] = useState("");
  // Starts at the role with fewer rights, so that creating an admin takes a deliberate choice. The
  // role stays as chosen after an operator has been added; only the name is cleared.
  const [role, setRole] = useState<OperatorRole>("moderator");
  // Stores the message itself rather than a flag, so success and failure share one status line. It
  // is null until the first copy attempt has finished, and then no line is drawn.
  const [copied, setCopied] = useState<string | null>(null);
  const add = (event: FormEvent) => {
    event.preventDefault();
    // The name is cleared only when add resolves to a truthy value. After a refusal the typed name
    // stays in the input, to be corrected next to the error that DeskLines shows.
    void operators.add(name, role).then((added) => {
      if (added) setName("");
    });
  };
  const copy = (url: string) => {
    // Writing to the clipboard can be refused, for example by the browser's permissions, so the
    // rejection gets its own handler instead of going unhandled. Its message asks the operator to
    // copy by hand, which the URL element supports: its select-all class makes one click select
    // the whole link.
    platform.writeClipboard(url).then(
      () => setCopied("已复制"),
      () => setCopied("复制失败，请手动选择复制"),
    );
  };
  // Enabling runs directly, while disabling and resetting ask first because they end the
  // operator's sign-in. Reset is offered for disabled operators as well as for the others. The
  // status badge has a tone each for active and disabled, and any further status falls through to
  // the accent tone.
  return (
    <>
      <PageHeader title="操作员" description="新操作员和被重置的操作员需打开设置链接，自行设置密码并绑定验证器。" />
      <Card title="添加操作员">
        <form className="flex flex-wrap items-end gap-2" onSubmit={add}>
          <div className="min-w-40 flex-1 space-y-1.5">
            <FieldLabel htmlFor="operator-new-name">用户名</FieldLabel>
            <TextInput id="operator-new-name" value={name} autoCapitalize="none" spellCheck={false} placeholder="小写字母开头，如 mod.lin" onChange={(event) => setName(event.target.value)} />
          </div>
          <div className="space-y-1.5">
            <FieldLabel htmlFor="operator-new-role">角色</FieldLabel>
            <ChoiceSelect id="operator-new-role" className="w-auto" value={role} onChange={(event) => setRole(event.target.value as OperatorRole)}>
              <option value="moderator">审核员</option>
              <option value="admin">管理员</option>
            </ChoiceSelect>
          </div>
          <Button type="submit" disabled={busy !== null}>
            {busy === "add" ? <Spinner /> : null}
            添加
          </Button>
        </form>
        <DeskLines desk={operators} />
        {link ? (
          <div className="space-y-2 rounded-xl border border-accent/50 p-3 text-sm">
            <p>
              {link.name} 的设置链接（{formatTime(link.expiresAt)} 前有效，只能使用一次，只显示这一次）：
            </p>
            <code className="block rounded-lg bg-muted px-2 py-1 font-mono text-xs break-all select-all">{link.url}</code>
            <div className="flex items-center gap-2">
              <Button size="sm" variant="outline" onClick={() => copy(link.url)}>
                <Copy />
                复制链接
              </Button>
              {copied ? <span role="status" className="text-xs text-muted-foreground">{copied}</span> : null}
            </div>
          </div>
        ) : null}
      </Card>
      <Card title="全部操作员">
        <PagedList pager={operators.pager} label="操作员" empty="没有操作员">
          {(items) => (
            <ul className="divide-y">
              {items.map((operator) => (
                <li key={operator.id} className="flex flex-wrap items-center justify-between gap-2 py-3">
                  <div className="min-w-0">
                    <p className="font-medium">
                      {operator.name} <Badge>{label("role", operator.role)}</Badge>{" "}
                      <Badge tone={operator.status === "active" ? "primary" : operator.status === "disabled" ? "destructive" : "accent"}>{label("operatorStatus", operator.status)}</Badge>
                    </p>
                    <p className="text-xs text-muted-foreground">
                      {formatTime(operator.createdAt)} 由 {operator.createdBy ?? "—"} 添加 ·{" "}
                      <ConsoleLink to={auditPath({ operator: operator.name })}>操作记录</ConsoleLink>
                    </p>
                  </div>
                  {operator.id === selfId ? (
                    <span className="text-xs text-muted-foreground">（当前账号）</span>
                  ) : (
                    <div className="flex flex-wrap gap-2">
                      {operator.status === "disabled" ? (
                        <Button size="sm" variant="outline" disabled={busy !== null} onClick={() => void operators.change(operator, "enable")}>
                          启用
                        </Button>
                      ) : (
                        <ConfirmButton disabled={busy !== null} title={`停用 ${operator.name}`} description="停用后其登录立即失效，设置链接作废。" confirmText="停用" onConfirm={() => void operators.change(operator, "disable")}>
                          停用
                        </ConfirmButton>
                      )}
                      <ConfirmButton
                        disabled={busy !== null}
                        title={`重置 ${operator.name}`}
                        description="重置会清除其密码和验证器并结束其登录，需用新的设置链接重新设置（例如手机丢失时）。"
                        confirmText="重置"
                        onConfirm={() => void operators.change(operator, "reset")}
                      >
                        {busy === operator.id ? <Spinner /> : null}
                        重置
                      </ConfirmButton>
                    </div>
                  )}
                </li>
              ))}
            </ul>
          )}
        </PagedList>
      </Card>
    </>
  );
}

// ---------------------------------------------------------------- word lists, settings

const wordLists: { value: WordListName; text: string }[] = [
  { value: "sensitive", text: "敏感词（开场内容、广场、分享）" },
  { value: "offensive", text: "冒犯词（聊天过滤）" },
];

/**
 * Words are keyed by text and position together, because a list may hold the same word twice and
 * React needs distinct keys: a word at positions 3 and 7 gets keys ending in -3 and -7. Choosing
 * another list is the only change this page can make, and it affects just what is displayed.
 */
export function WordListsPage({ desk }: { desk: WordListsDesk }) {
  const list = useStoreValue(desk.store, (s) => s.filter.list);
  // The total comes from the pager's store, not the desk's, as it belongs to the answer last read.
  // Null stands for no answer yet and hides the count; the check is against null rather than
  // truthiness, so an empty list still shows "共 0 个词".
  const total = useStoreValue(desk.pager.store, (s) => s.answer?.total ?? null);
  return (
    <>
      <PageHeader title="词表" description="只读：词表在服务启动时读取；修改需更换词表文件或设置，并重启服务。" />
      <Card>
        <div className="flex flex-wrap items-center gap-2">
          <FieldLabel htmlFor="word-list">词表</FieldLabel>
          <ChoiceSelect id="word-list" className="w-auto" value={list} onChange={(event) => void desk.setFilter({ list: event.target.value as WordListName })}>
            {wordLists.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.text}
              </option>
            ))}
          </ChoiceSelect>
          {total !== null ? <span className="text-sm text-muted-foreground">共 {total} 个词</span> : null}
        </div>
        <PagedList pager={desk.pager} label="词表" empty="词表为空">
          {(words) => (
            <ul className="flex flex-wrap gap-2">
              {words.map((word, index) => (
                <li key={`${word}-${index}`}>
                  <Badge className="font-normal">{word}</Badge>
                </li>
              ))}
            </ul>
          )}
        </PagedList>
      </Card>
    </>
  );
}

/**
 * The array order is the order of the cards. The keys are spelled out as a union so that they can
 * index the settings object with type checking; a further group needs its name in the union and an
 * entry here before it is displayed.
 */
const settingGroups: { key: "moderation" | "operators" | "protection"; text: string }[] = [
  { key: "moderation", text: "审核" },
  { key: "operators", text: "后台登录" },
  { key: "protection", text: "限流与保留" },
];

/**
 * Strings are shown as they are, because JSON.stringify would wrap them in quotes. Everything else
 * becomes JSON: true reads true, 30 reads 30, and a list of two words reads ["a","b"].
 */
const settingValue = (value: unknown) => (typeof value === "string" ? value : JSON.stringify(value));

export function SettingsPage({ desk }: { desk: SettingsDesk }) {
  // The three values are drawn independently, so an error or a loading mark can stand above
  // settings that are already there without removing them. The page doesn't start the read itself;
  // it shows what the desk's store holds.
  const { settings, loading, error } = useStoreValues(desk.store, (s) => ({ settings: s.settings, loading: s.loading, error: s.error }));
  // Each group's object becomes rows of name and value for Facts, in the object's own key order. A
  // group absent from the answer is treated as an empty object, which gives a card without rows
  // rather than an exception from Object.entries. The as const keeps each row typed as a pair.
  return (
    <>
      <PageHeader title="设置" description="只读：当前生效的设置（不含密钥）。修改需更改环境变量并重启服务。" />
      {loading ? <Loading /> : null}
      <Lines error={error} />
      {settings ? (
        <div className="grid gap-4 lg:grid-cols-2">
          {settingGroups.map((group) => (
            <Card key={group.key} title={group.text}>
              <Facts rows={Object.entries(settings[group.key] ?? {}).map(([name, value]) => [name, <code key={name} className="font-mono text-xs break-all">{settingValue(value)}</code>] as const)} className="grid-cols-[minmax(0,1fr)_minmax(0,1fr)]" />
            </Card>
          ))}
        </div>
      ) : null}
    </>
  );
}

// ---------------------------------------------------------------- the audit log

const shownJson = (value: unknown) => (value === null || value === undefined ? "—" : JSON.stringify(value, null, 2));

/**
 * The filter travels through the address: submitting navigates to an audit path, and the page
 * never sets the desk's filter itself. The form then picks up whatever filter the store holds. A
 * filtered log can therefore be reached by link, as the operators page does for one operator's
 * records.
 */
export function AuditPage({ audit, navigator }: { audit: AuditDesk; navigator: Navigator }) {
  const filter = useStoreValue(audit.store, (s) => s.filter);
  // A draft of all three fields in one object. The inputs replace it with a spread copy that
  // changes one field, so that the others keep their unsubmitted text.
  const [form, setForm] = useState(filter);
  // Refills the form when the store gets a new filter object, for instance after a link has led to
  // another audit path. As on the Explore page, unsubmitted text is lost at that moment.
  useEffect(() => setForm(filter), [filter]);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Operator and target are typed or pasted, so surrounding spaces are cut before they reach the
    // address: " mod.lin " becomes "mod.lin". The action comes from the select, whose values are
    // the known families or an empty string for all, and needs no trimming.
    navigator.navigate(auditPath({ operator: form.operator.trim(), action: form.action, target: form.target.trim() }));
  };
  // An entry gets the expandable part when its before or after value isn't null. If just one side
  // is null, shownJson prints a dash for it, so a record with nothing before it reads "前：—" beside
  // the new value. A failed sign-in is the one action whose badge is drawn in the destructive
  // tone.
  return (
    <>
      <PageHeader title="操作记录" description="每一次登录、处理、封禁和修改都记录在这里，谁、何时、做了什么、改动前后。记录不能修改或删除。" />
      <Card>
        <form className="grid gap-2 sm:grid-cols-[1fr_1fr_1fr_auto] sm:items-end" onSubmit={submit}>
          <div className="space-y-1.5">
            <FieldLabel htmlFor="audit-operator">操作员</FieldLabel>
            <TextInput id="audit-operator" placeholder="用户名，或 cli" value={form.operator} onChange={(event) => setForm({ ...form, operator: event.target.value })} spellCheck={false} />
          </div>
          <div className="space-y-1.5">
            <FieldLabel htmlFor="audit-action">操作</FieldLabel>
            <ChoiceSelect id="audit-action" value={form.action} onChange={(event) => setForm({ ...form, action: event.target.value })}>
              <option value="">全部</option>
              {auditFamilies.map((family) => (
                <option key={family.value} value={family.value}>
                  {family.label}
                </option>
              ))}
            </ChoiceSelect>
          </div>
          <div className="space-y-1.5">
            <FieldLabel htmlFor="audit-target">对象</FieldLabel>
            <TextInput id="audit-target" placeholder="如 user:用户ID、report:举报ID" value={form.target} onChange={(event) => setForm({ ...form, target: event.target.value })} spellCheck={false} />
          </div>
          <Button type="submit" variant="outline">
            筛选
          </Button>
        </form>
        <PagedList pager={audit.pager} label="操作记录" empty="没有符合条件的记录">
          {(entries) => (
            <ol className="divide-y">
              {entries.map((entry) => (
                <li key={entry.id} className="space-y-1 py-3 text-sm">
                  <p className="flex flex-wrap items-center gap-2">
                    <span className="text-muted-foreground">{formatTime(entry.at)}</span>
                    <span className="font-medium">{entry.operatorName}</span>
                    <Badge tone={entry.action === "operator.sign_in_failed" ? "destructive" : "primary"}>{auditActionLabel(entry.action)}</Badge>
                    {entry.target ? <code className="font-mono text-xs break-all">{entry.target}</code> : null}
                  </p>
                  {entry.before !== null || entry.after !== null ? (
                    <details>
                      <summary className="cursor-pointer text-xs text-muted-foreground">改动前后</summary>
                      <div className="grid gap-2 pt-2 sm:grid-cols-2">
                        <pre className="overflow-x-auto rounded-lg bg-muted p-2 text-xs whitespace-pre-wrap break-all">前：{shownJson(entry.before)}</pre>
                        <pre className="overflow-x-auto rounded-lg bg-muted p-2 text-xs whitespace-pre-wrap break-all">后：{shownJson(entry.after)}</pre>
                      </div>
                    </details>
                  ) : null}
                </li>
              ))}
            </ol>
          )}
        </PagedList>
      </Card>
    </>
  );
}
