import { describe, expect, it } from "vitest";
import { todayKey } from "./day-key";

describe("todayKey", () => {
  // 20:00 UTC on 1 March: already 2 March in India, still 1 March in New York.
  const instant = new Date("2026-03-01T20:00:00.000Z");

  it.each([
    ["Asia/Kolkata", "2026-03-02"],
    ["America/New_York", "2026-03-01"],
    ["  America/New_York  ", "2026-03-01"],
    ["Pacific/Kiritimati", "2026-03-02"],
    ["UTC", "2026-03-01"],
  ])("gives the calendar day of the instant in %j", (zone, day) => {
    expect(todayKey(zone, instant)).toBe(day);
  });

  it.each([[undefined], [null], [""], ["   "], ["Mars/Olympus_Mons"]])(
    "falls back to Asia/Kolkata for %j",
    (zone) => {
      expect(todayKey(zone, instant)).toBe("2026-03-02");
    },
  );

  it("pads month and day to two digits", () => {
    expect(todayKey("UTC", new Date("2026-01-05T00:00:00.000Z"))).toBe("2026-01-05");
  });
});
