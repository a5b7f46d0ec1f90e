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
import { availableParallelism } from 'node:os';
import { gzipSync } from 'node:zlib';
import Flatbush from 'flatbush';
import GeoJSONVT, { type RawFeature } from 'geojson-vt';
import type { Feature, Geometry, Position } from 'geojson';
import { clipSegmentToBox } from '../drill/mvt';
import { MbtilesWriter, type Bounds, type VectorLayerInfo } from './mbtiles';
import { cutBlocksInWorkers } from './mbtiles_build_pool';
import type { BlockJob, PackedFeatures, TileSink } from './tile_build_types';

export type { BlockJob, PackedFeatures, TileSink } from './tile_build_types';
import { encodeRawTile, type EncodedLayer } from './mbtiles_tile_encoder';
import type { OsmExtract, OsmRelation, OsmTags, OsmWay } from './osm_types';

export const OSM_ATTRIBUTION = '© OpenStreetMap contributors (ODbL)';
export const BASEMAP_MIN_ZOOM = 0;
export const BASEMAP_MAX_ZOOM = 14;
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
/** An area is drawn from the zoom at which its box spans this many pixels of a 256-pixel tile. */
const MIN_AREA_PIXELS = 3;

export type BasemapLayer =
  | 'water'
  | 'waterway'
  | 'landcover'
  | 'landuse'
  | 'park'
  | 'transportation'
  | 'transportation_name'
  | 'building'
  | 'place'
  | 'boundary'
  | 'mountain_peak';

/** Draw order inside a tile (bottom first) and the fields each layer carries. */
export const BASEMAP_LAYERS: readonly VectorLayerInfo[] = [
  { id: 'water', fields: { class: 'String', intermittent: 'Number', brunnel: 'String' } },
  { id: 'landcover', fields: { class: 'String', subclass: 'String' } },
  { id: 'landuse', fields: { class: 'String' } },
  { id: 'park', fields: { class: 'String', name: 'String' } },
  { id: 'waterway', fields: { class: 'String', name: 'String', brunnel: 'String', intermittent: 'Number' } },
  { id: 'building', fields: { render_height: 'Number', render_min_height: 'Number' } },
  { id: 'boundary', fields: { admin_level: 'Number', disputed: 'Number', maritime: 'Number' } },
  {
    id: 'transportation',
    fields: { class: 'String', subclass: 'String', brunnel: 'String', ramp: 'Number', oneway: 'Number', surface: 'String' },
  },
  { id: 'transportation_name', fields: { name: 'String', ref: 'String', class: 'String', subclass: 'String', brunnel: 'String' } },
  { id: 'mountain_peak', fields: { name: 'String', class: 'String', ele: 'Number', rank: 'Number' } },
  { id: 'place', fields: { name: 'String', class: 'String', rank: 'Number', capital: 'Number' } },
];

type Properties = Record<string, string | number>;

export interface BasemapFeature {
  readonly layer: BasemapLayer;
  /** First zoom the feature is drawn at. */
  readonly minzoom: number;
  readonly properties: Readonly<Properties>;
  readonly geometry: Geometry;
  /** West, south, east, north in degrees. */
  readonly box: Bounds;
}

// ------------------------------------------------------------------------------------------------
// Tags to layers.

interface Classified {
  readonly layer: BasemapLayer;
  readonly properties: Properties;
  /** Zoom by class; areas may start later by size. */
  readonly minzoom: number;
}

const HIGHWAY: Readonly<Record<string, { cls: string; minzoom: number; nameMinzoom: number }>> = {
  motorway: { cls: 'motorway', minzoom: 4, nameMinzoom: 10 },
  trunk: { cls: 'trunk', minzoom: 5, nameMinzoom: 10 },
  primary: { cls: 'primary', minzoom: 7, nameMinzoom: 10 },
  secondary: { cls: 'secondary', minzoom: 9, nameMinzoom: 12 },
  tertiary: { cls: 'tertiary', minzoom: 10, nameMinzoom: 12 },
  unclassified: { cls: 'minor', minzoom: 11, nameMinzoom: 13 },
  residential: { cls: 'minor', minzoom: 11, nameMinzoom: 13 },
  living_street: { cls: 'minor', minzoom: 11, nameMinzoom: 13 },
  road: { cls: 'minor', minzoom: 11, nameMinzoom: 13 },
  service: { cls: 'service', minzoom: 13, nameMinzoom: 14 },
  track: { cls: 'track', minzoom: 12, nameMinzoom: 14 },
  pedestrian: { cls: 'path', minzoom: 13, nameMinzoom: 14 },
  footway: { cls: 'path', minzoom: 13, nameMinzoom: 14 },
  path: { cls: 'path', minzoom: 13, nameMinzoom: 14 },
  steps: { cls: 'path', minzoom: 13, nameMinzoom: 14 },
  cycleway: { cls: 'path', minzoom: 13, nameMinzoom: 14 },
  bridleway: { cls: 'path', minzoom: 13, nameMinzoom: 14 },
  busway: { cls: 'busway', minzoom: 12, nameMinzoom: 14 },
};

