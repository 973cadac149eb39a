/*
 * Runs the office API end to end against a started test server, with real sign-ins, the driver API
 * and the admin command line around it. The first suite shares one server, database and manual
 * clock, and its tests depend on their order: the SOS test opens a trip and leaves one child on
 * board, and the later trip-end test closes that same trip. The second suite starts a server of
 * its own, because it needs extra buses and moves the clock 25 minutes ahead.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "../app";
import { runCli } from "../cli";
import { newId } from "../db/ids";
import { createLogger } from "../logger";
import {
  manualClock,
  requestJson,
  signInWithPin,
  startTestServer,
  TEST_ADMIN_TOKEN,
  TEST_JWT_SECRET,
  type TestServer,
} from "../test-support";
import { OFFICE_API_PREFIX } from "./office";
import { addOffice, OFFICE_TEST_PASSWORD as PASSWORD, officeToken } from "./office-test-support";
import { demoTripBody, newClientEventId, tripApi, type Envelope } from "./trip-test-support";

/**
 * The manual clock starts here and moves only when a test advances it, so ages and timestamps can
 * be compared exactly.
 */
const NOW = new Date("2026-03-10T04:30:00.000Z");
const PUNE_EMAIL = "desk@sunrise.test";
const NAGPUR_EMAIL = "desk@greenvalley.test";

/**
 * Only the fields these tests name. The types are gone at run time, so the assertions do the
 * checking; they also compare the slot of lateStart, which is not listed here.
 */
interface BoardBus {
  vehicleId: string;
  vehicleNumber: string;
  driver: { id: string; name: string; phone: string } | null;
  trip: { id: string; slot: string; phase: string; currentStopIndex: number } | null;
  counts: Record<string, number>;
  position: { ageS: number; latitude: number } | null;
  lateStart: { kind: string; minutes: number } | null;
  emergency: { id: string; status: string } | null;
}
interface Board {
  serverTime: string;
  institute: { id: string };
  buses: BoardBus[];
  emergencies: Array<{ id: string; status: string; driverPhone: string | null }>;
}

