/*
 * Exercises the code that keeps a route's stops and student links on the phone in step with the
 * transport server. A test builds a harness that joins the phone's store and its sync to a fake
 * server, a network switch, a hand-fired retry and phone storage. Saving a stop in the store makes
 * the sync send it, and the assertions then compare the calls the server recorded with the record
 * and the drafts on the phone. Server-side changes reach the record only when a roster is applied,
 * so the order of server edits, applied rosters and saves matters. Failures are set up before the
 * request they should hit, and a restart is a second harness over the same storage and server.
 */
import { describe, expect, it, vi } from "vitest";
import type { RosterStopWire, RosterStudentWire } from "../assignment/assignment-types";
import { TransportApiError } from "../session/api-client";
import { route, type FakeCall } from "./fake-route-server";
import { createRouteSetupApi } from "./route-setup-api";
import { chooseDropStop, nextServerRouteOrder } from "./route-setup-sync";
import {
  INSTITUTE_ID,
  ROUTE_ID,
  SCOPE,
  STUDENT,
  createHarness,
  rosterEnrollment,
  settle,
  stopInput,
} from "./route-setup-test-harness";

/**
 * These matchers serve for filtering and counting recorded calls as well as for holding or failing
 * the next matching one. The method is part of the match, so listing the stops with GET does not
 * count as a creation, and the star stands for the id at the end of the path.
 */
const POST_STOP = route("POST /api/v1/transport/stops");
const PATCH_STOP = route("PATCH /api/v1/transport/stops/*");
const POST_ENROLLMENT = route("POST /api/v1/transport/enrollments");
const PATCH_ENROLLMENT = route("PATCH /api/v1/transport/enrollments/*");
/**
 * Keeps the order in which the server got the calls, so a toEqual on the result checks number and
 * order as well as content. The cast is unchecked: a matcher for calls without a body would yield
 * undefined entries here.
 */
const bodies = (calls: FakeCall[], match: (call: FakeCall) => boolean) =>
  calls.filter(match).map((call) => call.body as Record<string, unknown>);

/** A route with two waypoints and the school on the server, and Asha enrolled without a stop. */
function serverRoute(options: Parameters<typeof createHarness>[0] = {}) {
  // Everything is seeded on the server first and the roster applied last, because the record on
  // the phone learns of these stops only through that roster.
  const h = createHarness(options);
  // The waypoints take orders 0 and 1, so the next stop sent for this route is expected at 2.
  // Changing these orders breaks the route_order expectations further down.
  const oak = h.server.addStop({
    routeId: ROUTE_ID,
    name: "Oak Street",
    routeOrder: 0,
    latitude: 13.0,
  });
  const elm = h.server.addStop({
    routeId: ROUTE_ID,
    name: "Elm Corner",
    routeOrder: 1,
    latitude: 13.1,
  });
  const school = h.server.addStop({
    routeId: ROUTE_ID,
    name: "Sunrise School",
    kind: "school",
    routeOrder: 10_000,
    latitude: 13.3,
  });
  // The fake server works on this same object, so tests can read asha.pickupStopId after a send to
  // see what the server holds now, and can set it to change the server's state.
  const asha = h.server.addEnrollment({
    studentId: STUDENT.asha,
    routeId: ROUTE_ID,
    studentName: "Asha",
  });
  // The roster entry carries the server's enrollment id. That is what lets a send update Asha's
  // enrollment with PATCH, where a student without an entry gets a new enrollment by POST.
  h.roster.enrollments = [
    rosterEnrollment({ studentId: STUDENT.asha, id: asha.id, studentName: "Asha" }),
  ];
  h.applyServerRoster();
  return { ...h, oak, elm, school, asha };
}

