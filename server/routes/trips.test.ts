/*
 * Runs the trip endpoints against a started test server and checks both the HTTP answers and the
 * rows left in the database. The cases follow a bus through a day, then cover allowed dates,
 * malformed requests, access by other drivers, and requests sent twice. Most groups start one
 * server for all their cases, and in the first group and the one on repeated ids later cases build
 * on trips that earlier ones left, so their order matters. Groups that depend on the date fix the
 * clock at NOW.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newId } from "../db/ids";
import { UUID_PATTERN } from "../http/validation";
import {
  manualClock,
  requestJson,
  signInWithPin,
  startTestServer,
  TEST_ADMIN_TOKEN,
  type TestServer,
} from "../test-support";
import {
  clientEventRows,
  demoTripBody,
  newClientEventId,
  sendAndLoseAnswer,
  tripApi,
  tripRows,
} from "./trip-test-support";
import type { ServerTrip } from "./trips";

// 20:00 UTC on 9 March is 01:30 on 10 March in Kolkata: the institute's "today" is the 10th.
const NOW = new Date("2026-03-09T20:00:00.000Z");
/**
 * Written out rather than computed from NOW, so the server's time zone arithmetic is checked
 * against a known answer. Change the two together.
 */
const TODAY = "2026-03-10";

/**
 * Stop ids are looked up by name in the given server's database. Throwing on a missing name keeps
 * a changed demo stop from surfacing later as a puzzling refusal.
 */
function stopIdOn(server: TestServer, name: string): string {
  const row = server.db
    .prepare<[string], { id: string }>("SELECT id FROM stop WHERE name = ?")
    .get(name);
  if (!row) throw new Error(`no demo stop "${name}"`);
  return row.id;
}

