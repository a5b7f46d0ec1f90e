// The route-quality section of `npm run bench:server` (`--only=quality`): a synthetic town in the
// shape of a real extract's trouble (one-way streets, cut-off one-way stubs, bollards on
// junctions, turn restrictions, a KRB III disc inside a KRB II ring), written as an OSM PBF and
// run through the real import. It reports, beside the peers measured in the same run:
//   - fallback rate of random taps within 60 m of a road, per profile;
//   - B dominated by A (more or equal exposure and time), and the primary route's gap to the
//     least exposure an uncapped search finds (what the time cap costs);
//   - restriction violations and U-turns at ordinary nodes in car routes, checked on the raw OSM
//     ways and relations (node ids recovered from the route's positions), not on our graph;
//   - the import's peak resident size (a child process) against the PBF's size and against a
//     bare child process that only starts.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ComplianceMeta } from '../../src/data/models/compliance_meta';
import { Coord } from '../../src/data/models/coord';
import type { RouteAuditResponse, TravelProfile } from '../../src/data/models/route_models';
import { loadTerrain } from '../src/context';
import type { LngLat } from '../src/geo/geometry';
import { importRegion } from '../src/region/import_region';
import type { OsmExtract, OsmNode, OsmRelation, OsmWay } from '../src/region/osm_types';
import { encodeOsmPbf } from '../src/region/pbf_fixture';

const BLOCK_M = 120;
const LNG0 = 110.35;
const LAT0 = -7.7;
const M_PER_LAT = 111_195;
/**
 * A degree of longitude shrinks with the cosine of the latitude: about 110 192 m at 7.7° south,
 * against 111 195 m for a degree of latitude. One value serves the whole town, as it spans little
 * latitude.
 */
const M_PER_LNG = M_PER_LAT * Math.cos((7.7 * Math.PI) / 180);

/**
 * A seeded generator of numbers from 0 up to but not including 1, so towns and taps are the same
 * on each run. The product stays below 2^53 and is exact before >>> 0 cuts it to 32 bits. Seed 5
 * first gives 1022226848 / 2^32, about 0.238.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Turns grid units into [lng, lat], with x growing east and y north. position(1, 0) is one block,
 * 120 m, east of the south-west corner; fractions are allowed.
 */
export function position(x: number, y: number): LngLat {
  return [LNG0 + (x * BLOCK_M) / M_PER_LNG, LAT0 + (y * BLOCK_M) / M_PER_LAT];
}

/**
 * ids is sorted ascending, so its first n × n entries are the junctions and the stub nodes follow.
 * The random taps rely on that order.
 */
interface Town {
  readonly extract: OsmExtract;
  readonly ids: number[];
  readonly n: number;
}

