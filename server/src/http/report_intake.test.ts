// Floods that every per-client limit lets through: many addresses, each under its own limit;
// one IPv6 host stepping through its /64; and a disk filling up. Run through the HTTP server on
// SQLite and on PostgreSQL, since each case is about what reaches the store.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { TEST_DATABASE_URL, freshDatabaseUrl } from '../store/pg_test_support';
import type { ServerSettings } from '../settings';
import { TestClock, loginDemo, makeSettings, tempDataDir } from '../test_support';
import { clientKey } from './client_key';
import type { HttpSettings } from './http_settings';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Run in reverse, because start() registers the removal of the directory before the closing of
  // the app: the app has to close first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * PostgreSQL is added only where a test database is configured; otherwise the cases run on SQLite
 * alone.
 */
const engines = [{ engine: 'sqlite' }, ...(TEST_DATABASE_URL ? [{ engine: 'postgres' }] : [])];

/**
 * The http part is merged on its own, so a test can set one HTTP value and keep the rest. The
 * server takes its time from the clock passed in, which lets a test move to the next minute
 * without waiting.
 */
async function start(engine: string, clock: TestClock, settings: Partial<ServerSettings> = {}, http: Partial<HttpSettings> = {}): Promise<FastifyInstance> {
  const data = tempDataDir();
  const base = makeSettings({ databaseUrl: engine === 'postgres' ? await freshDatabaseUrl() : null, ...settings });
  const app = await buildServer({ settings: { ...base, http: { ...base.http, ...http } }, dataDir: data.dir, now: clock.now });
  cleanups.push(data.remove, () => app.close());
  return app;
}

let drawn = 0;
function checkin(app: FastifyInstance, remoteAddress: string) {
  // Each report shifts the latitude by 0.00001 degrees, about a metre, so no two are alike: the
  // first is at -7.59999, the second at -7.59998. The counter runs on across tests.
  drawn += 1;
  const payload = { lat: -7.6 + drawn * 1e-5, lng: 110.44, accuracyM: 10, paxCount: 2, category: 'UMUM', needTag: 'MEDIS' };
  // remoteAddress sets the peer address the server sees, so one test can play many clients without
  // opening sockets.
  return app.inject({ method: 'POST', url: '/api/v1/sar/checkin', payload, remoteAddress });
}

async function storedCount(app: FastifyInstance): Promise<number> {
  const token = await loginDemo(app);
  // The count is right only up to the 200 items asked for; the tests here store 7 at most.
  const response = await app.inject({ method: 'GET', url: '/api/v1/operator/sar/beacons?limit=200', headers: { authorization: `Bearer ${token}` } });
  return response.json<{ items: unknown[] }>().items.length;
}

describe('client keys', () => {
  it.each([
    { address: '203.0.113.7', key: '203.0.113.7' },
    { address: '::ffff:203.0.113.7', key: '203.0.113.7' },
    { address: '2001:db8:1:2::1', key: '2001:db8:1:2::/64' },
    { address: '2001:db8:1:2:ffff:ffff:ffff:fffe', key: '2001:db8:1:2::/64' },
    { address: '2001:db8:1:3::1', key: '2001:db8:1:3::/64' },
    { address: 'not-an-address', key: 'not-an-address' },
  ])('keys $address as $key', ({ address, key }) => {
    // An IPv4 address mapped into IPv6 counts as the IPv4 one, other IPv6 addresses are cut to
    // their first four groups, and text that is no address is its own key.
    expect(clientKey(address)).toBe(key);
  });
});

describe.each(engines)('new reports under a flood on $engine', ({ engine }) => {
  it('holds one IPv6 host to one limit however many addresses of its /64 it uses', async () => {
    const app = await start(engine, new TestClock(), {}, { rateLimits: { ...makeSettings().http.rateLimits, checkin: 3 } });
    const statuses = [];
    for (let i = 1; i <= 5; i += 1) statuses.push((await checkin(app, `2001:db8:7:7::${i.toString(16)}`)).statusCode);
    expect(statuses).toEqual([201, 201, 201, 429, 429]);
    // The fourth group differs, 8 instead of 7, so this is another /64 with its own count. With
    // the three accepted above, four reports are stored.
    expect((await checkin(app, '2001:db8:7:8::1')).statusCode).toBe(201);
    expect(await storedCount(app)).toBe(4);
  });

  it('keeps to the ceiling over all clients while each client’s own limit still applies, and opens again next minute', async () => {
    const clock = new TestClock();
    // The ceiling of 6 is reached by six clients sending one report each. The seventh to tenth are
    // still within their own limit of 1, so their 503 can only come from the ceiling.
    const app = await start(engine, clock, {}, { checkinCeilingPerMinute: 6, rateLimits: { ...makeSettings().http.rateLimits, checkin: 1 } });
    const statuses = [];
    for (let i = 1; i <= 10; i += 1) statuses.push((await checkin(app, `198.51.100.${i}`)).statusCode);
    expect(statuses).toEqual([201, 201, 201, 201, 201, 201, 503, 503, 503, 503]);
    const busy = await checkin(app, '198.51.100.50');
    expect(busy.json()).toEqual({ error: 'server_busy', message: 'Server sedang menerima terlalu banyak laporan. Coba lagi sebentar lagi.' });
    expect(Number(busy.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // The client's own per-minute limit holds beside the ceiling.
    expect((await checkin(app, '198.51.100.1')).statusCode).toBe(429);
    clock.advance(60_000);
    // An address not used before, so only the ceiling decides: the test clock moves the server's
    // time, but registerRateLimits hands the rate-limit plugin no clock.
    expect((await checkin(app, '198.51.100.99')).statusCode).toBe(201);
    // Six before the minute passed and one after; the refused reports left nothing in the store.
    expect(await storedCount(app)).toBe(7);
  });

  it('refuses new reports with 507 while the disk is below its watermark, and the console reads why', async () => {
    // No disk here has ten terabytes free: the watermark is crossed on every machine.
    const app = await start(engine, new TestClock(), { diskMinFreeMb: 10_000_000 });
    const refused = await checkin(app, '198.51.100.1');
    expect(refused.statusCode).toBe(507);
    expect(refused.json<{ error: string; message: string }>()).toMatchObject({ error: 'insufficient_storage' });
    expect(refused.json<{ message: string }>().message).toMatch(/^Penyimpanan server hampir penuh \(sisa \d+ MB\); laporan baru ditolak sementara\. Hubungi posko\.$/);
    const token = await loginDemo(app);
    // A report that comes in as an SMS through the console meets the same refusal as one sent by a
    // resident.
    const sms = await app.inject({
      method: 'POST',
      url: '/api/v1/operator/sar/decode-sms',
      payload: { rawSms: 'KAVANDRA|LOC:-7.54070,110.44570|ACC:12m|PAX:3|CAT:LANSIA|NEED:TANDU' },
      headers: { authorization: `Bearer ${token}` },
    });
    expect(sms.statusCode).toBe(507);
    const quota = await app.inject({ method: 'GET', url: '/api/v1/operator/quota', headers: { authorization: `Bearer ${token}` } });
    // The free space depends on the machine, so only its type is checked; the watermark and the
    // low flag are exact.
    expect(quota.json<{ storage: unknown }>().storage).toEqual({ freeMb: expect.any(Number), minFreeMb: 10_000_000, low: true });
    expect(await storedCount(app)).toBe(0);
  });
});
