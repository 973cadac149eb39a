import { useCallback, useSyncExternalStore } from "react";
import { WifiOff } from "lucide-react";
import { useAppServices } from "../app/app-services-context";
import { IconWell } from "../ui/icon-well";
import { isOffline, OFFLINE_TITLE, offlineNoticeText } from "./home-view";

/** Shown during a trip while the phone is offline, with how much waits to be sent. */
export function OfflineNotice() {
  const { network, outbox } = useAppServices();
  const subscribeNetwork = useCallback(
    (onChange: () => void) => network.subscribe(() => onChange()),
    [network],
  );
  const platformOnline = useSyncExternalStore(subscribeNetwork, network.isOnline);
  const snapshot = useSyncExternalStore(outbox.subscribeOpsOutbox, outbox.getOpsOutboxSnapshot);

  const offline = isOffline(platformOnline, snapshot.online);
  return (
    // The live region stays mounted so that going offline is announced.
    <div role="status" aria-live="polite">
      {offline ? (
        <section
          aria-label={OFFLINE_TITLE}
          className="flex items-start gap-3 rounded-2xl border border-tone-warning/40 bg-tone-warning-soft px-4 py-3"
        >
          <IconWell tone="warning" icon={WifiOff} size="sm" />
          <div className="min-w-0">
            <h2 className="text-base font-semibold text-tone-warning">{OFFLINE_TITLE}</h2>
            <p className="mt-0.5 text-sm text-slate-800 dark:text-slate-100">
              {offlineNoticeText(snapshot.pendingCount)}
            </p>
          </div>
        </section>
      ) : null}
    </div>
  );
}
