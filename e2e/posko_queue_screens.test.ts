// The posko's queue drawn with 30 reports in mixed states, at a laptop's 1280 px and a phone's
// 390 px, in the light and the dark theme: no card may push the page wider than the screen, the
// detail panel of an assigned report shows its timeline, and a picture of each is kept under
// test-results/posko-queue/ for a person to look at.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD, loadSettings } from '../server/src/settings';
import { repoRoot } from './support/global_setup';
import { it as base } from './support/fixtures';
import { PHONE, startApp, type RunningApp } from './support/harness';
import { OperatorConsolePage } from './support/operator_console_page';
import { ReportQueuePage } from './support/report_queue_page';

const SHOTS = path.join(repoRoot, 'test-results', 'posko-queue');
/**
 * The need changes with every report and the category after every third one: report 7 gets
 * NEEDS[3], TERJEBAK, and CATEGORIES[2], DISABILITAS.
 */
const NEEDS = ['TANDU', 'MOBIL', 'MEDIS', 'TERJEBAK'];
const CATEGORIES = ['UMUM', 'LANSIA', 'DISABILITAS', 'ANAK'];
/** The moves that bring report i to a status; the rest stay received. */
const PATHS: readonly (readonly string[])[] = [
  ['verified'],
  ['verified', 'assigned'],
  ['verified', 'assigned', 'en_route'],
  ['verified', 'resolved'],
  ['verified', 'resolved', 'closed'],
  ['invalid'],
  ['duplicate'],
  [],
];

/**
 * Replaces the shared app fixture with a server of this file's own, so the 30 seeded reports are
 * the whole queue and the test can expect exact counts.
 */
const test = base.extend<{ $file: { app: RunningApp } }>({
  app: [
    async ({}, provide) => {
      // 30 check-ins from one address in a minute are over the per-client limit.
      const app = await startApp({ settings: loadSettings({ KAVANDRA_RATE_CHECKIN: '0', KAVANDRA_LOG_LEVEL: 'silent' }) });
      try {
        await provide(app);
      } finally {
        // Runs also when the test inside provide fails, so no server is left listening.
        await app.close();
      }
    },
    { scope: 'file' },
  ],
});

/**
 * A body makes the request a JSON POST; without one it is a GET with no content type. The status
 * is checked here, so seeding stops at the first refused step and the failure names its route.
 */
async function call(app: RunningApp, route: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(route, app.url), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.status, route).toBeLessThan(300);
  return (await response.json()) as Record<string, unknown>;
}

/** 30 reports around Merapi, with teams, in every status. */
async function seed(app: RunningApp): Promise<string> {
  const { accessToken } = (await call(app, 'api/v1/operator/mobile-login', { username: DEFAULT_DEMO_OPERATOR, password: DEFAULT_DEMO_PASSWORD })) as {
    accessToken: string;
  };
  const teams: number[] = [];
  for (const name of ['Tim SAR Cangkringan', 'Tim Relawan Pakem', 'Tim Medis Turi']) {
    teams.push(Number((await call(app, 'api/v1/operator/teams', { name, contactPhone: '+62 812 0000 1111', active: true }, accessToken)).id));
  }
  const codes: string[] = [];
  for (let i = 0; i < 30; i += 1) {
    const checkin = {
      lat: -7.53 - i * 0.004,
      lng: 110.42 + (i % 5) * 0.006,
      accuracyM: 8 + i,
      paxCount: 1 + ((i * 5) % 13),
      category: CATEGORIES[Math.floor(i / 3) % 4],
      needTag: NEEDS[i % 4],
    };
    // Sent without call() because a check-in carries its own idempotency-key header. The keys run
    // from shot-0000 to shot-0029, so no report can be taken for a repeat of another.
    const sent = await fetch(new URL('api/v1/sar/checkin', app.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'idempotency-key': `shot-${String(i).padStart(4, '0')}` },
      body: JSON.stringify(checkin),
    });
    expect(sent.status).toBe(201);
    codes.push(((await sent.json()) as { referenceCode: string }).referenceCode);
  }
  for (const [i, code] of codes.entries()) {
    // A new report counts as version 1 and each accepted move adds one. Report 2 therefore sends
    // expectedVersion 1, 2 and 3 for verified, assigned and en_route, and its moves have to be
    // awaited in that order.
    let version = 1;
    // With 8 paths and 30 reports, the first six paths get 4 reports each and the last two get 3.
    // Changing either number changes the counts the test looks for.
    for (const to of PATHS[i % PATHS.length] ?? []) {
      const body: Record<string, unknown> = { to, expectedVersion: version, note: to === 'verified' ? 'Dikonfirmasi lewat telepon' : undefined };
      if (to === 'assigned') body.teamId = teams[i % teams.length];
      // Report 0 ends as verified, so a duplicate points neither at itself nor at another
      // duplicate.
      if (to === 'duplicate') body.duplicateOf = codes[0];
      await call(app, `api/v1/operator/sar/reports/${code}/transitions`, body, accessToken);
      version += 1;
    }
  }
  // Report 1 takes the path verified, assigned, so its timeline holds the move the test waits for.
  return codes[1] ?? '';
}

