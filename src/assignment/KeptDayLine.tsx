import { CloudOff } from "lucide-react";

/** "Offline · last updated 08:12" while the screen shows the day kept on the phone. */
export function KeptDayLine({ note }: { note: string | null }) {
  if (!note) return null;
  return (
    <p className="mt-1 flex items-center gap-1.5 text-sm font-medium text-slate-700 dark:text-slate-300">
      <CloudOff aria-hidden="true" className="size-4 shrink-0" />
      {note}
    </p>
  );
}
