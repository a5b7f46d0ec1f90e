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
    { barrier: { barrier: 'bollard' }, profile: 'auto', from: [0, 2], to: [502, -150], km: 0 },
  ])('$barrier where three streets end: $profile from $from to $to takes $km km (0: no road)', async ({ barrier, profile, from, to, km }) => {
    const report = await importMap('penghalang', junctionWith(barrier));
    const result = audit(report.out, from, to, profile);
    if (km === 0) {
      expect(result.modeFallback).toBe(true);
      return;
    }
    expect(result.modeFallback).toBe(false);
    expect(result.baselineRoute.distanceKm).toBeCloseTo(km, 1);
  });
});
