// Zones too large to draw fail the one request that asks for them, with 503 and the error shape,
// and every other request is still drawn: a ring of a million points, fifty thousand polygons.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerContext } from '../context';
import type { HazardZone } from '../drill/dataset';
import { toMercator } from '../geo/geometry';
import { installErrorHandling } from '../http/error_shape';
import { wmsModule } from './wms';

const servers: FastifyInstance[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

function makeZone(overrides: Partial<HazardZone> = {}): HazardZone {
  const ring: [number, number][] = [[110.40, -7.60], [110.45, -7.60], [110.45, -7.55], [110.40, -7.55], [110.40, -7.60]];
  return { id: 'krb-3', name: 'KRB III', level: 'crit', volcanoCode: 'MER', advice: '', polygons: [[ring]], bbox: [110.4, -7.6, 110.45, -7.55], ...overrides } as HazardZone;
}

/** A circle of `points` points around (lng, lat). */
function bigRing(lng: number, lat: number, points: number): [number, number][] {
  const ring: [number, number][] = [];
  for (let i = 0; i < points; i += 1) ring.push([lng + 0.02 * Math.cos((2 * Math.PI * i) / points), lat + 0.02 * Math.sin((2 * Math.PI * i) / points)]);
  ring.push(ring[0] as [number, number]);
  return ring;
}

async function wmsServer(zones: HazardZone[]): Promise<FastifyInstance> {
  const server = Fastify();
  installErrorHandling(server);
  const ctx = { dataset: { zones, source: 'uji' }, region: null } as unknown as ServerContext;
  await server.register(wmsModule(ctx), { prefix: '/api/v1' });
  servers.push(server);
  return server;
}

function getMap(server: FastifyInstance, west: number, south: number, east: number, north: number) {
  const [x0, y0] = toMercator([west, south]);
  const [x1, y1] = toMercator([east, north]);
  const url = `/api/v1/wms?SERVICE=WMS&REQUEST=GetMap&VERSION=1.1.1&LAYERS=stakeholder_pvmbg:Jabar_Zonasi&STYLES=&FORMAT=image/png&SRS=EPSG:3857&WIDTH=256&HEIGHT=256&BBOX=${x0},${y0},${x1},${y1}&TRANSPARENT=true`;
  return server.inject({ method: 'GET', url });
}

describe('the WMS work budget', () => {
  it.each([
    { $case: 'a ring of a million points', zones: () => [makeZone(), makeZone({ id: 'big', polygons: [[bigRing(112.0, -7.9, 1_000_000)]] })] },
    {
      $case: 'fifty thousand polygons',
      zones: () => [makeZone(), makeZone({ id: 'many', polygons: Array.from({ length: 50_000 }, (_, i) => [bigRing(112.0 + (i % 10) * 1e-4, -7.9, 16)]) })],
    },
  ])('fails only the request that covers $$case, and draws the others', async ({ zones }) => {
    const server = await wmsServer(zones());
    const heavy = await getMap(server, 111.95, -7.95, 112.05, -7.85);
    expect(heavy.statusCode).toBe(503);
    expect(heavy.json()).toMatchObject({ error: 'too_complex' });
    const light = await getMap(server, 110.39, -7.61, 110.46, -7.54);
    expect(light.statusCode).toBe(200);
    expect(light.headers['content-type']).toBe('image/png');
  });
});
