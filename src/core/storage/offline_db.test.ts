/*
 * Runs `OfflineDb` on real SQLite and checks the check-in queue, the snapshot archive, schema
 * upgrades and the moment the connection is opened. Behaviour that must not depend on the engine
 * runs once on better-sqlite3 and once on SQLite WASM; tests about stored rows use a file in a
 * temporary directory, which a second connection can read, damage or build in an older schema.
 * Time comes from an injected clock, and openings are counted, delayed or failed by wrapping the
 * driver factory. Where a test uses both connections, the database under test has to create or
 * upgrade the file before the second one looks at its tables.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Coord } from '../../data/models/coord';
import { SarCheckinRequest, type SarCheckinRequestOptions } from '../../data/models/sar_models';
import { nodeSqliteDriverFactory, inMemory } from './node_sqlite_driver';
import { OfflineDb, offlineDbFileName, offlineDbSchemaVersion, pendingSarCheckinLimit } from './offline_db';
import type { SqlDriver, SqlDriverFactory } from './sql_driver';
import { inMemoryWasmDriverFactory, makeTempDir } from './sql_test_support';

/**
 * A valid check-in whose fields a test can override, since the overrides are spread last. Tests
 * mostly vary `paxCount`, using it as a mark that tells one queued row from another.
 */
function makeRequest(overrides: Partial<SarCheckinRequestOptions> = {}): SarCheckinRequest {
  return new SarCheckinRequest({
    lat: -7.54,
    lng: 110.44,
    accuracyM: null,
    paxCount: 3,
    category: 'lansia',
    needTag: 'tandu',
    ...overrides,
  });
}

/**
 * Queues one after another, never in parallel, so the n-th check-in carries `paxCount` n. On an
 * empty database the ids also run from 1, which lets a test compare id and `paxCount` directly.
 */
async function enqueueMany(db: OfflineDb, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 1; i <= count; i++) ids.push(await db.enqueueSarCheckin(makeRequest({ paxCount: i })));
  return ids;
}

/** Counts the openings of a factory, optionally failing the first few; `attempts` holds each opening's outcome. */
function countingFactory(inner: SqlDriverFactory, options: { failFirst?: number } = {}) {
  // Handed out as one shared object, so a test that took `calls` at the start sees later openings
  // counted in it.
  const calls = { count: 0, attempts: [] as Promise<unknown>[] };
  let failuresLeft = options.failFirst ?? 0;
  const open: SqlDriverFactory = async (fileName) => {
    // The pause keeps an opening under way for a few milliseconds, long enough for other callers,
    // or a close, to meet it unfinished.
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (failuresLeft > 0) {
      failuresLeft--;
      throw new Error('storage unavailable');
    }
    return inner(fileName);
  };
  const factory: SqlDriverFactory = (fileName) => {
    // Counted before the pause and before any failure, so an opening that fails still counts as
    // one.
    calls.count++;
    const attempt = open(fileName);
    // The kept copy swallows the failure, so a test can await the end of an attempt without a
    // throw. The caller still gets the original promise, which rejects.
    calls.attempts.push(attempt.catch(() => undefined));
    return attempt;
  };
  return { factory, calls };
}

/**
 * Each entry holds a function that makes a factory, not a ready one, so each test asks for its
 * own.
 */
const engines: { engine: string; factory: () => SqlDriverFactory }[] = [
  { engine: 'better-sqlite3', factory: () => nodeSqliteDriverFactory(inMemory) },
  { engine: 'SQLite WASM behind the worker protocol', factory: inMemoryWasmDriverFactory },
];

