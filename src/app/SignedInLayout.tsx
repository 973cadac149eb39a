import { useEffect } from "react";
import { Outlet, useNavigate } from "@tanstack/react-router";
import { useTransportAuth } from "../session/TransportAuthProvider";
import { CenteredSpinner } from "../ui/spinner";
import { LocationRequiredOverlay } from "../location/LocationRequiredOverlay";
import { TripLocationGuard } from "../location/TripLocationGuard";
import { useAppServices } from "./app-services-context";

/** Every screen of a signed-in driver sits inside this layout, which also guards access. */
export function SignedInLayout() {
  const { user, hydrated } = useTransportAuth();
  const services = useAppServices();
  const navigate = useNavigate();

  useEffect(() => {
    if (hydrated && !user) void navigate({ to: "/login", replace: true });
  }, [hydrated, user, navigate]);

  if (!hydrated || !user) return <CenteredSpinner />;

  return (
    <div className="flex min-h-dvh flex-col">
      <a
        href="#content"
        className="sr-only focus:not-sr-only focus:absolute focus:left-3 focus:top-3 focus:z-50 focus:rounded-lg focus:bg-white focus:px-3 focus:py-2 focus:shadow"
      >
        Skip to content
      </a>
      <main id="content" tabIndex={-1} className="mx-auto w-full max-w-[45rem] flex-1 px-4 py-6">
        <Outlet />
      </main>
      <TripLocationGuard guard={services.locationGuard} />
      <LocationRequiredOverlay monitor={services.locationMonitor} />
    </div>
  );
}
