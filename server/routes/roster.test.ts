/*
 * Checks the driver's route roster over HTTP, on a server with demo data and a manual clock that
 * no case moves. One server and one driver token, both made in beforeAll, serve all the cases, so
 * the exceptions that one case inserts stay for the cases after it. The first two cases read the
 * demo driver's own route: its full content, then how the counts react to new exceptions. The last
 * two sign in other drivers to see a roster without a route and the refusals between institutes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newId } from "../db/ids";
import {
  manualClock,
  requestJson,
  signInWithPin,
  startTestServer,
  type TestServer,
} from "../test-support";
import { enrollmentId, stopId, studentId, type Envelope } from "./transport-test-fixtures";

/**
 * The Record part lets a case read other fields, such as kind or routeOrder, as unknown, while the
 * named ones keep their real types.
 */
interface RosterJson {
  routeId: string | null;
  serviceDate: string;
  expectedCount: number;
  notRidingCount: number;
  expectedOnboardCount: number;
  stops: Array<Record<string, unknown> & { id: string; name: string }>;
  students: Array<Record<string, unknown> & { studentName: string; notRidingToday: boolean }>;
}

// 20:00 UTC on 10 March is already 01:30 on 11 March in Kolkata: "today" is the 11th.
const NOW = new Date("2026-03-10T20:00:00.000Z");

