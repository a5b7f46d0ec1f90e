// Elevation on an imported region where the model does not cover everything: a sample outside
// the GeoTIFF or on its no-data cells is unknown, never flat ground; the import reports how much
// of the network the model covers; a bridge does not take the slope of the valley under it.
// The extracts are drawn here in local metres (osm_fixture.ts); the GeoTIFFs are written with
// geotiff's writer over the fixture's box.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeArrayBuffer } from 'geotiff';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ComplianceMeta } from '../../../src/data/models/compliance_meta';
import { Coord } from '../../../src/data/models/coord';
import { RouteAuditResponse, type TravelProfile } from '../../../src/data/models/route_models';
import { loadTerrain } from '../context';
import type { LngLat } from '../geo/geometry';
import { SLOPE_UNKNOWN_TEXT } from '../routing/route_audit';
import { importRegion, type ImportOptions, type ImportReport } from './import_region';
import { FIXTURE_LAT0, FIXTURE_LNG0, fixtureAt, fixtureOsmXml, type FixtureMap } from './osm_fixture';

/**
 * Metres in one degree of longitude at the fixture's latitude: 111 195 × cos 7.6° ≈ 110 218. The
 * heights below are worked out in local metres with it, so it has to agree with the scale
 * fixtureAt uses, or the terrain would drift away from the roads.
 */
const M_PER_LNG = 111_195 * Math.cos((7.6 * Math.PI) / 180);

/** A street 2 km long, east from the reference point, and a parallel one 300 m north. */
const STREET: FixtureMap = {
  nodes: { a: { x: 0, y: 0 }, m: { x: 1000, y: 0 }, b: { x: 2000, y: 0 }, c: { x: 0, y: 300 }, d: { x: 2000, y: 300 } },
  ways: {
    main: { nodes: ['a', 'm', 'b'], tags: { highway: 'residential', name: 'Jalan Datar' } },
    north: { nodes: ['c', 'd'], tags: { highway: 'residential', name: 'Jalan Utara' } },
    west: { nodes: ['a', 'c'], tags: { highway: 'residential' } },
    east: { nodes: ['b', 'd'], tags: { highway: 'residential' } },
  },
};

/** A valley 40 m deep across x = 1000 (ending 100 m north), bridged by the middle of the street (which runs 2 km). */
const BRIDGE: FixtureMap = {
  nodes: {
    a: { x: 0, y: 0 },
    p: { x: 850, y: 0 },
    q: { x: 1150, y: 0 },
    b: { x: 2000, y: 0 },
    c: { x: 0, y: 200 },
    d: { x: 2000, y: 200 },
  },
  ways: {
    west: { nodes: ['a', 'p'], tags: { highway: 'residential', name: 'Jalan Lembah' } },
    bridge: { nodes: ['p', 'q'], tags: { highway: 'residential', name: 'Jembatan Kali', bridge: 'yes', layer: '1' } },
    east: { nodes: ['q', 'b'], tags: { highway: 'residential', name: 'Jalan Lembah' } },
    round: { nodes: ['a', 'c', 'd', 'b'], tags: { highway: 'residential', name: 'Jalan Memutar' } },
  },
};

/**
 * Ground height in metres: 200 on the plain and 160 at x = 1000. At the bridge ends, 150 m from
 * the middle, the dip is 40 × exp(−4.59) ≈ 0.4 m, so they are almost level, while the valley sides
 * reach a slope of about 49 %. From 100 m north or south the ground is flat, which leaves the
 * detour at y = 200 level.
 */
function valley(p: LngLat): number {
  const x = (p[0] - FIXTURE_LNG0) * M_PER_LNG;
  const y = (p[1] - FIXTURE_LAT0) * 111_195;
  return 200 - 40 * Math.exp(-(((x - 1000) / 70) ** 2)) * (Math.abs(y) < 100 ? 1 : 0);
}

interface DemFixture {
  /** Columns east of the reference point the raster spans, in metres. */
  readonly fromX: number;
  readonly toX: number;
  /**
   * Asked for the height at each cell's centre, given as [lng, lat].
   */
  readonly heightOf: (p: LngLat) => number;
  /** Cells east of this x hold the no-data value. */
  readonly noDataFromX?: number;
  /**
   * Moves the whole raster by this much, in degrees and not in metres like the other fields.
   */
  readonly westShift?: number;
}

/**
 * Used both as the cell value and in the GDAL_NODATA tag. The two must agree, or the gaps would be
 * read as ground 9999 m below zero.
 */
const NO_DATA = -9999;

