// GET /api/v1/wms: a WMS GetMap (1.1.1 as the app asks, or 1.3.0) for the one hazard-zone layer,
// and the GetCapabilities that desktop GIS reads first (wms_capabilities.ts). The zones are
// rasterised into an RGBA buffer for the requested EPSG:3857 or EPSG:4326 box (even-odd scanline fill,
// warning zones under critical ones, a darker outline) and written as a PNG; the background is
// transparent unless the request asks otherwise. Any other request, or a malformed one, gets a
// WMS service exception document. Drawing is the costly part, so the server may hand it to a
// pool thread (renderGetMap is what that thread runs); finished images are kept per request.
// Each drawing has a work budget (edges crossed, summed over the image's rows): zones too large
// to draw within it fail that one request with 503, never every request after it. A zone of many
// points is drawn from a copy snapped to a grid finer than half the image's pixel (made once per
// grid size), so a detailed KRB outline costs what its outline in pixels costs; exposure figures
// read the zones themselves, never these copies.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { HazardZone } from '../drill/dataset';
import { toMercator, type LngLat } from '../geo/geometry';
import { ApiError } from '../http/errors';
import { encodePng } from '../geo/png';
import {
  capabilitiesDocument,
  capabilitiesType,
  endpointOf,
  exceptionDocument,
  exceptionVersion,
  negotiateVersion,
  readGetMapVersion,
  readMapFrame,
  WmsError,
  wmsParams,
  type WmsPlane,
  type WmsVersion,
} from './wms_capabilities';

export const WMS_LAYER = 'stakeholder_pvmbg:Jabar_Zonasi';
/** Edge visits one image may take: a full 1024 × 1024 image over a few thousand edges fits. */
export const WMS_WORK_BUDGET = 50_000_000;
/** The message a drawing over its budget fails with; it survives the trip back from a pool thread. */
export const WMS_OVER_BUDGET = 'wms_work_budget_exceeded';

export class WmsBudgetError extends Error {
  constructor() {
    super(WMS_OVER_BUDGET);
    this.name = 'WmsBudgetError';
  }
}

/** The answer to a drawing over its budget, on the main thread or from a pool thread. */
export function overBudget(): ApiError {
  return new ApiError(503, 'too_complex', 'Peta zona di area ini terlalu rumit untuk digambar. Perkecil area atau coba lagi.', { headers: { 'retry-after': '5' } });
}
const MAX_SIZE = 1024;

type Rgb = readonly [number, number, number];
const STYLE: Readonly<Record<HazardZone['level'], { fill: Rgb; fillAlpha: number; line: Rgb; lineAlpha: number }>> = {
  crit: { fill: [220, 38, 38], fillAlpha: 0.38, line: [153, 27, 27], lineAlpha: 0.85 },
  warn: { fill: [245, 158, 11], fillAlpha: 0.3, line: [180, 83, 9], lineAlpha: 0.8 },
};

function sendException(reply: FastifyReply, version: WmsVersion, error: WmsError) {
  const document = exceptionDocument(version, error);
  return reply.code(400).type(document.type).send(document.body);
}

export interface GetMapRequest {
  readonly bbox: readonly [minX: number, minY: number, maxX: number, maxY: number];
  readonly width: number;
  readonly height: number;
  readonly transparent: boolean;
  /** The plane of `bbox`; EPSG:3857 when absent. */
  readonly plane?: WmsPlane;
}

