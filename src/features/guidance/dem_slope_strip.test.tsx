// @vitest-environment happy-dom
// The slope strip: which samples count as steep where, the key points of the table, the chart's
// geometry and drawing, and picking a sample by tapping the chart or a row.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Coord } from '../../data/models/coord';
import { ElevationPoint, UnknownSlopeSpan } from '../../data/models/route_models';
import { KavandraColors } from '../../core/theme/kavandra_colors';
import {
  DEM_UNAVAILABLE_TEXT,
  DemPainter,
  DemSlopeStrip,
  cssColor,
  demChartGeometry,
  pickIndexForTap,
  sampleKeyPoints,
  unknownSteps,
  type DemCanvas,
} from './dem_slope_strip';

// Unmounts what a test rendered; strips left in the document would add their rows to the next
// test's `getAllByRole('button')`.
afterEach(cleanup);

/**
 * Builds a straight climb: samples 250 m apart, each 3 m higher, at 2 % slope, so sample 10 lies
 * at 2.5 km. The result of `make` is spread last and therefore overrides any default, `index` and
 * `distanceKm` included.
 */
function profile(count: number, make: (i: number) => Partial<ElevationPoint> = () => ({})): ElevationPoint[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new ElevationPoint({
        index: i,
        distanceKm: i * 0.25,
        elevationM: 400 + i * 3,
        slopePct: 2,
        coord: new Coord({ lat: -7.6 - i / 1000, lng: 110.4 }),
        ...make(i),
      }),
  );
}

describe('key points of the table', () => {
  // The step is n / 6 rounded up. For 12 samples it is 2, which takes 0 to 10, and the end (11) is
  // appended. For 13 it is 3, which lands on 12 by itself, so nothing is appended. Below seven
  // samples the list comes back whole.
  it.each([
    { n: 0, positions: [] },
    { n: 1, positions: [0] },
    { n: 6, positions: [0, 1, 2, 3, 4, 5] },
    { n: 7, positions: [0, 2, 4, 6] },
    { n: 12, positions: [0, 2, 4, 6, 8, 10, 11] },
    { n: 13, positions: [0, 3, 6, 9, 12] },
    { n: 100, positions: [0, 17, 34, 51, 68, 85, 99] },
  ])('takes positions $positions of $n samples', ({ n, positions }) => {
    const points = profile(n);
    // `indexOf` compares by identity, which works because the sampler returns the same point
    // objects. It yields positions in the list, independent of the `index` field.
    expect(DemSlopeStrip._sampleKeyPoints(points).map((point) => points.indexOf(point))).toEqual(positions);
  });

  // The bound holds because a step of at least n / 6 takes at most six samples, and the end can
  // add one more. The loop starts at 7, the first length that is thinned out.
  it('never lists more than seven points and always ends at the route end', () => {
    for (let n = 7; n <= 400; n += 1) {
      const points = profile(n);
      const keys = sampleKeyPoints(points);
      expect(keys.length).toBeLessThanOrEqual(7);
      expect(keys[keys.length - 1]).toBe(points[n - 1]);
    }
  });

  // The end is recognised by its `index` field, not by its position. Here positions 10 and 11 both
  // carry index 10, so the table stops at position 10.
  it('does not append the end again when the last taken sample carries the same index', () => {
    const points = profile(12, (i) => ({ index: i === 11 ? 10 : i }));
    expect(sampleKeyPoints(points).map((point) => points.indexOf(point))).toEqual([0, 2, 4, 6, 8, 10]);
  });
});

describe('picking by a tap on the chart', () => {
  // The tap's share of the width is clamped to 0..1, multiplied by count − 1 and rounded: 120 /
  // 300 = 0.4, times 10 gives sample 4. Taps beyond either edge thus pick the first or last
  // sample, while a width of zero or less gives null before any division.
  it.each([
    { x: 0, width: 300, count: 11, index: 0 },
    { x: -20, width: 300, count: 11, index: 0 },
    { x: 300, width: 300, count: 11, index: 10 },
    { x: 999, width: 300, count: 11, index: 10 },
    { x: 120, width: 300, count: 11, index: 4 },
    { x: 10, width: 0, count: 11, index: null },
    { x: 10, width: -5, count: 11, index: null },
  ])('a tap at $x of $width over $count samples picks $index', ({ x, width, count, index }) => {
    expect(pickIndexForTap(x, width, count)).toBe(index);
  });
});

