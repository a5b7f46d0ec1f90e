// Page object of the map workspace: the map and what is drawn on it (through the MapLibre map
// the e2e build exposes), the controls over it, the route panels, the lower panel and the pickup
// card, the sheets the screen opens (the analysis drawer and "Tampilan peta"), plus the tile
// service as the test wants it (served, unreachable, or pointing elsewhere).
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import type { RunningApp } from './harness';

export const OPENFREEMAP = 'https://tiles.openfreemap.org';

export type TileService = 'served' | 'unreachable' | { readonly foreignTemplate: string };

interface MapHandle {
  __kavandraMap?: {
    queryRenderedFeatures(options: { layers?: string[] }): { layer: { id: string }; source: string }[];
    getCenter(): { lat: number; lng: number };
    getZoom(): number;
    getStyle(): { layers: { id: string; source?: string }[] };
    addLayer(layer: object): void;
    removeLayer(id: string): void;
    on(type: 'error', listener: (event: { error?: { message?: string } }) => void): void;
    off(type: 'error', listener: (event: { error?: { message?: string } }) => void): void;
    getLayer(id: string): unknown;
    project(lngLat: [number, number]): { x: number; y: number };
    loaded(): boolean;
    once(type: 'idle', listener: () => void): void;
    triggerRepaint(): void;
    getPaintProperty(layer: string, property: string): unknown;
  };
  __kavandra?: {
    registry: { read(provider: unknown): { state: Record<string, unknown> } };
    providers: Record<string, unknown>;
  };
}

/**
 * Routes the tile service of a context. The build reads its tiles from the demo server's /tiles
 * or from OpenFreeMap; requests to OpenFreeMap are answered from the demo server, so that no test
 * leaves the loopback interface.
 */
export async function routeTiles(context: BrowserContext, app: RunningApp, service: TileService): Promise<void> {
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  const local = `${app.url}tiles`;
  const answer = async (route: Route, base: string) => {
    if (service === 'unreachable') return route.abort('internetdisconnected');
    const url = new URL(route.request().url());
    const rest = url.pathname.replace(/^\/tiles/, '').replace(/^\/planet/, '');
    if (rest === '' || rest === '/') {
      const response = await route.fetch({ url: `${local}/planet` });
      const json = (await response.json()) as Record<string, unknown>;
      const template = typeof service === 'object' ? service.foreignTemplate : `${base}/planet/{z}/{x}/{y}.pbf`;
      return route.fulfill({ json: { ...json, tiles: [template] }, headers: { 'access-control-allow-origin': '*' } });
    }
    const response = await route.fetch({ url: `${local}/planet${rest}` });
    return route.fulfill({ response, headers: { ...response.headers(), 'access-control-allow-origin': '*' } });
  };
  await context.route(`${OPENFREEMAP}/**`, (route) => answer(route, OPENFREEMAP).catch(ignoreClosedTarget));
  await context.route(`${local}/planet**`, (route) => answer(route, local).catch(ignoreClosedTarget));
}

/**
 * MapLibre's workers keep asking for tiles until the page goes, so a test that closes its context
 * often leaves a tile half answered. Playwright then rejects the fetch or the fulfil because the
 * target is gone; that is not a fault of the app, and anything else still fails the run.
 */
function ignoreClosedTarget(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  if (/\b(closed|disposed)\b/i.test(message)) return;
  throw error;
}

export class MapPage {
  constructor(readonly page: Page) {}

  get workspace(): Locator {
    return this.page.locator('section[data-workspace="0"]');
  }

  get mapBox(): Locator {
    return this.workspace.locator('.k-map-box');
  }

  get canvas(): Locator {
    return this.mapBox.locator('canvas.maplibregl-canvas');
  }

  /** The sources named in the map's corner. */
  get basemapAttribution(): Locator {
    return this.workspace.locator('.k-map-attribution');
  }

  get summaryTitle(): Locator {
    return this.workspace.locator('[data-part="summary-title"]');
  }

