// The analysis drawer, the map tools sheet and the two share actions of the map workspace in a
// phone-sized Chromium against the demo backend: the drawer's tabs and category reload, a point
// picked on the elevation chart shown on the map, the night mode across the screen, the WhatsApp
// text on the clipboard, and "Cetak A4" with the PDF library loaded on demand and its one failure
// message. Every test has a browser context of its own, so they run side by side.
import { describe } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { it as base, type ContextPool } from './support/fixtures';
import type { RunningApp } from './support/harness';
import { MapPage, routeTiles } from './support/map_page';
import { Coord } from '../src/data/models/coord';
import { RouteAuditResponse, type TravelProfile } from '../src/data/models/route_models';
import { PermalinkHelper } from '../src/features/guidance/permalink_helper';

/**
 * The app's own wording, compared as a whole text or used as a filter below; a change of the text
 * in the app has to be made here too.
 */
const PRINT_FAILURE = 'Layanan cetak A4 belum tersedia di perangkat ini. Gunakan Salin untuk WA.';
const COPY_CONFIRMATION = 'Ringkasan rute dan tautan WA tersalin.';
const PVMBG_SUBTITLE = 'Informasi wilayah pilihan dan laporan nasional.';
/**
 * The build puts a changing part between the name and the ending, so the pattern leaves that part
 * open. It is tested against the path alone, where `$` makes sure that nothing follows the ending.
 */
const PDF_CHUNK = /\/assets\/pdf_engine_web-[\w-]+\.js$/;
/**
 * Matches two files, Regular and Bold, which is why a first print is expected to count 2 and not
 * 1.
 */
const ARIMO_FILE = /\/assets\/Arimo-(Regular|Bold)-[\w-]+\.ttf$/;
const DOSSIERS = /\/api\/v1\/magma\/dossiers$/;

/**
 * What a test can change about its phone. `openMap` applies all of it before the first navigation,
 * so the app never runs without it.
 */
interface OpenOptions {
  readonly permissions?: string[];
  /** Runs in the page before the app does, given `initArg`. */
  readonly initScript?: (arg: string | undefined) => void;
  /**
   * Handed to `initScript` as its only argument; left out, the script receives undefined.
   */
  readonly initArg?: string;
  /** Every API request fails as without a network; the page is then not waited for. */
  readonly backendDown?: boolean;
}

/**
 * `requests` keeps growing while the test runs, so a count taken from it holds only for the moment
 * it is taken.
 */
interface OpenMap {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly map: MapPage;
  /** Every URL the page asked for, in order. */
  readonly requests: string[];
}

/** A phone on the map workspace with the merapi corridor's audit shown. */
async function openMap(app: RunningApp, contexts: ContextPool, options: OpenOptions): Promise<OpenMap> {
  const context = await contexts.phone();
  if (options.permissions) await context.grantPermissions(options.permissions, { origin: app.url });
  // The script is sent to the browser as source text. It can use its argument and the browser's
  // globals, but no constant or import of this file.
  if (options.initScript) await context.addInitScript(options.initScript, options.initArg);
  await routeTiles(context, app, 'served');
  // Registered under the same pattern that a test later passes to `unroute` to bring the backend
  // back; the two strings have to stay equal.
  if (options.backendDown) await context.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
  const page = await context.newPage();
  const requests: string[] = [];
  // Attached before `goto`, so that the requests of the first load are in the list as well.
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(app.url);
  const map = new MapPage(page);
  // Without a backend no route card would come, so the error banner is the sign that the app has
  // started and its first load has failed.
  if (options.backendDown) await map.errorBanner.waitFor({ timeout: 30_000 });
  else await map.routeCards.first().waitFor({ timeout: 30_000 });
  return { context, page, map, requests };
}

/**
 * Binds the opener to the test's `app` and `contexts`, so that a test only names the options in
 * which its phone differs.
 */
const it = base.extend<{ openMap: (options?: OpenOptions) => Promise<OpenMap> }>({
  openMap: async ({ app, contexts }, provide) => {
    await provide((options = {}) => openMap(app, contexts, options));
  },
});