describe('chart geometry', () => {
  // At height 112 the baseline is 112 − 18 = 94 and the plot is 112 − 28 = 84 high. The real range
  // of 4 m is raised to 10, so 102 m lies 2 / 10 of the plot above the baseline.
  it('scales a profile flatter than 10 m against 10 m, so its line stays low', () => {
    const points = profile(3, (i) => ({ elevationM: [100, 102, 104][i]! }));
    const g = demChartGeometry(points, 100, 104, 300, 112);
    expect(g.range).toBe(10);
    expect(g.baseline).toBe(94);
    expect(g.ys).toEqual([94, 94 - 0.2 * 84, 94 - 0.4 * 84]);
    expect(g.xs).toEqual([0, 150, 300]);
  });

  // With equal elevations the real range is 0; the 10 m minimum keeps the scaling from becoming 0
  // / 0, which would turn each y into NaN.
  it('lays a profile of equal elevations on the baseline', () => {
    const points = profile(4, () => ({ elevationM: 250 }));
    expect(demChartGeometry(points, 250, 250, 200, 112).ys).toEqual([94, 94, 94, 94]);
  });
});

type Call = readonly [string, ...unknown[]];

/**
 * Stands in for a 2D context and logs the drawing calls in order. It has no `measureText`, so the
 * painter takes the label width as 0 unless a test adds that method.
 */
function recordingCanvas(): DemCanvas & { calls: Call[] } {
  const calls: Call[] = [];
  const canvas = {
    calls,
    fillStyle: '' as DemCanvas['fillStyle'],
    strokeStyle: '' as DemCanvas['strokeStyle'],
    lineWidth: 1,
    lineCap: 'butt' as CanvasLineCap,
    font: '',
    textBaseline: 'alphabetic' as CanvasTextBaseline,
    beginPath: () => calls.push(['beginPath']),
    moveTo: (x: number, y: number) => calls.push(['moveTo', x, y]),
    lineTo: (x: number, y: number) => calls.push(['lineTo', x, y]),
    closePath: () => calls.push(['closePath']),
    // The style is read at the moment of the call, since the painter keeps changing the same
    // property; reading it afterwards would show just the last colour.
    fill: () => calls.push(['fill', canvas.fillStyle]),
    stroke: () => calls.push(['stroke', canvas.strokeStyle, canvas.lineWidth]),
    fillRect: (x: number, y: number, w: number, h: number) => calls.push(['fillRect', canvas.fillStyle, x, y, w, h]),
    fillText: (text: string, x: number, y: number) => calls.push(['fillText', text, x, y]),
    setLineDash: (segments: number[]) => calls.push(['setLineDash', segments]),
  };
  return canvas;
}

const COLORS = { line: 0xff1559a6, alert: 0xffb91c1c, grid: 0xffd8d3c8, label: 0xff504d44 };

