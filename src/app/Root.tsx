import { QueryClientProvider } from "@tanstack/react-query";
import { RouterProvider } from "@tanstack/react-router";
import { TransportAuthProvider } from "../session/TransportAuthProvider";
import { ToastHost } from "../ui/toast";
import { AppServicesProvider } from "./app-services-context";
import type { AppServices } from "./start-up";

export function Root({ services }: { services: AppServices }) {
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
