// The checks the region import makes on what it is given before it writes a region: where it may
// write, and whether the zones, corridors, extract and elevation model describe the place the
// road network covers. Each case is a small extract drawn here in local metres (osm_fixture.ts).
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import proj4 from 'proj4';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pointInMultiPolygon, type LngLat, type MultiPolygonRings } from '../geo/geometry';
import { importRegion, type ImportOptions, type ImportReport } from './import_region';
import { fixtureAt, fixtureOsmXml, type FixtureMap } from './osm_fixture';
import { progressTo } from './import_progress';
import { callerDir } from './out_folder';
import { readManifest } from './region_loader';

/** Two parallel streets 1 km long joined at both ends. */
const LADDER: FixtureMap = {
  nodes: { a: { x: 0, y: 0 }, b: { x: 1000, y: 0 }, c: { x: 0, y: 300 }, d: { x: 1000, y: 300 } },
  ways: {
    south: { nodes: ['a', 'b'], tags: { highway: 'residential', name: 'Jalan Selatan' } },
    north: { nodes: ['c', 'd'], tags: { highway: 'residential', name: 'Jalan Utara' } },
    west: { nodes: ['a', 'c'], tags: { highway: 'residential' } },
    east: { nodes: ['b', 'd'], tags: { highway: 'residential' } },
  },
};

/**
 * Stays empty until beforeAll runs. The it.each tables below are built before that, so rows that
 * write files wrap the call in a function; called directly, put would resolve against the current
 * directory instead of the test folder.
 */
let work = '';

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'kavandra-checks-'));
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Writes `content` at `relative` under the test folder (making its folders) and returns the path. */
function put(relative: string, content: string | Uint8Array): string {
  const target = path.join(work, relative);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, content);
  return target;
}

/**
 * Maps each file name to its bytes in base64, so comparing two snapshots catches a deleted, added
 * or altered file. It reads one level only: a subfolder in `dir` would make readFileSync throw.
 */
function snapshot(dir: string): Record<string, string> {
  return Object.fromEntries(readdirSync(dir).map((name) => [name, readFileSync(path.join(dir, name), 'base64')]));
}

/**
 * Runs an import with a fixed clock and the ladder extract unless the case brings its own.
 * `options` is spread after the clock so a case may replace it, and `osm` comes last so an
 * undefined `osm` in the options cannot undo the default.
 */
function run(options: Partial<ImportOptions> & { out: string }): ReturnType<typeof importRegion> {
  // The default extract goes into peta/, apart from the output folders the tests use, so a refusal
  // there is never about the inputs lying inside the output.
  const osm = options.osm ?? put('peta/ladder.osm', fixtureOsmXml(LADDER));
  return importRegion({ now: () => new Date('2026-12-20T05:00:00Z'), ...options, osm });
}

