// The basemap the app reads: a TileJSON document at /tiles/planet and vector tiles at
// /tiles/planet/{z}/{x}/{y}.pbf in the OpenMapTiles layer names, so that the map draws with no
// internet. An imported region serves its basemap.mbtiles (made from its extract, or a given
// file) as stored; the drill server draws its tiles from the drill dataset's roads and basemap
// features: projected to spherical Mercator once at start, each tile picks the features whose
// box meets it, clips them to its buffered square and encodes them, cached while the server runs.
// The tile URLs in the TileJSON name this server only by a name it knows as its own.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import path from 'node:path';
import { gunzipSync, inflateSync } from 'node:zlib';
import type { ServerContext } from '../context';
import type { BasemapFeature, RoadClass } from '../drill/dataset';
import type { LngLat } from '../geo/geometry';
import { EXTENT, clipLine, clipRing, encodeTile, type PropertyValue, type TileFeature, type TileLayer, type TilePoint } from '../drill/mvt';
import { MbtilesReader } from '../region/mbtiles';
import type { RegionManifest } from '../region/region_loader';
import type { ServerSettings } from '../settings';

export const MAX_ZOOM = 14;
/** A stored tile larger than this is not sent: no real vector tile comes near it. */
export const MAX_TILE_STORED_BYTES = 1024 * 1024;
/** Nor one that inflates to more than this (a small compressed tile can expand to gigabytes). */
export const MAX_TILE_INFLATED_BYTES = 8 * 1024 * 1024;
/** The basemap file of a region folder. */
export const REGION_BASEMAP_FILE = 'basemap.mbtiles';
export const DRILL_ATTRIBUTION = 'Data latihan KAVANDRA · skema OpenMapTiles';
const BUFFER = 64;
const CACHE_LIMIT = 4096;

const ROAD_CLASSES: Readonly<Record<RoadClass, { omt: string; minzoom: number }>> = {
  primary: { omt: 'primary', minzoom: 6 },
  secondary: { omt: 'secondary', minzoom: 8 },
  tertiary: { omt: 'tertiary', minzoom: 10 },
  residential: { omt: 'minor', minzoom: 12 },
  track: { omt: 'track', minzoom: 13 },
};

/** Smallest zoom per layer (and class where it matters). */
function minzoomOf(layer: string, props: Readonly<Record<string, PropertyValue>>): number {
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
      return 9;
    case 'water':
      return 9;
    case 'transportation_name':
      return 12;
    default:
      return 0;
  }
}

export const VECTOR_LAYERS = [
  { id: 'transportation', fields: { class: 'String', brunnel: 'String' } },
  { id: 'transportation_name', fields: { name: 'String', class: 'String' } },
  { id: 'waterway', fields: { class: 'String', name: 'String' } },
  { id: 'water', fields: { class: 'String' } },
  { id: 'landcover', fields: { class: 'String', subclass: 'String' } },
  { id: 'landuse', fields: { class: 'String' } },
  { id: 'park', fields: { class: 'String', name: 'String' } },
  { id: 'place', fields: { class: 'String', name: 'String', rank: 'Number', capital: 'Number' } },
  { id: 'boundary', fields: { admin_level: 'Number', disputed: 'Number', maritime: 'Number' } },
  { id: 'mountain_peak', fields: { name: 'String', ele: 'Number', rank: 'Number' } },
] as const;

/** Draw order of the layers inside a tile (bottom first). */
const LAYER_ORDER: readonly string[] = ['landcover', 'landuse', 'park', 'water', 'waterway', 'boundary', 'transportation', 'transportation_name', 'mountain_peak', 'place'];

type Projected = readonly [x: number, y: number];

interface IndexedFeature {
  readonly layer: string;
  readonly type: TileFeature['type'];
  readonly minzoom: number;
  readonly properties: Readonly<Record<string, PropertyValue>>;
  /** Positions in world units (0..1 across the Mercator square): one part per line or ring. */
  readonly parts: readonly (readonly Projected[])[];
  readonly box: readonly [number, number, number, number];
}

function project([lng, lat]: LngLat): Projected {
  const clamped = Math.max(-85.05112878, Math.min(85.05112878, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return [(lng + 180) / 360, 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)];
}

function indexed(layer: string, type: TileFeature['type'], parts: readonly (readonly LngLat[])[], properties: Record<string, PropertyValue>, minzoom: number): IndexedFeature {
  const projected = parts.map((part) => part.map(project));
  const xs = projected.flat().map((p) => p[0]);
  const ys = projected.flat().map((p) => p[1]);
  return { layer, type, minzoom, properties, parts: projected, box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)] };
}

