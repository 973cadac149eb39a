/*
 * Checks label placement by its geometry: text boxes are rebuilt from the returned anchors and
 * tested for overlap, or measured against the drawing's edge.
 */
import { describe, expect, it } from "vitest";
import { placeLabels } from "./map-labels";

/**
 * Turns a baseline anchor back into a box. The factors 0.95, 0.58 and 1.2 must equal those in
 * placeLabels, or the overlap check would test different boxes.
 */
const box = (l: { x: number; y: number }, text: string, size: number) => ({
  x: l.x,
  y: l.y - size * 0.95,
  width: text.length * size * 0.58,
  height: size * 1.2,
});
const overlap = (a: ReturnType<typeof box>, b: ReturnType<typeof box>) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe("stop labels on the review map", () => {
  it("never draws two labels over each other, even for stops a few pixels apart", () => {
    const items = [
      { x: 300, y: 100, text: "Office Corner 12", fontSize: 14 },
      { x: 302, y: 104, text: "Twice Decided 12", fontSize: 12 },
      { x: 298, y: 110, text: "Old Gate 12", fontSize: 12 },
      { x: 305, y: 96, text: "Sunrise Vidya Niketan Campus", fontSize: 12 },
      { x: 301, y: 102, text: "Kothrud Depot", fontSize: 12 },
    ];
    const placed = placeLabels(items, { width: 640, height: 360 });
    const shown = placed
      .map((p, i) => ({ p, item: items[i]! }))
      .filter(({ p }) => p.shown)
      .map(({ p, item }) => box(p, item.text, item.fontSize));
    // In such a crowd one of the five may be left out.
    expect(shown.length).toBeGreaterThanOrEqual(4);
    for (const [i, a] of shown.entries()) {
      for (const b of shown.slice(i + 1)) expect(overlap(a, b)).toBe(false);
    }
    // The first label (the stop being decided) is placed before the others take the room.
    expect(placed[0]).toMatchObject({ shown: true });
  });

  it("keeps labels inside the drawing, moving one at the right edge to the left", () => {
    const [label] = placeLabels([{ x: 630, y: 180, text: "Edge Stop", fontSize: 12 }], {
      width: 640,
      height: 360,
    });
    expect(label).toMatchObject({ shown: true });
    // The nine characters take 62.64, so a start at 641 would leave the drawing; the left spot
    // starts at 556.36 and ends at 619.
    expect(label!.x + 9 * 12 * 0.58).toBeLessThanOrEqual(630);
  });
});