const RAILWAY: Readonly<Record<string, { cls: string; minzoom: number }>> = {
  rail: { cls: 'rail', minzoom: 10 },
  narrow_gauge: { cls: 'rail', minzoom: 10 },
  preserved: { cls: 'rail', minzoom: 12 },
  light_rail: { cls: 'transit', minzoom: 12 },
  subway: { cls: 'transit', minzoom: 12 },
  monorail: { cls: 'transit', minzoom: 12 },
  tram: { cls: 'transit', minzoom: 13 },
};

function brunnelOf(tags: OsmTags): string | undefined {
  if (tags.bridge && tags.bridge !== 'no') return 'bridge';
  if (tags.tunnel && tags.tunnel !== 'no') return 'tunnel';
  if (tags.ford && tags.ford !== 'no') return 'ford';
  return undefined;
}

function put(target: Properties, key: string, value: string | number | undefined): void {
  if (value !== undefined && value !== '') target[key] = value;
}

/** The name shown on the map: the local name, which in Indonesia is the `name` tag itself. */
function nameOf(tags: OsmTags): string | undefined {
  const name = tags.name?.trim();
  return name ? name : undefined;
}

const PAVED = new Set(['paved', 'asphalt', 'concrete', 'concrete:plates', 'paving_stones', 'sett', 'cobblestone', 'metal', 'wood']);
const UNPAVED = new Set(['unpaved', 'compacted', 'gravel', 'fine_gravel', 'dirt', 'earth', 'ground', 'grass', 'mud', 'sand', 'pebblestone', 'rock']);

/** The lines a way draws in transportation, transportation_name and waterway. */
function lineLayers(tags: OsmTags): Classified[] {
  const out: Classified[] = [];
  const highway = tags.highway ?? '';
  const link = highway.endsWith('_link');
  const road = HIGHWAY[link ? highway.slice(0, -'_link'.length) : highway];
  if (road && tags.area !== 'yes') {
    const properties: Properties = { class: road.cls };
    if (road.cls === 'path') properties.subclass = highway;
    put(properties, 'brunnel', brunnelOf(tags));
    if (link) properties.ramp = 1;
    if (tags.oneway === 'yes' || tags.oneway === '1') properties.oneway = 1;
    else if (tags.oneway === '-1') properties.oneway = -1;
    const surface = tags.surface ?? '';
    put(properties, 'surface', PAVED.has(surface) ? 'paved' : UNPAVED.has(surface) ? 'unpaved' : undefined);
    out.push({ layer: 'transportation', properties, minzoom: road.minzoom + (link ? 1 : 0) });
    const name = nameOf(tags);
    const ref = tags.ref?.trim() || undefined;
    if (name || ref) {
      const named: Properties = { class: road.cls };
      put(named, 'name', name ?? ref);
      put(named, 'ref', ref);
      if (road.cls === 'path') named.subclass = highway;
      put(named, 'brunnel', brunnelOf(tags));
      out.push({ layer: 'transportation_name', properties: named, minzoom: road.nameMinzoom });
    }
  }
  const rail = RAILWAY[tags.railway ?? ''];
  if (rail) {
    const properties: Properties = { class: rail.cls, subclass: tags.railway as string };
    put(properties, 'brunnel', brunnelOf(tags));
    out.push({ layer: 'transportation', properties, minzoom: rail.minzoom });
  }
  if (tags.route === 'ferry') out.push({ layer: 'transportation', properties: { class: 'ferry' }, minzoom: 8 });
  const waterway = tags.waterway ?? '';
  const waterwayZoom = { river: 8, canal: 11, stream: 12, drain: 13, ditch: 13 }[waterway];
  if (waterwayZoom !== undefined) {
    const properties: Properties = { class: waterway };
    put(properties, 'name', nameOf(tags));
    put(properties, 'brunnel', brunnelOf(tags));
    properties.intermittent = tags.intermittent === 'yes' ? 1 : 0;
    out.push({ layer: 'waterway', properties, minzoom: waterwayZoom });
  }
  return out;
}

