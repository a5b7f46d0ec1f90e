// The route map of the A4 sheet, drawn at print time from the map on screen: a second, hidden
// MapLibre map takes the live map's style as it stands (basemap, routes B and A, the hazard-zone
// layer when it is on), fits the route into a wide frame and, once its tiles are in, is read into
// an image; the points the screen shows as markers (origin, shelter, alternative shelter,
// simulated closures) are drawn over it, since markers are page elements and not in the canvas.
// The user's own camera is never moved. Without a live map, or where WebGL cannot draw, there is
// no image and the sheet prints without it.
import * as maplibre from 'maplibre-gl';
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Coord } from '../../data/models/coord';
import type { RouteAuditResponse } from '../../data/models/route_models';
import { boundsOf, fitPoints } from './map_layers';

export interface RouteMapImage {
  /** A PNG as a data: URL. */
  readonly dataUrl: string;
  readonly width: number;
  readonly height: number;
}

export interface RouteMapRequest {
  readonly audit: RouteAuditResponse;
  readonly blockedPoints: readonly Coord[];
  /** The alternative shelter, only while the workspace compares it. */
  readonly altShelter: Coord | null;
}

/** The frame of the image, in CSS pixels: wide, as the free lower part of the sheet is. */
export const SNAPSHOT_SIZE = Object.freeze({ width: 1100, height: 560 });
const SNAPSHOT_PADDING = 48;
/** Longer than this for tiles, and the map is read as far as it has drawn. */
export const SNAPSHOT_IDLE_MS = 8000;

// Fixed print colours: the sheet is read on paper, whatever theme the screen is in.
const POINT_LOOKS = Object.freeze({
  origin: { fill: '#0F172A', label: 'Asal' },
  destination: { fill: '#15803D', label: 'Pengungsian' },
  alternative: { fill: '#0B5CAB', label: 'Alternatif' },
  blocked: { fill: '#B91C1C', label: 'Putus' },
});

let liveMap: MapLibreMap | null = null;

/** The map view tells which map is on screen (null once it is gone). */
export function registerLiveRouteMap(map: MapLibreMap | null): void {
  liveMap = map;
}

function idle(map: MapLibreMap, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    map.once('idle', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function drawPoint(context: CanvasRenderingContext2D, at: { x: number; y: number }, look: { fill: string; label: string }): void {
  context.beginPath();
  context.arc(at.x, at.y, 9, 0, Math.PI * 2);
  context.fillStyle = look.fill;
  context.fill();
  context.lineWidth = 3;
  context.strokeStyle = '#FFFFFF';
  context.stroke();
  context.font = 'bold 20px Arimo, Arial, sans-serif';
  context.lineWidth = 5;
  context.strokeText(look.label, at.x + 14, at.y + 7);
  context.fillStyle = look.fill;
  context.fillText(look.label, at.x + 14, at.y + 7);
}

/** The route map as an image, or null when there is no map to draw it from. */
export async function snapshotRouteMap(request: RouteMapRequest): Promise<RouteMapImage | null> {
  const source = liveMap;
  if (!source) return null;
  const { audit } = request;
  const bounds = boundsOf([...fitPoints(audit), ...audit.baselineRoute.geometry.coordinates, ...request.blockedPoints, ...(request.altShelter ? [request.altShelter] : [])]);
  if (!bounds) return null;

  const container = document.createElement('div');
  container.className = 'k-route-map-snapshot';
  container.setAttribute('aria-hidden', 'true');
  container.inert = true;
  document.body.append(container);
  let map: MapLibreMap | null = null;
  try {
    map = new maplibre.Map({
      container,
      style: source.getStyle(),
      bounds,
      fitBoundsOptions: { padding: SNAPSHOT_PADDING },
      interactive: false,
      attributionControl: false,
      fadeDuration: 0,
      pixelRatio: 1,
      canvasContextAttributes: { preserveDrawingBuffer: true },
    });
    await idle(map, SNAPSHOT_IDLE_MS);
    const canvas = document.createElement('canvas');
    canvas.width = SNAPSHOT_SIZE.width;
    canvas.height = SNAPSHOT_SIZE.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(map.getCanvas(), 0, 0, canvas.width, canvas.height);
    const project = (coord: Coord) => map!.project([coord.lng, coord.lat]);
    for (const point of request.blockedPoints) drawPoint(context, project(point), POINT_LOOKS.blocked);
    if (request.altShelter) drawPoint(context, project(request.altShelter), POINT_LOOKS.alternative);
    drawPoint(context, project(audit.destination), POINT_LOOKS.destination);
    drawPoint(context, project(audit.origin), POINT_LOOKS.origin);
    return { dataUrl: canvas.toDataURL('image/png'), width: canvas.width, height: canvas.height };
  } catch {
    // No WebGL for a second map, a style that will not load: the sheet goes without its map.
    return null;
  } finally {
    map?.remove();
    container.remove();
  }
}