describe("applyRosterToRouteSetup", () => {
  const T = "2026-02-01T06:00:00.000Z";
  // One digit completes the last group of the UUID, so n has to stay between 0 and 9. With two
  // digits the id would no longer have the shape of a UUID.
  const S = (n: number) => `cccccccc-0000-4000-8000-00000000000${n}`;
  // The stops are listed out of order on purpose, and the entries carry the awkward inputs: a
  // padded name, a blank label, a radius that is null, zero or absent, and a missing creation
  // time.
  const stops: RosterStopWire[] = [
    {
      id: S(3),
      name: "School",
      routeOrder: 2,
      approvalStatus: "approved",
      notificationRadiusM: 300,
      latitude: 13.3,
      longitude: 77.3,
      createdAt: T,
    },
    {
      id: S(2),
      name: "Elm",
      routeOrder: 1,
      approvalStatus: "in_review",
      notificationRadiusM: 0,
      locationLabel: " ",
      latitude: 13.123456,
      longitude: 77.654321,
      createdAt: T,
    },
    {
      id: S(1),
      name: " Oak ",
      routeOrder: 0,
      approvalStatus: "approved",
      notificationRadiusM: null,
      locationLabel: "Oak St",
      latitude: 13,
      longitude: 77,
      createdAt: T,
    },
    {
      id: S(4),
      name: "BUS PARK",
      routeOrder: 3,
      approvalStatus: "approved",
      latitude: 13.4,
      longitude: 77.4,
    },
    {
      id: S(5),
      name: "Main gate",
      routeOrder: 10_000,
      approvalStatus: "approved",
      latitude: 13.5,
      longitude: 77.5,
    },
  ];
  // Asha's pickup id is padded with spaces and must still find its stop. Ravi's pickup is the bus
  // park, which the mapping drops, so his link must end up without a stop and not point at one the
  // record does not hold.
  const students: RosterStudentWire[] = [
    {
      enrollmentId: "enr-a",
      studentId: "stu-a",
      studentName: "Asha",
      classLabel: "5-A",
      pickupStopId: ` ${S(1)} `,
      dropStopId: S(3),
      approvalStatus: "approved",
    },
    {
      enrollmentId: "enr-b",
      studentId: "stu-b",
      studentName: "Ravi",
      pickupStopId: S(4),
      dropStopId: null,
      approvalStatus: "waiting",
    },
  ];

  it("maps the server's stops and links: sorted, bus park dropped, schools last, defaults filled", () => {
    const h = createHarness();
    h.sync.applyRosterToRouteSetup(true, stops, students);
    const record = h.store.getSnapshot();
    // Server orders 0 and 1 become 1 and 2 on the phone. The stop named School arrives with order
    // 2 and leaves with 10 000, behind the waypoints, while Main gate has just its order of 10 000
    // to mark it as a school. The bus park is recognised without a kind field.
    expect(record.stops.map((s) => [s.id, s.name, s.kind, s.routeOrder])).toEqual([
      [S(1), "Oak", "waypoint", 1],
      [S(2), "Elm", "waypoint", 2],
      [S(3), "School", "school", 10_000],
      [S(5), "Main gate", "school", 10_000],
    ]);
    // The null radius becomes 100, and the one creation time from the server fills both the
    // created and the submitted time. Asha appears in studentIds although her pickup id was
    // padded.
    expect(record.stops[0]).toMatchObject({
      apiStopId: S(1),
      locationLabel: "Oak St",
      notificationRadiusM: 100,
      createdBy: "api",
      timestampCreated: T,
      submittedAt: T,
      studentIds: ["stu-a"],
      status: "approved",
    });
    // A label of blanks is replaced by the coordinates rounded to five decimals: 13.123456 gives
    // 13.12346 and 77.654321 gives 77.65432. A radius of 0 counts as not set and becomes 100, and
    // the server's in_review reads as pending.
    expect(record.stops[1]).toMatchObject({
      locationLabel: "13.12346, 77.65432",
      notificationRadiusM: 100,
      status: "pending",
    });
    expect(record.stops[2]?.notificationRadiusM).toBe(300);
    // The enrollment id serves as the link's own id and as its server id. Ravi's waiting status
    // becomes pending, and with his stop dropped both names fall back to the placeholder texts.
    expect(record.assignments).toEqual([
      expect.objectContaining({
        id: "enr-a",
        apiEnrollmentId: "enr-a",
        studentClass: "5-A",
        stopId: S(1),
        stopName: "Oak",
        dropStopId: S(3),
        dropStopName: "School",
        status: "approved",
      }),
      expect.objectContaining({
        id: "enr-b",
        studentClass: "",
        stopId: null,
        stopName: "Stop not assigned",
        dropStopId: null,
        dropStopName: "Drop stop not assigned",
        status: "pending",
      }),
    ]);
    // The lock comes from the first argument of the call, and the status turns to configured
    // because the roster brought stops.
    expect(record).toMatchObject({ lockedByAdmin: true, status: "configured" });
  });

  it("keeps the status of a setup in progress when the roster has no stops, else falls back", async () => {
    const inProgress = createHarness();
    // Starting the setup is the one difference from the idle harness below. Both records are
    // forced to configured, so the different result after the roster can come only from the setup
    // being in progress.
    await inProgress.store.startSetup();
    inProgress.store.updateRecord(ROUTE_ID, (r) => ({ ...r, status: "configured" }));
    inProgress.sync.applyRosterToRouteSetup(false, [], []);
    expect(inProgress.store.getSnapshot().status).toBe("configured");

    const idle = createHarness();
    idle.store.updateRecord(ROUTE_ID, (r) => ({ ...r, status: "configured" }));
    // The fourth entry is the bus park. A roster holding nothing else counts as one without stops,
    // since it is dropped before the status is decided.
    idle.sync.applyRosterToRouteSetup(false, [{ ...stops[3]! }], []);
    expect(idle.store.getSnapshot()).toMatchObject({ status: "not_configured", stops: [] });
  });

  it("does nothing before a scope is set", () => {
    const h = createHarness({ scope: null });
    const before = h.store.getSnapshot();
    h.sync.applyRosterToRouteSetup(false, stops, students);
    // Checks identity, not equality: without a scope the store must keep the very same snapshot
    // object, so a fresh copy with equal content would fail here.
    expect(h.store.getSnapshot()).toBe(before);
  });

  it("keeps a local pending stop the roster does not list, links included, until the roster lists it", async () => {
    const h = serverRoute();
    // Ravi is newly enrolled and waits for approval: his server link is editable and moves.
    const ravi = h.server.addEnrollment({
      studentId: STUDENT.ravi,
      routeId: ROUTE_ID,
      approvalStatus: "pending",
    });
    h.applyServerRoster();
    h.server.setOffline(true);
    await h.store.saveStop(
      stopInput({ name: "Birch Lane", studentIds: [STUDENT.asha, STUDENT.ravi] }),
      "d",
    );
    // The save was made while the server was unreachable, so this stop has no server id yet and
    // the roster has nothing to match it with.
    const local = h.stop("Birch Lane");
    const picks = () =>
      h.store
        .getSnapshot()
        .assignments.filter((l) => l.stopId === local.id)
        .map((l) => l.studentId);
    // Ravi comes first because his existing link was moved in place. Asha's server link stays
    // where it is, and her pick is an extra link placed after it.
    expect(picks()).toEqual([STUDENT.ravi, STUDENT.asha]);

    // A roster refresh while the stop is still only on the phone: it stays, so do both picks.
    h.applyServerRoster();
    // The unsent stop keeps its place after the waypoints from the server and before the school,
    // so applying a roster must merge and sort, not simply replace the list.
    expect(h.store.getSnapshot().stops.map((s) => s.name)).toEqual([
      "Oak Street",
      "Elm Corner",
      "Birch Lane",
      "Sunrise School",
    ]);
    expect(picks()).toEqual([STUDENT.ravi, STUDENT.asha]);
    // Ravi's link was moved on the phone while the roster still lists it without a stop. Just one
    // link with his enrollment id may remain, otherwise he would show up twice.
    expect(h.store.getSnapshot().assignments.filter((l) => l.id === ravi.id)).toHaveLength(1);

    h.server.setOffline(false);
    await h.sync.resubmitPendingStops();
    // Read before the next roster, because that roster replaces the local stop by the server's
    // copy, whose id is this value. Code that holds on to the old local id would no longer find
    // the stop.
    const serverId = h.stop("Birch Lane").apiStopId;
    h.applyServerRoster();
    const record = h.store.getSnapshot();
    const copy = record.stops.find((s) => s.name === "Birch Lane");
    expect(copy?.id).toBe(serverId);
    expect(record.stops.filter((s) => s.name === "Birch Lane")).toHaveLength(1);
    expect(copy).toMatchObject({ createdBy: "api", studentIds: [STUDENT.asha, STUDENT.ravi] });
    // Both enrollments now pick up there: the server's links replace the ones made on the phone.
    expect(record.assignments.map((l) => [l.id, l.stopId])).toEqual([
      [h.asha.id, copy?.id],
      [ravi.id, copy?.id],
    ]);
  });
});

