/*
 * Runs audits on the bundled dataset, mostly along its merapi corridor, and checks routes,
 * warnings, slopes, stretches and texts mainly against each other rather than against stored
 * figures. One auditor is built at load time and shared by the tests. `makeInput` fills in a
 * default request, `audit` runs it, and a test overrides just the fields it is about. The
 * unmodified result, `base`, is computed once and is the reference for the variants. Where the
 * snapping itself is under test, `nearestRoadPoint` measures on the raw road lines instead.
 */
import { describe, expect, it } from 'vitest';
import { ComplianceMeta } from '../../../src/data/models/compliance_meta';
import { Coord } from '../../../src/data/models/coord';
import type { RouteAuditResponse, TravelProfile } from '../../../src/data/models/route_models';
import { terrainFor } from '../context';
import { distanceM, projectOnSegment, type LngLat } from '../geo/geometry';
import { BLOCK_RADIUS_M, exposureId, RouteAuditor, STEEP_SLOPE_PCT, type AuditInput } from './route_audit';

const { dataset, graph, hazards, elevation } = terrainFor();
const auditor = new RouteAuditor(dataset, graph, hazards, elevation);
const compliance = new ComplianceMeta({ source: 'uji' });
const merapi = dataset.corridors.find((c) => c.id === 'merapi');
// Stops at load with a clear message. The check narrows the constant for the arrow functions below
// but not for the hoisted `makeInput`, which is why that one needs `!`.
if (!merapi) throw new Error('the bundled dataset lost its merapi corridor');

/**
 * The overrides are spread last, so a field given by a test wins over the default, including an
 * explicit null such as `presetId: null`.
 */
function makeInput(overrides: Partial<AuditInput> = {}): AuditInput {
  return {
    presetId: 'merapi',
    origin: new Coord(merapi!.origin),
    destination: new Coord(merapi!.destination),
    altDestination: null,
    profile: 'vulnerable',
    blockedPoints: [],
    ...overrides,
  };
}

function audit(overrides: Partial<AuditInput> = {}): RouteAuditResponse {
  return auditor.audit(makeInput(overrides), compliance);
}

/**
 * Turns coordinates into [lng, lat] pairs, the order the geometry helpers take; swapping the two
 * would still compile.
 */
function positions(line: { coordinates: readonly Coord[] }): LngLat[] {
  return line.coordinates.map((c) => [c.lng, c.lat] as const);
}

/** The nearest point on any road of the bundled roads.geojson, found without the graph. */
function nearestRoadPoint(p: LngLat): { point: LngLat; distanceM: number } {
  // Infinity lets the first measured segment win. Without any road, the point itself would come
  // back with an infinite distance.
  let best = { point: p, distanceM: Infinity };
  for (const road of dataset.roads) {
    for (let i = 1; i < road.line.length; i += 1) {
      const projection = projectOnSegment(p, road.line[i - 1] as LngLat, road.line[i] as LngLat);
      if (projection.distanceM < best.distanceM) best = { point: projection.point, distanceM: projection.distanceM };
    }
  }
  return best;
}