/** An n × n street grid, every street its own way between neighbouring junctions, with the trouble described above. */
export function makeTown(n: number, seed: number): Town {
  // All random choices below draw from this one sequence, so a draw added or moved changes the
  // rest of the town and makes earlier figures incomparable.
  const next = random(seed);
  const coords = new Map<number, LngLat>();
  // Numbers junctions row by row from 1: in a town of 90, (2, 1) is 90 + 2 + 1 = 93.
  const nodeId = (x: number, y: number) => y * n + x + 1;
  // Shifts each junction by up to a tenth of a block, 12 m, along both axes, so the streets are
  // not perfectly straight or equally long.
  for (let y = 0; y < n; y += 1) for (let x = 0; x < n; x += 1) coords.set(nodeId(x, y), position(x + (next() - 0.5) * 0.2, y + (next() - 0.5) * 0.2));
  const ways: OsmWay[] = [];
  const nodes: OsmNode[] = [];
  const relations: OsmRelation[] = [];
  let wayId = 1;
  const wayAt = new Map<string, number>();
  for (let y = 0; y < n; y += 1) {
    for (let x = 0; x < n; x += 1) {
      // A junction makes just its streets to the east and north; those to the west and south come
      // from its neighbours, so no street is made twice.
      for (const [dx, dy] of [
        [1, 0],
        [0, 1],
      ] as const) {
        // Skips steps that leave the grid and drops about 8 % of the other streets, which leaves
        // gaps and some dead ends.
        if (x + dx >= n || y + dy >= n || next() < 0.08) continue;
        // Every eighth row and column is a through road: a street running east is judged by its y,
        // one running north by its x. Such roads do not become one-way.
        const major = (dx === 1 ? y : x) % 8 === 0;
        const tags: Record<string, string> = { highway: major ? 'secondary' : 'residential', name: `Jalan ${wayId}` };
        const flip = next() < 0.5;
        if (!major && next() < 0.18) tags.oneway = 'yes';
        const a = nodeId(x, y);
        const b = nodeId(x + dx, y + dy);
        // The order of refs is the direction of travel on a one-way street, so flipping it makes
        // some run west or south. On a two-way street the flip has no effect.
        ways.push({ id: wayId, refs: flip && tags.oneway ? [b, a] : [a, b], tags });
        // Stored under both directions, so the restrictions below find a street from either end.
        wayAt.set(`${a}-${b}`, wayId);
        wayAt.set(`${b}-${a}`, wayId);
        wayId += 1;
      }
    }
  }
  // Cut-off stubs: a one-way service lane leaving the grid into nowhere, as extracts cut at their edge have.
  let stubNode = n * n + 1;
  for (let i = 0; i < n * 2; i += 1) {
    // The lane is 0.4 blocks, 48 m, long and lies between two columns. Its two nodes belong to no
    // other way, so whoever is snapped onto it cannot reach the grid.
    const x = Math.floor(next() * (n - 1)) + 0.5;
    const y = Math.floor(next() * (n - 1)) + 0.3;
    const a = stubNode++;
    const b = stubNode++;
    coords.set(a, position(x - 0.2, y));
    coords.set(b, position(x + 0.2, y));
    ways.push({ id: wayId++, refs: [a, b], tags: { highway: 'service', oneway: 'yes' } });
  }
  // Bollards on some junctions, turn restrictions at others.
  for (let i = 0; i < n; i += 1) {
    // Stays between 1 and n - 2, off the border, so the junction has a neighbour on all four sides
    // of the grid.
    const x = 1 + Math.floor(next() * (n - 2));
    const y = 1 + Math.floor(next() * (n - 2));
    nodes.push({ id: nodeId(x, y), lat: (coords.get(nodeId(x, y)) as LngLat)[1], lon: (coords.get(nodeId(x, y)) as LngLat)[0], tags: { barrier: 'bollard' } });
  }
  for (let i = 0; i < n * 2; i += 1) {
    const x = 1 + Math.floor(next() * (n - 2));
    const y = 1 + Math.floor(next() * (n - 2));
    const via = nodeId(x, y);
    // The approach is from the west. Leaving north is then a left turn and leaving east is
    // straight on, which is what the two restriction tags below mean.
    const from = wayAt.get(`${nodeId(x - 1, y)}-${via}`);
    const to = wayAt.get(`${via}-${nodeId(x, y + 1)}`);
    const straight = wayAt.get(`${via}-${nodeId(x + 1, y)}`);
    // A dropped street leaves nothing to restrict, so the town can hold fewer than 2n
    // restrictions; the report prints the number really made.
    if (from === undefined || to === undefined) continue;
    const only = next() < 0.3 && straight !== undefined;
    relations.push({
      id: relations.length + 1,
      members: [
        { type: 'way', ref: from, role: 'from' },
        { type: 'node', ref: via, role: 'via' },
        { type: 'way', ref: only ? (straight as number) : to, role: 'to' },
      ],
      tags: { type: 'restriction', restriction: only ? 'only_straight_on' : 'no_left_turn' },
    });
  }
  const ids = [...coords.keys()].sort((a, b) => a - b);
  return { extract: { coordOf: (id) => coords.get(id), nodes, ways, relations }, ids, n };
}

/**
 * Two circles around the town's centre. In a town of 90 the inner radius is 11.25 blocks, 1350 m,
 * and the outer about 25.7 blocks, 3086 m. KRB II carries the inner circle, reversed, as a hole,
 * so the two zones do not overlap.
 */
export function zonesJson(n: number): string {
  const ring = (r: number) => {
    const points: LngLat[] = [];
    // i runs to 64 inclusive, 65 points in all, because a GeoJSON ring has to end where it began.
    for (let i = 0; i <= 64; i += 1) points.push(position(n / 2 + r * Math.cos((2 * Math.PI * i) / 64), n / 2 + r * Math.sin((2 * Math.PI * i) / 64)));
    return points;
  };
  return JSON.stringify({
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', properties: { name: 'KRB III', level: 'crit' }, geometry: { type: 'Polygon', coordinates: [ring(n / 8)] } },
      { type: 'Feature', properties: { name: 'KRB II', level: 'warn' }, geometry: { type: 'Polygon', coordinates: [ring(n / 3.5), [...ring(n / 8)].reverse()] } },
    ],
  });
}