const LANDCOVER: Readonly<Record<string, string>> = {
  'natural=wood': 'wood',
  'landuse=forest': 'wood',
  'natural=grassland': 'grass',
  'natural=heath': 'grass',
  'natural=scrub': 'grass',
  'landuse=grass': 'grass',
  'landuse=meadow': 'grass',
  'landuse=village_green': 'grass',
  'leisure=golf_course': 'grass',
  'landuse=farmland': 'farmland',
  'landuse=farm': 'farmland',
  'landuse=orchard': 'farmland',
  'landuse=vineyard': 'farmland',
  'landuse=plant_nursery': 'farmland',
  'landuse=allotments': 'farmland',
  'landuse=paddy': 'farmland',
  'natural=wetland': 'wetland',
  'natural=bare_rock': 'rock',
  'natural=scree': 'rock',
  'natural=shingle': 'rock',
  'natural=sand': 'sand',
  'natural=beach': 'sand',
  'natural=glacier': 'ice',
};

const LANDUSE: Readonly<Record<string, string>> = {
  'landuse=residential': 'residential',
  'landuse=commercial': 'commercial',
  'landuse=retail': 'retail',
  'landuse=industrial': 'industrial',
  'landuse=cemetery': 'cemetery',
  'landuse=military': 'military',
  'landuse=quarry': 'quarry',
  'landuse=railway': 'railway',
  'landuse=garages': 'garages',
  'amenity=school': 'school',
  'amenity=university': 'university',
  'amenity=college': 'college',
  'amenity=kindergarten': 'kindergarten',
  'amenity=hospital': 'hospital',
  'amenity=grave_yard': 'cemetery',
  'leisure=stadium': 'stadium',
  'leisure=pitch': 'pitch',
  'leisure=playground': 'playground',
  'leisure=track': 'track',
  'place=suburb': 'suburb',
  'place=quarter': 'quarter',
  'place=neighbourhood': 'neighbourhood',
};

const LANDCOVER_ZOOM: Readonly<Record<string, number>> = { wood: 7, grass: 8, farmland: 8, wetland: 8, rock: 9, sand: 9, ice: 7 };

function lookup(table: Readonly<Record<string, string>>, tags: OsmTags): { cls: string; subclass: string } | undefined {
  for (const key of ['natural', 'landuse', 'amenity', 'leisure', 'place']) {
    const value = tags[key];
    if (value === undefined) continue;
    const cls = table[`${key}=${value}`];
    if (cls) return { cls, subclass: value };
  }
  return undefined;
}

function waterClass(tags: OsmTags): string | undefined {
  if (tags.natural === 'water') {
    const kind = tags.water ?? '';
    return kind === 'river' || kind === 'canal' || kind === 'stream' ? 'river' : kind === 'pond' ? 'pond' : 'lake';
  }
  if (tags.landuse === 'reservoir' || tags.landuse === 'basin') return 'lake';
  if (tags.waterway === 'riverbank' || tags.waterway === 'dock') return 'river';
  if (tags.leisure === 'swimming_pool') return 'swimming_pool';
  return undefined;
}

function renderHeight(tags: OsmTags, key: string, levelsKey: string): number | undefined {
  const metres = Number.parseFloat(tags[key] ?? '');
  if (Number.isFinite(metres) && metres >= 0 && metres < 1000) return Math.round(metres);
  const levels = Number.parseFloat(tags[levelsKey] ?? '');
  if (Number.isFinite(levels) && levels >= 0 && levels < 300) return Math.round(levels * 3.66);
  return undefined;
}

/** The areas a closed way or a multipolygon draws in water, landcover, landuse, park and building. */
function areaLayers(tags: OsmTags): Classified[] {
  const out: Classified[] = [];
  const water = waterClass(tags);
  if (water) {
    const properties: Properties = { class: water, intermittent: tags.intermittent === 'yes' ? 1 : 0 };
    put(properties, 'brunnel', brunnelOf(tags));
    out.push({ layer: 'water', properties, minzoom: water === 'swimming_pool' ? 14 : 6 });
  }
  const cover = lookup(LANDCOVER, tags);
  if (cover) out.push({ layer: 'landcover', properties: { class: cover.cls, subclass: cover.subclass }, minzoom: LANDCOVER_ZOOM[cover.cls] ?? 8 });
  const use = lookup(LANDUSE, tags);
  if (use) out.push({ layer: 'landuse', properties: { class: use.cls }, minzoom: use.cls === 'residential' ? 8 : 10 });
  const park =
    tags.boundary === 'national_park'
      ? 'national_park'
      : tags.boundary === 'protected_area'
        ? 'protected_area'
        : tags.leisure === 'nature_reserve'
          ? 'nature_reserve'
          : tags.leisure === 'park'
            ? 'park'
            : undefined;
  if (park) {
    const properties: Properties = { class: park };
    put(properties, 'name', nameOf(tags));
    out.push({ layer: 'park', properties, minzoom: park === 'park' ? 10 : 6 });
  }
  if (tags.building && tags.building !== 'no') {
    const properties: Properties = { render_height: renderHeight(tags, 'height', 'building:levels') ?? 5 };
    put(properties, 'render_min_height', renderHeight(tags, 'min_height', 'building:min_level'));
    out.push({ layer: 'building', properties, minzoom: 13 });
  }
  return out;
}

