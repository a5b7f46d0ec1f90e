// The posko working reports through the HTTP server, on SQLite and on PostgreSQL: the detail and
// its log, the moves with their conflicts, teams, the filtered list, the resident's status
// endpoint (exactly its keys, 404 for anything but the right token) and the hardening of repeats
// (reports with different keys are always stored).
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { limitOf } from '../http/rate_limits';
import { TEST_DATABASE_URL, freshDatabaseUrl } from '../store/pg_test_support';
import { TestClock, loginDemo, makeSettings, tempDataDir } from '../test_support';

/**
 * Each test that needs a server calls start() for one of its own, with a separate data directory,
 * a clock that the test moves by hand and a logged-in operator. Residents act through checkin()
 * and status(), the posko through operator() and the helpers built on it. transition() hands back
 * the raw answer for tests of refusals, while moved() demands success and returns the report,
 * whose version the next move has to send. start() registers its cleanup in this list, and the
 * hook below empties it after each test.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) takes the entries out, so a later test does not run them again. Going backwards
  // closes the server before its data directory is removed, because start() pushes the removal
  // first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Without a test database URL the PostgreSQL tests are not generated at all, rather than reported
 * as skipped.
 */
const engines = [{ engine: 'sqlite' }, ...(TEST_DATABASE_URL ? [{ engine: 'postgres' }] : [])];

interface Posko {
  readonly app: FastifyInstance;
  readonly clock: TestClock;
  readonly token: string;
}

/**
 * A null database URL is the SQLite case. The clock goes in as the server's `now`, so report times
 * move only when a test advances it. Cleanup is registered before the login, so a failed login
 * still closes the server.
 */
async function start(engine: string): Promise<Posko> {
  const data = tempDataDir();
  const clock = new TestClock();
  const url = engine === 'postgres' ? await freshDatabaseUrl() : null;
  const app = await buildServer({ settings: makeSettings({ databaseUrl: url }), dataDir: data.dir, now: clock.now });
  cleanups.push(data.remove, () => app.close());
  return { app, clock, token: await loginDemo(app) };
}

/**
 * A complete valid body, with overrides spread last so they win. Two calls without overrides give
 * identical reports, which the tests of repeats rely on.
 */
function makeCheckin(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { lat: -7.61, lng: 110.44, accuracyM: 8, paxCount: 12, category: 'UMUM', needTag: 'MOBIL', ...overrides };
}

/**
 * By default there is no idempotency key and the address is 10.0.0.5. Two equal bodies sent that
 * way are folded into one report, so a test that wants separate reports has to vary the body, the
 * key or the address.
 */
async function checkin(p: Posko, body = makeCheckin(), options: { key?: string; from?: string } = {}) {
  const response = await p.app.inject({
    method: 'POST',
    url: '/api/v1/sar/checkin',
    payload: body,
    headers: options.key ? { 'idempotency-key': options.key } : {},
    remoteAddress: options.from ?? '10.0.0.5',
  });
  expect(response.statusCode).toBe(201);
  return response.json<{ referenceCode: string; statusToken: string }>();
}

/**
 * The payload is left out when absent, so a GET carries no body. An empty list or empty object is
 * truthy and is still sent, which the tests of bad bodies need.
 */
function operator(p: Posko, method: 'GET' | 'POST', url: string, payload?: unknown) {
  return p.app.inject({ method, url: `/api/v1/operator${url}`, headers: { authorization: `Bearer ${p.token}` }, ...(payload ? { payload } : {}) });
}

/**
 * The part of a report the tests read. `version` is what the next move must send as
 * expectedVersion, and `events` runs from the oldest entry to the newest.
 */
interface Detail {
  id: string;
  status: string;
  version: number;
  teamId: number | null;
  duplicateOf: string | null;
  duplicateCandidates: string[];
  duplicates: string[];
  events: { actor: string; from: string; to: string; teamId: number | null; note: string | null }[];
}

async function transition(p: Posko, code: string, body: Record<string, unknown>) {
  return operator(p, 'POST', `/sar/reports/${code}/transitions`, body);
}

