// Every check-in reaches the command post once: a repeat with its Idempotency-Key, or the same
// report again within the duplicate window, is answered with the first report. Run on SQLite and
// on PostgreSQL, through the HTTP server.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { DUPLICATE_WINDOW_MS } from './sar';
import { CuttableRelay, TEST_DATABASE_URL, freshDatabaseUrl } from '../store/pg_test_support';
import { TestClock, loginDemo, makeSettings, tempDataDir } from '../test_support';

/**
 * Teardown steps that the running test has registered so far. The tests and start() both push to
 * it, so registration order decides teardown order.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) empties the list before anything runs, so no step carries over into the next test.
  // Reversing it undoes the newest step first: the server closes before its data folder is
  // removed, and a relay registered before start() closes after the server that connects through
  // it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds a server on its own temporary data folder. On PostgreSQL it uses the given databaseUrl,
 * or a fresh database when there is none; for any other engine the URL is null and databaseUrl is
 * ignored.
 */
async function start(engine: string, clock: TestClock, databaseUrl?: string): Promise<FastifyInstance> {
  const data = tempDataDir();
  const url = engine === 'postgres' ? (databaseUrl ?? (await freshDatabaseUrl())) : null;
  const app = await buildServer({ settings: makeSettings({ databaseUrl: url }), dataDir: data.dir, now: clock.now });
  cleanups.push(data.remove, () => app.close());
  return app;
}

/**
 * Overrides are spread last, so they win over the defaults. Two calls with the same overrides give
 * equal content, which is what the duplicate check compares.
 */
function makeCheckin(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { lat: -7.61, lng: 110.44, accuracyM: 8, paxCount: 4, category: 'ANAK', needTag: 'MEDIS', ...overrides };
}

/**
 * The key is compared with undefined, not tested for truth, so a key of zero length still goes out
 * as a header and reaches the server's format check.
 */
function checkin(app: FastifyInstance, body: Record<string, unknown>, key?: string) {
  return app.inject({ method: 'POST', url: '/api/v1/sar/checkin', payload: body, headers: key === undefined ? {} : { 'idempotency-key': key } });
}

/**
 * Reads the stored reports back through the operator's own list, logging in anew on each call, so
 * the counts below are what the command post would see.
 */
async function listed(app: FastifyInstance): Promise<{ id: string; createdAt: string }[]> {
  const token = await loginDemo(app);
  const response = await app.inject({ method: 'GET', url: '/api/v1/operator/sar/beacons', headers: { authorization: `Bearer ${token}` } });
  return response.json<{ items: { id: string; createdAt: string }[] }>().items;
}

/**
 * PostgreSQL joins only when a test database is configured; otherwise the suite runs on SQLite
 * alone.
 */
const engines = [{ engine: 'sqlite' }, ...(TEST_DATABASE_URL ? [{ engine: 'postgres' }] : [])];

