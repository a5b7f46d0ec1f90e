// Several server processes on one PostgreSQL answer as one service: a token, a login throttle and
// a report made through one process hold on the other, one process killed with SIGKILL leaves the
// other serving, and no acknowledged check-in is lost or doubled. A crash between storing a
// check-in and answering it, followed by the app's retry with the same key, leaves one report (on
// both engines). The posko's loop holds across processes: a report sent to one is verified and
// assigned through either, two racing operators on two processes get one win and one 409, and
// the resident asking the other process reads the winner's status.
import { readFileSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LOGIN_MAX_FAILURES } from '../settings';
import { tempDataDir } from '../test_support';
import { POSTGRES_REQUIRED, TEST_DATABASE_URL, freshDatabaseUrl, postgresMissingMessage, sqlOn } from './pg_test_support';
import { listen } from '../api/event_stream_test_support';
import { checkinBody, loginOver, sendCheckin, startChildServer, tokenFrom, type ChildServer } from './process_test_support';

// Each test starts server processes; a loaded machine may take a while to start them.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 30_000 });

const cleanups: (() => Promise<unknown> | void)[] = [];

// The newest cleanup runs first, so the child processes are killed before the data folders they
// use are removed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Settings of a child: no per-client request limits, since every test client is 127.0.0.1. */
function childEnv(overrides: Record<string, string>): Record<string, string> {
  // Each call makes a folder of its own, so two children share nothing but the database named in
  // the overrides. The overrides are spread last, which lets a test turn a limit back on.
  const data = tempDataDir();
  cleanups.push(data.remove);
  return {
    KAVANDRA_DATA_DIR: data.dir,
    KAVANDRA_RATE_CHECKIN: '0',
    KAVANDRA_CHECKIN_CEILING: '0',
    KAVANDRA_RATE_LOGIN: '0',
    KAVANDRA_RATE_API: '0',
    KAVANDRA_MAX_CONNECTIONS_PER_CLIENT: '0',
    KAVANDRA_AUDIT_THREADS: '0',
    ...overrides,
  };
}

/**
 * The kill is registered once the child has started, after `childEnv` registered its folder.
 */
async function child(env: Record<string, string>): Promise<ChildServer> {
  const server = await startChildServer(env);
  cleanups.push(() => server.kill('SIGKILL'));
  return server;
}

/**
 * Both children get the same database URL but separate data folders, so what one knows of the
 * other's requests has to come through PostgreSQL.
 */
async function twoProcesses(): Promise<{ a: ChildServer; b: ChildServer; url: string }> {
  const url = await freshDatabaseUrl();
  const [a, b] = await Promise.all([child(childEnv({ KAVANDRA_DATABASE_URL: url })), child(childEnv({ KAVANDRA_DATABASE_URL: url }))]);
  return { a, b, url };
}

/** Process ids whose parent is `parent` (Linux /proc). */
function childrenOf(parent: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Only the entries of `/proc` with a number for a name are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      // The `m` flag makes the anchors match at each line of the status text, and the closing `$`
      // keeps parent 12 from matching 123.
      if (new RegExp(`^PPid:\\s+${parent}$`, 'm').test(status)) pids.push(Number(entry));
    } catch {
      // The process ended while the folder was read.
    }
  }
  return pids;
}

/**
 * Keeps the order of the answer, so tests can check it as well as the ids. The `id` of an item is
 * the report's reference code.
 */
async function beaconIds(url: string, token: string): Promise<string[]> {
  const response = await fetch(`${url}/api/v1/operator/sar/beacons?limit=200`, { headers: { authorization: `Bearer ${token}` } });
  expect(response.status).toBe(200);
  return ((await response.json()) as { items: { id: string }[] }).items.map((i) => i.id);
}

/** A check-in on a connection of its own, closed after the answer, so the cluster deals it to the next worker. */
function checkinOnFreshConnection(url: string, body: Record<string, unknown>): Promise<string> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request an agent of its own, so no open connection is reused. The
    // length is counted in bytes, since the text may hold characters longer than one byte.
    const call = request(
      `${url}/api/v1/sar/checkin`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), connection: 'close' } },
      (response) => {
        let answer = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (answer += chunk));
        response.on('end', () => {
          // Any status but 201 rejects, so a refused check-in fails the test at once and does not
          // turn up later as a missing reference.
          if (response.statusCode !== 201) reject(new Error(`check-in answered ${response.statusCode}`));
          else resolve((JSON.parse(answer) as { referenceCode: string }).referenceCode);
        });
      },
    );
    call.on('error', reject);
    call.end(text);
  });
}

/**
 * Checks the status before reading the body, so a refusal shows up as its status and not as an
 * undefined reference.
 */
