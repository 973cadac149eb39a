/*
 * Exercises the route setup store through its public operations, with a harness that joins it to
 * an in-memory server, a settable clock and memory storage. Tests usually seed the server or go
 * offline, run store operations, then check the snapshot, the stored drafts and the calls the
 * server recorded. Going offline keeps saved stops local and pending, which many cases need as
 * their starting point. Refused operations are checked with `toBe`, so the very same record object
 * must come back, not an equal copy. `rebuildStopAssignments` is tested apart, as a function on
 * plain data.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStorage } from "../platform/storage";
import { route } from "./fake-route-server";
import {
  LEGACY_ROUTE_SETUP_KEY,
  OFFLINE_DRAFTS_KEY,
  rebuildStopAssignments,
} from "./route-setup-store";
import {
  OTHER_ROUTE_ID,
  ROUTE_ID,
  SCOPE,
  STUDENT,
  createHarness,
  metresNorth,
  rosterEnrollment,
  stopInput,
} from "./route-setup-test-harness";
import type { RouteStop, StopAssignment } from "./route-setup-types";
import { assignmentMoveRefusal, LOCKED_MOVE_REFUSAL } from "./stop-rules";

/** A route whose server side has an approved stop, a pending stop, a declined stop and the school. */
function routeWithServerStops(options: Parameters<typeof createHarness>[0] = {}) {
  // Seeds the server directly, so `calls` is still empty after setup. Server orders 0 to 3 become
  // places 1, 2 and 3 for the waypoints, with the school kept last. The latitudes are 0.1 degree
  // apart, about 11 km, which keeps the stops well away from one another.
  const h = createHarness(options);
  h.server.addStop({ routeId: ROUTE_ID, name: "Oak Street", routeOrder: 0, latitude: 13.0 });
  h.server.addStop({
    routeId: ROUTE_ID,
    name: "Elm Corner",
    routeOrder: 1,
    approvalStatus: "pending",
    latitude: 13.1,
  });
  h.server.addStop({
    routeId: ROUTE_ID,
    name: "Pine Hill",
    routeOrder: 2,
    approvalStatus: "rejected",
    latitude: 13.2,
  });
  h.server.addStop({ routeId: ROUTE_ID, name: "School", routeOrder: 3, latitude: 13.3 });
  h.applyServerRoster();
  return h;
}

describe("start and scope", () => {
  // Comparing the whole dump checks two things at once: the old key is gone, and the drafts text
  // is exactly as it was, not rewritten at start.
  it("removes the retired key at creation and leaves the drafts alone", () => {
    const storage = createMemoryStorage({
      [LEGACY_ROUTE_SETUP_KEY]: '{"stops":[]}',
      [OFFLINE_DRAFTS_KEY]: "{}",
    });
    createHarness({ storage, scope: null });
    expect(storage.dump()).toEqual({ [OFFLINE_DRAFTS_KEY]: "{}" });
  });

  it("shows the unscoped record before a scope, and ignores a scope equal in all fields", () => {
    const h = createHarness({ scope: null });
    expect(h.store.getSnapshot()).toMatchObject({
      routeId: "unscoped",
      routeCode: "—",
      routeName: "No route",
      status: "not_configured",
    });
    h.store.setAssignmentScope(SCOPE);
    const first = h.store.getSnapshot();
    let notified = 0;
    h.store.subscribe(() => (notified += 1));
    // A new object with equal fields, so the check has to compare field by field; comparing
    // references would notify here and replace the snapshot.
    h.store.setAssignmentScope({ ...SCOPE });
    expect(notified).toBe(0);
    expect(h.store.getSnapshot()).toBe(first);
    // One differing field is enough to count as a new scope and notify once.
    h.store.setAssignmentScope({ ...SCOPE, driverPhone: "—" });
    expect(notified).toBe(1);
  });

  it("keeps a route's record across a switch to another route and back, renamed by the scope", async () => {
    const h = createHarness();
    // Offline, the new stop exists on this device alone, so finding it after the switch shows that
    // the record was kept and not fetched again.
    h.server.setOffline(true);
    await h.store.saveStop(stopInput(), "driver-1");
    h.store.setAssignmentScope({ ...SCOPE, routeId: OTHER_ROUTE_ID, routeCode: "SOU" });
    expect(h.store.getSnapshot()).toMatchObject({ routeId: OTHER_ROUTE_ID, stops: [] });
    // Returning with another route name must update the name while leaving the stops of the kept
    // record in place.
    h.store.setAssignmentScope({ ...SCOPE, routeName: "North loop (new)" });
    expect(h.store.getSnapshot().routeName).toBe("North loop (new)");
    expect(h.store.getSnapshot().stops.map((s) => s.name)).toEqual(["Lakeview Gate"]);
  });
});

