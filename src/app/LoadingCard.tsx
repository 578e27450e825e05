import { Spinner } from "../ui/Spinner";
import { MobileViewportRoot } from "../ui/MobileViewportRoot";

/** Shown, alone, until the start-up session check has ended. */
export function LoadingCard() {
  return (
    <MobileViewportRoot className="items-center justify-center px-6">
      <div className="flex w-full max-w-[20rem] flex-col items-center gap-3 rounded-3xl border bg-card px-6 py-8 text-center shadow-sm">
        <Spinner className="size-6 text-primary" />
        <h1 className="text-base font-semibold">正在检查登录状态...</h1>
        <p className="text-sm text-muted-foreground">首次进入会同步账号会话。</p>
      </div>
    </MobileViewportRoot>
  );
}
