// The import's checks of the hazard zones against the road network they are meant for: a KRB map
// of another place (or one read in the wrong projection) loads without a word and then every
// audit says a route crosses no mapped zone. So zones that touch none of the network's box stop
// the import, zones that cover under 1 % of it are a warning, a shelter inside the highest class
// is a warning, and each zone's name, class and area are printed for the officer to compare with
// the map they know. Areas are planar in local metres: the zones are a district wide at most.
import { METRES_PER_DEGREE, pointInMultiPolygon, type BBox, type LngLat, type PolygonRings } from '../geo/geometry';
import type { ImportedZone } from './hazard_file';
import { ImportError } from './import_error';

/** Zones covering less than this share of the network's box are a warning. */
export const MIN_ZONE_COVERAGE = 0.01;

const LEVEL_RANK = { crit: 2, warn: 1 } as const;
export const LEVEL_NAME = { crit: 'bahaya tinggi (crit)', warn: 'waspada (warn)' } as const;

function ringAreaM2(ring: readonly LngLat[]): number {
  if (ring.length < 3) return 0;
  const k = Math.cos(((ring[0] as LngLat)[1] * Math.PI) / 180) * METRES_PER_DEGREE;
  let twice = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const a = ring[j] as LngLat;
    const b = ring[i] as LngLat;
    twice += a[0] * k * (b[1] * METRES_PER_DEGREE) - b[0] * k * (a[1] * METRES_PER_DEGREE);
  }
  return Math.abs(twice) / 2;
}

function polygonAreaM2(polygon: PolygonRings): number {
  const [outer, ...holes] = polygon;
  if (!outer) return 0;
  return Math.max(0, ringAreaM2(outer) - holes.reduce((sum, hole) => sum + ringAreaM2(hole), 0));
}

/** The ring cut to the box (Sutherland–Hodgman against each side; the box is convex). */
export function clipRingToBox(ring: readonly LngLat[], box: BBox): LngLat[] {
  const sides: readonly [(p: LngLat) => boolean, (a: LngLat, b: LngLat) => LngLat][] = [
    [(p) => p[0] >= box.minLng, (a, b) => crossAt(a, b, 0, box.minLng)],
    [(p) => p[0] <= box.maxLng, (a, b) => crossAt(a, b, 0, box.maxLng)],
    [(p) => p[1] >= box.minLat, (a, b) => crossAt(a, b, 1, box.minLat)],
    [(p) => p[1] <= box.maxLat, (a, b) => crossAt(a, b, 1, box.maxLat)],
  ];
  let points: LngLat[] = [...ring];
  for (const [inside, cross] of sides) {
    const next: LngLat[] = [];
    for (let i = 0; i < points.length; i += 1) {
      const current = points[i] as LngLat;
      const previous = points[(i + points.length - 1) % points.length] as LngLat;
      if (inside(current)) {
        if (!inside(previous)) next.push(cross(previous, current));
        next.push(current);
      } else if (inside(previous)) {
        next.push(cross(previous, current));
      }
    }
    points = next;
    if (points.length === 0) break;
  }
  return points;
}

function crossAt(a: LngLat, b: LngLat, axis: 0 | 1, value: number): LngLat {
  const t = (value - a[axis]) / (b[axis] - a[axis]);
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}

export function zoneAreaM2(zone: ImportedZone, box?: BBox): number {
  return zone.polygons.reduce((sum, polygon) => sum + polygonAreaM2(box ? polygon.map((r) => clipRingToBox(r, box)) : polygon), 0);
}

function boxAreaM2(box: BBox): number {
  return ringAreaM2([
    [box.minLng, box.minLat],
    [box.maxLng, box.minLat],
    [box.maxLng, box.maxLat],
    [box.minLng, box.maxLat],
  ]);
}

function formatArea(m2: number): string {
  return m2 >= 1e6 ? `${(m2 / 1e6).toFixed(2)} km²` : `${(m2 / 1e4).toFixed(2)} ha`;
}

export interface ZoneCheck {
  /** One line per zone: name, class, area, and how much of it lies over the network. */
  readonly lines: readonly string[];
  readonly warnings: readonly string[];
}

/** Checks the zones against the road network's box; throws when none of them touches it. */
export function checkZonesAgainstNetwork(zones: readonly ImportedZone[], network: BBox, label: string): ZoneCheck {
  const lines: string[] = [];
  let overNetwork = 0;
  for (const zone of zones) {
    const area = zoneAreaM2(zone);
    const inBox = zoneAreaM2(zone, network);
    overNetwork += inBox;
    lines.push(`${zone.name} · ${LEVEL_NAME[zone.level]} · ${formatArea(area)}${inBox < area * 0.999 ? ` (${formatArea(inBox)} di kotak jaringan jalan)` : ''}`);
  }
  const boxText = `${network.minLng.toFixed(4)},${network.minLat.toFixed(4)} – ${network.maxLng.toFixed(4)},${network.maxLat.toFixed(4)}`;
  if (overNetwork <= 0) {
    throw new ImportError(label, `tidak satu pun zona menyentuh kotak jaringan jalan (${boxText}); periksa wilayah dan proyeksi berkas zona.`);
  }
  const warnings: string[] = [];
  // Nested zones (a KRB III inside a KRB II) are counted once each: the share is an upper bound.
  const share = Math.min(1, overNetwork / boxAreaM2(network));
  if (share < MIN_ZONE_COVERAGE) {
    warnings.push(`${label}: zona hanya menutup ${(share * 100).toFixed(2)} % kotak jaringan jalan (${boxText}); periksa apakah berkas zona untuk wilayah ini.`);
  }
  return { lines, warnings };
}

export interface ShelterPoint {
  readonly where: string;
  readonly point: LngLat;
  readonly name: string;
}

/** A warning for each shelter that lies inside a zone of the highest class the file holds. */
export function sheltersInHighestClass(zones: readonly ImportedZone[], shelters: readonly ShelterPoint[], label: string): string[] {
  if (zones.length === 0) return [];
  const top = zones.reduce((best, zone) => (LEVEL_RANK[zone.level] > LEVEL_RANK[best] ? zone.level : best), zones[0]?.level ?? 'warn');
  const highest = zones.filter((zone) => zone.level === top);
  const warnings: string[] = [];
  for (const shelter of shelters) {
    const zone = highest.find((z) => pointInMultiPolygon(shelter.point, z.polygons));
    if (zone) warnings.push(`${label}: ${shelter.where} "${shelter.name}" berada di dalam ${zone.name} (${LEVEL_NAME[top]}), kelas zona tertinggi.`);
  }
  return warnings;
}
