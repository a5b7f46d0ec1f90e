/*
 * Exercises the check-in request and response, the hazard records they carry and the two code
 * lists, mostly by feeding plain JSON to fromJson and looking at the result. Failure tables check
 * the path stored in the error, so a wrong value deep inside a document must be reported at its
 * exact place. Round-trip tests write a value, read it back and compare it with equals. Where key
 * order matters the JSON text itself is compared, because toEqual ignores order. The request
 * builder and the full hazard record at the top are shared by several suites.
 */
import { describe, expect, it } from 'vitest';
import { Coord } from './coord';
import { JsonFormatError, type JsonObject } from './json_reader';
import {
  DEFAULT_HAZARD_DISPLAY_LABEL,
  GeohazardPointData,
  HazardLabel,
  SarCategory,
  SarCheckinRequest,
  SarCheckinResponse,
  SarNeed,
  type SarCheckinRequestOptions,
} from './sar_models';

/**
 * Builds a valid request without route points. The overrides are spread last so that they win,
 * which lets a test name just the fields it is about.
 */
const makeRequest = (overrides: Partial<SarCheckinRequestOptions> = {}) =>
  new SarCheckinRequest({ lat: -7.54, lng: 110.44, accuracyM: null, paxCount: 3, category: 'lansia', needTag: 'tandu', ...overrides });

/**
 * The key order matters, since two tests compare this object's JSON text with what the models
 * write. Moving a key here breaks them even though the data is the same.
 */
const richHazard: JsonObject = {
  coordKey: '-7.540,110.440',
  provinsi: 'Jawa Tengah',
  kabKota: 'Magelang',
  volcano: { code: 'MER', distanceKm: 6.2 },
  volcanoAdvisory: { level: 3, text: ['Siaga'] },
  groundMovement: null,
  earthquake: { zone: 'tinggi' },
  tsunami: null,
  summaryLabel: {
    displayLabel: 'KRB III',
    isProvisional: true,
    isOutsideMappedZone: true,
    provisionalNotice: 'Sementara.',
    unmappedNotice: 'Belum dipetakan.',
  },
};

describe('SarCategory and SarNeed', () => {
  // Codes match exactly. "Lansia" in mixed case and " ANAK" with a leading space are not trimmed
  // or folded; both end up as umum, as null does.
  it.each([
    { code: 'UMUM' as string | null, expected: 'umum' },
    { code: 'LANSIA', expected: 'lansia' },
    { code: 'DISABILITAS', expected: 'disabilitas' },
    { code: 'ANAK', expected: 'anak' },
    { code: 'Lansia', expected: 'umum' },
    { code: ' ANAK', expected: 'umum' },
    { code: null, expected: 'umum' },
  ])('reads category code $code as $expected', ({ code, expected }) => {
    expect(SarCategory.fromCode(code)).toBe(expected);
  });

  // Lower-case "mobil" is the member's name but not its code, so it falls back to terjebak like an
  // unknown code.
  it.each([
    { code: 'TANDU' as string | null, expected: 'tandu' },
    { code: 'MOBIL', expected: 'mobil' },
    { code: 'MEDIS', expected: 'medis' },
    { code: 'TERJEBAK', expected: 'terjebak' },
    { code: 'mobil', expected: 'terjebak' },
    { code: 'XYZ', expected: 'terjebak' },
    { code: undefined, expected: 'terjebak' },
  ])('reads need code $code as $expected', ({ code, expected }) => {
    expect(SarNeed.fromCode(code)).toBe(expected);
  });

  it('keeps the members in order with their codes', () => {
    // `code` is handed to map without its object, so it has to work without `this`. The expected
    // arrays also fix the order of the members.
    expect(SarCategory.values.map(SarCategory.code)).toEqual(['UMUM', 'LANSIA', 'DISABILITAS', 'ANAK']);
    expect(SarNeed.values.map(SarNeed.code)).toEqual(['TANDU', 'MOBIL', 'MEDIS', 'TERJEBAK']);
  });
});

