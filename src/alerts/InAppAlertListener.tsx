import { useEffect } from "react";
import { isSafeAppDeepLink, openSafeAppDeepLink } from "../lib/safe-app-link";
import { notifyUrgent } from "../ui/toast";
import type { InAppAlerts } from "./in-app-alerts";
import type { InAppAlert } from "./in-app-alert-types";

export const URGENT_ALERT_MS = 12_000;
export const NOTIFICATION_ALERT_MS = 5_000;

/** The banner of one alert; "Open" only for a link to one of the app's own screens. */
export function showAlertBanner(
  alert: InAppAlert,
  location: Pick<Location, "assign"> = window.location,
): void {
  const loud = alert.variant === "alert";
  const href = alert.href;
  notifyUrgent({
    tone: loud ? "error" : "info",
    title: loud ? "Urgent alert" : "Notification",
    description: alert.title,
    durationMs: loud ? URGENT_ALERT_MS : NOTIFICATION_ALERT_MS,
    action:
      href !== undefined && isSafeAppDeepLink(href)
        ? { label: "Open", onAction: () => void openSafeAppDeepLink(href, location) }
        : undefined,
  });
}

/** Mounted once at the root: takes the stored chime preference, then shows a banner per alert. */
export function InAppAlertListener({
  inAppAlerts,
  chimes,
}: {
  inAppAlerts: Pick<InAppAlerts, "subscribeInAppAlerts">;
  chimes: { bootstrapAlertChimesPreference(): void };
}) {
  useEffect(() => {
    chimes.bootstrapAlertChimesPreference();
    return inAppAlerts.subscribeInAppAlerts((alert) => showAlertBanner(alert));
  }, [inAppAlerts, chimes]);
  return null;
}
