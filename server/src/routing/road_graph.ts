// The road graph held in typed arrays: junctions are the vertices where roads meet (or end),
// edges the stretches between them with their class, name, width, length, per-profile travel
// cost and hazard exposure, and each node's incident edges are one compressed-sparse-row list.
// Points are snapped to the nearest position on a road through a Flatbush index of the edges'
// boxes, and the cheapest path between two snapped positions is found with A* on a binary heap
// over typed arrays, by the profile's cost alone (route A) or with a penalty for the metres
// inside hazard zones (route B). A graph is built once (from the drill roads, an OSM extract or a
// synthetic grid), written to a compact binary file, and read back by views onto that file.
import Flatbush from 'flatbush';
import { distanceM, interpolate, projectOnSegment, type BBox, type LngLat } from '../geo/geometry';
import { NO_EXPOSURE, type HazardMap, type StretchExposure } from '../geo/hazard';
import type { TravelProfile } from '../../../src/data/models/route_models';

export const ROAD_CLASSES = [
  'primary',
  'secondary',
  'tertiary',
  'residential',
  'track',
  'motorway',
  'trunk',
  'unclassified',
  'service',
  'living_street',
  'pedestrian',
  'footway',
  'path',
  'steps',
  'cycleway',
  'bridleway',
] as const;
export type GraphRoadClass = (typeof ROAD_CLASSES)[number];

export const PROFILES: readonly TravelProfile[] = ['auto', 'walk', 'vulnerable'];

/** Direction bits of an edge's access byte: forward (from → to) and backward per profile. */
export const ACCESS = Object.freeze({
  auto: { forward: 1, backward: 2 },
  walk: { forward: 4, backward: 8 },
  vulnerable: { forward: 16, backward: 32 },
});
export const ACCESS_ALL = 63;

export function profileIndex(profile: TravelProfile): 0 | 1 | 2 {
  return profile === 'auto' ? 0 : profile === 'walk' ? 1 : 2;
}

export interface RoadEdge {
  readonly id: number;
  readonly from: number;
  readonly to: number;
  readonly name: string;
  readonly roadClass: GraphRoadClass;
  /** Null when the source gives no width. */
  readonly widthM: number | null;
  readonly geometry: readonly LngLat[];
  /** Distance from the edge's start to each vertex. */
  readonly cumulative: readonly number[];
  readonly lengthM: number;
  readonly exposure: StretchExposure;
}

export interface Snap {
  readonly edge: RoadEdge;
  /** Metres from the edge's start to the snapped position. */
  readonly alongM: number;
  readonly point: LngLat;
  /** Straight distance from the requested point to the road. */
  readonly distanceM: number;
}

/** A part of one edge, walked from `fromM` to `toM` (backwards when `fromM` > `toM`). */
export interface PathPiece {
  readonly edge: RoadEdge;
  readonly fromM: number;
  readonly toM: number;
}

export type CostMode = 'shortest' | 'hazard';

/** Extra cost per metre inside a zone, on top of the metre itself. */
export const HAZARD_PENALTY = Object.freeze({ crit: 6, warn: 2 });

/** The arrays of one graph, as written to and read from the binary file. */
export interface GraphArrays {
  readonly nodeLng: Float64Array;
  readonly nodeLat: Float64Array;
  readonly edgeFrom: Int32Array;
  readonly edgeTo: Int32Array;
  readonly edgeLength: Float64Array;
  /** Seconds (or any consistent unit) to travel the whole edge, three per edge: auto, walk, vulnerable. */
  readonly edgeCost: Float64Array;
  readonly edgeClass: Uint8Array;
  readonly edgeAccess: Uint8Array;
  /** NaN when unknown. */
  readonly edgeWidth: Float32Array;
  readonly edgeName: Int32Array;
  /** Edge e's vertices are geomLng/geomLat[geomStart[e] .. geomStart[e + 1]). */
  readonly geomStart: Int32Array;
  readonly geomLng: Float64Array;
  readonly geomLat: Float64Array;
  /** Node n's incident half-edges are adjHalf[adjStart[n] .. adjStart[n + 1]); half = edge * 2 + (1 when leaving through `to`). */
  readonly adjStart: Int32Array;
  readonly adjHalf: Int32Array;
  /** The Flatbush index of the edges' boxes (its own serialised buffer). */
  readonly index: ArrayBuffer;
  readonly names: readonly string[];
}

