// The drill data as a region folder, so that the server loads the drill and an imported region
// through one path (region/region_loader.ts). The folder is built from the bundled files
// (server/data) the first time a server or worker asks for it: the road graph in graph.bin, the
// basemap tiled by the region import's own tile build into basemap.mbtiles, the drill files
// copied beside them, and a region.json that names it drill data. It is kept in the server's
// data directory under a name made from the bundled files' contents, so an edited dataset is
// rebuilt and an unchanged one is only read; where that directory cannot be written, in a private
// temporary folder. No network is needed: a fresh clone's `npm start` builds it in well under a
// second.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Geometry } from 'geojson';
import type { LngLat } from '../geo/geometry';
import { packBasemapFeatures, writeBasemapMbtiles, type BasemapFeature, type BasemapLayer } from '../region/basemap_tiles';
import { REGION_MANIFEST_FILE, type RegionManifest } from '../region/region_loader';
import { writeGraphFile } from '../routing/graph_file';
import { ACCESS_ALL, buildGraphArrays, type RoadLine } from '../routing/road_graph';
import { DEFAULT_DATA_ROOT, loadDataset, type Dataset, type RoadClass } from './dataset';

export const DRILL_ATTRIBUTION = 'Data latihan KAVANDRA · skema OpenMapTiles';
/** Where built drill folders are kept by default: the default data directory, which git ignores. */
export const DEFAULT_DRILL_CACHE = path.resolve(DEFAULT_DATA_ROOT, '../../.data/drill-region');
/** The drill folders' place inside a server's data directory. */
export const DRILL_CACHE_NAME = 'drill-region';
/** Changes whenever what the folder holds changes, so that older builds are not read. */
const FOLDER_VERSION = 'drill-region-1';
const MAP_CENTER: readonly [number, number, number] = [110.4385, -7.63, 12];

const ROAD_CLASSES: Readonly<Record<RoadClass, { omt: string; minzoom: number }>> = {
  primary: { omt: 'primary', minzoom: 6 },
  secondary: { omt: 'secondary', minzoom: 8 },
  tertiary: { omt: 'tertiary', minzoom: 10 },
  residential: { omt: 'minor', minzoom: 12 },
  track: { omt: 'track', minzoom: 13 },
};

/** The first zoom of a drill basemap feature, by its layer and, where it matters, its class. */
function minzoomOf(layer: string, props: Readonly<Record<string, string | number>>): number {
  switch (layer) {
    case 'place':
      return props.class === 'city' ? 4 : props.class === 'town' ? 9 : 11;
    case 'boundary':
      return props.admin_level === 4 ? 4 : 7;
    case 'mountain_peak':
      return 7;
    case 'park':
      return 6;
    case 'landcover':
      return props.class === 'wood' ? 7 : props.class === 'rock' ? 9 : 10;
    case 'landuse':
      return 10;
    case 'waterway':
    case 'water':
      return 9;
    case 'transportation_name':
      return 12;
    default:
      return 0;
  }
}

/** The drill roads as graph lines: every road open to every profile, costed by its length. */
export function drillRoadLines(dataset: Dataset): RoadLine[] {
  return dataset.roads.map((road) => ({
    name: road.name,
    roadClass: road.roadClass,
    widthM: road.widthM,
    access: ACCESS_ALL,
    costPerM: [1, 1, 1] as const,
    points: road.line,
  }));
}

const point = (p: LngLat): [number, number] => [p[0], p[1]];

/** The drill's basemap features and roads in the OpenMapTiles layers, each with its first zoom. */
export function drillBasemapFeatures(dataset: Dataset): Omit<BasemapFeature, 'box'>[] {
  const features: Omit<BasemapFeature, 'box'>[] = dataset.basemap.map((feature) => {
    const geometry: Geometry =
      feature.type === 'Point'
        ? { type: 'Point', coordinates: point(feature.coordinates as LngLat) }
        : feature.type === 'LineString'
          ? { type: 'LineString', coordinates: (feature.coordinates as readonly LngLat[]).map(point) }
          : { type: 'Polygon', coordinates: (feature.coordinates as readonly (readonly LngLat[])[]).map((ring) => ring.map(point)) };
    return { layer: feature.layer as BasemapLayer, minzoom: minzoomOf(feature.layer, feature.properties), properties: { ...feature.properties }, geometry };
  });
  for (const road of dataset.roads) {
    const cls = ROAD_CLASSES[road.roadClass];
    const geometry: Geometry = { type: 'LineString', coordinates: road.line.map(point) };
    features.push({ layer: 'transportation', minzoom: cls.minzoom, properties: { class: cls.omt }, geometry });
    features.push({ layer: 'transportation_name', minzoom: Math.max(12, cls.minzoom), properties: { name: road.name, class: cls.omt }, geometry });
  }
  return features;
}

