/*
 * Draws the institute's stops and buses as an SVG map, beside a list of buses and the details of
 * the one picked. Boards come in through the snapshot prop, while the stops are fetched here once
 * per institute. On each render the stops, positions and trails together decide the fit, and the
 * resulting projection places tiles, stops and buses in that order, so buses lie on top. Ages in
 * the list are worked out from the snapshot's read time and the current time.
 */
import { useNow } from "../shell/use-now";
import { useEffect, useState } from "react";
import type { BoardSnapshot } from "../board/board-poller";
import { positionAge, positionLabel, slotLabel, phaseLabel, stopLabel } from "../board/board-rules";
import type { BoardBus } from "../board/board-types";
import { officeRequest } from "../session/office-api";
import { fitMap, tileAddress } from "./map-projection";

/**
 * The coordinates have the names fitMap and project expect, so a stop is passed to them as it is.
 * routeId and name together form the React key, so the pair has to be unique within the list.
 */
interface MapStop {
  routeId: string;
  name: string;
  kind: string;
  latitude: number;
  longitude: number;
}

/**
 * Units of the SVG's viewBox, not screen pixels. The drawing scales to its column, and marker
 * sizes, text offsets and strokes scale with it.
 */
const WIDTH = 960;
const HEIGHT = 600;

/**
 * Stops and each bus at its last position with a short trail, drawn here; under them the
 * institute's own map tiles when it has a tile server, and nothing from outside otherwise.
 */
