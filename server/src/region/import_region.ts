// The region import behind `npm run region:import`: reads the OpenStreetMap extract and the
// optional hazard zones, elevation model, corridors, basemap and volcano documents, builds the
// road graph with the travel rules, checks every corridor point against it, and writes the region
// folder. Cheap inputs are checked before the extract is read, so a bad hazard file fails in a
// second rather than after minutes. Everything is written to a sibling folder first and swapped
// in by renames at the end; a failed import removes its own folder and leaves the previous
// region untouched.
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { INDONESIA_BOUNDS } from '../../../src/data/models/sms_protocol';
import { distanceM, type BBox, type LngLat } from '../geo/geometry';
import { writeGraphFile } from '../routing/graph_file';
import type { TravelProfile } from '../../../src/data/models/route_models';
import { buildGraphArrays, PROFILES, RoadGraph, STRUCTURE_BIT, type GraphArrays } from '../routing/road_graph';
import { STEEP_SLOPE_PCT } from '../routing/route_audit';
import { DemElevation, readGeoTiffDem, writeDemFile, type DemGrid } from './dem';
import { parseHazardZones, zonesGeoJson, zoneSources, type ImportedZone } from './hazard_file';
import { buildBasemapMbtiles } from './basemap_tiles';
import { ImportError } from './import_error';
import { checkMagmaFile } from './magma_file';
import { checkMbtilesFile, MbtilesError } from './mbtiles';
import { readOsmExtract, type ReadExtract } from './osm_reader';
import { callerDir, checkOutFolder, REGION_MARKER, resolveFromCaller } from './out_folder';
import { SILENT_PROGRESS, type ImportProgress } from './import_progress';
import { roadLinesFromExtract, STEEP_FACTOR, type ProfileSummary } from './osm_profile';
import type { OsmExtract } from './osm_types';
import { PLACES_FILE, writePlacesIndex } from './places_index';
import { OSM_ATTRIBUTION, type RegionManifest } from './region_loader';
import { checkZonesAgainstNetwork, sheltersInHighestClass } from './zone_checks';

/** A corridor point farther than this from every usable road is refused. */
export const CORRIDOR_SNAP_LIMIT_M = 500;

export interface ImportOptions {
  readonly osm: string;
  readonly out: string;
  readonly hazard?: string | undefined;
  readonly dem?: string | undefined;
  readonly corridors?: string | undefined;
  readonly mbtiles?: string | undefined;
  readonly magma?: string | undefined;
  /** The region's name; default: the extract's file name without its extensions. */
  readonly name?: string | undefined;
  /** The folder relative paths are read against; default: the caller's folder (INIT_CWD under npm). */
  readonly cwd?: string | undefined;
  /** Progress per stage; default none. */
  readonly progress?: ImportProgress;
  /**
   * Threads cutting the basemap's tiles. By default as many as the memory budget of the import
   * allows (see tileThreadsFor); 0 cuts them on this thread.
   */
  readonly tileThreads?: number;
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
}

export interface ImportReport {
  /** The folder written, absolute. */
  readonly out: string;
  /** What the import found doubtful but not wrong enough to stop: each one plain line. */
  readonly warnings: readonly string[];
  readonly manifest: RegionManifest;
  readonly profile: ProfileSummary;
  readonly osmNodes: number;
  readonly osmWays: number;
  readonly seconds: { readonly read: number; readonly graph: number; readonly total: number };
}

interface CorridorPoint {
  readonly lat: number;
  readonly lng: number;
  readonly label: string;
}

/**
 * One checked preset, written to corridors.json in exactly this shape; fields of the input that
 * are not listed here are dropped.
 */
interface CorridorInput {
  readonly id: string;
  readonly name: string;
  readonly regionLabel: string;
  readonly volcanoCode: string;
  readonly volcanoBadge: string;
  readonly badgeSeverity: string;
  readonly origin: CorridorPoint;
  readonly destination: CorridorPoint;
  readonly altDestination: CorridorPoint;
  readonly bottleneck: CorridorPoint;
  readonly bottleneckLabel: string;
}

