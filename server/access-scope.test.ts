/*
 * Runs access checks over HTTP against one test server that is started once and shared by the
 * tests. Setup signs three drivers in and records the ids each one holds; tables of requests are
 * then built from a caller's ids and a target's ids and sent with the caller's token. Answers are
 * compared with those for unknown ids, searched for the target's ids and passed to a shared leak
 * scanner, and the database rows are compared before and after. The tests depend on their order:
 * the last ones look at what the earlier ones left behind and at what the scanner gathered.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databaseRows, leakScanner, sendRaw, type RawAnswer } from "./answer-leaks";
import { newId } from "./db/ids";
import { signInWithPin, startTestServer, type TestServer } from "./test-support";

// Every /api/v1 endpoint, read and write, by id in the path, in the body and in the query, called
// with a driver's own token against another bus's or another institute's data. Nothing foreign may
// be shown or changed, and a foreign id is answered exactly like an id that does not exist.

/** What one driver owns: institute, account, bus, route, one stop, one student and a running trip. */
interface Holding {
  /**
   * Sent with a request to act as this driver; it is removed before the ids go into a request
   * table.
   */
  token: string;
  instituteId: string;
  driverId: string;
  vehicleId: string;
  routeId: string;
  /**
   * An approved waypoint of the route, so a refusal cannot be put down to a stop that is still
   * pending.
   */
  stopId: string;
  studentId: string;
  enrollmentId: string;
  tripId: string;
  /** A record of the driver's notification inbox. */
  notificationId: string;
}

/**
 * Ids without the token, so that a target can be named in a request but not signed in as.
 */
type Ids = Omit<Holding, "token">;

/**
 * One request, with its path relative to the API prefix that the sender adds. A body left
 * undefined means that none is sent, while an empty object is sent as it is.
 */
interface Call {
  method: string;
  path: string;
  body?: unknown;
}

/**
 * Both halves are typed as present so that a test can read either without narrowing. This is a
 * convenience of the type: check the status before relying on one of them.
 */
type Envelope<T = unknown> = { data: T; error: { code: string; message: string } };

/**
 * The ids that belong to one driver's bus. The institute is left out on purpose: two Pune buses
 * share it, so it proves no leak when it turns up in an answer, and it has to stay real when the
 * other ids are swapped for unknown ones.
 */
const ENTITY_KEYS = [
  "driverId",
  "vehicleId",
  "routeId",
  "stopId",
  "studentId",
  "enrollmentId",
  "tripId",
  "notificationId",
] as const;

/** The same target with its ids in capitals, which the server reads as the same ids. */
const shoutedOf = (target: Ids): Ids => ({
  ...target,
  ...Object.fromEntries(ENTITY_KEYS.map((key) => [key, target[key].toUpperCase()])),
  instituteId: target.instituteId.toUpperCase(),
});

/** The same target with every id but its institute replaced by one that does not exist. */
const ghostOf = (target: Ids): Ids => ({
  ...target,
  ...Object.fromEntries(ENTITY_KEYS.map((key) => [key, newId()])),
});

/**
 * Institute and route are separate arguments so that a call can pair the caller's own institute
 * with another driver's route. The remaining fields are filled in, which leaves the ids as what
 * differs between calls.
 */
const stopBody = (instituteId: string, routeId: string) => ({
  institute_id: instituteId,
  route_id: routeId,
  name: "Borrowed corner",
  latitude: 18.5,
  longitude: 73.8,
});

/** An SOS body naming the holding's institute, driver and bus; `change` replaces any of them. */
const sosBody = (ids: Ids, change: Record<string, string>) => ({
  institute_id: ids.instituteId,
  driver_id: ids.driverId,
  vehicle_id: ids.vehicleId,
  trip_id: null,
  latitude: 18.5,
  longitude: 73.8,
  ...change,
});

/**
 * Requests that reach into `t`, another driver's data, while naming the caller's own things where
 * the request needs them. Each must be refused.
 */
