import type { ButtonHTMLAttributes } from "react";
import { LoaderCircle } from "lucide-react";

type Variant = "primary" | "secondary" | "danger" | "ghost";

/**
 * A disabled button still says what it would do ("Trips complete for today"), so its text keeps
 * 4.5:1: a solid grey face instead of a faded colour. Palette names, checked by the kit's test.
 */
const GREY_FACE = {
  light: { text: "slate-700", face: "slate-200" },
  dark: { text: "slate-300", face: "slate-800" },
};

export const DISABLED_TONES: Record<
  Variant,
  { light: { text: string; face: string }; dark: { text: string; face: string } }
> = {
  primary: GREY_FACE,
  danger: GREY_FACE,
  secondary: {
    light: { text: "slate-600", face: "white" },
    dark: { text: "slate-400", face: "slate-900" },
  },
  ghost: {
    light: { text: "slate-600", face: "slate-50" },
    dark: { text: "slate-400", face: "slate-950" },
  },
};

// Written out whole so the stylesheet build finds every class.
const VARIANTS: Record<Variant, string> = {
  primary:
    "bg-tone-transport text-white hover:bg-teal-800 focus-visible:outline-tone-transport dark:hover:bg-teal-600 disabled:bg-slate-200 disabled:text-slate-700 dark:disabled:bg-slate-800 dark:disabled:text-slate-300",
  secondary:
    "border border-slate-300 bg-white text-slate-900 hover:bg-slate-100 dark:border-slate-600 dark:bg-slate-900 dark:text-slate-100 dark:hover:bg-slate-800 disabled:text-slate-600 dark:disabled:text-slate-400",
  danger:
    "bg-tone-danger text-white hover:bg-red-700 focus-visible:outline-tone-danger disabled:bg-slate-200 disabled:text-slate-700 dark:disabled:bg-slate-800 dark:disabled:text-slate-300",
  ghost:
    "text-slate-800 hover:bg-slate-100 dark:text-slate-100 dark:hover:bg-slate-800 disabled:text-slate-600 dark:disabled:text-slate-400",
};

/** The classes of a variant, for the kit's test. */
export const buttonVariantClasses = (variant: Variant) => VARIANTS[variant];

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
