// The route audit, computed on the loaded road graph (the drill lattice or an imported region).
// Route A is the cheapest path by the profile's travel cost between the snapped origin and
// destination; route B is the least exposed route within a cap on its time (detour.ts) and
// becomes the primary route only when it is less exposed than A. Road-cut drills
// remove the edge nearest to each blocked point (within 150 m). Each route is sampled along its
// length on the elevation model for slopes, travel times per profile and the elevation profile,
// cut into named stretches for the per-segment view, and turned into Indonesian turn steps from
// the bearings at its junctions. When a point is far from every road, or the roads do not
// connect, the audit falls back to a straight line and says so (`modeFallback`). Without an
// elevation model the audit says that elevation is unavailable and leaves the profile empty
// rather than reporting flat ground; where the model covers only part of a route, the rest is
// unknown ("kemiringan belum tersedia"), never 0 %, and bridges and tunnels take the straight line
// between the ground at their ends rather than the valley or hill they cross. The auditor holds no per-request state, so one loaded
// terrain can answer audits from any number of callers.
import { ComplianceMeta } from '../../../src/data/models/compliance_meta';
import { Coord } from '../../../src/data/models/coord';
import {
  AltShelterComparison,
  DurationByProfile,
  ElevationPoint,
  GeoJsonLineString,
  RainfallContext,
  RouteAuditResponse,
  RouteSegmentAudit,
  RouteVariant,
  UnknownSlopeSpan,
  ZoneSpan,
  TurnStep,
  type TravelProfile,
} from '../../../src/data/models/route_models';
import type { CorridorRecord, Dataset } from '../drill/dataset';
import { bearingDeg, distanceM, interpolate, type LngLat } from '../geo/geometry';
import type { HazardMap, StretchExposure } from '../geo/hazard';
import { round } from './text_format';
import { chooseDetour, type DetourOutcome } from './detour';
import {
  ALT_SHELTER_LABEL,
  BASELINE_LABEL,
  CUT_OFF_REASON,
  DETOUR_LABEL,
  DRILL_RAINFALL_MISSING,
  ELEVATION_UNAVAILABLE_WARNING,
  NO_ZONES_WARNING,
  RAINFALL_MISSING,
  STRAIGHT_LINE_ADVICE,
  STRAIGHT_LINE_LABEL,
  STRAIGHT_LINE_NAME,
  altShelterSummary,
  altUnreachableWarning,
  arrivalNote,
  arrivalTitle,
  baselineAdvice,
  blockedPointFarWarning,
  conditionsNote,
  detourAdvice,
  endFarReason,
  endSnapWarning,
  exposureRemainsWarning,
  kmRange,
  laharWatchNote,
  notConnectedReason,
  originGapNote,
  pickupBanner,
  rainfallCalmNote,
  roadsCutWarning,
  segmentDetail,
  slopeUnknownWarning,
  startTitle,
  straightLineWarning,
  stepDistanceLabel,
  stretchNote,
  turnTitle,
  wheelchairBlockedWarning,
  zoneLabel,
  zonesUnmappedWarning,
} from './route_audit_texts';

export { ELEVATION_UNAVAILABLE_WARNING, NO_ZONES_WARNING, SLOPE_UNKNOWN_TEXT, exposureId, slopeUnknownWarning } from './route_audit_texts';
import { pieceGeometry, pieceLength, type GraphRoadClass, type PathPiece, type RoadGraph, type Snap } from './road_graph';

/**
 * Compared with the absolute slope and a strict `>`, so climbs and descents count alike and
 * exactly 8.33 % is not steep.
 */
export const STEEP_SLOPE_PCT = 8.33;
/**
 * Compared with a strict `<`: a road of exactly 4 m is not narrow.
 */
export const NARROW_ROAD_M = 4;
export const BLOCK_RADIUS_M = 150;
/** Beyond this distance from every road a point cannot be snapped and the audit falls back. */
export const SNAP_LIMIT_M = 1000;
const SEGMENT_MAX_M = 1000;
const SEGMENT_MIN_M = 60;
const TURN_PROBE_M = 25;

/**
 * Speeds in km/h for the car time. The type demands an entry for each road class, so a new class
 * does not compile until it has a speed. The straight-line fallback is timed as `track`: 6 km take
 * 30 minutes.
 */
const AUTO_KMH: Readonly<Record<GraphRoadClass, number>> = {
  primary: 40,
  secondary: 35,
  tertiary: 28,
  residential: 20,
  track: 12,
  motorway: 70,
  trunk: 50,
  unclassified: 22,
  service: 15,
  living_street: 10,
  pedestrian: 5,
  footway: 5,
  path: 5,
  steps: 3,
  cycleway: 10,
  bridleway: 5,
};

/** The height of a point in metres, or NaN where the model has no value. */
export interface Elevation {
  elevationAt(p: LngLat): number;
}

/**
 * What one audit needs from its caller. A null `presetId` means that no corridor supplies labels,
 * the rainfall area or a bottleneck name.
 */
export interface AuditInput {
  readonly presetId: string | null;
  readonly origin: Coord;
  readonly destination: Coord;
  readonly altDestination: Coord | null;
  /**
   * Goes into snapping and routing and is echoed in the response. The car, walking and vulnerable
   * times are all computed whatever its value.
   */
  readonly profile: TravelProfile;
  readonly blockedPoints: readonly Coord[];
}

/**
 * One graph edge, or the part of it that is travelled, placed by its distance from the start of
 * the line. Runs are in travel order and without gaps: each starts where the one before it ends.
 * `runAt` depends on that order.
 */
interface Run {
  readonly name: string;
  readonly roadClass: GraphRoadClass;
  /** Null for the straight line of the fallback mode, which is no road. */
  readonly widthM: number | null;
  /** A bridge or tunnel: its heights run straight between the ground at its two ends. */
  readonly structure: boolean;
  readonly startM: number;
  readonly lengthM: number;
  readonly exposure: StretchExposure;
}

