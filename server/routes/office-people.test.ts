/*
 * Runs the office's people API over HTTP on one test server, with one office account in each of
 * two institutes, and checks each answer against what the database, the driver's sign-in and the
 * phone's roster then show. Nearly all calls go through `call`, which adds the token, and
 * `people`, which reads Pune's lists afresh. The server and its records are shared by the whole
 * suite, so the order of the tests matters: the demo driver signs in and is edited in the earlier
 * tests, and is deactivated in the one about archiving.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../cli";
import { nextVersion } from "../db/office-people";
import {
  createAuthTestClient,
  manualClock,
  requestJson,
  signInWithPin,
  startTestServer,
  TEST_ADMIN_TOKEN,
  type TestServer,
} from "../test-support";
import { OFFICE_API_PREFIX } from "./office";
import { STALE_EDIT_MESSAGE } from "./office-people";
import { demoTripBody, tripApi, type Envelope } from "./trip-test-support";

/**
 * The test server's clock is built on this instant. It puts the service day at 2026-03-10, which
 * the not-riding test expects back, and makes 2026-03-09 a day already past.
 */
const NOW = new Date("2026-03-10T04:30:00.000Z");
const PASSWORD = "correct horse battery";

/**
 * The part of a driver's record these tests read. It tells whether a PIN is set, and has no place
 * for the PIN or its hash.
 */
interface Driver {
  id: string;
  name: string;
  phone: string;
  active: boolean;
  hasPin: boolean;
  bus: { id: string; number: string } | null;
  /**
   * Null while no failed sign-ins hold the number back.
   */
  lock: { failures: number; retryAfterS: number } | null;
  /**
   * Goes back to the server with an edit or a removal, which is refused when the record has moved
   * on since.
   */
  version: string;
}
interface Student {
  id: string;
  name: string;
  archivedAt: string | null;
  version: string;
  enrollments: Array<{
    id: string;
    routeId: string;
    pickupStop: { id: string; name: string } | null;
    /**
     * Null means riding. An object means not riding, even when its reason is null.
     */
    notRiding: { reason: string | null } | null;
    version: string;
  }>;
}
/**
 * `field` names the first field refused and `fields` holds a message for each one. A refusal about
 * the record as a whole, such as IN_USE, has neither.
 */
interface Refusal {
  error: { code: string; message: string; field?: string; fields?: Record<string, string> };
}
interface People {
  serviceDate: string;
  drivers: Driver[];
  buses: Array<{ id: string; number: string; active: boolean; version: string }>;
  routes: Array<{
    id: string;
    name: string;
    version: string;
    stops: Array<{ id: string; name: string; approvalStatus: string }>;
  }>;
  students: Student[];
}

/**
 * Makes the account through the admin API, then signs in through the auth client, so the token is
 * one the server issued itself. Both steps throw with their own cause; otherwise a failed setup
 * would only show later as refused calls.
 */
async function officeToken(server: TestServer, instituteId: string, email: string) {
  const added = await requestJson(`${server.url}/admin/v1/office-accounts`, {
    token: TEST_ADMIN_TOKEN,
    body: { instituteId, email, password: PASSWORD },
  });
  if (added.status !== 201) throw new Error(JSON.stringify(added.body));
  const { data, error } = await createAuthTestClient(server).signInWithPassword({
    email,
    password: PASSWORD,
  });
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
  return data.session.access_token;
}

/**
 * Hands back the whole answer instead of throwing, because the tests need the refusals (401 and
 * 429) as much as the successes. It names no institute, so it suits numbers held at one institute
 * only.
 */
const pinLogin = (server: TestServer, phone: string, pin: string) =>
  requestJson<{ data: { access_token: string; driver_id: string } } & Refusal>(
    `${server.url}/api/v1/auth/transport/pin-login`,
    { body: { phone, pin } },
  );

