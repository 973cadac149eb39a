export interface LatLng {
  latitude: number;
  longitude: number;
}

/**
 * Fits points into a width × height drawing (equirectangular, longitude scaled by the cosine of
 * the middle latitude so that distances look right at a city's scale), with a margin around.
 */
export function fitProjection(
  points: readonly LatLng[],
  width: number,
  height: number,
  margin = 32,
) {
  if (points.length === 0) return null;
  const lats = points.map((p) => p.latitude);
  const lngs = points.map((p) => p.longitude);
  const [minLat, maxLat] = [Math.min(...lats), Math.max(...lats)];
  const [minLng, maxLng] = [Math.min(...lngs), Math.max(...lngs)];
  const k = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  // A single point (or a line) still gets a small area around it.
  const spanX = Math.max((maxLng - minLng) * k, 0.002);
  const spanY = Math.max(maxLat - minLat, 0.002);
  const scale = Math.min((width - 2 * margin) / spanX, (height - 2 * margin) / spanY);
  const cx = (minLng + maxLng) / 2;
  const cy = (minLat + maxLat) / 2;
  return (p: LatLng) => ({
    x: width / 2 + (p.longitude - cx) * k * scale,
    y: height / 2 - (p.latitude - cy) * scale,
  });
}
