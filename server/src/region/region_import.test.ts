// The region import end to end on a small town written for these tests (fixtures/town.osm): four
// quarters, one per rule — a hazard box across the main street with a detour around it, a oneway
// street, steps beside a ramp, a bollard — plus a motorway and a private lane no profile of
// these routes may take. Elevation models are GeoTIFFs made here with geotiff's writer.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeArrayBuffer } from 'geotiff';
import proj4 from 'proj4';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ComplianceMeta } from '../../../src/data/models/compliance_meta';
import { Coord } from '../../../src/data/models/coord';
import type { RouteAuditResponse, TravelProfile } from '../../../src/data/models/route_models';
import { loadTerrain } from '../context';
import { distanceM, type LngLat } from '../geo/geometry';
import { ELEVATION_UNAVAILABLE_WARNING, NO_ZONES_WARNING, type AuditInput } from '../routing/route_audit';
import { buildServer } from '../app';
import { loginDemo, makeSettings, tempDataDir } from '../test_support';
import { DemElevation, readGeoTiffDem } from './dem';
import { importRegion, type ImportOptions } from './import_region';
import { readOsmExtract } from './osm_reader';
import { encodeOsmPbf } from './pbf_fixture';
import { readManifest } from './region_loader';

/**
 * The fixtures are found from this module's own URL, so the tests do not depend on the folder
 * vitest is started from.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const OSM = path.join(FIXTURES, 'town.osm');
const HAZARD = path.join(FIXTURES, 'town_hazard.geojson');
const CORRIDORS = path.join(FIXTURES, 'town_corridors.json');

const LNG0 = 110.4;
const LAT0 = -7.6;
/**
 * One degree is taken as 111,195 m north-south and, at 7.6° south, as about 110,218 m east-west.
 * With that, 1000 m east of the origin is longitude 110.40907. Test positions and DEM heights both
 * use these factors, so changing one means changing the other.
 */
const M_PER_LNG = 111_195 * Math.cos((7.6 * Math.PI) / 180);

/** The fixture's local metres (east, north) as a position. */
function at(x: number, y: number): LngLat {
  // Longitude comes first, the order of LngLat and of the extract's `coordOf`; `coord` below turns
  // the same point into named fields.
  return [LNG0 + x / M_PER_LNG, LAT0 + y / 111_195];
}

function coord(x: number, y: number): Coord {
  const [lng, lat] = at(x, y);
  return new Coord({ lat, lng });
}

/** Heights of the test DEM: a steady 5 % rise eastwards. */
function heightAt(p: LngLat): number {
  // Height depends on longitude alone: 100 m at x = 0, 150 m at x = 1000. Streets running
  // north-south are therefore flat, and the 5 % rise stays under the 8.33 % that the wheelchair
  // test is about.
  return 100 + 0.05 * (p[0] - LNG0) * M_PER_LNG;
}

/** The same rise with a 30 m hump across the oneway street of the second quarter. */
function humpAt(p: LngLat): number {
  // Back from degrees to the fixture's metres, the inverse of `at`, so that the hump can be placed
  // in the same numbers the tests use for their routes.
  const x = (p[0] - LNG0) * M_PER_LNG;
  const y = (p[1] - LAT0) * 111_195;
  // The hump is a bell centred on x = 2200 and cut off 60 m either side of y = 0. At the crest it
  // adds 30 m; at x = 2000 or 2400 the exponent is about -11, so it adds less than a millimetre
  // and the route's ends keep their height. The flanks reach roughly 43 %, while a street further
  // than 60 m north or south keeps the plain 5 %.
  return heightAt(p) + 30 * Math.exp(-(((x - 2200) / 60) ** 2)) * (Math.abs(y) < 60 ? 1 : 0);
}

/**
 * Writes a grid of 0.0005° cells from 110.39 to 110.47 east and from -7.58 down to -7.605, which
 * in local metres is about -1100 to 7700 east and reaches some 550 m south of y = 0. A test point
 * outside that has no height. Passing another `epsg` changes the declared projection and nothing
 * else: the numbers stay in degrees, which is enough for the refusal test.
 */
