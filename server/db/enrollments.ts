import type { Database } from "./database";
import type { ApprovalStatus } from "./stops";

export interface EnrollmentRecord {
  id: string;
  instituteId: string;
  studentId: string;
  routeId: string;
  vehicleId: string | null;
  pickupStopId: string | null;
  dropStopId: string | null;
  approvalStatus: ApprovalStatus;
  rollNo: string | null;
  classLabel: string | null;
  createdAt: string;
  updatedAt: string;
}

/** An enrollment with the names around it and the student's ride exception for one day. */
export interface EnrollmentView extends EnrollmentRecord {
  studentName: string;
  pickupStopName: string | null;
  dropStopName: string | null;
  /** The "not riding" exception of the day asked for, if any. */
  rideExceptionId: string | null;
  /** Why the institute says the student is not riding that day, when it said. */
  rideExceptionReason: string | null;
}

interface EnrollmentRow {
  id: string;
  institute_id: string;
  student_id: string;
  route_id: string;
  vehicle_id: string | null;
  pickup_stop_id: string | null;
  drop_stop_id: string | null;
  approval_status: ApprovalStatus;
  roll_no: string | null;
  class_label: string | null;
  created_at: string;
  updated_at: string;
}

interface EnrollmentViewRow extends EnrollmentRow {
  student_name: string;
  pickup_stop_name: string | null;
  drop_stop_name: string | null;
  ride_exception_id: string | null;
  ride_exception_reason: string | null;
}

