/*
 * Builds the attendance record an institute's office reads: for a trip, its students with their
 * marks and the totals, and for a day the same trips grouped by bus. SQL turns a date range into
 * trip ids, the trip store loads each id, and tripAttendance joins the trip's enrolments with its
 * mark events. One list of events feeds both sides of a record: the raw events give each student's
 * history, and currentMarksOf gives the state on which the totals rest. The code only reads, and
 * it keeps nothing between calls but its prepared statements.
 */
import type { Database } from "./database";
import type { EnrollmentStore } from "./enrollments";
import { currentMarksOf, type MarkEvent, type MarkStore } from "./marks";
import type { TripRecord, TripStore } from "./trips";

/** How far back from a mark the bus's last position still says where the bus was. */
export const MARK_POSITION_WINDOW_MS = 5 * 60 * 1000;

export interface MarkPosition {
  latitude: number;
  longitude: number;
  recordedAt: string;
}

/** One mark as the driver made it, with where the bus was then. */
export interface RecordedMark {
  kind: MarkEvent["kind"];
  status: MarkEvent["status"];
  markedAt: string;
  /** The phone's time was not believable: the time is the server's at arrival. */
  markedAtCorrected: boolean;
  stopName: string | null;
  position: MarkPosition | null;
  /** A later mark of the same kind took this one's place: it was corrected. */
  replaced: boolean;
}

export interface StudentRecord {
  studentId: string;
  name: string;
  pickupStopName: string | null;
  dropStopName: string | null;
  /** On the bus's list that day (approved or waiting); false: marked, though no longer on it. */
  enrolled: boolean;
  /**
   * Null means no exception for the day; an object whose reason is null means not riding, with no
   * reason recorded.
   */
  notRiding: { reason: string | null } | null;
  boarding: RecordedMark | null;
  dropping: RecordedMark | null;
  /** Every mark in the order received, the replaced ones included. */
  marks: RecordedMark[];
}

export interface TripSummary {
  /**
   * Counts the whole list, those not riding included: 20 enrolled with 2 exceptions still gives
   * 20.
   */
  expected: number;
  /**
   * Counted whatever the drop state is, and for marked students no longer enrolled too, so it can
   * exceed `expected`.
   */
  boarded: number;
  dropped: number;
  absent: number;
  notRiding: number;
  notMarked: number;
}

export interface TripAttendance {
  tripId: string;
  date: string;
  vehicleId: string;
  vehicleNumber: string;
  routeName: string | null;
  driverName: string | null;
  slot: TripRecord["slot"];
  kind: TripRecord["kind"];
  status: TripRecord["status"];
  startedAt: string | null;
  endedAt: string | null;
  endedAtCorrected: boolean;
  /** The end's walk-through: the driver ticked having walked the bus and checked every seat. */
  walkThrough: { confirmed: boolean; stillOnBoard: string[] } | null;
  summary: TripSummary;
  students: StudentRecord[];
}

export interface BusDay {
  vehicleId: string;
  vehicleNumber: string;
  routeName: string | null;
  driverName: string | null;
  trips: TripAttendance[];
}

interface TripNames {
  vehicle_number: string;
  route_name: string | null;
  driver_name: string | null;
}

