import type { EnrollmentRecord, EnrollmentView } from "../db/enrollments";
import type { StopRecord } from "../db/stops";

// How stops and enrollments are written in the app's API. The app knows three stop kinds
// ("waypoint", "school", "parking"); pickup and drop stops are waypoints to it.

export const wireStopKind = (kind: StopRecord["kind"]) =>
  kind === "school" || kind === "parking" ? kind : "waypoint";

export const stopWire = (stop: StopRecord) => ({
  id: stop.id,
  name: stop.name,
  kind: wireStopKind(stop.kind),
  routeOrder: stop.routeOrder,
  approvalStatus: stop.approvalStatus,
  notificationRadiusM: stop.notificationRadiusM,
  locationLabel: stop.locationLabel,
  latitude: stop.latitude,
  longitude: stop.longitude,
  replacesStopId: stop.replacesStopId,
  /** The office's note with its decision (a declined stop's reason), for the driver to read. */
  reviewNote: stop.reviewNote,
  createdAt: stop.createdAt,
});

export const rosterStudentWire = (e: EnrollmentView) => ({
  enrollmentId: e.id,
  studentId: e.studentId,
  studentName: e.studentName,
  classLabel: e.classLabel,
  pickupStopId: e.pickupStopId,
  pickupStopName: e.pickupStopName,
  dropStopId: e.dropStopId,
  dropStopName: e.dropStopName,
  approvalStatus: e.approvalStatus,
  notRidingToday: e.rideExceptionId !== null,
  rideExceptionId: e.rideExceptionId,
  notRidingReason: e.rideExceptionId !== null ? e.rideExceptionReason : null,
  rollNo: e.rollNo,
});

export const enrollmentWire = (e: EnrollmentRecord) => ({
  id: e.id,
  studentId: e.studentId,
  routeId: e.routeId,
  vehicleId: e.vehicleId,
  pickupStopId: e.pickupStopId,
  dropStopId: e.dropStopId,
  approvalStatus: e.approvalStatus,
  updatedAt: e.updatedAt,
});

/** Students on the bus's list are those approved or waiting for approval; declined ones are not. */
export const isCountedEnrollment = (e: EnrollmentRecord) =>
  e.approvalStatus === "approved" || e.approvalStatus === "pending";

export function rosterCounts(enrollments: EnrollmentView[]) {
  const counted = enrollments.filter(isCountedEnrollment);
  const notRiding = counted.filter((e) => e.rideExceptionId !== null).length;
  return {
    expectedCount: counted.length,
    notRidingCount: notRiding,
    expectedOnboardCount: counted.length - notRiding,
  };
}
