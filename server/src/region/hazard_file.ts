// The hazard-zone input of the region import: a GeoJSON FeatureCollection of Polygon or
// MultiPolygon features, each with a "level" of "crit" or "warn" and optionally "name" and
// "source". It is checked feature by feature (the error names the file and the feature) and
// written into the region folder in the server's own zone form, every zone a MultiPolygon.
// KRB maps often come from shapefiles in UTM: a `crs` member naming another EPSG projection is
// reprojected to WGS84 with proj4, and every position is then checked to be a real longitude and
// latitude, so a file in metres or with its axes swapped is refused rather than loaded far away.
import proj4 from 'proj4';
import type { LngLat, MultiPolygonRings, PolygonRings } from '../geo/geometry';
import { projectionFor } from './dem';
import { ImportError } from './import_error';

/**
 * What one hazard file may hold. A district's KRB map is a few hundred polygons of some thousand
 * points; beyond these a file is damaged or made to exhaust the server, and every audit and image
 * would pay for it.
 */
export const ZONE_LIMITS = Object.freeze({
  /** Features in the collection. */
  features: 10_000,
  /** Polygons over all features. */
  polygons: 20_000,
  /** Points in one ring. */
  ringPoints: 200_000,
  /** Points over the whole file. */
  points: 2_000_000,
});

export interface ImportedZone {
  readonly id: string;
  readonly name: string;
  readonly level: 'crit' | 'warn';
  readonly source: string;
  readonly polygons: MultiPolygonRings;
}

export const ZONE_ADVICE = Object.freeze({
  crit: 'Kawasan rawan bencana tinggi: segera menjauh lewat jalur evakuasi dan ikuti arahan petugas.',
  warn: 'Kawasan rawan bencana: siaga, siapkan evakuasi dan pantau arahan BPBD setempat.',
});

function isPosition(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length >= 2 && Number.isFinite(value[0]) && Number.isFinite(value[1]);
}

/** Turns a file position into WGS84 [lng, lat]. */
type ToWgs84 = (p: readonly [number, number]) => LngLat;

const WGS84_NAMES = /^(urn:ogc:def:crs:OGC:(1\.3:)?CRS84|urn:ogc:def:crs:EPSG:[\d.]*:4326|EPSG:4326|CRS84|WGS ?84)$/i;

/**
 * The conversion the file's `crs` member asks for: none for WGS84 (or no `crs`, the GeoJSON
 * default), proj4 for an EPSG code it knows, an error for any other.
 */
function fileProjection(crs: unknown, label: string): { readonly toWgs84: ToWgs84 | null; readonly name: string } {
  if (crs === undefined || crs === null) return { toWgs84: null, name: 'WGS84' };
  const member = crs as { type?: unknown; properties?: { name?: unknown; code?: unknown } | null };
  const props = member.properties ?? {};
  const name = typeof props.name === 'string' ? props.name.trim() : typeof props.code === 'number' ? `EPSG:${props.code}` : '';
  if (name === '') throw new ImportError(label, 'crs tidak dapat dibaca; gunakan { "type": "name", "properties": { "name": "EPSG:…" } } atau hapus crs untuk WGS84.');
  if (WGS84_NAMES.test(name)) return { toWgs84: null, name: 'WGS84' };
  const code = /EPSG:{1,2}(?:[\d.]*:)?(\d+)$/i.exec(name)?.[1];
  const epsg = code === undefined ? Number.NaN : Number(code);
  const definition = Number.isFinite(epsg) ? (projectionFor(epsg) ?? (proj4.defs(`EPSG:${epsg}`) ? `EPSG:${epsg}` : null)) : null;
  if (!definition) throw new ImportError(label, `crs "${name}" tidak dikenal; ubah berkas ke WGS84 (EPSG:4326) atau ke proyeksi EPSG yang dikenal proj4.`);
  let converter: proj4.Converter;
  try {
    converter = proj4(definition, 'EPSG:4326');
  } catch {
    throw new ImportError(label, `crs "${name}" tidak dapat dipakai untuk mengubah koordinat.`);
  }
  return { toWgs84: (p) => converter.forward([p[0], p[1]]) as unknown as LngLat, name: `EPSG:${epsg}` };
}

function rangeProblem(p: readonly [number, number], projected: boolean): string | null {
  const [lng, lat] = p;
  if (Math.abs(lng) <= 180 && Math.abs(lat) <= 90) return null;
  const where = `${lng},${lat} di luar rentang bujur ±180 / lintang ±90`;
  if (projected) return `${where} setelah diubah dari crs berkas`;
  if (Math.abs(lat) <= 180 && Math.abs(lng) <= 90) return `${where}: bujur dan lintang tampaknya tertukar (GeoJSON memakai [bujur, lintang])`;
  if (Math.abs(lng) > 1000 || Math.abs(lat) > 1000) return `${where}: tampaknya koordinat terproyeksi (meter); cantumkan crs berkas, misalnya "EPSG:32749"`;
  return where;
}

interface RingContext {
  readonly label: string;
  readonly toWgs84: ToWgs84 | null;
  /** Points and polygons read so far, against the file's caps. */
  points: number;
  polygons: number;
}