function geographicDem(epsg = 4326, heightOf: (p: LngLat) => number = heightAt): ArrayBuffer {
  const cell = 0.0005;
  const west = 110.39;
  const north = -7.58;
  const width = 160;
  const height = 50;
  const values = new Float32Array(width * height);
  // Heights are taken at cell centres, hence the 0.5, and rows run from north to south, so
  // latitude falls as `r` grows. The first value belongs to 110.39025, -7.58025.
  for (let r = 0; r < height; r += 1) for (let c = 0; c < width; c += 1) values[r * width + c] = heightOf([west + (c + 0.5) * cell, north - (r + 0.5) * cell]);
  const keys = epsg === 4326 ? { GeographicTypeGeoKey: 4326 } : { ProjectedCSTypeGeoKey: epsg };
  // The tie point pins the raster's top left corner, not the first cell's centre, to west and
  // north. Sample format 3 with 32 bits declares IEEE floats, matching the Float32Array. The cast
  // gets the raw tag object past the writer's parameter type.
  return writeArrayBuffer(values, { width, height, ModelPixelScale: [cell, cell, 0], ModelTiepoint: [0, 0, 0, west, north, 0], SampleFormat: [3], BitsPerSample: [32], ...keys } as never);
}

/**
 * The same slope on a metric grid of 30 m cells, 7.8 km by 2.7 km, starting from the same
 * north-west corner as the geographic model.
 */
function utmDem(): ArrayBuffer {
  const utm = '+proj=utm +zone=49 +south +datum=WGS84 +units=m +no_defs';
  const [x0, y0] = proj4('EPSG:4326', utm, [110.39, -7.58]) as [number, number];
  const cell = 30;
  const width = 260;
  const height = 90;
  const values = new Float32Array(width * height);
  for (let r = 0; r < height; r += 1) {
    for (let c = 0; c < width; c += 1) {
      // Each cell centre is projected back to degrees before its height is asked for, since the
      // grid is laid out in UTM metres while `heightAt` works on longitude. Both models thus
      // describe one surface, and their heights can be compared directly.
      const p = proj4(utm, 'EPSG:4326', [x0 + (c + 0.5) * cell, y0 - (r + 0.5) * cell]) as [number, number];
      values[r * width + c] = heightAt(p);
    }
  }
  return writeArrayBuffer(values, { width, height, ModelPixelScale: [cell, cell, 0], ModelTiepoint: [0, 0, 0, x0, y0, 0], SampleFormat: [3], BitsPerSample: [32], ProjectedCSTypeGeoKey: 32749 } as never);
}

/**
 * These four are filled by the `beforeAll` below and are still empty while vitest collects the
 * tests. Read them inside a test or hook, not in a describe body or a test table.
 */
let work = '';
let demFile = '';
let withAll = '';
let withoutExtras = '';

/**
 * Writes an input into the work folder and returns its path. The name matters, because the error
 * tests expect messages to start with it; using a name twice overwrites the earlier file. A bare
 * ArrayBuffer is wrapped first, as `writeFileSync` takes views and strings but not the buffer
 * itself.
 */
function file(name: string, content: string | Uint8Array | ArrayBuffer): string {
  const target = path.join(work, name);
  writeFileSync(target, content instanceof ArrayBuffer ? new Uint8Array(content) : content);
  return target;
}

async function importTo(name: string, options: Partial<ImportOptions> = {}): Promise<string> {
  const out = path.join(work, name);
  // The options are spread last, so a test can replace even the extract or the clock. The fixed
  // `now` keeps the import time from varying between runs.
  await importRegion({ osm: OSM, out, now: () => new Date('2026-12-20T05:00:00Z'), ...options });
  return out;
}

// The order counts: `file` and `importTo` both join onto `work`, and the first import needs the
// DEM already written. One region gets zones, corridors and heights, the other corridors alone, so
// a test can pick whether zones and elevation play a part.
beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'kavandra-region-'));
  demFile = file('dem.tif', geographicDem());
  withAll = await importTo('kota-uji', { hazard: HAZARD, corridors: CORRIDORS, dem: demFile, name: 'Kota Uji' });
  withoutExtras = await importTo('kota-polos', { corridors: CORRIDORS });
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

function makeInput(overrides: Partial<AuditInput> = {}): AuditInput {
  // The default trip runs 1000 m along the main street, starting and ending 5 m north of its line,
  // so the points have to be snapped to the road.
  return { presetId: null, origin: coord(0, 5), destination: coord(1000, 5), altDestination: null, profile: 'walk', blockedPoints: [], ...overrides };
}

