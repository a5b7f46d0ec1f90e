/*
 * Exercises the operator API through complete servers with a temporary data directory each,
 * injecting requests instead of opening a port. Most tests go through startServer, which records
 * the server for the clean-up after each test, then log in and call operator paths with the bearer
 * token. A test clock stands in where expiry, waits or the daily count depend on time. Some tests
 * close the server first and read its SQLite file directly, to check what was stored and not just
 * what was answered. The semaphore for password checks is tested on its own, without a server.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { ADDRESS_MAX_FAILURES, Semaphore, hashPassword } from './operator_auth';
import { DEFAULT_LOGIN_MAX_FAILURES, loadSettings, type ServerSettings } from '../settings';
import { DEMO_LOGIN, TestClock, loginDemo, makeSettings, tempDataDir } from '../test_support';

/**
 * Servers to close after the current test. A test that calls buildServer itself must either add
 * its server here or close it in a finally block.
 */
const opened: { app: FastifyInstance; remove: () => void }[] = [];

async function startServer(options: { settings?: Partial<ServerSettings>; clock?: TestClock; dataDir?: string } = {}) {
  // A directory passed in belongs to the caller, so its remove does nothing; a temporary one is
  // deleted by the clean-up.
  const data = options.dataDir ? { dir: options.dataDir, remove: () => {} } : tempDataDir();
  const app = await buildServer({
    settings: makeSettings(options.settings),
    dataDir: data.dir,
    ...(options.clock ? { now: options.clock.now } : {}),
  });
  opened.push({ app, remove: data.remove });
  return { app, dataDir: data.dir };
}

afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so no later test closes them again. A
  // server that a test has already closed gets a second close here.
  for (const { app, remove } of opened.splice(0)) {
    await app.close();
    remove();
  }
});

/**
 * The address is a parameter because failed logins are counted per address as well as per account,
 * and tests have to vary the two separately.
 */
function login(app: FastifyInstance, body: Record<string, unknown>, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: '/api/v1/operator/mobile-login', payload: body, remoteAddress });
}

function get(app: FastifyInstance, url: string, token?: string) {
  return app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });
}

