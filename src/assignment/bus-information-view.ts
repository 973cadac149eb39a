import type { RouteSetupRecord } from "../route-setup/route-setup-types";
import { SCHOOL_ROUTE_ORDER } from "../route-setup/stop-rules";
import type { TripAssignmentView } from "../trip/trip-types";
import type { Tone } from "../ui/colors";
import type { DriverAssignment } from "./assignment-loader";

export interface BusInformationStop {
  id: string;
  routeOrder: number;
  /** The number shown for the stop: its route order, and for the school its place after the rest. */
  number: number;
  name: string;
  /** "{latitude}, {longitude}", five decimals each. */
  position: string;
  students: string;
  mark: "First stop" | "Last stop" | null;
  /** What the stop's approval means for trips: declined stops are listed but not driven. */
  status: string | null;
  declined: boolean;
}

export interface BusInformation {
  chip: { tone: Tone; label: string };
  /** The prompt to capture the route; never on a locked route, which the driver cannot change. */
  showSetupCard: boolean;
  canOpenRouteSetup: boolean;
  busNumber: string;
  driverName: string;
  routeCode: string;
  routeName: string;
  /** The header box: the seat count, or "—" without one. */
  capacityBox: string;
  capacityField: string;
  stopCount: string;
  stopsSubtitle: string;
  stops: BusInformationStop[];
}

export interface BusInformationInput {
  assignment: Pick<DriverAssignment, "status" | "bus">;
  view: TripAssignmentView;
  record: Pick<RouteSetupRecord, "status" | "lockedByAdmin" | "stops">;
  /** The names of the students with these ids, in the same order. */
  studentNames: (ids: readonly string[]) => string[];
}

/** The same rule route setup says: a waiting stop is driven, a declined one is not. */
const STOP_STATUS_TEXTS: Partial<Record<string, string>> = {
  pending: "Waiting for Admin — used on trips",
  rejected: "Declined — not used on trips",
};

/** Degrees with five decimals, trailing zeros kept, so every position reads alike. */
export function formatCoordinate(degrees: number): string {
  return degrees.toFixed(5);
}

function seatCount(assignment: BusInformationInput["assignment"]): number | null {
  const capacity = assignment.bus?.capacity;
  return assignment.status === "ready" &&
    typeof capacity === "number" &&
    Number.isFinite(capacity) &&
    capacity > 0
    ? capacity
    : null;
}

function chipOf(record: BusInformationInput["record"]): BusInformation["chip"] {
  if (record.lockedByAdmin) return { tone: "warning", label: "Locked — ask Admin" };
  if (record.status === "configured") return { tone: "success", label: "Route ready" };
  return { tone: "neutral", label: "Needs route setup" };
}

export function buildBusInformation({
  assignment,
  view,
  record,
  studentNames,
}: BusInformationInput): BusInformation {
  const capacity = seatCount(assignment);
  // Array sort is stable, so stops sharing an order (school stops) keep their list order.
  const ordered = [...record.stops].sort((a, b) => a.routeOrder - b.routeOrder);
  // First and last of the stops a trip drives: declined ones are listed but not driven.
  const driven = ordered.filter((stop) => stop.status !== "rejected");
  const first = driven[0];
  const last = driven[driven.length - 1];
  const declined = ordered.length - driven.length;
  return {
    chip: chipOf(record),
    showSetupCard: record.status === "not_configured" && !record.lockedByAdmin,
    canOpenRouteSetup: !record.lockedByAdmin,
    busNumber: view.bus.busNumber,
    driverName: view.driver.name,
    routeCode: view.route.code,
    routeName: view.route.name,
    capacityBox: capacity === null ? "—" : String(capacity),
    capacityField: capacity === null ? "Capacity not configured" : `${capacity} seats`,
    // The stops listed below, so that the count and the list agree.
    stopCount:
      `${ordered.length} ${ordered.length === 1 ? "stop" : "stops"}` +
      (declined > 0 ? ` · ${declined} declined` : ""),
    stopsSubtitle:
      record.stops.length > 0
        ? "Configured pickup sequence with GPS"
        : "Complete Route Setup to capture stops",
    stops: ordered.map((stop, index) => {
      const names = studentNames(stop.studentIds);
      return {
        id: stop.id,
        routeOrder: stop.routeOrder,
        // The school's stored order is a fixed large number that means "last", not a count.
        number: stop.routeOrder >= SCHOOL_ROUTE_ORDER ? index + 1 : stop.routeOrder,
        name: stop.name,
        position: `${formatCoordinate(stop.latitude)}, ${formatCoordinate(stop.longitude)}`,
        students: names.length > 0 ? names.join(", ") : "No students assigned",
        mark: stop === first ? "First stop" : stop === last ? "Last stop" : null,
        status: STOP_STATUS_TEXTS[stop.status] ?? null,
        declined: stop.status === "rejected",
      };
    }),
  };
}
