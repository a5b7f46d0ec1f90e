// The region import behind `npm run region:import`: reads the OpenStreetMap extract and the
// optional hazard zones, elevation model, corridors, basemap and volcano documents, builds the
// road graph with the travel rules, checks every corridor point against it, and writes the region
// folder. Cheap inputs are checked before the extract is read, so a bad hazard file fails in a
// second rather than after minutes. Everything is written to a sibling folder first and swapped
// in by renames at the end; a failed import removes its own folder and leaves the previous
// region untouched.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { distanceM, type LngLat } from '../geo/geometry';
import { writeGraphFile } from '../routing/graph_file';
import { buildGraphArrays, RoadGraph, type GraphArrays } from '../routing/road_graph';
import { STEEP_SLOPE_PCT } from '../routing/route_audit';
import { DemElevation, readGeoTiffDem, writeDemFile, type DemGrid } from './dem';
import { parseHazardZones, zonesGeoJson, zoneSources, type ImportedZone } from './hazard_file';
import { buildBasemapMbtiles } from './basemap_tiles';
import { ImportError } from './import_error';
import { checkMagmaFile } from './magma_file';
import { checkMbtilesFile, MbtilesError } from './mbtiles';
import { readOsmExtract, type ReadExtract } from './osm_reader';
import { roadLinesFromExtract, STEEP_FACTOR, type ProfileSummary } from './osm_profile';
import type { OsmExtract } from './osm_types';
import { PLACES_FILE, writePlacesIndex } from './places_index';
import { OSM_ATTRIBUTION, type RegionManifest } from './region_loader';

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
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
}

export interface ImportReport {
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
const CORRIDOR_POINTS = ['origin', 'destination', 'altDestination'] as const;

function readText(file: string): string {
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
  return { lat: p.lat, lng: p.lng, label: typeof p.label === 'string' ? p.label : '' };
}

export function parseCorridors(text: string, label: string): CorridorInput[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new ImportError(label, 'bukan JSON yang sah.');
  }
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

/** Multiplies the vulnerable profile's cost of every edge steeper than the wheelchair limit. */
function penaliseSteepEdges(graph: GraphArrays, dem: DemElevation): number {
  let steep = 0;
  const { geomStart, geomLng, geomLat, edgeCost } = graph;
  for (let e = 0; e < geomStart.length - 1; e += 1) {
    // Heights every GRADE_STEP_M along the edge (and at its vertices); the worst grade between
    // neighbouring samples decides. Stretches shorter than a step are DEM noise rather than road.
    let worst = 0;
    let lastH = Number.NaN;
    let sinceLast = 0;
    const sample = (p: LngLat, along: number) => {
      const h = dem.elevationAt(p);
      if (!Number.isFinite(h)) return;
      if (Number.isFinite(lastH) && along >= GRADE_STEP_M * 0.8) worst = Math.max(worst, (Math.abs(h - lastH) / along) * 100);
      if (!Number.isFinite(lastH) || along >= GRADE_STEP_M * 0.8) {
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
      for (let m = GRADE_STEP_M; m < length; m += GRADE_STEP_M) {
        sinceLast += GRADE_STEP_M;
        const t = m / length;
        sample([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t], sinceLast);
      }
      sinceLast += length - Math.floor((length - 1e-9) / GRADE_STEP_M) * GRADE_STEP_M;
      sample(b, sinceLast);
    }
    if (worst > STEEP_SLOPE_PCT) {
      edgeCost[e * 3 + 2] = (edgeCost[e * 3 + 2] as number) * STEEP_FACTOR;
      steep += 1;
    }
  }
  return steep;
}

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

/**
 * Builds the basemap of the region into `outDir` (basemap.mbtiles): a given MBTiles file is
 * copied as it is; otherwise the tiles are made from the extract here.
 */
export async function buildRegionBasemap(
  extract: OsmExtract,
  outDir: string,
  options: { readonly mbtiles?: string | undefined; readonly sources: readonly string[] },
): Promise<RegionManifest['basemap']> {
  if (options.mbtiles) {
    checkGivenMbtiles(options.mbtiles);
    copyFileSync(options.mbtiles, path.join(outDir, 'basemap.mbtiles'));
    return 'mbtiles';
  }
  await buildBasemapMbtiles(extract, path.join(outDir, 'basemap.mbtiles'), { sources: options.sources });
  return 'extract';
}

/** A given basemap must be a vector MBTiles in the OpenMapTiles schema; the error names the file. */
function checkGivenMbtiles(file: string): void {
  try {
    checkMbtilesFile(file);
  } catch (error) {
    if (error instanceof MbtilesError) throw new ImportError(path.basename(file), error.problem);
    throw error;
  }
}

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
  const old = `${out}.old-${process.pid}-${Date.now()}`;
  renameSync(out, old);
  try {
    renameSync(temp, out);
  } catch (error) {
    renameSync(old, out);
    throw error;
  }
  rmSync(old, { recursive: true, force: true });
}

export async function importRegion(options: ImportOptions): Promise<ImportReport> {
  const started = Date.now();
  const log = options.log ?? (() => undefined);
  const now = options.now ?? (() => new Date());
  requireFile(options.osm, 'OSM');
  requireFile(options.hazard, 'zona bahaya');
  requireFile(options.dem, 'DEM');
  requireFile(options.corridors, 'koridor');
  requireFile(options.mbtiles, 'MBTiles');
  requireFile(options.magma, 'MAGMA');
  if (options.mbtiles) checkGivenMbtiles(options.mbtiles);

  const zones: ImportedZone[] = options.hazard ? parseHazardZones(readText(options.hazard), path.basename(options.hazard)) : [];
  const corridors = options.corridors ? parseCorridors(readText(options.corridors), path.basename(options.corridors)) : [];
  const magma = options.magma ? checkMagmaFile(readText(options.magma), path.basename(options.magma)) : null;
  let dem: DemGrid | null = null;
  if (options.dem) dem = await readGeoTiffDem(new Uint8Array(readFileSync(options.dem)), path.basename(options.dem));

  log('Membaca ekstrak OSM…');
  const readStart = Date.now();
  const extract: ReadExtract = await readOsmExtract(options.osm);
  const readSeconds = (Date.now() - readStart) / 1000;
  const graphStart = Date.now();
  const { lines, summary } = roadLinesFromExtract(extract);
  if (lines.length === 0) throw new ImportError(path.basename(options.osm), 'tidak memuat jalan (highway) yang dapat dilalui.');
  const arrays = buildGraphArrays(lines);
  const elevation = dem ? new DemElevation(dem) : null;
  const steep = elevation ? penaliseSteepEdges(arrays, elevation) : 0;
  const graph = new RoadGraph(arrays, null);
  const graphSeconds = (Date.now() - graphStart) / 1000;
  log(`Graf jalan: ${graph.nodeCount} simpul, ${graph.edgeCount} ruas${elevation ? `, ${steep} ruas curam` : ''}.`);
  if (options.corridors) checkCorridors(corridors, graph, path.basename(options.corridors));

  const out = path.resolve(options.out);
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
    const basemap = await buildRegionBasemap(extract, temp, { mbtiles: options.mbtiles, sources });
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
    writeFileSync(path.join(temp, 'region.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    swapInto(temp, out);
    return {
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
