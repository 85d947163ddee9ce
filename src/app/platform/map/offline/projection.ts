// Web Mercator at Google's tile scale, so zoom levels mean the same as on the real map.
import type { MapPoint } from '../route-layers';

const TILE = 256;
const EARTH_CIRCUMFERENCE_M = 40075016.686;
/**
 * At this latitude the Mercator y reaches the edge of the tile square, which makes the world as
 * tall as it is wide.
 */
const MAX_LAT = 85.05112878;

export interface View {
  center: MapPoint;
  zoom: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

function worldSize(zoom: number): number {
  return TILE * 2 ** zoom;
}

function toWorld(p: MapPoint, zoom: number): ScreenPoint {
  // At a pole `sin` is 1 or -1 and the logarithm below has no finite value, so latitudes past the
  // limit are pinned to the map's edge.
  const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, p.lat));
  const sin = Math.sin((lat * Math.PI) / 180);
  const size = worldSize(zoom);
  return {
    x: ((p.lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

function fromWorld(w: ScreenPoint, zoom: number): MapPoint {
  const size = worldSize(zoom);
  const lng = (w.x / size) * 360 - 180;
  // Undoes the logarithm of `toWorld`: y = 0 gives n = π and about 85.05° north, y = size / 2
  // gives 0 and the equator.
  const n = Math.PI - (2 * Math.PI * w.y) / size;
  const lat = (180 / Math.PI) * Math.atan(Math.sinh(n));
  return { lat, lng };
}

export function project(p: MapPoint, view: View, size: Size): ScreenPoint {
  const w = toWorld(p, view.zoom);
  const c = toWorld(view.center, view.zoom);
  return { x: w.x - c.x + size.width / 2, y: w.y - c.y + size.height / 2 };
}

export function unproject(s: ScreenPoint, view: View, size: Size): MapPoint {
  const c = toWorld(view.center, view.zoom);
  return fromWorld({ x: s.x - size.width / 2 + c.x, y: s.y - size.height / 2 + c.y }, view.zoom);
}

/** Screen pixels covering `meters` on the ground at a latitude. */
export function metersToPixels(meters: number, lat: number, zoom: number): number {
  // Mercator stretches away from the equator: at 60° the cosine is 0.5, so the same metres take
  // twice the pixels.
  const metersPerPixel =
    (EARTH_CIRCUMFERENCE_M * Math.cos((lat * Math.PI) / 180)) / worldSize(zoom);
  return meters / metersPerPixel;
}

/** The view that shows every point with `padding` pixels to spare, never closer than `maxZoom`. */
export function fitView(
  points: MapPoint[],
  size: Size,
  padding = 40,
  maxZoom = 18,
): View | undefined {
  if (points.length === 0 || size.width <= 0 || size.height <= 0) return undefined;
  const world = points.map((p) => toWorld(p, 0));
  const xs = world.map((w) => w.x);
  const ys = world.map((w) => w.y);
  const spanX = Math.max(...xs) - Math.min(...xs);
  const spanY = Math.max(...ys) - Math.min(...ys);
  // Padding wider than the screen would leave zero or less, for which log2 has no finite answer.
  const room = {
    width: Math.max(1, size.width - 2 * padding),
    height: Math.max(1, size.height - 2 * padding),
  };
  // Spans are measured at zoom 0 and double with each level, so log2 of room over span is the
  // level that just fills the room: 320 px over a span of 10 gives 5.
  const fits = [
    spanX > 0 ? Math.log2(room.width / spanX) : maxZoom,
    spanY > 0 ? Math.log2(room.height / spanY) : maxZoom,
  ];
  const zoom = Math.min(maxZoom, ...fits);
  // The middle is taken in projected pixels, since halfway between two latitudes is not halfway on
  // the screen.
  const center = fromWorld(
    { x: (Math.max(...xs) + Math.min(...xs)) / 2, y: (Math.max(...ys) + Math.min(...ys)) / 2 },
    0,
  );
  return { center, zoom };
}