describe("saveStop", () => {
  it("adds a new stop with a local id, trimmed fields, the default label and links for its students", async () => {
    // Without sync nothing is sent, so the result is purely what the store builds locally.
    const h = createHarness({
      withSync: false,
      enrollments: [rosterEnrollment({ studentId: STUDENT.asha, studentName: "Asha Rao" })],
    });
    // The input is untidy on purpose: outer spaces in the name, a blank label and the same student
    // twice. The blank label falls back to the position with five decimals, so 12.971234 and
    // 77.594612 read "12.97123, 77.59461", and the student is kept once.
    const { record } = await h.store.saveStop(
      stopInput({
        name: "  Lakeview Gate ",
        locationLabel: "  ",
        latitude: 12.971234,
        longitude: 77.594612,
        studentIds: [STUDENT.asha, STUDENT.asha],
      }),
      "driver-1",
    );
    const [saved] = record.stops;
    expect(saved).toMatchObject({
      name: "Lakeview Gate",
      locationLabel: "12.97123, 77.59461",
      status: "pending",
      kind: "waypoint",
      routeOrder: 1,
      createdBy: "driver-1",
      studentIds: [STUDENT.asha],
      timestampCreated: "2026-03-02T08:00:00.000Z",
    });
    // The local id has a base-36 part of any length and a three-character base-36 ending.
    // `apiStopId` is undefined because no server has numbered this stop yet.
    expect(saved?.id).toMatch(/^rst-[0-9a-z]+-[0-9a-z]{3}$/);
    expect(saved?.apiStopId).toBeUndefined();
    expect(record).toMatchObject({
      setupInProgress: true,
      setupStartedAt: "2026-03-02T08:00:00.000Z",
    });
    // Name, class and enrollment id come from the roster, not from the input, which carries
    // student ids alone. The link points to the stop by its local id.
    expect(record.assignments).toEqual([
      expect.objectContaining({
        studentId: STUDENT.asha,
        studentName: "Asha Rao",
        studentClass: "Grade 5-A",
        stopId: saved?.id,
        stopName: "Lakeview Gate",
        status: "pending",
        apiEnrollmentId: `enr-${STUDENT.asha}`,
      }),
    ]);
    expect(record.assignments[0]?.id).toMatch(/^asn-/);
  });

  it("edits a declined stop back to pending and takes its students from other pending stops only", async () => {
    // Offline keeps Birch Lane pending, and a pending stop is one that can lose a student to
    // another stop. Editing the declined Pine Hill with the same student must empty Birch Lane's
    // list.
    const h = routeWithServerStops();
    h.server.setOffline(true);
    await h.store.saveStop(stopInput({ name: "Birch Lane", studentIds: [STUDENT.asha] }), "d");
    const declined = h.stop("Pine Hill");
    // Moves the clock one minute so that 08:01 in the edited stop can only come from the second
    // save.
    h.clock.now += 60_000;
    const { record } = await h.store.saveStop(
      stopInput({
        id: declined.id,
        name: "Pine Hill East",
        latitude: 13.2,
        studentIds: [STUDENT.asha],
      }),
      "d",
    );
    // The edit keeps the stop's id and its original `createdBy` "api", although "d" saved it; the
    // status and both timestamps are what the resubmission renews.
    const edited = record.stops.find((s) => s.id === declined.id);
    expect(edited).toMatchObject({
      name: "Pine Hill East",
      status: "pending",
      studentIds: [STUDENT.asha],
      updatedAt: "2026-03-02T08:01:00.000Z",
      submittedAt: "2026-03-02T08:01:00.000Z",
      createdBy: "api",
    });
    expect(h.stop("Birch Lane").studentIds).toEqual([]);
  });

  it("turns an edit of an approved stop into a change request and leaves the approved stop as it was", async () => {
    const h = routeWithServerStops();
    h.server.setOffline(true);
    const approved = h.stop("Oak Street");
    const { record } = await h.store.saveStop(
      stopInput({ id: approved.id, name: "Oak Street", latitude: 13.0 + metresNorth(5) }),
      "d",
    );
    // Compared with the copy taken before the save: the approved stop must keep every field while
    // its request is pending.
    expect(record.stops.find((s) => s.id === approved.id)).toEqual(approved);
    // The request is a separate stop with its own local id, tied to the approved one by
    // `replacesStopId`. It may carry the same name and lie 5 metres away, although the name alone
    // would be refused for an unrelated stop.
    const request = record.stops.find((s) => s.replacesStopId === approved.id);
    expect(request).toMatchObject({ name: "Oak Street", status: "pending" });
    expect(request?.id).toMatch(/^rst-/);
  });

  it("returns the record unchanged for a fixed stop or an unknown id, and sends nothing", async () => {
    const h = routeWithServerStops();
    // The server is online here, so a request sent by mistake would be recorded and the empty
    // `calls` below means that none was tried.
    const before = h.store.getSnapshot();
    const school = h.stop("School");
    for (const input of [
      stopInput({ id: school.id, name: "School" }),
      stopInput({ id: "rst-nope-000" }),
    ]) {
      // Refusal is an ordinary result, not an exception: a null `stopId` and "not-sent" tell the
      // caller that nothing was saved.
      expect(await h.store.saveStop(input, "d")).toEqual({
        record: before,
        stopId: null,
        outcome: { kind: "not-sent" },
      });
    }
    expect(h.server.calls).toEqual([]);
  });

  it("fails with the placement message and changes nothing", async () => {
    const h = routeWithServerStops();
    const before = h.store.getSnapshot();
    // The name differs from "Oak Street" in case and spacing alone, so names are compared without
    // regard to either. Latitude 14 is far from the other stops, which leaves the name as the one
    // possible reason for the failure.
    await expect(
      h.store.saveStop(stopInput({ name: " oak  STREET", latitude: 14 }), "d"),
    ).rejects.toThrow('Stop "Oak Street" already exists. Use a different name or edit that stop.');
    expect(h.store.getSnapshot()).toBe(before);
  });
});

