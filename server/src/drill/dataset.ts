// The bundled drill dataset (server/data), read and checked once per process. Every file is
// sample data written for drills; the compliance block of every answer says so. A malformed file
// stops the server at start with the file's name rather than producing odd answers later.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JsonObject } from '../../../src/data/models/json_reader';
import { bboxOf, type BBox, type LngLat, type MultiPolygonRings } from '../geo/geometry';

/**
 * Resolved from this module's own location, not from the working directory, so the server finds
 * server/data wherever it is started. The two steps up lead from server/src/drill to server;
 * moving this module to another depth means changing them.
 */
export const DEFAULT_DATA_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../data');

/**
 * ROAD_CLASSES below repeats these names for the check at load time. A class added here alone
 * still compiles, but a road that uses it is refused when the file is read.
 */
export type RoadClass = 'primary' | 'secondary' | 'tertiary' | 'residential' | 'track';
export type ZoneLevel = 'crit' | 'warn';

export interface RoadFeature {
  readonly name: string;
  readonly roadClass: RoadClass;
  readonly widthM: number;
  readonly line: readonly LngLat[];
}

/**
 * Polygons nest as polygon, ring, position. `bbox` is not in the file: readZones derives it from
 * the polygons, so whoever changes the shape has to compute it again.
 */
export interface HazardZone {
  readonly id: string;
  readonly name: string;
  readonly level: ZoneLevel;
  readonly volcanoCode: string;
  readonly advice: string;
  readonly polygons: MultiPolygonRings;
  readonly bbox: BBox;
}

export interface LabelledPoint {
  readonly lat: number;
  readonly lng: number;
  readonly label: string;
}

export interface CorridorRecord {
  readonly id: string;
  readonly name: string;
  readonly regionLabel: string;
  readonly volcanoCode: string;
  readonly volcanoBadge: string;
  readonly badgeSeverity: string;
  readonly origin: LabelledPoint;
  readonly destination: LabelledPoint;
  readonly altDestination: LabelledPoint;
  readonly bottleneck: LabelledPoint;
  readonly bottleneckLabel: string;
}

/**
 * `summit` is a [lng, lat] pair, while the `position` of a VolcanoRecord has named lat and lng
 * fields. Swapping the pair raises no type error, since both members are numbers.
 */
export interface VolcanoCone {
  readonly code: string;
  readonly summit: LngLat;
  readonly baseM: number;
  readonly cone: { readonly heightM: number; readonly scaleKm: number };
  readonly apron: { readonly heightM: number; readonly scaleKm: number };
}

export interface Channel {
  readonly name: string;
  readonly depthM: number;
  readonly widthM: number;
  readonly line: readonly LngLat[];
}

/**
 * Put together from two files: the cones and the ripple come from terrain.json, the channels from
 * channels.json.
 */
export interface TerrainRecord {
  readonly volcanoes: readonly VolcanoCone[];
  readonly ripple: { readonly amplitudeM: number; readonly wavelengthM: number };
  readonly channels: readonly Channel[];
}

/**
 * Three separate rainfall sums in millimetres; the reader does not check them against each other.
 */
export interface RainfallFigures {
  readonly past72hMm: number;
  readonly past6hMm: number;
  readonly next24hMm: number;
}

export interface RainfallRecord {
  readonly source: string;
  readonly attribution: string;
  readonly resolutionNote: string;
  readonly laharWatch72hMm: number;
  readonly laharWatch24hMm: number;
  /**
   * The keys are taken as they stand in rainfall.json and are not compared with the volcano codes
   * of the other files, so a lookup by code has to allow for no entry.
   */
  readonly byVolcano: Readonly<Record<string, RainfallFigures>>;
}

export interface AdminArea {
  readonly provinsi: string;
  readonly kabKota: string;
  readonly bbox: BBox;
}

export interface MappedArea {
  readonly volcanoCode: string;
  readonly name: string;
  readonly center: LngLat;
  readonly radiusKm: number;
}

export interface GroundMovementArea {
  readonly bbox: BBox;
  readonly potensi: string;
  readonly keterangan: string;
}

