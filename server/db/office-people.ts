/*
 * Reads and edits an institute's drivers, buses, routes, students and enrolments. Rows pass
 * through small mappers into records whose `version` is the row's `updated_at`. An edit usually
 * runs in one transaction: load the record, compare versions, check the references and unique
 * values, write, then read the record back as the answer. Refusals are thrown as PeopleError, so a
 * transaction that has already written something is rolled back. Links between records live on one
 * side only, a bus naming its driver and a route naming its bus, and the edits keep each of these
 * one to one.
 */
import type { Database } from "./database";
import { newId } from "./ids";

// The people and buses of one institute as its office keeps them: drivers, buses, routes,
// students and their enrolments. Every edit names the version (the `updated_at`) it was made
// from and is refused when the record has changed since; a record that trips or marks name is
// archived or kept rather than deleted. Every statement is scoped to the institute.

export interface OfficeDriver {
  id: string;
  name: string;
  phone: string;
  employeeId: string | null;
  licenseNumber: string | null;
  active: boolean;
  /**
   * Tells whether a PIN hash is stored; the hash itself is not selected by the read statements.
   */
  hasPin: boolean;
  lastSignInAt: string | null;
  /**
   * Stored on the bus, not on the driver: giving a driver a bus goes through editBus and leaves
   * the driver's own version unchanged.
   */
  bus: { id: string; number: string } | null;
  version: string;
}

export interface OfficeBus {
  id: string;
  number: string;
  capacity: number | null;
  active: boolean;
  driver: { id: string; name: string } | null;
  /**
   * Stored on the route, so it is changed through editRoute and not through the bus.
   */
  route: { id: string; name: string } | null;
  version: string;
}

export interface OfficeRouteStop {
  id: string;
  name: string;
  kind: string;
  approvalStatus: string;
}

export interface OfficeRoute {
  id: string;
  name: string;
  locked: boolean;
  bus: { id: string; number: string } | null;
  /**
   * The driver of the route's bus; a route without a bus, or whose bus has no driver, gives null.
   */
  driverName: string | null;
  /**
   * Counts enrolments in any approval state, the same count that removeRoute refuses on.
   */
  studentCount: number;
  /**
   * In route order, with retired and rejected stops left out.
   */
  stops: OfficeRouteStop[];
  version: string;
}

export interface OfficeEnrollment {
  id: string;
  routeId: string;
  routeName: string;
  pickupStop: { id: string; name: string } | null;
  dropStop: { id: string; name: string } | null;
  approvalStatus: string;
  /** The "not riding" exception of the day asked for. */
  notRiding: { reason: string | null } | null;
  version: string;
}

export interface OfficeStudent {
  id: string;
  name: string;
  admissionNumber: string | null;
  guardianPhone: string | null;
  /**
   * Null for a student in use. Once set, editStudent and enroll refuse the record.
   */
  archivedAt: string | null;
  enrollments: OfficeEnrollment[];
  version: string;
}

export type PeopleKind = "driver" | "bus" | "route" | "student" | "enrollment";

/** Why an edit was refused; the routes turn each into its answer. */
export type PeopleRefusal =
  | { kind: "not_found" }
  /** The record changed since the version the edit was made from; `current` is it now. */
  | { kind: "stale"; current: unknown }
  /** A value another record holds (a phone number, a bus number, a driver's one bus). */
  | { kind: "taken"; field: string; message: string }
  /** A reference to something that is not this institute's, or not usable. */
  | { kind: "invalid"; field: string; message: string }
  /** Deleting what others still need. */
  | { kind: "in_use"; message: string };

/**
 * Carries the refusal as data, so a caller can tell by `kind` what to answer and need not parse
 * the message.
 */
export class PeopleError extends Error {
  override name = "PeopleError";
  constructor(readonly refusal: PeopleRefusal) {
    super(`Refused: ${refusal.kind}`);
  }
}

/**
 * Throws inside the transactions, which is what undoes their earlier writes. TypeScript does not
 * narrow types after calling an arrow constant like this one, so callers write `return
 * refuse(...)` where they need the value to be non-null afterwards, and `found?.` where they do
 * not return.
 */
const refuse = (refusal: PeopleRefusal): never => {
  throw new PeopleError(refusal);
};

/**
 * The version a change stamps: the time of the change, but always later than the version it
 * replaces, so two edits within one millisecond still tell each other apart.
 */
export function nextVersion(previous: string, at: string): string {
  const before = Date.parse(previous);
  const now = Date.parse(at);
  // If the previous version is 10:00:00.500 and the change comes at that same millisecond, or
  // earlier because the clock went back, the result is 10:00:00.501. A later time is used as it
  // is, and so is `at` when the previous version cannot be parsed as a date.
  return Number.isFinite(before) && now <= before ? new Date(before + 1).toISOString() : at;
}

/** Fields an edit sets; undefined leaves a field as it is. */
export interface DriverChanges {
  name?: string;
  phone?: string;
  /**
   * Null clears the value, unlike undefined. The name and phone have no null in their type because
   * a driver must have both.
   */
  employeeId?: string | null;
  licenseNumber?: string | null;
  active?: boolean;
}
export interface BusChanges {
  number?: string;
  capacity?: number | null;
  /**
   * Null takes the driver off the bus; leaving the field out keeps the present one. It is ignored
   * when the same edit takes the bus out of service.
   */
  driverId?: string | null;
  active?: boolean;
}
export interface RouteChanges {
  name?: string;
  /**
   * Null takes the bus off the route, and the route's enrolments lose it as well.
   */
  busId?: string | null;
}
export interface StudentChanges {
  name?: string;
  admissionNumber?: string | null;
  guardianPhone?: string | null;
}
export interface EnrollmentChanges {
  /**
   * A stop has to belong to the enrolment's route; null means no stop chosen.
   */
  pickupStopId?: string | null;
  dropStopId?: string | null;
}

/**
 * Loose on purpose of typing: any column may be text, number or null, and the mappers below turn
 * rows into the exported types.
 */
type Row = Record<string, string | number | null>;
/**
 * Keeps null as null, where plain String() would give the text "null".
 */
const text = (value: string | number | null | undefined) =>
  value === null || value === undefined ? null : String(value);