// The cases form one story and can't be run alone or reordered: the first starts the morning trip,
// the second moves it, the third ends it and runs the evening trip, and the last two rely on both
// being completed.
describe("a bus's trips through the day", () => {
  let server: TestServer;
  let token: string;
  let api: ReturnType<typeof tripApi>;
  // Set by the first case as the trip looked when created, and used by the later ones as the
  // baseline for comparison.
  let morning: ServerTrip;
  beforeAll(async () => {
    // The clock isn't moved during the group, so start and end times both equal NOW and can be
    // compared exactly.
    server = await startTestServer({}, { clock: manualClock(NOW).clock });
    token = (await signInWithPin(server, "9876543210")).access_token;
    api = tripApi(server);
  });
  afterAll(() => server.close());

  it("starts the pickup running, dated today in the institute's zone", async () => {
    const demo = server.demo!;
    const created = await api.create(token, demoTripBody(server));
    expect(created.status).toBe(201);
    morning = created.body.data;
    // Compares the whole object, so an extra or missing field in the answer fails as well. The
    // request gave neither slot nor date: "morning" and TODAY are the server's choice.
    expect(morning).toEqual({
      id: expect.stringMatching(UUID_PATTERN),
      phase: "running",
      slot: "morning",
      tripDate: TODAY,
      startedAt: NOW.toISOString(),
      completedAt: null,
      vehicleId: demo.driver.vehicleId,
      routeId: demo.driver.routeId,
      currentStopIndex: 0,
      currentStopId: null,
      finalized: false,
    });
    expect((await api.active(token, demo.driver.vehicleId)).body.data).toEqual(morning);

    // Asks for the other slot, so the refusal comes from the trip still running and not from the
    // pickup slot being used.
    const second = await api.create(token, demoTripBody(server, { slot: "evening" }));
    expect(second.status).toBe(409);
    expect(second.body.error.message).toContain("A trip is already active for this bus.");
    expect(tripRows(server.db)).toHaveLength(1);
  });

  it("changes phase and stop: a given index or stop is set, an absent one kept, a null stop cleared", async () => {
    const depot = stopIdOn(server, "Kothrud Depot");
    // Each step starts from the state the one before it left. Index 2 from the first step must
    // survive the second, which sends just a stop, and both index 2 and the depot must survive the
    // third, which sends just a phase. The last step resets them to 0 and null, which the next
    // case relies on.
    const steps: Array<[Record<string, unknown>, Partial<ServerTrip>]> = [
      [
        { phase: "boarding", current_stop_id: null, current_stop_index: 2 },
        { phase: "boarding", currentStopIndex: 2, currentStopId: null },
      ],
      [
        { phase: "running", current_stop_id: depot },
        { phase: "running", currentStopIndex: 2, currentStopId: depot },
      ],
      [{ phase: "boarding" }, { phase: "boarding", currentStopIndex: 2, currentStopId: depot }],
      [
        { phase: "boarding", current_stop_id: null, current_stop_index: 0 },
        { phase: "boarding", currentStopIndex: 0, currentStopId: null },
      ],
    ];
    for (const [body, expected] of steps) {
      const answer = await api.phase(token, morning.id, body);
      expect(answer.status, JSON.stringify(body)).toBe(200);
      // The expected changes are laid over the trip as created, so a phase change that touched the
      // slot, date or start time would fail here.
      expect(answer.body.data, JSON.stringify(body)).toEqual({ ...morning, ...expected });
    }

    // A stop of another route is refused and changes nothing.
    const nagpurStop = stopIdOn(server, "Dharampeth Extension");
    // The phase itself is valid, so this also shows that a bad stop holds back the phase change
    // sent along with it.
    const foreign = await api.phase(token, morning.id, {
      phase: "dropping",
      current_stop_id: nagpurStop,
    });
    expect(foreign.status).toBe(422);
    expect(foreign.body.error.field).toBe("current_stop_id");
    const active = await api.active(token, server.demo!.driver.vehicleId);
    // Still the state after the last step above, not "dropping".
    expect(active.body.data).toMatchObject({ phase: "boarding", currentStopId: null });
  });

  it("ends the trip; a completed trip takes no change, and the next start is the drop", async () => {
    const demo = server.demo!;
    const ended = await api.end(token, morning.id);
    expect(ended.status).toBe(200);
    // Position 0 and a null stop come from the baseline. This holds because the previous case
    // finished by resetting both, so changing its last step breaks this comparison.
    expect(ended.body.data).toEqual({
      ...morning,
      phase: "completed",
      completedAt: NOW.toISOString(),
      finalized: true,
    });
    // Having no active trip is a normal answer with null data, not an error.
    expect((await api.active(token, demo.driver.vehicleId)).body).toEqual({ data: null });

    for (const answer of [
      await api.phase(token, morning.id, { phase: "running" }),
      await api.end(token, morning.id),
    ]) {
      // Ending twice is refused just like a phase change. Neither request carries a client event
      // id, so this is the check on the trip's own state.
      expect(answer.status).toBe(409);
      expect(answer.body.error.message).toContain("Trip is already completed");
    }

    // Names the slot outright, so the server can't answer by moving on to the drop.
    const pickupAgain = await api.create(token, demoTripBody(server, { slot: "morning" }));
    expect(pickupAgain.status).toBe(409);
    expect(pickupAgain.body.error.message).toBe(
      "Pickup is already completed for today. Start the Drop trip next.",
    );

    // The same body that started the pickup now starts the drop: without a slot, the server picks
    // the next one still open that day.
    const evening = await api.create(token, demoTripBody(server));
    expect(evening.status).toBe(201);
    expect(evening.body.data).toMatchObject({ slot: "evening", phase: "running", tripDate: TODAY });
    // The driver walked the bus before ending with students unaccounted for: recorded with the
    // end and shown to the institute; the driver's answer keeps its shape.
    const eveningEnd = await api.end(token, evening.body.data.id, { child_check_confirmed: true });
    expect(eveningEnd.status).toBe(200);
    expect(eveningEnd.body.data).not.toHaveProperty("childCheckConfirmed");
    // Read through the admin endpoint, since the driver's answer leaves the confirmation out. The
    // morning trip was ended without the flag and must show false, not a missing value.
    const adminList = await requestJson<{
      data: Array<{ slot: string; childCheckConfirmed: boolean }>;
    }>(`${server.url}/admin/v1/vehicles/${demo.driver.vehicleId}/trips?date=${TODAY}`, {
      token: TEST_ADMIN_TOKEN,
    });
    expect(adminList.body.data.map((t) => [t.slot, t.childCheckConfirmed])).toEqual([
      ["morning", false],
      ["evening", true],
    ]);

    // Both trips of the day are done: with or without a slot, a third start is refused.
    for (const body of [demoTripBody(server), demoTripBody(server, { slot: "evening" })]) {
      // The first body has no slot and the second names the drop. Both must get the message about
      // the drop, the last trip of the day.
      const third = await api.create(token, body);
      expect(third.status).toBe(409);
      expect(third.body.error.message).toBe("Drop trip is already completed for today.");
    }
    // Two rows in all: none of the refused starts left a trip behind.
    expect(tripRows(server.db).map((t) => [t.slot, t.status])).toEqual([
      ["morning", "completed"],
      ["evening", "completed"],
    ]);
  });

  it("lists the bus's trips of a day, today when no day is given", async () => {
    const demo = server.demo!;
    const today = await api.day(token, demo.instituteId, TODAY);
    expect(today.status).toBe(200);
    expect(today.body.data.map((t) => [t.slot, t.phase, t.finalized])).toEqual([
      ["morning", "completed", true],
      ["evening", "completed", true],
    ]);
    // Without a date the server must use the institute's day. By UTC it would be 9 March, and the
    // list would come back empty.
    expect((await api.day(token, demo.instituteId)).body.data).toEqual(today.body.data);
    // The UTC date at NOW. An empty list shows that the trips were not filed under it.
    expect((await api.day(token, demo.instituteId, "2026-03-09")).body.data).toEqual([]);
  });

  it("counts each day on its own: another day's pickup may still start", async () => {
    // Both trips of 10 March are completed, so a count that ignored the date would refuse this
    // start. It is a pickup again because nothing has run on the 11th.
    const tomorrow = await api.create(token, demoTripBody(server, { trip_date: "2026-03-11" }));
    expect(tomorrow.status).toBe(201);
    expect(tomorrow.body.data).toMatchObject({ slot: "morning", tripDate: "2026-03-11" });
  });
});

