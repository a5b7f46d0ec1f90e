// No attacker can keep an operator out, and a password change ends the account's sessions. Run on
// SQLite and on PostgreSQL through the HTTP server, with a test clock standing in for minutes of
// attack, so the run takes seconds.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { openStore } from '../store';
import { TEST_DATABASE_URL, freshDatabaseUrl } from '../store/pg_test_support';
import { DEFAULT_LOGIN_MAX_FAILURES, loadSettings, type ServerSettings } from '../settings';
import { DEMO_LOGIN, TestClock, makeSettings, tempDataDir } from '../test_support';
import { ADDRESS_MAX_FAILURES, DEVICE_COOKIE_NAME, LOGIN_MAX_DELAY_MS, OperatorAuth, buildAccounts, hashPassword } from './operator_auth';

/**
 * Undo steps that a test's helpers register as they go. It works as a stack: the hook below
 * empties it after each test, so nothing carries over to the next one.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Reverse order matters because `makePlace` registers the removal of the directory before
  // `start` registers the closing of the server, so the server is closed while its data directory
  // still exists. `splice(0)` hands over the entries and empties the array in one step.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The PostgreSQL run exists only when `TEST_DATABASE_URL` is set. Without it each suite below runs
 * on SQLite alone.
 */
const engines = [{ engine: 'sqlite' }, ...(TEST_DATABASE_URL ? [{ engine: 'postgres' }] : [])];

/**
 * What survives a restart: two servers started from the same `Place` share one data directory and
 * one database. A null `databaseUrl` selects the SQLite run.
 */
interface Place {
  readonly dataDir: string;
  readonly databaseUrl: string | null;
}

async function makePlace(engine: string): Promise<Place> {
  const data = tempDataDir();
  cleanups.push(data.remove);
  return { dataDir: data.dir, databaseUrl: engine === 'postgres' ? await freshDatabaseUrl() : null };
}

async function start(place: Place, clock: TestClock, settings: Partial<ServerSettings> = {}): Promise<FastifyInstance> {
  // `settings` is spread last, so a `databaseUrl` inside it overrides the one from `place`. The
  // server gets `clock.now` itself rather than a time, so advancing the clock later moves the
  // running server forward.
  const app = await buildServer({ settings: makeSettings({ databaseUrl: place.databaseUrl, ...settings }), dataDir: place.dataDir, now: clock.now });
  cleanups.push(() => app.close());
  return app;
}

/**
 * `remoteAddress` sets the client address the server sees for this injected request, which lets
 * one test play many clients. Without `device` no cookie header is sent, as from a browser that
 * has never logged in.
 */
function login(app: FastifyInstance, body: { username: string; password: string }, remoteAddress: string, device?: string) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/operator/mobile-login',
    payload: body,
    remoteAddress,
    headers: device ? { cookie: `${DEVICE_COOKIE_NAME}=${device}` } : {},
  });
}

function deviceCookieOf(response: { cookies: { name: string; value: string }[] }): string {
  const cookie = response.cookies.find((c) => c.name === DEVICE_COOKIE_NAME);
  // Throwing here matters because `login` takes an undefined device to mean "no cookie", so a
  // missing cookie would otherwise quietly turn into a different test case.
  if (!cookie) throw new Error('no device cookie');
  return cookie.value;
}

/**
 * Sends no `remoteAddress`, so the request comes from inject's default loopback address, apart
 * from the addresses the tests use for guessing.
 */
function me(app: FastifyInstance, token: string) {
  return app.inject({ method: 'GET', url: '/api/v1/operator/me', headers: { authorization: `Bearer ${token}` } });
}