describe('the output folder', () => {
  it('refuses a folder that holds the inputs and deletes none of them', async () => {
    const osm = put('data/ladder.osm', fixtureOsmXml(LADDER));
    put('data/krb.geojson', '{"type":"FeatureCollection","features":[]}');
    put('data/catatan.txt', 'milik pengguna');
    const before = snapshot(path.join(work, 'data'));
    await expect(run({ osm, out: path.join(work, 'data') })).rejects.toThrow(/^argumen --out: folder .*data memuat berkas masukan .*Tidak ada berkas yang dihapus\.$/);
    // The same clash written with relative paths: both `ladder.osm` and `.` resolve against cwd to
    // the data folder, so comparing the raw strings would not find it.
    await expect(run({ osm: 'ladder.osm', out: '.', cwd: path.join(work, 'data') })).rejects.toThrow(/memuat berkas masukan/);
    expect(snapshot(path.join(work, 'data'))).toEqual(before);
    // Looks beside the folder as well: a sibling whose name starts with "data", such as a renamed
    // copy left after the refusal, would make this list longer than one entry.
    expect(readdirSync(work).filter((name) => name.startsWith('data'))).toEqual(['data']);
  });

  it.each<{ folder: string; files: Record<string, string> }>([
    { folder: 'dokumen', files: { 'laporan.docx': 'penting' } },
    { folder: 'bersarang', files: { 'sub/foto.jpg': 'foto' } },
  ])('refuses a folder of other files ($folder) without a region marker', async ({ folder, files }) => {
    // The "bersarang" case has nothing but a subfolder at its top level, so a folder counts as
    // non-empty even when no plain file lies directly in it.
    for (const [name, content] of Object.entries(files)) put(`${folder}/${name}`, content);
    await expect(run({ out: path.join(work, folder) })).rejects.toThrow(/tidak kosong dan bukan folder wilayah \(tidak ada region\.json\)/);
    for (const [name, content] of Object.entries(files)) expect(readFileSync(path.join(work, folder, name), 'utf8')).toBe(content);
  });

  it('refuses a file given as the output folder', async () => {
    const target = put('berkas-saja', 'isi');
    await expect(run({ out: target })).rejects.toThrow(/adalah berkas, bukan folder/);
    expect(readFileSync(target, 'utf8')).toBe('isi');
  });

  it('writes into a new folder, an empty folder and its own earlier region', async () => {
    mkdirSync(path.join(work, 'kosong'));
    // The order matters: the first "baru" creates the folder, and the last finds the region.json
    // left by that pass, which is what allows it to write over a folder that is not empty.
    for (const out of ['baru', 'kosong', 'baru']) {
      const report = await run({ out: path.join(work, out) });
      // Reads the manifest back from disk, so the check covers the files written and not just the
      // returned report.
      expect(readManifest(report.out).graph.edges).toBeGreaterThan(0);
    }
  });

  it('reads relative paths, ".." included, against the folder the command was run from', async () => {
    put('proyek/masukan/ladder.osm', fixtureOsmXml(LADDER));
    const cwd = path.join(work, 'proyek', 'kerja', 'dalam');
    mkdirSync(cwd, { recursive: true });
    // From proyek/kerja/dalam, `../../masukan` climbs to proyek/masukan and `../wilayah` to
    // proyek/kerja/wilayah. Resolving against the test process's own directory would miss the
    // extract.
    const report = await importRegion({ osm: '../../masukan/ladder.osm', out: '../wilayah', cwd });
    expect(report.out).toBe(path.join(work, 'proyek', 'kerja', 'wilayah'));
    expect(existsSync(path.join(work, 'proyek', 'kerja', 'wilayah', 'region.json'))).toBe(true);
  });

  it.each<{ env: NodeJS.ProcessEnv; expected: string }>([
    { env: { INIT_CWD: '/rumah/posko' }, expected: '/rumah/posko' },
    { env: {}, expected: '/paket' },
    { env: { INIT_CWD: '' }, expected: '/paket' },
    { env: { INIT_CWD: 'relatif' }, expected: '/paket' },
  ])('takes the caller folder from INIT_CWD $env under npm run', ({ env, expected }) => {
    // Only an absolute INIT_CWD is taken; when it is missing, empty or relative, the second
    // argument is returned instead.
    expect(callerDir(env, '/paket')).toBe(expected);
  });
});

/** A closed rectangle ring from (x0, y0) to (x1, y1) in fixture metres, through `project`. */
function rect(x0: number, y0: number, x1: number, y1: number, project: (p: LngLat) => readonly number[] = (p) => p): (readonly number[])[] {
  // The corners run anticlockwise and the first is repeated at the end, because a GeoJSON polygon
  // ring must be closed. `project` gets each corner as [lng, lat] after the conversion from
  // metres, so a case can swap, shift or reproject it.
  return [fixtureAt(x0, y0), fixtureAt(x1, y0), fixtureAt(x1, y1), fixtureAt(x0, y1), fixtureAt(x0, y0)].map(project);
}

/**
 * One polygon with a single outer ring. The positions are plain number arrays, not LngLat, because
 * some cases put UTM metres or swapped degrees in them.
 */
