// The command-post console in a phone-sized Chromium against the demo backend: logging in and
// out, the session kept across reloads (also with the server down), SMS texts recorded as
// reports, batch screening, a session the server has revoked, and the training path that only
// the drill server offers.
import { describe, expect, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from '../server/src/api/operator_auth';
import { loadSettings, type ServerSettings } from '../server/src/settings';
import { it as base, type ContextPool, type ServerPool } from './support/fixtures';
import type { RunningApp } from './support/harness';
import { OperatorConsolePage } from './support/operator_console_page';
import { DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';

/**
 * Pipe-separated fields after the prefix. The test that sends it expects the tile "Tandu · 3 orang
 * (lansia)", which comes from NEED:TANDU, PAX:3 and CAT:LANSIA, so a change here has to go
 * together with that expectation.
 */
const VALID_SMS = 'KAVANDRA|LOC:-7.54070,110.44570|ACC:12m|PAX:3|CAT:LANSIA|NEED:TANDU';

/** The drill server's API, asked directly from the test. */
interface Backend {
  /**
   * The path is resolved against the app's URL and is written without a leading slash by the
   * callers here. Without a method, a call with a body is a POST and one without is a GET. An
   * empty answer gives a null body; a refusal is not thrown but returned with its status, which
   * the caller has to check.
   */
  api(path: string, init?: { method?: string; body?: unknown; token?: string }): Promise<{ status: number; body: unknown }>;
  /** Asks the backend in a session of its own. */
  asOperator<T>(ask: (token: string) => Promise<T>): Promise<T>;
  /**
   * Counts the items of a single answer and does not page on, so it equals the stored total only
   * while one answer holds them all.
   */
  reportCount(): Promise<number>;
}

/**
 * Keeps no token between calls: api sends just the token it is handed, and asOperator opens and
 * ends a login around each use. These calls leave from the test process, so listeners on a page
 * never record them.
 */
function backendOf(app: RunningApp): Backend {
  const api: Backend['api'] = async (path, init = {}) => {
    const headers: Record<string, string> = {};
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    const response = await fetch(new URL(path, app.url), {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    // Read as text first because parsing an empty body as JSON would throw. Text that is not JSON
    // still throws here and fails the test at the call.
    const text = await response.text();
    return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
  };
  // Works with a token separate from the page's, so ending it leaves the console under test logged
  // in. The logout sits in a finally block and runs even when the callback throws; its own status
  // is not looked at.
  const asOperator = async <T>(ask: (token: string) => Promise<T>): Promise<T> => {
    const login = await api('api/v1/operator/mobile-login', { body: { username: DEFAULT_DEMO_OPERATOR, password: DEFAULT_DEMO_PASSWORD } });
    const token = (login.body as { accessToken: string }).accessToken;
    try {
      return await ask(token);
    } finally {
      await api('api/v1/operator/logout', { method: 'POST', token });
    }
  };
  return {
    api,
    asOperator,
    // Each call costs three requests: login, list, logout. Tests call it just before the step they
    // measure, because reports recorded by earlier tests of this file are still on the shared
    // server.
    reportCount: () => asOperator(async (token) => ((await api('api/v1/operator/sar/beacons', { token })).body as { items: unknown[] }).items.length),
  };
}

/** Every request path the page sends under /api/v1/operator/. */
function operatorRequests(page: Page): string[] {
  // The array is live: the caller keeps the reference and it grows as the page sends. Requests
  // made before the call are missing, so it has to be called ahead of the action being watched.
  // Entries look like "POST /api/v1/operator/batch-screen", without the query string.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/v1/operator/')) seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

/**
 * Both members drive the same browser page. Destructuring it in a test shadows the global console
 * there, so console.log is not available in those bodies.
 */
interface OpenConsole {
  page: Page;
  console: OperatorConsolePage;
}

async function openConsole(app: RunningApp, contexts: ContextPool): Promise<OpenConsole> {
  const { page } = await contexts.openPhone(app.url);
  const console = new OperatorConsolePage(page);
  await console.open();
  return { page, console };
}

/**
 * Returns only after the quota card is visible, not right after the login button is pressed, so
 * callers start from a loaded dashboard.
 */
async function loggedIn(app: RunningApp, contexts: ContextPool): Promise<OpenConsole> {
  const opened = await openConsole(app, contexts);
  await opened.console.logIn(DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD);
  await opened.console.quotaCard.waitFor();
  return opened;
}

/**
 * The two page fixtures hand out functions instead of opened pages. A test can thus read the
 * report count or attach listeners first and open the console when it is ready. The seeded backend
 * is set up once for the file, while the functions are made anew for each test.
 */
const it = base.extend<{
  $file: { backend: Backend };
  $test: { openConsole: () => Promise<OpenConsole>; loggedIn: () => Promise<OpenConsole> };
}>({
  // Two residents' check-ins, so that the console has reports to list.
  backend: [
    async ({ app }, provide) => {
      const backend = backendOf(app);
      // Seeds the shared server with two reports, one of them with a null accuracy. Later tests
      // add to these, which is why they ask for the current count instead of expecting two.
      for (const checkin of [
        { lat: -7.6012, lng: 110.4321, accuracyM: 15, paxCount: 2, category: 'ANAK', needTag: 'MOBIL' },
        { lat: -7.5903, lng: 110.4455, accuracyM: null, paxCount: 5, category: 'UMUM', needTag: 'MEDIS' },
      ]) {
        // Sent without a token, as a resident would. The status is checked at once, so a refused
        // check-in fails the setup and not some later count.
        const answer = await backend.api('api/v1/sar/checkin', { body: checkin });
        expect(answer.status).toBeLessThan(300);
      }
      await provide(backend);
    },
    { scope: 'file' },
  ],
  openConsole: async ({ app, backend, contexts }, provide) => {
    // Naming backend as a dependency makes the check-ins get stored before the page opens, even in
    // tests that never mention backend. The void expression merely marks the otherwise unused
    // value as used; dropping the dependency would leave such a test, run alone, without reports.
    void backend;
    await provide(() => openConsole(app, contexts));
  },
  loggedIn: async ({ app, backend, contexts }, provide) => {
    void backend;
    await provide(() => loggedIn(app, contexts));
  },
});

/** A server of the test's own settings, with a data folder that goes with the test. */
async function ownServer(servers: ServerPool, settings: (dataDir: string) => Promise<ServerSettings>): Promise<RunningApp> {
  // The folder exists before the settings callback runs, so the callback can write files into it
  // that the server needs at its start. Removal is registered before the start as well, so it also
  // happens when the start fails. onTestFinished needs a running test, so this helper cannot be
  // called from a file-level hook.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kavandra-e2e-own-'));
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
  return servers.start({ dataDir, settings: await settings(dataDir) });
}

describe('operator login', () => {
  it('refuses an empty user name without sending anything', async ({ openConsole }) => {
    const { page, console } = await openConsole();
    const requests = operatorRequests(page);
    // Only the password is filled, so the missing user name alone has to trigger the message.
    await console.passwordField.fill('apa saja');
    await console.loginButton.click();
    await expect(console.alert.textContent()).resolves.toBe('Masukkan nama pengguna dan kata sandi petugas terlebih dahulu.');
    // The console asks once whether the server is a drill server; nothing else goes out.
    expect(requests.filter((request) => request !== 'GET /api/v1/operator/demo-account')).toEqual([]);
  });

  it('says the credentials were refused for a wrong password', async ({ openConsole }) => {
    const { console } = await openConsole();
    await console.logIn(DEFAULT_DEMO_OPERATOR, 'bukan-sandinya');
    await console.text('Kredensial ditolak atau jaringan tidak tersedia.').waitFor();
    await expect(console.loginButton.isEnabled()).resolves.toBe(true);
  });

  it('logs the demo account in and lists the reports', async ({ backend, loggedIn }) => {
    // Taken before the page logs in and used for three checks: the heading, the tiles and the map.
    // The list starts with at most 15 tiles, so 2 reports give 2 tiles and 40 would give 15, while
    // heading and map must reach the full number.
    const expected = await backend.reportCount();
    const { console } = await loggedIn();
    await console.reportsHeading(expected).waitFor();
    await expect(console.reportTiles.count()).resolves.toBe(Math.min(expected, 15));
    await console.waitForReportsOnMap(expected);

    // A tap on a marker selects its report in the list.
    await console.zoomToSingles();
    // Markers exist for reports standing alone, so the zoom has to come first. The marker's
    // data-marker value equals the data-report value of its tile, which links map and list. The
    // click is dispatched straight to the element, without the pointer checks that would fail if
    // something overlapped it.
    const marker = console.mapMarkers.first();
    const id = await marker.getAttribute('data-marker');
    await marker.dispatchEvent('click');
    await expect(console.root.locator(`[data-report="${id}"]`).getAttribute('aria-pressed')).resolves.toBe('true');
  });

  it('restores the session after a reload, and a logout stays logged out after the next one', async ({ loggedIn }) => {
    const { page, console } = await loggedIn();
    await page.reload();
    await console.open();
    await console.logoutButton(DEFAULT_DEMO_OPERATOR).waitFor({ timeout: 15_000 });
    // count() reads the page at once and does not wait. It proves something only because the
    // logout button was awaited just before; the same order is needed for the other checks for
    // zero in this file.
    await expect(console.usernameField.count()).resolves.toBe(0);

    await console.logoutButton(DEFAULT_DEMO_OPERATOR).click();
    await console.loginButton.waitFor();
    await page.reload();
    await console.open();
    await console.loginButton.waitFor();
    // A session restore, as the start-up runs one, goes to its end: had the logout left a
    // session behind, the dashboard would be open now.
    await page.evaluate(async () => {
      // Reaches the controller of the running app through the handle it puts on window. The
      // evaluated function awaits restoreSession, so the count that follows looks at the page
      // after the restore has settled.
      const handle = (window as unknown as { __kavandra: { registry: { read(p: unknown): { restoreSession(): Promise<void> } }; providers: { operatorControllerProvider: unknown } } }).__kavandra;
      await handle.registry.read(handle.providers.operatorControllerProvider).restoreSession();
    });
    await expect(console.logoutButton(DEFAULT_DEMO_OPERATOR).count()).resolves.toBe(0);
  });

  it('ends on the login card with the refresh message once the server has revoked the token', async ({ backend, openConsole }) => {
    const { page, console } = await openConsole();
    let token = '';
    // Attached before the login so that the page's own token is caught on its way out. The last
    // bearer header seen wins, and the poll below allows for request events reaching the test
    // late.
    page.on('request', (request) => {
      const header = request.headers().authorization;
      if (header?.startsWith('Bearer ')) token = header.slice('Bearer '.length);
    });
    await console.logIn(DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD);
    // The quota comes last; once it is shown, no request of the login is still on its way.
    await console.quotaCard.waitFor();
    await expect.poll(() => token).not.toBe('');
    // The logout is sent from the test with the page's token, so the console does not learn of it.
    // The refresh that follows is its first request to meet the revoked session.
    const revoked = await backend.api('api/v1/operator/logout', { method: 'POST', token });
    expect(revoked.status).toBeLessThan(300);

    await console.refreshButton.click();
    await console.loginButton.waitFor();
    await expect(console.alert.textContent()).resolves.toBe('Gagal memuat data konsol Posko.');
  });
});

describe('SMS decoder', () => {
  it('records a valid SMS as a report marked SMS, highlights it and says so', async ({ backend, loggedIn }) => {
    const before = await backend.reportCount();
    const { console } = await loggedIn();
    await console.reportsHeading(before).waitFor();
    // The spaces and the newline around the text imitate a pasted message; the console must accept
    // it regardless and empty the field after saving.
    await console.smsField.fill(`  ${VALID_SMS}\n`);
    await console.saveSmsButton.click();
    await console.text('Laporan SMS berhasil dicatat ke peta Posko.').waitFor();
    await console.reportsHeading(before + 1).waitFor();
    await expect(console.smsField.inputValue()).resolves.toBe('');

    // The highlight is read from the pressed state of the list's buttons. Exactly one may be
    // pressed, so a selection left over from another report would fail here.
    const selected = console.root.getByRole('list', { name: 'Daftar laporan SAR' }).getByRole('button', { pressed: true });
    await expect(selected.count()).resolves.toBe(1);
    await expect(selected.textContent()).resolves.toContain('Tandu · 3 orang (lansia)');
    await expect(selected.textContent()).resolves.toContain('SMS');
  });

  it('keeps an invalid text in the field with the decode message', async ({ loggedIn }) => {
    const { console } = await loggedIn();
    // The prefix and a location are there, but the count, category and need are missing. The text
    // must stay in the field so the operator can correct it instead of typing it again.
    await console.smsField.fill('KAVANDRA|LOC:-7.5,110.4|tolong');
    await console.saveSmsButton.click();
    // The dashboard's banner is far above; the decoder card says it too, where the operator looks.
    const atCard = console.root.getByRole('region', { name: 'Catat laporan dari SMS' }).getByRole('alert');
    await atCard.getByText('Format SMS KAVANDRA tidak valid atau sesi kedaluwarsa.', { exact: true }).waitFor();
    await expect(
      atCard.evaluate((element) => {
        // The card's message has to lie wholly inside the window: a top of at least 0 and a bottom
        // no lower than the window's height mean it can be read without scrolling.
        const box = element.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      }),
    ).resolves.toBe(true);
    await expect(console.alert.count()).resolves.toBe(2);
    await expect(console.smsField.inputValue()).resolves.toBe('KAVANDRA|LOC:-7.5,110.4|tolong');
  });
});

describe('batch screening', () => {
  it('screens the two valid lines of three, lists them with their hazard labels and names the line left out', async ({ backend, loggedIn }) => {
    const points = [
      { name: 'Balai Desa Kepuharjo', lat: -7.6203, lng: 110.4452 },
      { name: 'SD Glagaharjo', lat: -7.6302, lng: 110.4701 },
    ];
    // The expected labels come from the API for the same two points, so the test compares console
    // and server without fixing any hazard wording of its own. It runs before the page's requests
    // are recorded.
    const labels = await backend.asOperator(async (token) => {
      const answer = await backend.api('api/v1/operator/batch-screen', { token, body: { points } });
      return (answer.body as { results: { hazard: { summaryLabel: { displayLabel: string } } }[] }).results.map((row) => row.hazard.summaryLabel.displayLabel);
    });
    expect(labels).toHaveLength(2);
    const { page, console } = await loggedIn();
    const requests = operatorRequests(page);
    await console.batchField.fill('Balai Desa Kepuharjo, -7.6203, 110.4452\nbaris rusak tanpa koma\nSD Glagaharjo, -7.6302, 110.4701');
    await console.runBatchButton.click();
    await console.batchResults.first().waitFor();
    await expect(console.batchResults.count()).resolves.toBe(2);
    const rows = await console.batchResults.allTextContents();
    expect(rows[0]).toContain('Balai Desa Kepuharjo');
    // Coordinates are shown with five decimals, so the typed -7.6203 appears as -7.62030.
    expect(rows[0]).toContain('-7.62030, 110.44520');
    expect(rows[1]).toContain('SD Glagaharjo');
    const shownLabels = await Promise.all((await console.batchResults.all()).map((row) => row.locator('span').last().textContent()));
    expect(shownLabels).toEqual(labels);
    await console.text('Baris 2 dilewati: bukan tiga bagian dipisah koma (Nama lokasi, lintang, bujur).').waitFor();
    expect(requests.filter((request) => request === 'POST /api/v1/operator/batch-screen')).toHaveLength(1);
  });

  it('shows the local message for 21 valid lines and sends nothing', async ({ loggedIn }) => {
    const { page, console } = await loggedIn();
    const requests = operatorRequests(page);
    // One line over the limit of 20. The latitudes run from -7.60 through -7.69 to -7.620, so each
    // line is valid by itself and only their number can cause the message.
    await console.batchField.fill(Array.from({ length: 21 }, (_, i) => `Pos ${i + 1}, -7.6${i}, 110.44`).join('\n'));
    await console.runBatchButton.click();
    await console.text('Masukkan 1 sampai 20 baris dengan format: Nama lokasi, lintang, bujur.').waitFor();
    expect(requests.filter((request) => request.endsWith('/batch-screen'))).toEqual([]);
  });
});

describe('training path', () => {
  it('signs in with Masuk demo on the drill server, fills a sample SMS and shows it on the map', async ({ openConsole }) => {
    const { console } = await openConsole();
    await console.button('Masuk demo').click();
    await console.logoutButton(DEFAULT_DEMO_OPERATOR).waitFor();
    await console.quotaCard.waitFor();
    await console.button('Isi contoh SMS').click();
    await expect(console.smsField.inputValue()).resolves.toMatch(/^KAVANDRA\|LOC:/);
    await console.button('Tampilkan di peta').click();
    await console.text('Laporan SMS berhasil dicatat ke peta Posko.').waitFor();
    const selected = console.root.getByRole('list', { name: 'Daftar laporan SAR' }).getByRole('button', { pressed: true });
    await expect(selected.textContent()).resolves.toContain('Medis · 4 orang (anak)');
    // The map's set is fetched again after the report is recorded.
    await console.root.locator('[data-marker][data-selected="true"]').waitFor();
    await expect(console.root.locator(`[data-marker][data-selected="true"]`).count()).resolves.toBe(1);
  });

  it("follows step 5 of the drill guide in this tab, without a second tab that the one-tab lock would stop", async ({ app, contexts }) => {
    const { context, page } = await contexts.openPhone(app.url);
    // Listening starts after the first page is open, so the array holds only further tabs. It must
    // still be empty at the end, once the whole path has been walked.
    const opened: Page[] = [];
    context.on('page', (other) => opened.push(other));
    await page.getByRole('button', { name: 'Cara mencoba' }).first().click();
    const guide = page.getByRole('dialog', { name: 'Latihan di Sleman' });
    const step = guide.getByRole('listitem').filter({ hasText: 'Coba Posko di web' });
    const text = await step.textContent();
    const actions = ['Buka demo Posko di browser', 'Masuk demo', 'Isi contoh SMS', 'Tampilkan di peta'];
    // The guide's wording is tied to the labels pressed further down: renaming a button without
    // changing the guide fails here.
    for (const action of ['Posko', ...actions]) expect(text).toContain(action);
    await guide.getByRole('button', { name: 'Tutup panduan latihan' }).click();
    await guide.waitFor({ state: 'hidden' });

    const console = new OperatorConsolePage(page);
    await console.open();
    await console.button('Buka demo Posko di browser').click();
    await console.text('Demo Posko sudah terbuka di aplikasi ini. Pilih Masuk demo.').waitFor();
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Masuk demo');
    await console.button('Masuk demo').click();
    await console.logoutButton(DEFAULT_DEMO_OPERATOR).waitFor();
    await console.button('Isi contoh SMS').click();
    await console.button('Tampilkan di peta').click();
    await console.text('Laporan SMS berhasil dicatat ke peta Posko.').waitFor();
    expect(opened).toEqual([]);
  });

  it('offers none of the three on a server with an operators file', async ({ servers, contexts }) => {
    const server = await ownServer(servers, async (dataDir) => {
      const operatorsFile = path.join(dataDir, 'operators.json');
      // Only the hash goes into the file; the login below types the matching plain password.
      // ownServer awaits this callback, so the file is complete before the server starts.
      writeFileSync(operatorsFile, JSON.stringify([{ username: 'posko-sleman', passwordHash: await hashPassword('sandi-petugas-2026') }]));
      return { ...loadSettings({ KAVANDRA_LOG_LEVEL: 'silent' }), operatorsFile, demoAccount: null };
    });
    const { page } = await contexts.openPhone(server.url);
    const console = new OperatorConsolePage(page);
    await console.open();
    await console.loginButton.waitFor();
    await expect(page.evaluate(async () => (await fetch('/api/v1/operator/demo-account')).status)).resolves.toBe(404);
    await expect(console.button('Masuk demo').count()).resolves.toBe(0);
    await console.logIn('posko-sleman', 'sandi-petugas-2026');
    await console.logoutButton('posko-sleman').waitFor();
    // Waits for the SMS card to be drawn, since the two absent buttons would otherwise be counted
    // before they could have appeared.
    await console.saveSmsButton.waitFor();
    await expect(console.button('Isi contoh SMS').count()).resolves.toBe(0);
    await expect(console.button('Tampilkan di peta').count()).resolves.toBe(0);
  });
});

describe('offline console', () => {
  it('opens a stored session with the server down on the last reports and the offline notice, not the login form', async ({ backend, loggedIn }) => {
    const expected = await backend.reportCount();
    const { page, console } = await loggedIn();
    await console.reportsHeading(expected).waitFor();
    // Give the device a moment to keep the list it was shown.
    await expect.poll(() => page.evaluate(async () => {
      const handle = (window as unknown as { __kavandra: { registry: { read(p: unknown): { readSnapshot(key: string): Promise<{ items?: unknown[] } | null> } }; providers: { offlineDbProvider: unknown } } }).__kavandra;
      const kept = await handle.registry.read(handle.providers.offlineDbProvider).readSnapshot('last_operator_beacons');
      // A snapshot not yet written counts as 0, which cannot match because at least two reports
      // were seeded. The stored list is capped at 100, so 110 reports would be expected as 100.
      return kept?.items?.length ?? 0;
    })).toBe(Math.min(expected, 100));

    // Only API calls fail, so the app itself still loads. The route belongs to the browser context
    // and therefore survives the reload.
    await page.context().route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await console.open();
    await console.text('Server Posko tidak terjangkau. Menampilkan laporan terakhir yang tersimpan di perangkat.').waitFor();
    await console.logoutButton(DEFAULT_DEMO_OPERATOR).waitFor();
    await console.reportsHeading(expected).waitFor();
    await expect(console.usernameField.count()).resolves.toBe(0);
  });
});

describe('older reports', () => {
  it('The header count is the true total: 110 reports, counted before scrolling the list reaches the oldest', async ({ servers, contexts }) => {
    const server = await ownServer(servers, async () => loadSettings({ KAVANDRA_RATE_CHECKIN: '0', KAVANDRA_LOG_LEVEL: 'silent' }));
    // The oldest one has a group size of its own, to be found among the rest.
    for (let i = 0; i < 110; i += 1) {
      // Each post is awaited, so i = 0 is the oldest report. Latitudes rise from -7.6 to -7.5455,
      // which gives every report a place of its own.
      const checkin = { lat: -7.6 + i * 0.0005, lng: 110.44, accuracyM: 10, paxCount: i === 0 ? 77 : 2, category: 'UMUM', needTag: 'MOBIL' };
      const answer = await fetch(`${server.url}api/v1/sar/checkin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(checkin) });
      expect(answer.status).toBeLessThan(300);
    }
    const { page } = await contexts.openPhone(server.url);
    const console = new OperatorConsolePage(page);
    await console.open();
    await console.button('Masuk demo').click();
    // The count of all 110 while only the newest 100 are loaded, and it stays so while paging;
    // the map holds all 110, the oldest included.
    await console.reportsHeading(110).waitFor();
    await expect(console.listedReports()).resolves.toBe(15);
    await console.text('Peta memuat semua 110 laporan sesuai saringan antrean.').waitFor();
    await console.root.locator('[data-map][data-reports="110"]').waitFor();

    // The CSV of the queue's filters holds the same 110, fetched with the token in a header.
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    // The wait for the download begins together with the click; started afterwards, it could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent('download'), console.root.getByRole('group', { name: 'Unduh laporan sesuai saringan' }).getByRole('button', { name: 'Unduh CSV' }).click()]);
    const csv = readFileSync((await download.path()) as string);
    // These three bytes are the UTF-8 byte order mark. The 111 lines checked next are one header
    // and 110 reports.
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(csv.toString('utf8').split('\r\n').filter((line) => line !== '')).toHaveLength(111);
    expect(download.suggestedFilename()).toMatch(/^laporan-sar-\d{8}-\d{4}-wib\.csv$/);
    const exportRequest = requested.find((url) => url.includes('/api/v1/operator/sar/export'));
    expect(exportRequest).toContain('format=csv');
    expect(requested.some((url) => /token|bearer/i.test(new URL(url).search))).toBe(false);
    // Only the sector list counts here; the report queue lists by priority, the 77 first.
    await expect(console.reportTiles.filter({ hasText: 'Mobil jemput · 77 orang (umum)' }).count()).resolves.toBe(0);
    await console.button('Muat lebih banyak').click();
    await page.waitForFunction(() => document.querySelector('[aria-label="Daftar laporan SAR"] li')?.getAttribute('aria-setsize') === '30');
    // Scrolling to the end of the list lists more, and fetches the older page when it must.
    const oldest = console.reportTiles.filter({ hasText: 'Mobil jemput · 77 orang (umum)' });
    // Capped at 20 rounds so that a list that stops growing ends in a failed wait below and not in
    // an endless loop.
    for (let scroll = 0; scroll < 20 && (await oldest.count()) === 0; scroll += 1) {
      const before = await console.listedReports();
      await console.scrollListToEnd();
      await page.waitForFunction(
        (size) => {
          const row = document.querySelector('[aria-label="Daftar laporan SAR"] li');
          const list = document.querySelector('[aria-label="Daftar laporan SAR"]');
          // Either sign ends the wait: a changed list size or the oldest report in the list. The
          // second is needed once all 110 are listed, because the size then stays the same and
          // scrolling only brings other rows into the page.
          return Number(row?.getAttribute('aria-setsize')) !== size || list?.textContent?.includes('Mobil jemput · 77 orang (umum)');
        },
        before,
      );
    }
    await oldest.waitFor();
    await expect(console.listedReports()).resolves.toBe(110);
    await expect(console.root.getByText(/^Peta dan daftar memuat/).count()).resolves.toBe(0);
    // Only the rows near the view are in the page.
    await expect(console.reportTiles.count()).resolves.toBeLessThan(40);
    await expect(console.reportsHeading(110).count()).resolves.toBe(1);
  });
});

describe('reports map', () => {
  it('draws 40 overlapping reports as one cluster with its count, zooms in on a click and selects a single report', async ({ servers, contexts }) => {
    const server = await ownServer(servers, async () => loadSettings({ KAVANDRA_RATE_CHECKIN: '0', KAVANDRA_LOG_LEVEL: 'silent' }));
    // Two far away first, then 40 within a few tens of metres: the newest centres the map.
    const spots = [
      { lat: -7.75, lng: 110.6 },
      { lat: -7.45, lng: 110.3 },
      ...Array.from({ length: 40 }, (_, i) => ({ lat: -7.6 + (i % 8) * 0.00004, lng: 110.44 + Math.floor(i / 8) * 0.00004 })),
    ];
    // Posted one after another, so the last grid spot is the newest. The grid has 8 steps of
    // latitude and 5 of longitude; for i = 39 the offsets are 0.00028 and 0.00016 degrees.
    for (const spot of spots) {
      const checkin = { ...spot, accuracyM: 10, paxCount: 2, category: 'UMUM', needTag: 'MOBIL' };
      const answer = await fetch(`${server.url}api/v1/sar/checkin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(checkin) });
      expect(answer.status).toBeLessThan(300);
    }
    const { page } = await contexts.openPhone(server.url);
    const console = new OperatorConsolePage(page);
    await console.open();
    await console.button('Masuk demo').click();
    await console.reportsHeading(42).waitFor();
    await console.root.locator('[data-map="maplibre"]').waitFor();

    const cluster = console.cluster(40);
    await cluster.waitFor();
    await expect(cluster.textContent()).resolves.toBe('40');
    // Reports without a status make one plain ring.
    await expect(cluster.locator('circle').count()).resolves.toBe(1);
    // No lone marker may be drawn yet: the 40 are inside the cluster, and the two distant reports
    // must not show up as markers either.
    await expect(console.mapMarkers.count()).resolves.toBe(0);

    await console.zoomToSingles();
    await cluster.waitFor({ state: 'detached' });
    // The newest report: listed among the first 15, so its tile is there to be scrolled to.
    const newest = await console.reportTiles.first().getAttribute('data-report');
    // The id read from the first tile picks the marker, so the last two checks confirm that map
    // and list select the same report.
    const marker = console.root.locator(`[data-marker="${newest}"]`);
    await marker.dispatchEvent('click');
    await expect(marker.getAttribute('data-selected')).resolves.toBe('true');
    await expect(console.root.locator(`[data-report="${newest}"]`).getAttribute('aria-pressed')).resolves.toBe('true');
  });
});
