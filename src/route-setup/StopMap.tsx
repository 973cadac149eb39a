import { memo } from "react";
import type { ApprovalStatus } from "./route-setup-types";

// A sketch of the route's stops drawn from their own coordinates: north up, to scale, with each
// stop's approach circle. No map tiles: the driver needs no network for it.

export interface MapStop {
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  /**
   * In metres. It also counts towards the extent of the map, so the circle fits and not just its
   * centre.
   */
  radiusM: number;
  status: ApprovalStatus;
  school?: boolean;
  /** The stop the form is about. */
  current?: boolean;
}

export interface MapFix {
  latitude: number;
  longitude: number;
  accuracyM: number | null;
}

/**
 * Units of the viewBox, not screen pixels: the SVG stretches to its container's width.
 */
const WIDTH = 320;
const HEIGHT = 200;
const PAD = 22;
/**
 * Length of a degree of latitude. A degree of longitude is shorter away from the equator, so
 * projectMap multiplies it by a cosine.
 */
const METRES_PER_DEGREE = 111_320;
/**
 * Smallest extent shown. It keeps a lone point from being magnified without limit, or from
 * dividing by zero when its reach is 0.
 */
const MIN_SPAN_M = 200;

const STATUS_CLASS: Record<ApprovalStatus, string> = {
  pending: "fill-tone-warning/15 stroke-tone-warning",
  approved: "fill-tone-success/15 stroke-tone-success",
  rejected: "fill-tone-danger/10 stroke-tone-danger",
};

/** A round length for the scale bar, near a quarter of the drawn width. */
export function scaleBarMetres(widthM: number): number {
  const target = widthM / 4;
  // The floor of 1 keeps the power at 1 or more, so the bar is never shorter than 1 m.
  const power = 10 ** Math.floor(Math.log10(Math.max(target, 1)));
  const steps = [1, 2, 5, 10];
  // Takes the largest step that fits: a target of 730 m has power 100 and step 5, giving 500 m.
  const step = steps.findLast((candidate) => candidate * power <= target) ?? 1;
  return step * power;
}

export const formatDistance = (metres: number) =>
  metres >= 1000 ? `${metres / 1000} km` : `${metres} m`;

/**
 * Local metres east and north of the middle: plenty for the few kilometres of a bus route, and
 * a circle of radius r metres stays a circle.
 */
export function projectMap(stops: readonly MapStop[], fix: MapFix | null) {
  // Reach is the radius drawn around a point: the approach circle for a stop, the accuracy for the
  // fix, or 0 if unknown.
  const points = [
    ...stops.map((stop) => ({ ...stop, reach: stop.radiusM })),
    ...(fix ? [{ ...fix, reach: fix.accuracyM ?? 0 }] : []),
  ];
  // Must come before the middle is computed, since Math.min of nothing is Infinity.
  if (points.length === 0) return null;
  const lat0 =
    (Math.min(...points.map((p) => p.latitude)) + Math.max(...points.map((p) => p.latitude))) / 2;
  const lon0 =
    (Math.min(...points.map((p) => p.longitude)) + Math.max(...points.map((p) => p.longitude))) / 2;
  // At 60 degrees north this is 0.5, so 0.01 degrees is about 1113 m northwards but 557 m
  // eastwards.
  const cos = Math.cos((lat0 * Math.PI) / 180);
  const toLocal = (p: { latitude: number; longitude: number }) => ({
    east: (p.longitude - lon0) * METRES_PER_DEGREE * cos,
    north: (p.latitude - lat0) * METRES_PER_DEGREE,
  });
  let halfWidth = MIN_SPAN_M / 2;
  let halfHeight = MIN_SPAN_M / 2;
  for (const point of points) {
    const { east, north } = toLocal(point);
    // A stop 300 m east with a 150 m radius needs 450 m on that side.
    halfWidth = Math.max(halfWidth, Math.abs(east) + point.reach);
    halfHeight = Math.max(halfHeight, Math.abs(north) + point.reach);
  }
  // The tighter axis sets one scale for both, so circles stay round. With half sizes of 450 m and
  // 150 m, 138/450 beats 78/150 and gives about 0.31 units per metre.
  const scale = Math.min((WIDTH / 2 - PAD) / halfWidth, (HEIGHT / 2 - PAD) / halfHeight);
  const place = (p: { latitude: number; longitude: number }) => {
    const { east, north } = toLocal(p);
    // North is subtracted because y grows downwards in SVG.
    return { x: WIDTH / 2 + east * scale, y: HEIGHT / 2 - north * scale };
  };
  return { place, pixelsPerMetre: scale, widthM: WIDTH / scale };
}

