import type { RosterEnrollment } from "../assignment/assignment-types";
import { driverErrorText } from "../session/failure-class";
import type { Tone } from "../ui/colors";
import type { MapStop } from "./StopMap";
import type {
  ApprovalStatus,
  RouteSetupRecord,
  RouteStop,
  StopAssignment,
  StopSendOutcome,
} from "./route-setup-types";
import {
  APPROVAL_TEXTS,
  STOP_NOT_ASSIGNED,
  DROP_STOP_NOT_ASSIGNED,
  defaultLocationLabel,
  isDriverEditableStop,
  isFixedStop,
  isSchoolStop,
  needsDropStop,
  needsPickupStop,
} from "./stop-rules";

// What the route setup screen shows, worked out from the record without React.

export const APPROVAL_TONES: Readonly<Record<ApprovalStatus, Tone>> = {
  pending: "warning",
  approved: "success",
  rejected: "danger",
};

export const NOT_SENT_LABEL = "Not sent";
/** On the phone, not on the server yet: it goes by itself once the server takes it. */
export const NOT_SENT_YET_LABEL = "Not sent yet";

export const CAPTURE_FAILED = "Could not get GPS. Turn on location and try again.";

/** A failure's own message for the toast, or `fallback` when it has none. */
/** The app's own texts as they are; what the host or the network said, in its class's words. */
export const failureText = (error: unknown, fallback: string) => driverErrorText(error, fallback);

/**
 * The order of the checks is the precedence, so a locked route reads "Locked" even when it is
 * configured or in the middle of a setup.
 */
export function routeChip(record: RouteSetupRecord): { label: string; tone: Tone } {
  if (record.lockedByAdmin) return { label: "Locked", tone: "warning" };
  // A configured route whose setup is in progress falls through to the next check and reads "Setup
  // in progress".
  if (record.status === "configured" && !record.setupInProgress) {
    return { label: "Configured", tone: "success" };
  }
  if (record.setupInProgress) return { label: "Setup in progress", tone: "transport" };
  return { label: "Not configured", tone: "neutral" };
}

/** A stop the phone holds in a version the server does not have yet. */
export const isUnsentStop = (stop: RouteStop) =>
  stop.status === "pending" &&
  stop.notSentReason === undefined &&
  (stop.unsent === true || stop.apiStopId === undefined);

/**
 * "Waiting for Admin" only once the institute has the stop: a stop the server refused for good
 * reads "Not sent", one still on its way "Not sent yet".
 */
export function stopChip(stop: RouteStop): { label: string; tone: Tone } {
  if (stop.notSentReason !== undefined) return { label: NOT_SENT_LABEL, tone: "danger" };
  if (isUnsentStop(stop)) return { label: NOT_SENT_YET_LABEL, tone: "neutral" };
  return { label: APPROVAL_TEXTS[stop.status].label, tone: APPROVAL_TONES[stop.status] };
}

/**
 * A student's pick reads "Not sent yet" until the server holds it; the picks of a change request
 * the institute has wait with the request for its decision.
 */
export function linkChip(
  record: RouteSetupRecord,
  link: StopAssignment,
): { label: string; tone: Tone } {
  const stop = record.stops.find((candidate) => candidate.id === link.stopId);
  const heldByRequest =
    stop !== undefined && stop.replacesStopId !== undefined && !isUnsentStop(stop);
  if (link.unsent && link.status === "pending" && !heldByRequest) {
    return { label: NOT_SENT_YET_LABEL, tone: "neutral" };
  }
  return { label: APPROVAL_TEXTS[link.status].label, tone: APPROVAL_TONES[link.status] };
}

/** A change request the institute declined: the driver may take it back. */
export const isDeclinedChangeRequest = (stop: RouteStop) =>
  stop.status === "rejected" && stop.replacesStopId !== undefined;

/**
 * Leaves out school and parking stops whatever their status; pending and declined waypoints stay
 * in.
 */
export const pickupStopsOf = (record: RouteSetupRecord) =>
  record.stops.filter((stop) => !isFixedStop(stop));

