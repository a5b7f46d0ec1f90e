import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { afterEach, describe, expect, it } from 'vitest';
import { listenOnLoopback, loginDemo, makeSettings, tempDataDir, type RunningServer } from '../test_support';
import type { HttpSettings, RateLimitSettings } from './http_settings';
import { limitOf, type RateLimitStoreChoice } from './rate_limits';

const open: { server: RunningServer; remove: () => void }[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so no server is closed a second time
  // after a later test. Each is closed before its data directory goes.
  for (const { server, remove } of open.splice(0)) {
    await server.close();
    remove();
  }
});

/**
 * registerRateLimits leaves a route without a limit when its figure is 0 or less, so a test that
 * sets only api: 2 has no other limit in its way.
 */
const UNLIMITED: RateLimitSettings = { checkin: 0, audit: 0, wms: 0, tiles: 0, login: 0, api: 0, gateway: 0 };

/**
 * The limits given replace single entries of UNLIMITED, and the remaining HTTP settings stay as
 * makeSettings has them. Without trustProxy the forwarded address is ignored; without a store the
 * counters stay in the process's memory.
 */
async function startServer(options: { limits?: Partial<RateLimitSettings>; trustProxy?: HttpSettings['trustProxy']; store?: RateLimitStoreChoice } = {}) {
  const dataDir = tempDataDir();
  const base = makeSettings();
  const settings = makeSettings({
    http: { ...base.http, rateLimits: { ...UNLIMITED, ...options.limits }, trustProxy: options.trustProxy ?? false },
  });
  const server = await listenOnLoopback({ settings, dataDir: dataDir.dir, rateLimitStore: options.store });
  open.push({ server, remove: dataDir.remove });
  return server;
}

const checkin = { lat: -7.6, lng: 110.44, accuracyM: 10, paxCount: 2, category: 'UMUM', needTag: 'MEDIS' };
const audit = { origin: { lat: -7.598, lng: 110.435 }, destination: { lat: -7.67, lng: 110.4385 } };
const WMS =
  '/api/v1/wms?SERVICE=WMS&REQUEST=GetMap&VERSION=1.1.1&LAYERS=stakeholder_pvmbg:Jabar_Zonasi&STYLES=&FORMAT=image/png&SRS=EPSG:3857&WIDTH=256&HEIGHT=256&BBOX=12289000,-846000,12299000,-836000&TRANSPARENT=true';

/**
 * The name is also the key of the limit the endpoint falls under, which lets one test set the
 * right limit for every row.
 */
interface Endpoint {
  readonly name: keyof RateLimitSettings;
  readonly path: string;
  readonly body?: unknown;
}

/**
 * The order matters: tests below take the api endpoint as endpoints[5], so a new row belongs at
 * the end.
 */
const endpoints: Endpoint[] = [
  { name: 'checkin', path: '/api/v1/sar/checkin', body: checkin },
  { name: 'audit', path: '/api/v1/route/audit', body: audit },
  { name: 'wms', path: WMS },
  { name: 'tiles', path: '/tiles/planet/12/3304/2174.pbf' },
  { name: 'login', path: '/api/v1/operator/mobile-login', body: { username: 'posko-merapi', password: 'salah' } },
  { name: 'api', path: '/api/v1/presets' },
];

/**
 * A body makes the request a JSON POST; without one it stays a GET. The content type is set last
 * and wins over one in the caller's headers.
 */
function send(server: RunningServer, endpoint: Endpoint, headers: Record<string, string> = {}): Promise<Response> {
  const init: RequestInit = { headers: { ...headers } };
  if (endpoint.body !== undefined) {
    init.method = 'POST';
    init.body = JSON.stringify(endpoint.body);
    init.headers = { ...headers, 'content-type': 'application/json' };
  }
  return fetch(new URL(endpoint.path, server.baseUrl), init);
}

describe('which limit a route has', () => {
  it.each([
    { method: 'POST', url: '/api/v1/sar/checkin', limit: 'checkin' },
    { method: 'POST', url: '/api/v1/route/audit', limit: 'audit' },
    { method: 'GET', url: '/api/v1/wms', limit: 'wms' },
    { method: 'GET', url: '/tiles/planet/:z/:x/:y.pbf', limit: 'tiles' },
    { method: 'POST', url: '/api/v1/operator/mobile-login', limit: 'login' },
    { method: 'GET', url: '/api/v1/operator/demo-account', limit: 'api' },
    { method: 'GET', url: '/api/v1/magma/volcano/:code', limit: 'api' },
    { method: 'GET', url: '/api/v1/operator/sar/beacons', limit: null },
    { method: 'POST', url: '/api/v1/operator/logout', limit: null },
    { method: 'GET', url: '/assets/index-CUqMvpkd.js', limit: null },
  ])('gives $method $url the limit $limit', ({ method, url, limit }) => {
    // limitOf is given the route's pattern, as in :z/:x/:y, and not a requested address. Null
    // means no per-client limit, as for the operator paths behind a session; the demo account is
    // an operator path that does have one.
    expect(limitOf(method, url)).toBe(limit);
  });
});