describe("a route locked by the administrators", () => {
  it("leaves the record unchanged for every stop operation and sends nothing", async () => {
    const h = routeWithServerStops();
    // Applies the same roster again with the lock on. The snapshot is taken after that, because
    // applying it may itself change the record.
    h.applyServerRoster(true);
    const locked = h.store.getSnapshot();
    const pending = h.stop("Elm Corner");
    // The inputs would be acceptable on an unlocked route: a new stop far away, an edit of a
    // pending stop, a removal, a move and both ends of a setup session. That leaves the lock as
    // the reason for each refusal.
    const results = [
      (await h.store.saveStop(stopInput({ name: "New Stop", latitude: 15 }), "d")).record,
      (await h.store.saveStop(stopInput({ id: pending.id, name: "Elm", latitude: 13.1 }), "d"))
        .record,
      await h.store.deleteStop(pending.id),
      await h.store.reorderStop(pending.id, "up"),
      await h.store.startSetup(),
      await h.store.finishSetup(),
    ];
    // Identity, not equality: a refused operation must not even replace the record with an equal
    // copy.
    for (const result of results) expect(result).toBe(locked);
    expect(h.store.getSnapshot()).toBe(locked);
    expect(h.server.calls).toEqual([]);
  });

  it("refuses to move a pending student link, which the server would not take, and still removes one", async () => {
    const h = createHarness();
    h.server.setOffline(true);
    await h.store.saveStop(stopInput({ name: "A", studentIds: [STUDENT.asha, STUDENT.ravi] }), "d");
    await h.store.saveStop(stopInput({ name: "B", latitude: 13 }), "d");
    // The lock is set after the saves, since on a locked route the two stops could not have been
    // added.
    h.store.updateRecord(ROUTE_ID, (r) => ({ ...r, lockedByAdmin: true }));
    const [first, second] = h.store.getSnapshot().assignments;
    // The reason shown to the user and the operation itself must agree: the rule returns the
    // refusal here, and the move below returns the same record.
    expect(assignmentMoveRefusal(h.store.getSnapshot(), first, h.stop("B").id)).toEqual(
      LOCKED_MOVE_REFUSAL,
    );
    const locked = h.store.getSnapshot();
    expect(await h.store.moveAssignment(first!.id, h.stop("B").id)).toBe(locked);
    // Removal is still allowed under the lock. It has to update both sides, the link and the
    // stop's own list of students, as the two checks below show.
    await h.store.removeAssignment(second!.id);
    expect(h.store.getSnapshot().assignments.map((l) => [l.studentId, l.stopName])).toEqual([
      [STUDENT.asha, "A"],
    ]);
    expect(h.stop("A").studentIds).toEqual([STUDENT.asha]);
  });
});

