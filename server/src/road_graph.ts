// The road graph built from the dataset's LineStrings: junctions are the vertices where roads
// meet (or end), edges the stretches between them with their class, width, length and hazard
// exposure. Points are snapped to the nearest position on a road, and shortest paths are found
// with Dijkstra's algorithm between two snapped positions, either by length alone (route A) or
// by length plus a penalty for the metres inside hazard zones (route B).
import type { RoadClass, RoadFeature } from './dataset';
import { distanceM, interpolate, projectOnSegment, type LngLat } from './geo';
import type { HazardMap, StretchExposure } from './hazard';

export interface RoadEdge {
  readonly id: number;
  readonly from: number;
  readonly to: number;
  readonly name: string;
  readonly roadClass: RoadClass;
  readonly widthM: number;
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

export type CostMode = 'length' | 'hazard';

/** Extra cost per metre inside a zone, on top of the metre itself. */
export const HAZARD_PENALTY = Object.freeze({ crit: 6, warn: 2 });

function key(p: LngLat): string {
  return `${p[0].toFixed(7)},${p[1].toFixed(7)}`;
}

function cumulativeOf(line: readonly LngLat[]): number[] {
  const out = [0];
  for (let i = 1; i < line.length; i += 1) out.push((out[i - 1] as number) + distanceM(line[i - 1] as LngLat, line[i] as LngLat));
  return out;
}

/** The point at `m` metres along a line with known cumulative distances. */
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

class MinHeap {
  private readonly items: { node: number; cost: number }[] = [];

  get size(): number {
    return this.items.length;
  }

  push(node: number, cost: number): void {
    const items = this.items;
    items.push({ node, cost });
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if ((items[parent] as { cost: number }).cost <= cost) break;
      items[i] = items[parent] as { node: number; cost: number };
      i = parent;
    }
    items[i] = { node, cost };
  }

  pop(): { node: number; cost: number } | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (top === undefined || last === undefined) return undefined;
    if (items.length === 0) return top;
    let i = 0;
    for (;;) {
      const l = i * 2 + 1;
      const r = l + 1;
      let smallest = -1;
      let bestCost = last.cost;
      const left = items[l];
      const right = items[r];
      if (left && left.cost < bestCost) {
        smallest = l;
        bestCost = left.cost;
      }
      if (right && right.cost < bestCost) smallest = r;
      if (smallest < 0) break;
      items[i] = items[smallest] as { node: number; cost: number };
      i = smallest;
    }
    items[i] = last;
    return top;
  }
}

const SOURCE = -1;
const TARGET = -2;

export class RoadGraph {
  readonly edges: readonly RoadEdge[];
  readonly nodes: readonly LngLat[];
  private readonly adjacency: readonly (readonly number[])[];
  private readonly hazards: HazardMap;

  constructor(roads: readonly RoadFeature[], hazards: HazardMap) {
    this.hazards = hazards;
    const uses = new Map<string, number>();
    for (const road of roads) {
      road.line.forEach((p, i) => {
        const k = key(p);
        const isEnd = i === 0 || i === road.line.length - 1;
        uses.set(k, (uses.get(k) ?? 0) + (isEnd ? 2 : 1));
      });
    }
    const nodeIds = new Map<string, number>();
    const nodes: LngLat[] = [];
    const nodeOf = (p: LngLat): number => {
      const k = key(p);
      let id = nodeIds.get(k);
      if (id === undefined) {
        id = nodes.length;
        nodeIds.set(k, id);
        nodes.push(p);
      }
      return id;
    };
    const edges: RoadEdge[] = [];
    for (const road of roads) {
      let start = 0;
      for (let i = 1; i < road.line.length; i += 1) {
        const junction = i === road.line.length - 1 || (uses.get(key(road.line[i] as LngLat)) ?? 0) >= 2;
        if (!junction) continue;
        const geometry = road.line.slice(start, i + 1);
        const cumulative = cumulativeOf(geometry);
        edges.push({
          id: edges.length,
          from: nodeOf(geometry[0] as LngLat),
          to: nodeOf(geometry[geometry.length - 1] as LngLat),
          name: road.name,
          roadClass: road.roadClass,
          widthM: road.widthM,
          geometry,
          cumulative,
          lengthM: cumulative[cumulative.length - 1] as number,
          exposure: hazards.lineExposure(geometry),
        });
        start = i;
      }
    }
    const adjacency: number[][] = nodes.map(() => []);
    for (const edge of edges) {
      adjacency[edge.from]?.push(edge.id);
      if (edge.to !== edge.from) adjacency[edge.to]?.push(edge.id);
    }
    this.nodes = nodes;
    this.edges = edges;
    this.adjacency = adjacency;
  }

