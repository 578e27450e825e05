// The two views of the chat tab before a session: the start screen (age group,
// gender, "开始寻找") and the matching screen (waiting in the queue).
import type { ReactNode } from "react";
import { ArrowRight, ChevronLeft, ChevronRight } from "lucide-react";
import { cn } from "../../lib/cn";
import { Button } from "../../ui/Button";
import { Mascot } from "../../ui/Mascot";
import "./matchingRings.css";

/**
 * The header of the start and matching screens. Like the chat pane's header it
 * keeps clear of the status bar with padding of the top safe-area inset, above
 * a bar of its own fixed height, so a notch never eats into the bar.
 */
export function BrandHeader({ onOpenBrand, notificationBell }: { onOpenBrand: () => void; notificationBell?: ReactNode }) {
  // The bell's slot stays in place with a minimum width even when no bell is passed, so the bar
  // keeps its two-sided layout.
  return (
    <header data-slot="brand-header" className="shrink-0 px-4 pt-[env(safe-area-inset-top)]">
      <div data-slot="brand-header-bar" className="flex h-14 items-center justify-between">
        <button
          type="button"
          aria-label="打开絮屿官网"
          onClick={onOpenBrand}
          className="rounded-lg px-1 text-2xl font-black tracking-wider text-foreground"
        >
          絮屿
        </button>
        {/* The notification bell stands here. */}
        <div className="flex min-w-10 items-center justify-end">{notificationBell ?? null}</div>
      </div>
    </header>
  );
}

/**
 * The start screen keeps no state of its own: the selections come in as props, and each press is
 * handed to the owner, who must pass new values for the screen to change.
 */
export interface StartScreenProps {
  /**
   * Compared with "MALE" and "FEMALE"; another value, such as an empty string, leaves both buttons
   * unpressed.
   */
  gender: string;
  /**
   * Null shows the prompt "请选择年龄" in the muted colour. An empty string would show a blank label
   * instead, because ?? replaces just null and undefined.
   */
  ageGroupLabel: string | null;
  /**
   * The owner decides when a search may start. This flag governs the start button alone; the age
   * arrows, gender buttons and settings links stay usable.
   */
  canStart: boolean;
  /**
   * Neither arrow is ever disabled here, so the owner has to handle a step past the first or last
   * age group.
   */
  onPreviousAgeGroup: () => void;
  onNextAgeGroup: () => void;
  /**
   * Called on every press, including one on the gender already held; there is no press that clears
   * the choice.
   */
  onSelectGender: (gender: "MALE" | "FEMALE") => void;
  onOpenFilters: () => void;
  onOpenMoreSettings: () => void;
  onStart: () => void;
}

export function StartScreen(props: StartScreenProps) {
  // The const assertion keeps the values as the literals "MALE" and "FEMALE". Without it they
  // would widen to string and no longer fit onSelectGender.
  const genders = [
    { value: "MALE", label: "我是男生" },
    { value: "FEMALE", label: "我是女生" },
  ] as const;
  return (
    <div className="flex min-h-0 flex-1 flex-col items-center overflow-y-auto px-6 pb-4">
      <span className="mt-2 rounded-full bg-secondary px-3 py-1 text-xs font-medium text-secondary-foreground">
        实时聊天
      </span>
      <Mascot size="lg" animated className="mt-5" />
      <h1 className="mt-4 text-center text-3xl leading-tight font-black text-foreground">
        实时社交
        <br />
        匹配聊天网站
      </h1>
      <p className="mt-2 text-sm text-muted-foreground">不必社交负担，一键匹配。</p>

      <div className="mt-8 flex w-full max-w-xs items-center justify-between rounded-2xl border bg-card p-1.5 shadow-xs">
        <Button variant="ghost" size="icon" aria-label="上一年龄段" onClick={props.onPreviousAgeGroup}>
          <ChevronLeft aria-hidden="true" className="size-5" />
        </Button>
        <span className={cn("text-base font-semibold", props.ageGroupLabel ? "text-foreground" : "text-muted-foreground")}>
          {props.ageGroupLabel ?? "请选择年龄"}
        </span>
        <Button variant="ghost" size="icon" aria-label="下一年龄段" onClick={props.onNextAgeGroup}>
          <ChevronRight aria-hidden="true" className="size-5" />
        </Button>
      </div>

      <div className="mt-3 grid w-full max-w-xs grid-cols-2 gap-3">
        {genders.map((option) => {
          // The two values differ, so at most one button is held. The flag drives both
          // aria-pressed and the colours, which keeps what is announced and what is seen in step.
          const held = props.gender === option.value;
          return (
            <button
              key={option.value}
              type="button"
              aria-pressed={held}
              onClick={() => props.onSelectGender(option.value)}
              className={cn(
                "h-12 rounded-2xl border text-base font-semibold transition-colors",
                held
                  ? "border-primary bg-primary text-primary-foreground shadow-sm"
                  : "bg-card text-foreground hover:bg-muted",
              )}
            >
              {option.label}
            </button>
          );
        })}
      </div>

      <div className="mt-4 flex w-full max-w-xs items-center justify-between text-sm">
        <button type="button" onClick={props.onOpenFilters} className="text-primary underline-offset-4 hover:underline">
          筛选设置
        </button>
        <button type="button" onClick={props.onOpenMoreSettings} className="text-muted-foreground underline-offset-4 hover:underline">
          更多设置&gt;
        </button>
      </div>

      <Button size="lg" className="mt-6 w-full max-w-xs" disabled={!props.canStart} onClick={props.onStart}>
        开始寻找
        <ArrowRight aria-hidden="true" className="size-5" />
      </Button>
    </div>
  );
}

export interface MatchingScreenProps {
  /**
   * While true, the cancel button is disabled and reads "取消中...", so a second press cannot ask
   * again. The filter link stays usable.
   */
  cancelling: boolean;
  onCancel: () => void;
  onOpenFilters: () => void;
}

/**
 * Nothing here follows the queue or times out; the screen stays until its owner draws something
 * else.
 */
export function MatchingScreen({ cancelling, onCancel, onOpenFilters }: MatchingScreenProps) {
  // Three rings share one CSS class and differ in their delay, starting at 0, 1.3 and 2.6 seconds,
  // so they follow each other at even steps. The delay is also the React key, so the values must
  // stay distinct. The whole figure is hidden from assistive technology, and the text below it
  // carries the meaning.
  return (
    <div className="flex min-h-0 flex-1 flex-col items-center justify-center px-6 pb-6">
      <div className="relative size-56" aria-hidden="true" data-slot="matching-rings">
        {[0, 1.3, 2.6].map((delay) => (
          <span key={delay} className="matching-ring" style={{ animationDelay: `${delay}s` }} />
        ))}
        <span className="matching-dot absolute top-1/2 left-1/2 -mt-4 -ml-4 size-8 rounded-full bg-primary shadow-[0_0_24px_var(--primary)]" />
      </div>
      <p className="mt-6 text-xl font-bold text-foreground">正在搜寻频率...</p>
      <p className="mt-1.5 text-sm text-muted-foreground">现在排队人数较多，请稍等</p>
      <Button variant="outline" size="lg" className="mt-8 w-full max-w-xs" disabled={cancelling} onClick={onCancel}>
        {cancelling ? "取消中..." : "取消寻找"}
      </Button>
      <button type="button" onClick={onOpenFilters} className="mt-4 text-sm text-primary underline-offset-4 hover:underline">
        筛选设置
      </button>
    </div>
  );
}
