/*
 * Pins the exact text of ids made on the phone by passing in fixed clocks and random sources, so
 * no result depends on the real time or on chance.
 */
import { describe, expect, it } from "vitest";
import { makeClientEventId, makeLocalId } from "./ids";

const sequence = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length] as number;
};

describe("makeLocalId", () => {
  it("writes the prefix, the time in base 36 and three random base-36 characters", () => {
    // Each fraction is multiplied by 36 and floored: 0 gives "0", 0.5 gives 18 or "i", 0.99 gives
    // 35 or "z".
    expect(makeLocalId("rst", 1_700_000_000_000, sequence(0, 0.5, 0.99))).toBe("rst-loyw3v28-0iz");
  });

  it("stays within base-36 digits when the random source returns its bounds", () => {
    expect(makeLocalId("asn", 35, sequence(1))).toBe("asn-z-zzz");
    expect(makeLocalId("asn", 0, sequence(0))).toBe("asn-0-000");
  });
});

describe("makeClientEventId", () => {
  it("uses the platform's UUID when there is one, else time and a random fraction", () => {
    expect(
      makeClientEventId("tstart", {
        randomUUID: () => "1b4e28ba-2fa1-41d2-883f-0016d3cca427",
        now: () => 0,
        random: () => 0.5,
      }),
    ).toBe("tstart-1b4e28ba-2fa1-41d2-883f-0016d3cca427");
    // Without randomUUID the id falls back to decimal milliseconds, not base 36.
    expect(
      makeClientEventId("gps", { now: () => 1_700_000_000_000, random: () => 0.123456789 }),
    ).toMatch(/^gps-1700000000000-[0-9a-z]{1,8}$/);
  });
});