/**
 * `code` is copied out of `summary.code` when the file is read. `summary` and `detail` are
 * otherwise checked only for being objects, so code that reads deeper fields must check them
 * itself.
 */
export interface VolcanoRecord {
  readonly code: string;
  readonly summary: JsonObject;
  readonly position: { readonly lat: number; readonly lng: number };
  readonly detail: JsonObject;
}

export interface MagmaRecord {
  readonly volcanoes: readonly VolcanoRecord[];
  /** The alert areas; each names the hazard zone that gives it its polygon. */
  readonly activeCapVen: readonly (JsonObject & { readonly zone: string })[];
  readonly highlights: JsonObject;
  readonly recentEarthquakes: readonly JsonObject[];
  readonly recentGroundMovements: readonly JsonObject[];
}

/**
 * `type` and `coordinates` are two independent fields, not a discriminated union. Testing `type`
 * therefore does not narrow `coordinates` for the compiler, although readBasemap always fills them
 * as a matching pair.
 */
export interface BasemapFeature {
  readonly layer: string;
  readonly properties: Readonly<Record<string, string | number>>;
  readonly type: 'Point' | 'LineString' | 'Polygon';
  /** A point is one position, a line one list, a polygon a list of rings. */
  readonly coordinates: LngLat | readonly LngLat[] | readonly (readonly LngLat[])[];
}

/**
 * One object of this type is shared by everything in the process that loads the same folder. The
 * readonly marks hold at compile time only and nothing is frozen, so a change made through a cast
 * would reach all of its users.
 */
export interface Dataset {
  /** Drill data bundled with the server, or a region imported from open data. */
  readonly kind: 'drill' | 'region';
  /** How the answers' texts name this data: "data latihan" or "data wilayah". */
  readonly dataLabel: string;
  readonly name: string;
  readonly source: string;
  readonly publishedAt: string;
  readonly disclaimer: string;
  readonly roads: readonly RoadFeature[];
  readonly zones: readonly HazardZone[];
  readonly corridors: readonly CorridorRecord[];
  readonly terrain: TerrainRecord;
  readonly rainfall: RainfallRecord;
  readonly adminAreas: readonly AdminArea[];
  readonly mappedAreas: readonly MappedArea[];
  /** Boxes whose hazard zones are mapped, besides the circles of `mappedAreas`. */
  readonly mappedBoxes: readonly BBox[];
  /** The notices every screening result carries. */
  readonly screeningNotice: string;
  readonly unmappedNotice: string;
  readonly groundMovement: readonly GroundMovementArea[];
  readonly magma: MagmaRecord;
  /**
   * Whether the point screening may cite `magma` (the nearest volcano, recent earthquakes): false
   * for a region serving the drill sample, whose figures must not pass for the region's own.
   */
  readonly volcanoScreening: boolean;
  /** The zones whose polygons the volcano documents' alert areas name. */
  readonly magmaZones: readonly HazardZone[];
  readonly dossierTypes: readonly string[];
  readonly dossiers: readonly JsonObject[];
  readonly basemap: readonly BasemapFeature[];
}

/**
 * The message joins the file name and the path of the bad value, for example "Data rusak
 * (roads.geojson): features[3].widthM bukan angka". The class is not exported, so code elsewhere
 * can recognise it by its `name` but not with instanceof.
 */
class DataError extends Error {
  constructor(file: string, detail: string) {
    super(`Data rusak (${file}): ${detail}`);
    this.name = 'DataError';
  }
}

/**
 * Returning never lets a helper write `return fail(...)` whatever its own result type is, and the
 * compiler then treats the value as checked on the lines that follow.
 */
type Reader = (value: unknown, where: string) => never;

/**
 * Binds the file name once, so the checks below pass only the place of the fault. The offending
 * value is accepted but left out of the message.
 */
function reader(file: string): Reader {
  return (_value, where) => {
    throw new DataError(file, where);
  };
}

/**
 * typeof gives 'object' for null and for arrays too, hence the two extra tests. The same object
 * comes back, not a copy, and its fields stay unknown until each is read through a check of its
 * own.
 */
function obj(value: unknown, where: string, fail: Reader): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return fail(value, `${where} bukan objek`);
  return value as Record<string, unknown>;
}

