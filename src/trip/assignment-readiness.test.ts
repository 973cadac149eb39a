/*
 * Exercises the readiness rules through the trip harness, so the assignment scope, stops and
 * roster pass through the trip service before the rows are judged. Each case varies one of those
 * sources and compares the resulting rows, their driver-facing texts and the overall flag. Roster
 * cases write to the harness's store first and then read readiness again, which shows that the
 * answer follows the current roster.
 */
import { describe, expect, it } from "vitest";
import { roster, rosterStudent, scope as makeScope } from "../assignment/assignment-fakes";
import { createTripHarness, routeStop } from "./trip-test-harness";

/**
 * Reduces each row to key, status and message. Cases pick rows by position, so they depend on the
 * fixed order: 0 is the bus, 2 the stops and 3 the students.
 */
const texts = (h: ReturnType<typeof createTripHarness>) =>
  h.trip.getAssignmentReadiness().rows.map((row) => [row.key, row.status, row.message]);

describe("assignment readiness", () => {
  it("with everything in place: four Ready rows in order, and allOn", () => {
    // Only the student count is given; the two stops expected below come from the harness's
    // defaults.
    const h = createTripHarness({ students: 3 });
    const readiness = h.trip.getAssignmentReadiness();
    expect(readiness.rows).toEqual([
      {
        key: "bus",
        label: "Assigned Bus",
        status: "on",
        message: "Bus KA-01-1234 is assigned.",
        readyLabel: "Ready",
        reason: null,
      },
      {
        key: "route",
        label: "Assigned Route",
        status: "on",
        message: "Route NOR · North Loop is assigned.",
        readyLabel: "Ready",
        reason: null,
      },
      {
        key: "approved_stops",
        label: "Stops ready",
        status: "on",
        message: "2 stops ready.",
        readyLabel: "Ready",
        reason: null,
      },
      {
        key: "students",
        label: "Students on Bus",
        status: "on",
        message: "3 students on this bus.",
        readyLabel: "Ready",
        reason: null,
      },
    ]);
    expect(readiness.allOn).toBe(true);
  });

  it("without an assignment scope every row is off with what to ask for", () => {
    // The stops rule does not look at the scope itself, so its "No stops yet" text here also shows
    // that no usable or declined stop reaches it without a scope.
    const h = createTripHarness({ scope: null });
    const readiness = h.trip.getAssignmentReadiness();
    expect(readiness.allOn).toBe(false);
    expect(readiness.rows.map((row) => [row.readyLabel, row.reason])).toEqual([
      ["Not Ready", "No bus assigned. Ask Admin to assign a bus."],
      ["Not Ready", "No route assigned. Ask Admin to assign a route."],
      ["Not Ready", "No stops yet. Add stops in Route Setup."],
      ["Not Ready", "No students on this bus. Ask Admin to enroll students before starting."],
    ]);
  });

  it("a scope without a vehicle has no bus", () => {
    // A scope that exists can still lack its bus: the row depends on the vehicle id, not merely on
    // a non-null scope.
    const h = createTripHarness({ scope: makeScope({ vehicleId: "" }) });
    expect(texts(h)[0]).toEqual(["bus", "off", "No bus assigned. Ask Admin to assign a bus."]);
  });

  // Approved and pending stops both count as usable, and declined ones matter only for the wording
  // when nothing is usable. One rejected and one pending stop therefore give a count of 1, status
  // "on" and the singular "stop".
  it.each([
    [
      "only declined stops",
      ["rejected", "rejected"],
      "off",
      "Stops were declined. Fix and resubmit in Route Setup.",
    ],
    ["one declined and one pending", ["rejected", "pending"], "on", "1 stop ready."],
    ["no stops at all", [], "off", "No stops yet. Add stops in Route Setup."],
    ["three usable", ["approved", "pending", "approved"], "on", "3 stops ready."],
  ] as const)("stops: %s", (_, statuses, status, message) => {
    const h = createTripHarness({
      stops: statuses.map((s, i) => routeStop({ id: `s${i}`, routeOrder: i + 1, status: s })),
    });
    expect(texts(h)[2]).toEqual(["approved_stops", status, message]);
  });

  it("students: approved and pending enrollments of the bus count, declined ones do not", () => {
    const h = createTripHarness();
    // Ids restart at st-0 on each call, and the scope's own vehicle number and id go along so that
    // the students belong to the harness's bus.
    const withStatuses = (...statuses: string[]) =>
      h.rosterStore.setApiDriverRoster(
        roster({
          students: statuses.map((approvalStatus, i) =>
            rosterStudent({ studentId: `st-${i}`, approvalStatus }),
          ),
        }),
        h.scope?.vehicleNumber,
        h.scope?.vehicleId,
      );

    // The pending student counts and the rejected one does not, leaving 1.
    withStatuses("pending", "rejected");
    expect(texts(h)[3]).toEqual(["students", "on", "1 student on this bus."]);

    withStatuses("rejected");
    expect(texts(h)[3]).toEqual([
      "students",
      "off",
      "No students on this bus. Ask Admin to enroll students before starting.",
    ]);
    // One row that is off is enough to clear the overall flag.
    expect(h.trip.getAssignmentReadiness().allOn).toBe(false);
  });

  it("students: those not riding today are on the bus and said apart, as Attendance lists them", () => {
    const h = createTripHarness();
    // The rejected st-4 is removed before anything is counted, so its not-riding mark has no
    // effect. That leaves 3 students, of whom only st-2 is not riding.
    h.rosterStore.setApiDriverRoster(
      roster({
        students: [
          rosterStudent({ studentId: "st-1" }),
          rosterStudent({ studentId: "st-2", notRidingToday: true, rideExceptionId: "x-1" }),
          rosterStudent({ studentId: "st-3", approvalStatus: "pending" }),
          rosterStudent({ studentId: "st-4", approvalStatus: "rejected", notRidingToday: true }),
        ],
      }),
      h.scope?.vehicleNumber,
      h.scope?.vehicleId,
    );
    expect(texts(h)[3]).toEqual(["students", "on", "3 students on this bus. 1 not riding today."]);
  });
});