describe.each(engines)('operator lockout on $engine', ({ engine }) => {
  it('lets the operator in from a known device every time while 20 addresses guess at 19 a minute for 3 minutes', async () => {
    const clock = new TestClock();
    const app = await start(await makePlace(engine), clock);
    const first = await login(app, DEMO_LOGIN, '10.20.0.1');
    expect(first.statusCode).toBe(200);
    const cookie = first.cookies.find((c) => c.name === DEVICE_COOKIE_NAME);
    // The cookie's path is the login route itself, so a browser sends it there and not with other
    // API calls.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/v1/operator/mobile-login' });
    const device = deviceCookieOf(first);

    type Event = { at: number; who: 'attacker' | 'operator' | 'stranger'; address: string };
    const events: Event[] = [];
    const minutes = 3;
    for (let a = 0; a < 20; a += 1) {
      // Each address makes 19 × 3 = 57 guesses, about 3,158 ms apart, and 20 addresses make 1,140.
      // The 150 ms offset per address reaches at most 2,850 ms, so one round of guesses ends
      // before the next begins and no two share a time.
      for (let k = 0; k < 19 * minutes; k += 1) events.push({ at: Math.round((k * 60_000) / 19) + a * 150, who: 'attacker', address: `203.0.113.${a + 1}` });
    }
    // Runs from 5,000 to 170,000 ms in steps of 15,000, which gives the 12 operator logins
    // expected below.
    for (let at = 5_000; at < minutes * 60_000; at += 15_000) events.push({ at, who: 'operator', address: '10.20.0.1' });
    events.push({ at: 90_000, who: 'stranger', address: '198.51.100.7' });
    // The events were built address by address, so they must be sorted before the replay, where
    // the clock may only move forward.
    events.sort((x, y) => x.at - y.at);

    const began = clock.now().getTime();
    const answers: Record<Event['who'], number[]> = { attacker: [], operator: [], stranger: [] };
    for (const event of events) {
      // `advance` takes a step, not a target, so the step is worked out from the event's planned
      // time and the clock's present one. Measuring from `began` keeps rounding or earlier steps
      // from adding up.
      clock.advance(began + event.at - clock.now().getTime());
      // Guesses have distinct times, so `event.at` also makes each guessed password different.
      const body = event.who === 'attacker' ? { username: DEMO_LOGIN.username, password: `tebak-${event.at}` } : DEMO_LOGIN;
      const response = await login(app, body, event.address, event.who === 'operator' ? device : undefined);
      answers[event.who].push(response.statusCode);
      if (event.who === 'operator' && response.statusCode === 200) {
        // A 200 from the login is not enough: the token it returned must also open a session while
        // the guessing goes on.
        expect((await me(app, response.json<{ accessToken: string }>().accessToken)).statusCode).toBe(200);
      }
    }
    expect(answers.operator).toHaveLength(12);
    expect(answers.operator.every((status) => status === 200)).toBe(true);
    // The attack itself stays held: a handful of guesses checked out of 1,140, and a correct
    // password from a device never seen before waits like theirs.
    expect(answers.attacker).toHaveLength(1140);
    // A 401 means the password was checked and found wrong, a 429 that the attempt was turned
    // away. The bound allows the first run of failures plus eight further checks as waits run out.
    expect(answers.attacker.filter((status) => status === 401).length).toBeLessThanOrEqual(DEFAULT_LOGIN_MAX_FAILURES + 8);
    expect(answers.stranger).toEqual([429]);
  }, 90_000);

  // The first case swaps the last three characters, using `BBB` when they are already `AAA` so
  // that the value really changes. The second adds 86,400 to the digits between two dots, so
  // `.1000.` becomes `.87400.`. The third leaves the cookie untouched and moves the clock 31 days
  // instead.
  it.each([
    { name: 'a cookie with a changed signature', tamper: (value: string) => value.slice(0, -3) + (value.endsWith('AAA') ? 'BBB' : 'AAA') },
    { name: 'a cookie with a later expiry', tamper: (value: string) => value.replace(/\.(\d+)\./, (_m, at: string) => `.${Number(at) + 86_400}.`) },
    { name: 'a cookie that expired', tamper: (value: string) => value, advanceMs: 31 * 86_400_000 },
  ])('treats $name as an unknown device while the account waits', async ({ tamper, advanceMs }) => {
    const clock = new TestClock();
    const app = await start(await makePlace(engine), clock, { tokenTtlHours: 24 * 30 });
    const device = deviceCookieOf(await login(app, DEMO_LOGIN, '10.20.0.1'));
    // The clock moves before the failures are made, so they are still recent when the last login
    // is tried.
    clock.advance(advanceMs ?? 0);
    // The failures come from another address, so what holds up the operator afterwards is the
    // account's own count.
    for (let i = 0; i < DEFAULT_LOGIN_MAX_FAILURES; i += 1) {
      expect((await login(app, { username: DEMO_LOGIN.username, password: `salah-${i}` }, '203.0.113.9')).statusCode).toBe(401);
    }
    // The password is correct, so a 429 shows that the cookie earned no exemption from the wait.
    expect((await login(app, DEMO_LOGIN, '10.20.0.1', tamper(device))).statusCode).toBe(429);
  });

  it('does not count an attempt turned away because the line of password checks is full', async () => {
    const place = await makePlace(engine);
    const store = await openStore(place);
    cleanups.push(() => store.close());
    const clock = new TestClock();
    // Built without the HTTP server so that `passwordChecks` can be set to one check at a time and
    // no queue. Any attempt that arrives during a check is then `busy`.
    const auth = new OperatorAuth({
      accounts: await buildAccounts([], { ...DEMO_LOGIN, isDefaultPassword: true }),
      store,
      ttlHours: 1,
      now: clock.now,
      loginMaxFailures: DEFAULT_LOGIN_MAX_FAILURES,
      loginWindowMinutes: 15,
      passwordChecks: { atOnce: 1, waiting: 0 },
    });
    // Ten attempts start together from ten addresses, so no single address builds up failures.
    const burst = await Promise.all(
      Array.from({ length: 10 }, (_, i) => auth.login(DEMO_LOGIN.username, `salah-${i}`, `203.0.113.${i + 1}`)),
    );
    expect(burst.map((outcome) => outcome.kind).sort()).toEqual(['busy', 'busy', 'busy', 'busy', 'busy', 'busy', 'busy', 'busy', 'busy', 'wrong']);
    // Starts at 1 because the one `wrong` outcome of the burst already counts as a failure.
    // Awaiting each attempt keeps the single slot free, so none of these is `busy`.
    for (let i = 1; i < DEFAULT_LOGIN_MAX_FAILURES; i += 1) {
      expect((await auth.login(DEMO_LOGIN.username, `lagi-${i}`, '203.0.113.99')).kind).toBe('wrong');
    }
    // The failures now number exactly `DEFAULT_LOGIN_MAX_FAILURES`, so even the right password has
    // to wait. This also proves that the checked guess in the burst was counted.
    expect((await auth.login(DEMO_LOGIN.username, DEMO_LOGIN.password, '10.20.0.1')).kind).toBe('throttled');
  });

  it('gives a guesser no fresh run of attempts once the longest wait is over', async () => {
    const clock = new TestClock();
    const app = await start(await makePlace(engine), clock);
    const guess = (i: number) => login(app, { username: DEMO_LOGIN.username, password: `salah-${i}` }, '203.0.113.5');
    let longest = 0;
    // Keeps guessing and sits out each wait in full until the server asks for the longest one.
    // `retry-after` is in seconds, hence the division by 1000 here and the multiplication when the
    // clock advances.
    for (let i = 0; longest < LOGIN_MAX_DELAY_MS / 1000; i += 1) {
      const response = await guess(i);
      if (response.statusCode === 429) {
        longest = Number(response.headers['retry-after']);
        clock.advance(longest * 1000);
      }
    }
    clock.advance(60_000);
    // One guess is checked after the wait, and the next is refused at once with the full delay
    // again, so the count of failures was not reset.
    expect((await guess(1000)).statusCode).toBe(401);
    const next = await guess(1001);
    expect(next.statusCode).toBe(429);
    expect(Number(next.headers['retry-after'])).toBe(LOGIN_MAX_DELAY_MS / 1000);
  });
});