/** Checks of car routes on the raw ways and relations: restriction violations and U-turns at ordinary nodes. */
class RawChecker {
  /**
   * Node ids by rounded position, the way back from a drawn route to OSM nodes.
   */
  private readonly byPosition = new Map<string, number>();
  /**
   * How many street segments touch a node, whatever their direction of travel; 1 marks a dead end.
   */
  private readonly degree = new Map<number, number>();
  /**
   * The way between two neighbouring nodes, under both orders. It says nothing about whether that
   * direction may be driven.
   */
  private readonly wayOfPair = new Map<string, number>();
  private readonly rules: { from: number; via: number; to: number; only: boolean }[] = [];

  constructor(town: Town) {
    for (const id of town.ids) {
      const p = town.extract.coordOf(id) as LngLat;
      this.byPosition.set(RawChecker.key(p), id);
    }
    for (const way of town.extract.ways) {
      for (let i = 1; i < way.refs.length; i += 1) {
        const a = way.refs[i - 1] as number;
        const b = way.refs[i] as number;
        this.wayOfPair.set(`${a}-${b}`, way.id);
        this.wayOfPair.set(`${b}-${a}`, way.id);
        this.degree.set(a, (this.degree.get(a) ?? 0) + 1);
        this.degree.set(b, (this.degree.get(b) ?? 0) + 1);
      }
    }
    for (const r of town.extract.relations) {
      const m = (role: string) => r.members.find((x) => x.role === role)?.ref as number;
      // Takes the first member with each role; makeTown gives every restriction exactly one from,
      // via and to.
      this.rules.push({ from: m('from'), via: m('via'), to: m('to'), only: (r.tags.restriction ?? '').startsWith('only_') });
    }
  }

  /**
   * Five decimals are about 1.1 m, coarse enough to absorb small rounding in stored coordinates
   * and far finer than the distance between junctions. Town and route positions must both go
   * through this key to meet.
   */
  static key(p: LngLat): string {
    return `${p[0].toFixed(5)},${p[1].toFixed(5)}`;
  }

  /** The OSM nodes a route passes, in order, from its drawn positions. */
  nodesOf(route: RouteAuditResponse['primaryRoute']): number[] {
    const out: number[] = [];
    for (const c of route.geometry.coordinates) {
      const id = this.byPosition.get(RawChecker.key([c.lng, c.lat]));
      // Points that are no OSM node, such as a start in the middle of a street, are passed over.
      // Repeats in a row collapse, so 5, 5, 6 becomes 5, 6 and a doubled point does not hide the
      // turn around it.
      if (id !== undefined && out[out.length - 1] !== id) out.push(id);
    }
    return out;
  }

  violations(nodes: readonly number[]): { restrictions: number; uTurns: number; tested: number } {
    let restrictions = 0;
    let uTurns = 0;
    let tested = 0;
    // Looks at each node with the one before and after it. The first and last node have no turn,
    // so a route of fewer than three nodes gives zeros.
    for (let i = 1; i + 1 < nodes.length; i += 1) {
      const [a, v, b] = [nodes[i - 1] as number, nodes[i] as number, nodes[i + 1] as number];
      // Coming back to the node just left is a U-turn, except at a dead end (degree 1), where
      // turning round is the sole way out.
      if (a === b && (this.degree.get(v) ?? 0) > 1) uTurns += 1;
      const inWay = this.wayOfPair.get(`${a}-${v}`);
      const outWay = this.wayOfPair.get(`${v}-${b}`);
      for (const rule of this.rules) {
        // A rule counts as tested when the route reaches its via node by its from way; the same
        // junction entered from another street is not bound by it.
        if (rule.via !== v || rule.from !== inWay) continue;
        tested += 1;
        // An only_ rule is broken by leaving on any way but its to, a no_ rule by leaving on
        // exactly that one. A U-turn under an only_ rule is therefore counted here and as a
        // U-turn.
        if (rule.only ? outWay !== rule.to : outWay === rule.to) restrictions += 1;
      }
    }
    return { restrictions, uTurns, tested };
  }
}

