// Mapbox Vector Tile (version 2) encoding without a protobuf library: a small varint writer,
// the tile/layer/feature/value messages, zig-zag delta geometry commands, and clipping to the
// tile's buffered square (lines cut per segment, polygon rings by Sutherland–Hodgman) so that
// no coordinate strays far outside the tile.

export type TilePoint = readonly [x: number, y: number];
export type PropertyValue = string | number | boolean;

export interface TileFeature {
  readonly type: 'Point' | 'LineString' | 'Polygon';
  /** Point: one position; LineString: the parts; Polygon: the rings (outer first). In tile units. */
  readonly geometry: readonly (readonly TilePoint[])[];
  readonly properties: Readonly<Record<string, PropertyValue>>;
}

export interface TileLayer {
  readonly name: string;
  readonly features: readonly TileFeature[];
}

/**
 * Side of the tile in its own units, written into each layer, so feature coordinates must already
 * be scaled to it.
 */
export const EXTENT = 4096;

/**
 * Nested messages each get their own Writer, because a protobuf length prefix has to precede bytes
 * whose count is known only once they are written.
 */
class Writer {
  private bytes: number[] = [];

  /**
   * Writes seven bits per byte, lowest first, with the high bit set on all but the last: 300
   * becomes 172, 2. Division replaces shifts because JavaScript shifts cut numbers to 32 bits. The
   * value must be a non-negative integer, so signed numbers pass through zigzag first.
   */
  varint(value: number): void {
    let v = value;
    while (v > 0x7f) {
      this.bytes.push((v % 128) | 0x80);
      v = Math.floor(v / 128);
    }
    this.bytes.push(v);
  }

  /**
   * The wire type sits in the low three bits: field 4 with type 2 gives 34.
   */
  tag(field: number, wireType: number): void {
    this.varint(field * 8 + wireType);
  }

  uint(field: number, value: number): void {
    this.tag(field, 0);
    this.varint(value);
  }

  bytesField(field: number, data: Uint8Array): void {
    this.tag(field, 2);
    this.varint(data.length);
    for (const b of data) this.bytes.push(b);
  }

  string(field: number, text: string): void {
    this.bytesField(field, new TextEncoder().encode(text));
  }

  double(field: number, value: number): void {
    this.tag(field, 1);
    const buffer = new DataView(new ArrayBuffer(8));
    // The true asks for little-endian, the byte order protobuf fixes for doubles.
    buffer.setFloat64(0, value, true);
    for (let i = 0; i < 8; i += 1) this.bytes.push(buffer.getUint8(i));
  }

  packed(field: number, values: readonly number[]): void {
    // The prefix counts bytes, not values, and a varint may take several bytes, so the values are
    // encoded separately first.
    const inner = new Writer();
    for (const v of values) inner.varint(v);
    this.bytesField(field, inner.finish());
  }