function demBytes(dem: DemFixture): Uint8Array {
  // In degrees, about 11 m on the ground.
  const cell = 0.0001;
  const west = FIXTURE_LNG0 + dem.fromX / M_PER_LNG + (dem.westShift ?? 0);
  // The raster runs from 600 m north of the reference point to 600 m south, 108 rows in all, so
  // every street of both maps lies within it from north to south.
  const north = FIXTURE_LAT0 + 600 / 111_195;
  const width = Math.max(1, Math.round((dem.toX - dem.fromX) / M_PER_LNG / cell));
  const height = Math.round(1200 / 111_195 / cell);
  const values = new Float32Array(width * height);
  for (let r = 0; r < height; r += 1) {
    for (let c = 0; c < width; c += 1) {
      // The half cell gives the centre of the cell. Row 0 is the northern edge, so latitude falls
      // as `r` grows.
      const p: LngLat = [west + (c + 0.5) * cell, north - (r + 0.5) * cell];
      const x = (p[0] - FIXTURE_LNG0) * M_PER_LNG;
      values[r * width + c] = dem.noDataFromX !== undefined && x >= dem.noDataFromX ? NO_DATA : dem.heightOf(p);
    }
  }
  // The tiepoint fixes the raster's top left corner at (west, north), which is why the centres
  // above are offset by half a cell. Sample format 3 with 32 bits declares floating point and has
  // to match the Float32Array.
  const tags = { width, height, ModelPixelScale: [cell, cell, 0], ModelTiepoint: [0, 0, 0, west, north, 0], SampleFormat: [3], BitsPerSample: [32], GeographicTypeGeoKey: 4326, GDAL_NODATA: String(NO_DATA) };
  return new Uint8Array(writeArrayBuffer(values, tags as never));
}

/** A gentle 2 % rise eastwards. */
const rise = (p: LngLat) => 100 + 0.02 * (p[0] - FIXTURE_LNG0) * M_PER_LNG;

let work = '';

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'kavandra-dem-'));
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The name is used for the extract, the GeoTIFF and the output folder, so tests need different
 * names, and an error about the model begins with `name.tif`.
 */
async function importWith(name: string, map: FixtureMap, dem: DemFixture, options: Partial<ImportOptions> = {}): Promise<{ report: ImportReport; lines: string[] }> {
  const osm = path.join(work, `${name}.osm`);
  writeFileSync(osm, fixtureOsmXml(map));
  const demFile = path.join(work, `${name}.tif`);
  writeFileSync(demFile, demBytes(dem));
  const lines: string[] = [];
  const report = await importRegion({ osm, dem: demFile, out: path.join(work, name), log: (line) => lines.push(line), ...options });
  return { report, lines };
}

/**
 * Loads the region from its folder, so the audit sees what the import saved and not what it held
 * in memory. `from` and `to` are in fixture metres.
 */
function audit(dir: string, from: [number, number], to: [number, number], profile: TravelProfile = 'walk'): RouteAuditResponse {
  const terrain = loadTerrain({ regionDir: dir });
  const [oLng, oLat] = fixtureAt(...from);
  const [dLng, dLat] = fixtureAt(...to);
  return terrain.auditor.audit(
    { presetId: null, origin: new Coord({ lat: oLat, lng: oLng }), destination: new Coord({ lat: dLat, lng: dLng }), altDestination: null, profile, blockedPoints: [] },
    new ComplianceMeta({ source: 'uji' }),
  );
}

