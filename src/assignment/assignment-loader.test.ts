/*
 * Exercises the assignment service with real roster stores and fake ports for the roster API,
 * route setup, attendance and trip. Loading a driver's assignment fills the driver roster store
 * and attendance, resolving it hands a scope to route setup, and hydration then applies the
 * roster, re-reads trip and attendance, and marks the route hydrated. The fakes write into one
 * shared log, so the tests can check the order of effects across collaborators as well as the
 * effects themselves. Later groups cover sign-out during a running load and the last good day kept
 * on the phone, which stands in when the server gives no usable answer.
 */
import { describe, expect, it } from "vitest";
import {
  DRIVER_ID,
  INSTITUTE_ID,
  OTHER_ROUTE_ID,
  OTHER_VEHICLE_ID,
  ROUTE_ID,
  VEHICLE_ID,
  createFakeAttendance,
  createFakeRosterApi,
  createFakeRouteSetup,
  createFakeTrip,
  deferred,
  roster,
  rosterStudent,
  scope,
} from "./assignment-fakes";
import {
  LOADING_ASSIGNMENT,
  LOAD_FAILED_ASSIGNMENT,
  MISSING_PROFILE_ASSIGNMENT,
  NO_SESSION_ASSIGNMENT,
  createAssignmentService,
  deriveCurrentAssignment,
  type DriverAssignment,
  type DriverSessionInfo,
} from "./assignment-loader";
import type { AssignmentScope, DriverRouteRoster } from "./assignment-types";
import { createDriverRosterStore } from "./driver-roster-store";
import type { DriverLinkWire } from "./roster-api";
import { createKeptDay, keptKey, type KeptDay } from "./kept-day";
import { createKeyValueStore } from "../app/key-value-store";
import { createMemoryStorage } from "../platform/storage";

/**
 * 03:30 UTC is 09:00 in Asia/Kolkata, so the instant falls on 2 March in both zones and the choice
 * of zone does not change the day in tests that leave the clock alone.
 */
const LOADED_AT = new Date("2026-03-02T03:30:00.000Z");

/**
 * The employeeId and driverId hold the same record id. A test that must tell a staff number from
 * the record id therefore supplies its own employeeId through the drivers/me answer.
 */
const user: DriverSessionInfo = {
  id: "auth-user-1",
  name: "Asha Rao",
  phone: "9876543210",
  employeeId: DRIVER_ID,
  instituteId: INSTITUTE_ID,
  driverId: DRIVER_ID,
};

/**
 * Builds a fresh service with its own store, fakes and clock, so no state passes between tests
 * unless a kept day is handed in. The fakes are returned too, because many tests change an answer
 * after a first successful call.
 */
function setup(
  answers: {
    /**
     * An Error here makes the request reject with that same object, which lets a test compare the
     * rejection by identity.
     */
    link?: DriverLinkWire | Error;
    roster?: DriverRouteRoster | null | Error;
    scope?: AssignmentScope | null;
    kept?: KeptDay;
  } = {},
) {
  // One array is shared by the store listener and the fakes. Tests empty it with length = 0, which
  // keeps the same array in everyone's hands; a new array would no longer receive their entries.
  const log: string[] = [];
  // The roster is tested against undefined because null is a meaningful answer, an empty roster
  // reply. Using ?? as for the link would turn that null into the default roster, and the
  // empty-answer case could not be expressed.
  const api = createFakeRosterApi({
    link: answers.link ?? { driverId: DRIVER_ID, displayName: "Asha", timezone: "Asia/Kolkata" },
    roster: answers.roster === undefined ? roster() : answers.roster,
  });
  const rosterStore = createDriverRosterStore();
  // The store is the real one, so this entry appears when the store notifies its subscribers,
  // which places roster changes in the same sequence as the calls to the fakes.
  rosterStore.subscribeApiDriverRoster(() => log.push("driver-roster"));
  const routeSetup = createFakeRouteSetup(log, answers.scope ?? null);
  const attendance = createFakeAttendance(log);
  const trip = createFakeTrip(log);
  // An object rather than a plain value, so that a test can move the time after the service has
  // been built.
  const clock = { now: LOADED_AT };
  const service = createAssignmentService({
    rosterApi: api.api,
    rosterStore,
    routeSetup: routeSetup.port,
    attendance: attendance.port,
    trip: trip.port,
    kept: answers.kept,
    // Reads the clock at each call; passing clock.now itself would freeze the service at the
    // starting time.
    now: () => clock.now,
  });
  return { log, api, rosterStore, routeSetup, attendance, trip, clock, service };
}

