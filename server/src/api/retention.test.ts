// The posko's purge over HTTP, with the server's clock moved by the test: a dry run answers the
// counts and changes nothing, the purge itself takes the report's position from the console's
// list and detail, and neither is open without a session or with a body of the wrong shape.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { TEST_DATABASE_URL, freshDatabaseUrl } from '../store/pg_test_support';
import { TestClock, loginDemo, makeSettings, tempDataDir } from '../test_support';

/**
 * Filled by start() and emptied after each test, so a failing test still gets its server closed
 * and its data directory removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Running in reverse closes the app before its data directory is removed, since start() pushes
  // the removal first. splice(0) empties the array at the same time, so the next test does not
  // repeat these cleanups.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Without TEST_DATABASE_URL the suite runs on sqlite alone; with it, each test runs once per
 * engine.
 */
const engines = [{ engine: 'sqlite' }, ...(TEST_DATABASE_URL ? [{ engine: 'postgres' }] : [])];
const DAY = 24 * 60 * 60 * 1000;

/**
 * Gives each test its own server, data directory and clock. The server reads its time through
 * clock.now, so clock.advance ages reports against the 30-day limit without waiting.
 */
async function start(engine: string): Promise<{ app: FastifyInstance; clock: TestClock }> {
  const data = tempDataDir();
  const clock = new TestClock();
  const url = engine === 'postgres' ? await freshDatabaseUrl() : null;
  const app = await buildServer({ settings: makeSettings({ databaseUrl: url, retentionDays: 30 }), dataDir: data.dir, now: clock.now });
  cleanups.push(data.remove, () => app.close());
  return { app, clock };
}

/**
 * Leaving out payload sends no body at all, which the route turns into {} and so runs as a real
 * purge; a dry run has to be asked for.
 */
function purge(app: FastifyInstance, token: string, payload?: Record<string, unknown>) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/operator/retention/purge',
    headers: { authorization: `Bearer ${token}` },
    ...(payload === undefined ? {} : { payload }),
  });
}

describe.each(engines)('the purge endpoint on $engine', ({ engine }) => {
  it('answers a dry run with counts alone, then purges and shows the report without its position', async () => {
    const { app, clock } = await start(engine);
    let token = await loginDemo(app);
    const checkin = await app.inject({
      method: 'POST',
      url: '/api/v1/sar/checkin',
      payload: { lat: -7.61234, lng: 110.43217, accuracyM: 9, paxCount: 3, category: 'UMUM', needTag: 'MOBIL' },
      headers: { 'idempotency-key': 'kunci-purge-0001' },
    });
    const code = checkin.json<{ referenceCode: string }>().referenceCode;
    // expectedVersion must match the stored version: the check-in leaves 1 and the first move
    // makes it 2. Both moves carry the note, hence notes: 2 in the counts below.
    const move = (to: string, version: number) =>
      app.inject({ method: 'POST', url: `/api/v1/operator/sar/reports/${code}/transitions`, headers: { authorization: `Bearer ${token}` }, payload: { to, expectedVersion: version, note: 'Pak Budi 0812 3456 7890' } });
    expect((await move('verified', 1)).statusCode).toBe(200);
    expect((await move('resolved', 2)).statusCode).toBe(200);

    // 31 days is one day past the limit. The new login keeps later requests from resting on a
    // month-old session, and detail() picks it up because it reads token when called.
    clock.advance(31 * DAY);
    token = await loginDemo(app);
    const dry = await purge(app, token, { dryRun: true });
    expect(dry.statusCode).toBe(200);
    expect(dry.json()).toMatchObject({ dryRun: true, retentionDays: 30, counts: { reports: 1, notes: 2, smsMessages: 0, idempotencyKeys: 1 } });
    expect(dry.body).not.toMatch(/SAR-|-7\.61|Pak Budi/);
    const detail = () => app.inject({ method: 'GET', url: `/api/v1/operator/sar/reports/${code}`, headers: { authorization: `Bearer ${token}` } });
    // The exact latitude is still there, which shows the dry run wrote nothing.
    expect((await detail()).json<{ report: { lat: number } }>().report.lat).toBe(-7.61234);

    const done = await purge(app, token);
    expect(done.json()).toMatchObject({ dryRun: false, counts: { reports: 1, notes: 2 } });
    const report = (await detail()).json<{ report: Record<string, unknown> }>().report;
    expect(report).toMatchObject({ lat: null, lng: null, accuracyM: null, status: 'resolved', paxCount: 3, purgedAt: clock.now().toISOString() });
    // Searches the whole detail, log included, so a note left in an event would fail here too.
    expect(JSON.stringify(report)).not.toMatch(/Pak Budi|110\.43/);
    const list = await app.inject({ method: 'GET', url: '/api/v1/operator/sar/beacons', headers: { authorization: `Bearer ${token}` } });
    // The purged report still counts in the list: the purge strips the row and does not delete it.
    expect(list.json()).toMatchObject({ total: 1, statusCounts: { resolved: 1 }, items: [{ id: code, lat: null }] });
  });

  it('purges by itself once the server listens, with no one asking', async () => {
    const { app, clock } = await start(engine);
    const token = await loginDemo(app);
    const checkin = await app.inject({ method: 'POST', url: '/api/v1/sar/checkin', payload: { lat: -7.61234, lng: 110.43217, paxCount: 1, category: 'UMUM', needTag: 'MOBIL' } });
    const code = checkin.json<{ referenceCode: string }>().referenceCode;
    await app.inject({ method: 'POST', url: `/api/v1/operator/sar/reports/${code}/transitions`, headers: { authorization: `Bearer ${token}` }, payload: { to: 'invalid', expectedVersion: 1 } });
    clock.advance(31 * DAY);
    // Requests through inject need no listening server, so this call is what sets off the purge.
    // The clock has to move first for the report to be overdue by then.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const fresh = await loginDemo(app);
    // The purge runs in the background with nothing to await, so the test asks every 100 ms of
    // real time, for up to 15 seconds.
    await expect
      .poll(async () => {
        const detail = await app.inject({ method: 'GET', url: `/api/v1/operator/sar/reports/${code}`, headers: { authorization: `Bearer ${fresh}` } });
        return detail.json<{ report: { lat: number | null } }>().report.lat;
      }, { timeout: 15_000, interval: 100 })
      .toBeNull();
  });

  // A null token means log in first, so the second case fails on its body alone. The 422 matters
  // because the handler treats anything but true as a real purge: 'ya' must be refused before it
  // gets there.
  it.each([
    { $case: 'no session', token: 'x'.repeat(40), payload: { dryRun: true }, status: 401 },
    { $case: 'dryRun as text', token: null, payload: { dryRun: 'ya' }, status: 422 },
  ])('refuses a purge with $$case', async ({ token, payload, status }) => {
    const { app } = await start(engine);
    const response = await purge(app, token ?? (await loginDemo(app)), payload);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toHaveProperty('error');
  });
});
