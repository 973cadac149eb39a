import { useSyncExternalStore } from "react";
import { RefreshCw } from "lucide-react";
import { isActivePhase } from "../trip/trip-labels";
import { Button } from "../ui/button";
import { useAppServices } from "./app-services-context";

export const UPDATE_READY_TITLE = "Update ready";

/**
 * Offers the new build once it is installed. Never in the middle of a trip: a reload then would
 * cost the driver the screen they are marking on, so the offer waits until the trip has ended.
 */
export function AppUpdateBanner() {
  const { appUpdate, tripSession } = useAppServices();
  const ready = useSyncExternalStore(appUpdate.subscribe, appUpdate.isReady);
  const inTrip = useSyncExternalStore(tripSession.subscribe, () =>
    isActivePhase(tripSession.getSessionSnapshot().phase),
  );
  if (!ready || inTrip) return null;
  return (
    <div className="px-4">
      <section
        aria-label={UPDATE_READY_TITLE}
        className="mx-auto mt-3 flex w-full max-w-[45rem] items-center gap-3 rounded-2xl border border-tone-transport/40 bg-tone-transport-soft px-4 py-3"
      >
        <p className="min-w-0 flex-1 text-base font-semibold">{UPDATE_READY_TITLE}</p>
        <Button variant="secondary" className="shrink-0" onClick={() => appUpdate.applyUpdate()}>
          <RefreshCw aria-hidden="true" className="size-5" />
          Reload
        </Button>
      </section>
    </div>
  );
}
