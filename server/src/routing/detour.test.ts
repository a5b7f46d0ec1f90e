// Route B against an exhaustive search: on small random road grids with random speeds and one or
// two hazard zones, every simple path between two corners is measured, and the detour the audit
// would offer is checked against all of them — never dominated by A, within its time cap, the
// least exposure there is whenever that fits the cap, and "no detour" only when no path at all
// is less exposed.
import { describe, expect, it } from 'vitest';
import type { Dataset, HazardZone } from '../drill/dataset';
import type { LngLat } from '../geo/geometry';
import { HazardMap } from '../geo/hazard';
import { chooseDetour, dominates, lessExposed } from './detour';
import { ACCESS_ALL, RoadGraph, type PathMeasure, type PathPiece, type RoadLine } from './road_graph';

/**
 * Grid coordinates become degrees around this corner. One longitude scale, taken at latitude 7.6,
 * serves the whole grid because it is only 300 m across.
 */
const LNG0 = 110.4;
const LAT0 = -7.6;
const M_PER_LAT = 111_195;
const M_PER_LNG = M_PER_LAT * Math.cos((7.6 * Math.PI) / 180);
const STEP_M = 100;
const SIZE = 4;

/**
 * Takes grid steps, not metres, and accepts fractions so zone edges can fall between junctions:
 * at(1.5, 0) is 150 m east of the corner.
 */
function at(x: number, y: number): LngLat {
  return [LNG0 + (x * STEP_M) / M_PER_LNG, LAT0 + (y * STEP_M) / M_PER_LAT];
}

/**
 * A linear congruential generator, so a seed replays the same trial. The product stays under 2 **
 * 53 for any 32-bit state, which keeps it exact until `>>> 0` wraps it; results run from 0 to just
 * below 1.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Corners are in grid steps. The ring repeats its first point to close, and the hole (x0, y0, x1,
 * y1) is wound the opposite way.
 */
function zone(id: string, level: 'crit' | 'warn', x0: number, y0: number, x1: number, y1: number, hole?: readonly [number, number, number, number]): HazardZone {
  const ring = [at(x0, y0), at(x1, y0), at(x1, y1), at(x0, y1), at(x0, y0)];
  const rings = hole ? [ring, [at(hole[0], hole[1]), at(hole[0], hole[3]), at(hole[2], hole[3]), at(hole[2], hole[1]), at(hole[0], hole[1])]] : [ring];
  // The box must cover the whole outer ring, since RoadGraph leaves out the exposure of edges
  // whose box touches no zone's box.
  const lngs = ring.map((p) => p[0]);
  const lats = ring.map((p) => p[1]);
  return {
    id,
    name: id,
    level,
    volcanoCode: '',
    advice: '',
    polygons: [rings],
    bbox: { minLng: Math.min(...lngs), minLat: Math.min(...lats), maxLng: Math.max(...lngs), maxLat: Math.max(...lats) },
  };
}

interface Trial {
  readonly graph: RoadGraph;
  readonly lines: readonly { from: number; to: number }[];
}

/** A grid with some streets missing, each street at a random speed, and one or two zones (or the given ones). */
function makeTrial(seed: number, given?: (next: () => number) => HazardZone[]): Trial {
  // One generator feeds the streets and then the zones, so adding or moving a draw changes
  // everything drawn after it.
  const next = random(seed);
  const lines: RoadLine[] = [];
  const ends: { from: number; to: number }[] = [];
  const id = (x: number, y: number) => y * SIZE + x;
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      for (const [dx, dy] of [
        [1, 0],
        [0, 1],
      ] as const) {
        // The border is tested before the draw, so streets off the grid use up no random number.
        // Dropping streets can leave a corner with none, and then it is not a node of the graph.
        if (x + dx >= SIZE || y + dy >= SIZE || next() < 0.15) continue;
        // Seconds per metre: a 100 m street takes about 12, 36 or 72 s. A draw of 0.5 picks index
        // 1, so 0.36.
        const perM = [0.12, 0.36, 0.72][Math.floor(next() * 3)] as number;
        lines.push({ name: `j${lines.length}`, roadClass: 'residential', widthM: null, access: ACCESS_ALL, costPerM: [perM, perM, perM], points: [at(x, y), at(x + dx, y + dy)], ids: [id(x, y), id(x + dx, y + dy)] });
        ends.push({ from: id(x, y), to: id(x + dx, y + dy) });
      }
    }
  }
  const zones: HazardZone[] = given ? given(next) : [];
  const count = given ? 0 : 1 + Math.floor(next() * 2);
  for (let i = 0; i < count; i += 1) {
    // Zones start 0 to 2.5 steps in and are 0.5 to 2 steps wide, so they may reach past the last
    // junction at 3.
    const x0 = next() * (SIZE - 1.5);
    const y0 = next() * (SIZE - 1.5);
    zones.push(zone(`z${i}`, next() < 0.5 ? 'crit' : 'warn', x0, y0, x0 + 0.5 + next() * 1.5, y0 + 0.5 + next() * 1.5));
  }
  const hazards = new HazardMap({ zones, mappedBoxes: [], mappedAreas: [] } as unknown as Dataset);
  return { graph: RoadGraph.fromLines(lines, hazards), lines: ends };
}

