/*
 * Covers reading a point from a JSON object or a GeoJSON position, and writing it back. The two
 * inputs fail differently: a malformed object throws a JsonFormatError, whereas an unusable
 * position gives null.
 */
import { describe, expect, it } from 'vitest';
import { Coord } from './coord';
import { JsonFormatError } from './json_reader';

describe('Coord', () => {
  // Latitude 123.5 and longitude -400 pass through unchanged, so range checks are left to the
  // caller. An empty label becomes null.
  it.each([
    { name: 'integer and fraction', json: { lat: -7, lng: 110.4 }, lat: -7, lng: 110.4, label: null },
    { name: 'missing coordinates', json: { label: 'Posko' }, lat: 0, lng: 0, label: 'Posko' },
    { name: 'null values', json: { lat: null, lng: null, label: null }, lat: 0, lng: 0, label: null },
    { name: 'out-of-range values', json: { lat: 123.5, lng: -400 }, lat: 123.5, lng: -400, label: null },
    { name: 'an empty label', json: { lat: 1, lng: 2, label: '' }, lat: 1, lng: 2, label: null },
  ])('reads $name', ({ json, lat, lng, label }) => {
    expect(Coord.fromJson(json)).toMatchObject({ lat, lng, label });
  });

  // Unlike ComplianceMeta, a null document fails here; only null values inside the object take
  // defaults.
  it.each([
    { json: { lat: '-7' } as unknown },
    { json: { lng: true } },
    { json: { label: 3 } },
    { json: 'x' },
    { json: null },
  ])('fails on $json', ({ json }) => {
    expect(() => Coord.fromJson(json)).toThrow(JsonFormatError);
  });

  it('writes "label" only when it is non-empty', () => {
    expect(Object.keys(new Coord({ lat: 1, lng: 2, label: '' }).toJson())).toEqual(['lat', 'lng']);
    expect(new Coord({ lat: 1, lng: 2, label: 'Balai desa' }).toJson()).toEqual({ lat: 1, lng: 2, label: 'Balai desa' });
  });

  it('reads its written form back to an equal value', () => {
    // The second point survives the round trip because the constructor already turns its empty
    // label into null, which is also what an absent key reads as.
    for (const coord of [new Coord({ lat: -7.5407, lng: 110.4457, label: 'Kinahrejo' }), new Coord({ lat: 0, lng: 0, label: '' })]) {
      expect(Coord.fromJson(coord.toJson()).equals(coord)).toBe(true);
    }
    expect(new Coord({ lat: 1, lng: 2 }).equals(new Coord({ lat: 1, lng: 2, label: 'x' }))).toBe(false);
  });

  // The order is swapped on reading: [110.4, -7.5, 900] gives lat -7.5 and lng 110.4, and the
  // third number is dropped. Numeric texts are not converted.
  it('reads GeoJSON positions in [lng, lat] order', () => {
    expect(Coord.fromPosition([110.4, -7.5, 900])).toMatchObject({ lat: -7.5, lng: 110.4 });
    expect(Coord.fromPosition([110.4])).toBeNull();
    expect(Coord.fromPosition(['110', -7])).toBeNull();
  });
});
