// What every browser test needs: the real server on a free loopback port serving the e2e build,
// and Debian's Chromium with a phone-sized page.
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/src/app';
import type { ServerSettings } from '../../server/src/settings';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium_path';
import { e2eWebRoot } from './global_setup';

export interface RunningApp {
  readonly url: string;
  readonly dataDir: string;
  readonly server: FastifyInstance;
  close(): Promise<void>;
}

export async function startApp(options: { dataDir?: string; port?: number; settings?: ServerSettings } = {}): Promise<RunningApp> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'kavandra-e2e-'));
  const server = await buildServer({ webRoot: e2eWebRoot, dataDir, ...(options.settings ? { settings: options.settings } : {}) });
  await server.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    server,
    async close() {
      await server.close();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

/**
 * One drill server and one browser for a whole test file: started before its first test and
 * closed after its last. Read them inside the tests, once they are started.
 */
export function shareAppAndBrowser(): { readonly app: RunningApp; readonly browser: Browser } {
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The shared server and browser start before the first test.');
    return value;
  };
  return {
    get app() {
      return started(app);
    },
    get browser() {
      return started(browser);
    },
  };
}

export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'id-ID', timezoneId: 'Asia/Jakarta' } as const;

/**
 * A new phone-sized context on the app. The service worker is blocked unless a test asks for it:
 * requests it answers would bypass the test's network routes. Its actions wait longer than Playwright's 30 s default, because the
 * cases of a file run side by side and a loaded CI machine can take that long to draw a page.
 */
export async function newPhoneContext(browser: Browser, options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: options.serviceWorkers ?? 'block' });
  context.setDefaultTimeout(45_000);
  return context;
}

export async function openPhone(
  browser: Browser,
  url: string,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, options);
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}