function audit(dir: string, overrides: Partial<AuditInput> = {}): RouteAuditResponse {
  // Goes straight to the auditor of the region folder without a server, so these tests cover the
  // import and the routing but no HTTP handling.
  const terrain = loadTerrain({ regionDir: dir });
  return terrain.auditor.audit(makeInput(overrides), new ComplianceMeta({ source: 'uji' }));
}

function passesNear(route: { geometry: { coordinates: readonly Coord[] } }, p: LngLat, withinM = 5): boolean {
  // Distances are measured to the route's vertices, not to the lines between them. Choose `p`
  // where the street has a vertex; otherwise a route running right past it counts as not near.
  return route.geometry.coordinates.some((c) => distanceM([c.lng, c.lat], p) < withinM);
}

describe('reading an OpenStreetMap extract', () => {
  it('keeps every way, the tagged nodes and the position of every node', async () => {
    const extract = await readOsmExtract(OSM);
    expect(extract.ways.map((w) => w.id)).toContain(301);
    // Node 42 is the lone tagged node of the town, so it is all that `nodes` holds; the untagged
    // ones are reachable through `coordOf`, as node 3 is below.
    expect(extract.nodes.map((n) => n.id)).toEqual([42]);
    expect(extract.nodes[0]?.tags.barrier).toBe('bollard');
    expect(extract.relations[0]?.members[0]).toEqual({ type: 'way', ref: 101, role: '' });
    const p = extract.coordOf(3) as readonly [number, number];
    expect(distanceM([p[0], p[1]], at(1000, 0))).toBeLessThan(0.5);
    expect(extract.coordOf(999)).toBeUndefined();
  });

  it('reads a PBF of the same extract to the same ways, tags, relations and positions', async () => {
    const xml = await readOsmExtract(OSM);
    // The ids are scraped from the XML text because `extract.nodes` leaves out untagged nodes, and
    // the encoder needs the whole list. The pattern expects `id` to be the first attribute of a
    // node.
    const ids = [...readFileSync(OSM, 'utf8').matchAll(/<node id="(\d+)"/g)].map((m) => Number(m[1]));
    const pbf = await readOsmExtract(file('town.osm.pbf', encodeOsmPbf(xml, ids, xml.declaredBounds ?? [0, 0, 0, 0])));
    expect(pbf.ways).toEqual(xml.ways);
    expect(pbf.nodes).toEqual(xml.nodes);
    expect(pbf.relations).toEqual(xml.relations);
    expect(pbf.nodeCount).toBe(ids.length);
    for (const id of ids) {
      const [a, b] = [xml.coordOf(id) as readonly [number, number], pbf.coordOf(id) as readonly [number, number]];
      // PBF stores positions as scaled integers, so exact equality is not asked for. The limit
      // covers both axes together and comes to about 2 cm.
      expect(Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1])).toBeLessThan(2e-7);
    }
    expect(pbf.declaredBounds?.[0]).toBeCloseTo(LNG0, 6);
  });

  it('imports the PBF into the same road graph as the XML, and refuses it cut short', async () => {
    const xml = await readOsmExtract(OSM);
    const ids = [...readFileSync(OSM, 'utf8').matchAll(/<node id="(\d+)"/g)].map((m) => Number(m[1]));
    const bytes = encodeOsmPbf(xml, ids, [0, 0, 0, 0]);
    const fromPbf = await importTo('kota-pbf', { osm: file('kota.osm.pbf', bytes) });
    expect(readManifest(fromPbf).graph).toEqual(readManifest(withoutExtras).graph);
    // Dropping the last 20 bytes cuts into the end of the file, so the reader must notice the
    // missing data instead of importing the part that came before.
    await expect(importTo('kota-potong', { osm: file('potong.osm.pbf', bytes.subarray(0, bytes.length - 20)) })).rejects.toThrow(/^potong\.osm\.pbf: berkas PBF rusak atau terpotong/);
  });
});