/** Every simple path between two graph nodes, as whole edges in walking order. */
function allPaths(graph: RoadGraph, from: number, to: number): PathPiece[][] {
  const out: PathPiece[][] = [];
  const seen = new Set<number>([from]);
  const path: PathPiece[] = [];
  const a = graph.arrays;
  // Depth-first with backtracking: `seen` and `path` describe the current branch alone, so both
  // are undone after each recursive call. Edge access is not consulted, which is right only while
  // makeTrial opens every street both ways.
  const walk = (node: number) => {
    if (node === to) {
      // Copied, because `path` goes on changing as the walk backtracks.
      out.push([...path]);
      return;
    }
    for (let i = a.adjStart[node] as number; i < (a.adjStart[node + 1] as number); i += 1) {
      const half = a.adjHalf[i] as number;
      const e = half >> 1;
      const backward = (half & 1) === 1;
      const next = backward ? (a.edgeFrom[e] as number) : (a.edgeTo[e] as number);
      if (seen.has(next)) continue;
      const edge = graph.edge(e);
      seen.add(next);
      path.push(backward ? { edge, fromM: edge.lengthM, toM: 0 } : { edge, fromM: 0, toM: edge.lengthM });
      walk(next);
      path.pop();
      seen.delete(next);
    }
  };
  walk(from);
  return out;
}

/**
 * Returns -1 for a corner that lost all its streets, since only the ends of lines become nodes
 * here. The tolerance is about a tenth of a millimetre.
 */
function nodeAt(graph: RoadGraph, p: LngLat): number {
  for (let n = 0; n < graph.nodeCount; n += 1) {
    const q = graph.nodePosition(n);
    if (Math.abs(q[0] - p[0]) < 1e-9 && Math.abs(q[1] - p[1]) < 1e-9) return n;
  }
  return -1;
}

/**
 * Must round as keyOf in detour.ts does, or the test and the chooser would rank nearly equal paths
 * differently.
 */
const key = (m: PathMeasure) => [Math.round(m.critM), Math.round(m.insideM)] as const;

describe('route B against every path of small graphs', () => {
  const seeds = Array.from({ length: 60 }, (_, i) => ({ seed: 1000 + i }));

  it.each(seeds)('seed $seed: B is the least exposed route within the cap and never dominated', ({ seed }) => {
    const { graph } = makeTrial(seed);
    const from = nodeAt(graph, at(0, 0));
    const to = nodeAt(graph, at(SIZE - 1, SIZE - 1));
    const o = graph.snap(at(0, 0), new Set(), 'walk');
    const d = graph.snap(at(SIZE - 1, SIZE - 1), new Set(), 'walk');
    // A missing corner has to be skipped even when the snap succeeds: the snap would then sit on a
    // road elsewhere, and the enumerated paths would not share its ends.
    if (from < 0 || to < 0 || !o || !d) return;
    const pathA = graph.route(o, d, 'shortest', new Set(), 'walk');
    const paths = allPaths(graph, from, to).map((p) => graph.measure(p, 'walk'));
    if (!pathA) {
      expect(paths).toEqual([]);
      return;
    }
    const choice = chooseDetour(graph, o, d, pathA, new Set(), 'walk');
    const fastest = Math.min(...paths.map((m) => m.seconds));
    expect(choice.measureA.seconds).toBeCloseTo(fastest, 6);
    const lessThanA = paths.filter((m) => lessExposed(m, choice.measureA));
    // Sorted by critical metres, then metres in any zone, then time; the copy keeps `paths` in its
    // own order.
    const least = [...paths].sort((x, y) => key(x)[0] - key(y)[0] || key(x)[1] - key(y)[1] || x.seconds - y.seconds)[0] as PathMeasure;
    if (choice.outcome === 'none-less') {
      expect(lessThanA).toEqual([]);
      return;
    }
    expect(lessThanA.length).toBeGreaterThan(0);
    // Only the least exposed path is held against the cap, because the sweep tries a few weights
    // and does not prove that nothing in between fits.
    if (choice.outcome === 'over-cap') {
      expect(least.seconds).toBeGreaterThan(choice.capSeconds);
      return;
    }
    const b = choice.measureB as PathMeasure;
    expect(lessExposed(b, choice.measureA)).toBe(true);
    expect(dominates(choice.measureA, b)).toBe(false);
    expect(b.seconds).toBeLessThanOrEqual(choice.capSeconds + 1e-6);
    // When the least exposed path fits, the bounded search must find it. The search prices
    // unrounded metres while the key is rounded, hence the metre of slack: 12.49 and 12.51 round
    // to 12 and 13.
    if (least.seconds <= choice.capSeconds) {
      expect(key(b)[0]).toBe(key(least)[0]);
      expect(Math.abs(key(b)[1] - key(least)[1])).toBeLessThanOrEqual(1);
    }
  });

  // The test above returns early on several outcomes, so it could pass without ever examining a B;
  // this counts the seeds that do reach one.
  it('offers a detour in most of the trials, so the checks above are not vacuous', () => {
    let chosen = 0;
    for (const { seed } of seeds) {
      const { graph } = makeTrial(seed);
      const o = graph.snap(at(0, 0), new Set(), 'walk');
      const d = graph.snap(at(SIZE - 1, SIZE - 1), new Set(), 'walk');
      const pathA = o && d ? graph.route(o, d, 'shortest', new Set(), 'walk') : null;
      if (o && d && pathA && chooseDetour(graph, o, d, pathA, new Set(), 'walk').outcome === 'chosen') chosen += 1;
    }
    expect(chosen).toBeGreaterThan(5);
  });
});

