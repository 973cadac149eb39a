/*
 * Draws the bell button of the alerts and the unread badge laid over its corner. The badge is
 * hidden from assistive technology, so the button's accessible name comes from bellLabel alone.
 */
import { Bell } from "lucide-react";
import { bellLabel, unreadBadgeText } from "./nav";

/** The unread count in a red dot; nothing when all is read. */
export function UnreadBadge({ unread, className = "" }: { unread: number; className?: string }) {
  // An empty text means no badge at all, so the rule for when to show one lives in
  // unreadBadgeText.
  const text = unreadBadgeText(unread);
  if (!text) return null;
  return (
    <span
      aria-hidden="true"
      className={`pointer-events-none absolute inline-flex h-5 min-w-5 items-center justify-center rounded-full bg-tone-danger px-1 text-xs leading-none font-bold text-white ring-2 ring-white dark:ring-slate-900 ${className}`}
    >
      {text}
    </span>
  );
}

/**
 * The button is positioned relative because the badge is absolute and takes its corner from it.
 */
export function AlertsBell({ unread, onOpen }: { unread: number; onOpen(): void }) {
  return (
    <button
      type="button"
      onClick={onOpen}
      aria-label={bellLabel(unread)}
      className="relative inline-flex size-11 items-center justify-center rounded-full text-slate-700 transition-colors hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-tone-transport dark:text-slate-200 dark:hover:bg-slate-800"
    >
      <Bell aria-hidden="true" className="size-6" />
      <UnreadBadge unread={unread} className="top-0.5 right-0" />
    </button>
  );
}