export function MapPage({
  snapshot,
  instituteId,
  tiles,
}: {
  snapshot: BoardSnapshot;
  instituteId: string;
  /** The tile address ({z}/{x}/{y}); null: no tiles. */
  tiles: string | null;
}) {
  const [stops, setStops] = useState<MapStop[]>([]);
  // Holds the vehicle's id rather than the bus object, so the details follow each new board. If
  // the id is no longer on the board, the lookup gives null and the panel closes.
  const [selected, setSelected] = useState<string | null>(null);
  // A failed request leaves the list as it was, empty at first, and the buses are still drawn
  // without stops.
  useEffect(() => {
    let stopped = false;
    void officeRequest<MapStop[]>(`/institutes/${instituteId}/stops`).then(
      (list) => !stopped && setStops(list),
      () => undefined,
    );
    // The request is not cancelled on a change of institute or on unmount; the flag makes its late
    // answer be ignored, so it cannot overwrite the stops of the institute now shown.
    return () => {
      stopped = true;
    };
  }, [instituteId]);
  // Called before the early return below, because React needs the same hooks in the same order on
  // every render.
  const now = useNow();
  const board = snapshot.board;
  if (!board) return null;
  // Held at zero should readAt be ahead of now. With a fix 8 s old at the read and 3000 ms gone
  // since, the list shows 11 s.
  const sinceReadMs = Math.max(0, now - snapshot.readAt);
  // The type predicate carries the null check over to the drawing code, which reads bus.position
  // directly. Buses without a position are left off the map but stay in the list.
  const placed = board.buses.filter(
    (b): b is BoardBus & { position: NonNullable<BoardBus["position"]> } => b.position !== null,
  );
  // Trails count towards the fit as well, so no part of a line falls outside the drawing. The fit
  // is worked out anew on each render, so the scale can shift as buses move. With no points at all
  // it is null and the text message takes the map's place.
  const view = fitMap(
    [...stops, ...placed.flatMap((b) => [b.position, ...b.trail])],
    WIDTH,
    HEIGHT,
  );
  // Can be called apart from its view, since it relies on values captured in fitMap and not on
  // this. Keeping it in a const lets the null check hold inside the callbacks below.
  const project = view?.project;
  const chosen = board.buses.find((b) => b.vehicleId === selected) ?? null;

  return (
    <section aria-labelledby="map-title" className="grid gap-6 xl:grid-cols-[1fr_22rem]">
      <div>
        <h1 id="map-title" className="mb-3 text-2xl font-semibold">
          Map
        </h1>
        <div className="overflow-hidden rounded-2xl bg-slate-100 ring-1 ring-slate-200 dark:bg-slate-900 dark:ring-slate-800">
          {project ? (
            <svg
              viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
              role="img"
              aria-labelledby="map-summary"
              className="h-auto w-full"
            >
              <title id="map-summary">
                {`${stops.length} stops and ${placed.length} buses with a position`}
              </title>
              {tiles && view ? (
                <g data-testid="map-tiles">
                  {view.tiles().map((tile) => (
                    <image
                      key={tile.key}
                      href={tileAddress(tiles, tile)}
                      x={tile.left}
                      y={tile.top}
                      // A pixel over their size, so no seam shows between neighbours.
                      width={tile.size + 1}
                      height={tile.size + 1}
                      preserveAspectRatio="none"
                    />
                  ))}
                </g>
              ) : null}
              {stops.map((stop) => {
                // The projected point is the centre of the marker: the square is 10 wide and
                // starts 5 to the left and 5 above.
                const p = project(stop);
                return (
                  <g key={`${stop.routeId}-${stop.name}`}>
                    <rect
                      x={p.x - 5}
                      y={p.y - 5}
                      width={10}
                      height={10}
                      className="fill-slate-500"
                    />
                    <text
                      x={p.x + 8}
                      y={p.y + 4}
                      // A halo keeps the name readable over tiles and trails.
                      strokeWidth={3}
                      className="fill-slate-700 stroke-slate-100 text-[12px] [paint-order:stroke] dark:fill-slate-300 dark:stroke-slate-900"
                    >
                      {stop.name}
                    </text>
                  </g>
                );
              })}
              {placed.map((bus) => {
                const p = project(bus.position);
                // Builds the "x,y x,y" list a polyline takes, in the trail's own order. An empty
                // trail gives an empty string and draws no line. The bus's current position is not
                // appended, so the line ends at the last trail point.
                const trail = bus.trail
                  .map((t) => project(t))
                  .map((t) => `${t.x},${t.y}`)
                  .join(" ");
                // Red marks an emergency of whatever status, so an acknowledged one looks the same
                // here as an active one, although sortBuses ranks them apart.
                const sos = bus.emergency !== null;
                return (
                  <g
                    key={bus.vehicleId}
                    data-testid="map-bus"
                    data-vehicle={bus.vehicleNumber}
                    data-position={`${bus.position.latitude.toFixed(5)},${bus.position.longitude.toFixed(5)}`}
                  >
                    <polyline
                      points={trail}
                      fill="none"
                      strokeWidth={3}
                      className="stroke-teal-600 opacity-60"
                    />
                    <circle
                      cx={p.x}
                      cy={p.y}
                      r={selected === bus.vehicleId ? 12 : 9}
                      className={sos ? "fill-red-600" : "fill-teal-700"}
                      stroke="white"
                      strokeWidth={2}
                    />
                    <text
                      x={p.x + 14}
                      y={p.y - 10}
                      strokeWidth={3}
                      className="fill-slate-900 stroke-slate-100 text-[14px] font-semibold [paint-order:stroke] dark:fill-slate-100 dark:stroke-slate-900"
                    >
                      {bus.vehicleNumber}
                    </text>
                  </g>
                );
              })}
            </svg>
          ) : (
            <p className="p-6">No stops or positions to show yet.</p>
          )}
        </div>
        {tiles ? (
          <p className="mt-2 text-sm text-slate-700 dark:text-slate-300">
            Map tiles from {new URL(tiles.replace(/\{[zxy]\}/g, "0")).host}
          </p>
        ) : null}
      </div>
      <div>
        <h2 className="mb-3 text-lg font-semibold">Buses</h2>
        <ul className="max-h-[28rem] space-y-2 overflow-y-auto p-1">
          {board.buses.map((bus) => (
            <li key={bus.vehicleId}>
              <button
                type="button"
                aria-pressed={selected === bus.vehicleId}
                onClick={() => setSelected(bus.vehicleId === selected ? null : bus.vehicleId)}
                className={`w-full rounded-xl bg-white p-3 text-left ring-1 focus-visible:outline-2 focus-visible:outline-tone-transport dark:bg-slate-900 ${
                  selected === bus.vehicleId
                    ? "ring-2 ring-tone-transport"
                    : "ring-slate-200 dark:ring-slate-800"
                }`}
              >
                <span className="block font-semibold">{bus.vehicleNumber}</span>
                <span className="block text-sm">
                  {positionLabel(positionAge(bus.position, sinceReadMs))}
                </span>
              </button>
            </li>
          ))}
        </ul>
        {chosen ? (
          <div
            aria-live="polite"
            className="mt-4 space-y-1 rounded-2xl bg-white p-4 ring-1 ring-slate-200 dark:bg-slate-900 dark:ring-slate-800"
          >
            <p className="text-lg font-semibold">{chosen.vehicleNumber}</p>
            <p>{chosen.driver ? `${chosen.driver.name} · ${chosen.driver.phone}` : "No driver"}</p>
            <p>
              {chosen.trip
                ? `${slotLabel(chosen.trip.slot)} · ${phaseLabel(chosen.trip.phase)}${stopLabel(chosen) ? ` · ${stopLabel(chosen)}` : ""}`
                : "No trip today yet"}
            </p>
            <p>
              {chosen.position
                ? `${chosen.position.latitude.toFixed(5)}, ${chosen.position.longitude.toFixed(5)}`
                : "No position yet"}
            </p>
          </div>
        ) : null}
      </div>
    </section>
  );
}