describe("submitStopToServer", () => {
  it("creates a new stop after the route's last waypoint and links its students to it", async () => {
    const h = serverRoute();
    // Three students take three paths: Asha has an enrollment and is updated, Ravi has none and
    // gets one created, and the third id is not a UUID, so nothing is sent for it.
    await h.store.saveStop(
      stopInput({ name: "Birch Lane", studentIds: [STUDENT.asha, STUDENT.ravi, "not-a-uuid"] }),
      "d",
    );
    const [created] = bodies(h.server.calls, POST_STOP);
    expect(created).toEqual({
      institute_id: INSTITUTE_ID,
      route_id: ROUTE_ID,
      name: "Birch Lane",
      location_label: "Lakeview Apartments gate",
      latitude: 12.9716,
      longitude: 77.5946,
      // After Elm Corner (1); the school's 10 000 does not count.
      route_order: 2,
      notification_radius_m: 100,
    });
    const stop = h.stop("Birch Lane");
    const serverId = stop.apiStopId as string;
    expect(h.server.stops.get(serverId)?.name).toBe("Birch Lane");
    // The local id survives the send and the server's id is kept beside it in apiStopId. Links in
    // the record go on pointing at the local id, which is why they are looked up by stop.id below.
    expect(stop.id).toMatch(/^rst-/);
    expect(stop.status).toBe("pending");

    // Asha has no drop stop in the roster, so the school is sent as the default together with the
    // new pickup.
    expect(h.server.calls.filter(PATCH_ENROLLMENT).map((c) => [c.path, c.body])).toEqual([
      [
        `/api/v1/transport/enrollments/${h.asha.id}`,
        { pickup_stop_id: serverId, drop_stop_id: h.school.id },
      ],
    ]);
    expect(bodies(h.server.calls, POST_ENROLLMENT)).toEqual([
      {
        institute_id: INSTITUTE_ID,
        student_id: STUDENT.ravi,
        route_id: ROUTE_ID,
        pickup_stop_id: serverId,
        drop_stop_id: h.school.id,
      },
    ]);
    const ravisEnrollment = [...h.server.enrollments.values()].find(
      (e) => e.studentId === STUDENT.ravi,
    );
    const links = h.store.getSnapshot().assignments.filter((l) => l.stopId === stop.id);
    // The student without a valid id stays linked on the phone, with no enrollment id, because no
    // request was made for that student.
    expect(links.map((l) => [l.studentId, l.apiEnrollmentId])).toEqual([
      [STUDENT.asha, h.asha.id],
      [STUDENT.ravi, ravisEnrollment?.id],
      ["not-a-uuid", undefined],
    ]);
    // The server id must reach the drafts as well. Without it a restarted app would take the stop
    // for a new one and create it a second time.
    expect(h.drafts()[ROUTE_ID]?.stops.find((s) => s.id === stop.id)?.apiStopId).toBe(serverId);
  });

  it("keeps a student's assigned drop stop instead of resetting it to the school", async () => {
    const h = serverRoute();
    // No roster is applied after this change, so the record still knows nothing of this drop stop.
    // The send has to take it from the roster's enrollments at the time it builds the request.
    h.roster.enrollments = [
      rosterEnrollment({ studentId: STUDENT.asha, id: h.asha.id, dropStopId: h.elm.id }),
    ];
    await h.store.saveStop(stopInput({ name: "Birch Lane", studentIds: [STUDENT.asha] }), "d");
    expect(bodies(h.server.calls, PATCH_ENROLLMENT)).toEqual([
      { pickup_stop_id: h.stop("Birch Lane").apiStopId, drop_stop_id: h.elm.id },
    ]);
  });

  it.each([
    ["the scope has no institute", { ...SCOPE, instituteId: "" }],
    ["the route id is not a UUID", { ...SCOPE, routeId: "route-7" }],
  ])("sends nothing when %s, but keeps the stop in the drafts", async (_case, scope) => {
    const h = createHarness({ scope });
    await h.store.saveStop(stopInput(), "d");
    // An empty list rules out the reading of the stops too, so the scope is checked before the
    // first request. The drafts are filed under the route id as it stands, even when it is not a
    // UUID.
    expect(h.server.calls).toEqual([]);
    expect(h.drafts()[scope.routeId]?.stops).toHaveLength(1);
  });

  it("sends nothing for a stop that is not pending or not in the record", async () => {
    const h = serverRoute();
    await h.sync.submitStopToServer(h.stop("Oak Street"));
    // The copy has an id the record does not hold. A submission looks the stop up by id first, so
    // a stop that has been removed in the meantime is not sent.
    await h.sync.submitStopToServer({ ...h.stop("Elm Corner"), id: "rst-gone-000" });
    expect(h.server.calls).toEqual([]);
  });

  it("never fails: a server refusal is swallowed and the stop stays pending on the phone", async () => {
    const h = serverRoute();
    h.server.failOn(POST_STOP);
    // The save has to resolve for the test to go on: a rejection from the server must not come
    // through here, because the stop is already stored on the phone whatever the server says.
    const { record } = await h.store.saveStop(stopInput({ name: "Birch Lane" }), "d");
    const stop = record.stops.find((s) => s.name === "Birch Lane");
    expect(stop).toMatchObject({ status: "pending" });
    expect(stop?.apiStopId).toBeUndefined();
    expect(h.drafts()[ROUTE_ID]?.stops.map((s) => s.name)).toContain("Birch Lane");
  });
});

describe("submissions never create a stop twice", () => {
  it("serialises a save that overlaps the retry: one creation, then an update", async () => {
    const h = serverRoute();
    h.server.setOffline(true);
    await h.store.saveStop(stopInput({ name: "Birch Lane" }), "d");
    const local = h.stop("Birch Lane");
    h.server.setOffline(false);

    // Holding the creation opens the window this test needs: the retry has sent its request, but
    // the phone has no server id yet when the second save begins.
    const held = h.server.hold(POST_STOP);
    // Not awaited, since the retry cannot finish before the release below. Waiting for it here
    // would hang the test.
    void h.fireRetry();
    await held.reached;
    const saving = h.store.saveStop(stopInput({ id: local.id, name: "Birch Lane East" }), "d");
    held.release();
    await saving;

    // The save waits for the running attempt and then finds the server id that attempt stored, so
    // it updates with PATCH. Run side by side, both would have seen a stop without an id and
    // created it twice.
    expect(h.server.count(POST_STOP)).toBe(1);
    const serverId = h.stop("Birch Lane East").apiStopId as string;
    expect(
      h.server.calls.filter(PATCH_STOP).map((c) => [c.path, (c.body as { name: string }).name]),
    ).toEqual([[`/api/v1/transport/stops/${serverId}`, "Birch Lane East"]]);
    expect(h.server.stops.get(serverId)?.name).toBe("Birch Lane East");
  });

  it("keeps the server id when a later request of the attempt fails, so the retry updates, also after a restart", async () => {
    const h = serverRoute();
    // Lets the creation through and fails the step after it, the linking of the student. The
    // attempt as a whole is therefore unfinished although the stop exists on the server.
    h.server.failOn(PATCH_ENROLLMENT);
    await h.store.saveStop(stopInput({ name: "Birch Lane", studentIds: [STUDENT.asha] }), "d");
    // The id has to be stored as soon as the creation is answered. If it were written only when
    // the whole attempt succeeds, the retry would create the stop again.
    const serverId = h.stop("Birch Lane").apiStopId as string;
    expect(serverId).toBeDefined();
    expect(h.server.enrollments.get(h.asha.id)?.pickupStopId).toBeNull();

    // A new run over the same phone storage and server, online from the start: setting the scope
    // sends the waiting stop, with no network notice and no other call.
    createHarness({ storage: h.storage, server: h.server, enrollments: h.roster.enrollments });
    // Polls because the send is started by the harness setting its scope, and no promise for it is
    // handed back to the test.
    await vi.waitFor(() =>
      expect(h.server.enrollments.get(h.asha.id)?.pickupStopId).toBe(serverId),
    );

    expect(h.server.count(POST_STOP)).toBe(1);
    // The order stays 2 although the server now lists this stop at 2 itself: the stop is left out
    // of the count, so Elm Corner at 1 is still the highest. Counting it would move the stop to 3
    // with the resend.
    expect(bodies(h.server.calls, PATCH_STOP)).toEqual([
      expect.objectContaining({ name: "Birch Lane", route_order: 2 }),
    ]);
    expect(h.server.enrollments.get(h.asha.id)?.pickupStopId).toBe(serverId);
  });

  it("writes results by id into the record as it is, even when a roster brought the stop meanwhile", async () => {
    const h = serverRoute();
    // With "after" the server has done its work and only the answer is held back. A roster can
    // then list a stop whose id the phone has not been told yet.
    const held = h.server.hold(POST_STOP, "after");
    const saving = h.store.saveStop(
      stopInput({ name: "Birch Lane", studentIds: [STUDENT.asha] }),
      "d",
    );
    await held.reached;
    // The server has created the stop; its answer is still on the way when a roster arrives.
    h.applyServerRoster();
    // Two copies are expected for the moment: the local one has no server id, so nothing ties it
    // to the one from the roster.
    expect(h.store.getSnapshot().stops.filter((s) => s.name === "Birch Lane")).toHaveLength(2);
    held.release();
    await saving;

    const record = h.store.getSnapshot();
    const copies = record.stops.filter((s) => s.name === "Birch Lane");
    // Once the answer brings the id, the two copies are recognised as one stop and the roster's
    // copy stays.
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatchObject({ createdBy: "api", studentIds: [STUDENT.asha] });
    // This is the link made on the phone, told apart from Asha's server link by its id. It has to
    // be pointed at the remaining copy, or it would refer to a local stop that is gone.
    const pick = record.assignments.find((l) => l.studentId === STUDENT.asha && l.id !== h.asha.id);
    expect(pick).toMatchObject({ stopId: copies[0]?.id, apiEnrollmentId: h.asha.id });
    expect(h.server.count(POST_STOP)).toBe(1);
  });
});

