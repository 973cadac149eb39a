/*
 * Checks over HTTP, against a started test server, that what an administrator decides about stops,
 * riding and route locks reaches the driver's roster and limits the driver's own changes. The
 * tests share one server, one database and one driver session, so whatever a test leaves behind is
 * seen by those after it. For that reason counts are compared with a reading taken earlier in the
 * same test, and a test that locks the route unlocks it before it ends. The last test makes the
 * same decisions through the command line and looks at its output and exit codes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../cli";
import { ROUTE_LOCKED_MESSAGE } from "../http/driver-scope";
import {
  requestJson,
  signInWithPin,
  startTestServer,
  TEST_ADMIN_TOKEN,
  type TestServer,
} from "../test-support";
import { enrollmentId, routeSetupRows, stopId, type Envelope } from "./transport-test-fixtures";

/**
 * Only the roster fields these tests read. It is a compile-time shape, so a field missing from the
 * answer shows up in an assertion, not here.
 */
interface RosterJson {
  locked: boolean;
  notRidingCount: number;
  expectedOnboardCount: number;
  stops: Array<{ id: string; name: string; approvalStatus: string }>;
  students: Array<{
    enrollmentId: string;
    notRidingToday: boolean;
    rideExceptionId: string | null;
    notRidingReason: string | null;
  }>;
}

