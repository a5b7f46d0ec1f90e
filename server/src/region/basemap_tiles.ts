// The region's basemap, made at import time from the OpenStreetMap extract: the extract's tags
// are read into the OpenMapTiles layers the app's style draws (water, waterway, landcover,
// landuse, park, transportation, transportation_name, building, place, boundary, mountain_peak),
// cut into vector tiles with geojson-vt, encoded with pbf, gzip-compressed and written to an
// MBTiles file in one transaction.
//
// Each feature gets the zoom from which it is drawn: by its class (a motorway early, a footpath
// late) and, for areas, by its size, so that low zooms carry only what can be seen there. Tiles
// are cut block by block (one tile of a lower zoom with the features that meet it and show in
// the zooms cut from it), so that memory stays bounded by a block rather than by the province.
//
// The layer families (lines, areas, points), the geometry, the sea, the packing and the tiling
// live in the basemap_*.ts modules beside this one; this one reads an extract through them and
// runs the build.
import { availableParallelism } from 'node:os';
import Flatbush from 'flatbush';
import type { Geometry } from 'geojson';
import { MbtilesWriter, type Bounds } from './mbtiles';
import { cutBlocksInWorkers } from './mbtiles_build_pool';
import type { PackedFeatures, TileSink } from './tile_build_types';
import type { OsmExtract, OsmWay } from './osm_types';
import { BASEMAP_LAYERS, BASEMAP_MAX_ZOOM, BASEMAP_MIN_ZOOM, OSM_ATTRIBUTION, type BasemapFeature, type Classified } from './basemap_schema';
import { lineLayers } from './basemap_lines';
import { areaLayers } from './basemap_areas';
import { pointLayers } from './basemap_points';
import { boxOf, isClosed, multipolygonOf, sizeZoom, wayCoords } from './basemap_geometry';
import { OCEAN_PAD, coastChains, oceanPolygons } from './basemap_ocean';
import { FeaturePacker } from './basemap_packing';
import { blockJobs, cutBlock } from './basemap_tiling';

export type { BlockJob, PackedFeatures, TileSink } from './tile_build_types';
export { BASEMAP_LAYERS, BASEMAP_MAX_ZOOM, BASEMAP_MIN_ZOOM, OSM_ATTRIBUTION, type BasemapFeature, type BasemapLayer } from './basemap_schema';
export { oceanPolygons } from './basemap_ocean';
export { unpackFeature } from './basemap_packing';
export { blockJobs, cutBlock } from './basemap_tiling';

function boundaryZoom(level: number): number {
  return level <= 2 ? 0 : level <= 4 ? 4 : level <= 6 ? 7 : level <= 8 ? 10 : 12;
}

/**
 * Reads an extract into basemap features, each with its layer, fields and first zoom, packed as
 * they are read (see PackedFeatures) so that a province's features never live as objects at once.
 */
