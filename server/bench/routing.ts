// The routing section of `npm run bench:server`: synthetic road grids of about 10k, 100k and 1M
// edges (100 m blocks, a primary road every tenth line, some oneway streets, two finely drawn
// hazard zones), written as OpenStreetMap PBF, and the small extract fixture of the tests, each
// imported into a region folder and loaded the way the server loads it. For every size: import
// and load time, memory, snap time, audit p50/p99, and the same A* searches (same graph, same
// costs, same estimate) timed with ngraph.path, with the ratio ours / ngraph (below 1: ours is
// faster).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import createGraph from 'ngraph.graph';
import ngraphPath from 'ngraph.path';
import { Coord } from '../../src/data/models/coord';
import { ComplianceMeta } from '../../src/data/models/compliance_meta';
import type { TravelProfile } from '../../src/data/models/route_models';
import { loadTerrain } from '../src/context';
import type { LngLat } from '../src/geo/geometry';
import { importRegion } from '../src/region/import_region';
import type { OsmExtract, OsmWay } from '../src/region/osm_types';
import { encodeOsmPbf } from '../src/region/pbf_fixture';
import { ACCESS, profileIndex, type RoadGraph, type Snap } from '../src/routing/road_graph';

/**
 * Grid geometry: nodes sit 100 m apart, counted east and north from LNG0/LAT0. The two
 * metre-per-degree factors turn metres into degrees; longitude shrinks with the cosine of the
 * latitude, fixed here at 7.9°, which gives about 110,140 m per degree.
 */
const BLOCK_M = 100;
const LNG0 = 110.2;
const LAT0 = -7.9;
const M_PER_LAT = 111_195;
const M_PER_LNG = M_PER_LAT * Math.cos((7.9 * Math.PI) / 180);
const PROFILE: TravelProfile = 'vulnerable';
const NONE: ReadonlySet<number> = new Set();

/** A deterministic random source, so every run measures the same pairs. */
function random(seed: number): () => number {
  // The state stays an unsigned 32-bit integer. The product stays below 2^53 (at most about
  // 7.15e15), so doubles hold it exactly and the sequence is the same on each run; dividing by
  // 2^32 gives a value from 0 up to but excluding 1.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Takes grid units, not metres, and returns longitude first. Fractions are allowed, which the zone
 * outlines rely on.
 */
function position(x: number, y: number): LngLat {
  return [LNG0 + (x * BLOCK_M) / M_PER_LNG, LAT0 + (y * BLOCK_M) / M_PER_LAT];
}

/** The grid as an OpenStreetMap PBF extract, so that it goes through the real import. */
function gridPbf(n: number): Buffer {
  const ways: OsmWay[] = [];
  let wayId = 1;
  for (let i = 0; i < n; i += 1) {
    for (const horizontal of [true, false]) {
      const primary = i % 10 === 0;
      const tags: Record<string, string> = {
        highway: primary ? 'primary' : 'residential',
        name: `${primary ? 'Jalan Raya' : 'Jalan'} ${horizontal ? 'Timur' : 'Utara'} ${i}`,
        width: primary ? '7' : '4.5',
      };
      if (!primary && i % 7 === 3) tags.oneway = 'yes';
      const refs: number[] = [];
      // Crossing ways must share a node id, or the grid would have no junctions. With n = 71, row
      // 2 at k = 5 and column 5 at k = 2 both give 2 * 71 + 5 + 1 = 148. The added 1 makes ids
      // start at 1.
      for (let k = 0; k < n; k += 1) refs.push((horizontal ? i * n + k : k * n + i) + 1);
      ways.push({ id: wayId++, refs, tags });
    }
  }
  const ids = Array.from({ length: n * n }, (_, i) => i + 1);
  const extract: OsmExtract = {
    // Inverse of the id formula above: id 148 with n = 71 gives column 147 % 71 = 5 and row
    // floor(147 / 71) = 2.
    coordOf: (id) => position((id - 1) % n, Math.floor((id - 1) / n)),
    nodes: [],
    ways,
    relations: [],
  };
  const [w, s] = position(0, 0);
  const [e, north] = position(n - 1, n - 1);
  return encodeOsmPbf(extract, ids, [w, s, e, north]);
}

/**
 * Two zones drawn as finely as a digitised KRB sheet: a critical disc and a warning ring around it,
 * each outline 4000 vertices with a little wobble, as hazard maps traced from paper have.
 */
function zonesJson(n: number): string {
  const centre = n / 2;
  const outline = (radius: number): LngLat[] => {
    const points: LngLat[] = [];
    for (let i = 0; i < 4000; i += 1) {
      const angle = (2 * Math.PI * i) / 4000;
      // A whole number of waves per turn makes the wobble meet itself where the outline closes.
      // The radius swings by 3% either way.
      const r = radius * (1 + 0.03 * Math.sin(angle * 37));
      points.push(position(centre + r * Math.cos(angle), centre + r * Math.sin(angle)));
    }
    // A GeoJSON polygon ring must end on the position it started from, so each ring holds 4001
    // positions.
    points.push(points[0] as LngLat);
    return points;
  };
  // Radii are in blocks: for n = 71 about 710 m and 1.42 km. Even with the wobble the inner
  // outline peaks at 0.103 n and the outer one dips to 0.194 n, so they never cross and the inner
  // one can serve, reversed, as the hole of the warning ring.
  const inner = outline(n / 10);
  const outer = outline(n / 5);
  return JSON.stringify({
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', properties: { name: 'KRB III', level: 'crit', source: 'zona uji bench' }, geometry: { type: 'Polygon', coordinates: [inner] } },
      { type: 'Feature', properties: { name: 'KRB II', level: 'warn', source: 'zona uji bench' }, geometry: { type: 'Polygon', coordinates: [outer, [...inner].reverse()] } },
    ],
  });
}

