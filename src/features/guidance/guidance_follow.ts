// Following a walker along a route: where a position fix lies on the route line, which step is
// next, how far and how long is left, when the walker has left the route, and which hazard-zone
// warnings are due. Pure functions over one immutable `FollowState`: the guidance hook feeds it
// fixes and clock ticks and speaks the events it returns. Works from the audit on the device
// alone, so guidance keeps going offline. Distances use a local flat projection, exact enough
// over the few kilometres of a route.
import { Coord } from '../../data/models/coord';
import type { RouteVariant, TurnStep } from '../../data/models/route_models';

const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

/** A step counts as reached within this distance of its point. */
export const STEP_REACHED_M = 25;
/** Further along the line than a step's point by this much, the walker is clearly past it. */
export const STEP_PASSED_M = 25;
/** Further than this from the line (after the fix's accuracy) counts as away from the route. */
export const OFF_ROUTE_M = 50;
/** Away from the route this long is off the route. */
export const OFF_ROUTE_MS = 15_000;
/** The warning ahead of a hazard zone comes this far before its edge. */
export const ZONE_AHEAD_M = 200;

export const OFF_ROUTE_MESSAGE = 'Anda keluar dari jalur.';
export const zoneAheadMessage = (zone: string) => `Jalur memasuki ${zone} dalam 200 m`;
export const zoneInsideMessage = (zone: string) => `Anda di dalam ${zone}`;

interface Local {
  readonly x: number;
  readonly y: number;
}

/** The route line prepared for projection: points on a flat plane and their distance from the start. */
export interface RouteTrack {
  readonly origin: Coord;
  readonly points: readonly Local[];
  readonly along: readonly number[];
  readonly lengthM: number;
}

export interface Span {
  readonly zone: string;
  readonly fromM: number;
  readonly toM: number;
}

/** What guidance follows: the line, where each step sits on it and the hazard-zone spans. */
export interface FollowRoute {
  readonly track: RouteTrack;
  readonly steps: readonly TurnStep[];
  readonly stepAlongM: readonly number[];
  readonly spans: readonly Span[];
  /** Minutes for the whole route in the chosen profile. */
  readonly totalMinutes: number;
}

export interface Fix {
  readonly position: Coord;
  readonly accuracyM: number;
  /** Milliseconds on the caller's clock. */
  readonly at: number;
}

export interface Projection {
  readonly alongM: number;
  readonly offsetM: number;
  readonly point: Coord;
}

export interface FollowState {
  readonly stepIndex: number;
  readonly fix: Fix | null;
  readonly projection: Projection | null;
  /** Since when the walker has been away from the line, while they are. */
  readonly awaySince: number | null;
  readonly offRoute: boolean;
  /** Warnings already given, by key, so that each is given once per guidance run. */
  readonly given: readonly string[];
  /** The latest hazard-zone warning, shown until the walker is clear of zones ahead and around. */
  readonly zoneNotice: string | null;
}

export type FollowEvent =
  | { readonly kind: 'step'; readonly index: number }
  | { readonly kind: 'offRoute' }
  | { readonly kind: 'zone'; readonly text: string };

function toLocal(point: Coord, origin: Coord): Local {
  const cos = Math.cos(origin.lat * RAD);
  return { x: (point.lng - origin.lng) * RAD * EARTH_RADIUS_M * cos, y: (point.lat - origin.lat) * RAD * EARTH_RADIUS_M };
}

function fromLocal(local: Local, origin: Coord): Coord {
  const cos = Math.cos(origin.lat * RAD);
  return new Coord({ lat: origin.lat + local.y / (RAD * EARTH_RADIUS_M), lng: origin.lng + local.x / (RAD * EARTH_RADIUS_M * cos) });
}

export function buildTrack(line: readonly Coord[]): RouteTrack {
  const origin = line[0] ?? Coord.zero;
  const points = line.map((point) => toLocal(point, origin));
  const along: number[] = [];
  let total = 0;
  points.forEach((point, index) => {
    if (index > 0) total += Math.hypot(point.x - points[index - 1]!.x, point.y - points[index - 1]!.y);
    along.push(total);
  });
  return { origin, points, along, lengthM: total };
}

