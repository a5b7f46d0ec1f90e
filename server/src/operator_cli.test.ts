// `npm run operator` run as a child process against the store of servers that are running, on
// both engines: an account added there logs in with its role, a disabled one is refused by every
// server process at its next request, a reset ends the old session, and a weak password leaves
// nothing behind. On a terminal the password is asked for twice and never shown.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabaseUrl } from './store/pg_test_support';
import { storeEngines } from './store/engine_test_support';
import { REPO_ROOT } from './settings';
import { listenOnLoopback, makeSettings, tempDataDir, type RunningServer } from './test_support';

/**
 * Undo steps for the current test. makePlace and startServers push one as soon as the thing it
 * undoes exists, so a test that fails halfway still has its servers closed and its directory
 * removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) empties the shared array while copying it, so the next test starts with none of
  // these steps. Reversed and awaited one by one, they close the servers before the data directory
  // those servers work in is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const CLI = path.join(REPO_ROOT, 'server/src/operator_cli.ts');
/**
 * Sent as the user agent at login and expected back in the last column of `sessions`. The pattern
 * there repeats it by hand with escapes, so both have to change together.
 */
const PHONE = 'Mozilla/5.0 (Linux; Android 14; posko-hp-3)';

interface Place {
  readonly dataDir: string;
  readonly databaseUrl: string | null;
}

/**
 * What a finished child process leaves behind. Node gives a null code when a signal ended the
 * process, so a killed run can't pass for exit code 0.
 */
interface Ran {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Resolves whatever the exit code is, so that refusals can be checked like successes; it rejects
 * only on the child's error event, as when the process can't be started. Arguments go over as an
 * array without a shell and need no quoting.
 */
function runCli(place: Place, args: readonly string[], stdin = ''): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
      env: { ...process.env, KAVANDRA_DATA_DIR: place.dataDir, KAVANDRA_DATABASE_URL: place.databaseUrl ?? '', KAVANDRA_OPERATORS_FILE: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.once('error', reject);
    // `close` comes after the output streams have ended, while `exit` may come earlier and lose
    // the last lines.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
    // Ending the stream matters even with nothing to send: the command's readStdin reads until the
    // end and would otherwise wait forever.
    child.stdin.end(stdin);
  });
}

/**
 * The directory's removal is registered before the database is asked for, so a failure there still
 * cleans up.
 */
async function makePlace(engine: 'sqlite' | 'postgres'): Promise<Place> {
  const data = tempDataDir();
  cleanups.push(data.remove);
  return { dataDir: data.dir, databaseUrl: engine === 'postgres' ? await freshDatabaseUrl() : null };
}

/** Two server processes' worth of instances on the one store, as `npm start` runs them. */
async function startServers(place: Place): Promise<RunningServer[]> {
  const servers: RunningServer[] = [];
  for (let i = 0; i < 2; i += 1) {
    const server = await listenOnLoopback({ settings: makeSettings({ databaseUrl: place.databaseUrl }), dataDir: place.dataDir });
    // Registered inside the loop, so the first server is closed even when the second fails to
    // start.
    cleanups.push(() => server.close());
    servers.push(server);
  }
  return servers;
}

/**
 * Fields absent from the answer become empty strings, so a refused login can be judged by its
 * status without throwing here.
 */
