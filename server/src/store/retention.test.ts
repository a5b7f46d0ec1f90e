// The retention purge on both engines, run with a clock the test sets: a finished report loses
// its personal data just past the limit and keeps it just short of it, an open report keeps it
// whatever its age, the figures of the day still add up afterwards, the log stays append-only to
// everyone but the purge, and old idempotency keys are forgotten.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReportStatus } from '../../../src/data/models/report_status';
import { storeEngines } from './engine_test_support';
import { TEST_DATABASE_URL, freshDatabaseUrl, sqlOn } from './pg_test_support';
import { runRetention } from './retention_run';
import { tempDataDir } from '../test_support';
import { DATABASE_FILE, PostgresStore, SqliteStore, type EventRow, type NewReport, type ReportRow, type ServerStore } from './index';

/**
 * Collects what a test has to undo. storeEngines holds the same array, so it is drained in place
 * rather than reassigned.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Newest first, so that a store is closed before the directory registered ahead of it is
  // removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const engines = storeEngines(cleanups);

/**
 * One day in milliseconds, the unit of the date arithmetic in purgeAt.
 */
const DAY = 24 * 60 * 60 * 1000;
const RETENTION_DAYS = 30;
/**
 * Holds on purpose both what leads to the resident's place (the coordinate key, province, district
 * and distances) and what may stay (the advisory and the label), so a purge that keeps too much or
 * too little shows up.
 */
const IN_ZONE = JSON.stringify({
  coordKey: '-7.61234,110.43217',
  provinsi: 'DI Yogyakarta',
  kabKota: 'Sleman',
  volcano: { name: 'Merapi', distanceKm: 6.2 },
  volcanoAdvisory: { level: 'crit', zones: [{ id: 'krb3', name: 'KRB III', level: 'crit' }], advice: 'Segera menjauh.' },
  earthquake: { distanceKm: 40.1 },
  summaryLabel: { displayLabel: 'Zona bahaya: KRB III' },
});

let drawn = 0;
/**
 * The same position appears in the coordinates, the raw SMS, the start of the route and the hazard
 * JSON. Clearing the coordinates alone would therefore leave it readable elsewhere in the row.
 */
function makeReport(overrides: Partial<NewReport> = {}): NewReport {
  drawn += 1;
  return {
    referenceCode: `SAR-20261101-R${String(drawn).padStart(5, '0')}`,
    source: 'sms_decode',
    lat: -7.61234,
    lng: 110.43217,
    accuracyM: 12,
    paxCount: 4,
    category: 'LANSIA',
    needTag: 'TANDU',
    rawSms: 'KAVANDRA|LOC|-7.61234,110.43217|4|LANSIA|TANDU',
    routeOrigin: JSON.stringify({ lat: -7.61234, lng: 110.43217, label: 'Rumah Bu Sri' }),
    routeDest: JSON.stringify({ lat: -7.66789, lng: 110.43891, label: 'Balai Desa' }),
    hazardJson: IN_ZONE,
    complianceJson: '{"source":"Data latihan KAVANDRA"}',
    createdAt: '2026-11-01T05:00:00.000Z',
    recordedBy: 'posko-merapi',
    ...overrides,
  };
}

/** A report brought through `path`, each move at `at` with a note that names the resident. */
async function reportThrough(store: ServerStore, path: readonly ReportStatus[], at: string, report: Partial<NewReport> = {}): Promise<ReportRow> {
  // The report is made before the fingerprint and the key are built, so all three carry the same
  // number. Each report brings a key of its own, and the purge counts below include one for each.
  const result = await store.writeReport({ report: makeReport(report), fingerprint: `fp-${drawn}`, idempotencyKey: `kunci-${drawn}`, duplicateSince: null });
  if (result.kind !== 'stored') throw new Error(`not stored: ${result.kind}`);
  let row = result.row;
  for (const to of path) {
    // No team and no primary are given, so a path through 'assigned' would be refused and throw
    // below. Tests that need such a move send it themselves.
    const moved = await store.transitionReport({
      referenceCode: row.referenceCode,
      to,
      expectedVersion: row.version,
      actor: 'posko-merapi',
      at,
      note: `Bu Sri, 0812-9876-5432, ${to}`,
      teamId: null,
      duplicateOf: null,
    });
    if (moved.kind !== 'moved') throw new Error(`stopped at ${to}: ${moved.kind}`);
    // The next move must expect the version this one produced.
    row = moved.row;
  }
  return row;
}

