// @vitest-environment happy-dom
// The theme host's switch between the palettes: a fade through the colours between them, except
// where the device asks for less motion, which gets the new palette in the same commit.
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KavandraTheme, KavandraThemeHost, type KavandraThemeData } from './kavandra_theme';

let root: Root | null = null;
let box: HTMLElement | null = null;

afterEach(() => {
  act(() => root?.unmount());
  box?.remove();
  root = null;
  vi.unstubAllGlobals();
});

function host(brightness: 'light' | 'dark') {
  act(() => root?.render(createElement(KavandraThemeHost, { brightness, target: () => box as HTMLElement })));
}

function prefersReducedMotion(reduce: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduce && query.includes('prefers-reduced-motion'), media: query }));
}

const accentOf = (theme: KavandraThemeData) => theme.colors.toCssVariables()['--k-accent'];

describe('switching the palette', () => {
  it.each([
    { $case: 'asks for less motion', reduce: true, atOnce: true },
    { $case: 'allows motion', reduce: false, atOnce: false },
  ])('paints the dark accent in the same commit only when the device $$case', ({ reduce, atOnce }) => {
    prefersReducedMotion(reduce);
    box = document.createElement('div');
    document.body.append(box);
    root = createRoot(box);
    host('light');
    expect(box.style.getPropertyValue('--k-accent')).toBe(accentOf(KavandraTheme.light()));
    host('dark');
    expect(box.dataset.theme).toBe('dark');
    expect(box.style.getPropertyValue('--k-accent') === accentOf(KavandraTheme.dark())).toBe(atOnce);
  });
});
