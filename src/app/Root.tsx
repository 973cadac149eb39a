import { lazy, Suspense, useEffect } from "react";
import { RouterProvider } from "@tanstack/react-router";
import { InAppAlertListener } from "../alerts/InAppAlertListener";
import { PushPermissionRecoveryBanner } from "../alerts/PushPermissionRecoveryBanner";
import { TransportAuthProvider, useTransportAuth } from "../session/TransportAuthProvider";
import { ToastHost } from "../ui/toast";
import { installNativeShellGlue } from "./native-shell-glue";
import { SignedInServicesSource, WithSignedInServices } from "./signed-in-services";
import type { CoreServices } from "./start-up";

// With the driver's stores: the login screen never loads the server-read cache for it.
const InboxRefresher = lazy(() =>
  import("../alerts/InboxRefresher").then((module) => ({ default: module.InboxRefresher })),
);

/** The background parts of the alerts, mounted once beside the screens. */
function AlertsBackground({ services }: { services: CoreServices }) {
  const { user, hydrated } = useTransportAuth();
  const instituteId = user?.instituteId.trim() || null;
  // Nobody signed in: the inbox is empty (and the critical-alert watcher primed on it).
  useEffect(() => {
    if (hydrated && !instituteId) services.alerts.replaceAll([]);
  }, [hydrated, instituteId, services.alerts]);
  return (
    <>
      <InAppAlertListener inAppAlerts={services.inAppAlerts} chimes={services.alertChimes} />
      {instituteId ? (
        <Suspense fallback={null}>
          <WithSignedInServices>
            <InboxRefresher instituteId={instituteId} />
          </WithSignedInServices>
        </Suspense>
      ) : null}
      <div className="pointer-events-none fixed inset-x-0 bottom-[calc(var(--app-safe-bottom,0px)+5rem)] z-40 flex justify-center px-3 empty:hidden [&>*]:pointer-events-auto">
        <PushPermissionRecoveryBanner recovery={services.pushRecovery} />
      </div>
    </>
  );
}

export function Root({ services }: { services: CoreServices }) {
  // The native shell's listeners live exactly as long as the root.
  useEffect(
    () => installNativeShellGlue(services.nativeShell, document, window),
    [services.nativeShell],
  );
  return (
    <SignedInServicesSource source={services.driverServices}>
      <TransportAuthProvider
        createController={services.createController}
        connectSessionLost={services.connectSessionLost}
      >
        <AlertsBackground services={services} />
        <RouterProvider router={services.router} />
        <ToastHost />
      </TransportAuthProvider>
    </SignedInServicesSource>
  );
}
