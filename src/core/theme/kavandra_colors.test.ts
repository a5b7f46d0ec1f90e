/*
 * Checks the colour palettes as packed ARGB numbers: their token values, blending between light
 * and dark, the choice of palette for a theme, and the conversion to CSS text.
 */
import { describe, expect, it } from 'vitest';
import { KavandraColors, TOKEN_NAMES, argbToCss } from './kavandra_colors';

describe('KavandraColors', () => {
  it('has 24 tokens with distinct light and dark palettes', () => {
    expect(TOKEN_NAMES).toHaveLength(24);
    expect(KavandraColors.light.get('accent')).toBe(0xff1559a6);
    expect(KavandraColors.dark.get('accent')).toBe(0xff60a5fa);
  });

  it('interpolates every channel at t = 0.5', () => {
    // Red falls halfway, at 58.5, and the expected 3b (59) shows that it is rounded up rather than
    // cut off.
    const mid = KavandraColors.light.lerp(KavandraColors.dark, 0.5);
    // FF1559A6 -> FF60A5FA: (0x15+0x60)/2 = 0x3a.8, (0x59+0xa5)/2 = 0x7f, (0xa6+0xfa)/2 = 0xd0
    expect(argbToCss(mid.get('accent'))).toBe('#3b7fd0');
    expect(KavandraColors.light.lerp(KavandraColors.dark, 0)).toEqual(KavandraColors.light);
    expect(KavandraColors.light.lerp(KavandraColors.dark, 1).values).toEqual(KavandraColors.dark.values);
  });

  it('returns itself when asked to interpolate towards something that is not a palette', () => {
    // toBe asks for the same instance, not an equal copy.
    expect(KavandraColors.dark.lerp({ accent: 0 }, 0.5)).toBe(KavandraColors.dark);
  });

  it.each([
    { brightness: 'light' as const, expected: KavandraColors.light },
    { brightness: 'dark' as const, expected: KavandraColors.dark },
  ])('gives a $brightness theme without a palette the matching one', ({ brightness, expected }) => {
    expect(KavandraColors.of({ brightness })).toBe(expected);
  });

  it('prefers the palette attached to the theme', () => {
    expect(KavandraColors.of({ brightness: 'dark', colors: KavandraColors.light })).toBe(KavandraColors.light);
  });

  it('writes CSS colours with alpha only when not opaque', () => {
    // Alpha is the top byte of the number but the last pair in CSS, so 0x80 in front becomes a
    // trailing 80, while ff is dropped.
    expect(argbToCss(0xff0f141a)).toBe('#0f141a');
    expect(argbToCss(0x800f141a)).toBe('#0f141a80');
  });
});
