// The map workspace in a phone-sized Chromium against the demo backend: the corridor's two routes
// on the vector map with the summary in Indonesian formats, route choice without a camera jump,
// the road-cut drill, moving the origin, the pickup card, start-up without a backend and from
// the device archive, and a tile source that cannot be reached.
import { describe, expect } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { it as base, type ContextPool } from './support/fixtures';
import type { RunningApp } from './support/harness';
import { MapPage, routeTiles, type TileService } from './support/map_page';
import { formatDecimal, formatDuration, formatGroupedMeters } from '../src/features/map/route_formats';
import { PermalinkHelper } from '../src/features/guidance/permalink_helper';
import { Coord } from '../src/data/models/coord';
import atlas from '../assets/maps/atlas.json';

/** A phone without the service worker, so that every request meets the routes the test sets. */
interface OpenOptions {
  /**
   * Left out, the tiles are 'served'. The other values used below are 'unreachable' and an object
   * whose foreignTemplate is a tile address on another host.
   */
  tiles?: TileService;
  /**
   * Every request under /api/v1/ is aborted as if the network were gone. The block stays on the
   * context, through reloads too, until a test removes it with unroute and the same pattern.
   */
  backendDown?: boolean;
  /**
   * A context the test opened itself, for its own viewport or with listeners and routes already on
   * it. Without one, a fresh phone context comes from the pool.
   */
  context?: BrowserContext;
  /**
   * Appended to the app's URL as it stands, so it has to bring its own question mark, as
   * '?s=kelud' does.
   */
  search?: string;
  position?: { latitude: number; longitude: number };
}

type OpenMap = { context: BrowserContext; page: Page; map: MapPage };

/**
 * Opens the app in the order the tests depend on: tile routes, backend block and position go onto
 * the context first, and only then is the page created and sent to the app. Set any later, the
 * first requests of the start-up could slip past them. It returns after the navigation, not after
 * the map has loaded, so a test waits for the part it needs, for instance with waitForRoutes.
 */
async function openMap(app: RunningApp, contexts: ContextPool, options: OpenOptions): Promise<OpenMap> {
  const context = options.context ?? (await contexts.phone());
  await routeTiles(context, app, options.tiles ?? 'served');
  // The abort gives the page a failed connection, not an HTTP error status, which is what a phone
  // without internet sees.
  if (options.backendDown) await context.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
  if (options.position) {
    // Permissions belong to an origin, so the path and query are cut off the app's URL. With the
    // grant in place before the page opens, no permission prompt can stop the test.
    await context.grantPermissions(['geolocation'], { origin: new URL(app.url).origin });
    await context.setGeolocation({ ...options.position, accuracy: 8 });
  }
  const page = await context.newPage();
  await page.goto(`${app.url}${options.search ?? ''}`);
  return { context, page, map: new MapPage(page) };
}

/**
 * The fixture hands over a function and not an opened page, so a test can choose its options,
 * prepare a context first, or open the app more than once, as the permalink test does.
 */
const it = base.extend<{ openMap: (options?: OpenOptions) => Promise<OpenMap> }>({
  openMap: async ({ app, contexts }, provide) => {
    await provide((options = {}) => openMap(app, contexts, options));
  },
});

/**
 * Frames for the map to act on what it was just given: MapLibre asks for a source's tiles at its
 * next frame, so a map that asks for the wrong ones has done so well within these.
 */
const MAP_SETTLE_FRAMES = 30;

/**
 * The plain shape of a point in the audit's request body and in the state read out of the page.
 * Values that cross from the browser arrive as bare JSON, without the methods of Coord.
 */
interface CoordJson {
  lat: number;
  lng: number;
}

/** Metres between two points, on a local flat projection (exact enough over a few kilometres). */
function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  // A degree of longitude shrinks with the cosine of the latitude, so the difference in longitude
  // is scaled by the cosine at the middle latitude before the two legs are combined. Near latitude
  // -7.6 the factor is about 0.991. The result in degrees becomes radians, then metres: 0.0001
  // degrees of latitude come out as about 11.1 m.
  const cos = Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180);
  return Math.hypot((a.lng - b.lng) * cos, a.lat - b.lat) * (Math.PI / 180) * 6_371_008.8;
}

