// The app reached over plain HTTP by a name other than loopback, as a phone on the posko's Wi-Fi
// reaches a laptop: the browser makes it no secure context, and the shell says so once, above
// every workspace. Reached on loopback, the same build says nothing. Chromium resolves the
// posko's name to the test server on loopback, so the page is served for real, not faked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium_path';
import { PHONE, startApp, type RunningApp } from './support/harness';
import { ShellPage } from './support/shell_page';

const NOTICE = 'Alamat ini tidak aman (HTTP). Mode offline, GPS dan salin tidak tersedia. Minta posko alamat HTTPS.';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP posko.lan 127.0.0.1'] });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function open(url: string) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  context.setDefaultTimeout(45_000);
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

describe('a page reached over plain HTTP', () => {
  it('says once, above every workspace, that the address is not secure', async () => {
    const { context, page } = await open(app.url.replace('127.0.0.1', 'posko.lan'));
    try {
      await expect(page.evaluate(() => window.isSecureContext)).resolves.toBe(false);
      const notice = page.getByText(NOTICE, { exact: true });
      await notice.waitFor();
      const shell = new ShellPage(page);
      for (const label of ['SAR', 'Posko', 'Peta'] as const) {
        await shell.tab(label).click();
        await expect(notice.count()).resolves.toBe(1);
        await expect(notice.isVisible()).resolves.toBe(true);
      }
    } finally {
      await context.close();
    }
  });

  it('says nothing on loopback, which the browser counts as secure', async () => {
    const { context, page } = await open(app.url);
    try {
      await new ShellPage(page).tab('Peta').waitFor();
      await expect(page.evaluate(() => window.isSecureContext)).resolves.toBe(true);
      await expect(page.getByText(NOTICE).count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  });
});