describe("administrators' decisions on a route", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = (await signInWithPin(server, "9876543210")).access_token;
  });
  afterAll(() => server.close());

  // No method is given, so requestJson settles it. Calls that decide something pass a body, even
  // an empty {}, and calls that only read leave it out. The bearer can be swapped to try a wrong
  // token.
  const admin = <T = Record<string, unknown>>(
    path: string,
    body?: unknown,
    bearer = TEST_ADMIN_TOKEN,
  ) =>
    requestJson<Envelope<T>>(`${server.url}/admin/v1${path}`, {
      token: bearer,
      ...(body === undefined ? {} : { body }),
    });
  const driver = (method: string, path: string, body?: unknown) =>
    requestJson<Envelope>(`${server.url}/api/v1/transport${path}`, {
      method,
      token,
      ...(body === undefined ? {} : { body }),
    });
  const roster = async () =>
    (
      await requestJson<Envelope<RosterJson>>(
        `${server.url}/api/v1/transport/portal/driver-route-roster?institute_id=${server.demo!.instituteId}`,
        { token },
      )
    ).body.data;
  // Adds a stop as the driver and returns its id, failing at once unless it was created. The
  // longitude is fixed, so callers keep their stops apart by latitude.
  const proposeStop = async (name: string, latitude: number) => {
    const answer = await driver("POST", "/stops", {
      institute_id: server.demo!.instituteId,
      route_id: server.demo!.driver.routeId,
      name,
      latitude,
      longitude: 73.7,
    });
    expect(answer.status).toBe(201);
    return (answer.body.data as { id: string }).id;
  };
  // Gives undefined for a stop the roster does not list, so a missing stop fails the comparison
  // instead of throwing.
  const statusIn = (data: RosterJson, id: string) =>
    data.stops.find((s) => s.id === id)?.approvalStatus;

  it("approves and declines stops; the next roster shows it", async () => {
    const approved = await proposeStop("Chandani Chowk", 18.45);
    const declined = await proposeStop("Bavdhan Khurd", 18.46);
    expect(statusIn(await roster(), approved)).toBe("pending");

    const approval = await admin(`/stops/${approved}/approve`, {});
    expect(approval.status).toBe(200);
    expect(approval.body.data).toMatchObject({ id: approved, approvalStatus: "approved" });
    const decline = await admin(`/stops/${declined}/decline`, { reason: "  Blocks the gate  " });
    expect(decline.body.data).toMatchObject({
      id: declined,
      approvalStatus: "rejected",
      reviewNote: "Blocks the gate",
    });
    const data = await roster();
    expect(statusIn(data, approved)).toBe("approved");
    expect(statusIn(data, declined)).toBe("rejected");

    // The driver can no longer edit the approved stop, and fixing the declined one resubmits it.
    expect((await driver("PATCH", `/stops/${approved}`, { name: "Chandni Chowk" })).status).toBe(
      409,
    );
    expect(
      (await driver("PATCH", `/stops/${declined}`, { notification_radius_m: 60 })).status,
    ).toBe(200);
    expect(statusIn(await roster(), declined)).toBe("pending");

    // The note is read through the admin view of the route. A stop missing there would give
    // undefined, which toBeNull refuses, so this proves both that the stop is listed and that
    // resubmitting it cleared the old note.
    const view = await admin<{ stops: Array<{ id: string; reviewNote: string | null }> }>(
      `/routes/${server.demo!.driver.routeId}`,
    );
    expect(view.body.data.stops.find((s) => s.id === declined)?.reviewNote).toBeNull();
  });

  it("marks a student not riding today and back; the roster and counts follow", async () => {
    const aarav = enrollmentId(server.db, "Aarav Sharma");
    // The baseline for the counts below, which keeps the test free of fixed numbers from the demo
    // data.
    const before = await roster();
    const on = await admin<{ notRidingToday: boolean; rideExceptionId: string }>(
      `/enrollments/${aarav}/not-riding-today`,
      { value: true },
    );
    expect(on.status).toBe(200);
    expect(on.body.data.notRidingToday).toBe(true);
    // Saying it twice keeps the one exception.
    const twice = await admin(`/enrollments/${aarav}/not-riding-today`, { value: true });
    expect(twice.body.data.rideExceptionId).toBe(on.body.data.rideExceptionId);

    // Read before any reason is sent, hence the null reason. Its counts are compared further down,
    // after the loop, but still describe this moment.
    const during = await roster();
    expect(during.students.find((s) => s.enrollmentId === aarav)).toMatchObject({
      notRidingToday: true,
      rideExceptionId: on.body.data.rideExceptionId,
      notRidingReason: null,
    });
    // The institute's reason, when it gives one, reaches the driver; a new one replaces it.
    for (const reason of ["Fever", "  School trip  "]) {
      const given = await admin(`/enrollments/${aarav}/not-riding-today`, { value: true, reason });
      expect(given.body.data.rideExceptionId).toBe(on.body.data.rideExceptionId);
      expect((await roster()).students.find((s) => s.enrollmentId === aarav)).toMatchObject({
        notRidingReason: reason.trim(),
      });
    }
    // A reason that is not text is refused, not turned into "7".
    expect(
      (await admin(`/enrollments/${aarav}/not-riding-today`, { value: true, reason: 7 })).status,
    ).toBe(422);
    // Aarav was marked twice by now but counts once: with 2 not riding and 30 expected before,
    // this must read 3 and 29.
    expect(during.notRidingCount).toBe(before.notRidingCount + 1);
    expect(during.expectedOnboardCount).toBe(before.expectedOnboardCount - 1);

    // Taking the mark back must also drop the last reason, "School trip", and bring the count back
    // to where it began.
    await admin(`/enrollments/${aarav}/not-riding-today`, { value: false });
    const after = await roster();
    expect(after.students.find((s) => s.enrollmentId === aarav)).toMatchObject({
      notRidingToday: false,
      notRidingReason: null,
    });
    expect(after.notRidingCount).toBe(before.notRidingCount);
  });

  it("locks the route against every driver change, and unlocking allows them again", async () => {
    const demo = server.demo!;
    const db = server.db;
    const routeId = demo.driver.routeId;
    const pending = stopId(db, "Erandwane Gaothan");
    const kabir = enrollmentId(db, "Kabir Jadhav");
    // The enrollment request below names the student, not the enrollment, so the student's id is
    // looked up in the database.
    const kabirStudent = (
      db.prepare("SELECT student_id FROM transport_enrollment WHERE id = ?").get(kabir) as {
        student_id: string;
      }
    ).student_id;
    // Method, path and body of a create and an edit for both stops and enrollments. The same table
    // runs twice, once locked and once unlocked, so a refusal in the first run can be put down to
    // the lock and not to a bad request.
    const changes: Array<[string, string, Record<string, unknown>]> = [
      [
        "POST",
        "/stops",
        {
          institute_id: demo.instituteId,
          route_id: routeId,
          name: "Locked out stop",
          latitude: 18.47,
          longitude: 73.7,
        },
      ],
      ["PATCH", `/stops/${pending}`, { notification_radius_m: 90 }],
      [
        "POST",
        "/enrollments",
        {
          institute_id: demo.instituteId,
          route_id: routeId,
          student_id: kabirStudent,
          pickup_stop_id: pending,
        },
      ],
      ["PATCH", `/enrollments/${kabir}`, { drop_stop_id: pending }],
    ];

    const locked = await admin(`/routes/${routeId}/lock`, { locked: true });
    expect(locked.body.data).toMatchObject({ id: routeId, locked: true });
    expect((await roster()).locked).toBe(true);
    // Taken after the lock is set, so the lock's own change cannot show up as a difference later.
    const before = routeSetupRows(db);
    for (const [method, path, body] of changes) {
      const answer = await driver(method, path, body);
      // The second argument names the request, so a failure inside the loop tells which row broke.
      expect(answer.status, `${method} ${path}`).toBe(423);
      expect(answer.body.error).toEqual({ code: "ROUTE_LOCKED", message: ROUTE_LOCKED_MESSAGE });
    }
    // A 423 alone would not show that nothing was written; equal rows before and after do.
    expect(routeSetupRows(db)).toEqual(before);
    // Reading still works.
    expect((await driver("GET", `/stops?route_id=${routeId}`)).status).toBe(200);

    // Later tests need this too, since proposing a stop on a locked route is answered 423.
    await admin(`/routes/${routeId}/lock`, { locked: false });
    expect((await roster()).locked).toBe(false);
    for (const [method, path, body] of changes) {
      const answer = await driver(method, path, body);
      // The table mixes creates and edits, so either success status will do.
      expect([200, 201], `${method} ${path}`).toContain(answer.status);
    }
  });

  it("answers unknown and malformed ids and bodies in the envelope, and needs the admin token", async () => {
    // A well-formed UUID, so it gets past validation and fails at the lookup with 404, whereas
    // "not-an-id" is stopped earlier with 422.
    const unknown = "6a1f0c3e-2b4d-4e5f-8a9b-0c1d2e3f4a5b";
    const stop = stopId(server.db, "Warje Malwadi");
    // Path, body and expected status. The 422 rows cover a malformed id, an overlong reason, a
    // text where a boolean belongs ("yes" is not converted) and a missing value.
    const cases: Array<[string, unknown, number]> = [
      [`/stops/${unknown}/approve`, {}, 404],
      [`/stops/not-an-id/decline`, {}, 422],
      [`/stops/${stop}/decline`, { reason: "x".repeat(501) }, 422],
      [`/routes/${unknown}/lock`, { locked: true }, 404],
      [`/routes/${server.demo!.driver.routeId}/lock`, { locked: "yes" }, 422],
      [`/enrollments/${unknown}/not-riding-today`, { value: true }, 404],
      [`/enrollments/${enrollmentId(server.db, "Aarav Sharma")}/not-riding-today`, {}, 422],
    ];
    for (const [path, body, status] of cases) {
      const answer = await admin(path, body);
      expect(answer.status, path).toBe(status);
      expect(answer.body.error.code, path).toBeTruthy();
    }
    expect((await admin(`/routes/${unknown}`)).status).toBe(404);
    // The stop exists, so the unchanged rows show that the wrong token stopped the decline before
    // it wrote anything.
    const before = routeSetupRows(server.db);
    expect((await admin(`/stops/${stop}/decline`, {}, "wrong-token")).status).toBe(401);
    expect(routeSetupRows(server.db)).toEqual(before);
  });

  it("is wrapped by the admin command line", async () => {
    const demo = server.demo!;
    const out: string[] = [];
    const err: string[] = [];
    const io = { out: (t: string) => out.push(t), err: (t: string) => err.push(t) };
    const env = { ADMIN_URL: server.url, ADMIN_TOKEN: TEST_ADMIN_TOKEN };
    // Runs one command and parses what it printed as JSON. The output is emptied first so that
    // only this command's lines are parsed, and a failed command gives null data. Error lines are
    // not emptied; they pile up, and the checks below pop the newest.
    const run = async (...argv: string[]) => {
      out.length = 0;
      const code = await runCli(argv, env, io);
      return { code, data: code === 0 ? JSON.parse(out.join("\n")) : null };
    };
    const routeId = demo.driver.routeId;
    const stop = await proposeStop("Kothrud Bus Stand", 18.48);
    const arjun = enrollmentId(server.db, "Arjun Joshi");

    expect(await run("approve-stop", stop)).toMatchObject({
      code: 0,
      data: { id: stop, approvalStatus: "approved" },
    });
    // The reason arrives as separate arguments and must come out joined by single spaces. The stop
    // was approved just before, so this also shows that an approved stop can still be declined.
    expect(await run("decline-stop", stop, "Too", "close", "to", "the", "signal")).toMatchObject({
      code: 0,
      data: { approvalStatus: "rejected", reviewNote: "Too close to the signal" },
    });
    expect(await run("lock-route", routeId, "on")).toMatchObject({ data: { locked: true } });
    expect(await run("not-riding-today", arjun, "off")).toMatchObject({
      data: { enrollmentId: arjun, notRidingToday: false },
    });
    // Reads back in one answer what the commands above decided. The stop is listed as a pickup
    // although the proposal sent no kind.
    const route = await run("route", routeId);
    expect(route.data).toMatchObject({ id: routeId, locked: true });
    expect(route.data.stops.find((s: { id: string }) => s.id === stop)).toMatchObject({
      approvalStatus: "rejected",
      reviewNote: "Too close to the signal",
      kind: "pickup",
    });
    expect(route.data.enrollments.find((e: { id: string }) => e.id === arjun).notRidingToday).toBe(
      false,
    );
    expect(await run("lock-route", routeId, "off")).toMatchObject({ data: { locked: false } });
    expect((await roster()).locked).toBe(false);

    // Exit code 2 stands for arguments the command cannot use, such as a word other than on or off
    // or a missing id. An id that is given but malformed ends with 1, and its message carries the
    // field and the error code.
    expect((await run("lock-route", routeId, "maybe")).code).toBe(2);
    expect(err.pop()).toContain("on or off");
    expect((await run("approve-stop")).code).toBe(2);
    expect((await run("approve-stop", "nope")).code).toBe(1);
    expect(err.pop()).toBe("stopId: must be a UUID [VALIDATION_ERROR]");

    // Help is plain text, which run would try to parse as JSON, so runCli is called directly and
    // the output is emptied by hand.
    out.length = 0;
    expect(await runCli(["--help"], env, io)).toBe(0);
    for (const command of [
      "route <route-id>",
      "approve-stop <stop-id>",
      "decline-stop <stop-id> [reason]",
      "lock-route <route-id> on|off",
      "not-riding-today <enrollment-id> on|off",
    ]) {
      // Searched in the whole help text, so the order and layout of the commands may change, but
      // not their wording.
      expect(out.join("\n")).toContain(command);
    }
  });
});