describe('DemPainter', () => {
  it('shades and thickens a stretch ending at a steep or critical sample, and only those', () => {
    // Sample 1 is steep by the size of its negative slope, sample 3 is gentle but critical, and
    // samples 0 and 2 sit exactly on the limit, which does not count as steep.
    const points = profile(4, (i) => ({ slopePct: i === 1 ? -8.34 : i === 3 ? 1 : 8.33, hazardLevel: i === 3 ? 'crit' : 'ok' }));
    const canvas = recordingCanvas();
    new DemPainter(points, 400, 409, COLORS).paint(canvas, { width: 300, height: 112 });
    const shades = canvas.calls.filter((call) => call[0] === 'fillRect' && call[1] === cssColor(COLORS.alert, 0.2));
    // Pairs of x and width. Four samples on 300 units lie 100 apart, so the steps ending at
    // samples 1 and 3 start at 0 and 200.
    expect(shades.map((call) => [call[2], call[4]])).toEqual([
      [0, 100],
      [200, 100],
    ]);
    const strokes = canvas.calls.filter((call) => call[0] === 'stroke').map((call) => [call[1], call[2]]);
    expect(strokes).toEqual([
      [cssColor(COLORS.alert), 3],
      [cssColor(COLORS.line), 2.2],
      [cssColor(COLORS.alert), 3],
    ]);
    expect(canvas.calls).toContainEqual(['fill', cssColor(COLORS.line, 0.14)]);
  });

  it('draws the step across a stretch of unknown slope dashed on a grey band, never as a measured line', () => {
    // Samples at 0, 0.25, 1.5 and 1.75 km; nothing was measured between 0.3 and 1.45 km.
    const points = profile(4, (i) => ({ distanceKm: [0, 0.25, 1.5, 1.75][i]!, slopePct: i === 2 ? 12 : 2 }));
    const spans = [new UnknownSlopeSpan({ fromM: 300, toM: 1450 })];
    // A step is unknown when it overlaps a span. Step 2 runs from 250 to 1500 m and overlaps
    // 300–1450; step 1 ends at 250 and step 3 begins at 1500, both outside it.
    expect(unknownSteps(points, spans)).toEqual([false, false, true, false]);
    const canvas = recordingCanvas();
    new DemPainter(points, 400, 409, COLORS, spans).paint(canvas, { width: 300, height: 112 });
    // Samples are spaced by position, not by distance, so the 1.25 km gap is drawn 100 wide like
    // the 0.25 km steps beside it.
    expect(canvas.calls.filter((call) => call[0] === 'fillRect' && call[1] === cssColor(COLORS.label, 0.12)).map((call) => [call[2], call[4]])).toEqual([[100, 100]]);
    expect(canvas.calls.filter((call) => call[0] === 'stroke').map((call) => call[1])).toEqual([cssColor(COLORS.line), cssColor(COLORS.label), cssColor(COLORS.line)]);
    // The empty dash list must follow the dashed stroke, because the dash pattern stays set on the
    // context and would carry over to the next measured step.
    expect(canvas.calls.filter((call) => call[0] === 'setLineDash')).toEqual([['setLineDash', [4, 4]], ['setLineDash', []]]);
    // The sample after the gap is not shaded as steep from a slope across unmeasured ground.
    expect(canvas.calls.filter((call) => call[0] === 'fillRect' && call[1] === cssColor(COLORS.alert, 0.2))).toEqual([]);
  });

  it('labels the start and the route length with a decimal point', () => {
    const points = profile(11);
    const canvas = recordingCanvas();
    new DemPainter(points, 400, 430, COLORS).paint(canvas, { width: 320, height: 112 });
    expect(canvas.calls.filter((call) => call[0] === 'fillText')).toEqual([
      ['fillText', '0 km', 0, 98],
      ['fillText', '2.5 km', 278, 98],
    ]);
  });

  // "2.5 km" has six characters. At 6.5 each it is 39 wide and the fixed inset wins: 320 − 42 =
  // 278. At 7.5 it is 45 wide, so the label moves left to 320 − 45 = 275.
  it.each([
    { font: 'a narrow font', charWidth: 6.5, x: 278 },
    { font: 'a wide font', charWidth: 7.5, x: 275 },
  ])('keeps the route length label inside the chart in $font (x $x)', ({ charWidth, x }) => {
    // `Object.assign` extends and returns the same canvas object, so the recording closures still
    // see the styles the painter sets.
    const canvas = Object.assign(recordingCanvas(), { measureText: (text: string) => ({ width: text.length * charWidth }) });
    new DemPainter(profile(11), 400, 430, COLORS).paint(canvas, { width: 320, height: 112 });
    expect(canvas.calls.filter((call) => call[0] === 'fillText')[1]).toEqual(['fillText', '2.5 km', x, 98]);
  });

  // Points are compared by reference, so a copied list repaints although its content is equal,
  // whereas changed elevations or a changed alert colour alone do not. Both painters fall back to
  // one shared empty span list; a fresh list per painter would make the first case repaint.
  it.each([
    { case: 'the same list and line colour', next: (p: DemPainter) => new DemPainter(p.points, 0, 99, { ...COLORS, alert: 0xff000000 }), repaint: false },
    { case: 'an equal but new list', next: (p: DemPainter) => new DemPainter([...p.points], p.minElevation, p.maxElevation, COLORS), repaint: true },
    { case: 'another line colour', next: (p: DemPainter) => new DemPainter(p.points, p.minElevation, p.maxElevation, { ...COLORS, line: 0xff60a5fa }), repaint: true },
  ])('repaints for $case: $repaint', ({ next, repaint }) => {
    const old = new DemPainter(profile(3), 400, 406, COLORS);
    expect(next(old).shouldRepaint(old)).toBe(repaint);
  });

  it('takes its colours from the palette of the theme', () => {
    const painter = DemPainter.fromPalette(profile(2), 0, 1, KavandraColors.dark);
    expect(painter.colors).toEqual({
      line: KavandraColors.dark.get('accent'),
      alert: KavandraColors.dark.get('danger'),
      grid: KavandraColors.dark.get('border'),
      label: KavandraColors.dark.get('textSecondary'),
    });
  });
});

