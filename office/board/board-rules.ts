import type { BoardBus, BoardPosition } from "./board-types";

/** A position this fresh is live; older than STALE_AFTER_S it is stale. */
export const LIVE_WITHIN_S = 10;
export const STALE_AFTER_S = 60;

export type PositionState = "live" | "recent" | "stale" | "none";

/** Seconds since the fix, on the server's clock at the board's read plus the time since then. */
export function positionAge(position: BoardPosition | null, sinceReadMs: number): number | null {
  if (!position) return null;
  return position.ageS + Math.max(0, Math.floor(sinceReadMs / 1000));
}

export function positionState(ageS: number | null): PositionState {
  if (ageS === null) return "none";
  if (ageS <= LIVE_WITHIN_S) return "live";
  if (ageS > STALE_AFTER_S) return "stale";
  return "recent";
}

/** "4 s", "3 min", "2 h 5 min". */
export function formatAge(ageS: number): string {
  if (ageS < 60) return `${ageS} s`;
  const minutes = Math.floor(ageS / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest ? `${hours} h ${rest} min` : `${hours} h`;
}

export function positionLabel(ageS: number | null): string {
  const state = positionState(ageS);
  if (state === "none" || ageS === null) return "No position yet";
  if (state === "live") return `Live · ${formatAge(ageS)} ago`;
  if (state === "stale") return `Stale · last seen ${formatAge(ageS)} ago`;
  return `Last seen ${formatAge(ageS)} ago`;
}

const PHASES: Record<string, string> = {
  ready: "Ready",
  starting: "Starting",
  running: "On the way",
  boarding: "Boarding",
  dropping: "Dropping",
  completed: "Completed",
};

export const slotLabel = (slot: string) => (slot === "evening" ? "Drop" : "Pickup");
export const phaseLabel = (phase: string) => PHASES[phase] ?? phase;

/** "stop 3 of 7", or null when the route has no stops to count. */
export function stopLabel(bus: BoardBus): string | null {
  if (!bus.trip || !bus.route || bus.route.stopCount === 0) return null;
  if (bus.trip.status !== "active") return null;
  const at = Math.min(bus.trip.currentStopIndex + 1, bus.route.stopCount);
  return `stop ${at} of ${bus.route.stopCount}`;
}

export function lateLabel(bus: BoardBus): string | null {
  if (!bus.lateStart) return null;
  const trip = slotLabel(bus.lateStart.slot).toLowerCase();
  const minutes = formatAge(bus.lateStart.minutes * 60);
  return bus.lateStart.kind === "late"
    ? `Started ${minutes} after the first ${trip} trip`
    : `Not started · first ${trip} trip left ${minutes} ago`;
}

/** A bus on the road whose position is missing or old: the office should look. */
export function isStale(bus: BoardBus, sinceReadMs: number): boolean {
  if (bus.lateStart?.kind === "not_started") return true;
  if (bus.trip?.status !== "active") return false;
  return (
    positionState(positionAge(bus.position, sinceReadMs)) !== "live" &&
    positionState(positionAge(bus.position, sinceReadMs)) !== "recent"
  );
}

/** Order of the board: an SOS on top (raised first, acknowledged after), then stale buses, then the rest. */
export function sortBuses(buses: readonly BoardBus[], sinceReadMs = 0): BoardBus[] {
  const rank = (bus: BoardBus) => {
    if (bus.emergency?.status === "active") return 0;
    if (bus.emergency) return 1;
    if (isStale(bus, sinceReadMs)) return 2;
    return 3;
  };
  return [...buses].sort(
    (a, b) => rank(a) - rank(b) || a.vehicleNumber.localeCompare(b.vehicleNumber),
  );
}
