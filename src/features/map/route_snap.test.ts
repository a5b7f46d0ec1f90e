// The road-cut snap: a tap near a drawn route lands on the route's own segment, clear of its
// corners, so the backend closes the route's road rather than a road crossing at the corner.
import { describe, expect, it } from 'vitest';
import { Coord } from '../../data/models/coord';
import { CORNER_CLEARANCE_M, metresPerPixel, snapToRoute } from './route_snap';

const at = (lat: number, lng: number) => new Coord({ lat, lng });
/**
 * Flat-earth distance that scales longitude by the cosine of the mean latitude. It is worked out
 * apart from the projection in the tested code, so the two can check each other.
 */
const metresBetween = (a: Coord, b: Coord) => {
  const cos = Math.cos(((a.lat + b.lat) / 2) * (Math.PI / 180));
  return Math.hypot((a.lng - b.lng) * cos, a.lat - b.lat) * (Math.PI / 180) * 6_371_008.8;
};

// An L-shaped route: 1 km east from the corner's west, then 1 km south from the corner.
const west = at(-7.6, 110.4);
const corner = at(-7.6, 110.409066);
const south = at(-7.609, 110.409066);
const route = [west, corner, south];

describe('snapToRoute', () => {
  it('moves a tap on the route corner into a segment of the route instead of leaving it on the junction', () => {
    // The tap is at distance 0 from both legs. A later segment wins only when strictly nearer, so
    // the first leg is kept with t = 1, and the clamp pulls the point 12 m back from the corner.
    const snap = snapToRoute(corner, [route], 30)!;
    expect(snap.distanceM).toBeCloseTo(0, 3);
    expect(metresBetween(snap.point, corner)).toBeCloseTo(CORNER_CLEARANCE_M, 0);
    const onFirstLeg = Math.abs(snap.point.lat - west.lat) < 1e-9;
    const onSecondLeg = Math.abs(snap.point.lng - corner.lng) < 1e-9;
    expect(onFirstLeg || onSecondLeg).toBe(true);
  });

  it('puts a tap beside the line onto the nearest point of the line, not onto a vertex', () => {
    const beside = at(-7.6 + 10 / 111_195, 110.404);
    const snap = snapToRoute(beside, [route], 30)!;
    expect(snap.distanceM).toBeCloseTo(10, 0);
    expect(snap.point.lat).toBeCloseTo(west.lat, 9);
    expect(snap.point.lng).toBeCloseTo(110.404, 6);
  });

  it.each([
    { case: 'beyond the distance', tap: at(-7.6 + 60 / 111_195, 110.404), lines: [route] },
    { case: 'without lines', tap: corner, lines: [] },
    { case: 'a line of one point', tap: corner, lines: [[corner]] },
    { case: 'a line of one repeated point', tap: corner, lines: [[corner, corner]] },
  ])('leaves the tap where it is $case', ({ tap, lines }) => {
    // A line of one point has no segment to loop over. The repeated point has length 0 and must be
    // skipped, since dividing by it would give NaN, which passes the distance limit.
    expect(snapToRoute(tap, lines, 30)).toBeNull();
  });

  it('stays inside a segment shorter than two corner clearances, at its middle', () => {
    // About 9.9 m long, so the clearance shrinks to half the segment. Both clamp bounds become
    // 0.5, and a tap at the start (t = 0) lands at 110.400045.
    const short = [at(-7.6, 110.4), at(-7.6, 110.40009)];
    const snap = snapToRoute(at(-7.6, 110.4), [short], 30)!;
    expect(snap.point.lng).toBeCloseTo(110.400045, 6);
  });

  it('takes the nearer of two lines', () => {
    // Both lines are within 30 m, about 11 m and 1 m away. The farther one comes first, so the
    // second has to replace it.
    const far = [at(-7.5999, 110.40), at(-7.5999, 110.41)];
    const near = [at(-7.60001, 110.40), at(-7.60001, 110.41)];
    const snap = snapToRoute(at(-7.6, 110.405), [far, near], 30)!;
    expect(snap.point.lat).toBeCloseTo(-7.60001, 7);
  });
});

describe('metresPerPixel', () => {
  it('halves with every zoom step and is about 19 m at zoom 12 on the equator', () => {
    expect(metresPerPixel(12, 0)).toBeCloseTo(19.1, 1);
    expect(metresPerPixel(13, 0) * 2).toBeCloseTo(metresPerPixel(12, 0), 9);
  });
});
