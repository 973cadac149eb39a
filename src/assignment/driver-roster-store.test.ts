/*
 * Checks the roster store from the outside: a roster is set, then read back through the snapshot,
 * the lists by vehicle and the attendance list. The rosters come from shared fakes that name a
 * known route and bus, so a test about a missing route or bus has to override it. Each test
 * creates its own store, because a store keeps its roster and subscribers between calls.
 */
import { describe, expect, it } from "vitest";
import { OTHER_VEHICLE_ID, ROUTE_ID, VEHICLE_ID, roster, rosterStudent } from "./assignment-fakes";
import { createDriverRosterStore } from "./driver-roster-store";

describe("setApiDriverRoster", () => {
  // The given id comes first, then the roster's own. Both are trimmed before the choice, so a
  // blank given id counts as none instead of hiding the roster's.
  it.each([
    ["the given id", ` ${OTHER_VEHICLE_ID} `, VEHICLE_ID, OTHER_VEHICLE_ID],
    ["the roster's id when none is given", "  ", ` ${VEHICLE_ID} `, VEHICLE_ID],
    ["no id when neither names one", undefined, null, null],
  ])("keeps %s as the store's vehicle", (_case, given, rosterVehicle, expected) => {
    const store = createDriverRosterStore();
    store.setApiDriverRoster(roster({ vehicleId: rosterVehicle }), "KA-01", given);
    const snapshot = store.getSnapshot();
    expect(snapshot.vehicleId).toBe(expected);
    // With no bus known, the snapshot holds null while its enrollments hold an empty string.
    expect(snapshot.students.every((student) => student.vehicleId === (expected ?? ""))).toBe(true);
  });

  it("maps each student to an enrollment with blanks made explicit", () => {
    const store = createDriverRosterStore();
    // The blank vehicle number passed at the end turns into "—", both in the snapshot and in the
    // enrollment. Fields not overridden here, such as the class, show the fake's defaults.
    store.setApiDriverRoster(
      roster({
        locked: true,
        students: [
          rosterStudent({
            studentId: "st-1",
            pickupStopId: "  ",
            pickupStopName: null,
            dropStopId: " drop-9 ",
            dropStopName: "School",
            rollNo: " ",
            notRidingToday: null,
            rideExceptionId: "rx-1",
          }),
        ],
      }),
      "  ",
    );
    const snapshot = store.getSnapshot();
    expect(snapshot).toMatchObject({ routeId: ROUTE_ID, locked: true, vehicleNumber: "—" });
    expect(snapshot.students).toEqual([
      {
        id: "enr-st-1",
        studentId: "st-1",
        studentName: "Student st-1",
        studentClass: "5-A",
        vehicleId: VEHICLE_ID,
        vehicleNumber: "—",
        stopId: null,
        stopName: "",
        dropStopId: "drop-9",
        dropStopName: "School",
        approvalStatus: "approved",
        notRidingToday: false,
        rideExceptionId: "rx-1",
        notRidingReason: null,
        rollNo: "—",
      },
    ]);
  });

  it("takes the server's counts, and counts the students itself when they are missing", () => {
    const students = [
      rosterStudent({ studentId: "a" }),
      rosterStudent({ studentId: "b", notRidingToday: true }),
      rosterStudent({ studentId: "c" }),
    ];
    const store = createDriverRosterStore();

    // Without server counts the store counts for itself: three students, one of them not riding,
    // so 3 - 1 = 2 expected on board.
    store.setApiDriverRoster(roster({ students }));
    expect(store.getSnapshot()).toMatchObject({
      expectedCount: 3,
      notRidingCount: 1,
      expectedOnboardCount: 2,
    });

    // Zero is a real count and not a missing one, so it stands although student b is not riding.
    // The number on board follows from the server's counts, 7 - 0 = 7, not from the list.
    store.setApiDriverRoster(roster({ students, expectedCount: 7, notRidingCount: 0 }));
    expect(store.getSnapshot()).toMatchObject({
      expectedCount: 7,
      notRidingCount: 0,
      expectedOnboardCount: 7,
    });

    // A number on board sent by the server wins over the subtraction, which would give 2.
    store.setApiDriverRoster(roster({ students, expectedOnboardCount: 5 }));
    expect(store.getSnapshot().expectedOnboardCount).toBe(5);
  });
});

describe("snapshot and subscribers", () => {
  it("keeps the snapshot's identity until a change and notifies in subscription order", () => {
    const store = createDriverRosterStore();
    const calls: string[] = [];
    store.subscribeApiDriverRoster(() => calls.push("first"));
    const unsubscribe = store.subscribeApiDriverRoster(() => calls.push("second"));

    // Compared by identity with toBe: a reader that compares references must see no change until a
    // roster is published.
    const empty = store.getSnapshot();
    expect(store.getSnapshot()).toBe(empty);
    store.setApiDriverRoster(roster());
    const filled = store.getSnapshot();
    expect(filled).not.toBe(empty);
    expect(store.getSnapshot()).toBe(filled);
    // Object.freeze is shallow, so the snapshot and its student list are checked separately.
    expect(Object.isFrozen(filled) && Object.isFrozen(filled.students)).toBe(true);
    expect(calls).toEqual(["first", "second"]);

    unsubscribe();
    store.clearApiDriverRoster();
    // Just the remaining subscriber hears of the clearing; "second" was removed before it.
    expect(calls).toEqual(["first", "second", "first"]);
    expect(store.getSnapshot()).toEqual({
      vehicleId: null,
      vehicleNumber: null,
      routeId: null,
      locked: false,
      students: [],
      expectedCount: 0,
      notRidingCount: 0,
      expectedOnboardCount: 0,
    });
  });

  it("empties the store for no roster", () => {
    const store = createDriverRosterStore();
    store.setApiDriverRoster(roster());
    store.setApiDriverRoster(null);
    expect(store.getSnapshot().students).toEqual([]);
    expect(store.getSnapshot().vehicleId).toBeNull();
  });
});