/**
 * `points` and `cumulative` are parallel arrays: entry i is the distance from the start to vertex
 * i. The distances never decrease and the last one equals `lengthM`, so [0, 40, 100] describes
 * three vertices on a 100 m line.
 */
interface RouteLine {
  readonly runs: readonly Run[];
  readonly points: readonly LngLat[];
  readonly cumulative: readonly number[];
  readonly lengthM: number;
}

interface Sample {
  readonly distance: number;
  readonly point: LngLat;
  /** NaN where the model has no value (outside it or on its no-data cells). */
  readonly elevationM: number;
  /** Slope of the stretch that ends here; 0 for the first sample; NaN when either end is unknown. */
  readonly slopePct: number;
}

/**
 * Everything derived from one line at one sampling interval. Exposure and slope stay unrounded
 * here, so that later sums and comparisons do not work on rounded figures; `variant` rounds them
 * for the response.
 */
interface Analysis {
  readonly line: RouteLine;
  readonly samples: readonly Sample[];
  /** False when no elevation model covers the line: its slopes are unknown, not flat. */
  readonly hasElevation: boolean;
  readonly exposureM: number;
  readonly zones: readonly string[];
  /**
   * Keeps its sign, so a steepest descent is negative; it stays 0 when no slope is known.
   */
  readonly maxSlopePct: number;
  /** Stretches [from, to] in metres whose slope is unknown although the model covers the line elsewhere. */
  readonly unknownSlope: readonly (readonly [number, number])[];
  readonly durations: DurationByProfile;
  readonly segments: readonly RouteSegmentAudit[];
  readonly steps: readonly TurnStep[];
}

function toLngLat(c: Coord): LngLat {
  return [c.lng, c.lat];
}

/**
 * Six decimals are about 0.1 m on the ground. The order switches back from [lng, lat] to named
 * fields.
 */
function toCoord(p: LngLat, label?: string): Coord {
  return new Coord({ lat: round(p[1], 6), lng: round(p[0], 6), label: label ?? null });
}

/**
 * Joins the parts into one line and measures each run on it. Two edges of 40 m and 60 m that share
 * a junction give the cumulative distances 0, 40, 100 and runs starting at 0 and 40.
 */
function lineFromRuns(parts: readonly { points: readonly LngLat[]; run: Omit<Run, 'startM' | 'lengthM'> }[]): RouteLine {
  const points: LngLat[] = [];
  const cumulative: number[] = [];
  const runs: Run[] = [];
  for (const part of parts) {
    const startM = cumulative.length ? (cumulative[cumulative.length - 1] as number) : 0;
    part.points.forEach((p, i) => {
      const last = points[points.length - 1];
      // Neighbouring edges share their junction vertex; the second copy, within 1 cm, is dropped
      // so that the output geometry does not repeat it. Only the first vertex of a part is tested.
      if (last && i === 0 && distanceM(last, p) < 0.01) return;
      cumulative.push(last ? (cumulative[cumulative.length - 1] as number) + distanceM(last, p) : 0);
      points.push(p);
    });
    const endM = cumulative[cumulative.length - 1] as number;
    runs.push({ ...part.run, startM, lengthM: endM - startM });
  }
  return { runs, points, cumulative, lengthM: cumulative[cumulative.length - 1] ?? 0 };
}

/**
 * Walks to the segment that contains the distance and interpolates in it; distances outside the
 * line are clamped to its ends. With the cumulative distances 0, 40, 100, a distance of 55 lies
 * (55 - 40) / 60 = 0.25 along the second segment.
 */
function pointAtDistance(line: RouteLine, m: number): LngLat {
  const { points, cumulative } = line;
  if (m <= 0) return points[0] as LngLat;
  for (let i = 1; i < points.length; i += 1) {
    const end = cumulative[i] as number;
    if (m <= end) {
      const start = cumulative[i - 1] as number;
      // Two vertices at the same distance would make this 0 / 0 and put NaN into the coordinates,
      // so the vertex itself is returned.
      return end === start ? (points[i] as LngLat) : interpolate(points[i - 1] as LngLat, points[i] as LngLat, (m - start) / (end - start));
    }
  }
  return points[points.length - 1] as LngLat;
}

/** The vertices of the line between two distances. */
function cut(line: RouteLine, from: number, to: number): LngLat[] {
  const out: LngLat[] = [pointAtDistance(line, from)];
  line.points.forEach((p, i) => {
    const m = line.cumulative[i] as number;
    // Strict on both sides, because the two ends are added separately and a vertex lying exactly
    // there would appear twice.
    if (m > from && m < to) out.push(p);
  });
  out.push(pointAtDistance(line, to));
  return out;
}

/**
 * Finds the last run that starts at or before the distance. On a shared boundary that is the later
 * run; past the end it is the last one.
 */
function runAt(line: RouteLine, m: number): Run {
  let found = line.runs[0] as Run;
  for (const run of line.runs) {
    if (run.startM <= m) found = run;
    else break;
  }
  return found;
}

/** The spacing of the zone probes along a route: well inside the 25 m a walker is told about. */
const ZONE_SPAN_STEP_M = 10;

/**
 * Lines up to 12 km are sampled each 50 m, at most 240 steps. Longer ones widen the spacing to a
 * multiple of 10 m and so keep to that number: 30 km gives 30,000 / 240 = 125, rounded up to 130
 * m.
 */
export function sampleIntervalFor(lengthM: number): number {
  return lengthM <= 12_000 ? 50 : Math.ceil(lengthM / 240 / 10) * 10;
}

/**
 * Takes a signed slope in percent, positive uphill in the direction of travel. Level ground gives
 * about 5.0 km/h, -5 % the full 6 km/h and +10 % about 3.5 km/h. The floor of 0.5 keeps the time
 * finite on extreme slopes.
 */
function walkKmh(slopePct: number): number {
  // Tobler's hiking function: fastest slightly downhill, slower on either side.
  return Math.max(0.5, 6 * Math.exp(-3.5 * Math.abs(slopePct / 100 + 0.05)));
}

