// The light and dark themes built from the palette, and the host that paints the active palette
// into CSS custom properties. A mode change interpolates every token over 200 ms (linear) with
// `KavandraColors.lerp`, so no colour jumps; where the device asks for less motion it changes at once.
import { createElement, useContext, useLayoutEffect, useRef, createContext, type ReactNode } from 'react';
import { KavandraColors, type Brightness, type ThemeLike } from './kavandra_colors';

export interface KavandraThemeData extends ThemeLike {
  readonly colors: KavandraColors;
}

export const THEME_ANIMATION_MS = 200;

export const KavandraTheme = {
  light(): KavandraThemeData {
    return KavandraTheme._build(KavandraColors.light, 'light');
  },
  dark(): KavandraThemeData {
    return KavandraTheme._build(KavandraColors.dark, 'dark');
  },
  _build(palette: KavandraColors, brightness: Brightness): KavandraThemeData {
    return Object.freeze({ brightness, colors: palette });
  },
} as const;

const ThemeContext = createContext<ThemeLike>(KavandraTheme.light());

/** The palette of the nearest theme (for canvases and other places CSS variables cannot reach). */
export function useKavandraColors(): KavandraColors {
  return KavandraColors.of(useContext(ThemeContext));
}

export function paintPalette(target: HTMLElement, palette: KavandraColors): void {
  for (const [name, value] of Object.entries(palette.toCssVariables())) target.style.setProperty(name, value);
}

interface HostProps {
  readonly brightness: Brightness;
  readonly children?: ReactNode;
  /** The element that carries the variables; the document root by default. */
  readonly target?: () => HTMLElement;
}

export function KavandraThemeHost({ brightness, children, target }: HostProps) {
  const theme = brightness === 'dark' ? KavandraTheme.dark() : KavandraTheme.light();
  const shown = useRef<KavandraColors | null>(null);

  useLayoutEffect(() => {
    const element = target ? target() : document.documentElement;
    element.dataset.theme = brightness;
    element.style.colorScheme = brightness;
    const to = theme.colors;
    const from = shown.current;
    // A phone that asks for less motion gets the new palette at once, not a fade through the
    // colours between, which no contrast holds for.
    const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    if (!from || from === to || still) {
      shown.current = to;
      paintPalette(element, to);
      return undefined;
    }
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / THEME_ANIMATION_MS);
      const mixed = t >= 1 ? to : from.lerp(to, t);
      shown.current = mixed;
      paintPalette(element, mixed);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // A page in the background gets no animation frames; it must still end on the new palette.
    const settle = window.setTimeout(() => step(start + THEME_ANIMATION_MS), THEME_ANIMATION_MS + 80);
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(settle);
    };
    // The palette objects are constants per brightness; brightness is the only real input.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [brightness]);

  return createElement(ThemeContext.Provider, { value: theme }, children);
}
