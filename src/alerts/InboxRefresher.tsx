import { useEffect } from "react";
import type { AlertsApi } from "./alerts-api";
import type { AlertsStore } from "./alerts-store";
import type { InAppAlerts } from "./in-app-alerts";
import { useInboxPoller, useInboxRefresh } from "./inbox-poller";
import { PUSH_FOREGROUND_EVENT } from "./push-events";

/**
 * Keeps the signed-in driver's inbox polled for the whole run, and reads it again after every
 * in-app alert and every push that arrives while the app is open.
 */
export function InboxRefresher({
  instituteId,
  alerts,
  alertsApi,
  inAppAlerts,
}: {
  instituteId: string;
  alerts: AlertsStore;
  alertsApi: AlertsApi;
  inAppAlerts: Pick<InAppAlerts, "subscribeInAppAlerts">;
}) {
  useInboxPoller({ store: alerts, api: alertsApi, now: Date.now }, instituteId);
  const refresh = useInboxRefresh(instituteId);
  useEffect(() => inAppAlerts.subscribeInAppAlerts(() => void refresh()), [inAppAlerts, refresh]);
  useEffect(() => {
    const onPush = () => void refresh();
    window.addEventListener(PUSH_FOREGROUND_EVENT, onPush);
    return () => window.removeEventListener(PUSH_FOREGROUND_EVENT, onPush);
  }, [refresh]);
  return null;
}