  get summaryFigures(): Locator {
    return this.workspace.locator('[data-part="summary-figures"]');
  }

  routeCard(title: 'Rute putar' | 'Jalur terdekat'): Locator {
    return this.workspace.locator('.k-route-card').getByRole('button', { name: new RegExp(`^${title}`) });
  }

  get routeCards(): Locator {
    return this.workspace.locator('.k-route-card');
  }

  get complianceBanners(): Locator {
    return this.workspace.locator('.k-compliance-banner');
  }

  get offlineTag(): Locator {
    return this.workspace.locator('[data-tag="stale"]').first();
  }

  get errorBanner(): Locator {
    return this.workspace.locator('.k-status-banner[data-tone="error"]').first();
  }

  button(name: string | RegExp, options: { exact?: boolean } = {}): Locator {
    return this.workspace.getByRole('button', { name, ...options });
  }

  get blockedChips(): Locator {
    return this.mapBox.locator('.k-map-pin-chip', { hasText: 'Simulasi ×' });
  }

  get tapModeStrip(): Locator {
    return this.mapBox.locator('.k-tap-mode-strip');
  }

  get atlasRetry(): Locator {
    return this.button('Peta belum termuat. Coba lagi');
  }

  get corridorValue(): Locator {
    return this.workspace.locator('.k-corridor-selector [data-value]');
  }

  /** A label box on the map: "Asal", "Pengungsian" or "Simulasi ×". */
  labelChip(text: 'Asal' | 'Pengungsian' | 'Simulasi ×'): Locator {
    return this.mapBox.locator('.k-map-pin-chip', { hasText: text }).first();
  }

  /** The route pin on the map, by its letter. */
  routePin(letter: 'A' | 'B'): Locator {
    return this.mapBox.getByRole('button', { name: new RegExp(`^${letter} `) });
  }

  get routeLinkNotice(): Locator {
    return this.workspace.locator('.k-status-banner', { hasText: 'tautan' });
  }

  get guidanceBox(): Locator {
    return this.workspace.getByRole('region', { name: 'Panduan rute' });
  }

  get stepMarker(): Locator {
    return this.mapBox.locator('[data-part="step-marker"]');
  }

  get userDot(): Locator {
    return this.mapBox.getByRole('img', { name: 'Lokasi Anda' });
  }

  /** Whether the whole element lies inside the visible part of the workspace slot. */
  async inView(locator: Locator): Promise<boolean> {
    const slot = (await this.workspace.boundingBox())!;
    const box = await locator.boundingBox();
    return box !== null && box.y >= slot.y - 1 && box.y + box.height <= slot.y + slot.height + 1;
  }

  async chooseEndpointMode(entry: 'Ubah titik asal' | 'Gunakan lokasi saya' | 'Cari tempat' | 'Ubah pengungsian utama' | 'Pilih pengungsian alternatif'): Promise<void> {
    await this.button('Ubah asal atau tujuan').click();
    await this.page.getByRole('menuitem', { name: entry }).click();
  }

  /** The ids of the route layers that have drawn features on screen. */
  async drawnRouteLayers(): Promise<string[]> {
    return this.page.evaluate(() => {
      const map = (window as unknown as MapHandle).__kavandraMap;
      if (!map) return [];
      // Asking for a layer the style does not have yet makes MapLibre complain on the console,
      // which the tests that listen for complaints would count against the app.
      const layers = ['route-primary', 'route-baseline'].filter((id) => map.getLayer(id) !== undefined);
      if (layers.length === 0) return [];
      const features = map.queryRenderedFeatures({ layers });
      return [...new Set(features.map((feature) => feature.layer.id))].sort();
    });
  }

  /** How many basemap features are on screen. */
  async drawnBasemapFeatures(): Promise<number> {
    return this.page.evaluate(() => {
      const map = (window as unknown as MapHandle).__kavandraMap;
      if (!map) return 0;
      return map.queryRenderedFeatures({}).filter((feature) => feature.source === 'openmaptiles').length;
    });
  }

