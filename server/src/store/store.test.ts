// The state store's behaviour, one table of tests run against both engines: SQLite in a
// temporary folder and PostgreSQL on the test cluster (a database per test).
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDataDir } from '../test_support';
import { PostgresRateLimitStore } from './rate_limit_store';
import { storeEngines } from './engine_test_support';
import { CuttableRelay, TEST_DATABASE_URL, freshDatabaseUrl, sqlOn } from './pg_test_support';
import {
  DATABASE_FILE,
  MIGRATIONS,
  PostgresStore,
  SqliteStore,
  StoreUnavailableError,
  type NewReport,
  type ReportWrite,
  type ThrottlePolicy,
} from './index';

/**
 * Teardown steps that tests and the engine helper register while they run; the one array is
 * shared, so it must be emptied in place and never replaced.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Taking the entries out with splice before running them means a later test cannot repeat an
  // earlier teardown. Reverse order closes what was opened last first: a store is closed before
  // its folder is removed or its relay goes away.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const engines = storeEngines(cleanups).map(({ engine, open }) => ({ engine, open: async () => (await open()).store }));

/**
 * Counts on through the whole run, so reports get distinct reference codes (T00001, T00002 and so
 * on) unless a test sets one itself.
 */
let drawn = 0;
function makeReport(overrides: Partial<NewReport> = {}): NewReport {
  drawn += 1;
  return {
    referenceCode: `SAR-20261220-T${String(drawn).padStart(5, '0')}`,
    source: 'checkin',
    lat: -7.6,
    lng: 110.44,
    accuracyM: 12,
    paxCount: 3,
    category: 'LANSIA',
    needTag: 'TANDU',
    rawSms: null,
    routeOrigin: null,
    routeDest: null,
    hazardJson: '{"coordKey":""}',
    complianceJson: '{"source":"Data latihan KAVANDRA"}',
    createdAt: '2026-12-20T05:00:00.000Z',
    recordedBy: null,
    ...overrides,
  };
}

/**
 * The fingerprint is a fixed label and is not computed from the report. Two plain calls therefore
 * count as the same report to the store although their reference codes differ, and a test that
 * wants different reports must pass another fingerprint. With `duplicateSince` null the duplicate
 * window is off.
 */
function makeWrite(overrides: Partial<ReportWrite> = {}, report: Partial<NewReport> = {}): ReportWrite {
  return { report: makeReport(report), fingerprint: 'fp-a', idempotencyKey: null, duplicateSince: null, ...overrides };
}

/**
 * With waits doubling from 1 s, the cap of 900,000 ms first bites ten failures past the threshold,
 * where 2 ** 10 * 1000 would be 1,024,000.
 */
const policy: ThrottlePolicy = { windowMs: 15 * 60_000, maxDelayMs: 15 * 60_000 };
const T0 = Date.parse('2026-12-20T05:00:00.000Z');

