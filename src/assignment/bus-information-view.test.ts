/*
 * Checks the values the bus information screen shows, as derived from a bus assignment, the trip
 * view and the route setup record. The cases go through one builder, which fills in an unlocked,
 * unconfigured record without stops and an assignment with 40 seats, so a test names just what it
 * changes. Seats are read from the assignment, names and codes from the trip view, and the lock,
 * the status and the stops from the record. Expected texts are spelled out in full, so a change of
 * wording in the view has to be made here too.
 */
import { describe, expect, it } from "vitest";
import type { RouteSetupRecord, RouteStop } from "../route-setup/route-setup-types";
import type { TripAssignmentView } from "../trip/trip-types";
import type { DriverAssignment } from "./assignment-loader";
import {
  buildBusInformation,
  formatCoordinate,
  type BusInformationInput,
} from "./bus-information-view";

/**
 * The overrides are spread last and so win over the defaults. The id is required because the
 * default name is built from it. Stops default to approved with route order 1, so a test about
 * order has to set routeOrder itself.
 */
function stop(overrides: Partial<RouteStop> & Pick<RouteStop, "id">): RouteStop {
  return {
    name: `Stop ${overrides.id}`,
    locationLabel: "",
    latitude: 16.5,
    longitude: 80.64,
    notificationRadiusM: 100,
    timestampCreated: "2026-03-02T03:00:00.000Z",
    updatedAt: "2026-03-02T03:00:00.000Z",
    submittedAt: "2026-03-02T03:00:00.000Z",
    createdBy: "api",
    studentIds: [],
    routeOrder: 1,
    status: "approved",
    kind: "waypoint",
    ...overrides,
  };
}

/**
 * Its route has two stops and its bus no capacity, while the results take both from elsewhere.
 * Reading either from the view by mistake would therefore show up in the expectations.
 */
const view: TripAssignmentView = {
  driver: {
    id: "d-1",
    name: "Asha Rao",
    phone: "9876543210",
    employeeId: "E-7",
    licenseNumber: "DL-1",
    busNumber: "KA-01-1234",
  },
  bus: {
    vehicleId: "v-1",
    busNumber: "KA-01-1234",
    vehicleNumber: "KA-01-1234",
    label: "KA-01-1234",
    capacity: null,
  },
  route: {
    code: "NOR",
    name: "North Loop",
    adminRouteId: "r-1",
    stops: [
      { id: "a", name: "Market Gate", sequence: 1 },
      { id: "b", name: "School", sequence: 2 },
    ],
  },
  totalStudents: 3,
};

/**
 * The status must be "ready" for the capacity to count at all.
 */
function readyWithCapacity(capacity: number | null): Pick<DriverAssignment, "status" | "bus"> {
  return {
    status: "ready",
    bus: {
      vehicleId: "v-1",
      busNumber: "KA-01-1234",
      vehicleNumber: "KA-01-1234",
      label: "",
      capacity,
    },
  };
}

const NAMES: Record<string, string> = { s1: "Meera", s2: "Ravi" };

function build(
  record: Partial<Pick<RouteSetupRecord, "status" | "lockedByAdmin" | "stops">>,
  assignment = readyWithCapacity(40),
) {
  const input: BusInformationInput = {
    assignment,
    view,
    record: { status: "not_configured", lockedByAdmin: false, stops: [], ...record },
    // Keeps the order of the ids, and an id without a known name stands for itself.
    studentNames: (ids) => ids.map((id) => NAMES[id] ?? id),
  };
  return buildBusInformation(input);
}