describe("resubmitPendingStops", () => {
  it("on the online notice submits the waiting stops one by one in list order, and only those", async () => {
    const h = serverRoute();
    h.server.setOffline(true);
    await h.store.saveStop(stopInput({ name: "A stop", latitude: 12.0 }), "d");
    await h.store.saveStop(stopInput({ name: "B stop", latitude: 12.1 }), "d");
    await h.store.saveStop(stopInput({ name: "C stop", latitude: 12.2 }), "d");
    // Moves C above B, so the list reads A, C, B while the stops were saved as A, B, C. That makes
    // the list order distinguishable from the order of saving.
    await h.store.reorderStop(h.stop("C stop").id, "up");
    h.server.setOffline(false);
    h.network.set(false);
    // The three saves left no entry, so the fake server does not record requests made while it is
    // offline. Call counts in these tests therefore cover only requests that got through.
    expect(h.server.calls).toEqual([]);

    h.network.set(true);
    // The notice has already started sending, and this call gives the test a promise to wait on.
    // The expected list shows that it adds no second round of creations.
    await h.sync.resubmitPendingStops();
    expect(bodies(h.server.calls, POST_STOP).map((b) => b.name)).toEqual([
      "A stop",
      "C stop",
      "B stop",
    ]);
    // The approved waypoints and the school are not sent again.
    expect(h.server.count(PATCH_STOP)).toBe(0);
  });

  it("an offline and online notice during a send (its own lost answer) leave the retry to the back-off", async () => {
    const h = serverRoute();
    h.server.setOffline(true);
    await h.store.saveStop(stopInput({ name: "Birch Lane" }), "d");
    h.server.setOffline(false);
    h.server.failOn(POST_STOP);
    // The list of stops is read before a creation is sent, to work out the order. Holding that
    // read keeps the attempt open while the network notices arrive, and the creation that follows
    // is set to fail.
    const held = h.server.hold(route("GET /api/v1/transport/stops"));
    void h.fireRetry();
    await held.reached;
    h.network.set(false);
    h.network.set(true);
    held.release();
    await h.sync.resubmitPendingStops();
    await settle();
    // One creation means the notices did not start a second attempt of their own. A phone whose
    // connection drops with each send would otherwise resend in a loop without any pause.
    expect(h.server.count(POST_STOP)).toBe(1);
    expect(h.retryScheduled()).toBe(true);
    // The next try comes with the back-off, and gets through.
    await h.fireRetry();
    expect(h.server.count(POST_STOP)).toBe(2);
    expect(h.server.stops.get(h.stop("Birch Lane").apiStopId as string)?.name).toBe("Birch Lane");
  });

  it("a start offline sends nothing when the scope is set, and sends once the network returns", async () => {
    const h = serverRoute();
    h.server.setOffline(true);
    await h.store.saveStop(stopInput({ name: "Birch Lane" }), "d");
    h.server.setOffline(false);
    const before = h.server.count(POST_STOP);

    // The scope is left out at first so that the network can be switched off before it is set.
    // Setting the scope is itself a reason to send, and the harness would otherwise do so while
    // still online.
    const next = createHarness({ storage: h.storage, server: h.server, scope: null });
    next.network.set(false);
    next.store.setAssignmentScope(SCOPE);
    // Lets a full timer turn pass so that a send started by the scope would have shown up.
    // Checking at once could pass just because the send had not run yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.server.count(POST_STOP)).toBe(before);

    next.network.set(true);
    // Joins the pass the notice started.
    await next.sync.resubmitPendingStops();
    expect(h.server.count(POST_STOP)).toBe(before + 1);
  });

  it("does nothing without a scope", async () => {
    const h = createHarness({ scope: null });
    h.network.set(true);
    await h.sync.resubmitPendingStops();
    expect(h.server.calls).toEqual([]);
  });
});

