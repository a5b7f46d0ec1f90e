// The road graph held in typed arrays: junctions are the vertices where roads meet (or end),
// edges the stretches between them with their class, name, width, length, per-profile travel
// cost and hazard exposure, and each node's incident edges are one compressed-sparse-row list.
// Points are snapped to the nearest position on a road through a Flatbush index of the edges'
// boxes, kept to the largest strongly connected part of the profile's network so that cut-off
// stubs are never a start. The cheapest path between two snapped positions is found with A* on a
// binary heap over typed arrays whose states are directed edges, so car turn restrictions and
// U-turn bans are decided where a path leaves a node; the cost is the profile's travel time plus
// a fixed price in seconds per metre inside hazard zones (route B's search, see detour.ts). A
// graph is built once (from the drill roads, an OSM extract or a synthetic grid), written to a
// compact binary file, and read back by views onto that file.
import Flatbush from 'flatbush';
import { distanceM, interpolate, projectOnSegment, type BBox, type LngLat } from '../geo/geometry';
import { ExposureBound } from './exposure_bound';
import { NodeHeap } from './node_heap';
import { NO_DEPTH, NO_EXPOSURE, type HazardMap, type StretchExposure, type ZoneDepth } from '../geo/hazard';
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

/**
 * Set in an edge's class byte when the edge is a bridge or a tunnel (or sits on another layer):
 * it does not follow the ground, so the elevation model says nothing about its slope.
 */
export const STRUCTURE_BIT = 0x80;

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
  /** A bridge or tunnel: its slope is not the ground's. */
  readonly structure: boolean;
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
  /**
   * Turn restrictions for cars, one per (from edge, via node, to edge); `turnOnly` 1 for an
   * only_* restriction (from that edge at that node, only the listed edges), 0 for a no_* one.
   * Empty in graphs without restrictions (and in files written before they existed).
   */
  readonly turnFrom: Int32Array;
  readonly turnVia: Int32Array;
  readonly turnTo: Int32Array;
  readonly turnOnly: Uint8Array;
}

