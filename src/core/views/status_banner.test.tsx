// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { Flame } from 'lucide-react';
import { StatusBanner } from './status_banner';
import { LoadingLines } from './loading_lines';

afterEach(cleanup);

describe('StatusBanner', () => {
  it.each([
    { case: 'no title', title: undefined, lines: ['Pesan'], weight: '600' },
    { case: 'empty title', title: '', lines: ['Pesan'], weight: '400' },
    { case: 'a title', title: 'Judul', lines: ['Judul', 'Pesan'], weight: '400' },
  ])('sets the message weight by the title ($case)', ({ title, lines, weight }) => {
    const { container } = render(<StatusBanner tone="warning" title={title} message="Pesan" />);
    const column = container.querySelector('.k-status-banner > div')!;
    expect([...column.children].map((child) => child.textContent)).toEqual(lines);
    expect((column.lastElementChild as HTMLElement).style.fontWeight).toBe(weight);
  });

  it('paints a given icon in the tone colour instead of the default icon', () => {
    const { container } = render(<StatusBanner tone="success" icon={Flame} message="Siap" />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('class')).toContain('lucide-flame');
    expect(svg.getAttribute('stroke')).toBe('var(--k-onSuccessSoft)');
  });

  it.each([
    { tone: 'error' as const, background: 'var(--k-dangerSoft)', border: 'var(--k-danger)' },
    { tone: 'warning' as const, background: 'var(--k-noticeSoft)', border: 'var(--k-warning)' },
    { tone: 'success' as const, background: 'var(--k-successSoft)', border: 'var(--k-success)' },
    { tone: 'info' as const, background: 'var(--k-accentSoft)', border: 'var(--k-accent)' },
  ])('colours the $tone tone from its tokens', ({ tone, background, border }) => {
    const { container } = render(<StatusBanner tone={tone} message="x" />);
    const box = container.querySelector<HTMLElement>('.k-status-banner')!;
    expect(box.style.background).toBe(background);
    expect(box.style.borderColor).toBe(border);
  });
});

describe('StatusBanner announcements', () => {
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
  it.each([
    { compact: true, bars: 1 },
    { compact: false, bars: 3 },
  ])('draws $bars bar(s) when compact is $compact and announces the label without drawing it', ({ compact, bars }) => {
    const { container } = render(<LoadingLines label="Menghitung jalur" compact={compact} />);
    expect(container.querySelectorAll('[data-bar]')).toHaveLength(bars);
    const live = container.querySelector('[aria-live="polite"]')!;
    expect(live.textContent).toBe('Menghitung jalur');
    expect(live.className).toContain('k-visually-hidden');
  });
});
