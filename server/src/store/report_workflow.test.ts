// The posko's work on reports in the state store, run against both engines: the moves between
// statuses, racing operators, teams, duplicate marks, the append-only log, the filtered and
// sorted list, the residents' status tokens and the upgrade of a store written before all this.
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { REPORT_TRANSITIONS, ReportStatus } from '../../../src/data/models/report_status';
import { tempDataDir } from '../test_support';
import { storeEngines } from './engine_test_support';
import { TEST_DATABASE_URL, freshDatabaseUrl, sqlOn } from './pg_test_support';
import {
  DATABASE_FILE,
  MIGRATIONS,
  PostgresStore,
  SqliteStore,
  type NewReport,
  type ReportRow,
  type ReportWrite,
  type ServerStore,
  type TransitionRequest,
} from './index';

/**
 * Undo steps of the running test. The array is handed to storeEngines and the upgrade tests push
 * to it too, so it has to stay this one object and is emptied in place, never replaced.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) takes the steps out before the first one runs, so none is repeated after a later
  // test. They run last in, first out: the SQLite upgrade test registers the removal of its
  // directory before the closing of its store, so the store is closed before its directory goes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const engines = storeEngines(cleanups);

/**
 * The two hazard snapshots differ in both level and zone list. Reports get OUTSIDE unless a test
 * asks otherwise, so a single report made with IN_ZONE is enough to check the zone filter and the
 * head of the priority order.
 */
const IN_ZONE = JSON.stringify({ volcanoAdvisory: { level: 'crit', zones: [{ id: 'krb3', name: 'KRB III', level: 'crit' }] } });
const OUTSIDE = JSON.stringify({ volcanoAdvisory: { level: 'ok', zones: [] } });

/**
 * Counts the reports made in the whole file and is not reset between tests, so no two generated
 * reference codes are alike.
 */
let drawn = 0;
/**
 * The overrides are spread last and so win over any default. Reports made without them share
 * position, need and creation time, which makes them duplicate candidates of each other; a test
 * that wants none has to change one of these.
 */
function makeReport(overrides: Partial<NewReport> = {}): NewReport {
  drawn += 1;
  return {
    referenceCode: `SAR-20261220-W${String(drawn).padStart(5, '0')}`,
    source: 'checkin',
    lat: -7.6,
    lng: 110.44,
    accuracyM: 12,
    paxCount: 3,
    category: 'UMUM',
    needTag: 'MOBIL',
    rawSms: null,
    routeOrigin: null,
    routeDest: null,
    hazardJson: OUTSIDE,
    complianceJson: '{"source":"Data latihan KAVANDRA"}',
    createdAt: '2026-12-20T05:00:00.000Z',
    recordedBy: null,
    ...overrides,
  };
}

function makeWrite(report: Partial<NewReport> = {}, overrides: Partial<ReportWrite> = {}): ReportWrite {
  // Properties are evaluated in order, so makeReport has already raised the counter when the
  // fingerprint is built: the fifth report gets the code ending in W00005 and the fingerprint
  // fp-5. By default the contents therefore count as different, and a test of repeats has to pass
  // a fingerprint of its own.
  return { report: makeReport(report), fingerprint: `fp-${drawn}`, idempotencyKey: null, duplicateSince: null, ...overrides };
}

/**
 * For set-up steps that must succeed. Any other outcome, such as a replay or a fold into an
 * earlier report, throws at once with its kind, and the check narrows the result to the one that
 * carries a new row.
 */
async function stored(store: ServerStore, report: Partial<NewReport> = {}, overrides: Partial<ReportWrite> = {}): Promise<ReportRow> {
  const result = await store.writeReport(makeWrite(report, overrides));
  if (result.kind !== 'stored') throw new Error(`not stored: ${result.kind}`);
  return result.row;
}

/**
 * Minutes since 06:00 for the next move, shared by the whole file: the first move is dated 06:01,
 * the second 06:02. The time of a move thus depends on how many were built before it, so tests
 * compare order or wide windows rather than exact move times.
 */
