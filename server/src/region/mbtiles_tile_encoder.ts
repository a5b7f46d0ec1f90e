// Vector tile (MVT version 2) encoding of geojson-vt's raw tiles with pbf, for the region basemap.
// geojson-vt hands out each tile as flat integer arrays per ring; encoding straight from them,
// without first building [x, y] pairs and point objects per coordinate, keeps a province's build
// from spending most of its time collecting garbage. Rings come from geojson-vt already wound as
// MVT wants (outer rings positive in tile coordinates, holes negative).
import Pbf from 'pbf';
import type { RawFeature } from 'geojson-vt';

export type TileValue = string | number;

export interface EncodedLayer {
  readonly name: string;
  readonly features: readonly RawFeature[];
  /** The fields of each feature, in the order of `features`. */
  readonly properties: readonly Readonly<Record<string, TileValue>>[];
}

const MOVE_TO = 1;
const LINE_TO = 2;
const CLOSE_PATH = 7;

function command(id: number, count: number): number {
  return (id & 7) | (count << 3);
}

function zigzag(n: number): number {
  return n >= 0 ? n * 2 : -n * 2 - 1;
}

type Ring = Int16Array | Int32Array;

/** Ring points without consecutive repeats (and without the closing repeat of a polygon ring). */
function distinct(ring: Ring, closed: boolean): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < ring.length; i += 2) {
    const x = ring[i] as number;
    const y = ring[i + 1] as number;
    const n = out.length;
    if (n >= 2 && out[n - 2] === x && out[n - 1] === y) continue;
    out.push(x, y);
  }
  if (closed && out.length >= 4 && out[0] === out[out.length - 2] && out[1] === out[out.length - 1]) out.length -= 2;
  return out;
}

function signedArea(points: readonly number[]): number {
  let sum = 0;
  const n = points.length;
  for (let i = 0, j = n - 2; i < n; j = i, i += 2) sum += (points[j] as number) * (points[i + 1] as number) - (points[i] as number) * (points[j + 1] as number);
  return sum / 2;
}

/** Geometry commands being written, with the cursor they are relative to. */
interface Pen {
  readonly commands: number[];
  x: number;
  y: number;
}

function moveTo(pen: Pen, x: number, y: number): void {
  pen.commands.push(command(MOVE_TO, 1), zigzag(x - pen.x), zigzag(y - pen.y));
  pen.x = x;
  pen.y = y;
}

/** Line segments to points[from…], two numbers per point. */
function lineTo(pen: Pen, points: readonly number[], from: number): void {
  pen.commands.push(command(LINE_TO, (points.length - from) / 2));
  for (let i = from; i < points.length; i += 2) {
    const x = points[i] as number;
    const y = points[i + 1] as number;
    pen.commands.push(zigzag(x - pen.x), zigzag(y - pen.y));
    pen.x = x;
    pen.y = y;
  }
}

/** The geometry commands of one feature and its MVT type, or null when nothing drawable is left. */
function geometryOf(feature: RawFeature): { type: 1 | 2 | 3; commands: number[] } | null {
  const pen: Pen = { commands: [], x: 0, y: 0 };
  if (feature.type === 4) {
    moveTo(pen, feature.x, feature.y);
    return { type: 1, commands: pen.commands };
  }
  if (feature.type === 1) {
    const points = distinct(feature.geometry, false);
    if (points.length === 0) return null;
    pen.commands.push(command(MOVE_TO, points.length / 2));
    for (let i = 0; i < points.length; i += 2) {
      pen.commands.push(zigzag((points[i] as number) - pen.x), zigzag((points[i + 1] as number) - pen.y));
      pen.x = points[i] as number;
      pen.y = points[i + 1] as number;
    }
    return { type: 1, commands: pen.commands };
  }
  if (feature.type === 2) {
    for (const ring of feature.geometry) {
      const points = distinct(ring, false);
      if (points.length < 4) continue;
      moveTo(pen, points[0] as number, points[1] as number);
      lineTo(pen, points, 2);
    }
    return pen.commands.length ? { type: 2, commands: pen.commands } : null;
  }
  // A hole whose outer ring was dropped (too small to draw) must not attach to an earlier polygon.
  let holesDropped = true;
  for (const ring of feature.geometry) {
    const points = distinct(ring, true);
    const area = points.length >= 6 ? signedArea(points) : 0;
    if (area === 0) {
      if (signedArea(Array.from(ring)) >= 0) holesDropped = true;
      continue;
    }
    if (area > 0) holesDropped = false;
    else if (holesDropped) continue;
    moveTo(pen, points[0] as number, points[1] as number);
    lineTo(pen, points, 2);
    pen.commands.push(command(CLOSE_PATH, 1));
  }
  return pen.commands.length ? { type: 3, commands: pen.commands } : null;
}

interface FeatureMessage {
  readonly tags: number[];
  readonly type: 1 | 2 | 3;
  readonly commands: number[];
}

function writeFeature(feature: FeatureMessage, pbf: Pbf): void {
  if (feature.tags.length) pbf.writePackedVarint(2, feature.tags);
  pbf.writeVarintField(3, feature.type);
  pbf.writePackedVarint(4, feature.commands);
}

function writeValue(value: TileValue, pbf: Pbf): void {
  if (typeof value === 'string') pbf.writeStringField(1, value);
  else if (Number.isInteger(value)) {
    if (value >= 0) pbf.writeVarintField(5, value);
    else pbf.writeSVarintField(6, value);
  } else pbf.writeDoubleField(3, value);
}

function writeLayer(layer: EncodedLayer, pbf: Pbf): void {
  pbf.writeVarintField(15, 2);
  pbf.writeStringField(1, layer.name);
  const keys: string[] = [];
  const keyIndex = new Map<string, number>();
  const values: TileValue[] = [];
  const valueIndex = new Map<TileValue, number>();
  for (let i = 0; i < layer.features.length; i += 1) {
    const geometry = geometryOf(layer.features[i] as RawFeature);
    if (!geometry) continue;
    const tags: number[] = [];
    const properties = layer.properties[i] ?? {};
    for (const key in properties) {
      const value = properties[key] as TileValue;
      let k = keyIndex.get(key);
      if (k === undefined) {
        k = keys.push(key) - 1;
        keyIndex.set(key, k);
      }
      let v = valueIndex.get(value);
      if (v === undefined) {
        v = values.push(value) - 1;
        valueIndex.set(value, v);
      }
      tags.push(k, v);
    }
    pbf.writeMessage(2, writeFeature, { tags, type: geometry.type, commands: geometry.commands });
  }
  for (const key of keys) pbf.writeStringField(3, key);
  for (const value of values) pbf.writeMessage(4, writeValue, value);
  pbf.writeVarintField(5, 4096);
}

/** The encoded tile; layers come out in the given order, empty ones left out. */
export function encodeRawTile(layers: readonly EncodedLayer[]): Uint8Array {
  const pbf = new Pbf();
  for (const layer of layers) if (layer.features.length) pbf.writeMessage(3, writeLayer, layer);
  return pbf.finish();
}