/** The attendance record of an institute's days: every trip's marks by student, by name. */
export function createOfficeAttendanceStore(
  db: Database,
  stores: { trips: TripStore; marks: MarkStore; enrollments: EnrollmentStore },
) {
  // Dates compare as text, which works for YYYY-MM-DD and includes both ends. A trip that has not
  // started is placed by its creation time.
  const tripsBetween = db.prepare<[string, string, string], { id: string }>(
    `SELECT id FROM transport_trip
      WHERE institute_id = ? AND trip_date BETWEEN ? AND ? AND status <> 'cancelled'
      ORDER BY trip_date, coalesce(started_at, created_at), created_at, id`,
  );
  // The left joins keep a trip that has no route or driver. Names are read as they stand now, so
  // renumbering a bus also changes how its past trips are shown.
  const namesOf = db.prepare<[string], TripNames>(
    `SELECT v.vehicle_number, r.name AS route_name, d.display_name AS driver_name
       FROM transport_trip t
       JOIN vehicle v ON v.id = t.vehicle_id
       LEFT JOIN route r ON r.id = t.route_id
       LEFT JOIN driver d ON d.id = t.driver_id
      WHERE t.id = ?`,
  );
  const studentName = db.prepare<[string], { full_name: string }>(
    "SELECT full_name FROM student WHERE id = ?",
  );
  const positionAt = db.prepare<[string, string, string], MarkPosition>(
    `SELECT latitude, longitude, recorded_at AS recordedAt FROM vehicle_location
      WHERE trip_id = ? AND recorded_at <= ? AND recorded_at >= ?
      ORDER BY recorded_at DESC, rowid DESC LIMIT 1`,
  );

  function positionOf(tripId: string, at: string): MarkPosition | null {
    // For a mark at 07:30:00.000Z the lower bound is 07:25:00.000Z, and the newest position
    // between the two, ends included, is taken; none gives null. The SQL compares text, so the
    // bound relies on stored times having the same ISO form. A time that cannot be parsed makes
    // toISOString throw.
    const since = new Date(Date.parse(at) - MARK_POSITION_WINDOW_MS).toISOString();
    return positionAt.get(tripId, at, since) ?? null;
  }

  function tripAttendance(trip: TripRecord): TripAttendance {
    const names = namesOf.get(trip.id);
    const enrollments = stores.enrollments
      .listForRoute(trip.routeId, trip.tripDate)
      .filter((e) => e.approvalStatus !== "rejected");
    const events = stores.marks.eventsOf(trip.id);
    const current = new Map(currentMarksOf(events).map((m) => [m.studentId, m]));
    // Grouping keeps the order of the events, on which both `replaced` and the choice of the
    // latest mark depend.
    const byStudent = new Map<string, MarkEvent[]>();
    for (const event of events) {
      byStudent.set(event.studentId, [...(byStudent.get(event.studentId) ?? []), event]);
    }

    // For marks boarding, boarding, dropping, the first comes out replaced and the other two do
    // not. Each mark costs one position query.
    const recorded = (list: MarkEvent[]): RecordedMark[] =>
      list.map((event, index) => ({
        kind: event.kind,
        status: event.status,
        markedAt: event.markedAt,
        markedAtCorrected: event.markedAtCorrected,
        stopName: event.stopName,
        position: positionOf(trip.id, event.markedAt),
        replaced: list.slice(index + 1).some((later) => later.kind === event.kind),
      }));
    const latestOf = (marks: RecordedMark[], kind: RecordedMark["kind"]) =>
      marks.filter((m) => m.kind === kind).at(-1) ?? null;

    const studentOf = (
      studentId: string,
      base: Omit<StudentRecord, "studentId" | "boarding" | "dropping" | "marks">,
    ): StudentRecord => {
      // A student without marks gets an empty list here, and so null for both boarding and
      // dropping.
      const marks = recorded(byStudent.get(studentId) ?? []);
      const state = current.get(studentId);
      return {
        studentId,
        ...base,
        boarding: latestOf(marks, "boarding"),
        // A "not boarded" after the drop mark takes the drop back.
        dropping: state && state.droppingStatus !== "pending" ? latestOf(marks, "dropping") : null,
        marks,
      };
    };

    const students: StudentRecord[] = enrollments.map((e) =>
      studentOf(e.studentId, {
        name: e.studentName,
        pickupStopName: e.pickupStopName,
        dropStopName: e.dropStopName,
        enrolled: true,
        notRiding: e.rideExceptionId ? { reason: e.rideExceptionReason } : null,
      }),
    );
    const enrolled = new Set(enrollments.map((e) => e.studentId));
    // Adds students who have marks on the trip but are not on the filtered list, so that their
    // marks still show. Their stops stay null because stops come from the enrolment.
    for (const studentId of byStudent.keys()) {
      if (enrolled.has(studentId)) continue;
      students.push(
        studentOf(studentId, {
          name: studentName.get(studentId)?.full_name ?? "Unknown student",
          pickupStopName: null,
          dropStopName: null,
          enrolled: false,
          notRiding: null,
        }),
      );
    }
    // The id settles equal names, so two students with one name keep the same order from one read
    // to the next.
    students.sort((a, b) => a.name.localeCompare(b.name) || a.studentId.localeCompare(b.studentId));

    const states = [...current.values()];
    // Goes through `students` rather than the states because the walk-through needs names, and
    // that list already holds the marked students who are not enrolled.
    const onBoard = students.filter((s) => {
      const state = current.get(s.studentId);
      return state?.boardingStatus === "boarded" && state.droppingStatus !== "dropped";
    });
    // The base for `notMarked`: a student with an exception needs no mark, and one not enrolled
    // was not expected. A missing state counts as pending.
    const riding = students.filter((s) => s.enrolled && !s.notRiding);
    return {
      tripId: trip.id,
      date: trip.tripDate,
      vehicleId: trip.vehicleId,
      vehicleNumber: names?.vehicle_number ?? "",
      routeName: names?.route_name ?? null,
      driverName: names?.driver_name ?? null,
      slot: trip.slot,
      kind: trip.kind,
      status: trip.status,
      startedAt: trip.startedAt,
      endedAt: trip.endedAt,
      endedAtCorrected: trip.endedAtCorrected,
      walkThrough:
        trip.status === "completed"
          ? { confirmed: trip.childCheckConfirmed, stillOnBoard: onBoard.map((s) => s.name) }
          : null,
      summary: {
        expected: students.filter((s) => s.enrolled).length,
        boarded: states.filter((m) => m.boardingStatus === "boarded").length,
        dropped: states.filter((m) => m.droppingStatus === "dropped").length,
        absent: states.filter((m) => m.boardingStatus === "not_boarded").length,
        notRiding: students.filter((s) => s.enrolled && s.notRiding).length,
        notMarked: riding.filter(
          (s) => (current.get(s.studentId)?.boardingStatus ?? "pending") === "pending",
        ).length,
      },
      students,
    };
  }

  function trips(instituteId: string, from: string, to: string): TripAttendance[] {
    // A trip that the store does not find is dropped from the list. Each remaining trip runs its
    // own queries, so the cost grows with the length of the range.
    return tripsBetween
      .all(instituteId, from, to)
      .map(({ id }) => stores.trips.findById(id))
      .filter((t): t is TripRecord => t !== null)
      .map(tripAttendance);
  }

  return {
    /** Every trip of the days from `from` to `to` (YYYY-MM-DD, both included), in day order. */
    trips,

    /** One day's trips, per bus (each bus's trips in the order they started). */
    day(instituteId: string, date: string): BusDay[] {
      const buses = new Map<string, BusDay>();
      for (const trip of trips(instituteId, date, date)) {
        // Route and driver names are those of the bus's first trip that day; a change of driver
        // later in the day shows on the trips, not on the bus.
        const bus = buses.get(trip.vehicleId) ?? {
          vehicleId: trip.vehicleId,
          vehicleNumber: trip.vehicleNumber,
          routeName: trip.routeName,
          driverName: trip.driverName,
          trips: [],
        };
        bus.trips.push(trip);
        buses.set(trip.vehicleId, bus);
      }
      // Numbers are compared as text, so "10" comes before "2".
      return [...buses.values()].sort((a, b) => a.vehicleNumber.localeCompare(b.vehicleNumber));
    },
  };
}

export type OfficeAttendanceStore = ReturnType<typeof createOfficeAttendanceStore>;
