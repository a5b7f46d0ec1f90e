// The home shell in a phone-sized Chromium: three workspaces behind the navigation bar, hidden
// ones kept alive, the SAR workspace created on first use, and the palette following the mode.
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE } from './support/harness';
import { it } from './support/fixtures';
import { ShellPage } from './support/shell_page';
import { OperatorConsolePage } from './support/operator_console_page';
import { KavandraColors, TOKEN_NAMES, argbToCss, cssVariableName } from '../src/core/theme/kavandra_colors';

/**
 * Reads what the browser has resolved for each palette token on the root element. The names go in
 * as an argument because the callback runs inside the page and cannot see variables of the test.
 * Values are trimmed since a custom property can keep whitespace from its declaration. A token
 * that is not set comes back as an empty string, so it fails the comparison instead of dropping
 * out of the record.
 */
async function tokensOnRoot(page: Page): Promise<Record<string, string>> {
  return page.evaluate((names) => {
    const style = getComputedStyle(document.documentElement);
    return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name).trim()]));
  }, TOKEN_NAMES.map(cssVariableName));
}

/**
 * Builds the counterpart of tokensOnRoot with the same keys, so one toEqual covers the whole
 * palette and names the token that differs. The comparison is on text: two spellings of the same
 * colour count as different.
 */
function expected(palette: KavandraColors): Record<string, string> {
  return Object.fromEntries(TOKEN_NAMES.map((token) => [cssVariableName(token), argbToCss(palette.get(token))]));
}