const FINISHED_AT = '2026-11-02T08:00:00.000Z';
/**
 * The limit itself plus an offset: FINISHED_AT is 2 November 08:00 and 30 days later is 2 December
 * 08:00, so purgeAt(-1) is a millisecond before that and purgeAt(1) a millisecond after.
 */
const purgeAt = (offsetMs: number) => new Date(Date.parse(FINISHED_AT) + RETENTION_DAYS * DAY + offsetMs);

function purge(store: ServerStore, now: Date, extra: { dryRun?: boolean; retentionDays?: number } = {}) {
  // The clock is passed in, so no test depends on the real date. The extra options come last and
  // can replace the limit or ask for a dry run.
  return runRetention(store, { retentionDays: RETENTION_DAYS, now, dryRun: false, actor: 'posko-merapi', logEmpty: true, ...extra });
}

/** A report's moves in the log, without the line its arrival wrote (which carries no note). */
async function movesOf(store: ServerStore, referenceCode: string): Promise<EventRow[]> {
  // The arrival line has no note, so leaving it out lets a test compare the notes of the moves
  // without a leading null.
  return (await store.reportEvents(referenceCode)).filter((event) => event.kind !== 'created');
}

describe.each(engines)('retention on $engine', ({ open }) => {
  it.each([
    { $status: 'resolved', path: ['verified', 'resolved'] as const },
    { $status: 'closed', path: ['verified', 'resolved', 'closed'] as const },
    { $status: 'duplicate', path: ['duplicate'] as const },
    { $status: 'invalid', path: ['invalid'] as const },
  ])('purges a report $$status just past the limit and keeps one just short of it', async ({ path }) => {
    const { store } = await open();
    // The moves before the last are dated 1 November 06:00, more than a day earlier than the last
    // one. Their own 30 days are over by the time of the first purge, so keeping the report then
    // shows that its age runs from the final move.
    const row = await reportThrough(store, path.slice(0, -1), '2026-11-01T06:00:00.000Z');
    const last = path[path.length - 1] as ReportStatus;
    // A duplicate needs a primary, which is made here and left at verified. Being open it is not
    // purged, so the count of one below holds for this case too.
    const moved = await store.transitionReport({
      referenceCode: row.referenceCode,
      to: last,
      expectedVersion: row.version,
      actor: 'posko-merapi',
      at: FINISHED_AT,
      note: 'Sudah dijemput di rumah Bu Sri',
      teamId: null,
      duplicateOf: last === 'duplicate' ? (await reportThrough(store, ['verified'], FINISHED_AT)).referenceCode : null,
    });
    expect(moved.kind).toBe('moved');

    // One millisecond short of the limit the report keeps its position, and two milliseconds later
    // the same call takes it. The status outlives the purge.
    expect((await purge(store, purgeAt(-1))).counts.reports).toBe(0);
    expect(await store.reportByCode(row.referenceCode)).toMatchObject({ lat: -7.61234, purgedAt: null });

    expect((await purge(store, purgeAt(1))).counts.reports).toBe(1);
    expect(await store.reportByCode(row.referenceCode)).toMatchObject({ lat: null, lng: null, status: last });
  });

  it.each(['received', 'verified', 'assigned', 'en_route'] as const)('never purges a report still %s, however old', async (status) => {
    const { store } = await open();
    // Needed by the paths through 'assigned'; the id is sent with every move so that one loop
    // serves all four statuses.
    const team = await store.createTeam({ name: 'Tim Turgo', contactPhone: '+6281200000001', active: true }, 'posko-merapi', '2026-11-01T05:00:00.000Z');
    const path = { received: [], verified: ['verified'], assigned: ['verified', 'assigned'], en_route: ['verified', 'assigned', 'en_route'] }[status];
    const written = await store.writeReport({ report: makeReport({ createdAt: '2024-01-01T00:00:00.000Z' }), fingerprint: `fp-${drawn}`, idempotencyKey: null, duplicateSince: null });
    if (written.kind !== 'stored') throw new Error(written.kind);
    let row = written.row;
    for (const to of path as ReportStatus[]) {
      const moved = await store.transitionReport({ referenceCode: row.referenceCode, to, expectedVersion: row.version, actor: 'a', at: '2024-01-02T00:00:00.000Z', note: 'catatan', teamId: team.id, duplicateOf: null });
      if (moved.kind !== 'moved') throw new Error(moved.kind);
      row = moved.row;
    }
    // The harshest setting: a limit of 0 days, almost three years after the last move. Age alone
    // must not be enough, since the resident may still be waiting.
    const result = await runRetention(store, { retentionDays: 0, now: new Date('2026-12-31T00:00:00.000Z'), dryRun: false, actor: 'a', logEmpty: true });
    expect(result.counts.reports).toBe(0);
    // The raw SMS is the same text in every generated report, so a newly made one can serve for
    // the comparison although it has another reference code.
    expect(await store.reportByCode(row.referenceCode)).toMatchObject({ lat: -7.61234, rawSms: makeReport().rawSms, purgedAt: null });
    // For 'received' there are no moves and the check holds trivially; the other three statuses
    // have one to three notes that must be untouched.
    expect((await movesOf(store, row.referenceCode)).every((e) => e.note === 'catatan')).toBe(true);
  });

  it('keeps the figures of a purged report and takes everything that points at the resident', async () => {
    const { store } = await open();
    const row = await reportThrough(store, ['verified', 'resolved'], FINISHED_AT);
    // Left at verified with a note of the same date, to show that the purge goes by the status of
    // the report and not by the age of the note.
    const other = await reportThrough(store, ['verified'], FINISHED_AT);
    await purge(store, purgeAt(1));

    const purged = await store.reportByCode(row.referenceCode);
    // The purge is not a move: the status and its time stay as they were, and only purgedAt
    // records when it ran. The zone flag also stays, though the hazard JSON is cut down.
    expect(purged).toMatchObject({
      referenceCode: row.referenceCode,
      status: 'resolved',
      statusAt: FINISHED_AT,
      createdAt: row.createdAt,
      category: 'LANSIA',
      needTag: 'TANDU',
      paxCount: 4,
      inHazardZone: true,
      lat: null,
      lng: null,
      accuracyM: null,
      rawSms: null,
      routeOrigin: null,
      routeDest: null,
      purgedAt: purgeAt(1).toISOString(),
    });
    // Just the advisory and the label remain. Province, district, coordinate key and the distances
    // to the volcano and the earthquake are gone, since together they could lead back to the
    // place.
    expect(JSON.parse(purged?.hazardJson ?? '{}')).toEqual({
      volcanoAdvisory: { level: 'crit', zones: [{ id: 'krb3', name: 'KRB III', level: 'crit' }], advice: 'Segera menjauh.' },
      summaryLabel: { displayLabel: 'Zona bahaya: KRB III' },
    });
    const events = await movesOf(store, row.referenceCode);
    // The lines of the log and their statuses remain and only the notes are emptied, so the course
    // of the report can still be followed.
    expect(events.map((e) => [e.fromStatus, e.toStatus, e.note])).toEqual([
      ['received', 'verified', null],
      ['verified', 'resolved', null],
    ]);
    expect((await movesOf(store, other.referenceCode)).map((e) => e.note)).toEqual(['Bu Sri, 0812-9876-5432, verified']);
    // The purged report still counts, which is why its row is emptied and not deleted.
    expect(await store.statusCounts()).toEqual({ resolved: 1, verified: 1 });
    expect(await store.countReports()).toBe(2);
  });

  it('answers a dry run with the counts and removes nothing', async () => {
    const { store } = await open();
    const row = await reportThrough(store, ['verified', 'resolved'], FINISHED_AT);
    const now = purgeAt(1);
    // Reads a whole year, so a line written at the time of the purge on 2 December would be
    // noticed.
    const logLines = () => store.listEvents('2026-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z', 100);
    const linesBefore = (await logLines()).length;
    const dry = await purge(store, now, { dryRun: true });
    // One finished report with a note on each of its two moves, and one key. The key dates from 1
    // November and is long past its own week.
    expect(dry.counts).toEqual({ reports: 1, notes: 2, smsMessages: 0, idempotencyKeys: 1 });
    expect(dry.event).toBeNull();
    expect(await store.reportByCode(row.referenceCode)).toMatchObject({ lat: -7.61234, purgedAt: null });
    expect(await logLines()).toHaveLength(linesBefore);

    const done = await purge(store, now);
    // The dry run must promise exactly what the real run then does.
    expect(done.counts).toEqual(dry.counts);
    // A second look finds nothing more: a report already purged, its emptied notes and the deleted
    // key are not counted again.
    expect((await purge(store, now, { dryRun: true })).counts).toEqual({ reports: 0, notes: 0, smsMessages: 0, idempotencyKeys: 0 });
  });

  it('logs each purge with its counts and nothing about any report', async () => {
    const { store } = await open();
    await reportThrough(store, ['verified', 'resolved'], FINISHED_AT);
    await reportThrough(store, ['invalid'], FINISHED_AT);
    const result = await purge(store, purgeAt(1));
    // The window reaches one millisecond either side of the purge's own time, and the filter
    // leaves only the lines a purge writes.
    const logged = (await store.listEvents(purgeAt(0).toISOString(), purgeAt(2).toISOString(), 100)).filter((e) => e.kind === 'retention');
    // The first report brings two notes and the second one, which makes three; each brings one
    // key. The last line must be the very event the run returned.
    expect(logged.at(-1)).toMatchObject({ id: result.event?.id, actor: 'posko-merapi', referenceCode: null, note: 'Retensi data: 2 laporan, 3 catatan, 0 SMS, 2 kunci idempotensi' });
    // Checks the notes of all the purge lines found, for reference codes, the resident's name and
    // the start of the latitude.
    expect(logged.map((e) => e.note).join(' ')).not.toMatch(/SAR-|Bu Sri|-7\.6/);
  });

  it('purges a finished report at the next run when the limit is 0 days', async () => {
    const { store } = await open();
    const row = await reportThrough(store, ['invalid'], FINISHED_AT);
    // One millisecond after the report was finished, so with 0 days it is already due.
    await purge(store, new Date(Date.parse(FINISHED_AT) + 1), { retentionDays: 0 });
    expect(await store.reportByCode(row.referenceCode)).toMatchObject({ lat: null, status: 'invalid' });
  });

  it('purges more reports than one batch holds, batch by batch', async () => {
    const { store } = await open();
    for (let i = 0; i < 7; i += 1) await reportThrough(store, ['invalid'], FINISHED_AT);
    // Seven reports in batches of three need three rounds, 3 + 3 + 1. The count returned must be
    // the sum of the rounds and not that of the last one.
    const result = await runRetention(store, { retentionDays: RETENTION_DAYS, now: purgeAt(1), dryRun: false, actor: 'a', logEmpty: false, batch: 3 });
    expect(result.counts.reports).toBe(7);
    expect((await store.retentionCounts(purgeAt(1).toISOString(), purgeAt(1).toISOString())).reports).toBe(0);
  });

  it('forgets idempotency keys past their week and keeps younger ones', async () => {
    const { store } = await open();
    const old = makeReport({ createdAt: '2026-12-01T05:00:00.000Z' });
    const young = makeReport({ createdAt: '2026-12-02T05:00:01.000Z' });
    for (const [i, report] of [old, young].entries()) await store.writeReport({ report, fingerprint: `fp-k${i}`, idempotencyKey: `kunci-minggu-${i}`, duplicateSince: null });
    // A week before this moment is 2 December 05:00:00.500. The first key, of 1 December, is
    // older; the second, of 05:00:01 on 2 December, is half a second too young.
    const result = await purge(store, new Date('2026-12-09T05:00:00.500Z'));
    expect(result.counts.idempotencyKeys).toBe(1);
    // The forgotten key is free again; the kept one still answers with its report.
    const again = (i: number, report: NewReport) => store.writeReport({ report: { ...report, referenceCode: `${report.referenceCode}X` }, fingerprint: `fp-k${i}`, idempotencyKey: `kunci-minggu-${i}`, duplicateSince: null });
    // Each write repeats the key and content of its original but with an X added to the code,
    // since reference codes are unique. A forgotten key thus stores a new report, while a kept one
    // leads back to the old.
    expect((await again(0, old)).kind).toBe('stored');
    expect((await again(1, young)).kind).toBe('replayed');
  });

  it('takes the SMS of a purged report: the sender, the messages with their parts and keys, and the replies once sent', async () => {
    const { store, raw } = await open();
    const row = await reportThrough(store, ['verified', 'resolved'], FINISHED_AT);
    const other = await reportThrough(store, ['verified'], FINISHED_AT);
    const text = 'KAVANDRA|LOC|-7.61234,110.43217|4|LANSIA|TANDU';
    // Both reports get the same SMS data through direct SQL: a message with one part and one
    // inbound key, plus two replies, one delivered and one still queued. Only the first report is
    // finished, so the second shows what must be left alone.
    for (const code of [row.referenceCode, other.referenceCode]) {
      await raw(`UPDATE sar_reports SET channel = 'gateway', sender = '+6281377712345' WHERE reference_code = '${code}'`);
      await raw(`INSERT INTO sms_messages (state, sender, text, received_at, created_at, reference_code) VALUES ('report', '+6281377712345', '${text}', '${FINISHED_AT}', '${FINISHED_AT}', '${code}')`);
      await raw(`INSERT INTO sms_parts (message_id, idx, text) SELECT id, 0, '${text}' FROM sms_messages WHERE reference_code = '${code}'`);
      await raw(`INSERT INTO sms_inbound_keys (key, message_id, answer, created_at) SELECT 'kunci-${code}', id, '{"sender":"+6281377712345"}', '${FINISHED_AT}' FROM sms_messages WHERE reference_code = '${code}'`);
      for (const [i, status] of ['delivered', 'queued'].entries()) {
        await raw(`INSERT INTO sms_outbox (id, reply_key, to_number, text, kind, reference_code, status, due_at_ms, created_at, updated_at)
          VALUES ('out-${code}-${i}', 'balas-${code}-${i}', '+6281377712345', 'Laporan ${code} diterima', 'status', '${code}', '${status}', 0, '${FINISHED_AT}', '${FINISHED_AT}')`);
      }
    }
    const dry = await purge(store, purgeAt(1), { dryRun: true });
    // Two stands for the incoming message and the delivered reply. The part and the inbound key go
    // with their message and are not counted, and the queued reply has to wait.
    expect(dry.counts.smsMessages).toBe(2);
    const first = await purge(store, purgeAt(1));
    expect(first.counts.smsMessages).toBe(2);
    expect(await store.reportByCode(row.referenceCode)).toMatchObject({ sender: null, channel: 'gateway' });
    // The queued reply still needs its number and text to be sent, so it outlives the purge of its
    // report.
    expect((await store.outboxForReport(row.referenceCode)).map((o) => o.status)).toEqual(['queued']);
    const left = await store.listSmsMessages(['report'], 10);
    expect(left.map((m) => m.referenceCode)).toEqual([other.referenceCode]);

    // The reply still on its way is sent, and the next run takes it too.
    await raw(`UPDATE sms_outbox SET status = 'sent' WHERE reference_code = '${row.referenceCode}'`);
    // The report was purged in the run before, so this run has to look for leftover replies of
    // purged reports as well as for newly due ones.
    expect((await purge(store, purgeAt(2), { dryRun: true })).counts.smsMessages).toBe(1);
    expect((await purge(store, purgeAt(2))).counts.smsMessages).toBe(1);
    expect(await store.outboxForReport(row.referenceCode)).toEqual([]);
    expect((await store.outboxForReport(other.referenceCode)).map((o) => o.status)).toEqual(['delivered', 'queued']);
    expect(await store.reportByCode(other.referenceCode)).toMatchObject({ sender: '+6281377712345' });
  });

  it('refuses a note blanked from outside the purge, on a purged report too', async () => {
    const { store, raw } = await open();
    const row = await reportThrough(store, ['invalid'], FINISHED_AT);
    const kept = await reportThrough(store, ['verified'], FINISHED_AT);
    await purge(store, purgeAt(1));
    // The first report is purged and the second is not. Direct statements are refused for both,
    // and a deletion as well as a change, so a purge does not open the lines of its report to
    // later edits.
    await expect(raw(`UPDATE report_events SET note = NULL WHERE reference_code = '${kept.referenceCode}'`)).rejects.toThrow(/append-only/);
    await expect(raw(`UPDATE report_events SET actor = 'x' WHERE reference_code = '${row.referenceCode}'`)).rejects.toThrow(/append-only/);
    await expect(raw(`DELETE FROM report_events WHERE reference_code = '${row.referenceCode}'`)).rejects.toThrow(/append-only/);
    expect((await movesOf(store, kept.referenceCode)).map((e) => e.note)).toEqual(['Bu Sri, 0812-9876-5432, verified']);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('the log trigger on PostgreSQL', () => {
  it('lets no statement but the purge function through, even with the purge flag raised', async () => {
    const url = await freshDatabaseUrl();
    const store = await PostgresStore.open({ connectionString: url });
    cleanups.push(() => store.close());
    const row = await reportThrough(store, ['verified'], FINISHED_AT);
    // The third argument of set_config limits the setting to the current transaction, and the DO
    // block runs the update in that same transaction. The flag is therefore really on when the
    // trigger decides, and still must not suffice.
    const forged = `DO $$ BEGIN PERFORM set_config('kavandra.retention_purge', 'on', true); UPDATE report_events SET note = NULL; END $$`;
    await expect(sqlOn(url, forged)).rejects.toThrow(/append-only/);
    // Calling the purge's own function directly does not help either: the report named here is
    // only verified and has not been purged.
    await expect(sqlOn(url, `SELECT kavandra_blank_purged_notes(ARRAY['${row.referenceCode}'])`)).rejects.toThrow(/append-only/);
    expect((await movesOf(store, row.referenceCode)).map((e) => e.note)).toEqual(['Bu Sri, 0812-9876-5432, verified']);
  });
});

describe('an SQLite file of an earlier release', () => {
  it('keeps every report, id, key and index through the rebuild that lets a position be empty', async () => {
    const data = tempDataDir();
    cleanups.push(data.remove);
    const old = new Database(path.join(data.dir, DATABASE_FILE));
    // The old table demands a position, which a purge has to be able to empty. The key table
    // refers to reports by id, so a rebuild that renumbered them would leave keys pointing at the
    // wrong report.
    old.exec(`CREATE TABLE sar_reports (id INTEGER PRIMARY KEY AUTOINCREMENT, reference_code TEXT NOT NULL UNIQUE, source TEXT NOT NULL,
      lat REAL NOT NULL, lng REAL NOT NULL, accuracy_m INTEGER, pax_count INTEGER NOT NULL, category TEXT NOT NULL, need_tag TEXT NOT NULL,
      raw_sms TEXT, route_origin TEXT, route_dest TEXT, hazard_json TEXT NOT NULL, compliance_json TEXT NOT NULL, created_at TEXT NOT NULL,
      recorded_by TEXT);
      CREATE TABLE idempotency_keys (key TEXT PRIMARY KEY, report_id INTEGER NOT NULL REFERENCES sar_reports (id), fingerprint TEXT NOT NULL, created_at TEXT NOT NULL);`);
    // The id is set to 41 by hand in an otherwise empty table, so a rebuild that numbered the rows
    // afresh would give 1 and be noticed.
    old.prepare(`INSERT INTO sar_reports (id, reference_code, source, lat, lng, accuracy_m, pax_count, category, need_tag, hazard_json, compliance_json, created_at)
      VALUES (41, 'SAR-20261101-OLD041', 'checkin', -7.6, 110.44, 10, 4, 'LANSIA', 'MOBIL', ?, '{}', '2026-11-01T03:00:00.000Z')`).run(IN_ZONE);
    old.exec("INSERT INTO idempotency_keys VALUES ('kunci-lama-0041', 41, 'fp-lama', '2026-11-01T03:00:00.000Z')");
    old.close();

    const store = new SqliteStore(data.dir);
    cleanups.push(() => store.close());
    expect(await store.reportByCode('SAR-20261101-OLD041')).toMatchObject({ id: 41, lat: -7.6, status: 'received', inHazardZone: true, purgedAt: null });
    const again = await store.writeReport({ report: makeReport({ referenceCode: 'SAR-20261101-NEW041' }), fingerprint: 'fp-lama', idempotencyKey: 'kunci-lama-0041', duplicateSince: null });
    // The old key survived and still leads to report 41, so the new code is not stored.
    expect(again).toMatchObject({ kind: 'replayed', row: { id: 41 } });
    const fresh = await reportThrough(store, ['invalid'], FINISHED_AT);
    // Numbering goes on from 41, and the replay just before used up no id.
    expect(fresh.id).toBe(42);

    // A second, read-only connection looks at the file itself while the store is still open.
    const file = new Database(path.join(data.dir, DATABASE_FILE), { readonly: true });
    try {
      // At least 6 and not exactly 6, so that later migrations do not break this test.
      expect(file.pragma('user_version', { simple: true })).toBeGreaterThanOrEqual(6);
      // An empty result means that no row refers to a missing parent, the keys of the rebuilt
      // reports included.
      expect(file.pragma('foreign_key_check')).toEqual([]);
      // The column name notnull is quoted because it is also a keyword in SQLite. A value of 0
      // means the column accepts null.
      const columns = file.prepare(`SELECT name, "notnull" AS required FROM pragma_table_info('sar_reports') WHERE name IN ('lat', 'lng')`).all();
      expect(columns).toEqual([{ name: 'lat', required: 0 }, { name: 'lng', required: 0 }]);
      // Indexes that SQLite makes by itself for a UNIQUE column have no SQL text and are left out.
      // Dropping a table drops its indexes too, so a rebuild has to create the named ones again.
      const indexes = (file.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'sar_reports' AND sql IS NOT NULL").all() as { name: string }[]).map((i) => i.name);
      expect(indexes).toEqual(expect.arrayContaining(['sar_reports_fingerprint', 'sar_reports_status', 'sar_reports_priority', 'sar_reports_retention']));
    } finally {
      // Closed even when an assertion fails, so this connection does not hold the file when the
      // clean-up removes its directory.
      file.close();
    }
    // Puts the rebuilt table to use: the position of the invalid report can now really be set to
    // null, which the old columns would have refused.
    await purge(store, purgeAt(1));
    expect(await store.reportByCode(fresh.referenceCode)).toMatchObject({ lat: null });
  });
});
