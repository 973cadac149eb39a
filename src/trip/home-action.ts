import { isActivePhase, tripKindOf } from "./trip-labels";
import type { HomeAction, TripPhase, TripSlot } from "./trip-types";

export interface HomeActionInput {
  routeHydrated: boolean;
  phase: TripPhase;
  slot: TripSlot | null;
  morningCompletedToday: boolean;
  eveningCompletedToday: boolean;
  /** The assignment view has at least one approved or pending stop. */
  hasUsableStops: boolean;
  /** The route setup record's status. */
  setupStatus: string;
  lockedByAdmin: boolean;
}

/**
 * The home screen's one primary action. The caller rolls the day over first, so yesterday's
 * completions never hide today's pickup.
 */
export function deriveHomeAction(input: HomeActionInput): HomeAction {
  if (!input.routeHydrated) return "loading";
  if (isActivePhase(input.phase)) {
    return tripKindOf(input.slot) === "drop" ? "continue_drop" : "continue_pickup";
  }
  if (input.eveningCompletedToday || (input.phase === "completed" && input.slot === "evening")) {
    return "day_complete";
  }
  if (input.morningCompletedToday) return "start_drop";
  if (input.hasUsableStops) return "start_pickup";
  if (input.setupStatus === "not_configured" && !input.lockedByAdmin) return "setup_route";
  return "add_stops";
}
