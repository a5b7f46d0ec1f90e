// Cutting a straight segment to an axis-aligned box, the one clipping step the basemap build
// needs (the sea polygon is led along the region's box from the coastline's cut ends). Plain
// numbers in any plane: degrees or tile units alike.

export type PlanePoint = readonly [x: number, y: number];

/**
 * Segment ab cut to the box [west, south, east, north] (Liang–Barsky), or null when it misses
 * the box; an end inside the box is returned as itself, so joined pieces share their points.
 */
export function clipSegmentToBox(a: PlanePoint, b: PlanePoint, box: readonly [number, number, number, number]): [PlanePoint, PlanePoint] | null {
  const [w, s, e, n] = box;
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  let t0 = 0;
  let t1 = 1;
  const checks: [number, number][] = [
    [-dx, a[0] - w],
    [dx, e - a[0]],
    [-dy, a[1] - s],
    [dy, n - a[1]],
  ];
  for (const [p, q] of checks) {
    if (p === 0) {
      if (q < 0) return null;
      continue;
    }
    const r = q / p;
    if (p < 0) {
      if (r > t1) return null;
      if (r > t0) t0 = r;
    } else {
      if (r < t0) return null;
      if (r < t1) t1 = r;
    }
  }
  const start: PlanePoint = t0 === 0 ? a : [a[0] + t0 * dx, a[1] + t0 * dy];
  const end: PlanePoint = t1 === 1 ? b : [a[0] + t1 * dx, a[1] + t1 * dy];
  return [start, end];
}