export function basemapFeatures(extract: OsmExtract, options: { readonly shared?: boolean } = {}): PackedFeatures {
  const packer = new FeaturePacker();
  const add = (classified: readonly Classified[], geometry: Geometry, isArea: boolean) => {
    if (classified.length === 0) return;
    const box = boxOf(geometry);
    if (!Number.isFinite(box[0])) return;
    const bySize = isArea ? sizeZoom(box) : 0;
    for (const c of classified) packer.add(c.layer, Math.min(BASEMAP_MAX_ZOOM, Math.max(c.minzoom, bySize)), c.properties, geometry, box);
  };

  for (const node of extract.nodes) {
    const classified = pointLayers(node.tags);
    if (classified.length) add(classified, { type: 'Point', coordinates: [node.lon, node.lat] }, false);
  }

  // Boundaries: every way of an administrative relation once, at the lowest level that uses it.
  const boundaryLevel = new Map<number, number>();
  const wayById = new Map<number, OsmWay>();
  for (const way of extract.ways) wayById.set(way.id, way);
  for (const relation of extract.relations) {
    const tags = relation.tags;
    if (tags.type === 'boundary' && tags.boundary === 'administrative') {
      const level = Number.parseInt(tags.admin_level ?? '', 10);
      if (!Number.isInteger(level) || level < 1 || level > 11) continue;
      for (const m of relation.members) {
        if (m.type !== 'way') continue;
        boundaryLevel.set(m.ref, Math.min(level, boundaryLevel.get(m.ref) ?? 99));
      }
    } else if (tags.type === 'multipolygon') {
      const classified = areaLayers(tags);
      if (classified.length === 0) continue;
      const polygons = multipolygonOf(extract, relation, wayById);
      if (polygons.length) add(classified, { type: 'MultiPolygon', coordinates: polygons }, true);
    }
  }

  for (const way of extract.ways) {
    const tags = way.tags;
    const relationLevel = boundaryLevel.get(way.id);
    const ownLevel = tags.boundary === 'administrative' ? Number.parseInt(tags.admin_level ?? '', 10) : NaN;
    const level = Math.min(relationLevel ?? 99, Number.isInteger(ownLevel) ? ownLevel : 99);
    const hasTags = Object.keys(tags).length > 0;
    if (!hasTags && level === 99) continue;
    const coords = wayCoords(extract, way.refs);
    if (coords.length < 2) continue;
    const line: Geometry = { type: 'LineString', coordinates: coords.map((c) => [c[0], c[1]]) };
    if (level !== 99) {
      const maritime = tags.maritime === 'yes' || tags.natural === 'coastline' ? 1 : 0;
      add([{ layer: 'boundary', properties: { admin_level: level, disputed: tags.disputed === 'yes' ? 1 : 0, maritime }, minzoom: boundaryZoom(level) }], line, false);
    }
    if (!hasTags) continue;
    add(lineLayers(tags), line, false);
    if (isClosed(way) && coords.length >= 4 && tags.area !== 'no') {
      add(areaLayers(tags), { type: 'Polygon', coordinates: [line.coordinates] }, true);
    }
  }
  const coast = extract.ways.filter((way) => way.tags.natural === 'coastline' && way.refs.length >= 2);
  if (coast.length > 0) {
    const chains = coastChains(coast.map((way) => way.refs));
    const coords = (chain: readonly number[]) => wayCoords(extract, chain);
    const open = chains.open.map(coords);
    const closed = chains.closed.map(coords).filter((ring) => ring.length >= 4);
    const b: [number, number, number, number] = [...packer.currentBounds];
    for (const chain of [...open, ...closed]) {
      for (const [x, y] of chain) {
        b[0] = Math.min(b[0], x);
        b[1] = Math.min(b[1], y);
        b[2] = Math.max(b[2], x);
        b[3] = Math.max(b[3], y);
      }
    }
    if (!Number.isFinite(b[0])) return packer.finish(options.shared ?? false);
    const box: Bounds = [b[0] - OCEAN_PAD, b[1] - OCEAN_PAD, b[2] + OCEAN_PAD, b[3] + OCEAN_PAD];
    const sea = oceanPolygons({ open, closed }, box);
    if (sea.length > 0) add([{ layer: 'water', properties: { class: 'ocean', intermittent: 0 }, minzoom: 0 }], { type: 'MultiPolygon', coordinates: sea }, false);
  }
  return packer.finish(options.shared ?? false);
}

export interface BasemapBuildOptions {
  readonly name?: string;
  readonly description?: string;
  /** The sources named beside OpenStreetMap (the region's own), joined with " · ". */
  readonly sources?: readonly string[];
  readonly minzoom?: number;
  readonly maxzoom?: number;
  /** Tile workers; 0 cuts every block on this thread. Default: one per core but one, at most 8, for a large extract. */
  readonly threads?: number;
  /** Called as blocks of tiles are done, with how many of how many. */
  readonly onProgress?: (done: number, total: number) => void;
  /** The attribution written as it stands, in place of OpenStreetMap's and the sources'. */
  readonly attribution?: string;
  /** The bounds and centre the metadata names; default: the features' box and its middle. */
  readonly bounds?: Bounds;
  readonly center?: readonly [number, number, number];
}

export interface BasemapBuildResult {
  readonly file: string;
  readonly tiles: number;
  readonly bytes: number;
  readonly features: number;
  readonly bounds: Bounds;
  readonly minzoom: number;
  readonly maxzoom: number;
  readonly attribution: string;
  /** The tile workers that cut the blocks; 0 when they were cut on this thread. */
  readonly threads: number;
}

/** Adds every packed feature's box to the index, walking its positions. */
function addBoxes(spatial: Flatbush, packed: PackedFeatures): void {
  for (let id = 0; id < packed.count; id += 1) {
    let w = Infinity;
    let s = Infinity;
    let e = -Infinity;
    let n = -Infinity;
    const end = (packed.coordStart[id + 1] as number) * 2;
    for (let c = (packed.coordStart[id] as number) * 2; c < end; c += 2) {
      const x = packed.coords[c] as number;
      const y = packed.coords[c + 1] as number;
      if (x < w) w = x;
      if (x > e) e = x;
      if (y < s) s = y;
      if (y > n) n = y;
    }
    spatial.add(w, s, e, n);
  }
}

/** Below this many features the workers' start costs more than they save. */
const WORKER_THRESHOLD = 20_000;

function defaultThreads(features: number): number {
  if (features < WORKER_THRESHOLD) return 0;
  return Math.max(0, Math.min(8, availableParallelism() - 1));
}

/** The attribution of a basemap built from OpenStreetMap, with the region's other sources. */
export function basemapAttribution(sources: readonly string[] = []): string {
  return [OSM_ATTRIBUTION, ...sources.filter((s) => s.trim() !== '' && s.trim() !== OSM_ATTRIBUTION)].join(' · ');
}