const CORRIDOR_TEXTS = ['id', 'name', 'regionLabel', 'volcanoCode', 'volcanoBadge', 'badgeSeverity'] as const;
const CORRIDOR_POINTS = ['origin', 'destination', 'altDestination', 'bottleneck'] as const;

/** What one tile thread adds to the import's resident size: its own heap and compiled modules. */
const TILE_THREAD_BYTES = 320 * 2 ** 20;
/** The import's whole resident size may be this many times the extract's. */
export const IMPORT_MEMORY_PER_PBF_BYTE = 10;
/** Never more tile threads than this, nor more than the cores but one. */
const MAX_TILE_THREADS = 8;

/**
 * Tile threads within the memory budget of ten times the extract, after what the import holds
 * now: each costs about 320 MB, so a district's extract is cut on this thread and only a large
 * province's on several.
 */
export function tileThreadsFor(pbfBytes: number, residentBytes: number = process.memoryUsage().rss, cores: number = availableParallelism()): number {
  const spare = pbfBytes * IMPORT_MEMORY_PER_PBF_BYTE - residentBytes;
  return Math.max(0, Math.min(MAX_TILE_THREADS, cores - 1, Math.floor(spare / TILE_THREAD_BYTES)));
}

/** The largest text input read whole (a hazard file at its caps is well under it). */
const MAX_TEXT_INPUT_BYTES = 256 * 2 ** 20;

function readText(file: string): string {
  if (statSync(file).size > MAX_TEXT_INPUT_BYTES) {
    throw new ImportError(path.basename(file), `berkas lebih besar dari ${MAX_TEXT_INPUT_BYTES / 2 ** 20} MiB; sederhanakan atau pisahkan isinya.`);
  }
  try {
    return readFileSync(file, 'utf8');
  } catch {
    throw new ImportError(path.basename(file), 'berkas tidak dapat dibaca.');
  }
}

function point(value: unknown, label: string, where: string): CorridorPoint {
  const p = value as { lat?: unknown; lng?: unknown; label?: unknown } | null;
  if (typeof p !== 'object' || p === null || typeof p.lat !== 'number' || typeof p.lng !== 'number' || !Number.isFinite(p.lat) || !Number.isFinite(p.lng)) {
    throw new ImportError(label, `${where} harus { "lat": angka, "lng": angka, "label": teks }.`);
  }
  if (Math.abs(p.lat) > 90 || Math.abs(p.lng) > 180) {
    const swapped = Math.abs(p.lng) <= 90 && Math.abs(p.lat) <= 180 ? ' (lat dan lng tampaknya tertukar)' : '';
    throw new ImportError(label, `${where} ${p.lat},${p.lng} di luar rentang lintang ±90 / bujur ±180${swapped}.`);
  }
  return { lat: p.lat, lng: p.lng, label: typeof p.label === 'string' ? p.label : '' };
}

/**
 * Stops at the first bad preset and names it by index and key. An empty `presets` list is accepted
 * and yields no corridors.
 */
