import type { AttendanceMode, HomeAction, TripKind, TripPhase, TripSlot } from "./trip-types";

const PHASE_LABELS: Record<TripPhase, string> = {
  ready: "Ready",
  starting: "Starting",
  running: "Running",
  boarding: "Boarding",
  dropping: "Dropping",
  completed: "Completed",
};

const PHASES = Object.keys(PHASE_LABELS) as TripPhase[];

/** A phase text from the server or the outbox; anything unknown counts as "ready". */
export function normalizePhase(value: unknown): TripPhase {
  return PHASES.includes(value as TripPhase) ? (value as TripPhase) : "ready";
}

export function normalizeSlot(value: unknown): TripSlot | null {
  return value === "morning" || value === "evening" ? value : null;
}

/** A trip is in hand from the start request until its end. */
export function isActivePhase(phase: TripPhase): boolean {
  return (
    phase === "starting" || phase === "running" || phase === "boarding" || phase === "dropping"
  );
}

export function phaseLabel(phase: TripPhase): string {
  return PHASE_LABELS[phase];
}

export function tripKindOf(slot: TripSlot | null | undefined): TripKind {
  return slot === "evening" ? "drop" : "pickup";
}

export function tripTitleOf(kind: TripKind): string {
  return kind === "drop" ? "DROP TRIP" : "PICKUP TRIP";
}

export function attendanceModeOf(slot: TripSlot | null | undefined): AttendanceMode {
  return slot === "evening" ? "dropping" : "boarding";
}

export function slotForAction(action: HomeAction): TripSlot | null {
  if (action === "start_pickup") return "morning";
  if (action === "start_drop") return "evening";
  return null;
}

/**
 * The route as a driver knows it: "{code} · {name}". The code alone (three letters of the name)
 * says little; the name alone is used when there is no code, the code when the name adds nothing.
 */
export function routeLabelOf(route: { readonly code: string; readonly name: string }): string {
  const text = (value: string) => (value.trim() === "—" ? "" : value.trim());
  const code = text(route.code);
  const name = text(route.name);
  if (!code) return name || "—";
  if (!name || name.toUpperCase() === code.toUpperCase()) return code;
  return `${code} · ${name}`;
}