const PLACE: Readonly<Record<string, { minzoom: number; rank: number }>> = {
  city: { minzoom: 4, rank: 4 },
  town: { minzoom: 7, rank: 7 },
  village: { minzoom: 10, rank: 10 },
  suburb: { minzoom: 11, rank: 11 },
  hamlet: { minzoom: 12, rank: 12 },
  quarter: { minzoom: 13, rank: 13 },
  neighbourhood: { minzoom: 13, rank: 13 },
  isolated_dwelling: { minzoom: 14, rank: 14 },
};

const PEAKS = new Set(['peak', 'volcano', 'hill']);

function pointLayers(tags: OsmTags): Classified[] {
  const out: Classified[] = [];
  const name = nameOf(tags);
  const place = PLACE[tags.place ?? ''];
  if (place && name) {
    const properties: Properties = { name, class: tags.place as string, rank: place.rank };
    const capital = tags.capital === 'yes' ? 2 : Number.parseInt(tags.capital ?? '', 10);
    if (capital === 2 || capital === 4) properties.capital = capital;
    out.push({ layer: 'place', properties, minzoom: capital === 2 ? Math.min(place.minzoom, 3) : place.minzoom });
  }
  if (PEAKS.has(tags.natural ?? '') && name) {
    const properties: Properties = { name, class: tags.natural as string, rank: tags.natural === 'volcano' ? 1 : 2 };
    const ele = Number.parseFloat(tags.ele ?? '');
    if (Number.isFinite(ele) && ele > -500 && ele < 9000) properties.ele = Math.round(ele);
    out.push({ layer: 'mountain_peak', properties, minzoom: tags.natural === 'hill' ? 11 : 7 });
  }
  return out;
}

function boundaryZoom(level: number): number {
  return level <= 2 ? 0 : level <= 4 ? 4 : level <= 6 ? 7 : level <= 8 ? 10 : 12;
}

// ------------------------------------------------------------------------------------------------
// Geometry from the extract.

type Coord = readonly [number, number];

function wayCoords(extract: OsmExtract, refs: readonly number[]): Coord[] {
  const out: Coord[] = [];
  for (const ref of refs) {
    const at = extract.coordOf(ref);
    if (at) out.push(at);
  }
  return out;
}

function isClosed(way: OsmWay): boolean {
  return way.refs.length >= 4 && way.refs[0] === way.refs[way.refs.length - 1];
}

/**
 * Joins the member ways of a multipolygon into closed rings of node ids. Ways are chained end to
 * end (either direction); a chain that cannot be closed is dropped, as renderers do.
 */
function assembleRings(ways: readonly (readonly number[])[]): number[][] {
  const rings: number[][] = [];
  const open: number[][] = [];
  for (const refs of ways) {
    if (refs.length < 2) continue;
    if (refs.length >= 4 && refs[0] === refs[refs.length - 1]) rings.push([...refs]);
    else open.push([...refs]);
  }
  const used = new Array<boolean>(open.length).fill(false);
  const byEnd = new Map<number, number[]>();
  open.forEach((refs, index) => {
    for (const end of [refs[0] as number, refs[refs.length - 1] as number]) {
      const list = byEnd.get(end) ?? [];
      list.push(index);
      byEnd.set(end, list);
    }
  });
  for (let start = 0; start < open.length; start += 1) {
    if (used[start]) continue;
    used[start] = true;
    const ring = [...(open[start] as number[])];
    for (;;) {
      const end = ring[ring.length - 1] as number;
      if (end === ring[0] && ring.length >= 4) break;
      const next = (byEnd.get(end) ?? []).find((index) => !used[index]);
      if (next === undefined) break;
      used[next] = true;
      const piece = open[next] as number[];
      ring.push(...(piece[0] === end ? piece.slice(1) : [...piece].reverse().slice(1)));
    }
    if (ring.length >= 4 && ring[0] === ring[ring.length - 1]) rings.push(ring);
  }
  return rings;
}