function arr(value: unknown, where: string, fail: Reader): readonly unknown[] {
  if (!Array.isArray(value)) return fail(value, `${where} bukan daftar`);
  return value;
}

function str(value: unknown, where: string, fail: Reader): string {
  if (typeof value !== 'string') return fail(value, `${where} bukan teks`);
  return value;
}

/**
 * Numeric text such as "6" is refused, not converted. The finite test matters even for JSON,
 * because JSON.parse turns a literal like 1e999 into Infinity.
 */
function num(value: unknown, where: string, fail: Reader): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fail(value, `${where} bukan angka`);
  return value;
}

/**
 * Reads the first two entries and drops the rest, so [110.4, -7.5, 900] becomes [110.4, -7.5]. A
 * list that is too short fails in num, because the missing entry is undefined, and the message
 * names index 0 or 1.
 */
function position(value: unknown, where: string, fail: Reader): LngLat {
  const list = arr(value, where, fail);
  return [num(list[0], `${where}[0]`, fail), num(list[1], `${where}[1]`, fail)];
}

/**
 * An empty list passes and gives an empty result; a caller that needs a minimum number of points
 * tests that itself, as readRoads does. The index is added to the path, so a fault in the third
 * point reads as "...coordinates[2][0]".
 */
function positions(value: unknown, where: string, fail: Reader): LngLat[] {
  return arr(value, where, fail).map((p, i) => position(p, `${where}[${i}]`, fail));
}

/**
 * The order in the file is west, south, east, north: [110, -8, 111, -7] gives minLng 110, minLat
 * -8, maxLng 111 and maxLat -7. The length test has to come first, because the cast to a tuple of
 * four relies on it.
 */
function bboxFrom(value: unknown, where: string, fail: Reader): BBox {
  const list = arr(value, where, fail);
  if (list.length !== 4) return fail(value, `${where} harus [barat, selatan, timur, utara]`);
  const [minLng, minLat, maxLng, maxLat] = list.map((v, i) => num(v, `${where}[${i}]`, fail)) as [number, number, number, number];
  return { minLng, minLat, maxLng, maxLat };
}

/**
 * Both kinds of failure leave as a DataError with the file's name: a SyntaxError means that the
 * text was read but is not JSON, anything else that the file could not be read. The underlying
 * error is not passed on.
 */
function readJson(root: string, name: string): unknown {
  try {
    return JSON.parse(readFileSync(path.join(root, name), 'utf8')) as unknown;
  } catch (error) {
    throw new DataError(name, error instanceof SyntaxError ? 'bukan JSON' : 'tidak dapat dibaca');
  }
}

/**
 * Types are gone at run time, so the check needs this list as real values. The annotation rejects
 * a misspelt class but does not notice one that is left out.
 */
const ROAD_CLASSES: readonly RoadClass[] = ['primary', 'secondary', 'tertiary', 'residential', 'track'];

function readRoads(root: string): RoadFeature[] {
  const file = 'roads.geojson';
  const fail = reader(file);
  const features = arr(obj(readJson(root, file), 'dokumen', fail).features, 'features', fail);
  return features.map((f, i) => {
    const feature = obj(f, `features[${i}]`, fail);
    const props = obj(feature.properties, `features[${i}].properties`, fail);
    const geometry = obj(feature.geometry, `features[${i}].geometry`, fail);
    // A bare call is enough here, since `fail` throws. Testing the geometry type before the
    // coordinates gives a clear message; a MultiLineString, nested one level deeper, would
    // otherwise be reported as a bad number inside a position.
    if (geometry.type !== 'LineString') fail(geometry.type, `features[${i}] bukan LineString`);
    const roadClass = str(props.roadClass, `features[${i}].roadClass`, fail);
    // The cast only satisfies the signature of `includes`; this test is what makes the later cast
    // of `roadClass` to RoadClass true.
    if (!ROAD_CLASSES.includes(roadClass as RoadClass)) fail(roadClass, `features[${i}].roadClass tidak dikenal`);
    const line = positions(geometry.coordinates, `features[${i}].coordinates`, fail);
    // One segment needs two points, so code that walks a road of this dataset can count on at
    // least one segment.
    if (line.length < 2) fail(line, `features[${i}] kurang dari dua titik`);
    return {
      name: str(props.name, `features[${i}].name`, fail),
      roadClass: roadClass as RoadClass,
      widthM: num(props.widthM, `features[${i}].widthM`, fail),
      line,
    };
  });
}

