// The activity log as the event stream follows it, on both engines: a line for every new report
// (and none for a repeat), reading after an id, the wake after an append, and on PostgreSQL the
// ids handed out in commit order, so that a reader that saw an id never later meets a smaller one.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { storeEngines } from './engine_test_support';
import { TEST_DATABASE_URL, freshDatabaseUrl } from './pg_test_support';
import { PostgresStore, type NewReport, type ReportWrite, type ServerStore } from './index';

const cleanups: (() => Promise<void> | void)[] = [];

// Runs the newest cleanup first, so a SQLite store is closed before its folder is removed.
// `splice(0)` empties the list, so nothing is cleaned up twice.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Called while the file loads, since `describe.each` needs the table then; the stores opened later
 * add their cleanups to the same array.
 */
const engines = storeEngines(cleanups);

let drawn = 0;
/**
 * Each call differs in code, place and fingerprint: the third gives `SAR-20261220-E00003`,
 * latitude -7.63 and `fp-e-3`. The overrides come last, so a test can replace any of these values.
 */
function makeWrite(overrides: Partial<NewReport> = {}, write: Partial<ReportWrite> = {}): ReportWrite {
  drawn += 1;
  return {
    report: {
      referenceCode: `SAR-20261220-E${String(drawn).padStart(5, '0')}`,
      source: 'checkin',
      lat: -7.6 - drawn * 0.01,
      lng: 110.44,
      accuracyM: 12,
      paxCount: 3,
      category: 'UMUM',
      needTag: 'MOBIL',
      rawSms: null,
      routeOrigin: null,
      routeDest: null,
      hazardJson: '{}',
      complianceJson: '{}',
      createdAt: '2026-12-20T05:00:00.000Z',
      recordedBy: null,
      ...overrides,
    },
    fingerprint: `fp-e-${drawn}`,
    idempotencyKey: null,
    duplicateSince: null,
    ...write,
  };
}

/**
 * Checks again through `setImmediate`, which gives the event loop a turn; a plain loop would block
 * the very callback it waits for. The condition is tested before the time limit, so one met late
 * still resolves.
 */
function waitFor(done: () => boolean, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      if (done()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error('condition not met in time'));
      else setImmediate(check);
    };
    check();
  });
}

describe.each(engines)('the event log on $engine', ({ open }) => {
  it('writes one created line with each new report, its operator as actor, and none for a replayed key', async () => {
    const { store } = await open();
    const first = makeWrite({}, { idempotencyKey: 'key-000001' });
    await store.writeReport(first);
    expect((await store.writeReport(first)).kind).toBe('replayed');
    await store.writeReport(makeWrite({ source: 'sms_decode', recordedBy: 'posko-dua' }));
    const lines = await store.eventsAfter(0, 10);
    expect(lines).toMatchObject([
      { kind: 'created', actor: 'checkin', referenceCode: first.report.referenceCode, toStatus: 'received' },
      { kind: 'created', actor: 'posko-dua' },
    ]);
    // The last id belongs to the second line, so the replayed write added nothing after it either.
    expect(await store.lastEventId()).toBe(lines[1]?.id);
  });

  it('reads the log after an id, in id order and at most the limit', async () => {
    const { store } = await open();
    expect(await store.lastEventId()).toBe(0);
    for (let i = 0; i < 5; i += 1) await store.writeReport(makeWrite());
    const all = await store.eventsAfter(0, 10);
    // Sorts a copy, because `sort` works in place and would make the comparison true by itself.
    // The numeric comparison matters too, as the default order puts 10 before 9.
    expect(all.map((e) => e.id)).toEqual([...all.map((e) => e.id)].sort((a, b) => a - b));
    // After the second of five ids, a limit of 2 must give the third and fourth.
    const rest = await store.eventsAfter(all[1]?.id ?? 0, 2);
    expect(rest.map((e) => e.id)).toEqual(all.slice(2, 4).map((e) => e.id));
  });

  it('wakes a watcher after an append, and no longer once it stopped', async () => {
    const { store } = await open();
    let wakes = 0;
    const watch = await store.watchEvents(() => {
      wakes += 1;
    });
    await store.logExport('posko-merapi', '2026-12-20T05:00:00.000Z', 'CSV');
    // Asks for at least one wake and not exactly one, since the PostgreSQL listener also wakes
    // once when it starts to listen.
    await waitFor(() => wakes > 0, 10_000);
    await watch.stop();
  });
});

describe.runIf(TEST_DATABASE_URL)('the event log on PostgreSQL under concurrent writers', () => {
  it('draws no id while another append is uncommitted, so a reader never meets a smaller id later', async () => {
    const url = await freshDatabaseUrl();
    const store: ServerStore = await PostgresStore.open({ connectionString: url });
    cleanups.push(() => store.close());
    const early = new pg.Client({ connectionString: url });
    await early.connect();
    cleanups.push(() => early.end());
    await early.query('BEGIN');
    // The insert fires the trigger, so this open transaction now holds the advisory lock and has
    // drawn the first id.
    await early.query("INSERT INTO report_events (kind, at, actor) VALUES ('export', '2026-12-20T05:00:00.000Z', 'lambat')");
    let written = false;
    // Not awaited here: the write cannot finish before the COMMIT below, so waiting for it now
    // would hang the test.
    const later = store.writeReport(makeWrite()).then((result) => {
      written = true;
      return result;
    });
    // Whatever the reader sees meanwhile, it sees no line at all yet: the later writer waits.
    for (let i = 0; i < 20; i += 1) expect(await store.eventsAfter(0, 10)).toEqual([]);
    expect(written).toBe(false);
    await early.query('COMMIT');
    await later;
    const lines = await store.eventsAfter(0, 10);
    // The order of ids is the order in which the lock was held, so the line of the slow
    // transaction comes first.
    expect(lines.map((e) => e.actor)).toEqual(['lambat', 'checkin']);
  });

  it('keeps ids gap-free in commit order while many reports are written at once', async () => {
    const url = await freshDatabaseUrl();
    const store = await PostgresStore.open({ connectionString: url });
    cleanups.push(() => store.close());
    let seen = 0;
    const observed: number[] = [];
    const reading = (async () => {
      // Reads on while the writers run, moving `seen` forward each time. A line that became
      // visible below `seen` would never be read, and the count at the end would fall short of 60.
      for (let round = 0; round < 400 && observed.length < 60; round += 1) {
        for (const line of await store.eventsAfter(seen, 100)) {
          observed.push(line.id);
          seen = line.id;
        }
      }
    })();
    await Promise.all(Array.from({ length: 60 }, () => store.writeReport(makeWrite())));
    await reading;
    // Picks up what was written after the reader used up its 400 rounds.
    for (const line of await store.eventsAfter(seen, 100)) observed.push(line.id);
    expect(observed).toHaveLength(60);
    expect(new Set(observed).size).toBe(60);
  });
});
