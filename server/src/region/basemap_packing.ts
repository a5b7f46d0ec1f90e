// Features packed: flat typed arrays (on SharedArrayBuffers when tile workers read them, without
// a copy) and the distinct property sets as JSON text; a block rebuilds only its own features.
import type { Geometry, Position } from 'geojson';
import type { Bounds } from './mbtiles';
import type { PackedFeatures } from './tile_build_types';
import { type BasemapLayer, type Properties, type BasemapFeature, LAYER_ORDER } from './basemap_schema';
import { boxOf } from './basemap_geometry';

/** A typed array that grows by doubling while the features are read. */
class Growing<T extends Int32Array | Float64Array | Uint8Array> {
  /**
   * The array's size is the capacity, while length counts the values in use. What lies beyond
   * length is unused room.
   */
  private array: T;
  length = 0;

  constructor(private readonly Type: { new (length: number): T; new (buffer: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number }) {
    this.array = new Type(1024);
  }

  push(value: number): void {
    // Doubling copies the old values only when the room runs out, at 1024, 2048, 4096 and so on,
    // so the cost per value stays constant on average.
    if (this.length === this.array.length) {
      const bigger = new this.Type(this.array.length * 2);
      bigger.set(this.array as never);
      this.array = bigger;
    }
    this.array[this.length++] = value;
  }

  /** The values, on a SharedArrayBuffer when the workers read them. */
  finish(shared: boolean): T {
    // The copy has exactly the used length, except that an empty shared column still gets one
    // element. The number of features is therefore read from count, not from an array's size.
    const out = shared ? new this.Type(new SharedArrayBuffer(Math.max(1, this.length) * this.Type.BYTES_PER_ELEMENT)) : new this.Type(this.length);
    out.set(this.array.subarray(0, this.length) as never);
    return out;
  }
}

/**
 * Stores features as columns: a feature's id is its place in the order of add calls, and the start
 * columns say where its counts and coordinates begin. Call finish once, after the last add,
 * because it appends the closing offsets.
 */
export class FeaturePacker {
  private readonly layerIds = new Map(LAYER_ORDER.map((id, i) => [id, i]));
  private readonly propIndex = new Map<string, number>();
  private readonly properties: string[] = [];
  private readonly layer = new Growing(Uint8Array);
  private readonly minzoom = new Growing(Uint8Array);
  private readonly props = new Growing(Int32Array);
  private readonly shapeStart = new Growing(Int32Array);
  private readonly coordStart = new Growing(Int32Array);
  private readonly shape = new Growing(Int32Array);
  private readonly coords = new Growing(Float64Array);
  private readonly bounds: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];

  add(layer: BasemapLayer, minzoom: number, properties: Readonly<Properties>, geometry: Geometry, box: Bounds): void {
    // The JSON text is the key for sharing property sets. The same fields in another order make
    // another text and so a second entry.
    const json = JSON.stringify(properties);
    let prop = this.propIndex.get(json);
    if (prop === undefined) {
      prop = this.properties.push(json) - 1;
      this.propIndex.set(json, prop);
    }
    this.props.push(prop);
    this.layer.push(this.layerIds.get(layer) ?? 0);
    this.minzoom.push(minzoom);
    // Both offsets must be taken before the geometry is written. coordStart counts points, not
    // numbers, so unpackFeature doubles it.
    this.shapeStart.push(this.shape.length);
    this.coordStart.push(this.coords.length / 2);
    // The shape column gets a type code and then the counts needed to read the coordinates back. A
    // polygon with an outer ring and one hole of 5 positions each writes 3, 2, 5, 5 to shape and
    // 20 numbers to coords.
    if (geometry.type === 'Point') {
      this.shape.push(1);
      this.coords.push(geometry.coordinates[0] as number);
      this.coords.push(geometry.coordinates[1] as number);
    } else if (geometry.type === 'LineString') {
      this.shape.push(2);
      this.ring(geometry.coordinates);
    } else if (geometry.type === 'Polygon') {
      this.shape.push(3);
      this.shape.push(geometry.coordinates.length);
      for (const ring of geometry.coordinates) this.ring(ring);
    } else if (geometry.type === 'MultiPolygon') {
      this.shape.push(4);
      this.shape.push(geometry.coordinates.length);
      for (const polygon of geometry.coordinates) {
        this.shape.push(polygon.length);
        for (const ring of polygon) this.ring(ring);
      }
    }
    this.bounds[0] = Math.min(this.bounds[0], box[0]);
    this.bounds[1] = Math.min(this.bounds[1], box[1]);
    this.bounds[2] = Math.max(this.bounds[2], box[2]);
    this.bounds[3] = Math.max(this.bounds[3], box[3]);
  }