function count(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

function ring(value: unknown, context: RingContext, where: string): LngLat[] {
  if (Array.isArray(value) && value.length > ZONE_LIMITS.ringPoints) {
    throw new ImportError(
      context.label,
      `${where} memuat ${count(value.length)} titik, melebihi batas ${count(ZONE_LIMITS.ringPoints)} titik per cincin; sederhanakan poligon (misalnya Simplify di QGIS, toleransi 1 m).`,
    );
  }
  context.points += Array.isArray(value) ? value.length : 0;
  if (context.points > ZONE_LIMITS.points) {
    throw new ImportError(context.label, `${where}: berkas memuat lebih dari ${count(ZONE_LIMITS.points)} titik; sederhanakan poligon atau pisahkan wilayahnya.`);
  }
  if (!Array.isArray(value) || value.length < 4 || !value.every(isPosition)) {
    throw new ImportError(context.label, `${where} bukan cincin poligon (minimal empat titik [bujur, lintang]).`);
  }
  return value.map((p: [number, number], i: number) => {
    const wgs = context.toWgs84 ? context.toWgs84(p) : ([p[0], p[1]] as const);
    const problem = !Number.isFinite(wgs[0]) || !Number.isFinite(wgs[1]) ? `${p[0]},${p[1]} tidak dapat diubah ke WGS84` : rangeProblem(wgs, context.toWgs84 !== null);
    if (problem) throw new ImportError(context.label, `${where}[${i}] ${problem}.`);
    return [wgs[0], wgs[1]] as const;
  });
}

function polygon(value: unknown, context: RingContext, where: string): PolygonRings {
  if (!Array.isArray(value) || value.length === 0) throw new ImportError(context.label, `${where} bukan poligon.`);
  context.polygons += 1;
  if (context.polygons > ZONE_LIMITS.polygons) {
    throw new ImportError(context.label, `${where}: berkas memuat lebih dari ${count(ZONE_LIMITS.polygons)} poligon; gabungkan atau sederhanakan zonanya.`);
  }
  return value.map((r, i) => ring(r, context, `${where}[${i}]`));
}

export function parseHazardZones(text: string, label: string): ImportedZone[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new ImportError(label, 'bukan JSON yang sah.');
  }
  const collection = doc as { type?: unknown; features?: unknown; crs?: unknown };
  if (typeof doc !== 'object' || doc === null || collection.type !== 'FeatureCollection' || !Array.isArray(collection.features)) {
    throw new ImportError(label, 'harus GeoJSON FeatureCollection.');
  }
  if (collection.features.length > ZONE_LIMITS.features) {
    throw new ImportError(label, `memuat ${count(collection.features.length)} fitur, melebihi batas ${count(ZONE_LIMITS.features)} fitur zona bahaya; gabungkan fitur per kelas zona.`);
  }
  const context: RingContext = { label, toWgs84: fileProjection(collection.crs, label).toWgs84, points: 0, polygons: 0 };
  const zones: ImportedZone[] = [];
  collection.features.forEach((f: unknown, i: number) => {
    const where = `features[${i}]`;
    const feature = f as { geometry?: { type?: unknown; coordinates?: unknown } | null; properties?: Record<string, unknown> | null };
    const props = feature?.properties ?? {};
    const geometry = feature?.geometry;
    const type = geometry?.type;
    if (type !== 'Polygon' && type !== 'MultiPolygon') {
      throw new ImportError(label, `${where} berjenis ${typeof type === 'string' ? type : 'tanpa geometri'}; hanya Polygon atau MultiPolygon.`);
    }
    const level = props.level;
    if (level !== 'crit' && level !== 'warn') throw new ImportError(label, `${where}.properties.level harus "crit" atau "warn".`);
    const coordinates = geometry?.coordinates;
    const polygons =
      type === 'Polygon'
        ? [polygon(coordinates, context, `${where}.geometry.coordinates`)]
        : Array.isArray(coordinates)
          ? coordinates.map((p: unknown, k: number) => polygon(p, context, `${where}.geometry.coordinates[${k}]`))
          : [];
    if (polygons.length === 0) throw new ImportError(label, `${where} tidak memuat poligon.`);
    const name = typeof props.name === 'string' && props.name.trim() !== '' ? props.name.trim() : level === 'crit' ? 'Zona bahaya' : 'Zona waspada';
    const source = typeof props.source === 'string' ? props.source.trim() : '';
    zones.push({ id: `zona-${i + 1}`, name, level, source, polygons });
  });
  if (zones.length === 0) throw new ImportError(label, 'tidak memuat satu pun poligon zona bahaya.');
  return zones;
}

/** The zones in the form the server reads back (hazard_zones.geojson of a region folder). */
export function zonesGeoJson(zones: readonly ImportedZone[]): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    features: zones.map((zone) => ({
      type: 'Feature',
      properties: { id: zone.id, name: zone.name, level: zone.level, volcanoCode: '', advice: ZONE_ADVICE[zone.level], source: zone.source },
      geometry: { type: 'MultiPolygon', coordinates: zone.polygons },
    })),
  });
}

/** The distinct sources the features name, for the attribution and the compliance block. */
export function zoneSources(zones: readonly ImportedZone[]): string[] {
  return [...new Set(zones.map((zone) => zone.source).filter((s) => s !== ''))];
}
