/*
 * Pins the order of the rules in `deriveHomeAction`. One table feeds one test body, and its rows
 * run from the loading state, through a trip under way and the completed trips, down to the route
 * setup answers. Several rows also satisfy a rule that comes later than the expected one, so
 * reordering the checks in the function makes them fail.
 */
import { describe, expect, it } from "vitest";
import { deriveHomeAction, type HomeActionInput } from "./home-action";
import type { HomeAction } from "./trip-types";

/**
 * On their own these inputs fall through to the usable-stops check and give "start_pickup". A row
 * reaches the setup answers by clearing `hasUsableStops`, and an earlier rule by overriding just
 * the inputs which that rule reads.
 */
const base: HomeActionInput = {
  routeHydrated: true,
  phase: "ready",
  slot: null,
  morningCompletedToday: false,
  eveningCompletedToday: false,
  hasUsableStops: true,
  setupStatus: "configured",
  lockedByAdmin: false,
};

describe("deriveHomeAction", () => {
  // Each row differs from the base by the inputs that decide it; the earlier rule must win.
  it.each<[string, Partial<HomeActionInput>, HomeAction]>([
    ["not hydrated, even mid-trip", { routeHydrated: false, phase: "running" }, "loading"],
    ["pickup running", { phase: "running", slot: "morning" }, "continue_pickup"],
    ["trip starting without a slot", { phase: "starting", slot: null }, "continue_pickup"],
    [
      "drop boarding, drop already complete",
      { phase: "dropping", slot: "evening", eveningCompletedToday: true },
      "continue_drop",
    ],
    ["drop complete", { eveningCompletedToday: true, morningCompletedToday: true }, "day_complete"],
    ["session shows a completed drop", { phase: "completed", slot: "evening" }, "day_complete"],
    [
      "pickup complete, no stops",
      { morningCompletedToday: true, hasUsableStops: false },
      "start_drop",
    ],
    [
      "a completed pickup still shown",
      { phase: "completed", slot: "morning", morningCompletedToday: true },
      "start_drop",
    ],
    ["usable stops on a locked route", { lockedByAdmin: true }, "start_pickup"],
    [
      "no stops, route never set up",
      { hasUsableStops: false, setupStatus: "not_configured" },
      "setup_route",
    ],
    [
      "no stops, not set up but locked",
      { hasUsableStops: false, setupStatus: "not_configured", lockedByAdmin: true },
      "add_stops",
    ],
    ["no stops left on a configured route", { hasUsableStops: false }, "add_stops"],
  ])("%s → %s", (_case, overrides, expected) => {
    expect(deriveHomeAction({ ...base, ...overrides })).toBe(expected);
  });
});