describe("rebuildStopAssignments", () => {
  const NOW = "2026-03-02T09:00:00.000Z";
  // The stop being saved. The order of `studentIds` matters, because new link ids are handed out
  // in that order, and the table below expects particular numbers.
  const stop: RouteStop = {
    id: "rst-here",
    name: "Lakeview Gate",
    locationLabel: "",
    latitude: 0,
    longitude: 0,
    notificationRadiusM: 100,
    timestampCreated: NOW,
    updatedAt: NOW,
    submittedAt: NOW,
    createdBy: "d",
    studentIds: [
      "s-edit",
      "s-renamed",
      "s-same",
      "s-move",
      "s-approved-away",
      "s-new",
      "s-unknown",
    ],
    routeOrder: 1,
    status: "pending",
    kind: "waypoint",
  };
  // Defaults to a pending link at this stop, dated a day before `NOW`, with "old" names. A renewed
  // link is thus recognisable by its timestamp or name.
  const link = (id: string, studentId: string, extra: Partial<StopAssignment>): StopAssignment => ({
    id,
    studentId,
    studentName: `old ${studentId}`,
    studentClass: "old",
    stopId: "rst-here",
    stopName: "Lakeview Gate",
    dropStopId: null,
    dropStopName: "Drop stop not assigned",
    status: "pending",
    createdAt: "2026-03-01T00:00:00.000Z",
    updatedAt: "2026-03-01T00:00:00.000Z",
    ...extra,
  });
  // One link per case. Two belong to students who are not in the stop's list: the pending one has
  // to go, and the approved one has to stay.
  const links = [
    link("l-edit", "s-edit", { status: "rejected" }),
    link("l-renamed", "s-renamed", { status: "approved", stopName: "Old name" }),
    link("l-same", "s-same", { status: "approved" }),
    link("l-move", "s-move", { stopId: "other", stopName: "Other" }),
    link("l-away", "s-approved-away", { status: "approved", stopId: "other", stopName: "Other" }),
    link("l-dropped", "s-unpicked", {}),
    link("l-kept", "s-unpicked-approved", { status: "approved" }),
  ];
  // Counts the new links. Four students need one, in list order: s-renamed gets asn-1,
  // s-approved-away asn-2, s-new asn-3 and s-unknown asn-4.
  let counter = 0;
  // Runs once while the tests are being collected, and the cases below share the result. They are
  // views of one rebuild, so a changed input can move the numbers expected in several of them.
  const result = rebuildStopAssignments(links, stop, {
    now: NOW,
    newLinkId: () => `asn-${++counter}`,
    enrollments: [
      rosterEnrollment({ studentId: "s-edit", studentName: "Edit Fresh", studentClass: "6-B" }),
      rosterEnrollment({ studentId: "s-new", id: "enr-new", studentName: "New Kid" }),
    ],
  });
  // Keeps the result's order, so an approved link is expected before the pending link that
  // replaces it.
  const byStudent = (studentId: string) => result.filter((l) => l.studentId === studentId);

  // Each row gives a title, a student and the links expected for that student. The pattern is that
  // an approved link is left untouched and gains a pending replacement when the stop or its name
  // differs, while a pending or declined link is changed in place.
  it.each([
    [
      "an editable link here becomes pending with fresh names",
      "s-edit",
      [
        {
          id: "l-edit",
          status: "pending",
          studentName: "Edit Fresh",
          studentClass: "6-B",
          updatedAt: NOW,
        },
      ],
    ],
    [
      "an approved link here under an old name gets a pending replacement",
      "s-renamed",
      [
        { id: "l-renamed", status: "approved" },
        { id: "asn-1", status: "pending", stopId: "rst-here", replacesAssignmentId: "l-renamed" },
      ],
    ],
    [
      "an approved link here under the same name stays alone",
      "s-same",
      [{ id: "l-same", status: "approved" }],
    ],
    [
      "an editable link elsewhere moves here",
      "s-move",
      [
        {
          id: "l-move",
          stopId: "rst-here",
          stopName: "Lakeview Gate",
          status: "pending",
          updatedAt: NOW,
        },
      ],
    ],
    [
      "an approved link elsewhere gets a pending replacement here",
      "s-approved-away",
      [
        { id: "l-away", stopId: "other", status: "approved" },
        {
          id: "asn-2",
          stopId: "rst-here",
          replacesAssignmentId: "l-away",
          studentName: "old s-approved-away",
        },
      ],
    ],
    [
      "a student without links gets a new link to the roster enrollment",
      "s-new",
      [{ id: "asn-3", studentName: "New Kid", apiEnrollmentId: "enr-new", status: "pending" }],
    ],
    [
      "a student unknown everywhere is named by the id",
      "s-unknown",
      [{ id: "asn-4", studentName: "s-unknown", studentClass: "—" }],
    ],
    ["an editable link of a student no longer picked is dropped", "s-unpicked", []],
    [
      "an approved link of a student no longer picked stays",
      "s-unpicked-approved",
      [{ id: "l-kept" }],
    ],
  ])("%s", (_case, studentId, expected) => {
    // The list must match in length and order, but each link is checked on the named fields alone.
    // An empty expectation therefore means that the student has no link left.
    expect(byStudent(studentId)).toEqual(expected.map((fields) => expect.objectContaining(fields)));
  });

  it("gives a new link no apiEnrollmentId when the roster does not know the student", () => {
    // `objectContaining` cannot show that a field is absent, so this needs a check of its own. A
    // missing property is required here, not one set to undefined.
    expect(byStudent("s-unknown")[0]).not.toHaveProperty("apiEnrollmentId");
  });
});