/** The zooms of the basemap tiles the page asks for, as they are asked; each waits for `hold`. */
async function recordTileZooms(context: BrowserContext, hold: Promise<void> = Promise.resolve()): Promise<Set<number>> {
  // The caller gets this set itself and not a copy: it goes on filling as tiles are asked for, so
  // a test that needs the state at one moment has to copy it.
  const zooms = new Set<number>();
  await context.route(/\/planet\/\d+\/\d+\/\d+\.pbf/, async (route) => {
    // The zoom is noted before the wait, so a tile that is still held already counts as asked for.
    // From /planet/12/3300/2130.pbf the first number, 12, is taken.
    zooms.add(Number(/\/planet\/(\d+)\//.exec(route.request().url())![1]));
    await hold;
    // Passes the request on to the routes registered earlier. Playwright tries the newest route
    // first, so this recorder has to be set up after routeTiles, which then still answers the
    // tile.
    await route.fallback();
  });
  return zooms;
}

/** The one tile zoom the camera's fitted view asks for. */
async function fittedZoom(map: MapPage): Promise<Set<number>> {
  // Read this only once the camera has reached its fitted view. A fitted zoom of 12.7 gives the
  // set {12}. Comparing whole sets means that one tile of another zoom is enough to fail a test.
  const { zoom } = await map.camera();
  return new Set([Math.floor(zoom)]);
}

/**
 * The part of a route variant that the summary line shows, picked out of the audit in the app's
 * state.
 */
interface VariantFigures {
  id: string;
  distanceKm: number;
  exposureMeters: number;
  durations: { vulnerableMinutes: number };
}

describe('map workspace', () => {
  it('starts on the merapi corridor with both routes drawn, the summary in Indonesian formats and the banner', async ({ openMap }) => {
    const { map } = await openMap();
    await map.waitForRoutes();
    await expect(map.state<string>('selectedPresetId')).resolves.toBe('merapi');
    await map.routeCards.first().waitFor();
    // The cards are read in document order, so this fixes their sequence as well as their number:
    // B, the "Rute putar", stands before A, the "Jalur terdekat".
    await expect(map.routeCards.evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.route))).resolves.toEqual(['B', 'A']);
    await expect(map.routeCard('Rute putar').isVisible()).resolves.toBe(true);
    await expect(map.routeCard('Jalur terdekat').isVisible()).resolves.toBe(true);

    const primary = await map.state<VariantFigures>('audit.primaryRoute');
    await expect(map.summaryTitle.textContent()).resolves.toBe('Rute putar');
    // The expected text is built from the route in the state with the app's own formatters, so the
    // check holds whatever figures the backend works out. It proves that the summary shows the
    // primary route, with the duration for vulnerable walkers.
    await expect(map.summaryFigures.textContent()).resolves.toBe(
      `${formatDecimal(primary.distanceKm)} km · ${formatDuration(primary.durations.vulnerableMinutes)} · ${formatGroupedMeters(primary.exposureMeters)} m terpapar`,
    );
    // This pattern does not go through the formatter and so guards the format itself: "4,2 km · "
    // passes, while "4.2 km · " with a decimal point fails.
    expect(await map.summaryFigures.textContent()).toMatch(/^\d+,\d km · /);
    // One figure, one value: the warning that names the exposure names the summary's figure.
    const exposureWarning = map.workspace.locator('.k-route-comparison .k-status-banner', { hasText: 'zona bahaya sepanjang' });
    await expect(exposureWarning.textContent()).resolves.toContain(`sepanjang ${formatGroupedMeters(primary.exposureMeters)} m`);
    await expect(map.complianceBanners.count()).resolves.toBe(2);
    await expect(map.corridorValue.textContent()).resolves.toBe(await map.state<string>('activePreset.regionLabel'));
    // The layers and the basemap reach the canvas on later frames than the text of the panels, so
    // both are polled instead of read once.
    await expect.poll(() => map.drawnRouteLayers(), { timeout: 15_000 }).toEqual(['route-baseline', 'route-primary']);
    await expect.poll(() => map.drawnBasemapFeatures(), { timeout: 20_000 }).toBeGreaterThan(0);

    // Taken before the other card is chosen and compared exactly afterwards, so even a small pan
    // or zoom caused by the choice shows up.
    const before = await map.camera();
    await map.routeCard('Jalur terdekat').click();
    await expect.poll(() => map.summaryTitle.textContent()).toBe('Jalur terdekat');
    await expect(map.state<string>('selectedRouteId')).resolves.toBe('A');
    // A camera move would keep the map from going idle until it ends.
    await map.waitForIdle();
    expect(await map.camera()).toEqual(before);
  });

  it('names the map canvas apart from the map workspace around it, so no two landmarks share a name', async ({ openMap }) => {
    const { page, map } = await openMap();
    await map.waitForRoutes();
    await expect(page.getByRole('region', { name: 'Peta rute evakuasi', exact: true }).count()).resolves.toBe(1);
    await expect(page.getByRole('region', { name: 'Peta evakuasi', exact: true }).count()).resolves.toBe(1);
  });

  // Walks through one whole drill: a first cut on the drawn route, the re-audit that avoids it, a
  // second cut beside it, and the end of the simulation that removes both. Each step starts from
  // the state the one before left behind.
  it('adds a "Simulasi ×" chip after a drill tap and removes it when the simulation ends', async ({ openMap }) => {
    const { map } = await openMap();
    await map.waitForRoutes();
    await map.button('Simulasikan jalan putus').click();
    await map.tapModeStrip.getByText('Simulasi · Pilih ruas jalan yang putus.').waitFor();
    await expect(map.button('Batalkan simulasi').isVisible()).resolves.toBe(true);

    const before = await map.camera();
    // The wait for the audit is set up before the tap and awaited after it. Started after the tap,
    // it could miss a request that had already gone out and would then run into its timeout.
    const audit = map.page.waitForRequest((request) => request.url().endsWith('/api/v1/route/audit'));
    const tapped = await map.clickMapOnRoute(0.3);
    const body = (await audit).postDataJSON() as { blockedPoints?: CoordJson[] };
    expect(body.blockedPoints).toHaveLength(1);
    // The tap hit a corner of the drawn route; the cut is moved a few metres into the route's own
    // segment, so that the route's road is the one closed, not a road crossing at the corner.
    const moved = metresBetween(body.blockedPoints![0]!, tapped);
    // A cut left exactly on the tapped corner would measure 0 m and fail here. The upper bound
    // below keeps the shift small enough that the cut still belongs to the place that was tapped.
    expect(moved).toBeGreaterThan(1);
    expect(moved).toBeLessThan(15);
    await map.blockedChips.first().waitFor({ timeout: 30_000 });
    const after = await map.state<{ geometry: { coordinates: CoordJson[] } }>('audit.primaryRoute');
    // Measures from the cut to the corner points of the new route, not to the lines between them,
    // and takes the smallest distance. It has to exceed 5 m, so the new route has no corner at the
    // closed spot.
    const nearest = Math.min(...after.geometry.coordinates.map((point) => metresBetween(point, body.blockedPoints![0]!)));
    expect(nearest).toBeGreaterThan(5);
    await expect(map.blockedChips.count()).resolves.toBe(1);
    await expect(map.button('Akhiri simulasi (1)').isVisible()).resolves.toBe(true);
    // One tap uses up the drill mode and its strip goes away. That is why the drill button is
    // pressed again before the second cut.
    await expect(map.tapModeStrip.count()).resolves.toBe(0);
    await expect(map.workspace.locator('[data-tag="badge"]').first().textContent()).resolves.toBe('Simulasi jalan putus');
    // A re-audit of the same corridor keeps the camera where it is.
    expect(await map.camera()).toEqual(before);

    // A tap on the "Simulasi ×" box itself is a tap on the map there: a second cut beside the first.
    await map.button('Simulasikan jalan putus').click();
    const second = map.page.waitForRequest((request) => request.url().endsWith('/api/v1/route/audit'));
    await map.labelChip('Simulasi ×').click();
    // The request carries all the cuts, the first along with the new one, and not just the latest
    // tap.
    expect(((await second).postDataJSON() as { blockedPoints: CoordJson[] }).blockedPoints).toHaveLength(2);
    await map.button('Akhiri simulasi (2)').waitFor({ timeout: 30_000 });
    await map.button('Akhiri simulasi (2)').click();
    await expect.poll(() => map.blockedChips.count(), { timeout: 30_000 }).toBe(0);
    await expect(map.button(/^Akhiri simulasi/).count()).resolves.toBe(0);
  });

  it('re-audits with the new origin after "Ubah titik asal" and a map tap, without a preset id', async ({ openMap }) => {
    const { map } = await openMap();
    await map.waitForRoutes();
    await map.chooseEndpointMode('Ubah titik asal');
    await map.tapModeStrip.getByText('Pilih titik asal di peta.').waitFor();

    const audit = map.page.waitForRequest((request) => request.url().endsWith('/api/v1/route/audit'));
    const tapped = await map.clickMapOnRoute(0.6);
    const body = (await audit).postDataJSON() as { presetId?: string; origin: { lat: number; lng: number } };
    // With its origin moved, the trip is no longer the preset's own, so the request has to
    // describe it by coordinates alone.
    expect(body.presetId).toBeUndefined();
    // Three decimals allow a difference of less than 0.0005 degrees, about 55 m, which leaves room
    // for the step from screen pixels to map coordinates.
    expect(body.origin.lat).toBeCloseTo(tapped.lat, 3);
    expect(body.origin.lng).toBeCloseTo(tapped.lng, 3);
    // The state still holds the old audit until the answer is in, so its origin is polled. Both
    // sides are cut to three decimals and compared as text.
    await expect.poll(() => map.state<{ lat: number; lng: number }>('audit.origin').then((origin) => origin.lat.toFixed(3)), { timeout: 30_000 }).toBe(tapped.lat.toFixed(3));
    await expect(map.state<string>('tapMode')).resolves.toBe('none');
    await expect(map.tapModeStrip.count()).resolves.toBe(0);
  });

  it('works out 8 seats and 2 short for 180 / 10 / 2 / 4 and asks for all four numbers', async ({ openMap }) => {
    const { map } = await openMap();
    await map.routeCards.first().waitFor();
    const card = map.workspace.locator('.k-pickup-card');
    await card.getByRole('button', { name: /Evaluasi kapasitas jemputan/ }).click();
    const fields = { 'Total peserta': '180', 'Butuh jemputan': '10', 'Jumlah mobil': '2', 'Kursi efektif/mobil': '4' };
    for (const [label, value] of Object.entries(fields)) await card.getByLabel(label).fill(value);
    // Two cars with 4 seats each give 8 seats. Ten people need a ride, so 10 - 8 = 2 are short at
    // the start, and 10 / 8 = 1.25 is rounded up to at least 2 trips.
    await expect(card.locator('[data-part="pickup-chip"]').textContent()).resolves.toBe('8 kursi · min. 2×');
    await expect(card.locator('[data-metric="Kurang di awal"] [data-part="metric-value"]').textContent()).resolves.toBe('2 kursi');
    await expect(map.state<{ needPickup: number; availableVehicles: number }>('pickupEvaluation')).resolves.toMatchObject({ totalParticipants: 180, needPickup: 10, availableVehicles: 2, seatsPerVehicle: 4 });

    // An emptied field is not taken as zero cars: the card asks for all four numbers and the chip
    // shows no result. The evaluation in the state falls back to 0 participants, while the 4 seats
    // per car remain.
    await card.getByLabel('Jumlah mobil').fill('');
    await expect(card.getByRole('alert').textContent()).resolves.toBe('Lengkapi keempat angka untuk menghitung kapasitas.');
    await expect(card.locator('[data-part="pickup-chip"]').textContent()).resolves.toBe('Periksa isian');
    await expect(map.state<{ totalParticipants: number }>('pickupEvaluation')).resolves.toMatchObject({ totalParticipants: 0, seatsPerVehicle: 4 });
  });

  it('shows "Belum ada jalur tersimpan" without a backend and recovers through "Coba lagi"', async ({ openMap }) => {
    const { context, map } = await openMap({ backendDown: true });
    await map.errorBanner.waitFor({ timeout: 30_000 });
    await expect(map.errorBanner.textContent()).resolves.toContain('Belum ada jalur tersimpan. Sambungkan internet lalu coba lagi.');
    // No corridor has been loaded, so the panel shows its general labels in place of a corridor's
    // own names, and there is not a single route card.
    await expect(map.workspace.locator('[data-endpoint="origin"]').textContent()).resolves.toBe('Titik asal');
    await expect(map.workspace.locator('[data-part="comparison-heading"]').textContent()).resolves.toBe('Bandingkan rute');
    await expect(map.routeCards.count()).resolves.toBe(0);
    // A start-up that found no route no longer holds the basemap back.
    await expect.poll(() => map.drawnBasemapFeatures(), { timeout: 20_000 }).toBeGreaterThan(0);

    // Takes away the abort that openMap registered, so the pattern has to match the one used
    // there. It goes before the tap on "Coba lagi", otherwise the retry would fail as the start-up
    // did.
    await context.unroute('**/api/v1/**');
    await map.errorBanner.getByRole('button', { name: 'Coba lagi' }).click();
    await map.routeCards.first().waitFor({ timeout: 30_000 });
    await expect(map.errorBanner.count()).resolves.toBe(0);
    await map.waitForRoutes();
  });

  it('draws the route from the device archive with the offline tag when the backend is gone', async ({ openMap }) => {
    const { context, page, map } = await openMap();
    await map.waitForRoutes();
    // A re-audit puts the route into the archive.
    const archived = page.waitForResponse((response) => response.url().endsWith('/api/v1/route/audit'));
    await map.button('Jalan kaki').click();
    await archived;
    await expect.poll(() => map.state<boolean>('isLoading')).toBe(false);

    // The device writes its archive in the background; the reload waits until the audit is in it.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // The page exposes its provider registry on the window. Reading the database provider
            // from it asks the app's own archive, so the test needs no knowledge of how the
            // archive is stored.
            const handle = (window as unknown as { __kavandra: { registry: { read(p: unknown): { readSnapshot(key: string): Promise<{ profile?: string } | null> } }; providers: Record<string, unknown> } }).__kavandra;
            const archived = await handle.registry.read(handle.providers.offlineDbProvider).readSnapshot('last_route_audit');
            // The profile tells the new audit from an older snapshot: the poll goes on until the
            // stored one says 'walk', the profile just chosen. A missing snapshot yields null,
            // which counts as not yet written.
            return archived?.profile ?? null;
          }),
        { timeout: 30_000 },
      )
      .toBe('walk');
    // Only the backend goes away. The tile routes stay on the context, and the context keeps the
    // device's storage through the reload, so the archive written above is what the start-up
    // finds.
    await context.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    // Until the start-up has read the archive, the banner shows the missing provenance block.
    await expect.poll(() => map.offlineTag.textContent(), { timeout: 30_000 }).toBe('Offline · Data mungkin sudah berubah');
    await expect(map.state<boolean>('isOffline')).resolves.toBe(true);
    await map.waitForRoutes();
    await expect.poll(() => map.drawnRouteLayers(), { timeout: 15_000 }).toContain('route-baseline');
    await expect.poll(() => map.routeCards.count(), { timeout: 15_000 }).toBeGreaterThan(0);
  });
});