export function parseCorridors(text: string, label: string): CorridorInput[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new ImportError(label, 'bukan JSON yang sah.');
  }
  // The optional chaining lets a document that is just `null` reach the array check below, instead
  // of failing here with a TypeError.
  const presets = (doc as { presets?: unknown } | null)?.presets;
  if (!Array.isArray(presets)) throw new ImportError(label, 'harus objek { "presets": [ … ] }.');
  const seen = new Set<string>();
  return presets.map((item: unknown, i: number) => {
    const where = `presets[${i}]`;
    if (typeof item !== 'object' || item === null) throw new ImportError(label, `${where} bukan objek.`);
    const fields = item as Record<string, unknown>;
    const texts: Record<string, string> = {};
    for (const key of CORRIDOR_TEXTS) {
      const value = fields[key];
      if (typeof value !== 'string' || (key === 'id' && value.trim() === '')) throw new ImportError(label, `${where}.${key} wajib berupa teks.`);
      texts[key] = value;
    }
    const id = texts.id as string;
    if (seen.has(id)) throw new ImportError(label, `${where}.id "${id}" dipakai dua kali.`);
    seen.add(id);
    const origin = point(fields.origin, label, `${where}.origin`);
    const destination = point(fields.destination, label, `${where}.destination`);
    const altDestination = point(fields.altDestination, label, `${where}.altDestination`);
    // A missing or null bottleneck falls back to the origin; one that is present but malformed is
    // still refused.
    const bottleneck = fields.bottleneck === undefined || fields.bottleneck === null ? origin : point(fields.bottleneck, label, `${where}.bottleneck`);
    return {
      id,
      name: texts.name as string,
      regionLabel: texts.regionLabel as string,
      volcanoCode: texts.volcanoCode as string,
      volcanoBadge: texts.volcanoBadge as string,
      badgeSeverity: texts.badgeSeverity as string,
      origin,
      destination,
      altDestination,
      bottleneck,
      bottleneckLabel: typeof fields.bottleneckLabel === 'string' ? fields.bottleneckLabel : '',
    };
  });
}

/** Spacing of the elevation samples along a road when its grade is checked. */
const GRADE_STEP_M = 25;

/**
 * The extract's roads as graph arrays. The road lines (an object and a point array per way) live
 * only inside this call, so they are freed before the basemap stage rather than held through it.
 */
function buildRoadGraph(extract: OsmExtract, label: string): { arrays: GraphArrays; summary: ProfileSummary } {
  const { lines, restrictions, summary } = roadLinesFromExtract(extract);
  if (lines.length === 0) throw new ImportError(label, 'tidak memuat jalan (highway) yang dapat dilalui.');
  return { arrays: buildGraphArrays(lines, restrictions), summary };
}

/** A DEM covering less than this share of the network's length is a warning. */
export const MIN_DEM_COVERAGE = 0.5;

interface GradeSummary {
  readonly steep: number;
  /** Metres of road the model gives a height for, and of all road. */
  readonly coveredM: number;
  readonly totalM: number;
}

/**
 * Multiplies the vulnerable profile's cost of every edge steeper than the wheelchair limit, and
 * measures how much of the network the model covers. Bridges and tunnels are left alone: the
 * ground under a viaduct says nothing about its deck. A stretch between two samples counts as
 * covered when both ends have a height.
 */
function penaliseSteepEdges(graph: GraphArrays, dem: DemElevation): GradeSummary {
  let steep = 0;
  let coveredM = 0;
  let totalM = 0;
  const { geomStart, geomLng, geomLat, edgeCost, edgeClass } = graph;
  for (let e = 0; e < geomStart.length - 1; e += 1) {
    const structure = ((edgeClass[e] as number) & STRUCTURE_BIT) !== 0;
    // Heights every GRADE_STEP_M along the edge (and at its vertices); the worst grade between
    // neighbouring samples decides. Stretches shorter than a step are DEM noise rather than road.
    let worst = 0;
    let lastH = Number.NaN;
    let sinceLast = 0;
    let previousKnown = false;
    let previousAlong = 0;
    let along = 0;
    const sample = (p: LngLat, step: number) => {
      const h = dem.elevationAt(p);
      const known = Number.isFinite(h);
      if (known && previousKnown) coveredM += along - previousAlong;
      previousKnown = known;
      previousAlong = along;
      if (!known) {
        lastH = Number.NaN;
        return;
      }
      if (Number.isFinite(lastH) && step >= GRADE_STEP_M * 0.8) worst = Math.max(worst, (Math.abs(h - lastH) / step) * 100);
      if (!Number.isFinite(lastH) || step >= GRADE_STEP_M * 0.8) {
        lastH = h;
        sinceLast = 0;
      }
    };
    const first = geomStart[e] as number;
    const last = (geomStart[e + 1] as number) - 1;
    sample([geomLng[first] as number, geomLat[first] as number], 0);
    for (let k = first + 1; k <= last; k += 1) {
      const a: LngLat = [geomLng[k - 1] as number, geomLat[k - 1] as number];
      const b: LngLat = [geomLng[k] as number, geomLat[k] as number];
      const length = distanceM(a, b);
      const segmentStart = along;
      for (let m = GRADE_STEP_M; m < length; m += GRADE_STEP_M) {
        sinceLast += GRADE_STEP_M;
        along = segmentStart + m;
        const t = m / length;
        sample([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t], sinceLast);
      }
      sinceLast += length - Math.floor((length - 1e-9) / GRADE_STEP_M) * GRADE_STEP_M;
      along = segmentStart + length;
      sample(b, sinceLast);
    }
    totalM += along;
    if (!structure && worst > STEEP_SLOPE_PCT) {
      edgeCost[e * 3 + 2] = (edgeCost[e * 3 + 2] as number) * STEEP_FACTOR;
      steep += 1;
    }
  }
  return { steep, coveredM, totalM };
}

