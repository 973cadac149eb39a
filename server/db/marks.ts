import { countingRepeats } from "./client-events";
import type { Database } from "./database";
import { newId } from "./ids";
import { claimTripChange } from "./trips";

export type MarkKind = "boarding" | "dropping";
export type BoardingStatus = "boarded" | "not_boarded";
export type DroppingStatus = "dropped" | "not_dropped";

/** One boarding or drop mark as it was sent; every one is kept, in the order received. */
export interface MarkEvent {
  id: string;
  tripId: string;
  studentId: string;
  enrollmentId: string | null;
  stopId: string | null;
  stopName: string | null;
  kind: MarkKind;
  status: BoardingStatus | DroppingStatus;
  markedBy: string | null;
  clientEventId: string | null;
  /** When the driver made the mark (the phone's time when believable, see markedAtCorrected). */
  markedAt: string;
  /** The phone's time was out of bounds, so the server's clock at arrival was stored instead. */
  markedAtCorrected: boolean;
}

/** A student's state on a trip, from the latest mark of each kind. */
export interface CurrentMark {
  studentId: string;
  boardingStatus: "pending" | BoardingStatus;
  droppingStatus: "pending" | DroppingStatus;
  boardedAt: string | null;
  droppedAt: string | null;
  /** The time shown is the server's, since the phone's was not believable. */
  boardedAtCorrected: boolean;
  droppedAtCorrected: boolean;
  /** The stop of the boarding mark. */
  stopId: string | null;
  stopName: string | null;
  /** The stop of the drop mark. */
  dropStopId: string | null;
  dropStopName: string | null;
  updatedAt: string;
}

export interface NewMark {
  tripId: string;
  studentId: string;
  enrollmentId: string;
  stopId: string | null;
  kind: MarkKind;
  status: BoardingStatus | DroppingStatus;
  driverId: string | null;
  clientEventId: string | null;
  /** When the server received it. */
  at: string;
  /** The mark's time to store; the time of arrival when absent. */
  markedAt?: string;
  markedAtCorrected?: boolean;
}

/** A student's enrollment on a route that counts for marks (approved or pending). */
export interface MarkableEnrollment {
  id: string;
  pickupStopId: string | null;
  dropStopId: string | null;
}

interface MarkRow {
  id: string;
  trip_id: string;
  student_id: string;
  enrollment_id: string | null;
  stop_id: string | null;
  stop_name: string | null;
  event_kind: MarkKind;
  status: BoardingStatus | DroppingStatus;
  marked_by: string | null;
  client_event_id: string | null;
  marked_at: string;
  marked_at_corrected: number;
}

const toMarkEvent = (row: MarkRow): MarkEvent => ({
  id: row.id,
  tripId: row.trip_id,
  studentId: row.student_id,
  enrollmentId: row.enrollment_id,
  stopId: row.stop_id,
  stopName: row.stop_name,
  kind: row.event_kind,
  status: row.status,
  markedBy: row.marked_by,
  clientEventId: row.client_event_id,
  markedAt: row.marked_at,
  markedAtCorrected: row.marked_at_corrected === 1,
});

/**
 * Folds a trip's mark events (oldest first) into each student's current mark. A later mark of a
 * kind replaces the earlier one. A "not boarded" mark made after the drop mark clears it, as the
 * app does when the driver takes back a boarding.
 */
export function currentMarksOf(events: readonly MarkEvent[]): CurrentMark[] {
  const latest = new Map<string, { boarding?: MarkEvent; dropping?: MarkEvent; last: MarkEvent }>();
  for (const event of events) {
    const entry = latest.get(event.studentId) ?? { last: event };
    if (event.kind === "boarding") entry.boarding = event;
    else entry.dropping = event;
    if (event.kind === "boarding" && event.status === "not_boarded") delete entry.dropping;
    entry.last = event;
    latest.set(event.studentId, entry);
  }
  return [...latest.entries()].map(([studentId, { boarding, dropping, last }]) => ({
    studentId,
    boardingStatus: (boarding?.status as BoardingStatus | undefined) ?? "pending",
    droppingStatus: (dropping?.status as DroppingStatus | undefined) ?? "pending",
    boardedAt: boarding?.status === "boarded" ? boarding.markedAt : null,
    droppedAt: dropping?.status === "dropped" ? dropping.markedAt : null,
    boardedAtCorrected: boarding?.status === "boarded" && boarding.markedAtCorrected,
    droppedAtCorrected: dropping?.status === "dropped" && dropping.markedAtCorrected,
    stopId: boarding?.stopId ?? null,
    stopName: boarding?.stopName ?? null,
    dropStopId: dropping?.stopId ?? null,
    dropStopName: dropping?.stopName ?? null,
    updatedAt: last.markedAt,
  }));
}