/**
 * Counts the requests whose path matches and whose query holds every given pair. Other parameters
 * are ignored: with `{ type: 'x' }`, both `?type=x` and `?type=x&page=2` count, `?type=y` does
 * not. Without a query argument the path alone decides.
 */
function requestsTo(requests: readonly string[], path: RegExp, query: Record<string, string> = {}): number {
  return requests.filter((text) => {
    const url = new URL(text);
    return path.test(url.pathname) && Object.entries(query).every(([key, value]) => url.searchParams.get(key) === value);
  }).length;
}

/**
 * Keeps every PDF the page makes an object URL of, so that a test can read the printed bytes
 * without fetching a blob: address (the app's policy allows no such fetch).
 */
function keepPrintedDocuments(): void {
  const kept: Blob[] = [];
  // The original is taken before the replacement below, so that the wrapper calls it and not
  // itself.
  const create = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    if (object instanceof Blob && object.type === 'application/pdf') kept.push(object);
    // The app still gets a real object URL, so printing goes on as it would without the wrapper.
    return create(object);
  };
  // The window holds the same array that the wrapper pushes to, so a later read sees every PDF
  // made up to then.
  (window as unknown as { __printedDocuments: Blob[] }).__printedDocuments = kept;
}

/** The first bytes and the file name and title of the last PDF the page printed, read as Latin-1 text. */
async function lastPrintedDocument(page: Page): Promise<{ header: string; name: string; text: string }> {
  // The decoding happens in the page, since a Blob cannot be handed back to the test but a string
  // can. A single-byte encoding gives one character per byte, so the PDF's plain ASCII parts can
  // be searched as text. It needs `keepPrintedDocuments` as the init script and at least one
  // finished print; with an empty list it throws.
  return page.evaluate(async () => {
    const kept = (window as unknown as { __printedDocuments: Blob[] }).__printedDocuments;
    const last = kept[kept.length - 1]!;
    const text = new TextDecoder('latin1').decode(await last.arrayBuffer());
    // Only a File has a name; a plain Blob gives '' here and fails a test that expects the file
    // name.
    return { header: text.slice(0, 5), name: last instanceof File ? last.name : '', text };
  });
}

/** The images of a PDF as pdfimages extracts them (PPM): size and the RGB of every pixel. */
function extractImages(bytes: Uint8Array): { width: number; height: number; pixel: (x: number, y: number) => [number, number, number] }[] {
  // A directory of its own for each call, so that tests running side by side do not mix their
  // images.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavandra-print-'));
  try {
    writeFileSync(path.join(dir, 'sheet.pdf'), bytes);
    // Needs the `pdfimages` program on the PATH; a missing program or a failed run throws here and
    // fails the test. It writes one numbered file per image, beginning with `img`.
    execFileSync('pdfimages', [path.join(dir, 'sheet.pdf'), path.join(dir, 'img')]);
    return readdirSync(dir)
      .filter((name) => name.endsWith('.ppm'))
      .sort()
      .map((name) => {
        const file = readFileSync(path.join(dir, name));
        // A PPM file begins with its type, width, height and highest value, separated by white
        // space. 'P6 800 600 255' therefore gives '800' and '600', and the first 64 bytes are
        // enough to hold them.
        const [, width, height] = file.toString('latin1', 0, 64).split(/\s+/);
        const w = Number(width);
        const h = Number(height);
        // Counted back from the end, so that the length of the header need not be known: an 800 ×
        // 600 image has 1,440,000 bytes of pixels, and whatever stands before them is header.
        const offset = file.length - w * h * 3;
        // The pixels lie row by row with three bytes each. In an image 800 wide, x = 2 and y = 1
        // is pixel 802, whose red byte is 2406 bytes after the offset. Coordinates are not checked
        // against the size.
        const pixel = (x: number, y: number): [number, number, number] => [file[offset + (y * w + x) * 3]!, file[offset + (y * w + x) * 3 + 1]!, file[offset + (y * w + x) * 3 + 2]!];
        return { width: w, height: h, pixel };
      });
  } finally {
    // The images can still be read after this, because each `pixel` function keeps the file's
    // bytes in memory.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A browser that shows no PDF inside a page, as most phones say. */
function withoutPdfViewer(): void {
  // Defined on the prototype, where the browser's own getter sits, and run as an init script so
  // that the app reads false from its first look.
  Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { configurable: true, get: () => false });
}

/** Makes the print frame's window refuse to print and, unless they are allowed, the browser refuse every pop-up. */
function refusePrinting(popups?: string): void {
  // The browser's own getter is kept, because the replacement still needs it for every frame that
  // does not show a blob.
  const frameWindow = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow')!;
  Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
    configurable: true,
    get(this: HTMLIFrameElement) {
      const view = frameWindow.get!.call(this) as Window | null;
      if (!this.src.startsWith('blob:')) return view;
      // Offers no more than `focus` and `print`. The throw reaches the app's own print call, which
      // then has to take its next way out.
      return {
        focus: () => undefined,
        print: () => {
          throw new Error('no print service');
        },
      };
    },
  });
  // A blocked pop-up is null to its caller. The argument comes from `initArg`; when it is left
  // out, pop-ups are refused.
  if (popups !== 'allowed') window.open = () => null;
}

