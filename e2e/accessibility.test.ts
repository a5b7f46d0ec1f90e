// Accessibility of the main screens in Debian's Chromium against the demo backend: axe-core in
// every main state, in the light and the dark theme, at phone (390 × 844), small phone
// (360 × 640) and laptop (1280 × 800) size, failing on any serious or critical finding; and the
// keyboard paths a person without a pointer needs: into and out of a sheet, and from the map to a
// running SOS.
import { describe } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD, loadSettings } from '../server/src/settings';
import { AccessibilityPage, accessibilityContextOptions, type ThemeName, type ViewportName } from './support/accessibility_page';
import { it as base, type ContextPool } from './support/fixtures';
import { startApp, type RunningApp } from './support/harness';
import { MapPage, routeTiles } from './support/map_page';
import { OperatorConsolePage } from './support/operator_console_page';
import { SarPage } from './support/sar_page';
import { ShellPage } from './support/shell_page';

/**
 * One browser page with every page object the tests need built over it. They all drive the same
 * `page`, so what one of them does is seen by the others.
 */
interface Screens {
  readonly page: Page;
  readonly a11y: AccessibilityPage;
  readonly map: MapPage;
  readonly shell: ShellPage;
  readonly sar: SarPage;
  readonly posko: OperatorConsolePage;
}

/**
 * Opens the app in a browser context of its own, so that tests running side by side share the
 * backend but no page state. The theme is chosen last, once the first route card shows that the
 * app is up.
 */
async function openApp(app: RunningApp, contexts: ContextPool, viewport: ViewportName, theme: ThemeName): Promise<Screens> {
  const context = await contexts.open(accessibilityContextOptions(viewport));
  // Set on the context before its page exists, so that the tile requests of the very first load
  // are covered too.
  await routeTiles(context, app, 'served');
  const page = await context.newPage();
  await page.goto(app.url);
  const screens: Screens = {
    page,
    a11y: new AccessibilityPage(page),
    map: new MapPage(page),
    shell: new ShellPage(page),
    sar: new SarPage(page),
    posko: new OperatorConsolePage(page),
  };
  await screens.map.routeCards.first().waitFor({ timeout: 60_000 });
  await screens.a11y.useTheme(theme);
  return screens;
}

/**
 * The first `extend` starts one backend for the whole file; the second adds the per-test opener,
 * which takes that `app` and the test's own `contexts`. They are chained so that the opener's
 * types see the file's `app`.
 */
const it = base
  .extend<{ $file: { app: RunningApp } }>({
    app: [
      async ({}, provide) => {
        // Every phone of this file opens the app afresh from the one loopback address, some eighty
        // times in two minutes; the backend's per-client limits are for real clients, so they are off.
        const limits = ['KAVANDRA_RATE_AUDIT', 'KAVANDRA_RATE_API', 'KAVANDRA_RATE_LOGIN', 'KAVANDRA_RATE_TILES', 'KAVANDRA_RATE_WMS'];
        // Each name becomes a pair with '0', and the pairs are spread after `process.env`, so they
        // win over a limit already set in the environment.
        const app = await startApp({ settings: loadSettings({ ...process.env, ...Object.fromEntries(limits.map((limit) => [limit, '0'])) }) });
        try {
          await provide(app);
        } finally {
          // Reached also when `provide` rejects, so that the server does not outlive the file's
          // tests.
          await app.close();
        }
      },
      { scope: 'file' },
    ],
  })
  .extend<{ openApp: (viewport: ViewportName, theme?: ThemeName) => Promise<Screens> }>({
    // The theme defaults to light: the keyboard tests name only a viewport, while the axe runs
    // pass both.
    openApp: async ({ app, contexts }, provide) => {
      await provide((viewport, theme = 'light') => openApp(app, contexts, viewport, theme));
    },
  });

/**
 * Goes to the SAR workspace and then to one of its cards. The caller still has to wait for
 * something inside the card, since this returns once the tab has been chosen.
 */
async function openSar(screens: Screens, tab: 'Kirim lokasi' | 'SMS darurat' | 'Suar SOS'): Promise<void> {
  await screens.shell.open('SAR');
  await screens.sar.tab(tab).waitFor();
  await screens.sar.openTab(tab);
}

