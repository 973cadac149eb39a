/*
 * Checks the haversine distance against values that follow from geometry alone: arcs of the earth
 * radius, the cosine shrinkage of parallels, symmetry, and the two awkward cases of the
 * antimeridian and antipodal points.
 */
import { describe, expect, it } from "vitest";
import { EARTH_RADIUS_M, haversineMeters } from "./geo";

describe("haversineMeters", () => {
  it("measures one degree of latitude as the arc of the earth radius", () => {
    const d = haversineMeters({ latitude: 12, longitude: 77 }, { latitude: 13, longitude: 77 });
    expect(d).toBeCloseTo((EARTH_RADIUS_M * Math.PI) / 180, 3);
  });

  it("shrinks east-west distances with the cosine of the latitude", () => {
    const atEquator = haversineMeters({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 });
    const at60 = haversineMeters({ latitude: 60, longitude: 0 }, { latitude: 60, longitude: 1 });
    expect(at60 / atEquator).toBeCloseTo(0.5, 3);
  });

  it("is symmetric, zero for one point, short across the antimeridian, finite for antipodes", () => {
    const a = { latitude: 12.9716, longitude: 77.5946 };
    const b = { latitude: 13.0827, longitude: 80.2707 };
    expect(haversineMeters(a, b)).toBe(haversineMeters(b, a));
    expect(haversineMeters(a, a)).toBe(0);
    // The raw longitude difference is -359.9998 degrees, but the squared sine of its half equals
    // that of 0.0002 degrees, so the result is 0.0002 × 111,195 m, about 22.24 m.
    const across = haversineMeters(
      { latitude: 0, longitude: 179.9999 },
      { latitude: 0, longitude: -179.9999 },
    );
    expect(across).toBeCloseTo(22.24, 1);
    const antipodes = haversineMeters(
      { latitude: 10, longitude: 20 },
      { latitude: -10, longitude: -160 },
    );
    expect(antipodes).toBeCloseTo(Math.PI * EARTH_RADIUS_M, 0);
  });
});