/** The texts of the cards in the drawer's tab that are drawn shorter than their content. */
async function cutOffCards(drawer: Locator, tab: string): Promise<string[]> {
  // The PVMBG tab's clipping card is the volcano's, which arrives after the route.
  if (tab === 'Kajian PVMBG') await drawer.locator('[data-part="volcano"]').waitFor();
  // One pixel of difference is allowed for rounding: a card 200 high with 201 of content passes,
  // one with 202 is reported. The texts are returned rather than a count, so that a failure names
  // the card.
  return drawer
    .getByRole('tabpanel')
    .evaluate((panel) => [...panel.querySelectorAll<HTMLElement>('.k-card')].filter((card) => card.scrollHeight > card.clientHeight + 1).map((card) => card.innerText));
}

describe.concurrent('analysis drawer', () => {
  it('opens on the asked tab with its subtitle over a dimmed page, each tab from its top', async ({ expect, openMap }) => {
    const { page, map } = await openMap();
    // The route's letter is read from the app's state, so the expected text follows the audit that
    // is shown.
    const terrainSubtitle = `Pilih titik pada profil rute ${await map.state<string>('audit.primaryRoute.id')} untuk melihatnya di peta.`;
    // The two cases mirror each other: each tab is once the one asked for and once the one
    // switched to, and each of the two ways of closing is used once.
    const cases = [
      { button: 'Medan dan hujan', subtitle: terrainSubtitle, other: 'Kajian PVMBG', otherSubtitle: PVMBG_SUBTITLE, close: 'Tutup' },
      { button: 'Kajian PVMBG', subtitle: PVMBG_SUBTITLE, other: 'Medan dan hujan', otherSubtitle: terrainSubtitle, close: 'a tap on the page above' },
    ] as const;
    for (const { button, subtitle, other, otherSubtitle, close } of cases) {
      const drawer = await map.openAnalysis(button);
      await expect(drawer.getByRole('tab', { selected: true }).textContent()).resolves.toBe(button);
      await expect(drawer.getByRole('tabpanel').getAttribute('aria-label')).resolves.toBe(button);
      await expect(drawer.getByText(subtitle, { exact: true }).isVisible()).resolves.toBe(true);
      await expect(page.locator('.k-sheet-overlay').evaluate((overlay) => getComputedStyle(overlay).opacity)).resolves.toBe('1');
      await expect(cutOffCards(drawer, button)).resolves.toEqual([]);

      // Scrolled to its end first; otherwise the check below that the other tab begins at 0 would
      // hold even if the position were carried over.
      await drawer.getByRole('tabpanel').evaluate((panel) => panel.scrollTo({ top: panel.scrollHeight }));
      await drawer.getByRole('tab', { name: other }).click();
      await expect.poll(() => drawer.getByRole('tab', { selected: true }).textContent()).toBe(other);
      await expect(drawer.getByText(otherSubtitle, { exact: true }).isVisible()).resolves.toBe(true);
      await expect(drawer.getByRole('tabpanel').evaluate((panel) => panel.scrollTop)).resolves.toBe(0);
      await expect(cutOffCards(drawer, other)).resolves.toEqual([]);

      if (close === 'Tutup') await drawer.getByRole('button', { name: 'Tutup', exact: true }).click();
      else await page.mouse.click(200, 40);
      // The next round opens the drawer again on the same page, so the old one has to be gone
      // before its locators are used anew.
      await map.analysisDrawer.waitFor({ state: 'detached' });
    }
  });

  it('asks the backend again when the already selected category chip is tapped', async ({ expect, openMap }) => {
    const { map, requests } = await openMap();
    const drawer = await map.openAnalysis('Kajian PVMBG');
    const selected = drawer.getByRole('group', { name: 'Kategori laporan' }).getByRole('button', { pressed: true });
    const label = await selected.textContent();
    // The load begun by opening the tab has to finish before the count is taken, or its request
    // could be mistaken for the one the tap causes.
    await expect.poll(() => map.state<boolean>('dossierLoading')).toBe(false);
    const type = await map.state<string>('dossierType');
    const before = requestsTo(requests, DOSSIERS, { type });
    // Shows that the pattern and the type really match the app's requests, so that the increase
    // checked below means something.
    expect(before).toBeGreaterThan(0);

    await selected.click();
    // Exactly one more: a tap that did nothing and a tap that asked twice both fail.
    await expect.poll(() => requestsTo(requests, DOSSIERS, { type })).toBe(before + 1);
    await expect.poll(() => map.state<boolean>('dossierLoading')).toBe(false);
    await expect(map.state<string>('dossierError')).resolves.toBe('');
    await expect(selected.textContent()).resolves.toBe(label);
    await expect(drawer.locator('[data-part="dossier"]').count()).resolves.toBeGreaterThan(0);
  });

  it('names route B and asks for a corridor without a route, and gets the reports back through "Coba lagi"', async ({ expect, openMap }) => {
    const { context, map } = await openMap({ backendDown: true });
    // Declared with `let` because the drawer is opened twice, on a different tab each time, and
    // the second opening replaces this locator.
    let drawer = await map.openAnalysis('Medan dan hujan');
    await expect(drawer.getByText('Pilih titik pada profil rute B untuk melihatnya di peta.', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(drawer.getByRole('tabpanel').textContent()).resolves.toBe('Data rute belum dimuat. Tutup panel ini lalu pilih koridor terlebih dahulu.');
    await drawer.getByRole('button', { name: 'Tutup', exact: true }).click();
    await map.analysisDrawer.waitFor({ state: 'detached' });

    drawer = await map.openAnalysis('Kajian PVMBG');
    await drawer.getByText('Belum ada laporan PVMBG untuk kategori ini.').waitFor();
    // The first failed load leaves just the empty message; asking again by hand is what brings up
    // the failure with its own retry button.
    await drawer.getByRole('button', { name: 'Muat ulang' }).click();
    const failure = drawer.getByRole('alert').filter({ hasText: 'Gagal memuat laporan PVMBG untuk kategori ini. Coba lagi.' });
    await failure.waitFor();
    // Lifts the block from `openMap`, so that the retry below reaches the real backend. The tile
    // routing has its own handler and stays.
    await context.unroute('**/api/v1/**');
    await failure.getByRole('button', { name: 'Coba lagi' }).click();
    await drawer.locator('[data-part="dossier"]').first().waitFor();
    await expect(failure.count()).resolves.toBe(0);
  });

  it('closes the drawer, scrolls up and centres the map at zoom 15.5 on the point picked on the elevation chart', async ({ expect, openMap }) => {
    const { map } = await openMap();
    await map.waitForRoutes();
    const profile = await map.state<{ coord: { lat: number; lng: number } }[]>('audit.elevationProfile');
    // With enough points along the route, a tap at 40 % of the width picks one well inside it and
    // not an end.
    expect(profile.length).toBeGreaterThan(10);

    const drawer = await map.openAnalysis('Medan dan hujan');
    // The page has to be scrolled down at this point, or the final check that it is back at 0
    // would prove nothing.
    expect(await map.scrollTop()).toBeGreaterThan(0);
    const chart = drawer.getByTestId('dem-chart');
    await chart.scrollIntoViewIfNeeded();
    // The pointer lands on whole pixels; the tap is judged where it really landed. The
    // fraction is kept on the window because the tap closes the drawer and the chart with it.
    await chart.evaluate((canvas) =>
      canvas.addEventListener(
        'click',
        (event) => {
          const rect = canvas.getBoundingClientRect();
          (window as unknown as { tapFraction?: number }).tapFraction =
            ((event as MouseEvent).clientX - rect.left) / rect.width;
        },
        { capture: true, once: true },
      ),
    );
    // The box is read after scrolling to the chart, since the click position is given relative to
    // the chart's corner and computed from its size.
    const box = (await chart.boundingBox())!;
    await chart.click({ position: { x: box.width * 0.4, y: box.height / 2 } });
    // Waits until the value is truthy, which a fraction near 0.4 is; a tap on the very left edge
    // would store 0 and never end the wait.
    const fraction = await chart
      .page()
      .waitForFunction(() => (window as unknown as { tapFraction?: number }).tapFraction)
      .then((handle) => handle.jsonValue() as Promise<number>);
    // Two digits mean a difference below 0.005, enough for a pointer rounded to whole pixels.
    expect(fraction).toBeCloseTo(0.4, 2);
    // Maps the fraction to the nearest point: with 101 points, 0.4 × 100 gives index 40, and a
    // fraction of 1 gives the last index, 100.
    const picked = profile[Math.round(fraction * (profile.length - 1))]!.coord;

    await map.analysisDrawer.waitFor({ state: 'detached' });
    // The camera may still be moving when the drawer has gone, so the zoom is polled; the centre
    // is read once after it has arrived.
    await expect.poll(() => map.camera().then((camera) => camera.zoom)).toBeCloseTo(15.5, 5);
    const camera = await map.camera();
    expect(camera.lat).toBeCloseTo(picked.lat, 5);
    expect(camera.lng).toBeCloseTo(picked.lng, 5);
    await expect.poll(() => map.scrollTop()).toBe(0);
  });
});

describe.concurrent('map tools sheet', () => {
  it('turns the screen, the open sheet and the map to the night palette with "Mode malam" and back', async ({ expect, openMap }) => {
    const { page, map } = await openMap();
    await map.waitForRoutes();
    // Remembered before the switch, so that the way back is compared with what this map really
    // showed and not with a fixed colour.
    const lightBackdrop = await map.mapPaint('kv-backdrop', 'background-color');
    const sheet = await map.openMapTools();
    const night = sheet.getByRole('switch', { name: 'Mode malam' });
    await expect(night.getAttribute('aria-checked')).resolves.toBe('false');
    await expect(map.documentTheme()).resolves.toBe('light');

    await night.click();
    await expect(night.getAttribute('aria-checked')).resolves.toBe('true');
    await expect(map.documentTheme()).resolves.toBe('dark');
    // Polled first; once this token has changed, the others are expected to have changed with it
    // and are read once.
    await expect.poll(() => map.themeToken('background')).toBe('#0f141a');
    await expect(map.themeToken('surface')).resolves.toBe('#161e27');
    await expect(map.themeToken('textPrimary')).resolves.toBe('#f1f5f9');
    // The browser reports computed colours in decimal: rgb(15, 20, 26) is the background token
    // #0f141a, and rgb(22, 30, 39) below is the surface token #161e27.
    await expect(page.evaluate(() => getComputedStyle(document.body).backgroundColor)).resolves.toBe('rgb(15, 20, 26)');
    await expect(sheet.evaluate((element) => getComputedStyle(element).backgroundColor)).resolves.toBe('rgb(22, 30, 39)');
    await expect(map.routeSummary.evaluate((element) => getComputedStyle(element).backgroundColor)).resolves.toBe('rgb(22, 30, 39)');
    // The map has a style of its own beside the page's CSS, so its colour is waited for
    // separately.
    await expect.poll(() => map.mapPaint('kv-backdrop', 'background-color')).toBe('#262b29');

    await night.click();
    await expect(map.documentTheme()).resolves.toBe('light');
    await expect.poll(() => map.themeToken('background')).toBe('#f4f1e9');
    await expect.poll(() => map.mapPaint('kv-backdrop', 'background-color')).toBe(lightBackdrop);
  });

  it('holds the PVMBG layer switch off and disabled, with the reason, while offline', async ({ expect, openMap }) => {
    const { map } = await openMap({ backendDown: true });
    // The app has to have noticed the missing backend before the sheet is judged, or the switch
    // might still be in its online state.
    await expect.poll(() => map.state<boolean>('isOffline')).toBe(true);
    const sheet = await map.openMapTools();
    const layer = sheet.getByRole('switch', { name: 'Lapisan peta PVMBG' });
    await expect(layer.getAttribute('aria-checked')).resolves.toBe('false');
    await expect(layer.isDisabled()).resolves.toBe(true);
    await expect(sheet.getByText('Lapisan PVMBG tersedia saat server tersambung.', { exact: true }).isVisible()).resolves.toBe(true);
  });
});

describe.concurrent('share actions', () => {
  it('copies exactly the WhatsApp message of the shown route and clears the messages 4 s after the copy', async ({ expect, app, openMap }) => {
    // Reading the clipboard back needs the permission granted here. `refusePrinting` runs without
    // an argument, so pop-ups are refused too and each print in this test ends in the failure
    // message.
    const { page, map } = await openMap({ permissions: ['clipboard-read', 'clipboard-write'], initScript: refusePrinting });
    await map.routeCard('Jalur terdekat').click();
    await expect.poll(() => map.state<string>('selectedRouteId')).toBe('A');
    // The first sheet loads the PDF library and the full fonts, which on a loaded machine takes
    // longer than the copy's 4 s; a first refused print leaves them loaded, so that the timed
    // print below is only the sheet's own build. Its failure stays until the copy replaces it.
    await map.routeSummary.getByRole('button', { name: 'Cetak A4' }).click();
    await map.actionMessage.filter({ hasText: PRINT_FAILURE }).waitFor({ timeout: 60_000 });

    await map.routeSummary.getByRole('button', { name: 'Salin untuk WA' }).click();
    await map.actionMessage.filter({ hasText: COPY_CONFIRMATION }).waitFor();
    // Taken once the confirmation is visible, a little after the copy itself. The measured time
    // therefore comes out somewhat short of 4 s, which the lower bound of 3.5 s allows for.
    const shownAt = Date.now();

    // The expected message is built here from the page's state with the app's own models and
    // helper. The test thus shows that the button passes on the right values, not that the
    // helper's wording is right.
    const audit = RouteAuditResponse.fromJson(await map.auditJson());
    const blockedPoints = (await map.state<unknown[]>('blockedPoints')).map((point) => Coord.fromJson(point));
    const preset = await map.state<{ name: string; volcanoBadge: string }>('activePreset');
    // The alternative shelter goes into the link only while the comparison is switched on;
    // otherwise null is passed.
    const permalink = PermalinkHelper.buildUrl(
      audit.origin,
      audit.destination,
      (await map.state<boolean>('compareAltShelter')) ? audit.altDestination : null,
      blockedPoints,
      await map.state<string>('selectedPresetId'),
      await map.state<TravelProfile>('profile'),
      'A',
      app.url,
    );
    const expected = PermalinkHelper.buildWhatsAppMessage(audit, preset.name, 'A', blockedPoints.length > 0, permalink, preset.volcanoBadge);
    // Guards against both sides agreeing on the wrong route: the text has to name route A, which
    // was chosen above.
    expect(expected).toContain('\nRute A (');
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(expected);

    // A print failure that replaces the confirmation goes with it.
    await map.routeSummary.getByRole('button', { name: 'Cetak A4' }).click();
    // The failure has to appear while the confirmation's 4 s are still running, hence the short
    // limit.
    await map.actionMessage.filter({ hasText: PRINT_FAILURE }).waitFor({ timeout: 3_000 });
    await map.actionMessage.waitFor({ state: 'detached', timeout: 6_000 });
    // Measured from the copy, not from the failure. If the failure had 4 s of its own and came 2.5
    // s after the copy, it would go at about 6.5 s and break the upper bound.
    const shownFor = Date.now() - shownAt;
    expect(shownFor).toBeGreaterThan(3_500);
    expect(shownFor).toBeLessThan(6_000);
  });

  it('prints the route map in the free part of the sheet, with route B in its colour', async ({ expect, openMap }) => {
    const { page, map } = await openMap({ initScript: keepPrintedDocuments });
    await map.waitForRoutes();
    await map.routeSummary.getByRole('button', { name: 'Cetak A4' }).click();
    // The frame gets its blob address only when the PDF is finished, so from here on the kept list
    // has an entry.
    await page.locator('iframe[src^="blob:"]').waitFor({ state: 'attached', timeout: 30_000 });
    // The bytes are turned into a plain array of numbers to cross from the page to the test, which
    // makes a byte array of them again.
    const bytes = await page.evaluate(async () => {
      const kept = (window as unknown as { __printedDocuments: Blob[] }).__printedDocuments;
      return Array.from(new Uint8Array(await kept[kept.length - 1]!.arrayBuffer()));
    });
    const images = extractImages(Uint8Array.from(bytes));
    // The map has to be the sheet's only image, so that `images[0]` is surely the map.
    expect(images).toHaveLength(1);
    const image = images[0]!;
    // A lower bound on the map's size in pixels: 400 × 250 would just miss it.
    expect(image.width * image.height).toBeGreaterThan(100_000);
    // Route B's line is drawn in #1559a6 on the light map; its core pixels keep that colour.
    let routePixels = 0;
    for (let y = 0; y < image.height; y += 1) {
      for (let x = 0; x < image.width; x += 1) {
        const [r, g, b] = image.pixel(x, y);
        // Each channel may differ by 12: red from 9 to 33, green from 77 to 101, blue from 154 to
        // 178. That takes in small shifts of colour but leaves out the line's blended edges.
        if (Math.abs(r - 0x15) <= 12 && Math.abs(g - 0x59) <= 12 && Math.abs(b - 0xa6) <= 12) routePixels += 1;
      }
    }
    // A few stray pixels of a similar blue stay below this; a drawn line goes well beyond it.
    expect(routePixels).toBeGreaterThan(300);
  });

  it('loads the PDF library and the Arimo fonts with the first print only and hands the sheet to a print frame under its file name', async ({ expect, openMap }) => {
    const { page, map, requests } = await openMap({ initScript: keepPrintedDocuments });
    await map.waitForRoutes();
    // Both counts have to be 0 before the first print, which shows that the normal start of the
    // app does not load the printing parts.
    expect(requestsTo(requests, PDF_CHUNK)).toBe(0);
    expect(requestsTo(requests, ARIMO_FILE)).toBe(0);

    const print = map.routeSummary.getByRole('button', { name: 'Cetak A4' });
    await print.click();
    const frame = page.locator('iframe[src^="blob:"]');
    await frame.waitFor({ state: 'attached', timeout: 15_000 });
    // Kept to recognise the second print, which makes a new object URL.
    const firstUrl = (await frame.getAttribute('src'))!;
    expect(requestsTo(requests, PDF_CHUNK)).toBe(1);
    expect(requestsTo(requests, ARIMO_FILE)).toBe(2);
    const printed = await lastPrintedDocument(page);
    expect(printed.header).toBe('%PDF-');
    expect(printed.name).toBe('KAVANDRA_merapi.pdf');
    expect(printed.text.includes('/DisplayDocTitle true')).toBe(true);
    // Six capitals and a plus sign before a font's name mark an embedded subset in a PDF, so this
    // shows that the sheet carries its own Arimo glyphs.
    expect(/\/BaseFont \/[A-Z]{6}\+Arimo/.test(printed.text)).toBe(true);

    await print.click();
    // A changed address means the second sheet has arrived; the single frame counted next shows
    // that it took the first one's place.
    await expect.poll(() => frame.getAttribute('src'), { timeout: 15_000 }).not.toBe(firstUrl);
    await expect(frame.count()).resolves.toBe(1);
    // Still 1 and 2 after two prints: the library and the fonts are reused, not asked for again.
    expect(requestsTo(requests, PDF_CHUNK)).toBe(1);
    expect(requestsTo(requests, ARIMO_FILE)).toBe(2);
    await expect(map.actionMessage.count()).resolves.toBe(0);
  });

  it('opens the sheet in a tab titled with its file name, with a link that saves it under that name, when the print frame cannot print', async ({ expect, openMap }) => {
    // 'allowed' leaves `window.open` alone, so only the print frame fails and the app can go on to
    // its next way, a tab.
    const { context, page, map } = await openMap({ initScript: refusePrinting, initArg: 'allowed' });
    // The wait begins before the click and is awaited after it, so that a tab opened at once is
    // not missed.
    const opened = context.waitForEvent('page');
    await map.routeSummary.getByRole('button', { name: 'Cetak A4' }).click();
    const tab = await opened;
    // Polled, because the tab can be open before the sheet is ready and its title set.
    await expect.poll(() => tab.title(), { timeout: 20_000 }).toBe('KAVANDRA_merapi.pdf');
    await expect(tab.locator('iframe[src^="blob:"]').getAttribute('title')).resolves.toBe('KAVANDRA_merapi.pdf');
    // The new tab holds no reference back to the app's window.
    await expect(tab.evaluate(() => window.opener)).resolves.toBeNull();
    await expect(map.actionMessage.count()).resolves.toBe(0);

    // The tab keeps its document after the app has gone: the link still saves it, under its name.
    await page.goto('about:blank');
    const saved = tab.waitForEvent('download');
    await tab.getByRole('link', { name: 'Simpan KAVANDRA_merapi.pdf' }).click();
    expect((await saved).suggestedFilename()).toBe('KAVANDRA_merapi.pdf');
  });

  it('saves the sheet as a download under its file name where the browser shows no PDF inside a page', async ({ expect, openMap }) => {
    const { page, map } = await openMap({ initScript: withoutPdfViewer });
    // Listened for before the click, as the download may start before the click call returns.
    const saved = page.waitForEvent('download');
    await map.routeSummary.getByRole('button', { name: 'Cetak A4' }).click();
    expect((await saved).suggestedFilename()).toBe('KAVANDRA_merapi.pdf');
    // No print frame is left or even tried here: the download takes its place, and no message is
    // shown.
    await expect(page.locator('iframe[src^="blob:"]').count()).resolves.toBe(0);
    await expect(map.actionMessage.count()).resolves.toBe(0);
  });

  // Two different causes have to end in the same message. The first breaks the last step, showing
  // a finished sheet; the second breaks the first step, loading the library, and leaves the
  // browser's printing as it is.
  it.for([
    { failure: 'the print frame cannot print and pop-ups are blocked', initScript: refusePrinting, unreachable: null },
    { failure: 'the PDF library cannot be loaded', initScript: undefined, unreachable: PDF_CHUNK },
  ])('shows only the print failure message when $failure', async ({ initScript, unreachable }, { expect, openMap }) => {
    const { context, page, map } = await openMap(initScript ? { initScript } : {});
    // Set up after the app has opened, which is early enough because the library is asked for only
    // with the first print.
    if (unreachable) await context.route((url) => unreachable.test(url.pathname), (route) => route.abort('internetdisconnected'));
    // Alerts already on the page are noted, so that the check below can tell the one new alert
    // from them.
    const alertsBefore = await page.getByRole('alert').allTextContents();
    const dialogs: string[] = [];
    // With a listener attached, a dialog stays open until it is answered and would hold up the
    // page; it is noted first and then dismissed.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const opened: Page[] = [];
    // Collects any tab that opens from now on. The app's own page was opened earlier and is not in
    // the list.
    context.on('page', (tab) => opened.push(tab));

    await map.routeSummary.getByRole('button', { name: 'Cetak A4' }).click();
    await map.actionMessage.waitFor({ timeout: 15_000 });
    await expect(map.actionMessage.allTextContents()).resolves.toEqual([PRINT_FAILURE]);
    await expect(map.actionMessage.getAttribute('data-tone')).resolves.toBe('error');
    // Both sides are sorted, so that the place of the new alert among the others does not matter.
    // Exactly one has been added, and none of the old ones has gone.
    await expect(page.getByRole('alert').allTextContents().then((texts) => texts.sort())).resolves.toEqual([...alertsBefore, PRINT_FAILURE].sort());
    expect(dialogs).toEqual([]);
    expect(opened).toEqual([]);
  });
});