/** Reads a GetMap query; parameter names are case-insensitive, as WMS requires. */
export function readGetMap(query: Readonly<Record<string, unknown>>): GetMapRequest {
  const params = wmsParams(query);
  const get = (name: string) => params.get(name) ?? '';
  if (get('service').toUpperCase() !== 'WMS') throw new WmsError('InvalidParameterValue', 'SERVICE harus WMS.');
  if (get('request').toLowerCase() !== 'getmap') throw new WmsError('OperationNotSupported', 'Hanya REQUEST=GetMap dan GetCapabilities yang didukung.');
  const version = readGetMapVersion(params);
  if (get('layers') !== WMS_LAYER) throw new WmsError('LayerNotDefined', `LAYERS harus ${WMS_LAYER}.`);
  if (get('styles') !== '' && get('styles').toLowerCase() !== 'default') throw new WmsError('StyleNotDefined', 'STYLES tidak dikenal.');
  if (get('format').toLowerCase() !== 'image/png') throw new WmsError('InvalidFormat', 'FORMAT harus image/png.');
  const frame = readMapFrame(version, params);
  const size = (name: string) => {
    const text = get(name);
    const value = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
    if (!Number.isInteger(value) || value < 1 || value > MAX_SIZE) {
      throw new WmsError('InvalidParameterValue', `${name.toUpperCase()} harus 1 sampai ${MAX_SIZE}.`);
    }
    return value;
  };
  const width = size('width');
  const height = size('height');
  const transparent = get('transparent').toLowerCase() !== 'false';
  return { bbox: frame.bbox, width, height, transparent, plane: frame.plane };
}

type PlaneRing = readonly (readonly [number, number])[];

interface ProjectedZone {
  readonly level: HazardZone['level'];
  readonly rings: readonly PlaneRing[];
  readonly box: readonly [number, number, number, number];
  readonly points: number;
  /** Snapped copies by the grid's power of two. */
  readonly snapped: Map<number, readonly PlaneRing[]>;
  /** Grids at or below this power keep too many points to be worth a copy: draw the rings. */
  exactAtOrBelow: number;
}

/** Zones with fewer points are always drawn as they are. */
const SNAP_FROM_POINTS = 2_000;

/** The ring with every point on a grid of `cell`, repeats dropped: linear, whatever its shape. */
function snapRing(ring: PlaneRing, cell: number): PlaneRing {
  const out: [number, number][] = [];
  let px = Number.NaN;
  let py = Number.NaN;
  for (const [x, y] of ring) {
    const sx = Math.round(x / cell) * cell;
    const sy = Math.round(y / cell) * cell;
    if (sx !== px || sy !== py) out.push([sx, sy]);
    px = sx;
    py = sy;
  }
  return out;
}

/** The rings to draw at `pixel` plane units per pixel: no point moves more than a third of one. */
function drawnRings(zone: ProjectedZone, pixel: number): readonly PlaneRing[] {
  if (zone.points < SNAP_FROM_POINTS || !(pixel > 0) || !Number.isFinite(pixel)) return zone.rings;
  const power = Math.floor(Math.log2(pixel / 2));
  if (power <= zone.exactAtOrBelow) return zone.rings;
  let rings = zone.snapped.get(power);
  if (!rings) {
    rings = zone.rings.map((ring) => snapRing(ring, 2 ** power));
    const kept = rings.reduce((sum, ring) => sum + ring.length, 0);
    if (kept * 2 > zone.points) {
      zone.exactAtOrBelow = Math.max(zone.exactAtOrBelow, power);
      return zone.rings;
    }
    zone.snapped.set(power, rings);
  }
  return rings;
}

function projectZones(zones: readonly HazardZone[], project: (p: LngLat) => readonly [number, number]): ProjectedZone[] {
  const order = [...zones].sort((a, b) => (a.level === b.level ? 0 : a.level === 'warn' ? -1 : 1));
  return order.flatMap((zone) =>
    zone.polygons.map((polygon) => {
      const rings = polygon.map((ring) => ring.map((p) => project(p)));
      // A loop, not Math.min(...xs): a ring of a million points would overflow the call stack.
      let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
      for (const ring of rings) {
        for (const [x, y] of ring) {
          if (x < x0) x0 = x;
          if (x > x1) x1 = x;
          if (y < y0) y0 = y;
          if (y > y1) y1 = y;
        }
      }
      const points = rings.reduce((sum, ring) => sum + ring.length, 0);
      return { level: zone.level, rings, box: [x0, y0, x1, y1] as const, points, snapped: new Map(), exactAtOrBelow: -Infinity };
    }),
  );
}

