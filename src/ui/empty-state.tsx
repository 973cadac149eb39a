/*
 * Shows a centred, dashed placeholder box with a title and, where given, an icon, a text and an
 * action below them.
 */
import type { ReactNode } from "react";
import type { LucideIcon } from "lucide-react";

export function EmptyState({
  icon: Icon,
  title,
  text,
  action,
}: {
  /**
   * Hidden from assistive technology, so the title has to carry the meaning by itself.
   */
  icon?: LucideIcon;
  title: ReactNode;
  text?: ReactNode;
  action?: ReactNode;
}) {
  return (
    <div className="flex flex-col items-center gap-2 rounded-2xl border border-dashed border-slate-300 px-4 py-8 text-center dark:border-slate-700">
      {Icon ? (
        <Icon aria-hidden="true" className="size-8 text-slate-500 dark:text-slate-400" />
      ) : null}
      <p className="font-display text-base font-semibold">{title}</p>
      {text ? (
        <p className="max-w-sm text-base text-slate-700 dark:text-slate-300">{text}</p>
      ) : null}
      {action ? <div className="mt-2">{action}</div> : null}
    </div>
  );
}
