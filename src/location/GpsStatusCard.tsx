import { useSyncExternalStore } from "react";
import {
  describeGpsStatus,
  type GpsCardTone,
  type LocationStatusView,
  type LocationVerdict,
} from "./gps-connection-card";
import type { GpsTracking } from "./live-tracking";

/** The location monitor as the card reads it. */
export interface LocationStatusSource {
  subscribeLocationStatus(listener: () => void): () => void;
  getLocationStatus(): LocationStatusView;
}

export interface GpsStatusCardProps {
  location: LocationStatusSource;
  tracking: Pick<GpsTracking, "subscribeGpsTracking" | "getGpsTrackingSnapshot">;
  /** Local time of the last upload; the device's own format unless given. */
  formatTime?: (iso: string) => string;
}

const TONE_CLASSES: Record<GpsCardTone, string> = {
  warning: "border-tone-warning/40 bg-tone-warning-soft text-tone-warning",
  error: "border-tone-danger/40 bg-tone-danger-soft text-tone-danger",
  neutral: "border-tone-neutral/30 bg-tone-neutral-soft text-tone-neutral",
  success: "border-tone-success/40 bg-tone-success-soft text-tone-success",
};

/** Live GPS state for the home screen during an active trip. */
export function GpsStatusCard({ location, tracking, formatTime }: GpsStatusCardProps) {
  // Read field by field so a status source that builds a new object per read stays stable.
  const status = useSyncExternalStore<LocationVerdict>(
    location.subscribeLocationStatus,
    () => location.getLocationStatus().status,
  );
  const message = useSyncExternalStore(
    location.subscribeLocationStatus,
    () => location.getLocationStatus().message,
  );
  const gps = useSyncExternalStore(tracking.subscribeGpsTracking, tracking.getGpsTrackingSnapshot);

  const view = describeGpsStatus({ status, message }, gps, formatTime);
  if (!view) return null;

  return (
    <section
      role={view.tone === "error" ? "alert" : "status"}
      aria-label={view.title}
      className={`rounded-2xl border px-4 py-3 ${TONE_CLASSES[view.tone]}`}
      data-tone={view.tone}
    >
      <h2 className="text-base font-semibold">{view.title}</h2>
      <p className="mt-1 text-base text-slate-700 dark:text-slate-200">{view.text}</p>
    </section>
  );
}
