/*
 * Wraps Radix Switch as a controlled toggle: `checked` sets the position, and a press only reports
 * the wanted value through `onCheckedChange`. The label becomes the accessible name and is not
 * drawn.
 */
import * as RadixSwitch from "@radix-ui/react-switch";

export function Switch({
  checked,
  onCheckedChange,
  label,
  disabled = false,
  id,
}: {
  checked: boolean;
  onCheckedChange(checked: boolean): void;
  /** The accessible name. */
  label: string;
  disabled?: boolean;
  id?: string;
}) {
  // The thumb's shift follows from the track: 48 px wide, less 2 px padding on each side and the
  // 24 px thumb, leaves 20 px, which is `translate-x-5`. Change these sizes together.
  return (
    <RadixSwitch.Root
      id={id}
      checked={checked}
      onCheckedChange={onCheckedChange}
      disabled={disabled}
      aria-label={label}
      // The 44 px touch target surrounds the smaller visible track.
      className="group relative inline-flex min-h-11 min-w-14 shrink-0 cursor-pointer items-center justify-center rounded-full focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-tone-transport disabled:cursor-not-allowed disabled:opacity-60"
    >
      <span className="flex h-7 w-12 items-center rounded-full bg-slate-400 p-0.5 transition-colors group-data-[state=checked]:bg-tone-transport dark:bg-slate-600">
        <RadixSwitch.Thumb className="block size-6 rounded-full bg-white shadow transition-transform data-[state=checked]:translate-x-5" />
      </span>
    </RadixSwitch.Root>
  );
}
