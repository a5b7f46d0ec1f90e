// The on-device queue in the real browser: a check-in that cannot reach the backend is kept in
// SQLite in the origin-private file system, is still there after the page is reloaded, and is
// sent once the network or the backend is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import Database from 'better-sqlite3';
import path from 'node:path';
import { launchBrowser, openPhone, startApp, type RunningApp } from './support/harness';
import { ShellPage } from './support/shell_page';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

interface Handle {
  registry: { read(p: unknown): Record<string, (...args: unknown[]) => Promise<unknown>> };
  providers: Record<string, unknown>;
  models: { SarCheckinRequest: { fromJson(json: unknown): unknown } };
}

function submitCheckin(page: Page, json: Record<string, unknown>): Promise<{ referenceCode: string; queuedOffline: boolean }> {
  return page.evaluate(async (body) => {
    const handle = (window as unknown as { __kavandra: Handle }).__kavandra;
    const repository = handle.registry.read(handle.providers.sarRepositoryProvider);
    const response = (await repository.submitCheckin!(handle.models.SarCheckinRequest.fromJson(body))) as { referenceCode: string; queuedOffline: boolean };
    return { referenceCode: response.referenceCode, queuedOffline: response.queuedOffline };
  }, json);
}

/** Group sizes of the reports the server has stored, oldest first. */
function serverReports(): number[] {
  const db = new Database(path.join(app.dataDir, 'kavandra_server.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT pax_count AS pax FROM sar_reports ORDER BY id').all() as { pax: number }[]).map((row) => row.pax);
  } finally {
    db.close();
  }
}

function refreshBadge(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const handle = (window as unknown as { __kavandra: Handle }).__kavandra;
    await handle.registry.read(handle.providers.evacuationControllerProvider).refreshPendingCount!();
  });
}

function pendingCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const handle = (window as unknown as { __kavandra: Handle }).__kavandra;
    return (await handle.registry.read(handle.providers.sarRepositoryProvider).pendingCount!()) as number;
  });
}

describe('offline check-in queue', () => {
  it('keeps a check-in queued while the backend is unreachable across a page reload', async () => {
    const { context, page } = await openPhone(browser, app.url);
    await context.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
    const shell = new ShellPage(page);
    await shell.nav.waitFor();

    const queued = await submitCheckin(page, { lat: -7.5407, lng: 110.4457, paxCount: 3, category: 'LANSIA', needTag: 'TANDU' });
    expect(queued.queuedOffline).toBe(true);
    expect(queued.referenceCode).toMatch(/^OFFLINE-Q\d+$/);
    await expect(pendingCount(page)).resolves.toBe(1);

    await page.reload();
    await shell.nav.waitFor();
    // Start-up fails without a backend and then counts the queue: the badge tells the resident.
    await expect.poll(() => shell.sarBadge().textContent(), { timeout: 15_000 }).toBe('1');
    await expect(pendingCount(page)).resolves.toBe(1);
    await context.close();
  });

  it('sends the queue as soon as the network returns, without waiting for the next start', async () => {
    const { context, page } = await openPhone(browser, app.url);
    const shell = new ShellPage(page);
    await shell.nav.waitFor();
    await expect.poll(() => pendingCount(page), { timeout: 15_000 }).toBe(0);
    const before = serverReports().length;

    await context.setOffline(true);
    const queued = await submitCheckin(page, { lat: -7.6, lng: 110.42, paxCount: 7, category: 'UMUM', needTag: 'MOBIL' });
    expect(queued.queuedOffline).toBe(true);
    await refreshBadge(page);
    await expect.poll(() => shell.sarBadge().textContent()).toBe('1');

    await context.setOffline(false);
    await shell.sarBadge().waitFor({ state: 'detached', timeout: 15_000 });
    await expect(pendingCount(page)).resolves.toBe(0);
    expect(serverReports().slice(before)).toEqual([7]);
    await context.close();
  });

  it('sends the queue once the backend answers again, although the network never dropped', async () => {
    const { context, page } = await openPhone(browser, 'about:blank');
    await page.clock.install();
    await page.goto(app.url);
    const shell = new ShellPage(page);
    await shell.nav.waitFor();
    await expect.poll(() => pendingCount(page), { timeout: 15_000 }).toBe(0);
    const before = serverReports().length;

    const checkin = '**/api/v1/sar/checkin';
    await context.route(checkin, (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }));
    const queued = await submitCheckin(page, { lat: -7.58, lng: 110.43, paxCount: 11, category: 'ANAK', needTag: 'MOBIL' });
    expect(queued.queuedOffline).toBe(true);
    await refreshBadge(page);
    await expect.poll(() => shell.sarBadge().textContent()).toBe('1');

    await context.unroute(checkin);
    await page.clock.runFor(20_000);
    await expect(shell.sarBadge().textContent()).resolves.toBe('1');
    expect(serverReports().slice(before)).toEqual([]);

    await page.clock.runFor(10_000);
    await shell.sarBadge().waitFor({ state: 'detached', timeout: 15_000 });
    await expect(pendingCount(page)).resolves.toBe(0);
    expect(serverReports().slice(before)).toEqual([11]);
    await context.close();
  });
});
