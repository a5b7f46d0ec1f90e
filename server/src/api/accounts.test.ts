// The koordinator's account and session endpoints over HTTP, on both engines: ending a session
// ends it for its holder at once, the login and session answers carry the role, a koordinator
// cannot lock themselves out, and every access leaves its line in the activity log without the
// text a stranger typed as a user name.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { storeEngines } from '../store/engine_test_support';
import { freshDatabaseUrl } from '../store/pg_test_support';
import { TestClock, makeSettings, tempDataDir } from '../test_support';
import { hashPassword } from './operator_auth';

/**
 * Each test starts its own server on a fresh data folder, with two accounts written to an
 * operators file, and talks to it through inject with the tokens its logins return. Whatever a
 * test opens is pushed onto this shared list and undone after the test. Where times matter, the
 * test holds the clock the server reads and moves it by hand, so timestamps can be compared
 * exactly.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after the next test.
  // The reverse order matters: start pushes the folder's removal first and the server's close
  // last, so the server lets go of its files before they are deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Only the engine names are kept; start opens a database of its own for each test.
 */
const engines = storeEngines(cleanups).map(({ engine }) => ({ engine }));
const RELAWAN = { username: 'relawan-sleman', password: 'jalan-kaliurang-km9' };
const KOORDINATOR = { username: 'koordinator-sleman', password: 'posko-pakem-utara' };

/**
 * A test that needs to move time passes its own clock and keeps hold of it; the others get a new
 * one.
 */
async function start(engine: 'sqlite' | 'postgres', clock = new TestClock()): Promise<FastifyInstance> {
  const data = tempDataDir();
  cleanups.push(data.remove);
  const operatorsFile = path.join(data.dir, 'operators.json');
  // The file stores password hashes, while the tests log in with the plain text. The koordinator's
  // entry leaves out the role on purpose: the first test checks what the server makes of that.
  writeFileSync(
    operatorsFile,
    JSON.stringify([
      { username: RELAWAN.username, passwordHash: await hashPassword(RELAWAN.password), role: 'relawan' },
      { username: KOORDINATOR.username, passwordHash: await hashPassword(KOORDINATOR.password) },
    ]),
  );
  // With null the server stays on SQLite in the data folder. PostgreSQL gets a fresh database, so
  // sessions and log lines of one test cannot show up in another.
  const databaseUrl = engine === 'postgres' ? await freshDatabaseUrl() : null;
  const app = await buildServer({ settings: makeSettings({ operatorsFile, demoAccount: null, databaseUrl }), dataDir: data.dir, now: clock.now });
  cleanups.push(() => app.close());
  return app;
}

/**
 * Returns the status instead of asserting it, because some tests expect a refusal. The client text
 * is sent as the user agent, which is what the session list later shows.
 */
async function login(app: FastifyInstance, account: { username: string; password: string }, client = 'Mozilla/5.0 (X11; Linux x86_64)') {
  const response = await app.inject({ method: 'POST', url: '/api/v1/operator/mobile-login', payload: account, headers: { 'user-agent': client } });
  return { status: response.statusCode, body: response.json<{ accessToken?: string; role?: string }>() };
}

/**
 * For logins that must succeed. An omitted client is passed on as undefined, which makes login use
 * its default.
 */
async function tokenOf(app: FastifyInstance, account: { username: string; password: string }, client?: string): Promise<string> {
  const { status, body } = await login(app, account, client);
  expect(status).toBe(200);
  return body.accessToken ?? '';
}

/**
 * The payload key is left out altogether when there is none, so GET, logout and ending a session
 * are sent without a body.
 */
function call(app: FastifyInstance, token: string, method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) {
  return app.inject({ method, url: `/api/v1/operator${url}`, headers: { authorization: `Bearer ${token}` }, ...(payload === undefined ? {} : { payload }) });
}

/**
 * The part of a listed session the tests read. The id is the handle that the end route takes in
 * its path.
 */
interface SessionItem {
  id: string;
  username: string;
  role: string;
  startedAt: string;
  lastSeenAt: string;
  client: string;
  current: boolean;
}