/** The nearest point of the line to a position, with its distance from the start and from the position. */
export function project(track: RouteTrack, position: Coord): Projection | null {
  const p = toLocal(position, track.origin);
  if (track.points.length === 0) return null;
  if (track.points.length === 1) {
    const only = track.points[0]!;
    return { alongM: 0, offsetM: Math.hypot(p.x - only.x, p.y - only.y), point: fromLocal(only, track.origin) };
  }
  let best: { along: number; offset: number; local: Local } | null = null;
  for (let i = 0; i + 1 < track.points.length; i++) {
    const a = track.points[i]!;
    const b = track.points[i + 1]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const lengthSq = dx * dx + dy * dy;
    const t = lengthSq === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSq));
    const local = { x: a.x + t * dx, y: a.y + t * dy };
    const offset = Math.hypot(p.x - local.x, p.y - local.y);
    if (!best || offset < best.offset) best = { along: track.along[i]! + t * Math.sqrt(lengthSq), offset, local };
  }
  return { alongM: best!.along, offsetM: best!.offset, point: fromLocal(best!.local, track.origin) };
}

/** Distance on the ground between two points, in metres. */
export function groundDistanceM(a: Coord, b: Coord): number {
  const local = toLocal(b, a);
  return Math.hypot(local.x, local.y);
}

const COMPASS = ['utara', 'timur laut', 'timur', 'tenggara', 'selatan', 'barat daya', 'barat', 'barat laut'] as const;

/** The compass word from one point towards another, in eight directions. */
export function compassWord(from: Coord, to: Coord): string {
  const local = toLocal(to, from);
  const bearing = (Math.atan2(local.x, local.y) / RAD + 360) % 360;
  return COMPASS[Math.round(bearing / 45) % 8]!;
}

/** "KM 2,4–3,2" read as metres, or null. */
function kmRangeOf(text: string): { from: number; to: number } | null {
  const match = /([\d.,]+)\s*[–-]\s*([\d.,]+)/.exec(text);
  if (!match) return null;
  const km = (value: string) => Number(value.replace(/\./g, '').replace(',', '.'));
  const from = km(match[1]!);
  const to = km(match[2]!);
  return Number.isFinite(from) && Number.isFinite(to) ? { from: from * 1000, to: to * 1000 } : null;
}

/**
 * The zone spans of a variant: its own `zoneSpans`, or, for an audit written before those were
 * sent, the stretches of its segments that name a zone (coarser: a segment is up to a kilometre).
 */
export function spansOf(variant: RouteVariant): Span[] {
  if (variant.zoneSpans.length > 0) return variant.zoneSpans.map((span) => ({ zone: span.zone, fromM: span.fromM, toM: span.toM }));
  const spans: Span[] = [];
  const open = new Map<string, Span>();
  for (const segment of variant.segments) {
    const range = kmRangeOf(segment.kmRange);
    if (!range) continue;
    const zones = segment.level === 'ok' ? [] : segment.zoneLabel.split(' / ').filter((zone) => zone !== '');
    for (const [zone, span] of open) {
      if (zones.includes(zone)) open.set(zone, { ...span, toM: range.to });
      else {
        spans.push(span);
        open.delete(zone);
      }
    }
    for (const zone of zones) if (!open.has(zone)) open.set(zone, { zone, fromM: range.from, toM: range.to });
  }
  spans.push(...open.values());
  return spans.sort((a, b) => a.fromM - b.fromM);
}

export function buildFollowRoute(variant: RouteVariant, minutes: number): FollowRoute {
  const track = buildTrack(variant.geometry.coordinates);
  // The spans are measured on the backend's line; this one may differ by rounding.
  const scale = variant.distanceKm > 0 && track.lengthM > 0 ? track.lengthM / (variant.distanceKm * 1000) : 1;
  const spans = spansOf(variant).map((span) => ({ ...span, fromM: span.fromM * scale, toM: span.toM * scale }));
  // Each step sits on the line no earlier than the one before it: a route that passes a point
  // twice must not place a later turn at its first pass.
  let floor = 0;
  const stepAlongM = variant.steps.map((step, index) => {
    if (index === variant.steps.length - 1) return track.lengthM;
    const along = alongFrom(track, step.coord, floor);
    floor = along;
    return along;
  });
  return { track, steps: variant.steps, stepAlongM, spans, totalMinutes: minutes };
}

/** Where a point sits on the line, looking only from `fromM` on. */
function alongFrom(track: RouteTrack, point: Coord, fromM: number): number {
  const p = toLocal(point, track.origin);
  let best: { along: number; offset: number } | null = null;
  for (let i = 0; i + 1 < track.points.length; i++) {
    if (track.along[i + 1]! < fromM) continue;
    const a = track.points[i]!;
    const b = track.points[i + 1]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const lengthSq = dx * dx + dy * dy;
    const t = lengthSq === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSq));
    const offset = Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
    const along = Math.max(fromM, track.along[i]! + t * Math.sqrt(lengthSq));
    if (!best || offset < best.offset - 0.5) best = { along, offset };
  }
  return best?.along ?? fromM;
}