/** The office routes the app actually mounts, read from the app itself rather than listed by hand. */
function mountedOfficeRoutes(server: TestServer) {
  // Built over the running server's config and database just to read its route table; no request
  // is sent to this second app.
  const app = createApp({
    config: server.config,
    db: server.db,
    secret: new TextEncoder().encode(TEST_JWT_SECRET),
    logger: createLogger("silent"),
  });
  const seen = new Set<string>();
  // Hono lists middleware added with use under the method ALL, and lists a path once for each
  // handler registered on it. Dropping both leaves one entry for each method and path.
  return app.routes
    .filter((r) => r.path.startsWith(`${OFFICE_API_PREFIX}/`) && r.method !== "ALL")
    .filter((r) => {
      const key = `${r.method} ${r.path}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
}

describe("the office console's API", () => {
  let server: TestServer;
  let time: ReturnType<typeof manualClock>;
  let pune: string;
  let nagpur: string;
  let driverToken: string;
  let puneAccountId: string;

  // Calls a path below the office prefix with the given token. Calls that give a body and no
  // method, such as sending a notice, count on requestJson to post it.
  const office = <T>(token: string, path: string, init: { method?: string; body?: unknown } = {}) =>
    requestJson<Envelope<T>>(`${server.url}${OFFICE_API_PREFIX}${path}`, { ...init, token });

  beforeAll(async () => {
    time = manualClock(NOW);
    // The server gets the same clock the tests hold, so time.advance moves the server's time too.
    server = await startTestServer({}, { clock: time.clock });
    const demo = server.demo!;
    // The accounts come before the tokens, since the password sign-in needs an existing account.
    // One office for each demo institute lets every scoped route be tried from the wrong side.
    puneAccountId = await addOffice(server, demo.instituteId, PUNE_EMAIL);
    await addOffice(server, demo.otherInstituteId, NAGPUR_EMAIL);
    pune = await officeToken(server, PUNE_EMAIL);
    nagpur = await officeToken(server, NAGPUR_EMAIL);
    driverToken = (await signInWithPin(server, "9876543210")).access_token;
  });
  afterAll(() => server.close());

  it("keeps office passwords only as salted hashes", () => {
    const row = server.db
      .prepare<[string], { password_hash: string }>(
        "SELECT password_hash FROM app_user WHERE email = ?",
      )
      .get(PUNE_EMAIL)!;
    // The first check wants the scrypt prefix on the stored value, the second fails if the
    // password itself is kept anywhere in that column.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(PASSWORD);
  });

  it("lets each office account act only at its own institute, on every office route", async () => {
    const demo = server.demo!;
    const routes = mountedOfficeRoutes(server);
    // A lower bound, so that an empty or wrongly filtered route list cannot let the loop below
    // pass without testing anything.
    expect(routes.length).toBeGreaterThanOrEqual(6);
    // The people and buses' writes are among them, each method by itself.
    expect(new Set(routes.filter((r) => r.path.includes("/people")).map((r) => r.method))).toEqual(
      new Set(["GET", "POST", "PATCH", "DELETE"]),
    );
    // The pages mounted from routers of their own are enumerated too.
    expect(routes.map((r) => `${r.method} ${r.path.slice(OFFICE_API_PREFIX.length)}`)).toEqual(
      expect.arrayContaining([
        "GET /institutes/:instituteId/stop-review/routes",
        "POST /institutes/:instituteId/stop-review/stops/:stopId/decision",
        "POST /institutes/:instituteId/stop-review/routes/:routeId/lock",
        "GET /institutes/:instituteId/attendance/day",
        "GET /institutes/:instituteId/attendance/export",
      ]),
    );
    const scoped = routes.filter((r) => r.path.includes(":instituteId"));
    // Exactly one route, /me, names no institute. Adding another such route breaks this count, so
    // it cannot slip past the institute checks unnoticed.
    expect(scoped.length).toBe(routes.length - 1);
    // Turns a route pattern into a path to call. The institute id goes in first, because the
    // general pattern after it would otherwise replace that parameter too. newId runs once for
    // each call, so several remaining parameters in one path would share the same made-up id.
    const pathFor = (path: string, instituteId: string) =>
      path
        .slice(OFFICE_API_PREFIX.length)
        .replace(":instituteId", instituteId)
        .replace(/:[A-Za-z]+/g, newId());

    for (const route of routes) {
      // Writes are sent an empty object on purpose. Where a route requires fields, an answer of
      // 422 instead of 401 or 403 would show that the body was validated before the caller was
      // checked.
      const body = route.method === "GET" ? undefined : {};
      const own = pathFor(route.path, demo.instituteId);
      // No token, a driver's token: refused before anything is read.
      expect(
        (await office(undefined as never, own, { method: route.method, body })).status,
        `${route.method} ${route.path} without a token`,
      ).toBe(401);
      // A driver's token is a valid sign-in of the wrong kind, hence 403, where the missing token
      // above gives 401.
      expect(
        (await office(driverToken, own, { method: route.method, body })).status,
        `${route.method} ${route.path} with a driver token`,
      ).toBe(403);
      // Without an institute in the path there is no wrong institute to try; /me is checked after
      // the loop instead.
      if (!route.path.includes(":instituteId")) continue;
      // Each institute's office is refused the other's, whatever the rest of the path.
      for (const [token, other] of [
        [nagpur, demo.instituteId],
        [pune, demo.otherInstituteId],
      ] as const) {
        // The other ids in the path are made up, so a handler that looked its subject up first
        // would answer 404. The 403 shows that the institute is compared before that.
        const answer = await office<never>(token, pathFor(route.path, other), {
          method: route.method,
          body,
        });
        expect(answer.status, `${route.method} ${route.path}`).toBe(403);
        expect(answer.body.error.code).toBe("FORBIDDEN");
      }
    }

    const me = await office<{ institute: { id: string } }>(nagpur, "/me");
    expect(me.body.data.institute.id).toBe(demo.otherInstituteId);
    // An office account's token is refused by the driver API.
    const driverApi = await requestJson<Envelope<never>>(
      `${server.url}/api/v1/transport/drivers/me?institute_id=${demo.instituteId}`,
      { token: pune },
    );
    expect(driverApi.status).toBe(403);
  });

  it("shows a new SOS on the board and the desk, and records who acknowledged and resolved it", async () => {
    const demo = server.demo!;
    // This trip is left open at the end of the test: the trip-end test further down finds it as
    // the vehicle's active trip and ends it.
    const trip = await tripApi(server).create(driverToken, demoTripBody(server));
    expect(trip.status).toBe(201);
    const tripId = trip.body.data.id;
    // The ids come straight from the database by full name. A name missing from the demo data
    // throws here instead of sending an undefined id.
    const student = (name: string) =>
      server.db
        .prepare<[string], { id: string }>("SELECT id FROM student WHERE full_name = ?")
        .get(name)!.id;
    for (const [name, status] of [
      ["Aarav Sharma", "boarded"],
      ["Diya Kulkarni", "boarded"],
    ] as const) {
      const mark = await requestJson(`${server.url}/api/v1/transport/trips/${tripId}/boarding`, {
        token: driverToken,
        body: { student_id: student(name), boarding_status: status },
      });
      expect(mark.status).toBe(201);
    }
    // Only one of the two boarded children is dropped, so the totals and the list of who is still
    // on board have to differ.
    await requestJson(`${server.url}/api/v1/transport/trips/${tripId}/dropping`, {
      token: driverToken,
      body: { student_id: student("Diya Kulkarni"), dropping_status: "dropped" },
    });
    // Captured 20,000 ms before the clock's time, which has not moved since setup, so the board
    // must report an age of exactly 20 seconds.
    const fix = await requestJson(`${server.url}/api/v1/transport/trips/${tripId}/location`, {
      token: driverToken,
      body: {
        latitude: 18.5,
        longitude: 73.8,
        captured_at: new Date(NOW.getTime() - 20_000).toISOString(),
        client_event_id: newClientEventId("gps"),
      },
    });
    expect(fix.status).toBe(201);
    const raised = await requestJson<Envelope<{ id: string }>>(
      `${server.url}/api/v1/transport/emergencies`,
      {
        token: driverToken,
        body: {
          institute_id: demo.instituteId,
          driver_id: demo.driver.driverId,
          vehicle_id: demo.driver.vehicleId,
          trip_id: tripId,
          client_event_id: newClientEventId("sos"),
        },
      },
    );
    expect(raised.status).toBe(201);
    const sosId = raised.body.data.id;

    const board = await office<Board>(pune, `/institutes/${demo.instituteId}/board`);
    expect(board.status).toBe(200);
    const bus = board.body.data.buses.find((b) => b.vehicleId === demo.driver.vehicleId)!;
    expect(bus.emergency).toMatchObject({ id: sosId, status: "active" });
    expect(bus.driver).toMatchObject({ name: "Ramesh Kumar Yadav", phone: "9876543210" });
    expect(bus.trip).toMatchObject({ id: tripId, slot: "morning" });
    // The counts are totals, not who is on the bus now: a dropped child still counts as boarded. 2
    // boarded and 1 dropped leave the one child the desk lists below.
    expect(bus.counts).toMatchObject({ boarded: 2, dropped: 1 });
    expect(bus.position?.ageS).toBe(20);
    expect(board.body.data.emergencies[0]).toMatchObject({ id: sosId, driverPhone: "9876543210" });
    // Nothing of another institute's board.
    const nagpurBoard = await office<Board>(nagpur, `/institutes/${demo.otherInstituteId}/board`);
    expect(nagpurBoard.body.data.emergencies).toEqual([]);
    expect(nagpurBoard.body.data.buses.map((b) => b.vehicleId)).not.toContain(
      demo.driver.vehicleId,
    );

    const desk = await office<{ onBoard: Array<{ name: string }>; position: unknown }>(
      pune,
      `/institutes/${demo.instituteId}/emergencies/${sosId}`,
    );
    expect(desk.body.data.onBoard.map((s) => s.name)).toEqual(["Aarav Sharma"]);
    expect(desk.body.data.position).toMatchObject({ latitude: 18.5, ageS: 20 });
    // Another institute's office cannot reach it through its own institute's path either.
    const foreign = await office(
      nagpur,
      `/institutes/${demo.otherInstituteId}/emergencies/${sosId}/acknowledge`,
      { method: "POST" },
    );
    expect(foreign.status).toBe(404);

    // Moving 5 seconds before each step gives the two actions different times, 5 and 10 seconds
    // after the start, which the action list is checked against at the end.
    time.advance(5000);
    const ack = await office<{ status: string }>(
      pune,
      `/institutes/${demo.instituteId}/emergencies/${sosId}/acknowledge`,
      { method: "POST" },
    );
    expect(ack.body.data.status).toBe("acknowledged");
    // A second acknowledgement is a conflict, and it must leave no trace: the timeline and the
    // action list below still hold a single acknowledgement.
    const again = await office<never>(
      pune,
      `/institutes/${demo.instituteId}/emergencies/${sosId}/acknowledge`,
      { method: "POST" },
    );
    expect(again.status).toBe(409);
    time.advance(5000);
    const resolved = await office<{ status: string; resolveNote: string }>(
      pune,
      `/institutes/${demo.instituteId}/emergencies/${sosId}/resolve`,
      { method: "POST", body: { note: "Mechanic on the way" } },
    );
    expect(resolved.body.data).toMatchObject({
      status: "resolved",
      resolveNote: "Mechanic on the way",
    });
    // The desk's timeline says each step once, with who took it.
    const timeline = await office<{
      emergency: { timeline: Array<{ label: string; by: string | null }> };
    }>(pune, `/institutes/${demo.instituteId}/emergencies/${sosId}`);
    // The last two labels are the summaries recorded with the office's actions, put over the
    // emergency's own timeline entries. No office action matches the first step, so its actor
    // stays null.
    expect(timeline.body.data.emergency.timeline).toEqual([
      expect.objectContaining({ label: "SOS triggered", by: null }),
      expect.objectContaining({
        label: `Acknowledged the SOS of ${bus.vehicleNumber}`,
        by: PUNE_EMAIL,
      }),
      expect.objectContaining({
        label: `Resolved the SOS of ${bus.vehicleNumber}: Mechanic on the way`,
        by: PUNE_EMAIL,
      }),
    ]);
    // The phone reads the office's answer through its own path.
    const phone = await requestJson<Envelope<unknown>>(
      `${server.url}/api/v1/transport/vehicles/${demo.driver.vehicleId}/open-emergency`,
      { token: driverToken },
    );
    // A resolved emergency is no longer open, so the vehicle's open emergency is null for the
    // driver.
    expect(phone.body.data).toBeNull();

    const actions = await office<Array<{ actorEmail: string; action: string; at: string }>>(
      pune,
      `/institutes/${demo.instituteId}/actions`,
    );
    // Newest first, and exactly two entries: neither the repeated acknowledgement, nor the other
    // institute's attempt, nor the requests refused in the earlier route test were recorded.
    expect(actions.body.data.map((a) => [a.action, a.actorEmail, a.at])).toEqual([
      ["emergency.resolve", PUNE_EMAIL, new Date(NOW.getTime() + 10_000).toISOString()],
      ["emergency.acknowledge", PUNE_EMAIL, new Date(NOW.getTime() + 5000).toISOString()],
    ]);
    const nagpurActions = await office<unknown[]>(
      nagpur,
      `/institutes/${demo.otherInstituteId}/actions`,
    );
    expect(nagpurActions.body.data).toEqual([]);
  });

  it("sends notices to every or chosen drivers and shows who has read them", async () => {
    const demo = server.demo!;
    const base = `/institutes/${demo.instituteId}`;
    // Supplies the ids to address and, by its length, the number of recipients expected when a
    // notice goes to every driver.
    const drivers = (await office<Array<{ id: string; name: string }>>(pune, `${base}/drivers`))
      .body.data;
    expect(drivers.map((d) => d.name)).toContain("Ramesh Kumar Yadav");
    expect(drivers.map((d) => d.name)).not.toContain("Aditya Wankhede");
    const ramesh = drivers.find((d) => d.name === "Ramesh Kumar Yadav")!;
    const manoj = drivers.find((d) => d.name === "Manoj Tiwari")!;

    // Sent without a body text, which the route accepts and stores as an empty one. The urgent
    // flag comes back as the priority "critical".
    const chosen = await office<{ id: string; priority: string; recipients: unknown[] }>(
      pune,
      `${base}/notices`,
      {
        body: {
          title: "Road closed at Karve Nagar",
          urgent: true,
          driverIds: [ramesh.id, manoj.id],
        },
      },
    );
    expect(chosen.status).toBe(201);
    expect(chosen.body.data).toMatchObject({ priority: "critical" });
    expect(chosen.body.data.recipients).toHaveLength(2);
    const everyone = await office<{ recipients: unknown[] }>(pune, `${base}/notices`, {
      body: { title: "Staff meeting at 4", body: "In the school hall." },
    });
    // With driverIds left out the notice goes to every driver the office can list, so both counts
    // must agree.
    expect(everyone.body.data.recipients).toHaveLength(drivers.length);
    // A driver of another institute cannot be named.
    const nagpurDriver = demo.multiInstituteDriver.accounts[1]!.driverId;
    const foreign = await office<never>(pune, `${base}/notices`, {
      body: { title: "x", driverIds: [nagpurDriver] },
    });
    // One driver from elsewhere refuses the whole notice. The route throws before it records
    // pushes or an action.
    expect(foreign.status).toBe(422);

    // The driver reads it on the phone; the office sees it.
    const inbox = await requestJson<
      Envelope<Array<{ id: string; notification: { title: string; priority: string } }>>
    >(`${server.url}/api/v1/notifications?institute_id=${demo.instituteId}`, {
      token: driverToken,
    });
    // The inbox holds the driver's own record of the notice, with an id of its own. That id is the
    // one to mark as read, while the office finds the notice by the id from sending it.
    const record = inbox.body.data.find(
      (r) => r.notification.title === "Road closed at Karve Nagar",
    )!;
    expect(record.notification.priority).toBe("critical");
    await requestJson(`${server.url}/api/v1/notifications/${record.id}`, {
      method: "PATCH",
      token: driverToken,
      body: { read: true },
    });
    const listed = await office<
      Array<{ id: string; recipients: Array<{ name: string; readAt: string | null }> }>
    >(pune, `${base}/notices`);
    const sent = listed.body.data.find((n) => n.id === chosen.body.data.id)!;
    // Each recipient is reduced to a name and whether it was read, so the exact time does not
    // matter. Manoj comes first although Ramesh was named first in the request, so the order is
    // not that of sending.
    expect(sent.recipients.map((r) => [r.name, r.readAt !== null])).toEqual([
      ["Manoj Tiwari", false],
      ["Ramesh Kumar Yadav", true],
    ]);
    const nagpurNotices = await office<Array<{ title: string }>>(
      nagpur,
      `/institutes/${demo.otherInstituteId}/notices`,
    );
    expect(nagpurNotices.body.data.map((n) => n.title)).not.toContain("Staff meeting at 4");
  });

  it("lists the day's ended trips with the walk-through tick and who was still on board", async () => {
    const demo = server.demo!;
    const base = `/institutes/${demo.instituteId}`;
    // Picks up the trip opened by the SOS test, so this test fails when run alone.
    const active = await tripApi(server).active(driverToken, demo.driver.vehicleId);
    // An unconfirmed walk-through does not stop the trip from ending; the office sees it as
    // childCheckConfirmed false.
    const ended = await tripApi(server).end(driverToken, active.body.data!.id, {
      child_check_confirmed: false,
    });
    expect(ended.status).toBe(200);
    const ends = await office<{ trips: Array<Record<string, unknown>> }>(pune, `${base}/trip-ends`);
    // The outer array must match in full, so exactly one trip has ended that day. Aarav boarded
    // and was not dropped, Diya was dropped, which leaves one name.
    expect(ends.body.data.trips).toEqual([
      expect.objectContaining({
        vehicleNumber: "MH 12 AB 4321",
        slot: "morning",
        childCheckConfirmed: false,
        stillOnBoard: ["Aarav Sharma"],
      }),
    ]);
    // Day, month and year in the wrong order fail the YYYY-MM-DD pattern, and the route answers
    // 422 instead of falling back to today.
    const other = await office<never>(pune, `${base}/trip-ends?date=03-10-2026`);
    expect(other.status).toBe(422);
  });

  it("adds, lists, resets and removes office accounts from the admin command line", async () => {
    const out: string[] = [];
    const err: string[] = [];
    const env = { ADMIN_URL: server.url, ADMIN_TOKEN: TEST_ADMIN_TOKEN };
    const io = { out: (t: string) => out.push(t), err: (t: string) => err.push(t) };
    // Runs one command inside the test process and collects what it prints. The output is emptied
    // first, so the JSON parsed is this command's alone, and it is parsed only on exit code 0.
    // Variables in extra win over the shared environment.
    const cli = async (argv: string[], extra: Record<string, string> = {}) => {
      out.length = 0;
      const code = await runCli(argv, { ...env, ...extra }, io);
      return { code, json: code === 0 ? JSON.parse(out.join("\n")) : null };
    };
    const demo = server.demo!;

    // The words after the email are joined into the display name, here "Asha Rao". No password is
    // supplied, so the command makes one and prints it.
    const added = await cli([
      "add-office-account",
      demo.instituteId,
      "clerk@sunrise.test",
      "Asha",
      "Rao",
    ]);
    expect(added.code).toBe(0);
    expect(added.json).toMatchObject({ email: "clerk@sunrise.test", displayName: "Asha Rao" });
    const generated = added.json.password as string;
    expect(generated.length).toBeGreaterThanOrEqual(10);
    const clerk = await officeToken(server, "clerk@sunrise.test", generated);
    expect((await office(clerk, "/me")).status).toBe(200);

    const listed = await cli(["office-accounts", demo.instituteId]);
    // The exact list shows that the other institute's account is left out.
    expect(listed.json.map((a: { email: string }) => a.email)).toEqual([
      "clerk@sunrise.test",
      PUNE_EMAIL,
    ]);
    // Searches the whole answer regardless of case, so neither a hash nor a field with password in
    // its name may appear.
    expect(JSON.stringify(listed.json)).not.toMatch(/scrypt|password/i);

    // The email already has an account, so the command fails with exit code 1.
    expect((await cli(["add-office-account", demo.instituteId, PUNE_EMAIL])).code).toBe(1);

    // With OFFICE_PASSWORD set, the command takes that password instead of making one.
    const reset = await cli(["reset-office-password", added.json.id], {
      OFFICE_PASSWORD: "a brand new passphrase",
    });
    expect(reset.json.password).toBe("a brand new passphrase");
    // The old sessions end with the old password.
    expect((await office(clerk, "/me")).status).toBe(401);
    // The reset must work both ways: the generated password stops signing in, and the new one
    // starts to.
    await expect(officeToken(server, "clerk@sunrise.test", generated)).rejects.toThrow();
    const renewed = await officeToken(server, "clerk@sunrise.test", "a brand new passphrase");

    expect((await cli(["remove-office-account", added.json.id])).code).toBe(0);
    // This token worked with the current password, so it is the removal that ends it. Removing the
    // same account again then finds nothing and exits with 1.
    expect((await office(renewed, "/me")).status).toBe(401);
    expect((await cli(["remove-office-account", added.json.id])).code).toBe(1);
    expect((await cli(["office-accounts"])).json.map((a: { email: string }) => a.email)).toEqual(
      expect.not.arrayContaining(["clerk@sunrise.test"]),
    );
    // The account that is left is untouched.
    expect((await office(pune, "/me")).status).toBe(200);
    expect(puneAccountId).toBeTruthy();
  });
});

describe("the live board's honest labels", () => {
  it("counts a bus that has not started as not started against the first bus of the slot, and one that started late as late", async () => {
    const time = manualClock(NOW);
    const server = await startTestServer({ DEMO_EXTRA_BUSES: "2" }, { clock: time.clock });
    try {
      const demo = server.demo!;
      await addOffice(server, demo.instituteId, PUNE_EMAIL);
      const token = await officeToken(server, PUNE_EMAIL);
      const first = (await signInWithPin(server, "9876530001")).access_token;
      // Reads a driver's own ids from the driver API; creating a trip needs the route, vehicle and
      // driver that belong together.
      const me = async (t: string) =>
        (
          await requestJson<Envelope<{ driverId: string; vehicleId: string; routeId: string }>>(
            `${server.url}/api/v1/transport/drivers/me?institute_id=${demo.instituteId}`,
            { token: t },
          )
        ).body.data;
      const firstMe = await me(first);
      // The first start of the slot sets the mark the other buses are measured against; the test
      // sets no timetable.
      const started = await tripApi(server).create(first, {
        institute_id: demo.instituteId,
        route_id: firstMe.routeId,
        vehicle_id: firstMe.vehicleId,
        driver_id: firstMe.driverId,
      });
      expect(started.status).toBe(201);
      // 25 times 60,000 ms is 25 minutes, the figure both late labels below must show.
      time.advance(25 * 60_000);
      const second = (await signInWithPin(server, "9876530002")).access_token;
      const secondMe = await me(second);
      const board = async () =>
        (
          await requestJson<Envelope<Board>>(
            `${server.url}${OFFICE_API_PREFIX}/institutes/${demo.instituteId}/board`,
            { token },
          )
        ).body.data.buses;
      const late = (await board()).find((b) => b.vehicleId === secondMe.vehicleId)!;
      // Measured from the first bus's start to now, 25 minutes, since this bus has no trip yet.
      // toEqual compares the whole object, slot included.
      expect(late.lateStart).toEqual({ kind: "not_started", minutes: 25, slot: "morning" });
      expect(late.position).toBeNull();
      // Started without moving the clock again, so the minutes stay at 25 and only the kind
      // changes, from "not_started" to "late".
      await tripApi(server).create(second, {
        institute_id: demo.instituteId,
        route_id: secondMe.routeId,
        vehicle_id: secondMe.vehicleId,
        driver_id: secondMe.driverId,
      });
      const after = await board();
      expect(after.find((b) => b.vehicleId === secondMe.vehicleId)!.lateStart).toEqual({
        kind: "late",
        minutes: 25,
        slot: "morning",
      });
      // The bus that set the mark is not late against itself.
      expect(after.find((b) => b.vehicleId === firstMe.vehicleId)!.lateStart).toBeNull();
      // A bus without a route is not expected on the road.
      const noRoute = after.find((b) => b.vehicleId === demo.noRouteDriver.vehicleId)!;
      expect(noRoute.lateStart).toBeNull();
    } finally {
      // Runs even when an assertion above throws, so a failed test does not leave its server open.
      await server.close();
    }
  });
});
