// A lower bound on the exposure still ahead of a route search whose destination lies in a zone.
// With a metre in a zone priced far above a second, a search proves its answer by walking every
// street that costs less than that answer, and with the destination in a zone that was the whole
// graph. So, before such a search, a backward search from the destination runs over the zone
// nodes only (nodes with an edge in a zone), every other node merged into one node reached at no
// cost: its distances are exact in that merged graph, whose edges cost no more than the real
// ones, so they never overestimate, and they obey the triangle inequality of the real costs. The
// forward search adds them to its estimate, and leaves out nodes that cannot reach the
// destination at all.
import { NodeHeap } from './node_heap';

export interface BoundGraph {
  readonly nodeCount: number;
  readonly adjStart: Int32Array;
  readonly adjHalf: Int32Array;
  readonly edgeFrom: Int32Array;
  readonly edgeTo: Int32Array;
  readonly edgeAccess: Uint8Array;
  /** Metres of each edge inside any zone, and inside the highest class. */
  readonly inside: Float32Array;
  readonly crit: Float32Array;
}

export interface BoundQuery {
  readonly forwardBit: number;
  readonly backwardBit: number;
  readonly removed: ReadonlySet<number>;
  readonly wCrit: number;
  readonly wWarn: number;
  /** Nodes the destination is reached from, with the exposure price of the last piece from each. */
  readonly seeds: readonly { readonly node: number; readonly price: number }[];
}

/** A margin for the rounding of sums in a different order than the search adds them. */
const SHARE = 1 - 1e-9;

export class ExposureBound {
  private readonly zoneNode: Uint8Array;
  private readonly frontier: Int32Array;
  private readonly dist: Float64Array;
  private readonly stamp: Uint32Array;
  private readonly done: Uint32Array;
  private readonly heap = new NodeHeap(1024);
  private generation = 0;

  constructor(private readonly g: BoundGraph) {
    const { nodeCount, adjStart, adjHalf, edgeFrom, edgeTo, inside } = g;
    this.zoneNode = new Uint8Array(nodeCount);
    for (let e = 0; e < inside.length; e += 1) {
      if ((inside[e] as number) > 0) {
        this.zoneNode[edgeFrom[e] as number] = 1;
        this.zoneNode[edgeTo[e] as number] = 1;
      }
    }
    const frontier: number[] = [];
    for (let n = 0; n < nodeCount; n += 1) {
      if (this.zoneNode[n] !== 1) continue;
      for (let i = adjStart[n] as number; i < (adjStart[n + 1] as number); i += 1) {
        const half = adjHalf[i] as number;
        const other = (half & 1) === 1 ? (edgeFrom[half >> 1] as number) : (edgeTo[half >> 1] as number);
        if (this.zoneNode[other] !== 1) {
          frontier.push(n);
          break;
        }
      }
    }
    this.frontier = Int32Array.from(frontier);
    // One more slot: every node outside the zones, merged.
    this.dist = new Float64Array(nodeCount + 1);
    this.stamp = new Uint32Array(nodeCount + 1);
    this.done = new Uint32Array(nodeCount + 1);
  }

  /** The bound for a node after `compute`: Infinity where the destination cannot be reached. */
  at(node: number): number {
    const slot = this.zoneNode[node] === 1 ? node : this.g.nodeCount;
    return this.stamp[slot] === this.generation ? (this.dist[slot] as number) * SHARE : Infinity;
  }

  compute(q: BoundQuery): void {
    const { nodeCount, adjStart, adjHalf, edgeFrom, edgeTo, edgeAccess, inside, crit } = this.g;
    this.generation += 1;
    if (this.generation === 0xffffffff) {
      this.stamp.fill(0);
      this.done.fill(0);
      this.generation = 1;
    }
    const gen = this.generation;
    const { dist, stamp, done, heap, zoneNode } = this;
    const merged = nodeCount;
    heap.clear();
    const reach = (node: number, cost: number) => {
      const slot = zoneNode[node] === 1 ? node : merged;
      if (stamp[slot] === gen && cost >= (dist[slot] as number)) return;
      stamp[slot] = gen;
      dist[slot] = cost;
      heap.push(slot, cost);
    };
    for (const seed of q.seeds) reach(seed.node, seed.price);
    const noneRemoved = q.removed.size === 0;
    const allowed = (half: number) =>
      ((edgeAccess[half >> 1] as number) & ((half & 1) === 1 ? q.backwardBit : q.forwardBit)) !== 0 && (noneRemoved || !q.removed.has(half >> 1));
    while (heap.size > 0) {
      const x = heap.pop();
      if (done[x] === gen) continue;
      done[x] = gen;
      const dx = dist[x] as number;
      if (x === merged) {
        // Into the zones from outside: any frontier node that may step out to a node outside.
        for (const y of this.frontier) {
          for (let i = adjStart[y] as number; i < (adjStart[y + 1] as number); i += 1) {
            const half = adjHalf[i] as number;
            const head = (half & 1) === 1 ? (edgeFrom[half >> 1] as number) : (edgeTo[half >> 1] as number);
            if (zoneNode[head] !== 1 && allowed(half)) {
              reach(y, dx);
              break;
            }
          }
        }
        continue;
      }
      for (let i = adjStart[x] as number; i < (adjStart[x + 1] as number); i += 1) {
        // The edge from y into x is the reverse of the half leaving x towards y.
        const out = adjHalf[i] as number;
        const into = out ^ 1;
        if (!allowed(into)) continue;
        const e = out >> 1;
        const y = (out & 1) === 1 ? (edgeFrom[e] as number) : (edgeTo[e] as number);
        reach(y, dx + q.wCrit * (crit[e] as number) + q.wWarn * (inside[e] as number));
      }
    }
  }
}
