/*
 * Tries to read and change stops and enrollments with the tokens of drivers they do not belong to,
 * and expects each attempt to fail without giving anything away. The attempts form a table that
 * one loop sends and checks. The stored rows are captured before the first request and compared
 * after the last. For edits the answer must also equal the one given for an id that does not
 * exist, so a driver cannot tell a foreign record from none.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestJson, signInWithPin, startTestServer, type TestServer } from "../test-support";
import { routeSetupRows, stopId, type Envelope } from "./transport-test-fixtures";

describe("stops and enrollments of other drivers and institutes", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("are neither shown nor changed, and answer like ids that do not exist", async () => {
    const demo = server.demo!;
    const db = server.db;
    // The second account is the one at the other institute. Its routeId may be null by type, hence
    // the second assertion.
    const nagpurRoute = demo.multiInstituteDriver.accounts[1]!.routeId!;
    // The names on the left must keep the order of the calls. Sunil signs in twice with one
    // number, and only the institute tells his two tokens apart.
    const [demoDriver, sunilPune, sunilNagpur, manoj] = await Promise.all([
      signInWithPin(server, "9876543210"),
      signInWithPin(server, "9876500001", demo.instituteId),
      signInWithPin(server, "9876500001", demo.otherInstituteId),
      signInWithPin(server, "9876500002"),
    ]);
    // A pending stop is used because its own driver may edit it. An approved one would be refused
    // with 409 even to that driver, which would hide whether the scope was checked.
    const punePending = stopId(db, "Erandwane Gaothan");
    const nagpurStop = stopId(db, "Ravi Nagar Chowk");
    // Looks up by full name and takes the first match, so the names used here must be unique in
    // the demo data.
    const enrollment = (name: string) =>
      (
        db
          .prepare(
            "SELECT e.id FROM transport_enrollment e JOIN student s ON s.id = e.student_id WHERE s.full_name = ?",
          )
          .get(name) as { id: string }
      ).id;
    const student = (name: string) =>
      (db.prepare("SELECT id FROM student WHERE full_name = ?").get(name) as { id: string }).id;
    // One enrollment from each institute, so that attempts can be made in both directions.
    const puneEnrollment = enrollment("Kabir Jadhav");
    const nagpurEnrollment = enrollment("Om Thakre");
    // The fields are well formed, so a refusal is about the institute or route and not about
    // validation. The name can repeat because no attempt succeeds in storing it.
    const newStop = (instituteId: string, routeId: string) => ({
      institute_id: instituteId,
      route_id: routeId,
      name: "Sneaky stop",
      latitude: 18.4,
      longitude: 73.7,
    });
    // Student, route and stop are chosen separately, so a case can mix records of two institutes
    // in one request.
    const enroll = (instituteId: string, routeId: string, studentName: string, stop: string) => ({
      institute_id: instituteId,
      student_id: student(studentName),
      route_id: routeId,
      pickup_stop_id: stop,
      drop_stop_id: stop,
    });
    const pune = demo.instituteId;
    const nagpur = demo.otherInstituteId;
    const puneRoute = demo.driver.routeId;

    // Taken before the comparison requests below as well, so those are covered by the final check
    // too.
    const before = routeSetupRows(db);
    // A well-formed UUID that no row has. A malformed one would stop at validation with 422 and
    // give no 404 to compare with.
    const unknownId = "0b7e3c1a-5d2f-4a8b-9c6e-1f2a3b4c5d6e";
    // The body key is left out altogether when there is no body, as for the GET requests.
    const call = (bearer: string, method: string, path: string, body?: unknown) =>
      requestJson<Envelope>(`${server.url}/api/v1/transport${path}`, {
        method,
        token: bearer,
        ...(body === undefined ? {} : { body }),
      });
    // What an id that does not exist at all gets, for comparison.
    const missing = {
      stop: (await call(demoDriver.access_token, "PATCH", `/stops/${unknownId}`, { name: "X" }))
        .body,
      enrollment: (
        await call(demoDriver.access_token, "PATCH", `/enrollments/${unknownId}`, {
          pickup_stop_id: punePending,
        })
      ).body,
    };
    const sunilP = sunilPune.access_token;
    const sunilN = sunilNagpur.access_token;
    const mine = demoDriver.access_token;
    const m = manoj.access_token;
    // In order: label, token, method, path, body, expected status and, for some, the exact body
    // the answer must equal.
    type Attempt = [string, string, string, string, unknown, number, unknown?];
    const listDemo = `/stops?route_id=${puneRoute}`;
    const editDemoStop = `/stops/${punePending}`;
    const editDemoEnrollment = `/enrollments/${puneEnrollment}`;
    // The status follows from what the request names. An institute other than the token's gives
    // 403. If the institute matches but the route, stop or student belongs elsewhere, or if the
    // request names no institute at all, the answer is 404.
    const attempts: Attempt[] = [
      ["Sunil (Pune) lists demo stops", sunilP, "GET", listDemo, undefined, 404],
      ["Sunil (Nagpur) lists demo stops", sunilN, "GET", listDemo, undefined, 404],
      ["Manoj lists demo stops", m, "GET", listDemo, undefined, 404],
      ["Sunil (Pune) adds a demo stop", sunilP, "POST", "/stops", newStop(pune, puneRoute), 404],
      ["Sunil (Nagpur) adds a demo stop", sunilN, "POST", "/stops", newStop(pune, puneRoute), 403],
      ["Sunil (Nagpur), demo route", sunilN, "POST", "/stops", newStop(nagpur, puneRoute), 404],
      ["Manoj adds a demo stop", m, "POST", "/stops", newStop(pune, puneRoute), 404],
      ["Sunil (Pune) edits", sunilP, "PATCH", editDemoStop, { name: "M" }, 404, missing.stop],
      ["Sunil (Nagpur) edits", sunilN, "PATCH", editDemoStop, { name: "M" }, 404, missing.stop],
      ["Manoj edits", m, "PATCH", editDemoStop, { name: "M" }, 404, missing.stop],
      [
        "demo driver, Nagpur stop",
        mine,
        "PATCH",
        `/stops/${nagpurStop}`,
        { name: "M" },
        404,
        missing.stop,
      ],
      ["demo driver adds in Nagpur", mine, "POST", "/stops", newStop(nagpur, nagpurRoute), 403],
      [
        "Sunil (Pune) re-stops",
        sunilP,
        "PATCH",
        editDemoEnrollment,
        { pickup_stop_id: punePending },
        404,
        missing.enrollment,
      ],
      [
        "Sunil (Nagpur) re-stops",
        sunilN,
        "PATCH",
        editDemoEnrollment,
        { pickup_stop_id: punePending },
        404,
        missing.enrollment,
      ],
      [
        "Manoj re-stops",
        m,
        "PATCH",
        editDemoEnrollment,
        { pickup_stop_id: punePending },
        404,
        missing.enrollment,
      ],
      [
        "Sunil (Nagpur) enrolls on the demo route",
        sunilN,
        "POST",
        "/enrollments",
        enroll(pune, puneRoute, "Om Thakre", punePending),
        403,
      ],
      [
        "Sunil (Nagpur) enrolls a demo student",
        sunilN,
        "POST",
        "/enrollments",
        enroll(nagpur, nagpurRoute, "Kabir Jadhav", nagpurStop),
        404,
      ],
      [
        "Sunil (Nagpur) picks a demo stop",
        sunilN,
        "PATCH",
        `/enrollments/${nagpurEnrollment}`,
        { pickup_stop_id: punePending },
        404,
      ],
      [
        "demo driver re-stops a Nagpur student",
        mine,
        "PATCH",
        `/enrollments/${nagpurEnrollment}`,
        { drop_stop_id: nagpurStop },
        404,
        missing.enrollment,
      ],
      [
        "demo driver picks a Nagpur stop",
        mine,
        "PATCH",
        editDemoEnrollment,
        { pickup_stop_id: nagpurStop },
        404,
      ],
      [
        "demo driver enrolls a Nagpur student",
        mine,
        "POST",
        "/enrollments",
        enroll(pune, puneRoute, "Om Thakre", punePending),
        404,
      ],
    ];
    // The label goes into each expectation, so a failure names the attempt.
    for (const [label, bearer, method, path, body, status, sameAs] of attempts) {
      const answer = await call(bearer, method, path, body);
      expect(answer.status, label).toBe(status);
      // The whole body is searched as text, so an id is found in a message as well as in a field.
      const text = JSON.stringify(answer.body);
      // This holds even for ids the caller sent itself, such as the demo route in the list
      // requests.
      for (const id of [puneRoute, nagpurRoute, punePending, nagpurStop, puneEnrollment]) {
        expect(text, label).not.toContain(id);
      }
      // Equality of the full body matters here, since a different message under the same 404 would
      // still reveal that the record exists.
      if (sameAs) expect(answer.body, label).toEqual(sameAs);
    }
    // One comparison at the end covers all the attempts, including any that answered with a
    // refusal but still wrote something.
    expect(routeSetupRows(db)).toEqual(before);
  });
});