/** Peak resident size of a child process that imports the file, and of one that only starts. */
function childPeaks(osm: string, hazard: string, out: string): { importKb: number; bareKb: number } {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'import_peak.ts');
  const run = (args: string[]) => {
    // tsx is loaded as a hook inside the child, so the script runs in the very process whose
    // memory it reports. spawnSync runs the two children one after the other.
    const result = spawnSync(process.execPath, ['--import', 'tsx', script, ...args], { encoding: 'utf8', env: { ...process.env } });
    if (result.status !== 0) throw new Error(`import_peak: ${result.stderr}`);
    // Reads the last line of stdout, so anything printed before the figure does not break the
    // parse. Node gives maxRSS in kilobytes.
    return (JSON.parse(result.stdout.trim().split('\n').pop() as string) as { maxRssKb: number }).maxRssKb;
  };
  return { importKb: run([osm, hazard, out]), bareKb: run([]) };
}

export async function runRouteQualityBench(): Promise<string> {
  const work = mkdtempSync(path.join(tmpdir(), 'kavandra-bench-quality-'));
  const lines: string[] = ['## Route quality', ''];
  try {
    const town = makeTown(90, 5);
    const osm = path.join(work, 'kota.osm.pbf');
    // The two positions, south-west and north-east corner, spread into the four numbers of the
    // file's bounding box.
    writeFileSync(osm, encodeOsmPbf(town.extract, town.ids, [...position(0, 0), ...position(town.n, town.n)] as [number, number, number, number]));
    const hazard = path.join(work, 'kota.geojson');
    writeFileSync(hazard, zonesJson(town.n));
    const dir = path.join(work, 'kota');
    // This import runs in the bench's own process and feeds the audits; the memory figures come
    // from separate imports in child processes further down.
    const report = await importRegion({ osm, hazard, out: dir });
    const terrain = loadTerrain({ regionDir: dir });
    const checker = new RawChecker(town);
    const compliance = new ComplianceMeta({ source: 'bench' });
    // A sequence apart from the town's, so changing the town's draws leaves the tap draws alone.
    // It runs on through the profiles, so each profile gets taps of its own.
    const next = random(17);
    const tapNear = (): Coord => {
      // The index stays below n × n, so a tap is placed around a junction and not around a stub
      // node, though a stub may still be the nearest road.
      const id = town.ids[Math.floor(next() * town.n * town.n)] as number;
      const p = town.extract.coordOf(id) as LngLat;
      const angle = next() * 2 * Math.PI;
      const r = next() * 60;
      return new Coord({ lat: p[1] + (r * Math.sin(angle)) / M_PER_LAT, lng: p[0] + (r * Math.cos(angle)) / M_PER_LNG });
    };
    const rows: string[] = [];
    let restrictions = 0;
    let uTurns = 0;
    let tested = 0;
    for (const profile of ['auto', 'walk', 'vulnerable'] as TravelProfile[]) {
      let fallback = 0;
      let detours = 0;
      let dominated = 0;
      let gapSum = 0;
      let exposed = 0;
      const audits = 150;
      const times: number[] = [];
      for (let i = 0; i < audits; i += 1) {
        const input = { presetId: null, origin: tapNear(), destination: tapNear(), altDestination: null, profile, blockedPoints: [] };
        const started = performance.now();
        const result = terrain.auditor.audit(input, compliance);
        // Recorded before the fallback check, so the p50 covers audits that found no road route as
        // well.
        times.push(performance.now() - started);
        // A fallback is counted and left at that: it takes no part in the comparison, the gap or
        // the turn checks.
        if (result.modeFallback) {
          fallback += 1;
          continue;
        }
        const a = result.baselineRoute;
        const b = result.primaryRoute;
        // The id tells whether the primary route is a detour of its own; without one there is
        // nothing to compare with A.
        if (b.id === 'B') {
          detours += 1;
          const minutes = (r: typeof a) => (profile === 'auto' ? r.durations.autoMinutes : profile === 'walk' ? r.durations.walkMinutes : r.durations.vulnerableMinutes);
          // Dominated: no less of the highest class, no less in all zones, and no faster.
          const crit = (r: typeof a) => Math.round(terrain.hazards.lineExposure(r.geometry.coordinates.map((c) => [c.lng, c.lat] as const)).critM);
          // Ties count, so a B equal to A in all three measures is dominated too. Metres in the
          // highest class are rounded first, so a difference of centimetres does not decide.
          if (crit(a) <= crit(b) && a.exposureMeters <= b.exposureMeters && minutes(a) <= minutes(b)) dominated += 1;
        }
        if (a.exposureMeters > 0) {
          const ends = terrain.graph.snapEnds([input.origin.lng, input.origin.lat], [input.destination.lng, input.destination.lat], new Set(), profile, 5000);
          // One critical metre weighs as much as a million warn metres, so the search gives up
          // almost any distance to avoid KRB III and has no time cap. If an end cannot be snapped
          // or no route exists, the audit is left out of the mean.
          const least = ends.origin && ends.destination ? terrain.graph.route(ends.origin, ends.destination, { crit: 1e10, warn: 1e4 }, new Set(), profile) : null;
          if (least) {
            exposed += 1;
            // The primary route is measured along its drawn line and the least one on the graph,
            // so tiny negative differences can appear and are set to 0. 450 m against 300 m adds
            // 150, 120 m against 123 m adds 0.
            gapSum += Math.max(0, Math.round(terrain.hazards.lineExposure(b.geometry.coordinates.map((c) => [c.lng, c.lat] as const)).critM) - Math.round(terrain.graph.measure(least, profile).critM));
          }
        }
        if (profile === 'auto') {
          // Only car routes are checked, and A is not checked twice when no B was offered.
          for (const route of b.id === 'B' ? [a, b] : [a]) {
            const v = checker.violations(checker.nodesOf(route));
            restrictions += v.restrictions;
            uTurns += v.uTurns;
            tested += v.tested;
          }
        }
      }
      times.sort((x, y) => x - y);
      // The gap is averaged over the audits that added to it, not over all 150, and shows a dash
      // if there were none. Three fallbacks in 150 audits print as 2.0 %.
      rows.push(
        `| ${profile} | ${audits} | ${((fallback / audits) * 100).toFixed(1)} % | ${detours} | ${dominated} | ${exposed ? (gapSum / exposed).toFixed(0) : '–'} | ${(times[Math.floor(times.length / 2)] ?? 0).toFixed(1)} |`,
      );
    }
    // The peak is measured on a larger town too, where the extract rather than the process's start dominates.
    const big = makeTown(300, 9);
    const bigOsm = path.join(work, 'kota-besar.osm.pbf');
    writeFileSync(bigOsm, encodeOsmPbf(big.extract, big.ids, [...position(0, 0), ...position(big.n, big.n)] as [number, number, number, number]));
    const bigHazard = path.join(work, 'kota-besar.geojson');
    writeFileSync(bigHazard, zonesJson(big.n));
    const peakRows = [
      { name: `kota ${town.n}×${town.n}`, file: osm, hazard },
      { name: `kota ${big.n}×${big.n}`, file: bigOsm, hazard: bigHazard },
    ].map((row) => {
      const pbfBytes = statSync(row.file).size;
      // The file size in the name gives each town's import an output directory of its own.
      const peaks = childPeaks(row.file, row.hazard, path.join(work, `puncak-${pbfBytes}`));
      // RSS is in KB and the file in bytes, hence the factor 1024. A peak of 204800 KB, a bare
      // 102400 KB and a file of 4 MB give ratios of 50.0 and 25.0; the second leaves out what Node
      // and tsx cost by themselves.
      return `| ${row.name} | ${(peaks.importKb / 1024).toFixed(0)} | ${(peaks.bareKb / 1024).toFixed(0)} | ${(pbfBytes / 2 ** 20).toFixed(2)} | ${((peaks.importKb * 1024) / pbfBytes).toFixed(1)} | ${(((peaks.importKb - peaks.bareKb) * 1024) / pbfBytes).toFixed(1)} |`;
    });
    lines.push(
      `Synthetic town ${town.n}×${town.n} junctions, ${report.manifest.graph.edges} graph edges, ${town.extract.relations.length} turn restrictions, ${town.extract.nodes.length} bollards on junctions, ${town.n * 2} cut-off one-way stubs. Taps within 60 m of a road.`,
      '',
      '| profile | audits | fallback | B offered | B dominated by A | mean gap of the primary route to the least KRB III metres, m (routes through zones) | audit p50 ms |',
      '|---|---:|---:|---:|---:|---:|---:|',
      ...rows,
      '',
      `Car routes checked on the raw OSM relations: ${tested} passages through a restricted via node, ${restrictions} restriction violations, ${uTurns} U-turns at ordinary nodes.`,
      '',
      '| extract | import peak RSS MB | bare child RSS MB | PBF MB | peak ÷ PBF | (peak − bare) ÷ PBF |',
      '|---|---:|---:|---:|---:|---:|',
      ...peakRows,
    );
  } finally {
    // Removes the towns, zones and imported regions together, also when an import or audit throws.
    rmSync(work, { recursive: true, force: true });
  }
  return lines.join('\n');
}
