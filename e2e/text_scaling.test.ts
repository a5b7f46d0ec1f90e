// Text that scales: type sizes follow the phone's text-size setting (the root font size), and at
// 200 % zoom or with text at 200 % the header of the map workspace and the SAR check-in form hold
// with no text box over another. Screenshots go to KAVANDRA_SHOTS_DIR when it is set.
import { describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import path from 'node:path';
import { PHONE } from './support/harness';
import { it } from './support/fixtures';
import { MapPage, routeTiles } from './support/map_page';
import { ShellPage } from './support/shell_page';
import { SarPage } from './support/sar_page';

/** Pairs of visible text boxes inside the element that overlap by more than a pixel each way. */
async function overlappingText(root: Locator): Promise<string[]> {
  return root.evaluate((element) => {
    const boxes: { text: string; rect: DOMRect }[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (text === '') continue;
      const parent = node.parentElement;
      // Hidden from screen readers is not hidden from the eye: only what is not drawn is left out.
      if (!parent || parent.closest('.k-visually-hidden, [inert], .k-shell-workspace-hidden')) continue;
      const style = getComputedStyle(parent);
      if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) if (rect.width > 0 && rect.height > 0) boxes.push({ text, rect });
    }
    const clashes: string[] = [];
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!.rect;
        const b = boxes[j]!.rect;
        const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (x > 1 && y > 1 && boxes[i]!.text !== boxes[j]!.text) clashes.push(`"${boxes[i]!.text}" × "${boxes[j]!.text}"`);
      }
    }
    return clashes;
  });
}

async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.KAVANDRA_SHOTS_DIR;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

const LAYOUTS = [
  // Zoom halves the CSS viewport; Chromium's mobile emulation does not lay out a page this narrow,
  // so zoom is emulated without it.
  { case: '200 % zoom on a 360 px phone', viewport: { width: 180, height: 400 }, deviceScaleFactor: 4, textScale: '100%', isMobile: false },
  { case: 'text at 200 % on a 360 px phone', viewport: { width: 360, height: 780 }, deviceScaleFactor: 2, textScale: '200%', isMobile: true },
  { case: 'the 360 px phone', viewport: { width: 360, height: 780 }, deviceScaleFactor: 2, textScale: '100%', isMobile: true },
];

describe('text that scales', () => {
  it.for(LAYOUTS)('holds the header and the SAR form with $case', async ({ case: name, viewport, deviceScaleFactor, textScale, isMobile }, { app, contexts }) => {
    const context = await contexts.open({ ...PHONE, viewport, deviceScaleFactor, isMobile, serviceWorkers: 'block' });
    await routeTiles(context, app, 'served');
    // The phone's text-size setting reaches a web page as its root font size.
    await context.addInitScript((scale) => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = scale;
      });
    }, textScale);
    const page = await context.newPage();
    await page.goto(app.url);
    const map = new MapPage(page);
    await map.routeCards.first().waitFor({ state: 'attached', timeout: 30_000 });
    const rootSize = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    expect(rootSize).toBe(textScale === '200%' ? '32px' : '16px');
    const header = map.workspace.locator('.k-workspace-header');
    expect(await overlappingText(header)).toEqual([]);
    // The header's type follows the root size: its title is in rem, not pixels.
    const title = await map.workspace.locator('.k-workspace-brand-word').evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    expect(title).toBeGreaterThan(textScale === '200%' ? 24 : 12);
    await screenshot(page, `scale-map-${name.replace(/\W+/g, '-')}`);

    await new ShellPage(page).open('SAR');
    const form = page.locator('section[data-workspace="1"]');
    await new SarPage(page).latitude.waitFor();
    expect(await overlappingText(form.locator('.k-workspace-header'))).toEqual([]);
    expect(await overlappingText(form)).toEqual([]);
    const overflowing = await form.evaluate((element, width) =>
      [...element.querySelectorAll('*')]
        .filter((child) => child.getBoundingClientRect().right > width + 1 && child.getClientRects().length > 0)
        .map((child) => `${child.tagName.toLowerCase()}.${[...child.classList].join('.')}`), viewport.width);
    expect(overflowing).toEqual([]);
    await screenshot(page, `scale-sar-${name.replace(/\W+/g, '-')}`);
  });
});

describe('sheets with reduced motion', () => {
  it('opens and closes "Tampilan peta" without sliding when the phone asks for less motion', async ({ app, contexts }) => {
    const context = await contexts.open({ ...PHONE, reducedMotion: 'reduce', serviceWorkers: 'block' });
    await routeTiles(context, app, 'served');
    const page = await context.newPage();
    await page.goto(app.url);
    const map = new MapPage(page);
    await map.routeCards.first().waitFor({ state: 'attached', timeout: 30_000 });
    const sheet = await map.openMapTools();
    const motion = await sheet.evaluate((element) => {
      const style = getComputedStyle(element);
      return { transition: style.transitionDuration, animation: style.animationName };
    });
    expect(motion.transition.split(',').every((part) => parseFloat(part) === 0)).toBe(true);
    expect(motion.animation).toBe('none');
    await sheet.getByRole('button', { name: 'Tutup' }).click();
    await expect.poll(() => map.toolsSheet.count()).toBe(0);
  });
});