describe("removing, reordering and moving", () => {
  it("removes a pending stop with its pending links, and the drafts no longer bring it back", async () => {
    const h = routeWithServerStops();
    h.server.setOffline(true);
    await h.store.saveStop(stopInput({ name: "Birch Lane", studentIds: [STUDENT.asha] }), "d");
    // Checked before the removal as well; otherwise the later "not in the drafts" could pass
    // because the stop was never written.
    expect(h.drafts()[ROUTE_ID]?.stops.map((s) => s.name)).toContain("Birch Lane");

    const record = await h.store.deleteStop(h.stop("Birch Lane").id);
    expect(record.stops.map((s) => s.name)).toEqual([
      "Oak Street",
      "Elm Corner",
      "Pine Hill",
      "School",
    ]);
    // The student's pending link goes with the stop, so no link is left pointing at a stop that no
    // longer exists.
    expect(record.assignments).toEqual([]);
    // The approved stops remain, so the route stays configured, while the removal counts as work
    // in an open setup session.
    expect(record).toMatchObject({
      status: "configured",
      setupInProgress: true,
      setupFinishedAt: null,
    });
    expect(h.drafts()[ROUTE_ID]?.stops.map((s) => s.name)).not.toContain("Birch Lane");

    // Leaving the route and coming back gives the store a chance to restore from its drafts, which
    // must not revive the removed stop.
    h.store.setAssignmentScope({ ...SCOPE, routeId: OTHER_ROUTE_ID });
    h.store.setAssignmentScope(SCOPE);
    expect(h.store.getSnapshot().stops.map((s) => s.name)).not.toContain("Birch Lane");
  });

  it("refuses to remove approved and fixed stops, and falls back to not configured without approved stops", async () => {
    const h = routeWithServerStops();
    const before = h.store.getSnapshot();
    // Both stops are approved on the server, and the school is fixed as well; either way the same
    // record object must come back.
    expect(await h.store.deleteStop(h.stop("Oak Street").id)).toBe(before);
    expect(await h.store.deleteStop(h.stop("School").id)).toBe(before);

    // A route whose one stop is pending. Finishing the setup makes it configured, and removing
    // that stop leaves no approved stop to justify the status, so it falls back.
    const lone = createHarness();
    lone.server.setOffline(true);
    await lone.store.saveStop(stopInput(), "d");
    await lone.store.finishSetup();
    const record = await lone.store.deleteStop(lone.stop("Lakeview Gate").id);
    expect(record.status).toBe("not_configured");
  });

  it("moves a waypoint one place, keeps the school last and refuses the ends and declined stops", async () => {
    const h = routeWithServerStops();
    const order = () => h.store.getSnapshot().stops.map((s) => `${s.routeOrder}:${s.name}`);
    // From 1 Oak Street, 2 Elm Corner, 3 Pine Hill, moving Elm Corner down swaps it with Pine
    // Hill. A declined stop can be passed in this way, though it cannot be moved itself.
    await h.store.reorderStop(h.stop("Elm Corner").id, "down");
    expect(order()).toEqual(["1:Oak Street", "2:Pine Hill", "3:Elm Corner", "10000:School"]);
    const before = h.store.getSnapshot();
    // The refusals in turn: Elm Corner is now the last waypoint and the school does not count as a
    // place below it; Oak Street is already first; Pine Hill has room above but is declined; the
    // school is fixed.
    expect(await h.store.reorderStop(h.stop("Elm Corner").id, "down")).toBe(before);
    expect(await h.store.reorderStop(h.stop("Oak Street").id, "up")).toBe(before);
    expect(await h.store.reorderStop(h.stop("Pine Hill").id, "up")).toBe(before);
    expect(await h.store.reorderStop(h.stop("School").id, "up")).toBe(before);
  });

  it("moves an editable link to an editable stop, the student following it once", async () => {
    const h = createHarness();
    h.server.setOffline(true);
    await h.store.saveStop(stopInput({ name: "A", studentIds: [STUDENT.asha] }), "d");
    await h.store.saveStop(stopInput({ name: "B", latitude: 13, studentIds: [STUDENT.ravi] }), "d");
    const asha = h.store.getSnapshot().assignments.find((l) => l.studentId === STUDENT.asha)!;
    // The move is made twice with the same link id. The second must not add the student to B
    // again, so the list is Ravi followed by Asha once.
    await h.store.moveAssignment(asha.id, h.stop("B").id);
    await h.store.moveAssignment(asha.id, h.stop("B").id);
    expect(h.stop("A").studentIds).toEqual([]);
    expect(h.stop("B").studentIds).toEqual([STUDENT.ravi, STUDENT.asha]);
    const before = h.store.getSnapshot();
    // An unknown stop or link id is refused quietly with the same record, not with an error.
    expect(await h.store.moveAssignment(asha.id, "rst-missing")).toBe(before);
    expect(await h.store.removeAssignment("asn-missing")).toBe(before);
  });

  it("refuses a move to a declined stop with the reason, and sends a move it makes at once", async () => {
    // Online this time, so the saves reach the server and B has a server id to compare with at the
    // end.
    const h = createHarness();
    await h.store.saveStop(stopInput({ name: "A", studentIds: [STUDENT.asha] }), "d");
    await h.store.saveStop(stopInput({ name: "B", latitude: 13 }), "d");
    await h.store.saveStop(stopInput({ name: "C", latitude: 14 }), "d");
    // Declines C in the local record alone; the rule and the move are expected to judge by that
    // record.
    h.store.updateRecord(ROUTE_ID, (r) => ({
      ...r,
      stops: r.stops.map((stop) => (stop.name === "C" ? { ...stop, status: "rejected" } : stop)),
    }));
    const asha = h.store.getSnapshot().assignments.find((l) => l.studentId === STUDENT.asha)!;
    expect(assignmentMoveRefusal(h.store.getSnapshot(), asha, h.stop("C").id)).toEqual({
      title: "Stop not changed",
      description: "C was declined by Admin. Fix and resubmit it first.",
    });
    const before = h.store.getSnapshot();
    expect(await h.store.moveAssignment(asha.id, h.stop("C").id)).toBe(before);

    // Counted before the move because the saves above may have sent changes of their own; the test
    // then looks for exactly one more.
    const patches = h.server.count(route("PATCH /api/v1/transport/enrollments/*"));
    expect(assignmentMoveRefusal(h.store.getSnapshot(), asha, h.stop("B").id)).toBeNull();
    await h.store.moveAssignment(asha.id, h.stop("B").id);
    // The server has the student at the new stop.
    expect(h.server.count(route("PATCH /api/v1/transport/enrollments/*"))).toBe(patches + 1);
    const enrollment = [...h.server.enrollments.values()].find((e) => e.studentId === STUDENT.asha);
    // The server must hold B's server id. Sending the local "rst-" id would also make one request,
    // which the count alone would not notice.
    expect(enrollment?.pickupStopId).toBe(h.stop("B").apiStopId);
  });
});

