import { memo, useCallback, useSyncExternalStore } from "react";
import { WifiOff } from "lucide-react";
import { useAppServices } from "../app/app-services-context";
import { waitingRecordCount } from "../outbox/recorded-count";
import { IconWell } from "../ui/icon-well";
import { isOffline, OFFLINE_TITLE, offlineNoticeText } from "./home-view";

/** Follows the phone's network notices and the outbox, for a screen that shows either. */
export function useNetworkAndOutbox() {
  const { network, outbox } = useAppServices();
  const subscribe = useCallback(
    (onChange: () => void) => {
      const stopNetwork = network.subscribe(() => onChange());
      const stopOutbox = outbox.subscribeOpsOutbox(onChange);
      return () => {
        stopNetwork();
        stopOutbox();
      };
    },
    [network, outbox],
  );
  return { network, outbox, subscribe };
}

/** Shown during a trip while the phone is offline, with how many of the driver's records wait. */
export const OfflineNotice = memo(function OfflineNotice() {
  const { network, outbox, subscribe } = useNetworkAndOutbox();
  const { trip } = useAppServices();
  // Only what is shown, as text: the outbox changes several times for every mark a driver makes,
  // and a count that is not on the screen must not redraw it.
  const text = useSyncExternalStore(subscribe, () => {
    const snapshot = outbox.getOpsOutboxSnapshot();
    // The signed-in driver's, as the waiting-records strip counts them.
    const driverId = trip?.getSessionSnapshot().assignment.driver.id || null;
    return isOffline(network.isOnline(), snapshot.online)
      ? offlineNoticeText(waitingRecordCount(snapshot.events, driverId))
      : null;
  });

  return (
    // The live region stays mounted so that going offline is announced.
    <div role="status" aria-live="polite">
      {text !== null ? (
        <section
          aria-label={OFFLINE_TITLE}
          className="flex items-start gap-3 rounded-2xl border border-tone-warning/40 bg-tone-warning-soft px-4 py-3"
        >
          <IconWell tone="warning" icon={WifiOff} size="sm" />
          <div className="min-w-0">
            <h2 className="text-base font-semibold text-tone-warning">{OFFLINE_TITLE}</h2>
            <p className="mt-0.5 text-base text-slate-800 dark:text-slate-100">{text}</p>
          </div>
        </section>
      ) : null}
    </div>
  );
});