/** A turn restriction as the extract gives it: OSM way ids and the via node's id. */
export interface TurnRestrictionInput {
  readonly fromWay: number;
  readonly via: number;
  readonly toWay: number;
  readonly only: boolean;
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
  /** A bridge or tunnel (or another layer than the ground). */
  readonly structure?: boolean;
  /** Stable ids of the points (OSM node ids); when absent, points meet where their coordinates are equal. */
  readonly ids?: readonly number[];
  /** The OSM way the line comes from, for its turn restrictions. */
  readonly wayId?: number;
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
export function buildGraphArrays(lines: Iterable<RoadLine>, restrictions: readonly TurnRestrictionInput[] = []): GraphArrays {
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
  const edgeWay: number[] = [];
  for (const line of all) {
    if (line.points.length < 2) continue;
    const cls = (CLASS_INDEX.get(line.roadClass) ?? 0) | (line.structure ? STRUCTURE_BIT : 0);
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
      edgeWay.push(line.wayId ?? -1);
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
  const turns = resolveRestrictions(restrictions, edgeWay, from, to, (id) => nodeIds.get(id));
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
    ...turns,
  };
}

/** The restrictions as (from edge, via node, to edge) triples, for those whose ways and node are in the graph. */
function resolveRestrictions(
  restrictions: readonly TurnRestrictionInput[],
  edgeWay: readonly number[],
  from: Int32Array,
  to: Int32Array,
  nodeOf: (id: number) => number | undefined,
): Pick<GraphArrays, 'turnFrom' | 'turnVia' | 'turnTo' | 'turnOnly'> {
  const turnFrom: number[] = [];
  const turnVia: number[] = [];
  const turnTo: number[] = [];
  const turnOnly: number[] = [];
  if (restrictions.length > 0) {
    const edgesOfWay = new Map<number, number[]>();
    edgeWay.forEach((way, e) => {
      if (way < 0) return;
      const list = edgesOfWay.get(way);
      if (list) list.push(e);
      else edgesOfWay.set(way, [e]);
    });
    const touching = (way: number, via: number) => (edgesOfWay.get(way) ?? []).filter((e) => from[e] === via || to[e] === via);
    for (const r of restrictions) {
      const via = nodeOf(r.via);
      if (via === undefined) continue;
      for (const f of touching(r.fromWay, via)) {
        for (const t of touching(r.toWay, via)) {
          turnFrom.push(f);
          turnVia.push(via);
          turnTo.push(t);
          turnOnly.push(r.only ? 1 : 0);
        }
      }
    }
  }
  return { turnFrom: Int32Array.from(turnFrom), turnVia: Int32Array.from(turnVia), turnTo: Int32Array.from(turnTo), turnOnly: Uint8Array.from(turnOnly) };
}

/** A graph's arrays with no turn restrictions, for builders that have none. */
export const NO_TURNS: Pick<GraphArrays, 'turnFrom' | 'turnVia' | 'turnTo' | 'turnOnly'> = Object.freeze({
  turnFrom: new Int32Array(0),
  turnVia: new Int32Array(0),
  turnTo: new Int32Array(0),
  turnOnly: new Uint8Array(0),
});

function adjacencyOf(nodeCount: number, from: Int32Array, to: Int32Array): { adjStart: Int32Array; adjHalf: Int32Array } {
  const adjStart = new Int32Array(nodeCount + 1);
  // Every index below is a node number or an edge's slot, in range by construction; a read past
  // the end would count as 0 rather than poison the sums.
  const bump = (array: Int32Array, index: number, by: number): number => {
    const before = array[index] ?? 0;
    array[index] = before + by;
    return before;
  };
  for (let e = 0; e < from.length; e += 1) {
    const a = from[e] as number;
    const b = to[e] as number;
    bump(adjStart, a + 1, 1);
    if (b !== a) bump(adjStart, b + 1, 1);
  }
  for (let n = 0; n < nodeCount; n += 1) bump(adjStart, n + 1, adjStart[n] ?? 0);
  const fill = adjStart.slice(0, nodeCount);
  const adjHalf = new Int32Array(adjStart[nodeCount] ?? 0);
  for (let e = 0; e < from.length; e += 1) {
    const a = from[e] as number;
    const b = to[e] as number;
    adjHalf[bump(fill, a, 1)] = e * 2;
    if (b !== a) adjHalf[bump(fill, b, 1)] = e * 2 + 1;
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
 * Search state reused between searches on one graph. The search runs over directed edges (a
 * state is a half-edge: edge * 2, plus 1 when walked from `to` to `from`), so that turn
 * restrictions, U-turn bans and the way a path enters a node are all decided in one place. A
 * stamp per state replaces clearing the arrays.
 */
class SearchState {
  readonly best: Float64Array;
  /** Travel time (without the price of exposure) of the path that reached the state. */
  readonly seconds: Float64Array;
  /** The state that reached this one, or a seed mark (below zero). */
  readonly via: Int32Array;
  readonly stamp: Uint32Array;
  readonly closed: Uint32Array;
  /**
   * Per node: stamped when the first state arriving there is expanded, with that state's cost and
   * travel time. Where turns are free every state at a node leaves by the same edges, so a later
   * one that costs no less and is no faster would only offer what the first already has.
   */
  readonly nodeExpanded: Uint32Array;
  readonly nodeCost: Float64Array;
  readonly nodeSeconds: Float64Array;
  readonly heap: NodeHeap;
  generation = 0;

  constructor(stateCount: number, nodeCount: number) {
    this.best = new Float64Array(stateCount);
    this.seconds = new Float64Array(stateCount);
    this.via = new Int32Array(stateCount);
    this.stamp = new Uint32Array(stateCount);
    this.closed = new Uint32Array(stateCount);
    this.nodeExpanded = new Uint32Array(nodeCount);
    this.nodeCost = new Float64Array(nodeCount);
    this.nodeSeconds = new Float64Array(nodeCount);
    this.heap = new NodeHeap(1024);
  }

  next(): number {
    this.generation += 1;
    if (this.generation === 0xffffffff) {
      this.stamp.fill(0);
      this.closed.fill(0);
      this.nodeExpanded.fill(0);
      this.generation = 1;
    }
    this.heap.clear();
    return this.generation;
  }
}

/** Seed marks in `SearchState.via`: the origin's own edge walked part way, or a whole edge left from the node the origin sits on. */
const SEED_PART = -1;
const SEED_AT_FROM = -2;
const SEED_AT_TO = -3;

/** A snapped position this close to an end of its edge stands on that end's node. */
export const AT_NODE_M = 1;

/**
 * Extra seconds per metre inside a zone (of the highest class, and of any class) added to the
 * profile's travel time: the price of exposure does not depend on how fast the road is.
 */
export interface ExposureWeights {
  readonly crit: number;
  readonly warn: number;
}

export const NO_EXPOSURE_WEIGHTS: ExposureWeights = Object.freeze({ crit: 0, warn: 0 });
/** The weights of `hazard` mode and of `edgeCost(…, true)`. */
export const DEFAULT_EXPOSURE_WEIGHTS: ExposureWeights = Object.freeze({ crit: 8, warn: 2 });

/** Exposure and travel time of a path. */
export interface PathMeasure {
  readonly critM: number;
  readonly insideM: number;
  readonly seconds: number;
}

interface TurnRule {
  readonly only: number[];
  readonly no: number[];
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
  private readonly depths = new Map<string, ZoneDepth>();
  private bound: ExposureBound | null = null;
  private boundKey = '';
  private boundRemoved: ReadonlySet<number> | null = null;
  private boundRemovedSize = -1;
  private state: SearchState | null = null;
  /** Car turn rules by the state that arrives at their via node, made on first use. */
  private turns: Map<number, TurnRule> | null = null;
  /** Strongly connected parts per profile, made on first use. */
  private readonly parts: (Parts | null)[] = [null, null, null];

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
      roadClass: ROAD_CLASSES[(a.edgeClass[id] as number) & ~STRUCTURE_BIT] ?? 'residential',
      structure: ((a.edgeClass[id] as number) & STRUCTURE_BIT) !== 0,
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
   * `maxM` (and, with `part`, inside that strongly connected part); null when there is none.
   */
  snap(p: LngLat, removed: ReadonlySet<number> = new Set(), profile: TravelProfile | null = null, maxM = 5000, part: number | null = null): Snap | null {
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
        if (part !== null && profile && this.edgePart(e, profile) !== part) continue;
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

  /** The strongly connected parts of the profile's network (the directions it may travel). */
  partsOf(profile: TravelProfile): Parts {
    const p = profileIndex(profile);
    const known = this.parts[p];
    if (known) return known;
    const made = strongParts(this.arrays, this.nodeCount, ACCESS[profile].forward, ACCESS[profile].backward);
    this.parts[p] = made;
    return made;
  }

  /** The part an edge lies in for the profile, or -1 when its ends lie in different parts. */
  edgePart(e: number, profile: TravelProfile): number {
    const { part } = this.partsOf(profile);
    const a = part[this.arrays.edgeFrom[e] as number] as number;
    return a === part[this.arrays.edgeTo[e] as number] ? a : -1;
  }

  /**
   * Snaps both ends of a trip for a profile. Cut-off stubs (one-way dead ends, islands of roads)
   * are never snapped to: both ends go to the largest strongly connected part, unless they lie
   * in the same smaller part (a car park, a campus) where they stay, or the main part is out of
   * reach for one end while the destination's own part is within reach of the origin.
   */
  snapEnds(origin: LngLat, destination: LngLat, removed: ReadonlySet<number>, profile: TravelProfile, maxM: number): { origin: Snap | null; destination: Snap | null } {
    const oAny = this.snap(origin, removed, profile, maxM);
    const dAny = this.snap(destination, removed, profile, maxM);
    if (!oAny || !dAny) return { origin: oAny, destination: dAny };
    const { main } = this.partsOf(profile);
    const oPart = this.edgePart(oAny.edge.id, profile);
    const dPart = this.edgePart(dAny.edge.id, profile);
    if (oPart === dPart && oPart >= 0) return { origin: oAny, destination: dAny };
    const oMain = oPart === main ? oAny : this.snap(origin, removed, profile, maxM, main);
    const dMain = dPart === main ? dAny : this.snap(destination, removed, profile, maxM, main);
    if (oMain && dMain) return { origin: oMain, destination: dMain };
    if (dPart >= 0) {
      const oInD = this.snap(origin, removed, profile, maxM, dPart);
      if (oInD) return { origin: oInD, destination: dAny };
    }
    return { origin: oAny, destination: dAny };
  }

  /** The edge nearest to a point when it lies within `maxM`, for road-cut drills. */
  nearestEdge(p: LngLat, maxM: number, removed: ReadonlySet<number> = new Set()): RoadEdge | null {
    const snap = this.snap(p, removed, null, maxM);
    return snap ? snap.edge : null;
  }

  /** Cost of a whole edge for a profile; with `hazard`, plus the default price of its exposure. */
  edgeCost(e: number, p: number, hazard: boolean): number {
    return this.weightedCost(e, p, hazard && this.hazards ? DEFAULT_EXPOSURE_WEIGHTS : NO_EXPOSURE_WEIGHTS);
  }

  private weightedCost(e: number, p: number, w: ExposureWeights): number {
    const cost = this.arrays.edgeCost[e * 3 + p] as number;
    const inside = this.inside[e] as number;
    if (inside === 0 || (w.crit === 0 && w.warn === 0)) return cost;
    const critM = this.crit[e] as number;
    return cost + w.crit * critM + w.warn * inside;
  }

  /** Exposure of a part of an edge: the edge's own figures when it is whole. */
  private pieceExposure(piece: PathPiece): { insideM: number; critM: number } {
    const e = piece.edge.id;
    if ((this.inside[e] as number) === 0 || !this.hazards) return { insideM: 0, critM: 0 };
    const length = Math.abs(piece.toM - piece.fromM);
    if (Math.abs(length - piece.edge.lengthM) < 1e-6) return { insideM: this.inside[e] as number, critM: this.crit[e] as number };
    if (length === 0) return { insideM: 0, critM: 0 };
    return this.hazards.lineExposure(pieceGeometry(piece));
  }

  private pieceSeconds(piece: PathPiece, p: number): number {
    const length = Math.abs(piece.toM - piece.fromM);
    const e = piece.edge.id;
    const whole = this.arrays.edgeLength[e] as number;
    if (Math.abs(length - piece.edge.lengthM) < 1e-6) return this.arrays.edgeCost[e * 3 + p] as number;
    return whole > 0 ? (length * (this.arrays.edgeCost[e * 3 + p] as number)) / whole : 0;
  }

  private pieceCost(piece: PathPiece, p: number, w: ExposureWeights): number {
    const seconds = this.pieceSeconds(piece, p);
    if (w.crit === 0 && w.warn === 0) return seconds;
    const exposure = this.pieceExposure(piece);
    return seconds + w.crit * exposure.critM + w.warn * exposure.insideM;
  }

  /** Metres in zones (of the highest class, and of any) and the profile's travel time of a path. */
  measure(path: readonly PathPiece[], profile: TravelProfile): PathMeasure {
    const p = profileIndex(profile);
    let critM = 0;
    let insideM = 0;
    let seconds = 0;
    for (const piece of path) {
      const exposure = this.pieceExposure(piece);
      critM += exposure.critM;
      insideM += exposure.insideM;
      seconds += this.pieceSeconds(piece, p);
    }
    return { critM, insideM, seconds };
  }

  private allowed(e: number, forward: boolean, profile: TravelProfile): boolean {
    const bits = ACCESS[profile];
    return ((this.arrays.edgeAccess[e] as number) & (forward ? bits.forward : bits.backward)) !== 0;
  }

  /** The price of a piece's exposure alone, as the search adds it to the piece's time. */
  private piecePrice(piece: PathPiece, w: ExposureWeights): number {
    const exposure = this.pieceExposure(piece);
    return w.crit * exposure.critM + w.warn * exposure.insideM;
  }

  /** The backward bound for one search; the last one is kept, since a detour asks twice alike. */
  private exposureBound(
    w: ExposureWeights,
    profile: TravelProfile,
    removed: ReadonlySet<number>,
    destination: Snap,
    seeds: readonly { readonly node: number; readonly price: number }[],
  ): ExposureBound {
    const key = `${w.crit}|${w.warn}|${profile}|${destination.edge.id}|${destination.alongM}`;
    if (this.bound && this.boundKey === key && this.boundRemoved === removed && this.boundRemovedSize === removed.size) return this.bound;
    const a = this.arrays;
    this.bound ??= new ExposureBound({
      nodeCount: this.nodeCount,
      adjStart: a.adjStart,
      adjHalf: a.adjHalf,
      edgeFrom: a.edgeFrom,
      edgeTo: a.edgeTo,
      edgeAccess: a.edgeAccess,
      inside: this.inside,
      crit: this.crit,
    });
    this.bound.compute({
      forwardBit: ACCESS[profile].forward,
      backwardBit: ACCESS[profile].backward,
      removed,
      wCrit: w.crit,
      wWarn: w.warn,
      seeds: seeds.filter((seed) => seed.price < Infinity),
    });
    this.boundKey = key;
    this.boundRemoved = removed;
    this.boundRemovedSize = removed.size;
    return this.bound;
  }

  /**
   * How deep the point lies in the zones (HazardMap.depthAt); the last few answers are kept, since
   * one audit searches towards the same destination several times.
   */
  private destinationDepth(point: LngLat): ZoneDepth {
    const key = `${point[0]},${point[1]}`;
    const known = this.depths.get(key);
    if (known) return known;
    const depth = this.hazards ? this.hazards.depthAt(point) : NO_DEPTH;
    if (this.depths.size >= 8) this.depths.delete(this.depths.keys().next().value as string);
    this.depths.set(key, depth);
    return depth;
  }

  private turnRules(): Map<number, TurnRule> {
    if (this.turns) return this.turns;
    const turns = new Map<number, TurnRule>();
    const a = this.arrays;
    for (let i = 0; i < a.turnFrom.length; i += 1) {
      const f = a.turnFrom[i] as number;
      const via = a.turnVia[i] as number;
      const arriving = f * 2 + ((a.edgeTo[f] as number) === via ? 0 : 1);
      let rule = turns.get(arriving);
      if (!rule) {
        rule = { only: [], no: [] };
        turns.set(arriving, rule);
      }
      (a.turnOnly[i] === 1 ? rule.only : rule.no).push(a.turnTo[i] as number);
    }
    this.turns = turns;
    return turns;
  }

  /**
   * The cheapest path between two snapped positions, as pieces of edges in walking order; null
   * when the roads do not connect them for the profile. Cost is the profile's travel time, plus
   * the weights' price per metre inside zones (`hazard` mode: the default weights). Cars obey
   * the turn restrictions and make no U-turn except where the road ends. A position within
   * `AT_NODE_M` of an end of its edge starts (or ends) on that node, so every edge there counts.
   * With `maxSeconds`, paths whose travel time (plus the estimate of the rest) exceeds it are not
   * followed: the cheapest path is still found whenever it keeps within that time.
   */
  route(
    origin: Snap,
    destination: Snap,
    mode: CostMode | ExposureWeights,
    removed: ReadonlySet<number> = new Set(),
    profile: TravelProfile = 'walk',
    maxSeconds = Infinity,
  ): PathPiece[] | null {
    const p = profileIndex(profile);
    const w = mode === 'shortest' || !this.hazards ? NO_EXPOSURE_WEIGHTS : mode === 'hazard' ? DEFAULT_EXPOSURE_WEIGHTS : mode;
    const car = profile === 'auto';
    const o = origin.edge;
    const d = destination.edge;
    const a = this.arrays;
    const { adjStart, adjHalf, edgeAccess } = a;
    const forwardBit = ACCESS[profile].forward;
    const backwardBit = ACCESS[profile].backward;
    const noneRemoved = removed.size === 0;
    const leaves = (half: number) =>
      ((edgeAccess[half >> 1] as number) & ((half & 1) === 1 ? backwardBit : forwardBit)) !== 0 && (noneRemoved || !removed.has(half >> 1));
    const turns = car && a.turnFrom.length > 0 ? this.turnRules() : null;
    /** Whether a path that arrived by `state` may leave its head node by `half`. */
    const mayTurn = (state: number, half: number, node: number): boolean => {
      if (!car) return true;
      if (half === (state ^ 1)) {
        // A U-turn only where nothing else leaves the node.
        for (let i = adjStart[node] as number, end = adjStart[node + 1] as number; i < end; i += 1) {
          const other = adjHalf[i] as number;
          if (other !== half && leaves(other)) return false;
        }
        return true;
      }
      const rule = turns?.get(state);
      if (!rule) return true;
      const to = half >> 1;
      if (rule.only.length > 0 && !rule.only.includes(to)) return false;
      return !rule.no.includes(to);
    };

    const n = this.edgeCount * 2;
    if (!this.state || this.state.best.length !== n || this.state.nodeExpanded.length !== this.nodeCount) this.state = new SearchState(n, this.nodeCount);
    const state = this.state;
    const gen = state.next();
    const { best, seconds, via, stamp, closed, heap, nodeExpanded, nodeCost, nodeSeconds } = state;
    const perM = (this.minPerM[p] as number) * 0.999;
    const [tx, ty] = destination.point;
    const k = Math.cos((ty * Math.PI) / 180) * 111_195;
    const { nodeLng, nodeLat, edgeCost: timeOf, edgeFrom, edgeTo } = a;
    const inside = this.inside;
    const crit = this.crit;
    const priced = w.crit !== 0 || w.warn !== 0;
    const wCrit = w.crit;
    const wWarn = w.warn;
    const bounded = Number.isFinite(maxSeconds);
    // Where the destination lies in a zone, whatever path reaches it walks at least this far
    // inside that zone's class: from where it last entered, on the boundary, or from a head
    // node already inside. That bound keeps a search priced by exposure from walking the whole
    // graph to prove what it has found.
    const depth = priced ? this.destinationDepth(destination.point) : NO_DEPTH;
    const critDepth = depth.critM * DEPTH_SHARE;
    const insideDepth = depth.insideM * DEPTH_SHARE;
    const deep = critDepth > 0 || insideDepth > 0;
    // Ways to finish: from a state arriving at an end of the destination's edge, onto it (with
    // a turn there), or, when the destination stands on that end's node, by arriving at all.
    const destAtFrom = destination.alongM <= AT_NODE_M;
    const destAtTo = d.lengthM - destination.alongM <= AT_NODE_M;
    const endFrom: PathPiece = { edge: d, fromM: 0, toM: destination.alongM };
    const endTo: PathPiece = { edge: d, fromM: d.lengthM, toM: destination.alongM };
    const dOpen = !removed.has(d.id);
    const endFromCost = dOpen && (destAtFrom || this.allowed(d.id, true, profile)) ? this.pieceCost(endFrom, p, w) : Infinity;
    const endToCost = dOpen && (destAtTo || this.allowed(d.id, false, profile)) ? this.pieceCost(endTo, p, w) : Infinity;
    // With the destination in a zone, the exposure left from each node, from a backward search
    // over the zones (exposure_bound.ts): exact enough to keep the search near the answer.
    const bound = deep ? this.exposureBound(w, profile, removed, destination, [
      { node: d.from, price: endFromCost < Infinity ? this.piecePrice(endFrom, w) : Infinity },
      { node: d.to, price: endToCost < Infinity ? this.piecePrice(endTo, w) : Infinity },
    ]) : null;
    const push = (s: number, cost: number, time: number, from: number) => {
      if (stamp[s] === gen && cost >= (best[s] as number)) return;
      const head = (s & 1) === 1 ? (edgeFrom[s >> 1] as number) : (edgeTo[s >> 1] as number);
      const travel = estimate(nodeLng, nodeLat, head, tx, ty, k, perM);
      let rest = travel;
      if (deep) {
        const straight = perM > 0 ? travel / perM : estimate(nodeLng, nodeLat, head, tx, ty, k, 1);
        const left = bound ? bound.at(head) : 0;
        if (left === Infinity) return;
        rest += Math.max(left, wCrit * Math.min(straight * DEPTH_SHARE, critDepth) + wWarn * Math.min(straight * DEPTH_SHARE, insideDepth));
      }
      if (bounded && time + travel > maxSeconds) return;
      stamp[s] = gen;
      best[s] = cost;
      seconds[s] = time;
      via[s] = from;
      heap.push(s, cost + rest);
    };

    const originAtFrom = origin.alongM <= AT_NODE_M;
    const originAtTo = o.lengthM - origin.alongM <= AT_NODE_M;
    const toFromPiece: PathPiece = { edge: o, fromM: origin.alongM, toM: 0 };
    const toToPiece: PathPiece = { edge: o, fromM: origin.alongM, toM: o.lengthM };
    if (!removed.has(o.id)) {
      if (this.allowed(o.id, true, profile) || originAtTo) push(o.id * 2, this.pieceCost(toToPiece, p, w), this.pieceSeconds(toToPiece, p), SEED_PART);
      if (this.allowed(o.id, false, profile) || originAtFrom) push(o.id * 2 + 1, this.pieceCost(toFromPiece, p, w), this.pieceSeconds(toFromPiece, p), SEED_PART);
      for (const [at, node, lead, mark] of [
        [originAtFrom, o.from, toFromPiece, SEED_AT_FROM],
        [originAtTo, o.to, toToPiece, SEED_AT_TO],
      ] as const) {
        if (!at) continue;
        const leadCost = this.pieceCost(lead, p, w);
        const leadTime = this.pieceSeconds(lead, p);
        for (let i = adjStart[node] as number, end = adjStart[node + 1] as number; i < end; i += 1) {
          const half = adjHalf[i] as number;
          if ((half >> 1) !== o.id && leaves(half)) push(half, leadCost + this.weightedCost(half >> 1, p, w), leadTime + (timeOf[(half >> 1) * 3 + p] as number), mark);
        }
      }
    }


    let targetCost = Infinity;
    let targetVia: PathPiece | null = null;
    let targetState = -1;
    if (d.id === o.id && dOpen && (this.allowed(o.id, destination.alongM >= origin.alongM, profile) || Math.abs(destination.alongM - origin.alongM) <= AT_NODE_M)) {
      targetVia = { edge: o, fromM: origin.alongM, toM: destination.alongM };
      targetCost = this.pieceCost(targetVia, p, w);
    }
    const dFrom = d.from;
    const dTo = d.to;
    const dId = d.id;
    while (heap.size > 0) {
      const s = heap.pop();
      if (closed[s] === gen) continue;
      if (heap.lastKey >= targetCost) break;
      const g = best[s] as number;
      closed[s] = gen;
      const se = s >> 1;
      const node = (s & 1) === 1 ? (edgeFrom[se] as number) : (edgeTo[se] as number);
      if (node === dFrom && g + endFromCost < targetCost) {
        // Arriving along the destination's own edge is reaching it already, not a turn onto it.
        if (destAtFrom || (se !== dId && mayTurn(s, dId * 2, node))) {
          targetCost = g + endFromCost;
          targetVia = endFrom;
          targetState = s;
        }
      }
      if (node === dTo && g + endToCost < targetCost) {
        if (destAtTo || (se !== dId && mayTurn(s, dId * 2 + 1, node))) {
          targetCost = g + endToCost;
          targetVia = endTo;
          targetState = s;
        }
      }
      const time = seconds[s] as number;
      if (!car) {
        if (nodeExpanded[node] !== gen) {
          nodeExpanded[node] = gen;
          nodeCost[node] = g;
          nodeSeconds[node] = time;
        } else if (g >= (nodeCost[node] as number) && time >= (nodeSeconds[node] as number)) {
          continue;
        }
      }
      for (let i = adjStart[node] as number, end = adjStart[node + 1] as number; i < end; i += 1) {
        const half = adjHalf[i] as number;
        if (closed[half] === gen) continue;
        const e = half >> 1;
        if (((edgeAccess[e] as number) & ((half & 1) === 1 ? backwardBit : forwardBit)) === 0 || (!noneRemoved && removed.has(e))) continue;
        if (car && !mayTurn(s, half, node)) continue;
        const base = timeOf[e * 3 + p] as number;
        const inZone = inside[e] as number;
        const cost = priced && inZone !== 0 ? base + wCrit * (crit[e] as number) + wWarn * inZone : base;
        push(half, g + cost, time + base, s);
      }
    }
    if (!targetVia) return null;
    const pieces: PathPiece[] = [targetVia];
    for (let at = targetState; at >= 0; ) {
      const e = at >> 1;
      const backward = (at & 1) === 1;
      const from = via[at] as number;
      if (from === SEED_PART) {
        pieces.push(backward ? toFromPiece : toToPiece);
        break;
      }
      const edge = this.edge(e);
      pieces.push(backward ? { edge, fromM: edge.lengthM, toM: 0 } : { edge, fromM: 0, toM: edge.lengthM });
      if (from === SEED_AT_FROM || from === SEED_AT_TO) {
        pieces.push(from === SEED_AT_FROM ? toFromPiece : toToPiece);
        break;
      }
      at = from;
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

/** Strongly connected parts: each node's part, the largest part, and each part's node count. */
export interface Parts {
  readonly part: Int32Array;
  readonly main: number;
  readonly sizes: Int32Array;
}

/** Tarjan's algorithm, iterative, over the directions `forwardBit` / `backwardBit` allow. */
function strongParts(a: GraphArrays, nodeCount: number, forwardBit: number, backwardBit: number): Parts {
  const { adjStart, adjHalf, edgeFrom, edgeTo, edgeAccess } = a;
  const index = new Int32Array(nodeCount).fill(-1);
  const low = new Int32Array(nodeCount);
  const part = new Int32Array(nodeCount).fill(-1);
  const onStack = new Uint8Array(nodeCount);
  const stack = new Int32Array(nodeCount);
  const callNode = new Int32Array(nodeCount);
  const callEdge = new Int32Array(nodeCount);
  const sizes: number[] = [];
  let sp = 0;
  let counter = 0;
  for (let root = 0; root < nodeCount; root += 1) {
    if (index[root] !== -1) continue;
    let depth = 0;
    callNode[0] = root;
    callEdge[0] = adjStart[root] as number;
    index[root] = low[root] = counter++;
    stack[sp++] = root;
    onStack[root] = 1;
    while (depth >= 0) {
      const v = callNode[depth] as number;
      const i = callEdge[depth] as number;
      if (i < (adjStart[v + 1] as number)) {
        callEdge[depth] = i + 1;
        const half = adjHalf[i] as number;
        const e = half >> 1;
        const backward = (half & 1) === 1;
        if (((edgeAccess[e] as number) & (backward ? backwardBit : forwardBit)) === 0) continue;
        const w = backward ? (edgeFrom[e] as number) : (edgeTo[e] as number);
        if (index[w] === -1) {
          index[w] = low[w] = counter++;
          stack[sp++] = w;
          onStack[w] = 1;
          depth += 1;
          callNode[depth] = w;
          callEdge[depth] = adjStart[w] as number;
        } else if (onStack[w] === 1 && (index[w] as number) < (low[v] as number)) {
          low[v] = index[w] as number;
        }
        continue;
      }
      if (low[v] === index[v]) {
        const id = sizes.length;
        let size = 0;
        for (;;) {
          const w = stack[--sp] as number;
          onStack[w] = 0;
          part[w] = id;
          size += 1;
          if (w === v) break;
        }
        sizes.push(size);
      }
      depth -= 1;
      if (depth >= 0) {
        const u = callNode[depth] as number;
        if ((low[v] as number) < (low[u] as number)) low[u] = low[v] as number;
      }
    }
  }
  let main = 0;
  for (let i = 1; i < sizes.length; i += 1) if ((sizes[i] as number) > (sizes[main] as number)) main = i;
  return { part, main, sizes: Int32Array.from(sizes) };
}


/**
 * The share of a straight distance the exposure bound counts: the road's metres in a zone are
 * measured segment by segment with their own latitude's scale, the bound with the destination's.
 */
const DEPTH_SHARE = 0.99;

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
