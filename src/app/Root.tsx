/*
 * Mounts the whole app under two nested providers: the source of the driver's services outside,
 * the session inside it. The background alerts, push, screens, toasts and diagnostics sit side by
 * side within both. DriverWaitingRecords hands the offline frame a strip that reads the outbox
 * through the deferred driver services, so those services need not have loaded when the frame
 * first draws.
 */
import { useCallback, useEffect } from "react";
import { TransportAuthProvider, useTransportAuth } from "../session/TransportAuthProvider";
import { OfflineSyncFrame } from "../support/OfflineSyncFrame";
import { RootDiagnostics } from "../support/RootDiagnostics";
import { SignedInWaitingRecordsStrip } from "../support/WaitingRecordsStrip";
import { ToastHost } from "../ui/toast";
import { AlertsBackground } from "./AlertsBackground";
import { AppScreens } from "./app-screens";
import { installNativeShellGlue } from "./native-shell-glue";
import { RootPush } from "./RootPush";
import { SignedInServicesSource } from "./signed-in-services";
import type { CoreServices } from "./start-up";

export function Root({ services }: { services: CoreServices }) {
  // The native shell's listeners live exactly as long as the root.
  useEffect(
    () => installNativeShellGlue(services.nativeShell, document, window),
    [services.nativeShell],
  );
  // The root's first commit draws the first screen (its code is awaited before the first render).
  useEffect(() => services.firstScreen.committed(), [services.firstScreen]);
  // AlertsBackground and DriverWaitingRecords both call useTransportAuth, so they must stay inside
  // TransportAuthProvider. The notices element is created here but mounts within OfflineSyncFrame,
  // which is already under that provider.
  return (
    <SignedInServicesSource source={services.driverServices}>
      <TransportAuthProvider
        createController={services.createController}
        connectSessionLost={services.connectSessionLost}
        registerFeedback={services.registerFeedback}
      >
        <AlertsBackground services={services} />
        <RootPush services={services} />
        <OfflineSyncFrame
          appId="transport"
          network={services.network}
          notices={<DriverWaitingRecords services={services} />}
        >
          <AppScreens history={services.history} router={services.router} />
        </OfflineSyncFrame>
        <ToastHost />
        <RootDiagnostics
          appId="transport"
          analytics={services.analytics}
          crashReporting={services.crashReporting}
        />
      </TransportAuthProvider>
    </SignedInServicesSource>
  );
}

/** The signed-in driver's waiting records, under the offline banner. */
function DriverWaitingRecords({ services }: { services: CoreServices }) {
  // With nobody signed in the user is empty, and the strip gets null as its driver id.
  const { user } = useTransportAuth();
  const { driverServices, network } = services;
  // Answers at once and starts no load: null means the driver's services have not arrived yet.
  const currentOutbox = useCallback(
    () => driverServices.current()?.outbox ?? null,
    [driverServices],
  );
  // Starts or joins the load of the driver's services; a failed load reaches the strip as a
  // rejected promise.
  const loadOutbox = useCallback(
    () => driverServices.load().then((driver) => driver.outbox),
    [driverServices],
  );
  return (
    <SignedInWaitingRecordsStrip
      driverId={user?.driverId ?? null}
      network={network}
      currentOutbox={currentOutbox}
      loadOutbox={loadOutbox}
    />
  );
}
