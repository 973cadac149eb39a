/*
 * Lays out a heading with an optional subtitle on the left and an optional action on the right,
 * which keeps its width while long titles wrap.
 */
import type { ReactNode } from "react";

export function SectionHeader({
  title,
  subtitle,
  action,
  as: Heading = "h2",
  id,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  action?: ReactNode;
  as?: "h2" | "h3";
  /**
   * Set on the heading element itself, so `aria-labelledby` can point at it.
   */
  id?: string;
}) {
  return (
    <div className="mb-3 flex items-end justify-between gap-3">
      <div className="min-w-0">
        <Heading id={id} className="font-display text-lg leading-tight font-semibold">
          {title}
        </Heading>
        {subtitle ? (
          <p className="mt-0.5 text-base text-slate-700 dark:text-slate-300">{subtitle}</p>
        ) : null}
      </div>
      {action ? <div className="shrink-0">{action}</div> : null}
    </div>
  );
}
