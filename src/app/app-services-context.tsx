/*
 * Carries the services object down the React tree, from the provider's prop to the components that
 * call the hook.
 */
import { createContext, useContext, type ReactNode } from "react";
import type { AppServices } from "./start-up";

/**
 * Null stands for "no provider above"; the hook turns it into an error, so callers needn't check.
 */
const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The one instance of each store and service, wired at start-up. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error("useAppServices must be used inside AppServicesProvider");
  return services;
}