describe('routes on an imported region', () => {
  it('takes A through the hazard zone on the shortest street and B around it', () => {
    const result = audit(withAll);
    expect(result.modeFallback).toBe(false);
    // This also proves that the main street has a vertex at x = 500, which gives the opposite
    // check on route B its meaning.
    expect(passesNear(result.baselineRoute, at(500, 0))).toBe(true);
    expect(result.baselineRoute.exposureMeters).toBeGreaterThan(150);
    expect(result.primaryRoute.id).toBe('B');
    expect(passesNear(result.primaryRoute, at(500, 0))).toBe(false);
    expect(passesNear(result.primaryRoute, at(0, 300))).toBe(true);
    expect(result.primaryRoute.exposureMeters).toBe(0);
    expect(result.baselineRoute.distanceKm).toBeCloseTo(1.0, 1);
    // The detour is 300 m north, 1000 m east and 300 m back, 1.6 km in all. One decimal in
    // `toBeCloseTo` allows a difference of under 0.05 km.
    expect(result.primaryRoute.distanceKm).toBeCloseTo(1.6, 1);
  });

  // The length alone tells which way was taken, because the direct street and the detour differ
  // far beyond the 0.05 km tolerance: 0.4 against 1.0 km, or 0.1 against 0.6 km at the steps. Keep
  // that gap when adding a row.
  it.each<{ rule: string; from: [number, number]; to: [number, number]; profile: TravelProfile; km: number }>([
    { rule: 'a car goes round a oneway street driven the wrong way', from: [2400, 5], to: [2000, 5], profile: 'auto', km: 1.0 },
    { rule: 'a walker takes the oneway street against its direction', from: [2400, 5], to: [2000, 5], profile: 'walk', km: 0.4 },
    { rule: 'a car drives the oneway street in its direction', from: [2000, 5], to: [2400, 5], profile: 'auto', km: 0.4 },
    { rule: 'a walker climbs the steps', from: [4000, 2], to: [4000, 98], profile: 'walk', km: 0.1 },
    { rule: 'a wheelchair takes the ramp instead of the steps', from: [4000, 2], to: [4000, 98], profile: 'vulnerable', km: 0.6 },
    { rule: 'a car goes round the bollard', from: [6000, 5], to: [6400, 5], profile: 'auto', km: 1.0 },
    { rule: 'a walker passes the bollard', from: [6000, 5], to: [6400, 5], profile: 'walk', km: 0.4 },
  ])('$rule', ({ from, to, profile, km }) => {
    const result = audit(withAll, { origin: coord(...from), destination: coord(...to), profile });
    expect(result.modeFallback).toBe(false);
    expect(result.baselineRoute.distanceKm).toBeCloseTo(km, 1);
  });

  it('keeps walkers off the motorway and everyone off the private lane', () => {
    // Both ends lie near y = 295, away from the main street, and the ways to be avoided are
    // recognised by name in the route's steps.
    const walk = audit(withoutExtras, { origin: coord(0, 295), destination: coord(1000, 295) });
    expect(walk.baselineRoute.steps.every((s) => !s.title.includes('Tol Uji'))).toBe(true);
    for (const profile of ['auto', 'walk'] as const) {
      const result = audit(withoutExtras, { origin: coord(0, -140), destination: coord(1000, -140), profile });
      expect(result.baselineRoute.steps.some((s) => `${s.title} ${s.note}`.includes('Gang Pribadi'))).toBe(false);
    }
  });

  it('names a stretch by its ref when it has no name, and reads tagged widths', () => {
    const result = audit(withoutExtras, { origin: coord(1200, 3), destination: coord(1800, 3) });
    expect(result.baselineRoute.steps[0]?.title).toContain('R 12');
    const main = audit(withoutExtras);
    expect(main.baselineRoute.segments[0]?.detail).toContain('Jalan Utama · lebar 6 m');
    expect(main.baselineRoute.narrowRoadCount).toBe(0);
  });

  it('samples the imported DEM for the profile and the slopes', () => {
    const result = audit(withAll);
    expect(result.sampleCount).toBeGreaterThan(10);
    // The trip starts at x = 0, where the slope gives 100 m; zero decimals allow a difference of
    // under 0.5 m.
    expect(result.elevationProfile[0]?.elevationM).toBeCloseTo(100, 0);
    const east = result.elevationProfile.filter((p) => p.index > 0 && Math.abs(p.slopePct) > 1);
    expect(east.length).toBeGreaterThan(0);
    expect(Math.abs(result.baselineRoute.maxSlopePct)).toBeCloseTo(5, 0);
    expect(result.warnings).not.toContain(ELEVATION_UNAVAILABLE_WARNING);
  });

  it('sends a wheelchair round a street steeper than 8.33 % while a walker climbs it', async () => {
    const hilly = await importTo('kota-bukit', { dem: file('bukit.tif', geographicDem(4326, humpAt)) });
    // Travelled from 2000 to 2400, the oneway street is open in its own direction, and this region
    // has no zones, so the steepness of the hump is what can part the two profiles.
    const along = (profile: TravelProfile) => audit(hilly, { origin: coord(2000, 3), destination: coord(2400, 3), profile }).baselineRoute;
    expect(along('walk').distanceKm).toBeCloseTo(0.4, 1);
    expect(along('vulnerable').distanceKm).toBeCloseTo(1.0, 1);
    expect(along('walk').steepSegmentCount).toBeGreaterThan(0);
  });

  it('says elevation is unavailable without a DEM instead of showing flat ground', () => {
    const result = audit(withoutExtras);
    // An empty profile is the sign of missing heights; a row of zeros would read as level ground.
    expect(result.elevationProfile).toEqual([]);
    expect(result.sampleCount).toBe(0);
    expect(result.warnings).toContain(ELEVATION_UNAVAILABLE_WARNING);
  });

  it('makes B the same as A with a warning when no zones were loaded', () => {
    const result = audit(withoutExtras);
    expect(result.primaryRoute.id).toBe('A');
    // Without zones there is nothing to avoid, so the primary route must equal the baseline in
    // full, its id A included, rather than be a second route that happens to match.
    expect(result.primaryRoute.equals(result.baselineRoute)).toBe(true);
    expect(result.warnings).toContain(NO_ZONES_WARNING);
  });
});