describe("the office's people and buses", () => {
  let server: TestServer;
  let pune: string;
  let nagpur: string;
  let base: string;

  // Calls that give a body and no method reach the POST routes, and calls that give neither reach
  // the GET routes. PATCH and DELETE have to be named.
  const call = <T>(token: string, path: string, init: { method?: string; body?: unknown } = {}) =>
    requestJson<Envelope<T> & Refusal>(`${server.url}${OFFICE_API_PREFIX}${path}`, {
      ...init,
      token,
    });
  // Reads again on each use: a version taken before another change to the same record would be
  // refused as stale.
  const people = async () => (await call<People>(pune, `${base}`)).body.data;

  beforeAll(async () => {
    server = await startTestServer({}, { clock: manualClock(NOW).clock });
    const demo = server.demo!;
    pune = await officeToken(server, demo.instituteId, "desk@sunrise.test");
    nagpur = await officeToken(server, demo.otherInstituteId, "desk@greenvalley.test");
    base = `/institutes/${demo.instituteId}/people`;
  });
  afterAll(() => server.close());

  it("adds a driver whose PIN, kept only as a hash, signs in; five wrong PINs lock the number until the office unlocks it", async () => {
    // The name has outer spaces and the phone a country code and gaps, so the answer shows both
    // tidied: "Kavita Jadhav" and 9011022334.
    const added = await call<Driver>(pune, `${base}/drivers`, {
      body: { name: "  Kavita Jadhav ", phone: "+91 90110 22334", pin: "4826" },
    });
    expect(added.status).toBe(201);
    expect(added.body.data).toMatchObject({
      name: "Kavita Jadhav",
      phone: "9011022334",
      hasPin: true,
      active: true,
      lock: null,
    });
    // The hash is read from the database because the API tells only `hasPin`.
    const stored = server.db
      .prepare<[string], { pin_hash: string }>("SELECT pin_hash FROM driver WHERE id = ?")
      .get(added.body.data.id)!;
    expect(stored.pin_hash).toMatch(/^scrypt\$/);
    expect(stored.pin_hash).not.toContain("4826");
    expect(JSON.stringify(added.body)).not.toContain("scrypt");

    expect((await pinLogin(server, "9011022334", "4826")).status).toBe(200);
    // Each of the five wrong tries is still answered as a wrong PIN. The lock first shows on the
    // next try.
    for (let i = 0; i < 5; i += 1) {
      expect((await pinLogin(server, "9011022334", "1357")).status).toBe(401);
    }
    // This is the right PIN, so the 429 can come only from the lock.
    const locked = await pinLogin(server, "9011022334", "4826");
    expect(locked.status).toBe(429);
    const seen = (await people()).drivers.find((d) => d.id === added.body.data.id)!;
    expect(seen.lock?.failures).toBe(5);
    expect(seen.lock?.retryAfterS).toBeGreaterThan(0);

    // Another institute's office cannot lift it, nor read the driver.
    const stranger = await call(
      nagpur,
      `/institutes/${server.demo!.otherInstituteId}/people/drivers/${seen.id}/unlock`,
      { body: {} },
    );
    expect(stranger.status).toBe(404);
    // The number is still held after the other office's 404, so that call changed nothing.
    expect((await pinLogin(server, "9011022334", "4826")).status).toBe(429);

    const unlocked = await call<Driver & { removed: number }>(
      pune,
      `${base}/drivers/${seen.id}/unlock`,
      { body: {} },
    );
    expect(unlocked.body.data).toMatchObject({ lock: null });
    // A lower bound is enough here: the five wrong tries must be among those removed.
    expect(unlocked.body.data.removed).toBeGreaterThanOrEqual(5);
    // The PIN was not touched by the unlock, so the old one works again.
    expect((await pinLogin(server, "9011022334", "4826")).status).toBe(200);

    // A reset PIN replaces the old one.
    const reset = await call<Driver>(pune, `${base}/drivers/${seen.id}/pin`, {
      body: { pin: "739102" },
    });
    expect(reset.status).toBe(200);
    // The old PIN counts as one failed try, well short of the five that locked the number before,
    // so the new PIN can sign in right after it.
    expect((await pinLogin(server, "9011022334", "4826")).status).toBe(401);
    expect((await pinLogin(server, "9011022334", "739102")).status).toBe(200);

    const actions = (
      await call<Array<{ action: string; actorEmail: string; subjectId: string; summary: string }>>(
        pune,
        `/institutes/${server.demo!.instituteId}/actions`,
      )
    ).body.data.filter((a) => a.subjectId === seen.id);
    // The record lists the newest action first, hence the reversal. The exact list also shows that
    // the other office's refused unlock left no entry under this driver.
    expect(actions.map((a) => a.action).reverse()).toEqual([
      "driver.add",
      "driver.unlock",
      "driver.pin",
    ]);
    expect(actions.every((a) => a.actorEmail === "desk@sunrise.test")).toBe(true);
    // Neither the first PIN nor the reset one may appear in the text the office reads.
    expect(actions.map((a) => a.summary).join(" ")).not.toMatch(/4826|739102/);
  });

  it("refuses each invalid field with its own message, all at once", async () => {
    // Each case holds the list posted to, the body, and the message expected for each refused
    // field. "1234" is not empty but has no letter, and "0000" has the right length but repeats
    // one digit. A blank name breaks both name rules, and the message about entering it comes
    // first and is the one kept.
    const cases: Array<[string, unknown, Record<string, RegExp>]> = [
      [
        "drivers",
        { name: "  ", phone: "12345", pin: "12a4" },
        { name: /Enter the driver's name/, phone: /10-digit mobile number/, pin: /4 to 8 digits/ },
      ],
      [
        "drivers",
        { name: "1234", phone: "9011000001", pin: "0000" },
        { name: /one letter/, pin: /repeated/ },
      ],
      ["drivers", { name: "Ravi\u202eKumar", phone: "9011000001" }, { name: /text-direction/ }],
      ["drivers", { name: "Ravi\nKumar", phone: "9011000001" }, { name: /line breaks/ }],
      [
        "buses",
        { number: "MH<12>", capacity: 0 },
        { number: /letters, digits/, capacity: /at least 1/ },
      ],
      ["buses", { number: "MH 12 ZZ 1", capacity: 12.5 }, { capacity: /whole number/ }],
      ["routes", { name: "" }, { name: /Enter the route's name/ }],
      ["students", { name: "Asha", guardianPhone: "99" }, { guardianPhone: /10-digit/ }],
    ];
    for (const [kind, body, expected] of cases) {
      const answer = await call(pune, `${base}/${kind}`, { body });
      // The label names the case in a failure, since all of them share this one assertion.
      expect(answer.status, `${kind} ${JSON.stringify(body)}`).toBe(422);
      expect(answer.body.error.code).toBe("VALIDATION_ERROR");
      const fields = answer.body.error.fields ?? {};
      // The sets of fields must be equal, so a valid field that is refused fails the case just as
      // a missed one does. Sorting leaves their order out of it.
      expect(Object.keys(fields).sort()).toEqual(Object.keys(expected).sort());
      for (const [field, pattern] of Object.entries(expected))
        expect(fields[field]).toMatch(pattern);
    }
    // A phone number another driver here holds is named beside its field.
    const taken = await call(pune, `${base}/drivers`, {
      body: { name: "Someone", phone: server.demo!.driver.phone },
    });
    // The form itself is valid and the clash is with another record, so this is a 409, yet it
    // still carries the message under `phone`.
    expect(taken.status).toBe(409);
    expect(taken.body.error.fields?.phone).toMatch(/Another driver/);
  });

  it("refuses a stale edit with the record as it is now, when another office account made the first one", async () => {
    // A second account of the same institute, so both edits are allowed and only the version can
    // part them.
    const clerk = await officeToken(server, server.demo!.instituteId, "clerk@sunrise.test");
    const { drivers } = await people();
    // Both edits below start from this one reading, as if two people had the same form open.
    const opened = drivers.find((d) => d.id === server.demo!.driver.driverId)!;
    const first = await call<Driver>(clerk, `${base}/drivers/${opened.id}`, {
      method: "PATCH",
      body: { version: opened.version, employeeId: "SVN-DRV-900" },
    });
    expect(first.status).toBe(200);
    // The version has to move with each edit, even when the clock has not.
    expect(first.body.data.version).not.toBe(opened.version);

    // This edit touches another field than the first one did and is refused all the same: the
    // version covers the whole record, not single fields.
    const second = await call<never>(pune, `${base}/drivers/${opened.id}`, {
      method: "PATCH",
      body: { version: opened.version, name: "Ramesh Y." },
    });
    expect(second.status).toBe(409);
    expect(second.body.error.code).toBe("STALE_EDIT");
    expect(second.body.error.message).toBe(STALE_EDIT_MESSAGE);
    // The record sent back has the clerk's employee ID and the old name, so the refused edit left
    // nothing behind. The cast is needed because `Refusal` does not declare `current`.
    expect((second.body.error as unknown as { current: Driver }).current).toMatchObject({
      name: opened.name,
      employeeId: "SVN-DRV-900",
      version: first.body.data.version,
    });
    const missing = await call(pune, `${base}/drivers/${opened.id}`, {
      method: "PATCH",
      body: { name: "No version" },
    });
    // A missing version is a fault of the form, so it gets 422 and a field message, not the 409 of
    // a stale one.
    expect(missing.status).toBe(422);
    expect(missing.body.error.fields?.version).toMatch(/version is missing/);

    // An edit within the same millisecond still makes a new version.
    expect(nextVersion("2026-03-10T04:30:00.000Z", "2026-03-10T04:30:00.000Z")).toBe(
      "2026-03-10T04:30:00.001Z",
    );
    // Once the clock is past the old version, the new version is the clock's own time.
    expect(nextVersion("2026-03-10T04:30:00.000Z", "2026-03-10T04:31:00.000Z")).toBe(
      "2026-03-10T04:31:00.000Z",
    );
  });

  it("marks a student not riding in the one exception the phone reads, with the reason", async () => {
    const driver = await signInWithPin(server, server.demo!.driver.phone);
    // What the driver's phone sees, read through the driver's own token, so the test follows the
    // mark from the office to the phone.
    const roster = async () =>
      (
        await requestJson<{
          data: {
            students: Array<{
              studentName: string;
              notRidingToday: boolean;
              notRidingReason: string | null;
            }>;
          };
        }>(
          `${server.url}/api/v1/transport/portal/driver-route-roster?institute_id=${server.demo!.instituteId}`,
          { token: driver.access_token },
        )
      ).body.data.students;
    // The student has to be riding at the start, or the mark below would change nothing. The
    // roster rows read here carry a name, which is how the office's record is found.
    const rider = (await roster()).find((s) => !s.notRidingToday)!;
    const student = (await people()).students.find((s) => s.name === rider.studentName)!;
    const enrollment = student.enrollments[0]!;
    // Counts the rows themselves, to catch a mark that is kept somewhere else or written twice.
    const exceptions = () =>
      server.db
        .prepare("SELECT count(*) FROM transport_daily_exception WHERE student_id = ?")
        .pluck()
        .get(student.id);
    const before = exceptions();

    const marked = await call<{ date: string; student: Student }>(
      pune,
      `${base}/enrollments/${enrollment.id}/not-riding`,
      { body: { notRiding: true, reason: "Fever; parents collect" } },
    );
    expect(marked.status).toBe(200);
    // No day was sent, so the mark falls on the institute's service day.
    expect(marked.body.data.date).toBe("2026-03-10");
    expect(marked.body.data.student.enrollments[0]!.notRiding).toEqual({
      reason: "Fever; parents collect",
    });
    expect((await roster()).find((s) => s.studentName === rider.studentName)).toMatchObject({
      notRidingToday: true,
      notRidingReason: "Fever; parents collect",
    });
    // Exactly one row more than before: the office writes the same exception the phone reads.
    expect(exceptions()).toBe(Number(before) + 1);

    const past = await call(pune, `${base}/enrollments/${enrollment.id}/not-riding`, {
      body: { notRiding: true, date: "2026-03-09" },
    });
    expect(past.status).toBe(422);
    expect(past.body.error.fields?.date).toMatch(/from today/);
    const foreign = await call(
      nagpur,
      `/institutes/${server.demo!.otherInstituteId}/people/enrollments/${enrollment.id}/not-riding`,
      { body: { notRiding: false } },
    );
    // An enrolment of another institute is answered as if it did not exist.
    expect(foreign.status).toBe(404);

    // Taking the mark back must clear the reason as well, which the roster check below confirms.
    await call(pune, `${base}/enrollments/${enrollment.id}/not-riding`, {
      body: { notRiding: false },
    });
    expect((await roster()).find((s) => s.studentName === rider.studentName)).toMatchObject({
      notRidingToday: false,
      notRidingReason: null,
    });
  });

  it("archives or refuses deleting what trips and marks name, and deletes what nothing names", async () => {
    const demo = server.demo!;
    const driverToken = (await signInWithPin(server, demo.driver.phone)).access_token;
    const trip = await tripApi(server).create(driverToken, demoTripBody(server));
    expect(trip.status).toBe(201);
    // Read once the trip exists and before anything is removed; the route and bus versions used
    // further down come from here.
    const state = await people();
    // A student on the driver's own route, so that the driver may mark them on this trip.
    const marked = state.students.find((s) => s.enrollments[0]?.routeId === demo.driver.routeId)!;
    const mark = await requestJson(
      `${server.url}/api/v1/transport/trips/${trip.body.data.id}/boarding`,
      { token: driverToken, body: { student_id: marked.id, boarding_status: "boarded" } },
    );
    expect(mark.status).toBe(201);

    // The student: archived, off the bus, the mark kept.
    const refreshed = (await people()).students.find((s) => s.id === marked.id)!;
    // The version was read again after the boarding mark, so this removal does not depend on the
    // mark leaving the record's version alone.
    const archived = await call<{ archived: boolean; record: Student }>(
      pune,
      `${base}/students/${marked.id}`,
      { method: "DELETE", body: { version: refreshed.version } },
    );
    expect(archived.status).toBe(200);
    expect(archived.body.data.archived).toBe(true);
    expect(archived.body.data.record).toMatchObject({
      archivedAt: expect.any(String),
      enrollments: [],
    });
    // Archived students drop out of the office's list, though their row and marks remain.
    expect((await people()).students.some((s) => s.id === marked.id)).toBe(false);
    expect(
      server.db
        .prepare("SELECT count(*) FROM transport_boarding_event WHERE student_id = ?")
        .pluck()
        .get(marked.id),
    ).toBe(1);

    // Nor can the driver put the archived student back on the bus.
    const again = await requestJson(`${server.url}/api/v1/transport/enrollments`, {
      token: driverToken,
      body: {
        institute_id: demo.instituteId,
        student_id: marked.id,
        route_id: demo.driver.routeId,
      },
    });
    expect(again.status).toBe(404);

    // The route and bus the trip ran on.
    const route = state.routes.find((r) => r.id === demo.driver.routeId)!;
    // Unlike a student, bus or driver, a route in use is not archived; its removal is refused
    // outright.
    const refused = await call(pune, `${base}/routes/${route.id}`, {
      method: "DELETE",
      body: { version: route.version },
    });
    expect(refused.status).toBe(409);
    expect(refused.body.error.code).toBe("IN_USE");
    const bus = state.buses.find((b) => b.id === demo.driver.vehicleId)!;
    // For a bus, archived means out of service: the record stays and `active` turns false.
    const outOfService = await call<{ archived: boolean; record: { active: boolean } }>(
      pune,
      `${base}/buses/${bus.id}`,
      { method: "DELETE", body: { version: bus.version } },
    );
    expect(outOfService.body.data).toMatchObject({ archived: true, record: { active: false } });

    // The driver who ran it: deactivated, signed out, no longer able to sign in.
    const driver = (await people()).drivers.find((d) => d.id === demo.driver.driverId)!;
    const deactivated = await call<{ archived: boolean }>(pune, `${base}/drivers/${driver.id}`, {
      method: "DELETE",
      body: { version: driver.version },
    });
    expect(deactivated.body.data.archived).toBe(true);
    // This token was issued before the deactivation and has to stop working with it.
    const afterwards = await requestJson(
      `${server.url}/api/v1/transport/portal/driver-route-roster?institute_id=${demo.instituteId}`,
      { token: driverToken },
    );
    expect(afterwards.status).toBe(401);
    // The PIN is the right one, and the answer is the same 401 a wrong PIN gets.
    expect((await pinLogin(server, demo.driver.phone, server.config.demoDriverPin)).status).toBe(
      401,
    );

    // A student nothing names goes for good.
    const fresh = await call<Student>(pune, `${base}/students`, {
      body: { name: "Tara Deshmukh" },
    });
    const gone = await call<{ archived: boolean }>(pune, `${base}/students/${fresh.body.data.id}`, {
      method: "DELETE",
      body: { version: fresh.body.data.version },
    });
    expect(gone.body.data.archived).toBe(false);
    // Counted in the table, because the office's list leaves out archived students too and could
    // not tell the two outcomes apart.
    expect(
      server.db
        .prepare("SELECT count(*) FROM student WHERE id = ?")
        .pluck()
        .get(fresh.body.data.id),
    ).toBe(0);
  });

  it("assigns buses, routes and stops only within the institute", async () => {
    const demo = server.demo!;
    const state = await people();
    const nagpurPeople = (await call<People>(nagpur, `/institutes/${demo.otherInstituteId}/people`))
      .body.data;
    // Nothing of Pune in Nagpur's lists.
    const puneIds = new Set([...state.drivers, ...state.buses, ...state.students].map((x) => x.id));
    expect(
      [...nagpurPeople.drivers, ...nagpurPeople.buses, ...nagpurPeople.students].some((x) =>
        puneIds.has(x.id),
      ),
    ).toBe(false);

    // Typed in small letters and answered in capitals, the form in which bus numbers are kept.
    const bus = await call<{ id: string; version: string }>(pune, `${base}/buses`, {
      body: { number: "mh 12 zz 0099", capacity: 30 },
    });
    expect(bus.body.data).toMatchObject({ number: "MH 12 ZZ 0099" });
    const foreignBus = nagpurPeople.buses[0]!;
    const route = await call(pune, `${base}/routes`, {
      body: { name: "Evening Loop", busId: foreignBus.id },
    });
    // The route itself is not what is missing, so another institute's bus is a 422 on the field
    // `busId` and not a 404.
    expect(route.status).toBe(422);
    expect(route.body.error.fields?.busId).toMatch(/No such bus/);

    const made = await call<{ id: string; version: string; bus: { id: string } }>(
      pune,
      `${base}/routes`,
      { body: { name: "Evening Loop", busId: bus.body.data.id } },
    );
    expect(made.status).toBe(201);
    expect(made.body.data.bus.id).toBe(bus.body.data.id);

    const student = await call<Student>(pune, `${base}/students`, {
      body: { name: "Meera Pawar" },
    });
    // This stop belongs to the same institute but to another route, so only the check against the
    // chosen route can refuse it.
    const otherStop = state.routes.find((r) => r.id === demo.driver.routeId)!.stops[0]!;
    const wrongStop = await call(pune, `${base}/students/${student.body.data.id}/enrollments`, {
      body: { routeId: made.body.data.id, pickupStopId: otherStop.id },
    });
    expect(wrongStop.status).toBe(422);
    expect(wrongStop.body.error.fields?.pickupStopId).toMatch(/stop of this route/);
    // Stops are optional: the route alone is enough to enrol a student.
    const enrolled = await call<Student>(
      pune,
      `${base}/students/${student.body.data.id}/enrollments`,
      {
        body: { routeId: made.body.data.id },
      },
    );
    expect(enrolled.status).toBe(201);
    const enrollment = enrolled.body.data.enrollments[0]!;

    // A route a student rides cannot go; once the student is off it, it can.
    const routeNow = (await people()).routes.find((r) => r.id === made.body.data.id)!;
    // No trip has run on this route. The enrolment alone holds it.
    const busy = await call(pune, `${base}/routes/${routeNow.id}`, {
      method: "DELETE",
      body: { version: routeNow.version },
    });
    expect(busy.status).toBe(409);
    expect(busy.body.error.message).toMatch(/1 student rides this route/);
    await call(pune, `${base}/enrollments/${enrollment.id}`, {
      method: "DELETE",
      body: { version: enrollment.version },
    });
    // The version is still the one read before the student left, so taking a student off a route
    // does not change the route's version.
    const removed = await call(pune, `${base}/routes/${routeNow.id}`, {
      method: "DELETE",
      body: { version: routeNow.version },
    });
    expect(removed.status).toBe(200);

    // Nagpur's office, on its own institute's path, cannot touch Pune's records.
    const nagpurBase = `/institutes/${demo.otherInstituteId}/people`;
    // The student's version "x" could never match, so a 404 shows that the institute is checked
    // before the version. The bus is sent with its true version, which does not help either.
    for (const [method, path, body] of [
      ["PATCH", `${nagpurBase}/students/${student.body.data.id}`, { version: "x", name: "X" }],
      ["DELETE", `${nagpurBase}/buses/${bus.body.data.id}`, { version: bus.body.data.version }],
      ["POST", `${nagpurBase}/drivers/${demo.driver.driverId}/pin`, { pin: "2468" }],
      [
        "POST",
        `${nagpurBase}/students/${student.body.data.id}/enrollments`,
        { routeId: routeNow.id },
      ],
    ] as const) {
      expect((await call(nagpur, path, { method, body })).status, `${method} ${path}`).toBe(404);
    }
  });

  it("deactivates a driver: signed out at once, off the bus; a number shared with another institute is not renumbered here", async () => {
    const demo = server.demo!;
    const puneAccount = demo.multiInstituteDriver.accounts[0]!;
    // The number has an account at two institutes, so the sign-in has to say which one is meant.
    const token = (
      await signInWithPin(server, demo.multiInstituteDriver.phone, puneAccount.instituteId)
    ).access_token;
    const shared = (await people()).drivers.find((d) => d.id === puneAccount.driverId)!;
    const renumbered = await call(pune, `${base}/drivers/${shared.id}`, {
      method: "PATCH",
      body: { version: shared.version, phone: "9011099887" },
    });
    // The number also belongs to the account at the other institute, so one office may not change
    // it alone.
    expect(renumbered.status).toBe(422);
    expect(renumbered.body.error.fields?.phone).toMatch(/another institute/);

    // The version read before the refused edit still holds, since that edit changed nothing.
    const deactivated = await call<Driver>(pune, `${base}/drivers/${shared.id}`, {
      method: "PATCH",
      body: { version: shared.version, active: false },
    });
    expect(deactivated.body.data).toMatchObject({ active: false, bus: null });
    const me = await requestJson(
      `${server.url}/api/v1/transport/portal/driver-route-roster?institute_id=${puneAccount.instituteId}`,
      { token },
    );
    expect(me.status).toBe(401);
    // The same person still drives at the other institute.
    const nagpurLogin = await signInWithPin(
      server,
      demo.multiInstituteDriver.phone,
      demo.multiInstituteDriver.accounts[1]!.instituteId,
    );
    // The other institute's account has a driver ID of its own and is not touched by the
    // deactivation in Pune.
    expect(nagpurLogin.driver_id).toBe(demo.multiInstituteDriver.accounts[1]!.driverId);
  });

  it("sets a driver's PIN from the admin command line", async () => {
    const demo = server.demo!;
    const out: string[] = [];
    // Results and errors go into one list, so the test can read whichever the command printed.
    const io = { out: (t: string) => out.push(t), err: (t: string) => out.push(t) };
    const env = { ADMIN_URL: server.url, ADMIN_TOKEN: TEST_ADMIN_TOKEN };
    const account = demo.multiInstituteDriver.accounts[1]!;
    // The PIN is handed over in the environment, and the command's exit code tells whether it was
    // set.
    expect(
      await runCli(["set-driver-pin", account.driverId], { ...env, DRIVER_PIN: "86420" }, io),
    ).toBe(0);
    expect(JSON.parse(out.join("\n"))).toMatchObject({ pin: "86420", hasPin: true });
    const login = await requestJson<{ data: { driver_id: string } }>(
      `${server.url}/api/v1/auth/transport/pin-login`,
      {
        body: {
          phone: demo.multiInstituteDriver.phone,
          pin: "86420",
          institute_id: account.instituteId,
        },
      },
    );
    expect(login.body.data.driver_id).toBe(account.driverId);

    // Emptied between runs, because the output is parsed as a single JSON value.
    out.length = 0;
    expect(await runCli(["set-driver-pin", account.driverId], env, io)).toBe(0);
    // With no PIN in the environment the command makes one of six digits and prints it.
    const generated = JSON.parse(out.join("\n")) as { pin: string };
    expect(generated.pin).toMatch(/^\d{6}$/);
    out.length = 0;
    // A PIN that is too short ends in exit code 1, with the PIN rule's own words in the output.
    expect(
      await runCli(["set-driver-pin", account.driverId], { ...env, DRIVER_PIN: "12" }, io),
    ).toBe(1);
    expect(out.join("\n")).toMatch(/4 to 8 digits/);
  });
});
