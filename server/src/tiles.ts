// The demo basemap: a TileJSON document at /tiles/planet and vector tiles at
// /tiles/planet/{z}/{x}/{y}.pbf in the OpenMapTiles layer names, made from the drill dataset's
// roads and basemap features so that the map draws with no internet. Features are projected to
// spherical Mercator once at start; each tile picks the features whose box meets it, clips them
// to its buffered square and encodes them. Tiles are cached while the server runs.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import type { BasemapFeature, RoadClass } from './dataset';
import type { LngLat } from './geo';
import { EXTENT, clipLine, clipRing, encodeTile, type PropertyValue, type TileFeature, type TileLayer, type TilePoint } from './mvt';

/**
 * Deepest zoom that has tiles: the tile route answers 404 above it, and the TileJSON announces it
 * as maxzoom.
 */
export const MAX_ZOOM = 14;
/**
 * Tile units kept beyond each edge of a tile, so that a stroke crossing the border is not cut off
 * right at it. build uses it both to pick features and to clip them; the two must agree, or
 * features just outside the edge would be missed.
 */
const BUFFER = 64;
const CACHE_LIMIT = 4096;

/**
 * Class name written into the tile and first zoom for each road class of the dataset; a
 * residential road, for example, becomes minor and appears from zoom 12. A RoadClass without an
 * entry here is a type error.
 */
const ROAD_CLASSES: Readonly<Record<RoadClass, { omt: string; minzoom: number }>> = {
  primary: { omt: 'primary', minzoom: 6 },
  secondary: { omt: 'secondary', minzoom: 8 },
  tertiary: { omt: 'tertiary', minzoom: 10 },
  residential: { omt: 'minor', minzoom: 12 },
  track: { omt: 'track', minzoom: 13 },
};

/** Smallest zoom per layer (and class where it matters). */
function minzoomOf(layer: string, props: Readonly<Record<string, PropertyValue>>): number {
  // A layer without a case shows from zoom 0. The dataset's roads do not pass through here: the
  // constructor takes their zoom from ROAD_CLASSES.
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

/**
 * Layer and field list for the TileJSON. The ids are the same names as in LAYER_ORDER, so a new
 * layer needs an entry in both.
 */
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
  /**
   * Smallest x, smallest y, largest x, largest y, in world units. World y grows southwards, so the
   * smallest y is the northern edge.
   */
  readonly box: readonly [number, number, number, number];
}

/**
 * Longitude 110.4385 gives x = 290.4385 / 360 = 0.80677, which at zoom 12 (times 4096) is 3304.54,
 * so tile column 3304. The equator gives y = 0.5. Without the clamp, latitude 90 would make 1 -
 * sin zero and y infinite; with it, y stays within 0 to 1.
 */
function project([lng, lat]: LngLat): Projected {
  const clamped = Math.max(-85.05112878, Math.min(85.05112878, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return [(lng + 180) / 360, 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)];
}

/**
 * The box is taken after projecting, so build can compare it with tile edges directly. A feature
 * without positions gets an inverted infinite box, which meets no tile.
 */
function indexed(layer: string, type: TileFeature['type'], parts: readonly (readonly LngLat[])[], properties: Record<string, PropertyValue>, minzoom: number): IndexedFeature {
  const projected = parts.map((part) => part.map(project));
  const xs = projected.flat().map((p) => p[0]);
  const ys = projected.flat().map((p) => p[1]);
  return { layer, type, minzoom, properties, parts: projected, box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)] };
}

