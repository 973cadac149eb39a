/*
 * Draws a waiting stop among its route's stops as a plain SVG. It first picks the stops that set
 * the frame, gets one projection from fitMap, and then uses that projection for markers, circles
 * and label positions alike. Labels are placed together before anything is rendered, so that each
 * marker can look up its own by stop id. When no projection is available, the text summary takes
 * the drawing's place.
 */
import { fitMap, type LatLng } from "../map/map-projection";
import { placeLabels } from "./map-labels";
import type { ReviewStop, WaitingStop } from "./stop-review-types";

const WIDTH = 640;
const HEIGHT = 360;
const METRES_PER_DEGREE = 111_320;
/** The route's stops nearest the one being decided, drawn around it for where it stands. */
const NEIGHBOURS = 3;
const NEIGHBOUR_REACH_M = 3_000;

/**
 * Flat-earth distance, good enough over a few kilometres: a degree of longitude shrinks with the
 * cosine of the mean latitude. At latitude 60 the cosine is 0.5, so 0.01° of longitude counts as
 * about 557 m instead of 1113 m.
 */
const distanceM = (a: LatLng, b: LatLng) => {
  const k = Math.cos((((a.latitude + b.latitude) / 2) * Math.PI) / 180);
  return Math.hypot(a.latitude - b.latitude, (a.longitude - b.longitude) * k) * METRES_PER_DEGREE;
};

type Placed = ReviewStop & { latitude: number; longitude: number };
/**
 * Also accepts null, so a stop that replaces nothing can be tested the same way as one without
 * coordinates.
 */
const placed = (stop: ReviewStop | null): stop is Placed =>
  stop !== null && stop.latitude !== null && stop.longitude !== null;

/** The four points a stop's radius reaches, so that the drawing fits the whole circle. */
function radiusBounds(stop: Placed, times = 1): LatLng[] {
  // With a 200 m radius and times = 2.5 this is 500 / 111,320, about 0.0045°.
  const dLat = (times * stop.notificationRadiusM) / METRES_PER_DEGREE;
  // The floor of 0.01 keeps the division finite near the poles, where the cosine approaches zero.
  const dLng = dLat / Math.max(Math.cos((stop.latitude * Math.PI) / 180), 0.01);
  return [
    { latitude: stop.latitude + dLat, longitude: stop.longitude },
    { latitude: stop.latitude - dLat, longitude: stop.longitude },
    { latitude: stop.latitude, longitude: stop.longitude + dLng },
    { latitude: stop.latitude, longitude: stop.longitude - dLng },
  ];
}

/**
 * A waiting stop drawn beside its route's stops (no outside map tiles): its approach radius, and
 * for a change request the stop it would replace with that stop's radius, dashed.
 */