/**
 * The response body is the assertion's message, so a failing move shows the server's reason
 * instead of a bare status code.
 */
async function moved(p: Posko, code: string, body: Record<string, unknown>): Promise<Detail> {
  const response = await transition(p, code, body);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<{ report: Detail }>().report;
}

async function team(p: Posko, name = 'Tim SAR Cangkringan', active = true): Promise<number> {
  const response = await operator(p, 'POST', '/teams', { name, contactPhone: '+62 812-3456-7890', active });
  expect(response.statusCode).toBe(201);
  return response.json<{ id: number }>().id;
}

/**
 * Called without the operator's login, as a resident would. With no token the header is left out
 * altogether, which is the "no token" case below.
 */
function status(p: Posko, code: string, token?: string) {
  return p.app.inject({ method: 'GET', url: `/api/v1/sar/reports/${code}/status`, headers: token ? { 'x-status-token': token } : {} });
}

describe.each(engines)('the posko works reports on $engine', ({ engine }) => {
  it('takes a report from received to assigned and tells the resident, with exactly the status keys', async () => {
    const p = await start(engine);
    const sent = await checkin(p);
    // At least 22 characters from a 64-character alphabet leave room for 132 bits, far too many to
    // try out.
    expect(sent.statusToken).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    const first = await status(p, sent.referenceCode, sent.statusToken);
    expect(first.json()).toMatchObject({ referenceCode: sent.referenceCode, status: 'received', statusLabel: 'Diterima' });
    const teamId = await team(p);
    // The spaces around the note are deliberate: the log entry checked below must hold it trimmed.
    const verified = await moved(p, sent.referenceCode, { to: 'verified', expectedVersion: 1, note: '  Ditelepon, 12 orang  ' });
    // The minute sets the assignment apart from the earlier steps. It is why statusAt is expected
    // at 05:01:00 further down.
    p.clock.advance(60_000);
    const assigned = await moved(p, sent.referenceCode, { to: 'assigned', expectedVersion: verified.version, teamId });
    expect(assigned).toMatchObject({ status: 'assigned', version: 3, teamId });
    // Matching a list also checks its length, so there must be exactly these three entries in this
    // order. The null note on the last one shows that the verification's note is not carried over.
    expect(assigned.events).toMatchObject([
      { kind: 'created', actor: 'checkin', from: null, to: 'received' },
      { actor: 'posko-merapi', from: 'received', to: 'verified', note: 'Ditelepon, 12 orang' },
      { actor: 'posko-merapi', from: 'verified', to: 'assigned', teamId, note: null },
    ]);
    const answer = await status(p, sent.referenceCode, sent.statusToken);
    expect(answer.statusCode).toBe(200);
    expect(Object.keys(answer.json()).sort()).toEqual(['compliance', 'referenceCode', 'status', 'statusAt', 'statusLabel']);
    expect(answer.json()).toMatchObject({ status: 'assigned', statusLabel: 'Ditugaskan', statusAt: '2026-12-20T05:01:00.000Z' });
    // no-store keeps browsers and proxies from holding on to an answer that changes with the
    // report and is tied to a token.
    expect(answer.headers['cache-control']).toBe('no-store');
    // The body is valid, so the unknown id is what gets refused.
    expect((await operator(p, 'POST', '/teams/999999', { name: 'X', contactPhone: '0812345', active: true })).statusCode).toBe(404);
    // Pausing a team does not take its work away: the assigned report stays in openAssignments,
    // both in this answer and in the list.
    const paused = await operator(p, 'POST', `/teams/${teamId}`, { name: 'Tim SAR Cangkringan', contactPhone: '0812345678', active: false });
    expect(paused.json()).toMatchObject({ id: teamId, active: false, openAssignments: [sent.referenceCode] });
    const teams = await operator(p, 'GET', '/teams');
    expect(teams.json<{ items: unknown[] }>().items).toMatchObject([{ id: teamId, active: false, openAssignments: [sent.referenceCode] }]);
  });

  it('answers 404 alike for no token, a wrong token, another report’s token and an unknown report', async () => {
    const p = await start(engine);
    const a = await checkin(p);
    // Another head count makes this a report of its own. An identical body from the same address
    // would have been folded into the first, and its token would then open that report.
    const b = await checkin(p, makeCheckin({ paxCount: 2 }));
    // The 22 letters x have the shape of a real token, and the last code is malformed with a quote
    // in it, so neither form nor existence may alter the answer.
    const answers = await Promise.all([
      status(p, a.referenceCode),
      status(p, a.referenceCode, 'x'.repeat(22)),
      status(p, a.referenceCode, b.statusToken),
      status(p, 'SAR-20261220-ZZZZZZ', a.statusToken),
      status(p, "SAR-2026'--", a.statusToken),
    ]);
    expect(answers.map((r) => r.statusCode)).toEqual([404, 404, 404, 404, 404]);
    expect(new Set(answers.map((r) => r.body)).size).toBe(1);
  });

  it('refuses a stale version with 409 version_conflict carrying the current report, and an illegal move with 409', async () => {
    const p = await start(engine);
    const sent = await checkin(p);
    await moved(p, sent.referenceCode, { to: 'verified', expectedVersion: 1 });
    // The report is at version 2 by now, so version 1 is stale. The refusal brings the current
    // report along, which lets a console show the new state without asking again.
    const stale = await transition(p, sent.referenceCode, { to: 'invalid', expectedVersion: 1 });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toMatchObject({ error: 'version_conflict', report: { id: sent.referenceCode, status: 'verified', version: 2 } });
    // This time the version is right, so the refusal can only come from the move itself, from
    // verified straight to closed.
    const illegal = await transition(p, sent.referenceCode, { to: 'closed', expectedVersion: 2 });
    expect(illegal.statusCode).toBe(409);
    expect(illegal.json()).toMatchObject({ error: 'illegal_transition', message: 'Status Terverifikasi tidak dapat diubah menjadi Ditutup.' });
  });

  it('lets exactly one of two operators who act at once win', async () => {
    const p = await start(engine);
    const sent = await checkin(p);
    // Both requests start from version 1, and whichever is stored first makes the other stale.
    // Either may win, hence the sorted status codes.
    const answers = await Promise.all([
      transition(p, sent.referenceCode, { to: 'verified', expectedVersion: 1 }),
      transition(p, sent.referenceCode, { to: 'invalid', expectedVersion: 1 }),
    ]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
  });

  it.each([
    { case: 'an unknown status', body: { to: 'lost', expectedVersion: 1 }, field: 'to' },
    { case: 'no version', body: { to: 'verified' }, field: 'expectedVersion' },
    { case: 'a note over 500 characters', body: { to: 'verified', expectedVersion: 1, note: 'x'.repeat(501) }, field: 'note' },
    { case: 'assigned without a team', body: { to: 'assigned', expectedVersion: 1 }, field: 'teamId' },
  ])('refuses $case with 422 on its field', async ({ body, field }) => {
    const p = await start(engine);
    const sent = await checkin(p);
    // A report has to be verified before it can be assigned. Doing that first leaves the missing
    // team as the one thing wrong, and it raises the version, so the next line sends 2 in place of
    // the table's 1.
    if (body.to === 'assigned') await moved(p, sent.referenceCode, { to: 'verified', expectedVersion: 1 });
    const response = await transition(p, sent.referenceCode, body.to === 'assigned' ? { ...body, expectedVersion: 2 } : body);
    expect(response.statusCode).toBe(422);
    expect(response.json<{ field: string }>().field).toBe(field);
  });

  it('stores 20 identical reports sent with 20 keys as 20, each with its own code, flagged for the operator to merge', async () => {
    const p = await start(engine);
    // The bodies are equal and sent at once; only keys (phone-key-000 to phone-key-019) and
    // addresses differ. A difference in key must be enough to keep a report, since folding two
    // households into one would lose a call for help.
    const sent = await Promise.all(Array.from({ length: 20 }, (_, i) => checkin(p, makeCheckin(), { key: `phone-key-${String(i).padStart(3, '0')}`, from: `10.0.1.${i}` })));
    expect(new Set(sent.map((s) => s.referenceCode)).size).toBe(20);
    // The limit of 50 fits all twenty on one page.
    const list = await operator(p, 'GET', '/sar/beacons?limit=50');
    const items = list.json<{ items: Detail[] }>().items;
    expect(items).toHaveLength(20);
    // Nineteen and not twenty: the first one stored has no earlier report to resemble.
    expect(items.filter((b) => b.duplicateCandidates.length > 0)).toHaveLength(19);
    // The list is newest first by default, so the last item is the oldest report and serves as the
    // primary.
    const [primary, repeat] = [items[items.length - 1] as Detail, items[0] as Detail];
    const merged = await moved(p, repeat.id, { to: 'duplicate', expectedVersion: 1, duplicateOf: primary.id });
    expect(merged.duplicateOf).toBe(primary.id);
    // The link can be read from both ends: the repeat names its primary, and the primary lists the
    // repeat.
    const detail = await operator(p, 'GET', `/sar/reports/${primary.id}`);
    expect(detail.json<{ report: Detail }>().report.duplicates).toEqual([repeat.id]);
  });

  it('folds a keyless repeat from the same client, and keeps the same report from another client', async () => {
    const p = await start(engine);
    const first = await checkin(p, makeCheckin(), { from: '10.0.0.7' });
    // The repeat gets the first report's code but a fresh token, and that token must open the
    // status too. A phone that lost the first answer can thus still follow its report.
    const again = await checkin(p, makeCheckin(), { from: '10.0.0.7' });
    const other = await checkin(p, makeCheckin(), { from: '10.0.0.8' });
    expect(again.referenceCode).toBe(first.referenceCode);
    expect(again.statusToken).not.toBe(first.statusToken);
    expect((await status(p, first.referenceCode, again.statusToken)).statusCode).toBe(200);
    expect(other.referenceCode).not.toBe(first.referenceCode);
  });

  it('filters the list on the server and pages each sort with its cursor', async () => {
    const p = await start(engine);
    const codes: string[] = [];
    for (const [i, body] of [
      makeCheckin({ paxCount: 1, category: 'LANSIA', needTag: 'TANDU' }),
      makeCheckin({ paxCount: 30, lat: -7.5 }),
      makeCheckin({ paxCount: 2, lat: -7.4 }),
      makeCheckin({ paxCount: 5, lat: -7.3, needTag: 'MEDIS' }),
    ].entries()) {
      // The steps grow, so the reports arrive 1, 3, 6 and 10 minutes after the start. codes[0] is
      // the oldest and codes[3] the newest, which fixes the expected orders below.
      p.clock.advance(60_000 * (i + 1));
      codes.push((await checkin(p, body)).referenceCode);
    }
    await moved(p, codes[2] as string, { to: 'verified', expectedVersion: 1 });
    const ids = async (query: string) => (await operator(p, 'GET', `/sar/beacons?${query}`)).json<{ items: Detail[] }>().items.map((b) => b.id);
    expect(await ids('status=verified')).toEqual([codes[2]]);
    // Both statuses together let all four through, then the need drops codes[0] (TANDU) and
    // codes[3] (MEDIS). What remains comes newest first.
    expect(await ids('status=received,verified&need=MOBIL')).toEqual([codes[2], codes[1]]);
    expect(await ids('category=LANSIA')).toEqual([codes[0]]);
    // Six characters from the end of the code, in lower case, show that the search takes a part of
    // a code and ignores case.
    expect(await ids(`q=${(codes[3] as string).slice(-6).toLowerCase()}`)).toEqual([codes[3]]);
    // The report at -7.5 lies inside Merapi's 7 km radius of the drill data.
    expect(await ids('zone=1')).toEqual([codes[1]]);
    // Neither order of arrival gives this list: the report in the hazard zone leads although it is
    // the second oldest, and the verified one comes last.
    expect(await ids('sort=priority')).toEqual([codes[1], codes[0], codes[3], codes[2]]);
    // The counts cover all four reports although the page holds two.
    const first = (await operator(p, 'GET', '/sar/beacons?sort=priority&limit=2')).json<{ nextCursor: string; statusCounts: object }>();
    expect(first.statusCounts).toEqual({ received: 3, verified: 1 });
    // The second page continues the priority order above at its third entry, with nothing repeated
    // or left out.
    expect(await ids(`sort=priority&limit=2&cursor=${encodeURIComponent(first.nextCursor)}`)).toEqual([codes[3], codes[2]]);
    // This sort's cursor is a plain number. The priority sort refuses such a cursor, which is the
    // last of the bad queries below.
    const newest = (await operator(p, 'GET', '/sar/beacons?limit=2')).json<{ nextCursor: unknown }>();
    expect(typeof newest.nextCursor).toBe('number');
    for (const bad of ['status=lost', 'sort=oldest', 'zone=2', 'need=PERAHU', 'sort=priority&cursor=12']) {
      expect((await operator(p, 'GET', `/sar/beacons?${bad}`)).statusCode, bad).toBe(422);
    }
  });

  it('logs an export before it hands over the activity of the window', async () => {
    const p = await start(engine);
    const sent = await checkin(p);
    await moved(p, sent.referenceCode, { to: 'verified', expectedVersion: 1 });
    // The test clock starts on 20 December 2026 at 05:00 UTC, so this one-day window holds the
    // whole test.
    const window = { since: '2026-12-20T00:00:00.000Z', until: '2026-12-21T00:00:00.000Z' };
    const exported = await operator(p, 'POST', '/sar/activity/export', { ...window, format: 'csv' });
    expect(exported.statusCode).toBe(200);
    // The demo account's import and its login are logged before the report's lines.
    const reportKinds = (items: { kind: string }[]) => items.map((e) => e.kind).filter((kind) => kind === 'transition' || kind === 'export');
    // The export finds its own entry in what it returns, which is possible only if the entry is
    // written before the activity is read.
    expect(reportKinds(exported.json<{ items: { kind: string }[] }>().items)).toEqual(['transition', 'export']);
    const read = await operator(p, 'GET', `/sar/activity?since=${window.since}&until=${window.until}`);
    // Still a single export entry: reading the activity with GET does not log an export.
    expect(reportKinds(read.json<{ items: { kind: string }[] }>().items)).toEqual(['transition', 'export']);
  });
});

// The bodies are checked before the store is asked, so one engine answers for both.
describe('the posko refuses a bad body with the field and the message it always gave', () => {
  // Written out instead of taken from the model, so a changed or reordered status shows up as a
  // changed message.
  const statuses = 'received, verified, assigned, en_route, resolved, closed, duplicate, invalid';
  const phone = '+62 812 3456';
  // Some bodies break several rules at once, so the table also fixes which one is reported first.
  // The 65-letter status is no known status and comes without a version, yet the answer is about
  // its length. The overlong values exceed their limits by exactly one: 65 against 64, 501 against
  // 500, 41 against 40 and 81 against 80.
  it.each([
    { case: 'a list for a body', url: '/sar/reports/$code/transitions', body: [], field: undefined, message: 'Badan permintaan harus objek JSON.' },
    { case: 'no status', url: '/sar/reports/$code/transitions', body: {}, field: 'to', message: 'to wajib diisi.' },
    { case: 'a status that is no text', url: '/sar/reports/$code/transitions', body: { to: 5 }, field: 'to', message: 'to harus teks.' },
    { case: 'a status of 65 characters', url: '/sar/reports/$code/transitions', body: { to: 'x'.repeat(65) }, field: 'to', message: 'to terlalu panjang (maks. 64 karakter).' },
    { case: 'an unknown status', url: '/sar/reports/$code/transitions', body: { to: 'lost', expectedVersion: 1 }, field: 'to', message: `to harus salah satu dari ${statuses}.` },
    { case: 'no version', url: '/sar/reports/$code/transitions', body: { to: 'verified' }, field: 'expectedVersion', message: 'expectedVersion wajib diisi.' },
    { case: 'a version in quotes', url: '/sar/reports/$code/transitions', body: { to: 'verified', expectedVersion: '1' }, field: 'expectedVersion', message: 'expectedVersion harus angka.' },
    { case: 'a version with a fraction', url: '/sar/reports/$code/transitions', body: { to: 'verified', expectedVersion: 1.5 }, field: 'expectedVersion', message: 'expectedVersion harus bilangan bulat.' },
    { case: 'version 0', url: '/sar/reports/$code/transitions', body: { to: 'verified', expectedVersion: 0 }, field: 'expectedVersion', message: 'expectedVersion harus antara 1 dan 2147483647.' },
    { case: 'a note over 500 characters', url: '/sar/reports/$code/transitions', body: { to: 'verified', expectedVersion: 1, note: 'x'.repeat(501) }, field: 'note', message: 'note terlalu panjang (maks. 500 karakter).' },
    { case: 'a team that is no number', url: '/sar/reports/$code/transitions', body: { to: 'verified', expectedVersion: 1, teamId: 'a' }, field: 'teamId', message: 'teamId harus angka.' },
    { case: 'a duplicate code of 41 characters', url: '/sar/reports/$code/transitions', body: { to: 'duplicate', expectedVersion: 1, duplicateOf: 'x'.repeat(41) }, field: 'duplicateOf', message: 'duplicateOf terlalu panjang (maks. 40 karakter).' },
    { case: 'a team without a name', url: '/teams', body: { contactPhone: phone }, field: 'name', message: 'name wajib diisi.' },
    { case: 'a team named with spaces alone', url: '/teams', body: { name: '   ', contactPhone: phone }, field: 'name', message: 'name wajib diisi.' },
    { case: 'a team name of 81 characters', url: '/teams', body: { name: 'x'.repeat(81), contactPhone: phone }, field: 'name', message: 'name terlalu panjang (maks. 80 karakter).' },
    { case: 'a team without a phone', url: '/teams', body: { name: 'Tim' }, field: 'contactPhone', message: 'contactPhone wajib diisi.' },
    { case: 'a phone of letters', url: '/teams', body: { name: 'Tim', contactPhone: 'abc' }, field: 'contactPhone', message: 'contactPhone harus nomor telepon (angka, boleh diawali +).' },
    { case: 'active as a word', url: '/teams', body: { name: 'Tim', contactPhone: phone, active: 'ya' }, field: 'active', message: 'active harus true atau false.' },
    { case: 'an export without a window', url: '/sar/activity/export', body: { format: 'csv' }, field: 'since', message: 'since harus waktu ISO-8601 dalam UTC.' },
    { case: 'an export since a word', url: '/sar/activity/export', body: { since: 'kemarin', until: '2026-12-21T00:00:00.000Z', format: 'csv' }, field: 'since', message: 'since harus waktu ISO-8601 dalam UTC.' },
    { case: 'an export ending before it starts', url: '/sar/activity/export', body: { since: '2026-12-21T00:00:00.000Z', until: '2026-12-20T00:00:00.000Z', format: 'csv' }, field: 'until', message: 'until harus setelah since, paling lama 31 hari.' },
    { case: 'an export as a spreadsheet', url: '/sar/activity/export', body: { since: '2026-12-20T00:00:00.000Z', until: '2026-12-21T00:00:00.000Z', format: 'xls' }, field: 'format', message: 'format harus salah satu dari pdf, csv.' },
  ])('for $case', async ({ url, body, field, message }) => {
    const p = await start('sqlite');
    const sent = await checkin(p);
    // $code stands for the code of the report just sent. The team and export URLs do not contain
    // it and pass through unchanged.
    const response = await operator(p, 'POST', url.replace('$code', sent.referenceCode), body);
    expect(response.statusCode).toBe(422);
    // The message must match word for word. Where the table gives no field, as for a list sent as
    // the body, just the message is compared.
    expect(response.json<{ field?: string; message: string }>()).toEqual(expect.objectContaining({ ...(field === undefined ? {} : { field }), message }));
  });
});

// The limit is looked up by the route's pattern with :code in it, not by a concrete address, so
// this needs no running server.
it('limits the status endpoint per client like the other public endpoints', () => {
  expect(limitOf('GET', '/api/v1/sar/reports/:code/status')).toBe('api');
});