describe("server order and drop stop", () => {
  // The request function ignores what is asked and answers with the given list, so these cases
  // test the choice alone, without the fake server.
  const api = (stops: unknown[]) => createRouteSetupApi(async <T>() => stops as T);
  it.each([
    ["no stops", [], undefined, 0],
    [
      "the highest waypoint plus one",
      [
        { id: "a", routeOrder: 4 },
        { id: "b", routeOrder: 1 },
      ],
      undefined,
      5,
    ],
    [
      "leaving out the stop itself",
      [
        { id: "a", routeOrder: 4 },
        { id: "b", routeOrder: 1 },
      ],
      "a",
      2,
    ],
    [
      "ignoring the school's range and missing orders",
      [{ id: "s", routeOrder: 10_000 }, { id: "b", routeOrder: 2 }, { id: "c" }],
      undefined,
      3,
    ],
  ])("nextServerRouteOrder: %s", async (_case, stops, leaveOut, expected) => {
    // The result is the highest waypoint order plus one. Orders 4 and 1 give 5, leaving out stop a
    // gives 1 + 1 = 2, and with 10 000 and an absent order ignored, 2 gives 3. An empty route
    // starts at 0.
    expect(await nextServerRouteOrder(api(stops), ROUTE_ID, leaveOut)).toBe(expected);
  });

  it.each([
    ["the fallback without stops", [], "fallback"],
    [
      "the school by kind",
      [
        { id: "a", routeOrder: 9 },
        { id: "s", kind: "school", routeOrder: 1 },
      ],
      "s",
    ],
    [
      "the school by order",
      [
        { id: "a", routeOrder: 9 },
        { id: "s", routeOrder: 10_000 },
      ],
      "s",
    ],
    [
      "else the last stop, never the bus park",
      [
        { id: "a", routeOrder: 2 },
        { id: "b", routeOrder: 5 },
        { id: "p", kind: "parking", routeOrder: 7 },
      ],
      "b",
    ],
  ])("chooseDropStop: %s", async (_case, stops, expected) => {
    // The kind decides first, so a school at order 1 wins over a stop at 9. Next comes the
    // school's order of 10 000, then the highest order that is not parking: 5 wins although the
    // bus park has 7. The fallback is used when the list is empty.
    expect(await chooseDropStop(api(stops), ROUTE_ID, "fallback")).toBe(expected);
  });
});

describe("assignPickupStop and assignDropStop", () => {
  it.each([
    [
      "pickup",
      "no institute",
      { ...SCOPE, instituteId: "" },
      "Route is not ready for stop assignment",
    ],
    [
      "pickup",
      "a route id that is not a UUID",
      { ...SCOPE, routeId: "r1" },
      "Route is not ready for stop assignment",
    ],
    ["pickup", "an invalid enrollment id", SCOPE, "Select a valid pickup stop"],
    [
      "drop",
      "no institute",
      { ...SCOPE, instituteId: "" },
      "Route is not ready for stop assignment",
    ],
    ["drop", "an invalid enrollment id", SCOPE, "Select a valid drop stop"],
  ] as const)("%s: refuses %s", async (which, _case, scope, message) => {
    const h = serverRoute();
    // The enrollment id is invalid in all these cases, yet a bad scope gives the message about the
    // route. The scope is therefore checked before the ids.
    const call =
      which === "pickup"
        ? h.sync.assignPickupStop(scope, "enr-1", h.oak.id)
        : h.sync.assignDropStop(scope, "enr-1", h.school.id);
    await expect(call).rejects.toThrow(message);
    // A refused assignment must stop before the first request and must not reload the roster
    // either, as nothing has changed on the server.
    expect(h.server.calls).toEqual([]);
    expect(h.appliedRosters).toEqual([]);
  });

  it("refuses a stop id that is not a UUID", async () => {
    const h = serverRoute();
    // The enrollment id is valid here, so the refusal can come only from the stop id. A local id
    // such as rst-1 belongs to a stop the server does not know under that name.
    await expect(h.sync.assignPickupStop(SCOPE, h.asha.id, "rst-1")).rejects.toThrow(
      "Select a valid pickup stop",
    );
    await expect(h.sync.assignDropStop(SCOPE, h.asha.id, "")).rejects.toThrow(
      "Select a valid drop stop",
    );
  });

  it("assigns a pickup stop with the student's drop stop, or the school, then reloads the roster", async () => {
    const h = serverRoute();
    await h.sync.assignPickupStop(SCOPE, h.asha.id, h.oak.id);
    h.roster.enrollments = [
      rosterEnrollment({ studentId: STUDENT.asha, id: h.asha.id, dropStopId: h.elm.id }),
    ];
    await h.sync.assignPickupStop(SCOPE, h.asha.id, h.oak.id);
    // The first call finds no drop stop in the roster and sends the school, the second finds Elm
    // Corner and keeps it. Pickup and drop go in one request, so a drop stop the student already
    // has must be passed along.
    expect(bodies(h.server.calls, PATCH_ENROLLMENT)).toEqual([
      { pickup_stop_id: h.oak.id, drop_stop_id: h.school.id },
      { pickup_stop_id: h.oak.id, drop_stop_id: h.elm.id },
    ]);
    expect(h.appliedRosters).toEqual([SCOPE, SCOPE]);
  });

  it("assigns only the drop stop, then reloads the roster; a server refusal reaches the caller", async () => {
    const h = serverRoute();
    await h.sync.assignDropStop(SCOPE, h.asha.id, h.elm.id);
    // The pickup is left out of the body altogether, so this request says nothing about where the
    // student is picked up.
    expect(bodies(h.server.calls, PATCH_ENROLLMENT)).toEqual([{ drop_stop_id: h.elm.id }]);
    expect(h.appliedRosters).toEqual([SCOPE]);

    h.server.failOn(PATCH_ENROLLMENT);
    const failure = h.sync.assignDropStop(SCOPE, h.asha.id, h.elm.id);
    // Unlike a failed send after a save, which is kept for later, a failed assignment is handed to
    // the caller as the error itself. The roster list below stays at one entry because the reload
    // comes only after a success.
    await expect(failure).rejects.toBeInstanceOf(TransportApiError);
    expect(h.appliedRosters).toEqual([SCOPE]);
  });
});

