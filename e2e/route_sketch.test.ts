// The route sketch of the map workspace's start-up in a phone-sized Chromium against the demo
// backend: the route is on screen, drawn in SVG, before the map has a basemap tile, and when the
// map draws the route the sketch gives way without the route moving on screen; what lies below
// the fold waits for that moment. On the next start the device's copy of that route is sketched
// before the corridors have come.
import { describe, expect } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { it } from './support/fixtures';
import { MapPage, routeTiles } from './support/map_page';

/** Basemap tiles wait until the returned release is called. */
async function holdBasemapTiles(context: BrowserContext): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await context.route(/\/planet\/\d+\/\d+\/\d+\.pbf/, async (route) => {
    await held;
    await route.fallback().catch(() => undefined);
  });
  return release;
}

/** The largest distance, in pixels, between two equally long lists of points. */
function largestGap(a: readonly [number, number][], b: readonly [number, number][]): number {
  expect(a).toHaveLength(b.length);
  return Math.max(...a.map(([x, y], index) => Math.hypot(x - b[index]![0], y - b[index]![1])));
}

describe('route sketch', () => {
  it('shows the route before the map has a basemap, and the map takes over within 2 px of it', async ({ app, context }) => {
    await routeTiles(context, app, 'served');
    const release = await holdBasemapTiles(context);
    const page = await context.newPage();
    const map = new MapPage(page);
    await page.goto(app.url);

    await map.routeSketch.locator('[data-part="sketch-line"]').first().waitFor();
    await expect.poll(() => map.startMarks().then((marks) => marks.routeVisible !== null)).toBe(true);
    await expect(map.startMarks()).resolves.toMatchObject({ firstRoute: null });
    const sketched = { primary: await map.sketchedPoints('primary'), baseline: await map.sketchedPoints('baseline') };
    // The sketch takes no taps: they are the map's.
    await expect(map.routeSketch.evaluate((node) => getComputedStyle(node).pointerEvents)).resolves.toBe('none');
    // What lies below the fold waits for the map's first route.
    await expect(page.getByRole('heading', { name: 'Uji jalur' }).count()).resolves.toBe(0);

    release();
    await expect.poll(() => map.startMarks().then((marks) => marks.firstRoute !== null), { timeout: 30_000 }).toBe(true);
    await map.routeSketch.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Uji jalur' }).waitFor();
    const marks = await map.startMarks();
    expect(marks.routeVisible!).toBeLessThan(marks.firstRoute!);
    expect(largestGap(sketched.primary, await map.mapPoints('primary'))).toBeLessThanOrEqual(2);
    expect(largestGap(sketched.baseline, await map.mapPoints('baseline'))).toBeLessThanOrEqual(2);
  });

  it('sketches the route last shown at the next start, before the corridors have come', async ({ app, context }) => {
    await routeTiles(context, app, 'served');
    const first = await context.newPage();
    await first.goto(app.url);
    const firstMap = new MapPage(first);
    await expect.poll(() => firstMap.startMarks().then((marks) => marks.firstRoute !== null), { timeout: 30_000 }).toBe(true);
    const expected = await firstMap.mapPoints('primary');
    // The copy is written at an idle moment after the route is shown.
    await expect.poll(() => first.evaluate(() => localStorage.getItem('kavandra.route_sketch.v1') !== null)).toBe(true);
    await first.close();

    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route('**/api/v1/presets', async (route) => {
      await held;
      await route.fallback().catch(() => undefined);
    });
    const page = await context.newPage();
    const map = new MapPage(page);
    await page.goto(app.url);
    await map.routeSketch.locator('[data-part="sketch-line"]').first().waitFor();
    await expect.poll(() => map.startMarks().then((marks) => marks.routeVisible !== null)).toBe(true);
    await expect(map.state<unknown>('audit')).resolves.toBeNull();
    expect(largestGap(await map.sketchedPoints('primary'), expected)).toBeLessThanOrEqual(2);
    release();
    await expect.poll(() => map.startMarks().then((marks) => marks.firstRoute !== null), { timeout: 30_000 }).toBe(true);
    await map.routeSketch.waitFor({ state: 'detached' });
  });
});