function ringContains(ring: readonly Coord[], [x, y]: Coord): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const [xi, yi] = ring[i] as Coord;
    const [xj, yj] = ring[j] as Coord;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function ringArea(ring: readonly Coord[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const [xi, yi] = ring[i] as Coord;
    const [xj, yj] = ring[j] as Coord;
    sum += xj * yi - xi * yj;
  }
  return Math.abs(sum / 2);
}

/** The polygons of a multipolygon relation: each inner ring goes to the smallest outer that holds it. */
function multipolygonOf(extract: OsmExtract, relation: OsmRelation, wayById: ReadonlyMap<number, OsmWay>): Position[][][] {
  const members = (role: (r: string) => boolean) =>
    relation.members
      .filter((m) => m.type === 'way' && role(m.role))
      .map((m) => wayById.get(m.ref)?.refs)
      .filter((refs): refs is readonly number[] => refs !== undefined);
  const toCoords = (rings: number[][]) => rings.map((ring) => wayCoords(extract, ring)).filter((ring) => ring.length >= 4);
  const outers = toCoords(assembleRings(members((r) => r !== 'inner')))
    .map((ring) => ({ ring, area: ringArea(ring), holes: [] as Coord[][] }))
    .sort((a, b) => a.area - b.area);
  for (const hole of toCoords(assembleRings(members((r) => r === 'inner')))) {
    const owner = outers.find((outer) => ringContains(outer.ring, hole[0] as Coord));
    owner?.holes.push(hole);
  }
  return outers.map((outer) => [outer.ring, ...outer.holes].map((ring) => ring.map((c) => [c[0], c[1]])));
}

function widenBox(box: [number, number, number, number], value: unknown): void {
  if (typeof (value as number[])[0] === 'number') {
    const x = (value as number[])[0] as number;
    const y = (value as number[])[1] as number;
    if (x < box[0]) box[0] = x;
    if (x > box[2]) box[2] = x;
    if (y < box[1]) box[1] = y;
    if (y > box[3]) box[3] = y;
  } else for (const inner of value as unknown[]) widenBox(box, inner);
}

function boxOf(geometry: Geometry): Bounds {
  const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  if (geometry.type !== 'GeometryCollection') widenBox(box, geometry.coordinates);
  return box;
}

