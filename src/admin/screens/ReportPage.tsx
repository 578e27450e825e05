// One report with everything needed to judge it on one screen: the reported
// message as the service stored it, the session's last messages (recalled
// ones marked, still readable), the intro in use, both users' records; and
// the decisions, one key each — D dismiss, U uphold, B ban, N next.
import { useEffect, useState, type ReactNode } from "react";
import { useStoreValues } from "../../lib/useStore";
import { Button } from "../../ui/Button";
import { Spinner } from "../../ui/Spinner";
import { banRequest } from "../controllers/banForm";
import { formatDuration, formatTime, formatWeight, label } from "../controllers/format";
import type { Decision, ReviewController } from "../controllers/ReviewController";
import { routePath } from "../controllers/routes";
import { isTypingTarget, reviewKeys, shortcutFor } from "../controllers/shortcuts";
import type { ContextMessage, IntroRecord, ReportDetail } from "../service/records";
import { BanDialog } from "./BanDialog";
import { Badge, Card, ConsoleLink, Facts, Lines, Loading, PageHeader, UserText } from "./parts";
import { BanHistory, UserFacts } from "./UserRecord";

function Key({ children }: { children: string }) {
  return <kbd className="rounded border border-current/30 px-1 font-mono text-[0.7rem] leading-none opacity-80">{children}</kbd>;
}

/**
 * Used for both the messages at report time and the session's present ones. `caption` becomes the
 * list's accessible name, which tells the two lists apart for a screen reader and is what the test
 * looks up.
 */
function MessageList({ messages, report, caption }: { messages: ContextMessage[]; report: ReportDetail; caption: string }) {
  if (messages.length === 0) return <p className="text-sm text-muted-foreground">没有消息</p>;
  return (
    <ol aria-label={caption} className="space-y-2">
      {messages.map((message) => {
        // The sender is told by one comparison: anyone who is not the reported user is labelled as
        // the reporter. With reportedUserId "u-a", a message from "u-a" reads 被举报人 and one from
        // "u-b" reads 举报人.
        const byReported = message.senderId === report.reportedUserId;
        // A report about the whole session has no message id to match, so no row is highlighted.
        // The same test drives the border, the badge and `aria-current`, which keeps what is seen
        // and what is announced in step.
        const isReported = message.id === report.reportedMessageId;
        return (
          <li
            key={message.id}
            aria-current={isReported ? "true" : undefined}
            className={[
              "rounded-xl border px-3 py-2 text-sm",
              byReported ? "bg-card" : "bg-muted/60",
              isReported ? "border-destructive ring-2 ring-destructive/30" : "",
            ].join(" ")}
          >
            <div className="mb-1 flex flex-wrap items-center gap-2 text-xs text-muted-foreground">
              <span className={byReported ? "font-semibold text-destructive" : "font-semibold text-foreground"}>{byReported ? "被举报人" : "举报人"}</span>
              <span>{formatTime(message.createdAt)}</span>
              {isReported ? <Badge tone="destructive">被举报的消息</Badge> : null}
              {message.recalled ? <Badge tone="accent">已撤回</Badge> : null}
            </div>
            <UserText text={message.content} />
          </li>
        );
      })}
    </ol>
  );
}

/**
 * Builds the rows step by step: the mode comes first, then the roleplay and icebreaker parts if
 * the record holds them. The two parts are tested separately, so the view does not depend on the
 * mode to decide which one to show.
 */
function IntroView({ intro }: { intro: IntroRecord }) {
  const rows: [string, ReactNode][] = [["方式", label("introMode", intro.mode)]];
  if (intro.roleplay) {
    rows.push(
      ["背景", <UserText key="bg" text={intro.roleplay.background} />],
      ["被举报人的角色", <UserText key="self" text={intro.roleplay.selfRole} />],
      ["举报人的角色", <UserText key="peer" text={intro.roleplay.peerRole} />],
      ["来源", intro.roleplay.source === "PERSONAL" ? "用户自己的剧本" : "官方剧本"],
    );
  }
  if (intro.icebreaker) {
    // "My" means the owner of this intro. The page passes in the reported user's view, so
    // `myAnswers` is labelled 被举报人 and `peerAnswers` 举报人; passing the reporter's view would swap
    // the labels wrongly.
    const { questions, myAnswers, peerAnswers } = intro.icebreaker;
    questions.forEach((question, index) => {
      // Goes from question id to chosen option id to that option's label. If the whole answer set
      // is null, the question has no entry, or the id matches none of the options, the lookup ends
      // in undefined and the text falls back to 未作答.
      const answer = (answers: Record<string, string> | null) => question.options.find((option) => option.id === answers?.[question.id])?.label ?? "未作答";
      rows.push([
        `问题 ${index + 1}`,
        <span key={question.id} className="space-y-0.5">
          <UserText text={question.title} />
          <span className="block text-muted-foreground">被举报人：{answer(myAnswers)}；举报人：{answer(peerAnswers)}</span>
        </span>,
      ]);
    });
  }
  return <Facts rows={rows} />;
}

