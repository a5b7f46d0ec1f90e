// Where a simulated road cut lands when it is tapped on a drawn route. The backend closes the
// road nearest to the point; on a route's corner that is as likely the crossing road as the
// route's own, so a tap close to a drawn route line is moved onto that line, inside one of its
// segments and a few metres clear of its corners. Distances are worked out on a local flat
// projection, which is exact enough over the few hundred metres that matter here.
import { Coord } from '../../data/models/coord';

const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

/** How far a moved point stays from a corner of the route (less on a segment shorter than twice this). */
export const CORNER_CLEARANCE_M = 12;

interface Local {
  readonly x: number;
  readonly y: number;
}

function toLocal(point: Coord, origin: Coord): Local {
  const cos = Math.cos(origin.lat * RAD);
  return { x: (point.lng - origin.lng) * RAD * EARTH_RADIUS_M * cos, y: (point.lat - origin.lat) * RAD * EARTH_RADIUS_M };
}

function fromLocal(local: Local, origin: Coord): Coord {
  const cos = Math.cos(origin.lat * RAD);
  return new Coord({ lat: origin.lat + local.y / (RAD * EARTH_RADIUS_M), lng: origin.lng + local.x / (RAD * EARTH_RADIUS_M * cos) });
}

export interface RouteSnap {
  /** The point to block: on the route line, inside a segment. */
  readonly point: Coord;
  /** How far the tap was from the line, in metres. */
  readonly distanceM: number;
}

/**
 * The nearest point of any of `lines` to `tap`, moved at least `CORNER_CLEARANCE_M` (or half the
 * segment) away from the segment's ends; null when no line comes within `maxDistanceM`, or no
 * line has a segment of any length.
 */
export function snapToRoute(tap: Coord, lines: readonly (readonly Coord[])[], maxDistanceM: number): RouteSnap | null {
  let best: { a: Local; b: Local; t: number; length: number; distance: number } | null = null;
  const p = { x: 0, y: 0 };
  for (const line of lines) {
    for (let i = 0; i + 1 < line.length; i++) {
      const a = toLocal(line[i]!, tap);
      const b = toLocal(line[i + 1]!, tap);
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const lengthSq = dx * dx + dy * dy;
      if (lengthSq === 0) continue;
      const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSq));
      const distance = Math.hypot(a.x + t * dx - p.x, a.y + t * dy - p.y);
      if (!best || distance < best.distance) best = { a, b, t, length: Math.sqrt(lengthSq), distance };
    }
  }
  if (!best || best.distance > maxDistanceM) return null;
  const clearance = Math.min(CORNER_CLEARANCE_M, best.length / 2) / best.length;
  const t = Math.max(clearance, Math.min(1 - clearance, best.t));
  const local = { x: best.a.x + t * (best.b.x - best.a.x), y: best.a.y + t * (best.b.y - best.a.y) };
  return { point: fromLocal(local, tap), distanceM: best.distance };
}

/** Ground metres per screen pixel of a Web Mercator map at a zoom and latitude (512 px tiles). */
export function metresPerPixel(zoom: number, lat: number): number {
  return (2 * Math.PI * EARTH_RADIUS_M * Math.cos(lat * RAD)) / (512 * 2 ** zoom);
}