describe("setup session", () => {
  // Without stops, finishing closes the session but leaves the route unconfigured, and starting
  // opens a session with the same status. A pending stop is enough for finishing, whereas starting
  // needs an approved one.
  it("configures on start only with an approved stop, and on finish only with stops", async () => {
    const empty = createHarness();
    expect(await empty.store.finishSetup()).toMatchObject({
      status: "not_configured",
      setupInProgress: false,
    });
    expect(await empty.store.startSetup()).toMatchObject({
      status: "not_configured",
      setupInProgress: true,
      setupStartedAt: "2026-03-02T08:00:00.000Z",
    });
    // Five seconds separate start from finish: `setupStartedAt` stays at 08:00:00 through the
    // save, and `setupFinishedAt` becomes 08:00:05.
    empty.clock.now += 5_000;
    empty.server.setOffline(true);
    await empty.store.saveStop(stopInput(), "d");
    expect(await empty.store.finishSetup()).toMatchObject({
      status: "configured",
      setupInProgress: false,
      setupStartedAt: "2026-03-02T08:00:00.000Z",
      setupFinishedAt: "2026-03-02T08:00:05.000Z",
    });

    const withApproved = routeWithServerStops();
    // Puts the status back by hand, so that "configured" below has to come from `startSetup`.
    withApproved.store.updateRecord(ROUTE_ID, (r) => ({ ...r, status: "not_configured" }));
    expect((await withApproved.store.startSetup()).status).toBe("configured");
  });
});

describe("student look-ups", () => {
  it("collects students on other non-declined stops and on their live links", async () => {
    const h = routeWithServerStops();
    // Each student tests one rule. "on-oak" is in an approved stop's list and counts;
    // "on-declined" is in a declined stop's list and does not. "linked-elm" counts through a link
    // alone, while a rejected link and a link without a stop are ignored.
    h.store.updateRecord(ROUTE_ID, (r) => ({
      ...r,
      stops: r.stops.map((s) =>
        s.name === "Oak Street"
          ? { ...s, studentIds: ["on-oak"] }
          : s.name === "Pine Hill"
            ? { ...s, studentIds: ["on-declined"] }
            : s,
      ),
      assignments: [
        { ...linkTo(h.stop("Elm Corner").id, "linked-elm"), status: "approved" },
        { ...linkTo(h.stop("Oak Street").id, "rejected-link"), status: "rejected" },
        { ...linkTo(null, "no-stop"), status: "pending" },
      ],
    }));
    // Sorted because the result is a collection without a promised order.
    expect([...h.store.studentIdsAssignedElsewhere(null)].sort()).toEqual(["linked-elm", "on-oak"]);
    // Leaving out Oak Street, as when that stop is being edited, drops its own student, who must
    // stay selectable there.
    expect([...h.store.studentIdsAssignedElsewhere(h.stop("Oak Street").id)]).toEqual([
      "linked-elm",
    ]);
  });

  // The text is split at hyphens: "Grade 5-A-2026" gives class "Grade 5" and section "A", and the
  // third part is ignored. "-B" has nothing before the hyphen, so the whole text stays as the
  // class; "7" has no section. An unknown id still yields an entry, named by the id, so the result
  // lines up with the ids asked for.
  it("names students from the whole roster in the order asked, with class and section split", () => {
    const h = createHarness({
      enrollments: [
        rosterEnrollment({ studentId: "s1", studentName: "Asha", studentClass: "Grade 5-A-2026" }),
        rosterEnrollment({ studentId: "s2", studentName: "Ravi", studentClass: "-B" }),
        rosterEnrollment({ studentId: "s3", studentName: "Meera", studentClass: "7" }),
      ],
    });
    expect(h.store.studentsByIds(["s3", "unknown", "s1", "s2"])).toEqual([
      { id: "s3", name: "Meera", className: "7", section: "", rollNo: "s3" },
      { id: "unknown", name: "unknown", className: "—", section: "", rollNo: "unknown" },
      { id: "s1", name: "Asha", className: "Grade 5", section: "A", rollNo: "s1" },
      { id: "s2", name: "Ravi", className: "-B", section: "B", rollNo: "s2" },
    ]);
    expect(h.rosterLookups.at(-1)).toBeUndefined();
  });
});

