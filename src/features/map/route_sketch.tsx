// `RouteSketch`: the route in plain SVG, in the map's box, while MapLibre is still on its way. As
// soon as the workspace knows a route (the first answer or the device archive's copy), or from the
// start when the device keeps a copy of the route last shown, the lines, the origin, the shelter
// and the route pins are drawn where the map will draw them: on the same spherical Mercator
// projection, for the camera that `fitBounds` gives the route with the screen's padding. When the map's first frame with the route over the basemap is on screen the sketch
// fades out over it (at once with reduced motion), so the route does not move. It takes no taps:
// they wait for the map beneath, as before.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { RouteAuditResponse } from '../../data/models/route_models';
import { routeSketchCopyProvider } from '../../core/providers/app_providers';
import { useProvider } from '../../core/providers/registry_context';
import type { SketchPoint, SketchedRoute } from '../../core/storage/route_sketch_copy';
import { useKavandraColors } from '../../core/theme/kavandra_theme';
import { BASELINE_DASH, baselineLook, primaryLook, type RouteLineLook } from './map_layers';
import { firstRouteDrawn, markRouteVisible, onFirstRouteDrawn, whenIdle } from './first_route_mark';
import './route_sketch.css';
import { fitPaddingClearOfControls } from './fit_padding';

export interface SketchPadding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface RouteSketchProps {
  readonly audit: RouteAuditResponse | null;
  /** No route yet and none refused: the device's copy of the last route may stand in meanwhile. */
  readonly awaitingRoute: boolean;
  readonly selectedRouteId: string;
  readonly dark: boolean;
  /** The padding the screen fits the map's camera with. */
  readonly padding: SketchPadding;
  readonly showRoutePins: boolean;
}

/** The world of MapLibre at zoom 0 is 512 pixels wide; it zooms no further than 22. */
const WORLD_PX = 512;
const MAX_ZOOM = 22;
const MAX_SCALE = WORLD_PX * 2 ** MAX_ZOOM;
/** Longest the fade may take before the sketch goes anyway (a hidden tab ends no transition). */
const FADE_LATEST_MS = 600;

/** A point in the unit square of spherical Mercator (x east, y south). */
function mercator(point: SketchPoint): [number, number] {
  const sin = Math.sin((point.lat * Math.PI) / 180);
  return [(point.lng + 180) / 360, 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)];
}

export type ScreenProjection = (point: SketchPoint) => [number, number];

/** What the sketch draws of an audit: the points the map's layers and its camera fit take. */
export function sketchedRoute(audit: RouteAuditResponse): SketchedRoute {
  return {
    origin: audit.origin,
    destination: audit.destination,
    baseline: audit.baselineRoute.geometry.coordinates,
    primary: audit.primaryRoute.geometry.coordinates,
    primaryId: audit.primaryRoute.id,
  };
}

/** The camera fit takes the origin, the shelter and every point of the primary route. */
const fitPointsOf = (route: SketchedRoute): SketchPoint[] => [route.origin, route.destination, ...route.primary];
/** Where a route pin sits: the line's point at index (count integer-divided by 2). */
const middleOf = (points: readonly SketchPoint[]) => (points.length === 0 ? null : points[Math.trunc(points.length / 2)]!);

/**
 * Where MapLibre's `fitBounds(bounds, { padding })` puts each point in a box of `width` × `height`
 * pixels, with no rotation: the bounds scaled to fill the padded area on their tighter axis and
 * centred in it. Null where no camera fits (fewer than 2 points, or padding wider than the box).
 */
