import { randomUUID } from "node:crypto";

/** A new random (version 4) UUID. */
export const newId = (): string => randomUUID();

/** ISO 8601 in UTC with milliseconds, the one time format stored and sent. */
export const isoTime = (date: Date): string => date.toISOString();

export type Clock = () => Date;
export const systemClock: Clock = () => new Date();

/** The calendar day (YYYY-MM-DD) of an instant in a time zone. */
const dayFormats = new Map<string, Intl.DateTimeFormat>();

export function dayInZone(instant: Date, timeZone: string): string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-CA", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    });
    // Made once per zone (they are slow to make); an unknown zone throws before it is kept.
    if (dayFormats.size < 1000) dayFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(instant);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}

/** The calendar day `days` after (or, negative, before) a day given as YYYY-MM-DD. */
export function shiftDay(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00.000Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}