export function initialFollowState(stepIndex = 0): FollowState {
  return Object.freeze({ stepIndex, fix: null, projection: null, awaySince: null, offRoute: false, given: Object.freeze([]), zoneNotice: null });
}

/** The fix is away from the line: even at the near edge of its accuracy it is too far. */
function isAway(projection: Projection, fix: Fix): boolean {
  return projection.offsetM - Math.max(0, fix.accuracyM) > OFF_ROUTE_M;
}

/**
 * A new fix: the step advances while the walker is at or clearly past it, an away-from-the-line
 * stretch starts or ends, and the zone warnings due at this point of the line are given.
 */
export function followFix(route: FollowRoute, state: FollowState, fix: Fix): { state: FollowState; events: FollowEvent[] } {
  const projection = project(route.track, fix.position);
  if (!projection) return { state, events: [] };
  const events: FollowEvent[] = [];
  const away = isAway(projection, fix);
  let stepIndex = Math.max(0, Math.min(route.steps.length - 1, state.stepIndex));
  if (!away) {
    const last = route.steps.length - 1;
    while (stepIndex < last) {
      const step = route.steps[stepIndex]!;
      const reached = groundDistanceM(fix.position, step.coord) <= STEP_REACHED_M;
      const passed = projection.alongM > route.stepAlongM[stepIndex]! + STEP_PASSED_M;
      if (!reached && !passed) break;
      stepIndex += 1;
    }
    if (stepIndex !== state.stepIndex) events.push({ kind: 'step', index: stepIndex });
  }
  const awaySince = away ? (state.awaySince ?? fix.at) : null;
  const base: FollowState = { ...state, stepIndex, fix, projection, awaySince, offRoute: away && state.offRoute };
  const timed = checkOffRoute(base, fix.at);
  events.push(...timed.events);
  const zoned = away ? { state: timed.state, events: [] } : zoneWarnings(route, timed.state, projection.alongM);
  events.push(...zoned.events);
  return { state: Object.freeze(zoned.state), events };
}

/** The clock moved on without a new fix: a walker standing still off the line is still off it. */
export function followTick(state: FollowState, now: number): { state: FollowState; events: FollowEvent[] } {
  const result = checkOffRoute(state, now);
  return { state: Object.freeze(result.state), events: result.events };
}

function checkOffRoute(state: FollowState, now: number): { state: FollowState; events: FollowEvent[] } {
  if (state.offRoute || state.awaySince === null || now - state.awaySince < OFF_ROUTE_MS) return { state, events: [] };
  return { state: { ...state, offRoute: true }, events: [{ kind: 'offRoute' }] };
}

function zoneWarnings(route: FollowRoute, state: FollowState, alongM: number): { state: FollowState; events: FollowEvent[] } {
  const given = [...state.given];
  const events: FollowEvent[] = [];
  let notice: string | null = null;
  route.spans.forEach((span, index) => {
    const inside = alongM >= span.fromM && alongM < span.toM;
    const ahead = span.fromM > 0 && alongM >= span.fromM - ZONE_AHEAD_M && alongM < span.fromM;
    const key = `${inside ? 'inside' : 'ahead'}:${index}`;
    if (!inside && !ahead) return;
    const text = inside ? zoneInsideMessage(span.zone) : zoneAheadMessage(span.zone);
    notice = text;
    if (given.includes(key)) return;
    given.push(key);
    events.push({ kind: 'zone', text });
  });
  return { state: { ...state, given: Object.freeze(given), zoneNotice: notice }, events };
}

/** Metres along the line to the next step's point; straight to it while away from the line. */
export function distanceToStepM(route: FollowRoute, state: FollowState): number | null {
  const { projection, fix } = state;
  const index = Math.max(0, Math.min(route.steps.length - 1, state.stepIndex));
  if (!projection || !fix || route.steps.length === 0) return null;
  if (isAway(projection, fix)) return groundDistanceM(fix.position, route.steps[index]!.coord);
  return Math.max(0, route.stepAlongM[index]! - projection.alongM);
}

/** Minutes left at the chosen profile's pace: the share of the route still ahead. */
export function minutesLeft(route: FollowRoute, state: FollowState): number | null {
  if (!state.projection || route.track.lengthM <= 0) return null;
  const left = Math.max(0, route.track.lengthM - state.projection.alongM);
  return (left / route.track.lengthM) * route.totalMinutes;
}

/** The way back to the stored route without the network: distance and direction to its nearest point. */
export function wayBack(state: FollowState): { distanceM: number; direction: string; point: Coord } | null {
  const { projection, fix } = state;
  if (!projection || !fix) return null;
  return { distanceM: projection.offsetM, direction: compassWord(fix.position, projection.point), point: projection.point };
}