export class RouteAuditor {
  private readonly dataset: Dataset;
  private readonly graph: RoadGraph;
  private readonly hazards: HazardMap;
  private readonly elevation: Elevation | null;

  constructor(dataset: Dataset, graph: RoadGraph, hazards: HazardMap, elevation: Elevation | null) {
    this.dataset = dataset;
    this.graph = graph;
    this.hazards = hazards;
    this.elevation = elevation;
  }

  /** Whether a point lies within the road network's box widened by the snapping limit. */
  covers(point: Coord): boolean {
    const box = this.graph.bounds;
    // Converts the limit to degrees, about 0.009 of latitude. A degree of longitude shrinks with
    // the cosine of the latitude, so the next margin grows by the same factor; its floor of 0.05
    // avoids dividing by almost zero near the poles.
    const marginLat = SNAP_LIMIT_M / 111_195;
    const marginLng = marginLat / Math.max(0.05, Math.cos((point.lat * Math.PI) / 180));
    return (
      point.lng >= box.minLng - marginLng &&
      point.lng <= box.maxLng + marginLng &&
      point.lat >= box.minLat - marginLat &&
      point.lat <= box.maxLat + marginLat
    );
  }

  /**
   * An unknown id gives null just as a missing one does, so the audit goes on without a corridor
   * and raises no error.
   */
  corridor(id: string | null): CorridorRecord | null {
    return id ? (this.dataset.corridors.find((c) => c.id === id) ?? null) : null;
  }

  audit(input: AuditInput, compliance: ComplianceMeta): RouteAuditResponse {
    const corridor = this.corridor(input.presetId);
    const warnings: string[] = [];
    const origin = toLngLat(input.origin);
    const destination = toLngLat(input.destination);

    // The cuts are a set of edge ids local to this call and are handed to the snapping and routing
    // calls, so they cannot leak into another audit.
    const removed = new Set<number>();
    const cutNames: string[] = [];
    input.blockedPoints.forEach((point) => {
      const edge = this.graph.nearestEdge(toLngLat(point), BLOCK_RADIUS_M);
      if (!edge) {
        warnings.push(blockedPointFarWarning(point, BLOCK_RADIUS_M));
        return;
      }
      // Two points on the same edge cut it once and name it once. The set in the warning below
      // also merges different edges of one road: all of them are removed, but the name is listed
      // once.
      if (!removed.has(edge.id)) cutNames.push(edge.name);
      removed.add(edge.id);
    });
    if (cutNames.length > 0) warnings.push(roadsCutWarning([...new Set(cutNames)]));

    // Both ends must lie in a mapped area; the ground between them is not looked at here.
    const mapped = this.hazards.isMapped(origin) && this.hazards.isMapped(destination);
    // Builds a new object because the caller's `compliance` may serve several audits; setting the
    // flag on it would carry over into the next one.
    const meta = mapped ? compliance : new ComplianceMeta({ ...compliance, zoneUnavailable: true });
    if (this.hazards.zones.length === 0) warnings.push(NO_ZONES_WARNING);
    else if (!mapped) warnings.push(zonesUnmappedWarning(this.dataset.dataLabel));

    // A corridor's own volcano comes first; without one, the nearest mapped area decides. The call
    // may add a rainfall warning, which therefore stands before those about the ends and the
    // route.
    const rainfall = this.rainfallFor(corridor?.volcanoCode ?? this.nearestMappedVolcano(origin), warnings);
    const ends = this.graph.snapEnds(origin, destination, removed, input.profile, 5000);
    const originSnap = ends.origin;
    const destSnap = ends.destination;
    const originCoord = withCorridorLabel(input.origin, corridor?.origin);
    const destCoord = withCorridorLabel(input.destination, corridor?.destination);
    const altCoord = input.altDestination ? withCorridorLabel(input.altDestination, corridor?.altDestination) : null;
    const destLabel = destCoord.label ?? '';

    let fallbackReason: string | null = null;
    // A snap may exist and still be too far away. The origin is tested first, so when both ends
    // fail only the origin is named.
    if (!originSnap || originSnap.distanceM > SNAP_LIMIT_M) {
      fallbackReason = endFarReason('asal', SNAP_LIMIT_M, this.dataset.dataLabel);
    } else if (!destSnap || destSnap.distanceM > SNAP_LIMIT_M) {
      fallbackReason = endFarReason('tujuan', SNAP_LIMIT_M, this.dataset.dataLabel);
    }
    const pathA = fallbackReason || !originSnap || !destSnap ? null : this.graph.route(originSnap, destSnap, 'shortest', removed, input.profile);
    const detour = pathA && originSnap && destSnap ? chooseDetour(this.graph, originSnap, destSnap, pathA, removed, input.profile) : null;
    const pathB = detour?.path ?? pathA;
    if (!fallbackReason && (!pathA || !pathB)) {
      // Routes once more with no edge removed to find the cause: if a path exists then, the
      // simulated cuts separated the ends; if not, the network never joined them. Without cuts
      // this extra search is skipped.
      const cutOff = removed.size > 0 && originSnap && destSnap && this.graph.route(originSnap, destSnap, 'shortest', new Set(), input.profile) !== null;
      fallbackReason = cutOff ? CUT_OFF_REASON : notConnectedReason(this.dataset.dataLabel);
    }

    // The repeated null checks also tell the compiler that the paths, the detour and both snaps
    // exist after this block.
    if (fallbackReason || !pathA || !pathB || !detour || !originSnap || !destSnap) {
      warnings.push(straightLineWarning(fallbackReason));
      // One run from the requested origin to the requested destination. `track` only sets the car
      // speed, and the null width keeps the line from being counted as a narrow road.
      const line = lineFromRuns([
        {
          points: [origin, destination],
          run: { name: STRAIGHT_LINE_NAME, roadClass: 'track', widthM: null, structure: false, exposure: this.hazards.lineExposure([origin, destination]) },
        },
      ]);
      const interval = sampleIntervalFor(line.lengthM);
      // The gaps are 0 because this line begins and ends at the requested points themselves, not
      // at snapped ones.
      const analysis = this.analyse(line, interval, { originGapM: 0, destGapM: 0, destLabel, straight: true });
      if (!analysis.hasElevation) warnings.push(ELEVATION_UNAVAILABLE_WARNING);
      const variant = this.variant('A', STRAIGHT_LINE_LABEL, analysis, STRAIGHT_LINE_ADVICE);
      // The same variant fills both route slots, so a reader of the response always finds a
      // primary and a baseline. The alternative shelter is not compared in this mode, even when
      // one was given.
      return new RouteAuditResponse({
        compliance: meta,
        origin: originCoord,
        destination: destCoord,
        altDestination: altCoord,
        profile: input.profile,
        sampleIntervalM: interval,
        sampleCount: analysis.hasElevation ? analysis.samples.length : 0,
        primaryRoute: variant,
        baselineRoute: variant,
        altComparison: null,
        elevationProfile: this.profile(analysis),
        rainfall,
        warnings,
        modeFallback: true,
      });
    }

    // Ends between 50 m and the snapping limit are still routed, but the user is told how far away
    // the road is.
    for (const [snap, which] of [[originSnap, 'asal'], [destSnap, 'tujuan']] as const) {
      if (snap.distanceM > 50) warnings.push(endSnapWarning(which, snap.distanceM, snap.edge.name));
    }

    const lineA = this.lineOf(pathA);
    const lineB = this.lineOf(pathB);
    // B counts as a route of its own only if the detour was chosen and really differs from A.
    // Otherwise A's line, analysis and variant are reused, and the primary route carries the id A.
    const sameRoute = detour.outcome !== 'chosen' || samePath(pathA, pathB);
    const primaryLine = sameRoute ? lineA : lineB;
    // The primary line sets the spacing for both analyses. A 15 km detour gives 70 m, and A is
    // then sampled at 70 m too, even if it is shorter than 12 km.
    const interval = sampleIntervalFor(primaryLine.lengthM);
    const context = { originGapM: originSnap.distanceM, destGapM: destSnap.distanceM, destLabel, straight: false };
    const analysisA = this.analyse(lineA, interval, context);
    const analysisB = sameRoute ? analysisA : this.analyse(lineB, interval, context);

    const baseline = this.variant('A', BASELINE_LABEL, analysisA, this.adviceA(analysisA, sameRoute, detour.outcome));
    const primary = sameRoute ? baseline : this.variant('B', DETOUR_LABEL, analysisB, this.adviceB(analysisB, analysisA));
    const primaryAnalysis = sameRoute ? analysisA : analysisB;
    // Less than a metre inside a zone is not reported; the stretch levels in `segments` use the
    // same threshold.
    if (primaryAnalysis.exposureM >= 1) {
      warnings.push(exposureRemainsWarning(primary.id, primaryAnalysis.exposureM, primaryAnalysis.zones));
    }
    if (!primaryAnalysis.hasElevation) warnings.push(ELEVATION_UNAVAILABLE_WARNING);
    else if (primaryAnalysis.unknownSlope.length > 0) warnings.push(slopeUnknownWarning(primary.id, primaryAnalysis.unknownSlope));
    if (primary.durations.vulnerableBlocked) {
      warnings.push(wheelchairBlockedWarning(primary.id));
    }

    // Runs before the response is built because it may add to the same `warnings` array. Its
    // failure costs the comparison only, not the audit.
    const altComparison = altCoord ? this.compareAlt(altCoord, originSnap, removed, input.profile, warnings) : null;

    return new RouteAuditResponse({
      compliance: meta,
      origin: originCoord,
      destination: destCoord,
      altDestination: altCoord,
      profile: input.profile,
      sampleIntervalM: interval,
      sampleCount: primaryAnalysis.hasElevation ? primaryAnalysis.samples.length : 0,
      primaryRoute: primary,
      baselineRoute: baseline,
      altComparison,
      elevationProfile: this.profile(primaryAnalysis),
      tacticalPickupBanner: this.pickupBanner(primaryAnalysis, corridor),
      rainfall,
      warnings,
      modeFallback: false,
    });
  }

