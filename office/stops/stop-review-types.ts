/** The office API's stop review, as the console reads it. */

export type ApprovalStatus = "pending" | "approved" | "rejected";

export interface ServedStudent {
  studentId: string;
  name: string;
  uses: Array<"pickup" | "drop">;
}

export interface ReviewStop {
  id: string;
  routeId: string;
  name: string;
  kind: string;
  routeOrder: number;
  approvalStatus: ApprovalStatus;
  notificationRadiusM: number;
  locationLabel: string | null;
  latitude: number | null;
  longitude: number | null;
  replacesStopId: string | null;
  reviewNote: string | null;
  createdAt: string;
  updatedAt: string;
  students: ServedStudent[];
}

export interface WaitingStop extends ReviewStop {
  replaces: ReviewStop | null;
}

export interface RouteReview {
  route: {
    id: string;
    name: string;
    vehicleNumber: string | null;
    locked: boolean;
  };
  stops: ReviewStop[];
  declined: ReviewStop[];
  waiting: WaitingStop[];
}

const STATUS_LABELS: Record<ApprovalStatus, string> = {
  pending: "Waiting for a decision",
  approved: "Active",
  rejected: "Declined",
};
export const approvalLabel = (status: ApprovalStatus) => STATUS_LABELS[status];

/** "Aarav Sharma (pickup and drop)". */
export const servedLabel = (student: ServedStudent) =>
  `${student.name} (${student.uses.join(" and ")})`;

/**
 * Where a stop stands after a re-read, for the office that tried to decide it: still waiting
 * (changed meanwhile), decided, or replaced by a change request that was approved.
 */
export function currentStateOf(routes: readonly RouteReview[], stopId: string): string {
  for (const review of routes) {
    const waiting = review.waiting.find((s) => s.id === stopId);
    if (waiting) return "changed by the driver since you read it and still waits: read it again";
    const live = [...review.stops, ...review.declined].find((s) => s.id === stopId);
    if (live) return `now ${approvalLabel(live.approvalStatus)}`;
  }
  return "no longer on the route";
}

export const radiusLabel = (stop: Pick<ReviewStop, "notificationRadiusM">) =>
  `${stop.notificationRadiusM} m radius`;

export const positionText = (stop: Pick<ReviewStop, "latitude" | "longitude">) =>
  stop.latitude === null || stop.longitude === null
    ? "No position"
    : `${stop.latitude.toFixed(5)}, ${stop.longitude.toFixed(5)}`;
