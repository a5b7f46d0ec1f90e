// What the evacuation map draws over the basemap, as plain values: the camera defaults and fit
// padding, the PVMBG hazard-zone WMS tile address, the two route lines with their colours, widths
// and outlines, and where the route pins sit. The map view turns these into MapLibre layers.
import type { FeatureCollection, LineString } from 'geojson';
import type { Coord } from '../../data/models/coord';
import type { RouteAuditResponse } from '../../data/models/route_models';
import { argbToCss, type KavandraColors } from '../../core/theme/kavandra_colors';

export const DEFAULT_MAP_CENTER = Object.freeze({ lat: -7.598, lng: 110.435 });
export const INITIAL_MAP_ZOOM = 12.2;
/** The top padding keeps the route clear of the controls laid over the map. */
export const FIT_PADDING = Object.freeze({ left: 28, top: 114, right: 28, bottom: 36 });
export const GUIDANCE_ZOOM = 15;
export const DRAWER_FOCUS_ZOOM = 15.5;

export const HAZARD_WMS_LAYER = 'stakeholder_pvmbg:Jabar_Zonasi';
export const HAZARD_WMS_TILE_SIZE = 256;

/**
 * The WMS GetMap address of one hazard-zone tile, parameters in their fixed order. `bbox` is the
 * tile's west, south, east and north edge in spherical Mercator metres; MapLibre fills the
 * placeholder "{bbox-epsg-3857}" with exactly that list.
 */
export function hazardWmsTileUrl(apiBase: string, bbox: string = '{bbox-epsg-3857}'): string {
  const size = String(HAZARD_WMS_TILE_SIZE);
  return (
    `${apiBase.replace(/\/+$/, '')}/api/v1/wms?` +
    '&service=WMS' +
    '&request=GetMap' +
    `&layers=${encodeURIComponent(HAZARD_WMS_LAYER)}` +
    '&styles=' +
    `&format=${encodeURIComponent('image/png')}` +
    `&srs=${encodeURIComponent('EPSG:3857')}` +
    '&version=1.1.1' +
    '&transparent=true' +
    `&width=${size}` +
    `&height=${size}` +
    `&bbox=${bbox}`
  );
}

export interface RouteLineLook {
  readonly color: string;
  readonly outlineColor: string;
  readonly width: number;
  readonly outlineWidth: number;
  readonly dashed: boolean;
}

/** Dash and gap of the baseline, in pixels. */
export const BASELINE_DASH = Object.freeze({ on: 8, off: 6 });

const WHITE = '#ffffff';

export function baselineLook(colors: KavandraColors, dark: boolean, selectedRouteId: string): RouteLineLook {
  return {
    color: dark ? argbToCss(colors.get('textSecondary')) : '#565348',
    outlineColor: dark ? argbToCss(colors.get('inverseSurface')) : WHITE,
    width: selectedRouteId === 'A' ? 5 : 3.5,
    outlineWidth: 1.5,
    dashed: true,
  };
}

export function primaryLook(colors: KavandraColors, dark: boolean, selectedRouteId: string): RouteLineLook {
  return {
    color: dark ? argbToCss(colors.get('accent')) : '#1559a6',
    outlineColor: dark ? argbToCss(colors.get('inverseSurface')) : WHITE,
    width: selectedRouteId === 'B' ? 5.5 : 3.5,
    outlineWidth: 2,
    dashed: false,
  };
}

/** MapLibre measures dashes in line widths; this keeps them 8 on, 6 off pixels at any width. */
export function dashArrayFor(width: number): [number, number] {
  return [BASELINE_DASH.on / width, BASELINE_DASH.off / width];
}

export interface RouteLines {
  readonly baseline: readonly Coord[];
  /** Empty when the audit offers no detour (its primary route is not "B"). */
  readonly primary: readonly Coord[];
}

export function routeLines(audit: RouteAuditResponse | null): RouteLines {
  if (!audit) return { baseline: [], primary: [] };
  return {
    baseline: audit.baselineRoute.geometry.coordinates,
    primary: audit.primaryRoute.id === 'B' ? audit.primaryRoute.geometry.coordinates : [],
  };
}

/** A GeoJSON line for a route; nothing is drawn for fewer than 2 points. */
export function lineFeatureCollection(points: readonly Coord[]): FeatureCollection<LineString> {
  if (points.length < 2) return { type: 'FeatureCollection', features: [] };
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: points.map((point) => [point.lng, point.lat]) } }],
  };
}

/** Where a route pin sits: the line's point at index (count integer-divided by 2); none without points. */
export function pinPoint(points: readonly Coord[]): Coord | null {
  return points.length === 0 ? null : points[Math.trunc(points.length / 2)]!;
}

/** The camera fit takes the origin, the destination and every point of the primary route. */
export function fitPoints(audit: RouteAuditResponse): Coord[] {
  return [audit.origin, audit.destination, ...audit.primaryRoute.geometry.coordinates];
}

/** [[west, south], [east, north]] of the points, or null for one point or fewer. */
export function boundsOf(points: readonly Coord[]): [[number, number], [number, number]] | null {
  if (points.length <= 1) return null;
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const point of points) {
    west = Math.min(west, point.lng);
    east = Math.max(east, point.lng);
    south = Math.min(south, point.lat);
    north = Math.max(north, point.lat);
  }
  return [
    [west, south],
    [east, north],
  ];
}
