// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { Flame } from 'lucide-react';
import { STATUS_TONES, StatusBanner } from './status_banner';
import { LoadingLines } from './loading_lines';

afterEach(cleanup);

// Read from the working tree: vitest runs at the repository root, and hands CSS imports over empty.
const THEME_CSS = readFileSync(path.resolve('src/core/theme/kavandra_theme.css'), 'utf8');


// The stylesheet arrives empty through imports, so these tests cannot read computed styles. They
// check the two halves separately: the attributes and classes the component renders, and the
// literal rule text in the CSS file. Reformatting one of those rules therefore fails a test even
// when the look is unchanged.
describe('StatusBanner', () => {
  // An empty title is not the same as none: it draws no title line, yet the banner still counts as
  // titled and its message gets the normal weight.
  it.each([
    { case: 'no title', title: undefined, lines: ['Pesan'], weight: '600' },
    { case: 'empty title', title: '', lines: ['Pesan'], weight: '400' },
    { case: 'a title', title: 'Judul', lines: ['Judul', 'Pesan'], weight: '400' },
  ])('sets the message weight by the title ($case)', ({ title, lines, weight }) => {
    const { container } = render(<StatusBanner tone="warning" title={title} message="Pesan" />);
    const column = container.querySelector('.k-status-banner > div')!;
    expect([...column.children].map((child) => child.textContent)).toEqual(lines);
    const titled = container.querySelector('.k-status-banner')!.getAttribute('data-titled') === 'true';
    expect(titled ? '400' : '600').toBe(weight);
    expect(THEME_CSS).toContain(".k-status-banner-message { font-weight: 600; }");
    // This selector is more specific than the one above, so it wins for titled banners wherever
    // the two rules stand in the file.
    expect(THEME_CSS).toContain(".k-status-banner[data-titled='true'] .k-status-banner-message { font-weight: 400; }");
  });

  it('paints a given icon in the tone colour instead of the default icon', () => {
    const { container } = render(<StatusBanner tone="success" icon={Flame} message="Siap" />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('class')).toContain('lucide-flame');
    expect(svg.getAttribute('class')).toContain('k-status-banner-icon');
    // With `currentColor` the stroke follows the CSS `color` of the icon class, which is how the
    // tone reaches an icon passed in by the caller.
    expect(svg.getAttribute('stroke')).toBe('currentColor');
  });

  // The cases come from `STATUS_TONES` itself, so a tone added there fails until the stylesheet
  // has both of its rules, naming the same tokens.
  it.each(Object.entries(STATUS_TONES).map(([tone, look]) => ({ tone, ...look })))(
    'colours the $tone tone from its tokens in the stylesheet',
    ({ tone, background, border, text, icon }) => {
      expect(THEME_CSS).toContain(
        `.k-status-banner[data-tone='${tone}'] { background: var(--k-${background}); border-color: var(--k-${border}); color: var(--k-${text}); }`,
      );
      expect(THEME_CSS).toContain(`.k-status-banner[data-tone='${tone}'] .k-status-banner-icon { color: var(--k-${icon}); }`);
    },
  );

  it('takes its placement from the caller\'s class and sets no inline look', () => {
    const { container } = render(<StatusBanner tone="info" message="x" className="k-placed" />);
    const banner = container.querySelector<HTMLElement>('.k-status-banner')!;
    expect(banner.classList.contains('k-placed')).toBe(true);
    // The attribute must be absent altogether, because an inline style would override the
    // placement set by the caller's class.
    expect(banner.getAttribute('style')).toBeNull();
  });
});

describe('StatusBanner announcements', () => {
  // With `assertive` undefined the tone decides, and only `error` interrupts. An explicit value
  // wins in both directions: false quiets an error, true raises a warning. Role and `aria-live`
  // have to change together.
  it.each([
    { tone: 'warning' as const, assertive: undefined, role: 'status', live: 'polite' },
    { tone: 'info' as const, assertive: undefined, role: 'status', live: 'polite' },
    { tone: 'success' as const, assertive: undefined, role: 'status', live: 'polite' },
    { tone: 'error' as const, assertive: undefined, role: 'alert', live: 'assertive' },
    { tone: 'error' as const, assertive: false, role: 'status', live: 'polite' },
    { tone: 'warning' as const, assertive: true, role: 'alert', live: 'assertive' },
  ])('announces a $tone banner (assertive $assertive) as $role, so advisories never interrupt the reader', ({ tone, assertive, role, live }) => {
    const { container } = render(<StatusBanner tone={tone} message="Data arsip" assertive={assertive} />);
    const box = container.querySelector('.k-status-banner')!;
    expect([box.getAttribute('role'), box.getAttribute('aria-live')]).toEqual([role, live]);
  });
});

describe('LoadingLines', () => {
  // The counts follow the width lists of the component, one width for compact and three for
  // normal, so changing a list means changing these rows.
  it.each([
    { compact: true, bars: 1 },
    { compact: false, bars: 3 },
  ])('draws $bars bar(s) when compact is $compact and announces the label without drawing it', ({ compact, bars }) => {
    const { container } = render(<LoadingLines label="Menghitung jalur" compact={compact} />);
    expect(container.querySelectorAll('[data-bar]')).toHaveLength(bars);
    const live = container.querySelector('[aria-live="polite"]')!;
    expect(live.textContent).toBe('Menghitung jalur');
    // Only the class is checked here; hiding the label visually is left to the stylesheet, while
    // its text stays in the live region.
    expect(live.className).toContain('k-visually-hidden');
  });
});
