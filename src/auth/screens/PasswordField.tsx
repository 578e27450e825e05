/*
 * Renders a password input whose text belongs to the parent, with a button that switches the input
 * between hidden and readable. Visibility is the one thing kept here, so a field that is mounted
 * again starts hidden. The switch is a `type="button"`, which keeps it from submitting the form
 * around it.
 */
import { useState } from "react";
import { Eye, EyeOff } from "lucide-react";
import { cn } from "../../lib/cn";
import { fieldClassName } from "./formParts";

export interface PasswordFieldProps {
  id?: string;
  value: string;
  /**
   * Receives the new text itself, not the change event, so a state setter can be passed directly.
   */
  onChange: (value: string) => void;
  /**
   * Tells password managers whether to fill in a saved password or to offer a new one.
   */
  autoComplete: "current-password" | "new-password";
  placeholder?: string;
  disabled?: boolean;
}

/** A password field whose characters start hidden, with a button to show them. */
export function PasswordField({ id, value, onChange, autoComplete, placeholder = "请输入密码", disabled }: PasswordFieldProps) {
  const [shown, setShown] = useState(false);
  return (
    <div className="relative">
      <input
        id={id}
        type={shown ? "text" : "password"}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        autoComplete={autoComplete}
        placeholder={placeholder}
        disabled={disabled}
        className={cn(fieldClassName, "pr-11")}
      />
      <button
        type="button"
        aria-label={shown ? "隐藏密码" : "显示密码"}
        aria-pressed={shown}
        onClick={() => setShown((value) => !value)}
        className="absolute top-1/2 right-1.5 flex size-8 -translate-y-1/2 items-center justify-center rounded-lg text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-primary/40"
      >
        {shown ? <EyeOff className="size-4" /> : <Eye className="size-4" />}
      </button>
    </div>
  );
}