describe('operator sessions', () => {
  it.each([
    { name: 'no token', header: undefined },
    { name: 'a well-formed token the server never issued', header: `Bearer ${'A'.repeat(43)}` },
    { name: 'another scheme', header: 'Basic cG9za286eA==' },
    { name: 'a token with odd characters', header: "Bearer ' OR 1=1 --" },
  ])('turns away $name on every operator path with 401', async ({ header }) => {
    const { app } = await startServer();
    // The POST paths are sent without a body, so a 401 also shows that the token is checked before
    // the input is.
    for (const [method, url] of [
      ['GET', '/api/v1/operator/me'],
      ['GET', '/api/v1/operator/quota'],
      ['GET', '/api/v1/operator/sar/beacons'],
      ['POST', '/api/v1/operator/batch-screen'],
      ['POST', '/api/v1/operator/sar/decode-sms'],
      ['POST', '/api/v1/operator/logout'],
    ] as const) {
      const response = await app.inject({ method, url, headers: header ? { authorization: header } : {} });
      expect(response.statusCode, url).toBe(401);
      expect(response.json<{ error: string }>().error).toBe('unauthorized');
      expect(response.headers['www-authenticate']).toContain('Bearer');
    }
  });

  it('refuses a wrong password and an unknown user with the same answer', async () => {
    const { app } = await startServer();
    const wrong = await login(app, { username: DEMO_LOGIN.username, password: 'salah' });
    const unknown = await login(app, { username: 'tidak-ada', password: 'salah' });
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    // Equal bodies keep a caller from learning which user names exist.
    expect(wrong.json()).toEqual(unknown.json());
    expect(wrong.json<{ authenticated: boolean }>().authenticated).toBe(false);
  });

  it('accepts the user name in another case and with blanks around it', async () => {
    const { app } = await startServer();
    // Only the user name is normalised; the answer carries it in its stored form.
    const response = await login(app, { username: ` ${DEMO_LOGIN.username.toUpperCase()} `, password: DEMO_LOGIN.password });
    expect(response.statusCode).toBe(200);
    expect(response.json<{ username: string }>().username).toBe(DEMO_LOGIN.username);
  });

  it('ends a session at its expiry', async () => {
    const clock = new TestClock();
    const { app } = await startServer({ clock, settings: { tokenTtlHours: 12 } });
    const token = await loginDemo(app);
    expect((await get(app, '/api/v1/operator/me', token)).statusCode).toBe(200);
    // Stops one second short of twelve hours, and the later step of two seconds ends one second
    // past it. The requests in between do not prolong the session.
    clock.advance(12 * 3600_000 - 1000);
    expect((await get(app, '/api/v1/operator/me', token)).statusCode).toBe(200);
    clock.advance(2000);
    expect((await get(app, '/api/v1/operator/me', token)).statusCode).toBe(401);
  });

  it('revokes only the session that logs out', async () => {
    const { app } = await startServer();
    const first = await loginDemo(app);
    const second = await loginDemo(app);
    const logout = await app.inject({ method: 'POST', url: '/api/v1/operator/logout', headers: { authorization: `Bearer ${first}` } });
    expect(logout.statusCode).toBe(204);
    expect((await get(app, '/api/v1/operator/me', first)).statusCode).toBe(401);
    expect((await get(app, '/api/v1/operator/me', second)).statusCode).toBe(200);
  });

  it('lets no more than the threshold of 200 parallel guesses be checked, so the right one among them is turned away', async () => {
    const clock = new TestClock();
    const { app } = await startServer({ clock });
    const guesses = Array.from({ length: 200 }, (_, i) => (i === 150 ? DEMO_LOGIN.password : `salah-${i}`));
    const answers = await Promise.all(
      guesses.map((password, i) => login(app, { username: DEMO_LOGIN.username, password }, `10.7.${i >> 8}.${i & 255}`)),
    );
    const statuses = answers.map((a) => a.statusCode);
    // The exact count holds only if an attempt is counted before its slow hash check ends.
    // Counting afterwards would let the parallel guesses through while the count still stood at
    // zero.
    expect(statuses.filter((s) => s === 401)).toHaveLength(DEFAULT_LOGIN_MAX_FAILURES);
    expect(statuses.filter((s) => s === 429)).toHaveLength(200 - DEFAULT_LOGIN_MAX_FAILURES);
    expect(statuses[150]).toBe(429);
    const refused = answers[150];
    expect(refused?.json()).toEqual({ error: 'too_many_attempts', message: 'Terlalu banyak percobaan masuk. Coba lagi nanti.' });
    expect(Number(refused?.headers['retry-after'])).toBe(1);
  });

  it('takes the correct password from another address once the account’s growing wait is over', async () => {
    const clock = new TestClock();
    const { app } = await startServer({ clock });
    // These failures use up the account's allowance from one address, and the first wait of one
    // second then holds for other addresses too.
    for (let i = 0; i < DEFAULT_LOGIN_MAX_FAILURES; i += 1) {
      expect((await login(app, { username: DEMO_LOGIN.username, password: `salah-${i}` }, '10.9.9.9')).statusCode).toBe(401);
    }
    expect((await login(app, DEMO_LOGIN, '10.1.2.3')).statusCode).toBe(429);
    clock.advance(1000);
    // One attempt is let through after the wait; its failure doubles the next wait from one second
    // to two. The refused logins do not lengthen it, so the correct password passes two seconds
    // later.
    expect((await login(app, { username: DEMO_LOGIN.username, password: 'salah-lagi' }, '10.9.9.9')).statusCode).toBe(401);
    const waiting = await login(app, DEMO_LOGIN, '10.1.2.3');
    expect(waiting.statusCode).toBe(429);
    expect(Number(waiting.headers['retry-after'])).toBe(2);
    clock.advance(2000);
    expect((await login(app, DEMO_LOGIN, '10.1.2.3')).statusCode).toBe(200);
    // The success starts the account's count again.
    expect((await login(app, { username: DEMO_LOGIN.username, password: 'salah' }, '10.9.9.9')).statusCode).toBe(401);
  });

  it('holds up one address that guesses across many accounts, and only that address', async () => {
    const clock = new TestClock();
    const { app } = await startServer({ clock });
    // Each guess names another account, so no account gathers more than one failure while the
    // address gathers them all. Unknown user names count as well.
    for (let i = 0; i < ADDRESS_MAX_FAILURES; i += 1) {
      expect((await login(app, { username: `tebakan-${i}`, password: 'salah' }, '10.6.6.6')).statusCode).toBe(401);
    }
    expect((await login(app, DEMO_LOGIN, '10.6.6.6')).statusCode).toBe(429);
    expect((await login(app, DEMO_LOGIN, '10.1.2.3')).statusCode).toBe(200);
  });

  it('counts an operator’s requests per UTC day and refuses those beyond the daily limit', async () => {
    const clock = new TestClock('2026-12-20T23:50:00.000Z');
    const { app } = await startServer({ clock, settings: { dailyRequestLimit: 4 } });
    const token = await loginDemo(app);
    const used = async () => (await get(app, '/api/v1/operator/quota', token)).json<{ v2DailyUsed: number; utcDate: string }>();
    // The login has already counted as one request and this one is the second. The next two reach
    // the limit of 4, and the fifth is refused.
    expect(await used()).toMatchObject({ v2DailyUsed: 2, utcDate: '2026-12-20' });
    expect((await used()).v2DailyUsed).toBe(3);
    expect((await used()).v2DailyUsed).toBe(4);
    const over = await get(app, '/api/v1/operator/quota', token);
    expect(over.statusCode).toBe(429);
    expect(over.json<{ error: string }>().error).toBe('quota_exceeded');
    // From 23:50 to midnight UTC is ten minutes, or 600 seconds.
    expect(Number(over.headers['retry-after'])).toBe(10 * 60);
    // Moves to 00:01 on the next UTC day. The same token goes on working and the count begins
    // again at one.
    clock.advance(11 * 60_000);
    expect(await used()).toMatchObject({ v2DailyUsed: 1, utcDate: '2026-12-21' });
  });

  it('logs out a session whose daily quota is used up, so its token ends at once', async () => {
    const { app } = await startServer({ settings: { dailyRequestLimit: 2 } });
    // With a limit of 2 the login takes the first request and the next line the second, so the one
    // after that is refused.
    const token = await loginDemo(app);
    expect((await get(app, '/api/v1/operator/quota', token)).statusCode).toBe(200);
    expect((await get(app, '/api/v1/operator/quota', token)).statusCode).toBe(429);
    // Logout has to work past the quota; otherwise the token would stay valid until its expiry or
    // the next day.
    const logout = await app.inject({ method: 'POST', url: '/api/v1/operator/logout', headers: { authorization: `Bearer ${token}` } });
    expect(logout.statusCode).toBe(204);
    expect(logout.headers['cache-control']).toBe('no-store');
    const after = await get(app, '/api/v1/operator/me', token);
    // A 401 and not a 429: the ended session is noticed before the used-up quota is.
    expect(after.statusCode).toBe(401);
    expect(after.json<{ error: string }>().error).toBe('unauthorized');
  });

  it('keeps tokens only as hashes and no password at all in the database', async () => {
    const { app, dataDir } = await startServer();
    const token = await loginDemo(app);
    // The server is closed before its database file is opened here, so the test reads what was
    // finally written.
    await app.close();
    const db = new Database(path.join(dataDir, 'kavandra_server.db'), { readonly: true });
    const rows = db.prepare('SELECT * FROM operator_sessions').all() as Record<string, unknown>[];
    db.close();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    // Looks through all files in the directory, so anything SQLite keeps beside the database is
    // covered too. latin1 maps each byte to one character, which lets binary data be searched for
    // plain text.
    for (const file of readdirSync(dataDir)) {
      const bytes = readFileSync(path.join(dataDir, file)).toString('latin1');
      expect(bytes.includes(token), file).toBe(false);
      expect(bytes.includes(DEMO_LOGIN.password), file).toBe(false);
    }
  });
});