/** A label's box in the picture's units: its text starts at (x, y), the baseline. */
export interface PlacedLabel {
  key: string;
  text: string;
  x: number;
  y: number;
  anchor: "start" | "end" | "middle";
  box: { left: number; top: number; right: number; bottom: number };
}

interface LabelRequest {
  key: string;
  text: string;
  x: number;
  y: number;
  /** Keeps away from the marker: the radius of the dot drawn at (x, y). */
  marker: number;
  bold?: boolean;
}

const LABEL_SIZE = 10;
/** A generous width per character of the 10-unit font, so that a real text fits its box. */
const charWidth = (bold: boolean) => (bold ? 6.4 : 6.1);
const GAP = 3;

const overlaps = (a: PlacedLabel["box"], b: PlacedLabel["box"]) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Places each label beside its marker where it overlaps no other label and no marker and stays
 * inside the picture: right, left, above, below, then the four corners. A name that fits nowhere
 * is shortened with "…", and left out (its dot stays; the list below names every stop) when even
 * the shortest form does not fit. Labels earlier in the list are placed first.
 */
export function placeLabels(
  requests: readonly LabelRequest[],
  /** Parts of the picture no label may cover (the north arrow, the scale bar). */
  obstacles: readonly PlacedLabel["box"][] = [],
  width = WIDTH,
  height = HEIGHT,
): PlacedLabel[] {
  const placed: PlacedLabel[] = [];
  const markers = [
    ...obstacles,
    ...requests.map((r) => ({
      left: r.x - r.marker,
      right: r.x + r.marker,
      top: r.y - r.marker,
      bottom: r.y + r.marker,
    })),
  ];
  const fits = (box: PlacedLabel["box"]) =>
    box.left >= 1 &&
    box.top >= 1 &&
    box.right <= width - 1 &&
    box.bottom <= height - 1 &&
    !placed.some((other) => overlaps(box, other.box)) &&
    !markers.some((marker) => overlaps(box, marker));

  for (const request of requests) {
    const variants = [request.text];
    for (const keep of [12, 8, 5]) {
      if (request.text.length > keep + 1)
        variants.push(`${request.text.slice(0, keep).trimEnd()}…`);
    }
    let chosen: PlacedLabel | null = null;
    for (const text of variants) {
      const w = text.length * charWidth(request.bold === true);
      const h = LABEL_SIZE + 2;
      const d = request.marker + GAP;
      const { x, y } = request;
      // Each candidate: the box and where the text starts.
      const candidates: Array<[PlacedLabel["box"], number, PlacedLabel["anchor"]]> = [
        [{ left: x + d, right: x + d + w, top: y - h / 2, bottom: y + h / 2 }, x + d, "start"],
        [{ left: x - d - w, right: x - d, top: y - h / 2, bottom: y + h / 2 }, x - d, "end"],
        [{ left: x - w / 2, right: x + w / 2, top: y - d - h, bottom: y - d }, x, "middle"],
        [{ left: x - w / 2, right: x + w / 2, top: y + d, bottom: y + d + h }, x, "middle"],
        [{ left: x + d, right: x + d + w, top: y - d - h, bottom: y - d }, x + d, "start"],
        [{ left: x - d - w, right: x - d, top: y - d - h, bottom: y - d }, x - d, "end"],
        [{ left: x + d, right: x + d + w, top: y + d, bottom: y + d + h }, x + d, "start"],
        [{ left: x - d - w, right: x - d, top: y + d, bottom: y + d + h }, x - d, "end"],
      ];
      const hit = candidates.find(([box]) => fits(box));
      if (hit) {
        const [box, textX, anchor] = hit;
        // The baseline sits near the bottom of the box.
        chosen = { key: request.key, text, x: textX, y: box.bottom - 2.5, anchor, box };
        break;
      }
    }
    if (chosen) placed.push(chosen);
  }
  return placed;
}

