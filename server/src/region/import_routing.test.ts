// Routes on small imported extracts that show one travel rule each: barriers wherever they sit,
// snapping to the part of the network that connects, starting right at a junction, turn
// restrictions and U-turns. Each extract is drawn here in local metres (osm_fixture.ts).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ComplianceMeta } from '../../../src/data/models/compliance_meta';
import { Coord } from '../../../src/data/models/coord';
import type { RouteAuditResponse, TravelProfile } from '../../../src/data/models/route_models';
import { loadTerrain } from '../context';
import { importRegion, type ImportReport } from './import_region';
import { fixtureAt, fixtureOsmXml, type FixtureMap } from './osm_fixture';

let work = '';
/** Terrains are cached by folder, so every import here gets a folder of its own. */
let imports = 0;

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'kavandra-routing-'));
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

async function importMap(name: string, map: FixtureMap, extra: { corridors?: string } = {}): Promise<ImportReport> {
  const osm = path.join(work, `${name}.osm`);
  writeFileSync(osm, fixtureOsmXml(map));
  let corridors: string | undefined;
  if (extra.corridors) {
    corridors = path.join(work, `${name}.json`);
    writeFileSync(corridors, extra.corridors);
  }
  imports += 1;
  return importRegion({ osm, out: path.join(work, `${name}-${imports}`), corridors });
}

function audit(dir: string, from: [number, number], to: [number, number], profile: TravelProfile): RouteAuditResponse {
  const terrain = loadTerrain({ regionDir: dir });
  const [oLng, oLat] = fixtureAt(...from);
  const [dLng, dLat] = fixtureAt(...to);
  return terrain.auditor.audit(
    { presetId: null, origin: new Coord({ lat: oLat, lng: oLng }), destination: new Coord({ lat: dLat, lng: dLng }), altDestination: null, profile, blockedPoints: [] },
    new ComplianceMeta({ source: 'uji' }),
  );
}

/**
 * A barrier on junction J, where a west street, an east street and a south lane all end, and a
 * ring road 300 m north joining the far ends: through J is 1 km, round is 1.6 km, and the south
 * lane is reached only through J.
 */
function junctionWith(barrier: Record<string, string>): FixtureMap {
  return {
    nodes: {
      w: { x: 0, y: 0 },
      j: { x: 500, y: 0, tags: barrier },
      e: { x: 1000, y: 0 },
      s: { x: 500, y: -200 },
      nw: { x: 0, y: 300 },
      ne: { x: 1000, y: 300 },
    },
    ways: {
      west: { nodes: ['w', 'j'], tags: { highway: 'residential', name: 'Jalan Barat' } },
      east: { nodes: ['j', 'e'], tags: { highway: 'residential', name: 'Jalan Timur' } },
      south: { nodes: ['j', 's'], tags: { highway: 'residential', name: 'Gang Selatan' } },
      ring: { nodes: ['w', 'nw', 'ne', 'e'], tags: { highway: 'residential', name: 'Jalan Lingkar' } },
    },
  };
}

describe('barriers', () => {
  it.each<{ barrier: Record<string, string>; profile: TravelProfile; from: [number, number]; to: [number, number]; km: number }>([
    { barrier: { barrier: 'bollard' }, profile: 'auto', from: [0, 2], to: [1000, 2], km: 1.6 },
    { barrier: { barrier: 'bollard' }, profile: 'walk', from: [0, 2], to: [1000, 2], km: 1.0 },
    { barrier: { barrier: 'turnstile' }, profile: 'vulnerable', from: [0, 2], to: [1000, 2], km: 1.6 },
    { barrier: { barrier: 'cycle_barrier' }, profile: 'vulnerable', from: [0, 2], to: [1000, 2], km: 1.6 },
    { barrier: { barrier: 'cycle_barrier' }, profile: 'walk', from: [0, 2], to: [1000, 2], km: 1.0 },
    { barrier: { barrier: 'bollard', motor_vehicle: 'yes' }, profile: 'auto', from: [0, 2], to: [1000, 2], km: 1.0 },
    { barrier: { barrier: 'gate', access: 'no', foot: 'yes' }, profile: 'auto', from: [0, 2], to: [1000, 2], km: 1.6 },
    { barrier: { barrier: 'gate', access: 'no', foot: 'yes' }, profile: 'walk', from: [0, 2], to: [1000, 2], km: 1.0 },
    { barrier: { barrier: 'gate', wheelchair: 'no' }, profile: 'vulnerable', from: [0, 2], to: [1000, 2], km: 1.6 },
  ])('$barrier where three streets end: $profile from $from to $to takes $km km', async ({ barrier, profile, from, to, km }) => {
    const report = await importMap('penghalang', junctionWith(barrier));
    const result = audit(report.out, from, to, profile);
    expect(result.modeFallback).toBe(false);
    expect(result.baselineRoute.distanceKm).toBeCloseTo(km, 1);
  });
});