/**
 * The first school stop in list order, or null when the route has none.
 */
export const schoolStopOf = (record: RouteSetupRecord) =>
  record.stops.find((stop) => isSchoolStop(stop)) ?? null;

/**
 * Where a student may be dropped: a school stop of whatever status, or a waypoint that is not
 * declined. Parking stops fail both tests.
 */
export const dropCandidatesOf = (record: RouteSetupRecord) =>
  record.stops.filter(
    (stop) => isSchoolStop(stop) || (!isFixedStop(stop) && stop.status !== "rejected"),
  );

/**
 * Pending and declined waypoints. An approved one is not among them, as it is altered through a
 * change request instead.
 */
export const editableStopsOf = (record: RouteSetupRecord) =>
  record.stops.filter(isDriverEditableStop);

/** An approved stop that a waiting change request would replace. */
export const hasPendingChangeRequest = (record: RouteSetupRecord, stopId: string) =>
  record.stops.some((stop) => stop.status === "pending" && stop.replacesStopId === stopId);

export function setupSubtitle(record: RouteSetupRecord): string {
  const pickups = pickupStopsOf(record).length;
  // Without pickup stops the link counts are left out, even when the record holds links.
  if (pickups === 0) return "No pickup stops yet · add stops for this route";
  // The two link counts may overlap: a pending link without a pickup stop is in both, so they must
  // not be added up.
  const needPickup = record.assignments.filter(needsPickupStop).length;
  const inReview = record.assignments.filter((link) => link.status === "pending").length;
  return `${pickups} pickup stop(s) configured · ${needPickup} need pickup · ${inReview} in Admin review`;
}

/**
 * Takes whatever carries a latitude and longitude, so stops and bare positions share one format:
 * 12.97 and 77.59 give "12.97000, 77.59000".
 */
export const coordinates = (position: { latitude: number; longitude: number }) =>
  defaultLocationLabel(position.latitude, position.longitude);

export const stopPositionLine = (stop: RouteStop) =>
  `${coordinates(stop)} · ${stop.notificationRadiusM} m`;

/**
 * Typed by ApprovalStatus, so a status added to that union fails to compile until it has a text
 * here.
 */
export const EMPTY_STOPS_TEXT: Readonly<Record<ApprovalStatus, string>> = {
  pending: "No stops waiting for Admin yet. Add a stop to send it for approval.",
  approved: "No active stops yet.",
  rejected: "No declined stops yet. If Admin declines a stop, fix it here and resubmit.",
};

/**
 * Zero takes the plural: "0 student assignments".
 */
export const studentAssignmentCount = (n: number) =>
  n === 1 ? `${n} student assignment` : `${n} student assignments`;

/** First every open link lacking a stop, then the chosen status's links that have both. */
export function linkListsOf(record: RouteSetupRecord, filter: ApprovalStatus) {
  // The filter plays no part here: an approved link without a drop stop is listed while the
  // pending links are being viewed.
  const lacking = record.assignments.filter(
    (link) => link.status !== "rejected" && (needsPickupStop(link) || needsDropStop(link)),
  );
  // Needs both stops, so no link can be in both lists. A declined link that lacks a stop is in
  // neither.
  const complete = record.assignments.filter(
    (link) => link.status === filter && !needsPickupStop(link) && !needsDropStop(link),
  );
  return { lacking, complete };
}

export function assignmentsSubtitle(record: RouteSetupRecord, filter: ApprovalStatus): string {
  const label = APPROVAL_TEXTS[filter].label;
  // Counts missing pickups alone. A link that lacks just its drop stop appears in the lacking list
  // of linkListsOf but does not raise this number.
  const withoutPickup = record.assignments.filter(
    (link) => link.status !== "rejected" && needsPickupStop(link),
  ).length;
  return withoutPickup > 0
    ? `${withoutPickup} enrolled without a pickup stop · ${label} links below`
    : `${label} student ↔ stop links`;
}

/**
 * One tag at most, the pickup before the drop; null means that both stops are set.
 */