/** Each main state of the app, and how a user gets there from the first screen. */
const STATES: readonly { readonly state: string; reach(screens: Screens): Promise<void> }[] = [
  { state: 'the map with its routes', reach: async ({ map }) => map.waitForRoutes() },
  { state: 'the map tools sheet', reach: async ({ map }) => void (await map.openMapTools()) },
  { state: 'the analysis drawer', reach: async ({ map }) => void (await map.openAnalysis('Kajian PVMBG')) },
  {
    state: 'the drill walkthrough',
    reach: async ({ page }) => {
      await page.getByRole('button', { name: 'Cara mencoba' }).first().click();
      await page.getByRole('dialog', { name: 'Latihan di Sleman' }).waitFor();
    },
  },
  {
    state: 'the SAR check-in card',
    reach: async (screens) => {
      await openSar(screens, 'Kirim lokasi');
      await screens.sar.latitude.waitFor();
    },
  },
  {
    state: 'the SAR emergency SMS card',
    reach: async (screens) => {
      await openSar(screens, 'SMS darurat');
      await screens.sar.button('Salin teks SMS').waitFor();
    },
  },
  {
    state: 'the SAR SOS card',
    reach: async (screens) => {
      await openSar(screens, 'Suar SOS');
      await screens.sar.button('Nyalakan SOS').waitFor();
    },
  },
  {
    state: 'a running SOS',
    // Unlike the state before it, this one presses the button, so that axe sees the heading of an
    // SOS already running.
    reach: async (screens) => {
      await openSar(screens, 'Suar SOS');
      await screens.sar.button('Nyalakan SOS').click();
      await screens.sar.sosHeading.waitFor();
    },
  },
  {
    state: 'a check-in queued offline, with the SAR tab\'s badge',
    reach: async (screens) => {
      await openSar(screens, 'Kirim lokasi');
      // Cuts off only the SAR endpoints, and before the send: the request then fails as without a
      // network, and the check-in stays on the phone, which the badge shows.
      await screens.page.context().route('**/api/v1/sar/**', (route) => route.abort('internetdisconnected'));
      await screens.sar.fillForm({ lat: '-7.5407', lng: '110.4457', pax: 2, category: 'Lansia', need: 'Tandu' });
      await screens.sar.button('Kirim lokasi ke posko').click();
      await screens.shell.sarBadge().waitFor();
    },
  },
  {
    state: 'the Posko login',
    reach: async ({ posko }) => {
      await posko.open();
      await posko.usernameField.waitFor();
    },
  },
  {
    state: 'the Posko console',
    // Logs in with the demo account that the backend's settings define, and waits for a card that
    // is there only after the login.
    reach: async ({ posko }) => {
      await posko.open();
      await posko.logIn(DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD);
      await posko.quotaCard.waitFor();
    },
  },
  {
    state: 'the Posko console kept offline',
    // The order matters. The login and the first load of the console need the backend; only then
    // is the API cut and the page reloaded, so what the console shows afterwards comes from what
    // the browser kept. The logout button carrying the operator's name shows that the session
    // outlived the reload.
    reach: async ({ page, posko }) => {
      await posko.open();
      await posko.logIn(DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD);
      await posko.quotaCard.waitFor();
      // The pattern covers the API paths but not the page's own files, so the reload below can
      // still load the app.
      await page.context().route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
      await page.reload();
      await posko.open();
      await posko.logoutButton(DEFAULT_DEMO_OPERATOR).waitFor();
    },
  },
];

/**
 * Three viewports times two themes give six modes; with the twelve states above that makes 72 axe
 * tests.
 */
const MODES = (['phone', 'small', 'laptop'] as const).flatMap((viewport) => (['light', 'dark'] as const).map((theme) => ({ viewport, theme })));

describe.each(MODES)('axe at $viewport width in the $theme theme', ({ viewport, theme }) => {
  // `for` hands over the state first and the test context second. `expect` is taken from that
  // context because the tests run concurrently, and each assertion must be counted for its own
  // test.
  it.concurrent.for(STATES)('finds nothing serious or critical in $state', async ({ reach }, { expect, openApp }) => {
    const screens = await openApp(viewport, theme);
    await reach(screens);
    // Compared with an empty list rather than by length, so that a failure prints the findings
    // themselves.
    await expect(screens.a11y.seriousFindings()).resolves.toEqual([]);
  });
});

