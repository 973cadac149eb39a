let clockFormat: Intl.DateTimeFormat | null = null;

/** Hour and minute in the device's local time, as the other times on the driver's screens. */
function formatClock(iso: string): string {
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });
  return clockFormat.format(new Date(iso));
}

/**
 * What the driver is told while the screens show the day kept on the phone, because the server
 * could not be asked: how old it is. Null while the day comes from the server.
 */
export function keptDayNote(
  keptAt: string | null | undefined,
  format: (iso: string) => string = formatClock,
): string | null {
  if (!keptAt || Number.isNaN(Date.parse(keptAt))) return null;
  return `Offline · last updated ${format(keptAt)}`;
}