describe('DemSlopeStrip', () => {
  it.each([{ count: 0 }, { count: 1 }])('shows only the unavailable card with $count samples', ({ count }) => {
    render(<DemSlopeStrip points={profile(count)} onPick={() => undefined} />);
    expect(screen.getByText(DEM_UNAVAILABLE_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('dem-chart')).toBeNull();
  });

  it('counts only samples steep by slope in the chip, and highlights backend-steep rows too', () => {
    // Slopes 8.34 and −8.34 make the chip's count of 2. Sample 3 is highlighted through `isSteep`
    // alone, and sample 4 shows that a critical hazard, which shades the chart, does not mark a
    // table row.
    const slopes = [8.33, 8.34, -8.34, 1, 2, 3];
    const points = profile(6, (i) => ({ slopePct: slopes[i]!, isSteep: i === 3, hazardLevel: i === 4 ? 'crit' : 'ok', elevationM: [99.5, 120, 130, 140, 150, 160.5][i]! }));
    render(<DemSlopeStrip points={points} onPick={() => undefined} />);
    expect(screen.getByText('2 segmen > 8.3% PUPR')).toBeTruthy();
    expect(screen.getByText('Profil Elevasi DEM (100 m - 161 m mdpl)')).toBeTruthy();
    const rows = screen.getAllByRole('button');
    expect(rows.map((row) => row.hasAttribute('data-steep'))).toEqual([false, true, true, true, false, false]);
    // Each text joins three spans without a separator. 8.33 and 8.34 both read 8,3%, so "Curam" is
    // what tells them apart; the slope's sign is dropped, and 99.5 m rounds up to 100.
    expect(rows.map((row) => row.textContent)).toEqual([
      'KM 0,0100 m8,3%',
      'KM 0,3120 m8,3% · Curam',
      'KM 0,5130 m8,3% · Curam',
      'KM 0,8140 m1,0% · Curam',
      'KM 1,0150 m2,0%',
      'KM 1,3161 m3,0%',
    ]);
  });

  it('names the stretches of unknown slope and claims the limit only for the measured ones', () => {
    // The three samples end at 500 m, where the first span begins, so no chart step crosses a
    // span. The sentence and the chip wording follow from the spans alone.
    const spans = [new UnknownSlopeSpan({ fromM: 500, toM: 1250 }), new UnknownSlopeSpan({ fromM: 2000, toM: 2400 })];
    render(<DemSlopeStrip points={profile(3)} unknownSlopeSpans={spans} onPick={() => undefined} />);
    expect(screen.getByText('Kemiringan belum tersedia untuk KM 0,5–1,3 dan KM 2,0–2,4.')).toBeTruthy();
    expect(screen.getByText('Kemiringan ≤ 8,3% di ruas terukur')).toBeTruthy();
    // A string passed to `queryByText` must match the element's full text, so the longer chip
    // ending in "di ruas terukur" does not satisfy it.
    expect(screen.queryByText('Kemiringan ≤ 8,3%')).toBeNull();
  });

  it('says the slopes stay within the limit when none is steeper', () => {
    // −8.33 is exactly at the limit, and the `isSteep` mark is ignored by the chip, though it
    // still highlights the rows.
    render(<DemSlopeStrip points={profile(3, () => ({ slopePct: -8.33, isSteep: true }))} onPick={() => undefined} />);
    expect(screen.getByText('Kemiringan ≤ 8,3%')).toBeTruthy();
  });

  it('picks the tapped row and the sample under a tap on the chart', () => {
    const points = profile(11);
    const onPick = vi.fn<(point: ElevationPoint) => void>();
    render(<DemSlopeStrip points={points} onPick={onPick} />);
    fireEvent.click(screen.getAllByRole('button')[1]!);
    expect(onPick).toHaveBeenLastCalledWith(sampleKeyPoints(points)[1]);

    const chart = screen.getByTestId('dem-chart');
    // The test environment does no layout, so the rectangle the tap handler reads is supplied
    // here. Its left edge of 20 is subtracted from `clientX`: 140 becomes 120 of 300, which is
    // sample 4, and 500 falls past the right edge and is clamped to sample 10.
    chart.getBoundingClientRect = () => ({ left: 20, top: 0, width: 300, height: 112, right: 320, bottom: 112, x: 20, y: 0, toJSON: () => ({}) });
    fireEvent.click(chart, { clientX: 20 + 120 });
    expect(onPick).toHaveBeenLastCalledWith(points[4]);
    fireEvent.click(chart, { clientX: 500 });
    expect(onPick).toHaveBeenLastCalledWith(points[10]);
  });
});