async function login(server: RunningServer, username: string, password: string): Promise<{ status: number; token: string; role: string }> {
  const response = await fetch(`${server.baseUrl}/api/v1/operator/mobile-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-agent': PHONE },
    body: JSON.stringify({ username, password }),
  });
  const body = (await response.json()) as { accessToken?: string; role?: string };
  return { status: response.status, token: body.accessToken ?? '', role: body.role ?? '' };
}

async function me(server: RunningServer, token: string): Promise<number> {
  return (await fetch(`${server.baseUrl}/api/v1/operator/me`, { headers: { authorization: `Bearer ${token}` } })).status;
}

const engines = storeEngines(cleanups).map(({ engine }) => ({ engine }));

describe.each(engines)('npm run operator on $engine while the server runs', ({ engine }) => {
  it('adds an account from standard input that logs in with its role and shows in list and sessions', async () => {
    const place = await makePlace(engine);
    const [server] = await startServers(place);
    // The capitals and the line end are deliberate input: accountName lowers the name and
    // readStdin drops one line end, and the login below works only if both happened.
    const added = await runCli(place, ['add', 'Relawan-Sleman', '--role', 'relawan', '--password-stdin'], 'lereng-merapi-pagi\n');
    expect(added).toMatchObject({ code: 0, stdout: 'Akun relawan-sleman (relawan) dibuat.\n' });
    // Both streams are searched, because prompts and errors go to standard error and results to
    // standard output.
    expect(added.stdout + added.stderr).not.toContain('lereng-merapi-pagi');
    const session = await login(server as RunningServer, 'relawan-sleman', 'lereng-merapi-pagi');
    expect(session).toMatchObject({ status: 200, role: 'relawan' });
    const list = await runCli(place, ['list']);
    expect(list.stdout).toMatch(/^relawan-sleman\s+relawan\s+aktif\s+store\s/m);
    expect(list.stdout).toMatch(/^posko-merapi\s+koordinator\s+aktif\s+demo\s/m);
    expect((await runCli(place, ['sessions'])).stdout).toMatch(/^relawan-sleman\s+relawan\s+\S+\s+\S+\s+Mozilla\/5\.0 \(Linux; Android 14; posko-hp-3\)$/m);
  });

  it('disables a logged-in account: every server process refuses its token at the next request', async () => {
    const place = await makePlace(engine);
    const servers = await startServers(place);
    await runCli(place, ['add', 'relawan-hilang', '--role', 'relawan', '--password-stdin'], 'ponsel-jatuh-di-sungai');
    const { token } = await login(servers[0] as RunningServer, 'relawan-hilang', 'ponsel-jatuh-di-sungai');
    // The token was issued by the first server alone. That the second accepts it too shows the
    // session is read from the shared store, which the refusal after `disable` depends on.
    for (const server of servers) expect(await me(server, token)).toBe(200);
    // The one session counted is the login above; the command counts before it disables.
    expect(await runCli(place, ['disable', 'relawan-hilang'])).toMatchObject({ code: 0, stdout: 'Akun relawan-hilang dinonaktifkan; 1 sesi diakhiri.\n' });
    for (const server of servers) expect(await me(server, token)).toBe(401);
    expect((await login(servers[1] as RunningServer, 'relawan-hilang', 'ponsel-jatuh-di-sungai')).status).toBe(401);
    await runCli(place, ['enable', 'relawan-hilang']);
    expect((await login(servers[1] as RunningServer, 'relawan-hilang', 'ponsel-jatuh-di-sungai')).status).toBe(200);
  });

  it('resets a password with --generate: shows it once, ends the old session, and the new one logs in', async () => {
    const place = await makePlace(engine);
    const [server] = (await startServers(place)) as [RunningServer];
    const old = await login(server, 'posko-merapi', 'latihan-merapi-2026');
    const reset = await runCli(place, ['reset-password', 'posko-merapi', '--generate']);
    expect(reset.code).toBe(0);
    // Without a match the password becomes an empty string, and the format check on the next line
    // fails instead of an exception here.
    const password = /hanya ditampilkan sekali\): (\S+)$/m.exec(reset.stdout)?.[1] ?? '';
    // Four groups of five joined by hyphens, 23 characters in all, without the digits 0 and 1.
    expect(password).toMatch(/^[a-z2-9]{5}(-[a-z2-9]{5}){3}$/);
    expect(await me(server, old.token)).toBe(401);
    expect((await login(server, 'posko-merapi', password)).status).toBe(200);
  });

  // The first password has 11 characters, the others 12 and 14, so the three are not refused for
  // one and the same length.
  it.each([
    { case: 'a short one', password: 'pendek-11ch' },
    { case: 'a common one', password: 'qwerty123456' },
    { case: 'the user name itself', password: 'relawan-sleman' },
  ])('refuses $case and stores nothing', async ({ password }) => {
    const place = await makePlace(engine);
    await startServers(place);
    const refused = await runCli(place, ['add', 'relawan-sleman', '--role', 'relawan', '--password-stdin'], password);
    // Exit code 1 and not 2: a rejected password is an ordinary error, while 2 is kept for a
    // wrongly written command line.
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/Kata sandi/);
    expect((await runCli(place, ['list'])).stdout).not.toContain('relawan-sleman');
  });
});

describe('npm run operator on a terminal', () => {
  // Skipped where the `script` tool is absent. Its -e option passes on the command's own exit
  // code, which the check for 0 relies on.
  it.runIf(existsSync('/usr/bin/script'))('asks for the password twice and never shows what is typed', async () => {
    const data = tempDataDir();
    cleanups.push(data.remove);
    // `script` gives the command a terminal of its own, as an operator's shell would.
    const child = spawn('/usr/bin/script', ['-qec', `${process.execPath} --import tsx ${CLI} add relawan-tty --role relawan`, '/dev/null'], {
      env: { ...process.env, KAVANDRA_DATA_DIR: data.dir, KAVANDRA_DATABASE_URL: '', KAVANDRA_OPERATORS_FILE: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // All output so far is kept, because a prompt can arrive split over two chunks and would be
    // missed if each were searched alone.
    let seen = '';
    // As the collected output goes on containing a prompt once it was shown, this set makes sure
    // that each is answered a single time.
    const answered = new Set<string>();
    const closed = new Promise<number | null>((resolve) => child.once('close', resolve));
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      for (const prompt of ['Kata sandi baru:', 'Ulangi kata sandi:']) {
        if (seen.includes(prompt) && !answered.has(prompt)) {
          answered.add(prompt);
          // A carriage return is what the Enter key sends in raw mode, and askHidden takes it as
          // the end of the line.
          child.stdin.write('kabut-turun-di-kaliurang\r');
        }
      }
    });
    expect(await closed).toBe(0);
    expect(seen).toContain('Akun relawan-tty (relawan) dibuat.');
    // Only the first word is looked for, so a partly echoed password fails the test as well.
    expect(seen).not.toContain('kabut');
  });
});