describe("a refusal reaches the driver", () => {
  // The server's answer to the stop's creation, and the reason the stop then shows ("Not sent"),
  // or null when it keeps waiting to be sent again.
  const cases: Array<[string, number | "offline", string, string | null]> = [
    [
      "409 duplicate",
      409,
      'a stop named "Birch Lane" is already on this route',
      'a stop named "Birch Lane" is already on this route',
    ],
    [
      "422 invalid",
      422,
      "latitude: must be between -90 and 90",
      "latitude: must be between -90 and 90",
    ],
    [
      "423 locked",
      423,
      "This route is locked by your administrator",
      "This route is locked by your administrator",
    ],
    ["a refusal without words", 409, "  ", "The server refused this stop."],
    ["500", 500, "Internal error", null],
    ["429", 429, "Too many requests", null],
    ["408 time-out", 408, "timed out", null],
    ["401 signed out", 401, "Sign in again", null],
    ["no answer", "offline", "", null],
  ];

  it.each(cases)("%s", async (_label, answer, message, reason) => {
    const h = serverRoute();
    // Only the first creation is made to fail, with this status and text. A second try would
    // succeed, which is how the counts at the end tell whether one was made.
    if (answer === "offline") h.server.setOffline(true);
    else h.server.failOn(POST_STOP, 1, answer, message);
    await h.store.saveStop(stopInput({ name: "Birch Lane", studentIds: [STUDENT.asha] }), "d");
    // A refusal does not change the status. Refused and waiting stops are both pending, and
    // notSentReason is what sets them apart; blank text from the server is replaced by a general
    // sentence.
    expect(h.stop("Birch Lane").status).toBe("pending");
    expect(h.stop("Birch Lane").notSentReason).toBe(reason ?? undefined);
    // Kept on the phone either way, with the reason.
    const draft = h.drafts()[ROUTE_ID]?.stops.find((s) => s.name === "Birch Lane");
    expect(draft?.notSentReason).toBe(reason ?? undefined);

    h.server.setOffline(false);
    h.network.set(false);
    h.network.set(true);
    await h.sync.resubmitPendingStops();
    // A refused stop is not sent again behind the driver's back; any other failure is.
    expect(h.server.count(POST_STOP)).toBe(reason === null ? (answer === "offline" ? 1 : 2) : 1);
    expect(h.server.count(PATCH_ENROLLMENT)).toBe(reason === null ? 1 : 0);
  });

  it("an edit of the refused stop clears the reason and sends it again, also after a restart", async () => {
    const h = serverRoute();
    h.server.failOn(POST_STOP, 1, 409, 'a stop named "Birch Lane" is already on this route');
    await h.store.saveStop(stopInput({ name: "Birch Lane" }), "d");
    const refused = h.stop("Birch Lane");
    expect(refused.notSentReason).toBeDefined();

    // A second harness over the same storage stands for a restart. The reason must be read back
    // from the drafts, because it is what keeps the stop from being sent again on its own.
    const restarted = createHarness({ storage: h.storage, server: h.server });
    const again = restarted.stop("Birch Lane");
    expect(again.notSentReason).toBe('a stop named "Birch Lane" is already on this route');
    await restarted.store.saveStop(
      { ...stopInput({ name: "Birch Lane East" }), id: again.id },
      "d",
    );
    expect(restarted.stop("Birch Lane East").notSentReason).toBeUndefined();
    expect(restarted.stop("Birch Lane East").apiStopId).toBeDefined();
    // Just two creations: a further "Birch Lane" would mean that the restart had resent the
    // refused stop before the driver changed it.
    expect(bodies(h.server.calls, POST_STOP).map((b) => b.name)).toEqual([
      "Birch Lane",
      "Birch Lane East",
    ]);
  });
});

describe("a change request", () => {
  /** Oak Street approved with Asha on it; Ravi enrolled without a stop. */
  function approvedStopWithAsha() {
    const h = serverRoute();
    // The server's enrollment and the roster entries below must tell the same story, Asha on Oak
    // Street with the school as drop. The roster is applied after both are set.
    h.asha.pickupStopId = h.oak.id;
    h.asha.dropStopId = h.school.id;
    const ravi = h.server.addEnrollment({
      studentId: STUDENT.ravi,
      routeId: ROUTE_ID,
      studentName: "Ravi",
    });
    h.roster.enrollments = [
      rosterEnrollment({
        studentId: STUDENT.asha,
        id: h.asha.id,
        studentName: "Asha",
        stopId: h.oak.id,
        dropStopId: h.school.id,
      }),
      rosterEnrollment({ studentId: STUDENT.ravi, id: ravi.id, studentName: "Ravi" }),
    ];
    h.applyServerRoster();
    return { ...h, ravi };
  }
  // Saving under the id of an approved stop is what makes this a change request. The approved stop
  // stays as it is, and a separate pending stop carries the new values.
  const requestChange = (h: ReturnType<typeof approvedStopWithAsha>, name = "Oak Street") =>
    h.store.saveStop(
      {
        ...stopInput({ name, latitude: 13.0, longitude: 77.6, notificationRadiusM: 250 }),
        id: h.oak.id,
        studentIds: [STUDENT.asha, STUDENT.ravi],
      },
      "d",
    );

  it("names the stop it replaces and moves no student before the institute decides", async () => {
    const h = approvedStopWithAsha();
    await requestChange(h);
    const [created] = bodies(h.server.calls, POST_STOP);
    expect(created).toMatchObject({
      name: "Oak Street",
      notification_radius_m: 250,
      replaces_stop_id: h.oak.id,
    });
    // Both kinds of enrollment request are added up because moving a student could use either. A
    // sum of zero shows that neither was sent.
    expect(h.server.count(PATCH_ENROLLMENT) + h.server.count(POST_ENROLLMENT)).toBe(0);
    expect(h.asha.pickupStopId).toBe(h.oak.id);
    expect(h.ravi.pickupStopId).toBeNull();

    // The roster lists the request; it stays a change request and its links stay pending.
    h.applyServerRoster();
    // Looked up by status, because the request and the stop it replaces share the name Oak Street
    // and a search by name could return either.
    const request = h.store.getSnapshot().stops.find((s) => s.status === "pending");
    expect(request).toMatchObject({ name: "Oak Street", replacesStopId: h.oak.id });
    const links = h.store.getSnapshot().assignments.filter((l) => l.stopId === request?.id);
    expect(links.map((l) => [l.studentName, l.status])).toEqual([
      ["Asha", "pending"],
      ["Ravi", "pending"],
    ]);
    // Sending again (reconnect) still holds the students.
    h.network.set(false);
    h.network.set(true);
    await h.sync.resubmitPendingStops();
    // The resend covers the stop alone. Linking on this path would move the students to a stop the
    // institute has not decided on yet.
    expect(h.server.count(PATCH_ENROLLMENT) + h.server.count(POST_ENROLLMENT)).toBe(0);
  });

  it("once approved, the students the server did not move are linked to it and the roster read again", async () => {
    const h = approvedStopWithAsha();
    await requestChange(h);
    // Taken before the roster is applied. The server id stays valid afterwards, while the
    // request's local id is replaced by it.
    const requestId = h.store.getSnapshot().stops.find((s) => s.replacesStopId)
      ?.apiStopId as string;
    h.applyServerRoster();
    h.server.approve(requestId);
    h.applyServerRoster();
    // The linking starts from the roster being applied and runs in the background, so the test
    // waits for the reload that follows it. Checking the calls straight away could come too early.
    await vi.waitFor(() => expect(h.appliedRosters).toHaveLength(1));
    // Asha moved with the approval; only Ravi's enrollment is sent.
    expect(h.server.calls.filter(PATCH_ENROLLMENT).map((c) => [c.path, c.body])).toEqual([
      [
        `/api/v1/transport/enrollments/${h.ravi.id}`,
        { pickup_stop_id: requestId, drop_stop_id: h.school.id },
      ],
    ]);
    expect(h.asha.pickupStopId).toBe(requestId);
    h.applyServerRoster();
    const stops = h.store.getSnapshot().stops;
    // The approved request takes the place of Oak Street, so the old stop must be gone from the
    // record and both students listed on the new one. The ids are sorted on both sides because
    // their order does not matter here.
    expect(stops.some((s) => s.id === h.oak.id)).toBe(false);
    expect(stops.find((s) => s.id === requestId)?.studentIds.sort()).toEqual(
      [STUDENT.asha, STUDENT.ravi].sort(),
    );
    expect(h.store.getSnapshot().assignments.every((l) => l.status === "approved")).toBe(true);
  });

  it("when declined, every student stays where they were", async () => {
    const h = approvedStopWithAsha();
    await requestChange(h, "Oak Street North");
    const requestId = h.stop("Oak Street North").apiStopId as string;
    // Sets the decision directly on the server's copy. The phone learns of it with the roster
    // applied next.
    h.server.stops.get(requestId)!.approvalStatus = "rejected";
    h.applyServerRoster();
    await Promise.resolve();
    expect(h.server.count(PATCH_ENROLLMENT) + h.server.count(POST_ENROLLMENT)).toBe(0);
    expect(h.asha.pickupStopId).toBe(h.oak.id);
    const oak = h.store.getSnapshot().stops.find((s) => s.id === h.oak.id);
    // Ravi was only part of the request, so he is not on Oak Street afterwards, and Asha's place
    // is untouched. The declined request itself stays in the record, marked rejected.
    expect(oak).toMatchObject({ status: "approved", studentIds: [STUDENT.asha] });
    expect(h.stop("Oak Street North").status).toBe("rejected");
  });
});