describe('basemap', () => {
  it('offers the retry when the tile source cannot be reached, keeps drawing the routes, and loads on retry', async ({ app, openMap }) => {
    // An unreachable tile source must cost only the basemap. The routes are drawn from the audit,
    // which still answers, so they have to appear while the count of basemap features stays at 0.
    const { context, map } = await openMap({ tiles: 'unreachable' });
    await map.atlasRetry.waitFor({ timeout: 20_000 });
    await map.waitForRoutes();
    await expect.poll(() => map.drawnRouteLayers()).toEqual(['route-baseline', 'route-primary']);
    await expect(map.drawnBasemapFeatures()).resolves.toBe(0);

    // Registered later than the unreachable routes, these are tried first. They have to be in
    // place before the retry is tapped, since the tap is what asks for the tiles again.
    await routeTiles(context, app, 'served');
    await map.atlasRetry.click();
    await expect.poll(() => map.atlasRetry.count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => map.drawnBasemapFeatures(), { timeout: 20_000 }).toBeGreaterThan(0);
  });

  it('opens the map on the known route instead of a camera it leaves at once, whose tiles would come first', async ({ app, contexts }) => {
    const context = await contexts.phone();
    await routeTiles(context, app, 'served');
    // The e2e build exposes the map when it has loaded; the camera is read at that moment.
    await context.addInitScript(() => {
      let handed: unknown;
      // An accessor takes the place of the plain window property, so the moment the app assigns
      // its map can be caught. The getter hands the same map back, and everything that reads the
      // property later works as usual.
      Object.defineProperty(window, '__kavandraMap', {
        configurable: true,
        get: () => handed,
        set: (map: { getZoom(): number; getCenter(): { lat: number; lng: number } }) => {
          handed = map;
          // The values are copied at once. Keeping only the map would give the camera of whatever
          // later moment it was read, and the difference the test looks for would be lost.
          (window as unknown as { cameraAtLoad: unknown }).cameraAtLoad = { ...map.getCenter(), zoom: map.getZoom() };
        },
      });
    });
    const page = await context.newPage();
    const map = new MapPage(page);
    // The map's chunk is held until the corridor's route is in the state, as on a slow link.
    await context.route('**/assets/evacuation_map_view-*.js', async (route) => {
      // Until the app has set itself up, reading the state throws. The catch turns that into null,
      // so the poll reads it as "no route yet" and tries again.
      await expect.poll(() => map.state<unknown>('audit').catch(() => null), { timeout: 20_000 }).not.toBeNull();
      await route.fallback();
    });
    await page.goto(app.url);
    await map.waitForRoutes();
    const atLoad = await page.evaluate(() => (window as unknown as { cameraAtLoad: { lat: number; lng: number; zoom: number } }).cameraAtLoad);
    const fitted = await map.camera();
    // Less than a metre apart, and below equal in zoom to three decimals: the map loaded with the
    // camera it ended on, and no fit moved it afterwards.
    expect(metresBetween(atLoad, fitted)).toBeLessThan(1);
    expect(atLoad.zoom).toBeCloseTo(fitted.zoom, 3);
  });

  it('asks only for the tiles of the fitted route when the route comes after the map, none of the camera it stood at', async ({ app, contexts }) => {
    const context = await contexts.phone();
    await routeTiles(context, app, 'served');
    // Makes a gate that the test opens by hand. The function given to a Promise runs at once, so
    // by the time the pair is returned, release is already the real resolve and not the empty
    // placeholder.
    const held = (): { promise: Promise<void>; release: () => void } => {
      let release = () => {};
      const promise = new Promise<void>((resolve) => (release = resolve));
      return { promise, release };
    };
    // Two separate gates, because the order matters: the corridors are let through first, while
    // the tiles stay closed until the zooms asked for have been recorded.
    const presets = held();
    const tiles = held();
    const requested = await recordTileZooms(context, tiles.promise);
    await context.route('**/api/v1/presets', async (route) => {
      await presets.promise;
      await route.fallback();
    });
    const page = await context.newPage();
    const map = new MapPage(page);
    // Set up before the navigation, so that the answer cannot arrive unobserved. The pattern is
    // held against the path alone and ends at /planet, which leaves the single tiles out.
    const description = page.waitForResponse((response) => /\/planet$/.test(new URL(response.url()).pathname));
    await page.goto(app.url);
    await map.canvas.waitFor();
    // The basemap has what it needs for its tiles; a basemap that did not wait for the route
    // would ask for the tiles of the stand-in camera now.
    await description;
    await map.waitForFrames(MAP_SETTLE_FRAMES);
    presets.release();
    // The tiles are held, so the map cannot finish loading: a fit that waited for that would leave
    // the stand-in camera's tiles the only ones asked for.
    await expect.poll(() => requested.size, { timeout: 15_000 }).toBeGreaterThan(0);
    await map.waitForFrames(MAP_SETTLE_FRAMES);
    // A copy, since the recorder goes on adding to its set once the tiles are let through. The
    // comparison below is about what was asked for before the map could finish loading.
    const beforeLoad = new Set(requested);
    tiles.release();
    await map.waitForRoutes();
    // The camera is read here, after waitForRoutes, when it has its fitted view. Had the map asked
    // for tiles at the zoom it stood at before, and that zoom differed, the set would hold it and
    // the two would not be equal.
    expect(beforeLoad).toEqual(await fittedZoom(map));
    await expect(map.atlasRetry.count()).resolves.toBe(0);
  });

  it("asks for no tile of the camera it stands at when the map's code is in before the start-up begins", async ({ app, contexts }) => {
    const context = await contexts.phone();
    await routeTiles(context, app, 'served');
    const requested = await recordTileZooms(context);
    // The start-up begins after the first frame. On a busy phone that frame can come after the
    // map exists: here what was asked of a frame before the map's canvas was there runs only
    // behind the map's own first frames, and the map's frames run as usual.
    await context.addInitScript(() => {
      // The browser's own function is kept, bound to the window it has to be called on. The
      // replacement needs it to schedule the map's frames and, later, the held ones.
      const frame = window.requestAnimationFrame.bind(window);
      const early: FrameRequestCallback[] = [];
      const mapExists = () => document.querySelector('canvas.maplibregl-canvas') !== null;
      let releasing = false;
      window.requestAnimationFrame = (callback) => {
        // Whether a frame is held depends on the moment it is asked for: before the canvas is in
        // the document it goes into the queue, afterwards it goes to the browser. The 0 returned
        // is no valid frame handle, so a held frame cannot be cancelled.
        if (!mapExists()) {
          early.push(callback);
          return 0;
        }
        // The held frames run two frames behind the map's first own frame.
        if (early.length > 0 && !releasing) {
          // The flag lets the release be scheduled just once, however many frames the map asks for
          // meanwhile. Two nested frames later, splice empties the queue and hands each held
          // callback to the browser in its old order.
          releasing = true;
          frame(() => frame(() => early.splice(0).forEach((held) => frame(held))));
        }
        return frame(callback);
      };
    });
    const page = await context.newPage();
    const map = new MapPage(page);
    await page.goto(app.url);
    await map.waitForRoutes();
    await expect.poll(() => map.drawnBasemapFeatures(), { timeout: 20_000 }).toBeGreaterThan(0);
    // Compared after the basemap is on screen, so the set covers the whole start-up. A tile asked
    // for at another zoom before the route came would still be in it.
    expect(requested).toEqual(await fittedZoom(map));
    await expect(map.atlasRetry.count()).resolves.toBe(0);
  });

  it('fits a route that comes while the map is still loading before the first tiles are asked for', async ({ app, contexts }) => {
    const context = await contexts.phone();
    await routeTiles(context, app, 'served');
    const requested = await recordTileZooms(context);
    const page = await context.newPage();
    const map = new MapPage(page);
    // The corridors wait for the map to exist, and MapLibre's worker (without which the map
    // cannot load) waits for the route to be in the state: the route comes between the two, as
    // an archived route does on a slow phone.
    await context.route('**/api/v1/presets', async (route) => {
      await map.canvas.waitFor({ timeout: 20_000 });
      await route.fallback();
    });
    await context.route('**/assets/maplibre-gl-worker-*', async (route) => {
      await expect.poll(() => map.state<unknown>('audit').catch(() => null), { timeout: 20_000 }).not.toBeNull();
      await route.fallback();
    });
    await page.goto(app.url);
    await map.waitForRoutes();
    expect(requested).toEqual(await fittedZoom(map));
  });

  it('draws the style asset in the light and switches it to the dark theme without a complaint from MapLibre', async ({ app, contexts }) => {
    const context = await contexts.phone();
    await routeTiles(context, app, 'served');
    const page = await context.newPage();
    // MapLibre checks every paint value the theme switch sets against its style rules and, with
    // no error handler on the map, reports what it refuses on the console. The layers themselves
    // are added unchecked, so checked copies of them are tried in each theme.
    const complaints: string[] = [];
    // Attached before the navigation, so that complaints from the first drawing of the style are
    // collected along with those from the theme switch.
    page.on('console', (message) => {
      if (message.type() === 'error') complaints.push(message.text());
    });
    await page.goto(app.url);
    const map = new MapPage(page);
    await map.waitForRoutes();
    await expect.poll(() => map.drawnBasemapFeatures(), { timeout: 20_000 }).toBeGreaterThan(0);
    // The light theme's value, kept for the comparison after the switch. The poll on this paint
    // value is how the test knows that the dark theme has reached the map.
    const lightBackdrop = await map.mapPaint('kv-backdrop', 'background-color');
    // A layer MapLibre could not take is missing, without a word; the others are checked.
    await expect(map.basemapLayerIds()).resolves.toEqual(atlas.layers.filter((layer) => 'source' in layer).map((layer) => layer.id));
    await expect(map.basemapStyleComplaints()).resolves.toEqual([]);

    await page.evaluate(() => {
      const handle = (window as unknown as { __kavandra: { registry: { read(p: unknown): { toggle(): void } }; providers: { themeModeProvider: unknown } } }).__kavandra;
      // Switches through the app's own theme provider, so the map has to follow the theme by
      // itself. Nothing in the test touches the map's paint values.
      handle.registry.read(handle.providers.themeModeProvider).toggle();
    });
    await expect.poll(() => map.mapPaint('kv-backdrop', 'background-color')).not.toBe(lightBackdrop);
    await expect.poll(() => map.drawnBasemapFeatures(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect(map.basemapStyleComplaints()).resolves.toEqual([]);
    expect(complaints).toEqual([]);
  });

  it('refuses a tile template of another source', async ({ openMap }) => {
    const { page, map } = await openMap({ tiles: { foreignTemplate: 'https://tiles.example.com/planet/{z}/{x}/{y}.pbf' } });
    const foreign: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith('https://tiles.example.com/')) foreign.push(request.url());
    });
    // The retry offer is the sign that the description was read and its template turned down. The
    // routes are waited for as well, since they do not depend on the basemap.
    await map.atlasRetry.waitFor({ timeout: 20_000 });
    await map.waitForRoutes();
    // The request event fires when a request is issued, whatever becomes of it, so an attempt that
    // merely failed would be on the list too.
    expect(foreign).toEqual([]);
  });

  it('switches to the retry when a tile fails and shows "Memuat peta" while the description loads', async ({ app, contexts }) => {
    const context = await contexts.phone();
    await routeTiles(context, app, 'served');
    // The gate keeps the tile description waiting, which holds the app in its loading phase long
    // enough for the status text to be seen.
    let releaseDescription: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      releaseDescription = resolve;
    });
    await context.route(/\/planet$/, async (route) => {
      await held;
      await route.fallback();
    });
    // Kept in a constant because unroute below needs this very handler. It then removes only the
    // failing answer, and the tiles from routeTiles come through again.
    const brokenTile = (route: Route) => route.fulfill({ status: 500, body: 'rusak' });
    await context.route(/\/planet\/\d+\/\d+\/\d+\.pbf$/, brokenTile);
    const page = await context.newPage();
    await page.goto(app.url);
    const map = new MapPage(page);
    // Waiting for 'attached' asks only that the status is in the document. It may be there for
    // screen readers without counting as visible.
    await map.workspace.getByRole('status').filter({ hasText: 'Memuat peta' }).waitFor({ state: 'attached', timeout: 20_000 });
    releaseDescription();
    await map.atlasRetry.waitFor({ timeout: 20_000 });
    await expect(map.drawnBasemapFeatures()).resolves.toBe(0);

    await context.unroute(/\/planet\/\d+\/\d+\/\d+\.pbf$/, brokenTile);
    await map.atlasRetry.click();
    await expect.poll(() => map.drawnBasemapFeatures(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect(map.atlasRetry.count()).resolves.toBe(0);
  });
});