/** One polyline handed to the builder: a road with its attributes. */
export interface RoadLine {
  readonly name: string;
  readonly roadClass: GraphRoadClass;
  readonly widthM: number | null;
  readonly access: number;
  /** Cost per metre for auto, walk and vulnerable (for example seconds per metre). */
  readonly costPerM: readonly [number, number, number];
  readonly points: readonly LngLat[];
  /** Stable ids of the points (OSM node ids); when absent, points meet where their coordinates are equal. */
  readonly ids?: readonly number[];
}

const CLASS_INDEX = new Map<string, number>(ROAD_CLASSES.map((c, i) => [c, i]));

function coordKey(p: LngLat): string {
  return `${p[0].toFixed(7)},${p[1].toFixed(7)}`;
}

/** Grows typed arrays while a graph is built. */
class Float64List {
  data = new Float64Array(1024);
  length = 0;
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Float64Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
  done(): Float64Array {
    return this.data.slice(0, this.length);
  }
}

class Int32List {
  data = new Int32Array(1024);
  length = 0;
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Int32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
  done(): Int32Array {
    return this.data.slice(0, this.length);
  }
}

/** Cuts the lines at their junctions and lays the result out as graph arrays. */
export function buildGraphArrays(lines: Iterable<RoadLine>): GraphArrays {
  const all = [...lines];
  // A point is a junction when it ends a line or is used by two lines (or twice by one).
  const uses = new Map<number | string, number>();
  const keyOf = (line: RoadLine, i: number): number | string => (line.ids ? (line.ids[i] as number) : coordKey(line.points[i] as LngLat));
  for (const line of all) {
    for (let i = 0; i < line.points.length; i += 1) {
      const k = keyOf(line, i);
      const isEnd = i === 0 || i === line.points.length - 1;
      uses.set(k, (uses.get(k) ?? 0) + (isEnd ? 2 : 1));
    }
  }
  const nodeIds = new Map<number | string, number>();
  const nodeLng = new Float64List();
  const nodeLat = new Float64List();
  const nodeOf = (k: number | string, p: LngLat): number => {
    let id = nodeIds.get(k);
    if (id === undefined) {
      id = nodeLng.length;
      nodeIds.set(k, id);
      nodeLng.push(p[0]);
      nodeLat.push(p[1]);
    }
    return id;
  };
  const names: string[] = [];
  const nameIds = new Map<string, number>();
  const nameOf = (name: string): number => {
    let id = nameIds.get(name);
    if (id === undefined) {
      id = names.length;
      nameIds.set(name, id);
      names.push(name);
    }
    return id;
  };
  const edgeFrom = new Int32List();
  const edgeTo = new Int32List();
  const edgeLength = new Float64List();
  const edgeCost = new Float64List();
  const edgeClass: number[] = [];
  const edgeAccess: number[] = [];
  const edgeWidth: number[] = [];
  const edgeName = new Int32List();
  const geomStart = new Int32List();
  const geomLng = new Float64List();
  const geomLat = new Float64List();
  for (const line of all) {
    if (line.points.length < 2) continue;
    const cls = CLASS_INDEX.get(line.roadClass) ?? 0;
    const name = nameOf(line.name);
    let start = 0;
    let length = 0;
    for (let i = 1; i < line.points.length; i += 1) {
      length += distanceM(line.points[i - 1] as LngLat, line.points[i] as LngLat);
      const junction = i === line.points.length - 1 || (uses.get(keyOf(line, i)) ?? 0) >= 2;
      if (!junction) continue;
      edgeFrom.push(nodeOf(keyOf(line, start), line.points[start] as LngLat));
      edgeTo.push(nodeOf(keyOf(line, i), line.points[i] as LngLat));
      edgeLength.push(length);
      for (const perM of line.costPerM) edgeCost.push(length * perM);
      edgeClass.push(cls);
      edgeAccess.push(line.access);
      edgeWidth.push(line.widthM ?? Number.NaN);
      edgeName.push(name);
      geomStart.push(geomLng.length);
      for (let k = start; k <= i; k += 1) {
        const p = line.points[k] as LngLat;
        geomLng.push(p[0]);
        geomLat.push(p[1]);
      }
      start = i;
      length = 0;
    }
  }
  geomStart.push(geomLng.length);
  const from = edgeFrom.done();
  const to = edgeTo.done();
  const lng = geomLng.done();
  const lat = geomLat.done();
  const starts = geomStart.done();
  const nodeCount = nodeLng.length;
  const { adjStart, adjHalf } = adjacencyOf(nodeCount, from, to);
  return {
    nodeLng: nodeLng.done(),
    nodeLat: nodeLat.done(),
    edgeFrom: from,
    edgeTo: to,
    edgeLength: edgeLength.done(),
    edgeCost: edgeCost.done(),
    edgeClass: Uint8Array.from(edgeClass),
    edgeAccess: Uint8Array.from(edgeAccess),
    edgeWidth: Float32Array.from(edgeWidth),
    edgeName: edgeName.done(),
    geomStart: starts,
    geomLng: lng,
    geomLat: lat,
    adjStart,
    adjHalf,
    index: edgeIndex(starts, lng, lat),
    names,
  };
}

