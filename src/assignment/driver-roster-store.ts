/*
 * Holds the driver's current roster in memory and answers questions about it by vehicle, pickup
 * stop and approval. Setting a roster turns the wire data into frozen enrollments and counts,
 * replaces the whole snapshot at once and then notifies the subscribers. The lists are filtered
 * from that snapshot on each call, so they need no updating of their own. Clearing the store, or
 * setting no roster, puts back one shared empty snapshot.
 */
import type {
  DriverRouteRoster,
  RosterEnrollment,
  RosterStudent,
  RosterStudentWire,
} from "./assignment-types";

/** The driver's roster as screens and the trip session read it. */
export interface DriverRosterSnapshot {
  /**
   * Null when neither the caller nor the roster names a bus; the enrollments then hold an empty
   * string.
   */
  readonly vehicleId: string | null;
  /**
   * Null in an empty store, but "—" once a roster was set without a number.
   */
  readonly vehicleNumber: string | null;
  readonly routeId: string | null;
  readonly locked: boolean;
  readonly students: readonly RosterEnrollment[];
  readonly expectedCount: number;
  readonly notRidingCount: number;
  readonly expectedOnboardCount: number;
}

export interface DriverRosterStore {
  getSnapshot(): DriverRosterSnapshot;
  setApiDriverRoster(
    roster: DriverRouteRoster | null | undefined,
    vehicleNumber?: string | null,
    vehicleId?: string | null,
  ): void;
  clearApiDriverRoster(): void;
  /**
   * On a known route the bus asked for makes no difference. Otherwise it is matched against the
   * store's bus, and an unknown bus on both sides gives an empty list.
   */
  listApiEnrollmentsForVehicle(vehicleId?: string | null): readonly RosterEnrollment[];
  /** Enrolled without a pickup stop yet. */
  listApiNewEnrollmentsForVehicle(vehicleId?: string | null): readonly RosterEnrollment[];
  /** Enrolled with a pickup stop. */
  listApiExistingEnrollmentsForVehicle(vehicleId?: string | null): readonly RosterEnrollment[];
  /**
   * Includes students who are not riding today, unlike the attendance list.
   */
  getApiApprovedStudentCount(vehicleId?: string | null): number;
  /**
   * Covers the whole roster without a vehicle filter.
   */
  listApprovedAttendanceRosterStudents(): RosterStudent[];
  subscribeApiDriverRoster(listener: () => void): () => void;
}

/** Approved and pending enrollments ride the bus; rejected ones do not. */
export function isCountedApproval(status: string | null | undefined): boolean {
  // Case and outer spaces do not matter, so " Approved " counts; a missing or unknown status does
  // not.
  const normalized = (status ?? "").trim().toLowerCase();
  return normalized === "approved" || normalized === "pending";
}

/** Trimmed text, or "" for null, undefined and non-text values. */
export function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Keeps a server count of 0, which a plain || would replace with the fallback. NaN and infinite
 * values take the fallback.
 */
