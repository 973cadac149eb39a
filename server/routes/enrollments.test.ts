/*
 * Checks over HTTP how a driver enrolls students and changes their stops, then reads the database
 * directly to confirm what was stored. One server and one sign-in serve all the tests, and rows
 * changed by one test stay changed for the next. For that reason the refusal test takes its own
 * snapshot and compares against it, not against the initial demo data.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestJson, signInWithPin, startTestServer, type TestServer } from "../test-support";
import {
  addStudent,
  enrollmentId,
  routeSetupRows,
  stopId,
  type Envelope,
} from "./transport-test-fixtures";

/**
 * The fields the tests read from an answer, in camel case, whereas request bodies and table
 * columns use snake case.
 */
type EnrollmentJson = {
  id: string;
  studentId: string;
  routeId: string;
  vehicleId: string | null;
  pickupStopId: string | null;
  dropStopId: string | null;
  approvalStatus: string;
};

describe("a driver's enrollments", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = (await signInWithPin(server, "9876543210")).access_token;
  });
  afterAll(() => server.close());

  // Fills in the driver's own institute and route, so a case states just the student and stops.
  // Fields given by the caller are spread last and would replace these.
  const enroll = (fields: Record<string, unknown>) =>
    requestJson<Envelope<EnrollmentJson>>(`${server.url}/api/v1/transport/enrollments`, {
      token,
      body: {
        institute_id: server.demo!.instituteId,
        route_id: server.demo!.driver.routeId,
        ...fields,
      },
    });
  // The id goes into the path as it is, which lets a test send a malformed one.
  const patch = (id: string, body: unknown) =>
    requestJson<Envelope<EnrollmentJson>>(`${server.url}/api/v1/transport/enrollments/${id}`, {
      method: "PATCH",
      token,
      body,
    });
  // Reads the stored row without going through the API, so a correct answer can't hide a wrong
  // write.
  const row = (id: string) =>
    server.db
      .prepare(
        "SELECT student_id, pickup_stop_id, drop_stop_id, approval_status FROM transport_enrollment WHERE id = ?",
      )
      .get(id);
  // Counts a student's enrollments, to show that enrolling again did not add a row.
  const enrollmentsOf = (student: string) =>
    server.db
      .prepare("SELECT count(*) AS n FROM transport_enrollment WHERE student_id = ?")
      .get(student);

  it("enrolls a new student as pending, and updates rather than repeats an enrollment", async () => {
    const demo = server.demo!;
    const db = server.db;
    // A student just added has no enrollment yet, so the first call must create one.
    const student = addStudent(db, demo.instituteId, "Tanvi Kale");
    const depot = stopId(db, "Kothrud Depot");
    const school = stopId(db, "Sunrise Vidya Niketan Campus");
    // The id is sent in upper case while the answer is expected to match the original, so ids are
    // compared and returned regardless of the case they arrive in.
    const created = await enroll({
      student_id: student.toUpperCase(),
      pickup_stop_id: depot,
      drop_stop_id: school,
    });
    expect(created.status).toBe(201);
    // The request names no vehicle; the answer must still carry the driver's bus.
    expect(created.body.data).toMatchObject({
      studentId: student,
      routeId: demo.driver.routeId,
      vehicleId: demo.driver.vehicleId,
      pickupStopId: depot,
      dropStopId: school,
      approvalStatus: "pending",
    });

    const warje = stopId(db, "Warje Malwadi");
    // No drop stop is sent this time. The stored one must survive, while the pickup stop is
    // replaced.
    const again = await enroll({ student_id: student, pickup_stop_id: warje });
    // 200 marks an update, where the first call gave 201 for a new enrollment. The id has to stay
    // the same.
    expect(again.status).toBe(200);
    expect(again.body.data.id).toBe(created.body.data.id);
    expect(row(created.body.data.id)).toEqual({
      student_id: student,
      pickup_stop_id: warje,
      drop_stop_id: school,
      approval_status: "pending",
    });
    expect(enrollmentsOf(student)).toEqual({ n: 1 });

    // The app enrolls a student who is already on the list without a stop: same enrollment.
    const kabir = enrollmentId(db, "Kabir Jadhav");
    // The helper returns the id of the enrollment, but enrolling needs the student's id, so it is
    // read from the row.
    const kabirStudent = (row(kabir) as { student_id: string }).student_id;
    const assigned = await enroll({
      student_id: kabirStudent,
      pickup_stop_id: stopId(db, "Erandwane Gaothan"),
      drop_stop_id: school,
    });
    expect(assigned.status).toBe(200);
    expect(assigned.body.data.id).toBe(kabir);
    expect(enrollmentsOf(kabirStudent)).toEqual({ n: 1 });
  });

  it("changes only the stops given, and sends a declined enrollment back for review", async () => {
    const db = server.db;
    const aarav = enrollmentId(db, "Aarav Sharma");
    // Kept so that the pickup stop can be compared with its value before the change.
    const before = row(aarav) as { pickup_stop_id: string; drop_stop_id: string };
    const school = stopId(db, "Sunrise Vidya Niketan Campus");
    const dropOnly = await patch(aarav, { drop_stop_id: school });
    expect(dropOnly.status).toBe(200);
    // The approval status is set after the spread and must be "approved": changing a stop does not
    // send an approved enrollment back for review.
    expect(row(aarav)).toEqual({
      ...before,
      drop_stop_id: school,
      approval_status: "approved",
    });

    const saanvi = enrollmentId(db, "Saanvi More");
    const warje = stopId(db, "Warje Malwadi");
    const resubmitted = await patch(saanvi, { pickup_stop_id: warje });
    // The answer shows the new stop and the status moved to pending, in contrast to the approved
    // case above.
    expect(resubmitted.body.data).toMatchObject({ pickupStopId: warje, approvalStatus: "pending" });
  });

  it("refuses students, stops and ids it cannot use, naming the field", async () => {
    const demo = server.demo!;
    const db = server.db;
    const aarav = enrollmentId(db, "Aarav Sharma");
    const depot = stopId(db, "Kothrud Depot");
    const declined = stopId(db, "Paud Phata Signal");
    const otherRoute = stopId(db, "Shankar Nagar Square");
    // A valid student with no enrollment, so that in the stop cases the stop is the one thing
    // wrong.
    const student = addStudent(db, demo.instituteId, "Rohan Bhide");
    const nagpurStudent = addStudent(db, demo.otherInstituteId, "Pranav Meshram");
    // Taken after the two students are added, so their rows count as part of the starting state.
    const before = routeSetupRows(db);

    // Malformed or missing ids give 422, ids outside the driver's reach give 404, and a stop that
    // exists on the route but was declined gives 409. The last column is the field that the
    // message must name.
    const posts: Array<[string, Record<string, unknown>, number, string]> = [
      ["student not a UUID", { student_id: "42", pickup_stop_id: depot }, 422, "student_id"],
      ["stop not a UUID", { student_id: student, pickup_stop_id: "depot" }, 422, "pickup_stop_id"],
      ["no student", { pickup_stop_id: depot }, 422, "student_id"],
      ["other institute's student", { student_id: nagpurStudent }, 404, "student_id"],
      [
        "other route's stop",
        { student_id: student, drop_stop_id: otherRoute },
        404,
        "drop_stop_id",
      ],
      ["declined stop", { student_id: student, pickup_stop_id: declined }, 409, "pickup_stop_id"],
    ];
    for (const [label, fields, status, field] of posts) {
      const answer = await enroll(fields);
      expect(answer.status, label).toBe(status);
      expect(answer.body.error.message, label).toContain(field);
    }
    // An empty body is refused because it changes nothing, and null is refused as well, so a stop
    // can be replaced this way but not cleared. The enrollment itself is valid in each case except
    // the malformed id.
    const patches: Array<[string, string, unknown, number]> = [
      ["no field", aarav, {}, 422],
      ["enrollment id not a UUID", "enrollment-7", { pickup_stop_id: depot }, 422],
      ["null stop", aarav, { pickup_stop_id: null }, 422],
      ["other route's stop", aarav, { pickup_stop_id: otherRoute }, 404],
      ["declined stop", aarav, { drop_stop_id: declined }, 409],
    ];
    for (const [label, id, body, status] of patches) {
      expect((await patch(id, body)).status, label).toBe(status);
    }
    // One comparison after all the refused calls proves that none of them left a partial write
    // behind.
    expect(routeSetupRows(db)).toEqual(before);
  });
});
