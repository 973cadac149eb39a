export interface LabelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PlacedLabel {
  /** The text's anchor point (start of the baseline). */
  x: number;
  y: number;
  /** False when every spot around the point was taken: the label is left out, not overdrawn. */
  shown: boolean;
}

const overlaps = (a: LabelBox, b: LabelBox) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Places each label beside its point (right, left, above, below), first the ones given first, so
 * that no two labels and no label and marker overlap; a label with no free spot is not shown.
 * Widths are estimated from the text's length at the given font size.
 */
export function placeLabels(
  items: ReadonlyArray<{ x: number; y: number; text: string; fontSize: number }>,
  bounds: { width: number; height: number },
  markerRadius = 8,
): PlacedLabel[] {
  const taken: LabelBox[] = items.map((p) => ({
    x: p.x - markerRadius,
    y: p.y - markerRadius,
    width: 2 * markerRadius,
    height: 2 * markerRadius,
  }));
  return items.map((item) => {
    const width = item.text.length * item.fontSize * 0.58;
    const height = item.fontSize * 1.2;
    const gap = markerRadius + 3;
    const spots = [
      { x: item.x + gap, y: item.y - height / 2 },
      { x: item.x - gap - width, y: item.y - height / 2 },
      { x: item.x - width / 2, y: item.y - gap - height },
      { x: item.x - width / 2, y: item.y + gap },
    ];
    for (const spot of spots) {
      const box = { ...spot, width, height };
      const inside =
        box.x >= 0 &&
        box.y >= 0 &&
        box.x + width <= bounds.width &&
        box.y + height <= bounds.height;
      if (inside && !taken.some((other) => overlaps(box, other))) {
        taken.push(box);
        // Text is drawn from its baseline, about 0.8 of the line below the box's top.
        return { x: box.x, y: box.y + item.fontSize * 0.95, shown: true };
      }
    }
    return { x: item.x, y: item.y, shown: false };
  });
}