/**
 * Names for the spinner's label, which adds 中: a dismissal under way reads 驳回中. Typing it as a
 * Record over Decision makes the compiler ask for a text when a decision is added.
 */
const decisionText: Record<Decision, string> = { dismiss: "驳回", uphold: "成立", ban: "成立并封禁", next: "下一条" };

/**
 * The report, progress and errors live in the controller's store; the page itself owns just the
 * open state of the ban dialog. Buttons and keys call the same controller methods, so a decision
 * behaves alike whichever way it is made, and its outcome comes back through the store.
 */
export function ReportPage({ review }: { review: ReviewController }) {
  const state = useStoreValues(review.store, (s) => ({
    report: s.report,
    loading: s.loading,
    error: s.error,
    busy: s.busy,
    notice: s.notice,
    actionError: s.actionError,
    queueEmpty: s.queueEmpty,
  }));
  // Kept here and not in the store because opening the dialog decides nothing yet. It also feeds
  // the key handler, which must stay quiet while the dialog is up.
  const [banOpen, setBanOpen] = useState(false);
  const report = state.report;
  // False while no report is loaded as well as for a resolved one, so the decision buttons appear
  // just for an open report.
  const open = report?.status === "open";

  // The listener sits on the window so that keys work wherever the focus is. It is set up again
  // when `banOpen` changes because the handler captures that value; left out of the dependencies,
  // the handler would go on seeing the dialog's first state.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Hands `shortcutFor` everything that can rule a key out: modifiers, auto-repeat, an event
      // already handled, a typing target or an overlay. The overlay test combines this page's own
      // state with a search of the document, so a dialog opened by some other component silences
      // the keys too.
      const shortcut = shortcutFor({
        key: event.key,
        ctrlKey: event.ctrlKey,
        altKey: event.altKey,
        metaKey: event.metaKey,
        repeat: event.repeat,
        defaultPrevented: event.defaultPrevented,
        inField: isTypingTarget(event.target),
        overlayOpen: banOpen || document.querySelector('[role="dialog"], [role="alertdialog"]') !== null,
      });
      // Leaves before `preventDefault`, so keys that are not shortcuts, such as Tab or letters
      // typed in a field, keep their normal browser effect.
      if (shortcut === null) return;
      event.preventDefault();
      // Moving on does not need an open report, so it is tested before the status check; an
      // operator can leave a report that is already resolved.
      if (shortcut === "next") void review.next();
      else if (review.state.report?.status === "open" && review.state.busy === null) {
        // The status and busy checks around these calls read `review.state` at the moment of the
        // key press, not the values of the last render. A second press that comes before React has
        // rendered again therefore still sees a decision in progress. The last branch is the ban
        // key, which opens the dialog instead of deciding at once.
        if (shortcut === "dismiss") void review.dismiss();
        else if (shortcut === "uphold") void review.uphold();
        else setBanOpen(true);
      }
    };
    window.addEventListener("keydown", onKey);
    // Removes the same function that was added; without this each opening and closing of the
    // dialog would leave another listener behind, and one key press would run several times.
    return () => window.removeEventListener("keydown", onKey);
  }, [review, banOpen]);

  // Puts the spinner on the one button whose decision is running, while `disabled` below locks all
  // of them.
  const busyMark = (decision: Decision) => (state.busy === decision ? <Spinner label={`${decisionText[decision]}中`} /> : null);
  const disabled = state.busy !== null;

  // An action error appears under the header and, while the ban dialog is open, inside the dialog
  // too, where the operator is looking. The row with the content the reporter sent is added when
  // that content exists and differs from the stored message: two identical texts of "加我微信" give
  // one row, while a missing stored message still lets the reporter's copy show. A null intro or
  // user record gets its own line, so a deleted session or account does not hide the rest of the
  // report.
  return (
    <>
      <PageHeader
        title="举报详情"
        description={
          <ConsoleLink to={routePath({ page: "queue", status: "open" })}>返回举报队列</ConsoleLink>
        }
      />
      <Lines notice={state.notice} error={state.actionError} />
      {state.queueEmpty && state.notice ? <p className="text-sm text-muted-foreground">队列中没有其他待处理的举报。</p> : null}
      {state.loading ? <Loading label="正在读取举报" /> : null}
      <Lines error={state.error} />
      {report ? (
        <>
          <Card aria-label="处理">
            <div className="flex flex-wrap items-center gap-2 text-sm">
              <Badge tone={report.status === "open" ? "accent" : report.status === "upheld" ? "destructive" : "neutral"}>{label("reportStatus", report.status)}</Badge>
              <span className="font-medium">{report.reportType ?? "其他"}</span>
              <span className="text-muted-foreground">
                {formatTime(report.createdAt)} 举报，{report.status === "open" ? `已等待 ${formatDuration(report.waitingMs)}` : `${formatTime(report.resolvedAt)} 处理`}
              </span>
            </div>
            <div className="flex flex-wrap gap-2">
              {open ? (
                <>
                  <Button variant="outline" disabled={disabled} onClick={() => void review.dismiss()} aria-keyshortcuts="d">
                    {busyMark("dismiss")}驳回 <Key>{reviewKeys.dismiss}</Key>
                  </Button>
                  <Button variant="secondary" disabled={disabled} onClick={() => void review.uphold()} aria-keyshortcuts="u">
                    {busyMark("uphold")}成立 <Key>{reviewKeys.uphold}</Key>
                  </Button>
                  <Button variant="destructive" disabled={disabled} onClick={() => setBanOpen(true)} aria-keyshortcuts="b">
                    {busyMark("ban")}成立并封禁… <Key>{reviewKeys.ban}</Key>
                  </Button>
                </>
              ) : null}
              <Button variant="ghost" disabled={disabled} onClick={() => void review.next()} aria-keyshortcuts="n">
                {busyMark("next")}下一条 <Key>{reviewKeys.next}</Key>
              </Button>
            </div>
            {open ? <p className="text-xs text-muted-foreground">“成立”不封禁（未成年人犯罪举报除外，成立即永久封禁）；封禁会立即结束该用户正在进行的会话，并通知双方。</p> : null}
          </Card>
          <div className="grid gap-4 lg:grid-cols-[minmax(0,3fr)_minmax(0,2fr)]">
            <div className="min-w-0 space-y-4">
              <Card title="举报内容">
                <Facts
                  rows={[
                    ["举报理由", <UserText key="reason" text={report.reason} />],
                    [
                      "被举报的消息",
                      report.message ? (
                        <span key="message" className="space-y-1">
                          <UserText text={report.message.content} />
                          <span className="block text-xs text-muted-foreground">
                            {formatTime(report.message.createdAt)}
                            {report.message.recalledAt ? ` · ${formatTime(report.message.recalledAt)} 已撤回` : ""}
                          </span>
                        </span>
                      ) : (
                        "（举报的是整个会话或开场内容）"
                      ),
                    ],
                    ...(report.reportedMessageContent !== null && report.reportedMessageContent !== report.message?.content
                      ? ([["举报人提交的内容", <UserText key="sent" text={report.reportedMessageContent} />]] as [string, ReactNode][])
                      : []),
                  ]}
                />
              </Card>
              <Card title="举报时的最后 20 条消息">
                <MessageList messages={report.context} report={report} caption="举报时的消息" />
              </Card>
              <Card>
                <details>
                  <summary className="cursor-pointer text-base font-semibold">会话现在的最后 20 条消息</summary>
                  <div className="pt-3">
                    <MessageList messages={report.latest} report={report} caption="会话现在的消息" />
                  </div>
                </details>
              </Card>
            </div>
            <div className="min-w-0 space-y-4">
              <Card title="开场（被举报人看到的）">{report.intro ? <IntroView intro={report.intro.reported} /> : <p className="text-sm text-muted-foreground">会话已不存在</p>}</Card>
              <Card title="被举报人">
                {report.reported ? (
                  <>
                    <UserFacts user={report.reported} />
                    <details>
                      <summary className="cursor-pointer text-sm font-medium">封禁记录</summary>
                      <div className="pt-2">
                        <BanHistory user={report.reported} />
                      </div>
                    </details>
                  </>
                ) : (
                  <p className="text-sm text-muted-foreground">账号已注销</p>
                )}
              </Card>
              <Card title={`举报人（可信度 ${formatWeight(report.reporter?.weight)}）`}>
                {report.reporter ? <UserFacts user={report.reporter} /> : <p className="text-sm text-muted-foreground">账号已注销</p>}
              </Card>
            </div>
          </div>
        </>
      ) : null}
      <BanDialog
        open={banOpen}
        onOpenChange={setBanOpen}
        title="成立并封禁"
        description="封禁立即生效：该用户正在进行的会话会结束，双方都会收到通知。"
        reasonRequired={false}
        reasonPlaceholder={report ? `不填则使用举报理由：${report.reason}` : undefined}
        submitText="确认封禁"
        busy={state.busy === "ban"}
        error={banOpen ? state.actionError : null}
        onSubmit={(form) => {
          // Turns the dialog's form into a length and a reason, or says that it can't. The reason
          // is optional here, matching the `reasonRequired` given to the dialog; the two must
          // agree, or the dialog would ask for something else than this check enforces.
          const request = banRequest(form, { reasonRequired: false });
          // An unusable form sends nothing and leaves the dialog open with its input.
          if (!request.ok) return;
          // The promise's end alone does not mean success, so the controller's current
          // `actionError` decides. With an error the dialog stays open and shows it, and the
          // operator can try again; with none it closes.
          void review.ban(request.length, request.reason).then(() => {
            if (review.state.actionError === null) setBanOpen(false);
          });
        }}
      />
    </>
  );
}