interface ZoneSpec {
  readonly ring: (readonly number[])[];
  readonly level?: 'crit' | 'warn';
  readonly name?: string;
}

/**
 * Without `crs` the member is left out altogether rather than written empty, which the case of UTM
 * metres without a crs depends on. The base name matters too: the expected messages begin with it.
 */
function zoneFile(name: string, zones: readonly ZoneSpec[], crs?: string): string {
  return put(
    `zona/${name}`,
    JSON.stringify({
      type: 'FeatureCollection',
      ...(crs ? { crs: { type: 'name', properties: { name: crs } } } : {}),
      features: zones.map((z) => ({ type: 'Feature', properties: { level: z.level ?? 'crit', name: z.name ?? 'KRB III' }, geometry: { type: 'Polygon', coordinates: [z.ring] } })),
    }),
  );
}

interface PointSpec {
  readonly lat: number;
  readonly lng: number;
  readonly label: string;
}

/**
 * Turns the [lng, lat] order of fixtureAt into named fields, so the two cannot be mixed up by
 * position in a corridor preset.
 */
function pointAt(x: number, y: number, label: string): PointSpec {
  const [lng, lat] = fixtureAt(x, y);
  return { lat, lng, label };
}

/**
 * The default preset is valid: its three points lie 5 m off a ladder street (y = 5 beside the
 * southern one, y = 295 beside the northern one). Overrides are spread last and replace a whole
 * field, so each refusal case has one fault only.
 */
function corridorFile(name: string, overrides: Record<string, unknown> = {}): string {
  const preset = {
    id: 'uji',
    name: 'Koridor Uji',
    regionLabel: 'Desa Uji',
    volcanoCode: 'MER',
    volcanoBadge: 'Level II',
    badgeSeverity: 'warn',
    origin: pointAt(0, 5, 'Balai Desa'),
    destination: pointAt(1000, 5, 'Lapangan'),
    altDestination: pointAt(1000, 295, 'Sekolah'),
    ...overrides,
  };
  return put(`koridor/${name}`, JSON.stringify({ presets: [preset] }));
}

/**
 * Spelled out in full so that the fixture does not rely on the import's own lookup of EPSG codes.
 * Zone 49 spans 108° to 114° E, which includes the fixture at 110.4° E; the values come out in the
 * hundred thousands and millions, far outside any range of degrees.
 */
const UTM49S = '+proj=utm +zone=49 +south +datum=WGS84 +units=m +no_defs';
const toUtm = (p: LngLat) => proj4('EPSG:4326', UTM49S, [p[0], p[1]]);

/**
 * `out` is a folder name under the test folder, not a path. Options are spread last, so passing
 * `log` there would leave `lines` empty.
 */
async function importLogged(out: string, options: Partial<ImportOptions>): Promise<{ report: ImportReport; lines: string[] }> {
  const lines: string[] = [];
  const report = await run({ out: path.join(work, out), log: (line) => lines.push(line), ...options });
  return { report, lines };
}

/**
 * Reads the zones from the region folder, after reprojection. The cast expects every written
 * geometry to be a MultiPolygon, although zoneFile writes Polygons.
 */
function writtenZones(dir: string): MultiPolygonRings[] {
  const doc = JSON.parse(readFileSync(path.join(dir, 'hazard_zones.geojson'), 'utf8')) as { features: { geometry: { coordinates: MultiPolygonRings } }[] };
  return doc.features.map((f) => f.geometry.coordinates);
}