function adjacencyOf(nodeCount: number, from: Int32Array, to: Int32Array): { adjStart: Int32Array; adjHalf: Int32Array } {
  const adjStart = new Int32Array(nodeCount + 1);
  for (let e = 0; e < from.length; e += 1) {
    adjStart[(from[e] as number) + 1] += 1;
    if (to[e] !== from[e]) adjStart[(to[e] as number) + 1] += 1;
  }
  for (let n = 0; n < nodeCount; n += 1) adjStart[n + 1] += adjStart[n] as number;
  const fill = adjStart.slice(0, nodeCount);
  const adjHalf = new Int32Array(adjStart[nodeCount] as number);
  for (let e = 0; e < from.length; e += 1) {
    const a = from[e] as number;
    const b = to[e] as number;
    adjHalf[fill[a]++] = e * 2;
    if (b !== a) adjHalf[fill[b]++] = e * 2 + 1;
  }
  return { adjStart, adjHalf };
}

function edgeIndex(geomStart: Int32Array, lng: Float64Array, lat: Float64Array): ArrayBuffer {
  const count = geomStart.length - 1;
  const index = new Flatbush(Math.max(1, count));
  for (let e = 0; e < count; e += 1) {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let k = geomStart[e] as number; k < (geomStart[e + 1] as number); k += 1) {
      const x = lng[k] as number;
      const y = lat[k] as number;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    index.add(minX, minY, maxX, maxY);
  }
  if (count === 0) index.add(0, 0, 0, 0);
  index.finish();
  return index.data as ArrayBuffer;
}

/**
 * A binary min-heap of (node, key) pairs over typed arrays. Stale entries stay in the heap and
 * are skipped by the search when popped (lazy deletion), which is cheaper than a decrease-key.
 */
class NodeHeap {
  private nodes: Int32Array;
  private keys: Float64Array;
  size = 0;

  constructor(capacity: number) {
    this.nodes = new Int32Array(Math.max(16, capacity));
    this.keys = new Float64Array(Math.max(16, capacity));
  }

  clear(): void {
    this.size = 0;
  }

