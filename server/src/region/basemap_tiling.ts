// Tiling the basemap: the zoom bands and their blocks, and one block cut with geojson-vt from
// the features that meet it, each tile encoded with pbf and gzip-compressed. Tile workers run the
// same code on their share of the blocks.
import { gzipSync } from 'node:zlib';
import GeoJSONVT, { type RawFeature } from 'geojson-vt';
import type { Feature } from 'geojson';
import type { Bounds } from './mbtiles';
import type { BlockJob, PackedFeatures, TileSink } from './tile_build_types';
import { encodeRawTile, type EncodedLayer } from './mbtiles_tile_encoder';
import { type Properties, type BasemapFeature, LAYER_ORDER } from './basemap_schema';
import { mercatorY } from './basemap_geometry';
import { unpackFeature } from './basemap_packing';

/**
 * Zoom bands and the blocks each is cut in: the low zooms from one index of the few features
 * they show, zooms 10 and 11 (the streets') each in blocks of its own tiles, the houses' zooms in
 * blocks of a zoom-12 tile, so that each index stays small and only holds what its zooms draw.
 * (Zooms 10 and 11 in shared zoom-10 blocks took about a quarter more memory for the same time.)
 */
const BANDS: readonly { readonly from: number; readonly to: number; readonly block: number }[] = [
  { from: 0, to: 9, block: 0 },
  { from: 10, to: 10, block: 10 },
  { from: 11, to: 11, block: 11 },
  { from: 12, to: 14, block: 12 },
];
const EXTENT = 4096;
const BUFFER = 64;

function lngToX(lng: number): number {
  return (lng + 180) / 360;
}

function tileRange(bounds: Bounds, z: number): { x0: number; x1: number; y0: number; y1: number } {
  const n = 2 ** z;
  const clamp = (v: number) => Math.max(0, Math.min(n - 1, Math.floor(v * n)));
  return { x0: clamp(lngToX(bounds[0])), x1: clamp(lngToX(bounds[2])), y0: clamp(mercatorY(bounds[3])), y1: clamp(mercatorY(bounds[1])) };
}

/** Bounds of an XYZ tile, widened by the tile buffer. */
function tileBounds(z: number, x: number, y: number): Bounds {
  const n = 2 ** z;
  const pad = BUFFER / EXTENT;
  const lng = (v: number) => (v / n) * 360 - 180;
  const lat = (v: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * v) / n))) * 180) / Math.PI;
  return [lng(x - pad), lat(y + 1 + pad), lng(x + 1 + pad), lat(y - pad)];
}

function toGeoJson(features: readonly BasemapFeature[]): GeoJSON.FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: features.map((f, index): Feature => ({ type: 'Feature', id: index, properties: null, geometry: f.geometry })),
  };
}

/** Encodes one tile of an index whose feature ids point into `features`; null when nothing shows. */
function encodeTile(index: GeoJSONVT, features: readonly BasemapFeature[], z: number, x: number, y: number): Buffer | null {
  const tile = index.getTileRaw(z, x, y);
  if (!tile || tile.features.length === 0) return null;
  const byLayer = new Map<string, { features: RawFeature[]; properties: Readonly<Properties>[] }>();
  for (const piece of tile.features) {
    const source = features[piece.id as number];
    if (!source || source.minzoom > z) continue;
    let layer = byLayer.get(source.layer);
    if (!layer) {
      layer = { features: [], properties: [] };
      byLayer.set(source.layer, layer);
    }
    layer.features.push(piece);
    layer.properties.push(source.properties);
  }
  if (byLayer.size === 0) return null;
  const layers: EncodedLayer[] = [];
  for (const name of LAYER_ORDER) {
    const layer = byLayer.get(name);
    if (layer) layers.push({ name, ...layer });
  }
  return gzipSync(encodeRawTile(layers));
}

function makeIndex(features: readonly BasemapFeature[], maxZoom: number): GeoJSONVT {
  return new GeoJSONVT(toGeoJson(features), { maxZoom, indexMaxZoom: 0, extent: EXTENT, buffer: BUFFER, tolerance: 3 });
}

/** Every block that meets the bounds, for the zooms asked for. */
export function blockJobs(bounds: Bounds, minzoom: number, maxzoom: number): BlockJob[] {
  const jobs: BlockJob[] = [];
  BANDS.forEach((band, index) => {
    if (Math.max(minzoom, band.from) > Math.min(maxzoom, band.to)) return;
    const blocks = tileRange(bounds, band.block);
    for (let bx = blocks.x0; bx <= blocks.x1; bx += 1) for (let by = blocks.y0; by <= blocks.y1; by += 1) jobs.push({ band: index, bx, by });
  });
  return jobs;
}

/**
 * Cuts the tiles of one block: the features whose box meets it (`search` gives their numbers)
 * that show in the band's zooms, rebuilt from the packed set into one geojson-vt index.
 */
export function cutBlock(
  job: BlockJob,
  search: (w: number, s: number, e: number, n: number) => number[],
  packed: PackedFeatures,
  area: { readonly bounds: Bounds; readonly minzoom: number; readonly maxzoom: number },
  emit: TileSink,
): void {
  const band = BANDS[job.band];
  if (!band) return;
  const from = Math.max(area.minzoom, band.from);
  const to = Math.min(area.maxzoom, band.to);
  const [w, s, e, n] = tileBounds(band.block, job.bx, job.by);
  const parsed = new Map<number, Readonly<Properties>>();
  const inBlock: BasemapFeature[] = [];
  for (const id of search(w, s, e, n)) if ((packed.minzoom[id] as number) <= to) inBlock.push(unpackFeature(packed, id, parsed));
  if (inBlock.length === 0) return;
  const index = makeIndex(inBlock, to);
  for (let z = from; z <= to; z += 1) {
    const scale = 2 ** (z - band.block);
    const r = tileRange(area.bounds, z);
    for (let x = Math.max(r.x0, job.bx * scale); x <= Math.min(r.x1, job.bx * scale + scale - 1); x += 1) {
      for (let y = Math.max(r.y0, job.by * scale); y <= Math.min(r.y1, job.by * scale + scale - 1); y += 1) {
        const data = encodeTile(index, inBlock, z, x, y);
        if (data) emit(z, x, y, data);
      }
    }
  }
}