  /** The nearest position on any road not in `removed`, or null when there is no road at all. */
  snap(p: LngLat, removed: ReadonlySet<number> = new Set()): Snap | null {
    let best: Snap | null = null;
    for (const edge of this.edges) {
      if (removed.has(edge.id)) continue;
      for (let i = 1; i < edge.geometry.length; i += 1) {
        const a = edge.geometry[i - 1] as LngLat;
        const b = edge.geometry[i] as LngLat;
        const projection = projectOnSegment(p, a, b);
        if (best && projection.distanceM >= best.distanceM) continue;
        const start = edge.cumulative[i - 1] as number;
        const span = (edge.cumulative[i] as number) - start;
        best = { edge, alongM: start + projection.t * span, point: projection.point, distanceM: projection.distanceM };
      }
    }
    return best;
  }

  /** The edge nearest to a point when it lies within `maxM`, for road-cut drills. */
  nearestEdge(p: LngLat, maxM: number, removed: ReadonlySet<number> = new Set()): RoadEdge | null {
    const snap = this.snap(p, removed);
    return snap && snap.distanceM <= maxM ? snap.edge : null;
  }

  private pieceCost(piece: PathPiece, mode: CostMode): number {
    const length = pieceLength(piece);
    if (mode === 'length') return length;
    const whole = piece.fromM === 0 && piece.toM === piece.edge.lengthM;
    const wholeBack = piece.toM === 0 && piece.fromM === piece.edge.lengthM;
    const exposure = whole || wholeBack ? piece.edge.exposure : this.hazards.lineExposure(pieceGeometry(piece));
    return length + HAZARD_PENALTY.crit * exposure.critM + HAZARD_PENALTY.warn * (exposure.insideM - exposure.critM);
  }

  /**
   * The cheapest path between two snapped positions, as pieces of edges in walking order; null
   * when the roads do not connect them.
   */
  route(origin: Snap, destination: Snap, mode: CostMode, removed: ReadonlySet<number> = new Set()): PathPiece[] | null {
    const best = new Map<number, number>();
    const previous = new Map<number, { node: number; piece: PathPiece }>();
    const heap = new MinHeap();
    const relax = (from: number, to: number, piece: PathPiece, base: number) => {
      const cost = base + this.pieceCost(piece, mode);
      if (cost < (best.get(to) ?? Infinity)) {
        best.set(to, cost);
        previous.set(to, { node: from, piece });
        heap.push(to, cost);
      }
    };

    best.set(SOURCE, 0);
    const o = origin.edge;
    relax(SOURCE, o.from, { edge: o, fromM: origin.alongM, toM: 0 }, 0);
    relax(SOURCE, o.to, { edge: o, fromM: origin.alongM, toM: o.lengthM }, 0);
    if (destination.edge.id === o.id) relax(SOURCE, TARGET, { edge: o, fromM: origin.alongM, toM: destination.alongM }, 0);

    const d = destination.edge;
    const settled = new Set<number>();
    while (heap.size > 0) {
      const top = heap.pop();
      if (!top) break;
      const { node, cost } = top;
      if (settled.has(node) || cost > (best.get(node) ?? Infinity)) continue;
      settled.add(node);
      if (node === TARGET) break;
      if (node === d.from) relax(node, TARGET, { edge: d, fromM: 0, toM: destination.alongM }, cost);
      if (node === d.to) relax(node, TARGET, { edge: d, fromM: d.lengthM, toM: destination.alongM }, cost);
      for (const edgeId of this.adjacency[node] ?? []) {
        if (removed.has(edgeId)) continue;
        const edge = this.edges[edgeId] as RoadEdge;
        if (edge.from === node) relax(node, edge.to, { edge, fromM: 0, toM: edge.lengthM }, cost);
        if (edge.to === node) relax(node, edge.from, { edge, fromM: edge.lengthM, toM: 0 }, cost);
      }
    }
    if (!previous.has(TARGET)) return null;
    const pieces: PathPiece[] = [];
    let at = TARGET;
    while (at !== SOURCE) {
      const step = previous.get(at);
      if (!step) return null;
      pieces.push(step.piece);
      at = step.node;
    }
    const walked = pieces.reverse().filter((piece) => pieceLength(piece) > 0.01);
    // Origin and destination on the same spot: a route of no length, still one piece long.
    return walked.length > 0 ? walked : [{ edge: o, fromM: origin.alongM, toM: origin.alongM }];
  }
}