describe.each(engines)('offline database on $engine', ({ factory }) => {
  let db: OfflineDb;

  beforeEach(() => {
    db = new OfflineDb(factory());
  });
  afterEach(async () => {
    await db.close();
  });

  // The 51st check-in brings the queue to 51 rows, one over the limit, and the trim removes the
  // oldest, id 1. The row just added has to survive its own trim, so ids 2 to 51 remain, and
  // `paxCount` shows that each id kept its payload.
  it('keeps the 50 newest check-ins (ids 2..51) when a 51st is queued, oldest first', async () => {
    const ids = await enqueueMany(db, pendingSarCheckinLimit + 1);

    expect(ids).toEqual(Array.from({ length: 51 }, (_, i) => i + 1));
    const listed = await db.listPendingSarCheckins();
    expect(listed.map((entry) => entry.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 2));
    expect(listed.map((entry) => entry.payload.paxCount)).toEqual(Array.from({ length: 50 }, (_, i) => i + 2));
  });

  // Deleting the newest row is the telling case: SQLite without AUTOINCREMENT takes the highest
  // rowid present plus one and would hand out 3 again. A reused id could make a late deletion of
  // the old row remove a different report.
  it.each([
    { deleted: 2, remaining: [1, 3] },
    { deleted: 3, remaining: [1, 2] },
  ])('never reuses id $deleted after it is deleted', async ({ deleted, remaining }) => {
    await enqueueMany(db, 3);
    await db.deletePendingSarCheckin(deleted);

    expect(await db.enqueueSarCheckin(makeRequest())).toBe(4);
    expect((await db.listPendingSarCheckins()).map((entry) => entry.id)).toEqual([...remaining, 4]);
  });

  it('stores nothing of a check-in whose trim fails, and passes the failure on', async () => {
    // This test needs the driver itself to plant a trigger, so it builds its own database and
    // catches the driver as the factory returns it.
    let driver: SqlDriver | null = null;
    const inner = factory();
    const own = new OfflineDb(async (fileName) => (driver = await inner(fileName)));
    // Exactly 50 rows: the queue is full but nothing has been trimmed yet, so the trigger can
    // still be created without having refused anything.
    await enqueueMany(own, pendingSarCheckinLimit);
    // The 51st check-in is the first whose trim deletes a row; the storage refuses that delete.
    await driver!.run("CREATE TRIGGER refuse_trim BEFORE DELETE ON pending_sar_checkins BEGIN SELECT RAISE(ABORT, 'penyimpanan penuh'); END");

    // Adding the row and trimming have to succeed or fail together. The refused delete therefore
    // also undoes the insert: the list still holds `paxCount` 1 to 50, and the caller learns from
    // the rejection that check-in 51 was not stored.
    await expect(own.enqueueSarCheckin(makeRequest({ paxCount: 51 }))).rejects.toThrow('penyimpanan penuh');
    const listed = await own.listPendingSarCheckins();
    expect(listed.map((entry) => entry.payload.paxCount)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    // The shared `afterEach` closes only `db`, so this second database is closed here.
    await own.close();
  });

  // SQLite drivers may report a rowid as a bigint, which is never strictly equal to a number and
  // makes `JSON.stringify` throw. Both ways an id reaches a caller are checked, the enqueue result
  // and the listing.
  it('returns row ids as plain numbers', async () => {
    const id = await db.enqueueSarCheckin(makeRequest());
    expect(typeof id).toBe('number');
    expect(typeof (await db.listPendingSarCheckins())[0]?.id).toBe('number');
  });

  // Fills the optional fields that `makeRequest` leaves out, with one route point labelled and one
  // not, so a field lost on the way to JSON and back shows up in the comparison.
  it('reads a queued check-in back equal to what was queued, route points included', async () => {
    const request = makeRequest({
      accuracyM: 12,
      category: 'disabilitas',
      needTag: 'medis',
      routeOrigin: new Coord({ lat: -7.6, lng: 110.4, label: 'Dusun Kalitengah' }),
      routeDest: new Coord({ lat: -7.7, lng: 110.45 }),
    });
    await db.enqueueSarCheckin(request);

    const [entry] = await db.listPendingSarCheckins();
    expect(entry?.payload.toJson()).toEqual(request.toJson());
    // The `entry &&` is for the type checker, as the array may be empty; an absent entry gives
    // undefined and still fails `toBe(true)`.
    expect(entry && Object.isFrozen(entry)).toBe(true);
  });

  // The second save replaces the first whole, without merging: `first` is gone. The comparison is
  // made on text because `toEqual` ignores key order, and `zeta` before `alpha` would be lost if
  // keys were sorted on the way.
  it('replaces a snapshot saved twice under one key and keeps key order', async () => {
    await db.saveSnapshot('last_presets', { first: 1 });
    await db.saveSnapshot('last_presets', { zeta: [1, { b: 2, a: 1 }], alpha: 'x', nested: { y: null, x: true } });

    const read = await db.readSnapshot('last_presets');
    expect(JSON.stringify(read)).toBe('{"zeta":[1,{"b":2,"a":1}],"alpha":"x","nested":{"y":null,"x":true}}');
    expect(await db.readSnapshot('never_saved')).toBeNull();
  });

  // The type allows objects only, hence the cast. An array saves without error but reads back as
  // null, so a reader of snapshots never has to deal with a list at the top level.
  it('reads an array snapshot as none', async () => {
    await db.saveSnapshot('odd', [1, 2] as never);
    expect(await db.readSnapshot('odd')).toBeNull();
  });
});

describe('offline database file', () => {
  let dir: string;
  let cleanup: () => void;
  let db: OfflineDb;
  let raw: Database.Database | null;

  beforeEach(() => {
    ({ dir, cleanup } = makeTempDir());
    // A fixed clock with 789 milliseconds lets the stored stamps be compared as exact text.
    // `Date.UTC` counts months from 0, so this is 2025-01-31T04:05:06.789Z.
    db = new OfflineDb(nodeSqliteDriverFactory(dir), { clock: () => new Date(Date.UTC(2025, 0, 31, 4, 5, 6, 789)) });
    raw = null;
  });
  // Both connections are closed before `cleanup` deals with the directory, since some systems
  // refuse to delete a file that is still open.
  afterEach(async () => {
    raw?.close();
    await db.close();
    cleanup();
  });

  /** A second connection to the same file, for looking at and damaging rows directly. */
  function rawFile(): Database.Database {
    // Opened at the first call and shared for the rest of the test. Call it only after `db` has
    // done some work: better-sqlite3 creates a missing file, and an early call would find no
    // tables.
    raw ??= new Database(join(dir, offlineDbFileName));
    return raw;
  }

  it('creates the tables at the current schema version and stamps rows in UTC with milliseconds', async () => {
    await db.saveSnapshot('last_route_audit', { ok: true });
    await db.enqueueSarCheckin(makeRequest());

    const file = rawFile();
    expect(file.pragma('user_version', { simple: true })).toBe(offlineDbSchemaVersion);
    // A snapshot saved without an expiry gets null in `expires_at`, which marks a copy that
    // belongs to no session.
    expect(file.prepare('SELECT key, payload_json, saved_at, expires_at FROM kv_snapshots').all()).toEqual([
      { key: 'last_route_audit', payload_json: '{"ok":true}', saved_at: '2025-01-31T04:05:06.789Z', expires_at: null },
    ]);
    // The payload is compared as text, so its key order is fixed too. The request was made with
    // 'lansia' and 'tandu', and the stored form has them in upper case.
    expect(file.prepare('SELECT id, payload_json, created_at FROM pending_sar_checkins').all()).toEqual([
      {
        id: 1,
        payload_json: '{"lat":-7.54,"lng":110.44,"accuracyM":null,"paxCount":3,"category":"LANSIA","needTag":"TANDU"}',
        created_at: '2025-01-31T04:05:06.789Z',
      },
    ]);
    expect(file.prepare('SELECT COUNT(*) AS n FROM kv_snapshots').get()).toEqual({ n: 1 });
  });

  // Parsing without an error is not enough: the last four payloads are valid JSON, yet only an
  // object counts as a snapshot. A damaged row has to read like one never saved instead of
  // throwing at the caller.
  it.each([
    { case: 'empty text', payload: '' },
    { case: 'text that is not JSON', payload: '{"cut off' },
    { case: 'a JSON array', payload: '[{"a":1}]' },
    { case: 'a JSON string', payload: '"text"' },
    { case: 'JSON null', payload: 'null' },
    { case: 'a JSON number', payload: '42' },
  ])('reads an archive row holding $case as none', async ({ payload }) => {
    // A sound row is saved first, because the UPDATE below needs a row to damage; without one it
    // would change nothing and the read would be null for the wrong reason.
    await db.saveSnapshot('last_magma_overview', { fine: true });
    rawFile().prepare('UPDATE kv_snapshots SET payload_json = ? WHERE key = ?').run(payload, 'last_magma_overview');

    expect(await db.readSnapshot('last_magma_overview')).toBeNull();
  });

  it('skips undecodable queue rows in the listing, leaves them stored, and lets the trim push them out', async () => {
    await db.enqueueSarCheckin(makeRequest({ paxCount: 1 }));
    const insert = rawFile().prepare('INSERT INTO pending_sar_checkins (payload_json, created_at) VALUES (?, ?)');
    // Four ways to be undecodable: no JSON at all, an array, a latitude that is text, and an
    // object without its fields. They take ids 2 to 5, between the good rows 1 and 6.
    for (const broken of ['not json', '[]', '{"lat":"north","lng":110,"paxCount":1}', '{}']) {
      insert.run(broken, '2025-01-31T04:05:06.789Z');
    }
    await db.enqueueSarCheckin(makeRequest({ paxCount: 6 }));

    expect((await db.listPendingSarCheckins()).map((entry) => [entry.id, entry.payload.paxCount])).toEqual([
      [1, 1],
      [6, 6],
    ]);
    // Counted over the second connection, as the listing hides broken rows and could not show that
    // they are still stored.
    const stored = () => (rawFile().prepare('SELECT COUNT(*) AS n FROM pending_sar_checkins').get() as { n: number }).n;
    expect(stored()).toBe(6);

    // These take ids 7 to 55, and the trim keeps the newest 50 rows, ids 6 to 55. Broken rows
    // count towards the limit like any other, so 2 to 5 leave together with row 1, and what
    // remains is listed in full.
    await enqueueMany(db, 49);
    expect(stored()).toBe(50);
    const listed = await db.listPendingSarCheckins();
    expect(listed).toHaveLength(50);
    expect(listed[0]?.id).toBe(6);
  });

  // Id 99 was never given out; deleting it resolves quietly, so a caller may delete a row that is
  // already gone.
  it('deletes exactly the given queue row, and a missing id is no error', async () => {
    await enqueueMany(db, 3);
    await db.deletePendingSarCheckin(2);
    await db.deletePendingSarCheckin(99);

    expect((await db.listPendingSarCheckins()).map((entry) => entry.id)).toEqual([1, 3]);
  });

  // The highest id ever given has to be remembered in the file, not in the object. After the
  // reopen only row 1 exists, and a counter taken from the rows present would give 2 again instead
  // of 3.
  it('keeps counting ids past a deleted newest row across a close and reopen', async () => {
    await enqueueMany(db, 2);
    await db.deletePendingSarCheckin(2);
    await db.close();

    const reopened = new OfflineDb(nodeSqliteDriverFactory(dir));
    // The `finally` closes this second database even when an expectation throws, since `afterEach`
    // knows only `db`.
    try {
      expect(await reopened.enqueueSarCheckin(makeRequest())).toBe(3);
      expect((await reopened.listPendingSarCheckins()).map((entry) => entry.id)).toEqual([1, 3]);
    } finally {
      await reopened.close();
    }
  });

  // Builds the old file by hand: neither table has the columns added later, `expires_at` and
  // `idempotency_key`. The reports queued in it must survive the upgrade with their ids and
  // payloads.
  it('keeps every queued report of a version 1 file and gives each its own lasting key', async () => {
    const old = new Database(join(dir, offlineDbFileName));
    old.exec('CREATE TABLE kv_snapshots (key TEXT PRIMARY KEY, payload_json TEXT NOT NULL, saved_at TEXT NOT NULL)');
    old.exec('CREATE TABLE pending_sar_checkins (id INTEGER PRIMARY KEY AUTOINCREMENT, payload_json TEXT NOT NULL, created_at TEXT NOT NULL)');
    const insert = old.prepare('INSERT INTO pending_sar_checkins (payload_json, created_at) VALUES (?, ?)');
    for (const paxCount of [1, 2, 3]) insert.run(JSON.stringify(makeRequest({ paxCount }).toJson()), '2025-01-30T00:00:00.000Z');
    old.prepare("INSERT INTO kv_snapshots VALUES ('last_presets', '{\"kept\":1}', '2025-01-30T00:00:00.000Z')").run();
    // The version number in the file is what marks it as old. It is set after the tables exist,
    // and the file is closed before `db` opens it.
    old.pragma('user_version = 1');
    old.close();

    const listed = await db.listPendingSarCheckins();
    expect(listed.map((entry) => [entry.id, entry.payload.paxCount])).toEqual([[1, 1], [2, 2], [3, 3]]);
    const keys = listed.map((entry) => entry.idempotencyKey);
    // The pattern is a version 4 UUID: the 4 opens the third group, and one of 8, 9, a or b opens
    // the fourth.
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(keys).size).toBe(3);
    expect(await db.readSnapshot('last_presets')).toEqual({ kept: 1 });
    expect(rawFile().pragma('user_version', { simple: true })).toBe(offlineDbSchemaVersion);

    // Reading again after a reopen shows that the keys were stored. A key made anew at each
    // reading would also fit the pattern, but a report sent twice would then carry two different
    // keys.
    await db.close();
    expect((await db.listPendingSarCheckins()).map((entry) => entry.idempotencyKey)).toEqual(keys);
  });

  it('stores the key a report was queued with and reads it back', async () => {
    await db.enqueueSarCheckin(makeRequest(), 'a1b2c3d4-0000-4000-8000-00000000000f');
    await db.close();
    expect((await db.listPendingSarCheckins())[0]?.idempotencyKey).toBe('a1b2c3d4-0000-4000-8000-00000000000f');
  });

  it('opens again after close, with the data still there', async () => {
    await db.saveSnapshot('last_presets', { kept: 1 });
    await db.close();

    expect(await db.readSnapshot('last_presets')).toEqual({ kept: 1 });
  });
});