/**
 * Reads the file anew on each call and does not use the cache; within this module only readDataset
 * calls it. The result also serves as the list of valid zone ids for readMagma.
 */
export function readZones(root: string): HazardZone[] {
  const file = 'hazard_zones.geojson';
  const fail = reader(file);
  const features = arr(obj(readJson(root, file), 'dokumen', fail).features, 'features', fail);
  return features.map((f, i) => {
    const feature = obj(f, `features[${i}]`, fail);
    const props = obj(feature.properties, `features[${i}].properties`, fail);
    const geometry = obj(feature.geometry, `features[${i}].geometry`, fail);
    if (geometry.type !== 'MultiPolygon') fail(geometry.type, `features[${i}] bukan MultiPolygon`);
    // Three levels are unpacked, each adding its index to the path: `coordinates[0][1]` is the
    // second ring of the first polygon, which in GeoJSON is a hole.
    const polygons = arr(geometry.coordinates, `features[${i}].coordinates`, fail).map((polygon, p) =>
      arr(polygon, `features[${i}].coordinates[${p}]`, fail).map((ring, r) => positions(ring, `features[${i}].coordinates[${p}][${r}]`, fail)),
    );
    const level = str(props.level, `features[${i}].level`, fail);
    // The `return` is needed for typing: `fail` is a constant without a written type, so a bare
    // call would not narrow `level` from string to the two allowed values.
    if (level !== 'crit' && level !== 'warn') return fail(level, `features[${i}].level tidak dikenal`);
    // The box is built from the first ring of each polygon, its outer boundary in GeoJSON. Holes
    // lie inside that ring and cannot widen the box, and a polygon without rings adds no points.
    return {
      id: str(props.id, `features[${i}].id`, fail),
      name: str(props.name, `features[${i}].name`, fail),
      level,
      volcanoCode: str(props.volcanoCode, `features[${i}].volcanoCode`, fail),
      advice: str(props.advice, `features[${i}].advice`, fail),
      polygons,
      bbox: bboxOf(polygons.flatMap((polygon) => polygon[0] ?? [])),
    };
  });
}

/**
 * Here a point is an object with named lat and lng plus a label, not the [lng, lat] pair that
 * `position` reads.
 */
function readPoint(value: unknown, where: string, fail: Reader): LabelledPoint {
  const p = obj(value, where, fail);
  return { lat: num(p.lat, `${where}.lat`, fail), lng: num(p.lng, `${where}.lng`, fail), label: str(p.label, `${where}.label`, fail) };
}

export function readCorridors(root: string): CorridorRecord[] {
  const file = 'corridors.json';
  const fail = reader(file);
  const list = arr(obj(readJson(root, file), 'dokumen', fail).corridors, 'corridors', fail);
  return list.map((c, i) => {
    const item = obj(c, `corridors[${i}]`, fail);
    // Uses one key both for the lookup and for the error path, so the two cannot drift apart.
    const text = (key: string) => str(item[key], `corridors[${i}].${key}`, fail);
    return {
      id: text('id'),
      name: text('name'),
      regionLabel: text('regionLabel'),
      volcanoCode: text('volcanoCode'),
      volcanoBadge: text('volcanoBadge'),
      badgeSeverity: text('badgeSeverity'),
      origin: readPoint(item.origin, `corridors[${i}].origin`, fail),
      destination: readPoint(item.destination, `corridors[${i}].destination`, fail),
      altDestination: readPoint(item.altDestination, `corridors[${i}].altDestination`, fail),
      bottleneck: readPoint(item.bottleneck, `corridors[${i}].bottleneck`, fail),
      bottleneckLabel: text('bottleneckLabel'),
    };
  });
}

/**
 * Two files are read, each with its own failure function, so that a bad channel is reported under
 * channels.json and not under terrain.json.
 */
