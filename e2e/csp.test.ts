// The whole app under the server's own content security and permissions policies, in Chromium:
// the map with its basemap and route, the A4 print frame, a check-in and SOS in the SAR
// workspace, and the posko console with its reports map, with the service worker running. Any
// refused script, style, image, worker, frame or connection shows up as a securitypolicyviolation
// event in the page or as a console message, and fails the test; so does a policy the browser
// does not understand.
import { describe, expect } from 'vitest';
import type { ConsoleMessage, Page } from 'playwright-core';
import { DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { it } from './support/fixtures';
import { MapPage } from './support/map_page';
import { OperatorConsolePage } from './support/operator_console_page';
import { SarPage } from './support/sar_page';
import { ShellPage } from './support/shell_page';

interface Violation {
  readonly directive: string;
  readonly blocked: string;
  readonly source: string;
}

/** Records every policy violation of the page and its frames on the window, from the first script on. */
function recordViolations(): void {
  const seen: Violation[] = [];
  (window as unknown as { __violations: Violation[] }).__violations = seen;
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI, source: `${event.sourceFile}:${event.lineNumber}` });
  });
}

const POLICY_MESSAGE = /content security policy|permissions.policy|feature policy|unrecognized feature|refused to/i;

/**
 * The headless browser's print dialog takes the whole page down after a while, so the print
 * frame's own print() does nothing here; the frame and its PDF still load under the policy.
 */
function silencePrintFrames(): void {
  const contentWindow = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow');
  Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
    get(this: HTMLIFrameElement) {
      const view = contentWindow?.get?.call(this) as Window | null;
      if (view) {
        try {
          view.print = () => undefined;
        } catch {
          // A frame that refuses the assignment prints as it would.
        }
      }
      return view;
    },
  });
}

function policyMessages(page: Page): string[] {
  const messages: string[] = [];
  const keep = (message: ConsoleMessage) => {
    if (POLICY_MESSAGE.test(message.text())) messages.push(`${message.type()}: ${message.text()}`);
  };
  page.on('console', keep);
  page.on('worker', (worker) => worker.on('console', keep));
  return messages;
}

function violations(page: Page): Promise<Violation[]> {
  return page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);
}

describe('the app under its own security policy', () => {
  it('sends the policy with the page', async ({ app }) => {
    const response = await fetch(app.url);
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('permissions-policy')).toContain('geolocation=(self)');
  });

  it('draws the map, prints, checks in, sounds SOS and opens the posko console with no violation', async ({ app, contexts }) => {
    const context = await contexts.phone({ serviceWorkers: 'allow' });
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: app.url });
    await context.addInitScript(recordViolations);
    await context.addInitScript(silencePrintFrames);
    const page = await context.newPage();
    const messages = policyMessages(page);
    await page.goto(app.url);

    const map = new MapPage(page);
    await map.waitForRoutes();
    await expect.poll(() => map.drawnBasemapFeatures(), { timeout: 30_000 }).toBeGreaterThan(0);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await map.routeSummary.getByRole('button', { name: 'Cetak A4' }).click();
    await page.locator('iframe[src^="blob:"]').waitFor({ state: 'attached', timeout: 30_000 });

    const shell = new ShellPage(page);
    const sar = new SarPage(page);
    await shell.open('SAR');
    await sar.fillForm({ lat: '-7,5407', lng: '110.4457', pax: 2, category: 'Lansia', need: 'Tandu' });
    await sar.button('Kirim lokasi ke posko').click();
    await sar.text(/^Lokasi diterima posko \(SAR-\d{8}-[A-Z0-9]{6}\)\.$/).waitFor();
    await sar.openTab('Suar SOS');
    await sar.button('Nyalakan SOS').click();
    await sar.text('Suar SOS aktif · Bunyi ke-1').waitFor();
    await sar.openTab('Kirim lokasi');

    const posko = new OperatorConsolePage(page);
    await posko.open();
    await posko.logIn(DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD);
    await posko.quotaCard.waitFor();
    // The report on the console's map: drawn by MapLibre where the page has WebGL, as markers of
    // the grid where it has none.
    await posko.root.locator('[data-marker], [data-map="maplibre"][data-drawn]:not([data-drawn="0"])').first().waitFor();

    // A reload comes from the service worker, under the policy it was served with.
    await page.reload();
    await map.waitForRoutes();

    expect(await violations(page)).toEqual([]);
    expect(messages).toEqual([]);
  });
});