/**
 * Expects ascending input. The index is floor(p * length), capped at the last element: with 60
 * values p99 takes index 59, the slowest one. An empty list gives 0.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

function median(values: readonly number[]): number {
  // Sorts a copy, so the caller's array keeps its order; three values give index 1, the middle
  // one.
  return percentile([...values].sort((a, b) => a - b), 0.5);
}

function fmt(ms: number): string {
  // Keeps about three significant digits: 123.4 becomes 123, 12.34 becomes 12.3 and 1.234 becomes
  // 1.23.
  return ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2);
}

/** A snap onto a node: the start (or end) of one of its edges. */
function snapAtNode(graph: RoadGraph, node: number): Snap | null {
  const { adjStart, adjHalf } = graph.arrays;
  // The entries of one node fill the slice of adjHalf from adjStart[node] up to, not including,
  // adjStart[node + 1]; a node without edges has an empty slice and ends in null.
  for (let i = adjStart[node] as number; i < (adjStart[node + 1] as number); i += 1) {
    const half = adjHalf[i] as number;
    // Two half-edges belong to one edge, so dropping the lowest bit gives its id: halves 4 and 5
    // both lead to edge 2.
    const edge = graph.edge(half >> 1);
    if (!graph.usable(edge.id, PROFILE)) continue;
    return { edge, alongM: edge.from === node ? 0 : edge.lengthM, point: graph.nodePosition(node), distanceM: 0 };
  }
  return null;
}

/**
 * One table line. The four search times are milliseconds per single search, turned into
 * microseconds only when printed; snapUs is already microseconds per snap.
 */
interface Row {
  readonly name: string;
  readonly edges: number;
  readonly importS: number;
  readonly loadMs: number;
  readonly memoryMb: number;
  readonly snapUs: number;
  readonly auditP50: number;
  readonly auditP99: number;
  readonly oursMs: number;
  readonly ngraphMs: number;
  readonly oursHazardMs: number;
  readonly ngraphHazardMs: number;
}

interface Pair {
  readonly from: number;
  readonly to: number;
}

/**
 * Draws random node pairs and keeps those whose straight-line distance fits. The same graph,
 * count, seed and limit give the same pairs.
 */
