// How route B (the detour) is chosen. B minimises exposure first — metres inside the highest
// class of zone, then metres inside any zone, both in whole metres — and travel time second,
// within a cap on its time: at most DETOUR_TIME_FACTOR times route A's time, and never less than
// DETOUR_MIN_EXTRA_S more than it. A penalty that scaled with travel time made exposure on fast
// roads cheap; here the price of a metre in a zone is a fixed number of seconds, searched over a
// few weights from the largest down:
//   1. weights so large that the search returns the least exposure there is, and the fastest of
//      those routes, searched only as far as the cap allows: when the least exposed route fits
//      the cap the search finds it exactly, and whatever less exposed route it finds is B;
//   2. otherwise the same weights without the bound say whether any route is less exposed at
//      all, and smaller weights, trading exposure for time, look for one that fits the cap.
// B is offered only when its exposure is lower than A's, so A never dominates it, and the advice
// says only what the search has shown: that no route has less exposure (step 1 found A's own
// exposure), or that the routes with less exposure take longer than the cap.
import type { TravelProfile } from '../../../src/data/models/route_models';
import type { ExposureWeights, PathMeasure, PathPiece, RoadGraph, Snap } from './road_graph';

export const DETOUR_TIME_FACTOR = 2;
export const DETOUR_MIN_EXTRA_S = 300;

/** One second per metre of any zone outweighs any time difference under about 2.7 hours. */
const LEAST_EXPOSURE: ExposureWeights = Object.freeze({ crit: 1e10, warn: 1e4 });
/** Seconds per metre of any zone, largest first; a metre of the highest class costs ten times more. */
const SWEEP = [300, 100, 30, 10, 3, 1] as const;

export type DetourOutcome =
  /** B has less exposure than A and fits the cap. */
  | 'chosen'
  /** No route has less exposure than A (in whole metres). */
  | 'none-less'
  /** Routes with less exposure exist, but none the sweep found fits the cap. */
  | 'over-cap';

export interface DetourChoice {
  readonly outcome: DetourOutcome;
  /** Route B's path when chosen. */
  readonly path: readonly PathPiece[] | null;
  readonly measureA: PathMeasure;
  readonly measureB: PathMeasure | null;
  readonly capSeconds: number;
}

interface Key {
  readonly crit: number;
  readonly inside: number;
  readonly seconds: number;
}

function keyOf(m: PathMeasure): Key {
  return { crit: Math.round(m.critM), inside: Math.round(m.insideM), seconds: m.seconds };
}

/** Whether `b` has less exposure than `a`, by class then in metres. */
export function lessExposed(b: PathMeasure, a: PathMeasure): boolean {
  const kb = keyOf(b);
  const ka = keyOf(a);
  return kb.crit < ka.crit || (kb.crit === ka.crit && kb.inside < ka.inside);
}

/** Whether `a` dominates `b`: no more exposure of either kind and no more time, and better in one. */
export function dominates(a: PathMeasure, b: PathMeasure): boolean {
  const ka = keyOf(a);
  const kb = keyOf(b);
  const noWorse = ka.crit <= kb.crit && ka.inside <= kb.inside && ka.seconds <= kb.seconds + 1e-6;
  return noWorse && (ka.crit < kb.crit || ka.inside < kb.inside || ka.seconds < kb.seconds - 1e-6);
}

export function detourCap(secondsA: number): number {
  return Math.max(secondsA * DETOUR_TIME_FACTOR, secondsA + DETOUR_MIN_EXTRA_S);
}

export function chooseDetour(
  graph: RoadGraph,
  origin: Snap,
  destination: Snap,
  pathA: readonly PathPiece[],
  removed: ReadonlySet<number>,
  profile: TravelProfile,
): DetourChoice {
  const measureA = graph.measure(pathA, profile);
  const capSeconds = detourCap(measureA.seconds);
  const none = (outcome: DetourOutcome): DetourChoice => ({ outcome, path: null, measureA, measureB: null, capSeconds });
  if (measureA.insideM < 0.5) return none('none-less');
  // The least exposure within the cap: searched with the cap as a bound, which keeps the search
  // inside the area the cap allows and still finds the least exposed route whenever it fits.
  const bounded = graph.route(origin, destination, LEAST_EXPOSURE, removed, profile, capSeconds);
  if (bounded) {
    const m = graph.measure(bounded, profile);
    if (m.seconds <= capSeconds && lessExposed(m, measureA)) return { outcome: 'chosen', path: bounded, measureA, measureB: m, capSeconds };
  }
  // Nothing better fits the cap: whether anything better exists at all decides what A's advice may say.
  const least = graph.route(origin, destination, LEAST_EXPOSURE, removed, profile);
  if (!least || !lessExposed(graph.measure(least, profile), measureA)) return none('none-less');
  for (const warn of SWEEP) {
    const path = graph.route(origin, destination, { crit: warn * 10, warn }, removed, profile, capSeconds);
    if (!path) continue;
    const m = graph.measure(path, profile);
    if (m.seconds <= capSeconds && lessExposed(m, measureA)) return { outcome: 'chosen', path, measureA, measureB: m, capSeconds };
  }
  return none('over-cap');
}
