/*
 * Checks the stop rules as pure functions: a plain stop goes in, and the verdict, the exact error
 * text or the reordered list is compared. Stops come from one factory whose defaults share a
 * single position, so a case spells out just the fields it turns on. That shared position matters
 * in the placement cases: two default stops are 0 m apart and collide by distance unless one is
 * moved, excluded or declined. The remaining cases cover radius input, kinds and approval, and the
 * order of the list.
 */
import { describe, expect, it } from "vitest";
import { metresNorth } from "./route-setup-test-harness";
import type { RouteStop } from "./route-setup-types";
import {
  deriveStopKind,
  isChangeRequestableStop,
  isDriverEditableStop,
  isFixedStop,
  normalizeStopOrder,
  toApprovalStatus,
  validateStopPlacement,
  validateStopRadius,
} from "./stop-rules";

const BASE = { latitude: 12.9716, longitude: 77.5946 };

/**
 * The overrides are spread last, so they win over the defaults. A stop with no overrides beyond id
 * and name is an approved waypoint at BASE with order 1, which is neither fixed nor editable by
 * the driver.
 */
function stop(overrides: Partial<RouteStop> & Pick<RouteStop, "id" | "name">): RouteStop {
  return {
    locationLabel: "",
    ...BASE,
    notificationRadiusM: 100,
    timestampCreated: "2026-03-01T00:00:00.000Z",
    updatedAt: "2026-03-01T00:00:00.000Z",
    submittedAt: "2026-03-01T00:00:00.000Z",
    createdBy: "api",
    studentIds: [],
    routeOrder: 1,
    status: "approved",
    kind: "waypoint",
    ...overrides,
  };
}

describe("validateStopRadius", () => {
  // The rows follow the order of the checks. An empty string stops at the required check, while
  // three blanks get past it, trim to "" and become 0, which fails the range. 100.5 lies inside
  // the range but is refused earlier for not being whole.
  it.each([
    [undefined, "Radius is required (20–5000 m)"],
    ["", "Radius is required (20–5000 m)"],
    ["   ", "Radius must be between 20 and 5000 meters"],
    ["abc", "Radius must be a number of meters"],
    [Number.NaN, "Radius must be a number of meters"],
    [Number.POSITIVE_INFINITY, "Radius must be a number of meters"],
    [100.5, "Radius must be a whole number of meters"],
    ["100.5", "Radius must be a whole number of meters"],
    [19, "Radius must be between 20 and 5000 meters"],
    [5001, "Radius must be between 20 and 5000 meters"],
    [-50, "Radius must be between 20 and 5000 meters"],
  ])("refuses %j with %s", (value, error) => {
    expect(validateStopRadius(value)).toEqual({ ok: false, error });
  });

  // Both ends of the range are inclusive, and a text value comes back as a trimmed number.
  it.each([
    [20, 20],
    [5000, 5000],
    [" 150 ", 150],
    ["100", 100],
  ])("accepts %j as %d m", (value, meters) => {
    expect(validateStopRadius(value)).toEqual({ ok: true, meters });
  });
});

