// The appeals desk: the open appeals oldest first, each with the ban it
// appeals and the report behind it, and the decision — lift or keep — with
// the reply the user reads in the app.
import { useState } from "react";
import { useStoreValue, useStoreValues } from "../../lib/useStore";
import { Button } from "../../ui/Button";
import { Spinner } from "../../ui/Spinner";
import { maxReplyLength, type AppealsDesk } from "../controllers/desks";
import { banUntilText, formatDuration, formatTime, label } from "../controllers/format";
import { reportPath, userPath } from "../controllers/routes";
import type { AppealEntry, AppealFilter } from "../service/records";
import { DeskLines } from "./DeskPages";
import { Badge, Card, ConsoleLink, Facts, FieldLabel, PageHeader, PagedList, TextArea, UserText } from "./parts";

/**
 * Draws the list of appeals from two stores: the desk's own store holds the chosen filter and the
 * busy mark, while the pager's store holds the last answer with its counts. The buttons change
 * nothing here directly; they call setFilter and decide on the desk, and the page redraws when the
 * stores change. A typed reply is local to its own card, but the busy mark is shared, so one
 * decision under way disables the decision buttons on all the cards.
 */
const filters: { value: AppealFilter; text: string }[] = [
  { value: "open", text: "待处理" },
  { value: "decided", text: "已处理" },
];

/**
 * Mounted only while the appeal's status is open, inside a list item keyed by the appeal's id. The
 * typed reply therefore stays with its appeal when the list is reordered, and is dropped once the
 * appeal is decided or leaves the list.
 */
function Decision({ desk, appeal }: { desk: AppealsDesk; appeal: AppealEntry }) {
  // Null when the desk is idle, otherwise compared with an appeal's id. With busy at "a1", the
  // buttons of a1 and a2 are both disabled, but only a1 shows the spinner.
  const busy = useStoreValue(desk.store, (s) => s.busy);
  // Kept as typed, up to maxReplyLength, and handed to the desk in that form, an empty string
  // included.
  const [reply, setReply] = useState("");
  // Several of these forms can be on the page at once, so the id carries the appeal's own: appeal
  // 7 gives "appeal-reply-7". A shared id would make each label point at the first field.
  const id = `appeal-reply-${appeal.id}`;
  // The promise is dropped, so nothing here waits for a result: progress comes back through busy.
  const decide = (outcome: "lift" | "keep") => void desk.decide(appeal, outcome, reply);
  return (
    <div className="space-y-2">
      <FieldLabel htmlFor={id}>给用户的回复（用户会在应用中看到）</FieldLabel>
      <TextArea id={id} value={reply} maxLength={maxReplyLength} onChange={(event) => setReply(event.target.value)} />
      <div className="flex flex-wrap gap-2">
        {/* A ban a later one replaced can only be kept: the later ban is a decision of its own. */}
        <Button disabled={busy !== null || appeal.ban.replacedBy !== null} onClick={() => decide("lift")}>
          {busy === appeal.id ? <Spinner /> : null}
          解除封禁
        </Button>
        <Button variant="outline" disabled={busy !== null} onClick={() => decide("keep")}>
          维持封禁
        </Button>
      </div>
    </div>
  );
}

export function AppealsPage({ desk }: { desk: AppealsDesk }) {
  // Marks the pressed filter button and picks the text for an empty list. Whether a card gets a
  // form depends on that appeal's own status, not on this filter.
  const { status } = useStoreValues(desk.store, (s) => ({ status: s.filter.status }));
  // Null means no answer yet, which the header must tell from zero: a null openCount gives the
  // general description, while 0 with a null oldest gives "待处理 0 条。".
  const counts = useStoreValues(desk.pager.store, (s) => ({ openCount: s.answer?.openCount ?? null, oldest: s.answer?.oldestWaitingMs ?? null }));
  // Each card has five rows of facts, and a decidedAt adds two more, for who decided and the
  // reply, making seven. An appeal with no user name still links to the user by id.
  return (
    <>
      <PageHeader
        title="申诉"
        description={
          counts.openCount === null
            ? "被封禁的用户对当前封禁的申诉，最早的在前。"
            : `待处理 ${counts.openCount} 条${counts.oldest !== null ? `，最久已等待 ${formatDuration(counts.oldest)}` : ""}。`
        }
      />
      <Card>
        <div role="group" aria-label="申诉类别" className="flex gap-1">
          {filters.map((choice) => (
            <Button key={choice.value} size="sm" variant={status === choice.value ? "secondary" : "ghost"} aria-pressed={status === choice.value} onClick={() => void desk.setFilter({ status: choice.value })}>
              {choice.text}
            </Button>
          ))}
        </div>
        <DeskLines desk={desk} />
        <PagedList pager={desk.pager} label="申诉" empty={status === "open" ? "没有待处理的申诉" : "还没有处理过的申诉"}>
          {(appeals) => (
            <ol className="space-y-3">
              {appeals.map((appeal) => (
                <li key={appeal.id} className="space-y-3 rounded-xl border p-3">
                  <div className="flex flex-wrap items-center justify-between gap-2">
                    <ConsoleLink to={userPath(appeal.user.id)} className="font-medium break-all">
                      {appeal.user.name ?? "（账号已注销）"}（{appeal.user.id}）
                    </ConsoleLink>
                    <Badge tone={appeal.status === "open" ? "accent" : appeal.status === "lifted" ? "primary" : "neutral"}>
                      {label("appealStatus", appeal.status)}
                      {appeal.status === "open" ? ` · 已等待 ${formatDuration(appeal.waitingMs)}` : ""}
                    </Badge>
                  </div>
                  <Facts
                    rows={[
                      ["申诉内容", <UserText key="text" text={appeal.text} />],
                      ["申诉时间", formatTime(appeal.createdAt)],
                      [
                        "封禁",
                        `${formatTime(appeal.ban.bannedAt)} 由 ${appeal.ban.bannedBy ?? "—"} 封禁，${banUntilText(appeal.ban.until)}${appeal.ban.inForce ? "" : "（已不在生效）"}${appeal.ban.replacedBy ? "（已被之后的封禁取代）" : ""}`,
                      ],
                      ["封禁理由", <UserText key="reason" text={appeal.ban.reason ?? "—"} />],
                      [
                        "相关举报",
                        appeal.report ? (
                          <ConsoleLink key="report" to={reportPath(appeal.report.id)} className="break-words">
                            {appeal.report.reason ?? "（举报已删除）"}
                          </ConsoleLink>
                        ) : (
                          "无（由操作员直接封禁）"
                        ),
                      ],
                      ...(appeal.decidedAt
                        ? ([
                            ["处理", `${formatTime(appeal.decidedAt)} 由 ${appeal.decidedBy ?? "—"} 处理`],
                            ["回复", <UserText key="reply" text={appeal.reply ?? "—"} />],
                          ] as const)
                        : []),
                    ]}
                  />
                  {appeal.status === "open" ? <Decision desk={desk} appeal={appeal} /> : null}
                </li>
              ))}
            </ol>
          )}
        </PagedList>
      </Card>
    </>
  );
}