describe('the search priced by exposure towards a destination inside zones', () => {
  // A critical block around the far corner and a warning ring around it whose hole is that block:
  // the search bounds the exposure left by the destination's depth in each class.
  const nested = (next: () => number) => {
    // Places the block's near corner at 1.2 to 2.1 steps and the ring's 0.4 to 1.2 steps before
    // it. The origin at 0 thus stays outside both, and the destination at 3 lies in the block. Two
    // draws of 0.5 give 1.65 and 0.85.
    const c0 = 1.2 + next() * 0.9;
    const w0 = c0 - 0.4 - next() * 0.8;
    return [zone('krb3', 'crit', c0, c0, SIZE, SIZE), zone('krb2', 'warn', w0, w0, SIZE + 0.5, SIZE + 0.5, [c0, c0, SIZE, SIZE])];
  };
  // The same weights as LEAST_EXPOSURE in detour.ts: one critical metre outweighs a million metres
  // of any zone.
  const price = { crit: 1e10, warn: 1e4 };

  it.each(Array.from({ length: 40 }, (_, i) => ({ seed: 5000 + i, cut: i % 2 === 1 })))('seed $seed (a road cut: $cut): finds the least priced path of all paths', ({ seed, cut }) => {
    const { graph } = makeTrial(seed, nested);
    const from = nodeAt(graph, at(0, 0));
    const to = nodeAt(graph, at(SIZE - 1, SIZE - 1));
    const o = graph.snap(at(0, 0), new Set(), 'walk');
    const d = graph.snap(at(SIZE - 1, SIZE - 1), new Set(), 'walk');
    if (from < 0 || to < 0 || !o || !d) return;
    // A cut street inside the zones, never the ends' own.
    const removed = new Set<number>();
    if (cut) {
      // Removes the first edge with any exposure, then stops; if there is none, the trial runs
      // uncut. The snaps were made before the cut, so removing their own edges would close the
      // route's ends.
      for (let e = 0; e < graph.edgeCount && removed.size === 0; e += 1) if (e !== o.edge.id && e !== d.edge.id && graph.measure([{ edge: graph.edge(e), fromM: 0, toM: graph.edge(e).lengthM }], 'walk').insideM > 0) removed.add(e);
    }
    // Has to match the cost that route() minimises, or the comparison below means nothing.
    const priced = (m: PathMeasure) => m.seconds + price.crit * m.critM + price.warn * m.insideM;
    const costs = allPaths(graph, from, to)
      .filter((path) => path.every((piece) => !removed.has(piece.edge.id)))
      .map((path) => priced(graph.measure(path, 'walk')));
    const found = graph.route(o, d, price, removed, 'walk');
    if (costs.length === 0) {
      expect(found).toBeNull();
      return;
    }
    const least = Math.min(...costs);
    expect(found).not.toBeNull();
    // The slack is relative because prices are huge: 100 critical metres cost about 1e12, where
    // rounding alone exceeds a fixed 1e-6.
    expect(priced(graph.measure(found as PathPiece[], 'walk'))).toBeLessThanOrEqual(least * (1 + 1e-9) + 1e-6);
  });
});
