/*
 * Turns a snapshot of the driver's assignment into four display rows and one overall flag. The
 * result depends only on the input and nothing is kept between calls, so callers must ask again to
 * see a change. Each condition is reduced to a boolean, and a shared builder then picks the
 * matching status, badge and text, which keeps those fields consistent with one another.
 */
import type { AssignmentScope, RosterEnrollment } from "../assignment/assignment-types";
import { isCountedApproval } from "../assignment/driver-roster-store";
import type { RouteStop } from "../route-setup/route-setup-types";
import { routeLabelOf } from "./trip-labels";
import type { TripAssignmentView } from "./trip-types";

export type ReadinessKey = "bus" | "route" | "approved_stops" | "students";

export interface ReadinessRow {
  readonly key: ReadinessKey;
  readonly label: string;
  readonly status: "on" | "off";
  readonly message: string;
  readonly readyLabel: "Ready" | "Not Ready";
  /** The "off" text; none when the row is on. */
  readonly reason: string | null;
}

export interface AssignmentReadiness {
  readonly rows: readonly ReadinessRow[];
  readonly allOn: boolean;
}

export interface AssignmentReadinessInput {
  /**
   * Null turns the bus, route and students rows off whatever else is passed; the stops row is
   * judged from the stops alone.
   */
  scope: AssignmentScope | null;
  view: TripAssignmentView;
  stops: readonly Pick<RouteStop, "status">[];
  /** The roster's enrollments for the scope's bus. */
  enrollments: readonly (Pick<RosterEnrollment, "approvalStatus"> &
    Partial<Pick<RosterEnrollment, "notRidingToday">>)[];
}

/**
 * Only exactly 1 takes the singular, so 0 reads "0 stops".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Both texts are built before one is chosen, so the "on" text may be composed from missing values
 * or a zero count and is then discarded. An off row carries the same text as message and reason.
 */
function row(
  key: ReadinessKey,
  label: string,
  on: boolean,
  onText: string,
  offText: string,
): ReadinessRow {
  return on
    ? { key, label, status: "on", message: onText, readyLabel: "Ready", reason: null }
    : { key, label, status: "off", message: offText, readyLabel: "Not Ready", reason: offText };
}

/**
 * Whitespace alone counts as missing, as do the null and undefined that optional chaining yields
 * without a scope.
 */
const filled = (text: string | null | undefined) => typeof text === "string" && text.trim() !== "";

/** The four assignment conditions a trip needs, each with what to do when it is not met. */
export function getAssignmentReadiness(input: AssignmentReadinessInput): AssignmentReadiness {
  const { scope, view, stops, enrollments } = input;
  const usableStops = stops.filter((s) => s.status === "approved" || s.status === "pending").length;
  // Affects only the wording of an off row: one rejected and one pending stop still give a usable
  // count of 1.
  const declined = stops.some((s) => s.status === "rejected");
  const counted = scope ? enrollments.filter((e) => isCountedApproval(e.approvalStatus)) : [];
  const students = counted.length;
  // The bus's students, and apart those the institute says are not riding today, so that the
  // number agrees with the attendance list.
  const notRiding = counted.filter((e) => e.notRidingToday === true).length;

  // The order is part of the result, as the rows are shown in it and tests index into it. The
  // route needs the scope's route id plus either an admin route id or a code other than the dash
  // placeholder.
  const rows: ReadinessRow[] = [
    row(
      "bus",
      "Assigned Bus",
      filled(scope?.vehicleId) && filled(view.bus.vehicleId),
      `Bus ${view.bus.busNumber} is assigned.`,
      "No bus assigned. Ask Admin to assign a bus.",
    ),
    row(
      "route",
      "Assigned Route",
      filled(scope?.routeId) && (filled(view.route.adminRouteId) || view.route.code !== "—"),
      `Route ${routeLabelOf(view.route)} is assigned.`,
      "No route assigned. Ask Admin to assign a route.",
    ),
    row(
      "approved_stops",
      "Stops ready",
      usableStops > 0,
      `${plural(usableStops, "stop", "stops")} ready.`,
      declined
        ? "Stops were declined. Fix and resubmit in Route Setup."
        : "No stops yet. Add stops in Route Setup.",
    ),
    row(
      "students",
      "Students on Bus",
      students > 0,
      `${plural(students, "student", "students")} on this bus.` +
        (notRiding > 0 ? ` ${notRiding} not riding today.` : ""),
      "No students on this bus. Ask Admin to enroll students before starting.",
    ),
  ];
  return { rows, allOn: rows.every((r) => r.status === "on") };
}