/** Features already classified (layer, fields, first zoom), packed as the tile build reads them. */
export function packBasemapFeatures(features: Iterable<Omit<BasemapFeature, 'box'>>): PackedFeatures {
  const packer = new FeaturePacker();
  for (const feature of features) {
    const box = boxOf(feature.geometry);
    if (Number.isFinite(box[0])) packer.add(feature.layer, Math.min(BASEMAP_MAX_ZOOM, feature.minzoom), feature.properties, feature.geometry, box);
  }
  return packer.finish(false);
}

/** One basemap build: the writer, the spatial index, the blocks to cut and their progress, then the metadata. */
function startBuild(packed: PackedFeatures, outFile: string, options: BasemapBuildOptions, shared: boolean) {
  const minzoom = options.minzoom ?? BASEMAP_MIN_ZOOM;
  const maxzoom = options.maxzoom ?? BASEMAP_MAX_ZOOM;
  const bounds = packed.bounds;
  const attribution = options.attribution ?? basemapAttribution(options.sources);
  const writer = new MbtilesWriter(outFile);
  const counts = { tiles: 0, bytes: 0 };
  const emit: TileSink = (z, x, y, data) => {
    writer.putTile(z, x, y, data);
    counts.tiles += 1;
    counts.bytes += data.length;
  };
  const spatial = new Flatbush(packed.count, 16, Float64Array, shared ? SharedArrayBuffer : ArrayBuffer);
  addBoxes(spatial, packed);
  spatial.finish();
  const area = { bounds, minzoom, maxzoom };
  const jobs = blockJobs(bounds, minzoom, maxzoom);
  let finished = 0;
  const onJob = () => {
    finished += 1;
    options.onProgress?.(finished, jobs.length);
  };
  options.onProgress?.(0, jobs.length);
  /** Cuts every block on this thread. */
  const cutHere = () => {
    for (const job of jobs) {
      cutBlock(job, (w, s, e, n) => spatial.search(w, s, e, n), packed, area, emit);
      onJob();
    }
  };
  const finish = (threads: number): BasemapBuildResult => {
    const round = (v: number) => Math.round(v * 1e5) / 1e5;
    const rounded: Bounds = options.bounds ?? [round(bounds[0]), round(bounds[1]), round(bounds[2]), round(bounds[3])];
    writer.finish({
      name: options.name ?? 'KAVANDRA peta dasar wilayah',
      description: options.description ?? 'Peta dasar wilayah dari ekstrak OpenStreetMap, skema OpenMapTiles.',
      attribution,
      minzoom,
      maxzoom,
      bounds: rounded,
      center: options.center ?? [round((bounds[0] + bounds[2]) / 2), round((bounds[1] + bounds[3]) / 2), Math.min(maxzoom, 12)],
      vectorLayers: BASEMAP_LAYERS.map((layer) => ({ ...layer, minzoom, maxzoom })),
    });
    return { file: outFile, ...counts, features: packed.count, bounds, minzoom, maxzoom, attribution, threads };
  };
  return { writer, emit, spatial, area, jobs, onJob, cutHere, finish };
}

/**
 * Builds a basemap from features already packed into `outFile` on this thread: the way a small
 * data set (the drill's) is tiled, where tile workers would cost more than they save.
 */
export function writeBasemapMbtiles(packed: PackedFeatures, outFile: string, options: BasemapBuildOptions = {}): BasemapBuildResult {
  if (packed.count === 0) throw new Error('Data peta dasar tidak berisi jalan, air, bangunan atau tempat.');
  const build = startBuild(packed, outFile, options, false);
  try {
    build.cutHere();
    return build.finish(0);
  } catch (error) {
    build.writer.abort();
    throw error;
  }
}

/**
 * Builds the region's basemap from the extract into `outFile` (an MBTiles file). The file appears
 * only when complete; on any failure nothing is left behind.
 */
export async function buildBasemapMbtiles(extract: OsmExtract, outFile: string, options: BasemapBuildOptions = {}): Promise<BasemapBuildResult> {
  const preferred = options.threads === undefined ? undefined : Math.max(0, Math.floor(options.threads));
  const packed = basemapFeatures(extract, { shared: preferred !== 0 });
  if (packed.count === 0) throw new Error('Ekstrak OSM tidak berisi jalan, air, bangunan atau tempat untuk peta dasar.');
  const threads = preferred ?? defaultThreads(packed.count);
  const build = startBuild(packed, outFile, options, threads > 0);
  try {
    if (threads > 0) {
      await cutBlocksInWorkers({ packed, index: build.spatial.data as SharedArrayBuffer, area: build.area }, build.jobs, threads, build.emit, build.onJob);
    } else {
      build.cutHere();
    }
    return build.finish(threads);
  } catch (error) {
    build.writer.abort();
    throw error;
  }
}
