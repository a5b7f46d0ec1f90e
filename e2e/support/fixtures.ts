// The browser tests' fixtures: the drill server and Chromium once per test file, and per test the
// contexts, pages and extra servers it opens. Each one closes in teardown, also when an assertion
// fails half-way, so a failing case cannot leave a context or a port behind for the next one.
import { it as base } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser, PHONE, startApp, type RunningApp } from './harness';

type ServiceWorkers = { serviceWorkers?: 'allow' | 'block' };

/** Contexts a test opens; every one closes when the test ends. */
export interface ContextPool {
  /** A phone-sized context; the service worker is blocked unless the test asks for it. */
  phone(options?: ServiceWorkers): Promise<BrowserContext>;
  /** A context of the test's own shape (viewport, JavaScript, motion…). */
  open(options: BrowserContextOptions): Promise<BrowserContext>;
  /** A phone-sized context with one page already at `url`. */
  openPhone(url: string, options?: ServiceWorkers): Promise<{ context: BrowserContext; page: Page }>;
}

/** Servers a test starts beyond the shared drill server; every one closes when the test ends. */
export interface ServerPool {
  start(options?: Parameters<typeof startApp>[0]): Promise<RunningApp>;
}

export interface BrowserFixtures {
  /** The drill server shared by the tests of one file. */
  app: RunningApp;
  /** Chromium, shared by the tests of one file. */
  browser: Browser;
  servers: ServerPool;
  contexts: ContextPool;
  /** One phone-sized context for the test. */
  context: BrowserContext;
  /** A page of `context` on the shared server's app. */
  page: Page;
}

// Actions wait longer than Playwright's 30 s default: the cases of a file run side by side, and a
// loaded CI machine can take that long to draw a page.
const ACTION_TIMEOUT_MS = 45_000;

export const it = base.extend<{
  $file: { app: RunningApp; browser: Browser };
  $test: { servers: ServerPool; contexts: ContextPool; context: BrowserContext; page: Page };
}>({
  app: [
    async ({}, provide) => {
      const app = await startApp();
      try {
        await provide(app);
      } finally {
        await app.close();
      }
    },
    { scope: 'file' },
  ],
  browser: [
    async ({}, provide) => {
      const browser = await launchBrowser();
      try {
        await provide(browser);
      } finally {
        await browser.close();
      }
    },
    { scope: 'file' },
  ],
  servers: async ({}, provide) => {
    const started: RunningApp[] = [];
    try {
      await provide({
        async start(options) {
          const app = await startApp(options);
          started.push(app);
          return app;
        },
      });
    } finally {
      await closeAll(started.reverse().map((app) => () => app.close()));
    }
  },
  // Depends on `servers` so that its contexts close before any server they talk to.
  contexts: async ({ browser, servers }, provide) => {
    void servers;
    const opened: BrowserContext[] = [];
    const open = async (options: BrowserContextOptions): Promise<BrowserContext> => {
      const context = await browser.newContext(options);
      context.setDefaultTimeout(ACTION_TIMEOUT_MS);
      opened.push(context);
      return context;
    };
    const phone = (options: ServiceWorkers = {}) => open({ ...PHONE, serviceWorkers: options.serviceWorkers ?? 'block' });
    try {
      await provide({
        open,
        phone,
        async openPhone(url, options) {
          const context = await phone(options);
          const page = await context.newPage();
          await page.goto(url);
          return { context, page };
        },
      });
    } finally {
      await closeAll(opened.map((context) => () => context.close()));
    }
  },
  context: async ({ contexts }, provide) => {
    await provide(await contexts.phone());
  },
  page: async ({ app, context }, provide) => {
    const page = await context.newPage();
    await page.goto(app.url);
    await provide(page);
  },
});

/** Runs every closer even when one fails, then reports the first failure. */
async function closeAll(closers: ReadonlyArray<() => Promise<void>>): Promise<void> {
  const results = await Promise.allSettled(closers.map((close) => close()));
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
}