  finish(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

/**
 * Interleaves signs so that small negatives stay short as varints: 0, -1, 1, -2 become 0, 1, 2, 3.
 */
function zigzag(n: number): number {
  return n >= 0 ? n * 2 : -n * 2 - 1;
}

/**
 * Three points to draw to give 2 | (3 << 3) = 26.
 */
function command(id: number, count: number): number {
  return (id & 7) | (count << 3);
}

/**
 * Shoelace sum in which j trails i and starts at the last point, so the closing edge counts
 * without a repeated vertex. The square (0,0), (10,0), (10,10), (0,10) gives +100.
 */
function signedArea(ring: readonly TilePoint[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const [xi, yi] = ring[i] as TilePoint;
    const [xj, yj] = ring[j] as TilePoint;
    sum += xj * yi - xi * yj;
  }
  return sum / 2;
}

/** Integer positions without consecutive repeats. */
function quantise(points: readonly TilePoint[]): TilePoint[] {
  const out: TilePoint[] = [];
  for (const [x, y] of points) {
    const p: TilePoint = [Math.round(x), Math.round(y)];
    const last = out[out.length - 1];
    // Compared after rounding, so points that fall on the same integer position collapse and no
    // zero-length step is encoded.
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push(p);
  }
  return out;
}

/**
 * Each position is written as a delta from the cursor cx, cy, which carries over between parts and
 * rings and is never reset. A line from (2,2) to (2,10) becomes 9, 4, 4, 10, 0, 16. Null means
 * that nothing drawable was left after rounding.
 */
function encodeGeometry(feature: TileFeature): number[] | null {
  const out: number[] = [];
  let cx = 0;
  let cy = 0;
  const moveTo = (p: TilePoint) => {
    out.push(command(1, 1), zigzag(p[0] - cx), zigzag(p[1] - cy));
    [cx, cy] = p;
  };
  const lineTo = (points: readonly TilePoint[]) => {
    out.push(command(2, points.length));
    for (const p of points) {
      out.push(zigzag(p[0] - cx), zigzag(p[1] - cy));
      [cx, cy] = p;
    }
  };
  if (feature.type === 'Point') {
    const p = quantise(feature.geometry[0] ?? [])[0];
    if (!p) return null;
    moveTo(p);
    return out;
  }
  if (feature.type === 'LineString') {
    for (const part of feature.geometry) {
      const line = quantise(part);
      if (line.length < 2) continue;
      moveTo(line[0] as TilePoint);
      lineTo(line.slice(1));
    }
    return out.length ? out : null;
  }
  feature.geometry.forEach((rawRing, index) => {
    // quantise returns a new array, so the in-place reverse further down cannot disturb the
    // caller's ring.
    let ring = quantise(rawRing);
    const first = ring[0];
    const last = ring[ring.length - 1];
    // The closing command draws the last edge itself, so a repeated first point is dropped here.
    if (first && last && ring.length > 1 && first[0] === last[0] && first[1] === last[1]) ring = ring.slice(0, -1);
    const area = signedArea(ring);
    // Rounding can flatten a small ring. Returning before anything is written leaves the cursor
    // where the next ring's deltas expect it.
    if (ring.length < 3 || area === 0) return;
    // Outer rings have a positive area in tile coordinates (y pointing down), holes a negative one.
    if ((index === 0) !== area > 0) ring = ring.reverse();
    moveTo(ring[0] as TilePoint);
    lineTo(ring.slice(1));
    // Closing does not move the cursor: the next ring is measured from this ring's last vertex,
    // not its first.
    out.push(command(7, 1));
  });
  return out.length ? out : null;
}

const GEOM_TYPES = { Point: 1, LineString: 2, Polygon: 3 } as const;

function encodeLayer(layer: TileLayer): Uint8Array | null {
  const keys: string[] = [];
  const values: PropertyValue[] = [];
  const keyIndex = new Map<string, number>();
  const valueIndex = new Map<string, number>();
  const features: Uint8Array[] = [];
  for (const feature of layer.features) {
    // Checked before the properties are read, so a dropped feature adds nothing to the key and
    // value tables.
    const geometry = encodeGeometry(feature);
    if (!geometry) continue;
    const tags: number[] = [];
    for (const [key, value] of Object.entries(feature.properties)) {
      let k = keyIndex.get(key);
      if (k === undefined) {
        k = keys.push(key) - 1;
        keyIndex.set(key, k);
      }
      // The type prefix keeps the number 1 and the string '1' as separate entries, which a plain
      // string key would merge.
      const valueKey = `${typeof value}:${String(value)}`;
      let v = valueIndex.get(valueKey);
      if (v === undefined) {
        v = values.push(value) - 1;
        valueIndex.set(valueKey, v);
      }
      // Tags alternate key index and value index into the layer's shared tables, so a repeated
      // property costs only two small numbers.
      tags.push(k, v);
    }
    const w = new Writer();
    if (tags.length) w.packed(2, tags);
    w.uint(3, GEOM_TYPES[feature.type]);
    w.packed(4, geometry);
    features.push(w.finish());
  }
  if (features.length === 0) return null;
  const w = new Writer();
  w.uint(15, 2);
  w.string(1, layer.name);
  for (const f of features) w.bytesField(2, f);
  for (const key of keys) w.string(3, key);
  for (const value of values) {
    const v = new Writer();
    // Exactly one field is set per value: whole numbers go out as varints, negative ones
    // zig-zagged (-3 as 5), and the rest as doubles.
    if (typeof value === 'string') v.string(1, value);
    else if (typeof value === 'boolean') v.uint(7, value ? 1 : 0);
    else if (Number.isInteger(value) && value >= 0) v.uint(5, value);
    else if (Number.isInteger(value)) {
      v.tag(6, 0);
      v.varint(zigzag(value));
    } else v.double(3, value);
    w.bytesField(4, v.finish());
  }
  w.uint(5, EXTENT);
  return w.finish();
}

/** The tile's bytes; empty when no layer has a feature left. */
export function encodeTile(layers: readonly TileLayer[]): Uint8Array {
  const w = new Writer();
  for (const layer of layers) {
    const encoded = encodeLayer(layer);
    if (encoded) w.bytesField(3, encoded);
  }
  return w.finish();
}

// ------------------------------------------------------------------------------------------------
// Clipping to the square [min, max] × [min, max].

export function clipLine(line: readonly TilePoint[], min: number, max: number): TilePoint[][] {
  const parts: TilePoint[][] = [];
  // The part being built; a line that leaves the square and returns yields several. With bounds 0
  // to 10, (-5,5), (5,5), (15,5) yields one part: (0,5), (5,5), (10,5).
  let current: TilePoint[] = [];
  for (let i = 1; i < line.length; i += 1) {
    const a = line[i - 1] as TilePoint;
    const b = line[i] as TilePoint;
    const clipped = clipSegment(a, b, min, max);
    if (!clipped) {
      if (current.length > 1) parts.push(current);
      current = [];
      continue;
    }
    const [p, q] = clipped;
    const last = current[current.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) {
      if (current.length > 1) parts.push(current);
      current = [p];
    }
    current.push(q);
    // An identity test: clipSegmentToBox returns b itself unless it cut the end, so any other
    // object means the line leaves the square here and the part is complete.
    if (q !== b) {
      parts.push(current);
      current = [];
    }
  }
  if (current.length > 1) parts.push(current);
  return parts;
}

/** Liang–Barsky; the returned end is `b` itself when b lies inside. */
function clipSegment(a: TilePoint, b: TilePoint, min: number, max: number): [TilePoint, TilePoint] | null {
  return clipSegmentToBox(a, b, [min, min, max, max]);
}

/**
 * Segment ab cut to the box [west, south, east, north] (Liang–Barsky), or null when it misses
 * the box; an end inside the box is returned as itself, so joined pieces share their points.
 */
export function clipSegmentToBox(a: TilePoint, b: TilePoint, box: readonly [number, number, number, number]): [TilePoint, TilePoint] | null {
  const [w, s, e, n] = box;
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  let t0 = 0;
  let t1 = 1;
  // For each side, p is the change towards it along ab and q the room left at a; the point at
  // fraction t is within that side while t * p <= q.
  const checks: [number, number][] = [
    [-dx, a[0] - w],
    [dx, e - a[0]],
    [-dy, a[1] - s],
    [dy, n - a[1]],
  ];
  for (const [p, q] of checks) {
    if (p === 0) {
      // The segment runs parallel to this side, so it lies wholly beyond it or is not limited by
      // it.
      if (q < 0) return null;
      continue;
    }
    const r = q / p;
    // A negative p means entering, which raises t0; a positive one means leaving, which lowers t1.
    // From (-5,5) to (5,5) with west at 0, r is -5 / -10 = 0.5, so the piece starts at (0,5).
    if (p < 0) {
      if (r > t1) return null;
      if (r > t0) t0 = r;
    } else {
      if (r < t0) return null;
      if (r < t1) t1 = r;
    }
  }
  const start: TilePoint = t0 === 0 ? a : [a[0] + t0 * dx, a[1] + t0 * dy];
  const end: TilePoint = t1 === 1 ? b : [a[0] + t1 * dx, a[1] + t1 * dy];
  return [start, end];
}

export function clipRing(ring: readonly TilePoint[], min: number, max: number): TilePoint[] {
  let output: TilePoint[] = [...ring];
  // Each intersect divides by the coordinate difference across its side. That cannot be zero,
  // because it is called only for two points on opposite sides of it.
  const edges: [(p: TilePoint) => boolean, (a: TilePoint, b: TilePoint) => TilePoint][] = [
    [(p) => p[0] >= min, (a, b) => [min, a[1] + ((b[1] - a[1]) * (min - a[0])) / (b[0] - a[0])]],
    [(p) => p[0] <= max, (a, b) => [max, a[1] + ((b[1] - a[1]) * (max - a[0])) / (b[0] - a[0])]],
    [(p) => p[1] >= min, (a, b) => [a[0] + ((b[0] - a[0]) * (min - a[1])) / (b[1] - a[1]), min]],
    [(p) => p[1] <= max, (a, b) => [a[0] + ((b[0] - a[0]) * (max - a[1])) / (b[1] - a[1]), max]],
  ];
  for (const [inside, intersect] of edges) {
    // Each side cuts what the previous one left, so corners of the square emerge from successive
    // passes.
    const input = output;
    output = [];
    for (let i = 0; i < input.length; i += 1) {
      const current = input[i] as TilePoint;
      // Wraps to the last point for i = 0, so the closing edge is clipped too, whether or not the
      // ring repeats its first point.
      const previous = input[(i + input.length - 1) % input.length] as TilePoint;
      if (inside(current)) {
        // The entry point goes in before the current vertex to keep the ring's order.
        if (!inside(previous)) output.push(intersect(previous, current));
        output.push(current);
      } else if (inside(previous)) {
        output.push(intersect(previous, current));
      }
    }
    // The ring lies wholly beyond one side, and the caller gets an empty array.
    if (output.length === 0) break;
  }
  return output;
}