export function linkTag(link: StopAssignment): string | null {
  if (needsPickupStop(link)) return "Needs pickup stop";
  if (needsDropStop(link)) return "Needs drop stop";
  return null;
}

/**
 * The id decides, not the name, so a stop name left beside a null id is not shown. An empty class
 * becomes a dash.
 */
export const pickupLine = (link: StopAssignment) =>
  `${link.studentClass || "—"} · Pickup: ${link.stopId ? link.stopName : STOP_NOT_ASSIGNED}`;

export const dropLine = (link: StopAssignment) =>
  `Drop: ${link.dropStopId ? link.dropStopName : DROP_STOP_NOT_ASSIGNED}`;

/** What the form is doing, for its banner, its note and its buttons. */
export type FormPurpose =
  | { kind: "new"; nextNumber: number }
  | { kind: "change"; stop: RouteStop }
  | { kind: "resubmit"; stop: RouteStop }
  | { kind: "edit"; stop: RouteStop };

export function formPurpose(
  editing: RouteStop | null,
  changeRequest: boolean,
  nextNumber: number,
): FormPurpose {
  if (!editing) return { kind: "new", nextNumber };
  // A waiting change request, edited, is still the change request of the stop it replaces.
  if (changeRequest || (editing.replacesStopId !== undefined && editing.status === "pending")) {
    return { kind: "change", stop: editing };
  }
  if (editing.status === "rejected") return { kind: "resubmit", stop: editing };
  return { kind: "edit", stop: editing };
}

/**
 * Has no default branch: under strict null checks, a new kind in FormPurpose is a compile error
 * here, whereas the conditional texts below would give it their last wording.
 */
export function formProgressLabel(purpose: FormPurpose): string {
  switch (purpose.kind) {
    case "change":
      return `Request change · ${purpose.stop.name}`;
    case "resubmit":
      return `Edit & resubmit · ${purpose.stop.name}`;
    case "edit":
      return `Edit stop ${purpose.stop.routeOrder} · ${APPROVAL_TEXTS[purpose.stop.status].label}`;
    case "new":
      return `Add pickup stop · #${purpose.nextNumber}`;
  }
}

/**
 * A new stop and an edit of a pending one share the last wording, here and in the toast.
 */
export const submitLabel = (purpose: FormPurpose) =>
  purpose.kind === "change"
    ? "Send change to Admin"
    : purpose.kind === "resubmit"
      ? "Resubmit to Admin"
      : "Send to Admin";

export const submittedToast = (purpose: FormPurpose) =>
  purpose.kind === "change"
    ? "Change request submitted · Waiting for Admin"
    : purpose.kind === "resubmit"
      ? "Resubmitted · Waiting for Admin"
      : "Stop submitted · Waiting for Admin";

/** The office's reason for declining a stop, as the stop card shows it. */
export const declineNoteLine = (note: string) => `Admin's note: ${note}`;

export interface SendToast {
  tone: "success" | "info" | "warning" | "error";
  title: string;
  description?: string;
}

/** What the driver reads after a save: what the server did with it, not what was hoped. */
export function sendToast(purpose: FormPurpose, outcome: StopSendOutcome): SendToast {
  const what = purpose.kind === "change" ? "Change request" : "Stop";
  switch (outcome.kind) {
    case "sent":
      return { tone: "success", title: submittedToast(purpose) };
    case "waiting":
    case "not-sent":
      return {
        tone: "warning",
        title: NOT_SENT_YET_LABEL,
        description:
          outcome.kind === "waiting" && outcome.failureClass === "not-signed-in"
            ? "Saved on this phone. It goes to Admin once you sign in again."
            : "Saved on this phone. It goes to Admin by itself once the server takes it.",
      };
    case "refused":
      return { tone: "error", title: `${what} not sent`, description: outcome.reason };
    case "settled":
      return { tone: "info", title: `${what} not changed`, description: outcome.reason };
  }
}

export const reviewNote = (purpose: FormPurpose) =>
  purpose.kind === "change"
    ? "Submitting creates a change request. The approved stop stays active until Admin approves."
    : "After you submit, this stop shows Waiting for Admin until they approve.";

export type PickerMode = "new" | "existing";

