// Contrast of every palette pair the app draws text (or a text-sized icon) in, in both themes,
// against the accessibility rule: 4.5:1 for normal text, 3:1 for large text (at least 24 px, or
// 18.66 px bold). A pair only meets the large rule where every use of it is large, bold text.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { KavandraColors, TOKEN_NAMES, type KavandraToken } from './kavandra_colors';

/**
 * No token is pure white in both themes (`surface` is 0xff161e27 in the dark one), so fixed white
 * text needs its own member, which `ratioOf` handles before it asks the palette.
 */
type Ink = KavandraToken | 'white';

interface TextPair {
  readonly text: Ink;
  readonly on: KavandraToken;
  /** Where the pair is used, so that a failure points at the screen. */
  readonly use: string;
  /** Used only for large bold text. */
  readonly largeOnly?: boolean;
  /** The text is drawn at this opacity over its background (a placeholder). */
  readonly opacity?: number;
}

/**
 * Each entry is measured in both themes, so a pair has to hold with its light and its dark values.
 * A token that a stylesheet uses as a text colour must also appear here as `text`, or the last
 * test of this file fails; the background it is drawn on is not read from the CSS, so each new
 * combination has to be entered by hand.
 */
const TEXT_PAIRS: readonly TextPair[] = [
  { text: 'textPrimary', on: 'background', use: 'screen text' },
  { text: 'textPrimary', on: 'surface', use: 'cards, sheets, outlined buttons, inputs' },
  { text: 'textPrimary', on: 'surfaceMuted', use: 'muted panels, SAR choices' },
  { text: 'textPrimary', on: 'accentSoft', use: 'info banner, selected tiles' },
  { text: 'textPrimary', on: 'mapBackdrop', use: 'map fallbacks' },
  { text: 'textSecondary', on: 'background', use: 'secondary text' },
  { text: 'textSecondary', on: 'surface', use: 'secondary text in cards, unselected tabs, field labels' },
  { text: 'textSecondary', on: 'surfaceMuted', use: 'secondary text in muted panels' },
  { text: 'textSecondary', on: 'surface', use: 'input placeholder', opacity: 0.8 },
  { text: 'onInverseSurface', on: 'inverseSurface', use: 'snackbars, SOS black screen' },
  { text: 'onInverseMuted', on: 'inverseSurface', use: 'secondary snackbar text' },
  { text: 'onAccent', on: 'accent', use: 'filled buttons, selected SAR tab, route pins' },
  { text: 'accent', on: 'surface', use: 'selected navigation item, selected corridor, text buttons' },
  { text: 'accent', on: 'background', use: 'step numbers, links' },
  { text: 'accent', on: 'surfaceMuted', use: 'icons on muted panels' },
  { text: 'accent', on: 'accentSoft', use: 'info banner icon, navigation indicator icon' },
  { text: 'accentStrong', on: 'surface', use: 'stronger accent text' },
  { text: 'onDangerSoft', on: 'dangerSoft', use: 'error banner' },
  { text: 'onDangerSoft', on: 'surface', use: 'retry button inside an error banner' },
  { text: 'onNoticeSoft', on: 'noticeSoft', use: 'warning banner' },
  { text: 'onSuccessSoft', on: 'successSoft', use: 'success banner, sent check-in' },
  { text: 'onSuccessSoft', on: 'surface', use: 'success icon in cards' },
  { text: 'surface', on: 'textPrimary', use: 'selected profile button' },
  { text: 'warning', on: 'surface', use: 'queued check-in icon', largeOnly: true },
  { text: 'warning', on: 'noticeSoft', use: 'warning banner icon', largeOnly: true },
  { text: 'onAccent', on: 'danger', use: 'the pending-report badge of the SAR tab (11 px), dark console markers' },
  { text: 'white', on: 'danger', use: '"Nyalakan SOS", the map\'s SOS entry and the selected "Suar SOS" tab (19 px, weight 800)', largeOnly: true },
];

/**
 * Drops the alpha byte, which loses nothing here because each palette value is written with alpha
 * 0xff. Translucent text is expressed by `opacity` on the pair instead.
 */