describe("listApiEnrollmentsForVehicle", () => {
  const students = [rosterStudent({ studentId: "a" }), rosterStudent({ studentId: "b" })];

  // The columns are: whether a roster is set, its route, its bus, the bus asked for, and the
  // expected list length. A known route makes the bus irrelevant. Without one, a different bus
  // yields nothing, but when the store has no bus the enrollments carry none either and match
  // whatever bus is asked for.
  it.each([
    ["an empty store", false, null, null, VEHICLE_ID, 0],
    ["a known route, whatever bus is asked for", true, ROUTE_ID, VEHICLE_ID, OTHER_VEHICLE_ID, 2],
    ["no route, the store's own bus", true, null, VEHICLE_ID, VEHICLE_ID, 2],
    ["no route, another bus", true, null, VEHICLE_ID, OTHER_VEHICLE_ID, 0],
    ["no route, no bus in the store, a bus asked for", true, null, null, OTHER_VEHICLE_ID, 2],
    ["no route, a bus in the store, none asked for", true, null, VEHICLE_ID, "  ", 2],
    ["no route, no bus anywhere", true, null, null, undefined, 0],
  ])("%s", (_case, filled, routeId, vehicleId, asked, expected) => {
    const store = createDriverRosterStore();
    if (filled) store.setApiDriverRoster(roster({ routeId, vehicleId, students }));
    expect(store.listApiEnrollmentsForVehicle(asked)).toHaveLength(expected);
  });

  it("splits the list by pickup stop and counts approved and pending enrollments", () => {
    const store = createDriverRosterStore();
    store.setApiDriverRoster(
      roster({
        students: [
          rosterStudent({ studentId: "a", pickupStopId: null, approvalStatus: "pending" }),
          rosterStudent({ studentId: "b", pickupStopId: " " }),
          rosterStudent({ studentId: "c", approvalStatus: "rejected" }),
          rosterStudent({ studentId: "d", notRidingToday: true }),
        ],
      }),
    );
    const ids = (list: readonly { studentId: string }[]) => list.map((s) => s.studentId);
    // A blank stop id is stored as null, so b counts as new just like a.
    expect(ids(store.listApiNewEnrollmentsForVehicle(VEHICLE_ID))).toEqual(["a", "b"]);
    expect(ids(store.listApiExistingEnrollmentsForVehicle(VEHICLE_ID))).toEqual(["c", "d"]);
    // Counts a, b and d. Approval decides here, so d counts although not riding today, and c is
    // left out as rejected.
    expect(store.getApiApprovedStudentCount(VEHICLE_ID)).toBe(3);
    // The same 3 for another bus, because the fake roster names a route and the bus is then
    // ignored.
    expect(store.getApiApprovedStudentCount(OTHER_VEHICLE_ID)).toBe(3);
  });
});

describe("listApprovedAttendanceRosterStudents", () => {
  it("gives riding approved and pending students with trimmed texts and placeholders", () => {
    const store = createDriverRosterStore();
    store.setApiDriverRoster(
      roster({
        students: [
          rosterStudent({
            studentId: "a",
            studentName: "  ",
            classLabel: " 6-B ",
            pickupStopId: " stop-2 ",
            pickupStopName: " Temple Road ",
            dropStopId: "drop-1",
            dropStopName: "School",
            rollNo: " 7 ",
          }),
          rosterStudent({
            studentId: "b",
            studentName: " Ravi ",
            approvalStatus: "pending",
            pickupStopId: null,
            pickupStopName: "   ",
            rollNo: null,
          }),
          rosterStudent({ studentId: "c", approvalStatus: "rejected" }),
          rosterStudent({ studentId: "d", notRidingToday: true }),
        ],
      }),
    );
    // Rejected c and absent d are left out. Student b has no stopId, while the missing drop stop
    // is given as null.
    expect(store.listApprovedAttendanceRosterStudents()).toEqual([
      {
        id: "a",
        name: "Student",
        grade: "6-B",
        stopName: "Temple Road",
        stopId: "stop-2",
        dropStopId: "drop-1",
        dropStopName: "School",
        rollNo: "7",
      },
      {
        id: "b",
        name: "Ravi",
        grade: "5-A",
        stopName: "Stop not assigned",
        dropStopId: null,
        dropStopName: null,
        rollNo: "—",
      },
    ]);
  });
});