describe('hazard zones against the road network', () => {
  // Two spellings of one reference system, the short code and the OGC URN; both have to lead to
  // the same projection.
  it.each<{ crs: string }>([{ crs: 'EPSG:32749' }, { crs: 'urn:ogc:def:crs:EPSG::32749' }])('reprojects a KRB file in UTM 49S ($crs) onto the network', async ({ crs }) => {
    const hazard = zoneFile('utm.geojson', [{ ring: rect(400, -50, 600, 350, toUtm) }], crs);
    const { report } = await importLogged('utm', { hazard });
    const [zone] = writtenZones(report.out);
    // The zone spans x = 400 to 600, so (500, 150) is its middle and (300, 150) lies 100 m west of
    // its edge. Together they rule out a zone that has shifted and one that has grown.
    expect(pointInMultiPolygon(fixtureAt(500, 150), zone as MultiPolygonRings)).toBe(true);
    expect(pointInMultiPolygon(fixtureAt(300, 150), zone as MultiPolygonRings)).toBe(false);
    expect(report.warnings).toEqual([]);
  });

  it.each<{ fault: string; hazard: () => string; message: RegExp }>([
    {
      fault: 'latitude and longitude swapped',
      // Swapping gives positions like [-7.6, 110.4]. The second value is then above 90, which no
      // latitude can be, and that makes the mistake detectable.
      hazard: () => zoneFile('tertukar.geojson', [{ ring: rect(400, -50, 600, 350, (p) => [p[1], p[0]]) }]),
      message: /^tertukar\.geojson: features\[0\]\.geometry\.coordinates\[0\]\[0\] .*bujur dan lintang tampaknya tertukar/,
    },
    {
      fault: 'UTM metres without a crs',
      hazard: () => zoneFile('meter.geojson', [{ ring: rect(400, -50, 600, 350, toUtm) }]),
      message: /^meter\.geojson: .*tampaknya koordinat terproyeksi \(meter\); cantumkan crs/,
    },
    {
      fault: 'a crs proj4 does not know',
      // The ring itself is in good degrees, so the name of the crs is all that can be refused
      // here.
      hazard: () => zoneFile('asing.geojson', [{ ring: rect(400, -50, 600, 350) }], 'EPSG:999999'),
      message: /^asing\.geojson: crs "EPSG:999999" tidak dikenal/,
    },
    {
      fault: 'zones 2° away from the network',
      // Moved 2° east, the ring is still a valid position on Earth, so only the comparison with
      // the road network can reveal the fault.
      hazard: () => zoneFile('jauh.geojson', [{ ring: rect(400, -50, 600, 350, (p) => [p[0] + 2, p[1]]) }]),
      message: /^jauh\.geojson: tidak satu pun zona menyentuh kotak jaringan jalan/,
    },
  ])('refuses a KRB file with $fault', async ({ hazard, message }) => {
    // `hazard()` is called here, once the test folder exists. All the cases share one output
    // folder, and each expects it to be absent after the refusal, so a case that left it behind
    // would fail the later ones too.
    await expect(run({ out: path.join(work, 'gagal-zona'), hazard: hazard() })).rejects.toThrow(message);
    expect(existsSync(path.join(work, 'gagal-zona'))).toBe(false);
  });

  it('prints each zone with its name, class, area and the part over the network', async () => {
    // The network box is 1000 m by 300 m. The first zone is 1000 × 400 m = 40 ha, of which 1000 ×
    // 300 m = 30 ha lies over the box; the second is 200 × 100 m = 2 ha and wholly inside.
    const hazard = zoneFile('dua.geojson', [
      { ring: rect(0, -50, 1000, 350), level: 'warn', name: 'KRB II Uji' },
      { ring: rect(400, 0, 600, 100), level: 'crit', name: 'KRB III Uji' },
    ]);
    const { lines } = await importLogged('dua', { hazard });
    expect(lines).toContainEqual(expect.stringMatching(/^ {2}KRB II Uji · waspada \(warn\) · 40\.\d\d ha \(30\.\d\d ha di kotak jaringan jalan\)$/));
    // A zone that lies entirely within the box is printed without the bracketed part, and the `$`
    // straight after "ha" checks that.
    expect(lines).toContainEqual(expect.stringMatching(/^ {2}KRB III Uji · bahaya tinggi \(crit\) · 2\.\d\d ha$/));
  });

  it('warns when the zones cover less than 1 % of the network box', async () => {
    // 10 × 10 m is 100 m² of a box of 300 000 m², or 0.033 %, printed as 0.03 %.
    const { report } = await importLogged('kecil', { hazard: zoneFile('kecil.geojson', [{ ring: rect(500, 100, 510, 110) }]) });
    expect(report.warnings).toEqual([expect.stringMatching(/^kecil\.geojson: zona hanya menutup 0\.03 % kotak jaringan jalan/)]);
  });

  it('warns about a shelter inside the highest class of zone', async () => {
    // The warn zone covers the whole corridor, while the crit zone holds only the destination at
    // (1000, 5); the alternative at (1000, 295) is north of its edge at y = 100. Exactly one
    // warning therefore shows that the lower class raises none.
    const hazard = zoneFile('tempat.geojson', [
      { ring: rect(-100, -100, 1100, 400), level: 'warn', name: 'KRB II' },
      { ring: rect(900, -50, 1100, 100), level: 'crit', name: 'KRB III' },
    ]);
    const { report } = await importLogged('tempat', { hazard, corridors: corridorFile('tempat.json') });
    expect(report.warnings).toEqual([expect.stringMatching(/^tempat\.geojson: presets\[0\] \("uji"\) destination "Lapangan" berada di dalam KRB III \(bahaya tinggi \(crit\)\)/)]);
  });
});

