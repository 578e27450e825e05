import { Spinner } from "../ui/Spinner";
import { MobileViewportRoot } from "../ui/MobileViewportRoot";

/**
 * The mascot's picture: a file of its own (the offline page shows it too), so
 * the page's first paint (see `startShell.tsx`) and this card share one
 * download.
 */
export const loadingMascotImage = "/icons/mascot.svg";

/**
 * Shown, alone, until the start-up session check has ended. The built page
 * holds the same card as markup, so it is what paints before the script runs.
 */
export function LoadingCard() {
  return (
    <MobileViewportRoot className="items-center justify-center gap-4 px-6">
      <img src={loadingMascotImage} alt="" width={176} height={176} fetchPriority="high" />
      <div className="flex w-full max-w-[20rem] flex-col items-center gap-3 rounded-3xl border bg-card px-6 py-8 text-center shadow-sm">
        <Spinner className="size-6 text-primary" />
        <h1 className="text-base font-semibold">正在检查登录状态...</h1>
        <p className="text-sm text-muted-foreground">首次进入会同步账号会话。</p>
      </div>
    </MobileViewportRoot>
  );
}
