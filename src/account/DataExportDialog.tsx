// "导出我的数据": what the copy holds, where it stands, asking for one and
// saving it while it is offered.
import { Download, FileJson } from "lucide-react";
import { useStoreValues } from "../lib/useStore";
import { Button } from "../ui/Button";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../ui/Dialog";
import { Spinner } from "../ui/Spinner";
import { dataExportView, type DataExportController } from "./DataExportController";

/**
 * Fixed wording only. The once-a-day line in `offered` enforces nothing: the real limit comes from
 * the record's `nextAllowedAt`, which `dataExportView` compares with the clock.
 */
export const dataExportTexts = {
  title: "导出我的数据",
  description:
    "导出一份你在絮屿的数据：个人资料、匹配偏好、自定义剧情卡和问题卡、不再匹配的人、发布到发现的对话，以及你近期的聊天记录（超过保存期限的聊天已删除）。文件为 JSON 格式，内附说明；其中不含任何人的编号，也不含对方的手机号。",
  offered: "准备好的文件在有效期内可以下载，每天可导出一次。",
} as const;

/**
 * Keeps no state of its own: it draws from the controller's store and sends presses back to the
 * controller. Until a record has been taken in, a spinner replaces the status line and the request
 * button is disabled, because a null record would otherwise read as "never exported" and allow a
 * request.
 */
export function DataExportDialog({ controller }: { controller: DataExportController }) {
  const { exportOpen, record, loaded, loading, requesting, downloading, message, now } = useStoreValues(controller.store, (state) => ({ ...state }));
  // Judged at the stored `now`, not the current time, so drawing again doesn't move a copy from
  // ready to expired. If a copy expires at 10:00 and was last looked at 9:59, the download stays
  // offered until the controller's next read stores a later clock.
  const view = dataExportView(record, now);
  return (
    <Dialog
      open={exportOpen}
      onOpenChange={(next) => {
        // Only closing is passed on, since opening must go through `openExport`, which also reads
        // the record. `closeExport` cancels the pending re-read too, so polling ends with the
        // dialog.
        if (!next) controller.closeExport();
      }}
    >
      <DialogContent fitMobileViewport>
        <DialogHeader>
          <DialogTitle>{dataExportTexts.title}</DialogTitle>
          <DialogDescription>{dataExportTexts.description}</DialogDescription>
        </DialogHeader>
        <p className="-mt-2 text-xs text-muted-foreground">{dataExportTexts.offered}</p>
        <div className="flex items-start gap-3 rounded-xl bg-muted px-3 py-3">
          <FileJson aria-hidden="true" className="mt-0.5 size-5 shrink-0 text-primary" />
          <div className="flex min-w-0 flex-col gap-1 text-sm">
            {loaded ? <p className="font-medium text-foreground">{view.statusLine}</p> : <Spinner className="text-muted-foreground" />}
            {loaded && view.nextLine ? <p className="text-xs text-muted-foreground">{view.nextLine}</p> : null}
          </div>
        </div>
        <div className="flex flex-col gap-2">
          {view.canDownload ? (
            <Button size="lg" className="w-full" disabled={downloading} onClick={() => void controller.downloadExport()}>
              <Download aria-hidden="true" />
              {downloading ? "下载中..." : "下载数据"}
            </Button>
          ) : null}
          <Button
            size="lg"
            variant={view.canDownload ? "outline" : "default"}
            className="w-full"
            disabled={!loaded || loading || requesting || !view.canRequest}
            onClick={() => void controller.requestExport()}
          >
            {requesting ? "正在准备..." : view.phase === "none" ? "导出我的数据" : "重新导出"}
          </Button>
        </div>
        <div role="status" className="contents">
          {message ? <p className="text-center text-sm text-muted-foreground">{message}</p> : null}
        </div>
      </DialogContent>
    </Dialog>
  );
}