function mercatorY(lat: number): number {
  const clamped = Math.max(-85.0511, Math.min(85.0511, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
}

/** The zoom from which an area's box spans MIN_AREA_PIXELS of a 256-pixel tile. */
function sizeZoom(box: Bounds): number {
  const span = Math.max((box[2] - box[0]) / 360, Math.abs(mercatorY(box[1]) - mercatorY(box[3])));
  if (span <= 0) return BASEMAP_MAX_ZOOM;
  return Math.max(0, Math.ceil(Math.log2(MIN_AREA_PIXELS / (256 * span))));
}

// ------------------------------------------------------------------------------------------------
// The sea, from the coastline. OpenStreetMap has no sea polygons: coastline ways run with the land
// on their left and the water on their right. They are chained end to start; closed chains are
// islands, open ones are cut to the region's box and joined along its edge, walking clockwise
// from each exit to the next entry, which traces the water with it kept on the right.

/** How far the sea reaches beyond the region's coast and other features, in degrees (about 5 km). */
const OCEAN_PAD = 0.05;

type Pt = readonly [number, number];

/** Coastline ways chained in their own direction; closed chains end where they start. */
function coastChains(ways: readonly (readonly number[])[]): { open: number[][]; closed: number[][] } {
  const byStart = new Map<number, number[]>();
  const endNodes = new Set<number>();
  ways.forEach((refs, i) => {
    const list = byStart.get(refs[0] as number) ?? [];
    list.push(i);
    byStart.set(refs[0] as number, list);
    endNodes.add(refs[refs.length - 1] as number);
  });
  const used = new Array<boolean>(ways.length).fill(false);
  const follow = (first: number): number[] => {
    used[first] = true;
    const chain = [...(ways[first] as number[])];
    for (;;) {
      const end = chain[chain.length - 1] as number;
      if (end === chain[0]) break;
      const next = (byStart.get(end) ?? []).find((i) => !used[i]);
      if (next === undefined) break;
      used[next] = true;
      chain.push(...(ways[next] as number[]).slice(1));
    }
    return chain;
  };
  const open: number[][] = [];
  const closed: number[][] = [];
  // Heads first (a start no way ends at), so that open chains are followed from their beginning.
  ways.forEach((refs, i) => {
    if (!used[i] && !endNodes.has(refs[0] as number)) open.push(follow(i));
  });
  ways.forEach((_refs, i) => {
    if (used[i]) return;
    const chain = follow(i);
    (chain[0] === chain[chain.length - 1] && chain.length >= 4 ? closed : open).push(chain);
  });
  return { open, closed };
}

/** Clockwise position along the box's edge, from its north-west corner. */
function perimeterT(p: Pt, box: Bounds): number {
  const [w, s, e, n] = box;
  const width = e - w;
  const height = n - s;
  const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;
  if (near(p[1], n)) return p[0] - w;
  if (near(p[0], e)) return width + (n - p[1]);
  if (near(p[1], s)) return width + height + (e - p[0]);
  return 2 * width + height + (p[1] - s);
}

/** The nearest point of the box's edge. */
function toEdge(p: Pt, box: Bounds): Pt {
  const [w, s, e, n] = box;
  const options: [number, Pt][] = [
    [p[0] - w, [w, p[1]]],
    [e - p[0], [e, p[1]]],
    [p[1] - s, [p[0], s]],
    [n - p[1], [p[0], n]],
  ];
  options.sort((a, b) => a[0] - b[0]);
  return (options[0] as [number, Pt])[1];
}

/** A chain cut to the box: its pieces inside, each from the edge to the edge. */
function cutToBox(chain: readonly Pt[], box: Bounds): Pt[][] {
  const [w, s, e, n] = box;
  const inside = (p: Pt) => p[0] >= w && p[0] <= e && p[1] >= s && p[1] <= n;
  const pieces: Pt[][] = [];
  let current: Pt[] = [];
  const close = () => {
    if (current.length >= 2) pieces.push(current);
    current = [];
  };
  for (let i = 1; i < chain.length; i += 1) {
    const a = chain[i - 1] as Pt;
    const b = chain[i] as Pt;
    const cut = clipSegmentToBox(a, b, box);
    if (!cut) {
      close();
      continue;
    }
    if (current.length === 0) current.push(cut[0]);
    current.push(cut[1]);
    if (!inside(b) || cut[1] !== b) close();
  }
  close();
  // A chain that begins or ends inside (the extract cut it there) is led straight to the edge.
  return pieces.map((piece) => {
    const first = piece[0] as Pt;
    const last = piece[piece.length - 1] as Pt;
    const onEdge = (p: Pt) => p[0] === w || p[0] === e || p[1] === s || p[1] === n;
    return [...(onEdge(first) ? [] : [toEdge(first, box)]), ...piece, ...(onEdge(last) ? [] : [toEdge(last, box)])];
  });
}

/** The sea inside `box` as polygons (outer ring, then the islands in it), or none without a coast. */
export function oceanPolygons(chains: { open: readonly (readonly Pt[])[]; closed: readonly (readonly Pt[])[] }, box: Bounds): Position[][][] {
  const [w, s, e, n] = box;
  const corners: [number, Pt][] = [
    [0, [w, n]],
    [perimeterT([e, n], box), [e, n]],
    [perimeterT([e, s], box), [e, s]],
    [perimeterT([w, s], box), [w, s]],
  ];
  const perimeter = 2 * (e - w) + 2 * (n - s);
  const within = (p: Pt) => p[0] >= w && p[0] <= e && p[1] >= s && p[1] <= n;
  const islands = chains.closed.filter((ring) => ring.every(within));
  // A closed coast that crosses the edge is cut like an open one, from a point outside the box.
  const crossing = chains.closed
    .filter((ring) => !ring.every(within))
    .map((ring) => {
      const from = ring.findIndex((p) => !within(p));
      return [...ring.slice(from, -1), ...ring.slice(0, from + 1)];
    });
  const pieces = [...chains.open, ...crossing].flatMap((chain) => cutToBox(chain, box));
  const seas: Pt[][] = [];
  if (pieces.length === 0) {
    if (islands.length === 0) return [];
    seas.push([[w, n], [e, n], [e, s], [w, s], [w, n]]);
  } else {
    const entries = pieces.map((piece) => perimeterT(piece[0] as Pt, box));
    const used = new Array<boolean>(pieces.length).fill(false);
    for (let start = 0; start < pieces.length; start += 1) {
      if (used[start]) continue;
      const ring: Pt[] = [];
      let at = start;
      for (let guard = 0; guard <= pieces.length; guard += 1) {
        used[at] = true;
        const piece = pieces[at] as Pt[];
        ring.push(...piece);
        const exit = perimeterT(piece[piece.length - 1] as Pt, box);
        // The next entry clockwise from the exit (the same piece's own entry closes the ring).
        let best = -1;
        let bestGap = Infinity;
        entries.forEach((t, i) => {
          const gap = (t - exit + perimeter) % perimeter;
          if (gap < bestGap && (!used[i] || i === start)) {
            bestGap = gap;
            best = i;
          }
        });
        if (best < 0) break;
        for (const [t, corner] of [...corners].sort((a, b) => ((a[0] - exit + perimeter) % perimeter) - ((b[0] - exit + perimeter) % perimeter))) {
          const gap = (t - exit + perimeter) % perimeter;
          if (gap > 0 && gap < bestGap) ring.push(corner);
        }
        if (best === start) break;
        at = best;
      }
      ring.push(ring[0] as Pt);
      if (ring.length >= 4) seas.push(ring);
    }
  }
  return seas.map((sea) => [
    sea.map((p) => [p[0], p[1]]),
    ...islands.filter((island) => ringContains(sea, island[0] as Pt)).map((island) => island.map((p) => [p[0], p[1]])),
  ]);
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

// ------------------------------------------------------------------------------------------------
// Tiling.

const LAYER_ORDER = BASEMAP_LAYERS.map((layer) => layer.id);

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

// ------------------------------------------------------------------------------------------------
// Features packed: flat typed arrays (on SharedArrayBuffers when tile workers read them, without
// a copy) and the distinct property sets as JSON text; a block rebuilds only its own features.

/** A typed array that grows by doubling while the features are read. */
class Growing<T extends Int32Array | Float64Array | Uint8Array> {
  private array: T;
  length = 0;

  constructor(private readonly Type: { new (length: number): T; new (buffer: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number }) {
    this.array = new Type(1024);
  }

  push(value: number): void {
    if (this.length === this.array.length) {
      const bigger = new this.Type(this.array.length * 2);
      bigger.set(this.array as never);
      this.array = bigger;
    }
    this.array[this.length++] = value;
  }

  /** The values, on a SharedArrayBuffer when the workers read them. */
  finish(shared: boolean): T {
    const out = shared ? new this.Type(new SharedArrayBuffer(Math.max(1, this.length) * this.Type.BYTES_PER_ELEMENT)) : new this.Type(this.length);
    out.set(this.array.subarray(0, this.length) as never);
    return out;
  }
}

class FeaturePacker {
  private readonly layerIds = new Map(LAYER_ORDER.map((id, i) => [id, i]));
  private readonly propIndex = new Map<string, number>();
  private readonly properties: string[] = [];
  private readonly layer = new Growing(Uint8Array);
  private readonly minzoom = new Growing(Uint8Array);
  private readonly props = new Growing(Int32Array);
  private readonly shapeStart = new Growing(Int32Array);
  private readonly coordStart = new Growing(Int32Array);
  private readonly shape = new Growing(Int32Array);
  private readonly coords = new Growing(Float64Array);
  private readonly bounds: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];

  add(layer: BasemapLayer, minzoom: number, properties: Readonly<Properties>, geometry: Geometry, box: Bounds): void {
    const json = JSON.stringify(properties);
    let prop = this.propIndex.get(json);
    if (prop === undefined) {
      prop = this.properties.push(json) - 1;
      this.propIndex.set(json, prop);
    }
    this.props.push(prop);
    this.layer.push(this.layerIds.get(layer) ?? 0);
    this.minzoom.push(minzoom);
    this.shapeStart.push(this.shape.length);
    this.coordStart.push(this.coords.length / 2);
    if (geometry.type === 'Point') {
      this.shape.push(1);
      this.coords.push(geometry.coordinates[0] as number);
      this.coords.push(geometry.coordinates[1] as number);
    } else if (geometry.type === 'LineString') {
      this.shape.push(2);
      this.ring(geometry.coordinates);
    } else if (geometry.type === 'Polygon') {
      this.shape.push(3);
      this.shape.push(geometry.coordinates.length);
      for (const ring of geometry.coordinates) this.ring(ring);
    } else if (geometry.type === 'MultiPolygon') {
      this.shape.push(4);
      this.shape.push(geometry.coordinates.length);
      for (const polygon of geometry.coordinates) {
        this.shape.push(polygon.length);
        for (const ring of polygon) this.ring(ring);
      }
    }
    this.bounds[0] = Math.min(this.bounds[0], box[0]);
    this.bounds[1] = Math.min(this.bounds[1], box[1]);
    this.bounds[2] = Math.max(this.bounds[2], box[2]);
    this.bounds[3] = Math.max(this.bounds[3], box[3]);
  }

  private ring(positions: readonly Position[]): void {
    this.shape.push(positions.length);
    for (const p of positions) {
      this.coords.push(p[0] as number);
      this.coords.push(p[1] as number);
    }
  }

  get currentBounds(): Bounds {
    return this.bounds;
  }

  finish(shared: boolean): PackedFeatures {
    this.shapeStart.push(this.shape.length);
    this.coordStart.push(this.coords.length / 2);
    return {
      count: this.layer.length,
      bounds: this.bounds,
      layer: this.layer.finish(shared),
      minzoom: this.minzoom.finish(shared),
      props: this.props.finish(shared),
      shapeStart: this.shapeStart.finish(shared),
      coordStart: this.coordStart.finish(shared),
      shape: this.shape.finish(shared),
      coords: this.coords.finish(shared),
      properties: this.properties,
    };
  }
}

/** Feature `id` of a packed set, rebuilt; `parsed` keeps the property sets already read. */
export function unpackFeature(packed: PackedFeatures, id: number, parsed: Map<number, Readonly<Properties>>): BasemapFeature {
  let at = packed.shapeStart[id] as number;
  let c = (packed.coordStart[id] as number) * 2;
  const next = () => packed.shape[at++] as number;
  const ring = (): Position[] => {
    const n = next();
    const out: Position[] = new Array<Position>(n);
    for (let k = 0; k < n; k += 1, c += 2) out[k] = [packed.coords[c] as number, packed.coords[c + 1] as number];
    return out;
  };
  const rings = (): Position[][] => Array.from({ length: next() }, ring);
  const code = next();
  let geometry: Geometry;
  if (code === 1) geometry = { type: 'Point', coordinates: [packed.coords[c] as number, packed.coords[c + 1] as number] };
  else if (code === 2) geometry = { type: 'LineString', coordinates: ring() };
  else if (code === 3) geometry = { type: 'Polygon', coordinates: rings() };
  else geometry = { type: 'MultiPolygon', coordinates: Array.from({ length: next() }, rings) };
  const propId = packed.props[id] as number;
  let properties = parsed.get(propId);
  if (!properties) {
    properties = JSON.parse(packed.properties[propId] as string) as Properties;
    parsed.set(propId, properties);
  }
  return {
    layer: LAYER_ORDER[packed.layer[id] as number] as BasemapLayer,
    minzoom: packed.minzoom[id] as number,
    properties,
    geometry,
    box: boxOf(geometry),
  };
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

/**
 * Builds the region's basemap from the extract into `outFile` (an MBTiles file). The file appears
 * only when complete; on any failure nothing is left behind.
 */
export async function buildBasemapMbtiles(extract: OsmExtract, outFile: string, options: BasemapBuildOptions = {}): Promise<BasemapBuildResult> {
  const minzoom = options.minzoom ?? BASEMAP_MIN_ZOOM;
  const maxzoom = options.maxzoom ?? BASEMAP_MAX_ZOOM;
  const preferred = options.threads === undefined ? undefined : Math.max(0, Math.floor(options.threads));
  const packed = basemapFeatures(extract, { shared: preferred !== 0 });
  if (packed.count === 0) throw new Error('Ekstrak OSM tidak berisi jalan, air, bangunan atau tempat untuk peta dasar.');
  const bounds = packed.bounds;
  const attribution = basemapAttribution(options.sources);
  const threads = preferred ?? defaultThreads(packed.count);
  const writer = new MbtilesWriter(outFile);
  let tiles = 0;
  let bytes = 0;
  const emit: TileSink = (z, x, y, data) => {
    writer.putTile(z, x, y, data);
    tiles += 1;
    bytes += data.length;
  };
  try {
    const spatial = new Flatbush(packed.count, 16, Float64Array, threads > 0 ? SharedArrayBuffer : ArrayBuffer);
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
    if (threads > 0) {
      await cutBlocksInWorkers({ packed, index: spatial.data as SharedArrayBuffer, area }, jobs, threads, emit, onJob);
    } else {
      for (const job of jobs) {
        cutBlock(job, (w, s, e, n) => spatial.search(w, s, e, n), packed, area, emit);
        onJob();
      }
    }
    const round = (v: number) => Math.round(v * 1e5) / 1e5;
    const rounded: Bounds = [round(bounds[0]), round(bounds[1]), round(bounds[2]), round(bounds[3])];
    writer.finish({
      name: options.name ?? 'KAVANDRA peta dasar wilayah',
      description: options.description ?? 'Peta dasar wilayah dari ekstrak OpenStreetMap, skema OpenMapTiles.',
      attribution,
      minzoom,
      maxzoom,
      bounds: rounded,
      center: [round((bounds[0] + bounds[2]) / 2), round((bounds[1] + bounds[3]) / 2), Math.min(maxzoom, 12)],
      vectorLayers: BASEMAP_LAYERS.map((layer) => ({ ...layer, minzoom, maxzoom })),
    });
  } catch (error) {
    writer.abort();
    throw error;
  }
  return { file: outFile, tiles, bytes, features: packed.count, bounds, minzoom, maxzoom, attribution, threads };
}
