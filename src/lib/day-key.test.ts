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

  describe("read again and again, as screens do", () => {
    const reference = (zone: string, at: number) => {
      const parts = new Intl.DateTimeFormat("en-CA", {
        timeZone: zone,
        year: "numeric",
        month: "2-digit",
        day: "2-digit",
      }).formatToParts(at);
      const part = (type: string) => parts.find((p) => p.type === type)?.value;
      return `${part("year")}-${part("month")}-${part("day")}`;
    };
    const MINUTE = 60_000;

    it.each([
      // Offsets on the half and three-quarter hour, and a zone whose summer time moves 30 minutes.
      ["Asia/Kolkata", "2026-03-01T18:00:00Z"],
      ["Asia/Kathmandu", "2026-03-01T18:00:00Z"],
      ["America/St_Johns", "2026-03-02T03:00:00Z"],
      ["Pacific/Chatham", "2026-03-01T10:45:00Z"],
      ["Australia/Lord_Howe", "2026-04-04T12:30:00Z"],
      // The night summer time ends in New York, and a date from before zones had round offsets.
      ["America/New_York", "2026-11-01T03:00:00Z"],
      ["Asia/Kolkata", "1880-06-01T18:00:00Z"],
    ])("turns over at the zone's own midnight in %s", (zone, around) => {
      const from = Date.parse(around) - 3 * 60 * MINUTE;
      // Each minute for six hours, forwards and then backwards through the cached windows.
      const minutes = Array.from({ length: 6 * 60 }, (_, i) => from + i * MINUTE + 7_000);
      for (const at of [...minutes, ...[...minutes].reverse()]) {
        expect(todayKey(zone, new Date(at)), new Date(at).toISOString()).toBe(reference(zone, at));
      }
    });

    it("gives each zone its own day for the same instant", () => {
      expect(todayKey("Asia/Kolkata", instant)).toBe("2026-03-02");
      expect(todayKey("America/New_York", instant)).toBe("2026-03-01");
      expect(todayKey("Asia/Kolkata", instant)).toBe("2026-03-02");
    });
  });
});