describe('copies that belong to an operator session', () => {
  let dir: string;
  let cleanup: () => void;
  // The clock below reads this variable at every call, so assigning to it moves the database's
  // time without waiting.
  let at: number;
  let db: OfflineDb;

  beforeEach(() => {
    ({ dir, cleanup } = makeTempDir());
    // Month 11 is December: the tests start at 05:00 UTC, twelve hours before the sessions used
    // below end.
    at = Date.UTC(2026, 11, 20, 5, 0, 0);
    db = new OfflineDb(nodeSqliteDriverFactory(dir), { clock: () => new Date(at) });
  });
  afterEach(async () => {
    await db.close();
    cleanup();
  });

  // Looks at the file itself, because `readSnapshot` gives null both for a copy that is hidden and
  // for one that is deleted. A fresh read-only connection is opened and closed for each look.
  const rowsOnDisk = () => {
    const file = new Database(join(dir, offlineDbFileName), { readonly: true });
    try {
      return file.prepare('SELECT key FROM kv_snapshots ORDER BY key').all();
    } finally {
      file.close();
    }
  };

  // The end of the session is exclusive: at 16:59:59 the copy is still read, at exactly 17:00:00
  // it is not. That read must also remove the row, so that operator data does not stay on the
  // device after its session.
  it('reads a session’s copy until the session ends and deletes it from the file at the first read after', async () => {
    await db.saveSnapshot('last_operator_beacons', { items: [{ lat: -7.61234 }] }, { expiresAt: '2026-12-20T17:00:00.000Z' });
    at = Date.UTC(2026, 11, 20, 16, 59, 59);
    expect(await db.readSnapshot('last_operator_beacons')).toEqual({ items: [{ lat: -7.61234 }] });
    at = Date.UTC(2026, 11, 20, 17, 0, 0);
    expect(await db.readSnapshot('last_operator_beacons')).toBeNull();
    expect(rowsOnDisk()).toEqual([]);
  });

  // The copy without an expiry stays: `forgetSnapshots` goes by the keys it is given, and both
  // session copies go long before their expiry.
  it('deletes exactly the copies it is told to forget', async () => {
    await db.saveSnapshot('last_operator_session', { username: 'posko-merapi' }, { expiresAt: '2026-12-20T17:00:00.000Z' });
    await db.saveSnapshot('last_operator_beacons', { items: [] }, { expiresAt: '2026-12-20T17:00:00.000Z' });
    await db.saveSnapshot('last_presets', { kept: 1 });
    await db.forgetSnapshots(['last_operator_session', 'last_operator_beacons']);
    expect(rowsOnDisk()).toEqual([{ key: 'last_presets' }]);
  });

  // A version 3 file already has the key column and the table of sent reports but no `expires_at`,
  // so the upgrade has to start from the file's own version and add just what is lacking.
  it('gives a version 3 file the session column and keeps its copies', async () => {
    const old = new Database(join(dir, offlineDbFileName));
    old.exec('CREATE TABLE kv_snapshots (key TEXT PRIMARY KEY, payload_json TEXT NOT NULL, saved_at TEXT NOT NULL)');
    old.exec('CREATE TABLE pending_sar_checkins (id INTEGER PRIMARY KEY AUTOINCREMENT, payload_json TEXT NOT NULL, created_at TEXT NOT NULL, idempotency_key TEXT)');
    old.exec('CREATE TABLE my_sar_reports (id INTEGER PRIMARY KEY AUTOINCREMENT, queue_id INTEGER, reference_code TEXT, status_token TEXT, sent_at TEXT NOT NULL, status TEXT, status_label TEXT, status_at TEXT, checked_at TEXT)');
    old.prepare("INSERT INTO kv_snapshots VALUES ('last_presets', '{\"kept\":1}', '2025-01-30T00:00:00.000Z')").run();
    old.pragma('user_version = 3');
    old.close();
    expect(await db.readSnapshot('last_presets')).toEqual({ kept: 1 });
    // This expiry is an hour before the clock's 05:00, so the null that follows shows that the
    // added column is both written and obeyed.
    await db.saveSnapshot('last_operator_beacons', { items: [] }, { expiresAt: '2026-12-20T04:00:00.000Z' });
    expect(await db.readSnapshot('last_operator_beacons')).toBeNull();
  });
});