describe('route audit on the bundled drill graph', () => {
  // Computed while the tests are being collected, so an exception here fails the whole file and
  // not one test.
  const base = audit();

  it('gives "merapi" a detour B that is exposed less than the shortest route A', () => {
    expect(base.modeFallback).toBe(false);
    expect(base.primaryRoute.id).toBe('B');
    expect(base.baselineRoute.id).toBe('A');
    expect(base.primaryRoute.exposureMeters).toBeLessThan(base.baselineRoute.exposureMeters);
    expect(base.primaryRoute.distanceKm).toBeGreaterThan(base.baselineRoute.distanceKm);
    // The floor of 1000 m makes sure that A really runs through mapped zones, so the comparison
    // above does not rest on a few metres.
    expect(base.baselineRoute.exposureMeters).toBeGreaterThan(1000);
  });

  it('starts and ends both routes on the corridor points, so the endpoint note is empty', () => {
    for (const route of [base.primaryRoute, base.baselineRoute]) {
      expect(route.geometry.endpointNote(base.origin, base.destination)).toBe('');
    }
    expect(base.origin.label).toBe(merapi.origin.label);
    expect(base.primaryRoute.steps.at(-1)?.title).toBe(`Tiba di ${merapi.destination.label}`);
    expect(base.primaryRoute.steps[0]?.title).toMatch(/^Berangkat ke arah /);
  });

  it('reroutes B around a road cut placed on B and reports the closed road', () => {
    const line = positions(base.primaryRoute.geometry);
    // Picks a vertex 60 % along the list of vertices, not along the distance: with 101 vertices it
    // is index 60.
    const onB = line[Math.floor(line.length * 0.6)] as LngLat;
    const cut = audit({ blockedPoints: [new Coord({ lat: onB[1], lng: onB[0] })] });
    const cutLine = positions(cut.primaryRoute.geometry);
    expect(cutLine).not.toEqual(line);
    // Comparing vertices is enough because the cut was placed exactly on a vertex of B; a route
    // still using it would have a vertex at about 0 m.
    const passesCut = cutLine.some((p) => distanceM(p, onB) < 5);
    expect(passesCut).toBe(false);
    expect(cut.warnings.some((w) => w.startsWith('Simulasi jalan putus: ruas '))).toBe(true);
  });

  it('ignores a blocked point farther than the cut radius from every road', () => {
    const road = nearestRoadPoint([110.3, -7.75]);
    // Checks the precondition first: if new road data came within the cut radius of this point,
    // the test would fail here and not at the geometry comparison.
    expect(road.distanceM).toBeGreaterThan(BLOCK_RADIUS_M);
    const result = audit({ blockedPoints: [new Coord({ lat: -7.75, lng: 110.3 })] });
    expect(result.primaryRoute.geometry.equals(base.primaryRoute.geometry)).toBe(true);
    expect(result.warnings.some((w) => w.includes(`lebih dari ${BLOCK_RADIUS_M} m dari jalan`))).toBe(true);
  });

  it('starts a moved origin within a few metres of the road nearest to it', () => {
    const moved: LngLat = [110.4302, -7.6085];
    const road = nearestRoadPoint(moved);
    expect(road.distanceM).toBeGreaterThan(50);
    const result = audit({ presetId: null, origin: new Coord({ lat: moved[1], lng: moved[0] }) });
    for (const route of [result.primaryRoute, result.baselineRoute]) {
      const first = positions(route.geometry)[0] as LngLat;
      // Output coordinates are rounded to six decimals, about 0.1 m, so 3 m leaves room for that
      // and for small differences between the two projections.
      expect(distanceM(first, road.point)).toBeLessThan(3);
    }
    expect(result.primaryRoute.geometry.endpointNote(result.origin, result.destination)).toContain(
      `asal ke awal jalur ${Math.round(road.distanceM)} m`,
    );
    expect(result.modeFallback).toBe(false);
  });

  it('lets the profile change nothing but the profile field itself', () => {
    const byProfile = (profile: TravelProfile) => {
      // Takes the echoed profile out, so that everything else in the response can be compared as a
      // whole.
      const { profile: written, ...rest } = audit({ profile }).toJson();
      return { written, rest };
    };
    const auto = byProfile('auto');
    const walk = byProfile('walk');
    expect(auto.written).toBe('auto');
    expect(walk.written).toBe('walk');
    expect(walk.rest).toEqual(auto.rest);
    expect(byProfile('vulnerable').rest).toEqual(auto.rest);
  });

  it('orders the durations by profile and blocks the vulnerable profile exactly on a steep sample', () => {
    for (const route of [base.primaryRoute, base.baselineRoute]) {
      const { autoMinutes, walkMinutes, vulnerableMinutes } = route.durations;
      expect(autoMinutes).toBeGreaterThan(0);
      expect(walkMinutes).toBeGreaterThan(autoMinutes);
      expect(vulnerableMinutes).toBeGreaterThan(walkMinutes);
    }
    // Recomputes the flag from the published slopes, which are rounded to two decimals. The two
    // agree as long as no slope lies just above the limit: 8.334 is steep in the audit but is
    // published as 8.33.
    const steep = base.elevationProfile.some((p) => Math.abs(p.slopePct) > STEEP_SLOPE_PCT);
    expect(base.primaryRoute.durations.vulnerableBlocked).toBe(steep);
    expect(base.elevationProfile.every((p) => p.isSteep === Math.abs(p.slopePct) > STEEP_SLOPE_PCT)).toBe(true);
    // Both sides use absolute values because `maxSlopePct` keeps its sign, and the steepest
    // stretch of a descent is negative.
    expect(Math.abs(base.primaryRoute.maxSlopePct)).toBe(Math.max(...base.elevationProfile.map((p) => Math.abs(p.slopePct))));
  });

  it('samples the elevation profile of the primary route at the stated interval', () => {
    const points = base.elevationProfile;
    expect(base.sampleCount).toBe(points.length);
    expect(base.sampleIntervalM).toBeGreaterThan(0);
    // The last point is left out because its step may be shorter or longer than the interval.
    // After the slice, `points[i]` is the predecessor of `p`: for i = 0, `p` is point 1 and
    // `points[0]` comes before it.
    points.slice(1, -1).forEach((p, i) => {
      expect(p.index).toBe(i + 1);
      expect(Math.round((p.distanceKm - (points[i] as { distanceKm: number }).distanceKm) * 1000)).toBe(base.sampleIntervalM);
    });
    // One digit of precision allows a difference below 0.05 km, which covers the route's rounding
    // to 0.01 km and the profile's to 0.001 km.
    expect(points.at(-1)?.distanceKm).toBeCloseTo(base.primaryRoute.distanceKm, 1);
    const elevations = points.map((p) => p.elevationM);
    expect(Math.min(...elevations)).toBeGreaterThan(100);
    expect(Math.max(...elevations)).toBeLessThan(1500);
    // The evacuation leads downhill, away from the summit.
    expect(elevations[0]).toBeGreaterThan(elevations.at(-1) as number);
  });

  it('cuts each route into contiguous stretches whose flags match its counts', () => {
    for (const route of [base.primaryRoute, base.baselineRoute]) {
      expect(route.segments.length).toBeGreaterThan(2);
      expect(route.steepSegmentCount).toBe(route.segments.filter((s) => s.isSteep).length);
      expect(route.narrowRoadCount).toBe(route.segments.filter((s) => s.isNarrowRoad).length);
      route.segments.forEach((s, i) => expect(s.index).toBe(i));
      expect(route.segments[0]?.kmRange).toMatch(/^KM 0,0–/);
    }
    expect(base.baselineRoute.segments.some((s) => s.level === 'crit')).toBe(true);
  });

  it('compares the alternative shelter when one is given', () => {
    const result = audit({ altDestination: new Coord(merapi.altDestination) });
    expect(result.altComparison?.destinationLabel).toBe(merapi.altDestination.label);
    expect(result.altComparison?.vulnerableMinutes).toBeGreaterThan(0);
    expect(base.altComparison).toBeNull();
  });

  it('writes each exposure in the texts as the same whole metres the route figure shows', () => {
    // Rebuilds the Indonesian number format independently of the text helpers; a dot groups the
    // thousands, so 1234 becomes "1.234 m".
    const grouped = (m: number) => `${new Intl.NumberFormat('id-ID', { maximumFractionDigits: 0 }).format(Math.trunc(m))} m`;
    const a = base.baselineRoute;
    const b = base.primaryRoute;
    // A figure ending in 0 could not reveal a text that rounds to tens, so this guards the
    // strength of the checks below.
    expect(a.exposureMeters % 10).not.toBe(0);
    expect(a.advice).toContain(`sepanjang ${grouped(a.exposureMeters)}`);
    expect(b.advice).toContain(`menghindari ${grouped(a.exposureMeters - b.exposureMeters)} zona bahaya`);
    // The warning is written only from 1 m of remaining exposure, hence the condition.
    if (b.exposureMeters >= 1) expect(base.warnings.join(' ')).toContain(`sepanjang ${grouped(b.exposureMeters)}`);
    expect(exposureId(1234.4)).toBe('1.234 m');
    expect(exposureId(739.5)).toBe('740 m');
  });

  it('makes A the primary route when the detour is the shortest path itself', () => {
    const kelud = dataset.corridors.find((c) => c.id === 'kelud');
    if (!kelud) throw new Error('kelud corridor missing');
    const result = audit({ presetId: 'kelud', origin: new Coord(kelud.origin), destination: new Coord(kelud.destination) });
    expect(result.primaryRoute.id).toBe('A');
    expect(result.primaryRoute.equals(result.baselineRoute)).toBe(true);
  });

  it('falls back to a straight line only when the points cannot be routed', () => {
    const semeru = dataset.corridors.find((c) => c.id === 'semeru');
    if (!semeru) throw new Error('semeru corridor missing');
    // Only the destination changes, so the origin stays at merapi and the two ends lie in separate
    // road networks.
    const apart = audit({ presetId: null, destination: new Coord({ lat: semeru.destination.lat, lng: semeru.destination.lng }) });
    expect(apart.modeFallback).toBe(true);
    expect(apart.primaryRoute.id).toBe('A');
    expect(apart.primaryRoute.geometry.coordinates).toHaveLength(2);
    expect(apart.warnings.some((w) => w.includes('tidak tersambung'))).toBe(true);

    const offRoad = audit({ presetId: null, origin: new Coord({ lat: -7.7, lng: 110.6 }) });
    expect(offRoad.modeFallback).toBe(true);
    // The straight-line text is last only while the elevation model covers some of the line;
    // otherwise the elevation warning would follow it.
    expect(offRoad.warnings[offRoad.warnings.length - 1]).toContain('Garis lurus');
    expect(base.modeFallback).toBe(false);
  });

  it('answers an audit whose origin is its destination with a route of no length', () => {
    const result = audit({ destination: new Coord(merapi.origin) });
    expect(result.modeFallback).toBe(false);
    expect(result.primaryRoute.distanceKm).toBe(0);
    // A line of length 0 still yields one sample, at distance 0, so the profile is not empty where
    // the height is known.
    expect(result.elevationProfile.length).toBeGreaterThanOrEqual(1);
    expect(result.primaryRoute.steps.at(-1)?.title).toMatch(/^Tiba di /);
  });

  it('marks the zone as unavailable for a route outside the mapped areas', () => {
    // The zone flag is decided before any routing, so this holds whether or not the two points can
    // be joined by road.
    const far = audit({ presetId: null, origin: new Coord({ lat: -6.2, lng: 106.8 }), destination: new Coord({ lat: -6.25, lng: 106.85 }) });
    expect(far.compliance.zoneUnavailable).toBe(true);
    expect(base.compliance.zoneUnavailable).toBe(false);
  });
});