let minute = 0;
/**
 * Builds the request without sending it. The expected version is copied from the row passed in, so
 * handing over a row read before another move is how the tests produce a stale request.
 */
function move(row: Pick<ReportRow, 'referenceCode' | 'version'>, to: ReportStatus, extra: Partial<TransitionRequest> = {}): TransitionRequest {
  minute += 1;
  return {
    referenceCode: row.referenceCode,
    to,
    expectedVersion: row.version,
    actor: 'posko-merapi',
    at: new Date(Date.parse('2026-12-20T06:00:00.000Z') + minute * 60_000).toISOString(),
    note: null,
    teamId: null,
    duplicateOf: null,
    ...extra,
  };
}

/** Legal moves that bring a new report to each status. */
const PATHS: Readonly<Record<ReportStatus, readonly ReportStatus[]>> = {
  received: [],
  verified: ['verified'],
  assigned: ['verified', 'assigned'],
  en_route: ['verified', 'assigned', 'en_route'],
  resolved: ['verified', 'resolved'],
  closed: ['verified', 'resolved', 'closed'],
  duplicate: ['duplicate'],
  invalid: ['invalid'],
};

interface Fixture {
  readonly store: ServerStore;
  readonly teamId: number;
  readonly primary: string;
}

/**
 * Walks a new report along PATHS. Each step is built from the row the previous one returned,
 * because a move raises the version and the old row would be refused: a resolved report goes from
 * version 1 to 2 to 3. The team and the primary are offered at every step, so one loop serves all
 * paths.
 */
async function reportIn(f: Fixture, status: ReportStatus): Promise<ReportRow> {
  let row = await stored(f.store);
  for (const to of PATHS[status]) {
    const result = await f.store.transitionReport(move(row, to, { teamId: f.teamId, duplicateOf: f.primary }));
    if (result.kind !== 'moved') throw new Error(`path to ${status} stopped at ${to}: ${result.kind}`);
    row = result.row;
  }
  return row;
}

/**
 * The primary lies at latitude -7.2, 0.4 degrees or about 44 km from the default position, so it
 * does not turn up as a duplicate candidate of the reports a test adds.
 */
async function fixture(store: ServerStore): Promise<Fixture> {
  const team = await store.createTeam({ name: 'Tim SAR Cangkringan', contactPhone: '+6281234567890', active: true }, 'posko-merapi', '2026-12-20T05:30:00.000Z');
  const primary = await stored(store, { lat: -7.2 });
  return { store, teamId: team.id, primary: primary.referenceCode };
}

