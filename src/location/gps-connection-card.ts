/** What the GPS status card shows for a location status and a tracking snapshot: the first rule that holds. */
import type { GpsTrackingSnapshot } from "./live-tracking";

export type LocationVerdict = "unknown" | "checking" | "on" | "off";

/** The location monitor's status as the card reads it. */
export interface LocationStatusView {
  readonly status: LocationVerdict;
  readonly message: string;
}

export type GpsCardTone = "warning" | "error" | "neutral" | "success";

export interface GpsCardView {
  readonly tone: GpsCardTone;
  readonly title: string;
  readonly text: string;
}

/**
 * Limited to the fields the rules read, so a caller can pass a plain object without the queued
 * events.
 */
export type GpsCardInput = Pick<
  GpsTrackingSnapshot,
  "pendingCount" | "connection" | "lastError" | "lastSentAt" | "lastGpsError" | "staleRejectedCount"
>;

const pointCount = (n: number) => (n === 1 ? `${n} GPS point` : `${n} GPS points`);

/** Hour, minute and second in the device's local time. */
export function formatUploadTime(iso: string): string {
  // A string that does not parse yields the text "Invalid Date" rather than an exception.
  return new Date(iso).toLocaleTimeString(undefined, {
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
}

/** Null when the card is hidden. */
export function describeGpsStatus(
  location: LocationStatusView,
  gps: GpsCardInput,
  formatTime: (iso: string) => string = formatUploadTime,
): GpsCardView | null {
  const pending = gps.pendingCount;
  const stale = gps.staleRejectedCount;

  // An unknown location alone hides the card, but waiting or refused points still need to be
  // reported.
  if (location.status === "unknown" && pending === 0 && stale === 0) return null;

  // Comes before the location rules, so a device that is offline with location off shows
  // "Connection lost".
  if (gps.connection === "offline") {
    return {
      tone: "warning",
      title: "Connection lost",
      text:
        pending > 0
          ? `${pointCount(pending)} queued — will retry when online.`
          : "Waiting for network to sync location.",
    };
  }

  // The connection is degraded by any waiting operation, while `pendingCount` covers fixes only.
  // With just a boarding mark queued the count is 0 and the later rules decide.
  if (gps.connection === "degraded" && pending > 0) {
    return {
      tone: "warning",
      title: "Uploading GPS…",
      text: gps.lastError
        ? `${pointCount(pending)} — ${gps.lastError}`
        : `${pointCount(pending)} syncing to server…`,
    };
  }

  // The second condition also catches refusals hidden behind another connection value: with
  // "gps_error", 2 refused, 0 pending and no upload yet, this warning wins over the error below.
  if (gps.connection === "stale_rejected" || (stale > 0 && pending === 0 && !gps.lastSentAt)) {
    return {
      tone: "warning",
      title: "GPS sync needs attention",
      text:
        stale === 1
          ? `${stale} older GPS point could not be uploaded because it was too old. Fresh location will keep syncing.`
          : `${stale} older GPS points could not be uploaded because they were too old. Fresh location will keep syncing.`,
    };
  }

  if (gps.connection === "gps_error" || location.status === "off") {
    // `||` rather than `??`, so an empty capture message falls back to the monitor's.
    return {
      tone: "error",
      title: location.status === "off" ? "Location is off" : "GPS problem",
      text: gps.lastGpsError || location.message,
    };
  }

  if (location.status === "checking") {
    return {
      tone: "neutral",
      title: "Checking GPS…",
      text: "Confirming live location for this trip.",
    };
  }

  if (location.status === "on" || gps.connection === "online") {
    let text = "Live location is sent about every 2–3 seconds";
    if (gps.lastSentAt) text += ` · last uploaded ${formatTime(gps.lastSentAt)}`;
    if (stale > 0)
      text += ` · ${stale} older ${stale === 1 ? "point" : "points"} could not be synced`;
    // The full stop is added last because the upload time and the refused count are both optional.
    return { tone: "success", title: "GPS tracking on", text: `${text}.` };
  }

  // Reached, for example, with an unknown location, a degraded connection, no waiting fixes, and
  // refusals after an earlier upload.
  return null;
}
