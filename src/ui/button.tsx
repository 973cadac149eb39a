import type { ButtonHTMLAttributes } from "react";
import { LoaderCircle } from "lucide-react";

type Variant = "primary" | "secondary" | "danger" | "ghost";

const VARIANTS: Record<Variant, string> = {
  primary:
    "bg-tone-transport text-white hover:bg-teal-800 focus-visible:outline-tone-transport disabled:bg-tone-transport/60 dark:hover:bg-teal-600",
  secondary:
    "border border-slate-300 bg-white text-slate-900 hover:bg-slate-100 dark:border-slate-600 dark:bg-slate-900 dark:text-slate-100 dark:hover:bg-slate-800 disabled:text-slate-500",
  danger:
    "bg-tone-danger text-white hover:bg-red-700 focus-visible:outline-tone-danger disabled:bg-tone-danger/60",
  ghost:
    "text-slate-800 hover:bg-slate-100 dark:text-slate-100 dark:hover:bg-slate-800 disabled:text-slate-500",
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: Variant;
  block?: boolean;
  /** Shows a spinner, marks the button busy and disables it. */
  busy?: boolean;
}

export function Button({
  variant = "primary",
  block = false,
  busy = false,
  className = "",
  type = "button",
  disabled,
  children,
  ...rest
}: ButtonProps) {
  return (
    <button
      type={type}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      className={`inline-flex min-h-12 min-w-11 items-center justify-center gap-2 rounded-xl px-5 text-base font-semibold transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 disabled:cursor-not-allowed ${VARIANTS[variant]} ${block ? "w-full" : ""} ${className}`}
      {...rest}
    >
      {busy ? <LoaderCircle aria-hidden="true" className="size-5 shrink-0 animate-spin" /> : null}
      {children}
    </button>
  );
}