describe.each(engines)('check-ins stored once on $engine', ({ engine }) => {
  it('answers a check-in sent again with its key, long after, with the first reference, time and screening', async () => {
    const clock = new TestClock();
    const app = await start(engine, clock);
    const first = await checkin(app, makeCheckin(), 'f6d1c1f0-5b7e-4a43-9a5e-3f1c2d9e8a01');
    // Thirty windows of two minutes are a full hour. A write with a key carries no duplicateSince,
    // so its replay does not depend on the window.
    clock.advance(DUPLICATE_WINDOW_MS * 30);
    const again = await checkin(app, makeCheckin(), 'f6d1c1f0-5b7e-4a43-9a5e-3f1c2d9e8a01');
    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(201);
    expect(again.json()).toEqual(first.json());
    expect((await listed(app)).map((b) => b.id)).toEqual([first.json<{ referenceCode: string }>().referenceCode]);
  });

  // The window is 120 seconds: a repeat after 119 seconds still finds the first report inside it,
  // while after 121 seconds the first is one second too old and a second report is stored.
  it.each([
    { name: 'within the window', after: DUPLICATE_WINDOW_MS - 1000, stored: 1 },
    { name: 'after the window', after: DUPLICATE_WINDOW_MS + 1000, stored: 2 },
  ])('stores the same report without a key sent again $name $stored time(s)', async ({ after, stored }) => {
    const clock = new TestClock();
    const app = await start(engine, clock);
    const first = await checkin(app, makeCheckin());
    clock.advance(after);
    const again = await checkin(app, makeCheckin());
    expect(again.statusCode).toBe(201);
    if (stored === 1) expect(again.json()).toEqual(first.json());
    expect(await listed(app)).toHaveLength(stored);
  });

  it('keeps two groups that differ only in their number of people as two reports', async () => {
    const clock = new TestClock();
    const app = await start(engine, clock);
    await checkin(app, makeCheckin({ paxCount: 4 }));
    // No key, the same sender and no clock advance: paxCount alone makes the fingerprints differ.
    await checkin(app, makeCheckin({ paxCount: 5 }));
    expect(await listed(app)).toHaveLength(2);
  });

  it('refuses a key that comes back with another report, and stores nothing for it', async () => {
    const clock = new TestClock();
    const app = await start(engine, clock);
    await checkin(app, makeCheckin(), 'key-reused-0001');
    // The key is known but the content's fingerprint differs (9 people instead of 4), so the store
    // reports key_reused rather than replaying the first report.
    const other = await checkin(app, makeCheckin({ paxCount: 9 }), 'key-reused-0001');
    expect(other.statusCode).toBe(422);
    expect(other.json()).toEqual({
      error: 'idempotency_key_reused',
      message: 'Idempotency-Key ini sudah dipakai untuk laporan lain.',
      field: 'Idempotency-Key',
    });
    expect(await listed(app)).toHaveLength(1);
  });

  // The pattern takes 8 to 128 characters: the first two keys have 7 and 129, while the blank and
  // the quote fail on the character, not the length.
  it.each([
    { name: 'too short', key: 'abc1234' },
    { name: 'too long', key: 'k'.repeat(129) },
    { name: 'with a blank', key: 'abcd efgh' },
    { name: 'with a quote', key: "abcd'efgh--" },
    { name: 'empty', key: '' },
  ])('refuses a key that is $name without storing the report', async ({ key }) => {
    const clock = new TestClock();
    const app = await start(engine, clock);
    const response = await checkin(app, makeCheckin(), key);
    expect(response.statusCode).toBe(422);
    expect(response.json<{ field: string }>().field).toBe('Idempotency-Key');
    // The refusal must not echo the key. Any text contains a zero-length string, so that case
    // looks for a raw NUL instead, which JSON.stringify would always escape.
    expect(JSON.stringify(response.json())).not.toContain(key || '\u0000');
    expect(await listed(app)).toHaveLength(0);
  });

  it('records the same SMS decoded twice by the posko once', async () => {
    const clock = new TestClock();
    const app = await start(engine, clock);
    const token = await loginDemo(app);
    // Both calls share one token, so the same operator sends the same text twice.
    const decode = () =>
      app.inject({
        method: 'POST',
        url: '/api/v1/operator/sar/decode-sms',
        payload: { rawSms: 'KAVANDRA|LOC:-7.54070,110.44570|ACC:12m|PAX:3|CAT:LANSIA|NEED:TANDU' },
        headers: { authorization: `Bearer ${token}` },
      });
    const first = await decode();
    const second = await decode();
    expect(second.json()).toEqual(first.json());
    expect(await listed(app)).toHaveLength(1);
  });
});

describe.runIf(TEST_DATABASE_URL)('check-ins while PostgreSQL is away', () => {
  it('answers 503 with Retry-After in the error shape, stores nothing half, and serves again once it is back', async () => {
    const relay = await CuttableRelay.start(await freshDatabaseUrl());
    cleanups.push(() => relay.close());
    const clock = new TestClock();
    // The server reaches the database only through the relay, so severing the relay cuts it off
    // while the database itself keeps running.
    const app = await start('postgres', clock, relay.url);
    expect((await checkin(app, makeCheckin({ paxCount: 1 }), 'key-away-0001')).statusCode).toBe(201);
    relay.sever();
    const during = await checkin(app, makeCheckin({ paxCount: 2 }), 'key-away-0002');
    expect(during.statusCode).toBe(503);
    expect(during.headers['retry-after']).toBe('5');
    expect(during.json()).toEqual({
      error: 'store_unavailable',
      message: 'Penyimpanan server sedang tidak tersedia. Coba lagi sebentar lagi.',
    });
    // Login is a different route from the check-in, and must report the outage as 503 too.
    const login = await app.inject({ method: 'POST', url: '/api/v1/operator/mobile-login', payload: { username: 'posko-merapi', password: 'x' } });
    expect(login.statusCode).toBe(503);
    relay.restore();
    const retried = await checkin(app, makeCheckin({ paxCount: 2 }), 'key-away-0002');
    expect(retried.statusCode).toBe(201);
    // One report from before the outage plus the retried one. The count matters because a replayed
    // report would also be answered with 201.
    expect(await listed(app)).toHaveLength(2);
  });
});
