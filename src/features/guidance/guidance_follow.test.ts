// Following a walker on the drill routes as the demo backend audits them: steps that advance, the
// off-route rule with its accuracy and its 15 s, and the hazard-zone warnings on routes that do
// and do not enter a zone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../../../server/src/app';
import { Coord } from '../../data/models/coord';
import { PresetsResponse, RouteAuditResponse, RouteSegmentAudit, RouteVariant, type RouteVariant as Variant } from '../../data/models/route_models';
import {
  OFF_ROUTE_MS,
  buildFollowRoute,
  followFix,
  followTick,
  initialFollowState,
  minutesLeft,
  spansOf,
  wayBack,
  zoneAheadMessage,
  zoneInsideMessage,
  type FollowEvent,
  type FollowRoute,
  type FollowState,
} from './guidance_follow';

let server: FastifyInstance;
let dataDir: string;
let presets: PresetsResponse;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kavandra-follow-'));
  server = await buildServer({ dataDir });
  presets = PresetsResponse.fromJson(JSON.parse((await server.inject({ method: 'GET', url: '/api/v1/presets' })).body));
});

afterAll(async () => {
  // The server closes before its directory is deleted; the optional call covers a setup that
  // failed before the server was assigned.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * 'A' picks the preset's baseline route and 'B' its primary one. An unknown corridor makes find
 * return undefined, so reading defaultAudit fails the test at once.
 */
function corridorRoute(corridor: string, id: 'A' | 'B'): Variant {
  const audit = presets.presets.find((preset) => preset.id === corridor)!.defaultAudit;
  return id === 'A' ? audit.baselineRoute : audit.primaryRoute;
}

/** The drill route that walks east on Jalan Wukirsari into the Kali Opak lahar zone. */
async function opakApproach(): Promise<Variant> {
  const answer = await server.inject({
    method: 'POST',
    url: '/api/v1/route/audit',
    payload: { presetId: null, origin: { lat: -7.6388, lng: 110.4148 }, destination: { lat: -7.6209, lng: 110.4436 }, profile: 'walk', blockedPoints: [] },
  });
  return RouteAuditResponse.fromJson(JSON.parse(answer.body)).baselineRoute;
}

/** A point `m` metres along the line, moved `sideM` metres east. */
function pointAlong(route: FollowRoute, m: number, sideM = 0): Coord {
  const { track } = route;
  let i = 0;
  // The bound i + 2 keeps i + 1 a valid index, so a distance past the end settles on the last
  // segment, where t is clamped to 1.
  while (i + 2 < track.along.length && track.along[i + 1]! < m) i++;
  const a = track.points[i]!;
  const b = track.points[i + 1]!;
  const span = track.along[i + 1]! - track.along[i]!;
  const t = span === 0 ? 0 : Math.min(1, Math.max(0, (m - track.along[i]!) / span));
  // The side step goes into x alone, so it is due east. The offset that project measures equals
  // sideM only where the line runs north-south; elsewhere it can be smaller.
  const x = a.x + t * (b.x - a.x) + sideM;
  const y = a.y + t * (b.y - a.y);
  const cos = Math.cos((track.origin.lat * Math.PI) / 180);
  // Degrees per metre: the inverse of toLocal, with the same earth radius and the origin's cosine,
  // so that projecting the point gives m back.
  const k = (180 / Math.PI) / 6_371_008.8;
  return new Coord({ lat: track.origin.lat + y * k, lng: track.origin.lng + (x * k) / cos });
}

/** Walks the line from `fromM` to `toM` in 20 m strides, a fix every 10 s. */
function walk(route: FollowRoute, start: FollowState, fromM: number, toM: number, clock = { at: 0 }): { state: FollowState; events: FollowEvent[] } {
  let state = start;
  const events: FollowEvent[] = [];
  // The last fix can fall just under 20 m short of toM, and none is sent when fromM lies beyond
  // toM. A 20 m stride is shorter than the 25 m reach of a step, so a step on the line is not
  // jumped over.
  for (let m = fromM; m <= toM; m += 20) {
    // The caller's clock object is moved on, so several walks can share one running time. The
    // default is a new object for each call.
    clock.at += 10_000;
    const result = followFix(route, state, { position: pointAlong(route, m), accuracyM: 8, at: clock.at });
    state = result.state;
    events.push(...result.events);
  }
  return { state, events };
}

describe('following a drill route', () => {
  it('advances through every step to the shelter on a walk along the line', () => {
    const variant = corridorRoute('merapi', 'B');
    const route = buildFollowRoute(variant, variant.durations.walkMinutes);
    const { state, events } = walk(route, initialFollowState(), 0, route.track.lengthM);
    const steps = events.filter((event) => event.kind === 'step').map((event) => (event.kind === 'step' ? event.index : -1));
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    // Index 0 is the starting state, so no event announces it. A fix that passes two steps raises
    // one event with the final index, so this also shows that none was skipped.
    expect(new Set(steps)).toEqual(new Set(variant.steps.map((_, index) => index).slice(1)));
    expect(state.stepIndex).toBe(variant.steps.length - 1);
    expect(minutesLeft(route, state)).toBeLessThan(1);
  });

  it('does not advance a step while the walker is still short of it', () => {
    const variant = corridorRoute('merapi', 'B');
    const route = buildFollowRoute(variant, variant.durations.walkMinutes);
    // stepIndex names the step still to be reached. Stopping 60 m short leaves step 2 outside its
    // 25 m reach, with step 1 already behind.
    const secondTurn = route.stepAlongM[2]!;
    const { state } = walk(route, initialFollowState(), 0, secondTurn - 60);
    expect(state.stepIndex).toBe(2);
  });

  it('holds the step it was moved to by hand until the walker reaches the next', () => {
    const variant = corridorRoute('merapi', 'B');
    const route = buildFollowRoute(variant, variant.durations.walkMinutes);
    // followFix starts from the index it is given and only moves forward, so a walker still short
    // of step 3 leaves it at 3. The steps must lie at least 200 m apart for this walk to send a
    // fix.
    const { state } = walk(route, initialFollowState(3), route.stepAlongM[2]! + 100, route.stepAlongM[3]! - 100);
    expect(state.stepIndex).toBe(3);
  });
});

describe('off the route', () => {
  const sidestep = (sideM: number, accuracyM: number) => {
    const variant = corridorRoute('merapi', 'B');
    const route = buildFollowRoute(variant, variant.durations.walkMinutes);
    const clock = { at: 0 };
    const onLine = walk(route, initialFollowState(), 0, 600, clock).state;
    const position = pointAlong(route, 600, sideM);
    // Walking to 600 m takes 31 fixes and leaves the clock at 310,000 ms, so a fix that counts as
    // away starts its time at 311,000.
    const first = followFix(route, onLine, { position, accuracyM, at: clock.at + 1_000 });
    // 14,999 ms away is still below OFF_ROUTE_MS; the second tick makes it exactly 15,000, which
    // counts because checkOffRoute only holds back while the time is less.
    const before = followTick(first.state, clock.at + 1_000 + OFF_ROUTE_MS - 1);
    const after = followTick(before.state, clock.at + 1_000 + OFF_ROUTE_MS);
    return { first, before, after };
  };

  // The accuracy is taken off the offset before the 50 m comparison: 80 - 10 = 70 is away, while
  // 40 - 5 = 35 and 80 - 40 = 40 are not.
  it.each([
    { case: '80 m aside with a good fix', sideM: 80, accuracyM: 10, offRoute: true },
    { case: '40 m aside', sideM: 40, accuracyM: 5, offRoute: false },
    { case: '80 m aside with a fix good to 40 m only', sideM: 80, accuracyM: 40, offRoute: false },
  ])('$case: off the route after 15 s is $offRoute', ({ sideM, accuracyM, offRoute }) => {
    const { first, before, after } = sidestep(sideM, accuracyM);
    expect(first.state.offRoute).toBe(false);
    expect(before.state.offRoute).toBe(false);
    expect(after.state.offRoute).toBe(offRoute);
    expect(after.events.some((event) => event.kind === 'offRoute')).toBe(offRoute);
  });

  it('forgets the time away once the walker is back on the line', () => {
    const variant = corridorRoute('merapi', 'B');
    const route = buildFollowRoute(variant, variant.durations.walkMinutes);
    const away = followFix(route, initialFollowState(1), { position: pointAlong(route, 600, 90), accuracyM: 5, at: 0 });
    const back = followFix(route, away.state, { position: pointAlong(route, 620), accuracyM: 5, at: 10_000 });
    // Had the start time of 0 survived, 15,001 ms would be enough to be off the route. The fix on
    // the line set awaySince back to null.
    expect(followTick(back.state, OFF_ROUTE_MS + 1).state.offRoute).toBe(false);
  });

  it('points back to the nearest point of the stored route by distance and direction', () => {
    const variant = corridorRoute('merapi', 'B');
    const route = buildFollowRoute(variant, variant.durations.walkMinutes);
    // The line runs north-south around 1 km in; a walker east of it goes back west.
    const away = followFix(route, initialFollowState(1), { position: pointAlong(route, 1_000, 80), accuracyM: 5, at: 0 });
    const back = wayBack(away.state)!;
    expect(back.distanceM).toBeGreaterThan(75);
    expect(back.distanceM).toBeLessThan(85);
    // Due west is a bearing of 270 degrees, and 270 / 45 = 6 picks 'barat'. Bearings within 22.5
    // degrees of it round to the same word.
    expect(back.direction).toBe('barat');
  });
});

describe('hazard-zone warnings', () => {
  it('warns 200 m before the route enters a zone and again on entry, once each', async () => {
    const variant = await opakApproach();
    const route = buildFollowRoute(variant, variant.durations.walkMinutes);
    const span = route.spans[0]!;
    expect(span.zone).toBe('Zona lahar Kali Opak');
    const clock = { at: 0 };
    const early = walk(route, initialFollowState(), 0, span.fromM - 240, clock);
    expect(early.events.filter((event) => event.kind === 'zone')).toEqual([]);
    // Starts 190 m before the edge, inside the 200 m warning distance. Later fixes are due the
    // same warning, but its key is already in the state's given list, so the state of each walk
    // must be handed to the next.
    const near = walk(route, early.state, span.fromM - 190, span.fromM - 30, clock);
    expect(near.events.filter((event) => event.kind === 'zone')).toEqual([{ kind: 'zone', text: zoneAheadMessage('Zona lahar Kali Opak') }]);
    // Entering uses a key of its own, so the earlier warning does not silence this one. The notice
    // is worked out afresh at each fix, so the last fix must still lie inside the span.
    const inside = walk(route, near.state, span.fromM + 10, span.fromM + 200, clock);
    expect(inside.events.filter((event) => event.kind === 'zone')).toEqual([{ kind: 'zone', text: zoneInsideMessage('Zona lahar Kali Opak') }]);
    expect(inside.state.zoneNotice).toBe(zoneInsideMessage('Zona lahar Kali Opak'));
  });

  it('never warns on a detour that avoids every zone', () => {
    const variant = corridorRoute('semeru', 'B');
    // Makes sure the primary route is the detour itself, as the absence of warnings would
    // otherwise prove little.
    expect(variant.id).toBe('B');
    const route = buildFollowRoute(variant, variant.durations.walkMinutes);
    const { events, state } = walk(route, initialFollowState(), 0, route.track.lengthM);
    expect(events.filter((event) => event.kind === 'zone')).toEqual([]);
    expect(state.zoneNotice).toBeNull();
  });

  it('reads zones from the segments of an audit written before zone spans were sent', () => {
    const segment = (kmRange: string, zoneLabel: string, level: string) => new RouteSegmentAudit({ kmRange, zoneLabel, level });
    const variant = new RouteVariant({
      segments: [
        segment('KM 0,0–0,8', 'Di luar zona bahaya', 'ok'),
        segment('KM 0,8–1,6', 'Zona A / Zona B', 'crit'),
        segment('KM 1,6–2,4', 'Zona B', 'crit'),
        segment('KM 2,4–3,2', 'Di luar zona bahaya', 'ok'),
      ],
    });
    // Zona A closes at 1600 when the third segment no longer names it, while Zona B is extended to
    // 2400 and closed by the 'ok' segment. Both start at 800, and the stable sort keeps A first.
    expect(spansOf(variant)).toEqual([
      { zone: 'Zona A', fromM: 800, toM: 1600 },
      { zone: 'Zona B', fromM: 800, toM: 2400 },
    ]);
  });
});
