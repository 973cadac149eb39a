/** The driver's view of a route's stops and of the students' stop links. */

export type ApprovalStatus = "pending" | "approved" | "rejected";
export type StopKind = "waypoint" | "school" | "parking";
export type SetupStatus = "not_configured" | "configured";

export interface RouteStop {
  /** Local id "rst-…" for a stop made on the phone; the server id for a stop from the server. */
  id: string;
  /** The server id once the stop exists there (equal to `id` for stops from the server). */
  apiStopId?: string;
  name: string;
  locationLabel: string;
  latitude: number;
  longitude: number;
  notificationRadiusM: number;
  timestampCreated: string;
  updatedAt: string;
  submittedAt: string;
  /** "api" for stops from the server, else the id of the user who saved it (possibly empty). */
  createdBy: string;
  studentIds: string[];
  /** 1, 2, 3 … for waypoints in list order; 10 000 for school stops. */
  routeOrder: number;
  status: ApprovalStatus;
  kind: StopKind;
  /** On a change request: the approved stop it would replace. */
  replacesStopId?: string;
  /**
   * The server's reason when it refused the stop for good (a final refusal): it is not sent
   * again until the driver changes it.
   */
  notSentReason?: string;
  /** The office's note with its decline, for the driver to read beside "Declined". */
  reviewNote?: string;
  /**
   * The server does not hold this version yet (no answer, a busy server, or not tried yet): it is
   * sent again on the back-off until the server takes it.
   */
  unsent?: true;
}

export interface StopAssignment {
  /** The server's enrollment id, or a local id "asn-…". */
  id: string;
  studentId: string;
  studentName: string;
  studentClass: string;
  stopId: string | null;
  stopName: string;
  dropStopId: string | null;
  dropStopName: string;
  status: ApprovalStatus;
  createdAt: string;
  updatedAt: string;
  apiEnrollmentId?: string;
  /** On a new pending link that would replace an approved one. */
  replacesAssignmentId?: string;
  /** The driver's pick that the server does not hold yet; it goes with its stop. */
  unsent?: true;
}

export interface RouteSetupRecord {
  /** "unscoped" before any scope is set. */
  routeId: string;
  routeCode: string;
  routeName: string;
  status: SetupStatus;
  lockedByAdmin: boolean;
  /** Waypoints in route order first, school stops last. */
  stops: readonly RouteStop[];
  assignments: readonly StopAssignment[];
  setupStartedAt: string | null;
  setupFinishedAt: string | null;
  setupInProgress: boolean;
}

/** What the stop form hands to `saveStop`; the radius is already validated. */
export interface StopInput {
  /** Absent for a new stop. */
  id?: string;
  name: string;
  locationLabel: string;
  studentIds: readonly string[];
  latitude: number;
  longitude: number;
  notificationRadiusM: number;
}

export type RadiusValidation = { ok: true; meters: number } | { ok: false; error: string };
export type PlacementValidation = { ok: true } | { ok: false; error: string };

export interface StudentSummary {
  id: string;
  name: string;
  className: string;
  section: string;
  rollNo: string;
}

/** One route's member of the offline drafts document. */
export interface OfflineDraft {
  routeId: string;
  stops: RouteStop[];
  assignments: StopAssignment[];
  updatedAt: string;
}

/** How a stop's send ended, for the screen that made it. */
export type StopSendOutcome =
  /** The server holds the stop and its students' links. */
  | { kind: "sent" }
  /** Kept on the phone and sent again by itself: no answer, a busy server, or signed out. */
  | { kind: "waiting"; failureClass: "no-answer" | "temporary-refusal" | "not-signed-in" }
  /** The server refused it for good, with its reason: kept on the phone for the driver to fix. */
  | { kind: "refused"; reason: string }
  /** The server's own state stands instead (the stop was decided meanwhile), with its reason. */
  | { kind: "settled"; reason: string }
  /** Nothing was sent: no route or institute to send it under, or nothing left to send. */
  | { kind: "not-sent" };