describe.concurrent('keyboard', () => {
  it.for([
    { opener: 'Alat peta', sheet: 'Tampilan peta' },
    { opener: 'Cara mencoba', sheet: 'Latihan di Sleman' },
    { opener: 'Kajian PVMBG', sheet: 'Medan dan kajian PVMBG' },
  ])('moves focus into the "$sheet" sheet, keeps Tab inside it with the page inert, and Escape returns to "$opener"', async ({ opener, sheet }, { expect, openApp }) => {
    const screens = await openApp('phone');
    const { page, a11y } = screens;
    // `exact` keeps a longer name that contains this one from matching; `first` settles it when
    // several buttons carry the same name.
    const button = page.getByRole('button', { name: opener, exact: true }).first();
    await button.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: sheet });
    await dialog.waitFor();
    // Polled, because the dialog can be visible a moment before the focus has moved into it.
    await expect.poll(async () => (await a11y.focused()).inDialog).toBe(true);
    // A boolean attribute that is set reads as an empty string and a missing one as null, hence ''
    // here and `toBeNull` after the sheet has closed.
    await expect(a11y.pageRoot.getAttribute('inert')).resolves.toBe('');
    await expect(a11y.pageRoot.getAttribute('aria-hidden')).resolves.toBe('true');
    // Checked after each press, not just at the end: a focus that left the sheet for one stop and
    // came back would otherwise go unnoticed.
    for (let press = 0; press < 12; press += 1) {
      await page.keyboard.press('Tab');
      expect((await a11y.focused()).inDialog).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(async () => (await a11y.focused()).name).toBe(opener);
    await expect(a11y.pageRoot.getAttribute('inert')).resolves.toBeNull();
  });

  // `index` is the value of `data-workspace` on the section that belongs to the tab, and `heading`
  // the text its h2 must have.
  it.for([
    { tab: 'SAR' as const, index: 1, heading: 'Lokasi dan rombongan' },
    { tab: 'Posko' as const, index: 2, heading: 'Posko latihan' },
  ])('takes the focus to the heading of $tab when it is chosen in the navigation, not to the page body', async ({ tab, index, heading }, { expect, openApp }) => {
    const screens = await openApp('phone');
    const { page, shell } = screens;
    await shell.tab(tab).focus();
    await page.keyboard.press('Enter');
    // Runs in the page, which cannot see this test's variables, so `index` is passed in as `slot`.
    // A focus dropped on the body gives the tag 'body' and fails the comparison.
    const where = () =>
      page.evaluate((slot) => {
        const element = document.activeElement as HTMLElement | null;
        return { tag: element?.tagName.toLowerCase() ?? '', text: element?.textContent?.trim() ?? '', inside: element?.closest(`section[data-workspace="${slot}"]`) !== null };
      }, index);
    await expect.poll(where).toEqual({ tag: 'h2', text: heading, inside: true });
  });

  it('passes the console map in one Tab stop, and its skip link goes to the report list', async ({ expect, app, openApp }) => {
    const checkin = { lat: -7.6012, lng: 110.4321, accuracyM: 15, paxCount: 2, category: 'ANAK', needTag: 'MOBIL' };
    // Sent straight to the backend before the page opens, so that the console has at least one
    // report in its list to move the focus to.
    const sent = await fetch(new URL('api/v1/sar/checkin', app.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(checkin) });
    expect(sent.status).toBeLessThan(300);
    const screens = await openApp('phone');
    const { page, a11y, posko } = screens;
    await posko.open();
    await posko.button('Masuk demo').click();
    await posko.quotaCard.waitFor();
    await posko.reportTiles.first().waitFor();
    // Gives the walk a fixed start: the next Tab stop after the refresh button has to be the skip
    // link.
    await posko.refreshButton.focus();
    await page.keyboard.press('Tab');
    await expect(a11y.focused()).resolves.toMatchObject({ name: 'Lewati peta, ke daftar laporan' });
    // Without the skip link: the map, then straight into the list.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.closest('[aria-label="Daftar laporan SAR"]') !== null)).resolves.toBe(true);
    // Two steps back undo the two Tabs above and land on the skip link again, which Enter then
    // follows.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    // The link puts the focus on the list itself, not on its first report.
    await expect(a11y.focused()).resolves.toMatchObject({ tag: 'ul' });
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('Daftar laporan SAR');
  });

  it('reaches a running SOS from the first screen with a few key presses', async ({ expect, openApp }) => {
    const screens = await openApp('phone');
    const { page, a11y, sar } = screens;
    // Walks with Tab until the predicate holds, for at most 15 presses. The names passed on the
    // way come back in `trail`, so that a failure shows where the focus went.
    const toEntry = await a11y.tabTo((focused) => focused.name === 'SOS', 15);
    expect(toEntry.reached, `Tab walked ${toEntry.trail.join(' → ')}`).toBe(true);
    await page.keyboard.press('Enter');
    await sar.button('Nyalakan SOS').waitFor();
    await expect(sar.tab('Suar SOS').getAttribute('aria-selected')).resolves.toBe('true');
    // Starts from wherever the focus is after the SOS card has opened, so the limit of 10 also
    // bounds how far from the button that may be.
    const toButton = await a11y.tabTo((focused) => focused.name === 'Nyalakan SOS', 10);
    expect(toButton.reached, `Tab walked ${toButton.trail.join(' → ')}`).toBe(true);
    await page.keyboard.press('Enter');
    await sar.sosHeading.waitFor();
  });
});
