import { useEffect } from "react";
import { RouterProvider } from "@tanstack/react-router";
import { TransportAuthProvider } from "../session/TransportAuthProvider";
import { ToastHost } from "../ui/toast";
import { AlertsBackground } from "./AlertsBackground";
import { installNativeShellGlue } from "./native-shell-glue";
import { SignedInServicesSource } from "./signed-in-services";
import type { CoreServices } from "./start-up";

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