describe('elevation models', () => {
  it('reads a UTM zone 49S model to the same heights as a geographic one', async () => {
    const utm = new DemElevation(await readGeoTiffDem(new Uint8Array(utmDem()), 'utm.tif'));
    const geo = new DemElevation(await readGeoTiffDem(new Uint8Array(geographicDem()), 'geo.tif'));
    for (const p of [at(0, 0), at(3000, 100), at(6000, -200)]) {
      // The 0.5 m tolerance is tight enough to catch a grid read half a cell off: on a 5 % slope
      // that shifts the height by about 0.75 m with 30 m cells and about 1.4 m with the geographic
      // ones.
      expect(utm.elevationAt(p)).toBeCloseTo(heightAt(p), 0);
      expect(geo.elevationAt(p)).toBeCloseTo(heightAt(p), 0);
    }
    // Longitude 111 is east of the model's edge at 110.47. Outside the grid the answer is NaN,
    // which cannot be mistaken for a height of zero.
    expect(Number.isNaN(geo.elevationAt([111, -7.6]))).toBe(true);
  });
});

describe('import errors', () => {
  // `options` is a function because the table is built during collection, before `beforeAll` has
  // set `work`. Called early, `file` would write into the current folder.
  it.each<{ fault: string; options: () => Partial<ImportOptions>; message: RegExp }>([
    { fault: 'a corrupt PBF', options: () => ({ osm: file('rusak.osm.pbf', new Uint8Array([0, 0, 0, 9, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])) }), message: /^rusak\.osm\.pbf: .*PBF/ },
    {
      fault: 'a GeoJSON with a line instead of polygons',
      options: () => ({ hazard: file('garis.geojson', JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { level: 'crit' }, geometry: { type: 'LineString', coordinates: [[110.4, -7.6], [110.41, -7.6]] } }] })) }),
      message: /^garis\.geojson: features\[0\] berjenis LineString/,
    },
    { fault: 'a GeoJSON with no polygons at all', options: () => ({ hazard: file('kosong.geojson', '{"type":"FeatureCollection","features":[]}') }), message: /^kosong\.geojson: .*poligon/ },
    {
      fault: 'a zone without a level',
      // A string pattern replaces the first match alone, so the bad level lands in the first
      // feature, the one the message has to name.
      options: () => ({ hazard: file('tanpa_level.geojson', readFileSync(HAZARD, 'utf8').replace('"level": "crit"', '"level": "merah"')) }),
      message: /^tanpa_level\.geojson: features\[0\]\.properties\.level/,
    },
    { fault: 'a DEM in web mercator', options: () => ({ dem: file('mercator.tif', new Uint8Array(geographicDem(3857))) }), message: /^mercator\.tif: proyeksi EPSG:3857 tidak didukung/ },
    {
      fault: 'a corridor point 800 m from every road',
      // Latitude -7.599955 is 5 m north of the main street; -7.5928 is about 800 m north, beyond
      // the 500 m the message mentions. Without a `g` flag only the first match moves, which is
      // the origin of the first preset.
      options: () => ({ corridors: file('jauh.json', readFileSync(CORRIDORS, 'utf8').replace(/"lat": -7\.599955/, '"lat": -7.5928')) }),
      message: /^jauh\.json: presets\[0\] \("utama"\) origin .* lebih dari 500 m/,
    },
  ])('refuses $fault, naming the file and the item', async ({ options, message }) => {
    await expect(importTo('gagal', options())).rejects.toThrow(message);
    // A failed import must not leave its folder behind. That is also why all the rows can share
    // one folder name.
    expect(existsSync(path.join(work, 'gagal'))).toBe(false);
  });

  it('leaves the previous region in place when an import into its folder fails, and replaces it when one succeeds', async () => {
    const dir = await importTo('tetap', { corridors: CORRIDORS, name: 'Versi 1' });
    // One failure comes from the hazard file and one from the extract, so the old region is shown
    // to survive a bad input of either kind.
    await expect(importTo('tetap', { name: 'Versi 2', hazard: file('buruk.geojson', '{') })).rejects.toThrow(/buruk\.geojson/);
    await expect(importTo('tetap', { name: 'Versi 2', osm: file('buruk.osm.pbf', new Uint8Array([0, 0, 0, 5, 9, 9, 9, 9, 9])) })).rejects.toThrow(/buruk\.osm\.pbf/);
    expect(readManifest(dir).name).toBe('Versi 1');
    // Looks for leftovers beside the region, such as a half-written folder named after it. Other
    // files in the work folder must therefore not begin with `tetap`.
    expect(readdirSync(work).filter((name) => name.startsWith('tetap'))).toEqual(['tetap']);
    await importTo('tetap', { name: 'Versi 2' });
    expect(readManifest(dir).name).toBe('Versi 2');
    expect(readdirSync(work).filter((name) => name.startsWith('tetap'))).toEqual(['tetap']);
  });
});

