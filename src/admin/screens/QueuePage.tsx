// The review queue: open reports by priority, how long each has waited and
// what its priority is made of, with the longest wait of all on top; the
// judged ones newest first under the other filters.
import { useStoreValue } from "../../lib/useStore";
import { buttonVariants } from "../../ui/Button";
import { cn } from "../../lib/cn";
import type { QueueDesk } from "../controllers/desks";
import { formatDuration, formatTime, formatWeight, label } from "../controllers/format";
import { reportPath, routePath } from "../controllers/routes";
import type { Navigator } from "../controllers/Navigator";
import type { ReportStatusFilter } from "../service/records";
import { Badge, Card, ChoiceSelect, ConsoleLink, FieldLabel, PageHeader, PagedList } from "./parts";

/**
 * These values fill the select, which is what makes the cast to ReportStatusFilter in its change
 * handler hold. Only the open choice promises priority order in its text.
 */
const statusChoices: { value: ReportStatusFilter; text: string }[] = [
  { value: "open", text: "待处理（按优先级）" },
  { value: "upheld", text: "已成立" },
  { value: "dismissed", text: "已驳回" },
  { value: "all", text: "全部" },
];

export function QueuePage({ queue, navigator }: { queue: QueueDesk; navigator: Navigator }) {
  // The status is read from the desk and never set here. Choosing another one navigates to the
  // matching queue path, and the select shows the new choice only when the store's filter has
  // followed.
  const status = useStoreValue(queue.store, (s) => s.filter.status);
  // The whole answer is kept because the two cards need its openCount and oldestWaitingMs, and the
  // header needs its first item. Until there is an answer, both cards show a dash; the test is on
  // the answer, not the count, so an empty queue shows 0.
  const answer = useStoreValue(queue.pager.store, (s) => s.answer);
  // The button for handling the first report makes sense only for the open list, whose first item
  // is the most urgent; under the other filters the first item may already be judged. An empty
  // list gives undefined here as well, and the button is left out.
  const first = status === "open" ? answer?.items[0] : undefined;
  // An open report shows what its priority is made of, while a judged one shows only its verdict.
  // The priority badge turns destructive from 1000 upwards: 999 keeps the primary tone, and so
  // does a null priority, which is written as a dash. Missing counts of upheld reports or recent
  // reporters read as 0. The longest wait is compared with null, so a wait of 0 ms is still
  // formatted as a duration. The message for an empty list depends on the filter: a cleared queue
  // for open, no matches otherwise.
  return (
    <>
      <PageHeader
        title="举报队列"
        description="按优先级排列：未成年人相关举报最先，其次看举报人的可信度、被举报人的记录和最近 24 小时的举报人数。"
        actions={
          first ? (
            <ConsoleLink to={reportPath(first.id)} className={cn(buttonVariants(), "text-primary-foreground no-underline")}>
              处理第一条
            </ConsoleLink>
          ) : null
        }
      />
      <div className="grid gap-3 sm:grid-cols-2">
        <Card>
          <p className="text-sm text-muted-foreground">待处理</p>
          <p className="text-2xl font-bold" data-testid="open-count">{answer ? answer.openCount : "—"}</p>
        </Card>
        <Card>
          <p className="text-sm text-muted-foreground">最久等待</p>
          <p className="text-2xl font-bold">{answer && answer.oldestWaitingMs !== null ? formatDuration(answer.oldestWaitingMs) : "—"}</p>
        </Card>
      </div>
      <Card>
        <div className="flex flex-wrap items-center gap-2">
          <FieldLabel htmlFor="queue-status">显示</FieldLabel>
          <ChoiceSelect
            id="queue-status"
            className="w-auto"
            value={status}
            onChange={(event) => navigator.navigate(routePath({ page: "queue", status: event.target.value as ReportStatusFilter }))}
          >
            {statusChoices.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.text}
              </option>
            ))}
          </ChoiceSelect>
        </div>
        <PagedList pager={queue.pager} label="举报队列" empty={status === "open" ? "队列已清空，没有待处理的举报" : "没有符合条件的举报"}>
          {(items) => (
            <ol className="divide-y">
              {items.map((report) => (
                <li key={report.id} className="flex flex-wrap items-start justify-between gap-x-4 gap-y-1 py-3">
                  <div className="min-w-0 space-y-1">
                    <ConsoleLink to={reportPath(report.id)} className="font-medium break-all">
                      {report.reportType ?? "其他"}
                    </ConsoleLink>
                    <p className="line-clamp-2 text-sm break-words text-muted-foreground">{report.reason}</p>
                    <p className="text-xs text-muted-foreground">
                      {formatTime(report.createdAt)} · 举报 {report.id.slice(0, 8)}
                    </p>
                  </div>
                  <div className="flex flex-wrap items-center gap-2 text-xs">
                    {report.status === "open" ? (
                      <>
                        <Badge tone={report.priority !== null && report.priority >= 1000 ? "destructive" : "primary"}>优先级 {report.priority ?? "—"}</Badge>
                        <Badge>可信度 {formatWeight(report.reporterWeight)}</Badge>
                        <Badge>曾成立 {report.upheldAgainst ?? 0}</Badge>
                        <Badge>24h 举报人 {report.recentReporters ?? 0}</Badge>
                        <Badge tone="accent">已等待 {formatDuration(report.waitingMs)}</Badge>
                      </>
                    ) : (
                      <Badge tone={report.status === "upheld" ? "destructive" : "neutral"}>{label("reportStatus", report.status)}</Badge>
                    )}
                  </div>
                </li>
              ))}
            </ol>
          )}
        </PagedList>
      </Card>
    </>
  );
}