describe('password checks at a time', () => {
  it('runs no more than its limit at once, queues the next ones and turns away beyond the queue', async () => {
    // Two tasks may run and one may wait. Of the four calls below, the third waits and the fourth
    // gets null.
    const gate = new Semaphore(2, 1);
    const releases: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const task = () =>
      new Promise<string>((resolve) => {
        running += 1;
        most = Math.max(most, running);
        // A task ends when the test calls its release, so the test decides how many run at a time.
        // most keeps the highest number seen.
        releases.push(() => {
          running -= 1;
          resolve('ok');
        });
      });
    const first = gate.run(task);
    const second = gate.run(task);
    const third = gate.run(task);
    // The refusal comes at once, while the three earlier calls are still pending. If the fourth
    // call were queued instead, this await would hang.
    expect(await gate.run(task)).toBeNull();
    await Promise.resolve();
    expect(running).toBe(2);
    releases.shift()?.();
    // Results are wrapped in an object, which keeps a task's own value apart from the null of a
    // refusal.
    expect(await first).toEqual({ value: 'ok' });
    // setImmediate lets pending promise callbacks run first, so the queued task has taken the
    // freed place before it is counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(running).toBe(2);
    while (releases.length > 0) releases.shift()?.();
    // The second round of releases covers a task that starts only after the first round has freed
    // a place.
    await new Promise((resolve) => setImmediate(resolve));
    while (releases.length > 0) releases.shift()?.();
    expect(await Promise.all([second, third])).toEqual([{ value: 'ok' }, { value: 'ok' }]);
    expect(most).toBe(2);
  });
});