describe('map workspace by keyboard and layers', () => {
  it('picks another corridor with the keyboard and fits the camera to it', async ({ openMap }) => {
    const { map } = await openMap();
    await map.waitForRoutes();
    const presets = await map.state<{ id: string; regionLabel: string }[]>('presets');
    // The test moves on to presets[1], so there have to be at least two corridors.
    expect(presets.length).toBeGreaterThan(1);
    const before = await map.camera();

    const selector = map.workspace.locator('.k-corridor-selector button').first();
    await selector.focus();
    // On the closed selector the first arrow press only opens the list, with the current corridor,
    // presets[0], selected. The second press moves to presets[1], and Enter takes it.
    await map.page.keyboard.press('ArrowDown');
    await map.page.getByRole('listbox').waitFor();
    await expect(map.page.getByRole('option', { selected: true }).textContent()).resolves.toBe(presets[0]!.regionLabel);
    await map.page.keyboard.press('ArrowDown');
    await map.page.keyboard.press('Enter');

    await expect.poll(() => map.state<string>('selectedPresetId')).toBe(presets[1]!.id);
    await expect.poll(() => map.corridorValue.textContent()).toBe(presets[1]!.regionLabel);
    // A change in either coordinate is enough, since two corridors could share nearly the same
    // latitude or longitude.
    await expect.poll(() => map.camera().then((camera) => camera.lat !== before.lat || camera.lng !== before.lng)).toBe(true);
    await map.waitForRoutes();
  });

  // Three corridors at two widths make six cases. With it.for the test context comes as the second
  // argument, so the fixtures are available beside the values of the case.
  it.for(['merapi', 'semeru', 'kelud'].flatMap((corridor) => [360, 390].map((width) => ({ corridor, width }))))(
    'fits $corridor at $width px with no marker centre under a control of the map',
    async ({ corridor, width }, { expect, contexts, openMap }) => {
      const context = await contexts.open({ viewport: { width, height: 800 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'id-ID', serviceWorkers: 'block' });
      const { map } = await openMap({ context, search: `?s=${corridor}` });
      await expect.poll(() => map.state<string>('selectedPresetId')).toBe(corridor);
      await map.waitForRoutes();
      const covered = await map.mapBox.evaluate((box) => {
        // Collects the buttons that lie over the map with their boxes on screen. A button with no
        // offsetParent, for instance one hidden with display: none, covers nothing and is dropped.
        const controls = [...box.querySelectorAll<HTMLElement>('.k-map-camera-controls button, .k-map-sos, .k-map-overlay-row button')]
          .filter((control) => control.offsetParent !== null)
          .map((control) => ({ name: control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '', rect: control.getBoundingClientRect() }));
        const frame = box.getBoundingClientRect();
        return [...box.querySelectorAll<HTMLElement>('.maplibregl-marker')].flatMap((marker) => {
          const rect = marker.getBoundingClientRect();
          const x = rect.left + rect.width / 2;
          const y = rect.top + rect.height / 2;
          // A marker whose centre lies outside the map's box is cut off by the map itself, so no
          // control can be said to cover it.
          if (x < frame.left || x > frame.right || y < frame.top || y > frame.bottom) return [];
          // The centre decides, with the edges counted as covered. A marker starting at x = 100
          // and 30 wide has its centre at 115, which lies under a button that spans 110 to 154 if
          // the heights match too.
          const under = controls.filter(({ rect: c }) => x >= c.left && x <= c.right && y >= c.top && y <= c.bottom);
          // Each hit becomes a readable line with the marker and the control, so a failed
          // comparison with the empty list names the pairs that collide.
          return under.map((control) => `${marker.textContent?.trim() || marker.className} under ${control.name}`);
        });
      });
      expect(covered).toEqual([]);
    },
  );

  it('requests the hazard zones over WMS with the parameters in order while the layer is on', async ({ openMap }) => {
    const { page, map } = await openMap();
    await map.waitForRoutes();
    await expect.poll(() => map.drawnBasemapFeatures(), { timeout: 20_000 }).toBeGreaterThan(0);
    // Waits for the request before the layer is switched on, since the map may ask for its first
    // hazard tile right after the toggle.
    const wms = page.waitForRequest((request) => request.url().includes('/api/v1/wms?'));
    await page.evaluate(() => {
      const handle = (window as unknown as { __kavandra: { registry: { read(p: unknown): { toggleWms(): void } }; providers: Record<string, unknown> } }).__kavandra;
      handle.registry.read(handle.providers.evacuationControllerProvider).toggleWms();
    });
    const url = (await wms).url();
    // The pattern fixes the order of the parameters and their encoding, such as %3A for the colon.
    // The bounding box has to come last, as four numbers that may be negative.
    expect(url).toMatch(
      /\/api\/v1\/wms\?&service=WMS&request=GetMap&layers=stakeholder_pvmbg%3AJabar_Zonasi&styles=&format=image%2Fpng&srs=EPSG%3A3857&version=1\.1\.1&transparent=true&width=256&height=256&bbox=-?[\d.]+,-?[\d.]+,-?[\d.]+,-?[\d.]+$/,
    );
    const order = await page.evaluate(() => {
      const map = (window as unknown as { __kavandraMap: { getStyle(): { layers: { id: string }[] } } }).__kavandraMap;
      return map.getStyle().layers.map((layer) => layer.id).filter((id) => id === 'hazard-wms' || id.startsWith('route-') || id === 'atlas-background');
    });
    // MapLibre lists layers from the bottom up. The hazard zones therefore lie over the background
    // and under both routes, and each route lies over its own outline, with the primary route on
    // top.
    expect(order).toEqual(['atlas-background', 'hazard-wms', 'route-baseline-outline', 'route-baseline', 'route-primary-outline', 'route-primary']);
  });
});

describe('map workspace from a shared link and every tap', () => {
  it('opens a permalink of the semeru corridor with its blocked point, profile and route A', async ({ app, contexts, openMap }) => {
    // A first visit learns the corridor's points; the link is then what a resident would share.
    const first = await openMap();
    await first.map.waitForRoutes();
    const semeru = (await first.map.state<{ id: string; origin: CoordJson; destination: CoordJson; regionLabel: string }[]>('presets')).find((preset) => preset.id === 'semeru')!;
    // Closing the first context leaves the second visit with empty storage, so everything it shows
    // comes from the link and not from an archive of the first.
    await first.context.close();
    // The midpoint between the corridor's two ends serves as the blocked point: it is easy to work
    // out from the presets and lies within the corridor's area.
    const blocked = new Coord({ lat: (semeru.origin.lat + semeru.destination.lat) / 2, lng: (semeru.origin.lng + semeru.destination.lng) / 2 });
    // Only the query of this address is used below, since openMap puts it behind the app's URL
    // itself.
    const url = new URL(PermalinkHelper.buildUrl(new Coord(semeru.origin), new Coord(semeru.destination), null, [blocked], 'semeru', 'walk', 'A', app.url));

    const context = await contexts.phone();
    const audits: { presetId?: string; profile: string; blockedPoints: CoordJson[] }[] = [];
    // Listens on the context before any page exists in it, so that an audit sent in the first
    // moments is counted too.
    context.on('request', (request) => {
      if (request.url().endsWith('/api/v1/route/audit')) audits.push(request.postDataJSON() as (typeof audits)[number]);
    });
    const { map } = await openMap({ context, search: url.search });
    await expect.poll(() => map.state<CoordJson[]>('blockedPoints').then((points) => points.length), { timeout: 30_000 }).toBe(1);
    await expect(map.state<string>('selectedPresetId')).resolves.toBe('semeru');
    await expect(map.state<string>('selectedRouteId')).resolves.toBe('A');
    await expect(map.state<string>('profile')).resolves.toBe('walk');
    // Exactly one audit: the link is applied before the first request goes out. Starting on the
    // default corridor and correcting it afterwards would send two.
    expect(audits).toHaveLength(1);
    expect(audits[0]).toMatchObject({ presetId: 'semeru', profile: 'walk' });
    // Five decimals leave a difference of less than 0.000005 degrees, about half a metre, so the
    // blocked point comes through the link practically unmoved.
    expect(audits[0]!.blockedPoints[0]!.lat).toBeCloseTo(blocked.lat, 5);
    await expect.poll(() => map.summaryTitle.textContent(), { timeout: 30_000 }).toBe('Jalur terdekat');
    await expect(map.corridorValue.textContent()).resolves.toBe(semeru.regionLabel);
    await map.blockedChips.first().waitFor();
    await map.waitForRoutes();
    await expect(map.routeLinkNotice.count()).resolves.toBe(0);
  });

  it('names what it left out of a broken link in Indonesian and applies the rest', async ({ openMap }) => {
    // Only s=kelud can be used. The route Z, the profile "sepeda" and the origin "abc" are each
    // unreadable, and the notice has to name these three, in its own order and not in that of the
    // link.
    const { map } = await openMap({ search: '?s=kelud&r=Z&p=sepeda&o=abc' });
    await expect.poll(() => map.state<string>('selectedPresetId'), { timeout: 30_000 }).toBe('kelud');
    await map.routeLinkNotice.waitFor({ timeout: 30_000 });
    await expect(map.routeLinkNotice.textContent()).resolves.toContain(
      'Sebagian tautan rute tidak terbaca dan diabaikan (pilihan rute, titik asal, profil perjalanan). Bagian lain tautan tetap dipakai.',
    );
    await map.routeLinkNotice.getByRole('button', { name: 'Tutup' }).click();
    await expect.poll(() => map.routeLinkNotice.count()).toBe(0);
  });

  it('takes a tap on the "Pengungsian" label box as a point for the new origin', async ({ openMap }) => {
    const { map } = await openMap();
    await map.waitForRoutes();
    const destination = await map.state<CoordJson>('audit.destination');
    await map.chooseEndpointMode('Ubah titik asal');
    await map.tapModeStrip.getByText('Pilih titik asal di peta.').waitFor();
    const audit = map.page.waitForRequest((request) => request.url().endsWith('/api/v1/route/audit'));
    await map.labelChip('Pengungsian').click();
    const body = (await audit).postDataJSON() as { origin: CoordJson };
    // The box is centred on the shelter, so the new origin lies within the box around it.
    expect(Math.abs(body.origin.lat - destination.lat)).toBeLessThan(0.01);
    // On either axis 0.01 degrees are about 1.1 km, a generous limit, since the size of the label
    // in degrees depends on the zoom.
    expect(Math.abs(body.origin.lng - destination.lng)).toBeLessThan(0.01);
    await expect(map.state<string>('tapMode')).resolves.toBe('none');
  });

  it('keeps pin A above pin B after Merapi, Kelud and Merapi again', async ({ openMap }) => {
    const { map } = await openMap();
    await map.waitForRoutes();
    // The map starts on Merapi, so these two steps make the round trip. Coming back means the pins
    // of a corridor already shown are placed a second time.
    for (const id of ['kelud', 'merapi']) {
      await map.page.evaluate((corridor) => {
        const handle = (window as unknown as { __kavandra: { registry: { read(p: unknown): { selectPreset(id: string): Promise<void> } }; providers: Record<string, unknown> } }).__kavandra;
        // The promise is dropped on purpose, so evaluate returns at once, and the poll below waits
        // for the selection to change.
        void handle.registry.read(handle.providers.evacuationControllerProvider).selectPreset(corridor);
      }, id);
      await expect.poll(() => map.state<string>('selectedPresetId')).toBe(id);
    }
    await map.routePin('A').waitFor();
    await map.routePin('B').waitFor();
    const order = await map.mapBox.evaluate((box) => {
      // Finds the pin by the letter its text starts with, then goes up to MapLibre's marker
      // element around it, which is the element whose stacking order is compared.
      const marker = (letter: string) => [...box.querySelectorAll('.k-route-pin')].find((pin) => pin.textContent?.startsWith(letter))!.closest('.maplibregl-marker')!;
      // The computed z-index has to be a number. For "auto" Number gives NaN, and the comparison
      // below would then fail instead of passing by chance.
      return { a: Number(getComputedStyle(marker('A')).zIndex), b: Number(getComputedStyle(marker('B')).zIndex) };
    });
    expect(order.a).toBeGreaterThan(order.b);
  });

  it('shows "Sebelumnya" and "Berikutnya" on screen when "Mulai panduan" starts, with a marker on the step', async ({ openMap }) => {
    const { map } = await openMap();
    await map.waitForRoutes();
    await map.button('Mulai panduan').click();
    await map.guidanceBox.waitFor();
    // Starting the guidance may still be moving the page, so the first button is polled. Once it
    // is in view, the other has to be there at the same moment.
    await expect.poll(() => map.inView(map.button('Berikutnya'))).toBe(true);
    await expect(map.inView(map.button('Sebelumnya'))).resolves.toBe(true);
    await map.stepMarker.waitFor();
    await expect(map.stepMarker.textContent()).resolves.toBe('1');
    await map.button('Berikutnya').click();
    await expect.poll(() => map.stepMarker.textContent()).toBe('2');
  });

  it('zooms, refits the whole route, shows the device position and takes it as the origin', async ({ openMap }) => {
    const position = { latitude: -7.62, longitude: 110.43 };
    const { map } = await openMap({ position });
    await map.waitForRoutes();
    const fitted = await map.camera();
    await map.button('Perbesar').click();
    // One press adds one zoom level. The camera moves over several frames, so the zoom is polled
    // until it is within 0.05 of the expected value.
    await expect.poll(() => map.camera().then((camera) => camera.zoom)).toBeCloseTo(fitted.zoom + 1, 1);
    await map.button('Seluruh rute').click();
    await expect.poll(() => map.camera().then((camera) => camera.zoom)).toBeCloseTo(fitted.zoom, 3);

    await map.button('Lokasi saya').click();
    await map.userDot.waitFor();
    await expect.poll(() => map.camera().then((camera) => camera.lat.toFixed(3))).toBe(position.latitude.toFixed(3));

    const audit = map.page.waitForRequest((request) => request.url().endsWith('/api/v1/route/audit'));
    await map.chooseEndpointMode('Gunakan lokasi saya');
    const body = (await audit).postDataJSON() as { origin: CoordJson; presetId?: string };
    // Five decimals show that the device's position goes into the request as reported and is not
    // read back from the map, where it would only be as exact as a pixel.
    expect(body.origin.lat).toBeCloseTo(position.latitude, 5);
    expect(body.origin.lng).toBeCloseTo(position.longitude, 5);
    expect(body.presetId).toBeUndefined();
  });

  it('opens the SOS card from the map in one tap, visible without scrolling on a 360 by 640 phone', async ({ contexts, openMap }) => {
    const context = await contexts.open({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'id-ID', serviceWorkers: 'block' });
    const { map } = await openMap({ context });
    const sos = map.button('SOS', { exact: true });
    // Waits for the button alone and not for a route, since the SOS card has to be reachable
    // before any route is there.
    await sos.waitFor();
    // Checked before the click, because Playwright scrolls an element into view before clicking it
    // and would hide that the button was off the screen.
    await expect(map.inView(sos)).resolves.toBe(true);
    await sos.click();
    await expect
      .poll(() =>
        map.page.evaluate(() => {
          const handle = (window as unknown as { __kavandra: { registry: { read(p: unknown): { state: { workspace: string; sarCardRequest: { card: string } | null } } }; providers: Record<string, unknown> } }).__kavandra;
          const state = handle.registry.read(handle.providers.shellNavigationProvider).state;
          // Workspace and card go into one string so that the poll sees both in the same reading.
          // Without a request for a card the part after the colon is empty, and 'sar:' does not
          // match.
          return `${state.workspace}:${state.sarCardRequest?.card ?? ''}`;
        }),
      )
      .toBe('sar:sos');
  });
});

describe('the map workspace sheets as dialogs, by keyboard', () => {
  it.for([
    { sheet: 'Tampilan peta', opener: 'Alat peta' },
    { sheet: 'Medan dan kajian PVMBG', opener: 'Kajian PVMBG' },
  ])('moves focus into $sheet, keeps it there, makes the page inert and gives it back to $opener on Escape', async ({ sheet, opener }, { openMap }) => {
    const { page, map } = await openMap();
    await map.routeCards.first().waitFor({ timeout: 30_000 });
    const button = map.button(opener, { exact: true });
    // The opener is focused and pressed by keyboard, so it is the element that held the focus
    // before the sheet opened and the one that has to get it back.
    await button.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: sheet });
    await dialog.waitFor();
    await map.waitForSheetToSettle(dialog);
    const focusInside = () => dialog.evaluate((element) => element.contains(document.activeElement));
    await expect.poll(focusInside).toBe(true);
    // The focus is checked after each press and not only at the end, so that a single step out of
    // the sheet and back in does not go unnoticed.
    for (let press = 0; press < 12; press++) {
      await page.keyboard.press('Tab');
      expect(await focusInside()).toBe(true);
    }
    // The sheet holds the focus while the root is inert, so it has to be rendered outside the root
    // element: inside it, the sheet would be inert as well.
    await expect(page.evaluate(() => document.getElementById('root')!.inert)).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => button.evaluate((element) => element === document.activeElement)).toBe(true);
    await expect(page.evaluate(() => document.getElementById('root')!.inert)).resolves.toBe(false);
  });
});

