export interface LatLng {
  latitude: number;
  longitude: number;
}

/** The deepest zoom tile servers commonly serve. */
export const MAX_TILE_ZOOM = 19;
const TILE_SIZE = 256;
/** A single point (or a line) still gets this much of the world around it (about 200 m). */
const MIN_SPAN = 0.002 / 360;

/** Web Mercator, as map tiles are cut: x and y from 0 to 1 across the world, y growing south. */
export function toWorld(p: LatLng): { u: number; v: number } {
  const lat = Math.max(-85.05112878, Math.min(85.05112878, p.latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    u: (p.longitude + 180) / 360,
    v: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI),
  };
}

export interface PlacedTile {
  key: string;
  z: number;
  x: number;
  y: number;
  /** Where the tile lies in the drawing. */
  left: number;
  top: number;
  size: number;
}

export interface MapView {
  project(p: LatLng): { x: number; y: number };
  /** The zoom whose tiles are drawn about their own size here. */
  zoom: number;
  /** The tiles that cover the drawing at that zoom. */
  tiles(): PlacedTile[];
}

/**
 * Fits points into a width × height drawing in Web Mercator (the projection map tiles use, true to
 * shape at a city's scale), with a margin around, and says which tiles lie under it.
 */
export function fitMap(
  points: readonly LatLng[],
  width: number,
  height: number,
  margin = 32,
): MapView | null {
  if (points.length === 0) return null;
  const world = points.map(toWorld);
  const us = world.map((p) => p.u);
  const vs = world.map((p) => p.v);
  const [minU, maxU] = [Math.min(...us), Math.max(...us)];
  const [minV, maxV] = [Math.min(...vs), Math.max(...vs)];
  const spanU = Math.max(maxU - minU, MIN_SPAN);
  const spanV = Math.max(maxV - minV, MIN_SPAN);
  const scale = Math.min(
    (width - 2 * margin) / spanU,
    (height - 2 * margin) / spanV,
    TILE_SIZE * 2 ** MAX_TILE_ZOOM,
  );
  const cu = (minU + maxU) / 2;
  const cv = (minV + maxV) / 2;
  const zoom = Math.max(0, Math.min(MAX_TILE_ZOOM, Math.round(Math.log2(scale / TILE_SIZE))));
  const at = (u: number, v: number) => ({
    x: width / 2 + (u - cu) * scale,
    y: height / 2 + (v - cv) * scale,
  });
  return {
    project: (p) => {
      const { u, v } = toWorld(p);
      return at(u, v);
    },
    zoom,
    tiles() {
      const n = 2 ** zoom;
      const size = scale / n;
      const range = (centre: number, extent: number) => {
        const first = Math.max(0, Math.floor((centre - extent / 2 / scale) * n));
        const last = Math.min(n - 1, Math.floor((centre + extent / 2 / scale) * n));
        return Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => first + i);
      };
      const placed: PlacedTile[] = [];
      for (const y of range(cv, height)) {
        for (const x of range(cu, width)) {
          const corner = at(x / n, y / n);
          placed.push({
            key: `${zoom}/${x}/${y}`,
            z: zoom,
            x,
            y,
            left: corner.x,
            top: corner.y,
            size,
          });
        }
      }
      return placed;
    },
  };
}

/** The address of one tile from the institute's template. */
export function tileAddress(template: string, tile: { z: number; x: number; y: number }): string {
  return template
    .split("{z}")
    .join(String(tile.z))
    .split("{x}")
    .join(String(tile.x))
    .split("{y}")
    .join(String(tile.y));
}
