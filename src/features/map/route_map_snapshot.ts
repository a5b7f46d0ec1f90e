// The route map of the A4 sheet, drawn at print time from the map on screen as it stands
// (basemap, routes B and A, the hazard-zone layer when it is on): the camera is fitted to the
// whole route, the frame drawn once its tiles are in is copied, and the camera goes back where
// the user had it. The points the screen shows as markers (origin, shelter, alternative shelter,
// simulated closures) are drawn over the copy, since markers are page elements and not in the
// canvas. A second, hidden map was tried and crashed Chromium's page on the second sheet. Without
// a live map, or where the canvas cannot be read, there is no image and the sheet prints without.
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Coord } from '../../data/models/coord';
import type { RouteAuditResponse } from '../../data/models/route_models';
import { boundsOf, fitPoints } from './map_layers';

export interface RouteMapImage {
  /** A JPEG as a data: URL. */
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

const SNAPSHOT_PADDING = 48;
/**
 * Longer than this for tiles, and the map is read as far as it has drawn: the sheet is not held
 * up for long by a slow network, and the camera is back with the user quickly.
 */
export const SNAPSHOT_IDLE_MS = 1500;

// Fixed print colours: the sheet is read on paper, whatever theme the screen is in.
const POINT_LOOKS = Object.freeze({
  origin: { fill: '#0F172A', label: 'Asal' },
  destination: { fill: '#15803D', label: 'Pengungsian' },
  alternative: { fill: '#0B5CAB', label: 'Alternatif' },
  blocked: { fill: '#B91C1C', label: 'Putus' },
});

let liveMap: MapLibreMap | null = null;

// The last picture, kept for a sheet of the same route on the same map (a reprint): it is not
// drawn again, and the camera is not moved again.
let lastPicture: { readonly key: readonly unknown[]; readonly image: RouteMapImage } | null = null;

function sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((part, index) => part === b[index]);
}

/** The map view tells which map is on screen (null once it is gone). */
export function registerLiveRouteMap(map: MapLibreMap | null): void {
  liveMap = map;
  if (map === null) lastPicture = null;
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

/**
 * A copy of the map's next drawn frame. The WebGL canvas keeps its picture only while a frame is
 * being drawn, so its pixels are read inside MapLibre's render event, with the canvas's own
 * context (getContext hands back the one MapLibre made). Copying the WebGL canvas onto a 2D one
 * instead crashed Chromium's page on a second sheet.
 */
function renderedFrame(map: MapLibreMap): Promise<HTMLCanvasElement> {
  return new Promise((resolve, reject) => {
    map.once('render', () => {
      try {
        const source = map.getCanvas();
        const gl = (source.getContext('webgl2') ?? source.getContext('webgl')) as WebGLRenderingContext | null;
        if (!gl) throw new Error('Peta tidak dapat dibaca.');
        const { width, height } = source;
        const pixels = new Uint8Array(width * height * 4);
        gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
        // WebGL counts rows from the bottom.
        const image = new ImageData(width, height);
        const row = width * 4;
        for (let y = 0; y < height; y += 1) image.data.set(pixels.subarray((height - 1 - y) * row, (height - y) * row), y * row);
        const copy = document.createElement('canvas');
        copy.width = width;
        copy.height = height;
        const context = copy.getContext('2d');
        if (!context) throw new Error('Peta tidak dapat dibaca.');
        context.putImageData(image, 0, 0);
        resolve(copy);
      } catch (error) {
        reject(error instanceof Error ? error : new Error('Peta tidak dapat dibaca.'));
      }
    });
    map.triggerRepaint();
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
  const map = source;
  // What the picture shows: the route and points, and the map's layers as drawn (the hazard layer,
  // the night palette, the selected route's width).
  const key = [map, audit, request.blockedPoints.map((point) => `${point.lat},${point.lng}`).join(';'), request.altShelter?.lat, request.altShelter?.lng, JSON.stringify(map.getStyle().layers)];
  if (lastPicture && sameKey(lastPicture.key, key)) return lastPicture.image;
  const camera = { center: map.getCenter(), zoom: map.getZoom(), bearing: map.getBearing(), pitch: map.getPitch() };
  try {
    map.fitBounds(bounds, { padding: SNAPSHOT_PADDING, animate: false, bearing: 0, pitch: 0 });
    await idle(map, SNAPSHOT_IDLE_MS);
    const frame = await renderedFrame(map);
    const canvas = document.createElement('canvas');
    canvas.width = frame.width;
    canvas.height = frame.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    // Paper is white: an opaque picture, as a JPEG, needs no transparency mask in the PDF.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, canvas.width, canvas.height);
    // Through an encoded copy rather than straight from the WebGL canvas: a direct copy crashed
    // Chromium's page on the second sheet.
    context.drawImage(frame, 0, 0);
    const scale = frame.width / map.getCanvas().clientWidth;
    const project = (coord: Coord) => {
      const point = map.project([coord.lng, coord.lat]);
      return { x: point.x * scale, y: point.y * scale };
    };
    for (const point of request.blockedPoints) drawPoint(context, project(point), POINT_LOOKS.blocked);
    if (request.altShelter) drawPoint(context, project(request.altShelter), POINT_LOOKS.alternative);
    drawPoint(context, project(audit.destination), POINT_LOOKS.destination);
    drawPoint(context, project(audit.origin), POINT_LOOKS.origin);
    const image = { dataUrl: canvas.toDataURL('image/jpeg', 0.92), width: canvas.width, height: canvas.height };
    lastPicture = { key, image };
    return image;
  } catch {
    // A map that cannot be read (no WebGL, a canvas the browser refuses): no map on the sheet.
    return null;
  } finally {
    map.jumpTo(camera);
  }
}