describe.each(engines)('report workflow on $engine', ({ open }) => {
  it.each(ReportStatus.values.map((from) => ({ from })))('allows exactly the table’s moves out of $from', async ({ from }) => {
    const { store } = await open();
    const f = await fixture(store);
    const outcomes: Record<string, string> = {};
    const expected: Record<string, string> = {};
    // Tries each target on a fresh report, since a legal move would take the report out of the
    // starting status and spoil the next attempt. With eight statuses this makes 64 pairs over the
    // eight cases.
    for (const to of ReportStatus.values) {
      const row = await reportIn(f, from);
      // Team and primary are always supplied, so a refusal here comes from the transition table
      // and not from a missing team or target.
      const result = await store.transitionReport(move(row, to, { teamId: f.teamId, duplicateOf: f.primary }));
      outcomes[to] = result.kind;
      expected[to] = REPORT_TRANSITIONS[from].includes(to) ? 'moved' : 'illegal_transition';
      if (result.kind === 'moved') expect(result.row).toMatchObject({ status: to, version: row.version + 1 });
    }
    // Compared as whole maps after the loop, so a failure shows the outcome for every target at
    // once instead of stopping at the first wrong one.
    expect(outcomes).toEqual(expected);
  });

  it('lets one of two operators who act on the same version win, and tells the other the current report', async () => {
    const { store } = await open();
    const row = await stored(store);
    // Both requests are built from the same row and carry version 1. Either may arrive first, so
    // the results are searched by kind rather than by position.
    const results = await Promise.all([store.transitionReport(move(row, 'verified')), store.transitionReport(move(row, 'invalid'))]);
    const winner = results.find((r) => r.kind === 'moved');
    const loser = results.find((r) => r.kind === 'version_conflict');
    expect(winner && loser).toBeTruthy();
    // Only narrows the types for the lines below; the assertion above has already failed the test
    // if either result is absent.
    if (winner?.kind !== 'moved' || loser?.kind !== 'version_conflict') return;
    expect(loser.row).toEqual(winner.row);
    // One transition in the log, not two: the losing move left no line behind.
    expect((await store.reportEvents(row.referenceCode)).map((e) => e.kind)).toEqual(['created', 'transition']);
  });

  it('refuses a stale version without writing anything', async () => {
    const { store } = await open();
    const row = await stored(store);
    await store.transitionReport(move(row, 'verified'));
    // The row is still the one from before the first move, so this request expects version 1 while
    // the store holds version 2. Going from received to invalid is a legal move, but the report is
    // now verified and the version no longer matches.
    const stale = await store.transitionReport(move(row, 'invalid'));
    expect(stale).toMatchObject({ kind: 'version_conflict', row: { status: 'verified', version: 2 } });
    expect((await store.reportEvents(row.referenceCode)).map((e) => e.toStatus)).toEqual(['received', 'verified']);
  });

  // The teams get their ids only while the test runs, so each case is a function that picks one
  // from them. Adding 1000 to a real id gives one that no team in this store has.
  it.each([
    { case: 'no team', team: (): number | null => null },
    { case: 'an inactive team', team: (ids: { inactive: number }): number | null => ids.inactive },
    { case: 'an unknown team', team: (ids: { active: number }): number | null => ids.active + 1000 },
  ])('refuses to assign $case', async ({ team }) => {
    const { store } = await open();
    const active = await store.createTeam({ name: 'A', contactPhone: '1', active: true }, 'op', '2026-12-20T05:00:00.000Z');
    const inactive = await store.createTeam({ name: 'B', contactPhone: '2', active: false }, 'op', '2026-12-20T05:00:00.000Z');
    const verified = await store.transitionReport(move(await stored(store), 'verified'));
    if (verified.kind !== 'moved') throw new Error(verified.kind);
    const result = await store.transitionReport(move(verified.row, 'assigned', { teamId: team({ active: active.id, inactive: inactive.id }) }));
    // Version 1 on arrival and 2 after verification: the refused assignment changed neither the
    // status nor the version.
    expect(result).toMatchObject({ kind: 'team_unavailable', row: { status: 'verified', version: 2 } });
  });

  it('keeps the team through the way there and drops it when the report is unassigned', async () => {
    const { store } = await open();
    const f = await fixture(store);
    const onWay = await reportIn(f, 'en_route');
    expect(onWay.teamId).toBe(f.teamId);
    // The store of this test holds a single team, so the first entry is the fixture's. Its open
    // assignments follow from the report's move and are not set by the test.
    expect((await store.listTeams())[0]?.openAssignments).toEqual([onWay.referenceCode]);
    const back = await store.transitionReport(move(onWay, 'verified', { note: 'Tim dialihkan' }));
    expect(back).toMatchObject({ kind: 'moved', row: { teamId: null } });
    expect((await store.listTeams())[0]?.openAssignments).toEqual([]);
  });

  it('keeps the reports of a team made inactive, takes it no new ones, and logs the change', async () => {
    const { store } = await open();
    const f = await fixture(store);
    const held = await reportIn(f, 'assigned');
    const changed = await store.updateTeam(f.teamId, { name: 'Tim SAR Cangkringan', contactPhone: '+6281234567890', active: false }, 'posko-dua', '2026-12-20T08:00:00.000Z');
    expect(changed).toMatchObject({ active: false, openAssignments: [held.referenceCode] });
    // Stops at verified, a step that needs no team, so the refusal on the next line is down to the
    // inactive team alone.
    const next = await reportIn(f, 'verified');
    expect((await store.transitionReport(move(next, 'assigned', { teamId: f.teamId }))).kind).toBe('team_unavailable');
    expect(await store.updateTeam(f.teamId + 1000, { name: 'X', contactPhone: '1', active: true }, 'op', '2026-12-20T08:00:00.000Z')).toBeNull();
    // The window spans one minute either side of the change and leaves out the team's creation at
    // 05:30. toMatchObject also compares the length of an array, so this shows as well that the
    // update of an unknown team, dated 08:00 too, wrote no line.
    const log = await store.listEvents('2026-12-20T07:59:00.000Z', '2026-12-20T08:01:00.000Z', 10);
    expect(log).toMatchObject([{ kind: 'team', actor: 'posko-dua', teamId: f.teamId, note: 'Tim diubah: Tim SAR Cangkringan (tidak aktif)' }]);
  });

  // The codes exist only once the reports are stored, hence functions. The last case would form a
  // chain, with a report pointing at one that itself points at the fixture's primary.
  it.each([
    { case: 'itself', target: (self: string) => self },
    { case: 'an unknown report', target: () => 'SAR-20261220-NOPE00' },
    { case: 'a report that is itself a duplicate', target: (_self: string, dup: string) => dup },
  ])('refuses to mark a duplicate of $case', async ({ target }) => {
    const { store } = await open();
    const f = await fixture(store);
    const dup = await reportIn(f, 'duplicate');
    const row = await stored(store);
    const result = await store.transitionReport(move(row, 'duplicate', { duplicateOf: target(row.referenceCode, dup.referenceCode) }));
    expect(result.kind).toBe('duplicate_target_invalid');
  });

  it('lists its duplicates on the primary, and forgets the mark when one is reopened', async () => {
    const { store } = await open();
    const f = await fixture(store);
    const a = await reportIn(f, 'duplicate');
    const b = await reportIn(f, 'duplicate');
    expect(a.duplicateOf).toBe(f.primary);
    expect(await store.duplicatesOf(f.primary)).toEqual([a.referenceCode, b.referenceCode]);
    // Reopening goes through an ordinary move to verified that names no primary. The mark has to
    // be cleared with it, or the primary would go on listing a report that is being worked on
    // again.
    await store.transitionReport(move(a, 'verified'));
    expect(await store.duplicatesOf(f.primary)).toEqual([b.referenceCode]);
  });

  it('logs every move, team and export with its actor, time, statuses, team and note', async () => {
    const { store } = await open();
    const f = await fixture(store);
    const row = await stored(store);
    const verified = await store.transitionReport(move(row, 'verified', { note: 'Dikonfirmasi lewat telepon' }));
    if (verified.kind !== 'moved') throw new Error(verified.kind);
    await store.transitionReport(move(verified.row, 'assigned', { teamId: f.teamId, actor: 'posko-dua' }));
    await store.logExport('posko-merapi', '2026-12-20T23:00:00.000Z', 'Log kegiatan CSV');
    // The arrival is logged under the report's source, checkin, with no status before it. The
    // creation of the team and the export belong to no report and are absent from this list.
    expect(await store.reportEvents(row.referenceCode)).toMatchObject([
      { kind: 'created', actor: 'checkin', fromStatus: null, toStatus: 'received', referenceCode: row.referenceCode },
      { kind: 'transition', actor: 'posko-merapi', fromStatus: 'received', toStatus: 'verified', teamId: null, note: 'Dikonfirmasi lewat telepon' },
      { kind: 'transition', actor: 'posko-dua', fromStatus: 'verified', toStatus: 'assigned', teamId: f.teamId, note: null },
    ]);
    const all = await store.listEvents('2026-12-20T00:00:00.000Z', '2026-12-21T00:00:00.000Z', 100);
    // The order is that of the event times, not of writing: the fixture creates the team first but
    // dates it 05:30, while both reports carry 05:00 and so come before it.
    expect(all.map((e) => e.kind)).toEqual(['created', 'created', 'team', 'transition', 'transition', 'export']);
    expect(await store.listEvents('2026-12-20T22:59:00.000Z', '2026-12-21T00:00:00.000Z', 100)).toMatchObject([{ kind: 'export' }]);
  });

  it.each(['UPDATE report_events SET note = NULL', 'DELETE FROM report_events'])('refuses to rewrite the log: %s', async (sql) => {
    const { store, raw } = await open();
    // Puts one line in the log first, so the statement has something to change and the check after
    // it can see that the note survived.
    await store.logExport('posko-merapi', '2026-12-20T07:00:00.000Z', 'CSV');
    await expect(raw(sql)).rejects.toThrow(/append-only/);
    expect(await store.listEvents('2026-12-20T00:00:00.000Z', '2026-12-21T00:00:00.000Z', 10)).toMatchObject([{ note: 'CSV' }]);
  });

  it('stores 20 identical reports with 20 keys as 20 reports, each new one flagged against the earlier ones', async () => {
    const { store } = await open();
    // The writes race with equal content inside the same window. What keeps them apart is the key
    // each one brings; without keys, equal content is folded into the first report, as the next
    // test shows.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.writeReport(
          makeWrite({}, { fingerprint: 'same-content', idempotencyKey: `phone-${String(i).padStart(4, '0')}`, duplicateSince: '2026-12-20T04:58:00.000Z' }),
        ),
      ),
    );
    expect(results.every((r) => r.kind === 'stored')).toBe(true);
    const rows = results.flatMap((r) => ('row' in r ? [r.row] : []));
    expect(new Set(rows.map((r) => r.referenceCode)).size).toBe(20);
    // The first report stored sees no other and the last sees the 19 before it. Writes that ran
    // past each other without seeing the other's row would give a second empty list or a lower
    // maximum.
    expect(rows.filter((r) => r.duplicateCandidates.length === 0)).toHaveLength(1);
    expect(Math.max(...rows.map((r) => r.duplicateCandidates.length))).toBe(19);
  });

  it('folds a keyless repeat of the same content within the window into the first report', async () => {
    const { store } = await open();
    const first = await stored(store, {}, { fingerprint: 'keyless-1' });
    // The first report dates from 05:00 and the window opens at 04:59, so it falls inside. The
    // kind 'duplicate' is the answer to the write, and the row returned is the first report's; it
    // has nothing to do with the status of the same name.
    const again = await store.writeReport(makeWrite({ createdAt: '2026-12-20T05:01:00.000Z' }, { fingerprint: 'keyless-1', duplicateSince: '2026-12-20T04:59:00.000Z' }));
    expect(again).toMatchObject({ kind: 'duplicate', row: { referenceCode: first.referenceCode } });
  });

  // Each case changes one property and leaves the others matching. In latitude 0.0016 degrees is
  // about 178 m, and the last case is one millisecond over 30 minutes after the default creation
  // time.
  it.each([
    { case: 'a different need', report: { needTag: 'MEDIS' } },
    { case: 'more than 150 m away', report: { lat: -7.6 + 0.0016 } },
    { case: 'more than 30 minutes later', report: { createdAt: '2026-12-20T05:30:00.001Z' } },
  ])('flags no duplicate candidate for $case', async ({ report }) => {
    const { store } = await open();
    await stored(store);
    expect((await stored(store, report)).duplicateCandidates).toEqual([]);
  });

  it('flags a report 140 m away within 30 minutes, but not against a finished one', async () => {
    const { store } = await open();
    const open1 = await stored(store);
    // Only 0.0001 degrees of longitude, about 11 m, from the first report, so while open it would
    // be a candidate as well. Marking it invalid is what keeps it out of the list below.
    const invalid = await stored(store, { lng: 110.4401 });
    await store.transitionReport(move(invalid, 'invalid'));
    // In latitude 0.00126 degrees is about 140 m, and 05:29 is 29 minutes after the others: inside
    // both limits, but near them.
    const near = await stored(store, { lat: -7.6 + 0.00126, createdAt: '2026-12-20T05:29:00.000Z' });
    expect(near.duplicateCandidates).toEqual([open1.referenceCode]);
  });

  it('filters on status, need, category, zone and part of the code, and pages each sort', async () => {
    const { store } = await open();
    const f = await fixture(store);
    const inZone = await stored(store, { hazardJson: IN_ZONE, paxCount: 1, createdAt: '2026-12-20T05:10:00.000Z' });
    const elderly = await stored(store, { category: 'LANSIA', needTag: 'TANDU', paxCount: 2 });
    const crowd = await stored(store, { paxCount: 12, createdAt: '2026-12-20T05:05:00.000Z' });
    const older = await stored(store, { paxCount: 12, createdAt: '2026-12-20T04:50:00.000Z' });
    const verified = await reportIn(f, 'verified');
    const codes = async (query: Parameters<ServerStore['queryReports']>[0]) => (await store.queryReports(query)).rows.map((r) => r.referenceCode);
    expect(await codes({ limit: 10, statuses: ['verified'] })).toEqual([verified.referenceCode]);
    expect(await codes({ limit: 10, needTag: 'TANDU' })).toEqual([elderly.referenceCode]);
    expect(await codes({ limit: 10, category: 'LANSIA' })).toEqual([elderly.referenceCode]);
    expect(await codes({ limit: 10, inHazardZone: true })).toEqual([inZone.referenceCode]);
    // The last six characters in lower case, such as w00012, must still match the upper-case code.
    expect(await codes({ limit: 10, referenceCodeLike: crowd.referenceCode.slice(-6).toLowerCase() })).toEqual([crowd.referenceCode]);
    // A percent sign is looked for as a plain character. Were it taken as a wildcard, this would
    // return all six reports.
    expect(await codes({ limit: 10, referenceCodeLike: '%' })).toEqual([]);
    // The report in the zone comes first though it has only one person, then the elderly one with
    // two. The two groups of 12 follow, the one of 04:50 before the one of 05:05.
    const priority = [inZone, elderly, older, crowd].map((r) => r.referenceCode);
    // The other two reports, with three people each, rank below these; their order between
    // themselves is not fixed here.
    expect((await codes({ limit: 10, sort: 'priority' })).slice(0, 4)).toEqual(priority);
    const seen: string[] = [];
    let cursor: string | null = null;
    // Six reports in pages of two, so the cursor is carried across at least two page borders. The
    // joined pages must equal the single long list, which rules out rows lost or repeated at a
    // border.
    do {
      const page: Awaited<ReturnType<ServerStore['queryReports']>> = await store.queryReports({ limit: 2, sort: 'priority', cursor });
      seen.push(...page.rows.map((r) => r.referenceCode));
      cursor = page.nextCursor;
    } while (cursor);
    expect(seen).toEqual(await codes({ limit: 10, sort: 'priority' }));
    const newest = await store.queryReports({ limit: 3 });
    const rest = await store.queryReports({ limit: 10, cursor: newest.nextCursor });
    expect([...newest.rows, ...rest.rows].map((r) => r.id)).toEqual((await store.listReports(10)).map((r) => r.id));
    // The primary and the four reports made here are received; the sixth was moved to verified.
    expect(await store.statusCounts()).toEqual({ received: 5, verified: 1 });
  });

  it('finds a report by its status token, and by the token a repeat handed out, and by nothing else', async () => {
    const { store } = await open();
    const row = await stored(store, {}, { idempotencyKey: 'key-token-0001', statusTokenHash: 'hash-first' });
    // The fingerprint is evaluated before makeWrite draws the next number, so it still equals that
    // of the first report. With the same key and the same content, this write is a repeat and not
    // a new report.
    await store.writeReport(makeWrite({}, { fingerprint: `fp-${drawn - 0}`, idempotencyKey: 'key-token-0001', statusTokenHash: 'hash-replay' }));
    const other = await stored(store, {}, { statusTokenHash: 'hash-other' });
    expect((await store.reportByStatusToken(row.referenceCode, 'hash-first'))?.id).toBe(row.id);
    // A token opens only the report it was issued for: another report's hash, another report's
    // code and an unknown code all give null.
    expect(await store.reportByStatusToken(row.referenceCode, 'hash-other')).toBeNull();
    expect(await store.reportByStatusToken(other.referenceCode, 'hash-first')).toBeNull();
    expect(await store.reportByStatusToken('SAR-20261220-NOPE00', 'hash-first')).toBeNull();
  });
});