export function RouteStopsMap({
  focus,
  routeStops,
}: {
  focus: WaitingStop;
  routeStops: readonly ReviewStop[];
}) {
  // The stop being decided and the one it replaces are drawn separately below, so they are left
  // out here to avoid a second marker and a duplicate label id.
  const others = routeStops.filter(
    (s): s is Placed => placed(s) && s.id !== focus.id && s.id !== focus.replacesStopId,
  );
  const replaced = placed(focus.replaces) ? focus.replaces : null;
  const self = placed(focus) ? focus : null;
  const circles = [self, replaced].filter((s): s is Placed => s !== null);
  // Near enough that the radius reads: the stop (and the one it replaces) with room around, and
  // the nearest of the route's other stops; those further away fall outside the drawing.
  const centre = self ?? replaced;
  // Without any position to measure from, all the other stops set the frame.
  const near = centre
    ? others
        .map((stop) => ({ stop, d: distanceM(stop, centre) }))
        .filter(({ d }) => d <= NEIGHBOUR_REACH_M)
        .sort((a, b) => a.d - b.d)
        .slice(0, NEIGHBOURS)
        .map(({ stop }) => stop)
    : others;
  // The circles enter at 2.5 times their radius, which leaves space around them even when no
  // neighbour is near.
  const project = fitMap(
    [...near, ...circles.flatMap((s) => [s, ...radiusBounds(s, 2.5)])],
    WIDTH,
    HEIGHT,
    40,
  )?.project;
  // Serves both as the fallback text and as the drawing's accessible name. It counts all the other
  // stops that have a position, including those outside the frame.
  const summary = `${focus.name}${self ? `, ${focus.notificationRadiusM} m radius,` : " (no position)"} beside ${
    others.length
  } other stop${others.length === 1 ? "" : "s"} of the route${
    replaced ? `; it would replace ${replaced.name}` : ""
  }`;
  if (!project) return <p className="p-4">{summary}</p>;
  // Filters all the others, not just the nearest three, so a fourth stop that happens to fall
  // inside the frame is still drawn.
  const inView = others.filter((stop) => {
    const p = project(stop);
    return p.x >= 0 && p.x <= WIDTH && p.y >= 0 && p.y <= HEIGHT;
  });
  // The order is the priority: placeLabels lets earlier items choose their spot first, so the
  // waiting stop comes before the replaced one and the neighbours last. The font sizes must match
  // the text classes used below, since label widths are estimated from them.
  const labelled = [
    ...(self ? [{ id: self.id, stop: self, text: focus.name, fontSize: 14 }] : []),
    ...(replaced
      ? [{ id: replaced.id, stop: replaced, text: `${replaced.name} (now)`, fontSize: 13 }]
      : []),
    ...inView.map((stop) => ({ id: stop.id, stop, text: stop.name, fontSize: 12 })),
  ];
  // placeLabels answers in the order of its input, so the index leads back to the stop's id.
  const labels = new Map(
    placeLabels(
      labelled.map((l) => ({ ...project(l.stop), text: l.text, fontSize: l.fontSize })),
      { width: WIDTH, height: HEIGHT },
    ).map((placed, i) => [labelled[i]!.id, placed]),
  );
  const label = (id: string, text: string, className: string) => {
    const placed = labels.get(id);
    return placed?.shown ? (
      <text x={placed.x} y={placed.y} className={className}>
        {text}
      </text>
    ) : null;
  };
  // Projects a point one radius north of the stop and takes the vertical distance in drawing
  // units. The minimum of 3 keeps a very small radius from vanishing.
  const radiusPx = (stop: Placed) => {
    const centre = project(stop);
    const edge = project({
      latitude: stop.latitude + stop.notificationRadiusM / METRES_PER_DEGREE,
      longitude: stop.longitude,
    });
    return Math.max(Math.abs(centre.y - edge.y), 3);
  };

  return (
    <svg
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      role="img"
      aria-label={summary}
      data-testid="stop-review-map"
      className="h-auto w-full rounded-xl bg-slate-100 ring-1 ring-slate-200 dark:bg-slate-900 dark:ring-slate-800"
    >
      {inView.map((stop) => {
        // SVG paints in document order, so these squares lie beneath the dashed line and the
        // circles that follow.
        const p = project(stop);
        return (
          <g key={stop.id}>
            <rect
              x={p.x - 5}
              y={p.y - 5}
              width={10}
              height={10}
              className={
                stop.approvalStatus === "approved"
                  ? "fill-slate-600 dark:fill-slate-400"
                  : "fill-amber-500"
              }
            />
            {label(stop.id, stop.name, "fill-slate-700 text-[12px] dark:fill-slate-300")}
          </g>
        );
      })}
      {replaced && self ? (
        <line
          x1={project(replaced).x}
          y1={project(replaced).y}
          x2={project(self).x}
          y2={project(self).y}
          strokeWidth={2}
          strokeDasharray="6 4"
          className="stroke-slate-500"
        />
      ) : null}
      {replaced ? (
        <g data-testid="replaced-stop">
          <circle
            cx={project(replaced).x}
            cy={project(replaced).y}
            r={radiusPx(replaced)}
            strokeWidth={2}
            strokeDasharray="6 4"
            className="fill-slate-400/20 stroke-slate-600 dark:stroke-slate-300"
          />
          <circle
            cx={project(replaced).x}
            cy={project(replaced).y}
            r={6}
            className="fill-slate-600 dark:fill-slate-300"
          />
          {label(
            replaced.id,
            `${replaced.name} (now)`,
            "fill-slate-800 text-[13px] dark:fill-slate-200",
          )}
        </g>
      ) : null}
      {self ? (
        <g data-testid="waiting-stop">
          <circle
            cx={project(self).x}
            cy={project(self).y}
            r={radiusPx(self)}
            strokeWidth={2}
            className="fill-teal-600/20 stroke-teal-700 dark:stroke-teal-300"
          />
          <circle
            cx={project(self).x}
            cy={project(self).y}
            r={8}
            stroke="white"
            strokeWidth={2}
            className="fill-teal-700"
          />
          {label(
            self.id,
            focus.name,
            "fill-slate-900 text-[14px] font-semibold dark:fill-slate-100",
          )}
        </g>
      ) : null}
    </svg>
  );
}
