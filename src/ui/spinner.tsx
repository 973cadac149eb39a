/*
 * Shows a turning icon inside a status role, with the label as text for screen readers alone; a
 * second form centres it in the full viewport height.
 */
import { LoaderCircle } from "lucide-react";

export function Spinner({
  label = "Loading…",
  className = "",
}: {
  label?: string;
  className?: string;
}) {
  return (
    <span role="status" className={`inline-flex items-center ${className}`}>
      <LoaderCircle aria-hidden="true" className="size-5 animate-spin" />
      <span className="sr-only">{label}</span>
    </span>
  );
}

/**
 * An undefined label falls back to Spinner's default.
 */
export function CenteredSpinner({ label }: { label?: string }) {
  return (
    <div className="flex min-h-dvh items-center justify-center text-tone-transport">
      <Spinner label={label} className="[&_svg]:size-8" />
    </div>
  );
}
