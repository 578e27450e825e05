/*
 * Shows a spinning icon announced as a status named by `label`; a passed `role` or `aria-label`
 * wins, being spread later.
 */
import type { ComponentProps } from "react";
import { LoaderCircle } from "lucide-react";
import { cn } from "../lib/cn";

export function Spinner({ className, label = "加载中", ...props }: ComponentProps<"svg"> & { label?: string }) {
  return (
    <LoaderCircle
      data-slot="spinner"
      role="status"
      aria-label={label}
      className={cn("size-4 animate-spin", className)}
      {...props}
    />
  );
}
