import { createContext, use, useContext, type ReactNode } from "react";
import { AppServicesProvider } from "./app-services-context";
import type { Deferred } from "./deferred-services";
import type { AppServices } from "./start-up";

const SignedInServicesContext = createContext<Deferred<AppServices> | null>(null);

/** Where the signed-in screens take the driver's stores from once they have loaded. */
export function SignedInServicesSource({
  source,
  children,
}: {
  source: Deferred<AppServices>;
  children: ReactNode;
}) {
  return (
    <SignedInServicesContext.Provider value={source}>{children}</SignedInServicesContext.Provider>
  );
}

/**
 * Gives its children every store and service; while the driver's are still loading it suspends,
 * so the route's pending screen shows. Loaded ones are used at once, without a suspended pass.
 */
export function WithSignedInServices({ children }: { children: ReactNode }) {
  const source = useContext(SignedInServicesContext);
  if (!source) throw new Error("WithSignedInServices must be used inside SignedInServicesSource");
  const services = source.current() ?? use(source.load());
  const { ServerReadCacheProvider, queryClient } = services;
  return (
    <AppServicesProvider services={services}>
      <ServerReadCacheProvider client={queryClient}>{children}</ServerReadCacheProvider>
    </AppServicesProvider>
  );
}
