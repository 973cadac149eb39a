/** The rules live tracking applies to each fix and to the outbox's state, kept free of timers and stores. */
import { haversineMeters, type GeoPoint } from "../lib/geo";
import type { OpsOutboxSnapshot } from "../outbox/outbox-types";

/** Period of the capture loop. */
export const GPS_CAPTURE_INTERVAL_MS = 2_500;
/** A fix with a worse (larger) accuracy radius is dropped. */
export const GPS_REJECT_ACCURACY_M = 500;
/** A fix worse than this is still queued, with a warning. */
export const GPS_WEAK_ACCURACY_M = 100;
/** Distance from the last accepted fix that always lets a fix through. */
export const GPS_MIN_MOVEMENT_M = 8;
/** Time since the last accepted fix that always lets a fix through. */
export const GPS_MIN_SPACING_MS = 2_500;

export type GpsConnection = "online" | "degraded" | "offline" | "gps_error" | "stale_rejected";

export const WAITING_FOR_TRIP_ID_MESSAGE = "Waiting for server trip id before GPS sync";
export const MISSING_DRIVER_OR_VEHICLE_MESSAGE = "Trip driver/vehicle missing — cannot queue GPS";
export const GPS_UNAVAILABLE_MESSAGE = "GPS unavailable";

/** Accuracy in whole metres, halves up. */
function wholeMetres(accuracyM: number): number {
  return Math.floor(accuracyM + 0.5);
}

export function tooPoorAccuracyMessage(accuracyM: number): string {
  return `GPS accuracy too poor (±${wholeMetres(accuracyM)}m). Move outdoors.`;
}

export function weakAccuracyMessage(accuracyM: number): string {
  return `Weak GPS (±${wholeMetres(accuracyM)}m) — still sending`;
}

export type AccuracyVerdict =
  | { readonly kind: "drop"; readonly message: string }
  | { readonly kind: "queue"; readonly message: string | null };

/** Too poor above 500 m (dropped), weak above 100 m (queued with a warning), else clean. */
export function judgeAccuracy(accuracyM: number | null): AccuracyVerdict {
  if (typeof accuracyM !== "number" || !Number.isFinite(accuracyM)) {
    return { kind: "queue", message: null };
  }
  if (accuracyM > GPS_REJECT_ACCURACY_M) {
    return { kind: "drop", message: tooPoorAccuracyMessage(accuracyM) };
  }
  if (accuracyM > GPS_WEAK_ACCURACY_M)
    return { kind: "queue", message: weakAccuracyMessage(accuracyM) };
  return { kind: "queue", message: null };
}

export interface AcceptedFix extends GeoPoint {
  readonly capturedAt: string;
}

/**
 * A fix passes when it moved at least 8 m from the last accepted one or lies at least 2.5 s from
 * it (either way round: captures may complete out of order), or when either time does not parse.
 */
export function passesMovementFilter(fix: AcceptedFix, last: AcceptedFix | null): boolean {
  if (!last) return true;
  if (haversineMeters(last, fix) >= GPS_MIN_MOVEMENT_M) return true;
  const elapsed = Math.abs(Date.parse(fix.capturedAt) - Date.parse(last.capturedAt));
  return !Number.isFinite(elapsed) || elapsed >= GPS_MIN_SPACING_MS;
}

export type OutboxConnectionView = Pick<
  OpsOutboxSnapshot,
  "online" | "pendingCount" | "gpsStaleRejectedCount" | "lastGpsUploadedAt"
>;

/**
 * The connection after a change. A capture problem stays "gps_error" while any capture message
 * is set, so a weak-accuracy warning keeps an earlier error until a clean fix clears it.
 */
export function gpsConnectionState(
  current: GpsConnection,
  lastGpsError: string | null,
  outbox: OutboxConnectionView,
): GpsConnection {
  if (lastGpsError && current === "gps_error") return "gps_error";
  if (!outbox.online) return "offline";
  // Anything waiting counts, not only fixes: a queued mark holds the fixes behind it.
  if (outbox.pendingCount > 0) return "degraded";
  if (outbox.gpsStaleRejectedCount > 0 && !outbox.lastGpsUploadedAt) return "stale_rejected";
  return "online";
}