function pairsFor(graph: RoadGraph, count: number, seed: number, maxM: number): Pair[] {
  const next = random(seed);
  const pairs: Pair[] = [];
  const { nodeLng, nodeLat } = graph.arrays;
  // The cap on tries ends the loop when few pairs fit, so the result can be shorter than count. It
  // must be generous: on the largest grid, about 70 km wide, a 10 km circle covers only some 6% of
  // the area.
  for (let tries = 0; pairs.length < count && tries < count * 200; tries += 1) {
    const from = Math.floor(next() * graph.nodeCount);
    const to = Math.floor(next() * graph.nodeCount);
    const dx = ((nodeLng[from] as number) - (nodeLng[to] as number)) * M_PER_LNG;
    const dy = ((nodeLat[from] as number) - (nodeLat[to] as number)) * M_PER_LAT;
    const d = Math.hypot(dx, dy);
    // The lower limit is 500 m for both limits in use: min(500, 2000 / 4) and min(500, 10,000 /
    // 4).
    if (from !== to && d <= maxM && d >= Math.min(500, maxM / 4)) pairs.push({ from, to });
  }
  return pairs;
}

/**
 * Rebuilds the road graph in ngraph with the same costs, then times both libraries on the same
 * pairs, first with plain costs and then with hazard costs. Results are milliseconds per search.
 */
function compareSearches(graph: RoadGraph, pairs: readonly Pair[]): { ours: number; theirs: number; oursHazard: number; theirsHazard: number } {
  const a = graph.arrays;
  const p = profileIndex(PROFILE);
  const bits = ACCESS[PROFILE];
  // The cheapest cost per metre over the usable edges. Multiplied by straight-line distance it
  // gives an estimate that does not exceed the plain cost, which A* needs to find the cheapest
  // path. Zero-length edges are left out because the division would yield Infinity or NaN.
  let minPerM = Infinity;
  for (let e = 0; e < graph.edgeCount; e += 1) {
    const length = a.edgeLength[e] as number;
    if (length > 0 && graph.usable(e, PROFILE)) minPerM = Math.min(minPerM, (a.edgeCost[e * 3 + p] as number) / length);
  }
  const ng = createGraph<{ x: number; y: number }, { c: number; h: number }>();
  // Node ids are the road graph's own indices, so a pair means the same two nodes in both
  // libraries.
  for (let n = 0; n < graph.nodeCount; n += 1) ng.addNode(n, { x: a.nodeLng[n] as number, y: a.nodeLat[n] as number });
  for (let e = 0; e < graph.edgeCount; e += 1) {
    const access = a.edgeAccess[e] as number;
    const data = { c: graph.edgeCost(e, p, false), h: graph.edgeCost(e, p, true) };
    // Links are directed: a two-way road gets one each way and a oneway road just one. The
    // finders' oriented option makes them respect this.
    if (access & bits.forward) ng.addLink(a.edgeFrom[e] as number, a.edgeTo[e] as number, data);
    if (access & bits.backward) ng.addLink(a.edgeTo[e] as number, a.edgeFrom[e] as number, data);
  }
  const heuristic = (from: { data: { x: number; y: number } }, to: { data: { x: number; y: number } }) => {
    const k = Math.cos((to.data.y * Math.PI) / 180) * M_PER_LAT;
    const dx = (from.data.x - to.data.x) * k;
    const dy = (from.data.y - to.data.y) * M_PER_LAT;
    // The factor 0.999 leaves a small margin for the error of measuring on a flat plane.
    return Math.sqrt(dx * dx + dy * dy) * minPerM * 0.999;
  };
  const plain = ngraphPath.aStar(ng, { oriented: true, heuristic, distance: (_f, _t, link) => link.data.c });
  const hazard = ngraphPath.aStar(ng, { oriented: true, heuristic, distance: (_f, _t, link) => link.data.h });
  // Snaps are prepared before the clock starts, so the timings hold the search alone.
  const snaps = pairs.map((pair) => [snapAtNode(graph, pair.from), snapAtNode(graph, pair.to)] as const);
  // Tiny graphs answer in microseconds: repeat the pairs so each timing lasts long enough to read.
  const rounds = Math.max(1, Math.ceil(20_000 / Math.max(1, graph.edgeCount)));
  const time = (fn: () => void) => {
    const start = performance.now();
    fn();
    return performance.now() - start;
  };
  const runOurs = (mode: 'shortest' | 'hazard') =>
    time(() => {
      for (let r = 0; r < rounds; r += 1) for (const [o, d] of snaps) if (o && d) graph.route(o, d, mode, NONE, PROFILE);
    });
  const runTheirs = (finder: typeof plain) =>
    time(() => {
      for (let r = 0; r < rounds; r += 1) for (const pair of pairs) finder.find(pair.from, pair.to);
    });
  // One warm-up round each, then the median of three.
  runOurs('shortest');
  runTheirs(plain);
  const ours = median([runOurs('shortest'), runOurs('shortest'), runOurs('shortest')]);
  const theirs = median([runTheirs(plain), runTheirs(plain), runTheirs(plain)]);
  runOurs('hazard');
  runTheirs(hazard);
  const oursHazard = median([runOurs('hazard'), runOurs('hazard'), runOurs('hazard')]);
  const theirsHazard = median([runTheirs(hazard), runTheirs(hazard), runTheirs(hazard)]);
  // Each timed run covers every pair once per round: 200 pairs in 2 rounds are divided by 400.
  const per = pairs.length * rounds;
  return { ours: ours / per, theirs: theirs / per, oursHazard: oursHazard / per, theirsHazard: theirsHazard / per };
}

