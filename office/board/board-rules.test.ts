/*
 * Checks the wording and the order the board gives its buses. The functions under test take a bus,
 * or its position, and the milliseconds since the board was read, so time passes here by a plain
 * number and no clock is mocked. Small builders make a complete bus, trip or position, and each
 * case overrides the fields its result turns on.
 */
import { describe, expect, it } from "vitest";
import { lateLabel, positionAge, positionLabel, sortBuses, stopLabel } from "./board-rules";
import type { BoardBus } from "./board-types";

/**
 * The overrides are spread last, so an explicit null such as route: null replaces the default. The
 * id follows the vehicle number, which keeps buses with different numbers distinct.
 */
const bus = (overrides: Partial<BoardBus> = {}): BoardBus => ({
  vehicleId: overrides.vehicleNumber ?? "v",
  vehicleNumber: "MH 12 AA 0001",
  driver: null,
  route: { id: "r", name: "Route", stopCount: 7 },
  trip: null,
  counts: { expected: 0, boarded: 0, dropped: 0, notRidingToday: 0, notYetMarked: 0 },
  position: null,
  trail: [],
  lateStart: null,
  emergency: null,
  ...overrides,
});

const trip = (extra: Partial<NonNullable<BoardBus["trip"]>> = {}): BoardBus["trip"] => ({
  id: "t",
  slot: "morning",
  phase: "running",
  status: "active",
  currentStopIndex: 2,
  startedAt: null,
  endedAt: null,
  ...extra,
});

const at = (ageS: number): BoardBus["position"] => ({
  latitude: 18.5,
  longitude: 73.8,
  capturedAt: "",
  receivedAt: "",
  ageS,
});

describe("the board's labels", () => {
  // Both limits are inclusive: 8 s plus 2000 ms makes 10 and is still live, 3000 ms makes 11 and
  // is not; 60 is not yet stale, 61 is. The last row is 11,100 s, or 185 whole minutes, hence 3 h
  // 5 min.
  it.each([
    [null, 0, "No position yet"],
    [0, 0, "Live · 0 s ago"],
    [8, 2000, "Live · 10 s ago"],
    [8, 3000, "Last seen 11 s ago"],
    [60, 0, "Last seen 1 min ago"],
    [61, 0, "Stale · last seen 1 min ago"],
    [3 * 3600 + 300, 0, "Stale · last seen 3 h 5 min ago"],
  ])("a fix %s s old at the read, %s ms ago, reads %s", (ageS, sinceRead, label) => {
    expect(positionLabel(positionAge(ageS === null ? null : at(ageS), sinceRead))).toBe(label);
  });

  // The index counts from zero, so 2 reads as stop 3, while 12 would be 13 and is held at the
  // route's 7.
  it("counts stops from one, never past the route's last, and only on a trip in progress", () => {
    expect(stopLabel(bus({ trip: trip() }))).toBe("stop 3 of 7");
    expect(stopLabel(bus({ trip: trip({ currentStopIndex: 12 }) }))).toBe("stop 7 of 7");
    expect(stopLabel(bus({ trip: trip({ status: "completed" }) }))).toBeNull();
    expect(stopLabel(bus({ trip: trip(), route: null }))).toBeNull();
  });

  it("says a late start against the first trip of the slot", () => {
    expect(lateLabel(bus({ lateStart: { kind: "late", minutes: 25, slot: "morning" } }))).toBe(
      "Started 25 min after the first pickup trip",
    );
    expect(
      lateLabel(bus({ lateStart: { kind: "not_started", minutes: 75, slot: "evening" } })),
    ).toBe("Not started · first drop trip left 1 h 15 min ago");
  });
});

describe("the board's order", () => {
  it("puts an unacknowledged SOS first, an acknowledged one next, then buses that need a look", () => {
    const calm = bus({ vehicleNumber: "A calm", trip: trip(), position: at(3) });
    const quiet = bus({ vehicleNumber: "B no trip" });
    const stale = bus({ vehicleNumber: "C stale", trip: trip(), position: at(90) });
    const blind = bus({ vehicleNumber: "D no fix", trip: trip() });
    // This bus has no trip, yet a start that is not_started ranks it with the stale ones; equal
    // ranks then fall back to the vehicle number.
    const missing = bus({
      vehicleNumber: "E missing",
      lateStart: { kind: "not_started", minutes: 20, slot: "morning" },
    });
    const acknowledged = bus({
      vehicleNumber: "F ack",
      emergency: { id: "1", status: "acknowledged", createdAt: "" },
    });
    const sos = bus({
      vehicleNumber: "G sos",
      emergency: { id: "2", status: "active", createdAt: "" },
    });
    expect(
      sortBuses([calm, quiet, stale, blind, missing, acknowledged, sos]).map(
        (b) => b.vehicleNumber,
      ),
    ).toEqual(["G sos", "F ack", "C stale", "D no fix", "E missing", "A calm", "B no trip"]);
    // A live bus goes stale while no read comes.
    expect(sortBuses([quiet, calm], 70_000).map((b) => b.vehicleNumber)).toEqual([
      "A calm",
      "B no trip",
    ]);
  });
});