  private lineOf(path: readonly PathPiece[]): RouteLine {
    return lineFromRuns(
      path.map((piece) => {
        // A fully travelled edge reuses its stored exposure. The partly travelled edges at the
        // ends are measured anew, since a share of the edge's length would not tell which part
        // lies in a zone. The 1 cm allows for rounding.
        const whole = pieceLength(piece) >= piece.edge.lengthM - 0.01;
        const points = pieceGeometry(piece);
        return {
          points,
          run: {
            name: piece.edge.name,
            roadClass: piece.edge.roadClass,
            widthM: piece.edge.widthM,
            structure: piece.edge.structure,
            exposure: whole ? piece.edge.exposure : this.hazards.lineExposure(points),
          },
        };
      }),
    );
  }

  private sample(line: RouteLine, interval: number): Sample[] {
    const distances: number[] = [];
    // At 50 m spacing a 130 m line gets 0, 50, 100, 130; a 120 m line gets 0, 50, 120, because 100
    // is only 20 m from the end. The length check below keeps the start, so a 20 m line has 0 and
    // 20.
    for (let m = 0; m < line.lengthM; m += interval) distances.push(m);
    // The end point replaces a last regular sample closer than half an interval to it.
    if (distances.length > 1 && line.lengthM - (distances[distances.length - 1] as number) < interval / 2) distances.pop();
    distances.push(line.lengthM);
    const points = distances.map((distance) => pointAtDistance(line, distance));
    const heights = points.map((point, i) => this.heightOnLine(line, point, distances[i] as number));
    // A sample without a value (outside the model, or on its no-data cells) stays unknown: it
    // never borrows a neighbour's height, which would show flat ground where nothing is known.
    const samples: Sample[] = [];
    distances.forEach((distance, i) => {
      const point = points[i] as LngLat;
      const elevationM = heights[i] as number;
      const prev = samples[i - 1];
      const span = prev ? distance - prev.distance : 0;
      // Rise over distance in percent: 4 m up within 50 m is 8. NaN in either height carries
      // through, so one unknown sample leaves the stretches on both sides of it unknown. A step of
      // no length repeats the previous slope instead of dividing by zero.
      const slopePct = !prev ? (Number.isFinite(elevationM) ? 0 : Number.NaN) : span > 0 ? ((elevationM - prev.elevationM) / span) * 100 : prev.slopePct;
      samples.push({ distance, point, elevationM, slopePct });
    });
    return samples;
  }

