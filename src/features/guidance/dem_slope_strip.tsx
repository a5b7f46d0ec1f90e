// The elevation profile of an evacuation route from the audit's DEM samples: a summary line with
// the elevation range and the number of samples steeper than the PUPR limit (8.33 %), one canvas
// chart on which steep or high-hazard stretches are shaded, and a short table of key points.
// Tapping the chart or a row picks a sample, which the analysis drawer shows on the map.
// Stretches whose slope the elevation model cannot give have no samples: the chart draws the step
// across them dashed on a grey band, and a line under it names them, "kemiringan belum tersedia".
//
// The chart is drawn by `DemPainter` on a single canvas sized in device pixels, so that lines stay
// sharp at any pixel ratio; the geometry lives in pure functions that tests read directly.
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import type { ElevationPoint, UnknownSlopeSpan } from '../../data/models/route_models';
import type { KavandraColors } from '../../core/theme/kavandra_colors';
import { useKavandraColors } from '../../core/theme/kavandra_theme';
import { decimalComma } from './decimal_format';
import { unknownSlopeLine } from './slope_unknown_text';
import './dem_slope_strip.css';

export const STEEP_SLOPE_PCT = 8.33;
export const DEM_CHART_HEIGHT = 112;
/** The smallest elevation range the chart is scaled to, so that a flat route stays flat. */
export const DEM_MIN_RANGE_M = 10;
export const DEM_UNAVAILABLE_TEXT = 'Profil elevasi DEM belum tersedia untuk koridor ini.';

const CHART_TOP = 10;
const BASELINE_OFFSET = 18;
const LABEL_OFFSET = 14;
const END_LABEL_INSET = 42;
const LABEL_FONT = '600 10px system-ui, Roboto, "Segoe UI", sans-serif';

/** Steeper than the PUPR limit by its own slope (8.33 itself is not). */
export function isSteepBySlope(point: ElevationPoint): boolean {
  return Math.abs(point.slopePct) > STEEP_SLOPE_PCT;
}

/** A row highlighted in the table: steep by slope or marked steep by the backend. */
export function isSteepSample(point: ElevationPoint): boolean {
  return isSteepBySlope(point) || point.isSteep;
}

/** A stretch shaded in the chart: steep, or of high hazard. */
export function isFlaggedSample(point: ElevationPoint): boolean {
  return isSteepSample(point) || point.hazardLevel === 'crit';
}

/** At most seven points for the table, evenly spread, always ending at the route's end. */
export function sampleKeyPoints(points: readonly ElevationPoint[]): ElevationPoint[] {
  const n = points.length;
  if (n < 7) return [...points];
  const step = Math.ceil(n / 6);
  const taken: ElevationPoint[] = [];
  for (let position = 0; position < n; position += step) taken.push(points[position]!);
  const last = points[n - 1]!;
  if (taken[taken.length - 1]!.index !== last.index) taken.push(last);
  return taken;
}

/**
 * For each step of the chart (from sample i − 1 to i; index 0 is never a step), whether it
 * crosses a stretch of unknown slope: the line there joins two known heights over ground the
 * model did not measure.
 */
export function unknownSteps(points: readonly ElevationPoint[], spans: readonly UnknownSlopeSpan[]): boolean[] {
  return points.map((point, i) => {
    if (i === 0) return false;
    const from = points[i - 1]!.distanceKm * 1000;
    const to = point.distanceKm * 1000;
    return spans.some((span) => span.fromM < to && span.toM > from);
  });
}

/** The sample under a tap at x on a chart of the given width, or null when the chart has no width. */
export function pickIndexForTap(x: number, width: number, count: number): number | null {
  if (!(width > 0) || count < 1) return null;
  const fraction = Math.min(1, Math.max(0, x / width));
  return Math.round(fraction * (count - 1));
}

export interface DemChartGeometry {
  readonly top: number;
  readonly baseline: number;
  /** Metres the chart's height stands for. */
  readonly range: number;
  readonly xs: readonly number[];
  readonly ys: readonly number[];
}