describe('SarCheckinRequest', () => {
  it('writes a null accuracy as a present key and no route keys', () => {
    // Comparing text pins the key order and shows that accuracyM is written as null while the
    // route keys are absent altogether.
    expect(JSON.stringify(makeRequest().toJson())).toBe(
      '{"lat":-7.54,"lng":110.44,"accuracyM":null,"paxCount":3,"category":"LANSIA","needTag":"TANDU"}',
    );
  });

  it('round-trips a request with every field', () => {
    const request = makeRequest({
      accuracyM: 12,
      category: 'anak',
      needTag: 'medis',
      routeOrigin: new Coord({ lat: -7.5, lng: 110.4, label: 'Rumah' }),
      routeDest: new Coord({ lat: -7.7, lng: 110.5 }),
    });
    // The optional route keys must come last, after the fixed six.
    expect(Object.keys(request.toJson())).toEqual(['lat', 'lng', 'accuracyM', 'paxCount', 'category', 'needTag', 'routeOrigin', 'routeDest']);
    expect(SarCheckinRequest.fromJson(request.toJson()).equals(request)).toBe(true);
    // Covers the other half of the round trip: null accuracy and no route points.
    expect(SarCheckinRequest.fromJson(makeRequest().toJson()).equals(makeRequest())).toBe(true);
  });

  // Fractions are cut and not rounded: 12.8 becomes 12 and 3.9 becomes 3. A route point that is
  // text or an array is read as null instead of failing.
  it.each([
    { name: 'integer coordinates', json: { lat: -7, lng: 110, paxCount: 1 }, expected: { lat: -7, lng: 110, accuracyM: null, paxCount: 1 } },
    { name: 'fractional accuracy and count', json: { lat: 1, lng: 2, accuracyM: 12.8, paxCount: 3.9 }, expected: { accuracyM: 12, paxCount: 3 } },
    { name: 'unknown codes', json: { lat: 1, lng: 2, paxCount: 1, category: 'Lansia', needTag: 'mobil' }, expected: { category: 'umum', needTag: 'terjebak' } },
    { name: 'missing codes', json: { lat: 1, lng: 2, paxCount: 1 }, expected: { category: 'umum', needTag: 'terjebak' } },
    { name: 'a text route origin', json: { lat: 1, lng: 2, paxCount: 1, routeOrigin: 'Rumah', routeDest: [1, 2] }, expected: { routeOrigin: null, routeDest: null } },
  ])('reads $name', ({ json, expected }) => {
    expect(SarCheckinRequest.fromJson(json)).toMatchObject(expected);
  });

  // The counterpart of the table above. Position and group size are required, optional fields may
  // be missing but not of the wrong type, and a route origin that is an object has its contents
  // checked, hence the path "$.routeOrigin.lat".
  it.each([
    { name: 'a missing latitude', json: { lng: 2, paxCount: 1 }, path: '$.lat' },
    { name: 'a null longitude', json: { lat: 1, lng: null, paxCount: 1 }, path: '$.lng' },
    { name: 'a text latitude', json: { lat: '1', lng: 2, paxCount: 1 }, path: '$.lat' },
    { name: 'a missing group size', json: { lat: 1, lng: 2 }, path: '$.paxCount' },
    { name: 'a text accuracy', json: { lat: 1, lng: 2, paxCount: 1, accuracyM: '12' }, path: '$.accuracyM' },
    { name: 'a numeric category', json: { lat: 1, lng: 2, paxCount: 1, category: 1 }, path: '$.category' },
    { name: 'a route origin with a text latitude', json: { lat: 1, lng: 2, paxCount: 1, routeOrigin: { lat: 'x' } }, path: '$.routeOrigin.lat' },
  ])('fails on $name', ({ json, path }) => {
    // Matches on name and path and leaves the message free to change.
    expect(() => SarCheckinRequest.fromJson(json)).toThrow(expect.objectContaining({ name: 'JsonFormatError', path }));
  });
});

describe('SarCheckinResponse', () => {
  // Null and missing extras are both accepted, and an answer read from JSON has queuedOffline
  // false in each case.
  it.each([
    { name: 'an empty object', json: {}, referenceCode: '' },
    { name: 'a full answer', json: { compliance: {}, referenceCode: 'SAR-1', createdAt: '2025-03-01T00:00:00Z', hazardSummary: richHazard }, referenceCode: 'SAR-1' },
    { name: 'null extras', json: { compliance: null, referenceCode: null, createdAt: null, hazardSummary: null }, referenceCode: '' },
  ])('reads $name and is never queued', ({ json, referenceCode }) => {
    expect(SarCheckinResponse.fromJson(json)).toMatchObject({ referenceCode, queuedOffline: false });
  });

  // Null was accepted above, but a value of the wrong type is an error. The nested rows show the
  // path growing through the inner readers, as in "$.compliance.isStale".
  it.each([
    { name: 'a numeric creation time', json: { createdAt: 1 }, path: '$.createdAt' },
    { name: 'a numeric reference', json: { referenceCode: 5 }, path: '$.referenceCode' },
    { name: 'a text compliance', json: { compliance: 'ok' }, path: '$.compliance' },
    { name: 'a mistyped compliance flag', json: { compliance: { isStale: 'no' } }, path: '$.compliance.isStale' },
    { name: 'an array hazard summary', json: { hazardSummary: [] }, path: '$.hazardSummary' },
    { name: 'a mistyped hazard label', json: { hazardSummary: { summaryLabel: 'x' } }, path: '$.hazardSummary.summaryLabel' },
  ])('fails on $name', ({ json, path }) => {
    expect(() => SarCheckinResponse.fromJson(json)).toThrow(expect.objectContaining({ path }));
  });

  it('refuses an answer that is not an object', () => {
    // Text at the top level must be refused, not read as an empty answer.
    expect(() => SarCheckinResponse.fromJson('ok')).toThrow(JsonFormatError);
  });
});