function countOr(value: number | null | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * Shared and frozen, so clearing an already empty store leaves the snapshot's identity unchanged,
 * though subscribers are still notified.
 */
const EMPTY_SNAPSHOT: DriverRosterSnapshot = Object.freeze({
  vehicleId: null,
  vehicleNumber: null,
  routeId: null,
  locked: false,
  students: Object.freeze([]) as readonly RosterEnrollment[],
  expectedCount: 0,
  notRidingCount: 0,
  expectedOnboardCount: 0,
});

/**
 * Blank ids become null here, so later filters can test them for truth. Names and class keep their
 * spaces until the attendance list trims them. A reason for not riding is kept only while
 * notRidingToday is exactly true.
 */
function toEnrollment(
  student: RosterStudentWire,
  vehicleId: string,
  vehicleNumber: string,
): RosterEnrollment {
  return Object.freeze({
    id: student.enrollmentId,
    studentId: student.studentId,
    studentName: student.studentName ?? "",
    studentClass: student.classLabel ?? "",
    vehicleId,
    vehicleNumber,
    stopId: trimmed(student.pickupStopId) || null,
    stopName: student.pickupStopName ?? "",
    dropStopId: trimmed(student.dropStopId) || null,
    dropStopName: student.dropStopName ?? null,
    approvalStatus: student.approvalStatus ?? "",
    notRidingToday: student.notRidingToday === true,
    rideExceptionId: student.rideExceptionId ?? null,
    notRidingReason:
      student.notRidingToday === true ? trimmed(student.notRidingReason) || null : null,
    rollNo: trimmed(student.rollNo) || "—",
  });
}

export function createDriverRosterStore(): DriverRosterStore {
  let snapshot: DriverRosterSnapshot = EMPTY_SNAPSHOT;
  const listeners = new Set<() => void>();

  const publish = (next: DriverRosterSnapshot) => {
    // Replaced before the listeners run, so a listener that calls getSnapshot reads the new
    // roster.
    snapshot = next;
    // Iterate a copy: a listener added during a notification waits for the next change.
    for (const listener of [...listeners]) listener();
  };

  const listApiEnrollmentsForVehicle = (vehicleId?: string | null) => {
    const { students, routeId, vehicleId: storeVehicleId } = snapshot;
    if (students.length === 0) return students;
    // A roster of a known route is the driver's whole route, whatever bus it names.
    if (routeId) return students;
    const wanted = trimmed(vehicleId);
    if (wanted) {
      if (storeVehicleId && storeVehicleId !== wanted) return [];
      // An enrollment without a bus matches whichever one is asked for. This happens when the
      // store knows no bus, since the enrollments take their bus id from the same resolved value.
      return students.filter((student) => !student.vehicleId || student.vehicleId === wanted);
    }
    // No bus was asked for: the list is the store's own bus, or nothing when that is unknown too.
    return storeVehicleId ? students : [];
  };

  return {
    getSnapshot: () => snapshot,

    setApiDriverRoster(roster, vehicleNumber, vehicleId) {
      if (!roster) {
        publish(EMPTY_SNAPSHOT);
        return;
      }
      // Trimming comes before the ||, so a given id of "  " falls through to the roster's id.
      const resolvedVehicleId = trimmed(vehicleId) || trimmed(roster.vehicleId);
      const resolvedVehicleNumber = trimmed(vehicleNumber) || "—";
      const students = Object.freeze(
        (roster.students ?? []).map((student) =>
          toEnrollment(student, resolvedVehicleId, resolvedVehicleNumber),
        ),
      );
      // The order matters: the fallback for the number on board subtracts the two counts resolved
      // here. With a server count of 7 and 0 not riding it gives 7, however many students are
      // listed.
      const expectedCount = countOr(roster.expectedCount, students.length);
      const notRidingCount = countOr(
        roster.notRidingCount,
        students.filter((student) => student.notRidingToday).length,
      );
      publish(
        Object.freeze({
          vehicleId: resolvedVehicleId || null,
          vehicleNumber: resolvedVehicleNumber,
          routeId: trimmed(roster.routeId) || null,
          locked: roster.locked === true,
          students,
          expectedCount,
          notRidingCount,
          expectedOnboardCount: countOr(
            roster.expectedOnboardCount,
            expectedCount - notRidingCount,
          ),
        }),
      );
    },

    clearApiDriverRoster() {
      publish(EMPTY_SNAPSHOT);
    },

    listApiEnrollmentsForVehicle,

    // Together with the list below it splits the same enrollments in two: a stop id is either null
    // or not blank, so no student is in both.
    listApiNewEnrollmentsForVehicle: (vehicleId) =>
      listApiEnrollmentsForVehicle(vehicleId).filter((student) => !student.stopId),

    listApiExistingEnrollmentsForVehicle: (vehicleId) =>
      listApiEnrollmentsForVehicle(vehicleId).filter((student) => Boolean(student.stopId)),

    getApiApprovedStudentCount: (vehicleId) =>
      listApiEnrollmentsForVehicle(vehicleId).filter((student) =>
        isCountedApproval(student.approvalStatus),
      ).length,

    listApprovedAttendanceRosterStudents: () =>
      snapshot.students
        .filter((student) => isCountedApproval(student.approvalStatus) && !student.notRidingToday)
        .map((student) => {
          // The student id becomes the id here, not the enrollment id. Blank names and stops get
          // placeholder texts, while a blank grade stays empty.
          const rosterStudent: RosterStudent = {
            id: student.studentId,
            name: trimmed(student.studentName) || "Student",
            grade: trimmed(student.studentClass),
            stopName: trimmed(student.stopName) || "Stop not assigned",
            dropStopId: student.dropStopId,
            dropStopName: student.dropStopName,
            rollNo: trimmed(student.rollNo),
          };
          const stopId = trimmed(student.stopId);
          // Left out when there is no stop, because the type makes stopId optional but not
          // nullable.
          if (stopId) rosterStudent.stopId = stopId;
          return rosterStudent;
        }),

    subscribeApiDriverRoster(listener) {
      // A wrapper per subscription, so the same function subscribed twice is removed one at a time.
      const entry = () => listener();
      listeners.add(entry);
      // Calling the returned function again has no effect, as the entry is already gone from the
      // set.
      return () => {
        listeners.delete(entry);
      };
    },
  };
}