describe('volcano documents of a region', () => {
  it('serves the volcano documents given at import under the region sources', async () => {
    const drillData = tempDataDir();
    // A server on the drill data supplies the documents, so the import is fed the shapes the API
    // itself serves instead of a hand-written copy. It is closed, and its data folder removed,
    // before the region's server starts.
    const drill = await buildServer({ settings: makeSettings(), dataDir: drillData.dir });
    const get = async (url: string) => (await drill.inject({ method: 'GET', url })).json<Record<string, unknown>>();
    const overview = await get('/api/v1/magma/overview');
    const detail = await get('/api/v1/magma/volcano/MER');
    const dossiers = (await get('/api/v1/magma/dossiers?type=earthquake')).items;
    await drill.close();
    drillData.remove();
    const magma = file('magma.json', JSON.stringify({ overview, details: { MER: detail }, dossiers, positions: { MER: { lat: -7.54, lng: 110.446 } } }));
    const dir = await importTo('kota-magma', { hazard: HAZARD, magma });
    const data = tempDataDir();
    const app = await buildServer({ settings: makeSettings({ regionDir: dir }), dataDir: data.dir });
    try {
      const served = (await app.inject({ method: 'GET', url: '/api/v1/magma/overview' })).json<{ compliance: { source: string }; volcanoes: unknown[] }>();
      // The documents came from the drill server, so finding the region's map credit in the source
      // shows that the label is set by the region and not carried over with them.
      expect(served.compliance.source).toContain('© OpenStreetMap contributors (ODbL)');
      expect(served.volcanoes.length).toBe((overview.volcanoes as unknown[]).length);
      const mer = await app.inject({ method: 'GET', url: '/api/v1/magma/volcano/MER' });
      expect(mer.statusCode).toBe(200);
      const types = await app.inject({ method: 'GET', url: '/api/v1/magma/dossiers?type=earthquake' });
      expect(types.json<{ items: unknown[] }>().items.length).toBe((dossiers as unknown[]).length);
    } finally {
      await app.close();
      data.remove();
    }
  });

  it('refuses volcano documents the app could not read, naming the item', async () => {
    // `volcanoes` is a word where a list belongs: valid JSON, so the refusal has to come from
    // reading the document's contents and not from parsing.
    const magma = file('magma_rusak.json', JSON.stringify({ overview: { volcanoes: 'banyak' } }));
    await expect(importTo('gagal-magma', { magma })).rejects.toThrow(/^magma_rusak\.json: overview tidak dapat dibaca/);
  });
});