const refusedCalls = (own: Ids, t: Ids): Array<[string, Call]> => [
  ["list another route's stops", { method: "GET", path: `/transport/stops?route_id=${t.routeId}` }],
  [
    "list another route's stops, naming the own institute",
    {
      method: "GET",
      path: `/transport/stops?route_id=${t.routeId}&institute_id=${own.instituteId}`,
    },
  ],
  [
    "add a stop to another route",
    { method: "POST", path: "/transport/stops", body: stopBody(t.instituteId, t.routeId) },
  ],
  [
    "add a stop to another route under the own institute",
    { method: "POST", path: "/transport/stops", body: stopBody(own.instituteId, t.routeId) },
  ],
  [
    "edit another route's stop",
    { method: "PATCH", path: `/transport/stops/${t.stopId}`, body: { name: "Mine now" } },
  ],
  [
    "enroll another bus's student on its route",
    {
      method: "POST",
      path: "/transport/enrollments",
      body: {
        institute_id: t.instituteId,
        route_id: t.routeId,
        student_id: t.studentId,
        pickup_stop_id: t.stopId,
      },
    },
  ],
  [
    "take another bus's student onto the own route",
    {
      method: "POST",
      path: "/transport/enrollments",
      body: {
        institute_id: own.instituteId,
        route_id: own.routeId,
        student_id: t.studentId,
        pickup_stop_id: own.stopId,
      },
    },
  ],
  [
    "enroll the own student at another route's stop",
    {
      method: "POST",
      path: "/transport/enrollments",
      body: {
        institute_id: own.instituteId,
        route_id: own.routeId,
        student_id: own.studentId,
        pickup_stop_id: t.stopId,
      },
    },
  ],
  [
    "re-stop another bus's enrollment",
    {
      method: "PATCH",
      path: `/transport/enrollments/${t.enrollmentId}`,
      body: { drop_stop_id: t.stopId },
    },
  ],
  [
    "re-stop the own enrollment to another route's stop",
    {
      method: "PATCH",
      path: `/transport/enrollments/${own.enrollmentId}`,
      body: { pickup_stop_id: t.stopId },
    },
  ],
  [
    "start a trip of another bus",
    {
      method: "POST",
      path: "/transport/trips",
      body: {
        institute_id: t.instituteId,
        route_id: t.routeId,
        vehicle_id: t.vehicleId,
        driver_id: t.driverId,
        slot: "evening",
      },
    },
  ],
  [
    "start a trip of another bus in the own name",
    {
      method: "POST",
      path: "/transport/trips",
      body: {
        institute_id: own.instituteId,
        route_id: own.routeId,
        vehicle_id: t.vehicleId,
        driver_id: own.driverId,
        slot: "evening",
      },
    },
  ],
  [
    "start a trip of the own bus on another route",
    {
      method: "POST",
      path: "/transport/trips",
      body: {
        institute_id: own.instituteId,
        route_id: t.routeId,
        vehicle_id: own.vehicleId,
        driver_id: own.driverId,
        slot: "evening",
      },
    },
  ],
  [
    "move another bus's trip on",
    {
      method: "PATCH",
      path: `/transport/trips/${t.tripId}/phase`,
      body: { phase: "boarding", current_stop_index: 2 },
    },
  ],
  [
    "point the own trip at another route's stop",
    {
      method: "PATCH",
      path: `/transport/trips/${own.tripId}/phase`,
      body: { phase: "boarding", current_stop_id: t.stopId },
    },
  ],
  [
    "end another bus's trip",
    { method: "POST", path: `/transport/trips/${t.tripId}/end`, body: {} },
  ],
  [
    "read another bus's active trip",
    { method: "GET", path: `/transport/vehicles/${t.vehicleId}/active-trip` },
  ],
  ["read another trip's marks", { method: "GET", path: `/transport/trips/${t.tripId}/boarding` }],
  [
    "mark a student on another trip",
    {
      method: "POST",
      path: `/transport/trips/${t.tripId}/boarding`,
      body: { student_id: t.studentId, boarding_status: "not_boarded" },
    },
  ],
  [
    "mark a drop on another trip",
    {
      method: "POST",
      path: `/transport/trips/${t.tripId}/dropping`,
      body: { student_id: t.studentId, dropping_status: "dropped" },
    },
  ],
  [
    "mark another bus's student on the own trip",
    {
      method: "POST",
      path: `/transport/trips/${own.tripId}/boarding`,
      body: { student_id: t.studentId, boarding_status: "boarded" },
    },
  ],
  [
    "drop another bus's student on the own trip",
    {
      method: "POST",
      path: `/transport/trips/${own.tripId}/dropping`,
      body: { student_id: t.studentId, dropping_status: "dropped" },
    },
  ],
  [
    "mark the own student at another route's stop",
    {
      method: "POST",
      path: `/transport/trips/${own.tripId}/boarding`,
      body: { student_id: own.studentId, stop_id: t.stopId, boarding_status: "boarded" },
    },
  ],
  [
    "mark another driver's notification read",
    { method: "PATCH", path: `/notifications/${t.notificationId}`, body: { read: false } },
  ],
  [
    "send a position for another trip",
    {
      method: "POST",
      path: `/transport/trips/${t.tripId}/location`,
      body: { latitude: 18.5, longitude: 73.8 },
    },
  ],
  [
    "raise an SOS for another bus",
    { method: "POST", path: "/transport/emergencies", body: sosBody(t, {}) },
  ],
  [
    "raise an SOS for another bus in the own name",
    {
      method: "POST",
      path: "/transport/emergencies",
      body: sosBody(own, { vehicle_id: t.vehicleId }),
    },
  ],
  [
    "raise an SOS on the own bus for another bus's trip",
    { method: "POST", path: "/transport/emergencies", body: sosBody(own, { trip_id: t.tripId }) },
  ],
  [
    "read another bus's open emergency",
    { method: "GET", path: `/transport/vehicles/${t.vehicleId}/open-emergency` },
  ],
];