  /** The height at a point of the line: the ground's, or on a bridge or tunnel the straight line between its ends. */
  private heightOnLine(line: RouteLine, point: LngLat, distance: number): number {
    // Example: a bridge of 80 m between ground at 300 m and 308 m has 302 m at 20 m from its
    // start. If the ground at either end is unknown, the whole bridge is unknown.
    const run = runAt(line, distance);
    if (!run.structure || run.lengthM <= 0) return this.heightAt(point);
    const start = this.heightAt(pointAtDistance(line, run.startM));
    const end = this.heightAt(pointAtDistance(line, run.startM + run.lengthM));
    const t = Math.min(1, Math.max(0, (distance - run.startM) / run.lengthM));
    return start + (end - start) * t;
  }

  private heightAt(p: LngLat): number {
    // NaN and not 0, so that a missing height passes through the arithmetic as unknown instead of
    // looking like sea level.
    return this.elevation ? this.elevation.elevationAt(p) : Number.NaN;
  }

  /** Whether the model gives a height anywhere along the line. */
  private hasElevation(line: RouteLine, interval: number): boolean {
    if (!this.elevation) return false;
    // Stops at the first known height. The end is probed separately because the steps reach it
    // only when the length is a multiple of the interval.
    for (let m = 0; m <= line.lengthM; m += interval) if (Number.isFinite(this.heightAt(pointAtDistance(line, m)))) return true;
    return Number.isFinite(this.heightAt(pointAtDistance(line, line.lengthM)));
  }

  private analyse(
    line: RouteLine,
    interval: number,
    context: { originGapM: number; destGapM: number; destLabel: string; straight: boolean },
  ): Analysis {
    const samples = this.sample(line, interval);
    const hasElevation = this.hasElevation(line, interval);
    let maxSlope = 0;
    let auto = 0;
    let walk = 0;
    let vulnerable = 0;
    let blocked = false;
    const unknownSlope: [number, number][] = [];
    // One pass over neighbouring samples gathers the steepest slope, the times, the steep flag and
    // the unknown stretches.
    for (let i = 1; i < samples.length; i += 1) {
      const a = samples[i - 1] as Sample;
      const b = samples[i] as Sample;
      const km = (b.distance - a.distance) / 1000;
      // The road at the middle of the stretch sets the car speed for all of it. On a residential
      // road 50 m take 0.05 / 20 * 60 = 0.15 minutes.
      const run = runAt(line, (a.distance + b.distance) / 2);
      const known = Number.isFinite(b.slopePct);
      const steep = known && Math.abs(b.slopePct) > STEEP_SLOPE_PCT;
      // Compares sizes but stores the signed value, so -12 replaces 9.
      if (known && Math.abs(b.slopePct) > Math.abs(maxSlope)) maxSlope = b.slopePct;
      if (!known && hasElevation) {
        const last = unknownSlope[unknownSlope.length - 1];
        // Neighbouring unknown stretches are merged: 100–150 and 150–200 become one entry,
        // 100–200.
        if (last && Math.abs(last[1] - a.distance) < 1e-6) last[1] = b.distance;
        else unknownSlope.push([a.distance, b.distance]);
      }
      blocked ||= steep;
      auto += (km / AUTO_KMH[run.roadClass]) * 60;
      // Where the slope is unknown the times are those of level ground: an estimate, said as such.
      const walkSpeed = walkKmh(known ? b.slopePct : 0);
      walk += (km / walkSpeed) * 60;
      // Half the walking speed, and 60 % of that on a steep stretch: +10 % gives about 3.5 * 0.5 *
      // 0.6, or 1.1 km/h. A blocked route still gets a finite time; `vulnerableBlocked` carries
      // the warning.
      vulnerable += (km / (walkSpeed * 0.5 * (steep ? 0.6 : 1))) * 60;
    }
    let exposureM = 0;
    const zoneNames: string[] = [];
    // Exposure is summed over the runs and not the samples, so it does not depend on the sampling
    // interval. Zone names are kept once each, in the order they are met.
    for (const run of line.runs) {
      exposureM += run.exposure.insideM;
      for (const zone of run.exposure.zones) if (!zoneNames.includes(zone.name)) zoneNames.push(zone.name);
    }
    return {
      line,
      samples,
      hasElevation,
      exposureM,
      zones: zoneNames,
      maxSlopePct: maxSlope,
      unknownSlope,
      durations: new DurationByProfile({
        autoMinutes: round(auto, 1),
        walkMinutes: round(walk, 1),
        vulnerableMinutes: round(vulnerable, 1),
        vulnerableBlocked: blocked,
      }),
      segments: this.segments(line, samples),
      steps: this.steps(line, samples, context),
    };
  }

  /**
   * A sample stretch belongs to the range that holds its midpoint, with `from` included and `to`
   * excluded, so adjoining ranges never share one: 50–100 belongs to 0–80 and not to 80–160. Null
   * means that no known slope falls inside.
   */
  private steepestBetween(samples: readonly Sample[], from: number, to: number): number | null {
    let slope: number | null = null;
    for (let i = 1; i < samples.length; i += 1) {
      const a = samples[i - 1] as Sample;
      const b = samples[i] as Sample;
      const mid = (a.distance + b.distance) / 2;
      if (mid < from || mid >= to || !Number.isFinite(b.slopePct)) continue;
      if (slope === null || Math.abs(b.slopePct) > Math.abs(slope)) slope = b.slopePct;
    }
    return slope;
  }

