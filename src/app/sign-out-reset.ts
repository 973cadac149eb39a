import type { PreferencesStore } from "./preferences";

export interface SignOutResetSteps {
  clearAttendanceVehicle: () => void;
  clearApiDriverRoster: () => void;
  resetAttendance: () => void;
  preferences: Pick<PreferencesStore, "reset">;
  trip: { reset(): void };
  /** Waiting GPS fixes do not survive a sign-out; the rest of the outbox does. */
  discardPendingGps: () => void;
  routeSetup: { reset(): void };
  forgetRouteHydration: () => void;
  clearServerReads: () => void;
  stopLocationMonitor: () => void;
  /** The next driver must never see this driver's emergencies. */
  resetEmergencies: () => void;
  resetAlerts: () => void;
  /** The kept last good day (assignment, marks, trip) of every driver on the phone. */
  removeKeptDay: () => void;
}

/**
 * Clears the in-memory state of the driver who signs out, in a fixed order. Each step is guarded:
 * one failing store must not leave the next driver with the previous driver's state elsewhere.
 * The operations outbox is not touched: each queued operation waits, on the phone, for the driver
 * who made it, and is sent under that driver's session only.
 */
export function createSignOutReset(steps: SignOutResetSteps): () => void {
  const ordered: Array<() => void> = [
    steps.clearAttendanceVehicle,
    steps.clearApiDriverRoster,
    steps.resetAttendance,
    steps.resetAlerts,
    () => steps.preferences.reset(),
    () => steps.trip.reset(),
    steps.discardPendingGps,
    () => steps.routeSetup.reset(),
    steps.forgetRouteHydration,
    steps.clearServerReads,
    steps.stopLocationMonitor,
    steps.resetEmergencies,
    // Last, so nothing the steps above write while resetting outlives the sign-out.
    steps.removeKeptDay,
  ];
  return () => {
    for (const step of ordered) {
      try {
        step();
      } catch {
        // background work swallows its failures
      }
    }
  };
}
