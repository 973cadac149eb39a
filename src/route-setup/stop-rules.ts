import { haversineMeters, type GeoPoint } from "../lib/geo";
import type {
  ApprovalStatus,
  PlacementValidation,
  RadiusValidation,
  RouteStop,
  StopAssignment,
  StopKind,
} from "./route-setup-types";

export const MIN_STOP_RADIUS_M = 20;
export const MAX_STOP_RADIUS_M = 5_000;
export const DEFAULT_STOP_RADIUS_M = 100;
/** Two stops this close or closer are one stop for the driver and the guardians. */
export const TOO_CLOSE_M = 25;
// Positions in degrees seldom give exactly 25 m back; a micrometre of slack keeps the boundary
// where the driver expects it.
const DISTANCE_SLACK_M = 1e-6;
/** School stops always sort last. */
export const SCHOOL_ROUTE_ORDER = 10_000;

export const STOP_NOT_ASSIGNED = "Stop not assigned";
export const DROP_STOP_NOT_ASSIGNED = "Drop stop not assigned";

export const APPROVAL_TEXTS: Readonly<
  Record<ApprovalStatus, { label: string; description: string }>
> = {
  pending: {
    label: "Waiting for Admin",
    description: "Submitted — usable for trips. Admin can still review.",
  },
  approved: { label: "Active", description: "Ready for trips" },
  rejected: { label: "Declined", description: "Fix and resubmit" },
};

/** The server's decisions are taken as they are; anything else still waits for a decision. */
export function toApprovalStatus(value: unknown): ApprovalStatus {
  return value === "approved" || value === "rejected" ? value : "pending";
}

const plainName = (name: string | null | undefined) => (name ?? "").trim().toLowerCase();

/** The kind of a server stop: the server's own when it names one, else from name and order. */
export function deriveStopKind(kind: unknown, name: string, routeOrder: number): StopKind {
  if (kind === "school" || kind === "parking" || kind === "waypoint") return kind;
  const plain = plainName(name);
  if (plain === "school" || routeOrder >= SCHOOL_ROUTE_ORDER) return "school";
  if (plain === "bus park") return "parking";
  return "waypoint";
}

type KindedStop = Pick<RouteStop, "name" | "routeOrder"> & { kind?: StopKind };

/** The bus park belongs to the fleet, not to the route: it never enters the driver's list. */
export function isParkingStop(stop: Pick<RouteStop, "name"> & { kind?: StopKind }): boolean {
  return stop.kind === "parking" || plainName(stop.name) === "bus park";
}

export function isSchoolStop(stop: KindedStop): boolean {
  return (
    stop.kind === "school" ||
    plainName(stop.name) === "school" ||
    stop.routeOrder >= SCHOOL_ROUTE_ORDER
  );
}

/** Stops the administrators own: the driver cannot edit, remove, reorder or replace them. */
export function isFixedStop(stop: KindedStop): boolean {
  return isSchoolStop(stop) || isParkingStop(stop);
}

export function isDriverEditableStop(stop: KindedStop & Pick<RouteStop, "status">): boolean {
  return !isFixedStop(stop) && (stop.status === "pending" || stop.status === "rejected");
}

export function isChangeRequestableStop(stop: KindedStop & Pick<RouteStop, "status">): boolean {
  return !isFixedStop(stop) && stop.status === "approved";
}

export function isEditableAssignment(link: Pick<StopAssignment, "status">): boolean {
  return link.status === "pending" || link.status === "rejected";
}

/** Why a pending link may not move to a stop, in the driver's words; null when it may. */
export interface MoveRefusal {
  title: string;
  description: string;
}

export const LOCKED_MOVE_REFUSAL: MoveRefusal = {
  title: "Route is locked",
  description: "Admin locked this route. You cannot change stop assignments.",
};

/**
 * A pending link may move to a stop the driver can still send: one waiting for Admin. Not on a
 * locked route (the server takes no change to it), and not to a declined stop (which is sent only
 * when it is fixed and resubmitted).
 */
