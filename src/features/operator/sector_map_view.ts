// What the console's two reports maps share, the MapLibre map and the grid that stands in for it:
// the camera's constants, the Mercator arithmetic of the grid, the marker colours and the props;
// and what the MapLibre map clusters: the reports as one GeoJSON source, each with the ring group
// of its status, and the arcs of a cluster's ring.
// It lives apart from the map module because that module loads the MapLibre map lazily and the
// lazy module reads these values back.
import type { Feature, FeatureCollection, Point } from 'geojson';
import type { Ref } from 'react';
import type { SarBeacon } from '../../data/models/operator_models';
import type { MapReport } from '../../data/models/report_models';
import { SarNeed } from '../../data/models/sar_models';
import { markerLabel } from './console_format';

export interface SectorMapHandle {
  moveTo(lat: number, lng: number, zoom: number): void;
}

export interface SectorCenter {
  readonly lat: number;
  readonly lng: number;
}

export const SECTOR_DEFAULT_CENTER: SectorCenter = Object.freeze({ lat: -7.61, lng: 110.44 });
export const SECTOR_INITIAL_ZOOM = 11.5;
export const SECTOR_FOCUS_ZOOM = 14.2;

// The same scale as MapLibre, whose zoom levels count 512-pixel tiles.
const TILE = 512;
const MAX_LAT = 85.05112878;

function worldSize(zoom: number): number {
  return TILE * 2 ** zoom;
}

/** Spherical Mercator: degrees to world pixels at a zoom. */
export function project(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const size = worldSize(zoom);
  const phi = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  return {
    x: ((lng + 180) / 360) * size,
    y: (0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI)) * size,
  };
}

export function unproject(x: number, y: number, zoom: number): SectorCenter {
  const size = worldSize(zoom);
  const lng = (x / size) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) * 180) / Math.PI;
  return { lat, lng };
}

/** Check-ins in the accent colour, reports from a decoded SMS in the danger colour. */
export function markerColor(report: { readonly sms: boolean }): string {
  return report.sms ? 'var(--k-danger)' : 'var(--k-accent)';
}

/** One report as both maps draw it, whether it came with the list's pages or with the map's set. */
export interface SectorReport {
  readonly id: string;
  readonly lat: number;
  readonly lng: number;
  /** "3P · TANDU" */
  readonly label: string;
  readonly sms: boolean;
  readonly ring: RingGroup;
}

export interface BeaconSectorMapProps {
  readonly reports: readonly SectorReport[];
  readonly selectedId: string | null;
  readonly initialCenter: SectorCenter;
  readonly onSelect: (id: string) => void;
  readonly ref?: Ref<SectorMapHandle>;
}

/** Clustering stops above this zoom, so the focus zoom always shows single reports. */
export const CLUSTER_MAX_ZOOM = 13;
/** Reports closer than this many pixels join one cluster. */
export const CLUSTER_RADIUS = 48;

/**
 * A cluster's ring splits its reports by how far the posko has got with them: waiting for a first
 * look, being handled, done, or set aside; reports without a status (a server that keeps none)
 * make one plain ring.
 */
export const RING_GROUPS = ['open', 'active', 'done', 'aside', 'none'] as const;
export type RingGroup = (typeof RING_GROUPS)[number];

const RING_OF_STATUS: Readonly<Record<string, RingGroup>> = {
  received: 'open',
  verified: 'active',
  assigned: 'active',
  en_route: 'active',
  resolved: 'done',
  closed: 'done',
  duplicate: 'aside',
  invalid: 'aside',
};

/** The ring group of a report's `status`, when the report carries one. */
export function ringGroup(beacon: SarBeacon | MapReport): RingGroup {
  const status = 'status' in beacon ? beacon.status : undefined;
  return typeof status === 'string' ? (RING_OF_STATUS[status] ?? 'none') : 'none';
}

export function sectorReportOfBeacon(beacon: SarBeacon): SectorReport {
  return { id: beacon.id, lat: beacon.lat, lng: beacon.lng, label: markerLabel(beacon), sms: beacon.isSmsDecode, ring: ringGroup(beacon) };
}

/** The listed reports that have a position: a purged one's was taken by retention, not lost at 0, 0. */
export function sectorReportsOfBeacons(beacons: readonly SarBeacon[]): SectorReport[] {
  return beacons.filter((beacon) => beacon.hasPosition).map(sectorReportOfBeacon);
}

export function sectorReportOfMapReport(report: MapReport): SectorReport {
  return {
    id: report.id,
    lat: report.lat,
    lng: report.lng,
    label: `${report.paxCount}P · ${SarNeed.code(report.needTag)}`,
    sms: report.source === 'sms_decode',
    ring: ringGroup(report),
  };
}

export type ReportProperties = Omit<SectorReport, 'lat' | 'lng'>;

/** The reports as one GeoJSON source (RFC 7946: longitude first). */
export function reportsGeoJson(reports: readonly SectorReport[]): FeatureCollection<Point, ReportProperties> {
  return {
    type: 'FeatureCollection',
    features: reports.map(
      (report): Feature<Point, ReportProperties> => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [report.lng, report.lat] },
        properties: { id: report.id, label: report.label, sms: report.sms, ring: report.ring },
      }),
    ),
  };
}

export type RingCounts = Readonly<Record<RingGroup, number>>;

export interface RingArc {
  readonly group: RingGroup;
  /** Start and end as fractions of the full turn, clockwise from the top. */
  readonly from: number;
  readonly to: number;
}

/** The arcs of a cluster's ring, in the order of the groups; empty groups take no arc. */
export function ringArcs(counts: RingCounts): RingArc[] {
  const total = RING_GROUPS.reduce((sum, group) => sum + Math.max(0, counts[group]), 0);
  if (total === 0) return [];
  const arcs: RingArc[] = [];
  let at = 0;
  for (const group of RING_GROUPS) {
    const share = Math.max(0, counts[group]) / total;
    if (share === 0) continue;
    arcs.push({ group, from: at, to: at + share });
    at += share;
  }
  return arcs;
}