function basemapIndex(feature: BasemapFeature): IndexedFeature {
  const minzoom = minzoomOf(feature.layer, feature.properties);
  const parts =
    feature.type === 'Point'
      ? [[feature.coordinates as LngLat]]
      : feature.type === 'LineString'
        ? [feature.coordinates as readonly LngLat[]]
        : (feature.coordinates as readonly (readonly LngLat[])[]);
  return indexed(feature.layer, feature.type, parts, { ...feature.properties }, minzoom);
}

export class BasemapTiles {
  private readonly features: readonly IndexedFeature[];
  private readonly cache = new Map<string, Uint8Array>();
  readonly bounds: readonly [number, number, number, number];

  constructor(ctx: ServerContext) {
    const features: IndexedFeature[] = ctx.dataset.basemap.map(basemapIndex);
    for (const road of ctx.dataset.roads) {
      const cls = ROAD_CLASSES[road.roadClass];
      features.push(indexed('transportation', 'LineString', [road.line], { class: cls.omt }, cls.minzoom));
      features.push(indexed('transportation_name', 'LineString', [road.line], { name: road.name, class: cls.omt }, Math.max(12, cls.minzoom)));
    }
    this.features = features;
    const all = [...ctx.dataset.roads.flatMap((r) => r.line), ...ctx.dataset.zones.flatMap((z) => z.polygons.flat(2))];
    const lngs = all.map((p) => p[0]);
    const lats = all.map((p) => p[1]);
    const pad = 0.05;
    this.bounds = [Math.min(...lngs) - pad, Math.min(...lats) - pad, Math.max(...lngs) + pad, Math.max(...lats) + pad].map(
      (v) => Math.round(v * 1e4) / 1e4,
    ) as unknown as readonly [number, number, number, number];
  }

  tile(z: number, x: number, y: number): Uint8Array {
    const key = `${z}/${x}/${y}`;
    const cached = this.cache.get(key);
    if (cached) return cached;
    const bytes = this.build(z, x, y);
    if (this.cache.size >= CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value as string);
    this.cache.set(key, bytes);
    return bytes;
  }

  private build(z: number, x: number, y: number): Uint8Array {
    const scale = 2 ** z;
    const margin = BUFFER / EXTENT / scale;
    const x0 = x / scale - margin;
    const y0 = y / scale - margin;
    const x1 = (x + 1) / scale + margin;
    const y1 = (y + 1) / scale + margin;
    const layers = new Map<string, TileFeature[]>();
    const toTile = (p: Projected): TilePoint => [(p[0] * scale - x) * EXTENT, (p[1] * scale - y) * EXTENT];
    for (const feature of this.features) {
      if (z < feature.minzoom) continue;
      const [bx0, by0, bx1, by1] = feature.box;
      if (bx1 < x0 || bx0 > x1 || by1 < y0 || by0 > y1) continue;
      let geometry: TilePoint[][];
      if (feature.type === 'Point') {
        geometry = [[toTile(feature.parts[0]?.[0] as Projected)]];
      } else if (feature.type === 'LineString') {
        geometry = feature.parts.flatMap((part) => clipLine(part.map(toTile), -BUFFER, EXTENT + BUFFER));
      } else {
        geometry = feature.parts.map((ring) => clipRing(ring.map(toTile), -BUFFER, EXTENT + BUFFER));
        if ((geometry[0]?.length ?? 0) < 3) continue;
        geometry = geometry.filter((ring) => ring.length >= 3);
      }
      if (geometry.length === 0) continue;
      const list = layers.get(feature.layer) ?? [];
      list.push({ type: feature.type, geometry, properties: feature.properties });
      layers.set(feature.layer, list);
    }
    const ordered: TileLayer[] = LAYER_ORDER.filter((name) => layers.has(name)).map((name) => ({ name, features: layers.get(name) ?? [] }));
    return encodeTile(ordered);
  }
}

// ------------------------------------------------------------------------------------------------
// The public tile base written into the TileJSON.

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]', '']);
const TILEJSON_CACHE_LIMIT = 32;

/** The host part of a Host header ("[::1]:8080" → "::1"), lower case. */
function hostName(host: string): string {
  const bracketed = /^\[([^\]]+)\]/.exec(host);
  return (bracketed ? (bracketed[1] as string) : host.replace(/:\d+$/, '')).toLowerCase();
}

/**
 * The names this server answers to by itself: loopback, the configured HOST, this machine's name
 * and the addresses of its network interfaces (phones on a posko's Wi-Fi reach it by those), and
 * the public names the settings list.
 */