/**
 * Why the network's box is not wholly inside Indonesia's box, or null when it is: the app accepts
 * check-ins only inside that box, so a region elsewhere would serve routes nobody can report from.
 */
export function outsideIndonesia(box: BBox): string | null {
  const id = INDONESIA_BOUNDS;
  const text = `${box.minLng.toFixed(3)},${box.minLat.toFixed(3)} – ${box.maxLng.toFixed(3)},${box.maxLat.toFixed(3)}`;
  const overlaps = box.minLng <= id.maxLng && box.maxLng >= id.minLng && box.minLat <= id.maxLat && box.maxLat >= id.minLat;
  if (!overlaps) return `jaringan jalan (${text}) berada di luar kotak Indonesia; check-in SAR di aplikasi hanya diterima di dalam Indonesia.`;
  const inside = box.minLng >= id.minLng && box.maxLng <= id.maxLng && box.minLat >= id.minLat && box.maxLat <= id.maxLat;
  return inside ? null : `sebagian jaringan jalan (${text}) berada di luar kotak Indonesia; check-in SAR di sana tidak diterima aplikasi.`;
}

/**
 * Snaps each point for walking and refuses the file at the first one with no road within the
 * limit. Corridor points are stored as lat and lng fields, but `snap` takes [lng, lat].
 */
function checkCorridors(corridors: readonly CorridorInput[], graph: RoadGraph, label: string): void {
  corridors.forEach((corridor, i) => {
    for (const key of CORRIDOR_POINTS) {
      const p = corridor[key];
      const snap = graph.snap([p.lng, p.lat], new Set(), 'walk', CORRIDOR_SNAP_LIMIT_M);
      if (!snap) {
        throw new ImportError(
          label,
          `presets[${i}] ("${corridor.id}") ${key} ${p.lat.toFixed(5)},${p.lng.toFixed(5)} berjarak lebih dari ${CORRIDOR_SNAP_LIMIT_M} m dari jalan yang dapat dilalui.`,
        );
      }
    }
  });
}

const PROFILE_LABEL: Readonly<Record<TravelProfile, string>> = { auto: 'Mobil Jemput', walk: 'Jalan Kaki', vulnerable: 'Lansia / Kursi Roda' };

/** A warning for each corridor whose origin and a shelter do not connect for some profile. */
function corridorConnections(corridors: readonly CorridorInput[], graph: RoadGraph, label: string): string[] {
  const warnings: string[] = [];
  corridors.forEach((corridor, i) => {
    for (const key of ['destination', 'altDestination'] as const) {
      const missing = PROFILES.filter((profile) => {
        const ends = graph.snapEnds([corridor.origin.lng, corridor.origin.lat], [corridor[key].lng, corridor[key].lat], new Set(), profile, CORRIDOR_SNAP_LIMIT_M);
        return !ends.origin || !ends.destination || graph.route(ends.origin, ends.destination, 'shortest', new Set(), profile) === null;
      });
      if (missing.length > 0) {
        warnings.push(`${label}: presets[${i}] ("${corridor.id}") origin → ${key} tidak tersambung untuk ${missing.map((p) => PROFILE_LABEL[p]).join(', ')}.`);
      }
    }
  });
  return warnings;
}