describe("bus information", () => {
  // Covers the four pairs of lock and status. The lock is decided first: a locked route shows the
  // warning chip even when configured, and hides the set-up card even when nothing is set up.
  it.each([
    [
      { lockedByAdmin: true, status: "configured" as const },
      "warning",
      "Locked — ask Admin",
      false,
    ],
    [
      { lockedByAdmin: true, status: "not_configured" as const },
      "warning",
      "Locked — ask Admin",
      false,
    ],
    [{ lockedByAdmin: false, status: "configured" as const }, "success", "Route ready", false],
    [
      { lockedByAdmin: false, status: "not_configured" as const },
      "neutral",
      "Needs route setup",
      true,
    ],
  ])("%j shows the chip %s %j, set-up card %s", (record, tone, label, setupCard) => {
    const info = build(record);
    expect(info.chip).toEqual({ tone, label });
    expect(info.showSetupCard).toBe(setupCard);
    // Opening route setup depends on the lock alone, so a configured route can still be opened.
    expect(info.canOpenRouteSetup).toBe(!record.lockedByAdmin);
  });

  // Without a usable seat count both texts fall back together. NaN has the type number, so a type
  // check alone would let it through, and zero counts as not configured. The last case carries 40
  // seats and still shows none, because its status is not "ready".
  it.each([
    ["40 seats", readyWithCapacity(40), "40", "40 seats"],
    ["zero", readyWithCapacity(0), "—", "Capacity not configured"],
    ["missing", readyWithCapacity(null), "—", "Capacity not configured"],
    ["negative", readyWithCapacity(-5), "—", "Capacity not configured"],
    ["not a number", readyWithCapacity(Number.NaN), "—", "Capacity not configured"],
    ["no bus record", { status: "ready" as const, bus: null }, "—", "Capacity not configured"],
    [
      "an assignment not ready",
      { ...readyWithCapacity(40), status: "loading" as const },
      "—",
      "Capacity not configured",
    ],
  ])("capacity %s: box %j, field %j", (_case, assignment, box, field) => {
    const info = build({}, assignment);
    expect(info.capacityBox).toBe(box);
    expect(info.capacityField).toBe(field);
  });

  it("takes bus, driver and route from the trip view", () => {
    const info = build({});
    // "0 stops" comes from the empty record, although the view's route lists two.
    expect(info).toMatchObject({
      busNumber: "KA-01-1234",
      driverName: "Asha Rao",
      routeCode: "NOR",
      routeName: "North Loop",
      stopCount: "0 stops",
    });
  });

  it("counts the stops it lists, declined ones too, and says what each one's approval means for trips", () => {
    const info = build({
      stops: [
        stop({ id: "a", routeOrder: 1, status: "rejected" }),
        stop({ id: "b", routeOrder: 2, status: "approved" }),
        stop({ id: "c", routeOrder: 3, status: "pending" }),
        stop({ id: "d", routeOrder: 4, status: "rejected" }),
      ],
    });
    expect(info.stopCount).toBe("4 stops · 2 declined");
    // The declined stops a and d stand at both ends but cannot carry a mark. That leaves b and c
    // as the driven stops, so b is first and c, still pending, is last. The count covers the four
    // listed stops and names the two declined ones.
    expect(info.stops.map((entry) => [entry.id, entry.status, entry.mark])).toEqual([
      ["a", "Declined — not used on trips", null],
      ["b", null, "First stop"],
      ["c", "Waiting for Admin — used on trips", "Last stop"],
      ["d", "Declined — not used on trips", null],
    ]);
    expect(build({ stops: [stop({ id: "only" })] }).stopCount).toBe("1 stop");
  });

  it("lists the stops in route order with positions, students and the first and last marks", () => {
    // The stops are passed in the order 10,000, 2, 1 to prove the sorting. The school's large
    // order is not shown as its number; it gets its place in the list, index 2 plus 1, which is 3.
    const info = build({
      status: "configured",
      stops: [
        stop({ id: "school", name: "School", routeOrder: 10_000, latitude: 16.5, longitude: 80.6 }),
        stop({ id: "w2", name: "Temple Road", routeOrder: 2, latitude: -0.123456, longitude: 7 }),
        stop({ id: "w1", name: "Market Gate", routeOrder: 1, studentIds: ["s1", "s2"] }),
      ],
    });
    expect(info.stopsSubtitle).toBe("Configured pickup sequence with GPS");
    expect(info.stops).toEqual([
      {
        id: "w1",
        routeOrder: 1,
        number: 1,
        name: "Market Gate",
        position: "16.50000, 80.64000",
        students: "Meera, Ravi",
        mark: "First stop",
        status: null,
        declined: false,
      },
      {
        id: "w2",
        routeOrder: 2,
        number: 2,
        name: "Temple Road",
        position: "-0.12346, 7.00000",
        students: "No students assigned",
        mark: null,
        status: null,
        declined: false,
      },
      {
        id: "school",
        routeOrder: 10_000,
        number: 3,
        name: "School",
        position: "16.50000, 80.60000",
        students: "No students assigned",
        mark: "Last stop",
        status: null,
        declined: false,
      },
    ]);
  });

  it("marks a single stop as the first stop only", () => {
    const info = build({ stops: [stop({ id: "only" })] });
    // The one stop is both first and last, and the first mark is tested before the last.
    expect(info.stops.map((entry) => entry.mark)).toEqual(["First stop"]);
  });

  it("without stops asks for route setup", () => {
    const info = build({ stops: [] });
    expect(info.stops).toEqual([]);
    expect(info.stopsSubtitle).toBe("Complete Route Setup to capture stops");
  });

  // Shorter values are padded with zeros and longer ones rounded: 77.594612 becomes 77.59461.
  it.each([
    [16.5, "16.50000"],
    [0, "0.00000"],
    [77.594612, "77.59461"],
    [-12.3, "-12.30000"],
  ])("writes %d as %s", (degrees, text) => {
    expect(formatCoordinate(degrees)).toBe(text);
  });
});
