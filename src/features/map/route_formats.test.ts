/*
 * Pins the exact texts and numbers that the route formatters and the map layer helpers return. The
 * tables run each formatter at its rounding edges and thresholds; the layer tests build synthetic
 * diagonal tracks of points and check lines, pin, bounds and dashes. The tests share no mutable
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { formatDecimal, formatDuration, formatGroupedMeters, formatSlope, isDangerExposure } from './route_formats';
import { boundsOf, dashArrayFor, hazardWmsTileUrl, lineFeatureCollection, pinPoint } from './map_layers';
import { Coord } from '../../data/models/coord';

describe('Indonesian number formats', () => {
  // The sign rows matter: 2.25 and -2.25 both round away from zero, and -0.04 must lose its minus
  // sign instead of reading "-0,0". One decimal is never grouped, so 1234.5 has no dot.
  it.each`
    value     | text
    ${2.46}   | ${'2,5'}
    ${3}      | ${'3,0'}
    ${2.25}   | ${'2,3'}
    ${-2.25}  | ${'-2,3'}
    ${0.04}   | ${'0,0'}
    ${-0.04}  | ${'0,0'}
    ${1234.5} | ${'1234,5'}
  `('writes $value with one decimal and a comma as $text', ({ value, text }) => {
    expect(formatDecimal(value)).toBe(text);
  });

  it.each`
    meters     | text
    ${0}       | ${'0'}
    ${999}     | ${'999'}
    ${12500}   | ${'12.500'}
    ${1234567} | ${'1.234.567'}
  `('groups $meters metres as $text', ({ meters, text }) => {
    expect(formatGroupedMeters(meters)).toBe(text);
  });

  // Rounding comes before the choice of unit: 59.5 becomes 60 and reads "1 jam", so "60 mnt"
  // cannot appear.
  it.each`
    minutes  | text
    ${0.4}   | ${'0 mnt'}
    ${0.5}   | ${'1 mnt'}
    ${59.4}  | ${'59 mnt'}
    ${59.5}  | ${'1 jam'}
    ${60}    | ${'1 jam'}
    ${61}    | ${'1 jam 1 mnt'}
    ${90}    | ${'1 jam 30 mnt'}
    ${125}   | ${'2 jam 5 mnt'}
  `('writes $minutes minutes as $text', ({ minutes, text }) => {
    expect(formatDuration(minutes)).toBe(text);
  });

  it.each`
    pct      | text
    ${-9.46} | ${'turunan 9,5'}
    ${0}     | ${'tanjakan 0,0'}
    ${8.33}  | ${'tanjakan 8,3'}
  `('names the slope $pct as $text', ({ pct, text }) => {
    expect(formatSlope(pct)).toBe(text);
  });

  it('puts the danger tone at 1000 m of exposure, not before', () => {
    expect([999, 1000, 12500].map(isDangerExposure)).toEqual([false, true, true]);
  });
});

describe('map layers', () => {
  it('builds the WMS tile address with its parameters in the fixed order', () => {
    expect(hazardWmsTileUrl('http://127.0.0.1:8080/', '1,2,3,4')).toBe(
      'http://127.0.0.1:8080/api/v1/wms?&service=WMS&request=GetMap&layers=stakeholder_pvmbg%3AJabar_Zonasi&styles=' +
        '&format=image%2Fpng&srs=EPSG%3A3857&version=1.1.1&transparent=true&width=256&height=256&bbox=1,2,3,4',
    );
    expect(hazardWmsTileUrl('https://api.example.id')).toMatch(/&bbox=\{bbox-epsg-3857\}$/);
  });

  // Point i lies at latitude -7.5 - i and longitude 110 + i, so every point is distinct and
  // swapped axes show up.
  const points = (n: number) => Array.from({ length: n }, (_, i) => new Coord({ lat: -7.5 - i, lng: 110 + i }));

  it('draws no line for fewer than 2 points and puts the pin on the middle point', () => {
    expect(lineFeatureCollection(points(1)).features).toHaveLength(0);
    expect(lineFeatureCollection(points(2)).features[0]!.geometry.coordinates).toEqual([
      [110, -7.5],
      [111, -8.5],
    ]);
    expect(pinPoint([])).toBeNull();
    expect(pinPoint(points(1))).toEqual(points(1)[0]);
    expect(pinPoint(points(5))).toEqual(points(5)[2]);
    // An even count has two middle points; the later one is taken, index 2 of 4.
    expect(pinPoint(points(4))).toEqual(points(4)[2]);
  });

  it('fits nothing for one point or fewer', () => {
    expect(boundsOf(points(1))).toBeNull();
    // Corners are southwest then northeast, each as longitude, latitude.
    expect(boundsOf(points(3))).toEqual([
      [110, -9.5],
      [112, -7.5],
    ]);
  });

  it('keeps the baseline dashes 8 on and 6 off pixels at any width', () => {
    // MapLibre measures dashes in line widths, so the array shrinks as the line widens: at width 5
    // it is 1.6 and 1.2.
    expect(dashArrayFor(5).map((v) => v * 5)).toEqual([8, 6]);
    expect(dashArrayFor(8).map((v) => v * 8)).toEqual([8, 6]);
  });
});