async function referenceOf(response: Response): Promise<string> {
  expect(response.status).toBe(201);
  return ((await response.json()) as { referenceCode: string }).referenceCode;
}

// The suites below are left out without a database URL; where PostgreSQL is required this failing
// test takes their place.
if (POSTGRES_REQUIRED && !TEST_DATABASE_URL) {
  it('has a PostgreSQL cluster for the two-process tests', () => {
    throw new Error(postgresMissingMessage());
  });
}

describe.runIf(TEST_DATABASE_URL)('two server processes on one PostgreSQL', () => {
  it('takes a token issued by one process on the other, and ends it on both at logout', async () => {
    const { a, b } = await twoProcesses();
    // The token travels both ways: issued by `a`, accepted and then ended by `b`, and refused by
    // `a`, which never saw the logout request.
    const token = await tokenFrom(a.url);
    const me = await fetch(`${b.url}/api/v1/operator/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(200);
    expect(((await me.json()) as { username: string }).username).toBe('posko-merapi');
    const logout = await fetch(`${b.url}/api/v1/operator/logout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    expect(logout.status).toBe(204);
    expect((await fetch(`${a.url}/api/v1/operator/me`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(401);
  });

  it('holds a login throttle counted on one process on the other', async () => {
    const { a, b } = await twoProcesses();
    // All failures go to `a` and are still answered 401, so the limit is reached without `b`
    // having seen a single attempt.
    for (let i = 0; i < DEFAULT_LOGIN_MAX_FAILURES; i += 1) expect((await loginOver(a.url, undefined, `salah-${i}`)).status).toBe(401);
    const refused = await loginOver(b.url);
    expect(refused.status).toBe(429);
    // A missing header reads as null, which becomes 0, so this also fails when no waiting time is
    // sent.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('counts a client’s requests per minute over both processes', async () => {
    const url = await freshDatabaseUrl();
    const limited = { KAVANDRA_DATABASE_URL: url, KAVANDRA_RATE_CHECKIN: '3' };
    const [a, b] = await Promise.all([child(childEnv(limited)), child(childEnv(limited))]);
    const statuses: number[] = [];
    // Sent one after another, so the order is fixed. Each process gets only two of the four
    // requests, below the limit of 3; the fourth is refused only because the count is shared.
    for (const [i, server] of [a, b, a, b].entries()) statuses.push((await sendCheckin(server.url, checkinBody(-7.62 - i * 0.001))).status);
    expect(statuses).toEqual([201, 201, 201, 429]);
  });

  it('lists the reports stored through either process on both', async () => {
    const { a, b } = await twoProcesses();
    const first = await referenceOf(await sendCheckin(a.url, checkinBody(-7.601)));
    const second = await referenceOf(await sendCheckin(b.url, checkinBody(-7.602)));
    const token = await tokenFrom(a.url);
    // The newest report comes first, whichever process stored it.
    expect(await beaconIds(a.url, token)).toEqual([second, first]);
    expect(await beaconIds(b.url, token)).toEqual([second, first]);
  });

  it('keeps serving on one process after the other is killed with SIGKILL', async () => {
    const { a, b } = await twoProcesses();
    const token = await tokenFrom(a.url);
    const stored = await referenceOf(await sendCheckin(a.url, checkinBody(-7.603)));
    expect(await a.kill('SIGKILL')).toBe('SIGKILL');
    // A rejected fetch shows that nothing listens there any more, so the answers below can only
    // come from `b`.
    await expect(fetch(`${a.url}/api/v1/presets`)).rejects.toThrow();
    expect(await beaconIds(b.url, token)).toEqual([stored]);
    expect(await referenceOf(await sendCheckin(b.url, checkinBody(-7.604)))).toMatch(/^SAR-/);
  });

  it('keeps every acknowledged check-in once when one of two processes is killed under load', async () => {
    const { a, b, url } = await twoProcesses();
    const total = 240;
    // From idempotency key to the reference the client was given; a key enters only with a 201
    // answer.
    const acknowledged = new Map<string, string>();
    let killed = false;
    let next = 0;
    const sendOne = async (i: number): Promise<void> => {
      const key = `load-${String(i).padStart(6, '0')}-key`;
      const body = checkinBody(-7.5 - i * 0.0001);
      // Like the app: a report whose answer was lost is sent again with its key, here to the survivor.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        // Until the kill, even numbers go to `a` and odd ones to `b`. After it, and for every
        // repeated attempt, only `b` is asked.
        const target = killed || attempt > 0 || i % 2 === 1 ? b : a;
        try {
          const response = await sendCheckin(target.url, body, key);
          // Any other status falls through to the next attempt. After three failures the key stays
          // out of the map, and the size check below fails.
          if (response.status === 201) {
            acknowledged.set(key, ((await response.json()) as { referenceCode: string }).referenceCode);
            return;
          }
        } catch {
          // Connection lost with the killed process: try again.
        }
      }
    };
    const worker = async (): Promise<void> => {
      while (next < total) {
        // Twelve workers share this counter. No `await` stands between reading and raising it, so
        // no number is handed out twice.
        const i = next;
        next += 1;
        // Reached at number 80 of 240, while other workers may still wait for answers from `a`.
        // The flag is set first so that new check-ins avoid `a`, and the kill is not awaited, so
        // the load goes on meanwhile.
        if (i === total / 3 && !killed) {
          killed = true;
          void a.kill('SIGKILL');
        }
        await sendOne(i);
      }
    };
    await Promise.all(Array.from({ length: 12 }, worker));
    expect(killed).toBe(true);
    expect(acknowledged.size).toBe(total);
    // The LEFT JOIN keeps a report without a key in the result with a count of 0; an inner join
    // would hide it.
    const rows = await sqlOn<{ referenceCode: string; keys: string }>(
      url,
      `SELECT r.reference_code AS "referenceCode", count(k.key)::text AS keys
       FROM sar_reports r LEFT JOIN idempotency_keys k ON k.report_id = r.id GROUP BY r.reference_code`,
    );
    expect(rows).toHaveLength(total);
    expect(rows.every((r) => r.keys === '1')).toBe(true);
    // Together with the two checks above, this shows that the 240 stored reports are exactly the
    // acknowledged ones, each with one key: none lost, none stored twice.
    expect(new Set(rows.map((r) => r.referenceCode))).toEqual(new Set(acknowledged.values()));
  });
});

describe.runIf(TEST_DATABASE_URL)('KAVANDRA_WORKERS processes on one port', () => {
  it('serves from every worker and replaces one killed with SIGKILL', async () => {
    const url = await freshDatabaseUrl();
    const server = await child(childEnv({ KAVANDRA_DATABASE_URL: url, KAVANDRA_WORKERS: '3' }));
    expect(server.workerPids).toHaveLength(3);
    const token = await tokenFrom(server.url);
    const references = [];
    // Kept-alive connections would stay on one worker; each check-in gets a connection of its own.
    for (let i = 0; i < 6; i += 1) references.push(await checkinOnFreshConnection(server.url, checkinBody(-7.63 - i * 0.001)));
    // Every worker has answered from the one database (connections by process in pg_stat_activity).
    const clients = await sqlOn<{ n: string }>(url, "SELECT count(DISTINCT client_port)::text AS n FROM pg_stat_activity WHERE application_name = 'kavandra'");
    expect(Number(clients[0]?.n)).toBeGreaterThanOrEqual(3);
    // Kills one worker and not the primary, which has to stay alive to start the replacement.
    process.kill(server.workerPids[0] as number, 'SIGKILL');
    // A kept-alive connection that sat on the killed worker is reset; the next one reaches another.
    const me = async (): Promise<number> => {
      // Allows for one lost connection only; if the second request fails too, the error reaches
      // the test.
      try {
        return (await fetch(`${server.url}/api/v1/operator/me`, { headers: { authorization: `Bearer ${token}` } })).status;
      } catch {
        return (await fetch(`${server.url}/api/v1/operator/me`, { headers: { authorization: `Bearer ${token}` } })).status;
      }
    };
    for (let i = 0; i < 6; i += 1) expect(await me()).toBe(200);
    // Counts children that were not in the first list, so only a newly started worker satisfies
    // it. Starting one takes time, hence the polling.
    await expect.poll(() => childrenOf(server.pid).filter((pid) => !server.workerPids.includes(pid)).length, { timeout: 30_000 }).toBe(1);
    // Two survivors and one replacement: the dead worker is gone and no more than one was started
    // for it.
    expect(childrenOf(server.pid)).toHaveLength(3);
    // Sorted on both sides, because this test is about which reports exist and not about their
    // order.
    expect((await beaconIds(server.url, token)).sort()).toEqual(references.sort());
  });
});

/**
 * Only names are needed here, as each child opens its own store from the environment.
 */
const engines = [{ engine: 'sqlite' }, ...(TEST_DATABASE_URL ? [{ engine: 'postgres' }] : [])];

describe.each(engines)('a crash between storing and answering on $engine', ({ engine }) => {
  it('leaves one report after the app sends the check-in again with its key', async () => {
    // Made once and used for both children, so the second one finds the folder or database the
    // first one left behind.
    const env = childEnv(engine === 'postgres' ? { KAVANDRA_DATABASE_URL: await freshDatabaseUrl() } : {});
    const dying = await child({ ...env, KAVANDRA_TEST_DIE_AFTER_STORE: '1' });
    const key = '0b8e5c1e-7f0a-4a1e-9f43-6d2b1c0e9a77';
    // The child dies before the answer leaves, so the client sees a broken connection and cannot
    // tell whether its report was stored.
    await expect(sendCheckin(dying.url, checkinBody(-7.61), key)).rejects.toThrow();
    expect(await dying.exited).toBe('SIGKILL');

    const restarted = await child(env);
    const retried = await sendCheckin(restarted.url, checkinBody(-7.61), key);
    const reference = await referenceOf(retried);
    // A further repeat to the running server must give the same reference, so the key keeps
    // working after the first retry.
    const again = await sendCheckin(restarted.url, checkinBody(-7.61), key);
    expect(await referenceOf(again)).toBe(reference);
    expect(await beaconIds(restarted.url, await tokenFrom(restarted.url))).toEqual([reference]);
  });
});

describe.runIf(TEST_DATABASE_URL)('the posko loop over two processes on one PostgreSQL', () => {
  it('verifies and assigns through either process, lets one of two racing operators win, and tells the resident through the other', async () => {
    const { a, b } = await twoProcesses();
    // One token from each process, so the two racing requests below are independent of each other.
    const [tokenA, tokenB] = await Promise.all([tokenFrom(a.url), tokenFrom(b.url)]);
    const sent = await sendCheckin(a.url, checkinBody(-7.61), 'loop-key-0001');
    expect(sent.status).toBe(201);
    const { referenceCode, statusToken } = (await sent.json()) as { referenceCode: string; statusToken: string };
    const post = (url: string, token: string, path: string, body: unknown) =>
      fetch(`${url}/api/v1/operator${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    const team = (await (await post(b.url, tokenB, '/teams', { name: 'Tim SAR Pakem', contactPhone: '+62811111111', active: true })).json()) as {
      id: number;
    };
    expect((await post(a.url, tokenA, `/sar/reports/${referenceCode}/transitions`, { to: 'verified', expectedVersion: 1 })).status).toBe(200);
    // Verifying moved the report from version 1 to 2, and both requests expect 2. Whichever is
    // applied first changes the version, so the other no longer matches and gets 409.
    const race = await Promise.all([
      post(a.url, tokenA, `/sar/reports/${referenceCode}/transitions`, { to: 'assigned', expectedVersion: 2, teamId: team.id }),
      post(b.url, tokenB, `/sar/reports/${referenceCode}/transitions`, { to: 'invalid', expectedVersion: 2 }),
    ]);
    // Sorted because either request may win.
    const statuses = race.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 409]);
    const winner = race[0]?.status === 200 ? 'assigned' : 'invalid';
    // Always asks `b`, so when the assignment through `a` wins, the resident learns of a change
    // made on the other process.
    const status = await fetch(`${b.url}/api/v1/sar/reports/${referenceCode}/status`, { headers: { 'x-status-token': statusToken } });
    expect(await status.json()).toMatchObject({ status: winner, statusLabel: winner === 'assigned' ? 'Ditugaskan' : 'Tidak valid' });
    const detail = await fetch(`${a.url}/api/v1/operator/sar/reports/${referenceCode}`, { headers: { authorization: `Bearer ${tokenA}` } });
    // Three events and no fourth: the refused request left no trace in the report's history.
    expect(((await detail.json()) as { report: { events: { to: string }[] } }).report.events.map((e) => e.to)).toEqual(['received', 'verified', winner]);
  });

  it('pushes a check-in sent to one process to a console connected to the other within 2 s', async () => {
    const { a, b } = await twoProcesses();
    const heard = listen(b.url, await tokenFrom(b.url));
    cleanups.push(() => heard.stop());
    // The check-ins begin only once the stream is ready, so the 2 s measure delivery and not the
    // time to connect.
    await heard.until((h) => h.some((e) => e.event === 'ready'), 20_000, 'the stream');
    for (let i = 0; i < 3; i += 1) {
      const sent = await sendCheckin(a.url, checkinBody(-7.62 - i * 0.001));
      expect(sent.status).toBe(201);
      // Taken when the sender has its answer. The event may arrive even earlier, which gives a
      // negative difference and passes too.
      const answeredAt = performance.now();
      const { referenceCode } = (await sent.json()) as { referenceCode: string };
      await heard.until((h) => h.some((e) => e.body.referenceCode === referenceCode), 2000, `check-in ${referenceCode} on the other process`);
      const arrival = heard.heard.find((e) => e.body.referenceCode === referenceCode);
      expect(arrival).toMatchObject({ event: 'report.created', body: { report: { id: referenceCode } } });
      // An event that never arrived counts as infinitely late and fails the check.
      expect((arrival?.at ?? Infinity) - answeredAt).toBeLessThan(2000);
    }
  });
});