describe.each(engines)('guessed tokens on $engine', ({ engine }) => {
  it('holds up an address that sends invalid tokens like one that guesses passwords, and only that address', async () => {
    const clock = new TestClock();
    const app = await start(await makePlace(engine), clock);
    const token = (await login(app, DEMO_LOGIN, '10.20.0.1')).json<{ accessToken: string }>().accessToken;
    const guess = (i: number) =>
      app.inject({ method: 'GET', url: '/api/v1/operator/me', remoteAddress: '203.0.113.40', headers: { authorization: `Bearer ${'A'.repeat(60)}${String(i).padStart(5, '0')}` } });
    // The clock stands still here, so the failures all fall at one moment and the limit is tested
    // exactly: the last permitted guess still gets 401 and the one after it 429.
    for (let i = 0; i < ADDRESS_MAX_FAILURES; i += 1) expect((await guess(i)).statusCode).toBe(401);
    const held = await guess(ADDRESS_MAX_FAILURES);
    expect(held.statusCode).toBe(429);
    expect(held.json()).toEqual({ error: 'too_many_attempts', message: 'Terlalu banyak percobaan masuk. Coba lagi nanti.' });
    expect(Number(held.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect((await me(app, token)).statusCode).toBe(200);
    // A neighbouring address with an equally long invalid token gets the plain 401, so the hold
    // does not spread beyond the guessing address.
    const other = await app.inject({ method: 'GET', url: '/api/v1/operator/me', remoteAddress: '203.0.113.41', headers: { authorization: `Bearer ${'B'.repeat(65)}` } });
    expect(other.statusCode).toBe(401);
  });
});

describe.each(engines)('sessions after a password change on $engine', ({ engine }) => {
  // The file name is fixed, so a second call in the same directory replaces the first password,
  // which is how the test carries out a reset.
  async function operatorsFile(dir: string, password: string): Promise<string> {
    const file = path.join(dir, 'operators.json');
    writeFileSync(file, JSON.stringify([{ username: 'posko-lumajang', passwordHash: await hashPassword(password) }]));
    return file;
  }

  it('ends the old session after a reset and a restart, and takes the new password', async () => {
    const place = await makePlace(engine);
    const clock = new TestClock();
    // `databaseUrl` has to be put back after `loadSettings`, because `start` lets these settings
    // override the place's own value.
    const settingsFor = (file: string) => ({ ...loadSettings({ KAVANDRA_OPERATORS_FILE: file }), databaseUrl: place.databaseUrl });
    const before = await start(place, clock, settingsFor(await operatorsFile(place.dataDir, 'sandi-lama-01')));
    const old = await login(before, { username: 'posko-lumajang', password: 'sandi-lama-01' }, '10.20.0.1');
    const token = old.json<{ accessToken: string }>().accessToken;
    expect((await me(before, token)).statusCode).toBe(200);
    await before.close();

    const after = await start(place, clock, settingsFor(await operatorsFile(place.dataDir, 'sandi-baru-02')));
    expect((await me(after, token)).statusCode).toBe(401);
    // The old device cookie goes along with the old password and still gets 401: a known device
    // does not replace a correct password.
    expect((await login(after, { username: 'posko-lumajang', password: 'sandi-lama-01' }, '10.20.0.1', deviceCookieOf(old))).statusCode).toBe(401);
    const fresh = await login(after, { username: 'posko-lumajang', password: 'sandi-baru-02' }, '10.20.0.1');
    expect(fresh.statusCode).toBe(200);
    expect((await me(after, fresh.json<{ accessToken: string }>().accessToken)).statusCode).toBe(200);
  });

  // The counterpart of the test above: a restart alone must not end a session. The last server has
  // the same username with a different password, and only there is the token refused.
  it('keeps the demo operator’s session over a restart with the same password', async () => {
    const place = await makePlace(engine);
    const clock = new TestClock();
    const before = await start(place, clock);
    const token = (await login(before, DEMO_LOGIN, '10.20.0.1')).json<{ accessToken: string }>().accessToken;
    await before.close();
    const after = await start(place, clock);
    expect((await me(after, token)).statusCode).toBe(200);
    const changed = await start(place, clock, { demoAccount: { username: DEMO_LOGIN.username, password: 'sandi-demo-lain', isDefaultPassword: false } });
    expect((await me(changed, token)).statusCode).toBe(401);
  });
});