export function fittedProjection(points: readonly SketchPoint[], width: number, height: number, padding: SketchPadding): ScreenProjection | null {
  if (points.length <= 1) return null;
  const north = Math.max(...points.map((point) => point.lat));
  const south = Math.min(...points.map((point) => point.lat));
  const west = Math.min(...points.map((point) => point.lng));
  const east = Math.max(...points.map((point) => point.lng));
  const [x0, y0] = mercator({ lat: north, lng: west });
  const [x1, y1] = mercator({ lat: south, lng: east });
  const availableWidth = width - padding.left - padding.right;
  const availableHeight = height - padding.top - padding.bottom;
  if (availableWidth < 0 || availableHeight < 0) return null;
  const scale = Math.min(availableWidth / (x1 - x0 || Number.MIN_VALUE), availableHeight / (y1 - y0 || Number.MIN_VALUE), MAX_SCALE);
  const middleX = (x0 + x1) / 2;
  const middleY = (y0 + y1) / 2;
  const screenX = width / 2 + (padding.left - padding.right) / 2;
  const screenY = height / 2 + (padding.top - padding.bottom) / 2;
  return (point) => {
    const [x, y] = mercator(point);
    return [screenX + (x - middleX) * scale, screenY + (y - middleY) * scale];
  };
}

type Phase = 'showing' | 'leaving' | 'gone';

function samePadding(a: SketchPadding, b: SketchPadding): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