describe.each(engines)('state store on $engine', ({ open }) => {
  it('stores a repeated idempotency key once and answers it with the first report', async () => {
    const store = await open();
    const first = await store.writeReport(makeWrite({ idempotencyKey: 'key-0001-aaaa' }));
    // The repeat carries a new reference code and a later time but the same key and fingerprint,
    // so the row comparison below shows that the first report is answered and not the newly sent
    // one.
    const again = await store.writeReport(makeWrite({ idempotencyKey: 'key-0001-aaaa' }, { createdAt: '2026-12-20T05:09:00.000Z' }));
    expect(first.kind).toBe('stored');
    expect(again.kind).toBe('replayed');
    // Only narrows the union types for the compiler; a wrong kind has already failed in the two
    // expectations above.
    if (first.kind !== 'stored' || again.kind !== 'replayed') return;
    expect(again.row).toEqual(first.row);
    expect(await store.listReports(10)).toHaveLength(1);
  });

  it('keeps one report when one new key arrives many times at once', async () => {
    const store = await open();
    const results = await Promise.all(Array.from({ length: 12 }, () => store.writeReport(makeWrite({ idempotencyKey: 'key-race-0001' }))));
    // An answer without a row becomes -1, so a single `key_reused` or `code_taken` among the
    // twelve would make the set larger than one.
    const ids = new Set(results.map((r) => ('row' in r ? r.row.id : -1)));
    expect(ids.size).toBe(1);
    expect(results.filter((r) => r.kind === 'stored')).toHaveLength(1);
    expect(await store.listReports(50)).toHaveLength(1);
  });

  it('refuses a key that comes back with another report, and stores nothing for it', async () => {
    const store = await open();
    await store.writeReport(makeWrite({ idempotencyKey: 'key-0002-bbbb' }));
    const other = await store.writeReport(makeWrite({ idempotencyKey: 'key-0002-bbbb', fingerprint: 'fp-b' }));
    expect(other.kind).toBe('key_reused');
    expect(await store.listReports(10)).toHaveLength(1);
  });

  // The first report is created at 05:00:00.000 and the window start is inclusive. A start of
  // 04:58 lies before it, so the repeat is a duplicate; a start one millisecond after it leaves
  // the first report outside, and a second row is stored.
  it.each([
    { name: 'inside the window', since: '2026-12-20T04:58:00.000Z', kind: 'duplicate', rows: 1 },
    { name: 'after the window', since: '2026-12-20T05:00:00.001Z', kind: 'stored', rows: 2 },
  ])('answers the same report $name as $kind', async ({ since, kind, rows }) => {
    const store = await open();
    const first = await store.writeReport(makeWrite());
    const again = await store.writeReport(makeWrite({ duplicateSince: since }, { createdAt: '2026-12-20T05:01:00.000Z' }));
    expect(again.kind).toBe(kind);
    if (kind === 'duplicate' && 'row' in again && 'row' in first) expect(again.row).toEqual(first.row);
    expect(await store.listReports(10)).toHaveLength(rows);
  });

  it('stores a report with its own key even when an identical one came within the window', async () => {
    const store = await open();
    const first = await store.writeReport(makeWrite());
    // The unkeyed first report has the same fingerprint and lies inside this window, so only the
    // key makes this write a row of its own.
    const keyed = await store.writeReport(makeWrite({ duplicateSince: '2026-12-20T04:58:00.000Z', idempotencyKey: 'key-0003-cccc' }));
    // The replay must lead to the keyed row, not to the older one with the same fingerprint, which
    // is why the ids are compared below.
    const replay = await store.writeReport(makeWrite({ idempotencyKey: 'key-0003-cccc' }));
    expect(keyed.kind).toBe('stored');
    expect(replay.kind).toBe('replayed');
    if ('row' in replay && 'row' in first && 'row' in keyed) {
      expect(replay.row.id).toBe(keyed.row.id);
      expect(keyed.row.id).not.toBe(first.row.id);
    }
  });

  it('tells the caller to draw again when the reference code is taken, leaving no key behind', async () => {
    const store = await open();
    await store.writeReport(makeWrite({}, { referenceCode: 'SAR-20261220-SAME01' }));
    // Key and fingerprint are both new here, so the reference code is the only thing that can
    // clash.
    const clash = await store.writeReport(
      makeWrite({ fingerprint: 'fp-z', idempotencyKey: 'key-0004-dddd' }, { referenceCode: 'SAR-20261220-SAME01' }),
    );
    expect(clash.kind).toBe('code_taken');
    // The retry uses the same key with a freshly drawn code. Had the failed write kept its key,
    // this would not come back as `stored`.
    expect((await store.writeReport(makeWrite({ fingerprint: 'fp-z', idempotencyKey: 'key-0004-dddd' }))).kind).toBe('stored');
  });

  it('lists reports newest first and pages with the last id', async () => {
    const store = await open();
    const ids: number[] = [];
    for (const fp of ['a', 'b', 'c']) {
      const result = await store.writeReport(makeWrite({ fingerprint: fp }, { accuracyM: null }));
      if ('row' in result) ids.push(result.row.id);
    }
    const all = await store.listReports(10);
    expect(all.map((r) => r.id)).toEqual([...ids].reverse());
    expect(all[0]).toMatchObject({ accuracyM: null, lat: -7.6, paxCount: 3, rawSms: null });
    // Comparing ids with ids from the same store would also pass if both were strings, and
    // node-postgres returns 64-bit integers as text unless they are converted, so the type is
    // checked on its own.
    expect(typeof all[0]?.id).toBe('number');
    // The id given is exclusive: paging from the newest of three reports returns the middle one
    // and then the oldest.
    expect((await store.listReports(10, ids[2])).map((r) => r.id)).toEqual([ids[1], ids[0]]);
  });

  it('counts every report as a number, beyond one page, and a duplicate not at all', async () => {
    const store = await open();
    expect(await store.countReports()).toBe(0);
    for (const fp of ['a', 'b', 'c']) await store.writeReport(makeWrite({ fingerprint: fp }));
    // Same fingerprint as the first of the three and inside the window, so it is answered with
    // that row and the count stays at 3.
    await store.writeReport(makeWrite({ fingerprint: 'a', duplicateSince: '2026-12-20T04:58:00.000Z' }));
    expect(await store.listReports(2)).toHaveLength(2);
    expect(await store.countReports()).toBe(3);
  });

  it('finds, revokes and forgets sessions', async () => {
    const store = await open();
    await store.insertSession('hash-a', 'posko-merapi', '2026-12-20T05:00:00.000Z', '2026-12-20T17:00:00.000Z');
    await store.insertSession('hash-b', 'posko-merapi', '2026-12-20T05:00:00.000Z', '2026-12-20T06:00:00.000Z');
    expect(await store.findSession('hash-a')).toEqual({
      username: 'posko-merapi',
      createdAt: '2026-12-20T05:00:00.000Z',
      expiresAt: '2026-12-20T17:00:00.000Z',
      revokedAt: null,
    });
    expect(await store.revokeSession('hash-a', '2026-12-20T05:30:00.000Z')).toBe(true);
    // Only the first revocation counts: the second returns false and leaves the recorded time at
    // 05:30.
    expect(await store.revokeSession('hash-a', '2026-12-20T05:31:00.000Z')).toBe(false);
    expect((await store.findSession('hash-a'))?.revokedAt).toBe('2026-12-20T05:30:00.000Z');
    // At 07:00 only `hash-b` (expired at 06:00) goes. `hash-a` stays until its own expiry at 17:00
    // although it is revoked, so being revoked alone does not remove a session.
    await store.pruneSessions('2026-12-20T07:00:00.000Z');
    expect(await store.findSession('hash-b')).toBeNull();
    expect(await store.findSession('hash-a')).not.toBeNull();
  });

  it('counts requests per user and UTC day', async () => {
    const store = await open();
    // Parallel calls may finish in any order, so the counts are compared without order; three
    // results that contain 1, 2 and 3 mean no increment was lost or handed out twice.
    expect(await Promise.all([1, 2, 3].map(() => store.bumpUsage('posko-a', '2026-12-20')))).toEqual(expect.arrayContaining([1, 2, 3]));
    expect(await store.bumpUsage('posko-a', '2026-12-21')).toBe(1);
    expect(await store.usage('posko-a', '2026-12-20')).toBe(3);
    expect(await store.usage('posko-b', '2026-12-20')).toBe(0);
  });

  it('counts parallel login attempts before any is checked, letting only the threshold through', async () => {
    const store = await open();
    const rules = [
      { key: 'account:posko-merapi', threshold: 5 },
      { key: 'address:10.0.0.9', threshold: 30 },
    ];
    // All attempts carry the same time. The fifth brings the account to its threshold: it may
    // still go ahead but blocks the counter until T0 + 1000, so the other 35 are told to wait
    // exactly 1000 ms.
    const waits = await Promise.all(Array.from({ length: 40 }, () => store.reserveLoginAttempt(rules, T0, policy)));
    expect(waits.filter((w) => w === 0)).toHaveLength(5);
    expect(waits.filter((w) => w > 0).every((w) => w === 1000)).toBe(true);
  });

  it('doubles the wait of an account with every failure past the threshold', async () => {
    const store = await open();
    const rules = [{ key: 'account:posko-merapi', threshold: 2 }];
    // Offsets are milliseconds after T0. With threshold 2 the second attempt blocks until 1000;
    // the third, at 1000, is let through because a block ends at its own time, and blocks 2000 ms
    // more, until 3000. Asking at 1500 gives the remaining 1500 and counts nothing. The fourth, at
    // 3000, blocks for 4000.
    const at = async (ms: number) => store.reserveLoginAttempt(rules, T0 + ms, policy);
    expect([await at(0), await at(0)]).toEqual([0, 0]);
    expect(await at(0)).toBe(1000);
    expect(await at(1000)).toBe(0);
    expect(await at(1500)).toBe(1500);
    expect(await at(3000)).toBe(0);
    expect(await at(3000)).toBe(4000);
  });

  it('clears an account on success and gives the address its attempt back', async () => {
    const store = await open();
    const account = { key: 'account:posko-merapi', threshold: 1 };
    const address = { key: 'address:10.0.0.9', threshold: 2 };
    expect(await store.reserveLoginAttempt([account, address], T0, policy)).toBe(0);
    // With threshold 1 the attempt above has already blocked the account until T0 + 1000, so the
    // next attempt at the same T0 can only pass if success clears that counter. The address goes
    // from one failure back to none.
    await store.settleLoginSuccess(account.key, address.key);
    expect(await store.reserveLoginAttempt([account, address], T0, policy)).toBe(0);
    // The address has one failure again (not two), so it is still allowed one more.
    expect(await store.reserveLoginAttempt([{ key: 'account:other', threshold: 5 }, address], T0, policy)).toBe(0);
    // The address reached its threshold of 2 with the previous attempt, so even an account without
    // failures has to wait.
    expect(await store.reserveLoginAttempt([{ key: 'account:third', threshold: 5 }, address], T0, policy)).toBeGreaterThan(0);
  });

  it('holds up an address over its limit on every account, and no other address', async () => {
    const store = await open();
    const address = { key: 'address:10.0.0.9', threshold: 3 };
    // A different account each time keeps the account counters at one failure, far below 5, so
    // only the address counter can cause the refusal that follows.
    for (let i = 0; i < 3; i += 1) expect(await store.reserveLoginAttempt([{ key: `account:u${i}`, threshold: 5 }, address], T0, policy)).toBe(0);
    expect(await store.reserveLoginAttempt([{ key: 'account:u9', threshold: 5 }, address], T0, policy)).toBeGreaterThan(0);
    expect(await store.reserveLoginAttempt([{ key: 'account:u9', threshold: 5 }, { key: 'address:10.0.0.10', threshold: 3 }], T0, policy)).toBe(0);
    // A refused attempt counts on neither counter: u9 has the one attempt from the other address.
    expect(await store.reserveLoginAttempt([{ key: 'account:u9', threshold: 2 }], T0, policy)).toBe(0);
  });

  it('forgets counters that went quiet', async () => {
    const store = await open();
    const rules = [{ key: 'account:posko-merapi', threshold: 1 }];
    expect(await store.reserveLoginAttempt(rules, T0, policy)).toBe(0);
    // The first attempt blocks the account until T0 + 1000. Without this pruning the attempt at T0
    // + 1 would be told to wait 999 ms.
    await store.pruneThrottles(T0 + 60 * 60_000);
    expect(await store.reserveLoginAttempt(rules, T0 + 1, policy)).toBe(0);
  });
});

