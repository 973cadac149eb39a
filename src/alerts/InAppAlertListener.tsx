import { useEffect } from "react";
import { isSafeAppDeepLink, openSafeAppDeepLink } from "../lib/safe-app-link";
import { notifyUrgent } from "../ui/toast";
import type { InAppAlerts } from "./in-app-alerts";
import type { InAppAlert } from "./in-app-alert-types";

export const NOTIFICATION_ALERT_MS = 5_000;

/**
 * The banner of one alert; "Open" only for a link to one of the app's own screens. An urgent
 * alert stays, with its message, until the driver opens or closes it; alerts that come together
 * are shown one after another, none in place of another.
 */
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
    ...(loud ? { sticky: true } : { durationMs: NOTIFICATION_ALERT_MS }),
    ...(loud && (alert.body ?? "").trim() !== "" ? { message: (alert.body ?? "").trim() } : {}),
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