export function demChartGeometry(points: readonly ElevationPoint[], minElevation: number, maxElevation: number, width: number, height: number): DemChartGeometry {
  const baseline = height - BASELINE_OFFSET;
  const range = Math.max(maxElevation - minElevation, DEM_MIN_RANGE_M);
  const chartHeight = height - (CHART_TOP + BASELINE_OFFSET);
  const last = Math.max(1, points.length - 1);
  return {
    top: CHART_TOP,
    baseline,
    range,
    xs: points.map((_, i) => (i / last) * width),
    ys: points.map((point) => baseline - ((point.elevationM - minElevation) / range) * chartHeight),
  };
}

/** What the painter needs of a 2D canvas context. */
export interface DemCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  font: string;
  setLineDash?(segments: number[]): void;
  textBaseline: CanvasTextBaseline;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText?(text: string): { readonly width: number };
}

/** An ARGB colour as CSS, optionally at a fraction of its opacity. */
export function cssColor(argb: number, opacity = 1): string {
  const a = (((argb >>> 24) & 0xff) / 255) * opacity;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(4))})`;
}

export interface DemPainterColors {
  readonly line: number;
  readonly alert: number;
  readonly grid: number;
  readonly label: number;
}

/** One empty list for every profile without unknown stretches, so painters compare equal. */
const NO_SPANS: readonly UnknownSlopeSpan[] = Object.freeze([]);

export class DemPainter {
  constructor(
    readonly points: readonly ElevationPoint[],
    readonly minElevation: number,
    readonly maxElevation: number,
    readonly colors: DemPainterColors,
    readonly unknownSpans: readonly UnknownSlopeSpan[] = NO_SPANS,
  ) {}

  static fromPalette(
    points: readonly ElevationPoint[],
    minElevation: number,
    maxElevation: number,
    palette: KavandraColors,
    unknownSpans: readonly UnknownSlopeSpan[] = NO_SPANS,
  ): DemPainter {
    return new DemPainter(
      points,
      minElevation,
      maxElevation,
      {
        line: palette.get('accent'),
        alert: palette.get('danger'),
        grid: palette.get('border'),
        label: palette.get('textSecondary'),
      },
      unknownSpans,
    );
  }

  paint(canvas: DemCanvas, size: { readonly width: number; readonly height: number }): void {
    const { width: w, height: h } = size;
    const points = this.points;
    const n = points.length;
    const g = demChartGeometry(points, this.minElevation, this.maxElevation, w, h);

    canvas.fillStyle = cssColor(this.colors.grid);
    canvas.fillRect(0, g.top - 0.5, w, 1);
    canvas.fillRect(0, g.baseline - 0.5, w, 1);
    if (n < 2) return;

    canvas.beginPath();
    canvas.moveTo(g.xs[0]!, g.baseline);
    for (let i = 0; i < n; i += 1) canvas.lineTo(g.xs[i]!, g.ys[i]!);
    canvas.lineTo(g.xs[n - 1]!, g.baseline);
    canvas.closePath();
    canvas.fillStyle = cssColor(this.colors.line, 0.14);
    canvas.fill();

    canvas.lineCap = 'round';
    const unknown = unknownSteps(points, this.unknownSpans);
    for (let i = 1; i < n; i += 1) {
      if (unknown[i]) {
        canvas.fillStyle = cssColor(this.colors.label, 0.12);
        canvas.fillRect(g.xs[i - 1]!, g.top, g.xs[i]! - g.xs[i - 1]!, g.baseline - g.top);
        canvas.beginPath();
        canvas.moveTo(g.xs[i - 1]!, g.ys[i - 1]!);
        canvas.lineTo(g.xs[i]!, g.ys[i]!);
        canvas.strokeStyle = cssColor(this.colors.label);
        canvas.lineWidth = 1.5;
        canvas.setLineDash?.([4, 4]);
        canvas.stroke();
        canvas.setLineDash?.([]);
        continue;
      }
      const flagged = isFlaggedSample(points[i]!);
      if (flagged) {
        canvas.fillStyle = cssColor(this.colors.alert, 0.2);
        canvas.fillRect(g.xs[i - 1]!, g.top, g.xs[i]! - g.xs[i - 1]!, g.baseline - g.top);
      }
      canvas.beginPath();
      canvas.moveTo(g.xs[i - 1]!, g.ys[i - 1]!);
      canvas.lineTo(g.xs[i]!, g.ys[i]!);
      canvas.strokeStyle = cssColor(flagged ? this.colors.alert : this.colors.line);
      canvas.lineWidth = flagged ? 3 : 2.2;
      canvas.stroke();
    }

    this._drawLabel(canvas, '0 km', { x: 0, y: h - LABEL_OFFSET });
    const length = `${points[n - 1]!.distanceKm.toFixed(1)} km`;
    this._drawLabel(canvas, length, { x: Math.min(w - END_LABEL_INSET, w - this._labelWidth(canvas, length)), y: h - LABEL_OFFSET });
  }

  /** The label's drawn width; 42 units hold "12.3 km" in most fonts, but not a wide one or a longer route. */
  _labelWidth(canvas: DemCanvas, text: string): number {
    if (!canvas.measureText) return 0;
    canvas.font = LABEL_FONT;
    return canvas.measureText(text).width;
  }

  /** Text with its top-left corner at the offset. */
  _drawLabel(canvas: DemCanvas, text: string, offset: { readonly x: number; readonly y: number }): void {
    canvas.font = LABEL_FONT;
    canvas.textBaseline = 'top';
    canvas.fillStyle = cssColor(this.colors.label);
    canvas.fillText(text, offset.x, offset.y);
  }

  /** Only a new points list or a new line colour calls for a redraw. */
  shouldRepaint(old: DemPainter): boolean {
    return old.points !== this.points || old.colors.line !== this.colors.line || old.unknownSpans !== this.unknownSpans;
  }
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

interface ChartProps {
  readonly painter: DemPainter;
  readonly onPickIndex: (index: number) => void;
}

/** The painter's canvas at full width, redrawn when its size, pixel ratio or painter asks for it. */
function DemChart({ painter, onPickIndex }: ChartProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  const [pixelRatio, setPixelRatio] = useState(() => (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1));
  const painted = useRef<{ painter: DemPainter; width: number; pixelRatio: number } | null>(null);

  useEffect(() => {
    const host = hostRef.current;
    if (!host || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(host);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return undefined;
    const query = window.matchMedia(`(resolution: ${pixelRatio}dppx)`);
    const changed = () => setPixelRatio(window.devicePixelRatio || 1);
    query.addEventListener?.('change', changed);
    return () => query.removeEventListener?.('change', changed);
  }, [pixelRatio]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || width <= 0) return;
    const last = painted.current;
    if (last && last.width === width && last.pixelRatio === pixelRatio && !painter.shouldRepaint(last.painter)) return;
    const context = canvas.getContext('2d');
    if (!context) return;
    canvas.width = Math.round(width * pixelRatio);
    canvas.height = Math.round(DEM_CHART_HEIGHT * pixelRatio);
    context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    context.clearRect(0, 0, width, DEM_CHART_HEIGHT);
    painter.paint(context, { width, height: DEM_CHART_HEIGHT });
    painted.current = { painter, width, pixelRatio };
  }, [painter, width, pixelRatio]);

  const handleTap = (event: MouseEvent<HTMLCanvasElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    const index = pickIndexForTap(event.clientX - rect.left, rect.width, painter.points.length);
    if (index !== null) onPickIndex(index);
  };

  return (
    <div ref={hostRef} className="k-dem-chart-host">
      <canvas
        ref={canvasRef}
        role="img"
        aria-label="Grafik profil elevasi rute"
        data-testid="dem-chart"
        onClick={handleTap}
        className="k-dem-chart"
      />
    </div>
  );
}

/** One key point of the table; a steep sample is drawn in the danger tone. */
export function DemPointRow({ point, steep, onTap }: { readonly point: ElevationPoint; readonly steep: boolean; readonly onTap: () => void }) {
  return (
    <button type="button" onClick={onTap} data-steep={steep ? '' : undefined} className="k-dem-row">
      <span>{`KM ${decimalComma(point.distanceKm)}`}</span>
      <span>{`${roundHalfAwayFromZero(point.elevationM)} m`}</span>
      <span>{`${decimalComma(Math.abs(point.slopePct))}${steep ? '% · Curam' : '%'}`}</span>
    </button>
  );
}

export interface DemSlopeStripProps {
  /** The audit's elevation profile, in route order. */
  readonly points: readonly ElevationPoint[];
  /** The stretches of the same route whose slope is unknown (none for an older audit). */
  readonly unknownSlopeSpans?: readonly UnknownSlopeSpan[];
  readonly onPick: (point: ElevationPoint) => void;
}


export function DemSlopeStrip({ points, unknownSlopeSpans, onPick }: DemSlopeStripProps) {
  if (points.length < 2) {
    return (
      <div className="k-card k-dem-card-unavailable">
        <p className="k-body-medium">{DEM_UNAVAILABLE_TEXT}</p>
      </div>
    );
  }
  return <DemProfile points={points} unknownSlopeSpans={unknownSlopeSpans} onPick={onPick} />;
}

DemSlopeStrip._sampleKeyPoints = sampleKeyPoints;

function DemProfile({ points, unknownSlopeSpans = NO_SPANS, onPick }: DemSlopeStripProps) {
  const palette = useKavandraColors();
  let min = Infinity;
  let max = -Infinity;
  let steepCount = 0;
  for (const point of points) {
    min = Math.min(min, point.elevationM);
    max = Math.max(max, point.elevationM);
    if (isSteepBySlope(point)) steepCount += 1;
  }
  // The same painter while the points and the palette stay, so an unchanged chart is not redrawn.
  const painter = useMemo(() => DemPainter.fromPalette(points, min, max, palette, unknownSlopeSpans), [points, min, max, palette, unknownSlopeSpans]);
  const unknownLine = unknownSlopeLine(unknownSlopeSpans);
  const pickIndex = useCallback((index: number) => onPick(points[index]!), [onPick, points]);
  const chip =
    steepCount > 0
      ? { text: `${steepCount} segmen > 8.3% PUPR`, tone: 'danger' }
      : unknownLine !== ''
        ? { text: 'Kemiringan ≤ 8,3% di ruas terukur', tone: 'unknown' }
        : { text: 'Kemiringan ≤ 8,3%', tone: 'success' };

  return (
    <div className="k-dem-strip">
      <div className="k-card k-dem-card">
        <div className="k-dem-head">
          <span className="k-title-small k-dem-title">
            {`Profil Elevasi DEM (${roundHalfAwayFromZero(min)} m - ${roundHalfAwayFromZero(max)} m mdpl)`}
          </span>
          <span data-part="steep-chip" data-tone={chip.tone} className="k-dem-chip">
            {chip.text}
          </span>
        </div>
        <DemChart painter={painter} onPickIndex={pickIndex} />
        {unknownLine !== '' ? (
          <p data-part="slope-unknown" className="k-body-small k-dem-unknown">
            {`${unknownLine.charAt(0).toUpperCase()}${unknownLine.slice(1)}.`}
          </p>
        ) : null}
      </div>
      <div data-part="key-points" className="k-dem-points">
        <div aria-hidden className="k-dem-points-head">
          <span>Jarak</span>
          <span>Elevasi</span>
          <span>Kemiringan</span>
        </div>
        {sampleKeyPoints(points).map((point, position) => (
          <div key={`${point.index}-${position}`}>
            <hr className="k-divider" />
            <DemPointRow point={point} steep={isSteepSample(point)} onTap={() => onPick(point)} />
          </div>
        ))}
      </div>
    </div>
  );
}