describe("driver route roster", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // The clock goes in at the start, so both the service date and the createdAt of the demo stops
    // follow from NOW and can be compared exactly.
    server = await startTestServer({}, { clock: manualClock(NOW).clock });
    token = (await signInWithPin(server, "9876543210")).access_token;
  });
  afterAll(() => server.close());

  // The default token is read at each call, so it works although beforeAll sets it after this line
  // has run. The id goes into the query as it is, which lets the last case send an empty or
  // malformed one.
  const roster = (instituteId: string, bearer = token) =>
    requestJson<Envelope<RosterJson>>(
      `${server.url}/api/v1/transport/portal/driver-route-roster?institute_id=${instituteId}`,
      { token: bearer },
    );

  it("gives the driver's route, bus, stops in route order and every enrolled student", async () => {
    const demo = server.demo!;
    const answer = await roster(demo.instituteId);
    expect(answer.status).toBe(200);
    const data = answer.body.data;
    expect(data).toMatchObject({
      routeId: demo.driver.routeId,
      routeName: "Kothrud – Karve Nagar",
      vehicleId: demo.driver.vehicleId,
      vehicleNumber: "MH 12 AB 4321",
      vehicleCapacity: 32,
      locked: false,
      serviceDate: "2026-03-11",
    });
    // The order of the rows counts here. Pending and rejected stops are listed too, and the
    // school's 10000 puts it behind a driver's stop, whose order may be 9999 at most.
    expect(data.stops.map((s) => [s.name, s.kind, s.routeOrder, s.approvalStatus])).toEqual([
      ["Kothrud Depot", "waypoint", 0, "approved"],
      ["Karve Putala Chowk", "waypoint", 1, "approved"],
      ["Warje Malwadi", "waypoint", 2, "approved"],
      ["Erandwane Gaothan", "waypoint", 3, "pending"],
      ["Paud Phata Signal", "waypoint", 4, "rejected"],
      ["Sunrise Vidya Niketan Campus", "school", 10000, "approved"],
    ]);
    // toEqual fixes the whole wire form of a stop: a field added to the answer fails here and has
    // to be entered on purpose.
    expect(data.stops[0]).toEqual({
      id: stopId(server.db, "Kothrud Depot"),
      name: "Kothrud Depot",
      kind: "waypoint",
      routeOrder: 0,
      approvalStatus: "approved",
      notificationRadiusM: 120,
      locationLabel: "Kothrud Depot, Paud Road",
      latitude: 18.50745,
      longitude: 73.80772,
      replacesStopId: null,
      reviewNote: null,
      createdAt: NOW.toISOString(),
    });

    // Both sides are sorted, so this fixes who is on the list but not in which order.
    expect(data.students.map((s) => s.studentName).sort()).toEqual(
      [
        "Aarav Sharma",
        "Ananya Deshpande",
        "Vihaan Patil",
        "Diya Kulkarni",
        "Arjun Joshi",
        "Reyansh Pawar",
        "Ishita Gokhale",
        "Kabir Jadhav",
        "Saanvi More",
      ].sort(),
    );
    const student = (name: string) => data.students.find((s) => s.studentName === name);
    // The id of the demo exception is not known in advance, so it is read from the table to
    // compare with rideExceptionId below.
    const exception = server.db
      .prepare("SELECT id FROM transport_daily_exception WHERE enrollment_id = ?")
      .get(enrollmentId(server.db, "Arjun Joshi")) as { id: string };
    expect(student("Arjun Joshi")).toEqual({
      enrollmentId: enrollmentId(server.db, "Arjun Joshi"),
      studentId: studentId(server.db, "Arjun Joshi"),
      studentName: "Arjun Joshi",
      classLabel: "6-B",
      pickupStopId: stopId(server.db, "Karve Putala Chowk"),
      pickupStopName: "Karve Putala Chowk",
      dropStopId: stopId(server.db, "Karve Putala Chowk"),
      dropStopName: "Karve Putala Chowk",
      approvalStatus: "approved",
      notRidingToday: true,
      rideExceptionId: exception.id,
      notRidingReason: "Family function",
      rollNo: "15",
    });
    // A student without a stop or an exception carries explicit nulls: a field left out of the
    // answer would not match null.
    expect(student("Kabir Jadhav")).toMatchObject({
      approvalStatus: "pending",
      pickupStopId: null,
      pickupStopName: null,
      notRidingToday: false,
      rideExceptionId: null,
      notRidingReason: null,
    });
  });

  it("counts approved and pending students, and only exceptions of the institute's day", async () => {
    const demo = server.demo!;
    const before = (await roster(demo.instituteId)).body.data;
    // Nine students are listed, but the declined one is not expected, which leaves 8. Arjun
    // Joshi's exception is the 1, and 8 - 1 = 7 are expected on board.
    expect([before.expectedCount, before.notRidingCount, before.expectedOnboardCount]).toEqual([
      8, 1, 7,
    ]);

    // Writes the row straight into the database, so the case can pick any date, for any student,
    // whatever the approval status.
    const addException = (student: string, date: string) => {
      const enrollment = enrollmentId(server.db, student);
      server.db
        .prepare(
          `INSERT INTO transport_daily_exception (id, institute_id, enrollment_id, student_id, exception_date, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          newId(),
          demo.instituteId,
          enrollment,
          studentId(server.db, student),
          date,
          NOW.toISOString(),
        );
    };
    addException("Ishita Gokhale", "2026-03-11"); // pending, not riding today: counted
    addException("Saanvi More", "2026-03-11"); // declined: never counted
    addException("Diya Kulkarni", "2026-03-10"); // the UTC date, which is yesterday in Kolkata
    addException("Vihaan Patil", "2026-03-12"); // tomorrow

    const after = (await roster(demo.instituteId)).body.data;
    const notRiding = after.students.filter((s) => s.notRidingToday).map((s) => s.studentName);
    // Saanvi More is marked as not riding although the counts below leave her out: the mark
    // depends on the day's exception, the counts also on the approval status.
    expect(notRiding.sort()).toEqual(["Arjun Joshi", "Ishita Gokhale", "Saanvi More"]);
    // Expected stays at 8, because an exception does not take a student off that number. Of the
    // four new rows only Ishita Gokhale's counts, so 1 becomes 2 and 8 - 2 = 6.
    expect([after.expectedCount, after.notRidingCount, after.expectedOnboardCount]).toEqual([
      8, 2, 6,
    ]);
  });

  it("gives a driver without a route the bus and empty lists", async () => {
    const demo = server.demo!;
    const manoj = (await signInWithPin(server, "9876500002")).access_token;
    const answer = await roster(demo.instituteId, manoj);
    expect(answer.status).toBe(200);
    // Without a route the answer is still 200 with the bus filled in. The lists are empty arrays
    // and the counts 0, so only the route's own fields are null.
    expect(answer.body.data).toEqual({
      routeId: null,
      routeName: null,
      vehicleId: demo.noRouteDriver.vehicleId,
      vehicleNumber: "MH 12 KT 2087",
      vehicleCapacity: 24,
      locked: false,
      serviceDate: "2026-03-11",
      expectedCount: 0,
      notRidingCount: 0,
      expectedOnboardCount: 0,
      stops: [],
      students: [],
    });
  });

  it("shows each driver only the own institute's route", async () => {
    const demo = server.demo!;
    // The same phone number signs in twice, and the third argument picks the institute, which
    // gives two tokens with different reach.
    const sunilPune = await signInWithPin(server, "9876500001", demo.instituteId);
    const sunilNagpur = await signInWithPin(server, "9876500001", demo.otherInstituteId);

    // Sunil has no bus at the demo institute, so he sees no route there, not the demo driver's.
    const pune = await roster(demo.instituteId, sunilPune.access_token);
    expect(pune.body.data).toMatchObject({ routeId: null, stops: [], students: [] });

    const refused = await roster(demo.instituteId, sunilNagpur.access_token);
    expect(refused.status).toBe(403);
    expect(refused.body.error.code).toBe("FORBIDDEN");
    // The whole body is searched as text, so the route's id may not slip out in a message or any
    // other field either.
    expect(JSON.stringify(refused.body)).not.toContain(demo.driver.routeId);

    const nagpur = (await roster(demo.otherInstituteId, sunilNagpur.access_token)).body.data;
    // If the second account were missing, this would compare with undefined and fail, since the
    // answer holds a string or null.
    expect(nagpur.routeId).toBe(demo.multiInstituteDriver.accounts[1]?.routeId);
    expect(nagpur.students.map((s) => s.studentName).sort()).toEqual([
      "Aditya Wankhede",
      "Mrunal Deshmukh",
      "Om Thakre",
    ]);
    expect(nagpur.stops).toHaveLength(4);
    expect([nagpur.expectedCount, nagpur.notRidingCount]).toEqual([3, 0]);

    // The default token is the demo driver's, so the refusal is checked in the other direction
    // too.
    expect((await roster(demo.otherInstituteId)).status).toBe(403);
    // Both values fail validation with 422 rather than 403, and the message has to name the
    // parameter.
    for (const query of ["", "not-a-uuid"]) {
      const invalid = await roster(query);
      expect(invalid.status, query).toBe(422);
      expect(invalid.body.error.message).toContain("institute_id");
    }
  });
});