  private segments(line: RouteLine, samples: readonly Sample[]): RouteSegmentAudit[] {
    // Consecutive runs of one road form a stretch; long stretches are cut into pieces of at most
    // a kilometre, and slivers (a few metres at a junction) join their neighbour.
    const groups: { name: string; from: number; to: number; minWidth: number | null }[] = [];
    for (const run of line.runs) {
      const last = groups[groups.length - 1];
      if (last && last.name === run.name) {
        last.to = run.startM + run.lengthM;
        // The narrowest known width stands for the whole stretch, so one tight spot marks it as
        // narrow.
        if (run.widthM !== null) last.minWidth = last.minWidth === null ? run.widthM : Math.min(last.minWidth, run.widthM);
      } else {
        groups.push({ name: run.name, from: run.startM, to: run.startM + run.lengthM, minWidth: run.widthM });
      }
    }
    for (let i = 0; i < groups.length; i += 1) {
      const g = groups[i] as (typeof groups)[number];
      // A sliver gives its length to the next group, or to the previous one at the end of the
      // line, and its name and width are dropped. With 400 m, 20 m and 500 m, the last group
      // starts at 400 and measures 520 m. A single group stays however short it is.
      if (g.to - g.from >= SEGMENT_MIN_M || groups.length === 1) continue;
      const next = groups[i + 1];
      const prev = groups[i - 1];
      if (next) next.from = g.from;
      else if (prev) prev.to = g.to;
      groups.splice(i, 1);
      // The following group has moved into this position; stepping back makes the loop look at it
      // as well.
      i -= 1;
    }
    const pieces: { name: string; from: number; to: number; minWidth: number | null }[] = [];
    for (const g of groups) {
      // Equal pieces instead of full kilometres and a remainder: 2300 m become three of about 767
      // m. The last piece ends at `g.to` itself, so floating-point steps leave no gap.
      const count = Math.max(1, Math.ceil((g.to - g.from) / SEGMENT_MAX_M));
      const step = (g.to - g.from) / count;
      for (let k = 0; k < count; k += 1) pieces.push({ ...g, from: g.from + k * step, to: k === count - 1 ? g.to : g.from + (k + 1) * step });
    }
    return pieces.map((piece, index) => {
      // Measured on the cut geometry because the pieces no longer match the runs after merging and
      // splitting.
      const exposure = this.hazards.lineExposure(cut(line, piece.from, piece.to));
      // When no known sample slope falls into the piece, the height difference between its two
      // ends is used. The divisor is at least 1 m, and an unknown end leaves the result NaN.
      const known =
        this.steepestBetween(samples, piece.from, piece.to) ??
        ((this.heightOnLine(line, pointAtDistance(line, piece.to), piece.to) - this.heightOnLine(line, pointAtDistance(line, piece.from), piece.from)) /
          Math.max(1, piece.to - piece.from)) *
          100;
      const slopeKnown = Number.isFinite(known);
      // An unknown slope is stored as 0 and can never be steep; `slopeKnown` is what separates it
      // from level ground.
      const slope = slopeKnown ? known : 0;
      const isSteep = Math.abs(slope) > STEEP_SLOPE_PCT;
      const isNarrowRoad = piece.minWidth !== null && piece.minWidth < NARROW_ROAD_M;
      // One metre in a critical zone makes the stretch `crit`, one metre in any zone `warn`;
      // merely touching an edge stays `ok`.
      return new RouteSegmentAudit({
        index,
        kmRange: kmRange(piece.from, piece.to),
        zoneLabel: zoneLabel(exposure.zones.map((z) => z.name)),
        level: exposure.critM >= 1 ? 'crit' : exposure.insideM >= 1 ? 'warn' : 'ok',
        slopePct: round(slope, 2),
        isSteep,
        isNarrowRoad,
        detail: segmentDetail({
          name: piece.name,
          minWidthM: piece.minWidth,
          insideM: exposure.insideM,
          steepSlopePct: isSteep ? slope : null,
          slopeUnknown: !slopeKnown && this.elevation !== null,
          narrow: isNarrowRoad,
        }),
        slopeKnown,
      });
    });
  }

  /**
   * Describes the way from one step to the next. Name and width come from the road at its middle,
   * while exposure and slope cover the full range. Unknown slope is reported as soon as an unknown
   * sample stretch overlaps the range, even if its midpoint lies outside.
   */
  private stretchNote(line: RouteLine, samples: readonly Sample[], from: number, to: number): string {
    const run = runAt(line, (from + to) / 2);
    const exposure = this.hazards.lineExposure(cut(line, from, to));
    const slope = this.steepestBetween(samples, from, to);
    return stretchNote({
      lengthM: to - from,
      name: run.name,
      widthM: run.widthM,
      insideM: exposure.insideM,
      zones: exposure.zones.map((z) => z.name),
      steepSlopePct: slope !== null && Math.abs(slope) > STEEP_SLOPE_PCT ? slope : null,
      slopeUnknown:
        this.elevation !== null && samples.some((s, i) => i > 0 && !Number.isFinite(s.slopePct) && s.distance > from && (samples[i - 1] as Sample).distance < to),
    });
  }