describe('per-client rate limits', () => {
  it.each(endpoints)('refuses the $name request beyond the limit with 429, Retry-After and the error shape', async (endpoint) => {
    const server = await startServer({ limits: { [endpoint.name]: 2 } });
    // The first two answers may have any status but 429, since the login uses a wrong password and
    // is refused for that. They count all the same, because counting happens in onRequest, before
    // the handler.
    for (let i = 0; i < 2; i += 1) expect((await send(server, endpoint)).status).not.toBe(429);
    const refused = await send(server, endpoint);
    expect(refused.status).toBe(429);
    // tooMany rounds the remaining time up to whole seconds and never below 1: 59,400 ms gives 60,
    // and 20 ms gives 1.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(refused.headers.get('x-content-type-options')).toBe('nosniff');
    expect(refused.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = (await refused.json()) as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['error', 'message']);
    expect(body.error).toBe('too_many_requests');
  });

  it('stores none of a flood beyond the check-in limit, so the real reports stay in the console list', async () => {
    const server = await startServer({ limits: { checkin: 5 } });
    // Each report differs, so none is taken for a repeat of another.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => send(server, { name: 'checkin', path: '/api/v1/sar/checkin', body: { ...checkin, paxCount: i + 1 } })));
    // All 40 are sent at once, so which five get through is open; only the split of 5 and 35 is
    // fixed.
    expect(answers.filter((answer) => answer.status === 201)).toHaveLength(5);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(35);
    const token = await loginDemo(server.app);
    const list = await server.app.inject({ method: 'GET', url: '/api/v1/operator/sar/beacons', headers: { authorization: `Bearer ${token}` } });
    // The list is read through an operator path, which has no per-client limit, so the flood
    // cannot block this check.
    expect(list.json<{ items: unknown[] }>().items).toHaveLength(5);
  });

  it('ignores X-Forwarded-For from a client that is not a trusted proxy, so rotating it evades nothing', async () => {
    const server = await startServer({ limits: { api: 2 } });
    const endpoint = endpoints[5] as Endpoint;
    const statuses = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await send(server, endpoint, { 'x-forwarded-for': `203.0.113.${i + 1}` })).status);
    expect(statuses).toEqual([200, 200, 429, 429]);
  });

  it('counts each client behind a trusted proxy on its own', async () => {
    const server = await startServer({ limits: { api: 2 }, trustProxy: ['127.0.0.1'] });
    const endpoint = endpoints[5] as Endpoint;
    const first = [];
    for (let i = 0; i < 3; i += 1) first.push((await send(server, endpoint, { 'x-forwarded-for': '203.0.113.7' })).status);
    expect(first).toEqual([200, 200, 429]);
    expect((await send(server, endpoint, { 'x-forwarded-for': '203.0.113.8' })).status).toBe(200);
  });

  it('leaves the operator paths to the daily quota', async () => {
    const server = await startServer({ limits: { api: 1, login: 5 } });
    const token = await loginDemo(server.app);
    // With api at 1, a second quota request would get 429 if this path were counted. The login
    // limit of 5 leaves room for the demo login.
    for (let i = 0; i < 3; i += 1) {
      const quota = await fetch(new URL('/api/v1/operator/quota', server.baseUrl), { headers: { authorization: `Bearer ${token}` } });
      expect(quota.status).toBe(200);
    }
  });

  it('keeps its counters in the store it is given', async () => {
    const keys: string[] = [];
    // The plugin is given the class and constructs it itself, so the test has no instance to ask;
    // the keys are therefore gathered in the array outside.
    class CountingStore implements FastifyRateLimitStore {
      private readonly counts = new Map<string, number>();
      /**
       * The time left is a constant 60,000 ms and no count expires, which is enough for two
       * requests in a row.
       */
      incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void): void {
        keys.push(key);
        const current = (this.counts.get(key) ?? 0) + 1;
        this.counts.set(key, current);
        callback(null, { current, ttl: 60_000 });
      }
      /**
       * The plugin asks for a child store for a route with its own limit. Returning the same
       * object makes all routes share one count per key, which does no harm here as only one route
       * is called.
       */
      child(): FastifyRateLimitStore {
        return this;
      }
    }
    const server = await startServer({ limits: { api: 1 }, store: { store: CountingStore } });
    const endpoint = endpoints[5] as Endpoint;
    expect((await send(server, endpoint)).status).toBe(200);
    expect((await send(server, endpoint)).status).toBe(429);
    // Two entries show that the refused request went through the store as well.
    expect(keys).toEqual(['127.0.0.1', '127.0.0.1']);
  });
});