function readTerrain(root: string): TerrainRecord {
  const fail = reader('terrain.json');
  const doc = obj(readJson(root, 'terrain.json'), 'dokumen', fail);
  const volcanoes = arr(doc.volcanoes, 'volcanoes', fail).map((v, i) => {
    const item = obj(v, `volcanoes[${i}]`, fail);
    // `cone` and `apron` have the same two fields, so one closure reads both; the key goes into
    // the path, as in "volcanoes[0].apron.scaleKm".
    const part = (key: string) => {
      const p = obj(item[key], `volcanoes[${i}].${key}`, fail);
      return { heightM: num(p.heightM, `volcanoes[${i}].${key}.heightM`, fail), scaleKm: num(p.scaleKm, `volcanoes[${i}].${key}.scaleKm`, fail) };
    };
    return {
      code: str(item.code, `volcanoes[${i}].code`, fail),
      summit: position(item.summit, `volcanoes[${i}].summit`, fail),
      baseM: num(item.baseM, `volcanoes[${i}].baseM`, fail),
      cone: part('cone'),
      apron: part('apron'),
    };
  });
  const ripple = obj(doc.ripple, 'ripple', fail);
  const channelFail = reader('channels.json');
  const channels = arr(obj(readJson(root, 'channels.json'), 'dokumen', channelFail).channels, 'channels', channelFail).map((c, i) => {
    const item = obj(c, `channels[${i}]`, channelFail);
    return {
      name: str(item.name, `channels[${i}].name`, channelFail),
      depthM: num(item.depthM, `channels[${i}].depthM`, channelFail),
      widthM: num(item.widthM, `channels[${i}].widthM`, channelFail),
      line: positions(item.line, `channels[${i}].line`, channelFail),
    };
  });
  return {
    volcanoes,
    ripple: { amplitudeM: num(ripple.amplitudeM, 'ripple.amplitudeM', fail), wavelengthM: num(ripple.wavelengthM, 'ripple.wavelengthM', fail) },
    channels,
  };
}

function readRainfall(root: string): RainfallRecord {
  const fail = reader('rainfall.json');
  const doc = obj(readJson(root, 'rainfall.json'), 'dokumen', fail);
  // Collects the checked figures under the file's own keys. An empty `byVolcano` object is
  // accepted and leaves this record empty.
  const byVolcano: Record<string, RainfallFigures> = {};
  for (const [code, value] of Object.entries(obj(doc.byVolcano, 'byVolcano', fail))) {
    const f = obj(value, `byVolcano.${code}`, fail);
    byVolcano[code] = {
      past72hMm: num(f.past72hMm, `byVolcano.${code}.past72hMm`, fail),
      past6hMm: num(f.past6hMm, `byVolcano.${code}.past6hMm`, fail),
      next24hMm: num(f.next24hMm, `byVolcano.${code}.next24hMm`, fail),
    };
  }
  return {
    source: str(doc.source, 'source', fail),
    attribution: str(doc.attribution, 'attribution', fail),
    resolutionNote: str(doc.resolutionNote, 'resolutionNote', fail),
    laharWatch72hMm: num(doc.laharWatch72hMm, 'laharWatch72hMm', fail),
    laharWatch24hMm: num(doc.laharWatch24hMm, 'laharWatch24hMm', fail),
    byVolcano,
  };
}

/**
 * One file fills three fields of the dataset. The result uses the Dataset's field names so that
 * readDataset can spread it in; only `areas` is renamed, to `adminAreas`.
 */
