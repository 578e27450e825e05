// One labelled drop-down row of the settings screens. The closed face shows the
// label of the held value (the placeholder when it matches no option); only a
// choice of a different option is reported.
import { useId } from "react";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../ui/Select";
import { cn } from "../lib/cn";
import type { Option } from "./options";

export interface SettingSelectProps {
  label: string;
  value: string;
  options: readonly (Option & { disabled?: boolean })[];
  onChange: (value: string) => void;
  disabled?: boolean;
  placeholder?: string;
  className?: string;
}

export function SettingSelect({ label, value, options, onChange, disabled = false, placeholder = "请选择", className }: SettingSelectProps) {
  const labelId = useId();
  const shown = options.find((option) => option.value === value) ?? null;
  return (
    <div data-slot="setting-row" className={cn("flex items-center justify-between gap-3 py-2", className)}>
      <span id={labelId} className={cn("text-sm font-medium text-foreground", disabled && "text-muted-foreground")}>
        {label}
      </span>
      <Select
        value={shown ? shown.value : ""}
        disabled={disabled}
        onValueChange={(next) => {
          if (next !== value) onChange(next);
        }}
      >
        <SelectTrigger aria-labelledby={labelId} className="w-36 shrink-0">
          <SelectValue placeholder={placeholder}>{shown?.label}</SelectValue>
        </SelectTrigger>
        <SelectContent>
          {options.map((option) => (
            <SelectItem key={option.value} value={option.value} disabled={option.disabled}>
              {option.label}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </div>
  );
}