describe("a stop the server does not take yet is sent again on the back-off", () => {
  it("waits longer after each try that gets no answer, says so on the stop, and sends it once it can", async () => {
    const h = serverRoute();
    h.server.setOffline(true);
    const saved = await h.store.saveStop(
      stopInput({ name: "Birch Lane", studentIds: [STUDENT.asha] }),
      "d",
    );
    // The save resolves and reports that the stop is waiting. The failure class no-answer means
    // that no reply came back at all, in contrast to a server that answers but cannot take the
    // stop now.
    expect(saved.outcome).toEqual({ kind: "waiting", failureClass: "no-answer" });
    expect(h.stop("Birch Lane").unsent).toBe(true);
    expect(h.store.getSnapshot().assignments.find((l) => l.stopId === saved.stopId)?.unsent).toBe(
      true,
    );
    // Kept on the phone as waiting, for a restart.
    expect(h.drafts()[ROUTE_ID]?.stops.find((s) => s.name === "Birch Lane")?.unsent).toBe(true);

    await h.fireRetry();
    await h.fireRetry();
    // The wait doubles with each try that fails: the save sets 5 000, the first retry 10 000 and
    // the second 20 000. A timer is set again after each failure, so there is one entry for each
    // of the three tries.
    expect(h.retryWaits).toEqual([5_000, 10_000, 20_000]);
    expect(h.stop("Birch Lane").apiStopId).toBeUndefined();

    h.server.setOffline(false);
    await h.fireRetry();
    const sent = h.stop("Birch Lane");
    expect(sent.unsent).toBeUndefined();
    expect(h.server.stops.get(sent.apiStopId as string)?.name).toBe("Birch Lane");
    // The successful retry also carries out the linking that the first attempt never reached, so
    // the student is on the stop without another save.
    expect(h.asha.pickupStopId).toBe(sent.apiStopId);
    expect(h.store.getSnapshot().assignments.find((l) => l.stopId === sent.id)?.unsent).toBe(
      undefined,
    );
    // Nothing waits: no retry, and the next failure starts from the shortest wait again.
    expect(h.retryScheduled()).toBe(false);
    h.server.setOffline(true);
    await h.store.saveStop(stopInput({ name: "Cedar Row", latitude: 12.5 }), "d");
    // A success resets the back-off. Otherwise this new stop would have to wait as long as the
    // series before it had built up.
    expect(h.retryWaits.at(-1)).toBe(5_000);
  });

  // How the server answered the stop's creation (status, code), and how the send ends.
  const answers: Array<[string, number, string | null, string, "waiting" | "refused" | "settled"]> =
    [
      ["busy", 503, "UNAVAILABLE", "Try again later", "waiting"],
      ["failing", 500, null, "Internal error", "waiting"],
      ["rate limited", 429, "RATE_LIMITED", "Too many changes", "waiting"],
      ["signed out", 401, "UNAUTHENTICATED", "Sign in again", "waiting"],
      // The words say "already"; the code says the name is taken, which only the driver can fix.
      ["name taken", 409, "DUPLICATE_STOP_NAME", "a stop is already on this route", "refused"],
      ["locked", 423, "ROUTE_LOCKED", "This route is locked", "refused"],
      ["invalid", 422, "VALIDATION_ERROR", "latitude: out of range", "refused"],
      ["approved meanwhile", 409, "STOP_APPROVED", "This stop is approved.", "settled"],
    ];

  it.each(answers)("%s (%i %s)", async (_label, status, code, message, kind) => {
    const h = serverRoute();
    h.server.failOn(POST_STOP, 1, status, message, code);
    const { outcome } = await h.store.saveStop(stopInput({ name: "Birch Lane" }), "d");
    expect(outcome.kind).toBe(kind);
    const stop = h.stop("Birch Lane");
    if (kind === "waiting") {
      expect(stop).toMatchObject({ unsent: true });
      expect(stop.notSentReason).toBeUndefined();
    } else {
      // Refused and settled both hand the server's text to the caller, but only a refusal leaves
      // it on the stop. The status alone does not decide: two of the cases are 409, and the code
      // makes the taken name a refusal and the approved stop settled.
      expect(outcome).toEqual({ kind, reason: message });
      expect(stop.unsent).toBeUndefined();
    }
    expect(stop.notSentReason).toBe(kind === "refused" ? message : undefined);
    // Signed out waits for the next sign-in (the scope set again), not for a timer.
    expect(h.retryScheduled()).toBe(kind === "waiting" && status !== 401);
    // The server's own state stands: the roster is read again.
    expect(h.appliedRosters.length > 0).toBe(kind === "settled");
  });

  it("ends a pass at the first try that gets no answer, and sends the rest with the next", async () => {
    const h = serverRoute();
    h.server.setOffline(true);
    await h.store.saveStop(stopInput({ name: "A stop", latitude: 12.0 }), "d");
    await h.store.saveStop(stopInput({ name: "B stop", latitude: 12.1 }), "d");
    h.server.setOffline(false);
    h.server.failOn(POST_STOP, 1, 503, "Busy", "UNAVAILABLE");
    await h.fireRetry();
    // The first try meets a busy server and the pass ends there, so B is not tried. The next pass
    // starts from the top of the list, which gives A, A, B over both.
    expect(bodies(h.server.calls, POST_STOP).map((b) => b.name)).toEqual(["A stop"]);
    await h.fireRetry();
    expect(bodies(h.server.calls, POST_STOP).map((b) => b.name)).toEqual([
      "A stop",
      "A stop",
      "B stop",
    ]);
    expect(h.retryScheduled()).toBe(false);
  });

  it("a retry due while offline goes when the network returns; notices alone do not send", async () => {
    const h = serverRoute();
    h.server.setOffline(true);
    await h.store.saveStop(stopInput({ name: "Birch Lane" }), "d");
    h.server.setOffline(false);
    // Counts the reading of the route's stops, which comes before a creation. That shows a try
    // being made even if it gets no further.
    const tries = () => h.server.count(route("GET /api/v1/transport/stops"));
    const before = tries();
    // The network comes and goes while the retry waits, each notice caused by a send: no send.
    h.network.set(true);
    await settle();
    expect(tries()).toBe(before);

    h.network.set(false);
    // The retry comes due while the phone knows it is offline, so no request is made. The try is
    // still owed and goes out with the online notice below, without another wait.
    await h.fireRetry();
    expect(tries()).toBe(before);
    h.network.set(true);
    await settle();
    expect(h.stop("Birch Lane").apiStopId).toBeDefined();
    expect(h.stop("Birch Lane").unsent).toBeUndefined();
  });

  it("a change made while the first version is on its way waits for its own send", async () => {
    const h = serverRoute();
    const held = h.server.hold(POST_STOP, "after");
    const first = h.store.saveStop(stopInput({ name: "Birch Lane" }), "d");
    await held.reached;
    const local = h.stop("Birch Lane");
    // A moment later, a second version, whose send will meet a busy server.
    h.clock.now += 1_000;
    const editing = h.store.saveStop(
      { ...stopInput({ name: "Birch Lane East" }), id: local.id },
      "d",
    );
    await settle();
    // The edit will go out as an update, because by then the first send has stored the server id.
    // Failing the update therefore hits the second version only.
    h.server.failOn(PATCH_STOP, 1, 503, "Busy", "UNAVAILABLE");
    held.release();
    expect((await first).outcome).toEqual({ kind: "sent" });
    // Both saves report on their own version: the first was sent, the second is waiting. A 503 is
    // an answer, so its class is temporary-refusal and not no-answer.
    expect((await editing).outcome).toEqual({ kind: "waiting", failureClass: "temporary-refusal" });
    // The success of the first send must not clear the mark of the newer version, or the edit
    // would look sent and the retry would pass it over.
    expect(h.stop("Birch Lane East").unsent).toBe(true);
    await h.fireRetry();
    expect(h.server.stops.get(h.stop("Birch Lane East").apiStopId as string)?.name).toBe(
      "Birch Lane East",
    );
    expect(h.stop("Birch Lane East").unsent).toBeUndefined();
  });

  it("keeps the driver's edit that the server has not taken across a roster, and sends it", async () => {
    const h = serverRoute();
    await h.store.saveStop(stopInput({ name: "Birch Lane" }), "d");
    const local = h.stop("Birch Lane");
    h.server.setOffline(true);
    await h.store.saveStop(
      { ...stopInput({ name: "Birch Lane East", notificationRadiusM: 300 }), id: local.id },
      "d",
    );
    h.server.setOffline(false);
    // The roster still has the server's old version; the phone keeps showing and sending its own.
    h.applyServerRoster();
    // Here the roster does list the stop under its server id, but with the old values. As long as
    // the edit is unsent the phone's version wins, and the old name must not appear beside it.
    const kept = h.stop("Birch Lane East");
    expect(kept).toMatchObject({ unsent: true, notificationRadiusM: 300 });
    expect(h.store.getSnapshot().stops.some((s) => s.name === "Birch Lane")).toBe(false);
    await h.fireRetry();
    // Looked up by the server id the stop had before the edit, which shows that the retry changed
    // the existing stop and did not create another.
    expect(h.server.stops.get(local.apiStopId as string)).toMatchObject({
      name: "Birch Lane East",
      notificationRadiusM: 300,
    });
    expect(h.stop("Birch Lane East").unsent).toBeUndefined();
  });
});