/** Reads by institute: another institute is refused, the own one shows only the caller's bus. */
const scopedReads = (t: Ids): Array<[string, string]> => [
  ["the driver record", `/transport/drivers/me?institute_id=${t.instituteId}`],
  ["the roster", `/transport/portal/driver-route-roster?institute_id=${t.instituteId}`],
  ["the day's trips", `/transport/trips?institute_id=${t.instituteId}`],
  ["the emergencies", `/transport/emergencies?institute_id=${t.instituteId}`],
  ["the notification inbox", `/notifications?institute_id=${t.instituteId}`],
  [
    "the day's trips, asking for the bus and route",
    `/transport/trips?institute_id=${t.instituteId}&vehicle_id=${t.vehicleId}&route_id=${t.routeId}`,
  ],
];

// The server, the scanner and the holdings below are shared by the tests and filled in by
// beforeAll, so they can be read inside a test but not while the tests are being declared.
describe("a driver's token against other buses and institutes", () => {
  let server: TestServer;
  // Gathers findings across tests; the last test reads the total, so an answer counts only if it
  // was passed to check.
  let scan: ReturnType<typeof leakScanner>;
  // Starts as an empty object behind a cast. Until beforeAll has filled it, a lookup gives
  // undefined although the type says Holding.
  const held = {} as Record<"demo" | "otherBus" | "nagpur", Holding>;

  // Calls the driver API with the given token and returns the raw answer without throwing on a
  // refusal, because refusals are what most callers want to inspect. The body key is left out
  // altogether when the call has none.
  const api = <T = unknown>(token: string, call: Call): Promise<RawAnswer<Envelope<T>>> =>
    sendRaw<Envelope<T>>(`${server.url}/api/v1${call.path}`, {
      method: call.method,
      token,
      ...(call.body === undefined ? {} : { body: call.body }),
    });

  /** Signs a driver in, reads its bus, route, a stop and a student, and starts its trip. */
  async function holdingOf(phone: string, instituteId: string): Promise<Holding> {
    // The ids that follow are read from the server's own answers for this driver, so the holding
    // matches what the driver really sees and not a fixed list.
    const login = await signInWithPin(server, phone, instituteId);
    const token = login.access_token;
    type Driver = { driverId: string; vehicleId: string; routeId: string };
    const me = await api<Driver>(token, {
      method: "GET",
      path: `/transport/drivers/me?institute_id=${instituteId}`,
    });
    type Roster = {
      stops: Array<{ id: string; kind: string; approvalStatus: string }>;
      students: Array<{ studentId: string; enrollmentId: string }>;
    };
    const roster = await api<Roster>(token, {
      method: "GET",
      path: `/transport/portal/driver-route-roster?institute_id=${instituteId}`,
    });
    // A stop of another kind, or one not yet approved, could be refused for that reason alone and
    // would hide a missing ownership check.
    const stop = roster.body.data.stops.find(
      (s) => s.kind === "waypoint" && s.approvalStatus === "approved",
    );
    const student = roster.body.data.students[0];
    const { driverId, vehicleId, routeId } = me.body.data;
    // Stops the setup at once. Otherwise an undefined id would end up in the paths as text, the
    // server would refuse it as unknown, and the access tests would pass without having tried a
    // real foreign id.
    if (!stop || !student || !vehicleId || !routeId) throw new Error(`${phone} holds too little`);
    // Takes the morning slot. The refused attempts to start a trip ask for the evening, so they do
    // not collide with this trip's slot and their refusal has to come from the ids.
    const trip = await api<{ id: string }>(token, {
      method: "POST",
      path: "/transport/trips",
      body: {
        institute_id: instituteId,
        route_id: routeId,
        vehicle_id: vehicleId,
        driver_id: driverId,
        slot: "morning",
      },
    });
    if (trip.status !== 201) throw new Error(`${phone} could not start a trip: ${trip.text}`);
    const inbox = await api<Array<{ id: string }>>(token, {
      method: "GET",
      path: `/notifications?institute_id=${instituteId}`,
    });
    // One record is enough, as it serves as the foreign notification that another driver tries to
    // mark. An empty inbox fails the setup, since that request would have no real id to aim at.
    const notification = inbox.body.data[0];
    if (!notification) throw new Error(`${phone} has no notifications`);
    return {
      token,
      instituteId,
      driverId,
      vehicleId,
      routeId,
      stopId: stop.id,
      studentId: student.studentId,
      enrollmentId: student.enrollmentId,
      tripId: trip.body.data.id,
      notificationId: notification.id,
    };
  }

  // The server must be up before the scanner and the sign-ins, which use it. Two of the holdings
  // share an institute and the third is in another one, which gives the pairs below both a
  // same-institute and a cross-institute case.
  beforeAll(async () => {
    server = await startTestServer({ DEMO_EXTRA_BUSES: "1" });
    scan = leakScanner(server);
    const { instituteId, otherInstituteId } = server.demo!;
    held.demo = await holdingOf("9876543210", instituteId);
    held.otherBus = await holdingOf("9876530001", instituteId);
    held.nagpur = await holdingOf("9876500001", otherInstituteId);
    // The other bus's trip has a mark and a position, so that a read would have something to show.
    const other = held.otherBus;
    // Marked as boarded because the refused calls try to set not_boarded and dropped: had one of
    // them got through, the mark would differ from this one.
    const marked = await api(other.token, {
      method: "POST",
      path: `/transport/trips/${other.tripId}/boarding`,
      body: { student_id: other.studentId, boarding_status: "boarded" },
    });
    const located = await api(other.token, {
      method: "POST",
      path: `/transport/trips/${other.tripId}/location`,
      body: { latitude: 18.51, longitude: 73.81 },
    });
    // Raised with the trip id in place of the default null, so the open emergency is tied to this
    // trip and a later test can recognise it by that.
    const sos = await api(other.token, {
      method: "POST",
      path: "/transport/emergencies",
      body: sosBody(ids(other), { trip_id: other.tripId }),
    });
    // Comparing the three statuses in one list shows on failure which step went wrong. Without
    // these records, a read of the other bus could come back empty and look like a refusal that
    // worked.
    expect([marked.status, located.status, sos.status]).toEqual([201, 201, 201]);
  });
  afterAll(() => server.close());

  const ids = (h: Holding): Ids => {
    const { token, ...rest } = h;
    // Counts as a use of the variable: the lint rule for unused names spares only those that begin
    // with an underscore.
    void token;
    return rest;
  };
  // Returns the ids found instead of a yes or no, so a failing comparison with the empty list
  // prints what leaked. The search is case-sensitive and looks through the raw text, which also
  // covers error messages and fields the types do not mention.
  const foreignIdsIn = (text: string, target: Ids) =>
    ENTITY_KEYS.map((key) => target[key]).filter((id) => text.includes(id));

  // Holds keys and not holdings, because it.each reads this table while the tests are declared,
  // before beforeAll has run. The other Pune bus appears only as a target, never as a caller, so
  // its trip can be checked for changes afterwards. The first pair shares an institute; the other
  // three cross institutes.
  const pairs = [
    { who: "the demo driver", callerKey: "demo", whose: "another Pune bus", targetKey: "otherBus" },
    { who: "the demo driver", callerKey: "demo", whose: "the Nagpur bus", targetKey: "nagpur" },
    { who: "the Nagpur driver", callerKey: "nagpur", whose: "the demo bus", targetKey: "demo" },
    {
      who: "the Nagpur driver",
      callerKey: "nagpur",
      whose: "another Pune bus",
      targetKey: "otherBus",
    },
  ] as const;

  it.each(pairs)(
    "$who cannot read or change anything of $whose, and foreign ids read as unknown",
    async ({ callerKey, targetKey }) => {
      const caller = held[callerKey];
      const target = ids(held[targetKey]);
      const own = ids(caller);
      // The three tables come from one function and so have the same requests in the same order.
      // Entry 4, for example, edits a stop in each of them: the target's real stop, a stop that
      // does not exist, and the real one written in capitals. The caller's own ids are the same in
      // all three.
      const foreign = refusedCalls(own, target);
      const ghost = refusedCalls(own, ghostOf(target));
      const shouted = refusedCalls(own, shoutedOf(target));
      // Taken before the first request, as the state that the refused calls have to leave
      // untouched.
      let rows = databaseRows(server);
      for (const [index, [label, call]] of foreign.entries()) {
        const answer = await api(caller.token, call);
        scan.check(label, answer);
        // Any of the three refusals will do here, since the right one depends on the request; the
        // comparison with the unknown id below is the stricter check. The answer's text goes into
        // the message to make a failure readable.
        expect([403, 404, 422], `${label}: ${answer.text}`).toContain(answer.status);
        expect(foreignIdsIn(answer.text, target), label).toEqual([]);
        // Status and body must both match. If a real stop gave 403 and a made-up one 404, the
        // caller could tell from the difference which ids exist. The ghost keeps the target's
        // institute, so a refusal because of the institute is the same on both sides.
        const unknown = await api(caller.token, ghost[index]![1]);
        expect({ status: answer.status, body: answer.body }, label).toEqual({
          status: unknown.status,
          body: unknown.body,
        });
        // Guards against an ownership check that compares ids as plain text while the lookup
        // ignores case: capitals could then slip past the check or get a different answer.
        const loud = await api(caller.token, shouted[index]![1]);
        scan.check(`${label}, ids in capitals`, loud);
        expect({ status: loud.status, body: loud.body }, `${label}, ids in capitals`).toEqual({
          status: answer.status,
          body: answer.body,
        });
        // One comparison covers the real, the unknown and the capitals request of this entry, so a
        // stray write is reported under the label that caused it and not at the end of the loop.
        const after = databaseRows(server);
        expect(after, label).toEqual(rows);
        rows = after;
      }
    },
  );

  it.each(pairs)(
    "$who reads only its own bus when naming the institute of $whose",
    async ({ callerKey, targetKey }) => {
      const caller = held[callerKey];
      const target = ids(held[targetKey]);
      // True only for the demo driver against the other Pune bus. There the institute is the
      // caller's own, so the reads must succeed and the protection lies in what they contain.
      const sameInstitute = caller.instituteId === target.instituteId;
      for (const [label, path] of scopedReads(target)) {
        const answer = await api(caller.token, { method: "GET", path });
        scan.check(label, answer);
        // Checked before the status and for both outcomes. It matters most for the read that asks
        // for the target's bus and route by id: within one institute it must still answer 200, but
        // without showing that bus.
        expect(foreignIdsIn(answer.text, target), label).toEqual([]);
        if (sameInstitute) {
          expect(answer.status, label).toBe(200);
        } else {
          expect(answer.status, label).toBe(403);
          // The whole error is compared, so the scoped reads must refuse in the same words and
          // cannot hint at what the institute holds.
          expect(answer.body.error, label).toEqual({
            code: "FORBIDDEN",
            message: "You are not a transport driver at this institute.",
          });
        }
      }
      // This read names no institute, so the list comes from the token alone and must hold exactly
      // the caller's one.
      const me = await api<{ institutes: Array<{ instituteId: string }> }>(caller.token, {
        method: "GET",
        path: "/me",
      });
      expect(me.body.data.institutes.map((i) => i.instituteId)).toEqual([caller.instituteId]);
    },
  );

  it("gives drivers' tokens nothing of the admin API, even for their own bus", async () => {
    const own = held.demo;
    // Built from the demo driver's ids, so for that driver these are requests about its own bus,
    // while for the Nagpur driver they are foreign as well. The emergency ids are made up, as the
    // answer should not depend on them.
    const calls: Call[] = [
      { method: "GET", path: "/institutes" },
      { method: "GET", path: `/routes/${own.routeId}` },
      { method: "POST", path: `/routes/${own.routeId}/lock`, body: { locked: true } },
      { method: "POST", path: `/stops/${own.stopId}/approve`, body: {} },
      { method: "POST", path: `/stops/${own.stopId}/decline`, body: { reason: "no" } },
      {
        method: "POST",
        path: `/enrollments/${own.enrollmentId}/not-riding-today`,
        body: { value: true },
      },
      { method: "GET", path: `/vehicles/${own.vehicleId}/trips` },
      { method: "POST", path: `/trips/${own.tripId}/end`, body: {} },
      { method: "GET", path: `/trips/${own.tripId}/boarding` },
      { method: "GET", path: `/trips/${own.tripId}/marks` },
      { method: "GET", path: `/trips/${own.tripId}/locations` },
      { method: "GET", path: "/emergencies" },
      { method: "POST", path: `/emergencies/${newId()}/acknowledge`, body: {} },
      { method: "POST", path: `/emergencies/${newId()}/resolve`, body: { note: "done" } },
      { method: "GET", path: `/notifications?instituteId=${own.instituteId}` },
      {
        method: "POST",
        path: "/notifications",
        body: { instituteId: own.instituteId, title: "Self-sent", category: "transport" },
      },
    ];
    const before = databaseRows(server);
    // Sends the 16 calls with each of the two tokens, 32 requests in all.
    for (const holding of [held.demo, held.nagpur]) {
      for (const call of calls) {
        // Goes through sendRaw directly because the api helper would put the driver API's prefix
        // in front of the path.
        const answer = await sendRaw(`${server.url}/admin/v1${call.path}`, {
          method: call.method,
          token: holding.token,
          ...(call.body === undefined ? {} : { body: call.body }),
        });
        const label = `${call.method} ${call.path}`;
        scan.check(label, answer);
        // 401 and not 403: a driver's token does not count as a sign-in here at all, whether the
        // id in the path is real or made up.
        expect(answer.status, label).toBe(401);
      }
    }
    expect(databaseRows(server)).toEqual(before);
  });

  // Reads with the other bus's own token what setup created, after the refused calls have tried to
  // change it.
  it("leaves the other bus's own view of its trip as it was", async () => {
    const other = held.otherBus;
    const marks = await api<Array<{ studentId: string; boardingStatus: string }>>(other.token, {
      method: "GET",
      path: `/transport/trips/${other.tripId}/boarding`,
    });
    // The array must hold exactly this one mark, so an added mark fails the test just as a changed
    // one does.
    expect(marks.body.data).toEqual([
      expect.objectContaining({ studentId: other.studentId, boardingStatus: "boarded" }),
    ]);
    const active = await api<{ id: string; phase: string; currentStopIndex: number }>(other.token, {
      method: "GET",
      path: `/transport/vehicles/${other.vehicleId}/active-trip`,
    });
    // The refused call asked for phase boarding and stop index 2; the trip must still be running
    // at index 0.
    expect(active.body.data).toMatchObject({
      id: other.tripId,
      phase: "running",
      currentStopIndex: 0,
    });
    const sos = await api<{ status: string; tripId: string }>(other.token, {
      method: "GET",
      path: `/transport/vehicles/${other.vehicleId}/open-emergency`,
    });
    expect(sos.body.data).toMatchObject({ status: "active", tripId: other.tripId });
  });

  // The counterpart to the refusals: taking a student from another bus is forbidden, but a
  // declined enrollment gives that route no hold on the student.
  it("lets a driver propose a student whom another route has only declined", async () => {
    const other = held.otherBus;
    // Declined on the demo route, so on no bus's list.
    const declined = server.db
      .prepare<[string], { student_id: string }>(
        "SELECT student_id FROM transport_enrollment WHERE route_id = ? AND approval_status = 'rejected'",
      )
      .get(held.demo.routeId)!.student_id;
    const enrolled = await api<{ studentId: string; routeId: string; approvalStatus: string }>(
      other.token,
      {
        method: "POST",
        path: "/transport/enrollments",
        body: {
          institute_id: other.instituteId,
          route_id: other.routeId,
          student_id: declined,
          pickup_stop_id: other.stopId,
        },
      },
    );
    scan.check("a student declined elsewhere", enrolled);
    expect(enrolled.status).toBe(201);
    // Accepted only as pending: the driver's request is a proposal and does not approve the
    // student for the route.
    expect(enrolled.body.data).toMatchObject({
      studentId: declined,
      routeId: other.routeId,
      approvalStatus: "pending",
    });
  });

  // Has to stay last, since it judges what the scanner gathered before. The tests above pass it
  // 289 answers: 29 refused calls in two spellings for four pairs make 232, the scoped reads add
  // 24, the admin calls 32 and the declined student 1. The lower bound of 100 keeps an empty
  // findings list from passing when hardly anything was scanned.
  it("let no detail of the server slip into any of these answers", () => {
    expect(scan.checked).toBeGreaterThan(100);
    expect(scan.findings).toEqual([]);
  });
});
