// Zones too large to draw fail the one request that asks for them, with 503 and the error shape,
// and every other request is still drawn, at the same time too; a ring of a million points is
// drawn from a copy snapped to the image's pixels, and looks as the ring does.
import Fastify, { type FastifyInstance } from 'fastify';
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerContext } from '../context';
import type { HazardZone } from '../drill/dataset';
import { toMercator } from '../geo/geometry';
import { installErrorHandling } from '../http/error_shape';
import { renderGetMap, wmsModule, type GetMapRequest } from './wms';

/**
 * Shared by the tests: wmsServer adds each server it starts, and the hook closes them even when an
 * expectation has thrown. splice(0) empties the list, so no server is closed twice.
 */
const servers: FastifyInstance[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Overrides replace whole fields. Replacing only `polygons` is enough to move a zone, because
 * drawing takes its box from the projected points, not from `bbox`. The default ring repeats its
 * first point since renderZones visits only edges between neighbours and never closes a ring.
 */
function makeZone(overrides: Partial<HazardZone> = {}): HazardZone {
  const ring: [number, number][] = [[110.40, -7.60], [110.45, -7.60], [110.45, -7.55], [110.40, -7.55], [110.40, -7.60]];
  return { id: 'krb-3', name: 'KRB III', level: 'crit', volcanoCode: 'MER', advice: '', polygons: [[ring]], bbox: [110.4, -7.6, 110.45, -7.55], ...overrides } as HazardZone;
}

/** A circle of `points` points around (lng, lat). */
function bigRing(lng: number, lat: number, points: number): [number, number][] {
  const ring: [number, number][] = [];
  for (let i = 0; i < points; i += 1) ring.push([lng + 0.02 * Math.cos((2 * Math.PI * i) / points), lat + 0.02 * Math.sin((2 * Math.PI * i) / points)]);
  // Closes the ring, so it holds `points` + 1 entries.
  ring.push(ring[0] as [number, number]);
  return ring;
}

/**
 * The context holds just what the WMS route reads. With no renderer passed, drawing runs on the
 * calling thread under the default budget, and each server gets its own image cache.
 */
async function wmsServer(zones: HazardZone[]): Promise<FastifyInstance> {
  const server = Fastify();
  installErrorHandling(server);
  const ctx = { dataset: { zones, source: 'uji' }, region: null } as unknown as ServerContext;
  await server.register(wmsModule(ctx), { prefix: '/api/v1' });
  servers.push(server);
  return server;
}

function mapUrl(west: number, south: number, east: number, north: number): string {
  const [x0, y0] = toMercator([west, south]);
  const [x1, y1] = toMercator([east, north]);
  return `/api/v1/wms?SERVICE=WMS&REQUEST=GetMap&VERSION=1.1.1&LAYERS=stakeholder_pvmbg:Jabar_Zonasi&STYLES=&FORMAT=image/png&SRS=EPSG:3857&WIDTH=256&HEIGHT=256&BBOX=${x0},${y0},${x1},${y1}&TRANSPARENT=true`;
}

function getMap(server: FastifyInstance, west: number, south: number, east: number, north: number) {
  return server.inject({ method: 'GET', url: mapUrl(west, south, east, north) });
}

/** Fifty thousand small polygons over one spot. */
function manyPolygons(): HazardZone {
  // Every polygon counts as its own zone of 17 points, too few for snapping. In the 0.1° view one
  // spans about 105 rows and columns, costing roughly 13,000 units of work, so the budget of 50
  // million runs out after some 4,000 of them.
  return makeZone({ id: 'many', polygons: Array.from({ length: 50_000 }, (_, i) => [bigRing(112.0 + (i % 10) * 1e-4, -7.9, 16)]) });
}

/** How many pixels of an unfiltered RGBA PNG (as encodePng writes it) are not transparent. */
function paintedPixels(png: Uint8Array): number {
  const bytes = Buffer.from(png);
  const idat: Buffer[] = [];
  // Starts past the 8-byte signature; a chunk is length, type, data and checksum, hence the step
  // of 12 + length.
  for (let offset = 8; offset < bytes.length; ) {
    const length = bytes.readUInt32BE(offset);
    if (bytes.subarray(offset + 4, offset + 8).toString('ascii') === 'IDAT') idat.push(bytes.subarray(offset + 8, offset + 8 + length));
    offset += 12 + length;
  }
  // The IDAT chunks form one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const width = 256;
  let painted = 0;
  for (let row = 0; row < raw.length / (width * 4 + 1); row += 1) {
    // A row is one filter byte plus 1,024 bytes of pixels; the first alpha is at byte 4.
    for (let col = 0; col < width; col += 1) if ((raw[row * (width * 4 + 1) + 1 + col * 4 + 3] as number) > 0) painted += 1;
  }
  return painted;
}

/**
 * The image must stay transparent: an opaque background would make paintedPixels count every
 * pixel. The width must match the 256 assumed there.
 */
function requestOver(west: number, south: number, east: number, north: number): GetMapRequest {
  const [x0, y0] = toMercator([west, south]);
  const [x1, y1] = toMercator([east, north]);
  return { bbox: [x0, y0, x1, y1], width: 256, height: 256, transparent: true };
}

describe('the WMS work budget', () => {
  it('fails only the request that covers fifty thousand polygons, and draws the others', async () => {
    const server = await wmsServer([makeZone(), manyPolygons()]);
    const heavy = await getMap(server, 111.95, -7.95, 112.05, -7.85);
    expect(heavy.statusCode).toBe(503);
    expect(heavy.json()).toMatchObject({ error: 'too_complex' });
    // This box misses the many polygons, which are skipped before any work is counted.
    const light = await getMap(server, 110.39, -7.61, 110.46, -7.54);
    expect(light.statusCode).toBe(200);
    expect(light.headers['content-type']).toBe('image/png');
  });

  it('answers the other clients on loopback while an oversized request fails beside them', async () => {
    const server = await wmsServer([makeZone(), manyPolygons()]);
    const base = await server.listen({ host: '127.0.0.1', port: 0 });
    const heavy = `${base}${mapUrl(111.95, -7.95, 112.05, -7.85)}`;
    // Six different west edges make six cache keys, so each image is really drawn.
    const lights = Array.from({ length: 6 }, (_, i) => `${base}${mapUrl(110.39 + i * 0.001, -7.61, 110.46, -7.54)}`);
    const answers = await Promise.all([heavy, ...lights, heavy].map((url) => fetch(url).then(async (r) => ({ status: r.status, type: r.headers.get('content-type') ?? '', body: await r.arrayBuffer() }))));
    expect(answers[0]?.status).toBe(503);
    expect(answers.at(-1)?.status).toBe(503);
    for (const light of answers.slice(1, -1)) {
      expect(light.status).toBe(200);
      expect(light.type).toBe('image/png');
    }
  });
});

describe('drawing a zone of many points', () => {
  const view = requestOver(111.95, -7.95, 112.05, -7.85);

  it('draws a ring of a million points within a budget its every point would overrun', async () => {
    // A million edges over about 100 rows. The view's pixel is about 43 m, giving a 16 m grid (2
    // to the power 4) that leaves the ring about a thousand points, far below the budget of 5
    // million.
    const exactWork = 1_000_000 * 100;
    const png = renderGetMap([makeZone({ id: 'big', polygons: [[bigRing(112.0, -7.9, 1_000_000)]] })], view, exactWork / 20);
    expect(paintedPixels(png)).toBeGreaterThan(0);
    const server = await wmsServer([makeZone(), makeZone({ id: 'big', polygons: [[bigRing(112.0, -7.9, 1_000_000)]] })]);
    expect((await getMap(server, 111.95, -7.95, 112.05, -7.85)).statusCode).toBe(200);
  });

  it.each([
    { $case: 'the whole circle', request: view },
    { $case: 'a close-up of its edge', request: requestOver(112.015, -7.905, 112.025, -7.895) },
  ])('paints $$case as the same circle drawn from its every point', ({ request }) => {
    // Under two thousand points a zone is drawn as it is: the reference picture.
    const exact = paintedPixels(renderGetMap([makeZone({ id: 'small', polygons: [[bigRing(112.0, -7.9, 1_500)]] })], request));
    const snapped = paintedPixels(renderGetMap([makeZone({ id: 'big', polygons: [[bigRing(112.0, -7.9, 1_000_000)]] })], request));
    // Keeps the ratio below from resting on a handful of pixels.
    expect(exact).toBeGreaterThan(1000);
    // Snapping may shift pixels along the rim, so the counts need only agree within 2%: about 160
    // pixels for the whole circle's roughly 8,200.
    expect(Math.abs(snapped - exact) / exact).toBeLessThan(0.02);
  });
});
