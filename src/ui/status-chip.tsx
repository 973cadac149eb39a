import { toneClasses, type Tone } from "./colors";

/** A label with a dot of its tone's colour before it. */
export function StatusChip({
  tone,
  label,
  className = "",
}: {
  tone: Tone;
  label: string;
  className?: string;
}) {
  const { strong, soft } = toneClasses(tone);
  return (
    <span
      className={`inline-flex items-center gap-1.5 rounded-full px-2.5 py-1 text-sm leading-none font-semibold whitespace-nowrap ${soft} ${strong} ${className}`}
    >
      <span aria-hidden="true" className={`size-2 shrink-0 rounded-full bg-current`} />
      {label}
    </span>
  );
}
