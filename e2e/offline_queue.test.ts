// The on-device queue in the real browser: a check-in that cannot reach the backend is kept in
// SQLite in the origin-private file system, is still there after the page is reloaded, and is
// sent once the network or the backend is back.
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import Database from 'better-sqlite3';
import path from 'node:path';
import type { RunningApp } from './support/harness';
import { it } from './support/fixtures';
import { ShellPage } from './support/shell_page';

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
function serverReports(app: RunningApp): number[] {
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

/**
 * Fires check-ins at the device database in waves, reporting each acknowledged row id to the test.
 * Before each wave after the first the page asks the test's `waveGate` whether to go on, so the
 * test decides where in the burst the kill lands.
 */
function startBurst(page: Page, waves: number, perWave: number): void {
  void page
    .evaluate(
      async ({ waves, perWave }) => {
        const handle = (window as unknown as { __kavandra: Handle }).__kavandra;
        const db = handle.registry.read(handle.providers.offlineDbProvider);
        const probe = window as unknown as { reportAck(id: number): Promise<void>; waveGate(wave: number): Promise<void> };
        for (let wave = 0; wave < waves; wave++) {
          if (wave > 0) await probe.waveGate(wave);
          await Promise.all(
            Array.from({ length: perWave }, async (_, index) => {
              const request = handle.models.SarCheckinRequest.fromJson({ lat: -7.55, lng: 110.44, paxCount: wave * perWave + index + 1, category: 'UMUM', needTag: 'MOBIL' });
              const id = (await db.enqueueSarCheckin!(request)) as number;
              void probe.reportAck(id);
            }),
          );
        }
      },
      { waves, perWave },
    )
    .catch(() => undefined);
}

describe('offline check-in queue', () => {
  it('keeps every acknowledged check-in when the page is killed in the middle of a burst', async ({ app, contexts }) => {
    const { context, page } = await contexts.openPhone(app.url);
    await context.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
    await new ShellPage(page).nav.waitFor();
    const acknowledged: number[] = [];
    await page.exposeFunction('reportAck', (id: number) => void acknowledged.push(id));
    // Waves 0 to 2 go; the kill is sent as wave 2 starts, and no later wave begins before it lands.
    let killWave: () => void = () => undefined;
    const killWaveStarted = new Promise<void>((resolve) => (killWave = resolve));
    await page.exposeFunction('waveGate', (wave: number) => {
      if (wave === 2) killWave();
      return wave > 2 ? new Promise<void>(() => undefined) : undefined;
    });
    // Opens the database before the burst, so that the kill lands among commits, not the opening.
    await expect.poll(() => pendingCount(page), { timeout: 30_000 }).toBe(0);
    const stats = await page.evaluate(async () => {
      const handle = (window as unknown as { __kavandra: Handle }).__kavandra;
      return handle.registry.read(handle.providers.offlineDbProvider).engineStats!();
    });
    expect(stats).toMatchObject({ wal: 1 });

    // Fewer than the queue's 50, so that no acknowledged row may be trimmed away.
    startBurst(page, 15, 3);
    await killWaveStarted;
    await expect.poll(() => acknowledged.length, { timeout: 30_000, interval: 5 }).toBeGreaterThanOrEqual(5);
    const cdp = await context.newCDPSession(page);
    const crashed = page.waitForEvent('crash');
    // The renderer dies with its database worker; the command itself never gets an answer.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    const seen = [...acknowledged];

    const again = await context.newPage();
    await again.goto(app.url);
    await new ShellPage(again).nav.waitFor();
    const stored = await again.evaluate(async () => {
      const handle = (window as unknown as { __kavandra: Handle }).__kavandra;
      const rows = (await handle.registry.read(handle.providers.offlineDbProvider).listPendingSarCheckins!()) as { id: number }[];
      return rows.map((row) => row.id);
    });
    // The kill landed in the middle: some were acknowledged, not all.
    expect(seen.length).toBeGreaterThanOrEqual(5);
    expect(seen.length).toBeLessThan(45);
    for (const id of seen) expect(stored).toContain(id);
  });

  it('keeps a check-in queued while the backend is unreachable across a page reload', async ({ app, contexts }) => {
    const { context, page } = await contexts.openPhone(app.url);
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
  });

  it('sends the queue as soon as the network returns, without waiting for the next start', async ({ app, contexts }) => {
    const { context, page } = await contexts.openPhone(app.url);
    const shell = new ShellPage(page);
    await shell.nav.waitFor();
    await expect.poll(() => pendingCount(page), { timeout: 15_000 }).toBe(0);
    const before = serverReports(app).length;

    await context.setOffline(true);
    const queued = await submitCheckin(page, { lat: -7.6, lng: 110.42, paxCount: 7, category: 'UMUM', needTag: 'MOBIL' });
    expect(queued.queuedOffline).toBe(true);
    await refreshBadge(page);
    await expect.poll(() => shell.sarBadge().textContent()).toBe('1');

    await context.setOffline(false);
    await shell.sarBadge().waitFor({ state: 'detached', timeout: 15_000 });
    await expect(pendingCount(page)).resolves.toBe(0);
    expect(serverReports(app).slice(before)).toEqual([7]);
  });

  it('sends the queue once the backend answers again, although the network never dropped', async ({ app, contexts }) => {
    const { context, page } = await contexts.openPhone('about:blank');
    await page.clock.install();
    await page.goto(app.url);
    const shell = new ShellPage(page);
    await shell.nav.waitFor();
    // Under the test's clock the first screen's timers wait for the test; the queue is read once
    // the check-in below is queued.
    const before = serverReports(app).length;

    const checkin = '**/api/v1/sar/checkin';
    await context.route(checkin, (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }));
    const queued = await submitCheckin(page, { lat: -7.58, lng: 110.43, paxCount: 11, category: 'ANAK', needTag: 'MOBIL' });
    expect(queued.queuedOffline).toBe(true);
    await refreshBadge(page);
    await expect.poll(() => shell.sarBadge().textContent()).toBe('1');

    await context.unroute(checkin);
    await page.clock.runFor(20_000);
    await expect(shell.sarBadge().textContent()).resolves.toBe('1');
    expect(serverReports(app).slice(before)).toEqual([]);

    await page.clock.runFor(10_000);
    await shell.sarBadge().waitFor({ state: 'detached', timeout: 15_000 });
    await expect(pendingCount(page)).resolves.toBe(0);
    expect(serverReports(app).slice(before)).toEqual([11]);
  });
});