  async camera(): Promise<{ lat: number; lng: number; zoom: number }> {
    return this.page.evaluate(() => {
      const map = (window as unknown as MapHandle).__kavandraMap!;
      const centre = map.getCenter();
      return { lat: centre.lat, lng: centre.lng, zoom: map.getZoom() };
    });
  }

  /** A value of the workspace state, read through the registry handle of the e2e build. */
  async state<T>(read: string): Promise<T> {
    return this.page.evaluate((path) => {
      const handle = (window as unknown as MapHandle).__kavandra!;
      let value: unknown = handle.registry.read(handle.providers.evacuationControllerProvider).state;
      for (const key of path.split('.')) value = (value as Record<string, unknown>)[key];
      return JSON.parse(JSON.stringify(value ?? null)) as unknown;
    }, read) as Promise<T>;
  }

  /**
   * With a tap mode on, clicks the map at a point where nothing lies over the canvas, near
   * `fraction` of the way along the primary route. A banner that arrives between finding the
   * point and the click moves the map under the pointer, as it would under a finger; the click is
   * then made again, until the tap mode has taken a point. Returns the position taken, in degrees.
   */
  async clickMapOnRoute(fraction: number): Promise<{ lat: number; lng: number }> {
    for (let attempt = 1; ; attempt++) {
      const picked = await this.clickOnRouteOnce(fraction);
      const taken = await this.page
        .waitForFunction(
          () => {
            const handle = (window as unknown as MapHandle).__kavandra!;
            return handle.registry.read(handle.providers.evacuationControllerProvider).state.tapMode === 'none';
          },
          undefined,
          { timeout: 3_000 },
        )
        .then(
          () => true,
          () => false,
        );
      if (taken) return picked;
      if (attempt === 3) throw new Error('three clicks on the route did not reach the map');
    }
  }

  /** Waits until the workspace stops scrolling (a tap mode scrolls the map into view). */
  async waitForScrollToSettle(): Promise<void> {
    await untilStill(this.workspace, 'scrollTop');
  }