function readRegions(root: string): Pick<Dataset, 'adminAreas' | 'mappedAreas' | 'groundMovement'> {
  const fail = reader('regions.json');
  const doc = obj(readJson(root, 'regions.json'), 'dokumen', fail);
  return {
    adminAreas: arr(doc.areas, 'areas', fail).map((a, i) => {
      const item = obj(a, `areas[${i}]`, fail);
      return {
        provinsi: str(item.provinsi, `areas[${i}].provinsi`, fail),
        kabKota: str(item.kabKota, `areas[${i}].kabKota`, fail),
        bbox: bboxFrom(item.bbox, `areas[${i}].bbox`, fail),
      };
    }),
    mappedAreas: arr(doc.mappedAreas, 'mappedAreas', fail).map((a, i) => {
      const item = obj(a, `mappedAreas[${i}]`, fail);
      return {
        volcanoCode: str(item.volcanoCode, `mappedAreas[${i}].volcanoCode`, fail),
        name: str(item.name, `mappedAreas[${i}].name`, fail),
        center: position(item.center, `mappedAreas[${i}].center`, fail),
        radiusKm: num(item.radiusKm, `mappedAreas[${i}].radiusKm`, fail),
      };
    }),
    groundMovement: arr(doc.groundMovement, 'groundMovement', fail).map((a, i) => {
      const item = obj(a, `groundMovement[${i}]`, fail);
      return {
        bbox: bboxFrom(item.bbox, `groundMovement[${i}].bbox`, fail),
        potensi: str(item.potensi, `groundMovement[${i}].potensi`, fail),
        keterangan: str(item.keterangan, `groundMovement[${i}].keterangan`, fail),
      };
    }),
  };
}

/**
 * Checks that the value is a list of objects and nothing deeper. The cast to JsonObject rests on
 * the values having come from JSON.parse.
 */
function jsonObjects(value: unknown, where: string, fail: Reader): JsonObject[] {
  return arr(value, where, fail).map((item, i) => obj(item, `${where}[${i}]`, fail) as JsonObject);
}

/**
 * Takes the zones as an argument because the alert areas refer to them by id, so the zone file has
 * to be read before this one.
 */
function readMagma(root: string, zones: readonly HazardZone[]): MagmaRecord {
  const fail = reader('magma.json');
  const doc = obj(readJson(root, 'magma.json'), 'dokumen', fail);
  const volcanoes = arr(doc.volcanoes, 'volcanoes', fail).map((v, i) => {
    const item = obj(v, `volcanoes[${i}]`, fail);
    const summary = obj(item.summary, `volcanoes[${i}].summary`, fail) as JsonObject;
    const pos = obj(item.position, `volcanoes[${i}].position`, fail);
    return {
      code: str(summary.code, `volcanoes[${i}].summary.code`, fail),
      summary,
      position: { lat: num(pos.lat, `volcanoes[${i}].position.lat`, fail), lng: num(pos.lng, `volcanoes[${i}].position.lng`, fail) },
      detail: obj(item.detail, `volcanoes[${i}].detail`, fail) as JsonObject,
    };
  });
  const caps = jsonObjects(doc.activeCapVen, 'activeCapVen', fail).map((cap, i) => {
    const zone = str(cap.zone, `activeCapVen[${i}].zone`, fail);
    // Resolving the reference at load time means that an alert area naming an unknown zone stops
    // the loading, instead of surfacing later as an area without a polygon. Comparison is exact,
    // including upper and lower case.
    if (!zones.some((z) => z.id === zone)) fail(zone, `activeCapVen[${i}].zone tidak ada di hazard_zones.geojson`);
    // `zone` is set again after the spread for the type's sake: its value is unchanged, but it is
    // now known to be a string.
    return { ...cap, zone };
  });
  return {
    volcanoes,
    activeCapVen: caps,
    highlights: obj(doc.highlights, 'highlights', fail) as JsonObject,
    recentEarthquakes: jsonObjects(doc.recentEarthquakes, 'recentEarthquakes', fail),
    recentGroundMovements: jsonObjects(doc.recentGroundMovements, 'recentGroundMovements', fail),
  };
}

function readDossiers(root: string): Pick<Dataset, 'dossierTypes' | 'dossiers'> {
  const fail = reader('dossiers.json');
  const doc = obj(readJson(root, 'dossiers.json'), 'dokumen', fail);
  const types = arr(doc.types, 'types', fail).map((t, i) => str(t, `types[${i}]`, fail));
  const items = jsonObjects(doc.items, 'items', fail);
  // Each dossier must use one of the declared types, so a new type has to be added to `types` in
  // the file before an item can carry it. The items themselves are passed on unchanged.
  items.forEach((item, i) => {
    if (!types.includes(str(item.type, `items[${i}].type`, fail))) fail(item.type, `items[${i}].type tidak terdaftar di types`);
  });
  return { dossierTypes: types, dossiers: items };
}

