/** The institute zone used when none is known or the given one is not a valid IANA zone. */
export const DEFAULT_TIME_ZONE = "Asia/Kolkata";

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    // Throws RangeError for a zone the runtime does not know.
    formatter = new Intl.DateTimeFormat("en-CA", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

function resolveFormatter(timeZone: string | null | undefined): Intl.DateTimeFormat {
  const zone = typeof timeZone === "string" ? timeZone.trim() : "";
  if (zone) {
    try {
      return formatterFor(zone);
    } catch {
      // fall through to the default zone
    }
  }
  return formatterFor(DEFAULT_TIME_ZONE);
}

function formatDayKey(formatter: Intl.DateTimeFormat, instant: number): string {
  // Built from parts rather than the formatted text so a locale-data change cannot alter the shape.
  const parts = formatter.formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((candidate) => candidate.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}

/**
 * Every zone in use today changes its offset, and so its date, only on a quarter hour of UTC;
 * within one such window the day is the same for the whole window. Screens read the day on every
 * render, so the last window's day is kept per formatter.
 */
const WINDOW_MS = 15 * 60 * 1000;
const lastWindow = new WeakMap<Intl.DateTimeFormat, { start: number; key: string }>();

/**
 * The calendar day "YYYY-MM-DD" of an instant in an IANA time zone. Trip dates sent to the server
 * and the day part of hydration keys both come from here, so they always agree.
 */
export function todayKey(timeZone?: string | null, now: Date = new Date()): string {
  const formatter = resolveFormatter(timeZone);
  const instant = now.getTime();
  if (!Number.isFinite(instant)) return formatDayKey(formatter, instant);
  const start = Math.floor(instant / WINDOW_MS) * WINDOW_MS;
  const cached = lastWindow.get(formatter);
  if (cached?.start === start) return cached.key;
  const key = formatDayKey(formatter, instant);
  // Kept only when both ends of the window agree: a zone with an offset off the quarter hour (none
  // is in use today, some were in the past) is then simply worked out on every call.
  if (
    formatDayKey(formatter, start) === key &&
    formatDayKey(formatter, start + WINDOW_MS - 1) === key
  ) {
    lastWindow.set(formatter, { start, key });
  }
  return key;
}