/**
 * A minimal link for the look-up test above, usable there because function declarations are
 * hoisted. The caller overrides the status.
 */
function linkTo(stopId: string | null, studentId: string): StopAssignment {
  return {
    id: `link-${studentId}`,
    studentId,
    studentName: studentId,
    studentClass: "",
    stopId,
    stopName: "x",
    dropStopId: null,
    dropStopName: "Drop stop not assigned",
    status: "pending",
    createdAt: "",
    updatedAt: "",
  };
}

describe("offline drafts", () => {
  it("bring back pending stops and links after a restart, beside the roster", async () => {
    const storage = createMemoryStorage();
    const first = routeWithServerStops({ storage });
    first.server.setOffline(true);
    await first.store.saveStop(stopInput({ name: "Birch Lane", studentIds: [STUDENT.asha] }), "d");
    const saved = first.stop("Birch Lane");

    // A second store on the same storage plays the restart. It is checked before the roster is
    // applied, so what it shows comes from the drafts.
    const second = createHarness({ storage, server: first.server });
    expect(second.store.getSnapshot()).toMatchObject({ setupInProgress: true });
    // Renumbered: the approved stop before it is not in the drafts and returns with the roster.
    expect(second.stop("Birch Lane")).toEqual({ ...saved, routeOrder: 3 });
    expect(second.store.getSnapshot().assignments).toEqual(
      first.store.getSnapshot().assignments.filter((l) => l.stopId === saved.id),
    );
    // Once the roster is back, the draft has to take its place after the server's waypoints and
    // before the school, without doubling Elm Corner or Pine Hill, which are in both.
    second.applyServerRoster();
    expect(second.store.getSnapshot().stops.map((s) => s.name)).toEqual([
      "Oak Street",
      "Elm Corner",
      "Pine Hill",
      "Birch Lane",
      "School",
    ]);
  });

  it("hold only pending and declined stops and links, and drop the route's member when none are left", async () => {
    const h = routeWithServerStops();
    h.server.setOffline(true);
    await h.store.saveStop(stopInput({ name: "Birch Lane" }), "d");
    // Oak Street and the school are approved and therefore absent; the roster brings them back.
    expect(h.drafts()[ROUTE_ID]?.stops.map((s) => s.name)).toEqual([
      "Elm Corner",
      "Pine Hill",
      "Birch Lane",
    ]);

    const plain = createHarness();
    plain.server.setOffline(true);
    await plain.store.saveStop(stopInput(), "d");
    await plain.store.deleteStop(plain.stop("Lakeview Gate").id);
    // The route's entry disappears altogether; an entry with two empty lists would not pass.
    expect(plain.drafts()).toEqual({});
  });

  it("read as none when unreadable or malformed, keeping entries of other routes on the next write", async () => {
    // Three kinds of damage in one entry: a stop without a position, a number in place of a stop,
    // and text in place of the link list. The second route's entry is well formed and must outlive
    // the next write for the first route.
    const storage = createMemoryStorage({
      [OFFLINE_DRAFTS_KEY]: JSON.stringify({
        [ROUTE_ID]: {
          routeId: ROUTE_ID,
          stops: [{ id: "rst-x", name: "No position" }, 42],
          assignments: "x",
        },
        [OTHER_ROUTE_ID]: { routeId: OTHER_ROUTE_ID, stops: [], assignments: [] },
      }),
    });
    const h = createHarness({ storage });
    expect(h.store.getSnapshot().stops).toEqual([]);
    h.server.setOffline(true);
    await h.store.saveStop(stopInput(), "d");
    expect(Object.keys(h.drafts()).sort()).toEqual([ROUTE_ID, OTHER_ROUTE_ID].sort());

    // Here the whole text is invalid JSON, and creating the store must neither throw nor show
    // stops.
    const broken = createHarness({
      storage: createMemoryStorage({ [OFFLINE_DRAFTS_KEY]: "{not json" }),
    });
    expect(broken.store.getSnapshot().stops).toEqual([]);
  });

  it("of two tabs adding stops offline are both kept, and a stop removed in one stays removed", async () => {
    const storage = createMemoryStorage();
    const first = createHarness({ storage });
    // Both stores are created before anything is saved, so neither has the other's stop in memory.
    // Each write must therefore merge with what is stored; writing its own record over it would
    // lose the other tab's stop.
    const second = createHarness({ storage, server: first.server });
    first.server.setOffline(true);
    await first.store.saveStop(stopInput({ name: "Birch Lane", studentIds: [STUDENT.asha] }), "d");
    // Local ids are made from the clock and chance; the fixture's chance repeats, its clock need not.
    second.clock.now += 1_000;
    await second.store.saveStop(stopInput({ name: "Cedar Point", latitude: 12.98 }), "d");

    // Later runs that only look at what is stored (no sync of their own to send it).
    const restarted = createHarness({ storage, server: first.server, withSync: false });
    expect(
      restarted.store
        .getSnapshot()
        .stops.map((s) => s.name)
        .sort(),
    ).toEqual(["Birch Lane", "Cedar Point"]);
    expect(restarted.store.getSnapshot().assignments.map((l) => l.studentId)).toEqual([
      STUDENT.asha,
    ]);

    // The first tab writes after the second has removed Cedar Point. That write must add Dune Road
    // and keep Birch Lane without putting the removed stop back.
    await second.store.deleteStop(second.stop("Cedar Point").id);
    await first.store.saveStop(stopInput({ name: "Dune Road", latitude: 12.99 }), "d");
    expect(
      createHarness({ storage, server: first.server, withSync: false })
        .store.getSnapshot()
        .stops.map((s) => s.name)
        .sort(),
    ).toEqual(["Birch Lane", "Dune Road"]);
  });

  it("survive a full store: the save still succeeds in memory", async () => {
    const storage = createMemoryStorage();
    const h = createHarness({ storage });
    // Switched on after creation, so the store starts normally and the failure hits the write made
    // by the save. The save must still resolve, with the stop in the record.
    storage.failWrites = true;
    h.server.setOffline(true);
    const { record } = await h.store.saveStop(stopInput(), "d");
    expect(record.stops).toHaveLength(1);
  });
});

