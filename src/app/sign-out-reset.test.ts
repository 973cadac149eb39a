/*
 * Gives the reset a recording stub for each step, then compares the recorded names with the full
 * expected order.
 */
import { describe, expect, it } from "vitest";
import { createSignOutReset } from "./sign-out-reset";

describe("createSignOutReset", () => {
  it("runs every step in order, and a failing step does not stop the later ones", () => {
    const calls: string[] = [];
    // The order of these properties does not matter: resetAlerts is written near the end, yet runs
    // fourth, because the reset keeps its own list.
    const reset = createSignOutReset({
      clearAttendanceVehicle: () => calls.push("attendance vehicle"),
      clearApiDriverRoster: () => calls.push("roster"),
      resetAttendance: () => calls.push("attendance"),
      preferences: {
        reset: () => {
          // Recorded before the throw, so "preferences" still appears in the list and the steps
          // after it prove that the run went on.
          calls.push("preferences");
          throw new Error("storage refused");
        },
      },
      trip: { reset: () => calls.push("trip") },
      discardPendingGps: () => calls.push("gps"),
      routeSetup: { reset: () => calls.push("route setup") },
      forgetRouteHydration: () => calls.push("route hydration"),
      clearServerReads: () => calls.push("server reads"),
      stopLocationMonitor: () => calls.push("location"),
      resetEmergencies: () => calls.push("emergencies"),
      resetAlerts: () => calls.push("alerts"),
      removeKeptDay: () => calls.push("kept day"),
    });
    expect(() => reset()).not.toThrow();
    expect(calls).toEqual([
      "attendance vehicle",
      "roster",
      "attendance",
      "alerts",
      "preferences",
      "trip",
      "gps",
      "route setup",
      "route hydration",
      "server reads",
      "location",
      "emergencies",
      "kept day",
    ]);
  });
});