/**
 * Boarding and drop marks of trips. A mark is written in one transaction with the record of its
 * client event id and a fresh look at the trip, so a trip completed meanwhile takes no mark.
 */
export function createMarkStore(db: Database) {
  const ofTrip = db.prepare<[string], MarkRow>(
    `SELECT e.id, e.trip_id, e.student_id, e.enrollment_id, e.stop_id, s.name AS stop_name,
            e.event_kind, e.status, e.marked_by, e.client_event_id, e.marked_at,
            e.marked_at_corrected
       FROM transport_boarding_event e LEFT JOIN stop s ON s.id = e.stop_id
      WHERE e.trip_id = ?
      ORDER BY e.rowid`,
  );
  // One student's marks only (through the trip and student index), so that recording a mark
  // costs the same at the trip's first mark and at its thousandth.
  const ofStudent = db.prepare<[string, string], MarkRow>(
    `SELECT e.id, e.trip_id, e.student_id, e.enrollment_id, e.stop_id, s.name AS stop_name,
            e.event_kind, e.status, e.marked_by, e.client_event_id, e.marked_at,
            e.marked_at_corrected
       FROM transport_boarding_event e LEFT JOIN stop s ON s.id = e.stop_id
      WHERE e.trip_id = ? AND e.student_id = ?
      ORDER BY e.rowid`,
  );
  const enrollment = db.prepare<
    [string, string],
    { id: string; pickup_stop_id: string | null; drop_stop_id: string | null }
  >(
    `SELECT id, pickup_stop_id, drop_stop_id FROM transport_enrollment
      WHERE student_id = ? AND route_id = ? AND approval_status IN ('approved', 'pending')`,
  );
  const tripState = db.prepare<[string], { institute_id: string; status: string }>(
    "SELECT institute_id, status FROM transport_trip WHERE id = ?",
  );
  const insert = db.prepare(
    `INSERT INTO transport_boarding_event
       (id, institute_id, trip_id, student_id, enrollment_id, stop_id, event_kind, status,
        marked_by, client_event_id, marked_at, marked_at_corrected, created_at)
     VALUES (@id, @instituteId, @tripId, @studentId, @enrollmentId, @stopId, @kind, @status,
             @driverId, @clientEventId, @markedAt, @markedAtCorrected, @at)`,
  );

  const eventsOf = (tripId: string) => ofTrip.all(tripId).map(toMarkEvent);
  const record = db.transaction((input: NewMark): CurrentMark | null => {
    const trip = tripState.get(input.tripId);
    if (!trip) return null;
    const id = newId();
    claimTripChange(db, trip, {
      clientEventId: input.clientEventId,
      driverId: input.driverId,
      kind: input.kind,
      entityId: id,
      createdAt: input.at,
    });
    insert.run({
      ...input,
      id,
      instituteId: trip.institute_id,
      markedAt: input.markedAt ?? input.at,
      markedAtCorrected: input.markedAtCorrected ? 1 : 0,
    });
    const [current] = currentMarksOf(ofStudent.all(input.tripId, input.studentId).map(toMarkEvent));
    return current as CurrentMark;
  });

  return {
    /** The student's enrollment on the route, unless it was declined; null when there is none. */
    markableEnrollment(studentId: string, routeId: string): MarkableEnrollment | null {
      const row = enrollment.get(studentId, routeId);
      return row
        ? { id: row.id, pickupStopId: row.pickup_stop_id, dropStopId: row.drop_stop_id }
        : null;
    },

    /** Every mark event of a trip, in the order received. */
    eventsOf,

    /** The current mark of every student marked on the trip, in the order first marked. */
    currentOf(tripId: string): CurrentMark[] {
      return currentMarksOf(eventsOf(tripId));
    },

    /**
     * Records a mark and answers the student's current mark; null when there is no such trip.
     * Refused (TripConflictError) when the trip is no longer in progress.
     */
    record: countingRepeats(db, (input: NewMark): CurrentMark | null => record.immediate(input)),
  };
}

export type MarkStore = ReturnType<typeof createMarkStore>;
