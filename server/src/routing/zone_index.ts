// A hazard zone's rings held for fast geometry: every ring edge in a Flatbush index, so that a
// road segment meets only the ring edges near it and a point's even-odd test looks only at the
// edges its eastward ray can cross. Hazard maps digitised from KRB sheets have thousands of
// vertices per polygon; scanning every ring for every road segment made loading a province slow.
// The answers are exactly those of the plain scans in ../geo (same crossing and ray rules).
import Flatbush from 'flatbush';
import { insideLengthAlong, type LngLat, type MultiPolygonRings } from '../geo/geometry';

export class ZoneShape {
  private readonly index: Flatbush;
  /** Ring edge i runs from (ax, ay) to (bx, by) and belongs to polygon polygonOf[i]. */
  private readonly ax: Float64Array;
  private readonly ay: Float64Array;
  private readonly bx: Float64Array;
  private readonly by: Float64Array;
  private readonly polygonOf: Int32Array;
  private readonly parity: Uint8Array;
  private readonly maxX: number;

  constructor(polygons: MultiPolygonRings) {
    let count = 0;
    for (const polygon of polygons) for (const ring of polygon) count += Math.max(0, ring.length - 1);
    this.ax = new Float64Array(count);
    this.ay = new Float64Array(count);
    this.bx = new Float64Array(count);
    this.by = new Float64Array(count);
    this.polygonOf = new Int32Array(count);
    this.parity = new Uint8Array(polygons.length);
    this.index = new Flatbush(Math.max(1, count));
    let i = 0;
    let maxX = -Infinity;
    polygons.forEach((polygon, p) => {
      for (const ring of polygon) {
        for (let k = 1; k < ring.length; k += 1) {
          const a = ring[k - 1] as LngLat;
          const b = ring[k] as LngLat;
          this.ax[i] = a[0];
          this.ay[i] = a[1];
          this.bx[i] = b[0];
          this.by[i] = b[1];
          this.polygonOf[i] = p;
          this.index.add(Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[0], b[0]), Math.max(a[1], b[1]));
          maxX = Math.max(maxX, a[0], b[0]);
          i += 1;
        }
      }
    });
    if (count === 0) this.index.add(0, 0, 0, 0);
    this.index.finish();
    this.maxX = maxX;
  }

  /** Parameters t in (0, 1) where segment ab crosses a ring edge, appended to `out`. */
  crossings(a: LngLat, b: LngLat, out: number[]): void {
    if (this.ax.length === 0) return;
    const rx = b[0] - a[0];
    const ry = b[1] - a[1];
    const found = this.index.search(Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[0], b[0]), Math.max(a[1], b[1]));
    for (const i of found) {
      const cx = this.ax[i] as number;
      const cy = this.ay[i] as number;
      const sx = (this.bx[i] as number) - cx;
      const sy = (this.by[i] as number) - cy;
      const denom = rx * sy - ry * sx;
      if (denom === 0) continue;
      const qx = cx - a[0];
      const qy = cy - a[1];
      const t = (qx * sy - qy * sx) / denom;
      const u = (qx * ry - qy * rx) / denom;
      if (t > 0 && t < 1 && u >= 0 && u <= 1) out.push(t);
    }
  }

  /** Whether the point lies inside one of the polygons (outer ring minus holes, even-odd). */
  contains(p: LngLat): boolean {
    if (this.ax.length === 0 || p[0] > this.maxX) return false;
    const parity = this.parity;
    parity.fill(0);
    const found = this.index.search(p[0], p[1], this.maxX, p[1]);
    for (const i of found) {
      const xi = this.ax[i] as number;
      const yi = this.ay[i] as number;
      const xj = this.bx[i] as number;
      const yj = this.by[i] as number;
      if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) {
        const polygon = this.polygonOf[i] as number;
        parity[polygon] = (parity[polygon] ?? 0) ^ 1;
      }
    }
    return parity.includes(1);
  }
}

/** The length in metres of segment ab inside at least one of the shapes. */
export function insideLengthOf(a: LngLat, b: LngLat, shapes: readonly ZoneShape[]): number {
  if (shapes.length === 0) return 0;
  return insideLengthAlong(
    a,
    b,
    (cuts) => {
      for (const shape of shapes) shape.crossings(a, b, cuts);
    },
    (point) => shapes.some((shape) => shape.contains(point)),
  );
}
