import { Suspense, type ReactNode } from "react";
import { loadable } from "../../lib/loadable";
import { MobileViewportRoot } from "../../ui/MobileViewportRoot";

// The mascot's drawing loads beside the form rather than before it: the form
// is what the user came for, and its box is held at the mascot's size, so
// nothing moves when it arrives.
const Mascot = loadable(() => import("../../ui/Mascot").then((m) => m.Mascot));
void Mascot.preload().catch(() => undefined);
const mascotSide = 128;

export interface AuthCardProps {
  title: string;
  subtitle: string;
  children?: ReactNode;
}

/** The frame of every account screen: brand, slogan, mascot, then a card with the screen. */
export function AuthCard({ title, subtitle, children }: AuthCardProps) {
  return (
    <MobileViewportRoot scrollable>
      <div className="mx-auto flex w-full max-w-[24rem] flex-col items-center pt-[max(2rem,env(safe-area-inset-top))] pr-[max(1.25rem,env(safe-area-inset-right))] pb-[max(2rem,env(safe-area-inset-bottom))] pl-[max(1.25rem,env(safe-area-inset-left))]">
        <p className="text-5xl leading-tight font-black tracking-wider text-foreground">絮屿</p>
        <p className="mt-1 text-sm text-muted-foreground">感受文字的力量</p>
        <div className="mt-3 mb-4" style={{ width: mascotSide, height: mascotSide }}>
          <Suspense fallback={null}>
            <Mascot size={mascotSide} animated motion="sway" />
          </Suspense>
        </div>
        <section className="w-full rounded-3xl border bg-card p-5 text-card-foreground shadow-sm">
          <h1 className="text-xl font-bold">{title}</h1>
          <p className="mt-1 text-sm text-muted-foreground">{subtitle}</p>
          <div className="mt-5">{children}</div>
        </section>
      </div>
    </MobileViewportRoot>
  );
}