describe('home shell', () => {
  it('shows the three workspaces in the navigation bar with the map first', async ({ page }) => {
    const shell = new ShellPage(page);
    for (const label of ['Peta', 'SAR', 'Posko'] as const) await expect(shell.tab(label).isVisible()).resolves.toBe(true);
    await expect(shell.tab('Peta').getAttribute('aria-current')).resolves.toBe('page');
    await expect(page.getByRole('button', { name: 'KAVANDRA, kembali ke peta' }).first().isVisible()).resolves.toBe(true);
  });

  it('keeps a hidden workspace mounted with its state and builds SAR only on first use', async ({ page }) => {
    const shell = new ShellPage(page);
    // count() does not wait, so without this the zero on the next line would also hold on a page
    // that has rendered nothing yet.
    await shell.workspace(0).waitFor();
    await expect(shell.workspace(1).count()).resolves.toBe(0);

    // State that only a live node keeps: an expando property on the map workspace's page.
    await shell.workspace(0).evaluate((node) => {
      (node.firstElementChild as HTMLElement & { marker?: string }).marker = 'masih di sini';
    });

    // Posko is opened before SAR to show that leaving the map is not what builds SAR. The indexes
    // follow the tab order: 0 is the map, 1 is SAR, 2 is Posko.
    await shell.open('Posko');
    await expect(shell.workspace(0).isVisible()).resolves.toBe(false);
    await expect(shell.workspace(1).count()).resolves.toBe(0);

    await shell.open('SAR');
    await expect(shell.workspace(1).count()).resolves.toBe(1);
    await expect(shell.workspace(1).isVisible()).resolves.toBe(true);

    await shell.open('Peta');
    await expect(shell.workspace(0).isVisible()).resolves.toBe(true);
    // A remounted workspace would have a fresh element without the expando, and this would resolve
    // to undefined.
    await expect(
      shell.workspace(0).evaluate((node) => (node.firstElementChild as HTMLElement & { marker?: string }).marker),
    ).resolves.toBe('masih di sini');
    // Once built, SAR stays alive while hidden.
    await expect(shell.workspace(1).count()).resolves.toBe(1);
  });

  it('fetches the SAR and posko code only once the first route is on screen', async ({ page }) => {
    // The capture group keeps the chunk's name and leaves out the part after the dash, which may
    // change with each build: "/assets/sar_lost_contact_screen-ab12.js" gives
    // "sar_lost_contact_screen".
    const laterChunk = /\/assets\/(sar_lost_contact_screen|operator_console_screen)-[^/]*\.js$/;
    // Takes the mark and the matching resource entries in one evaluate, on the page's own
    // performance clock, so their start times can be compared directly. The pattern travels as
    // source text and is rebuilt in the page.
    const timing = () =>
      page.evaluate((pattern) => {
        const chunk = new RegExp(pattern);
        // Null stands for "not marked yet"; with ?? a start time of 0 would still count as a mark.
        const mark = performance.getEntriesByName('kavandra:first-route', 'mark')[0]?.startTime ?? null;
        const fetched = performance
          .getEntriesByType('resource')
          .filter((entry) => chunk.test(entry.name))
          .map((entry) => ({ name: chunk.exec(entry.name)![1]!, startTime: entry.startTime }));
        return { mark, fetched };
      }, laterChunk.source);

    // Sorting makes the result independent of which chunk was requested first. The list must match
    // exactly, so a chunk fetched twice would fail here too.
    await expect
      .poll(() => timing().then(({ fetched }) => fetched.map((entry) => entry.name).sort()), { timeout: 30_000 })
      .toEqual(['operator_console_screen', 'sar_lost_contact_screen']);
    const { mark, fetched } = await timing();
    expect(mark).not.toBeNull();
    // startTime is when the request began, not when it finished, so even a slow chunk requested
    // before the route's mark would be caught.
    for (const entry of fetched) expect(entry.startTime).toBeGreaterThan(mark!);
  });

  it('offers "Coba lagi" when the posko code cannot be fetched, and opens the console on retry', async ({ app, contexts }) => {
    // The page starts blank so that the blocking rule below is in place before the app sends its
    // first request.
    const { context, page } = await contexts.openPhone('about:blank');
    const chunk = '**/assets/operator_console_screen-*.js';
    await context.route(chunk, (route) => route.abort('internetdisconnected'));
    await page.goto(app.url);
    const console = new OperatorConsolePage(page);
    await console.open();

    const failure = console.root.getByRole('alert').filter({ hasText: 'Posko belum termuat' });
    await failure.waitFor();
    await expect(failure.textContent()).resolves.toContain('Periksa sinyal, lalu coba lagi.');
    // The rest of the app goes on: the map is still there behind its tab.
    await new ShellPage(page).open('Peta');
    await expect(new ShellPage(page).workspace(0).getByText('Bandingkan rute').isVisible()).resolves.toBe(true);

    // The block has to go before the retry, or the button would run into the same aborted request.
    // Posko is opened again because the check above left the map in front.
    await context.unroute(chunk);
    await console.open();
    await failure.getByRole('button', { name: 'Coba lagi' }).click();
    await console.loginButton.waitFor();
    await expect(failure.count()).resolves.toBe(0);
  });

  // it.for hands the row over as the first argument and the fixtures as the second, and fills
  // $shortcut into the title.
  it.for([
    { card: 'sos', shortcut: 'Suar SOS' },
    { card: 'checkin', shortcut: 'Kirim lokasi' },
  ])('opens SAR from the start address of $shortcut and forgets the key on reload, keeping a shared route', async ({ card, shortcut }, { app, contexts }) => {
    const manifest = (await (await fetch(new URL('manifest.webmanifest', app.url))).json()) as { shortcuts: { name: string; url: string }[] };
    const entry = manifest.shortcuts.find((item) => item.name === shortcut);
    expect(entry?.url).toBe(`/?buka=${card}`);

    // For the SOS row this opens "/?buka=sos&s=merapi": the manifest's own address plus a
    // shared-route key that must survive.
    const { page } = await contexts.openPhone(new URL(`${entry!.url}&s=merapi`, app.url).href);
    const shell = new ShellPage(page);
    await shell.region('SAR').waitFor();
    await expect(shell.tab('SAR').getAttribute('aria-current')).resolves.toBe('page');
    await expect(page.evaluate(() => window.location.search)).resolves.toBe('?s=merapi');
    const request = await page.evaluate(() => {
      const handle = (window as unknown as { __kavandra: { registry: { read(p: unknown): { state: { sarCardRequest: unknown } } }; providers: { shellNavigationProvider: unknown } } }).__kavandra;
      return handle.registry.read(handle.providers.shellNavigationProvider).state.sarCardRequest;
    });
    expect(request).toEqual({ card, serial: 1 });

    // The address now holds only "?s=merapi", so the reload has nothing left that asks for SAR and
    // starts on the map.
    await page.reload();
    await shell.region('Peta evakuasi').waitFor();
    await expect(shell.tab('Peta').getAttribute('aria-current')).resolves.toBe('page');
  });

  it('has one main landmark and a named region for each workspace shown', async ({ page }) => {
    const shell = new ShellPage(page);
    await shell.region('Peta evakuasi').waitFor();
    await expect(shell.main.count()).resolves.toBe(1);
    await shell.open('Posko');
    await shell.region('Posko').waitFor();
    // A hidden workspace is out of the accessibility tree, so only the shown one is listed.
    await expect(shell.region('Peta evakuasi').count()).resolves.toBe(0);
  });

  it('goes back to the map from the brand of another workspace', async ({ page }) => {
    const shell = new ShellPage(page);
    await shell.open('Posko');
    await shell.workspace(2).getByRole('button', { name: 'KAVANDRA, kembali ke peta' }).click();
    await expect(shell.tab('Peta').getAttribute('aria-current')).resolves.toBe('page');
  });

  it('opens the drill walkthrough with its five steps and closes it', async ({ page }) => {
    await page.getByRole('button', { name: 'Cara mencoba' }).first().click();
    const sheet = page.getByRole('dialog', { name: 'Latihan di Sleman' });
    await sheet.waitFor();
    for (const title of ['Bandingkan dua jalur', 'Uji satu ruas', 'Hitung jemputan', 'Bawa hasil ke lapangan', 'Coba Posko di web']) {
      // The match is exact so that a longer sentence containing a title cannot stand in for the
      // title itself.
      await expect(sheet.getByText(title, { exact: true }).isVisible()).resolves.toBe(true);
    }
    await sheet.getByRole('button', { name: 'Tutup panduan latihan' }).click();
    await sheet.waitFor({ state: 'hidden' });
  });

  it('hides the navigation bar while the on-screen keyboard takes space', async ({ page }) => {
    const shell = new ShellPage(page);
    await shell.nav.waitFor();
    // Chromium has no on-screen keyboard here; a visual viewport shorter than the layout one is
    // exactly what the keyboard produces on a phone.
    await page.evaluate(() => {
      const viewport = window.visualViewport!;
      // An own property on the instance shadows the built-in getter. It must be configurable,
      // because the second defineProperty below would otherwise throw. With an inner height of 800
      // the viewport reports 500.
      Object.defineProperty(viewport, 'height', { configurable: true, get: () => window.innerHeight - 300 });
      // Redefining the property fires no event, so listeners learn of the new height only through
      // this one.
      viewport.dispatchEvent(new Event('resize'));
    });
    // The bar must leave the DOM altogether; being merely invisible would not satisfy "detached".
    await shell.nav.waitFor({ state: 'detached' });
    await page.evaluate(() => {
      const viewport = window.visualViewport!;
      Object.defineProperty(viewport, 'height', { configurable: true, get: () => window.innerHeight });
      viewport.dispatchEvent(new Event('resize'));
    });
    await shell.nav.waitFor();
  });

  it('switches every palette token between its light and dark value with the theme mode', async ({ page }) => {
    await new ShellPage(page).nav.waitFor();
    await expect(tokensOnRoot(page)).resolves.toEqual(expected(KavandraColors.light));

    const toggle = () =>
      page.evaluate(() => {
        const handle = (window as unknown as { __kavandra: { registry: { read(p: unknown): { toggle(): void } }; providers: { themeModeProvider: unknown } } }).__kavandra;
        handle.registry.read(handle.providers.themeModeProvider).toggle();
      });

    await toggle();
    // Polled, so the new values may reach the root's styles a little after the toggle call
    // returns.
    await expect.poll(() => tokensOnRoot(page), { timeout: 2000 }).toEqual(expected(KavandraColors.dark));
    await expect(page.evaluate(() => document.documentElement.dataset.theme)).resolves.toBe('dark');

    // Toggling back shows that no dark value stays behind on the root.
    await toggle();
    await expect.poll(() => tokensOnRoot(page), { timeout: 2000 }).toEqual(expected(KavandraColors.light));
  });

  it('shows the header and a loading line in the light palette before any of its code runs, and replaces them with the app', async ({ app, contexts }) => {
    // With scripts off, what appears comes from the served HTML and CSS alone. The evaluate calls
    // below still work, as Playwright runs them itself.
    const scriptless = await (await contexts.open({ ...PHONE, serviceWorkers: 'block', javaScriptEnabled: false })).newPage();
    await scriptless.goto(app.url);
    await expect(scriptless.getByRole('status').textContent()).resolves.toBe('Memuat peta evakuasi…');
    await expect(scriptless.getByText('KAVANDRA', { exact: true }).isVisible()).resolves.toBe(true);
    // The build shortens "#ffffff" to "#fff" in the page's head; the colour is the same.
    const longHex = (tokens: Record<string, string>) => Object.fromEntries(Object.entries(tokens).map(([name, value]) => [name, value.replace(/^#(\w)(\w)(\w)$/, '#$1$1$2$2$3$3')]));
    // Only three-digit values are widened, each digit doubled: "#1af" becomes "#11aaff". Longer
    // hex values and other notations pass through unchanged.
    await expect(tokensOnRoot(scriptless).then(longHex)).resolves.toEqual(expected(KavandraColors.light));
    await expect(scriptless.locator('.k-workspace-header').evaluate((header) => getComputedStyle(header).backgroundColor)).resolves.toBe('rgb(255, 255, 255)');

    const { page } = await contexts.openPhone(app.url);
    await new ShellPage(page).nav.waitFor();
    await expect(page.getByText('Memuat peta evakuasi…').count()).resolves.toBe(0);
    // A single main landmark shows that the app's own took the place of the loading markup instead
    // of being added beside it.
    await expect(page.getByRole('main').count()).resolves.toBe(1);
  });
});

