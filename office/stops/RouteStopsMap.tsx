import { fitProjection, type LatLng } from "../map/map-projection";
import type { ReviewStop, WaitingStop } from "./stop-review-types";

const WIDTH = 640;
const HEIGHT = 360;
const METRES_PER_DEGREE = 111_320;

type Placed = ReviewStop & { latitude: number; longitude: number };
const placed = (stop: ReviewStop | null): stop is Placed =>
  stop !== null && stop.latitude !== null && stop.longitude !== null;

/** The four points a stop's radius reaches, so that the drawing fits the whole circle. */
function radiusBounds(stop: Placed): LatLng[] {
  const dLat = stop.notificationRadiusM / METRES_PER_DEGREE;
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
  const others = routeStops.filter(
    (s): s is Placed => placed(s) && s.id !== focus.id && s.id !== focus.replacesStopId,
  );
  const replaced = placed(focus.replaces) ? focus.replaces : null;
  const self = placed(focus) ? focus : null;
  const circles = [self, replaced].filter((s): s is Placed => s !== null);
  const project = fitProjection(
    [...others, ...circles.flatMap((s) => [s, ...radiusBounds(s)])],
    WIDTH,
    HEIGHT,
    40,
  );
  const summary = `${focus.name}${self ? `, ${focus.notificationRadiusM} m radius,` : " (no position)"} beside ${
    others.length
  } other stop${others.length === 1 ? "" : "s"} of the route${
    replaced ? `; it would replace ${replaced.name}` : ""
  }`;
  if (!project) return <p className="p-4">{summary}</p>;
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
      {others.map((stop) => {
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
            <text
              x={p.x + 9}
              y={p.y + 4}
              className="fill-slate-700 text-[12px] dark:fill-slate-300"
            >
              {stop.name}
            </text>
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
          <text
            x={project(replaced).x + 10}
            y={project(replaced).y + 18}
            className="fill-slate-800 text-[13px] dark:fill-slate-200"
          >
            {`${replaced.name} (now)`}
          </text>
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
          <text
            x={project(self).x + 12}
            y={project(self).y - 10}
            className="fill-slate-900 text-[14px] font-semibold dark:fill-slate-100"
          >
            {focus.name}
          </text>
        </g>
      ) : null}
    </svg>
  );
}