describe.each(engines)('accounts and sessions over HTTP on $engine', ({ engine }) => {
  it('answers the role with the login and the session check, koordinator for a file entry without one', async () => {
    const app = await start(engine);
    expect((await login(app, RELAWAN)).body.role).toBe('relawan');
    const token = await tokenOf(app, KOORDINATOR);
    expect((await call(app, token, 'GET', '/me')).json()).toMatchObject({ username: KOORDINATOR.username, role: 'koordinator' });
  });

  it('ends a relawan’s session from the koordinator’s list: the relawan’s next request is refused', async () => {
    const clock = new TestClock();
    const app = await start(engine, clock);
    const relawan = await tokenOf(app, RELAWAN, 'Mozilla/5.0 (Linux; Android 14; hp-relawan)');
    // Five minutes pass between login and the next request, so startedAt (05:00) and lastSeenAt
    // (05:05) differ and a mix-up of the two would fail.
    clock.advance(5 * 60_000);
    expect((await call(app, relawan, 'GET', '/sar/beacons')).statusCode).toBe(200);
    const koordinator = await tokenOf(app, KOORDINATOR);
    const listed = (await call(app, koordinator, 'GET', '/accounts/sessions')).json<{ items: SessionItem[] }>().items;
    const theirs = listed.find((s) => s.username === RELAWAN.username);
    expect(theirs).toMatchObject({
      role: 'relawan',
      startedAt: '2026-12-20T05:00:00.000Z',
      lastSeenAt: '2026-12-20T05:05:00.000Z',
      client: 'Mozilla/5.0 (Linux; Android 14; hp-relawan)',
      current: false,
    });
    // The server marks as current the session that made the request, so the same list read by
    // someone else would mark another entry.
    expect(listed.find((s) => s.username === KOORDINATOR.username)?.current).toBe(true);
    const ended = await call(app, koordinator, 'POST', `/accounts/sessions/${theirs?.id}/end`);
    expect(ended.statusCode).toBe(200);
    // The end route answers with the list as it stands afterwards, so the relawan must already be
    // gone from it.
    expect(ended.json<{ items: SessionItem[] }>().items.map((s) => s.username)).toEqual([KOORDINATOR.username]);
    // The same token and URL gave 200 above; only the ending lies between.
    expect((await call(app, relawan, 'GET', '/sar/beacons')).statusCode).toBe(401);
    // A session can be ended once; a second try finds no open session and gets 404.
    expect((await call(app, koordinator, 'POST', `/accounts/sessions/${theirs?.id}/end`)).statusCode).toBe(404);
  });

  it('will not let a koordinator disable their own account, and disables another with its sessions', async () => {
    const app = await start(engine);
    const relawan = await tokenOf(app, RELAWAN);
    const koordinator = await tokenOf(app, KOORDINATOR);
    const self = await call(app, koordinator, 'POST', `/accounts/${KOORDINATOR.username}`, { disabled: true });
    // The route refuses this before it reaches the store, so the koordinator's session still works
    // for the next call.
    expect(self.statusCode).toBe(422);
    const other = await call(app, koordinator, 'POST', `/accounts/${RELAWAN.username}`, { disabled: true });
    expect(other.json()).toMatchObject({ account: { username: RELAWAN.username, disabled: true, origin: 'file' } });
    // Both ways in must be shut: the token issued before the change, and a new login with the
    // right password.
    expect((await call(app, relawan, 'GET', '/me')).statusCode).toBe(401);
    expect((await login(app, RELAWAN)).status).toBe(401);
  });

  it('logs logins, failed logins and logouts, never the text typed as an unknown user name', async () => {
    const app = await start(engine);
    const typed = 'sandi-rahasia-posko';
    expect((await login(app, { username: typed, password: 'apa-saja-123' })).status).toBe(401);
    // The account exists and only the password is wrong, so this line may carry the user name,
    // unlike the one before.
    expect((await login(app, { ...RELAWAN, password: 'salah-sekali-123' })).status).toBe(401);
    const relawan = await tokenOf(app, RELAWAN);
    expect((await call(app, relawan, 'POST', '/logout')).statusCode).toBe(204);
    const koordinator = await tokenOf(app, KOORDINATOR);
    // One whole UTC day around the test clock's start at 05:00 on 20 December.
    const window = 'since=2026-12-20T00:00:00.000Z&until=2026-12-21T00:00:00.000Z';
    const read = await call(app, koordinator, 'GET', `/sar/activity?${window}`);
    // Entries of kind account are dropped, leaving logins and logouts; the comparison below also
    // fixes their order, first event first.
    const lines = read.json<{ items: { kind: string; actor: string; note: string }[] }>().items.filter((e) => e.kind !== 'account');
    expect(lines.map((e) => `${e.kind} ${e.actor}: ${e.note}`)).toEqual([
      'login_failed (tidak dikenal): Login gagal: akun tidak dikenal',
      'login_failed relawan-sleman: Login gagal: kata sandi salah',
      'login relawan-sleman: Masuk (relawan)',
      'logout relawan-sleman: Keluar',
      'login koordinator-sleman: Masuk (koordinator)',
    ]);
    // Searches the raw answer, so it also covers the entries filtered out above and fields the
    // test does not read.
    expect(read.body).not.toContain(typed);
    // 403 rather than 401: the login is valid, but the role may not read the log.
    expect((await call(app, await tokenOf(app, RELAWAN), 'GET', `/sar/activity?${window}`)).statusCode).toBe(403);
  });
});