describe("the day of a new trip", () => {
  it("is at most one day from today in the institute's zone, so no far-off trip blocks the bus", async () => {
    // NOW is already the 10th in Kolkata while UTC still says the 9th.
    const server = await startTestServer({}, { clock: manualClock(NOW).clock });
    try {
      const token = (await signInWithPin(server, "9876543210")).access_token;
      const api = tripApi(server);
      // The 8th and the 12th lie just outside the range, two days from the 10th. The 8th also
      // tells the zones apart: counted from the UTC date, the 9th, it would be one day away and
      // allowed. The other two dates are far off in either direction.
      for (const day of ["2026-03-08", "2026-03-12", "2099-03-10", "1970-01-01"]) {
        const answer = await api.create(token, demoTripBody(server, { trip_date: day }));
        expect(answer.status, day).toBe(422);
        expect(answer.body.error, day).toMatchObject({
          code: "VALIDATION_ERROR",
          field: "trip_date",
        });
        // The message has to name the institute's today, which tells the driver what the date was
        // measured against.
        expect(answer.body.error.message, day).toContain(TODAY);
      }
      expect(tripRows(server.db)).toEqual([]);
      // The whole allowed range: the day before, the day itself and the day after.
      for (const day of ["2026-03-09", TODAY, "2026-03-11"]) {
        const started = await api.create(token, demoTripBody(server, { trip_date: day }));
        expect(started.status, day).toBe(201);
        expect(started.body.data.tripDate, day).toBe(day);
        // Each trip is ended before the next start, because a trip still running would have the
        // bus refused with 409 whatever the date.
        expect((await api.end(token, started.body.data.id)).status, day).toBe(200);
      }
    } finally {
      // This server belongs to the one case, so it is closed here even when an expectation fails.
      await server.close();
    }
  });
});

