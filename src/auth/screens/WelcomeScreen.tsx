/*
 * Shows the landing page: a badge, a headline, a short pitch, the start button and a swaying
 * mascot. It holds no state and reads no store. The one thing it does is call `onStart` when the
 * button is pressed, so where that leads is up to the caller.
 */
import { ArrowRight, Leaf, Sparkles } from "lucide-react";
import { Button } from "../../ui/Button";
import { Mascot } from "../../ui/Mascot";
import { MobileViewportRoot } from "../../ui/MobileViewportRoot";

export function WelcomeScreen({ onStart }: { onStart: () => void }) {
  // Each side's padding is the larger of a fixed size and the device's safe-area inset. With a
  // 16px root font the top gets 20px on a plain screen, but 47px where a notch reports 47px, so
  // content stays clear of cut-outs. The sparkle and leaf icons are decoration and hidden from
  // screen readers.
  return (
    <MobileViewportRoot className="bg-[radial-gradient(120%_80%_at_50%_0%,var(--secondary)_0%,var(--background)_60%)]">
      <div className="flex min-h-0 flex-1 flex-col pt-[max(1.25rem,env(safe-area-inset-top))] pr-[max(1.5rem,env(safe-area-inset-right))] pb-[max(1.5rem,env(safe-area-inset-bottom))] pl-[max(1.5rem,env(safe-area-inset-left))]">
        <div className="flex justify-end">
          <span
            aria-hidden="true"
            className="flex size-10 items-center justify-center rounded-full border bg-card text-accent shadow-sm"
          >
            <Sparkles className="size-5" />
          </span>
        </div>
        <div className="flex flex-1 flex-col items-start justify-center gap-5 py-6">
          <span className="inline-flex items-center gap-1.5 rounded-full border bg-card px-3 py-1 text-sm font-semibold text-primary shadow-sm">
            <Leaf className="size-4" aria-hidden="true" />
            絮屿
          </span>
          <h1 className="text-4xl leading-tight font-black tracking-tight text-foreground">
            实时社交
            <br />
            <span className="bg-[linear-gradient(transparent_58%,color-mix(in_oklch,var(--accent)_35%,transparent)_58%)] text-primary">
              匹配聊天网站
            </span>
          </h1>
          <p className="text-base leading-relaxed text-muted-foreground">
            不必社交负担，不必寒暄铺垫。选择身份，一键开始，下一秒就能开聊。
          </p>
          <Button size="lg" className="mt-2 px-7" onClick={onStart}>
            开始聊天
            <ArrowRight className="size-5" />
          </Button>
        </div>
        <div className="flex justify-center">
          <Mascot size={176} animated motion="sway" />
        </div>
      </div>
    </MobileViewportRoot>
  );
}