function blend(buffer: Uint8Array, index: number, rgb: Rgb, alpha: number): void {
  const dstA = (buffer[index + 3] as number) / 255;
  const outA = alpha + dstA * (1 - alpha);
  if (outA <= 0) return;
  for (let c = 0; c < 3; c += 1) {
    const dst = buffer[index + c] as number;
    buffer[index + c] = Math.round(((rgb[c] as number) * alpha + dst * dstA * (1 - alpha)) / outA);
  }
  buffer[index + 3] = Math.round(outA * 255);
}

function renderZones(zones: readonly ProjectedZone[], request: GetMapRequest, budget: number): Uint8Array {
  const { width, height } = request;
  let work = 0;
  const [minX, minY, maxX, maxY] = request.bbox;
  const buffer = new Uint8Array(width * height * 4);
  if (!request.transparent) buffer.fill(255);
  const sx = width / (maxX - minX);
  const sy = height / (maxY - minY);
  const pixel = Math.min(1 / sx, 1 / sy);
  for (const zone of zones) {
    const [zx0, zy0, zx1, zy1] = zone.box;
    if (zx1 < minX || zx0 > maxX || zy1 < minY || zy0 > maxY) continue;
    const style = STYLE[zone.level];
    // Only the rows and columns the zone's box covers are scanned and filled.
    const rowFrom = Math.max(0, Math.floor((maxY - zy1) * sy));
    const rowTo = Math.min(height - 1, Math.ceil((maxY - zy0) * sy));
    const colFrom = Math.max(0, Math.floor((zx0 - minX) * sx));
    const colTo = Math.min(width - 1, Math.ceil((zx1 - minX) * sx));
    const drawn = drawnRings(zone, pixel);
    const edges = drawn.reduce((sum, ring) => sum + ring.length, 0);
    work += edges * (rowTo - rowFrom + 3) + (rowTo - rowFrom + 1) * (colTo - colFrom + 1);
    if (work > budget) throw new WmsBudgetError();
    const rings = drawn.map((ring) => ring.map(([x, y]) => [(x - minX) * sx, (maxY - y) * sy] as const));
    const mask = new Uint8Array(width * height);
    for (let row = rowFrom; row <= rowTo; row += 1) {
      const y = row + 0.5;
      const xs: number[] = [];
      for (const ring of rings) {
        for (let i = 1; i < ring.length; i += 1) {
          const [ax, ay] = ring[i - 1] as readonly [number, number];
          const [bx, by] = ring[i] as readonly [number, number];
          if (ay > y !== by > y) xs.push(ax + ((y - ay) * (bx - ax)) / (by - ay));
        }
      }
      xs.sort((a, b) => a - b);
      for (let k = 0; k + 1 < xs.length; k += 2) {
        const from = Math.max(0, Math.ceil((xs[k] as number) - 0.5));
        const to = Math.min(width - 1, Math.floor((xs[k + 1] as number) - 0.5));
        for (let col = from; col <= to; col += 1) mask[row * width + col] = 1;
      }
    }
    for (let row = rowFrom; row <= rowTo; row += 1) {
      for (let col = colFrom; col <= colTo; col += 1) {
        const i = row * width + col;
        if (mask[i]) blend(buffer, i * 4, style.fill, style.fillAlpha);
      }
    }
    for (const ring of rings) {
      for (let i = 1; i < ring.length; i += 1) {
        const [ax, ay] = ring[i - 1] as readonly [number, number];
        const [bx, by] = ring[i] as readonly [number, number];
        const steps = Math.ceil(Math.max(Math.abs(bx - ax), Math.abs(by - ay)));
        if (steps > 4 * (width + height)) continue;
        for (let s = 0; s <= steps; s += 1) {
          const col = Math.floor(ax + ((bx - ax) * s) / Math.max(1, steps));
          const row = Math.floor(ay + ((by - ay) * s) / Math.max(1, steps));
          if (col >= 0 && col < width && row >= 0 && row < height) blend(buffer, (row * width + col) * 4, style.line, style.lineAlpha);
        }
      }
    }
  }
  return buffer;
}