  private steps(
    line: RouteLine,
    samples: readonly Sample[],
    context: { originGapM: number; destGapM: number; destLabel: string; straight: boolean },
  ): TurnStep[] {
    const bearingAt = (from: number, to: number) => bearingDeg(pointAtDistance(line, from), pointAtDistance(line, to));
    const turns: { at: number; title: string }[] = [];
    for (let i = 1; i < line.runs.length; i += 1) {
      const prev = line.runs[i - 1] as Run;
      const run = line.runs[i] as Run;
      const at = run.startM;
      // Looks back and ahead up to 25 m, but never beyond the two roads that meet here, so a short
      // edge is measured over its own length and not around the next corner.
      const bearingIn = bearingAt(Math.max(prev.startM, at - TURN_PROBE_M), at);
      const bearingOut = bearingAt(at, Math.min(run.startM + run.lengthM, at + TURN_PROBE_M));
      // Brings the difference into -180 to 180, positive to the right. From 350° to 20° it is (20
      // - 350 + 540) % 360 - 180 = 30, a right turn, where a plain subtraction would say -330.
      const angle = ((bearingOut - bearingIn + 540) % 360) - 180;
      const size = Math.abs(angle);
      const side = angle > 0 ? 'kanan' : 'kiri';
      const renamed = run.name !== prev.name;
      // A new name always makes a step, even straight ahead; the same road makes one only when it
      // bends by 30° or more.
      if (!renamed && size < 30) continue;
      turns.push({ at, title: turnTitle(run.name, renamed, size, side) });
    }
    const first = line.runs[0] as Run;
    const startBearing = bearingAt(0, Math.min(line.lengthM, 30));
    const marks = [{ at: 0, title: startTitle(context.straight, startBearing, context.destLabel, first.name) }, ...turns];
    // The distance label looks back and the note looks ahead: with marks at 0, 300 and 850, the
    // second step is labelled with the 300 m already travelled and describes 300 to 850. The gap
    // to the road, when over 20 m, goes on the first step only.
    const steps: TurnStep[] = marks.map((mark, i) => {
      const next = marks[i + 1]?.at ?? line.lengthM;
      const gap = i === 0 && context.originGapM > 20 ? originGapNote(context.originGapM) : '';
      return new TurnStep({
        distanceLabel: stepDistanceLabel(i === 0, mark.at - (marks[i - 1]?.at ?? 0)),
        title: mark.title,
        note: `${gap}${this.stretchNote(line, samples, mark.at, next)}`,
        coord: toCoord(pointAtDistance(line, mark.at)),
      });
    });
    const lastAt = marks[marks.length - 1]?.at ?? 0;
    steps.push(
      new TurnStep({
        distanceLabel: stepDistanceLabel(false, line.lengthM - lastAt),
        title: arrivalTitle(context.destLabel),
        note: arrivalNote(line.lengthM, context.destGapM > 20 ? context.destGapM : null),
        coord: toCoord(line.points[line.points.length - 1] as LngLat),
      }),
    );
    return steps;
  }

  /**
   * Turns an analysis into its published form and rounds it: distance to 10 m, exposure to whole
   * metres. The steep and narrow counts come from the same segments that are sent along, so they
   * cannot disagree.
   */
  private variant(id: string, label: string, analysis: Analysis, advice: string): RouteVariant {
    return new RouteVariant({
      id,
      label,
      geometry: new GeoJsonLineString(analysis.line.points.map((p) => toCoord(p))),
      distanceKm: round(analysis.line.lengthM / 1000, 2),
      durations: analysis.durations,
      exposureMeters: Math.round(analysis.exposureM),
      steepSegmentCount: analysis.segments.filter((s) => s.isSteep).length,
      maxSlopePct: round(analysis.maxSlopePct, 2),
      narrowRoadCount: analysis.segments.filter((s) => s.isNarrowRoad).length,
      advice,
      segments: analysis.segments,
      steps: analysis.steps,
      zoneSpans: this.zoneSpans(analysis.line),
      unknownSlopeSpans: analysis.unknownSlope.map(([fromM, toM]) => new UnknownSlopeSpan({ fromM: Math.round(fromM), toM: Math.round(toM) })),
    });
  }

  /**
   * Where the line is inside each hazard zone, probed every `ZONE_SPAN_STEP_M`: what guidance
   * needs to warn ahead of a zone and on entry, on the device, without the zone shapes.
   */
  private zoneSpans(line: RouteLine): ZoneSpan[] {
    const spans: ZoneSpan[] = [];
    const open = new Map<string, number>();
    // The last probe is clamped to the end of the line: 95 m give ten steps, the last one at 95
    // and not at 100. A line of no length is still probed.
    const probes = Math.max(1, Math.ceil(line.lengthM / ZONE_SPAN_STEP_M));
    for (let k = 0; k <= probes; k += 1) {
      const m = Math.min(line.lengthM, k * ZONE_SPAN_STEP_M);
      const inside = new Set(this.hazards.zonesAt(pointAtDistance(line, m)).map((zone) => zone.name));
      // Closes the zones that were left before opening new ones, so a zone left and entered again
      // gives two spans. Both ends are recorded at the first probe after the change, up to 10 m
      // late. Deleting the current entry while iterating over a Map is allowed in JavaScript.
      for (const [zone, from] of open) {
        if (inside.has(zone)) continue;
        spans.push(new ZoneSpan({ zone, fromM: Math.round(from), toM: Math.round(m) }));
        open.delete(zone);
      }
      for (const zone of inside) if (!open.has(zone)) open.set(zone, m);
    }
    for (const [zone, from] of open) spans.push(new ZoneSpan({ zone, fromM: Math.round(from), toM: Math.round(line.lengthM) }));
    // Spans are added as they close, so a zone from 100 to 900 would come after one from 300 to
    // 500; sorting restores the order of entry.
    return spans.sort((a, b) => a.fromM - b.fromM);
  }

  private conditions(analysis: Analysis): string {
    const steep = analysis.segments.filter((s) => s.isSteep).length;
    const narrow = analysis.segments.filter((s) => s.isNarrowRoad).length;
    return conditionsNote(steep, analysis.maxSlopePct, narrow, NARROW_ROAD_M);
  }

  private adviceA(a: Analysis, isPrimary: boolean, outcome: DetourOutcome): string {
    return baselineAdvice(a.line.lengthM, a.exposureM, a.zones, isPrimary, outcome, this.conditions(a));
  }

  private adviceB(b: Analysis, a: Analysis): string {
    // The saving is the difference of the two figures the app shows, so the three agree.
    const saved = Math.max(0, Math.round(a.exposureM) - Math.round(b.exposureM));
    const extra = Math.max(0, b.line.lengthM - a.line.lengthM);
    return detourAdvice(saved, extra, b.exposureM, b.zones, this.conditions(b));
  }