/**
 * As pickerEntries builds it, an entry is not both selected and blocked.
 */
export interface PickerEntry {
  enrollment: RosterEnrollment;
  detail: string;
  selected: boolean;
  blocked: boolean;
}

/**
 * In "Existing (update location)" the students listed are on a stop already, the stop whose
 * location the driver is updating: that stop (and the stop being edited) is not "another stop".
 * A student is blocked only when some other stop that is not declined holds them too, or a
 * pending or approved link points them elsewhere.
 */
export function existingStudentsOnAnotherStop(
  record: Pick<RouteSetupRecord, "stops" | "assignments">,
  enrollments: readonly Pick<RosterEnrollment, "studentId" | "stopId">[],
  editingStopId: string | null,
): Set<string> {
  const blocked = new Set<string>();
  for (const enrollment of enrollments) {
    const own = new Set(
      [editingStopId, enrollment.stopId].filter((id): id is string => Boolean(id)),
    );
    const isOwn = (stop: { id: string; apiStopId?: string }) =>
      own.has(stop.id) || (stop.apiStopId !== undefined && own.has(stop.apiStopId));
    const onStop = record.stops.some(
      (stop) =>
        stop.status !== "rejected" &&
        !isOwn(stop) &&
        stop.studentIds.includes(enrollment.studentId),
    );
    const linked = record.assignments.some(
      (link) =>
        link.studentId === enrollment.studentId &&
        link.stopId !== null &&
        (link.status === "pending" || link.status === "approved") &&
        !own.has(link.stopId) &&
        !record.stops.some((stop) => stop.id === link.stopId && isOwn(stop)),
    );
    if (onStop || linked) blocked.add(enrollment.studentId);
  }
  return blocked;
}

/** The picker's list: the search keeps name, class or id matches, ignoring case. */
export function pickerEntries(
  enrollments: readonly RosterEnrollment[],
  search: string,
  selected: ReadonlySet<string>,
  blocked: ReadonlySet<string>,
): PickerEntry[] {
  // A search of blanks trims to an empty string, which keeps the whole list.
  const wanted = search.trim().toLowerCase();
  return enrollments
    .filter(
      (e) =>
        !wanted ||
        [e.studentName, e.studentClass, e.studentId].some((field) =>
          (field ?? "").toLowerCase().includes(wanted),
        ),
    )
    .map((enrollment) => {
      const isSelected = selected.has(enrollment.studentId);
      // Selection overrides the block, so a student already chosen in the form is not reported as
      // being on another stop.
      const isBlocked = blocked.has(enrollment.studentId) && !isSelected;
      const stop = enrollment.stopId ? ` · ${enrollment.stopName}` : " · stop pending";
      return {
        enrollment,
        selected: isSelected,
        blocked: isBlocked,
        detail: `${enrollment.studentClass || "—"} · ${enrollment.vehicleNumber || "—"}${stop}${isBlocked ? " · already on another stop" : ""}`,
      };
    });
}

/**
 * A search that is not blank is blamed first, whatever the mode; the bus number appears just in
 * the text for "new".
 */
export function emptyPickerText(mode: PickerMode, search: string, busNumber: string): string {
  if (search.trim()) return `No students match “${search.trim()}”.`;
  return mode === "new"
    ? `No students pending a stop. In Admin → Transport → Students, assign a student to ${busNumber} first.`
    : "No students with an existing stop on this bus yet.";
}

/** The record's stops as the map draws them; `currentId` is the stop the form is about. */
export function mapStopsOf(record: RouteSetupRecord, currentId: string | null = null): MapStop[] {
  // A null currentId equals no stop id, so no stop is marked current. The kind suffices to spot
  // the school once normalizeStopOrder has run, as it writes "school" on stops recognised by name
  // or order.
  return record.stops.map((stop) => ({
    id: stop.id,
    name: stop.name,
    latitude: stop.latitude,
    longitude: stop.longitude,
    radiusM: stop.notificationRadiusM,
    status: stop.status,
    school: stop.kind === "school",
    current: stop.id === currentId,
  }));
}
