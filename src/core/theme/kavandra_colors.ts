// The palette: 24 named colour tokens, each with a light and a dark value. This table is the one
// source of truth; the theme turns it into CSS custom properties (--k-<token>) on the document.

export const TOKEN_NAMES = [
  'background', 'mapBackdrop', 'surface', 'surfaceMuted', 'inverseSurface', 'onInverseSurface',
  'onInverseMuted', 'textPrimary', 'textSecondary', 'border', 'neutral', 'accent', 'accentStrong',
  'onAccent', 'accentSoft', 'dangerSoft', 'onDangerSoft', 'danger', 'noticeSoft', 'onNoticeSoft',
  'warning', 'successSoft', 'onSuccessSoft', 'success',
] as const;

export type KavandraToken = (typeof TOKEN_NAMES)[number];

/** Colours as 32-bit ARGB numbers, as the design table writes them. */
export type PaletteValues = Readonly<Record<KavandraToken, number>>;

const LIGHT: PaletteValues = {
  background: 0xfff4f1e9,
  mapBackdrop: 0xffebe9df,
  surface: 0xffffffff,
  surfaceMuted: 0xfff5f2eb,
  inverseSurface: 0xff211f1b,
  onInverseSurface: 0xfff8fafc,
  onInverseMuted: 0xffcbd5e1,
  textPrimary: 0xff211f1b,
  textSecondary: 0xff504d44,
  border: 0xffd8d3c8,
  neutral: 0xff64748b,
  accent: 0xff1559a6,
  accentStrong: 0xff104785,
  onAccent: 0xffffffff,
  accentSoft: 0xffe6f0fb,
  dangerSoft: 0xfffee2e2,
  onDangerSoft: 0xff991b1b,
  danger: 0xffb91c1c,
  noticeSoft: 0xffe7edf4,
  onNoticeSoft: 0xff30445c,
  warning: 0xffb45309,
  successSoft: 0xffdcfce7,
  onSuccessSoft: 0xff14532d,
  success: 0xff15803d,
};

const DARK: PaletteValues = {
  background: 0xff0f141a,
  mapBackdrop: 0xff262b29,
  surface: 0xff161e27,
  surfaceMuted: 0xff1e2936,
  inverseSurface: 0xff0b1016,
  onInverseSurface: 0xfff8fafc,
  onInverseMuted: 0xffcbd5e1,
  textPrimary: 0xfff1f5f9,
  textSecondary: 0xffcbd5e1,
  border: 0xff2d3b4a,
  neutral: 0xff64748b,
  accent: 0xff60a5fa,
  accentStrong: 0xff93c5fd,
  onAccent: 0xff09111e,
  accentSoft: 0xff172b46,
  dangerSoft: 0xff3f1518,
  onDangerSoft: 0xfffecaca,
  danger: 0xffef4444,
  noticeSoft: 0xff25364a,
  onNoticeSoft: 0xffd9e4f1,
  warning: 0xfff59e0b,
  successSoft: 0xff0f2e1d,
  onSuccessSoft: 0xffbbf7d0,
  success: 0xff22c55e,
};

export type Brightness = 'light' | 'dark';

/** What a view can see of its theme: the brightness and, normally, the palette attached to it. */
export interface ThemeLike {
  readonly brightness: Brightness;
  readonly colors?: KavandraColors;
}

export class KavandraColors {
  static readonly light = new KavandraColors(LIGHT);
  static readonly dark = new KavandraColors(DARK);

  private constructor(readonly values: PaletteValues) {
    Object.freeze(this);
  }

  get(token: KavandraToken): number {
    return this.values[token];
  }

  /** The palette of a theme; a theme without one gets the palette that matches its brightness. */
  static of(theme: ThemeLike): KavandraColors {
    if (theme.colors instanceof KavandraColors) return theme.colors;
    return theme.brightness === 'dark' ? KavandraColors.dark : KavandraColors.light;
  }

  /** Channel-by-channel interpolation towards other (t = 0 is this palette, t = 1 is other). */
  lerp(other: unknown, t: number): KavandraColors {
    if (!(other instanceof KavandraColors)) return this;
    const mixed = {} as Record<KavandraToken, number>;
    for (const token of TOKEN_NAMES) mixed[token] = lerpArgb(this.values[token], other.values[token], t);
    return new KavandraColors(mixed);
  }

  /** CSS custom properties for every token, for example `--k-accent: #1559a6ff`. */
  toCssVariables(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const token of TOKEN_NAMES) out[cssVariableName(token)] = argbToCss(this.values[token]);
    return out;
  }
}

export function cssVariableName(token: KavandraToken): string {
  return `--k-${token}`;
}

export function lerpArgb(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    const c = Math.round(ca + (cb - ca) * t);
    out += Math.min(255, Math.max(0, c)) * 2 ** shift;
  }
  return out;
}

/** ARGB number to CSS #rrggbbaa. */
export function argbToCss(argb: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `#${hex(r)}${hex(g)}${hex(b)}${a === 0xff ? '' : hex(a)}`;
}