describe('a first screen that stays put', () => {
  it.for([
    { size: 'phone', viewport: { width: 390, height: 844 } },
    { size: 'laptop', viewport: { width: 1280, height: 800 } },
  ])('keeps the room of the route summary until the first route comes, and lays the loading bar over the map ($size)', async ({ viewport }, { app, contexts }) => {
    const context = await contexts.phone();
    // The context may already hold a page. It is closed if there is one, and the test goes on with
    // a page of its own at the size under test.
    await context.pages().at(0)?.close();
    await routeTiles(context, app, 'served');
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // With the corridors held back, the app stays in the state before its first route, so the
    // placeholder can be measured without a race.
    await context.route('**/api/v1/presets', async (route) => {
      await held;
      await route.fallback();
    });
    const page = await context.newPage();
    // Sized before the navigation, so that the very first layout is already the one for this
    // viewport.
    await page.setViewportSize(viewport);
    await page.goto(app.url);
    const map = new MapPage(page);
    const lowerPanel = map.workspace.locator('.k-lower-panel');
    await lowerPanel.waitFor();
    await map.workspace.locator('[data-part="summary-placeholder"]').waitFor();
    const top = async (locator: typeof lowerPanel) => (await locator.boundingBox())!.y;
    const before = { panel: await top(lowerPanel) };
    release();
    await map.routeCards.first().waitFor({ timeout: 30_000 });
    await expect(map.workspace.locator('[data-part="summary-placeholder"]').count()).resolves.toBe(0);
    // The panel below may shift by less than 4 pixels when the real summary takes the place of the
    // placeholder.
    expect(Math.abs((await top(lowerPanel)) - before.panel)).toBeLessThan(4);

    // A re-audit shows "Menghitung jalur" over the foot of the map: nothing above or below moves.
    let releaseAudit: () => void = () => {};
    const auditHeld = new Promise<void>((resolve) => {
      releaseAudit = resolve;
    });
    // Registered only after the first route is on screen, so it holds the re-audit alone. While it
    // is held, the loading bar stays up long enough to measure around it.
    await context.route('**/api/v1/route/audit', async (route) => {
      await auditHeld;
      await route.fallback();
    });
    // Measured against the map box, since the tap may scroll the page.
    const gap = async () => (await top(map.routeSummary)) - (await top(map.mapBox));
    // Also a difference between two positions on screen, so scrolling cancels out: it gives the
    // height between the top of the screen element and the map.
    const header = async () => (await top(map.mapBox)) - (await top(map.workspace.locator('.k-evacuation-screen')));
    const settled = { gap: await gap(), header: await header() };
    await map.button('Jalan kaki').click();
    await map.mapBox.locator('.k-map-loading').waitFor();
    // Compared exactly, unlike the panel above: the bar lies over the map and takes no room in the
    // layout, so not even a fraction of a pixel may change.
    expect(await gap()).toBe(settled.gap);
    expect(await header()).toBe(settled.header);
    releaseAudit();
    await expect.poll(() => map.mapBox.locator('.k-map-loading').count(), { timeout: 30_000 }).toBe(0);
    await page.close();
  });
});