  private ring(positions: readonly Position[]): void {
    this.shape.push(positions.length);
    for (const p of positions) {
      this.coords.push(p[0] as number);
      this.coords.push(p[1] as number);
    }
  }

  /**
   * Can be read before finish. It is the live array, so later add calls change it.
   */
  get currentBounds(): Bounds {
    return this.bounds;
  }

  finish(shared: boolean): PackedFeatures {
    // One closing offset follows the last feature, so the start columns hold count + 1 entries and
    // feature i ends where i + 1 starts.
    this.shapeStart.push(this.shape.length);
    this.coordStart.push(this.coords.length / 2);
    return {
      count: this.layer.length,
      bounds: this.bounds,
      layer: this.layer.finish(shared),
      minzoom: this.minzoom.finish(shared),
      props: this.props.finish(shared),
      shapeStart: this.shapeStart.finish(shared),
      coordStart: this.coordStart.finish(shared),
      shape: this.shape.finish(shared),
      coords: this.coords.finish(shared),
      properties: this.properties,
    };
  }
}

/** Feature `id` of a packed set, rebuilt; `parsed` keeps the property sets already read. */
export function unpackFeature(packed: PackedFeatures, id: number, parsed: Map<number, Readonly<Properties>>): BasemapFeature {
  // Two cursors walk the columns, at through shape and c through coords. The reads below must
  // follow the order in which add wrote.
  let at = packed.shapeStart[id] as number;
  let c = (packed.coordStart[id] as number) * 2;
  const next = () => packed.shape[at++] as number;
  const ring = (): Position[] => {
    const n = next();
    const out: Position[] = new Array<Position>(n);
    for (let k = 0; k < n; k += 1, c += 2) out[k] = [packed.coords[c] as number, packed.coords[c + 1] as number];
    return out;
  };
  // Array.from reads the length before it calls ring, so the ring count is taken first and each
  // ring then takes its own length.
  const rings = (): Position[][] => Array.from({ length: next() }, ring);
  const code = next();
  let geometry: Geometry;
  if (code === 1) geometry = { type: 'Point', coordinates: [packed.coords[c] as number, packed.coords[c + 1] as number] };
  else if (code === 2) geometry = { type: 'LineString', coordinates: ring() };
  else if (code === 3) geometry = { type: 'Polygon', coordinates: rings() };
  else geometry = { type: 'MultiPolygon', coordinates: Array.from({ length: next() }, rings) };
  const propId = packed.props[id] as number;
  // Features with the same set share one parsed object, so it must not be changed. The ids are
  // indexes into this packed set, so a parsed map belongs to one set only.
  let properties = parsed.get(propId);
  if (!properties) {
    properties = JSON.parse(packed.properties[propId] as string) as Properties;
    parsed.set(propId, properties);
  }
  // The box is not stored; it is computed again from the rebuilt coordinates.
  return {
    layer: LAYER_ORDER[packed.layer[id] as number] as BasemapLayer,
    minzoom: packed.minzoom[id] as number,
    properties,
    geometry,
    box: boxOf(geometry),
  };
}