  /** Waits for the map's next idle moment: no camera move, fade or tile load under way. */
  async waitForIdle(): Promise<void> {
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const map = (window as unknown as MapHandle).__kavandraMap!;
          map.once('idle', resolve);
          map.triggerRepaint();
        }),
    );
  }

  /** Waits until the page has drawn `count` more animation frames. */
  async waitForFrames(count: number): Promise<void> {
    await this.page.evaluate(
      (frames) =>
        new Promise<void>((resolve) => {
          let left = frames;
          const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick));
          requestAnimationFrame(tick);
        }),
      count,
    );
  }

  private async clickOnRouteOnce(fraction: number): Promise<{ lat: number; lng: number }> {
    await this.waitForScrollToSettle();
    const box = (await this.canvas.boundingBox())!;
    const point = await this.page.evaluate(
      ({ fraction, box }) => {
        const w = window as unknown as MapHandle;
        const map = w.__kavandraMap!;
        const handle = w.__kavandra!;
        const audit = handle.registry.read(handle.providers.evacuationControllerProvider).state.audit as {
          primaryRoute: { geometry: { coordinates: { lat: number; lng: number }[] } };
        };
        const coords = audit.primaryRoute.geometry.coordinates;
        for (let step = 0; step < coords.length; step++) {
          const index = Math.min(coords.length - 1, Math.floor(coords.length * fraction) + step);
          const c = coords[index]!;
          const p = map.project([c.lng, c.lat]);
          if (p.y < 120 || p.y > box.height - 30 || p.x < 10 || p.x > box.width - 10) continue;
          const hit = document.elementFromPoint(box.x + p.x, box.y + p.y);
          if (hit instanceof HTMLCanvasElement) return { x: p.x, y: p.y, lat: c.lat, lng: c.lng };
        }
        return null;
      },
      { fraction, box },
    );
    if (!point) throw new Error('no free point on the primary route');
    await this.page.mouse.click(box.x + point.x, box.y + point.y);
    return { lat: point.lat, lng: point.lng };
  }

  async waitForRoutes(): Promise<void> {
    await this.page.waitForFunction(
      () => {
        const map = (window as unknown as MapHandle).__kavandraMap;
        if (!map) return false;
        const layers = ['route-primary', 'route-baseline'].filter((id) => map.getLayer(id) !== undefined);
        return layers.length > 0 && map.queryRenderedFeatures({ layers }).length > 0;
      },
      undefined,
      { timeout: 30_000 },
    );
  }

  async scrollTo(locator: Locator): Promise<void> {
    await locator.scrollIntoViewIfNeeded();
  }

  /** The route summary under the map, with the share buttons and the action message; found also under an open sheet. */
  get routeSummary(): Locator {
    return this.workspace.getByRole('region', { name: 'Ringkasan rute', includeHidden: true });
  }

  /** The result banner of "Salin untuk WA" and "Cetak A4". */
  get actionMessage(): Locator {
    return this.routeSummary.locator('.k-status-banner');
  }

  get analysisDrawer(): Locator {
    return this.page.getByRole('dialog', { name: 'Medan dan kajian PVMBG' });
  }

  get toolsSheet(): Locator {
    return this.page.getByRole('dialog', { name: 'Tampilan peta' });
  }

  /** Opens the analysis drawer from the lower panel's button and waits for it to settle. */
  async openAnalysis(button: 'Medan dan hujan' | 'Kajian PVMBG'): Promise<Locator> {
    await this.button(button, { exact: true }).click();
    await this.analysisDrawer.waitFor();
    await this.waitForSheetToSettle(this.analysisDrawer);
    return this.analysisDrawer;
  }

  async openMapTools(): Promise<Locator> {
    await this.button('Alat peta').click();
    await this.toolsSheet.waitFor();
    await this.waitForSheetToSettle(this.toolsSheet);
    return this.toolsSheet;
  }

  /** Waits until a sheet stops sliding in, so that taps land where its parts are drawn. */
  async waitForSheetToSettle(sheet: Locator): Promise<void> {
    await untilStill(sheet, 'top');
  }

  /** The workspace slot's scroll offset (the slot, not the document, scrolls). */
  async scrollTop(): Promise<number> {
    return this.workspace.evaluate((slot) => slot.scrollTop);
  }

  /** A palette token as the theme painted it on the document, e.g. "#0f141a". */
  async themeToken(name: string): Promise<string> {
    return this.page.evaluate((token) => getComputedStyle(document.documentElement).getPropertyValue(`--k-${token}`).trim(), name);
  }

  async documentTheme(): Promise<string | undefined> {
    return this.page.evaluate(() => document.documentElement.dataset.theme);
  }

  /** The SVG sketch of the route the page shows until the map draws it. */
  get routeSketch(): Locator {
    return this.mapBox.locator('[data-part="route-sketch"]');
  }

  /** When the page set its two start-up marks, in ms from navigation; null while not yet set. */
  async startMarks(): Promise<{ routeVisible: number | null; firstRoute: number | null }> {
    return this.page.evaluate(() => {
      const at = (name: string) => performance.getEntriesByName(name, 'mark')[0]?.startTime ?? null;
      return { routeVisible: at('kavandra:route-visible'), firstRoute: at('kavandra:first-route') };
    });
  }

  /** The points of a sketched route line, in page pixels. */
  async sketchedPoints(route: 'primary' | 'baseline'): Promise<[number, number][]> {
    return this.routeSketch.locator(`g[data-route="${route}"] [data-part="sketch-line"]`).evaluate((line) => {
      const svg = (line as SVGPolylineElement).ownerSVGElement!.getBoundingClientRect();
      return line
        .getAttribute('points')!
        .split(' ')
        .map((pair) => pair.split(',').map(Number))
        .map(([x, y]) => [svg.left + x!, svg.top + y!] as [number, number]);
    });
  }

  /** Where the map puts a route's points on the page now, in page pixels. */
  async mapPoints(route: 'primary' | 'baseline'): Promise<[number, number][]> {
    return this.page.evaluate((key) => {
      const window_ = window as unknown as MapHandle;
      const map = window_.__kavandraMap!;
      const handle = window_.__kavandra!;
      const state = handle.registry.read(handle.providers.evacuationControllerProvider).state as {
        audit: Record<string, { geometry: { coordinates: { lat: number; lng: number }[] } }>;
      };
      const canvas = document.querySelector('.k-map-box canvas.maplibregl-canvas')!.getBoundingClientRect();
      return state.audit[key]!.geometry.coordinates.map((point) => {
        const { x, y } = map.project([point.lng, point.lat]);
        return [canvas.left + x, canvas.top + y] as [number, number];
      });
    }, route === 'primary' ? 'primaryRoute' : 'baselineRoute');
  }

  async mapPaint(layer: string, property: string): Promise<unknown> {
    return this.page.evaluate(
      ({ layer, property }) => (window as unknown as MapHandle).__kavandraMap?.getPaintProperty(layer, property) ?? null,
      { layer, property },
    );
  }

  /** The ids of the basemap's layers in the map's style, bottom to top. */
  async basemapLayerIds(): Promise<string[]> {
    return this.page.evaluate(() =>
      (window as unknown as MapHandle).__kavandraMap!.getStyle()
        .layers.filter((layer) => layer.source === 'openmaptiles')
        .map((layer) => layer.id),
    );
  }

  /**
   * What MapLibre's style rules say of the basemap's layers as drawn now, paint included. The
   * basemap adds them without that check; a copy of each is added with it (the default), and what
   * the map reports is collected before the copies go again.
   */
  async basemapStyleComplaints(): Promise<string[]> {
    return this.page.evaluate(() => {
      const map = (window as unknown as MapHandle).__kavandraMap!;
      const complaints: string[] = [];
      const onError = (event: { error?: { message?: string } }) => complaints.push(event.error?.message ?? 'error');
      map.on('error', onError);
      const copies: string[] = [];
      try {
        for (const layer of map.getStyle().layers.filter((each) => each.source === 'openmaptiles')) {
          const id = `style-check-${layer.id}`;
          map.addLayer({ ...layer, id });
          copies.push(id);
        }
      } finally {
        for (const id of copies) if (map.getLayer(id)) map.removeLayer(id);
        map.off('error', onError);
      }
      return complaints;
    });
  }

  /** The shown audit exactly as the device archive would store it. */
  async auditJson(): Promise<unknown> {
    return this.page.evaluate(() => {
      const handle = (window as unknown as MapHandle).__kavandra!;
      const audit = handle.registry.read(handle.providers.evacuationControllerProvider).state.audit as { toJson(): unknown } | null;
      return audit ? audit.toJson() : null;
    });
  }
}

/**
 * Resolves once the element's top edge (or its scroll offset) reads the same over five animation
 * frames in a row: a slide or a smooth scroll changes it every frame until it ends.
 */
async function untilStill(locator: Locator, measure: 'top' | 'scrollTop'): Promise<void> {
  const settled = await locator.evaluate(
    (element, kind) =>
      new Promise<boolean>((resolve) => {
        const deadline = performance.now() + 10_000;
        let last = Number.NaN;
        let still = 0;
        const tick = () => {
          const value = kind === 'top' ? element.getBoundingClientRect().top : element.scrollTop;
          still = value === last ? still + 1 : 0;
          last = value;
          if (still >= 5) resolve(true);
          else if (performance.now() > deadline) resolve(false);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    measure,
  );
  if (!settled) throw new Error(measure === 'top' ? 'the element did not come to rest' : 'the page did not stop scrolling');
}