export function ownHostNames(settings: ServerSettings): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  const configured = hostName(settings.host);
  if (!WILDCARD_HOSTS.has(configured)) names.add(configured);
  const machine = hostname().toLowerCase();
  if (machine) {
    names.add(machine);
    names.add(`${machine}.local`);
  }
  for (const list of Object.values(networkInterfaces())) for (const entry of list ?? []) names.add(entry.address.toLowerCase());
  for (const name of settings.publicHosts) names.add(hostName(name));
  return names;
}

/**
 * The base written into the TileJSON: the setting, or this server's /tiles as the request reached
 * it when the request's host is one of the server's own names. Only "http" and "https" are taken
 * from a trusted proxy's X-Forwarded-Proto, and a port only when it is the one the request came in
 * on (or none, the scheme's own). Any other host or port (a forged header, a name that points
 * elsewhere) gets the loopback base instead of being copied into the cached document.
 */
export function tileBaseFor(settings: ServerSettings, request: FastifyRequest): string {
  if (settings.tileBase) return settings.tileBase;
  const host = request.host;
  const localPort = request.socket?.localPort ?? settings.port;
  const scheme = request.protocol === 'https' ? 'https' : 'http';
  if (HOST.test(host) && ownHostNames(settings).has(hostName(host))) {
    const port = /:(\d{1,5})$/.exec(host)?.[1];
    if (port === undefined || Number(port) === localPort) return `${scheme}://${host}/tiles`;
  }
  return `http://localhost${localPort && localPort !== 80 ? `:${localPort}` : ''}/tiles`;
}

/** Plain text from an MBTiles attribution, which often holds HTML links and entities. */
export function plainAttribution(html: string): string {
  const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', copy: '©' };
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (whole, code: string) => {
      if (code.startsWith('#x') || code.startsWith('#X')) return String.fromCodePoint(Number.parseInt(code.slice(2), 16) || 32);
      if (code.startsWith('#')) return String.fromCodePoint(Number(code.slice(1)) || 32);
      return entities[code.toLowerCase()] ?? whole;
    })
    .replace(/\p{Cc}/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 300);
}

/** Attribution parts joined with " · ", each named once. */
function joinAttribution(parts: readonly string[]): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const part of parts.flatMap((p) => p.split(' · '))) {
    const text = part.trim();
    if (text && !seen.has(text.toLowerCase())) {
      seen.add(text.toLowerCase());
      out.push(text);
    }
  }
  return out.join(' · ');
}

// ------------------------------------------------------------------------------------------------
// The two tile sets behind /tiles/planet: the drill tiles, or the imported region's MBTiles.

type TileAnswer =
  | { readonly kind: 'tile'; readonly data: Buffer; readonly gzipped: boolean }
  | { readonly kind: 'empty' }
  | { readonly kind: 'none' }
  | { readonly kind: 'too_large' };

/** Gzip-compressed tiles already checked to inflate within the cap, so each is inflated once. */
const CHECKED_TILES_LIMIT = 50_000;

interface TileSet {
  readonly maxzoom: number;
  description(base: string): Record<string, unknown>;
  tile(z: number, x: number, y: number): TileAnswer;
  close(): void;
}

function drillTileSet(ctx: ServerContext): TileSet {
  const tiles = new BasemapTiles(ctx);
  return {
    maxzoom: MAX_ZOOM,
    description: (base) => ({
      tilejson: '3.0.0',
      name: 'KAVANDRA peta dasar latihan',
      description: 'Peta dasar Data latihan KAVANDRA dalam skema OpenMapTiles; isinya contoh, bukan peta resmi.',
      attribution: DRILL_ATTRIBUTION,
      scheme: 'xyz',
      tiles: [`${base}/planet/{z}/{x}/{y}.pbf`],
      minzoom: 0,
      maxzoom: MAX_ZOOM,
      bounds: tiles.bounds,
      center: [110.4385, -7.63, 12],
      vector_layers: VECTOR_LAYERS.map((layer) => ({ ...layer, minzoom: 0, maxzoom: MAX_ZOOM })),
    }),
    tile: (z, x, y) => ({ kind: 'tile', data: Buffer.from(tiles.tile(z, x, y)), gzipped: false }),
    close: () => {},
  };
}