/** The steps' titles and notes, to see which streets a route takes. */
function streets(result: RouteAuditResponse): string {
  return result.baselineRoute.steps.map((s) => `${s.title} ${s.note}`).join(' | ');
}

describe('snapping to the part of the network that connects', () => {
  /**
   * A main street 1 km long with a side street north at x = 500, and 40 m south of the main
   * street a one-way stub that leads nowhere (its end cannot be left by car), plus a closed car
   * park loop far east that no road reaches.
   */
  const STUB: FixtureMap = {
    nodes: {
      w: { x: 0, y: 0 },
      m: { x: 500, y: 0 },
      e: { x: 1000, y: 0 },
      n: { x: 500, y: 400 },
      s1: { x: 100, y: -40 },
      s2: { x: 400, y: -40 },
      p1: { x: 3000, y: 0 },
      p2: { x: 3100, y: 0 },
      p3: { x: 3100, y: 60 },
      p4: { x: 3000, y: 60 },
    },
    ways: {
      main: { nodes: ['w', 'm', 'e'], tags: { highway: 'residential', name: 'Jalan Utama' } },
      side: { nodes: ['m', 'n'], tags: { highway: 'residential', name: 'Jalan Samping' } },
      stub: { nodes: ['s1', 's2'], tags: { highway: 'service', name: 'Gang Buntu', oneway: 'yes' } },
      park: { nodes: ['p1', 'p2', 'p3', 'p4', 'p1'], tags: { highway: 'service', name: 'Parkir Pasar', oneway: 'yes' } },
    },
  };

  it('snaps a point beside a cut-off one-way stub to the connected street instead of giving up', async () => {
    const report = await importMap('potongan', STUB);
    const result = audit(report.out, [250, -45], [500, 380], 'auto');
    expect(result.modeFallback).toBe(false);
    expect(streets(result)).not.toContain('Gang Buntu');
    expect(streets(result)).toContain('Jalan Utama');
  });

  it('keeps a trip inside a car park on the car park', async () => {
    const report = await importMap('parkir', STUB);
    const result = audit(report.out, [3050, -3], [3103, 30], 'auto');
    expect(result.modeFallback).toBe(false);
    expect(result.baselineRoute.distanceKm).toBeCloseTo(0.08, 1);
  });

  it('names the corridors whose ends do not connect for a profile at import', async () => {
    const corridor = (id: string, from: [number, number], to: [number, number]) => {
      const [oLng, oLat] = fixtureAt(...from);
      const [dLng, dLat] = fixtureAt(...to);
      return { id, name: id, regionLabel: 'Uji', volcanoCode: 'MER', volcanoBadge: 'II', badgeSeverity: 'warn', origin: { lat: oLat, lng: oLng, label: 'Asal' }, destination: { lat: dLat, lng: dLng, label: 'Tujuan' }, altDestination: { lat: dLat, lng: dLng, label: 'Alt' } };
    };
    const report = await importMap('koridor', STUB, { corridors: JSON.stringify({ presets: [corridor('baik', [0, 2], [500, 390]), corridor('pasar', [0, 2], [3050, -3])] }) });
    const all = 'Mobil Jemput, Jalan Kaki, Lansia \\/ Kursi Roda';
    expect(report.warnings).toEqual([
      expect.stringMatching(new RegExp(`^koridor\\.json: presets\\[1\\] \\("pasar"\\) origin → destination tidak tersambung untuk ${all}\\.$`)),
      expect.stringMatching(new RegExp(`^koridor\\.json: presets\\[1\\] \\("pasar"\\) origin → altDestination tidak tersambung untuk ${all}\\.$`)),
    ]);
  });
});