  private profile(analysis: Analysis): ElevationPoint[] {
    // The index is counted after the filter and has no gaps, so with unknown samples there are
    // fewer points than `sampleCount` says.
    if (!analysis.hasElevation) return [];
    // Only samples with a known height and slope are drawn; the stretches between are said in words.
    return analysis.samples.filter((s) => Number.isFinite(s.elevationM) && Number.isFinite(s.slopePct)).map((s, index) => {
      const zones = this.hazards.zonesAt(s.point);
      return new ElevationPoint({
        index,
        distanceKm: round(s.distance / 1000, 3),
        elevationM: round(s.elevationM, 1),
        slopePct: round(s.slopePct, 2),
        isSteep: Math.abs(s.slopePct) > STEEP_SLOPE_PCT,
        hazardLevel: zones.some((z) => z.level === 'crit') ? 'crit' : zones.length > 0 ? 'warn' : 'ok',
        coord: toCoord(s.point),
      });
    });
  }

  private pickupBanner(analysis: Analysis, corridor: CorridorRecord | null): string {
    // Unknown slopes compare as false and are passed over. The distance found is the end of the
    // first steep stretch, because a sample's slope belongs to the stretch before it.
    const firstSteep = analysis.samples.find((s) => Math.abs(s.slopePct) > STEEP_SLOPE_PCT);
    if (!firstSteep) return '';
    return pickupBanner(firstSteep.distance, corridor?.bottleneckLabel || null);
  }

  /**
   * Routes from the origin already snapped for the main route, with the same cuts, but by the
   * `hazard` cost directly and without a choice of detour.
   */
  private compareAlt(
    alt: Coord,
    originSnap: Snap,
    removed: ReadonlySet<number>,
    profile: TravelProfile,
    warnings: string[],
  ): AltShelterComparison | null {
    const label = alt.label || ALT_SHELTER_LABEL;
    // The shelter snaps into the part of the network the origin stands in, never onto a stub.
    const part = this.graph.edgePart(originSnap.edge.id, profile);
    // The second attempt searches without a part or a distance limit, so the limit is checked
    // again below before routing.
    const snap = (part >= 0 ? this.graph.snap(toLngLat(alt), removed, profile, SNAP_LIMIT_M, part) : null) ?? this.graph.snap(toLngLat(alt), removed, profile);
    const path = snap && snap.distanceM <= SNAP_LIMIT_M ? this.graph.route(originSnap, snap, 'hazard', removed, profile) : null;
    if (!snap || !path) {
      warnings.push(altUnreachableWarning(label, this.dataset.dataLabel));
      return null;
    }
    const line = this.lineOf(path);
    const analysis = this.analyse(line, sampleIntervalFor(line.lengthM), {
      originGapM: originSnap.distanceM,
      destGapM: snap.distanceM,
      destLabel: label,
      straight: false,
    });
    return new AltShelterComparison({
      destinationLabel: label,
      hazardSummary: altShelterSummary(analysis.exposureM, analysis.zones, line.lengthM),
      exposureMeters: Math.round(analysis.exposureM),
      maxSlopePct: round(analysis.maxSlopePct, 2),
      vulnerableMinutes: analysis.durations.vulnerableMinutes,
    });
  }

  private nearestMappedVolcano(p: LngLat): string | null {
    let best: { code: string; d: number } | null = null;
    for (const area of this.dataset.mappedAreas) {
      const d = distanceM(p, area.center);
      if (!best || d < best.d) best = { code: area.volcanoCode, d };
    }
    // Beyond 60 km from the nearest area's centre no volcano is assigned, and the rainfall context
    // then carries a note but no figures.
    return best && best.d <= 60_000 ? best.code : null;
  }

  private rainfallFor(volcanoCode: string | null, warnings: string[]): RainfallContext {
    const rain = this.dataset.rainfall;
    const figures = volcanoCode ? rain.byVolcano[volcanoCode] : undefined;
    if (!figures) {
      return new RainfallContext({
        source: rain.source,
        attribution: rain.attribution,
        resolutionNote: rain.resolutionNote,
        note: this.dataset.kind === 'drill' ? DRILL_RAINFALL_MISSING : RAINFALL_MISSING,
      });
    }
    // Either threshold is enough, and reaching it exactly counts. The same sentence then serves as
    // the context's note and as a warning.
    const watch = figures.past72hMm >= rain.laharWatch72hMm || figures.next24hMm >= rain.laharWatch24hMm;
    const note = watch ? laharWatchNote(figures.past72hMm, figures.next24hMm) : rainfallCalmNote(this.dataset.dataLabel);
    if (watch) warnings.push(note);
    return new RainfallContext({
      source: rain.source,
      attribution: rain.attribution,
      resolutionNote: rain.resolutionNote,
      past72hMm: figures.past72hMm,
      past6hMm: figures.past6hMm,
      next24hMm: figures.next24hMm,
      note,
    });
  }
}

/** A requested point without a label takes the corridor's label when it is the corridor's own point. */
function withCorridorLabel(point: Coord, own: { lat: number; lng: number; label: string } | undefined): Coord {
  // A label from the caller is kept. Within 1 m the point counts as the corridor's own; a moved
  // point must not carry the old place name.
  if (point.label || !own || distanceM([point.lng, point.lat], [own.lng, own.lat]) > 1) return point;
  return new Coord({ lat: point.lat, lng: point.lng, label: own.label });
}

/**
 * Two paths are the same when they use the same edges in the same order over the same parts; half
 * a metre of tolerance absorbs small differences at the snapped ends.
 */
function samePath(a: readonly PathPiece[], b: readonly PathPiece[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((piece, i) => {
    const other = b[i] as PathPiece;
    return piece.edge.id === other.edge.id && Math.abs(piece.fromM - other.fromM) < 0.5 && Math.abs(piece.toM - other.toM) < 0.5;
  });
}