function readBasemap(root: string): BasemapFeature[] {
  const file = 'basemap.geojson';
  const fail = reader(file);
  const features = arr(obj(readJson(root, file), 'dokumen', fail).features, 'features', fail);
  return features.map((f, i) => {
    const feature = obj(f, `features[${i}]`, fail);
    const props = obj(feature.properties, `features[${i}].properties`, fail);
    const geometry = obj(feature.geometry, `features[${i}].geometry`, fail);
    // `layer` becomes a field of its own and is taken out of the properties: { layer: 'water',
    // name: 'A' } ends as layer 'water' with properties { name: 'A' }.
    const { layer, ...rest } = props;
    const properties: Record<string, string | number> = {};
    for (const [key, value] of Object.entries(rest)) {
      // Nested objects, booleans and null are refused, so each property value is plain text or a
      // number. As in readZones, the `return` is what narrows the type for the assignment below.
      if (typeof value !== 'string' && typeof value !== 'number') return fail(value, `features[${i}].${key} bukan teks atau angka`);
      properties[key] = value;
    }
    const where = `features[${i}].coordinates`;
    const common = { layer: str(layer, `features[${i}].layer`, fail), properties };
    // The type decides how deeply the coordinates nest: one position, a list of positions, or a
    // list of rings. Other GeoJSON types, the Multi ones among them, end in the default branch and
    // stop the loading.
    switch (geometry.type) {
      case 'Point':
        return { ...common, type: 'Point' as const, coordinates: position(geometry.coordinates, where, fail) };
      case 'LineString':
        return { ...common, type: 'LineString' as const, coordinates: positions(geometry.coordinates, where, fail) };
      case 'Polygon':
        return {
          ...common,
          type: 'Polygon' as const,
          coordinates: arr(geometry.coordinates, where, fail).map((ring, r) => positions(ring, `${where}[${r}]`, fail)),
        };
      default:
        return fail(geometry.type, `features[${i}] jenis geometri tidak dikenal`);
    }
  });
}

/**
 * Reading stops at the first fault, so a folder with several bad files reports them one at a time,
 * beginning with dataset.json and the zones.
 */
function readDataset(root: string): Dataset {
  const fail = reader('dataset.json');
  const meta = obj(readJson(root, 'dataset.json'), 'dokumen', fail);
  // Read once and used three times: as the dataset's zones, as the ids readMagma checks against,
  // and as `magmaZones`. For drill data the first and the last are the same array.
  const zones = readZones(root);
  return {
    kind: 'drill',
    dataLabel: 'data latihan',
    name: str(meta.name, 'name', fail),
    source: str(meta.source, 'source', fail),
    publishedAt: str(meta.publishedAt, 'publishedAt', fail),
    disclaimer: str(meta.disclaimer, 'disclaimer', fail),
    roads: readRoads(root),
    zones,
    corridors: readCorridors(root),
    terrain: readTerrain(root),
    rainfall: readRainfall(root),
    ...readRegions(root),
    mappedBoxes: [],
    screeningNotice: 'Data latihan KAVANDRA: hasil penapisan contoh, bukan kajian resmi PVMBG.',
    unmappedNotice: 'Zona bahaya belum dipetakan pada data latihan untuk lokasi ini.',
    magma: readMagma(root, zones),
    magmaZones: zones,
    volcanoScreening: true,
    ...readDossiers(root),
    basemap: readBasemap(root),
  };
}

/**
 * Keyed by absolute folder path. Entries are not evicted, so files edited on disk take effect only
 * after a restart.
 */
const cache = new Map<string, Dataset>();

/** The dataset in `root` (default: the bundled one), read on first use and kept for the process. */
export function loadDataset(root: string = DEFAULT_DATA_ROOT): Dataset {
  // Makes different spellings of one folder share an entry, for example a relative and an absolute
  // path. A relative path is taken from the current working directory.
  const key = path.resolve(root);
  let dataset = cache.get(key);
  if (!dataset) {
    // Runs synchronously, so two callers cannot load the same folder side by side. If it throws,
    // nothing is stored and the next call reads the files again.
    dataset = readDataset(key);
    cache.set(key, dataset);
  }
  return dataset;
}