export function assignmentMoveRefusal(
  record: { lockedByAdmin: boolean; stops: readonly RouteStop[] },
  link: Pick<StopAssignment, "status" | "stopId"> | undefined,
  targetStopId: string,
): MoveRefusal | null {
  if (record.lockedByAdmin) return LOCKED_MOVE_REFUSAL;
  if (!link || !isEditableAssignment(link)) {
    return {
      title: "Stop not changed",
      description: "This student's stop is no longer waiting for Admin.",
    };
  }
  const target = record.stops.find((stop) => stop.id === targetStopId);
  if (target?.status === "rejected" && !isFixedStop(target)) {
    return {
      title: "Stop not changed",
      description: `${target.name} was declined by Admin. Fix and resubmit it first.`,
    };
  }
  if (!target || !isDriverEditableStop(target)) {
    return {
      title: "Stop not changed",
      description: "Pick a stop that is waiting for Admin.",
    };
  }
  return null;
}

export function needsPickupStop(link: Pick<StopAssignment, "stopId">): boolean {
  return !link.stopId;
}

export function needsDropStop(link: Pick<StopAssignment, "dropStopId">): boolean {
  return !link.dropStopId;
}

export function defaultLocationLabel(latitude: number, longitude: number): string {
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

/**
 * Drops parking stops, numbers the waypoints 1, 2, 3 … in their list order and puts the school
 * stops last. Stops whose order and kind already fit keep their identity.
 */
export function normalizeStopOrder(stops: readonly RouteStop[]): RouteStop[] {
  const kept = stops.filter((stop) => !isParkingStop(stop));
  const waypoints = kept.filter((stop) => !isSchoolStop(stop));
  const schools = kept.filter((stop) => isSchoolStop(stop));
  const place = (stop: RouteStop, routeOrder: number, kind: StopKind) =>
    stop.routeOrder === routeOrder && stop.kind === kind ? stop : { ...stop, routeOrder, kind };
  return [
    ...waypoints.map((stop, index) => place(stop, index + 1, "waypoint")),
    ...schools.map((stop) => place(stop, SCHOOL_ROUTE_ORDER, "school")),
  ];
}

export function validateStopRadius(value: number | string | null | undefined): RadiusValidation {
  if (value === undefined || value === null || value === "") {
    return { ok: false, error: "Radius is required (20–5000 m)" };
  }
  // Number("") is 0, so a field of blanks reaches the range message, not the required one.
  const meters = typeof value === "number" ? value : Number(value.trim());
  if (!Number.isFinite(meters)) return { ok: false, error: "Radius must be a number of meters" };
  if (!Number.isInteger(meters)) {
    return { ok: false, error: "Radius must be a whole number of meters" };
  }
  if (meters < MIN_STOP_RADIUS_M || meters > MAX_STOP_RADIUS_M) {
    return { ok: false, error: "Radius must be between 20 and 5000 meters" };
  }
  return { ok: true, meters };
}

/** Trim, lower-case and collapse runs of white space, so "  Lake  View " equals "lake view". */
export function normalizeStopName(name: string): string {
  return name.trim().toLowerCase().replace(/\s+/g, " ");
}

/**
 * A stop may not repeat another stop's name nor stand within 25 m of it. Declined stops do not
 * count, and neither does the edited stop, a change request that would replace it, nor (when the
 * edited stop is a change request) the stop it would replace.
 */
export function validateStopPlacement(
  stops: readonly RouteStop[],
  name: string,
  position: GeoPoint,
  editingStopId: string | null = null,
): PlacementValidation {
  const wanted = normalizeStopName(name);
  if (!wanted) return { ok: true };
  // A change request stands in for the stop it would replace: editing it is not blocked by it.
  const replaced =
    editingStopId === null
      ? undefined
      : stops.find((stop) => stop.id === editingStopId)?.replacesStopId;
  for (const stop of stops) {
    if (editingStopId !== null && stop.id === editingStopId) continue;
    if (stop.status === "rejected") continue;
    if (editingStopId !== null && stop.replacesStopId === editingStopId) continue;
    if (replaced !== undefined && stop.id === replaced) continue;
    if (normalizeStopName(stop.name) === wanted) {
      return {
        ok: false,
        error: `Stop "${stop.name}" already exists. Use a different name or edit that stop.`,
      };
    }
    if (haversineMeters(position, stop) <= TOO_CLOSE_M + DISTANCE_SLACK_M) {
      return {
        ok: false,
        error: `This location is too close to "${stop.name}". Move farther or edit that stop.`,
      };
    }
  }
  return { ok: true };
}
