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

/**
 * The calendar day "YYYY-MM-DD" of an instant in an IANA time zone. Trip dates sent to the server
 * and the day part of hydration keys both come from here, so they always agree.
 */
export function todayKey(timeZone?: string | null, now: Date = new Date()): string {
  // Built from parts rather than the formatted text so a locale-data change cannot alter the shape.
  const parts = resolveFormatter(timeZone).formatToParts(now);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((candidate) => candidate.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}
