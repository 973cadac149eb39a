import { useEffect, useMemo, useState } from "react";
import { InAppAlertListener } from "../alerts/InAppAlertListener";
import { PushPermissionRecoveryBanner } from "../alerts/PushPermissionRecoveryBanner";
import type { WakeSource } from "../alerts/RealtimeRefresher";
import { createDocumentVisibility } from "../platform/app-visibility";
import type { NetworkStatus } from "../platform/network";
import { useTransportAuth } from "../session/TransportAuthProvider";
import type { Deferred } from "./deferred-services";
import { useFirstScreenDrawn } from "./first-screen";
import type { AppServices, CoreServices } from "./start-up";

/** A failed load of the driver's chunk (offline at start) is tried again this much later. */
const RELOAD_DRIVER_SERVICES_MS = 5_000;

/**
 * The driver's stores once they have loaded, without suspending: the background parts must never
 * take the screens down when the chunk cannot load yet.
 */
function useLoadedDriverServices(source: Deferred<AppServices>, wanted: boolean) {
  const [loaded, setLoaded] = useState(source.current);
  useEffect(() => {
    if (!wanted || loaded) return;
    let stopped = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = () =>
      source.load().then(
        (services) => !stopped && setLoaded(services),
        () => {
          if (!stopped) retry = setTimeout(attempt, RELOAD_DRIVER_SERVICES_MS);
        },
      );
    void attempt();
    return () => {
      stopped = true;
      clearTimeout(retry);
    };
  }, [source, wanted, loaded]);
  return loaded;
}

/** The network coming back, or the app coming to the front (a resume in the native shell too). */
function networkOrAppBack(network: NetworkStatus): WakeSource {
  const visibility = createDocumentVisibility();
  return {
    subscribe(onWake) {
      const stopNetwork = network.subscribe((online) => {
        if (online) onWake();
      });
      const stopVisibility = visibility.subscribe(onWake);
      return () => {
        stopNetwork();
        stopVisibility();
      };
    },
  };
}

/** The background parts of the alerts, mounted once beside the screens. */
export function AlertsBackground({ services }: { services: CoreServices }) {
  const { user, hydrated } = useTransportAuth();
  const instituteId = user?.instituteId.trim() || null;
  // The inbox's polling and the realtime feed start once the first screen is up: neither is
  // needed to draw it, and their start (the auth client's channels, the first poll) would hold
  // it up.
  const firstScreenDrawn = useFirstScreenDrawn(services.firstScreen);
  const driver = useLoadedDriverServices(services.driverServices, instituteId !== null);
  const wakeups = useMemo(() => networkOrAppBack(services.network), [services.network]);
  // Nobody signed in: the inbox is empty (and the critical-alert watcher primed on it).
  useEffect(() => {
    if (hydrated && !instituteId) services.alerts.replaceAll([]);
  }, [hydrated, instituteId, services.alerts]);
  return (
    <>
      <InAppAlertListener inAppAlerts={services.inAppAlerts} chimes={services.alertChimes} />
      {instituteId && driver && firstScreenDrawn ? (
        <driver.ServerReadCacheProvider client={driver.queryClient}>
          <driver.InboxRefresher
            instituteId={instituteId}
            alerts={services.alerts}
            alertsApi={services.alertsApi}
            inAppAlerts={services.inAppAlerts}
          />
          <driver.RealtimeRefresher
            instituteId={instituteId}
            driverId={user?.driverId.trim() || null}
            loadChannels={driver.loadRealtimeChannels}
            wakeups={wakeups}
            trip={driver.trip}
            attendance={driver.attendance}
            refreshEmergency={driver.feedReads.emergency}
            refreshInbox={() => driver.feedReads.inbox(instituteId)}
          />
        </driver.ServerReadCacheProvider>
      ) : null}
      <div className="pointer-events-none fixed inset-x-0 bottom-[calc(var(--safe-area-bottom,0px)+5rem)] z-40 flex justify-center px-3 empty:hidden [&>*]:pointer-events-auto">
        <PushPermissionRecoveryBanner recovery={services.pushRecovery} />
      </div>
    </>
  );
}