function regionTileSet(file: string, region: RegionManifest): TileSet {
  const reader = MbtilesReader.open(file);
  const checked = new Set<string>();
  const meta = reader.metadata;
  const attribution = joinAttribution([plainAttribution(meta.attribution), ...region.sources]);
  return {
    maxzoom: meta.maxzoom,
    description: (base) => ({
      tilejson: '3.0.0',
      name: meta.name || `Peta dasar ${region.name}`,
      description: plainAttribution(meta.description) || `Peta dasar wilayah ${region.name}.`,
      attribution,
      scheme: 'xyz',
      tiles: [`${base}/planet/{z}/{x}/{y}.pbf`],
      minzoom: meta.minzoom,
      maxzoom: meta.maxzoom,
      bounds: meta.bounds,
      center: meta.center,
      vector_layers: meta.vectorLayers,
    }),
    tile: (z, x, y) => {
      const data = reader.tile(z, x, y);
      if (!data || data.length === 0) return { kind: 'empty' };
      if (data.length > MAX_TILE_STORED_BYTES) return { kind: 'too_large' };
      const limit = { maxOutputLength: MAX_TILE_INFLATED_BYTES };
      try {
        // Some tools store zlib streams rather than gzip; those are sent inflated.
        if (data[0] === 0x78 && [0x01, 0x5e, 0x9c, 0xda].includes(data[1] as number)) return { kind: 'tile', data: inflateSync(data, limit), gzipped: false };
        const gzipped = data[0] === 0x1f && data[1] === 0x8b;
        const key = `${z}/${x}/${y}`;
        // A gzipped tile is sent as stored to most clients, who would inflate it themselves: it is
        // inflated here once, within the cap, before it is ever sent.
        if (gzipped && !checked.has(key)) {
          gunzipSync(data, limit);
          if (checked.size >= CHECKED_TILES_LIMIT) checked.clear();
          checked.add(key);
        }
        return { kind: 'tile', data, gzipped };
      } catch {
        return { kind: 'too_large' };
      }
    },
    close: () => reader.close(),
  };
}

/** The drill tiles, or the region's basemap.mbtiles when a region is served. */
function tileSetFor(ctx: ServerContext): TileSet | null {
  if (!ctx.region) return drillTileSet(ctx);
  const dir = ctx.settings.regionDir;
  const file = dir ? path.join(dir, REGION_BASEMAP_FILE) : null;
  if (!file || !existsSync(file)) return null;
  return regionTileSet(file, ctx.region);
}

function acceptsGzip(request: FastifyRequest): boolean {
  const header = request.headers['accept-encoding'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return (name === 'gzip' || name === '*') && (q === undefined || Number(q.slice(2)) > 0);
  });
}

export function tilesModule(ctx: ServerContext) {
  const set = tileSetFor(ctx);
  const documents = new Map<string, string>();
  return async (app: FastifyInstance): Promise<void> => {
    app.addHook('onClose', async () => set?.close());

    app.get('/tiles/planet', async (request, reply) => {
      if (!set) return reply.code(404).send({ error: 'not_found', message: 'Peta dasar wilayah ini tidak ada.' });
      const base = tileBaseFor(ctx.settings, request);
      let document = documents.get(base);
      if (document === undefined) {
        document = JSON.stringify(set.description(base));
        if (documents.size < TILEJSON_CACHE_LIMIT) documents.set(base, document);
      }
      return reply
        .header('access-control-allow-origin', '*')
        .header('cache-control', 'public, max-age=300')
        .type('application/json; charset=utf-8')
        .send(document);
    });

    app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/planet/:z/:x/:y.pbf', async (request, reply) => {
      const [z, x, y] = [request.params.z, request.params.x, request.params.y].map((v) => (/^\d{1,5}$/.test(v) ? Number(v) : NaN)) as [
        number,
        number,
        number,
      ];
      const size = 2 ** z;
      if (!set || !Number.isInteger(z) || z < 0 || z > set.maxzoom || !(x >= 0 && x < size) || !(y >= 0 && y < size)) {
        return reply.code(404).send({ error: 'not_found', message: 'Ubin peta tidak ada.' });
      }
      void reply.header('access-control-allow-origin', '*').header('cache-control', 'public, max-age=3600').header('vary', 'accept-encoding');
      const answer = set.tile(z, x, y);
      if (answer.kind === 'too_large') {
        return reply.code(404).header('cache-control', 'no-store').send({ error: 'tile_too_large', message: 'Ubin peta ini terlalu besar untuk dikirim.' });
      }
      // An empty tile is no failure: the app draws nothing there and keeps the basemap.
      if (answer.kind !== 'tile') return reply.code(204).send();
      void reply.type('application/x-protobuf');
      if (!answer.gzipped) return reply.send(answer.data);
      if (acceptsGzip(request)) return reply.header('content-encoding', 'gzip').send(answer.data);
      return reply.send(gunzipSync(answer.data, { maxOutputLength: MAX_TILE_INFLATED_BYTES }));
    });
  };
}