describe('positions of the other inputs', () => {
  it.each<{ fault: string; options: () => Partial<ImportOptions>; message: RegExp }>([
    {
      fault: 'a corridor point with lat and lng swapped',
      // fixtureAt gives [lng, lat], so index 0 puts 110.4 into `lat`, beyond the ±90 limit.
      options: () => ({ corridors: corridorFile('tukar.json', { origin: { lat: fixtureAt(0, 5)[0], lng: fixtureAt(0, 5)[1], label: 'Balai' } }) }),
      message: /^tukar\.json: presets\[0\]\.origin 110\.4,-7\.59\d+ di luar rentang lintang ±90 \/ bujur ±180 \(lat dan lng tampaknya tertukar\)/,
    },
    {
      fault: 'a bottleneck out of range',
      options: () => ({ corridors: corridorFile('sempit.json', { bottleneck: { lat: -95, lng: 110.4, label: 'Jembatan' } }) }),
      message: /^sempit\.json: presets\[0\]\.bottleneck -95,110\.4 di luar rentang/,
    },
    {
      fault: 'a bottleneck 800 m from every road',
      // The nearest street is the northern one at y = 300, so the point is 1100 − 300 = 800 m
      // away, past the 500 m limit.
      options: () => ({ corridors: corridorFile('leher.json', { bottleneck: pointAt(500, 1100, 'Jembatan') }) }),
      message: /^leher\.json: presets\[0\] \("uji"\) bottleneck .* lebih dari 500 m/,
    },
    {
      fault: 'an OSM node out of range',
      // The pattern has no global flag, so only the first node at x = 0 changes: `$1` keeps its
      // latitude while the longitude becomes 210.4. It relies on the fixture writing longitudes
      // with seven decimals; in another format nothing would be replaced and the import would
      // succeed.
      options: () => ({ osm: put('peta/rusak.osm', fixtureOsmXml(LADDER).replace(/lat="(-7\.[\d]+)" lon="110\.4000000"/, 'lat="$1" lon="210.4"')) }),
      message: /^rusak\.osm: node 1 di lat -7\.6, lon 210\.4 di luar rentang/,
    },
  ])('refuses $fault', async ({ options, message }) => {
    await expect(run({ out: path.join(work, 'gagal-titik'), ...options() })).rejects.toThrow(message);
  });
});