describe('SQLite files', () => {
  it('keeps the data folder and the database files private to the server user', async () => {
    const data = tempDataDir();
    // A subfolder that the test does not create, so the mode checked below is the one the store
    // gave it.
    const dir = path.join(data.dir, 'state');
    const store = new SqliteStore(dir);
    // Teardown runs in reverse, so the store closes its files before the folder is removed.
    cleanups.push(data.remove, () => store.close());
    // SQLite makes its -wal and -shm files when the database is used and normally deletes them
    // when the last connection closes, so they are checked after a write and while the store is
    // open.
    await store.writeReport(makeWrite());
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
      expect(statSync(path.join(dir, name)).mode & 0o777, name).toBe(0o600);
    }
  });
});

// Skipped as a whole when no test database is configured.
describe.runIf(TEST_DATABASE_URL)('PostgreSQL schema and connections', () => {
  it('applies each migration once when several processes open a fresh database at once', async () => {
    const url = await freshDatabaseUrl();
    // Four stores with their own pools, opened at once in this process, take the part of four
    // server processes racing to migrate.
    const stores = await Promise.all(Array.from({ length: 4 }, () => PostgresStore.open({ connectionString: url, poolSize: 2 })));
    cleanups.push(async () => {
      for (const s of stores) await s.close();
    });
    expect(await sqlOn(url, 'SELECT version FROM kavandra_migrations ORDER BY version')).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
    await Promise.all(stores.map((s, i) => s.writeReport(makeWrite({ fingerprint: `fp-${i}` }))));
    expect(await stores[0]?.listReports(10)).toHaveLength(4);
  });

  it('refuses to start on a database it cannot reach, saying so without the password', async () => {
    const relay = await CuttableRelay.start(await freshDatabaseUrl());
    const url = new URL(relay.url);
    url.password = 'rahasia-sekali';
    // The relay was started only to obtain an address; once it is closed nothing answers there, so
    // opening must fail.
    await relay.close();
    const opening = PostgresStore.open({ connectionString: url.toString() });
    // One opening attempt is checked twice: a rejected promise keeps its error, so both
    // expectations see the same message.
    await expect(opening).rejects.toThrow(/^PostgreSQL di KAVANDRA_DATABASE_URL tidak dapat dibuka \(/);
    await expect(opening).rejects.not.toThrow(/rahasia-sekali/);
  });

  it('answers StoreUnavailableError while the database is away, and reconnects by itself', async () => {
    const relay = await CuttableRelay.start(await freshDatabaseUrl());
    // Registered before the store's own close, so that at teardown the store closes while the
    // relay still stands.
    cleanups.push(() => relay.close());
    const store = await PostgresStore.open({ connectionString: relay.url, poolSize: 2 });
    cleanups.push(() => store.close());
    await store.writeReport(makeWrite({ fingerprint: 'before' }));
    relay.sever();
    await expect(store.writeReport(makeWrite({ fingerprint: 'during' }))).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(store.listReports(10)).rejects.toBeInstanceOf(StoreUnavailableError);
    relay.restore();
    await store.writeReport(makeWrite({ fingerprint: 'after' }));
    // Two rows, `before` and `after`: the write refused during the outage left nothing behind, and
    // the same store object worked again without being reopened.
    expect((await store.listReports(10)).length).toBe(2);
  });

  it('opens new connections by itself after the database ended every one of them', async () => {
    const url = await freshDatabaseUrl();
    const store = await PostgresStore.open({ connectionString: url, poolSize: 3 });
    cleanups.push(() => store.close());
    // Writing in parallel makes the pool open several connections, so there is more than one to
    // end.
    await Promise.all([1, 2, 3].map((i) => store.writeReport(makeWrite({ fingerprint: `term-${i}` }))));
    const ended = await sqlOn<{ ended: boolean }>(
      url,
      "SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'kavandra'",
    );
    // Makes sure connections were really ended; otherwise the reads below would prove nothing.
    expect(ended.length).toBeGreaterThan(0);
    const outcomes: string[] = [];
    // Reads may fail with StoreUnavailableError while dead connections are replaced, but with no
    // other error, and by the fifth try the store must return its three rows again.
    for (let i = 0; i < 5; i += 1) {
      try {
        outcomes.push(`rows:${(await store.listReports(10)).length}`);
      } catch (error) {
        outcomes.push(error instanceof StoreUnavailableError ? 'unavailable' : 'other');
      }
    }
    expect(outcomes).not.toContain('other');
    expect(outcomes.at(-1)).toBe('rows:3');
  });

  it('shares rate-limit counters between processes', async () => {
    const url = await freshDatabaseUrl();
    const [a, b] = await Promise.all([PostgresStore.open({ connectionString: url }), PostgresStore.open({ connectionString: url })]);
    cleanups.push(() => a?.close(), () => b?.close());
    const pools = [a?.sharedPool(), b?.sharedPool()];
    if (!pools[0] || !pools[1]) throw new Error('no pool');
    // A fixed clock keeps the window from moving between hits, so the remaining time stays exactly
    // 60,000 ms.
    const now = () => T0;
    const counters = pools.map((pool) => new PostgresRateLimitStore(pool, '', now).child({ routeInfo: { method: 'POST', url: '/api/v1/sar/checkin' } }));
    // Wraps the callback interface in a promise and alternates between the two stores: even hits
    // go through the first pool, odd ones through the second.
    const hit = (i: number) =>
      new Promise<{ current: number; ttl: number }>((resolve, reject) =>
        counters[i % 2]?.incr('10.0.0.9', (error, result) => (error || !result ? reject(error ?? new Error('none')) : resolve(result)), 60_000, 5),
      );
    const seen = [];
    // Hits are awaited one after another so the counts have a fixed order. Counters kept apart per
    // store would give 1, 1, 2, 2 instead of 1 to 4.
    for (let i = 0; i < 4; i += 1) seen.push(await hit(i));
    expect(seen.map((s) => s.current)).toEqual([1, 2, 3, 4]);
    expect(seen.every((s) => s.ttl === 60_000)).toBe(true);
  });
});