test('draws the queue of 30 reports at 1280 and 390 px in both themes without widening the page', async ({ app, contexts }) => {
  mkdirSync(SHOTS, { recursive: true });
  const assigned = await seed(app);
  for (const [name, options] of [
    ['1280', { viewport: { width: 1280, height: 900 } }],
    ['390', { ...PHONE }],
  ] as const) {
    for (const theme of ['light', 'dark'] as const) {
      // A new context for each size and theme starts logged out and with the default theme, so the
      // single toggle below is enough to reach the dark one.
      const page = await (await contexts.open({ ...options, locale: 'id-ID', timezoneId: 'Asia/Jakarta' })).newPage();
      await page.goto(app.url);
      const posko = new OperatorConsolePage(page);
      const queue = new ReportQueuePage(posko);
      await posko.open();
      await posko.logIn(DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD);
      if (theme === 'dark') {
        await page.evaluate(() => {
          const handle = (window as unknown as { __kavandra: { registry: { read(p: unknown): { toggle(): void } }; providers: { themeModeProvider: unknown } } }).__kavandra;
          handle.registry.read(handle.providers.themeModeProvider).toggle();
        });
      }
      // The list is expected to hold all 30 reports once these four buttons have been pressed. The
      // pattern accepts any count after the label.
      for (const label of ['Selesai ditangani', 'Ditutup', 'Duplikat', 'Tidak valid']) {
        await queue.root.getByRole('button', { name: new RegExp(`^${label} \\(\\d+\\)$`) }).click();
      }
      // Reports 7, 15 and 23 have the empty path and stay received, which makes 3.
      await queue.root.getByRole('button', { name: 'Diterima (3)' }).waitFor();
      await expect.poll(() => queue.root.getByRole('list', { name: 'Antrean laporan SAR' }).getByRole('listitem').count()).toBe(30);
      await queue.report(assigned).click();
      await queue.timeline.getByText('Terverifikasi → Ditugaskan', { exact: true }).waitFor();
      // scrollWidth equals the viewport's width when nothing sticks out and exceeds it otherwise.
      // It is read with the detail panel open, so the timeline is measured too.
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(width, `${name} ${theme}`).toBeLessThanOrEqual(options.viewport.width);
      // What the operator sees: the queue's top, then the open report with its timeline.
      await queue.root.scrollIntoViewIfNeeded();
      // The picture covers the viewport and not the full page, which is why the wanted part is
      // scrolled into view first. File names are the same on each run, so new pictures replace the
      // old ones.
      await page.screenshot({ path: path.join(SHOTS, `queue-${name}-${theme}.png`) });
      await queue.timeline.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, `detail-${name}-${theme}.png`) });
    }
  }
});
