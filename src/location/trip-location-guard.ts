/*
 * Runs the location monitor while a trip is in an active phase and turns its status changes and
 * GPS capture failures into toasts. Mounting subscribes to the monitor and the trip; each switch
 * between idle and active then goes through activate or deactivate, which also attach and detach
 * the capture-failure listener. Two flags carry the state of a mount: whether the trip is active,
 * and whether an "off" status still awaits its recovery toast.
 */
import { isActivePhase } from "../trip/trip-labels";
import type { TripPhase } from "../trip/trip-types";
import type { Notify } from "../ui/toast";
import type { LocationMonitor } from "./location-monitor";

import { GPS_ERROR_EVENT } from "./location-types";

export { GPS_ERROR_EVENT };

export interface GpsErrorSource {
  subscribe(listener: (message: string | undefined) => void): () => void;
}

/** Capture failures announced as CustomEvents on a DOM target (the app passes `window`). */
export function createDomGpsErrorSource(target: EventTarget): GpsErrorSource {
  return {
    subscribe(listener) {
      const handler = (event: Event) => {
        // The detail can be of any shape, so it is checked step by step; anything but a string
        // message reaches the listener as undefined.
        const detail = (event as CustomEvent<unknown>).detail;
        const message =
          typeof detail === "object" && detail !== null
            ? (detail as { message?: unknown }).message
            : undefined;
        listener(typeof message === "string" ? message : undefined);
      };
      target.addEventListener(GPS_ERROR_EVENT, handler);
      return () => target.removeEventListener(GPS_ERROR_EVENT, handler);
    },
  };
}

export interface TripPhaseSource {
  subscribe(observer: () => void): () => void;
  getSessionSnapshot(): { phase: TripPhase };
}

export interface TripLocationGuardOptions {
  trip: TripPhaseSource;
  monitor: Pick<
    LocationMonitor,
    "start" | "stop" | "subscribe" | "getSnapshot" | "shouldWarnLocationOff"
  >;
  notify: Notify;
  gpsErrors?: GpsErrorSource;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export interface TripLocationGuardController {
  /** Starts following the trip phase; the handle stops the monitor and lets go of everything. */
  mount(): () => void;
}

export function createTripLocationGuard(
  options: TripLocationGuardOptions,
): TripLocationGuardController {
  const { trip, monitor, notify, gpsErrors } = options;
  const now = options.now ?? Date.now;

  return {
    // The flags live inside mount, so a later mount starts with neither an active trip nor an
    // outstanding warning.
    mount() {
      let active = false;
      let warned = false;
      let stopGpsErrors: (() => void) | null = null;

      const onStatus = () => {
        // Status changes outside an active trip, including one caused by stopping the monitor,
        // raise no toast.
        if (!active) {
          warned = false;
          return;
        }
        const { status } = monitor.getSnapshot();
        // The flag limits the throttle question to once per outage, however often the monitor
        // reports "off".
        if (status === "off" && !warned) {
          if (monitor.shouldWarnLocationOff(now())) {
            notify({
              tone: "error",
              title: "Location turned off",
              description: "Turn GPS back on to keep tracking this trip.",
              id: "transport-location-off",
            });
          }
          // Set even when throttled, so the recovery toast still follows this off.
          warned = true;
        } else if (status === "on" && warned) {
          // Recovery is not throttled. A status other than "on" or "off" leaves the flag alone, so
          // off, unknown, on still ends with this toast.
          notify({
            tone: "success",
            title: "Location restored",
            description: "Live GPS tracking is active again.",
            id: "transport-location-on",
          });
          warned = false;
        }
      };

      const activate = () => {
        // Set before the monitor starts, so that a status reported during the start is not
        // discarded by onStatus.
        active = true;
        stopGpsErrors =
          gpsErrors?.subscribe((message) =>
            notify({
              tone: "error",
              title: "GPS error",
              description: message || "Could not capture location.",
              id: "transport-gps-capture-error",
            }),
          ) ?? null;
        void monitor.start();
      };

      const deactivate = () => {
        // Cleared before the monitor stops, so that onStatus stays silent if stopping notifies it.
        active = false;
        warned = false;
        stopGpsErrors?.();
        stopGpsErrors = null;
        monitor.stop();
      };

      const stopStatus = monitor.subscribe(onStatus);
      if (isActivePhase(trip.getSessionSnapshot().phase)) activate();
      else deactivate();

      const stopTrip = trip.subscribe(() => {
        const next = isActivePhase(trip.getSessionSnapshot().phase);
        // Moves between two active phases end here; activating twice would overwrite stopGpsErrors
        // and leave the first listener attached.
        if (next === active) return;
        if (next) activate();
        else deactivate();
      });

      return () => {
        // The trip is released first, so no phase change can activate the guard again during
        // teardown.
        stopTrip();
        deactivate();
        stopStatus();
      };
    },
  };
}