/**
 * Brings the three geometry shapes to one list of parts: a point becomes one part with one
 * position, a line one part, and a polygon keeps its rings as they are.
 */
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
      // The same line goes in again to carry the name. Names start at zoom 12 at the earliest, but
      // never before the road itself: a primary road is named from 12, a track from 13.
      features.push(indexed('transportation_name', 'LineString', [road.line], { name: road.name, class: cls.omt }, Math.max(12, cls.minzoom)));
    }
    this.features = features;
    // The announced bounds cover roads and zones only, not the basemap features, with 0.05 degrees
    // added on each side and four decimals kept. flat(2) opens polygons and rings but leaves each
    // position a pair.
    const all = [...ctx.dataset.roads.flatMap((r) => r.line), ...ctx.dataset.zones.flatMap((z) => z.polygons.flat(2))];
    const lngs = all.map((p) => p[0]);
    const lats = all.map((p) => p[1]);
    const pad = 0.05;
    this.bounds = [Math.min(...lngs) - pad, Math.min(...lats) - pad, Math.max(...lngs) + pad, Math.max(...lats) + pad].map(
      (v) => Math.round(v * 1e4) / 1e4,
    ) as unknown as readonly [number, number, number, number];
  }

  /**
   * The caller must check the range first, as the tile route does; any other address would be
   * built and cached too. A tile without features is also cached, since even an empty byte array
   * is truthy.
   */
  tile(z: number, x: number, y: number): Uint8Array {
    const key = `${z}/${x}/${y}`;
    const cached = this.cache.get(key);
    if (cached) return cached;
    const bytes = this.build(z, x, y);
    // A Map keeps insertion order, so the first key is the tile stored longest ago. A cache hit
    // does not move a tile back, so a popular tile can be dropped and built again.
    if (this.cache.size >= CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value as string);
    this.cache.set(key, bytes);
    return bytes;
  }

  private build(z: number, x: number, y: number): Uint8Array {
    const scale = 2 ** z;
    // BUFFER converted to world units: a tile is 1 / scale wide there and EXTENT units wide
    // inside.
    const margin = BUFFER / EXTENT / scale;
    const x0 = x / scale - margin;
    const y0 = y / scale - margin;
    const x1 = (x + 1) / scale + margin;
    const y1 = (y + 1) / scale + margin;
    const layers = new Map<string, TileFeature[]>();
    // World to tile units: 0 to EXTENT lies inside the tile, while negative or larger values lie
    // in the buffer or beyond it. World x 0.80677 at zoom 12 lands about 0.54 of the way across
    // column 3304.
    const toTile = (p: Projected): TilePoint => [(p[0] * scale - x) * EXTENT, (p[1] * scale - y) * EXTENT];
    for (const feature of this.features) {
      if (z < feature.minzoom) continue;
      const [bx0, by0, bx1, by1] = feature.box;
      if (bx1 < x0 || bx0 > x1 || by1 < y0 || by0 > y1) continue;
      let geometry: TilePoint[][];
      if (feature.type === 'Point') {
        geometry = [[toTile(feature.parts[0]?.[0] as Projected)]];
      } else if (feature.type === 'LineString') {
        // One line may leave the square and come back, so clipping can turn one part into several
        // or none.
        geometry = feature.parts.flatMap((part) => clipLine(part.map(toTile), -BUFFER, EXTENT + BUFFER));
      } else {
        geometry = feature.parts.map((ring) => clipRing(ring.map(toTile), -BUFFER, EXTENT + BUFFER));
        // The first ring is the outer one. Once it is clipped away the whole polygon goes, since
        // its holes would otherwise be left to stand alone; after that only the collapsed holes
        // are dropped.
        if ((geometry[0]?.length ?? 0) < 3) continue;
        geometry = geometry.filter((ring) => ring.length >= 3);
      }
      if (geometry.length === 0) continue;
      const list = layers.get(feature.layer) ?? [];
      list.push({ type: feature.type, geometry, properties: feature.properties });
      layers.set(feature.layer, list);
    }
    // Only names in LAYER_ORDER reach the tile, so features of an unlisted layer are left out
    // here.
    const ordered: TileLayer[] = LAYER_ORDER.filter((name) => layers.has(name)).map((name) => ({ name, features: layers.get(name) ?? [] }));
    return encodeTile(ordered);
  }
}

/**
 * Accepts a host name, an IPv4 address or a bracketed IPv6 address, each with an optional port,
 * such as localhost:3000 or [::1]:3000. Anything else, an empty value included, makes tileBase use
 * localhost.
 */
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The base written into the TileJSON: the setting, or this server's own /tiles as the request reached it. */
function tileBase(ctx: ServerContext, request: FastifyRequest): string {
  // The setting replaces the whole part before /planet, path included, and the request is then not
  // looked at.
  if (ctx.settings.tileBase) return ctx.settings.tileBase;
  const host = HOST.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}/tiles`;
}

/**
 * Indexing happens once, when this is called and before the routes are registered; both routes
 * then share that instance with its cache and bounds.
 */
export function tilesModule(ctx: ServerContext) {
  const tiles = new BasemapTiles(ctx);
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/tiles/planet', async (request, reply) => {
      const base = tileBase(ctx, request);
      void reply.header('access-control-allow-origin', '*').header('cache-control', 'public, max-age=300');
      return {
        tilejson: '3.0.0',
        name: 'KAVANDRA peta dasar latihan',
        description: 'Peta dasar Data latihan KAVANDRA dalam skema OpenMapTiles; isinya contoh, bukan peta resmi.',
        attribution: 'Data latihan KAVANDRA · skema OpenMapTiles',
        scheme: 'xyz',
        tiles: [`${base}/planet/{z}/{x}/{y}.pbf`],
        minzoom: 0,
        maxzoom: MAX_ZOOM,
        bounds: tiles.bounds,
        center: [110.4385, -7.63, 12],
        vector_layers: VECTOR_LAYERS.map((layer) => ({ ...layer, minzoom: 0, maxzoom: MAX_ZOOM })),
      };
    });

    app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/planet/:z/:x/:y.pbf', async (request, reply) => {
      // Digits only, because Number would also take forms such as 1e3 or an empty string. Five
      // digits are enough: the largest index at zoom 14 is 16383.
      const [z, x, y] = [request.params.z, request.params.x, request.params.y].map((v) => (/^\d{1,5}$/.test(v) ? Number(v) : NaN)) as [
        number,
        number,
        number,
      ];
      const size = 2 ** z;
      // At zoom 2 the size is 4, so x and y run from 0 to 3. The negated range checks also catch
      // NaN, for which x < 0 and x >= size would both be false.
      if (!Number.isInteger(z) || z < 0 || z > MAX_ZOOM || !(x >= 0 && x < size) || !(y >= 0 && y < size)) {
        return reply.code(404).send({ error: 'not_found', message: 'Ubin peta tidak ada.' });
      }
      // Buffer.from copies the bytes, so the array in the cache is not the one handed to the
      // reply.
      return reply
        .header('access-control-allow-origin', '*')
        .header('cache-control', 'public, max-age=3600')
        .type('application/x-protobuf')
        .send(Buffer.from(tiles.tile(z, x, y)));
    });
  };
}
