// The small pieces the account screens share: labels, one-line fields, the
// code field, text links, message lines and the place of a challenge.
import { useEffect, useRef, type ClipboardEvent, type ComponentProps, type ReactNode } from "react";
import { cn } from "../../lib/cn";
import { useStoreValue } from "../../lib/useStore";
import type { ChallengeBroker } from "../challenge";
import { codeDigits } from "../identifier";

export const fieldClassName =
  "h-11 w-full min-w-0 rounded-xl border bg-background px-3 text-base text-foreground outline-none transition-shadow placeholder:text-muted-foreground/80 focus-visible:border-primary focus-visible:ring-3 focus-visible:ring-primary/25 disabled:opacity-60";

export function FieldLabel({ className, ...props }: ComponentProps<"label">) {
  return <label className={cn("text-sm font-medium text-foreground", className)} {...props} />;
}

export function FieldHint({ className, ...props }: ComponentProps<"p">) {
  return <p className={cn("text-xs text-muted-foreground", className)} {...props} />;
}

export function TextField({ className, ...props }: ComponentProps<"input">) {
  return <input type="text" className={cn(fieldClassName, className)} {...props} />;
}

/** The mainland phone-number field of the account screens. */
export function PhoneField({
  value,
  onValueChange,
  ...props
}: Omit<ComponentProps<"input">, "value" | "onChange"> & { value: string; onValueChange: (phone: string) => void }) {
  return (
    <TextField
      inputMode="tel"
      autoComplete="tel"
      placeholder="请输入中国大陆手机号"
      value={value}
      onChange={(event) => onValueChange(event.target.value)}
      {...props}
    />
  );
}

/**
 * A field for an SMS code: whatever is typed or pasted, it keeps only the
 * digits, at most six. A paste is filtered before the length cap applies, so
 * "验证码 123456" still yields the whole code.
 */
export function CodeField({
  value,
  onValueChange,
  className,
  ...props
}: Omit<ComponentProps<"input">, "value" | "onChange"> & { value: string; onValueChange: (code: string) => void }) {
  const onPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    const pasted = event.clipboardData.getData("text");
    event.preventDefault();
    const input = event.currentTarget;
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? input.value.length;
    onValueChange(codeDigits(`${input.value.slice(0, start)}${pasted}${input.value.slice(end)}`));
  };
  return (
    <input
      type="text"
      inputMode="numeric"
      autoComplete="one-time-code"
      maxLength={6}
      value={value}
      onChange={(event) => onValueChange(codeDigits(event.target.value))}
      onPaste={onPaste}
      className={cn(fieldClassName, "tracking-widest", className)}
      {...props}
    />
  );
}

export function TextLink({ className, ...props }: ComponentProps<"button">) {
  return (
    <button
      type="button"
      className={cn(
        "rounded text-sm font-medium text-primary underline-offset-4 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-primary/40",
        className,
      )}
      {...props}
    />
  );
}

/**
 * A message line; shown only while there is a message. The live region around
 * it stays in place (and takes no room), so a screen reader reads each new
 * message out: one that appears together with its region is often missed.
 */
export function MessageLine({ message, className }: { message: string | null; className?: string }) {
  return (
    <div role="status" className="contents">
      {message === null ? null : <p className={cn("text-sm leading-relaxed break-words", className)}>{message}</p>}
    </div>
  );
}

/** "《用户服务协议》和《隐私保护政策》", each title a link when its action is given. */
export function LegalLine({
  onOpenTerms,
  onOpenPrivacy,
  className,
}: {
  onOpenTerms?: () => void;
  onOpenPrivacy?: () => void;
  className?: string;
}) {
  const title = (text: string, onOpen?: () => void): ReactNode =>
    onOpen ? (
      <TextLink className="text-xs" onClick={onOpen}>
        {text}
      </TextLink>
    ) : (
      <span>{text}</span>
    );
  return (
    <p className={cn("flex flex-wrap items-center justify-center gap-0.5 text-xs text-muted-foreground", className)}>
      {title("《用户服务协议》", onOpenTerms)}
      <span>和</span>
      {title("《隐私保护政策》", onOpenPrivacy)}
    </p>
  );
}

/**
 * The service's sentence and the widget that solves a challenge, while an
 * account request waits on one (the widget's code loads only then); each ask
 * gets a fresh widget. A screen that goes away with it gives the request up,
 * as does a widget whose code cannot be loaded.
 */
export function ChallengeSlot({ broker }: { broker: ChallengeBroker }) {
  const message = useStoreValue(broker.store, (state) => state.message);
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (message === null || !element) return;
    const mounted = import("./challengeWidget").then(
      (widget) => widget.mountChallengeWidget(element, message, broker),
      () => broker.drop(),
    );
    return () => void mounted.then((unmount) => unmount?.());
  }, [message, broker]);
  return <div ref={host} hidden={message === null} />;
}
