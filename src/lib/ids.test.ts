import { describe, expect, it } from "vitest";
import { makeLocalId } from "./ids";

const sequence = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length] as number;
};

describe("makeLocalId", () => {
  it("writes the prefix, the time in base 36 and three random base-36 characters", () => {
    expect(makeLocalId("rst", 1_700_000_000_000, sequence(0, 0.5, 0.99))).toBe("rst-loyw3v28-0iz");
  });

  it("stays within base-36 digits when the random source returns its bounds", () => {
    expect(makeLocalId("asn", 35, sequence(1))).toBe("asn-z-zzz");
    expect(makeLocalId("asn", 0, sequence(0))).toBe("asn-0-000");
  });
});
