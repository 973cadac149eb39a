/*
 * Checks how `toEmergencyRecord` turns loose server data into a complete record. Each case passes
 * a raw object, the fallback names and a fixed current time, so the results don't depend on the
 * clock. The cases cover the timeline, the order in which names are chosen, and the defaults for
 * fields that are missing or unreadable.
 */
import { describe, expect, it } from "vitest";
import { toEmergencyRecord, type EmergencyNames } from "./emergency-records";

const NAMES: EmergencyNames = {
  driverName: "Ravi Kumar",
  vehicleNumber: "MH12 AB 4321",
  routeCode: "R-7",
  routeName: "Kothrud loop",
};
/**
 * Half an hour after CREATED, so a creation time read from the server can't be mistaken for one
 * filled in from the current time.
 */
const NOW = "2026-03-10T04:30:00.000Z";
const CREATED = "2026-03-10T04:00:00.000Z";

describe("a server emergency as a record", () => {
  // The third list is not empty, yet both entries are dropped: null is no object and the other has
  // no label. The fallback must therefore depend on what survives, not on the length of the raw
  // list.
  it.each([
    ["without a timeline", undefined],
    ["with an empty timeline", []],
    ["with only unreadable entries", [null, { id: "x", at: CREATED }]],
  ])("%s shows one entry, SOS triggered at its creation", (_, timeline) => {
    const record = toEmergencyRecord({ id: "e1", createdAt: CREATED, timeline }, NAMES, NOW);
    expect(record.timeline).toEqual([{ id: "1", at: CREATED, label: "SOS triggered" }]);
  });

  it("keeps the server's timeline entries with only their id, time and label", () => {
    const timeline = [
      { id: "t1", at: CREATED, label: "SOS triggered", by: "phone" },
      { id: "t2", at: NOW, label: "Acknowledged by Admin" },
    ];
    expect(toEmergencyRecord({ id: "e1", timeline }, NAMES, NOW).timeline).toEqual([
      { id: "t1", at: CREATED, label: "SOS triggered" },
      { id: "t2", at: NOW, label: "Acknowledged by Admin" },
    ]);
  });

  it("takes the server's names first, then the assignment's, then the placeholders", () => {
    const server = toEmergencyRecord(
      { id: "e1", driverName: "Asha", vehicleNumber: "KA01", routeName: "East" },
      NAMES,
      NOW,
    );
    expect(server).toMatchObject({
      driverName: "Asha",
      vehicleNumber: "KA01",
      routeName: "East",
      // The server never sends the route code.
      routeCode: "R-7",
    });
    const scope = toEmergencyRecord({ id: "e1" }, NAMES, NOW);
    expect(scope).toMatchObject(NAMES);
    const none = toEmergencyRecord(
      { id: "e1" },
      { driverName: "", vehicleNumber: "", routeCode: "", routeName: "" },
      NOW,
    );
    expect(none).toMatchObject({
      driverName: "Driver",
      vehicleNumber: "—",
      routeCode: "—",
      routeName: "—",
    });
  });

  it("defaults what is missing or unreadable", () => {
    // The string "18.5" is not converted to a number, and NaN is a number but not finite, so both
    // coordinates become null.
    const record = toEmergencyRecord(
      { id: "e1", status: "closed", latitude: "18.5", longitude: Number.NaN },
      NAMES,
      NOW,
    );
    expect(record).toMatchObject({
      type: "general",
      status: "active",
      createdAt: NOW,
      latitude: null,
      longitude: null,
      acknowledgedAt: null,
      resolveNote: null,
    });
  });
});
