// Plane geometry on longitude/latitude pairs for the short distances of the drill areas: the
// flat-earth metre conversion that the app uses for its endpoint notes, point-to-segment
// projection, bearings, point-in-polygon and the length of a segment that lies inside a set of
// polygons. Positions are GeoJSON order, [lng, lat].

export type LngLat = readonly [lng: number, lat: number];
/** A polygon as GeoJSON rings: the outer ring first, then holes. */
export type PolygonRings = readonly (readonly LngLat[])[];
export type MultiPolygonRings = readonly PolygonRings[];

export const METRES_PER_DEGREE = 111_195;

export interface BBox {
  readonly minLng: number;
  readonly minLat: number;
  readonly maxLng: number;
  readonly maxLat: number;
}

function kx(latA: number, latB: number): number {
  return Math.cos(((latA + latB) * Math.PI) / 360);
}

/** Flat-earth distance in metres (the same approximation as the app's endpoint note). */
export function distanceM(a: LngLat, b: LngLat): number {
  const x = (b[0] - a[0]) * kx(a[1], b[1]);
  const y = b[1] - a[1];
  return Math.sqrt(x * x + y * y) * METRES_PER_DEGREE;
}

/** Compass bearing from a to b in degrees, 0 = north, clockwise, in [0, 360). */
export function bearingDeg(a: LngLat, b: LngLat): number {
  const x = (b[0] - a[0]) * kx(a[1], b[1]);
  const y = b[1] - a[1];
  const deg = (Math.atan2(x, y) * 180) / Math.PI;
  return (deg + 360) % 360;
}

export function interpolate(a: LngLat, b: LngLat, t: number): LngLat {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}

export interface SegmentProjection {
  /** Position along the segment, 0 at a and 1 at b. */
  readonly t: number;
  readonly point: LngLat;
  readonly distanceM: number;
}

export function projectOnSegment(p: LngLat, a: LngLat, b: LngLat): SegmentProjection {
  const k = kx(a[1], b[1]);
  const ax = a[0] * k;
  const bx = b[0] * k;
  const px = p[0] * k;
  const dx = bx - ax;
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((px - ax) * dx + (p[1] - a[1]) * dy) / len2));
  const point = interpolate(a, b, t);
  return { t, point, distanceM: distanceM(p, point) };
}

export function bboxOf(points: Iterable<LngLat>): BBox {
  let minLng = Infinity;
  let minLat = Infinity;
  let maxLng = -Infinity;
  let maxLat = -Infinity;
  for (const [lng, lat] of points) {
    if (lng < minLng) minLng = lng;
    if (lat < minLat) minLat = lat;
    if (lng > maxLng) maxLng = lng;
    if (lat > maxLat) maxLat = lat;
  }
  return { minLng, minLat, maxLng, maxLat };
}

export function bboxIntersects(a: BBox, b: BBox): boolean {
  return a.minLng <= b.maxLng && b.minLng <= a.maxLng && a.minLat <= b.maxLat && b.minLat <= a.maxLat;
}

export function bboxContains(box: BBox, p: LngLat): boolean {
  return p[0] >= box.minLng && p[0] <= box.maxLng && p[1] >= box.minLat && p[1] <= box.maxLat;
}

/** Even-odd test against one ring. */
export function pointInRing(p: LngLat, ring: readonly LngLat[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const [xi, yi] = ring[i] as LngLat;
    const [xj, yj] = ring[j] as LngLat;
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

export function pointInPolygon(p: LngLat, polygon: PolygonRings): boolean {
  const [outer, ...holes] = polygon;
  if (!outer || !pointInRing(p, outer)) return false;
  return !holes.some((hole) => pointInRing(p, hole));
}

export function pointInMultiPolygon(p: LngLat, multi: MultiPolygonRings): boolean {
  return multi.some((polygon) => pointInPolygon(p, polygon));
}

/** Parameters t in (0, 1) where segment ab crosses an edge of the ring. */
function crossings(a: LngLat, b: LngLat, ring: readonly LngLat[], out: number[]): void {
  const rx = b[0] - a[0];
  const ry = b[1] - a[1];
  for (let i = 1; i < ring.length; i += 1) {
    const c = ring[i - 1] as LngLat;
    const d = ring[i] as LngLat;
    const sx = d[0] - c[0];
    const sy = d[1] - c[1];
    const denom = rx * sy - ry * sx;
    if (denom === 0) continue;
    const qx = c[0] - a[0];
    const qy = c[1] - a[1];
    const t = (qx * sy - qy * sx) / denom;
    const u = (qx * ry - qy * rx) / denom;
    if (t > 0 && t < 1 && u >= 0 && u <= 1) out.push(t);
  }
}

/**
 * The length in metres of segment ab that lies inside at least one of the polygons: the segment
 * is cut where it crosses any ring, and each piece is inside or outside as a whole.
 */
export function insideLengthM(a: LngLat, b: LngLat, polygons: readonly PolygonRings[]): number {
  if (polygons.length === 0) return 0;
  return insideLengthAlong(
    a,
    b,
    (cuts) => {
      for (const polygon of polygons) for (const ring of polygon) crossings(a, b, ring, cuts);
    },
    (point) => polygons.some((polygon) => pointInPolygon(point, polygon)),
  );
}

/**
 * The length in metres of segment ab inside a region given by its boundary crossings (`addCuts`
 * pushes the fractions along ab where the segment crosses it) and a test for a point inside it.
 */
export function insideLengthAlong(a: LngLat, b: LngLat, addCuts: (cuts: number[]) => void, isInside: (point: LngLat) => boolean): number {
  const cuts: number[] = [0, 1];
  addCuts(cuts);
  cuts.sort((x, y) => x - y);
  const length = distanceM(a, b);
  let inside = 0;
  for (let i = 1; i < cuts.length; i += 1) {
    const t0 = cuts[i - 1] as number;
    const t1 = cuts[i] as number;
    if (t1 - t0 <= 1e-12) continue;
    if (isInside(interpolate(a, b, (t0 + t1) / 2))) inside += (t1 - t0) * length;
  }
  return inside;
}

// ------------------------------------------------------------------------------------------------
// Spherical Mercator (EPSG:3857), for the WMS bounding boxes.

const EARTH_RADIUS = 6378137;
export const MERCATOR_MAX = Math.PI * EARTH_RADIUS;

export function toMercator(p: LngLat): readonly [x: number, y: number] {
  const lat = Math.max(-85.05112878, Math.min(85.05112878, p[1]));
  const x = (p[0] * Math.PI * EARTH_RADIUS) / 180;
  const y = EARTH_RADIUS * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  return [x, y];
}