export function createOfficePeopleStore(db: Database) {
  // The read statements. A list and its single-record twin select the same columns, so one mapper
  // serves both; a column added to one has to be added to the other. The left joins keep records
  // whose link is empty. They give one row per record as long as a driver has one bus and a bus
  // has one route, which checkBusDriver and checkRouteBus enforce. In enrollmentsOf the day's
  // exception is matched inside the join, so an enrolment without one still appears.
  const q = {
    drivers: db.prepare<[string], Row>(
      `SELECT d.id, d.display_name, d.phone, d.employee_id, d.license_number, d.status,
              d.pin_hash IS NOT NULL AS has_pin, d.last_sign_in_at, d.updated_at,
              v.id AS bus_id, v.vehicle_number
         FROM driver d LEFT JOIN vehicle v ON v.driver_id = d.id
        WHERE d.institute_id = ?
        ORDER BY d.display_name COLLATE NOCASE, d.id`,
    ),
    driver: db.prepare<[string, string], Row>(
      `SELECT d.id, d.user_id, d.display_name, d.phone, d.employee_id, d.license_number, d.status,
              d.pin_hash IS NOT NULL AS has_pin, d.last_sign_in_at, d.updated_at,
              v.id AS bus_id, v.vehicle_number
         FROM driver d LEFT JOIN vehicle v ON v.driver_id = d.id
        WHERE d.id = ? AND d.institute_id = ?`,
    ),
    buses: db.prepare<[string], Row>(
      `SELECT v.id, v.vehicle_number, v.capacity, v.status, v.updated_at,
              d.id AS driver_id, d.display_name AS driver_name, r.id AS route_id, r.name AS route_name
         FROM vehicle v
         LEFT JOIN driver d ON d.id = v.driver_id
         LEFT JOIN route r ON r.vehicle_id = v.id
        WHERE v.institute_id = ?
        ORDER BY v.vehicle_number COLLATE NOCASE, v.id`,
    ),
    bus: db.prepare<[string, string], Row>(
      `SELECT v.id, v.vehicle_number, v.capacity, v.status, v.updated_at,
              d.id AS driver_id, d.display_name AS driver_name, r.id AS route_id, r.name AS route_name
         FROM vehicle v
         LEFT JOIN driver d ON d.id = v.driver_id
         LEFT JOIN route r ON r.vehicle_id = v.id
        WHERE v.id = ? AND v.institute_id = ?`,
    ),
    routes: db.prepare<[string], Row>(
      `SELECT r.id, r.name, r.locked, r.updated_at, v.id AS bus_id, v.vehicle_number,
              d.display_name AS driver_name,
              (SELECT count(*) FROM transport_enrollment e WHERE e.route_id = r.id) AS student_count
         FROM route r
         LEFT JOIN vehicle v ON v.id = r.vehicle_id
         LEFT JOIN driver d ON d.id = v.driver_id
        WHERE r.institute_id = ?
        ORDER BY r.name COLLATE NOCASE, r.id`,
    ),
    route: db.prepare<[string, string], Row>(
      `SELECT r.id, r.name, r.locked, r.updated_at, v.id AS bus_id, v.vehicle_number,
              d.display_name AS driver_name,
              (SELECT count(*) FROM transport_enrollment e WHERE e.route_id = r.id) AS student_count
         FROM route r
         LEFT JOIN vehicle v ON v.id = r.vehicle_id
         LEFT JOIN driver d ON d.id = v.driver_id
        WHERE r.id = ? AND r.institute_id = ?`,
    ),
    // The stops a student can be given: on the route, not retired, not declined.
    stops: db.prepare<[string], Row>(
      `SELECT s.id, s.route_id, s.name, s.kind, s.approval_status
         FROM stop s
        WHERE s.institute_id = ? AND s.retired_at IS NULL AND s.approval_status <> 'rejected'
        ORDER BY s.route_id, s.route_order, s.id`,
    ),
    usableStop: db.prepare<[string, string, string], Row>(
      `SELECT id FROM stop WHERE id = ? AND route_id = ? AND institute_id = ?
          AND retired_at IS NULL AND approval_status <> 'rejected'`,
    ),
    students: db.prepare<[string, number], Row>(
      `SELECT s.id, s.full_name, s.admission_number, s.guardian_phone, s.archived_at, s.updated_at
         FROM student s
        WHERE s.institute_id = ? AND (? = 1 OR s.archived_at IS NULL)
        ORDER BY s.full_name COLLATE NOCASE, s.id`,
    ),
    student: db.prepare<[string, string], Row>(
      `SELECT s.id, s.full_name, s.admission_number, s.guardian_phone, s.archived_at, s.updated_at
         FROM student s WHERE s.id = ? AND s.institute_id = ?`,
    ),
    enrollmentsOf: db.prepare<[{ instituteId: string; date: string }], Row>(
      `SELECT e.id, e.student_id, e.route_id, r.name AS route_name, e.pickup_stop_id,
              p.name AS pickup_name, e.drop_stop_id, dr.name AS drop_name, e.approval_status,
              e.updated_at, x.id AS exception_id, x.reason AS exception_reason
         FROM transport_enrollment e
         JOIN route r ON r.id = e.route_id
         LEFT JOIN stop p ON p.id = e.pickup_stop_id
         LEFT JOIN stop dr ON dr.id = e.drop_stop_id
         LEFT JOIN transport_daily_exception x
                ON x.enrollment_id = e.id AND x.exception_date = @date AND x.kind = 'not_riding'
        WHERE e.institute_id = @instituteId
        ORDER BY r.name COLLATE NOCASE, e.id`,
    ),
    enrollment: db.prepare<[string, string], Row>(
      `SELECT e.id, e.student_id, e.route_id, e.pickup_stop_id, e.drop_stop_id, e.updated_at
         FROM transport_enrollment e WHERE e.id = ? AND e.institute_id = ?`,
    ),
  };

  const w = {
    findUserByPhone: db.prepare<[string], { id: string }>(
      "SELECT id FROM app_user WHERE phone = ?",
    ),
    insertUser: db.prepare(
      `INSERT INTO app_user (id, email, phone, display_name, password_hash, created_at, updated_at)
       VALUES (@id, NULL, @phone, @name, NULL, @at, @at)`,
    ),
    instituteOfDriver: db.prepare<[string], { institute_id: string }>(
      "SELECT institute_id FROM driver WHERE id = ?",
    ),
    renumberUser: db.prepare<[string, string, string, string, string]>(
      `UPDATE app_user SET phone = ?, updated_at = ?
        WHERE id = ? AND NOT EXISTS (SELECT 1 FROM driver WHERE user_id = ? AND id <> ?)`,
    ),
    phoneTaken: db.prepare<[string, string, string], { id: string }>(
      "SELECT id FROM driver WHERE institute_id = ? AND phone = ? AND id <> ?",
    ),
    insertDriver: db.prepare(
      `INSERT INTO driver (id, institute_id, user_id, phone, display_name, pin_hash, license_number,
                           employee_id, status, created_at, updated_at)
       VALUES (@id, @instituteId, @userId, @phone, @name, @pinHash, @licenseNumber, @employeeId,
               'active', @at, @at)`,
    ),
    updateDriver: db.prepare(
      `UPDATE driver SET display_name = @name, phone = @phone, employee_id = @employeeId,
              license_number = @licenseNumber, status = @status, updated_at = @version
        WHERE id = @id AND institute_id = @instituteId AND updated_at = @expected`,
    ),
    setPin: db.prepare<[string, string, string, string]>(
      "UPDATE driver SET pin_hash = ?, updated_at = ? WHERE id = ? AND institute_id = ?",
    ),
    endDriverSessions: db.prepare<[string, string, string]>(
      `UPDATE auth_session SET ended_at = ?, end_reason = 'admin'
        WHERE driver_id = ? AND ended_at IS NULL AND institute_id = ?`,
    ),
    unassignDriver: db.prepare<[string, string]>(
      "UPDATE vehicle SET driver_id = NULL, updated_at = ? WHERE driver_id = ?",
    ),
    deleteDriver: db.prepare<[string, string]>(
      "DELETE FROM driver WHERE id = ? AND institute_id = ?",
    ),
    driverTrips: db
      .prepare<[string], number>("SELECT count(*) FROM transport_trip WHERE driver_id = ?")
      .pluck(),
    driverEmergencies: db
      .prepare<[string], number>("SELECT count(*) FROM transport_emergency WHERE driver_id = ?")
      .pluck(),
    busTaken: db.prepare<[string, string, string], { id: string }>(
      "SELECT id FROM vehicle WHERE institute_id = ? AND vehicle_number = ? COLLATE NOCASE AND id <> ?",
    ),
    busOfDriver: db.prepare<[string, string], { id: string; vehicle_number: string }>(
      "SELECT id, vehicle_number FROM vehicle WHERE driver_id = ? AND id <> ?",
    ),
    activeDriver: db.prepare<[string, string], { id: string; status: string }>(
      "SELECT id, status FROM driver WHERE id = ? AND institute_id = ?",
    ),
    insertBus: db.prepare(
      `INSERT INTO vehicle (id, institute_id, vehicle_number, capacity, driver_id, status,
                            created_at, updated_at)
       VALUES (@id, @instituteId, @number, @capacity, @driverId, 'active', @at, @at)`,
    ),
    updateBus: db.prepare(
      `UPDATE vehicle SET vehicle_number = @number, capacity = @capacity, driver_id = @driverId,
              status = @status, updated_at = @version
        WHERE id = @id AND institute_id = @instituteId AND updated_at = @expected`,
    ),
    busTrips: db
      .prepare<[string], number>("SELECT count(*) FROM transport_trip WHERE vehicle_id = ?")
      .pluck(),
    busEmergencies: db
      .prepare<[string], number>("SELECT count(*) FROM transport_emergency WHERE vehicle_id = ?")
      .pluck(),
    unassignBusRoute: db.prepare<[string, string]>(
      "UPDATE route SET vehicle_id = NULL, updated_at = ? WHERE vehicle_id = ?",
    ),
    deleteBus: db.prepare<[string, string]>(
      "DELETE FROM vehicle WHERE id = ? AND institute_id = ?",
    ),
    routeOfBus: db.prepare<[string, string], { id: string; name: string }>(
      "SELECT id, name FROM route WHERE vehicle_id = ? AND id <> ?",
    ),
    busOfInstitute: db.prepare<[string, string], { id: string; status: string }>(
      "SELECT id, status FROM vehicle WHERE id = ? AND institute_id = ?",
    ),
    insertRoute: db.prepare(
      `INSERT INTO route (id, institute_id, name, vehicle_id, locked, created_at, updated_at)
       VALUES (@id, @instituteId, @name, @busId, 0, @at, @at)`,
    ),
    updateRoute: db.prepare(
      `UPDATE route SET name = @name, vehicle_id = @busId, updated_at = @version
        WHERE id = @id AND institute_id = @instituteId AND updated_at = @expected`,
    ),
    // The route's students ride the route's bus.
    routeEnrollmentsBus: db.prepare<[string | null, string, string]>(
      "UPDATE transport_enrollment SET vehicle_id = ?, updated_at = ? WHERE route_id = ?",
    ),
    routeTrips: db
      .prepare<[string], number>("SELECT count(*) FROM transport_trip WHERE route_id = ?")
      .pluck(),
    routeEnrollments: db
      .prepare<[string], number>("SELECT count(*) FROM transport_enrollment WHERE route_id = ?")
      .pluck(),
    deleteRoute: db.prepare<[string, string]>(
      "DELETE FROM route WHERE id = ? AND institute_id = ?",
    ),
    insertStudent: db.prepare(
      `INSERT INTO student (id, institute_id, full_name, admission_number, guardian_phone,
                            created_at, updated_at)
       VALUES (@id, @instituteId, @name, @admissionNumber, @guardianPhone, @at, @at)`,
    ),
    updateStudent: db.prepare(
      `UPDATE student SET full_name = @name, admission_number = @admissionNumber,
              guardian_phone = @guardianPhone, updated_at = @version
        WHERE id = @id AND institute_id = @instituteId AND updated_at = @expected`,
    ),
    studentMarks: db
      .prepare<[string], number>(
        "SELECT count(*) FROM transport_boarding_event WHERE student_id = ?",
      )
      .pluck(),
    archiveStudent: db.prepare<[string, string, string, string]>(
      `UPDATE student SET archived_at = ?, updated_at = ?
        WHERE id = ? AND institute_id = ? AND archived_at IS NULL`,
    ),
    studentEnrollmentsDelete: db.prepare<[string]>(
      "DELETE FROM transport_enrollment WHERE student_id = ?",
    ),
    deleteStudent: db.prepare<[string, string]>(
      "DELETE FROM student WHERE id = ? AND institute_id = ?",
    ),
    enrolledElsewhere: db.prepare<[string, string], { name: string }>(
      `SELECT r.name FROM transport_enrollment e JOIN route r ON r.id = e.route_id
        WHERE e.student_id = ? AND e.route_id <> ? AND e.approval_status IN ('approved', 'pending')`,
    ),
    enrolledHere: db.prepare<[string, string], { id: string }>(
      "SELECT id FROM transport_enrollment WHERE student_id = ? AND route_id = ?",
    ),
    routeOfInstitute: db.prepare<[string, string], { id: string; vehicle_id: string | null }>(
      "SELECT id, vehicle_id FROM route WHERE id = ? AND institute_id = ?",
    ),
    // Enrolments the office makes are the institute's own decision: approved at once.
    insertEnrollment: db.prepare(
      `INSERT INTO transport_enrollment (id, institute_id, student_id, route_id, vehicle_id,
                                         pickup_stop_id, drop_stop_id, approval_status,
                                         created_at, updated_at)
       VALUES (@id, @instituteId, @studentId, @routeId, @busId, @pickupStopId, @dropStopId,
               'approved', @at, @at)`,
    ),
    updateEnrollment: db.prepare(
      `UPDATE transport_enrollment
          SET pickup_stop_id = @pickupStopId, drop_stop_id = @dropStopId,
              approval_status = 'approved', updated_at = @version
        WHERE id = @id AND institute_id = @instituteId AND updated_at = @expected`,
    ),
    deleteEnrollment: db.prepare<[string, string]>(
      "DELETE FROM transport_enrollment WHERE id = ? AND institute_id = ?",
    ),
    touchStudent: db.prepare<[string, string, string]>(
      "UPDATE student SET updated_at = ? WHERE id = ? AND institute_id = ?",
    ),
  };

  // SQLite gives the `IS NOT NULL` test as 0 or 1, hence the comparison with 1. Any status other
  // than "active" reads as inactive.
  const toDriver = (row: Row): OfficeDriver => ({
    id: String(row.id),
    name: String(row.display_name),
    phone: String(row.phone),
    employeeId: text(row.employee_id),
    licenseNumber: text(row.license_number),
    active: row.status === "active",
    hasPin: Number(row.has_pin) === 1,
    lastSignInAt: text(row.last_sign_in_at),
    bus: row.bus_id ? { id: String(row.bus_id), number: String(row.vehicle_number) } : null,
    version: String(row.updated_at),
  });
  // Null capacity is tested first because Number(null) is 0, which would turn "not known" into a
  // bus without seats.
  const toBus = (row: Row): OfficeBus => ({
    id: String(row.id),
    number: String(row.vehicle_number),
    capacity: row.capacity === null ? null : Number(row.capacity),
    active: row.status === "active",
    driver: row.driver_id ? { id: String(row.driver_id), name: String(row.driver_name) } : null,
    route: row.route_id ? { id: String(row.route_id), name: String(row.route_name) } : null,
    version: String(row.updated_at),
  });
  // Reads the stops of the whole institute in one query and groups them, so listing routes does
  // not need a query per route. Order within a group is that of the SQL. A route without usable
  // stops has no entry, and toRoute turns that into an empty list.
  const stopsByRoute = (instituteId: string) => {
    const byRoute = new Map<string, OfficeRouteStop[]>();
    for (const row of q.stops.all(instituteId)) {
      const list = byRoute.get(String(row.route_id)) ?? [];
      list.push({
        id: String(row.id),
        name: String(row.name),
        kind: String(row.kind),
        approvalStatus: String(row.approval_status),
      });
      byRoute.set(String(row.route_id), list);
    }
    return byRoute;
  };
  // Needs the map from stopsByRoute for the same institute; with another one's map the route would
  // appear to have no stops.
  const toRoute = (row: Row, stops: Map<string, OfficeRouteStop[]>): OfficeRoute => ({
    id: String(row.id),
    name: String(row.name),
    locked: Number(row.locked) === 1,
    bus: row.bus_id ? { id: String(row.bus_id), number: String(row.vehicle_number) } : null,
    driverName: text(row.driver_name),
    studentCount: Number(row.student_count),
    stops: stops.get(String(row.id)) ?? [],
    version: String(row.updated_at),
  });
  // Whether a student is not riding is decided by the exception's id, not by its reason, since an
  // exception may have been given without one.
  const toEnrollment = (row: Row): OfficeEnrollment => ({
    id: String(row.id),
    routeId: String(row.route_id),
    routeName: String(row.route_name),
    pickupStop: row.pickup_stop_id
      ? { id: String(row.pickup_stop_id), name: String(row.pickup_name) }
      : null,
    dropStop: row.drop_stop_id
      ? { id: String(row.drop_stop_id), name: String(row.drop_name) }
      : null,
    approvalStatus: String(row.approval_status),
    notRiding: row.exception_id ? { reason: text(row.exception_reason) } : null,
    version: String(row.updated_at),
  });
  // `date` affects only which exception is joined: the same enrolments come back for any day, with
  // `notRiding` filled for that one.
  const enrollmentsByStudent = (instituteId: string, date: string) => {
    const byStudent = new Map<string, OfficeEnrollment[]>();
    for (const row of q.enrollmentsOf.all({ instituteId, date })) {
      const list = byStudent.get(String(row.student_id)) ?? [];
      list.push(toEnrollment(row));
      byStudent.set(String(row.student_id), list);
    }
    return byStudent;
  };
  // A student on no route is missing from the map and gets an empty list, which is also what an
  // archived student shows after removeStudent has deleted the enrolments.
  const toStudent = (row: Row, enrollments: Map<string, OfficeEnrollment[]>): OfficeStudent => ({
    id: String(row.id),
    name: String(row.full_name),
    admissionNumber: text(row.admission_number),
    guardianPhone: text(row.guardian_phone),
    archivedAt: text(row.archived_at),
    enrollments: enrollments.get(String(row.id)) ?? [],
    version: String(row.updated_at),
  });

  // Null covers both a missing driver and one of another institute, so a caller cannot tell them
  // apart, and edits answer both with "not_found". The bus, route and student readers below work
  // the same way.
  function driver(instituteId: string, id: string): OfficeDriver | null {
    const row = q.driver.get(id, instituteId);
    return row ? toDriver(row) : null;
  }
  function bus(instituteId: string, id: string): OfficeBus | null {
    const row = q.bus.get(id, instituteId);
    return row ? toBus(row) : null;
  }
  function route(instituteId: string, id: string): OfficeRoute | null {
    const row = q.route.get(id, instituteId);
    // Loads all the institute's stops to fill one route, sharing the grouping with the list at the
    // price of a larger read.
    return row ? toRoute(row, stopsByRoute(instituteId)) : null;
  }
  function student(instituteId: string, id: string, date: string): OfficeStudent | null {
    // Archived students are found here too, unlike in the default list; editStudent and enroll
    // depend on that to refuse them with a message of their own.
    const row = q.student.get(id, instituteId);
    return row ? toStudent(row, enrollmentsByStudent(instituteId, date)) : null;
  }

  /** The record as it is, refusing a missing one and one changed since `expected`. */
  function current<T extends { version: string }>(found: T | null, expected: string): T {
    // Returned, not just called, so that `found` counts as non-null in the lines after it.
    if (!found) return refuse({ kind: "not_found" });
    // Versions are compared as exact text, so the caller must send back the string it was given,
    // not a reformatted date. The refusal carries the present record, from which the edit can be
    // made again.
    if (found.version !== expected) refuse({ kind: "stale", current: found });
    return found;
  }

  const checkDriverPhone = (instituteId: string, phone: string, selfId: string) => {
    // For a new driver `selfId` is the id just generated, which matches no row, so adding and
    // editing can share the check. The number needs to be unique within the institute; across
    // institutes it may repeat.
    if (w.phoneTaken.get(instituteId, phone, selfId)) {
      refuse({
        kind: "taken",
        field: "phone",
        message: "Another driver of this institute has this mobile number.",
      });
    }
  };
  const checkBusNumber = (instituteId: string, number: string, selfId: string) => {
    // The statement ignores the case of ASCII letters: "ka-01" clashes with "KA-01" on another
    // bus. Changing only the case of a bus's own number passes, because its id is left out.
    if (w.busTaken.get(instituteId, number, selfId)) {
      refuse({ kind: "taken", field: "number", message: "Another bus has this number." });
    }
  };
  const checkBusDriver = (instituteId: string, driverId: string | null, busId: string) => {
    // No driver is a valid choice and needs no lookup.
    if (driverId === null) return;
    const found = w.activeDriver.get(driverId, instituteId);
    if (!found) refuse({ kind: "invalid", field: "driverId", message: "No such driver here." });
    // Despite its statement's name, activeDriver also returns deactivated drivers, which is how
    // this case gets a message different from the one for an unknown driver.
    if (found?.status !== "active") {
      refuse({ kind: "invalid", field: "driverId", message: "This driver is deactivated." });
    }
    // Keeps a driver to one bus. The lookup does not filter by status, so an inactive bus that
    // still names the driver would also count.
    const other = w.busOfDriver.get(driverId, busId);
    if (other) {
      refuse({
        kind: "taken",
        field: "driverId",
        message: `This driver already drives ${other.vehicle_number}; take them off that bus first.`,
      });
    }
  };
  const checkRouteBus = (instituteId: string, busId: string | null, routeId: string) => {
    // A route may stand without a bus, so null passes at once.
    if (busId === null) return;
    const found = w.busOfInstitute.get(busId, instituteId);
    if (!found) refuse({ kind: "invalid", field: "busId", message: "No such bus here." });
    if (found?.status !== "active") {
      refuse({ kind: "invalid", field: "busId", message: "This bus is out of service." });
    }
    // Keeps a bus to one route, which the bus statements rely on to give one row per bus. Taking
    // over another route's bus is refused, not done silently, so two routes never change in one
    // edit.
    const other = w.routeOfBus.get(busId, routeId);
    if (other) {
      refuse({
        kind: "taken",
        field: "busId",
        message: `This bus already runs ${other.name}; take it off that route first.`,
      });
    }
  };
  const checkStop = (
    instituteId: string,
    routeId: string,
    field: string,
    stopId?: string | null,
  ) => {
    // Null and undefined both pass: null clears the stop, and undefined leaves the stored one
    // without testing it again. `field` names the input to blame, as one check serves both pickup
    // and drop.
    if (stopId && !q.usableStop.get(stopId, routeId, instituteId)) {
      refuse({ kind: "invalid", field, message: "Choose a stop of this route." });
    }
  };

  return {
    drivers: (instituteId: string) => q.drivers.all(instituteId).map(toDriver),
    buses: (instituteId: string) => q.buses.all(instituteId).map(toBus),
    routes(instituteId: string) {
      // Grouped once before the mapping, so the number of queries stays at two however many routes
      // there are.
      const stops = stopsByRoute(instituteId);
      return q.routes.all(instituteId).map((row) => toRoute(row, stops));
    },
    students(instituteId: string, date: string, withArchived = false) {
      const enrollments = enrollmentsByStudent(instituteId, date);
      // The flag is bound as 1 or 0: with 1 the SQL condition holds for all rows, with 0 it leaves
      // the archived ones out.
      return q.students
        .all(instituteId, withArchived ? 1 : 0)
        .map((row) => toStudent(row, enrollments));
    },
    driver,
    bus,
    route,
    student,
    /** The institute of a driver, for the administrators, who act for every institute. */
    instituteOfDriver(id: string): string | null {
      // Looks the driver up without an institute, unlike the other readers here, so the caller has
      // to decide who may ask.
      return w.instituteOfDriver.get(id)?.institute_id ?? null;
    },

    addDriver: db.transaction(
      (input: {
        instituteId: string;
        name: string;
        phone: string;
        employeeId: string | null;
        licenseNumber: string | null;
        pinHash: string | null;
        at: string;
      }): OfficeDriver => {
        // Made before the check because checkDriverPhone needs an id to leave out.
        const id = newId();
        checkDriverPhone(input.instituteId, input.phone, id);
        // One sign-in identity per number: a driver at two institutes is one person.
        let userId = w.findUserByPhone.get(input.phone)?.id;
        // The new sign-in has no email or password. When one already exists for the number it is
        // reused as it is: its display name is not replaced by the name given here, which goes on
        // the driver alone.
        if (!userId) {
          userId = newId();
          w.insertUser.run({ id: userId, phone: input.phone, name: input.name, at: input.at });
        }
        w.insertDriver.run({ ...input, id, userId });
        // The cast holds because the row was inserted just above in the same transaction. Reading
        // it back gives the caller the record with its version.
        return driver(input.instituteId, id) as OfficeDriver;
      },
    ),
    editDriver: db.transaction(
      (instituteId: string, id: string, expected: string, changes: DriverChanges, at: string) => {
        // Throws before anything is written if the record is missing or has moved on. The fields
        // of `before` then fill in whatever `changes` leaves out.
        const before = current(driver(instituteId, id), expected);
        const phone = changes.phone ?? before.phone;
        // Sending the same number again skips these checks, so a form that submits all its fields
        // does not trip over its own record.
        if (phone !== before.phone) {
          checkDriverPhone(instituteId, phone, id);
          if (w.findUserByPhone.get(phone)) {
            // The number already signs in as someone else; a driver's identity is not moved.
            refuse({
              kind: "taken",
              field: "phone",
              message: "This mobile number belongs to another sign-in; add it as a new driver.",
            });
          }
          // The sign-in identity follows, unless it drives for another institute too.
          const userId = String(q.driver.get(id, instituteId)?.user_id);
          // The statement updates nothing when another driver row uses the same sign-in. For one
          // person driving at institutes A and B, a new number given by A changes 0 rows and is
          // refused, since it would also alter the sign-in at B. With a single driver row the
          // sign-in takes the new number before the driver does, both in this transaction.
          if (w.renumberUser.run(phone, at, userId, userId, id).changes === 0) {
            refuse({
              kind: "invalid",
              field: "phone",
              message:
                "This driver also signs in at another institute with the old number; add the new number as a new driver.",
            });
          }
        }
        const active = changes.active ?? before.active;
        // employeeId and licenseNumber are tested against undefined because null is a real value
        // for them; `??` would bring the old value back when the office clears the field.
        w.updateDriver.run({
          id,
          instituteId,
          expected,
          version: nextVersion(before.version, at),
          name: changes.name ?? before.name,
          phone,
          employeeId: changes.employeeId !== undefined ? changes.employeeId : before.employeeId,
          licenseNumber:
            changes.licenseNumber !== undefined ? changes.licenseNumber : before.licenseNumber,
          status: active ? "active" : "inactive",
        });
        // Runs on the change from active to inactive, not on later edits of an inactive driver.
        // Activating a driver again does not give the bus back; that takes an edit of the bus.
        if (!active && before.active) {
          // A deactivated driver is signed out everywhere and leaves the bus for another.
          w.endDriverSessions.run(at, id, instituteId);
          // Stamps the bus with a new `updated_at`, so an edit of that bus begun before this is
          // refused as stale and cannot put the driver back.
          w.unassignDriver.run(at, id);
        }
        // Read again instead of built from the changes, because deactivation may also have emptied
        // `bus`.
        return driver(instituteId, id) as OfficeDriver;
      },
    ),
    setDriverPin(instituteId: string, id: string, pinHash: string, at: string): OfficeDriver {
      // Takes no expected version: setting a PIN replaces the old one whatever else has changed.
      // It still stamps a new version, so an edit of this driver opened earlier is refused as
      // stale.
      const before = driver(instituteId, id);
      if (!before) return refuse({ kind: "not_found" });
      w.setPin.run(pinHash, nextVersion(before.version, at), id, instituteId);
      return driver(instituteId, id) as OfficeDriver;
    },
    /** Deletes a driver no trip or SOS names; one that they name is deactivated instead. */
    removeDriver: db.transaction(
      (instituteId: string, id: string, expected: string, at: string) => {
        const before = current(driver(instituteId, id), expected);
        // Trips and emergencies refer to the driver by id, and the names shown for them are joined
        // from this row. One reference is enough to keep it; counts of 0 are falsy and lead to the
        // delete.
        if (w.driverTrips.get(id) || w.driverEmergencies.get(id)) {
          // Writes the present values back and changes just the status, because the statement sets
          // all these columns at once.
          w.updateDriver.run({
            id,
            instituteId,
            expected,
            version: nextVersion(before.version, at),
            name: before.name,
            phone: before.phone,
            employeeId: before.employeeId,
            licenseNumber: before.licenseNumber,
            status: "inactive",
          });
          w.endDriverSessions.run(at, id, instituteId);
          w.unassignDriver.run(at, id);
          // `archived` tells the caller which of the two happened: here the record is still there,
          // now inactive and without a bus, while after a delete it is null.
          return { archived: true as const, record: driver(instituteId, id) };
        }
        // Comes before the delete because the sessions are found through the driver's id.
        w.endDriverSessions.run(at, id, instituteId);
        w.deleteDriver.run(id, instituteId);
        return { archived: false as const, record: null };
      },
    ),

    addBus: db.transaction(
      (input: {
        instituteId: string;
        number: string;
        capacity: number | null;
        driverId: string | null;
        at: string;
      }): OfficeBus => {
        const id = newId();
        // Both checks run before the insert, so a refused bus leaves nothing behind.
        checkBusNumber(input.instituteId, input.number, id);
        checkBusDriver(input.instituteId, input.driverId, id);
        w.insertBus.run({ ...input, id });
        return bus(input.instituteId, id) as OfficeBus;
      },
    ),
    editBus: db.transaction(
      (instituteId: string, id: string, expected: string, changes: BusChanges, at: string) => {
        const before = current(bus(instituteId, id), expected);
        const number = changes.number ?? before.number;
        // Checked only when it changes, which lets a bus be edited without its own number being
        // looked up again.
        if (number !== before.number) checkBusNumber(instituteId, number, id);
        // Decides the driver as well: with `active` false the result is null even if the edit
        // names a driver. Otherwise a given `driverId` is used, null included, and a missing one
        // keeps the present driver.
        const active = changes.active ?? before.active;
        // A bus taken out of service keeps no driver.
        const driverId = !active
          ? null
          : changes.driverId !== undefined
            ? changes.driverId
            : (before.driver?.id ?? null);
        // A driver who stays is not checked again, so changing the capacity does not depend on the
        // driver's status. When the bus goes out of service the new value is null, which the check
        // lets through.
        if (driverId !== (before.driver?.id ?? null)) checkBusDriver(instituteId, driverId, id);
        // The version moves even if no value differs, so two edits made from the same version
        // cannot both succeed.
        w.updateBus.run({
          id,
          instituteId,
          expected,
          version: nextVersion(before.version, at),
          number,
          capacity: changes.capacity !== undefined ? changes.capacity : before.capacity,
          driverId,
          status: active ? "active" : "inactive",
        });
        return bus(instituteId, id) as OfficeBus;
      },
    ),
    /** Deletes a bus no trip or SOS names; one they name is taken out of service instead. */
    removeBus: db.transaction((instituteId: string, id: string, expected: string, at: string) => {
      const before = current(bus(instituteId, id), expected);
      // As with drivers, past trips and emergencies join their bus number from this row, so a bus
      // they name must stay.
      if (w.busTrips.get(id) || w.busEmergencies.get(id)) {
        // The driver is released here as in editBus, leaving them free for another bus.
        w.updateBus.run({
          id,
          instituteId,
          expected,
          version: nextVersion(before.version, at),
          number: before.number,
          capacity: before.capacity,
          driverId: null,
          status: "inactive",
        });
        return { archived: true as const, record: bus(instituteId, id) };
      }
      // Clears the link before the row it points to is deleted. The route stays, without a bus,
      // and gets a new `updated_at`, so an edit of it begun earlier is refused.
      w.unassignBusRoute.run(at, id);
      w.deleteBus.run(id, instituteId);
      return { archived: false as const, record: null };
    }),

    addRoute: db.transaction(
      (input: { instituteId: string; name: string; busId: string | null; at: string }) => {
        const id = newId();
        // The fresh id stands for "no route yet", so any route already running this bus counts as
        // another one.
        checkRouteBus(input.instituteId, input.busId, id);
        w.insertRoute.run({ ...input, id });
        return route(input.instituteId, id) as OfficeRoute;
      },
    ),
    editRoute: db.transaction(
      (instituteId: string, id: string, expected: string, changes: RouteChanges, at: string) => {
        const before = current(route(instituteId, id), expected);
        // A missing field keeps the bus and null removes it; `??` on `changes.busId` would mix up
        // the two.
        const busId = changes.busId !== undefined ? changes.busId : (before.bus?.id ?? null);
        if (busId !== (before.bus?.id ?? null)) {
          checkRouteBus(instituteId, busId, id);
          // Enrolments hold their own copy of the bus, so it has to follow the route's in the same
          // transaction or students would stay tied to the old one. Each enrolment's version
          // changes too, which makes an edit begun from the earlier one stale. With null, they are
          // left without a bus.
          w.routeEnrollmentsBus.run(busId, at, id);
        }
        w.updateRoute.run({
          id,
          instituteId,
          expected,
          version: nextVersion(before.version, at),
          name: changes.name ?? before.name,
          busId,
        });
        return route(instituteId, id) as OfficeRoute;
      },
    ),
    /** Deletes a route that no trip names and no student rides; refuses one that they do. */
    removeRoute: db.transaction((instituteId: string, id: string, expected: string) => {
      // Called for its refusals alone; the record it returns is not needed.
      current(route(instituteId, id), expected);
      // Tested before the students because it is final: riders can be moved away, but trips on
      // record cannot, so the office is not asked to move students for nothing.
      if (w.routeTrips.get(id)) {
        refuse({
          kind: "in_use",
          message: "This route has trips on record, so it stays. Take its bus off it instead.",
        });
      }
      // Enrolments in any state count here, rejected ones included.
      const riders = w.routeEnrollments.get(id) ?? 0;
      if (riders > 0) {
        // One rider reads "1 student rides this route", three read "3 students ride this route".
        refuse({
          kind: "in_use",
          message: `${riders} ${riders === 1 ? "student rides" : "students ride"} this route: move or remove them first.`,
        });
      }
      w.deleteRoute.run(id, instituteId);
      // The same shape as the answers of removeDriver and removeBus, though a route is not
      // archived: it is deleted or refused.
      return { archived: false as const, record: null };
    }),

    addStudent: db.transaction(
      (input: {
        instituteId: string;
        name: string;
        admissionNumber: string | null;
        guardianPhone: string | null;
        at: string;
        date: string;
      }) => {
        const id = newId();
        w.insertStudent.run({ ...input, id });
        // `date` is not stored; it is passed on because reading a student back asks for the
        // exceptions of a day. A new student has no enrolments yet.
        return student(input.instituteId, id, input.date) as OfficeStudent;
      },
    ),
    editStudent: db.transaction(
      (
        instituteId: string,
        id: string,
        expected: string,
        changes: StudentChanges,
        at: string,
        date: string,
      ) => {
        const before = current(student(instituteId, id, date), expected);
        // Comes after the version check, so an edit begun before the student was archived is
        // answered as stale, with the archived record.
        if (before.archivedAt) refuse({ kind: "in_use", message: "This student is archived." });
        // Enrolments are not touched here; they have versions of their own and are changed through
        // editEnrollment.
        w.updateStudent.run({
          id,
          instituteId,
          expected,
          version: nextVersion(before.version, at),
          name: changes.name ?? before.name,
          admissionNumber:
            changes.admissionNumber !== undefined
              ? changes.admissionNumber
              : before.admissionNumber,
          guardianPhone:
            changes.guardianPhone !== undefined ? changes.guardianPhone : before.guardianPhone,
        });
        return student(instituteId, id, date) as OfficeStudent;
      },
    ),
    /**
     * Deletes a student no mark names; one that marks name is archived: kept for the record,
     * taken off every bus and out of the lists.
     */
    removeStudent: db.transaction(
      (instituteId: string, id: string, expected: string, at: string, date: string) => {
        const before = current(student(instituteId, id, date), expected);
        // Marks refer to the student, and attendance looks up the name of a student who is no
        // longer enrolled by that id, so a single mark keeps the row.
        if (w.studentMarks.get(id)) {
          // Removing an archived student a second time changes nothing and gives the same answer,
          // so the first archive date stays.
          if (!before.archivedAt) {
            // Enrolments are deleted, not archived, so the student leaves the buses' lists; past
            // attendance then shows them as marked but not enrolled.
            w.studentEnrollmentsDelete.run(id);
            w.archiveStudent.run(at, nextVersion(before.version, at), id, instituteId);
          }
          return { archived: true as const, record: student(instituteId, id, date) };
        }
        w.deleteStudent.run(id, instituteId);
        return { archived: false as const, record: null };
      },
    ),

    enroll: db.transaction(
      (input: {
        instituteId: string;
        studentId: string;
        routeId: string;
        pickupStopId: string | null;
        dropStopId: string | null;
        at: string;
        date: string;
      }) => {
        const who = student(input.instituteId, input.studentId, input.date);
        // A missing student is "not_found", as the student is the record acted on. A wrong route
        // or stop below is "invalid" instead, with the field to correct.
        if (!who) return refuse({ kind: "not_found" });
        if (who.archivedAt) refuse({ kind: "in_use", message: "This student is archived." });
        // Limited to the institute, so a route of another one is refused as if it did not exist.
        // The bus it returns is used in the insert below.
        const onRoute = w.routeOfInstitute.get(input.routeId, input.instituteId);
        if (!onRoute) refuse({ kind: "invalid", field: "routeId", message: "Choose a route." });
        // Approved and pending enrolments hold the student; a rejected one on another route does
        // not stand in the way.
        const elsewhere = w.enrolledElsewhere.get(input.studentId, input.routeId);
        if (elsewhere) {
          refuse({
            kind: "taken",
            field: "routeId",
            message: `This student already rides ${elsewhere.name}; remove that first.`,
          });
        }
        // Unlike the check above this one ignores the state: even a rejected enrolment on this
        // route blocks a second row. Saving that one through editEnrollment approves it.
        if (w.enrolledHere.get(input.studentId, input.routeId)) {
          refuse({
            kind: "taken",
            field: "routeId",
            message: "This student is already on this route.",
          });
        }
        // Runs after the route check, so the stops are tested against a route known to be the
        // institute's.
        checkStop(input.instituteId, input.routeId, "pickupStopId", input.pickupStopId);
        checkStop(input.instituteId, input.routeId, "dropStopId", input.dropStopId);
        // The bus is copied from the route at this moment; editRoute updates the copy when the
        // route's bus changes.
        w.insertEnrollment.run({ ...input, id: newId(), busId: onRoute?.vehicle_id ?? null });
        // The student's own columns do not change, but the list of enrolments in the record does.
        // Moving the version makes an edit begun from the old list stale.
        w.touchStudent.run(nextVersion(who.version, input.at), input.studentId, input.instituteId);
        return student(input.instituteId, input.studentId, input.date) as OfficeStudent;
      },
    ),
    editEnrollment: db.transaction(
      (
        instituteId: string,
        id: string,
        expected: string,
        changes: EnrollmentChanges,
        at: string,
        date: string,
      ) => {
        // The bare row is read because the enrolment's version and stop ids are needed, while
        // callers receive the whole student.
        const row = q.enrollment.get(id, instituteId);
        if (!row) return refuse({ kind: "not_found" });
        const owner = student(instituteId, String(row.student_id), date) as OfficeStudent;
        // The version tested is the enrolment's, not the student's, so renaming a student does not
        // block a change of stops. The refusal returns the whole student, with the enrolment's
        // present version inside it.
        if (String(row.updated_at) !== expected) {
          refuse({ kind: "stale", current: owner });
        }
        const routeId = String(row.route_id);
        // A stop left out of the changes is undefined and passes, so an enrolment can keep a stop
        // that was retired after it was chosen.
        checkStop(instituteId, routeId, "pickupStopId", changes.pickupStopId);
        checkStop(instituteId, routeId, "dropStopId", changes.dropStopId);
        // Any edit approves the enrolment, even one with no changes, so a pending or rejected one
        // becomes approved on saving. The student's version is not moved here, unlike in enroll
        // and unenroll, because the set of enrolments stays the same.
        w.updateEnrollment.run({
          id,
          instituteId,
          expected,
          version: nextVersion(expected, at),
          pickupStopId:
            changes.pickupStopId !== undefined ? changes.pickupStopId : text(row.pickup_stop_id),
          dropStopId:
            changes.dropStopId !== undefined ? changes.dropStopId : text(row.drop_stop_id),
        });
        return student(instituteId, owner.id, date) as OfficeStudent;
      },
    ),
    /**
     * Takes a student off a route. The marks made on its trips keep the student, trip, stop and
     * times they were made with; only their link to this enrolment goes.
     */
    unenroll: db.transaction(
      (instituteId: string, id: string, expected: string, at: string, date: string) => {
        const row = q.enrollment.get(id, instituteId);
        if (!row) return refuse({ kind: "not_found" });
        // Taken from the row before it is deleted; afterwards nothing would link the enrolment's
        // id to its student.
        const studentId = String(row.student_id);
        if (String(row.updated_at) !== expected) {
          refuse({ kind: "stale", current: student(instituteId, studentId, date) });
        }
        w.deleteEnrollment.run(id, instituteId);
        // Read after the delete to get the student's version, from which the next one is made; the
        // cast relies on the student still existing, since just the enrolment was removed.
        const owner = student(instituteId, studentId, date) as OfficeStudent;
        // As in enroll, the student's version moves because the record lost an enrolment. The
        // final read then returns the new version along with the shorter list.
        w.touchStudent.run(nextVersion(owner.version, at), studentId, instituteId);
        return student(instituteId, studentId, date) as OfficeStudent;
      },
    ),
    /** The enrolment, when it is this institute's, for the "not riding" exception. */
    enrollmentOf(instituteId: string, id: string) {
      // Null for an enrolment of another institute, so an exception cannot be attached across
      // institutes through this lookup.
      const row = q.enrollment.get(id, instituteId);
      return row ? { id: String(row.id), studentId: String(row.student_id) } : null;
    },
  };
}

export type OfficePeopleStore = ReturnType<typeof createOfficePeopleStore>;