  push(node: number, key: number): void {
    if (this.size === this.nodes.length) {
      const nodes = new Int32Array(this.nodes.length * 2);
      const keys = new Float64Array(this.keys.length * 2);
      nodes.set(this.nodes);
      keys.set(this.keys);
      this.nodes = nodes;
      this.keys = keys;
    }
    const nodes = this.nodes;
    const keys = this.keys;
    let i = this.size++;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      const pk = keys[parent] as number;
      if (pk <= key) break;
      nodes[i] = nodes[parent] as number;
      keys[i] = pk;
      i = parent;
    }
    nodes[i] = node;
    keys[i] = key;
  }

  /** The smallest key's node; its key is left in `lastKey`. */
  pop(): number {
    const nodes = this.nodes;
    const keys = this.keys;
    const top = nodes[0] as number;
    this.lastKey = keys[0] as number;
    const size = --this.size;
    if (size > 0) {
      const node = nodes[size] as number;
      const key = keys[size] as number;
      let i = 0;
      for (;;) {
        const l = i * 2 + 1;
        if (l >= size) break;
        const r = l + 1;
        let c = l;
        let ck = keys[l] as number;
        if (r < size && (keys[r] as number) < ck) {
          c = r;
          ck = keys[r] as number;
        }
        if (ck >= key) break;
        nodes[i] = nodes[c] as number;
        keys[i] = ck;
        i = c;
      }
      nodes[i] = node;
      keys[i] = key;
    }
    return top;
  }

  lastKey = 0;
}

/** Search state reused between searches on one graph; a stamp per node replaces clearing it. */
class SearchState {
  readonly best: Float64Array;
  /** Half-edge that reached the node; for the virtual target, -1 - (0 | 1 | 2) names the piece. */
  readonly via: Int32Array;
  readonly stamp: Uint32Array;
  readonly closed: Uint32Array;
  readonly heap: NodeHeap;
  generation = 0;

  constructor(nodeCount: number) {
    this.best = new Float64Array(nodeCount);
    this.via = new Int32Array(nodeCount);
    this.stamp = new Uint32Array(nodeCount);
    this.closed = new Uint32Array(nodeCount);
    this.heap = new NodeHeap(1024);
  }

  next(): number {
    this.generation += 1;
    if (this.generation === 0xffffffff) {
      this.stamp.fill(0);
      this.closed.fill(0);
      this.generation = 1;
    }
    this.heap.clear();
    return this.generation;
  }
}

export interface GraphStats {
  readonly nodes: number;
  readonly edges: number;
  readonly bytes: number;
}

export class RoadGraph {
  readonly arrays: GraphArrays;
  readonly nodeCount: number;
  readonly edgeCount: number;
  /** The box around every node. */
  readonly bounds: BBox;
  private readonly index: Flatbush;
  private readonly hazards: HazardMap | null;
  /** Metres inside any zone and inside a critical zone, per edge. */
  private readonly inside: Float32Array;
  private readonly crit: Float32Array;
  /** The cheapest cost per metre of each profile over all its edges, for the A* estimate. */
  private readonly minPerM: Float64Array;
  private readonly edgeCache = new Map<number, RoadEdge>();
  private state: SearchState | null = null;

  constructor(arrays: GraphArrays, hazards: HazardMap | null) {
    this.arrays = arrays;
    this.hazards = hazards;
    this.nodeCount = arrays.nodeLng.length;
    this.edgeCount = arrays.edgeFrom.length;
    this.index = Flatbush.from(arrays.index);
    this.bounds = { minLng: this.index.minX, minLat: this.index.minY, maxLng: this.index.maxX, maxLat: this.index.maxY };
    this.inside = new Float32Array(this.edgeCount);
    this.crit = new Float32Array(this.edgeCount);
    if (hazards && hazards.zones.length > 0) this.computeExposure(hazards);
    this.minPerM = new Float64Array(3).fill(Infinity);
    for (let e = 0; e < this.edgeCount; e += 1) {
      const length = arrays.edgeLength[e] as number;
      if (length <= 0) continue;
      const access = arrays.edgeAccess[e] as number;
      for (let p = 0; p < 3; p += 1) {
        const bits = 3 << (p * 2);
        if ((access & bits) === 0) continue;
        const perM = (arrays.edgeCost[e * 3 + p] as number) / length;
        if (perM < (this.minPerM[p] as number)) this.minPerM[p] = perM;
      }
    }
    for (let p = 0; p < 3; p += 1) if (!Number.isFinite(this.minPerM[p] as number)) this.minPerM[p] = 0;
  }

