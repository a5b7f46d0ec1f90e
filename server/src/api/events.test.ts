// The operators' event stream against a real server on loopback, on SQLite and on PostgreSQL:
// what a console hears of a check-in, a move and a team, the replay of exactly what it missed,
// the stream's headers and its refusals, the cap on one operator's streams, the end of a
// stream whose session ends, and on PostgreSQL the poll that still delivers with NOTIFY off
// and the listener that connects again after its connection is killed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_DATABASE_URL, freshDatabaseUrl, sqlOn } from '../store/pg_test_support';
import { DEFAULT_EVENT_STREAM_SETTINGS, type EventStreamSettings } from '../settings';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { listenOnLoopback, loginDemo, makeSettings, tempDataDir, type RunningServer } from '../test_support';
import { hashPassword } from './operator_auth';
import { listen, type HeardEvent, type ListeningConsole } from './event_stream_test_support';
import { SSE_EVENT_NAMES, sseEventName } from './events';

// Longer than the waits inside the tests (10 seconds by default, 20 for the reconnect), so a wait
// that fails can report what it was waiting for before the test itself times out.
vi.setConfig({ testTimeout: 60_000 });

const cleanups: (() => Promise<unknown> | void)[] = [];

afterEach(async () => {
  // Runs in reverse order of registration: consoles stop first, then their server closes, then its
  // data directory goes. splice(0) empties the list, so nothing runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The PostgreSQL runs exist only where a test database is configured; SQLite is tested everywhere.
 */
const engines = [{ engine: 'sqlite' }, ...(TEST_DATABASE_URL ? [{ engine: 'postgres' }] : [])];

interface Posko {
  readonly server: RunningServer;
  readonly token: string;
  readonly databaseUrl: string | null;
}

/**
 * Without a databaseUrl the server runs on SQLite in its own data directory. The events given
 * replace single defaults and leave the rest as they are.
 */
async function start(options: { databaseUrl?: string | null; events?: Partial<EventStreamSettings> } = {}): Promise<Posko> {
  const data = tempDataDir();
  const databaseUrl = options.databaseUrl ?? null;
  const server = await listenOnLoopback({
    settings: makeSettings({ databaseUrl, events: { ...DEFAULT_EVENT_STREAM_SETTINGS, ...options.events } }),
    dataDir: data.dir,
  });
  // A stopped client's pool may still open one more connection while the server closes; it
  // sends nothing and would hold the close until its idle time-out.
  cleanups.push(data.remove, async () => {
    const sweep = setInterval(() => server.app.server.closeAllConnections(), 20);
    await server.close().finally(() => clearInterval(sweep));
  });
  return { server, token: await loginDemo(server.app), databaseUrl };
}

/**
 * Each call on PostgreSQL gets a fresh database, so the log starts without another test's lines
 * and exact counts hold.
 */
async function startOn(engine: string, events: Partial<EventStreamSettings> = {}): Promise<Posko> {
  return start({ databaseUrl: engine === 'postgres' ? await freshDatabaseUrl() : null, events });
}

/**
 * Returns before the stream is open. A test that wants to hear its own writes live has to await
 * ready first.
 */
function console_(p: Posko, options: { lastEventId?: string } = {}): ListeningConsole {
  const heard = listen(p.server.baseUrl, p.token, options);
  cleanups.push(() => heard.stop());
  return heard;
}

/**
 * Shared by the whole file: each check-in moves 0.002 degrees south, about 220 metres, so no two
 * made here share a place unless a test overrides it. The first is at -7.602.
 */
let lat = -7.6;
function makeCheckin(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  lat -= 0.002;
  return { lat, lng: 110.44, accuracyM: 8, paxCount: 3, category: 'UMUM', needTag: 'MOBIL', ...overrides };
}

/**
 * Sent without a token, as a check-in needs none. The reference code it returns is what tests look
 * for in the body of the streamed lines.
 */
async function checkin(p: Posko, body = makeCheckin()): Promise<string> {
  const response = await fetch(`${p.server.baseUrl}/api/v1/sar/checkin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { referenceCode: string }).referenceCode;
}

/**
 * The body decides the method: without one it is a GET, with one a POST. A POST that has nothing
 * to say must therefore pass an empty object, as the logout does.
 */
async function operator(p: Posko, path: string, body?: unknown): Promise<Response> {
  return fetch(`${p.server.baseUrl}/api/v1/operator${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${p.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * A new report is at version 1, and the move takes it to 2. The default fits only a report that
 * has not been moved yet.
 */
async function verify(p: Posko, code: string, expectedVersion = 1): Promise<void> {
  expect((await operator(p, `/sar/reports/${code}/transitions`, { to: 'verified', expectedVersion })).status).toBe(200);
}

/**
 * Also resolves when the ready event came before the call, because until checks what was already
 * heard before it waits.
 */
const ready = (c: ListeningConsole) => c.until((h) => h.some((e) => e.event === 'ready'), 10_000, 'ready');
/**
 * Does what logLines does, but on any list, so it also works inside the callbacks given to until.
 */
const linesOf = (heard: readonly HeardEvent[]) => heard.filter((e) => e.event !== 'ready' && e.event !== 'reset');

describe('the names a console listens for', () => {
  // In an event stream a newline ends a field, so a kind holding one could start a field of its
  // own. In the last row the newline, the colon and the space each become an underscore, giving
  // odd_kind__x. Kinds without a table entry keep their own name.
  it.each([
    { kind: 'created', name: 'report.created' },
    { kind: 'transition', name: 'report.changed' },
    { kind: 'team', name: 'team.changed' },
    { kind: 'export', name: 'export' },
    { kind: 'sms_inbound', name: 'sms_inbound' },
    { kind: 'odd\nkind: x', name: 'odd_kind__x' },
  ])('names a $kind line $name, and never lets a kind break the frame', ({ kind, name }) => {
    expect(sseEventName(kind)).toBe(name);
  });

  it('names every report and team change in one table', () => {
    // Sorted, so the order in the table doesn't matter. A kind added to the table has to be added
    // here too.
    expect(Object.keys(SSE_EVENT_NAMES).sort()).toEqual(['created', 'team', 'transition']);
  });
});

describe.each(engines)('the event stream on $engine', ({ engine }) => {
  it('answers with an uncached, unbuffered event stream, and only to a bearer token in the header', async () => {
    const p = await startOn(engine);
    const url = `${p.server.baseUrl}/api/v1/operator/events`;
    // This response stays open until someone ends it, so the abort is registered at once and runs
    // even if a check below fails.
    const abort = new AbortController();
    cleanups.push(() => abort.abort());
    const response = await fetch(url, { headers: { authorization: `Bearer ${p.token}` }, signal: abort.signal });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    // This header tells nginx not to buffer the response; buffered, events would reach a console
    // late and in batches.
    expect(response.headers.get('x-accel-buffering')).toBe('no');
    // The same token that works in the header is refused in the address under either name, and so
    // is a request without one.
    expect((await fetch(url)).status).toBe(401);
    expect((await fetch(`${url}?access_token=${p.token}`)).status).toBe(401);
    expect((await fetch(`${url}?token=${p.token}`)).status).toBe(401);
    // The token is good here, so the 406 is about the Accept header alone: a client that takes
    // only JSON can't read an event stream.
    const jsonOnly = await fetch(url, { headers: { authorization: `Bearer ${p.token}`, accept: 'application/json' } });
    expect(jsonOnly.status).toBe(406);
  });

  it('delivers a check-in, its move and a team change with what the console needs to apply them', async () => {
    const p = await startOn(engine);
    const heard = console_(p);
    await ready(heard);
    const code = await checkin(p);
    await verify(p, code);
    expect((await operator(p, '/teams', { name: 'Tim SAR Pakem', contactPhone: '+62811111111' })).status).toBe(201);
    // Waits for all three lines before taking them apart, since each may arrive well after the
    // request that caused it was answered.
    await heard.until((h) => linesOf(h).length >= 3);
    const [created, changed, team] = linesOf(heard.heard);
    expect(created).toMatchObject({ event: 'report.created', body: { kind: 'created', referenceCode: code, report: { id: code } } });
    expect(changed).toMatchObject({ event: 'report.changed', body: { from: 'received', to: 'verified', report: { id: code, status: 'verified', version: 2 } } });
    expect(team).toMatchObject({ event: 'team.changed', body: { team: { name: 'Tim SAR Pakem', active: true } } });
    // Compared as numbers, because as text "10" would sort before "9".
    expect(Number(changed?.id)).toBeGreaterThan(Number(created?.id));
  });

  it('streams a kind of line it has no name for under its own kind', async () => {
    const p = await startOn(engine);
    const heard = console_(p);
    await ready(heard);
    // The export writes a line of its own to the log. Its kind has no entry in SSE_EVENT_NAMES, so
    // it arrives as plain "export".
    const exported = await operator(p, '/sar/activity/export', { since: '2026-01-01T00:00:00.000Z', until: '2026-01-02T00:00:00.000Z', format: 'csv' });
    expect(exported.status).toBe(200);
    await heard.until((h) => h.some((e) => e.event === 'export'));
  });

  it('replays exactly the 10 lines a console missed while it was away, then goes on live', async () => {
    const p = await startOn(engine);
    const first = console_(p);
    await ready(first);
    await checkin(p);
    // The console must have heard this line before it stops. Otherwise its last id would lie
    // before the check-in, which would then be replayed as one more missed line.
    await first.until((h) => linesOf(h).length === 1);
    first.stop();
    const missed: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const code = await checkin(p);
      await verify(p, code);
      // The code goes in twice, once for the check-in and once for its move, so five rounds make
      // the ten lines expected.
      missed.push(code, code);
    }
    const back = console_(p, { lastEventId: first.reader.lastEventId });
    await back.until((h) => linesOf(h).length >= 10);
    const after = await checkin(p);
    await back.until((h) => linesOf(h).some((e) => e.body.referenceCode === after));
    const lines = linesOf(back.heard);
    // Ten replayed lines and one live one. A line delivered by both the replay and the live stream
    // would make it twelve.
    expect(lines).toHaveLength(11);
    expect(lines.slice(0, 10).map((e) => e.body.referenceCode)).toEqual(missed);
    // Each report's creation comes right before its move, so even positions are created and odd
    // ones changed.
    expect(lines.slice(0, 10).map((e) => e.event)).toEqual(missed.map((_, i) => (i % 2 === 0 ? 'report.created' : 'report.changed')));
    const ids = lines.map((e) => Number(e.id));
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
    // The replay starts after the last id heard, not at it.
    expect(ids[0]).toBeGreaterThan(Number(first.reader.lastEventId));
  });

  it('tells a console whose last id this log never handed out to reload, and goes on from the end', async () => {
    const p = await startOn(engine);
    await checkin(p);
    // Far above any id in a fresh log that holds a single check-in.
    const stranger = console_(p, { lastEventId: '987654321' });
    await stranger.until((h) => h.some((e) => e.event === 'reset'));
    const code = await checkin(p);
    await stranger.until((h) => linesOf(h).some((e) => e.body.referenceCode === code));
    // Only the later check-in is heard. The one made before the stream opened is not replayed,
    // which is why the console has to reload.
    expect(linesOf(stranger.heard)).toHaveLength(1);
  });

  it('closes the oldest stream of an operator beyond the limit, and leaves the newer ones open', async () => {
    const p = await startOn(engine, { streamsPerOperator: 2 });
    const url = `${p.server.baseUrl}/api/v1/operator/events`;
    // Reads the raw response instead of using listen, whose reader is set up to retry: here the
    // end of a stream must stay visible, and a stream opened again would count against the limit.
    const open = async () => {
      const abort = new AbortController();
      cleanups.push(() => abort.abort());
      const response = await fetch(url, { headers: { authorization: `Bearer ${p.token}` }, signal: abort.signal });
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      // Waits for the first bytes, so the server has taken this stream on before the next opens
      // and their order by age is certain.
      await reader.read();
      return reader;
    };
    const oldest = await open();
    const second = await open();
    await open();
    // Opening the third stream passed the limit of 2, so the oldest must end. Anything still
    // arriving on it is read and dropped; if it stayed open, the test would time out here.
    for (;;) if ((await oldest.read()).done) break;
    const code = await checkin(p);
    let text = '';
    // The text is collected across chunks, so a code split between two of them is still found.
    while (!text.includes(code)) {
      const chunk = await second.read();
      if (chunk.done) throw new Error('the second stream was closed');
      text += new TextDecoder().decode(chunk.value);
    }
  });

  it('ends a stream once its session is logged out', async () => {
    const p = await startOn(engine, { keepAliveMs: 100 });
    const abort = new AbortController();
    cleanups.push(() => abort.abort());
    const response = await fetch(`${p.server.baseUrl}/api/v1/operator/events`, { headers: { authorization: `Bearer ${p.token}` }, signal: abort.signal });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    await reader.read();
    expect((await operator(p, '/logout', {})).status).toBe(204);
    // The client has not aborted, so the end can only come from the server. Anything sent before
    // it is read and dropped.
    for (;;) if ((await reader.read()).done) break;
  });
});

describe('what each role hears on the stream', () => {
  it('sends a relawan the reports but no logins or exports, and a koordinator everything', async () => {
    // Sets up its own server instead of calling start, which logs in with the demo account: here
    // that account is off and each role logs in by itself. The cleanups follow the same order as
    // there.
    const data = tempDataDir();
    cleanups.push(data.remove);
    const accounts = [
      { username: 'relawan-sleman', password: 'jalan-kaliurang-km9', role: 'relawan' },
      { username: 'koordinator-sleman', password: 'posko-pakem-utara', role: 'koordinator' },
    ];
    const operatorsFile = path.join(data.dir, 'operators.json');
    // Only the hashes go into the file; the logins below send the plain passwords, and the server
    // has to match the two.
    writeFileSync(
      operatorsFile,
      JSON.stringify(await Promise.all(accounts.map(async (a) => ({ username: a.username, passwordHash: await hashPassword(a.password), role: a.role })))),
    );
    const server = await listenOnLoopback({ settings: makeSettings({ operatorsFile, demoAccount: null }), dataDir: data.dir });
    cleanups.push(async () => {
      const sweep = setInterval(() => server.app.server.closeAllConnections(), 20);
      await server.close().finally(() => clearInterval(sweep));
    });
    // Promise.all keeps the order of accounts, so the first token is the relawan's whichever login
    // finishes first.
    const [relawanToken, koordinatorToken] = await Promise.all(
      accounts.map(async (a) => {
        const response = await fetch(`${server.baseUrl}/api/v1/operator/mobile-login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: a.username, password: a.password }),
        });
        return ((await response.json()) as { accessToken: string }).accessToken;
      }),
    );
    const koordinator: Posko = { server, token: koordinatorToken as string, databaseUrl: null };
    const relawan = listen(server.baseUrl, relawanToken as string);
    const all = listen(server.baseUrl, koordinator.token);
    cleanups.push(() => relawan.stop(), () => all.stop());
    await Promise.all([ready(relawan), ready(all)]);
    const exported = await operator(koordinator, '/sar/activity/export', { since: '2026-01-01T00:00:00.000Z', until: '2026-01-02T00:00:00.000Z', format: 'csv' });
    expect(exported.status).toBe(200);
    // Made after the export, so it marks the end: once the relawan has heard it, an export line
    // meant for them would already have come before it. That makes its absence a result and not
    // just a line still on its way.
    const code = await checkin(koordinator);
    await all.until((h) => h.some((e) => e.body.referenceCode === code));
    await relawan.until((h) => h.some((e) => e.body.referenceCode === code));
    expect(linesOf(all.heard).map((e) => e.event)).toContain('export');
    // The exact list: one report and nothing else. The koordinator's list is only searched for the
    // export, since it may hold other lines too.
    expect(linesOf(relawan.heard).map((e) => e.event)).toEqual(['report.created']);
  });
});

describe.runIf(TEST_DATABASE_URL)('the event stream across processes on PostgreSQL', () => {
  it('still delivers by its poll when NOTIFY is off', async () => {
    const databaseUrl = await freshDatabaseUrl();
    // Two servers on one database stand in for two processes: the writer takes the check-in and
    // the reader has to learn of it through the database.
    const writer = await start({ databaseUrl, events: { notify: false } });
    const reader = await start({ databaseUrl, events: { notify: false } });
    const heard = console_(reader);
    await ready(heard);
    const code = await checkin(writer);
    // The deadline is three poll intervals, so a poll that runs but is slow to start still passes.
    await heard.until((h) => linesOf(h).some((e) => e.body.referenceCode === code), DEFAULT_EVENT_STREAM_SETTINGS.pollMs * 3, 'the polled check-in');
    // No listening connection in this database means that the poll delivered the line. The driver
    // gives count(*) as text, hence the Number below.
    const listening = await sqlOn<{ n: string }>(databaseUrl, "SELECT count(*) AS n FROM pg_stat_activity WHERE application_name = 'kavandra-events' AND datname = current_database()");
    expect(Number(listening[0]?.n)).toBe(0);
  });

  it('listens again after its connection to the database is killed', async () => {
    const databaseUrl = await freshDatabaseUrl();
    // No poll to speak of: only the listener can deliver within the test's deadline.
    const writer = await start({ databaseUrl, events: { pollMs: 600_000 } });
    const reader = await start({ databaseUrl, events: { pollMs: 600_000 } });
    const heard = console_(reader);
    await ready(heard);
    const listeners = async () =>
      (await sqlOn<{ pid: number }>(databaseUrl, "SELECT pid FROM pg_stat_activity WHERE application_name = 'kavandra-events' AND datname = current_database() ORDER BY pid")).map((r) => r.pid);
    const before = await listeners();
    // One listening connection for each of the two servers. The query looks at the current
    // database only, so servers of other tests don't count.
    expect(before).toHaveLength(2);
    await sqlOn(databaseUrl, "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'kavandra-events' AND datname = current_database()");
    const deadline = Date.now() + 20_000;
    for (;;) {
      const now = await listeners();
      // The count alone is not enough: just after the kill the old connections may still be
      // listed. Both process ids have to be new.
      if (now.length === 2 && now.every((pid) => !before.includes(pid))) break;
      if (Date.now() > deadline) throw new Error(`listeners did not come back: ${now.join(', ')}`);
      // Hands control back to the event loop between looks, as both servers reconnect within this
      // same process.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    // PostgreSQL delivers a notification only to sessions listening at that moment, so the
    // check-in waits until both connections are back. With a poll every ten minutes, only the
    // listener can meet the 5 second deadline.
    const code = await checkin(writer);
    await heard.until((h) => linesOf(h).some((e) => e.body.referenceCode === code), 5000, 'the check-in after the reconnect');
  });
});
