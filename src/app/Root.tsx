import { useEffect } from "react";
import { QueryClientProvider } from "@tanstack/react-query";
import { RouterProvider } from "@tanstack/react-router";
import { TransportAuthProvider } from "../session/TransportAuthProvider";
import { ToastHost } from "../ui/toast";
import { AppServicesProvider } from "./app-services-context";
import { installNativeShellGlue } from "./native-shell-glue";
import type { AppServices } from "./start-up";

export function Root({ services }: { services: AppServices }) {
  // The native shell's listeners live exactly as long as the root.
  useEffect(
    () => installNativeShellGlue(services.nativeShell, document, window),
    [services.nativeShell],
  );
  return (
    <AppServicesProvider services={services}>
      <QueryClientProvider client={services.queryClient}>
        <TransportAuthProvider
          createController={services.createController}
          connectSessionLost={services.connectSessionLost}
        >
          <RouterProvider router={services.router} />
          <ToastHost />
        </TransportAuthProvider>
      </QueryClientProvider>
    </AppServicesProvider>
  );
}