const projected: Record<WmsPlane, WeakMap<readonly HazardZone[], ProjectedZone[]>> = { 'EPSG:3857': new WeakMap(), 'EPSG:4326': new WeakMap() };
const PROJECTIONS: Record<WmsPlane, (p: LngLat) => readonly [number, number]> = { 'EPSG:3857': toMercator, 'EPSG:4326': (p) => p };

/** The PNG of one GetMap request; the zones are projected once per dataset and plane. */
export function renderGetMap(zones: readonly HazardZone[], request: GetMapRequest, budget: number = WMS_WORK_BUDGET): Uint8Array {
  const plane = request.plane ?? 'EPSG:3857';
  let inPlane = projected[plane].get(zones);
  if (!inPlane) {
    inPlane = projectZones(zones, PROJECTIONS[plane]);
    projected[plane].set(zones, inPlane);
  }
  return encodePng(request.width, request.height, renderZones(inPlane, request, budget));
}

/** Draws an image somewhere else (a pool thread); by default here, on the calling thread. */
export type WmsRenderer = (request: GetMapRequest) => Promise<Uint8Array> | Uint8Array;

export function wmsModule(ctx: ServerContext, render: WmsRenderer = (request) => renderGetMap(ctx.dataset.zones, request)) {
  const cache = new Map<string, Buffer>();
  return async (app: FastifyInstance): Promise<void> => {
    app.get<{ Querystring: Record<string, unknown> }>('/wms', async (request, reply) => {
      let getMap: GetMapRequest;
      try {
        const capabilities = readCapabilitiesAsk(request.query);
        if (capabilities) return sendCapabilities(ctx, request, reply, capabilities);
        getMap = readGetMap(request.query);
      } catch (error) {
        if (error instanceof WmsError) return sendException(reply, exceptionVersionOf(request.query), error);
        throw error;
      }
      const key = `${getMap.plane ?? 'EPSG:3857'}|${getMap.bbox.join(',')}|${getMap.width}|${getMap.height}|${getMap.transparent}`;
      let png = cache.get(key);
      if (!png) {
        try {
          png = Buffer.from(await render(getMap));
        } catch (error) {
          if (error instanceof WmsBudgetError) throw overBudget();
          throw error;
        }
        if (cache.size >= 512) cache.delete(cache.keys().next().value as string);
        cache.set(key, png);
      }
      return reply
        .header('access-control-allow-origin', '*')
        .header('cache-control', 'public, max-age=3600')
        .type('image/png')
        .send(png);
    });
  };
}

/** The version of a GetCapabilities ask, or null when the request is something else. */
function readCapabilitiesAsk(query: Readonly<Record<string, unknown>>): WmsVersion | null {
  const params = wmsParams(query);
  if ((params.get('request') ?? '').toLowerCase() !== 'getcapabilities') return null;
  if ((params.get('service') ?? '').toUpperCase() !== 'WMS') throw new WmsError('InvalidParameterValue', 'SERVICE harus WMS.');
  return negotiateVersion(params.get('version'));
}

function exceptionVersionOf(query: Readonly<Record<string, unknown>>): WmsVersion {
  try {
    return exceptionVersion(wmsParams(query));
  } catch {
    return '1.1.1';
  }
}

function sendCapabilities(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply, version: WmsVersion) {
  const body = capabilitiesDocument({
    version,
    endpoint: endpointOf(request, request.routeOptions.url ?? '/api/v1/wms'),
    layerName: WMS_LAYER,
    zones: ctx.dataset.zones,
    source: ctx.region?.hazardSource ?? ctx.dataset.source,
    maxSize: MAX_SIZE,
  });
  return reply.header('access-control-allow-origin', '*').header('cache-control', 'no-cache').type(capabilitiesType(version)).send(body);
}