describe('HazardLabel', () => {
  it('reads null as the defaults and writes three keys', () => {
    const label = HazardLabel.fromJson(null);
    expect(label).toMatchObject({ displayLabel: DEFAULT_HAZARD_DISPLAY_LABEL, isProvisional: false, isOutsideMappedZone: false, provisionalNotice: '', unmappedNotice: '' });
    // Spells the default label out instead of using the constant, so a change to its wording shows
    // up here. The two empty notices are left out, which leaves three keys.
    expect(label.toJson()).toEqual({ displayLabel: 'Penapisan Awal Skala Regional', isProvisional: false, isOutsideMappedZone: false });
  });

  it('round-trips a full label', () => {
    const doc = richHazard.summaryLabel as JsonObject;
    const label = HazardLabel.fromJson(doc);
    // The source label has its five keys filled, so this also checks that non-empty notices are
    // written and in which order.
    expect(JSON.stringify(label.toJson())).toBe(JSON.stringify(doc));
    expect(HazardLabel.fromJson(label.toJson()).equals(label)).toBe(true);
  });

  it.each([{ key: 'isProvisional', value: 'true' }, { key: 'displayLabel', value: 3 }, { key: 'unmappedNotice', value: {} }])(
    'fails on a mistyped $key',
    ({ key, value }) => {
      expect(() => HazardLabel.fromJson({ [key]: value })).toThrow(JsonFormatError);
    },
  );
});

describe('GeohazardPointData', () => {
  it('reads null and the empty object as the all-default record with nine written keys', () => {
    // Null and {} must give the same record. The hazard fields are expected as null and not as
    // missing keys; toEqual tells the two apart.
    for (const json of [null, {}]) {
      const data = GeohazardPointData.fromJson(json);
      expect(data.toJson()).toEqual({
        coordKey: '',
        provinsi: '',
        kabKota: '',
        volcano: null,
        volcanoAdvisory: null,
        groundMovement: null,
        earthquake: null,
        tsunami: null,
        summaryLabel: { displayLabel: DEFAULT_HAZARD_DISPLAY_LABEL, isProvisional: false, isOutsideMappedZone: false },
      });
      expect(data.equals(GeohazardPointData.empty)).toBe(true);
    }
  });

  it('takes a hazard value only when it is an object', () => {
    // Text, an array and a number in a hazard field are dropped to null without an error, while
    // the object passes through unchanged.
    const data = GeohazardPointData.fromJson({ volcano: 'MER', tsunami: [1], earthquake: 3, groundMovement: { a: 1 } });
    expect([data.volcano, data.tsunami, data.earthquake, data.groundMovement]).toEqual([null, null, null, { a: 1 }]);
  });

  it('round-trips a rich record in the stated key order', () => {
    const data = GeohazardPointData.fromJson(richHazard);
    expect(JSON.stringify(data.toJson())).toBe(JSON.stringify(richHazard));
    expect(GeohazardPointData.fromJson(data.toJson()).equals(data)).toBe(true);
  });

  // Plain text fields and the summary label are stricter than the hazard objects: a wrong type
  // there throws.
  it.each([
    { name: 'a numeric province', json: { provinsi: 33 }, path: '$.provinsi' },
    { name: 'a text summary label', json: { summaryLabel: 'KRB' }, path: '$.summaryLabel' },
  ])('fails on $name', ({ json, path }) => {
    expect(() => GeohazardPointData.fromJson(json)).toThrow(expect.objectContaining({ path }));
  });

  it('keeps its own frozen copies of the hazard objects', () => {
    const volcano = { code: 'MER' };
    const data = new GeohazardPointData({ volcano });
    // Changes the source after construction. If the record had kept a reference to it, the next
    // check would see "KLD".
    volcano.code = 'KLD';
    expect(data.volcano).toEqual({ code: 'MER' });
    expect(Object.isFrozen(data.volcano)).toBe(true);
  });
});