describe("a change request the driver changes or takes back", () => {
  function approvedOak() {
    const h = serverRoute();
    // Elm Corner is set to approved explicitly before the roster is applied again, so the
    // waypoints do not depend on the status the fake server gives a new stop.
    h.server.stops.get(h.elm.id)!.approvalStatus = "approved";
    h.applyServerRoster();
    return h;
  }

  it("is edited under its own stop's name and place, and the server's copy follows", async () => {
    const h = approvedOak();
    const oak = h.stop("Oak Street");
    await h.store.saveStop(
      {
        ...stopInput({ name: "Oak Street", latitude: oak.latitude, longitude: oak.longitude }),
        id: oak.id,
      },
      "d",
    );
    h.applyServerRoster();
    // Found by the stop it replaces, since its name and place equal those of Oak Street.
    const request = h.store.getSnapshot().stops.find((s) => s.replacesStopId === oak.id)!;
    // The name differs from Oak Street only in case and spacing, and the place is the same. The
    // request may still be saved, because the stop it clashes with is the one it is meant to
    // replace. The server gets the name as typed, double space included.
    const { outcome } = await h.store.saveStop(
      {
        ...stopInput({
          name: "oak  street",
          latitude: oak.latitude,
          longitude: oak.longitude,
          notificationRadiusM: 320,
        }),
        id: request.id,
      },
      "d",
    );
    expect(outcome).toEqual({ kind: "sent" });
    expect(h.server.stops.get(request.apiStopId as string)).toMatchObject({
      name: "oak  street",
      notificationRadiusM: 320,
      replacesStopId: oak.id,
    });
    // The single creation is the request itself, so the edit went out as an update of it.
    expect(h.server.count(POST_STOP)).toBe(1);
  });

  it("taken back once declined: the server first, then the phone; a failure leaves it", async () => {
    const h = approvedOak();
    const oak = h.stop("Oak Street");
    await h.store.saveStop({ ...stopInput({ name: "Oak Street North" }), id: oak.id }, "d");
    const requestId = h.stop("Oak Street North").apiStopId as string;
    h.server.stops.get(requestId)!.approvalStatus = "rejected";
    h.applyServerRoster();
    // Read again after the roster, because applying it exchanges the local id for the server's,
    // and the withdrawal looks the request up by its current id.
    const declined = h.stop("Oak Street North");

    h.server.setOffline(true);
    // Unlike a save, a withdrawal reports its failure to the caller. The server is asked first, so
    // when it cannot be reached the request is still on the phone and can be taken back later.
    await expect(h.sync.withdrawDeclinedRequest(declined.id)).rejects.toThrow();
    expect(h.stop("Oak Street North").status).toBe("rejected");

    h.server.setOffline(false);
    await h.sync.withdrawDeclinedRequest(declined.id);
    expect(h.store.getSnapshot().stops.some((s) => s.id === declined.id)).toBe(false);
    expect(h.server.stops.has(requestId)).toBe(false);
    // Applies the roster once more to show that the removal lasts: had the server kept the
    // request, this roster would bring it back. Oak Street stays approved throughout.
    h.applyServerRoster();
    expect(h.store.getSnapshot().stops.some((s) => s.name === "Oak Street North")).toBe(false);
    expect(h.stop("Oak Street").status).toBe("approved");
  });
});