describe("validateStopPlacement", () => {
  const lakeview = stop({ id: "s1", name: "Lakeview  Gate" });
  const school = stop({
    id: "school",
    name: "Sunrise School",
    kind: "school",
    routeOrder: 10_000,
    latitude: 13.1,
  });

  it("refuses a name that differs only in case and blanks, naming the stop as stored", () => {
    // The position is more than 50 km from the stop, so the name alone can cause the refusal. Both
    // names normalize to "lakeview gate", yet the message quotes the stored name with its two
    // blanks.
    const result = validateStopPlacement([lakeview], "  lakeview   GATE ", {
      latitude: 13.5,
      longitude: 77.0,
    });
    expect(result).toEqual({
      ok: false,
      error: 'Stop "Lakeview  Gate" already exists. Use a different name or edit that stop.',
    });
  });

  it("puts the 25 m boundary on the too-close side, the school counting too", () => {
    // Moves along the meridian only, so the offset in metres is the whole distance between the two
    // points.
    const at = (metres: number, from = BASE) => ({
      latitude: from.latitude + metresNorth(metres),
      longitude: from.longitude,
    });
    // The limit is inclusive with a micrometre of slack: 25 m is refused even if the degrees round
    // to slightly more, and 25.1 m passes.
    expect(validateStopPlacement([lakeview], "Elm Corner", at(25))).toEqual({
      ok: false,
      error: 'This location is too close to "Lakeview  Gate". Move farther or edit that stop.',
    });
    expect(validateStopPlacement([lakeview], "Elm Corner", at(25.1))).toEqual({ ok: true });
    expect(validateStopPlacement([school], "Elm Corner", at(10, school)).ok).toBe(false);
  });

  it("lets a declined stop, the edited stop and its own change request stand aside", () => {
    // Name and place both match this stop, so only its rejected status can let the placement
    // through.
    const declined = stop({ id: "d", name: "Lakeview Gate", status: "rejected" });
    expect(validateStopPlacement([declined], "Lakeview Gate", BASE)).toEqual({ ok: true });

    const changeRequest = stop({
      id: "cr",
      name: "Lakeview Gate (new)",
      status: "pending",
      replacesStopId: "s1",
    });
    // Editing "s1" skips the stop itself by id and the request because its replacesStopId is "s1".
    // The request also stands at BASE, so its different name alone would not clear it.
    expect(validateStopPlacement([lakeview, changeRequest], "Lakeview Gate", BASE, "s1")).toEqual({
      ok: true,
    });
    // Without the edited id the same input collides with both.
    expect(validateStopPlacement([lakeview, changeRequest], "Lakeview Gate", BASE).ok).toBe(false);
  });

  it("lets a change request, edited, keep the name and place of the stop it would replace", () => {
    const changeRequest = stop({ id: "cr", name: "Lakeview Gate", replacesStopId: "s1" });
    // Here the exclusion runs the other way: the edited id is looked up in the list, and its
    // replacesStopId "s1" then exempts lakeview.
    expect(validateStopPlacement([lakeview, changeRequest], " lakeview  GATE", BASE, "cr")).toEqual(
      { ok: true },
    );
    // Another stop of the route still stands in its way.
    const elm = stop({ id: "elm", name: "Elm Corner", latitude: 14 });
    expect(validateStopPlacement([lakeview, elm, changeRequest], "Elm Corner", BASE, "cr").ok).toBe(
      false,
    );
  });

  it("reports the first stop in list order that fails", () => {
    const far = stop({ id: "far", name: "Elm Corner", latitude: 14 });
    // The input clashes with both stops: 0 m from lakeview and the same name as the other. Each
    // stop gets its name and distance checks before the next one is looked at, so lakeview's
    // distance error comes before the later name match.
    const result = validateStopPlacement([lakeview, far], "Elm Corner", BASE);
    expect(result).toEqual({
      ok: false,
      error: 'This location is too close to "Lakeview  Gate". Move farther or edit that stop.',
    });
  });
});

describe("stop kinds", () => {
  // A kind the rules know wins even over the name "School". With null or an unknown kind such as
  // "depot", name and order decide, and 9,999 is one short of the school order.
  it.each([
    ["school", "Main gate", 2, "school"],
    ["parking", "Main gate", 2, "parking"],
    ["waypoint", "School", 2, "waypoint"],
    [null, "  SCHOOL ", 2, "school"],
    [null, "Main gate", 10_000, "school"],
    [null, "Bus Park", 3, "parking"],
    ["depot", "Main gate", 9_999, "waypoint"],
  ] as const)("server kind %j, name %j, order %d → %s", (kind, name, order, expected) => {
    expect(deriveStopKind(kind, name, order)).toBe(expected);
  });

  it("maps approval statuses: only the two decisions are kept, anything else waits", () => {
    expect(["approved", "rejected", "APPROVED", "in_review", null].map(toApprovalStatus)).toEqual([
      "approved",
      "rejected",
      "pending",
      "pending",
      "pending",
    ]);
  });

  it("keeps fixed stops away from the driver's edits and change requests", () => {
    // Each stop is fixed for a different reason, and its status would otherwise make it editable
    // (pending) or open to a change request (approved).
    const byName = stop({ id: "x", name: "school", status: "pending" });
    const byOrder = stop({ id: "y", name: "Gate", status: "approved", routeOrder: 10_000 });
    const byKind = stop({ id: "z", name: "Gate", status: "pending", kind: "parking" });
    for (const fixed of [byName, byOrder, byKind]) {
      expect(isFixedStop(fixed)).toBe(true);
      expect(isDriverEditableStop(fixed)).toBe(false);
      expect(isChangeRequestableStop(fixed)).toBe(false);
    }
    expect(isDriverEditableStop(stop({ id: "r", name: "Elm", status: "rejected" }))).toBe(true);
    expect(isChangeRequestableStop(stop({ id: "a", name: "Elm", status: "approved" }))).toBe(true);
  });
});

describe("normalizeStopOrder", () => {
  it("drops the bus park, renumbers waypoints in list order and puts the school last", () => {
    // The input order is deliberate: Elm has order 7 and precedes Oak with order 3, so sorting by
    // the old numbers would swap them. The school is recognized by name despite its waypoint kind,
    // and the two dropped stops go one by name and one by kind.
    const result = normalizeStopOrder([
      stop({ id: "school", name: "School", routeOrder: 1, kind: "waypoint" }),
      stop({ id: "b", name: "Elm", routeOrder: 7 }),
      stop({ id: "park", name: " bus PARK ", routeOrder: 2 }),
      stop({ id: "depot", name: "Depot", kind: "parking" }),
      stop({ id: "a", name: "Oak", routeOrder: 3 }),
    ]);
    expect(result.map((s) => [s.id, s.routeOrder, s.kind])).toEqual([
      ["b", 1, "waypoint"],
      ["a", 2, "waypoint"],
      ["school", 10_000, "school"],
    ]);
  });
});
