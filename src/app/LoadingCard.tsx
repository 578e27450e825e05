import { Spinner } from "../ui/Spinner";
import { MobileViewportRoot } from "../ui/MobileViewportRoot";

/** The mascot's picture, the offline page's too. */
export const loadingMascotImage = "/icons/mascot.svg";

/**
 * Shown, alone, until the start-up session check has ended. The built page
 * holds the same card as markup, so it is what paints before the script runs,
 * and React takes that markup over as it is (see `mount.tsx`).
 */
export function LoadingCard() {
  return (
    <MobileViewportRoot className="items-center justify-center gap-4 px-6" hostsPopups={false}>
      {/* The built page writes the picture in as a data URL (it paints with the card); React keeps that. */}
      <img src={loadingMascotImage} alt="" width={176} height={176} suppressHydrationWarning />
      <div className="flex w-full max-w-[20rem] flex-col items-center gap-3 rounded-3xl border bg-card px-6 py-8 text-center shadow-sm">
        <Spinner className="size-6 text-primary" />
        <h1 className="text-base font-semibold">正在检查登录状态...</h1>
        <p className="text-sm text-muted-foreground">首次进入会同步账号会话。</p>
      </div>
    </MobileViewportRoot>
  );
}