const toEnrollment = (row: EnrollmentRow): EnrollmentRecord => ({
  id: row.id,
  instituteId: row.institute_id,
  studentId: row.student_id,
  routeId: row.route_id,
  vehicleId: row.vehicle_id,
  pickupStopId: row.pickup_stop_id,
  dropStopId: row.drop_stop_id,
  approvalStatus: row.approval_status,
  rollNo: row.roll_no,
  classLabel: row.class_label,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/** Stops given as undefined stay as they are. */
export interface StopChoice {
  /**
   * Null is a choice of its own: it clears the stop, whereas leaving the property out keeps it.
   */
  pickupStopId?: string | null;
  dropStopId?: string | null;
}

export interface DriverEnrollment extends StopChoice {
  /**
   * Used when a new row is inserted; a student already enrolled on the route keeps the existing
   * enrollment's id, and this one is dropped.
   */
  id: string;
  instituteId: string;
  studentId: string;
  routeId: string;
  vehicleId: string | null;
  at: string;
}

/**
 * The prefix ties these columns to the alias `e`, so each query using the list must give the
 * enrollment table that alias. Without it, names such as `id` would be ambiguous once other tables
 * are joined.
 */
const COLUMNS = `e.id, e.institute_id, e.student_id, e.route_id, e.vehicle_id, e.pickup_stop_id,
  e.drop_stop_id, e.approval_status, e.roll_no, e.class_label, e.created_at, e.updated_at`;

export function createEnrollmentStore(db: Database) {
  const byId = db.prepare<[string], EnrollmentRow>(
    `SELECT ${COLUMNS} FROM transport_enrollment e WHERE e.id = ?`,
  );
  const byStudentAndRoute = db.prepare<[string, string], EnrollmentRow>(
    `SELECT ${COLUMNS} FROM transport_enrollment e WHERE e.student_id = ? AND e.route_id = ?`,
  );
  const ofRoute = db.prepare<[{ routeId: string; date: string }], EnrollmentViewRow>(
    `SELECT ${COLUMNS}, s.full_name AS student_name, p.name AS pickup_stop_name,
            d.name AS drop_stop_name, x.id AS ride_exception_id,
            x.reason AS ride_exception_reason
       FROM transport_enrollment e
       JOIN student s ON s.id = e.student_id
       LEFT JOIN stop p ON p.id = e.pickup_stop_id
       LEFT JOIN stop d ON d.id = e.drop_stop_id
       LEFT JOIN transport_daily_exception x
              ON x.enrollment_id = e.id AND x.exception_date = @date AND x.kind = 'not_riding'
      WHERE e.route_id = @routeId
      ORDER BY s.full_name COLLATE NOCASE, e.id`,
  );
  // A student on another route's list (approved or waiting) belongs to that bus, not to this one;
  // an archived student rides no bus.
  const enrollableStudent = db.prepare<[string, string, string], { id: string; full_name: string }>(
    `SELECT s.id, s.full_name FROM student s
      WHERE s.id = ? AND s.institute_id = ? AND s.archived_at IS NULL
        AND NOT EXISTS (SELECT 1 FROM transport_enrollment e
                         WHERE e.student_id = s.id AND e.route_id <> ?
                           AND e.approval_status IN ('approved', 'pending'))`,
  );
  const insert = db.prepare(
    `INSERT INTO transport_enrollment (id, institute_id, student_id, route_id, vehicle_id,
                                       pickup_stop_id, drop_stop_id, approval_status,
                                       created_at, updated_at)
     VALUES (@id, @instituteId, @studentId, @routeId, @vehicleId, @pickupStopId, @dropStopId,
             'pending', @at, @at)`,
  );
  // A declined enrollment that the driver changes goes back to the administrators for review.
  const setStops = db.prepare(
    `UPDATE transport_enrollment
        SET pickup_stop_id = @pickupStopId, drop_stop_id = @dropStopId,
            approval_status = CASE approval_status WHEN 'rejected' THEN 'pending' ELSE approval_status END,
            updated_at = @at
      WHERE id = @id`,
  );
  const exceptionOf = db.prepare<[string, string], { id: string }>(
    `SELECT id FROM transport_daily_exception
      WHERE enrollment_id = ? AND exception_date = ? AND kind = 'not_riding'`,
  );
  const addException = db.prepare(
    `INSERT INTO transport_daily_exception (id, institute_id, enrollment_id, student_id,
                                            exception_date, kind, reason, created_at)
     VALUES (@id, @instituteId, @enrollmentId, @studentId, @date, 'not_riding', @reason, @at)
     ON CONFLICT (enrollment_id, exception_date, kind) DO UPDATE SET reason = excluded.reason`,
  );
  const removeException = db.prepare<[string, string]>(
    `DELETE FROM transport_daily_exception
      WHERE enrollment_id = ? AND exception_date = ? AND kind = 'not_riding'`,
  );

  function findById(enrollmentId: string): EnrollmentRecord | null {
    const row = byId.get(enrollmentId);
    return row ? toEnrollment(row) : null;
  }

  function changeStops(enrollment: EnrollmentRecord, choice: StopChoice, at: string) {
    setStops.run({
      id: enrollment.id,
      pickupStopId:
        choice.pickupStopId !== undefined ? choice.pickupStopId : enrollment.pickupStopId,
      dropStopId: choice.dropStopId !== undefined ? choice.dropStopId : enrollment.dropStopId,
      at,
    });
    return findById(enrollment.id) as EnrollmentRecord;
  }

  return {
    findById,
    /**
     * The student, when it is one of the institute's and not on the list of another of its routes
     * (a declined enrollment elsewhere does not count).
     */
    enrollableStudent(
      studentId: string,
      instituteId: string,
      routeId: string,
    ): { id: string; name: string } | null {
      const row = enrollableStudent.get(studentId, instituteId, routeId);
      return row ? { id: row.id, name: row.full_name } : null;
    },
    /** Every enrollment of a route, by student name, with the ride exceptions of `date`. */
    listForRoute(routeId: string, date: string): EnrollmentView[] {
      return ofRoute.all({ routeId, date }).map((row) => ({
        ...toEnrollment(row),
        studentName: row.student_name,
        pickupStopName: row.pickup_stop_name,
        dropStopName: row.drop_stop_name,
        rideExceptionId: row.ride_exception_id,
        rideExceptionReason: row.ride_exception_reason,
      }));
    },
    /**
     * Enrolls a student on a route for a driver (pending), or, when the student already has an
     * enrollment on the route, changes the stops given on that one.
     */
    enrollForDriver: db.transaction(
      (input: DriverEnrollment): { enrollment: EnrollmentRecord; created: boolean } => {
        const existing = byStudentAndRoute.get(input.studentId, input.routeId);
        if (existing) {
          return {
            enrollment: changeStops(toEnrollment(existing), input, input.at),
            created: false,
          };
        }
        insert.run({
          ...input,
          pickupStopId: input.pickupStopId ?? null,
          dropStopId: input.dropStopId ?? null,
        });
        return { enrollment: findById(input.id) as EnrollmentRecord, created: true };
      },
    ),
    changeStops,
    /** Adds or removes the "not riding" exception of a day; answers the exception's id or null. */
    setNotRiding: db.transaction(
      (
        enrollment: EnrollmentRecord,
        date: string,
        notRiding: boolean,
        newExceptionId: string,
        at: string,
        reason: string | null = null,
      ): string | null => {
        if (!notRiding) {
          removeException.run(enrollment.id, date);
          return null;
        }
        addException.run({
          id: newExceptionId,
          instituteId: enrollment.instituteId,
          enrollmentId: enrollment.id,
          studentId: enrollment.studentId,
          date,
          reason,
          at,
        });
        return exceptionOf.get(enrollment.id, date)?.id ?? null;
      },
    ),
  };
}

export type EnrollmentStore = ReturnType<typeof createEnrollmentStore>;