/** Lets every settled promise run its continuations. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("loadDriverAssignment", () => {
  // The link carries a different phone and a padded time zone, so the expected values show two
  // rules: the signed-in phone 9876543210 wins over the server's 9000000000, and " Asia/Dubai " is
  // trimmed.
  it("builds the ready assignment and fills the driver roster before the attendance roster", async () => {
    const { service, log, rosterStore, attendance } = setup({
      link: { driverId: DRIVER_ID, phone: "9000000000", timezone: " Asia/Dubai " },
      roster: roster({ locked: true }),
    });
    const assignment = await service.loadDriverAssignment(user);

    expect(assignment).toMatchObject({
      status: "ready",
      message: null,
      lockedByAdmin: true,
      studentCount: 1,
      timezone: "Asia/Dubai",
      account: {
        id: DRIVER_ID,
        adminDriverId: DRIVER_ID,
        name: "Asha Rao",
        phoneDigits: "9876543210",
        licenseNumber: "—",
        vehicleId: VEHICLE_ID,
        vehicleNumber: "KA-01-1234",
        adminRouteId: ROUTE_ID,
        status: "active",
        createdAt: LOADED_AT.toISOString(),
      },
      driver: { id: DRIVER_ID, phone: "9876543210", licenseNumber: "—", busNumber: "KA-01-1234" },
      bus: {
        vehicleId: VEHICLE_ID,
        busNumber: "KA-01-1234",
        vehicleNumber: "KA-01-1234",
        label: "KA-01-1234 · Asha Rao",
        capacity: 40,
      },
      route: { adminRouteId: ROUTE_ID, code: "NOR", name: "North Loop" },
    });
    // The trip's copy must agree with the top-level driver, bus and route, and its totalStudents
    // with the studentCount of 1 checked above.
    expect(assignment.tripAssignment).toEqual({
      driver: assignment.driver,
      bus: assignment.bus,
      route: assignment.route,
      totalStudents: 1,
    });
    // An exact match on the whole log: the order is fixed, and the load itself touches neither
    // route setup nor the trip.
    expect(log).toEqual(["driver-roster", "attendance:roster"]);
    expect(rosterStore.getSnapshot()).toMatchObject({
      routeId: ROUTE_ID,
      vehicleId: VEHICLE_ID,
      vehicleNumber: "KA-01-1234",
    });
    expect(attendance.rosters[0]?.map((s) => s.id)).toEqual(["st-1"]);
  });

  // The code is the first three characters of the trimmed name in upper case, with inner spaces
  // kept. So "  7b express " becomes "7b express" and then "7B " with a trailing space, while "ñu"
  // gives just two characters. A blank or null name becomes "Route" first, which yields "ROU".
  it.each([
    ["North Loop", "North Loop", "NOR"],
    ["  7b express ", "7b express", "7B "],
    ["a b", "a b", "A B"],
    ["ñu", "ñu", "ÑU"],
    ["   ", "Route", "ROU"],
    [null, "Route", "ROU"],
  ])("names route %j %j with code %j", async (routeName, name, code) => {
    const { service } = setup({ roster: roster({ routeName }) });
    const { route } = await service.loadDriverAssignment(user);
    expect(route).toMatchObject({ name, code });
  });

  // The fixture lists stops out of order and counts routeOrder from 0. After the rejected stop is
  // dropped and the rest are sorted, the sequence comes from the position: routeOrder 0, 1 and 2
  // become 1, 2 and 3.
  it("keeps approved and pending stops in route order, numbered from 1", async () => {
    const { service } = setup({
      roster: roster({
        stops: [
          { id: "s2", name: "Third", routeOrder: 2, approvalStatus: "approved" },
          { id: "s0", name: "First", routeOrder: 0, approvalStatus: "pending" },
          { id: "s1", name: "Second", routeOrder: 1, approvalStatus: "approved" },
          { id: "s3", name: "Declined", routeOrder: 3, approvalStatus: "rejected" },
        ],
      }),
    });
    const { route } = await service.loadDriverAssignment(user);
    expect(route?.stops).toEqual([
      { id: "s0", name: "First", sequence: 1 },
      { id: "s1", name: "Second", sequence: 2 },
      { id: "s2", name: "Third", sequence: 3 },
    ]);
  });

  // Two different filters apply. The count takes six approved and two pending students, 8 in all,
  // and ignores notRidingToday. Attendance gets the same group without p2, who is not riding,
  // which leaves 7.
  it("counts approved and pending students but hands attendance only those riding today", async () => {
    const students = [
      ...["a1", "a2", "a3", "a4", "a5", "a6"].map((id) => rosterStudent({ studentId: id })),
      rosterStudent({ studentId: "p1", approvalStatus: "pending" }),
      rosterStudent({ studentId: "p2", approvalStatus: "pending", notRidingToday: true }),
      rosterStudent({ studentId: "r1", approvalStatus: "rejected" }),
      rosterStudent({ studentId: "r2", approvalStatus: "rejected" }),
    ];
    const { service, attendance } = setup({ roster: roster({ students }) });
    const assignment = await service.loadDriverAssignment(user);
    expect(assignment.studentCount).toBe(8);
    expect(assignment.tripAssignment?.totalStudents).toBe(8);
    expect(attendance.rosters[0]?.map((s) => s.id)).toEqual([
      "a1",
      "a2",
      "a3",
      "a4",
      "a5",
      "a6",
      "p1",
    ]);
  });

  // The two paths word a missing stop differently. The first attendance roster comes from the load
  // and the second from applyDriverRoster, so a shared mapping would have to keep both texts.
  it('says "Stop assignment pending" after the load and "Stop not assigned" once the roster is applied', async () => {
    const students = [
      rosterStudent({ studentId: "a", pickupStopId: null, pickupStopName: null }),
      rosterStudent({ studentId: "b", pickupStopId: "stop-1", pickupStopName: "Market Gate" }),
    ];
    const { service, attendance } = setup({ roster: roster({ students }) });
    await service.loadDriverAssignment(user);
    // The first student is compared in full, and no stopId is listed: a student without a pickup
    // stop must not carry a stop id with a value. toEqual would accept the key if it were
    // undefined.
    expect(attendance.rosters[0]).toEqual([
      {
        id: "a",
        name: "Student a",
        grade: "5-A",
        stopName: "Stop assignment pending",
        dropStopId: null,
        dropStopName: null,
        rollNo: "12",
      },
      expect.objectContaining({ id: "b", stopName: "Market Gate", stopId: "stop-1" }),
    ]);

    await service.applyDriverRoster(scope());
    expect(attendance.rosters[1]?.map((s) => s.stopName)).toEqual([
      "Stop not assigned",
      "Market Gate",
    ]);
  });

  // A prefix goes only when the number is longer than ten digits: 919876543210 has 12 and loses
  // 91, 09876543210 has 11 and loses 0. Ten-digit numbers such as 9198765432 and 0987654321 keep
  // their first digits, although they begin like a prefix. An empty signed-in phone gives way to
  // the server's.
  it.each([
    ["+91 98765 43210", "", "9876543210"],
    ["919876543210", "", "9876543210"],
    ["09876543210", "", "9876543210"],
    ["98765-43210", "", "9876543210"],
    ["", "91-98765-43210", "9876543210"],
    ["9198765432", "", "9198765432"],
    ["0987654321", "", "0987654321"],
  ])("reduces signed-in phone %j (server phone %j) to %j", async (phone, serverPhone, digits) => {
    const { service } = setup({ link: { phone: serverPhone } });
    const assignment = await service.loadDriverAssignment({ ...user, phone });
    expect(assignment.account?.phoneDigits).toBe(digits);
    // The driver's phone stays exactly as it was entered, spaces and country code included; the
    // reduction to digits applies to account.phoneDigits.
    expect(assignment.driver?.phone).toBe(phone || serverPhone);
  });

  // Zero and negative capacities count as unknown, just like a missing one, so a screen can treat
  // null as the single sign that there is no usable number.
  it.each([
    [undefined, null],
    [null, null],
    [0, null],
    [-4, null],
    [32, 32],
  ])("gives capacity %j as %j", async (vehicleCapacity, capacity) => {
    const { service } = setup({ roster: roster({ vehicleCapacity }) });
    const { bus } = await service.loadDriverAssignment(user);
    expect(bus?.capacity).toBe(capacity);
  });

  // An absent vehicle id has two forms. The bus holds an empty string, while the account and the
  // roster store hold null, so code that moves an id between them has to convert it.
  it('shows a blank vehicle number as "—" and keeps an absent vehicle id empty', async () => {
    const { service, rosterStore } = setup({
      roster: roster({ vehicleNumber: "  ", vehicleId: null }),
    });
    const assignment = await service.loadDriverAssignment(user);
    expect(assignment.bus).toMatchObject({ vehicleId: "", busNumber: "—", vehicleNumber: "—" });
    expect(assignment.bus?.label.startsWith("— ·")).toBe(true);
    expect(assignment.account).toMatchObject({ vehicleId: null, vehicleNumber: "—" });
    expect(rosterStore.getSnapshot()).toMatchObject({ vehicleId: null, vehicleNumber: "—" });
  });

  // An absent, blank or null zone are equivalent here. The zone also decides which calendar day a
  // hydration belongs to, so it needs a usable value in each case.
  it.each([[{}], [{ timezone: "   " }], [{ timezone: null }]])(
    "defaults the time zone to Asia/Kolkata for drivers/me %j",
    async (link) => {
      const { service } = setup({ link });
      expect((await service.loadDriverAssignment(user)).timezone).toBe("Asia/Kolkata");
    },
  );

  // Kept in one constant because the same object is both the server's answer and the expected last
  // roster, which is compared by identity. A route id of spaces counts as no route.
  const withoutRoute = roster({ routeId: "  " });
  // The last two columns separate the cases behind the same no_route status. A roster without a
  // route is still remembered and still names a bus; a failed request or a null answer leaves the
  // last roster null and gives no bus.
  it.each([
    ["the roster request fails", new Error("offline"), null, false],
    ["the roster names no route", withoutRoute, withoutRoute, true],
    ["the roster answer is empty", null, null, false],
  ])("gives no_route and empties both rosters when %s", async (_case, answer, last, hasBus) => {
    const { service, api, log, rosterStore, attendance } = setup();
    // The first load fills both rosters, so finding them empty after the second one shows that
    // they were actively cleared.
    await service.loadDriverAssignment(user);
    log.length = 0;
    api.roster = answer;

    const assignment = await service.loadDriverAssignment(user);
    expect(assignment).toMatchObject({
      status: "no_route",
      message: "No route assigned yet. Submit a route for admin approval.",
      // The bus the roster names stays: an SOS needs the bus, not a route.
      bus: hasBus
        ? expect.objectContaining({ vehicleId: (answer as typeof withoutRoute)!.vehicleId })
        : null,
      route: null,
      tripAssignment: null,
      studentCount: 0,
      account: { id: DRIVER_ID, vehicleId: null, adminRouteId: null },
      driver: { busNumber: "—" },
    });
    // Clearing runs in the opposite order to filling: attendance is emptied first and the driver
    // roster after it.
    expect(log).toEqual(["attendance:roster", "driver-roster"]);
    expect(attendance.rosters.at(-1)).toEqual([]);
    expect(rosterStore.getSnapshot().students).toEqual([]);
    expect(service.getLastRoster()).toBe(last);
  });

  // The roster request succeeds here and names another route, yet nothing of it may be stored. A
  // failure of drivers/me decides the whole load, even when the other half has arrived.
  it("fails with drivers/me's error and changes nothing", async () => {
    const { service, api, log, rosterStore } = setup();
    await service.loadDriverAssignment(user);
    const before = rosterStore.getSnapshot();
    const lastRoster = service.getLastRoster();
    log.length = 0;

    const failure = Object.assign(new Error("Request failed (503)"), { status: 503 });
    api.link = failure;
    api.roster = roster({ routeId: OTHER_ROUTE_ID });
    await expect(service.loadDriverAssignment(user)).rejects.toBe(failure);
    expect(log).toEqual([]);
    // Identity, not equality: the snapshot object must be the one from before, so the store was
    // not rewritten with equal content either.
    expect(rosterStore.getSnapshot()).toBe(before);
    expect(service.getLastRoster()).toBe(lastRoster);
  });

  // The link promise is still pending when both request lists are checked. If the roster request
  // waited for the link, rosterRequests would be empty at that point. The padded institute id also
  // shows that it is trimmed before it is sent.
  it("requests drivers/me and the roster together, for the session's institute", async () => {
    const link = deferred<DriverLinkWire>();
    const { service, api } = setup();
    api.link = () => link.promise;
    const load = service.loadDriverAssignment({ ...user, instituteId: ` ${INSTITUTE_ID} ` });
    expect(api.linkRequests).toEqual([INSTITUTE_ID]);
    expect(api.rosterRequests).toEqual([INSTITUTE_ID]);
    // An empty link object is enough for a ready assignment, since its fields have fallbacks.
    link.resolve({});
    await expect(load).resolves.toMatchObject({ status: "ready" });
  });
});

describe("applyDriverRoster", () => {
  // The given roster matches the scope's route, so no request is made. Its null vehicleId is
  // filled from the scope, and the scope's number KA-09 is stored in place of the one in the
  // roster.
  it("uses a roster of the scope's route as given and hands it to route setup", async () => {
    const { service, api, routeSetup, rosterStore } = setup();
    const given = roster({ locked: true, vehicleId: null });
    await service.applyDriverRoster(scope({ vehicleNumber: "KA-09" }), given);

    expect(api.rosterRequests).toEqual([]);
    expect(routeSetup.scopes).toEqual([]);
    expect(rosterStore.getSnapshot()).toMatchObject({
      vehicleId: VEHICLE_ID,
      vehicleNumber: "KA-09",
    });
    // Route setup receives the roster's own stops and students, not the renumbered stops or the
    // mapped students used elsewhere.
    expect(routeSetup.applied).toEqual([
      { locked: true, stops: given.stops, students: given.students },
    ]);
  });

  // The given roster belongs to neither route, so it is ignored and the server is asked. The
  // server's answer then overrides the scope: " south ring " is trimmed and its code derived again
  // as "SOU", along with the new bus.
  it("moves the scope to the route the server now names", async () => {
    const { service, api, routeSetup, rosterStore } = setup();
    api.roster = roster({
      routeId: OTHER_ROUTE_ID,
      routeName: " south ring ",
      vehicleId: OTHER_VEHICLE_ID,
    });
    await service.applyDriverRoster(scope(), roster({ routeId: ROUTE_ID + "-stale" }));

    expect(api.rosterRequests).toEqual([INSTITUTE_ID]);
    expect(routeSetup.scopes).toEqual([
      scope({
        routeId: OTHER_ROUTE_ID,
        routeName: "south ring",
        routeCode: "SOU",
        vehicleId: OTHER_VEHICLE_ID,
      }),
    ]);
    expect(rosterStore.getSnapshot()).toMatchObject({
      routeId: OTHER_ROUTE_ID,
      vehicleId: OTHER_VEHICLE_ID,
    });
    expect(service.getLastRoster()).toBe(api.roster);
  });

  // Only the route id may differ from the old scope. Blank values in the roster do not erase the
  // scope's name, code or bus.
  it("keeps the scope's route name and bus when the other route's roster leaves them blank", async () => {
    const { service, api, routeSetup } = setup();
    api.roster = roster({ routeId: OTHER_ROUTE_ID, routeName: "  ", vehicleId: " " });
    await service.applyDriverRoster(scope());
    expect(routeSetup.scopes).toEqual([scope({ routeId: OTHER_ROUTE_ID })]);
  });

  // The check comes before the request, so an unusable scope costs no server call and leaves the
  // stores as they were.
  it.each([
    ["the scope has no institute", scope({ instituteId: " " })],
    ["the scope's route id is not a UUID", scope({ routeId: "route-1" })],
  ])("does nothing when %s", async (_case, badScope) => {
    const { service, api, log } = setup();
    await service.applyDriverRoster(badScope);
    expect(api.rosterRequests).toEqual([]);
    expect(log).toEqual([]);
  });

  // The call resolves instead of rejecting, and the empty log shows that a failed request does not
  // clear rosters that are already in place.
  it("does nothing more when the roster cannot be had", async () => {
    const { service, api, log } = setup({ roster: new Error("offline") });
    await service.applyDriverRoster(scope());
    expect(api.rosterRequests).toHaveLength(1);
    expect(log).toEqual([]);
  });
});

describe("hydrateAssignmentScope", () => {
  // Both the roster and the trip read are held open, so the state can be inspected at each stage
  // of the run.
  it("joins a second call for the same key and marks the route hydrated around one run", async () => {
    const { service, api, trip, log } = setup();
    const rosterAnswer = deferred<DriverRouteRoster | null>();
    const tripRead = deferred<void>();
    api.roster = () => rosterAnswer.promise;
    trip.hydrate = () => tripRead.promise;

    const first = service.hydrateAssignmentScope(INSTITUTE_ID, scope());
    const second = service.hydrateAssignmentScope(INSTITUTE_ID, scope());
    // The caller gets the very same promise. Declaring the method async would break this, because
    // an async function wraps its result in a new promise on each call.
    expect(second).toBe(first);
    // A single mark, made synchronously before any answer arrives; the joining call adds none.
    expect(trip.marks).toEqual([false]);

    rosterAnswer.resolve(roster());
    await flush();
    expect(api.rosterRequests).toHaveLength(1);
    // The attendance re-read waits for the trip's.
    expect(log).not.toContain("attendance:hydrate");
    expect(trip.marks).toEqual([false]);

    tripRead.resolve();
    await first;
    expect(trip.hydrations).toBe(1);
    // The slice starts at the trip read because the entries before it come from applying the
    // roster. It fixes the end of the run: trip, then attendance, then the hydrated mark.
    expect(log.slice(log.indexOf("trip:hydrate"))).toEqual([
      "trip:hydrate",
      "attendance:hydrate",
      "trip:hydrated=true",
    ]);
    // The slice above has no such entry, so together the two checks show that route setup got the
    // roster before the trip was read.
    expect(log).toContain("route-setup:roster");
  });

  it("with the day held on the phone, marks the route hydrated at once and keeps it so while the server is asked", async () => {
    const { service, api, trip } = setup();
    const rosterAnswer = deferred<DriverRouteRoster | null>();
    const tripRead = deferred<void>();
    api.roster = () => rosterAnswer.promise;
    trip.hydrate = () => tripRead.promise;

    // The third argument says the day is already held on the phone. The route is then marked
    // hydrated at the start of the run rather than unmarked.
    const held = service.hydrateAssignmentScope(INSTITUTE_ID, scope(), true);
    expect(trip.marks).toEqual([true]);
    // The server's own assignment arrives for the same day while the first run still waits.
    const fresh = service.hydrateAssignmentScope(INSTITUTE_ID, scope());
    // Joining depends on the key alone: the second call omits the held flag and still gets the
    // running promise, without an unmark of its own.
    expect(fresh).toBe(held);
    expect(trip.marks).toEqual([true]);

    rosterAnswer.resolve(roster());
    tripRead.resolve();
    await held;
    // The run marks the route again when it ends, so the second true is the server's refresh
    // completing.
    expect(trip.marks).toEqual([true, true]);
    // Once it has run, a later read for the same day does not take the screens back to loading.
    await service.hydrateAssignmentScope(INSTITUTE_ID, scope());
    expect(trip.marks).not.toContain(false);
  });

  it("does not unmark a hydrated route for the same key, but does on a new day in the scope's zone", async () => {
    const { service, trip, clock } = setup();
    // 23:00 in India; the UTC day is the same for both calls, the Indian day is not.
    clock.now = new Date("2026-03-01T17:30:00.000Z");
    await service.hydrateAssignmentScope(INSTITUTE_ID, scope());
    await service.hydrateAssignmentScope(INSTITUTE_ID, scope());
    // The second call starts after the first has finished, so it does not join it: the trip is
    // read twice. It does skip the unmark, because the key is the same, and adds just one true.
    expect(trip.marks).toEqual([false, true, true]);
    expect(trip.hydrations).toBe(2);

    // 19:00 UTC is 00:30 on 2 March in India, while the UTC date is still 1 March. The key follows
    // the scope's zone, so this call counts as a new day and unmarks the route first.
    clock.now = new Date("2026-03-01T19:00:00.000Z");
    await service.hydrateAssignmentScope(INSTITUTE_ID, scope());
    expect(trip.marks).toEqual([false, true, true, false, true]);
  });

  // The scopes differ only in their bus, so the vehicle id must be part of the key.
  it("starts a new run for a new key and marks hydrated only when the latest run ends", async () => {
    const { service, trip } = setup();
    const oldTrip = deferred<void>();
    const newTrip = deferred<void>();
    // Hands out one promise per trip read. The flush after the first call lets the old run reach
    // its read first, so it takes oldTrip and the new run takes newTrip.
    const reads = [oldTrip, newTrip];
    trip.hydrate = () => reads.shift()!.promise;

    const oldRun = service.hydrateAssignmentScope(INSTITUTE_ID, scope());
    await flush();
    const newRun = service.hydrateAssignmentScope(
      INSTITUTE_ID,
      scope({ vehicleId: OTHER_VEHICLE_ID }),
    );
    expect(newRun).not.toBe(oldRun);
    await flush();
    expect(trip.hydrations).toBe(2);

    oldTrip.resolve();
    await oldRun;
    // The old run has ended without a mark. Marking here would show the route as hydrated while
    // the newer run is still waiting for its data.
    expect(trip.marks).toEqual([false, false]);

    newTrip.resolve();
    await newRun;
    expect(trip.marks).toEqual([false, false, true]);
  });

  // The remembered roster is reused when its route matches and the buses do not contradict each
  // other. A missing bus on either side is no contradiction; a different bus or route costs one
  // request.
  it.each([
    ["the last roster fits", roster(), scope(), 0],
    ["the last roster has no bus", roster({ vehicleId: null }), scope(), 0],
    ["the scope has no bus", roster(), scope({ vehicleId: "" }), 0],
    ["the last roster names another bus", roster({ vehicleId: OTHER_VEHICLE_ID }), scope(), 1],
    ["the last roster names another route", roster({ routeId: OTHER_ROUTE_ID }), scope(), 1],
  ])("requests the roster only when needed: %s", async (_case, last, hydrateScope, requests) => {
    const { service, api, routeSetup } = setup({ roster: last });
    await service.loadDriverAssignment(user);
    // Drops the request made by the load, so the count below belongs to the hydration alone.
    api.rosterRequests.length = 0;
    api.roster = roster();

    await service.hydrateAssignmentScope(INSTITUTE_ID, hydrateScope);
    expect(api.rosterRequests).toHaveLength(requests);
    // The roster is applied once whether it was remembered or fetched. The single entry also shows
    // that the load before it handed nothing to route setup.
    expect(routeSetup.applied).toHaveLength(1);
  });

  // The trip read rejects and the attendance read throws synchronously, so the call itself has to
  // be guarded, not just its promise. A failed step must not stop the next one: attendance is
  // still read and the route still marked, otherwise the screens would stay in loading.
  it("swallows every failure and still marks the route hydrated", async () => {
    const { service, trip, attendance } = setup({ roster: new Error("offline") });
    trip.hydrate = () => Promise.reject(new Error("trip read failed"));
    attendance.hydrate = () => {
      throw new Error("attendance read failed");
    };

    await expect(service.hydrateAssignmentScope(INSTITUTE_ID, scope())).resolves.toBeUndefined();
    expect(attendance.hydrations).toBe(1);
    expect(trip.marks).toEqual([false, true]);
    expect(service.getLastRoster()).toBeNull();
  });

  // Neither a clock nor a kept day is passed either, so the service has to work with the three
  // required collaborators alone.
  it("runs without the optional trip and attendance collaborators", async () => {
    const api = createFakeRosterApi({ roster: roster() });
    const rosterStore = createDriverRosterStore();
    const routeSetup = createFakeRouteSetup([]);
    const service = createAssignmentService({
      rosterApi: api.api,
      rosterStore,
      routeSetup: routeSetup.port,
    });
    await service.hydrateAssignmentScope(INSTITUTE_ID, scope());
    expect(rosterStore.getSnapshot().students).toHaveLength(1);
    expect(routeSetup.applied).toHaveLength(1);
  });
});

describe("requireAssignmentIds", () => {
  const incomplete = "Driver assignment is incomplete";
  const invalid =
    "Driver assignment ids are invalid. Sign out and sign in again to refresh your bus assignment.";

  // Completeness is checked before the id format: blank ids give the first message, and ids that
  // are present but not UUIDs give the second, which tells the driver to sign in again.
  it.each([
    ["no scope", null, incomplete],
    ["no vehicle", scope({ vehicleId: "" }), incomplete],
    ["a blank route id", scope({ routeId: "  " }), incomplete],
    ["a blank institute id", scope({ instituteId: "" }), incomplete],
    ["a driver id that is not a UUID", scope({ driverId: "driver-7" }), invalid],
    ["a vehicle id that is not a UUID", scope({ vehicleId: "KA-01-1234" }), invalid],
  ])("fails for %s", (_case, current, message) => {
    const { service } = setup({ scope: current });
    // An Error object makes toThrow compare the whole message; a plain string would match a part
    // of it.
    expect(() => service.requireAssignmentIds()).toThrow(new Error(message));
  });

  it("gives the scope when all four ids are UUIDs", () => {
    const current = scope();
    const { service } = setup({ scope: current });
    // The current scope itself is returned, not a copy, so a caller that changed it would change
    // the shared object.
    expect(service.requireAssignmentIds()).toBe(current);
  });
});

describe("loadRoster", () => {
  // The scope comes from route setup. When it matches the institute, a plain roster read also
  // updates the driver roster store.
  it("applies the roster when the scope belongs to this institute", async () => {
    const { service, rosterStore } = setup({ scope: scope() });
    const answer = await service.loadRoster(INSTITUTE_ID);
    expect(answer?.routeId).toBe(ROUTE_ID);
    expect(rosterStore.getSnapshot().routeId).toBe(ROUTE_ID);
    expect(service.getLastRoster()).toBe(answer);
  });

  it("only reads the roster for another institute, and keeps the last roster on failure", async () => {
    const { service, api, rosterStore } = setup({
      scope: scope({ instituteId: "77777777-7777-4777-8777-777777777777" }),
    });
    await service.loadRoster(INSTITUTE_ID);
    expect(rosterStore.getSnapshot().students).toEqual([]);
    // The first read has updated the last roster although nothing was applied to the store:
    // remembering and applying are separate steps.
    const last = service.getLastRoster();

    api.roster = new Error("offline");
    await expect(service.loadRoster(INSTITUTE_ID)).resolves.toBeNull();
    expect(service.getLastRoster()).toBe(last);
    expect(api.rosterRequests).toHaveLength(2);
  });
});

describe("deriveCurrentAssignment", () => {
  // A partial object is enough, since the results are compared by identity and the derivation has
  // to pass this one through untouched.
  const loaded = { status: "ready" } as DriverAssignment;

  // The rows follow the order of precedence. Missing hydration hides even a finished result, then
  // come the missing session and the incomplete profile. A result outranks a running re-read, so
  // screens keep their data during a refresh. Without a result, loading decides between the
  // loading and the failed placeholder.
  it.each([
    ["not hydrated", false, user, loaded, true, LOADING_ASSIGNMENT],
    ["no driver", true, null, loaded, false, NO_SESSION_ASSIGNMENT],
    [
      "no institute id",
      true,
      { ...user, instituteId: " " },
      loaded,
      false,
      MISSING_PROFILE_ASSIGNMENT,
    ],
    ["no driver id", true, { ...user, driverId: "" }, null, false, MISSING_PROFILE_ASSIGNMENT],
    ["a result, while a re-read runs", true, user, loaded, true, loaded],
    ["the first load running", true, user, null, true, LOADING_ASSIGNMENT],
    ["no result and nothing running", true, user, undefined, false, LOAD_FAILED_ASSIGNMENT],
  ])("%s", (_case, hydrated, sessionUser, result, loading, expected) => {
    expect(deriveCurrentAssignment({ hydrated, user: sessionUser, result, loading })).toBe(
      expected,
    );
  });

  it("gives placeholders with their messages and nothing else", () => {
    const placeholders = [
      LOADING_ASSIGNMENT,
      NO_SESSION_ASSIGNMENT,
      MISSING_PROFILE_ASSIGNMENT,
      LOAD_FAILED_ASSIGNMENT,
    ];
    expect(placeholders.map(({ status, message }) => [status, message])).toEqual([
      ["loading", "Loading assignment…"],
      ["no_session", "Sign in to see your bus assignment."],
      ["not_found", "Missing institute or driver profile. Sign out and sign in again."],
      ["not_found", "Could not load driver assignment from API."],
    ]);
    for (const placeholder of placeholders) {
      expect(placeholder).toMatchObject({
        account: null,
        driver: null,
        bus: null,
        route: null,
        tripAssignment: null,
        studentCount: 0,
        lockedByAdmin: false,
      });
      // The key itself must be absent; a timezone set to undefined would fail this check.
      expect(placeholder).not.toHaveProperty("timezone");
    }
  });
});

describe("onAssignmentResolved", () => {
  // Takes the assignment from a real load, so its fields are consistent with each other. Clearing
  // the log afterwards leaves just the entries caused by the call under test. Despite the name, a
  // roster without a route yields a no_route assignment.
  async function ready(rosterAnswer = roster(), linkAnswer: DriverLinkWire = {}) {
    const context = setup({ roster: rosterAnswer, link: linkAnswer });
    const assignment = await context.service.loadDriverAssignment(user);
    context.log.length = 0;
    return { ...context, assignment };
  }

  // The session's employeeId holds the driver's record id, so it must not serve as a fallback for
  // the missing staff number.
  it("shows no employee number rather than the driver's record id when the institute has none", async () => {
    const { assignment } = await ready(roster(), {});
    expect(assignment.driver?.employeeId).toBe("—");
  });

  it("hands the scope to route setup, the bus to attendance, and starts the day's hydration", async () => {
    const { service, assignment, routeSetup, attendance, trip } = await ready(roster(), {
      timezone: "Asia/Dubai",
      employeeId: "SVN-DRV-07",
    });
    // The call returns nothing to wait for. The scope, the bus and the first mark are in place as
    // soon as it returns, while hydration goes on in the background.
    service.onAssignmentResolved(assignment, user);

    expect(routeSetup.scopes).toEqual([
      {
        routeId: ROUTE_ID,
        routeCode: "NOR",
        routeName: "North Loop",
        vehicleId: VEHICLE_ID,
        vehicleNumber: "KA-01-1234",
        driverId: DRIVER_ID,
        driverName: "Asha Rao",
        driverPhone: "9876543210",
        // The institute's staff number, never the record id the session carries.
        employeeId: "SVN-DRV-07",
        licenseNumber: "—",
        instituteId: INSTITUTE_ID,
        timezone: "Asia/Dubai",
      },
    ]);
    expect(attendance.vehicles).toEqual([VEHICLE_ID]);
    expect(trip.marks).toEqual([false]);
    // One timer turn is enough, because the fakes answer with settled promises and their chained
    // continuations run before the timer fires.
    await flush();
    expect(trip.marks).toEqual([false, true]);
  });

  // The assignment's phone comes first, then the session's, then a dash. The last row has a
  // session phone of one space, which counts as blank.
  it.each([
    ["the assignment's phone", "9876543210", "1111111111", "9876543210"],
    ["the session's phone", "", "1111111111", "1111111111"],
    ["a dash", "", " ", "—"],
  ])("takes the driver phone from %s", async (_case, assignmentPhone, sessionPhone, expected) => {
    const { service, assignment, routeSetup } = await ready();
    const withPhone = { ...assignment, driver: { ...assignment.driver!, phone: assignmentPhone } };
    service.onAssignmentResolved(withPhone, { ...user, phone: sessionPhone });
    expect(routeSetup.scopes[0]?.driverPhone).toBe(expected);
  });

  it("puts the kept day in place for the first screen without asking the server, and the report starts the refresh", async () => {
    const { service, assignment, routeSetup, attendance, trip, api } = await ready();
    // The keptAt field is what distinguishes a kept day from a fresh load; the rest of the
    // assignment is identical.
    const kept = { ...assignment, keptAt: LOADED_AT.toISOString() };
    const requestsBefore = api.rosterRequests.length;

    service.showKeptDay(kept, user);
    expect(routeSetup.scopes.map((scope) => scope?.routeId)).toEqual([ROUTE_ID]);
    expect(attendance.vehicles).toEqual([VEHICLE_ID]);
    // Marked hydrated at once, with no unmark before it, so the first screen does not pass through
    // a loading state.
    expect(trip.marks).toEqual([true]);
    await flush();
    expect(api.rosterRequests.length).toBe(requestsBefore);
    expect(trip.hydrations).toBe(0);

    // The screens report the same day: it stays hydrated while the server is asked behind it.
    service.onAssignmentResolved(kept, user);
    await flush();
    expect(trip.marks).not.toContain(false);
    expect(trip.hydrations).toBe(1);
  });

  it("puts nothing in place for an assignment that is not the kept day", async () => {
    const { service, assignment, routeSetup, trip } = await ready();
    // Each call fails one of the two conditions: the first assignment is ready but has no keptAt,
    // the second has keptAt but is not ready.
    service.showKeptDay(assignment, user);
    service.showKeptDay({ ...LOADING_ASSIGNMENT, keptAt: LOADED_AT.toISOString() }, user);
    expect(routeSetup.scopes).toEqual([]);
    expect(trip.marks).toEqual([]);
  });

  // The scope writes the missing bus as an empty string, whereas attendance is told null.
  it("gives attendance no bus when the ready assignment has none", async () => {
    const { service, assignment, routeSetup, attendance } = await ready(
      roster({ vehicleId: null }),
    );
    service.onAssignmentResolved(assignment, user);
    expect(routeSetup.scopes[0]?.vehicleId).toBe("");
    expect(attendance.vehicles).toEqual([null]);
  });

  // The assignments are built in contexts of their own and reported to a new service, so its log
  // starts empty. The last row shows that a ready status alone is not enough: without an employee
  // id no scope is set and no hydration starts.
  it.each([
    ["no_route", () => ready(roster({ routeId: null })).then((c) => c.assignment)],
    ["loading", async () => LOADING_ASSIGNMENT],
    [
      "ready without an employee id",
      async () => {
        const { assignment } = await ready();
        return { ...assignment, account: { ...assignment.account!, employeeId: " " } };
      },
    ],
  ])("only sets the attendance bus for %s", async (_case, make) => {
    const assignment = await make();
    const { service, routeSetup, attendance, trip, log } = setup();
    service.onAssignmentResolved(assignment, user);
    expect(routeSetup.scopes).toEqual([]);
    expect(trip.marks).toEqual([]);
    expect(log).toEqual(["attendance:vehicle"]);
    // The bus still reaches attendance whenever the assignment names one, even with no_route. An
    // empty vehicle id is passed on as null.
    expect(attendance.vehicles).toEqual([assignment.bus?.vehicleId || null]);
  });

  it("acts once per change when several screens report the same result", async () => {
    const { service, assignment, routeSetup } = await ready();
    service.onAssignmentResolved(assignment, user);
    service.onAssignmentResolved(assignment, user);
    expect(routeSetup.scopes).toHaveLength(1);
    // The copied user has equal contents but a new identity, and that counts as a change. Repeated
    // reports are dropped only while callers pass the same assignment and session objects.
    service.onAssignmentResolved(assignment, { ...user });
    expect(routeSetup.scopes).toHaveLength(2);
  });
});

describe("forgetRouteHydration", () => {
  it("keeps a load that outlives sign-out out of the next session's stores", async () => {
    const { service, api, log, rosterStore, attendance } = setup();
    const rosterAnswer = deferred<DriverRouteRoster | null>();
    api.roster = () => rosterAnswer.promise;

    const load = service.loadDriverAssignment(user);
    // Sign-out falls between the request and its answer. The load still resolves as ready for
    // whoever awaits it, but it has lost the right to write into the stores or to replace the last
    // roster.
    service.forgetRouteHydration();
    rosterAnswer.resolve(roster());

    await expect(load).resolves.toMatchObject({ status: "ready" });
    expect(log).toEqual([]);
    expect(rosterStore.getSnapshot().students).toEqual([]);
    expect(attendance.rosters).toEqual([]);
    expect(service.getLastRoster()).toBeNull();
  });

  it("forgets the in-flight run and the last key", async () => {
    const { service, trip, routeSetup } = setup();
    await service.hydrateAssignmentScope(INSTITUTE_ID, scope());
    expect(trip.marks).toEqual([false, true]);
    // The first run has already applied a roster, so the later check counts from here.
    const appliedBefore = routeSetup.applied.length;
    const tripRead = deferred<void>();
    trip.hydrate = () => tripRead.promise;

    // The finished key is forgotten: the same scope unmarks the route again.
    service.forgetRouteHydration();
    const stale = service.hydrateAssignmentScope(INSTITUTE_ID, scope());
    expect(trip.marks).toEqual([false, true, false]);

    // The in-flight run is forgotten: the same key starts a run of its own.
    service.forgetRouteHydration();
    const fresh = service.hydrateAssignmentScope(INSTITUTE_ID, scope());
    expect(fresh).not.toBe(stale);

    tripRead.resolve();
    await Promise.all([stale, fresh]);
    // Only the run of the latest session applies its roster and marks the route.
    expect(trip.marks).toEqual([false, true, false, false, true]);
    expect(routeSetup.applied.length - appliedBefore).toBe(1);
    // One read belongs to the first run and one to the fresh run, so the stale run stopped before
    // it reached the trip.
    expect(trip.hydrations).toBe(2);
  });
});

describe("the kept last good day", () => {
  // 48 minutes before LOADED_AT and on the same day in India, so a keptAt value shows whether a
  // record dates from the first load or a later one.
  const SAVED_AT = "2026-03-02T02:42:00.000Z";
  // Without an argument the error has no status property at all, which is a different case from
  // status 0; both appear in the table below.
  const failure = (status?: number) =>
    Object.assign(
      new Error(`failed ${status ?? "without status"}`),
      status === undefined ? {} : { status },
    );

  /** A phone whose store holds the day of a load that succeeded at SAVED_AT. */
  async function phoneWithKeptDay() {
    const kv = createKeyValueStore(createMemoryStorage());
    const savedClock = { at: Date.parse(SAVED_AT) };
    const kept = createKeptDay({ kv, now: () => savedClock.at });
    const first = setup({ kept });
    await first.service.loadDriverAssignment(user);
    // Moves the saving clock forward after the first save, so a later save through the same kept
    // day is stamped with LOADED_AT.
    savedClock.at = LOADED_AT.getTime();
    return { kv, kept };
  }

  // These failures say nothing about the driver's assignment: no status, 0, 408, 429 and 503. Each
  // row breaks one of the two requests and leaves the other on its default answer, so one such
  // failure is enough to bring in the kept day.
  const keeps: Array<{ name: string; link?: Error; roster?: Error }> = [
    { name: "drivers/me without an answer", link: failure(0) },
    { name: "drivers/me timing out", link: failure(408) },
    { name: "drivers/me throttled", link: failure(429) },
    { name: "drivers/me with a server fault", link: failure(503) },
    { name: "drivers/me failing before any answer", link: failure() },
    { name: "the roster without an answer", roster: failure(0) },
    { name: "the roster with a server fault", roster: failure(503) },
  ];
  it.each(keeps)("$name: the kept assignment, stating when it was read", async (answers) => {
    const { kept } = await phoneWithKeptDay();
    const { service, rosterStore, attendance } = setup({ ...answers, kept });
    const assignment = await service.loadDriverAssignment(user);
    expect(assignment).toMatchObject({
      status: "ready",
      keptAt: SAVED_AT,
      route: { adminRouteId: ROUTE_ID, name: "North Loop" },
      bus: { vehicleId: VEHICLE_ID },
    });
    // The stores hold the kept day as a load would have filled them.
    expect(rosterStore.getSnapshot().routeId).toBe(ROUTE_ID);
    expect(attendance.rosters.at(-1)?.map((student) => student.id)).toEqual(["st-1"]);
    expect(service.getLastRoster()?.routeId).toBe(ROUTE_ID);
  });

  // A refusal is an answer from the server, so the kept day must not cover it. The raw storage is
  // read to show that the record is gone, not merely passed over for this load.
  it.each([403, 404])(
    "drivers/me refused with %i: the load fails and the kept day is dropped",
    async (status) => {
      const { kv, kept } = await phoneWithKeptDay();
      const refusal = failure(status);
      const { service } = setup({ link: refusal, kept });
      await expect(service.loadDriverAssignment(user)).rejects.toBe(refusal);
      expect(kv.read(keptKey("assignment", user))).toBeNull();
    },
  );

  // Unlike a refused drivers/me, a refused roster does not reject the load. It means there is no
  // route, and the missing keptAt shows that the stored day was not used.
  it.each([403, 404])(
    "the roster refused with %i: no route, as the server says",
    async (status) => {
      const { kept } = await phoneWithKeptDay();
      const { service } = setup({ roster: failure(status), kept });
      const assignment = await service.loadDriverAssignment(user);
      expect(assignment.status).toBe("no_route");
      expect(assignment.keptAt).toBeUndefined();
    },
  );

  // Nothing has been saved in this storage, so the two requests keep their separate outcomes: a
  // lost drivers/me rejects with its own error, and a lost roster gives no_route.
  it("without a kept day a failure gives what it gave before", async () => {
    const kept = createKeptDay({ kv: createKeyValueStore(createMemoryStorage()), now: () => 0 });
    const noAnswer = failure(0);
    await expect(setup({ link: noAnswer, kept }).service.loadDriverAssignment(user)).rejects.toBe(
      noAnswer,
    );
    const rosterLost = await setup({ roster: failure(0), kept }).service.loadDriverAssignment(user);
    expect(rosterLost.status).toBe("no_route");
  });

  it("a successful load replaces the kept day and carries no kept time", async () => {
    const { kept } = await phoneWithKeptDay();
    const { service, api } = setup({ kept });
    api.roster = roster({ routeName: "South Loop" });
    const fresh = await service.loadDriverAssignment(user);
    expect(fresh.keptAt).toBeUndefined();
    // The time is added when the record is read back, not to the fresh result. The new record
    // carries LOADED_AT, the time the saving clock was moved to, instead of SAVED_AT.
    expect(service.readKeptAssignment(user)).toMatchObject({
      route: { name: "South Loop" },
      keptAt: LOADED_AT.toISOString(),
    });
  });

  it("is read back at start-up for the same driver only, and the sign-out removal leaves nothing", async () => {
    const { kv, kept } = await phoneWithKeptDay();
    const { service, rosterStore } = setup({ kept });
    expect(service.readKeptAssignment(user)).toMatchObject({ status: "ready", keptAt: SAVED_AT });
    // Reading the kept assignment has a side effect: it fills the driver roster store as a load
    // would.
    expect(rosterStore.getSnapshot().routeId).toBe(ROUTE_ID);

    // Each copy changes just one id, so a match needs both the driver and the institute.
    const otherDriver = { ...user, driverId: "77777777-7777-4777-8777-777777777777" };
    const otherInstitute = { ...user, instituteId: "88888888-8888-4888-8888-888888888888" };
    expect(setup({ kept }).service.readKeptAssignment(otherDriver)).toBeNull();
    expect(setup({ kept }).service.readKeptAssignment(otherInstitute)).toBeNull();
    const noAnswer = failure(0);
    // The same separation holds during a load: another driver's failed request rejects instead of
    // showing this driver's day.
    await expect(
      setup({ link: noAnswer, kept }).service.loadDriverAssignment(otherDriver),
    ).rejects.toBe(noAnswer);

    // Puts a record under an unrelated key in the same storage. Removing the kept days must leave
    // it alone, so removeAll cannot simply clear the store.
    kv.write("tavrin.transport.ops-outbox.v3", "{}");
    kept.removeAll();
    expect(setup({ kept }).service.readKeptAssignment(user)).toBeNull();
    expect(kv.read("tavrin.transport.ops-outbox.v3")).toBe("{}");
  });

  it("a kept record that does not parse reads as none", async () => {
    const { kv, kept } = await phoneWithKeptDay();
    const key = keptKey("assignment", user);
    // Three stages of damage: text that is not JSON, a record without savedAt, and a value whose
    // link is a number instead of an object. Each must read as null rather than throw, because
    // this read happens at start-up.
    for (const broken of [
      "{",
      JSON.stringify({ value: {} }),
      JSON.stringify({ savedAt: SAVED_AT, value: { link: 3 } }),
    ]) {
      kv.write(key, broken);
      expect(setup({ kept }).service.readKeptAssignment(user)).toBeNull();
    }
  });
});
