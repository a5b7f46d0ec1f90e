// The installed-app promises in Chromium: one tab owns the device database while a second one
// waits and says why, and after one online visit the app opens with no server at all, with every
// corridor's basemap.
import { describe, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it, type ContextPool, type ServerPool } from './support/fixtures';
import type { RunningApp } from './support/harness';
import { ShellPage } from './support/shell_page';
import { MapPage } from './support/map_page';

describe('one owner per origin', () => {
  it('makes a second tab wait with a plain notice and take over when the first closes', async ({ app, contexts }) => {
    const { context, page: first } = await contexts.openPhone(app.url);
    await new ShellPage(first).nav.waitFor();

    const second = await context.newPage();
    await second.goto(app.url);
    const notice = second.getByText('KAVANDRA sedang terbuka di tab lain');
    await notice.waitFor();
    await expect(new ShellPage(second).nav.count()).resolves.toBe(0);

    await first.close();
    await new ShellPage(second).nav.waitFor({ timeout: 15_000 });
    await expect(notice.count()).resolves.toBe(0);
  });
});

describe('installed app', () => {
  it('opens from the device after one online visit, with the server gone', async ({ servers, contexts }) => {
    const app = await servers.start();
    const { page } = await contexts.openPhone(app.url, { serviceWorkers: 'allow' });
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
  });

  it('marks the WhatsApp text and the A4 sheet as archive when the corridors come from the device', async ({ servers, contexts }) => {
    const app = await servers.start();
    const context = await contexts.phone({ serviceWorkers: 'allow' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
    await context.addInitScript(() => {
      const kept: Blob[] = [];
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (object: Blob | MediaSource) => {
        if (object instanceof Blob && object.type === 'application/pdf') kept.push(object);
        return create(object);
      };
      (window as unknown as { __printedDocuments: Blob[] }).__printedDocuments = kept;
    });
    const page = await context.newPage();
    await page.goto(app.url);
    const map = new MapPage(page);
    await map.waitForRoutes();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
    await map.waitForRoutes();

    await app.close();
    await page.reload();
    await map.offlineTag.filter({ hasText: 'Offline · Data mungkin sudah berubah' }).waitFor({ timeout: 30_000 });

    await map.routeSummary.getByRole('button', { name: 'Salin untuk WA' }).click();
    await map.actionMessage.filter({ hasText: 'Ringkasan rute dan tautan WA tersalin.' }).waitFor();
    const text = await page.evaluate(() => navigator.clipboard.readText());
    expect(text.split('\n')[2]).toBe('Arsip, data mungkin sudah berubah.');

    await map.routeSummary.getByRole('button', { name: 'Cetak A4' }).click();
    await page.locator('iframe[src^="blob:"]').waitFor({ state: 'attached', timeout: 30_000 });
    const bytes = await page.evaluate(async () => {
      const kept = (window as unknown as { __printedDocuments: Blob[] }).__printedDocuments;
      return Array.from(new Uint8Array(await kept[kept.length - 1]!.arrayBuffer()));
    });
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kavandra-archive-sheet-'));
    try {
      writeFileSync(path.join(dir, 'sheet.pdf'), Uint8Array.from(bytes));
      const sheetText = execFileSync('pdftotext', ['-layout', path.join(dir, 'sheet.pdf'), '-'], { encoding: 'utf8' });
      expect(sheetText).toContain('ARSIP KEDALUWARSA | CUPLIKAN');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it('shows every corridor on its basemap after one online visit, with the server gone', async ({ servers, contexts }) => {
    const visit = await visitOnceUntilTheMapIsDownloaded(servers, contexts);
    await visit.app.close();
    await reloadFromTheDeviceAlone(visit.page);
    await expectEveryCorridorOnItsBasemap(visit.page, visit.corridors);
  }, 240_000);

  // The worker forgets the tiles it kept while the map was looked at once they are a month
  // unused, at the next tile it answers. The download is what an eruption months later relies on.
  it('shows every corridor on its basemap offline after the tiles the worker kept have expired', async ({ servers, contexts }) => {
    const visit = await visitOnceUntilTheMapIsDownloaded(servers, contexts);
    // Shown once more while online, now through the worker, so that it keeps tiles of its own.
    const map = new MapPage(visit.page);
    await visit.page.reload();
    await map.waitForRoutes();
    await expect.poll(() => map.drawnBasemapFeatures(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(async () => (await workersTileRecords(visit.page, { age: true })).records, { timeout: 10_000 }).toBeGreaterThan(0);
    await visit.app.close();
    await reloadFromTheDeviceAlone(visit.page);
    // The expiry has run once no record is left from 1970.
    await expect.poll(async () => (await workersTileRecords(visit.page, { age: false })).aged, { timeout: 20_000 }).toBe(0);
    await expectEveryCorridorOnItsBasemap(visit.page, visit.corridors);
  }, 240_000);
});

/** One online visit, kept open until the offline map has finished downloading. */
async function visitOnceUntilTheMapIsDownloaded(servers: ServerPool, contexts: ContextPool): Promise<{ app: RunningApp; context: BrowserContext; page: Page; corridors: string[] }> {
  const app = await servers.start();
  const { context, page } = await contexts.openPhone(app.url, { serviceWorkers: 'allow' });
  const map = new MapPage(page);
  await map.waitForRoutes();
  // The first visit is already controlled: its worker claims the page once installed.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 60_000 }).toBe(true);
  await expect.poll(() => offlineMapStatus(page), { timeout: 100_000, interval: 500 }).toMatch(/^(done|budget)$/);
  const corridors = (await map.state<{ id: string }[]>('presets')).map((preset) => preset.id);
  expect(corridors.length).toBeGreaterThan(1);
  return { app, context, page, corridors };
}

/**
 * Reloads with the browser's HTTP cache emptied first: a phone may evict it at any time, and here
 * it would answer tiles the app lost.
 */
async function reloadFromTheDeviceAlone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await page.reload();
  await new MapPage(page).waitForRoutes();
}

async function expectEveryCorridorOnItsBasemap(page: Page, corridors: readonly string[]): Promise<void> {
  const map = new MapPage(page);
  for (const id of corridors) {
    await page.evaluate((corridor) => {
      const handle = (window as unknown as { __kavandra: { registry: { read(p: unknown): { selectPreset(id: string): Promise<void> } }; providers: { evacuationControllerProvider: unknown } } }).__kavandra;
      return handle.registry.read(handle.providers.evacuationControllerProvider).selectPreset(corridor);
    }, id);
    await expect.poll(() => map.state<string>('selectedPresetId')).toBe(id);
    await expect.poll(() => map.drawnBasemapFeatures(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect(map.atlasRetry.count()).resolves.toBe(0);
  }
}

/**
 * The worker's expiry records of the tiles it keeps: how many, and how many date from 1970. With
 * `age`, first dates every one back to then, as a month without the app would.
 */
function workersTileRecords(page: Page, options: { age: boolean }): Promise<{ records: number; aged: number }> {
  return page.evaluate(
    ({ age }) =>
      new Promise<{ records: number; aged: number }>((resolve, reject) => {
        const opening = indexedDB.open('workbox-expiration');
        opening.onerror = () => reject(opening.error);
        // Opened before the worker made it, the database would be left without its store.
        opening.onupgradeneeded = () => {
          resolve({ records: 0, aged: 0 });
          opening.transaction?.abort();
        };
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('cache-entries')) {
            db.close();
            resolve({ records: 0, aged: 0 });
            return;
          }
          const transaction = db.transaction('cache-entries', 'readwrite');
          let records = 0;
          let aged = 0;
          const cursor = transaction.objectStore('cache-entries').openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return;
            const value = at.value as { timestamp: number };
            if (age) at.update({ ...value, timestamp: 1 });
            records += 1;
            if (age || value.timestamp === 1) aged += 1;
            at.continue();
          };
          transaction.oncomplete = () => {
            db.close();
            resolve({ records, aged });
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    options,
  );
}

function offlineMapStatus(page: Page): Promise<string> {
  return page.evaluate(() => {
    const handle = (window as unknown as { __kavandra: { registry: { read(p: unknown): { state: { status: string } } }; providers: { offlineMapProvider: unknown } } }).__kavandra;
    return handle.registry.read(handle.providers.offlineMapProvider).state.status;
  });
}
