import type { ComponentProps } from "react";
import { cva, type VariantProps } from "class-variance-authority";
import { cn } from "../lib/cn";

// A disabled button turns grey instead of fading, and a pressed or hovered one
// darkens instead of paling: its label keeps a 4.5:1 contrast in every state.
export const buttonVariants = cva(
  "inline-flex shrink-0 items-center justify-center gap-2 whitespace-nowrap rounded-xl text-sm font-medium transition-[color,background-color,box-shadow,opacity] outline-none select-none focus-visible:ring-3 focus-visible:ring-primary/40 disabled:pointer-events-none disabled:text-muted-foreground [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
  {
    variants: {
      variant: {
        default:
          "bg-primary text-primary-foreground shadow-sm hover:bg-[color-mix(in_oklab,var(--primary)_90%,black)] active:bg-[color-mix(in_oklab,var(--primary)_84%,black)] disabled:bg-muted disabled:shadow-none",
        secondary: "bg-secondary text-secondary-foreground hover:bg-secondary/80 disabled:bg-muted",
        outline: "border border-border bg-card text-foreground hover:bg-muted",
        ghost: "text-foreground hover:bg-muted",
        link: "h-auto px-0 text-primary underline-offset-4 hover:underline",
        destructive:
          "bg-destructive text-destructive-foreground shadow-sm hover:bg-[color-mix(in_oklab,var(--destructive)_90%,black)] disabled:bg-muted disabled:shadow-none",
      },
      size: {
        default: "h-10 px-4",
        sm: "h-8 rounded-lg px-3 text-xs",
        lg: "h-12 rounded-2xl px-6 text-base font-semibold",
        icon: "size-10",
        "icon-sm": "size-8 rounded-lg",
      },
    },
    defaultVariants: { variant: "default", size: "default" },
  },
);

// A link that looks like a button takes `buttonVariants()` as its classes:
// the button itself stays a plain <button>, so the first screen's code does not
// carry a slot component for it.
export type ButtonProps = ComponentProps<"button"> & VariantProps<typeof buttonVariants>;

export function Button({ className, variant, size, type, ...props }: ButtonProps) {
  return (
    <button
      data-slot="button"
      data-variant={variant ?? "default"}
      className={cn(buttonVariants({ variant, size }), className)}
      // A button inside a form must not submit it unless asked to.
      type={type ?? "button"}
      {...props}
    />
  );
}
