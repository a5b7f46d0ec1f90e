// The installed-app promises in Chromium: one tab owns the device database while a second one
// waits and says why, and after one online visit the app opens with no server at all, with every
// corridor's basemap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, startApp, type RunningApp } from './support/harness';
import { ShellPage } from './support/shell_page';
import { MapPage } from './support/map_page';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('one owner per origin', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('makes a second tab wait with a plain notice and take over when the first closes', async () => {
    const { context, page: first } = await openPhone(browser, app.url);
    await new ShellPage(first).nav.waitFor();

    const second = await context.newPage();
    await second.goto(app.url);
    const notice = second.getByText('KAVANDRA sedang terbuka di tab lain');
    await notice.waitFor();
    await expect(new ShellPage(second).nav.count()).resolves.toBe(0);

    await first.close();
    await new ShellPage(second).nav.waitFor({ timeout: 15_000 });
    await expect(notice.count()).resolves.toBe(0);
    await context.close();
  });
});

describe('installed app', () => {
  it('opens from the device after one online visit, with the server gone', async () => {
    const app = await startApp();
    const { context, page } = await openPhone(browser, app.url, { serviceWorkers: 'allow' });
    const shell = new ShellPage(page);
    await shell.nav.waitFor();
    // The worker installs and precaches in the background; wait until it controls a fresh load.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);

    await app.close();
    await page.reload();
    await shell.nav.waitFor();
    await expect(page.title()).resolves.toBe('KAVANDRA');
    await expect(page.evaluate(() => fetch('/manifest.webmanifest').then((r) => r.json()).then((m: { name: string; display: string }) => `${m.name}|${m.display}`))).resolves.toBe('KAVANDRA|standalone');
    await context.close();
  });

  it('shows every corridor on its basemap after one online visit, with the server gone', async () => {
    const app = await startApp();
    const { context, page } = await openPhone(browser, app.url, { serviceWorkers: 'allow' });
    const map = new MapPage(page);
    await map.waitForRoutes();
    // The first visit is already controlled: its worker claims the page once installed.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 60_000 }).toBe(true);
    await expect.poll(() => offlineMapStatus(page), { timeout: 100_000, interval: 500 }).toMatch(/^(done|budget)$/);
    const corridors = (await map.state<{ id: string }[]>('presets')).map((preset) => preset.id);
    expect(corridors.length).toBeGreaterThan(1);

    await app.close();
    await page.reload();
    await map.waitForRoutes();
    for (const id of corridors) {
      await page.evaluate((corridor) => {
        const handle = (window as unknown as { __kavandra: { registry: { read(p: unknown): { selectPreset(id: string): Promise<void> } }; providers: { evacuationControllerProvider: unknown } } }).__kavandra;
        return handle.registry.read(handle.providers.evacuationControllerProvider).selectPreset(corridor);
      }, id);
      await expect.poll(() => map.state<string>('selectedPresetId')).toBe(id);
      await expect.poll(() => map.drawnBasemapFeatures(), { timeout: 20_000 }).toBeGreaterThan(0);
      await expect(map.atlasRetry.count()).resolves.toBe(0);
    }
    await context.close();
  }, 240_000);
});

function offlineMapStatus(page: Page): Promise<string> {
  return page.evaluate(() => {
    const handle = (window as unknown as { __kavandra: { registry: { read(p: unknown): { state: { status: string } } }; providers: { offlineMapProvider: unknown } } }).__kavandra;
    return handle.registry.read(handle.providers.offlineMapProvider).state.status;
  });
}