describe("trip requests that are not well formed", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // No fixed clock is needed: the dates refused in this group are badly written or not in the
    // calendar, so they are wrong on any day.
    server = await startTestServer();
    token = (await signInWithPin(server, "9876543210")).access_token;
  });
  afterAll(() => server.close());

  it("are refused with 422 naming the field, and change nothing", async () => {
    const api = tripApi(server);
    const demo = server.demo!;
    // The phase cases need a real running trip, so that the bad field is the one thing to refuse.
    // It also means a well-formed start would get 409, so a 422 for the start cases shows that the
    // body is checked before the bus.
    const running = (await api.create(token, demoTripBody(server))).body.data;
    const trips = () => tripRows(server.db);
    const before = trips();

    // Just the part of an answer the loop reads, so calls with different data types fit in one
    // table.
    type Refusal = { status: number; body: { error: { code: string; field?: string } } };
    // Each entry holds a label, a function and the field the error must name. The requests are
    // wrapped in functions so that they go out one at a time inside the loop. The two phase cases
    // use words that are no free choice for a driver: a trip is completed through the end request,
    // not by setting its phase.
    const cases: Array<[string, () => Promise<Refusal>, string]> = [
      [
        "vehicle id",
        () => api.create(token, demoTripBody(server, { vehicle_id: "bus-1" })),
        "vehicle_id",
      ],
      [
        "missing driver",
        () => api.create(token, { ...demoTripBody(server), driver_id: undefined }),
        "driver_id",
      ],
      ["slot", () => api.create(token, demoTripBody(server, { slot: "night" })), "slot"],
      [
        "impossible day",
        () => api.create(token, demoTripBody(server, { trip_date: "2026-02-30" })),
        "trip_date",
      ],
      [
        "day order",
        () => api.create(token, demoTripBody(server, { trip_date: "10-03-2026" })),
        "trip_date",
      ],
      [
        "client event id",
        () => api.create(token, demoTripBody(server, { client_event_id: "two words" })),
        "client_event_id",
      ],
      ["phase completed", () => api.phase(token, running.id, { phase: "completed" }), "phase"],
      ["phase starting", () => api.phase(token, running.id, { phase: "starting" }), "phase"],
      [
        "negative index",
        () => api.phase(token, running.id, { phase: "running", current_stop_index: -1 }),
        "current_stop_index",
      ],
      [
        "fractional index",
        () => api.phase(token, running.id, { phase: "running", current_stop_index: 1.5 }),
        "current_stop_index",
      ],
      [
        "index as text",
        () => api.phase(token, running.id, { phase: "running", current_stop_index: "2" }),
        "current_stop_index",
      ],
      [
        "stop id",
        () => api.phase(token, running.id, { phase: "running", current_stop_id: "depot" }),
        "current_stop_id",
      ],
      ["trip id in path", () => api.phase(token, "not-a-trip", { phase: "running" }), "tripId"],
      ["trip id of end", () => api.end(token, "12345"), "tripId"],
      ["vehicle id in path", () => api.active(token, "MH-12-AB-4321"), "vehicleId"],
      ["institute id of the list", () => api.day(token, "pune"), "institute_id"],
      ["day of the list", () => api.day(token, demo.instituteId, "2026-13-01"), "trip_date"],
    ];
    for (const [label, send, field] of cases) {
      const answer = await send();
      // The label is passed as the message, so a failure says which row of the table it came from.
      expect(answer.status, label).toBe(422);
      expect(answer.body.error, label).toMatchObject({ code: "VALIDATION_ERROR", field });
    }
    expect(trips()).toEqual(before);
    // The running trip was started without a client event id, so any row here would come from a
    // refused request.
    expect(clientEventRows(server.db)).toEqual([]);
  });
});