describe('a server on an imported region', () => {
  const data = tempDataDir();
  let app: Awaited<ReturnType<typeof buildServer>>;

  beforeAll(async () => {
    // The file's outer `beforeAll` runs before this nested one, so `withAll` is set by now; in the
    // describe body above it would still be empty.
    app = await buildServer({ settings: makeSettings({ regionDir: withAll }), dataDir: data.dir });
  });

  afterAll(async () => {
    // The server is closed before its data folder is removed, so that it is not left running on a
    // folder that is gone.
    await app.close();
    data.remove();
  });

  it('serves the region presets with default audits from its graph, naming the real sources', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/v1/presets' });
    const body = response.json<{ compliance: { source: string; disclaimer: string }; presets: { id: string; defaultAudit: { primaryRoute: { id: string } } }[] }>();
    expect(body.presets.map((p) => p.id)).toEqual(['utama']);
    expect(body.presets[0]?.defaultAudit.primaryRoute.id).toBe('B');
    expect(body.compliance.source).toContain('© OpenStreetMap contributors (ODbL)');
    expect(body.compliance.source).toContain('PVMBG KRB uji');
    // `toContain` respects case, hence both spellings. The whole body is searched, so the label
    // may not turn up in a nested audit either.
    expect(response.body).not.toContain('Data latihan');
    expect(response.body).not.toContain('data latihan');
  });

  it('refuses an audit whose origin lies outside the region with a 422 that says so', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/route/audit',
      payload: { origin: { lat: -2.5, lng: 140.7 }, destination: { lat: LAT0, lng: LNG0 } },
    });
    expect(response.statusCode).toBe(422);
    expect(response.body).toContain('di luar wilayah jaringan jalan');
  });

  it('screens a batch of points against the region zones, citing no drill volcano', async () => {
    const token = await loginDemo(app);
    // x = 500 is where the hazard box crosses the main street, and (3000, 200) lies outside it.
    // The labels below are compared in the order the points are sent.
    const [inLng, inLat] = at(500, 0);
    const [outLng, outLat] = at(3000, 200);
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/operator/batch-screen',
      headers: { authorization: `Bearer ${token}` },
      payload: { points: [{ name: 'Di zona', lat: inLat, lng: inLng }, { name: 'Di luar', lat: outLat, lng: outLng }] },
    });
    expect(response.statusCode).toBe(200);
    const labels = response.json<{ results: { hazard: { summaryLabel: { displayLabel?: string }; volcano: unknown } }[] }>().results;
    expect(labels.map((r) => r.hazard.summaryLabel.displayLabel)).toEqual(['Zona bahaya: KRB III Uji', 'Di luar zona bahaya terpetakan']);
    expect(labels.every((r) => r.hazard.volcano === null)).toBe(true);
    expect(response.body).not.toContain('Data latihan');
  });

  it('keeps the drill label on the sample volcano documents of a region imported without them', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/v1/magma/overview' });
    // `withAll` was imported with zones but no volcano documents, so the overview falls back to
    // the samples and must still say so, unlike the presets of the same server.
    expect(response.json<{ compliance: { source: string } }>().compliance.source).toContain('Data latihan');
  });

  it('screens check-ins and batch points against the region zones', async () => {
    const [lng, lat] = at(500, 0);
    const checkin = await app.inject({
      method: 'POST',
      url: '/api/v1/sar/checkin',
      payload: { lat, lng, accuracyM: 10, paxCount: 2, category: 'UMUM', needTag: 'MEDIS' },
    });
    // Any success status will do; what matters here is that the zone's name reaches the answer.
    // The request carries no token, unlike the operator's batch above.
    expect(checkin.statusCode).toBeLessThan(300);
    expect(checkin.body).toContain('KRB III Uji');
    expect(checkin.body).not.toContain('Data latihan');
  });
});
