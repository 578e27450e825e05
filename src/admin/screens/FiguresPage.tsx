// The console's first page: how the service is doing now — who is
// connected, sessions and the match queue, messages and their delivery,
// answers by status, reports waiting, dependencies — read again every few
// seconds.
import type { ReactNode } from "react";
import { RefreshCw } from "lucide-react";
import { cn } from "../../lib/cn";
import { useStoreValues } from "../../lib/useStore";
import { Button } from "../../ui/Button";
import type { FiguresController } from "../controllers/FiguresController";
import { formatClock, formatDuration } from "../controllers/format";
import { routePath } from "../controllers/routes";
import { Badge, Card, ConsoleLink, Lines, Loading, PageHeader } from "./parts";

/**
 * A figure that is missing or not finite becomes a dash, so that unknown can't be mistaken for
 * none: null gives "—", while 0 gives "0". Other numbers are grouped, so 12345 reads "12,345".
 */
const count = (value: number | null | undefined) => (value === null || value === undefined || !Number.isFinite(value) ? "—" : value.toLocaleString("zh-CN"));
/**
 * Short times keep one decimal and longer ones are rounded: 3.14 gives "3.1 ms" and 42.6 gives "43
 * ms". The limit is tested before rounding, so 9.96 gives "10.0 ms".
 */
const ms = (value: number | null | undefined) => (value === null || value === undefined || !Number.isFinite(value) ? "—" : `${value.toFixed(value < 10 ? 1 : 0)} ms`);

/**
 * The value and the detail accept nodes, not just text, because some cards show a link or a badge
 * there. The warn tone colours the value only, and a missing detail leaves out its paragraph.
 */
function Figure({ name, value, detail, tone }: { name: string; value: ReactNode; detail?: ReactNode; tone?: "warn" }) {
  return (
    <Card className="space-y-1">
      <h2 className="text-sm text-muted-foreground">{name}</h2>
      <p className={cn("text-2xl font-bold", tone === "warn" && "text-destructive")}>{value}</p>
      {detail ? <p className="text-xs text-muted-foreground">{detail}</p> : null}
    </Card>
  );
}

/**
 * The prop is renamed to controller so that figures can name the data read from its store. Null
 * figures mean that nothing has been read yet, and only then does the loading mark appear; later
 * refreshes leave the cards in place, with an error shown above them.
 */
export function FiguresPage({ figures: controller }: { figures: FiguresController }) {
  const { figures, readAt, loading, error, refreshing } = useStoreValues(controller.store, (s) => ({
    figures: s.figures,
    readAt: s.readAt,
    loading: s.loading,
    error: s.error,
    refreshing: s.refreshing,
  }));
  // The interval comes from the figures themselves, with 5000 ms assumed until they arrive, and is
  // rounded to whole seconds: 7500 reads as 8. The clock time is left out while readAt is null.
  // When refreshing is false, the text says that it is paused, and the header offers the button
  // that calls resume.
  const status = refreshing
    ? `每 ${Math.round((figures?.refreshMs ?? 5000) / 1000)} 秒自动刷新${readAt !== null ? `，更新于 ${formatClock(readAt)}` : ""}`
    : `已暂停自动刷新${readAt !== null ? `（数据为 ${formatClock(readAt)}）` : ""}`;
  // User and message counts prefer the total over all instances and fall back to this instance's
  // own; the connection detail then says "本实例". Waiting times are compared with != null, which
  // covers undefined too and lets a wait of 0 through as a duration. The reports card warns only
  // above 24 * 3,600,000 = 86,400,000 ms, so a wait of exactly one day isn't marked yet. A single
  // 5xx answer in the last minute is enough for a warning.
  return (
    <>
      <PageHeader
        title="概览"
        description={<span aria-live="polite">{status}</span>}
        actions={
          refreshing ? null : (
            <Button variant="outline" onClick={() => controller.resume()}>
              <RefreshCw />
              继续刷新
            </Button>
          )
        }
      />
      <Lines error={error} />
      {figures === null ? (
        loading ? <Loading label="正在读取实时数据" /> : null
      ) : (
        <>
          <div className="grid gap-3 sm:grid-cols-2 lg:grid-cols-4">
            <Figure
              name="在线用户"
              value={count(figures.connected.all?.users ?? figures.connected.instance.users)}
              detail={
                figures.connected.all
                  ? `长连接 ${count(figures.connected.all.socket)} · 事件流 ${count(figures.connected.all.stream)} · ${figures.connected.all.instances} 个实例`
                  : `长连接 ${count(figures.connected.instance.socket)} · 事件流 ${count(figures.connected.instance.stream)}（本实例）`
              }
            />
            <Figure name="进行中的会话" value={count(figures.sessionsOpen)} />
            <Figure
              name="匹配队列"
              value={count(figures.queue?.length)}
              detail={figures.queue?.oldestWaitMs != null ? `最久等待 ${formatDuration(figures.queue.oldestWaitMs)}` : "无人等待"}
            />
            <Figure
              name="消息 / 秒"
              value={figures.messages.perSecond.toFixed(1)}
              detail={`最近一分钟 ${count(figures.messages.allLastMinute ?? figures.messages.lastMinute)} 条`}
            />
            <Figure
              name="发送到送达"
              value={ms(figures.sendToEvent.p50Ms)}
              detail={
                figures.sendToEvent.samples === 0
                  ? "最近没有消息（本实例）"
                  : `中位数；99% 在 ${ms(figures.sendToEvent.p99Ms)} 内（${count(figures.sendToEvent.samples)} 条，本实例）`
              }
            />
            <Figure
              name="最近一分钟的应答"
              value={count(figures.answers.lastMinute["2xx"])}
              detail={`4xx ${count(figures.answers.lastMinute["4xx"])} · 5xx ${count(figures.answers.lastMinute["5xx"])}（本实例）`}
              tone={figures.answers.lastMinute["5xx"] > 0 ? "warn" : undefined}
            />
            <Figure
              name="待处理举报"
              value={<ConsoleLink to={routePath({ page: "queue", status: "open" })}>{count(figures.reports?.open)}</ConsoleLink>}
              detail={figures.reports?.oldestWaitingMs != null ? `最久等待 ${formatDuration(figures.reports.oldestWaitingMs)}` : "没有待处理的举报"}
              tone={figures.reports?.oldestWaitingMs != null && figures.reports.oldestWaitingMs > 24 * 3_600_000 ? "warn" : undefined}
            />
            <Figure
              name="依赖"
              value={figures.dependencies.ok ? <Badge tone="primary">正常</Badge> : <Badge tone="destructive">异常</Badge>}
              detail={`数据库 ${figures.dependencies.database}${figures.dependencies.redis === null ? "" : ` · Redis ${figures.dependencies.redis}`}${
                figures.faults ? ` · 未处理错误 ${figures.faults.unhandledRejections + figures.faults.uncaughtExceptions}` : ""
              }`}
              tone={figures.dependencies.ok ? undefined : "warn"}
            />
          </div>
        </>
      )}
    </>
  );
}