describe('the map workspace on a laptop', () => {
  it('puts the panels beside the map at 1280 wide, at a readable width, and keeps the phone column at 390', async ({ contexts, openMap }) => {
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      // Neither size asks for a mobile device or touch here, so the width of the window is the
      // difference the layout has to react to.
      const context = await contexts.open({ viewport, locale: 'id-ID', serviceWorkers: 'block' });
      const { map } = await openMap({ context });
      await map.routeCards.first().waitFor({ timeout: 30_000 });
      const mapBox = (await map.mapBox.boundingBox())!;
      const summary = (await map.routeSummary.boundingBox())!;
      if (viewport.width >= 900) {
        // The summary starts at the map's right edge or beyond it, with one pixel allowed for
        // rounding. For a map from x = 0 to 800, anything from 799 passes.
        expect(summary.x).toBeGreaterThanOrEqual(mapBox.x + mapBox.width - 1);
        expect(summary.width).toBeLessThanOrEqual(480);
        // The route summary and its buttons are on the first screen, beside the map.
        expect(summary.y).toBeLessThan(viewport.height / 2);
        await map.button('Alat peta').click();
        const sheet = (await map.toolsSheet.boundingBox())!;
        expect(sheet.width).toBeLessThanOrEqual(600);
      } else {
        // In the phone column the same rule is turned downwards: the summary starts at the map's
        // lower edge or below it, again less one pixel.
        expect(summary.y).toBeGreaterThanOrEqual(mapBox.y + mapBox.height - 1);
        // A precision of -1 means closer than 5 pixels, so at 390 wide the summary has to measure
        // between 385 and 395.
        expect(summary.width).toBeCloseTo(viewport.width, -1);
      }
      await context.close();
    }
  });
});