describe("trips of other buses and institutes", () => {
  let server: TestServer;
  let demoToken: string;
  let demoTrip: ServerTrip;
  let otherBusTripId: string;
  beforeAll(async () => {
    server = await startTestServer({}, { clock: manualClock(NOW).clock });
    demoToken = (await signInWithPin(server, "9876543210")).access_token;
    // Sent with a client event id so that the event table has a row too, and the before and after
    // comparison covers more than an empty table.
    const created = await tripApi(server).create(
      demoToken,
      demoTripBody(server, { client_event_id: newClientEventId("tstart") }),
    );
    demoTrip = created.body.data;

    // A trip of the institute's other bus, which its driver (who has no route) could not start.
    const demo = server.demo!;
    // Shares institute, route, slot and day with the demo trip and differs in vehicle and driver.
    // A list that filtered by institute, route or date alone would therefore mix the two.
    otherBusTripId = newId();
    const at = NOW.toISOString();
    server.db
      .prepare(
        `INSERT INTO transport_trip (id, institute_id, vehicle_id, route_id, driver_id, slot, kind,
           trip_date, phase, started_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'morning', 'pickup', ?, 'running', ?, ?, ?)`,
      )
      .run(
        otherBusTripId,
        demo.instituteId,
        demo.noRouteDriver.vehicleId,
        demo.driver.routeId,
        demo.noRouteDriver.driverId,
        TODAY,
        at,
        at,
        at,
      );
  });
  afterAll(() => server.close());

  it("cannot be read or changed with another driver's token", async () => {
    const demo = server.demo!;
    const api = tripApi(server);
    // The order matters: the first account is the one at Pune, without a bus, and the second the
    // one at Nagpur.
    const [pune, nagpur] = demo.multiInstituteDriver.accounts;
    // The first two logins use the same phone number and differ in the institute chosen at
    // sign-in, so rights must follow the account and not the person. The third is in the demo
    // driver's institute but on another bus.
    const callers = [
      [
        "the multi-institute driver at Pune (no bus)",
        await signInWithPin(server, "9876500001", pune!.instituteId),
      ],
      [
        "the multi-institute driver at Nagpur",
        await signInWithPin(server, "9876500001", nagpur!.instituteId),
      ],
      ["the driver of the institute's other bus", await signInWithPin(server, "9876500002")],
    ] as const;
    // Taken before the loop and compared once after it, so a change made by any of the callers is
    // caught.
    const before = { trips: tripRows(server.db), events: clientEventRows(server.db) };

    for (const [who, login] of callers) {
      const token = login.access_token;
      // One read and two changes, all with valid input, so nothing but the caller can be the
      // reason for a refusal.
      const answers = [
        await api.active(token, demo.driver.vehicleId),
        await api.phase(token, demoTrip.id, { phase: "boarding", current_stop_index: 3 }),
        await api.end(token, demoTrip.id),
      ];
      for (const answer of answers) {
        // 404 rather than 403, so the answer doesn't confirm that the bus or trip exists. The next
        // check makes sure that the trip's id isn't given away in the body.
        expect(answer.status, who).toBe(404);
        expect(JSON.stringify(answer.body), who).not.toContain(demoTrip.id);
      }
      // Starting a trip on the demo bus, whether in the caller's own name or the demo driver's.
      for (const driverId of [login.driver_id, demo.driver.driverId]) {
        // Neither the caller's own driver id nor that of the bus's real driver helps: the token
        // decides. Here the answer is 403, unlike the 404 for reading or changing a trip.
        const start = await api.create(token, demoTripBody(server, { driver_id: driverId }));
        expect(start.status, who).toBe(403);
      }
    }
    expect({ trips: tripRows(server.db), events: clientEventRows(server.db) }).toEqual(before);
  });

  it("are left out of the day list, which shows only the caller's own bus", async () => {
    const demo = server.demo!;
    const api = tripApi(server);
    const own = await api.day(demoToken, demo.instituteId, TODAY);
    expect(own.body.data.map((t) => t.id)).toEqual([demoTrip.id]);

    const manoj = (await signInWithPin(server, "9876500002")).access_token;
    // This driver has no route, yet the bus's trip is listed, so the list goes by vehicle and not
    // by the driver's route.
    expect((await api.day(manoj, demo.instituteId, TODAY)).body.data.map((t) => t.id)).toEqual([
      otherBusTripId,
    ]);
    const [pune, nagpur] = demo.multiInstituteDriver.accounts;
    const sunilPune = (await signInWithPin(server, "9876500001", pune!.instituteId)).access_token;
    // An account at the right institute but without a bus gets an empty list, not an error.
    expect((await api.day(sunilPune, demo.instituteId, TODAY)).body).toEqual({ data: [] });
    const sunilNagpur = (await signInWithPin(server, "9876500001", nagpur!.instituteId))
      .access_token;
    // The token belongs to the other institute here, and asking about this one is refused outright
    // instead of answered with an empty list.
    expect((await api.day(sunilNagpur, demo.instituteId, TODAY)).status).toBe(403);
  });

  it("a driver still runs the trips of the driver's own bus at the other institute", async () => {
    const demo = server.demo!;
    const api = tripApi(server);
    // The second account, the one with a bus and a route. The assertions on vehicleId below depend
    // on that, as the first account has no bus.
    const nagpur = demo.multiInstituteDriver.accounts[1]!;
    const token = (await signInWithPin(server, "9876500001", nagpur.instituteId)).access_token;
    const created = await api.create(token, {
      institute_id: nagpur.instituteId,
      route_id: nagpur.routeId,
      vehicle_id: nagpur.vehicleId,
      driver_id: nagpur.driverId,
    });
    expect(created.status).toBe(201);
    // Reading the trip back proves that the account has full use of its own bus, so the refusals
    // in the earlier case come from whose bus it is.
    expect((await api.active(token, nagpur.vehicleId!)).body.data?.id).toBe(created.body.data.id);
    // The demo driver, in turn, cannot see it.
    expect((await api.active(demoToken, nagpur.vehicleId!)).status).toBe(404);
    // Ending is tried as well as reading, with the id of a trip that really is running, so the 404
    // can't be due to a wrong id.
    expect((await api.end(demoToken, created.body.data.id)).status).toBe(404);
  });
});

