/*
 * Checks that the map's fit, its tiles and its projection agree with one another. The fit is
 * tested for margins and direction, then the tiles for coverage, size and unique keys. Tile
 * numbers are compared with a separately written formula, so an error in the projection would not
 * be repeated in the expected values.
 */
import { describe, expect, it } from "vitest";
import { fitMap, tileAddress, toWorld } from "./map-projection";

/**
 * The order matters to the direction checks: the first point lies furthest east, the second
 * furthest south, the third furthest north and west.
 */
const PUNE = [
  { latitude: 18.5204, longitude: 73.8567 },
  { latitude: 18.4575, longitude: 73.8508 },
  { latitude: 18.5596, longitude: 73.7799 },
];

/** The usual slippy-map tile of a point (the formula tile servers document). */
const slippyTile = (lat: number, lng: number, z: number) => {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lng + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
};

describe("the office map's drawing", () => {
  it("keeps every point inside the drawing, within its margin", () => {
    const view = fitMap(PUNE, 960, 600, 32)!;
    for (const p of PUNE) {
      const { x, y } = view.project(p);
      // The outermost points of the tighter axis land exactly on the margin, so a tiny tolerance
      // absorbs floating-point rounding.
      expect(x).toBeGreaterThanOrEqual(32 - 1e-6);
      expect(x).toBeLessThanOrEqual(960 - 32 + 1e-6);
      expect(y).toBeGreaterThanOrEqual(32 - 1e-6);
      expect(y).toBeLessThanOrEqual(600 - 32 + 1e-6);
    }
    // North is up, east is right.
    expect(view.project(PUNE[2]!).y).toBeLessThan(view.project(PUNE[1]!).y);
    expect(view.project(PUNE[0]!).x).toBeGreaterThan(view.project(PUNE[2]!).x);
  });

  it.each([
    ["a city's stops", PUNE],
    ["one bus alone", [PUNE[0]!]],
    ["two points a few metres apart", [PUNE[0]!, { latitude: 18.52041, longitude: 73.85671 }]],
  ])("lays tiles under %s that cover the drawing, each point on its own tile", (_name, points) => {
    const view = fitMap(points, 960, 600)!;
    const tiles = view.tiles();
    expect(view.zoom).toBeGreaterThanOrEqual(0);
    expect(view.zoom).toBeLessThanOrEqual(19);
    // Drawn about their own size, so a few dozen at most.
    expect(tiles.length).toBeLessThanOrEqual(40);
    for (const tile of tiles) {
      // Zoom is rounded to the nearest power of two, so a 256-unit tile is drawn between 256/√2
      // and 256·√2, about 181 to 362.
      expect(tile.size).toBeGreaterThan(180);
      expect(tile.size).toBeLessThan(363);
    }
    // No gap: the tiles span the whole drawing.
    const left = Math.min(...tiles.map((t) => t.left));
    const top = Math.min(...tiles.map((t) => t.top));
    const right = Math.max(...tiles.map((t) => t.left + t.size));
    const bottom = Math.max(...tiles.map((t) => t.top + t.size));
    expect([left <= 0, top <= 0, right >= 960, bottom >= 600]).toEqual([true, true, true, true]);
    expect(tiles.length).toBe(new Set(tiles.map((t) => t.key)).size);
    // Each point is drawn on the tile a tile server would give for it.
    for (const p of points) {
      const { x, y } = view.project(p);
      // Left and top edges are included, right and bottom are not, so a point on a shared edge
      // belongs to one tile.
      const under = tiles.find(
        (t) => x >= t.left && x < t.left + t.size && y >= t.top && y < t.top + t.size,
      )!;
      expect(under).toMatchObject(slippyTile(p.latitude, p.longitude, view.zoom));
    }
  });

  it("projects as the tiles are cut (Web Mercator), and fills a tile address", () => {
    expect(toWorld({ latitude: 0, longitude: 0 })).toEqual({ u: 0.5, v: 0.5 });
    // At this latitude the projected world is a square, so its top edge is v = 0.
    expect(toWorld({ latitude: 85.05112878, longitude: 180 }).v).toBeCloseTo(0, 6);
    // The template names {z} twice to show that each occurrence is replaced.
    expect(
      tileAddress("https://t.example/{z}/{x}/{y}.png?z={z}", { z: 15, x: 23105, y: 15034 }),
    ).toBe("https://t.example/15/23105/15034.png?z=15");
  });

  it("draws nothing when there is nothing to place", () => {
    expect(fitMap([], 960, 600)).toBeNull();
  });
});