export function RouteSketch({ audit, awaitingRoute, selectedRouteId, dark, padding, showRoutePins }: RouteSketchProps) {
  const colors = useKavandraColors();
  const copy = useProvider(routeSketchCopyProvider);
  const [kept] = useState(() => (firstRouteDrawn() ? null : copy.read()));
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ readonly width: number; readonly height: number } | null>(null);
  // The camera fit keeps its points clear of the map's controls; the sketch is laid out the same.
  const [measuredPadding, setMeasuredPadding] = useState<SketchPadding | null>(null);
  const [phase, setPhase] = useState<Phase>(() => (firstRouteDrawn() ? 'gone' : 'showing'));
  const present = phase !== 'gone';

  // The box's size comes from the layout the browser does anyway: an observer reports it after
  // layout, and the sketch is committed at once so that it is painted in that same frame.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1]!.contentRect;
      const clear = fitPaddingClearOfControls(element.closest<HTMLElement>('.k-map-box'));
      flushSync(() => {
        setSize((current) => (current && current.width === rect.width && current.height === rect.height ? current : { width: rect.width, height: rect.height }));
        setMeasuredPadding((current) => (current && samePadding(current, clear) ? current : clear));
      });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [present]);

  useEffect(() => {
    if (phase !== 'showing') return undefined;
    return onFirstRouteDrawn(() => {
      const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
      setPhase(reduced ? 'gone' : 'leaving');
    });
  }, [phase]);

  useEffect(() => {
    if (phase !== 'leaving') return undefined;
    const timer = setTimeout(() => setPhase('gone'), FADE_LATEST_MS);
    return () => clearTimeout(timer);
  }, [phase]);

  // Each route shown is kept for the next start, at an idle moment once the map has drawn its
  // first route: before it, the main thread is the first screen's.
  useEffect(() => {
    if (!audit) return undefined;
    let cancelIdle: () => void = () => undefined;
    const stopWatching = onFirstRouteDrawn(() => {
      cancelIdle = whenIdle(() => copy.write(sketchedRoute(audit)));
    });
    return () => {
      stopWatching();
      cancelIdle();
    };
  }, [audit, copy]);

  // The projection and the lines' point lists are kept between renders: a fade or a theme change
  // redraws the sketch, and projecting every point of both routes again each time was the
  // largest part of its cost on a slow phone.
  const route = useMemo(() => (audit ? sketchedRoute(audit) : awaitingRoute ? kept : null), [audit, awaitingRoute, kept]);
  const selected = audit ? selectedRouteId : (route?.primaryId ?? selectedRouteId);
  const fitPadding = measuredPadding ?? padding;
  const project = useMemo(
    () => (route && size ? fittedProjection(fitPointsOf(route), size.width, size.height, fitPadding) : null),
    [route, size, fitPadding],
  );
  const paths = useMemo(() => {
    if (!project || !route) return null;
    const toPoints = (points: readonly SketchPoint[]) => points.map((point) => project(point).map((value) => value.toFixed(1)).join(',')).join(' ');
    return { baseline: toPoints(route.baseline), primary: route.primaryId === 'B' ? toPoints(route.primary) : '' };
  }, [project, route]);
  const drawn = project !== null && present;

  // Marked once the frame with the sketch has been painted: the task after the next frame.
  useEffect(() => {
    if (!drawn) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(markRouteVisible, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [drawn]);

  if (!present) return null;
  const lines = { baseline: route?.baseline ?? [], primary: route?.primaryId === 'B' ? route.primary : [] };
  const pinB = showRoutePins ? middleOf(lines.primary) : null;
  const pinA = showRoutePins ? middleOf(lines.baseline) : null;

  return (
    <div
      ref={box}
      className="k-route-sketch"
      data-part="route-sketch"
      data-phase={phase}
      aria-hidden
      onTransitionEnd={() => setPhase((current) => (current === 'leaving' ? 'gone' : current))}
    >
      {project && route ? (
        <svg width={size!.width} height={size!.height} viewBox={`0 0 ${size!.width} ${size!.height}`}>
          <SketchLine id="baseline" count={lines.baseline.length} path={paths?.baseline ?? ''} look={baselineLook(colors, dark, selected)} />
          <SketchLine id="primary" count={lines.primary.length} path={paths?.primary ?? ''} look={primaryLook(colors, dark, selected)} />
          <SketchChip at={project(route.origin)} text="Asal" color="textPrimary" />
          <SketchChip at={project(route.destination)} text="Pengungsian" color="onSuccessSoft" />
          {pinB ? <SketchPin at={project(pinB)} letter="B" look={selected === 'B' ? 'detour' : 'plain'} /> : null}
          {pinA ? <SketchPin at={project(pinA)} letter="A" look={selected === 'A' ? 'baseline' : 'plain'} /> : null}
        </svg>
      ) : null}
    </div>
  );
}

/** A route line with its outline, as the map draws it: dashes of 8 on, 6 off pixels for the baseline. */
function SketchLine({
  id,
  count,
  path,
  look,
}: {
  readonly id: string;
  /** How many points the line has: fewer than 2 draw nothing. */
  readonly count: number;
  /** The line's screen points, as an SVG `points` list. */
  readonly path: string;
  readonly look: RouteLineLook;
}) {
  if (count < 2) return null;
  const dashes = look.dashed ? `${BASELINE_DASH.on} ${BASELINE_DASH.off}` : undefined;
  const cap = look.dashed ? 'butt' : 'round';
  return (
    <g data-route={id}>
      <polyline
        points={path}
        fill="none"
        stroke={look.outlineColor}
        strokeWidth={look.width + 2 * look.outlineWidth}
        strokeLinejoin="round"
        strokeLinecap={cap}
        strokeDasharray={dashes}
      />
      <polyline data-part="sketch-line" points={path} fill="none" stroke={look.color} strokeWidth={look.width} strokeLinejoin="round" strokeLinecap={cap} strokeDasharray={dashes} />
    </g>
  );
}

/** Width of a chip's pill: its text in 12 px bold, with the chip's padding and border. */
const chipWidth = (text: string) => Math.round(text.length * 7.3 + 20);
const CHIP_HEIGHT = 22;

function SketchChip({ at, text, color }: { readonly at: [number, number]; readonly text: string; readonly color: string }) {
  const width = chipWidth(text);
  const [x, y] = at;
  return (
    <g className="k-sketch-chip" data-color={color}>
      <rect x={x - width / 2} y={y - CHIP_HEIGHT / 2} width={width} height={CHIP_HEIGHT} rx={CHIP_HEIGHT / 2} />
      <text x={x} y={y} textAnchor="middle" dominantBaseline="central">
        {text}
      </text>
    </g>
  );
}

const PIN_FACE = 32;

function SketchPin({ at, letter, look }: { readonly at: [number, number]; readonly letter: string; readonly look: 'plain' | 'detour' | 'baseline' }) {
  const [x, y] = at;
  return (
    <g className="k-sketch-pin" data-look={look}>
      <rect x={x - PIN_FACE / 2} y={y - PIN_FACE / 2} width={PIN_FACE} height={PIN_FACE} rx={8} />
      <text x={x} y={y} textAnchor="middle" dominantBaseline="central">
        {letter}
      </text>
    </g>
  );
}