function channels(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/**
 * Relative luminance from 0 (black) to 1 (white): the three weights add up to 1, and green counts
 * most.
 */
function luminance([r, g, b]: readonly number[]): number {
  // Undoes the sRGB curve before weighting, since channel values are not proportional to light.
  // Very dark values take the straight segment: 10 / 255 is about 0.0392 and is divided by 12.92,
  // while 11 already goes through the power.
  const linear = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
}

/**
 * Symmetric in its arguments, because the lighter luminance always goes on top. The 0.05 keeps the
 * divisor above zero on black and bounds the result: equal colours give 1, white on black gives
 * 1.05 / 0.05 = 21.
 */
export function contrastRatio(text: readonly number[], background: readonly number[]): number {
  const [a, b] = [luminance(text), luminance(background)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * Measures the colour that ends up on screen, so a translucent ink is first mixed with its
 * background. For the light placeholder, the red channel 0x50 (80) at 0.8 over white becomes 80 *
 * 0.8 + 255 * 0.2 = 115, which lowers the contrast. With no opacity the ink passes through
 * unchanged.
 */
function ratioOf(palette: KavandraColors, pair: TextPair): number {
  const background = channels(palette.get(pair.on));
  const ink = pair.text === 'white' ? [255, 255, 255] : channels(palette.get(pair.text));
  const alpha = pair.opacity ?? 1;
  const drawn = ink.map((value, index) => value * alpha + background[index]! * (1 - alpha));
  return contrastRatio(drawn, background);
}

const THEMES = [
  { theme: 'light', palette: KavandraColors.light },
  { theme: 'dark', palette: KavandraColors.dark },
] as const;

/**
 * The pair is spread first so that `opacity` after it replaces a missing value with 1. `rule` is
 * the threshold the test title prints and the assertion uses.
 */
const CASES = THEMES.flatMap(({ theme, palette }) =>
  TEXT_PAIRS.map((pair) => ({ theme, palette, ...pair, rule: pair.largeOnly ? 3 : 4.5, opacity: pair.opacity ?? 1 })),
);

describe('palette contrast', () => {
  // Pins the formula to a known figure, so that a slip in the luminance code cannot quietly shift
  // the results below. At 3.76 white meets the 3:1 rule but not 4.5:1, which is why its pair on
  // `danger` is marked `largeOnly` and the small badge uses `onAccent`.
  it('reproduces the published ratio of white on the dark danger red', () => {
    expect(contrastRatio([255, 255, 255], channels(KavandraColors.dark.get('danger')))).toBeCloseTo(3.76, 2);
  });

  it.each(CASES)('keeps $text on $on at $rule:1 or more in the $theme theme ($use)', ({ palette, rule, ...pair }) => {
    expect(ratioOf(palette, pair)).toBeGreaterThanOrEqual(rule);
  });

  it('checks every palette colour the stylesheets set as a text colour', () => {
    // Two levels up from this folder is `src`, so stylesheets anywhere below it are scanned.
    const root = fileURLToPath(new URL('../../', import.meta.url));
    const sheets = (readdirSync(root, { recursive: true }) as string[]).filter((file) => file.endsWith('.css'));
    const used = new Set<string>();
    for (const sheet of sheets) {
      // The character required before `color` keeps `background-color` and `border-color` out, as
      // there a hyphen precedes it. Only a plain `var(--k-token)` is matched, not one with a
      // fallback value.
      for (const match of readFileSync(join(root, sheet), 'utf8').matchAll(/(?:^|[\s;{])color:\s*var\(--k-([A-Za-z]+)\)/g)) used.add(match[1]!);
    }
    const checked = new Set<string>(TEXT_PAIRS.map((pair) => pair.text));
    // Comparing the leftover names with an empty list makes a failure print the tokens that lack a
    // pair.
    expect([...used].filter((token) => !checked.has(token))).toEqual([]);
    // `white` is among the checked inks but is no token, so `--k-white` would slip past the line
    // above; this one rejects it.
    expect([...used].every((token) => (TOKEN_NAMES as readonly string[]).includes(token))).toBe(true);
  });
});