describe('operator accounts from the operators file', () => {
  it('logs in the file’s accounts and creates no demo account without a demo password', async () => {
    const data = tempDataDir();
    const file = path.join(data.dir, 'operators.json');
    // The name is stored here with capitals and used below in lower case, so names from the file
    // are matched without regard to case.
    writeFileSync(file, JSON.stringify({ operators: [{ username: 'Posko-Lumajang', passwordHash: await hashPassword('sandi-lumajang-01') }] }));
    // Only this one variable is given, so no demo password is set and the demo login below must
    // fail.
    const settings = loadSettings({ KAVANDRA_OPERATORS_FILE: file });
    expect(settings.demoAccount).toBeNull();
    const app = await buildServer({ settings, dataDir: data.dir });
    // Added by hand because this server was not built by startServer.
    opened.push({ app, remove: data.remove });
    expect((await login(app, { username: 'posko-lumajang', password: 'sandi-lumajang-01' })).statusCode).toBe(200);
    expect((await login(app, DEMO_LOGIN)).statusCode).toBe(401);
  });

  it('refuses to start on an entry without a scrypt hash, without quoting the entry', async () => {
    const data = tempDataDir();
    const file = path.join(data.dir, 'operators.json');
    // A bare array of entries is read as well as the operators object used in the test above.
    writeFileSync(file, JSON.stringify([{ username: 'posko-a', passwordHash: 'plain-secret-password' }]));
    try {
      // The pattern is anchored at both ends, so the message can hold the user name and nothing of
      // the rejected value. No server exists after the rejection, which leaves just the directory
      // to remove.
      await expect(buildServer({ settings: loadSettings({ KAVANDRA_OPERATORS_FILE: file }), dataDir: data.dir })).rejects.toThrow(
        /^Operator posko-a: passwordHash harus hash scrypt\.$/,
      );
    } finally {
      data.remove();
    }
  });
});