/**
 * Builds the basemap of the region into `outDir` (basemap.mbtiles): a given MBTiles file is
 * copied as it is; otherwise the tiles are made from the extract here.
 */
export async function buildRegionBasemap(
  extract: OsmExtract,
  outDir: string,
  options: { readonly mbtiles?: string | undefined; readonly sources: readonly string[]; readonly progress?: ImportProgress; readonly threads?: number },
): Promise<RegionManifest['basemap']> {
  if (options.mbtiles) {
    // Checked, every tile within the caps, before the extract was read.
    copyFileSync(options.mbtiles, path.join(outDir, 'basemap.mbtiles'));
    return 'mbtiles';
  }
  const progress = options.progress;
  let announced = false;
  await buildBasemapMbtiles(extract, path.join(outDir, 'basemap.mbtiles'), {
    sources: options.sources,
    ...(options.threads === undefined ? {} : { threads: options.threads }),
    onProgress: (done, total) => {
      if (!progress) return;
      if (!announced) {
        announced = true;
        progress.stage('Peta dasar', total, 'blok ubin');
      }
      progress.update(done);
    },
  });
  if (announced) progress?.end();
  return 'extract';
}

/**
 * A given basemap must be a vector MBTiles in the OpenMapTiles schema, every tile within the
 * stored and inflated caps the server serves by; the error names the file.
 */
function checkGivenMbtiles(file: string, progress: ImportProgress): void {
  let announced = false;
  try {
    checkMbtilesFile(file, (done, total) => {
      if (!announced) {
        announced = true;
        progress.stage('Memeriksa MBTiles', total, 'ubin');
      }
      progress.update(done);
    });
    if (announced) progress.end();
  } catch (error) {
    if (error instanceof MbtilesError) throw new ImportError(path.basename(file), error.problem);
    throw error;
  }
}

/**
 * An option left out passes, but an empty path or a folder is refused; `what` names the kind of
 * input in the message.
 */
function requireFile(file: string | undefined, what: string): void {
  if (file === undefined) return;
  if (!existsSync(file) || !statSync(file).isFile()) throw new ImportError(path.basename(file), `berkas ${what} tidak ditemukan (${file}).`);
}

