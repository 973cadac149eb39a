import type { ReactNode } from "react";

export const fieldClass =
  "block w-full min-h-12 rounded-xl border border-slate-300 bg-white px-4 text-base text-slate-900 placeholder:text-slate-500 focus:border-tone-transport focus:outline-2 focus:outline-tone-transport/30 dark:border-slate-600 dark:bg-slate-900 dark:text-slate-100 dark:placeholder:text-slate-400";

/** A labelled field with its hint, which assistive technology reads with the field. */
export function FormField({
  id,
  label,
  hint,
  children,
}: {
  id: string;
  label: string;
  hint?: string;
  /** The control, with `id` and `aria-describedby={`${id}-hint`}`. */
  children: ReactNode;
}) {
  return (
    <div>
      <label htmlFor={id} className="block text-base font-semibold">
        {label}
      </label>
      {hint ? (
        <p id={`${id}-hint`} className="mb-1.5 text-sm text-slate-700 dark:text-slate-300">
          {hint}
        </p>
      ) : null}
      {children}
    </div>
  );
}
