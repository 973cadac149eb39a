import { z } from "zod";

// A phone stamps what the driver did (a mark, a phase change, a trip's end) with its own clock, so
// that an action queued in a dead zone keeps its time. The server believes that time only within
// a window around the trip, and keeps its own clock, flagged, for any time outside it.

/** How far a phone's clock may be off before its time is not believed. */
export const DRIVER_CLOCK_SKEW_MS = 5 * 60_000;

/** A phone's time of an action; one that does not read as a time is left out. */
export function driverTimeField() {
  return z
    .string()
    .max(64)
    .nullish()
    .transform((text) => {
      const ms = text ? Date.parse(text) : Number.NaN;
      return Number.isNaN(ms) ? null : ms;
    });
}

export interface DriverTime {
  /** Milliseconds since the epoch. */
  at: number;
  /** The phone's time was not believed: `at` is the server's clock. */
  corrected: boolean;
}

/**
 * The time an action is stored with: the phone's when it lies between the trip's start (less the
 * skew) and the skew ahead of the server's clock, else the server's clock, flagged. Without a
 * phone time the server's clock stands, unflagged.
 */
export function driverTime(
  claimed: number | null,
  tripStartedAt: string | null,
  serverNow: number,
): DriverTime {
  if (claimed === null) return { at: serverNow, corrected: false };
  const started = tripStartedAt ? Date.parse(tripStartedAt) : Number.NaN;
  const earliest = (Number.isNaN(started) ? serverNow : started) - DRIVER_CLOCK_SKEW_MS;
  if (claimed < earliest || claimed > serverNow + DRIVER_CLOCK_SKEW_MS) {
    return { at: serverNow, corrected: true };
  }
  return { at: claimed, corrected: false };
}

/**
 * The time of a change to the trip itself (a phase change, its end): as `driverTime`, and never
 * before the trip's start, since a trip cannot change before it began. A phone time moved up to
 * the start is flagged as corrected.
 */
export function tripChangeTime(
  claimed: number | null,
  tripStartedAt: string | null,
  serverNow: number,
): DriverTime {
  const believed = driverTime(claimed, tripStartedAt, serverNow);
  const started = tripStartedAt ? Date.parse(tripStartedAt) : Number.NaN;
  if (!Number.isNaN(started) && believed.at < started) return { at: started, corrected: true };
  return believed;
}
