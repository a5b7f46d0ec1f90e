// The hazard-zone input of the region import: a GeoJSON FeatureCollection of Polygon or
// MultiPolygon features, each with a "level" of "crit" or "warn" and optionally "name" and
// "source". It is checked feature by feature (the error names the file and the feature) and
// written into the region folder in the server's own zone form, every zone a MultiPolygon.
import type { LngLat, MultiPolygonRings, PolygonRings } from '../geo/geometry';
import { ImportError } from './import_error';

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

function ring(value: unknown, label: string, where: string): LngLat[] {
  if (!Array.isArray(value) || value.length < 4 || !value.every(isPosition)) {
    throw new ImportError(label, `${where} bukan cincin poligon (minimal empat titik [bujur, lintang]).`);
  }
  return value.map((p: [number, number]) => [p[0], p[1]] as const);
}

function polygon(value: unknown, label: string, where: string): PolygonRings {
  if (!Array.isArray(value) || value.length === 0) throw new ImportError(label, `${where} bukan poligon.`);
  return value.map((r, i) => ring(r, label, `${where}[${i}]`));
}

export function parseHazardZones(text: string, label: string): ImportedZone[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new ImportError(label, 'bukan JSON yang sah.');
  }
  const collection = doc as { type?: unknown; features?: unknown };
  if (typeof doc !== 'object' || doc === null || collection.type !== 'FeatureCollection' || !Array.isArray(collection.features)) {
    throw new ImportError(label, 'harus GeoJSON FeatureCollection.');
  }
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
        ? [polygon(coordinates, label, `${where}.geometry.coordinates`)]
        : Array.isArray(coordinates)
          ? coordinates.map((p: unknown, k: number) => polygon(p, label, `${where}.geometry.coordinates[${k}]`))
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