/** The map's bounds: the roads and the hazard zones with a margin, as the drill has always named them. */
function drillBounds(dataset: Dataset): [number, number, number, number] {
  const all = [...dataset.roads.flatMap((r) => r.line), ...dataset.zones.flatMap((z) => z.polygons.flat(2))];
  const lngs = all.map((p) => p[0]);
  const lats = all.map((p) => p[1]);
  const pad = 0.05;
  const round = (v: number) => Math.round(v * 1e4) / 1e4;
  return [round(Math.min(...lngs) - pad), round(Math.min(...lats) - pad), round(Math.max(...lngs) + pad), round(Math.max(...lats) + pad)];
}

function dataFiles(dataRoot: string): string[] {
  return readdirSync(dataRoot)
    .filter((name) => !name.startsWith('.') && statSync(path.join(dataRoot, name)).isFile())
    .sort();
}

/** A name made from the bundled files' names and contents. */
function contentKey(dataRoot: string, files: readonly string[]): string {
  const hash = createHash('sha256').update(FOLDER_VERSION);
  for (const name of files) hash.update(`\0${name}\0`).update(readFileSync(path.join(dataRoot, name)));
  return hash.digest('hex').slice(0, 16);
}

/** Writes the drill region folder into `dir` (which must not exist yet). */
export function writeDrillRegion(dataRoot: string, dir: string): RegionManifest {
  const dataset = loadDataset(dataRoot);
  mkdirSync(dir, { recursive: true });
  for (const name of dataFiles(dataRoot)) copyFileSync(path.join(dataRoot, name), path.join(dir, name));
  const arrays = buildGraphArrays(drillRoadLines(dataset));
  writeGraphFile(path.join(dir, 'graph.bin'), arrays);
  const bounds = drillBounds(dataset);
  writeBasemapMbtiles(packBasemapFeatures(drillBasemapFeatures(dataset)), path.join(dir, 'basemap.mbtiles'), {
    name: 'KAVANDRA peta dasar latihan',
    description: 'Peta dasar Data latihan KAVANDRA dalam skema OpenMapTiles; isinya contoh, bukan peta resmi.',
    attribution: DRILL_ATTRIBUTION,
    bounds,
    center: MAP_CENTER,
  });
  const lngs = arrays.nodeLng;
  const lats = arrays.nodeLat;
  const manifest: RegionManifest = {
    kind: 'drill',
    name: dataset.name,
    bbox: [Math.min(...lngs), Math.min(...lats), Math.max(...lngs), Math.max(...lats)],
    sources: [DRILL_ATTRIBUTION],
    attribution: DRILL_ATTRIBUTION,
    hazardSource: dataset.source,
    hazardLoaded: dataset.zones.length > 0,
    demLoaded: false,
    magmaLoaded: true,
    basemap: 'extract',
    graph: { nodes: lngs.length, edges: arrays.edgeFrom.length },
    createdAt: dataset.publishedAt,
  };
  writeFileSync(path.join(dir, REGION_MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

const built = new Map<string, string>();
let privateCache: string | null = null;

function isReadOnly(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EACCES' || code === 'EROFS' || code === 'EPERM';
}

/** Builds the folder for `root` in `cacheRoot` unless it is there already; its path. */
function buildOnce(root: string, cacheRoot: string): string {
  const dir = path.join(cacheRoot, contentKey(root, dataFiles(root)));
  if (existsSync(path.join(dir, REGION_MANIFEST_FILE))) return dir;
  const temp = `${dir}.tmp-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  try {
    writeDrillRegion(root, temp);
    renameSync(temp, dir);
  } catch (error) {
    // Another process that finished first has put the same folder in place.
    if (!existsSync(path.join(dir, REGION_MANIFEST_FILE))) throw error;
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
  return dir;
}

/**
 * The drill region folder for the bundled files in `dataRoot`, built on first use. A build goes
 * to a sibling folder renamed into place when whole, so that servers and workers starting at the
 * same moment each see either no folder or a complete one. A data directory that cannot be
 * written (a read-only install) gets the folder in a temporary one of this process's own.
 */
export function drillRegionDir(dataRoot: string = DEFAULT_DATA_ROOT, cacheRoot: string = DEFAULT_DRILL_CACHE): string {
  const root = path.resolve(dataRoot);
  const memo = `${root}\0${cacheRoot}`;
  const known = built.get(memo);
  if (known) return known;
  let dir: string;
  try {
    dir = buildOnce(root, cacheRoot);
  } catch (error) {
    if (!isReadOnly(error)) throw error;
    privateCache ??= mkdtempSync(path.join(tmpdir(), 'kavandra-drill-'));
    dir = buildOnce(root, privateCache);
  }
  built.set(memo, dir);
  return dir;
}