export const StopMap = memo(function StopMap({
  stops,
  fix = null,
  label,
}: {
  stops: readonly MapStop[];
  fix?: MapFix | null;
  /** What the picture shows, for assistive technology. */
  label: string;
}) {
  const projection = projectMap(stops, fix);
  if (!projection) return null;
  const { place, pixelsPerMetre, widthM } = projection;
  const bar = scaleBarMetres(widthM);
  const barPx = bar * pixelsPerMetre;
  const here = fix ? place(fix) : null;
  // "You are here" first: it is what the driver looks for. The stop the form is about next.
  const labels = placeLabels(
    [
      ...(here ? [{ key: "fix", text: "You are here", ...here, marker: 7, bold: true }] : []),
      ...[...stops]
        .sort((a, b) => Number(b.current === true) - Number(a.current === true))
        .map((stop) => ({
          key: stop.id,
          text: stop.name,
          ...place(stop),
          marker: stop.school ? 6 : 4.5,
          bold: true,
        })),
    ],
    [
      { left: WIDTH - 24, right: WIDTH - 8, top: 6, bottom: 38 },
      {
        left: 6,
        right: 14 + barPx + formatDistance(bar).length * charWidth(false),
        top: HEIGHT - 22,
        bottom: HEIGHT - 4,
      },
    ],
  );
  return (
    <figure className="overflow-hidden rounded-xl bg-slate-100 ring-1 ring-slate-200 dark:bg-slate-950 dark:ring-slate-800">
      <svg
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        role="img"
        aria-label={label}
        className="block h-auto w-full text-slate-700 dark:text-slate-300"
      >
        {stops.map((stop) => {
          const { x, y } = place(stop);
          return (
            <g key={stop.id}>
              <circle
                cx={x}
                cy={y}
                r={Math.max(stop.radiusM * pixelsPerMetre, 3)}
                className={`${STATUS_CLASS[stop.status]} ${stop.current ? "stroke-2" : "stroke-1"}`}
                strokeDasharray={stop.status === "pending" ? "4 3" : undefined}
              />
              <circle
                cx={x}
                cy={y}
                r={stop.school ? 5 : 3.5}
                className={stop.school ? "fill-tone-primary" : "fill-current"}
              />
            </g>
          );
        })}
        {fix
          ? (() => {
              const { x, y } = place(fix);
              return (
                <g>
                  {fix.accuracyM ? (
                    <circle
                      cx={x}
                      cy={y}
                      r={fix.accuracyM * pixelsPerMetre}
                      className="fill-tone-transport/20"
                    />
                  ) : null}
                  <circle
                    cx={x}
                    cy={y}
                    r={5}
                    className="fill-tone-transport stroke-white"
                    strokeWidth={2}
                  />
                </g>
              );
            })()
          : null}
        {labels.map((label) => (
          <text
            key={label.key}
            x={label.x}
            y={label.y}
            textAnchor={label.anchor}
            className={`fill-current text-[10px] ${label.key === "fix" ? "font-bold" : "font-semibold"}`}
          >
            {label.text}
          </text>
        ))}
        {/* North up */}
        <g transform={`translate(${WIDTH - 16} 18)`}>
          <path d="M0 -10 L5 4 L0 1 L-5 4 Z" className="fill-current" />
          <text y={16} textAnchor="middle" className="fill-current text-[10px] font-bold">
            N
          </text>
        </g>
        <g transform={`translate(10 ${HEIGHT - 10})`}>
          <path
            d={`M0 -4 V0 H${barPx} V-4`}
            className="fill-none stroke-current"
            strokeWidth={1.5}
          />
          <text x={barPx + 4} y={0} className="fill-current text-[10px]">
            {formatDistance(bar)}
          </text>
        </g>
      </svg>
    </figure>
  );
});
