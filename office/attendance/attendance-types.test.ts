/*
 * Pins the export's range check, its exact messages included, and the conversion of instants to
 * days and times in a given zone.
 */
import { describe, expect, it } from "vitest";
import { dayIn, exportRangeProblem, timeWithSeconds } from "./attendance-types";

describe("the attendance export's range", () => {
  // Both ends count: the 1st to the 31st of March is 30 days apart plus one, so 31 and allowed,
  // while the 1st of April makes 32. An empty string is what a cleared date input gives.
  it.each([
    ["2026-03-10", "2026-03-10", null],
    ["2026-03-01", "2026-03-31", null],
    ["2026-03-01", "2026-04-01", "Export at most 31 days at a time."],
    ["2026-03-10", "2026-03-09", "The last day must not be before the first."],
    ["", "2026-03-09", "Choose the first day."],
    ["2026-03-09", "", "Choose the last day."],
  ])("from %s to %s: %s", (from, to, problem) => {
    expect(exportRangeProblem(from, to)).toBe(problem);
  });
});

describe("days and times in the institute's zone", () => {
  it("counts the day and the time of day in the institute's zone, not the browser's", () => {
    // 19:00 UTC is already the next day in Pune.
    const at = new Date("2026-03-10T19:00:05.000Z");
    // India is 5:30 ahead of UTC, so 19:00:05 becomes 00:30:05 on the 11th while UTC is still on
    // the 10th.
    expect(dayIn("Asia/Kolkata", at)).toBe("2026-03-11");
    expect(dayIn("UTC", at)).toBe("2026-03-10");
    expect(timeWithSeconds(at.toISOString(), "Asia/Kolkata")).toBe("00:30:05");
  });
});