describe("reset at sign-out", () => {
  it("shows a fresh record for the route, keeps the drafts, and brings them back at the next sign-in", async () => {
    const h = createHarness();
    h.server.setOffline(true);
    await h.store.saveStop(stopInput({ name: "Birch Lane" }), "d");
    // Clears what is shown but not what is stored: the route and scope remain, the record is empty
    // and the draft is still there.
    h.store.reset();
    expect(h.store.getSnapshot()).toMatchObject({
      routeId: ROUTE_ID,
      stops: [],
      setupInProgress: false,
    });
    expect(h.store.getAssignmentScope()).toEqual(SCOPE);
    expect(h.drafts()[ROUTE_ID]?.stops).toHaveLength(1);

    // The same driver signs in again: the same scope must still bring the drafts back.
    h.store.setAssignmentScope(SCOPE);
    expect(h.store.getSnapshot().stops.map((s) => s.name)).toEqual(["Birch Lane"]);
  });

  it("does not let a submission that ends after the reset erase the drafts", async () => {
    const h = createHarness();
    // Holds the submission at its first look at the server's stop list, so that the reset falls in
    // the middle of it.
    const held = h.server.hold(route("GET /api/v1/transport/stops"));
    const saving = h.store.saveStop(stopInput({ name: "Birch Lane" }), "d");
    await held.reached;
    // The fake checks for offline after the hold, so the held request fails once released. The
    // submission then ends against a record that has been emptied, and writing that record's
    // drafts would erase Birch Lane.
    h.server.setOffline(true);
    h.store.reset();
    held.release();
    await saving;
    expect(h.drafts()[ROUTE_ID]?.stops.map((s) => s.name)).toEqual(["Birch Lane"]);
  });
});

describe("snapshots", () => {
  it("keep their identity until a change and notify subscribers in order, once per change", async () => {
    const h = createHarness();
    h.server.setOffline(true);
    const seen: string[] = [];
    const stopFirst = h.store.subscribe(() => seen.push("first"));
    h.store.subscribe(() => seen.push("second"));
    const before = h.store.getSnapshot();
    // Two reads without a change in between must give the same object, so a reader can detect
    // changes by comparing references.
    expect(h.store.getSnapshot()).toBe(before);
    await h.store.startSetup();
    expect(h.store.getSnapshot()).not.toBe(before);
    // One change calls each subscriber once, in the order they subscribed.
    expect(seen).toEqual(["first", "second"]);
    stopFirst();
    await h.store.saveStop(stopInput(), "d");
    // The first two entries belong to `startSetup`. The length check that follows is needed
    // because `every` is true for an empty list, so without it a save that notified nobody would
    // pass.
    expect(seen.slice(2).every((name) => name === "second")).toBe(true);
    expect(seen.length).toBeGreaterThan(2);
  });
});
