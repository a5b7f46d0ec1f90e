// Page object for accessibility checks: axe-core run inside the page (only serious and critical
// findings count), the theme switched through the test handle, and the keyboard focus read back
// as a role and a name, as a screen-reader user would meet it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { PHONE } from './harness';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const VIEWPORTS = {
  phone: { ...PHONE },
  small: { ...PHONE, viewport: { width: 360, height: 640 } },
  laptop: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false, locale: 'id-ID', timezoneId: 'Asia/Jakarta' },
} as const;
export type ViewportName = keyof typeof VIEWPORTS;
export type ThemeName = 'light' | 'dark';

/** One finding of axe: the rule, how bad it is, and where (CSS selectors of the first nodes). */
export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
  /** The start of the first node's markup, to tell which control it is. */
  readonly html: string;
}

export function accessibilityContextOptions(viewport: ViewportName): BrowserContextOptions {
  return { ...VIEWPORTS[viewport], serviceWorkers: 'block', reducedMotion: 'reduce' };
}

export class AccessibilityPage {
  constructor(readonly page: Page) {}

  /** The serious and critical findings of axe on the page as it stands now. */
  async seriousFindings(): Promise<AxeFinding[]> {
    const hasAxe = await this.page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
    // Evaluated through the debugging protocol, which the page's script policy does not govern.
    if (!hasAxe) await this.page.evaluate(AXE_SOURCE);
    return this.page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[]; html: string }[] }[] }> } }).axe;
      // A colour still moving (a tab just selected fades in over 200 ms) would be measured halfway;
      // transitions end, where looping animations such as the SOS pulse never would. A render
      // that lands while they run (a fresh audit replacing the stored one) starts new ones, so
      // the page is read once a frame has passed with none running.
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      for (let round = 0; round < 20; round += 1) {
        await frame();
        const moving = document.getAnimations().filter((animation) => animation instanceof CSSTransition && animation.playState === 'running');
        if (moving.length === 0) break;
        await Promise.all(moving.map((animation) => animation.finished.catch(() => undefined)));
      }
      const result = await axe.run(document, { resultTypes: ['violations'] });
      return result.violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => ({
          rule: violation.id,
          impact: violation.impact ?? '',
          targets: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
          html: violation.nodes[0]?.html.slice(0, 160) ?? '',
        }));
    });
  }

  async useTheme(theme: ThemeName): Promise<void> {
    await this.page.evaluate((wanted) => {
      const handle = (window as unknown as { __kavandra: { registry: { read(p: unknown): { state: string; toggle(): void } }; providers: { themeModeProvider: unknown } } }).__kavandra;
      const mode = handle.registry.read(handle.providers.themeModeProvider);
      if (mode.state !== wanted) mode.toggle();
    }, theme);
    // The palette animates into its new colours; axe must see the final ones. Reading the
    // animations brings the style up to date first, so a change just made has its transition.
    await this.page.waitForFunction((wanted) => document.documentElement.dataset.theme === wanted, theme);
    await this.page.waitForFunction(() => document.getAnimations().every((animation) => !(animation instanceof CSSTransition)));
  }

  /** The focused element as role and accessible name, or its tag when it has no role. */
  async focused(): Promise<{ role: string; name: string; inDialog: boolean; tag: string }> {
    return this.page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element) return { role: '', name: '', inDialog: false, tag: '' };
      return {
        role: element.getAttribute('role') ?? '',
        name: (element.getAttribute('aria-label') ?? element.textContent ?? '').trim(),
        inDialog: element.closest('[role="dialog"]') !== null,
        tag: element.tagName.toLowerCase(),
      };
    });
  }

  /**
   * Presses Tab until the focused element matches, at most `limit` times (none when it already
   * has focus). Returns the names focused on the way, the match last; a trail without the match
   * means it was not reached.
   */
  async tabTo(matches: (focused: { role: string; name: string; tag: string }) => boolean, limit: number): Promise<{ reached: boolean; trail: string[] }> {
    const trail: string[] = [];
    const first = await this.focused();
    if (matches(first)) return { reached: true, trail: [first.name] };
    for (let presses = 1; presses <= limit; presses += 1) {
      await this.page.keyboard.press('Tab');
      const focused = await this.focused();
      trail.push(focused.name || focused.tag);
      if (matches(focused)) return { reached: true, trail };
    }
    return { reached: false, trail };
  }

  get pageRoot(): Locator {
    return this.page.locator('#root');
  }
}