describe('SAR reports for the command post', () => {
  // The latitude varies so that several reports can be told apart; the other fields are the same
  // for each.
  const checkin = (lat: number) => ({ lat, lng: 110.44, accuracyM: null, paxCount: 1, category: 'UMUM', needTag: 'TERJEBAK' });

  it('lists reports newest first and pages through them', async () => {
    const { app } = await startServer();
    const codes: string[] = [];
    // Each check-in is awaited before the next is sent, which fixes the order that the list is
    // compared with.
    for (const lat of [-7.61, -7.62, -7.63]) {
      const response = await app.inject({ method: 'POST', url: '/api/v1/sar/checkin', payload: checkin(lat) });
      codes.push(response.json<{ referenceCode: string }>().referenceCode);
    }
    const token = await loginDemo(app);
    const all = (await get(app, '/api/v1/operator/sar/beacons', token)).json<{ items: { id: string }[]; nextCursor?: number }>();
    // Reverses a copy, because reverse works in place and codes is indexed in its original order
    // further down.
    expect(all.items.map((i) => i.id)).toEqual([...codes].reverse());
    expect(all.nextCursor).toBeUndefined();
    const first = (await get(app, '/api/v1/operator/sar/beacons?limit=2', token)).json<{ items: { id: string }[]; nextCursor: number; total: number }>();
    expect(first.items.map((i) => i.id)).toEqual([codes[2], codes[1]]);
    // The cursor from the first page continues after its two newest reports, so the oldest one,
    // codes[0], remains.
    const rest = (await get(app, `/api/v1/operator/sar/beacons?limit=2&cursor=${first.nextCursor}`, token)).json<{ items: { id: string }[]; total: number }>();
    expect(rest.items.map((i) => i.id)).toEqual([codes[0]]);
    // The count of all reports on every page, not the length of the page.
    expect([first.total, rest.total]).toEqual([3, 3]);
  });

  it('still lists a check-in after the server restarts on the same data directory', async () => {
    // The directory is made here and not by startServer, because it has to outlive the first
    // server. That one is closed before the second opens the same files.
    const data = tempDataDir();
    try {
      const before = await buildServer({ settings: makeSettings(), dataDir: data.dir });
      const receipt = await before.inject({ method: 'POST', url: '/api/v1/sar/checkin', payload: checkin(-7.65) });
      expect(receipt.statusCode).toBe(201);
      await before.close();

      const after = await buildServer({ settings: makeSettings(), dataDir: data.dir });
      try {
        const token = await loginDemo(after);
        const list = (await get(after, '/api/v1/operator/sar/beacons', token)).json<{ items: { id: string; lat: number }[] }>();
        expect(list.items).toEqual([expect.objectContaining({ id: receipt.json<{ referenceCode: string }>().referenceCode, lat: -7.65 })]);
      } finally {
        await after.close();
      }
    } finally {
      data.remove();
    }
  });

  it('records a decoded SMS with its raw text and the operator who entered it', async () => {
    const { app, dataDir } = await startServer();
    const token = await loginDemo(app);
    // The blanks in front and the line break at the end are deliberate: the fields must still be
    // decoded, and the stored text is the trimmed one. ACC:12m becomes the number 12.
    const sms = '  KAVANDRA|LOC:-7.54070,110.44570|ACC:12m|PAX:3|CAT:LANSIA|NEED:TANDU\n';
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/operator/sar/decode-sms',
      payload: { rawSms: sms },
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.statusCode).toBe(201);
    expect(response.json<{ beacon: Record<string, unknown> }>().beacon).toMatchObject({
      source: 'sms_decode',
      lat: -7.5407,
      lng: 110.4457,
      accuracyM: 12,
      paxCount: 3,
      category: 'LANSIA',
      needTag: 'TANDU',
      rawSms: sms.trim(),
    });
    await app.close();
    const db = new Database(path.join(dataDir, 'kavandra_server.db'), { readonly: true });
    // Read from the table because the response check above does not cover who entered the report.
    const row = db.prepare('SELECT source, recorded_by AS recordedBy FROM sar_reports').get();
    db.close();
    expect(row).toEqual({ source: 'sms_decode', recordedBy: DEMO_LOGIN.username });
  });
});
