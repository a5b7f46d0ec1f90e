// What the console's two reports maps share, the MapLibre map and the grid that stands in for it:
// the camera's constants, the Mercator arithmetic of the grid, the marker colours and the props.
// It lives apart from the map module because that module loads the MapLibre map lazily and the
// lazy module reads these values back.
import type { Ref } from 'react';
import type { SarBeacon } from '../../data/models/operator_models';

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
export function markerColor(beacon: SarBeacon): string {
  return beacon.isSmsDecode ? 'var(--k-danger)' : 'var(--k-accent)';
}

export interface BeaconSectorMapProps {
  readonly beacons: readonly SarBeacon[];
  readonly selectedId: string | null;
  readonly initialCenter: SectorCenter;
  readonly onSelect: (id: string) => void;
  readonly ref?: Ref<SectorMapHandle>;
}