/**
 * Measures one region folder in a fixed order: loading with memory readings on either side, then
 * snaps, audits and searches. Memory has to be read before the later steps allocate anything.
 */
function measureLoaded(name: string, dir: string, importS: number, options: { audits: number; maxM: number }): Row {
  const before = process.memoryUsage();
  const loadStart = performance.now();
  const terrain = loadTerrain({ regionDir: dir });
  const loadMs = performance.now() - loadStart;
  const after = process.memoryUsage();
  const graph = terrain.graph;
  // Resident memory may barely grow, or even shrink, when the process reuses pages from an earlier
  // size, so the graph's own byte count serves as the lower bound.
  const memoryMb = Math.max(graph.stats().bytes, after.rss - before.rss) / 2 ** 20;

  const next = random(7);
  const b = graph.bounds;
  const snapPoints: LngLat[] = [];
  // The points are drawn before timing starts, spread evenly over the graph's bounding box.
  for (let i = 0; i < 2000; i += 1) snapPoints.push([b.minLng + next() * (b.maxLng - b.minLng), b.minLat + next() * (b.maxLat - b.minLat)]);
  const snapStart = performance.now();
  for (const p of snapPoints) graph.snap(p, new Set(), PROFILE);
  const snapUs = ((performance.now() - snapStart) / snapPoints.length) * 1000;

  const pairs = pairsFor(graph, options.audits, 11, options.maxM);
  const compliance = new ComplianceMeta({ source: 'bench' });
  const times: number[] = [];
  for (const pair of pairs) {
    const [ol, oa] = graph.nodePosition(pair.from);
    const [dl, da] = graph.nodePosition(pair.to);
    // Both ends are moved off their nodes, the origin by about 11 m north and 8 m east, the
    // destination by 11 m south, so audits start from points beside the junctions.
    const input = {
      presetId: null,
      origin: new Coord({ lat: oa + 0.0001, lng: ol + 0.00007 }),
      destination: new Coord({ lat: da - 0.0001, lng: dl }),
      altDestination: null,
      profile: PROFILE,
      blockedPoints: [],
    };
    // Each audit is timed on its own, since percentiles need single values and not a total.
    const start = performance.now();
    terrain.auditor.audit(input, compliance);
    times.push(performance.now() - start);
  }
  times.sort((x, y) => x - y);
  // Twice as many pairs as audits, up to 200: 60 audits give 120 and 200 audits stay at 200.
  const searchPairs = pairsFor(graph, Math.min(200, options.audits * 2), 23, options.maxM);
  const search = compareSearches(graph, searchPairs);
  return {
    name,
    edges: graph.edgeCount,
    importS,
    loadMs,
    memoryMb,
    snapUs,
    auditP50: percentile(times, 0.5),
    auditP99: percentile(times, 0.99),
    oursMs: search.ours,
    ngraphMs: search.theirs,
    oursHazardMs: search.oursHazard,
    ngraphHazardMs: search.theirsHazard,
  };
}