describe('stretches the elevation model does not cover', () => {
  it.each<{ gap: string; dem: DemFixture }>([
    { gap: 'outside the raster', dem: { fromX: -200, toX: 1000, heightOf: rise } },
    { gap: 'on its no-data cells', dem: { fromX: -200, toX: 2200, heightOf: rise, noDataFromX: 1000 } },
  ])('says the slope is unknown $gap instead of showing flat ground', async ({ gap, dem }) => {
    // The first word of the gap, "outside" or "on", keeps the two cases in separate folders.
    const { report } = await importWith(`sebagian-${gap.split(' ')[0]}`, STREET, dem);
    const result = audit(report.out, [0, 2], [2000, 2]);
    // The model ends at 1 km. The 50 m margins on either side leave out samples near the edge,
    // where a slope may draw on cells from both sides.
    const east = result.elevationProfile.filter((p) => p.distanceKm > 1.05);
    expect(east).toEqual([]);
    const west = result.elevationProfile.filter((p) => p.distanceKm > 0.1 && p.distanceKm < 0.95);
    expect(west.length).toBeGreaterThan(10);
    // The ground rises 2 m per 100 m, so every known slope must be within 0.2 of 2 %. This guards
    // against marking the covered half as unknown as well.
    expect(west.every((p) => Math.abs(p.slopePct - 2) < 0.2)).toBe(true);
    expect(result.warnings).toContainEqual(expect.stringMatching(new RegExp(`^Rute A: ${SLOPE_UNKNOWN_TEXT} untuk KM 1(,\\d+)?–2(,\\d+)? \\(di luar cakupan DEM\\)`)));
    const segments = result.baselineRoute.segments.filter((s) => s.detail.includes(SLOPE_UNKNOWN_TEXT));
    expect(segments.length).toBeGreaterThan(0);
    expect(result.baselineRoute.steps.some((s) => s.note.includes(SLOPE_UNKNOWN_TEXT))).toBe(true);
    // On the wire too, so the app never shows those stretches as 0 %.
    const wire = RouteAuditResponse.fromJson(JSON.parse(JSON.stringify(result.toJson()))).baselineRoute;
    expect(wire.segments.map((s) => s.slopeKnown)).toEqual(wire.segments.map((s) => !s.detail.includes(SLOPE_UNKNOWN_TEXT)));
    // The gap must arrive as one continuous span from about 1000 m to nearly the end of the 2000 m
    // route, not as a piece per segment.
    expect(wire.unknownSlopeSpans).toHaveLength(1);
    expect(wire.unknownSlopeSpans[0]?.fromM).toBeGreaterThanOrEqual(900);
    expect(wire.unknownSlopeSpans[0]?.fromM).toBeLessThan(1100);
    expect(wire.unknownSlopeSpans[0]?.toM).toBeGreaterThan(1950);
  });

  it('reports the share of the network the model covers, and warns under half', async () => {
    // The network is 2000 + 2000 + 300 + 300 = 4600 m long. Up to x = 600 the model covers 600 m
    // of each long street and the 300 m western link, so 1500 m or about 32.6 %.
    const { report, lines } = await importWith('cakupan', STREET, { fromX: -200, toX: 600, heightOf: rise });
    expect(lines).toContainEqual(expect.stringMatching(/^DEM menutup 3\d\.\d % jaringan jalan/));
    expect(report.warnings).toEqual([expect.stringMatching(/^cakupan\.tif: DEM hanya menutup 3\d\.\d % jaringan jalan/)]);
  });

  it('refuses a model that covers none of the network', async () => {
    // One degree is about 110 km, so the 2 km raster ends up far east of every road.
    await expect(importWith('jauh', STREET, { fromX: 0, toX: 2000, heightOf: rise, westShift: 1 })).rejects.toThrow(/^jauh\.tif: DEM tidak menutup satu ruas pun jaringan jalan/);
  });
});

describe('bridges and tunnels', () => {
  it('keeps a wheelchair on a level bridge over a steep valley', async () => {
    const { report } = await importWith('jembatan', BRIDGE, { fromX: -200, toX: 2200, heightOf: valley });
    const result = audit(report.out, [0, 2], [2000, 2], 'vulnerable');
    // One decimal place means within 0.05 km, so the 2.4 km way round would fail here.
    expect(result.baselineRoute.distanceKm).toBeCloseTo(2.0, 1);
    const onBridge = result.elevationProfile.filter((p) => p.distanceKm > 0.86 && p.distanceKm < 1.14);
    expect(onBridge.length).toBeGreaterThan(3);
    // The deck must stay near the 200 m of its two ends, although the ground in the model drops to
    // 160 m beneath it. Sampling from 0.86 to 1.14 km keeps to the bridge, which runs from 0.85 to
    // 1.15 km.
    expect(onBridge.every((p) => Math.abs(p.slopePct) < 1 && Math.abs(p.elevationM - 200) < 1)).toBe(true);
  });

  it('sends the wheelchair round when the same way is not tagged as a bridge', async () => {
    // The later `bridge` key replaces the copied one with the same nodes, so the missing bridge
    // and layer tags, not the geometry, account for the different route.
    const ground: FixtureMap = { ...BRIDGE, ways: { ...BRIDGE.ways, bridge: { nodes: ['p', 'q'], tags: { highway: 'residential', name: 'Jalan Lembah' } } } };
    const { report } = await importWith('lembah', ground, { fromX: -200, toX: 2200, heightOf: valley });
    // The way round is 200 m north, 2000 m east and 200 m south, 2.4 km in all.
    expect(audit(report.out, [0, 2], [2000, 2], 'vulnerable').baselineRoute.distanceKm).toBeCloseTo(2.4, 1);
  });
});