/** Replaces `out` by `temp` with renames, keeping the previous folder until the swap succeeded. */
function swapInto(temp: string, out: string): void {
  if (!existsSync(out)) {
    renameSync(temp, out);
    return;
  }
  // The old folder stays beside `out`, so moving it away and back are plain renames within one
  // parent folder.
  const old = `${out}.old-${process.pid}-${Date.now()}`;
  renameSync(out, old);
  try {
    renameSync(temp, out);
  } catch (error) {
    // Puts the previous region back before reporting the failure; the old copy is deleted only
    // once the new folder is in place.
    renameSync(old, out);
    throw error;
  }
  rmSync(old, { recursive: true, force: true });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the work folders of imports into `out` that were killed mid-run (their process is
 * gone), so an interrupted import leaves nothing behind once the next one starts. Folders of an
 * import still running beside this one are left alone.
 */
export function removeStaleWorkFolders(out: string): string[] {
  const dir = path.dirname(out);
  if (!existsSync(dir)) return [];
  const pattern = new RegExp(`^${path.basename(out).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.(tmp|old)-(\\d+)-\\d+$`);
  const removed: string[] = [];
  for (const name of readdirSync(dir)) {
    const match = pattern.exec(name);
    if (!match || processAlive(Number(match[2]))) continue;
    rmSync(path.join(dir, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/** The options with every path made absolute against the caller's folder. */
function resolvePaths(options: ImportOptions): ImportOptions {
  const base = options.cwd ?? callerDir();
  const at = (file: string | undefined) => (file === undefined ? undefined : resolveFromCaller(file, base));
  return {
    ...options,
    osm: resolveFromCaller(options.osm, base),
    out: resolveFromCaller(options.out, base),
    hazard: at(options.hazard),
    dem: at(options.dem),
    corridors: at(options.corridors),
    mbtiles: at(options.mbtiles),
    magma: at(options.magma),
  };
}

export async function importRegion(given: ImportOptions): Promise<ImportReport> {
  const started = Date.now();
  const options = resolvePaths(given);
  const log = options.log ?? (() => undefined);
  const now = options.now ?? (() => new Date());
  const inputs = [options.osm, options.hazard, options.dem, options.corridors, options.mbtiles, options.magma].filter((f): f is string => f !== undefined);
  checkOutFolder(options.out, inputs);
  const warnings: string[] = [];
  const warn = (line: string) => {
    warnings.push(line);
    log(`Peringatan: ${line}`);
  };
  for (const name of removeStaleWorkFolders(options.out)) log(`Folder kerja impor yang terputus dihapus: ${name}`);
  requireFile(options.osm, 'OSM');
  requireFile(options.hazard, 'zona bahaya');
  requireFile(options.dem, 'DEM');
  requireFile(options.corridors, 'koridor');
  requireFile(options.mbtiles, 'MBTiles');
  requireFile(options.magma, 'MAGMA');
  const progress = options.progress ?? SILENT_PROGRESS;
  if (options.mbtiles) checkGivenMbtiles(options.mbtiles, progress);

  const zones: ImportedZone[] = options.hazard ? parseHazardZones(readText(options.hazard), path.basename(options.hazard)) : [];
  const corridors = options.corridors ? parseCorridors(readText(options.corridors), path.basename(options.corridors)) : [];
  const magma = options.magma ? checkMagmaFile(readText(options.magma), path.basename(options.magma)) : null;
  let dem: DemGrid | null = null;
  if (options.dem) dem = await readGeoTiffDem(new Uint8Array(readFileSync(options.dem)), path.basename(options.dem));

  log('Membaca ekstrak OSM…');
  const readStart = Date.now();
  progress.stage('Membaca ekstrak OSM', statSync(options.osm).size / 2 ** 20, 'MB');
  const extract: ReadExtract = await readOsmExtract(options.osm, (bytes) => progress.update(bytes / 2 ** 20));
  progress.end(`${extract.nodeCount} simpul, ${extract.ways.length} way`);
  const readSeconds = (Date.now() - readStart) / 1000;
  const graphStart = Date.now();
  progress.stage('Graf jalan', 0, 'ruas');
  const { arrays, summary } = buildRoadGraph(extract, path.basename(options.osm));
  const elevation = dem ? new DemElevation(dem) : null;
  const grades = elevation ? penaliseSteepEdges(arrays, elevation) : null;
  const graph = new RoadGraph(arrays, null);
  progress.update(graph.edgeCount);
  progress.end(grades ? `${grades.steep} ruas curam` : undefined);
  const graphSeconds = (Date.now() - graphStart) / 1000;
  log(
    `Graf jalan: ${graph.nodeCount} simpul, ${graph.edgeCount} ruas${grades ? `, ${grades.steep} ruas curam` : ''}, ${arrays.turnFrom.length} larangan belok` +
      `${summary.skippedRestrictions > 0 ? ` (${summary.skippedRestrictions} relasi larangan belok lewat way atau tak dikenal dilewati)` : ''}.`,
  );
  if (grades && options.dem) {
    const label = path.basename(options.dem);
    const share = grades.totalM > 0 ? grades.coveredM / grades.totalM : 0;
    const percent = `${(share * 100).toFixed(1)} %`;
    if (grades.coveredM <= 0) throw new ImportError(label, `DEM tidak menutup satu ruas pun jaringan jalan (0 % dari ${(grades.totalM / 1000).toFixed(1)} km); periksa wilayah dan proyeksi berkas.`);
    log(`DEM menutup ${percent} jaringan jalan (${(grades.coveredM / 1000).toFixed(1)} dari ${(grades.totalM / 1000).toFixed(1)} km).`);
    if (share < MIN_DEM_COVERAGE) warn(`${label}: DEM hanya menutup ${percent} jaringan jalan; di luar cakupannya kemiringan belum tersedia.`);
  }
  const outside = outsideIndonesia(graph.bounds);
  if (outside) warn(`${path.basename(options.osm)}: ${outside}`);
  if (options.corridors) {
    checkCorridors(corridors, graph, path.basename(options.corridors));
    corridorConnections(corridors, graph, path.basename(options.corridors)).forEach(warn);
  }
  if (zones.length > 0) {
    const label = path.basename(options.hazard as string);
    const check = checkZonesAgainstNetwork(zones, graph.bounds, label);
    log(`Zona bahaya (${zones.length}):`);
    for (const line of check.lines) log(`  ${line}`);
    check.warnings.forEach(warn);
    const shelters = corridors.flatMap((c, i) => [
      { where: `presets[${i}] ("${c.id}") destination`, point: [c.destination.lng, c.destination.lat] as const, name: c.destination.label },
      { where: `presets[${i}] ("${c.id}") altDestination`, point: [c.altDestination.lng, c.altDestination.lat] as const, name: c.altDestination.label },
    ]);
    sheltersInHighestClass(zones, shelters, label).forEach(warn);
  }

  const out = options.out;
  mkdirSync(path.dirname(out), { recursive: true });
  const temp = `${out}.tmp-${process.pid}-${Date.now()}`;
  mkdirSync(temp);
  try {
    writeGraphFile(path.join(temp, 'graph.bin'), arrays);
    if (zones.length > 0) writeFileSync(path.join(temp, 'hazard_zones.geojson'), zonesGeoJson(zones));
    if (dem) writeDemFile(path.join(temp, 'dem.bin'), dem);
    writeFileSync(path.join(temp, 'corridors.json'), JSON.stringify({ corridors }, null, 1));
    log(`Indeks tempat: ${writePlacesIndex(path.join(temp, PLACES_FILE), extract)} tempat bernama.`);
    if (magma) writeFileSync(path.join(temp, 'magma.json'), magma);

    const hazardSources = zoneSources(zones);
    const hazardSource = zones.length === 0 ? null : hazardSources.length > 0 ? hazardSources.join(', ') : `Peta zona bahaya (${path.basename(options.hazard as string)})`;
    const sources = [OSM_ATTRIBUTION, ...(hazardSource ? [hazardSource] : []), ...(dem ? [`DEM ${path.basename(options.dem as string)}`] : [])];
    const threads = options.tileThreads ?? tileThreadsFor(statSync(options.osm).size);
    const basemap = await buildRegionBasemap(extract, temp, { mbtiles: options.mbtiles, sources, progress, threads });
    const b = graph.bounds;
    const manifest: RegionManifest = {
      name: options.name ?? path.basename(options.osm).replace(/\.(osm\.pbf|osm\.xml|pbf|osm|xml)$/i, ''),
      bbox: [b.minLng, b.minLat, b.maxLng, b.maxLat],
      sources,
      attribution: sources.join(' · '),
      hazardSource,
      hazardLoaded: zones.length > 0,
      demLoaded: dem !== null,
      magmaLoaded: magma !== null,
      basemap,
      graph: { nodes: graph.nodeCount, edges: graph.edgeCount },
      createdAt: now().toISOString(),
    };
    writeFileSync(path.join(temp, REGION_MARKER), `${JSON.stringify(manifest, null, 2)}\n`);
    // The folder may have been filled while the extract was read.
    checkOutFolder(out, inputs);
    swapInto(temp, out);
    return {
      out,
      warnings,
      manifest,
      profile: summary,
      osmNodes: extract.nodeCount,
      osmWays: extract.ways.length,
      seconds: { read: readSeconds, graph: graphSeconds, total: (Date.now() - started) / 1000 },
    };
  } catch (error) {
    rmSync(temp, { recursive: true, force: true });
    throw error;
  }
}
