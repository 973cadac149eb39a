import type { ReactNode } from "react";
import type { LucideIcon } from "lucide-react";
import type { Tone } from "./colors";
import { IconWell } from "./icon-well";

/** One read-only value with its label, icon and an optional hint; a list of its own. */
export function InfoField({
  icon,
  tone,
  label,
  value,
  hint,
}: {
  icon: LucideIcon;
  tone: Tone;
  label: string;
  value: ReactNode;
  hint?: ReactNode;
}) {
  return (
    <dl className="flex items-center gap-3 py-3">
      <IconWell tone={tone} icon={icon} size="sm" />
      <div className="min-w-0 flex-1">
        <dt className="text-base text-slate-700 dark:text-slate-300">{label}</dt>
        <dd className="text-base font-semibold break-words">{value}</dd>
        {hint ? <dd className="text-base text-slate-700 dark:text-slate-300">{hint}</dd> : null}
      </div>
    </dl>
  );
}