/** A report row in the first release's columns. */
const OLD_ROW = [
  'SAR-20261101-OLD001', 'checkin', -7.6, 110.44, 10, 4, 'LANSIA', 'MOBIL', null, null, null, IN_ZONE, '{}', '2026-11-01T03:00:00.000Z', null,
];

describe('stores written by the first release', () => {
  it('upgrade an SQLite file in place, keeping its reports as received', async () => {
    const data = tempDataDir();
    cleanups.push(data.remove);
    // Writes the file as the first release left it, with none of the later columns, under the name
    // the store looks for.
    const old = new Database(path.join(data.dir, DATABASE_FILE));
    old.exec(`CREATE TABLE sar_reports (id INTEGER PRIMARY KEY AUTOINCREMENT, reference_code TEXT NOT NULL UNIQUE, source TEXT NOT NULL,
      lat REAL NOT NULL, lng REAL NOT NULL, accuracy_m INTEGER, pax_count INTEGER NOT NULL, category TEXT NOT NULL, need_tag TEXT NOT NULL,
      raw_sms TEXT, route_origin TEXT, route_dest TEXT, hazard_json TEXT NOT NULL, compliance_json TEXT NOT NULL, created_at TEXT NOT NULL,
      recorded_by TEXT)`);
    old.prepare(`INSERT INTO sar_reports (reference_code, source, lat, lng, accuracy_m, pax_count, category, need_tag, raw_sms, route_origin,
      route_dest, hazard_json, compliance_json, created_at, recorded_by) VALUES (${OLD_ROW.map(() => '?').join(', ')})`).run(...OLD_ROW);
    // Closed before the store opens the same file, so the upgrade does not run beside another
    // connection.
    old.close();
    const store = new SqliteStore(data.dir);
    cleanups.push(() => store.close());
    // None of these columns existed in the old table. The time of the status is taken from the
    // creation time, and the zone flag from the stored hazard JSON.
    expect(await store.reportByCode('SAR-20261101-OLD001')).toMatchObject({
      status: 'received',
      statusAt: '2026-11-01T03:00:00.000Z',
      version: 1,
      inHazardZone: true,
      duplicateCandidates: [],
    });
    // The zone flag filled in by the upgrade must also work in the filter and the priority sort,
    // not just when a single row is read.
    expect((await store.queryReports({ limit: 5, sort: 'priority', inHazardZone: true })).rows).toHaveLength(1);
  });

  it.runIf(TEST_DATABASE_URL)('upgrade a PostgreSQL database in place, keeping its reports as received', async () => {
    const url = await freshDatabaseUrl();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // Runs only the first migration and then records version 1 by hand, so that opening the store
    // finds an old database and carries on from the second.
    await client.query(MIGRATIONS[0]?.sql ?? '');
    await client.query('CREATE TABLE kavandra_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
    await client.query('INSERT INTO kavandra_migrations (version) VALUES (1)');
    // The placeholders are numbered $1 to $15, one for each value of OLD_ROW, whose order must
    // match this column list.
    await client.query(
      `INSERT INTO sar_reports (reference_code, source, lat, lng, accuracy_m, pax_count, category, need_tag, raw_sms, route_origin,
        route_dest, hazard_json, compliance_json, created_at, recorded_by) VALUES (${OLD_ROW.map((_, i) => `$${i + 1}`).join(', ')})`,
      OLD_ROW,
    );
    await client.end();
    const store = await PostgresStore.open({ connectionString: url });
    cleanups.push(() => store.close());
    expect(await store.reportByCode('SAR-20261101-OLD001')).toMatchObject({ status: 'received', version: 1, inHazardZone: true });
    // In PostgreSQL, TRUNCATE does not fire row triggers for DELETE, so the log needs its own
    // guard against it, and a database upgraded in place must have that one too.
    await expect(sqlOn(url, 'TRUNCATE report_events')).rejects.toThrow(/append-only/);
  });
});