describe('starting right at a junction', () => {
  /** A roundabout of four nodes (one-way, 160 m round) with a one-way exit road east from R1 and a two-way road west from R3. */
  const ROUNDABOUT: FixtureMap = {
    nodes: {
      r1: { x: 20, y: 0 },
      r2: { x: 0, y: 20 },
      r3: { x: -20, y: 0 },
      r4: { x: 0, y: -20 },
      x: { x: 400, y: 0 },
      wst: { x: -400, y: 0 },
    },
    ways: {
      ring: { nodes: ['r1', 'r2', 'r3', 'r4', 'r1'], tags: { highway: 'tertiary', junction: 'roundabout', name: 'Bundaran' } },
      exit: { nodes: ['r1', 'x'], tags: { highway: 'tertiary', oneway: 'yes', name: 'Jalan Keluar' } },
      west: { nodes: ['r3', 'wst'], tags: { highway: 'tertiary', name: 'Jalan Barat' } },
      loop: { nodes: ['x', 'wst'], tags: { highway: 'residential', name: 'Jalan Belakang' } },
    },
  };

  it.each<{ trip: string; from: [number, number]; to: [number, number]; km: number }>([
    { trip: '2 m along the roundabout from its exit junction', from: [20.3, 0], to: [19, 2.2], km: 0 },
    { trip: 'from the exit junction onto the roundabout to the west road', from: [20.3, 0.2], to: [-200, 0], km: 0.2 },
  ])('$trip by car costs no detour', async ({ from, to, km }) => {
    const report = await importMap('bundaran', ROUNDABOUT);
    const result = audit(report.out, from, to, 'auto');
    expect(result.modeFallback).toBe(false);
    expect(result.baselineRoute.distanceKm).toBeCloseTo(km, 1);
  });
});

describe('turn restrictions and U-turns', () => {
  /**
   * A crossroads X: a west arm, an east arm, a north arm and a south arm, 300 m each, with a
   * junction E1 on the east arm 100 m from X (a lane leaves it south), and a ring road joining
   * the far ends of the west, north and east arms.
   */
  function crossroads(relations: FixtureMap['relations'] = []): FixtureMap {
    return {
      nodes: {
        x: { x: 0, y: 0 },
        w: { x: -300, y: 0 },
        e1: { x: 100, y: 0 },
        e: { x: 300, y: 0 },
        n: { x: 0, y: 300 },
        s: { x: 0, y: -300 },
        l: { x: 100, y: -100 },
        nw: { x: -300, y: 300 },
        ne: { x: 300, y: 300 },
      },
      ways: {
        west: { nodes: ['w', 'x'], tags: { highway: 'tertiary', name: 'Jalan Barat' } },
        east: { nodes: ['x', 'e1', 'e'], tags: { highway: 'tertiary', name: 'Jalan Timur' } },
        north: { nodes: ['x', 'n'], tags: { highway: 'tertiary', name: 'Jalan Utara' } },
        south: { nodes: ['x', 's'], tags: { highway: 'tertiary', name: 'Jalan Selatan' } },
        lane: { nodes: ['e1', 'l'], tags: { highway: 'residential', name: 'Gang Timur' } },
        ringWest: { nodes: ['w', 'nw', 'n'], tags: { highway: 'residential', name: 'Lingkar Barat' } },
        ringEast: { nodes: ['n', 'ne', 'e'], tags: { highway: 'residential', name: 'Lingkar Timur' } },
      },
      relations,
    };
  }
  const restriction = (kind: string, to: string) => ({
    members: [
      { type: 'way' as const, ref: 'west', role: 'from' },
      { type: 'node' as const, ref: 'x', role: 'via' },
      { type: 'way' as const, ref: to, role: 'to' },
    ],
    tags: { type: 'restriction', restriction: kind },
  });

  it.each<{ rule: string; relations: FixtureMap['relations']; profile: TravelProfile; to: [number, number]; km: number; uTurn?: boolean }>([
    { rule: 'no restriction: a car turns left at X', relations: [], profile: 'auto', to: [2, 250], km: 0.55 },
    { rule: 'no_left_turn: a car goes round by the ring, not by a U-turn at E1', relations: [restriction('no_left_turn', 'north')], profile: 'auto', to: [2, 250], km: 0.65 },
    { rule: 'no_left_turn binds cars only: a walker turns left', relations: [restriction('no_left_turn', 'north')], profile: 'walk', to: [2, 250], km: 0.55 },
    { rule: 'only_straight_on: a car bound south goes on and turns round at the dead-end lane', relations: [restriction('only_straight_on', 'east')], profile: 'auto', to: [2, -250], km: 0.95, uTurn: true },
    { rule: 'only_straight_on: a car goes straight on', relations: [restriction('only_straight_on', 'east')], profile: 'auto', to: [250, 2], km: 0.55 },
  ])('$rule', async ({ relations, profile, to, km, uTurn = false }) => {
    const report = await importMap('simpang', crossroads(relations));
    const result = audit(report.out, [-300, 2], to, profile);
    expect(result.modeFallback).toBe(false);
    expect(result.baselineRoute.distanceKm).toBeCloseTo(km, 1);
    expect(result.baselineRoute.steps.some((s) => s.title.startsWith('Putar balik'))).toBe(uTurn);
  });

  it('turns a car round where the road ends', async () => {
    const report = await importMap('buntu', crossroads());
    const result = audit(report.out, [100, -50], [100, -98], 'auto');
    expect(result.modeFallback).toBe(false);
    expect(result.baselineRoute.distanceKm).toBeCloseTo(0.05, 1);
  });
});