/**
 * Sizes run one after another, so they do not compete for the processor, and the work folder is
 * removed even when an import or a measurement throws.
 */
export async function runRoutingBench(): Promise<string> {
  const work = mkdtempSync(path.join(tmpdir(), 'kavandra-bench-routing-'));
  const rows: Row[] = [];
  try {
    const fixture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/region/fixtures');
    const town = path.join(work, 'town');
    const started = performance.now();
    await importRegion({ osm: path.join(fixture, 'town.osm'), out: town, hazard: path.join(fixture, 'town_hazard.geojson'), corridors: path.join(fixture, 'town_corridors.json') });
    // The elapsed import time is an argument, so it is fixed before measureLoaded begins and
    // contains no loading.
    rows.push(measureLoaded('extract fixture (town.osm)', town, (performance.now() - started) / 1000, { audits: 50, maxM: 2000 }));
    // A grid of n lines each way has 2 * n * (n - 1) segments: 9,940 for 71, 99,904 for 224 and
    // 1,001,112 for 708. Larger grids run fewer audits.
    for (const [label, n, audits] of [
      ['grid ~10k edges', 71, 200],
      ['grid ~100k edges', 224, 100],
      ['grid ~1M edges', 708, 60],
    ] as const) {
      const osm = path.join(work, `grid-${n}.osm.pbf`);
      writeFileSync(osm, gridPbf(n));
      const hazard = path.join(work, `grid-${n}.geojson`);
      writeFileSync(hazard, zonesJson(n));
      const dir = path.join(work, `grid-${n}`);
      // The clock starts after both input files are written, so generating them does not count as
      // import time.
      const importStart = performance.now();
      await importRegion({ osm, out: dir, hazard });
      rmSync(osm);
      rows.push(measureLoaded(label, dir, (performance.now() - importStart) / 1000, { audits, maxM: 10_000 }));
      // Node exposes gc only when started with --expose-gc. Collecting here clears garbage of this
      // size before the next one takes its memory baseline; without the flag the step is skipped.
      if (typeof globalThis.gc === 'function') globalThis.gc();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const header = [
    '## Routing',
    '',
    `Profile ${PROFILE}; audit pairs 0.5–10 km apart (extract: up to 2 km), searches node to node on the same pairs. Ratio = ours / ngraph.path A* (same graph, costs and estimate); below 1 means ours is faster.`,
    '',
    '| data | edges | import s | load ms | memory MB | snap µs | audit p50 ms | audit p99 ms | A* µs ours | A* µs ngraph | ratio | hazard A* µs ours | hazard A* µs ngraph | hazard ratio |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
  ];
  // The order of the cells must match the header's columns. Search times are multiplied by 1000
  // for the µs columns, so 0.25 ms prints as 250; the ratios need no conversion.
  const body = rows.map((r) =>
    [
      r.name,
      r.edges,
      r.importS.toFixed(2),
      fmt(r.loadMs),
      r.memoryMb.toFixed(1),
      r.snapUs.toFixed(1),
      fmt(r.auditP50),
      fmt(r.auditP99),
      fmt(r.oursMs * 1000),
      fmt(r.ngraphMs * 1000),
      (r.oursMs / r.ngraphMs).toFixed(2),
      fmt(r.oursHazardMs * 1000),
      fmt(r.ngraphHazardMs * 1000),
      (r.oursHazardMs / r.ngraphHazardMs).toFixed(2),
    ].join(' | '),
  );
  return [...header, ...body.map((line) => `| ${line} |`)].join('\n');
}