describe('the extract', () => {
  it.each<{ format: string; bytes: () => Uint8Array; message: RegExp }>([
    { format: 'bzip2', bytes: () => new Uint8Array([0x42, 0x5a, 0x68, 0x39, 0x31, 0x41, 0x59, 0x26, 0x53, 0x59]), message: /^peta\.osm\.pbf: berkas ini arsip bzip2 \(\.bz2\), bukan ekstrak OSM PBF atau XML; buka dulu dengan bunzip2/ },
    { format: 'gzip', bytes: () => gzipSync(fixtureOsmXml(LADDER)), message: /^peta\.osm\.pbf: berkas ini arsip gzip/ },
    { format: 'GeoJSON', bytes: () => Buffer.from('{"type":"FeatureCollection","features":[]}'), message: /^peta\.osm\.pbf: berkas ini JSON\/GeoJSON, .*--hazard/ },
    { format: 'HTML', bytes: () => Buffer.from('<!DOCTYPE html><html><body>404</body></html>'), message: /^peta\.osm\.pbf: berkas ini halaman HTML/ },
    { format: 'ZIP', bytes: () => new Uint8Array([0x50, 0x4b, 0x03, 0x04, 20, 0, 0, 0]), message: /^peta\.osm\.pbf: berkas ini arsip ZIP/ },
    { format: 'empty', bytes: () => new Uint8Array(0), message: /^peta\.osm\.pbf: berkas kosong\.$/ },
  ])('says a $format file is not an extract instead of calling it a damaged PBF', async ({ bytes, message }) => {
    // Every case is stored under the same .osm.pbf name, so the differing messages can only come
    // from the content. The bzip2 and ZIP cases are a few bytes long, which means the format must
    // be recognised from the start of the file.
    await expect(run({ out: path.join(work, 'gagal-format'), osm: put('format/peta.osm.pbf', bytes()) })).rejects.toThrow(message);
  });

  it('reads an XML extract whatever its name says', async () => {
    const report = await run({ out: path.join(work, 'xml-bernama-pbf'), osm: put('format/bukan.pbf', fixtureOsmXml(LADDER)) });
    expect(report.manifest.graph.edges).toBeGreaterThan(0);
  });

  // The ladder is 1 km wide, about 0.009° of longitude, so from 141.495 it reaches roughly 141.504
  // and straddles the edge of the box; hence "sebagian" there, where the Italian case is wholly
  // outside.
  it.each<{ place: string; origin: LngLat; warning: RegExp | null }>([
    { place: 'Italy', origin: [12.49, 41.89], warning: /^luar\.osm: jaringan jalan \(12\.490,41\.890 – .*\) berada di luar kotak Indonesia/ },
    { place: 'the Papua New Guinea border', origin: [141.495, -7.6], warning: /^luar\.osm: sebagian jaringan jalan .* berada di luar kotak Indonesia/ },
    { place: 'Merapi', origin: [110.4, -7.6], warning: null },
  ])('warns about an extract outside Indonesia ($place)', async ({ origin, warning }) => {
    // Only the origin changes; the nodes keep their local metres, so the same ladder is drawn
    // elsewhere. The cases also reuse one output folder, which is allowed because it holds an
    // earlier region.
    const osm = put('peta/luar.osm', fixtureOsmXml({ ...LADDER, origin }));
    const report = await run({ out: path.join(work, 'luar'), osm });
    // A null warning means the list must be empty, so the Merapi case also guards against a false
    // alarm.
    expect(report.warnings).toEqual(warning ? [expect.stringMatching(warning)] : []);
  });
});

describe('progress of an import', () => {
  it('reports every stage, the basemap included, as plain lines when not on a terminal', async () => {
    let out = '';
    // Collects the raw text and splits it afterwards, so the test does not depend on how the
    // writer cuts its output into chunks.
    await run({ out: path.join(work, 'kemajuan'), progress: progressTo({ isTTY: false, write: (text) => (out += text) }) });
    const lines = out.trimEnd().split('\n');
    for (const stage of ['Membaca ekstrak OSM', 'Graf jalan', 'Peta dasar']) {
      expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^${stage}: selesai · `)));
    }
    // findIndex gives −1 for a line that is missing. The loop above has already proved the graph's
    // closing line exists, so this passes only if the basemap's 0 % line is present and comes
    // later.
    expect(lines.findIndex((l) => l.startsWith('Peta dasar: 0 %'))).toBeGreaterThan(lines.findIndex((l) => l.startsWith('Graf jalan: selesai')));
  });
});
