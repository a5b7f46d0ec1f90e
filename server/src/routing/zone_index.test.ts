/*
 * Compares the indexed zone geometry with the plain scans in ../geo on the same polygons, so the
 * plain functions supply the expected answers. One ZoneShape and one seeded generator serve both
 * tests, so the points the second test draws depend on how many numbers the first has taken. A few
 * fixed points then pin the answers without relying on the plain scan.
 */
import { describe, expect, it } from 'vitest';
import { insideLengthM, pointInMultiPolygon, type LngLat, type MultiPolygonRings } from '../geo/geometry';
import { insideLengthOf, ZoneShape } from './zone_index';

/** A wobbly disc with a square hole, and a separate small triangle: two polygons, one of them holed. */
function zone(): MultiPolygonRings {
  const disc: LngLat[] = [];
  for (let i = 0; i < 500; i += 1) {
    const a = (2 * Math.PI * i) / 500;
    const r = 0.01 * (1 + 0.2 * Math.sin(a * 9));
    disc.push([110.4 + r * Math.cos(a), -7.6 + r * Math.sin(a)]);
  }
  // Edges run between consecutive vertices, so the first vertex is repeated to close the ring.
  disc.push(disc[0] as LngLat);
  const hole: LngLat[] = [[110.398, -7.602], [110.398, -7.598], [110.402, -7.598], [110.402, -7.602], [110.398, -7.602]];
  const triangle: LngLat[] = [[110.42, -7.6], [110.425, -7.6], [110.4225, -7.595], [110.42, -7.6]];
  return [[disc, hole], [triangle]];
}

function random(seed: number): () => number {
  let s = seed;
  return () => {
    // The product stays below 2^53 and is therefore exact; >>> 0 keeps the state in 0..2^32-1, so
    // results are in [0, 1).
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('zone shapes behind a ring-edge index', () => {
  const polygons = zone();
  const shape = new ZoneShape(polygons);
  const next = random(5);
  const point = (): LngLat => [110.385 + next() * 0.045, -7.615 + next() * 0.03];

  it('measures the same inside length as a scan of every ring edge, for segments in and across the zone', () => {
    for (let i = 0; i < 500; i += 1) {
      const a = point();
      // About half the segments are short, at most 0.001 degrees along each axis.
      const b = next() < 0.5 ? point() : ([a[0] + (next() - 0.5) * 0.002, a[1] + (next() - 0.5) * 0.002] as LngLat);
      expect(insideLengthOf(a, b, [shape])).toBeCloseTo(insideLengthM(a, b, polygons), 6);
    }
  });

  it('places points inside the disc, outside in its hole and inside the separate triangle as the plain test does', () => {
    for (let i = 0; i < 2000; i += 1) {
      const p = point();
      expect(shape.contains(p)).toBe(pointInMultiPolygon(p, polygons));
    }
    expect(shape.contains([110.4, -7.6])).toBe(false);
    expect(shape.contains([110.405, -7.6])).toBe(true);
    expect(shape.contains([110.4225, -7.598])).toBe(true);
  });
});