// Both cases with the shared server run in order: the first completes the morning trip, so the
// start in the second one becomes the evening trip.
describe("repeated client event ids", () => {
  let server: TestServer;
  let token: string;
  let api: ReturnType<typeof tripApi>;
  beforeAll(async () => {
    server = await startTestServer({}, { clock: manualClock(NOW).clock });
    token = (await signInWithPin(server, "9876543210")).access_token;
    api = tripApi(server);
  });
  afterAll(() => server.close());

  // The status alone would prove little, since a busy bus and a completed trip also answer 409.
  // The message shows that the id was recognised before those rules were applied.
  const expectAlreadyApplied = (answer: {
    status: number;
    body: { error: { message: string } };
  }) => {
    expect(answer.status).toBe(409);
    expect(answer.body.error.message).toContain("client_event_id already");
  };

  it("answer 409 and apply nothing twice, even after the trip has moved on", async () => {
    const start = newClientEventId("tstart");
    const created = await api.create(token, demoTripBody(server, { client_event_id: start }));
    expect(created.status).toBe(201);
    const tripId = created.body.data.id;
    // The first trip is still running, so without the id check this would be refused as a busy
    // bus, with a different message.
    expectAlreadyApplied(await api.create(token, demoTripBody(server, { client_event_id: start })));

    const toBoarding = newClientEventId("tphase");
    const toDropping = newClientEventId("tphase");
    // Kept in a variable so that the late copy further down is the same request to the letter, id
    // included.
    const boarding = { phase: "boarding", current_stop_index: 1, client_event_id: toBoarding };
    expect((await api.phase(token, tripId, boarding)).status).toBe(200);
    expect(
      (
        await api.phase(token, tripId, {
          phase: "dropping",
          current_stop_index: 2,
          client_event_id: toDropping,
        })
      ).status,
    ).toBe(200);
    // A late copy of the first change must not put the trip back where it was.
    expectAlreadyApplied(await api.phase(token, tripId, boarding));
    // If the copy had been applied, the trip would be back at boarding, index 1.
    expect((await api.active(token, server.demo!.driver.vehicleId)).body.data).toMatchObject({
      phase: "dropping",
      currentStopIndex: 2,
    });

    const end = newClientEventId("tend");
    expect((await api.end(token, tripId, { client_event_id: end })).status).toBe(200);
    // Recognised as the same end, not as a change to a completed trip.
    expectAlreadyApplied(await api.end(token, tripId, { client_event_id: end }));
    // With the pickup done, a replayed start would otherwise begin the drop trip.
    expectAlreadyApplied(await api.create(token, demoTripBody(server, { client_event_id: start })));

    // One row, and a morning one: the replayed start did not open an evening trip.
    expect(tripRows(server.db)).toEqual([
      expect.objectContaining({ id: tripId, slot: "morning", status: "completed" }),
    ]);
    // Every id is stored once, in the order the changes were applied, with the kind of operation
    // and the trip it touched. The copies added no rows.
    expect(clientEventRows(server.db)).toEqual([
      { client_event_id: start, kind: "trip_start", entity_id: tripId },
      { client_event_id: toBoarding, kind: "trip_phase", entity_id: tripId },
      { client_event_id: toDropping, kind: "trip_phase", entity_id: tripId },
      { client_event_id: end, kind: "trip_end", entity_id: tripId },
    ]);
  });

  it("are recognised when the first answer was lost on the way", async () => {
    const start = newClientEventId("tstart");
    // The previous case has left a trip in this database, so the check below compares with this
    // count instead of expecting a single row.
    const tripsBefore = tripRows(server.db).length;
    // The stored event id is the sign that the start went through. Hanging up sooner could lose
    // the request itself, which is a different situation from a lost answer.
    await sendAndLoseAnswer(
      server,
      {
        method: "POST",
        path: "/api/v1/transport/trips",
        token,
        body: demoTripBody(server, { client_event_id: start }),
      },
      () => clientEventRows(server.db).some((e) => e.client_event_id === start),
    );
    // The phone never saw the trip and sends the start again.
    expectAlreadyApplied(await api.create(token, demoTripBody(server, { client_event_id: start })));
    const trips = tripRows(server.db);
    // Exactly one more: the lost request made the trip, and the repeat added none.
    expect(trips).toHaveLength(tripsBefore + 1);
    const active = await api.active(token, server.demo!.driver.vehicleId);
    // The lost answer carried the trip's id, so the driver's side learns it by asking for the
    // active trip, as done here. It must be the newest row, and it is the drop because the pickup
    // is done.
    expect(active.body.data).toMatchObject({ id: trips.at(-1)!.id, slot: "evening" });

    const end = newClientEventId("tend");
    const path = `/api/v1/transport/trips/${active.body.data!.id}/end`;
    // The last row is the evening trip, so its status turning to completed shows that the end was
    // carried out.
    await sendAndLoseAnswer(
      server,
      { method: "POST", path, token, body: { client_event_id: end } },
      () => tripRows(server.db).at(-1)!.status === "completed",
    );
    // The trip is already completed, so the message has to come from the id and not from the rule
    // against changing a completed trip.
    expectAlreadyApplied(await api.end(token, active.body.data!.id, { client_event_id: end }));
    expect(clientEventRows(server.db).filter((e) => e.client_event_id === end)).toHaveLength(1);
  });

  it("of a refused operation are not used up", async () => {
    // Needs its own server: on the shared one both trips of the day are completed, and a start
    // could no longer be accepted after a refusal.
    const fresh = await startTestServer({}, { clock: manualClock(NOW).clock });
    try {
      const freshApi = tripApi(fresh);
      const freshToken = (await signInWithPin(fresh, "9876543210")).access_token;
      // Started without a client event id, so the event table stays empty until the refused
      // request has had its chance to write to it.
      const first = (await freshApi.create(freshToken, demoTripBody(fresh))).body.data;
      const start = newClientEventId("tstart");
      const refused = await freshApi.create(
        freshToken,
        demoTripBody(fresh, { client_event_id: start }),
      );
      // Confirms that the refusal is about the busy bus. The id itself is new and gives no cause
      // for one.
      expect(refused.body.error.message).toContain("A trip is already active for this bus.");
      expect(clientEventRows(fresh.db)).toEqual([]);

      await freshApi.end(freshToken, first.id);
      // The same id as in the refused request. Had the refusal stored it, this would be answered
      // with 409 as already applied, and the driver's retry could not succeed.
      const accepted = await freshApi.create(
        freshToken,
        demoTripBody(fresh, { client_event_id: start }),
      );
      expect(accepted.status).toBe(201);
      // The first trip was ended just above, so the accepted start is the drop.
      expect(accepted.body.data.slot).toBe("evening");
    } finally {
      await fresh.close();
    }
  });
});
