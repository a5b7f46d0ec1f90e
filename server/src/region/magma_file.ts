// The optional volcano documents of a region (--magma): the overview, each volcano's detail and
// the dossiers in the shapes the app reads, plus where each volcano lies for the point screening:
//   { "overview": MagmaOverview, "details": { CODE: VolcanoDetail }, "dossiers": [DossierItem],
//     "positions": { CODE: { "lat": …, "lng": … } } }
// The documents are read through the app's own contract classes at import, so a file the app
// could not read is refused there, and turned into the server's volcano record when loaded.
import { readFileSync } from 'node:fs';
import { DossierItem, MagmaOverview, VolcanoDetail } from '../../../src/data/models/magma_models';
import type { JsonObject } from '../../../src/data/models/json_reader';
import type { HazardZone, MagmaRecord } from '../drill/dataset';
import { bboxOf, type LngLat, type MultiPolygonRings } from '../geo/geometry';
import { ImportError } from './import_error';

export interface RegionMagma {
  readonly magma: MagmaRecord;
  readonly zones: readonly HazardZone[];
  readonly dossierTypes: readonly string[];
  readonly dossiers: readonly JsonObject[];
}

function objectOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Checks the documents and returns them as one JSON text for the region folder. */
export function checkMagmaFile(text: string, label: string): string {
  let doc: Record<string, unknown> | null;
  try {
    doc = objectOf(JSON.parse(text));
  } catch {
    throw new ImportError(label, 'bukan JSON yang sah.');
  }
  if (!doc) throw new ImportError(label, 'harus objek JSON dengan "overview", "details" dan "dossiers".');
  const read = <T>(what: string, fn: () => T): T => {
    try {
      return fn();
    } catch (error) {
      throw new ImportError(label, `${what} tidak dapat dibaca (${error instanceof Error ? error.message : String(error)}).`);
    }
  };
  const overview = read('overview', () => MagmaOverview.fromJson(doc.overview ?? {}));
  const details = objectOf(doc.details ?? {});
  if (!details) throw new ImportError(label, '"details" harus objek per kode gunung api.');
  for (const [code, detail] of Object.entries(details)) read(`details.${code}`, () => VolcanoDetail.fromJson(detail));
  const dossiers = Array.isArray(doc.dossiers) ? doc.dossiers : [];
  dossiers.forEach((item: unknown, i: number) => read(`dossiers[${i}]`, () => DossierItem.fromJson(item)));
  const positions = objectOf(doc.positions ?? {}) ?? {};
  for (const volcano of overview.volcanoes) {
    const p = objectOf(positions[volcano.code]);
    if (p && (typeof p.lat !== 'number' || typeof p.lng !== 'number')) throw new ImportError(label, `positions.${volcano.code} harus { lat, lng }.`);
  }
  return JSON.stringify({ overview: overview.toJson(), details, dossiers, positions });
}

export function readRegionMagma(file: string): RegionMagma {
  const doc = JSON.parse(readFileSync(file, 'utf8')) as {
    overview: JsonObject;
    details: Record<string, JsonObject>;
    dossiers: JsonObject[];
    positions: Record<string, { lat: number; lng: number }>;
  };
  const overview = MagmaOverview.fromJson(doc.overview);
  const summaries = (Array.isArray(doc.overview.volcanoes) ? doc.overview.volcanoes : []) as JsonObject[];
  const zones: HazardZone[] = [];
  const caps = overview.activeCapVen.map((cap, i) => {
    const polygons: MultiPolygonRings = cap.geometry.polygons.map((polygon) => polygon.map((ring) => ring.map((c) => [c.lng, c.lat] as LngLat)));
    const id = `cap-${i + 1}`;
    zones.push({ id, name: cap.headline, level: 'crit', volcanoCode: cap.volcanoCode, advice: cap.instruction, polygons, bbox: bboxOf(polygons.flatMap((p) => p[0] ?? [])) });
    const { geometry: _geometry, ...fields } = cap.toJson();
    return { ...(fields as JsonObject), zone: id };
  });
  const magma: MagmaRecord = {
    volcanoes: overview.volcanoes.map((summary, i) => ({
      code: summary.code,
      summary: summaries[i] ?? summary.toJson(),
      position: doc.positions[summary.code] ?? { lat: 0, lng: 0 },
      detail: doc.details[summary.code] ?? {},
    })),
    activeCapVen: caps,
    highlights: overview.highlights,
    recentEarthquakes: overview.recentEarthquakes,
    recentGroundMovements: overview.recentGroundMovements,
  };
  const dossierTypes = [...new Set(doc.dossiers.map((item) => String(item.type ?? '')))].filter((t) => t !== '');
  return { magma, zones, dossierTypes, dossiers: doc.dossiers };
}