describe('opening the offline database', () => {
  it('fails an archive read whose opening does not finish in time, and lets the later operations use that opening', async () => {
    // Replaced by the real resolver once the factory is called, which lets the test decide when
    // the opening ends.
    let finishOpening: () => void = () => undefined;
    const inner = nodeSqliteDriverFactory(inMemory);
    const slow: SqlDriverFactory = (fileName) =>
      new Promise<void>((resolve) => {
        finishOpening = resolve;
      }).then(() => inner(fileName));
    const { factory, calls } = countingFactory(slow);
    const db = new OfflineDb(factory, { archiveReadTimeoutMs: 100 });

    // The limit of 100 milliseconds appears in the message as seconds, 0.1. Only the waiting is
    // given up; the opening itself goes on.
    await expect(db.readSnapshot('presets')).rejects.toMatchObject({ reason: 'timeout', message: 'Arsip perangkat tidak terbaca dalam 0.1 detik.' });

    // Queued while the first opening is still unfinished, so it has to join that one. A count of 1
    // at the end shows that the timeout did not start a second opening.
    const queued = db.enqueueSarCheckin(makeRequest());
    finishOpening();
    expect(await queued).toBe(1);
    expect(calls.count).toBe(1);
    await db.close();
  });

  // Closing a database that was never used must not open it just to close it.
  it('opens nothing until the first operation', async () => {
    const { factory, calls } = countingFactory(nodeSqliteDriverFactory(inMemory));
    const db = new OfflineDb(factory);
    expect(calls.count).toBe(0);
    await db.close();
    expect(calls.count).toBe(0);
  });

  it('lets an archive read use an opening prepared before it, and tries again after a prepared opening failed', async () => {
    const { factory, calls } = countingFactory(nodeSqliteDriverFactory(inMemory), { failFirst: 1 });
    const db = new OfflineDb(factory);
    // With background work held back, `prepare()` still starts the opening at once, as the first
    // attempt awaited below shows.
    db.holdBackgroundWork();
    db.prepare();
    // The prepared opening has failed, and the database has let go of it, before the read asks.
    await calls.attempts[0];
    // A full turn of the event loop lets the database's own handlers of the failure run; a read
    // asked earlier could still join the failed opening.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Still 1: a failed preparation is not repeated by itself, only when an operation needs the
    // database.
    expect(calls.count).toBe(1);
    expect(await db.readSnapshot('presets')).toBeNull();
    expect(calls.count).toBe(2);
    // With a connection already open, `prepare()` does nothing more, and the count stays at 2. The
    // save after it completes because the read has let the held work go.
    db.prepare();
    await db.saveSnapshot('presets', { corridors: [] });
    expect(await db.readSnapshot('presets')).toEqual({ corridors: [] });
    expect(calls.count).toBe(2);
    await db.close();
  });

  // Three operations start before any connection exists. Each in-memory opening is a separate
  // empty database, so a second one could lose the queued row from view.
  it('shares one opening between concurrent first callers', async () => {
    const { factory, calls } = countingFactory(nodeSqliteDriverFactory(inMemory));
    const db = new OfflineDb(factory);

    const [id] = await Promise.all([
      db.enqueueSarCheckin(makeRequest()),
      db.readSnapshot('last_presets'),
      db.listPendingSarCheckins(),
    ]);
    await db.saveSnapshot('last_presets', {});

    expect(calls.count).toBe(1);
    // One connection means the first caller's row is visible to everyone afterwards.
    expect(id).toBe(1);
    expect(await db.listPendingSarCheckins()).toHaveLength(1);
    await db.close();
  });

  // Both callers wait on the same opening and both get its failure, from a count of 1. The failed
  // promise must not be kept, or every later call would fail as well; the next one opens anew and
  // succeeds.
  it('fails every caller of a failed opening, then opens on the next call', async () => {
    const { factory, calls } = countingFactory(nodeSqliteDriverFactory(inMemory), { failFirst: 1 });
    const db = new OfflineDb(factory);

    const results = await Promise.allSettled([db.readSnapshot('a'), db.listPendingSarCheckins()]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(calls.count).toBe(1);

    expect(await db.enqueueSarCheckin(makeRequest())).toBe(1);
    expect(calls.count).toBe(2);
    await db.close();
  });

  // The driver is closed behind the database's back, which still holds it. The next operation has
  // to notice this and open a second connection instead of failing on the dead one; the list is
  // empty as the new database is in memory.
  it('opens again when the connection it held has died', async () => {
    const opened: SqlDriver[] = [];
    const inner = nodeSqliteDriverFactory(inMemory);
    const db = new OfflineDb(async (fileName) => {
      const driver = await inner(fileName);
      opened.push(driver);
      return driver;
    });
    await db.listPendingSarCheckins();
    await opened[0]?.close();

    expect(await db.listPendingSarCheckins()).toEqual([]);
    expect(opened).toHaveLength(2);
    await db.close();
  });

  it('closes a connection whose opening was still under way at close', async () => {
    const { factory } = countingFactory(nodeSqliteDriverFactory(inMemory));
    const opened: SqlDriver[] = [];
    const db = new OfflineDb(async (fileName) => {
      const driver = await factory(fileName);
      opened.push(driver);
      return driver;
    });
    // Starts the opening without awaiting it, so the close falls within the factory's pause.
    const pending = db.listPendingSarCheckins();
    await db.close();
    // Whether the interrupted listing succeeds or fails is left open; the test only waits for it
    // to end. What matters is that the connection does not stay open with nobody to close it.
    await pending.catch(() => undefined);

    // If no driver had been opened this would be undefined and fail, so the check cannot pass on
    // an empty list.
    expect(opened[0]?.isOpen).toBe(false);
  });
});

describe('work held back behind the first screen', () => {
  // These operations can wait until the first screen is up. Holding them must delay the opening
  // itself, not just the statement, so openings are counted along with the outcome.
  it.each([
    { operation: 'an archive copy', run: (db: OfflineDb) => db.saveSnapshot('presets', { a: 1 }) },
    { operation: 'the queue listing', run: (db: OfflineDb) => db.listPendingSarCheckins() },
    { operation: 'a deletion', run: (db: OfflineDb) => db.deletePendingSarCheckin(1) },
  ])('opens nothing for $operation until released', async ({ run }) => {
    let openings = 0;
    const open = nodeSqliteDriverFactory(inMemory);
    const db = new OfflineDb(async (name) => {
      openings++;
      return open(name);
    });
    db.holdBackgroundWork();
    let settled = false;
    const pending = run(db).then(() => (settled = true));
    // Every step not held back has run once the event loop has come round.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Both values are needed: no opening has begun, and the promise is still pending rather than
    // settled early with nothing done.
    expect([openings, settled]).toEqual([0, false]);

    // The release lets the held operation run to its end; it is delayed, not dropped, and needs a
    // single opening.
    db.releaseBackgroundWork();
    await pending;
    expect(openings).toBe(1);
    await db.close();
  });

  // Someone is waiting for these two, so they do not wait for the release. Once one of them has
  // opened the database, holding the rest back gains nothing, and the held work is let go as well.
  it.each([
    { operation: 'an archive read (the network failed)', run: (db: OfflineDb) => db.readSnapshot('presets') },
    { operation: 'a new report', run: (db: OfflineDb) => db.enqueueSarCheckin(makeRequest()) },
  ])('goes ahead at once with $operation and lets the held work follow', async ({ run }) => {
    const db = new OfflineDb(nodeSqliteDriverFactory(inMemory));
    db.holdBackgroundWork();
    const held = db.saveSnapshot('presets', { kept: true });
    await run(db);
    // `releaseBackgroundWork` is not called in this test, so this would wait until the test times
    // out if the urgent operation had not freed the held save.
    await held;
    expect(await db.readSnapshot('presets')).toEqual({ kept: true });
    await db.close();
  });
});
