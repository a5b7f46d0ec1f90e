// Offline reloads of the installed app in Chromium: each reload opens the device database in a
// new worker while the previous page's worker may still be letting go of the same files, which
// is the moment an opening can meet a held pool. The start must draw the archived route.
import { describe, expect } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it as base } from './support/fixtures';
import { PHONE } from './support/harness';
import { MapPage } from './support/map_page';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium_path';

const it = base.extend<{ profileOnDisk: BrowserContext }>({
  /**
   * A browser with a profile on disk, as on the phone: a private context keeps the origin-private
   * file system in memory, where handles are let go at other moments than on disk.
   */
  profileOnDisk: async ({}, provide) => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'kavandra-e2e-profile-'));
    try {
      const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: CHROMIUM_ARGS, ...PHONE, serviceWorkers: 'allow' });
      try {
        context.setDefaultTimeout(45_000);
        await provide(context);
      } finally {
        await context.close();
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  },
});

interface Handle {
  registry: { read(p: unknown): Record<string, (...args: unknown[]) => Promise<unknown>> };
  providers: Record<string, unknown>;
  models: { SarCheckinRequest: { fromJson(json: unknown): unknown } };
}

/** Queues check-ins without waiting for them, so that a reload lands among their commits. */
function fireCheckins(page: Page, count: number): Promise<void> {
  return page.evaluate((total) => {
    const handle = (window as unknown as { __kavandra: Handle }).__kavandra;
    const db = handle.registry.read(handle.providers.offlineDbProvider);
    for (let index = 0; index < total; index++) {
      const request = handle.models.SarCheckinRequest.fromJson({ lat: -7.55, lng: 110.44, paxCount: index + 1, category: 'UMUM', needTag: 'MOBIL' });
      void db.enqueueSarCheckin!(request).catch(() => undefined);
    }
  }, count);
}

const reloads = Array.from({ length: 30 }, (_, index) => ({ round: index + 1, burst: index % 2 === 0, newPage: index % 4 >= 2 }));

describe('offline reloads', () => {
  it('draws the archived route when the page is reloaded while the previous page\'s database is still closing', async ({ servers, profileOnDisk: context }) => {
    const app = await servers.start();
    let page = await context.newPage();
    await page.goto(app.url);
    let map = new MapPage(page);
    await map.waitForRoutes();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 60_000 }).toBe(true);
    // The archive is written after the first route; wait until a read finds it.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const handle = (window as unknown as { __kavandra: Handle }).__kavandra;
            const db = handle.registry.read(handle.providers.offlineDbProvider);
            return (await db.readSnapshot!('presets')) !== null;
          }),
        { timeout: 30_000 },
      )
      .toBe(true);
    await app.close();
    await context.setOffline(true);

    const stuck: string[] = [];
    for (const { round, burst, newPage } of reloads) {
      if (burst) await fireCheckins(page, 20);
      if (newPage) {
        await page.close();
        page = await context.newPage();
        map = new MapPage(page);
        await page.goto(app.url, { waitUntil: 'commit' });
      } else {
        await page.reload({ waitUntil: 'commit' });
      }
      try {
        await map.waitForRoutes();
      } catch {
        const seen = await page.evaluate(() => document.body.innerText.slice(0, 400)).catch(() => '');
        stuck.push(`${round}: ${seen}`);
        await page.reload();
        await map.waitForRoutes();
      }
    }
    expect(stuck).toEqual([]);
  }, 600_000);
});

// A stand-in for the previous page's worker that has not let go yet: a page of its own whose
// worker takes every file of the database's pool, says so, and lets go when it is told to.
const poolHolderPage = `<!doctype html><title>pool holder</title><script>
const source = \`onmessage = async (event) => {
  const root = await navigator.storage.getDirectory();
  const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
  const files = [];
  for await (const [, handle] of pool) if (handle.kind === 'file') files.push(handle);
  const held = [];
  for (const file of files) {
    for (;;) {
      try { held.push(await file.createSyncAccessHandle()); break; } catch { await new Promise((r) => setTimeout(r, 20)); }
    }
  }
  postMessage(held.length);
  onmessage = () => { for (const handle of held) handle.close(); postMessage('released'); };
};\`;
const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
const ask = (message) => new Promise((resolve) => { worker.onmessage = (event) => resolve(event.data); worker.postMessage(message); });
window.holdPool = () => ask('hold');
window.releasePool = () => ask('release');
</script>`;

describe('a pool still held at the start', () => {
  it('draws the archived route when the previous page\'s worker lets go of the database only after the new page opened it', async ({ app, contexts }) => {
    const context = await contexts.phone();
    const page = await context.newPage();
    await page.goto(app.url);
    const map = new MapPage(page);
    await map.waitForRoutes();
    await expect.poll(() => presetsArchived(page), { timeout: 30_000 }).toBe(true);

    await context.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
    await context.route('**/__pool_holder', (route) => route.fulfill({ contentType: 'text/html', body: poolHolderPage }));
    await page.goto('about:blank');
    const holder = await context.newPage();
    await holder.goto(new URL('__pool_holder', app.url).href);
    const heldFiles = await holder.evaluate(() => (window as unknown as { holdPool(): Promise<number> }).holdPool());
    expect(heldFiles).toBeGreaterThan(0);

    // The new page's database worker is running, its opening against the held pool under way,
    // before the pool is let go.
    const opening = page.waitForEvent('worker', { predicate: (worker) => worker.url().includes('offline_db_worker') });
    await page.goto(app.url);
    await opening;
    await expect(holder.evaluate(() => (window as unknown as { releasePool(): Promise<string> }).releasePool())).resolves.toBe('released');
    await map.waitForRoutes();
    await expect.poll(() => map.state<boolean>('isOffline')).toBe(true);
  }, 120_000);
});

function presetsArchived(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const handle = (window as unknown as { __kavandra: Handle }).__kavandra;
    const db = handle.registry.read(handle.providers.offlineDbProvider);
    return (await db.readSnapshot!('presets')) !== null;
  });
}