  /** Builds a graph from road polylines, as the drill data and the synthetic benchmark grids do. */
  static fromLines(lines: Iterable<RoadLine>, hazards: HazardMap | null): RoadGraph {
    return new RoadGraph(buildGraphArrays(lines), hazards);
  }

  stats(): GraphStats {
    let bytes = 0;
    for (const value of Object.values(this.arrays)) {
      if (ArrayBuffer.isView(value)) bytes += value.byteLength;
      else if (value instanceof ArrayBuffer) bytes += value.byteLength;
    }
    return { nodes: this.nodeCount, edges: this.edgeCount, bytes };
  }

  private computeExposure(hazards: HazardMap): void {
    const { geomStart, geomLng, geomLat } = this.arrays;
    const boxes = hazards.zones.map((zone) => zone.bbox);
    for (let e = 0; e < this.edgeCount; e += 1) {
      const s = geomStart[e] as number;
      const end = geomStart[e + 1] as number;
      let minX = Infinity;
      let minY = Infinity;
      let maxX = -Infinity;
      let maxY = -Infinity;
      for (let k = s; k < end; k += 1) {
        const x = geomLng[k] as number;
        const y = geomLat[k] as number;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
      const touches = boxes.some((b) => b.minLng <= maxX && minX <= b.maxLng && b.minLat <= maxY && minY <= b.maxLat);
      if (!touches) continue;
      const exposure = hazards.lineExposure(this.geometryOf(e));
      this.inside[e] = exposure.insideM;
      this.crit[e] = exposure.critM;
    }
  }

  private geometryOf(e: number): LngLat[] {
    const { geomStart, geomLng, geomLat } = this.arrays;
    const out: LngLat[] = [];
    for (let k = geomStart[e] as number; k < (geomStart[e + 1] as number); k += 1) out.push([geomLng[k] as number, geomLat[k] as number]);
    return out;
  }

  nodePosition(n: number): LngLat {
    return [this.arrays.nodeLng[n] as number, this.arrays.nodeLat[n] as number];
  }

  /** Whether the profile may travel the edge in at least one direction. */
  usable(e: number, profile: TravelProfile): boolean {
    const bits = ACCESS[profile];
    return ((this.arrays.edgeAccess[e] as number) & (bits.forward | bits.backward)) !== 0;
  }

  /** The edge as an object with its geometry, made when a path or a snap needs it. */
  edge(id: number): RoadEdge {
    const cached = this.edgeCache.get(id);
    if (cached) return cached;
    const a = this.arrays;
    const geometry = this.geometryOf(id);
    const cumulative = [0];
    for (let i = 1; i < geometry.length; i += 1) cumulative.push((cumulative[i - 1] as number) + distanceM(geometry[i - 1] as LngLat, geometry[i] as LngLat));
    const width = a.edgeWidth[id] as number;
    const edge: RoadEdge = {
      id,
      from: a.edgeFrom[id] as number,
      to: a.edgeTo[id] as number,
      name: a.names[a.edgeName[id] as number] ?? '',
      roadClass: ROAD_CLASSES[a.edgeClass[id] as number] ?? 'residential',
      widthM: Number.isNaN(width) ? null : width,
      geometry,
      cumulative,
      lengthM: cumulative[cumulative.length - 1] as number,
      exposure: (this.inside[id] as number) > 0 && this.hazards ? this.hazards.lineExposure(geometry) : NO_EXPOSURE,
    };
    if (this.edgeCache.size > 4096) this.edgeCache.clear();
    this.edgeCache.set(id, edge);
    return edge;
  }

  /**
   * The nearest position on a road the profile may use and that is not in `removed`, within
   * `maxM`; null when there is none that close.
   */
  snap(p: LngLat, removed: ReadonlySet<number> = new Set(), profile: TravelProfile | null = null, maxM = 5000): Snap | null {
    const { geomStart, geomLng, geomLat } = this.arrays;
    const cos = Math.max(0.05, Math.cos((p[1] * Math.PI) / 180));
    let bestEdge = -1;
    let bestSeg = 0;
    let bestT = 0;
    let bestD = Infinity;
    for (let radius = Math.min(100, maxM); ; radius = Math.min(maxM, radius * 4)) {
      const dLat = radius / 111_195;
      const dLng = dLat / cos;
      const found = this.index.search(p[0] - dLng, p[1] - dLat, p[0] + dLng, p[1] + dLat);
      for (const e of found) {
        if (removed.has(e) || (profile && !this.usable(e, profile))) continue;
        for (let k = (geomStart[e] as number) + 1; k < (geomStart[e + 1] as number); k += 1) {
          const a: LngLat = [geomLng[k - 1] as number, geomLat[k - 1] as number];
          const b: LngLat = [geomLng[k] as number, geomLat[k] as number];
          const projection = projectOnSegment(p, a, b);
          if (projection.distanceM < bestD) {
            bestD = projection.distanceM;
            bestEdge = e;
            bestSeg = k - (geomStart[e] as number);
            bestT = projection.t;
          }
        }
      }
      // A road found inside the searched box is the nearest one once it lies within the radius.
      if (bestD <= radius || radius >= maxM) break;
    }
    if (bestEdge < 0 || bestD > maxM) return null;
    const edge = this.edge(bestEdge);
    const start = edge.cumulative[bestSeg - 1] as number;
    const span = (edge.cumulative[bestSeg] as number) - start;
    const point = interpolate(edge.geometry[bestSeg - 1] as LngLat, edge.geometry[bestSeg] as LngLat, bestT);
    return { edge, alongM: start + bestT * span, point, distanceM: bestD };
  }

  /** The edge nearest to a point when it lies within `maxM`, for road-cut drills. */
  nearestEdge(p: LngLat, maxM: number, removed: ReadonlySet<number> = new Set()): RoadEdge | null {
    const snap = this.snap(p, removed, null, maxM);
    return snap ? snap.edge : null;
  }

  /** Cost of a whole edge for a profile, with the hazard penalty in hazard mode. */
  edgeCost(e: number, p: number, hazard: boolean): number {
    const cost = this.arrays.edgeCost[e * 3 + p] as number;
    if (!hazard) return cost;
    const inside = this.inside[e] as number;
    if (inside === 0) return cost;
    const length = this.arrays.edgeLength[e] as number;
    if (length <= 0) return cost;
    const critM = this.crit[e] as number;
    return cost * (1 + (HAZARD_PENALTY.crit * critM + HAZARD_PENALTY.warn * (inside - critM)) / length);
  }

  /** Cost of a part of an edge: the profile's cost per metre, with its own exposure in hazard mode. */
  private pieceCost(piece: PathPiece, p: number, hazard: boolean): number {
    const length = Math.abs(piece.toM - piece.fromM);
    if (length === 0) return 0;
    const e = piece.edge.id;
    const whole = this.arrays.edgeLength[e] as number;
    // A piece that covers its whole edge costs what the edge costs, exposure included.
    if (Math.abs(length - piece.edge.lengthM) < 1e-6) return this.edgeCost(e, p, hazard);
    const perM = whole > 0 ? (this.arrays.edgeCost[e * 3 + p] as number) / whole : 1;
    if (!hazard || !this.hazards || (this.inside[e] as number) === 0) return length * perM;
    const exposure = this.hazards.lineExposure(pieceGeometry(piece));
    return perM * (length + HAZARD_PENALTY.crit * exposure.critM + HAZARD_PENALTY.warn * (exposure.insideM - exposure.critM));
  }

  private allowed(e: number, forward: boolean, profile: TravelProfile): boolean {
    const bits = ACCESS[profile];
    return ((this.arrays.edgeAccess[e] as number) & (forward ? bits.forward : bits.backward)) !== 0;
  }

  /**
   * The cheapest path between two snapped positions, as pieces of edges in walking order; null
   * when the roads do not connect them for the profile.
   */
  route(
    origin: Snap,
    destination: Snap,
    mode: CostMode,
    removed: ReadonlySet<number> = new Set(),
    profile: TravelProfile = 'walk',
  ): PathPiece[] | null {
    const p = profileIndex(profile);
    const hazard = mode === 'hazard' && this.hazards !== null;
    const o = origin.edge;
    const d = destination.edge;
    const a = this.arrays;

    // The end pieces are costed once per search: from the origin to each end of its edge, and
    // from each end of the destination's edge (or straight along a shared edge) to the target.
    const startPieces: { node: number; piece: PathPiece; cost: number }[] = [];
    if (this.allowed(o.id, false, profile)) startPieces.push({ node: o.from, piece: { edge: o, fromM: origin.alongM, toM: 0 }, cost: 0 });
    if (this.allowed(o.id, true, profile)) startPieces.push({ node: o.to, piece: { edge: o, fromM: origin.alongM, toM: o.lengthM }, cost: 0 });
    for (const s of startPieces) s.cost = this.pieceCost(s.piece, p, hazard);
    const toFrom = this.allowed(d.id, true, profile) ? { edge: d, fromM: 0, toM: destination.alongM, cost: 0 } : null;
    const toTo = this.allowed(d.id, false, profile) ? { edge: d, fromM: d.lengthM, toM: destination.alongM, cost: 0 } : null;
    if (toFrom) toFrom.cost = this.pieceCost(toFrom, p, hazard);
    if (toTo) toTo.cost = this.pieceCost(toTo, p, hazard);

    let directCost = Infinity;
    let direct: PathPiece | null = null;
    if (d.id === o.id && this.allowed(o.id, destination.alongM >= origin.alongM, profile)) {
      direct = { edge: o, fromM: origin.alongM, toM: destination.alongM };
      directCost = this.pieceCost(direct, p, hazard);
    }

    const n = this.nodeCount;
    if (!this.state || this.state.best.length !== n) this.state = new SearchState(n);
    const state = this.state;
    const gen = state.next();
    const { best, via, stamp, closed, heap } = state;
    const perM = (this.minPerM[p] as number) * 0.999;
    const [tx, ty] = destination.point;
    const k = Math.cos((ty * Math.PI) / 180) * 111_195;
    const { nodeLng, nodeLat } = a;

    const originOpen = !removed.has(o.id);
    for (let i = 0; originOpen && i < startPieces.length; i += 1) {
      const s = startPieces[i] as (typeof startPieces)[number];
      if (stamp[s.node] !== gen || s.cost < (best[s.node] as number)) {
        stamp[s.node] = gen;
        best[s.node] = s.cost;
        via[s.node] = -1 - (s.piece.toM === 0 ? 0 : 1);
        heap.push(s.node, s.cost + estimate(nodeLng, nodeLat, s.node, tx, ty, k, perM));
      }
    }
    let targetCost = directCost;
    let targetVia: PathPiece | null = direct;
    let targetNode = -1;
    const endFrom = toFrom && !removed.has(d.id) ? toFrom : null;
    const endTo = toTo && !removed.has(d.id) ? toTo : null;
    const { adjStart, adjHalf, edgeFrom, edgeTo, edgeAccess } = a;
    const forwardBit = ACCESS[profile].forward;
    const backwardBit = ACCESS[profile].backward;
    const noneRemoved = removed.size === 0;
    while (heap.size > 0) {
      const node = heap.pop();
      if (closed[node] === gen) continue;
      if (heap.lastKey >= targetCost) break;
      const g = best[node] as number;
      closed[node] = gen;
      if (endFrom && node === d.from && g + endFrom.cost < targetCost) {
        targetCost = g + endFrom.cost;
        targetVia = endFrom;
        targetNode = node;
      }
      if (endTo && node === d.to && g + endTo.cost < targetCost) {
        targetCost = g + endTo.cost;
        targetVia = endTo;
        targetNode = node;
      }
      for (let i = adjStart[node] as number, end = adjStart[node + 1] as number; i < end; i += 1) {
        const half = adjHalf[i] as number;
        const e = half >> 1;
        const backward = (half & 1) === 1;
        if (((edgeAccess[e] as number) & (backward ? backwardBit : forwardBit)) === 0) continue;
        if (!noneRemoved && removed.has(e)) continue;
        const next = backward ? (edgeFrom[e] as number) : (edgeTo[e] as number);
        if (closed[next] === gen) continue;
        const cost = g + this.edgeCost(e, p, hazard);
        if (stamp[next] !== gen || cost < (best[next] as number)) {
          stamp[next] = gen;
          best[next] = cost;
          via[next] = half;
          heap.push(next, cost + estimate(nodeLng, nodeLat, next, tx, ty, k, perM));
        }
      }
    }
    if (!targetVia) return null;
    const pieces: PathPiece[] = [targetVia];
    let at = targetNode;
    while (at >= 0) {
      const half = via[at] as number;
      if (half < 0) {
        pieces.push(half === -1 ? { edge: o, fromM: origin.alongM, toM: 0 } : { edge: o, fromM: origin.alongM, toM: o.lengthM });
        break;
      }
      const e = half >> 1;
      const edge = this.edge(e);
      const backward = (half & 1) === 1;
      pieces.push(backward ? { edge, fromM: edge.lengthM, toM: 0 } : { edge, fromM: 0, toM: edge.lengthM });
      at = backward ? (edgeTo[e] as number) : (edgeFrom[e] as number);
    }
    const walked: PathPiece[] = [];
    for (let i = pieces.length - 1; i >= 0; i -= 1) {
      const piece = pieces[i] as PathPiece;
      if (pieceLength(piece) > 0.01) walked.push({ edge: piece.edge, fromM: piece.fromM, toM: piece.toM });
    }
    // Origin and destination on the same spot: a route of no length, still one piece long.
    return walked.length > 0 ? walked : [{ edge: o, fromM: origin.alongM, toM: origin.alongM }];
  }
}

/** The A* estimate: the straight distance to the target times the profile's cheapest cost per metre. */
function estimate(lng: Float64Array, lat: Float64Array, node: number, tx: number, ty: number, k: number, perM: number): number {
  const dx = ((lng[node] as number) - tx) * k;
  const dy = ((lat[node] as number) - ty) * 111_195;
  return Math.sqrt(dx * dx + dy * dy) * perM;
}

/** The point at `m` metres along an edge. */
function pointAt(edge: RoadEdge, m: number): LngLat {
  const { geometry, cumulative } = edge;
  if (m <= 0) return geometry[0] as LngLat;
  for (let i = 1; i < geometry.length; i += 1) {
    const end = cumulative[i] as number;
    if (m <= end) {
      const start = cumulative[i - 1] as number;
      const span = end - start;
      return span === 0 ? (geometry[i] as LngLat) : interpolate(geometry[i - 1] as LngLat, geometry[i] as LngLat, (m - start) / span);
    }
  }
  return geometry[geometry.length - 1] as LngLat;
}

/** The vertices of a piece, in walking order. */
export function pieceGeometry(piece: PathPiece): LngLat[] {
  const { edge } = piece;
  const lo = Math.min(piece.fromM, piece.toM);
  const hi = Math.max(piece.fromM, piece.toM);
  const points: LngLat[] = [pointAt(edge, lo)];
  for (let i = 0; i < edge.geometry.length; i += 1) {
    const m = edge.cumulative[i] as number;
    if (m > lo && m < hi) points.push(edge.geometry[i] as LngLat);
  }
  points.push(pointAt(edge, hi));
  return piece.fromM <= piece.toM ? points : points.reverse();
}

export function pieceLength(piece: PathPiece): number {
  return Math.abs(piece.toM - piece.fromM);
}
