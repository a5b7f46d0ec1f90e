/*
 * Pins the JSON contract of the route models: what their readers accept, default, skip or refuse,
 * and what toJson writes back. The fixtures at the top are complete documents whose keys stand in
 * the order toJson produces, and expectRoundTrip compares against them as text, so a key moved in
 * a model or in a fixture breaks the tests. The cases go from the travel profile and the audit
 * request to the full response, then to its parts and the presets, and end with line geometry.
 * Refusals are checked through JsonFormatError and, for the response, through the exact path of
 * the offending value.
 */
import { describe, expect, it } from 'vitest';
import { ComplianceMeta, MISSING_COMPLIANCE_REASON } from './compliance_meta';
import { Coord } from './coord';
import { JsonFormatError, type JsonObject } from './json_reader';
import {
  AltShelterComparison,
  DurationByProfile,
  ElevationPoint,
  GeoJsonLineString,
  PresetCorridor,
  PresetsResponse,
  RainfallContext,
  RouteAuditRequest,
  RouteAuditResponse,
  RouteSegmentAudit,
  RouteVariant,
  TravelProfile,
  TurnStep,
} from './route_models';

/**
 * Shared by the audit and the presets documents. Its keys must stay in the order ComplianceMeta
 * writes them, because the round trips compare serialised text.
 */
const compliance = {
  source: 'MAGMA Indonesia, PVMBG',
  publishedAt: '2025-03-01T06:00:00+07:00',
  syncedAt: '2025-03-01T06:05:00+07:00',
  isStale: false,
  staleReason: '',
  disclaimer: 'Bukan kanal resmi.',
};

/**
 * Builds a full route block for either id. vulnerableBlocked has to be true here: toJson leaves
 * the key out when it is false, so a false in the fixture would never match the written text. The
 * second segment pairs slopePct 0 with slopeKnown false, the case where the 0 is no measurement.
 */
const variant = (id: string) => ({
  id,
  label: id === 'A' ? 'Jalur terdekat' : 'Rute putar',
  geometry: { type: 'LineString', coordinates: [[110.44, -7.54], [110.45, -7.6], [110.46, -7.65]] },
  distanceKm: 12.4,
  durations: { autoMinutes: 18.5, walkMinutes: 150, vulnerableMinutes: 210.25, vulnerableBlocked: true },
  exposureMeters: 850,
  steepSegmentCount: 2,
  maxSlopePct: 11.2,
  narrowRoadCount: 1,
  advice: 'Hindari jembatan lama.',
  segments: [
    { index: 0, kmRange: '0–2 km', zoneLabel: 'KRB III', level: 'crit', slopePct: 9.1, isSteep: true, isNarrowRoad: false, detail: 'Tanjakan.', slopeKnown: true },
    { index: 1, kmRange: '2–5 km', zoneLabel: 'KRB II', level: 'ok', slopePct: 0, isSteep: false, isNarrowRoad: true, detail: 'kemiringan belum tersedia', slopeKnown: false },
  ],
  steps: [{ distanceLabel: '300 m', title: 'Belok kiri', note: 'Jl. Kaliurang', coord: { lat: -7.55, lng: 110.44, label: 'Simpang' } }],
  zoneSpans: [{ zone: 'KRB III', fromM: 0, toM: 1800 }],
  unknownSlopeSpans: [{ fromM: 2000, toM: 5000 }],
});

/**
 * An audit with each optional key filled in, so that toJson omits nothing. The warning '3' is text
 * on purpose of the round trip: a bare number 3 would be read into text and come back quoted,
 * which differs from the source.
 */
const richAudit: JsonObject = {
  compliance,
  origin: { lat: -7.54, lng: 110.44, label: 'Kinahrejo' },
  destination: { lat: -7.65, lng: 110.46 },
  altDestination: { lat: -7.7, lng: 110.42, label: 'Balai desa' },
  profile: 'walk',
  sampleIntervalM: 50,
  sampleCount: 3,
  primaryRoute: variant('B'),
  baselineRoute: variant('A'),
  altComparison: { destinationLabel: 'Balai desa', hazardSummary: 'Di luar KRB', exposureMeters: 0, maxSlopePct: 4.5, vulnerableMinutes: 95.5 },
  elevationProfile: [
    { index: 0, distanceKm: 0, elevationM: 1100.5, slopePct: 0, isSteep: false, hazardLevel: 'crit', coord: { lat: -7.54, lng: 110.44 } },
    { index: 1, distanceKm: 0.05, elevationM: 1095, slopePct: -10, isSteep: true, hazardLevel: 'ok', coord: { lat: -7.5404, lng: 110.4401 } },
  ],
  tacticalPickupBanner: 'Titik jemput di lapangan.',
  rainfall: {
    source: 'Open-Meteo',
    attribution: 'Open-Meteo (CC BY 4.0, grid ~11 km)',
    resolutionNote: 'Grid kasar.',
    past72hMm: 80.2,
    past6hMm: 4,
    next24hMm: 12.5,
    note: 'Waspada lahar.',
  },
  warnings: ['Jalan sempit', '3'],
  modeFallback: true,
};

/**
 * Nests the whole rich audit, so one preset round trip also exercises the route, elevation and
 * rainfall readers beneath it.
 */
const richPreset: JsonObject = {
  id: 'merapi-kinahrejo',
  name: 'Kinahrejo ke Stadion Maguwoharjo',
  regionLabel: 'Sleman',
  volcanoCode: 'MER',
  volcanoBadge: 'Level III · Siaga',
  badgeSeverity: 'crit',
  origin: { lat: -7.54, lng: 110.44 },
  destination: { lat: -7.65, lng: 110.46 },
  altDestination: { lat: -7.7, lng: 110.42 },
  bottleneck: { lat: -7.6, lng: 110.45, label: 'Jembatan' },
  bottleneckLabel: 'Jembatan Kali Gendol',
  defaultAudit: richAudit,
};

/** Reads a document, writes it and compares both the written text (key order) and the value. */
function expectRoundTrip<T extends { toJson(): JsonObject; equals(other: T): boolean }>(read: (json: unknown) => T, doc: JsonObject) {
  // The reader is called with the document alone, so error paths in these tests start from the
  // default root.
  const value = read(doc);
  // JSON.stringify follows insertion order, which makes this stricter than toEqual: the same keys
  // and values in another order fail here.
  expect(JSON.stringify(value.toJson())).toBe(JSON.stringify(doc));
  // Reads the model's own output rather than the fixture, which shows that what was written is
  // enough to rebuild an equal value.
  expect(read(value.toJson()).equals(value)).toBe(true);
}

// The fallback matters more than the matches here: text that is not an exact member reads as
// 'vulnerable' and raises no error.
describe('TravelProfile', () => {
  // The cast on the first row widens the column's type so that null and undefined can stand in
  // later rows. 'Walk' shows that matching is case-sensitive: it equals no member and so falls
  // back.
  it.each([
    { text: 'auto' as string | null | undefined, expected: 'auto' },
    { text: 'walk', expected: 'walk' },
    { text: 'vulnerable', expected: 'vulnerable' },
    { text: 'Walk', expected: 'vulnerable' },
    { text: 'bike', expected: 'vulnerable' },
    { text: '', expected: 'vulnerable' },
    { text: null, expected: 'vulnerable' },
    { text: undefined, expected: 'vulnerable' },
  ])('reads "$text" as $expected', ({ text, expected }) => {
    expect(TravelProfile.fromApi(text)).toBe(expected);
  });

  it('keeps the members in order with their labels', () => {
    // Maps the members in sequence, so this fails on a changed order as well as on a changed label
    // or wire value.
    expect(TravelProfile.values.map((p) => [TravelProfile.apiValue(p), TravelProfile.label(p)])).toEqual([
      ['auto', 'Mobil Jemput'],
      ['walk', 'Jalan Kaki'],
      ['vulnerable', 'Lansia / Kursi Roda'],
    ]);
  });
});

describe('RouteAuditRequest', () => {
  // The destination below carries an empty label while the origin has none; both must be written
  // as bare lat and lng.
  const origin = new Coord({ lat: -7.54, lng: 110.44 });
  const destination = new Coord({ lat: -7.65, lng: 110.46, label: '' });

  it('writes only origin, destination and profile when nothing optional is set', () => {
    // An empty preset id and an empty list count as not set: the constructor turns '' into null,
    // and toJson skips a list of length 0.
    const json = new RouteAuditRequest({ presetId: '', origin, destination, profile: 'auto', blockedPoints: [] }).toJson();
    expect(json).toEqual({ origin: { lat: -7.54, lng: 110.44 }, destination: { lat: -7.65, lng: 110.46 }, profile: 'auto' });
    // toEqual does not look at key order and tolerates undefined properties, so the key list is
    // checked separately.
    expect(Object.keys(json)).toEqual(['origin', 'destination', 'profile']);
  });

  it('writes every key in the stated order when all are set', () => {
    // The options are given in the same order as the expected text, but the order written comes
    // from the statements in toJson, not from this literal.
    const request = new RouteAuditRequest({
      presetId: 'merapi-kinahrejo',
      origin,
      destination,
      altDestination: new Coord({ lat: -7.7, lng: 110.42, label: 'Balai desa' }),
      profile: 'vulnerable',
      blockedPoints: [new Coord({ lat: -7.6, lng: 110.45 })],
    });
    // Compared as one string so that the places of the optional keys are fixed too: presetId comes
    // first and altDestination sits between destination and profile.
    expect(JSON.stringify(request.toJson())).toBe(
      '{"presetId":"merapi-kinahrejo","origin":{"lat":-7.54,"lng":110.44},"destination":{"lat":-7.65,"lng":110.46},' +
        '"altDestination":{"lat":-7.7,"lng":110.42,"label":"Balai desa"},"profile":"vulnerable","blockedPoints":[{"lat":-7.6,"lng":110.45}]}',
    );
    expect(RouteAuditRequest.fromJson(request.toJson()).equals(request)).toBe(true);
  });

  // The request is stricter than the response. A missing origin throws instead of becoming 0, 0,
  // and a text altDestination throws although the response reads the same mistake as null. The
  // empty objects in the rows stand for coordinates that are present, so each row fails for its
  // named reason.
  it.each([
    { name: 'a missing origin', json: { destination: {}, profile: 'walk' } },
    { name: 'a text destination', json: { origin: {}, destination: 'x' } },
    { name: 'a text alternative', json: { origin: {}, destination: {}, altDestination: 'x' } },
    { name: 'a numeric profile', json: { origin: {}, destination: {}, profile: 2 } },
  ])('refuses a request body with $name', ({ json }) => {
    expect(() => RouteAuditRequest.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('RouteAuditResponse.fromJson', () => {
  // An empty object is a valid response. This fixes the defaults that a document lacking these
  // keys will show.
  it('reads an empty object with every default', () => {
    const audit = RouteAuditResponse.fromJson({});
    // Missing compliance must become the shared "missing" value with its stated reason, so that a
    // screen can tell the resident that the data has no known source time.
    expect(audit.compliance.equals(ComplianceMeta.missing)).toBe(true);
    expect(audit.compliance.staleReason).toBe(MISSING_COMPLIANCE_REASON);
    // toMatchObject checks the listed fields only. The two optional blocks must be null, while
    // lists must be empty arrays, so callers can iterate without a null check.
    expect(audit).toMatchObject({
      origin: { lat: 0, lng: 0 },
      destination: { lat: 0, lng: 0 },
      altDestination: null,
      profile: 'vulnerable',
      sampleIntervalM: 0,
      sampleCount: 0,
      altComparison: null,
      elevationProfile: [],
      tacticalPickupBanner: '',
      warnings: [],
      modeFallback: false,
    });
    // A missing route block still yields a complete RouteVariant, with zero figures and empty
    // lists, rather than null.
    expect(audit.primaryRoute).toMatchObject({ id: 'B', label: '', distanceKm: 0, exposureMeters: 0, segments: [], steps: [] });
    expect(audit.primaryRoute.geometry.coordinates).toEqual([]);
    expect(audit.primaryRoute.durations).toMatchObject({ autoMinutes: 0, walkMinutes: 0, vulnerableMinutes: 0, vulnerableBlocked: false });
    // The source and attribution are filled in even when the rainfall block is absent, so the
    // credit line is not blank.
    expect(audit.rainfall).toMatchObject({ source: 'Open-Meteo', attribution: 'Open-Meteo (CC BY 4.0, grid ~11 km)', past72hMm: 0, note: '' });
  });

  // These are the inputs that are bent into shape instead of refused. Integers are cut towards
  // zero, so 12.9 gives 12 and -3.9 gives -3, where flooring would give -4. The cast on the first
  // row's expected value lets later rows hold null, text or arrays.
  it.each([
    { name: 'a fractional sample interval', json: { sampleIntervalM: 12.9 }, pick: (a: RouteAuditResponse) => a.sampleIntervalM, expected: 12 as unknown },
    { name: 'a negative fractional count', json: { sampleCount: -3.9 }, pick: (a: RouteAuditResponse) => a.sampleCount, expected: -3 },
    { name: 'an unknown profile', json: { profile: 'bike' }, pick: (a: RouteAuditResponse) => a.profile, expected: 'vulnerable' },
    { name: 'a text alternative destination', json: { altDestination: 'Balai' }, pick: (a: RouteAuditResponse) => a.altDestination, expected: null },
    { name: 'an array alternative comparison', json: { altComparison: [1] }, pick: (a: RouteAuditResponse) => a.altComparison, expected: null },
    {
      name: 'mixed warnings',
      json: { warnings: ['Jalan sempit', 3, null] },
      // Warnings are turned into text item by item, so 3 becomes '3' and null becomes 'null'; no
      // item is dropped.
      pick: (a: RouteAuditResponse) => a.warnings,
      expected: ['Jalan sempit', '3', 'null'],
    },
    {
      name: 'elevation samples among non-objects',
      json: { elevationProfile: [1, { index: 2.7 }, 'x', null, { index: 5 }] },
      // Object lists behave differently from text lists: the non-objects are dropped, which leaves
      // two of the five items, and 2.7 is cut to 2.
      pick: (a: RouteAuditResponse) => a.elevationProfile.map((p) => p.index),
      expected: [2, 5],
    },
    {
      name: 'a variant with truncated counts',
      json: { primaryRoute: { exposureMeters: 850.9, steepSegmentCount: 2.2, narrowRoadCount: 1.99, maxSlopePct: 8.5 } },
      // Only the integer fields lose their fraction: 850.9 gives 850 and 1.99 gives 1, while the
      // slope stays at 8.5.
      pick: (a: RouteAuditResponse) => [a.primaryRoute.exposureMeters, a.primaryRoute.steepSegmentCount, a.primaryRoute.narrowRoadCount, a.primaryRoute.maxSlopePct],
      expected: [850, 2, 1, 8.5],
    },
    {
      name: 'null nested blocks',
      json: { primaryRoute: null, rainfall: null, origin: null },
      // An explicit null is read like a missing key for these nested blocks.
      pick: (a: RouteAuditResponse) => [a.primaryRoute.id, a.rainfall.source, a.origin.lat],
      expected: ['B', 'Open-Meteo', 0],
    },
  ])('reads $name', ({ json, pick, expected }) => {
    expect(pick(RouteAuditResponse.fromJson(json))).toEqual(expected);
  });

  // One mistyped value refuses the whole document, however deep it lies. The expected path names
  // the exact spot, list index included: in '$.primaryRoute.segments[1].isSteep' the first
  // segment, an empty object, passes and the second one fails.
  it.each([
    { name: 'a text origin', json: { origin: 'Kinahrejo' }, path: '$.origin' },
    { name: 'a numeric profile', json: { profile: 1 }, path: '$.profile' },
    { name: 'a text sample count', json: { sampleCount: '3' }, path: '$.sampleCount' },
    { name: 'a text fallback flag', json: { modeFallback: 'true' }, path: '$.modeFallback' },
    { name: 'an object of warnings', json: { warnings: {} }, path: '$.warnings' },
    { name: 'a text compliance', json: { compliance: 'ok' }, path: '$.compliance' },
    { name: 'a mistyped compliance flag', json: { compliance: { isStale: 'true' } }, path: '$.compliance.isStale' },
    { name: 'a text variant id', json: { baselineRoute: { id: 1 } }, path: '$.baselineRoute.id' },
    { name: 'a text geometry', json: { primaryRoute: { geometry: 'LINESTRING' } }, path: '$.primaryRoute.geometry' },
    { name: 'a text coordinates list', json: { primaryRoute: { geometry: { coordinates: 'x' } } }, path: '$.primaryRoute.geometry.coordinates' },
    { name: 'a mistyped segment', json: { primaryRoute: { segments: [{}, { isSteep: 1 }] } }, path: '$.primaryRoute.segments[1].isSteep' },
    { name: 'a mistyped step coordinate', json: { primaryRoute: { steps: [{ coord: [110, -7] }] } }, path: '$.primaryRoute.steps[0].coord' },
    { name: 'a text rainfall figure', json: { rainfall: { past6hMm: '4' } }, path: '$.rainfall.past6hMm' },
    { name: 'a mistyped blocked flag', json: { primaryRoute: { durations: { vulnerableBlocked: 'ya' } } }, path: '$.primaryRoute.durations.vulnerableBlocked' },
    { name: 'a mistyped alternative comparison', json: { altComparison: { exposureMeters: '0' } }, path: '$.altComparison.exposureMeters' },
  ])('fails the whole document on $name', ({ json, path }) => {
    // Matches on the name and path properties and leaves the message wording free to change.
    expect(() => RouteAuditResponse.fromJson(json)).toThrow(expect.objectContaining({ name: 'JsonFormatError', path }));
  });

  it('refuses a document that is not an object', () => {
    // At the root neither an array nor null is accepted, although a null nested block reads as
    // empty.
    expect(() => RouteAuditResponse.fromJson([richAudit])).toThrow(JsonFormatError);
    expect(() => RouteAuditResponse.fromJson(null)).toThrow(JsonFormatError);
  });

  it('ignores the archive\'s "_request" key', () => {
    // Keys the reader does not know are ignored, so a stored document may carry its request
    // alongside the audit without changing the value read.
    const archived = { ...richAudit, _request: { origin: {}, destination: {}, profile: 'walk' } };
    expect(RouteAuditResponse.fromJson(archived).equals(RouteAuditResponse.fromJson(richAudit))).toBe(true);
  });
});

describe('RouteAuditResponse.toJson', () => {
  it('writes a rich audit back in the stated key order and reads it back equal', () => {
    expectRoundTrip(RouteAuditResponse.fromJson, richAudit);
  });

  it('omits the alternative destination, comparison and an empty pickup banner', () => {
    // The rest pattern drops the three optional keys from the fixture. The underscore names are
    // bound only to exclude them.
    const { altDestination: _a, altComparison: _c, tacticalPickupBanner: _t, ...rest } = richAudit;
    expect(Object.keys(RouteAuditResponse.fromJson(rest).toJson())).toEqual([
      'compliance', 'origin', 'destination', 'profile', 'sampleIntervalM', 'sampleCount', 'primaryRoute',
      'baselineRoute', 'elevationProfile', 'rainfall', 'warnings', 'modeFallback',
    ]);
  });

  it('writes the empty audit as a document that reads back equal', () => {
    // An empty audit writes more keys than it was read from, because defaults are written out;
    // equality must hold all the same.
    const empty = RouteAuditResponse.fromJson({});
    expect(RouteAuditResponse.fromJson(empty.toJson()).equals(empty)).toBe(true);
  });

  it('replaces only the compliance in copyWithCompliance', () => {
    const audit = RouteAuditResponse.fromJson(richAudit);
    // Takes a real stale value made from the audit's own compliance, so that only the freshness
    // details differ.
    const stale = audit.copyWithCompliance(audit.compliance.asOfflineStale());
    expect(stale.compliance.isStale).toBe(true);
    // toBe checks identity: the copy shares the route object with the source instead of rebuilding
    // it. Putting the first compliance back must then give an equal audit.
    expect(stale.primaryRoute).toBe(audit.primaryRoute);
    expect(stale.copyWithCompliance(audit.compliance).equals(audit)).toBe(true);
  });

  it('is immutable down to its lists', () => {
    const audit = RouteAuditResponse.fromJson(richAudit);
    // Object.freeze is shallow, so the lists inside need their own checks.
    expect(Object.isFrozen(audit)).toBe(true);
    expect(Object.isFrozen(audit.warnings)).toBe(true);
    expect(Object.isFrozen(audit.primaryRoute.segments)).toBe(true);
    expect(Object.isFrozen(audit.primaryRoute.geometry.coordinates)).toBe(true);
  });
});

describe('route parts', () => {
  // The static readers are passed here as bare functions. That works because they name their class
  // instead of using `this`; a reader rewritten with `this` would break here and wherever the
  // models hand readers to JsonReader. The cast at the end gives the differing classes one common
  // shape for the table.
  it.each([
    { name: 'RouteVariant', read: RouteVariant.fromJson, doc: variant('A') as JsonObject },
    { name: 'DurationByProfile', read: DurationByProfile.fromJson, doc: { autoMinutes: 1.5, walkMinutes: 2, vulnerableMinutes: 3, vulnerableBlocked: true } },
    { name: 'RouteSegmentAudit', read: RouteSegmentAudit.fromJson, doc: variant('A').segments[0] as JsonObject },
    { name: 'TurnStep', read: TurnStep.fromJson, doc: variant('A').steps[0] as JsonObject },
    { name: 'ElevationPoint', read: ElevationPoint.fromJson, doc: (richAudit.elevationProfile as JsonObject[])[1]! },
    { name: 'RainfallContext', read: RainfallContext.fromJson, doc: richAudit.rainfall as JsonObject },
    { name: 'AltShelterComparison', read: AltShelterComparison.fromJson, doc: richAudit.altComparison as JsonObject },
    { name: 'GeoJsonLineString', read: GeoJsonLineString.fromJson, doc: variant('A').geometry as JsonObject },
    { name: 'PresetCorridor', read: PresetCorridor.fromJson, doc: richPreset },
    { name: 'PresetsResponse', read: PresetsResponse.fromJson, doc: { compliance, presets: [richPreset] } },
    { name: 'PresetsResponse with the posko gateway number', read: PresetsResponse.fromJson, doc: { compliance, presets: [richPreset], smsGatewayNumber: '+6281234567890' } },
  ] as { name: string; read: (json: unknown) => { toJson(): JsonObject; equals(o: unknown): boolean }; doc: JsonObject }[])(
    'round-trips a rich $name',
    ({ read, doc }) => expectRoundTrip(read, doc),
  );

  // Fixes which keys are written even when nothing was read. DurationByProfile lists three keys,
  // not four, because vulnerableBlocked appears only when true.
  it.each([
    { name: 'DurationByProfile', read: DurationByProfile.fromJson, keys: ['autoMinutes', 'walkMinutes', 'vulnerableMinutes'] },
    { name: 'RouteSegmentAudit', read: RouteSegmentAudit.fromJson, keys: ['index', 'kmRange', 'zoneLabel', 'level', 'slopePct', 'isSteep', 'isNarrowRoad', 'detail', 'slopeKnown'] },
    { name: 'ElevationPoint', read: ElevationPoint.fromJson, keys: ['index', 'distanceKm', 'elevationM', 'slopePct', 'isSteep', 'hazardLevel', 'coord'] },
    {
      name: 'RouteVariant',
      read: RouteVariant.fromJson,
      keys: ['id', 'label', 'geometry', 'distanceKm', 'durations', 'exposureMeters', 'steepSegmentCount', 'maxSlopePct', 'narrowRoadCount', 'advice', 'segments', 'steps', 'zoneSpans', 'unknownSlopeSpans'],
    },
    {
      name: 'PresetCorridor',
      read: PresetCorridor.fromJson,
      keys: ['id', 'name', 'regionLabel', 'volcanoCode', 'volcanoBadge', 'badgeSeverity', 'origin', 'destination', 'altDestination', 'bottleneck', 'bottleneckLabel', 'defaultAudit'],
    },
  ] as { name: string; read: (json: unknown) => { toJson(): JsonObject }; keys: string[] }[])('writes every key of an empty $name', ({ read, keys }) => {
    expect(Object.keys(read({}).toJson())).toEqual(keys);
  });

  // Defaults that carry meaning. A segment without slopeKnown counts as known, so a document
  // written before that key existed keeps its slopes. A null altDestination in a preset becomes 0,
  // 0, whereas the audit keeps null.
  it.each([
    { name: 'segment level', value: RouteSegmentAudit.fromJson({}).level, expected: 'ok' as unknown },
    { name: 'slope of a segment written before it could be unknown', value: RouteSegmentAudit.fromJson({ slopePct: 2 }).slopeKnown, expected: true },
    { name: 'unknown slope stretches of an older audit', value: RouteVariant.fromJson({}).unknownSlopeSpans, expected: [] },
    { name: 'elevation hazard level', value: ElevationPoint.fromJson({}).hazardLevel, expected: 'ok' },
    { name: 'badge severity', value: PresetCorridor.fromJson({}).badgeSeverity, expected: 'warn' },
    { name: 'preset alternative destination', value: PresetCorridor.fromJson({ altDestination: null }).altDestination.toJson(), expected: { lat: 0, lng: 0 } },
    { name: 'preset default audit', value: PresetCorridor.fromJson({}).defaultAudit.primaryRoute.id, expected: 'B' },
    { name: 'empty presets', value: PresetsResponse.fromJson({ presets: null }).presets, expected: [] },
    { name: 'turn step coordinate', value: TurnStep.fromJson({}).coord.toJson(), expected: { lat: 0, lng: 0 } },
  ])('defaults the $name', ({ value, expected }) => {
    expect(value).toEqual(expected);
  });

  it('skips presets that are not objects', () => {
    // Items that are not objects are dropped without an error, and the order of the others is
    // kept.
    expect(PresetsResponse.fromJson({ presets: ['x', { id: 'a' }, 2] }).presets.map((p) => p.id)).toEqual(['a']);
  });

  it('fails presets whose corridor has a mistyped origin', () => {
    // The leniency stops at the item itself: once a preset is an object, a mistyped field inside
    // it refuses the whole answer.
    expect(() => PresetsResponse.fromJson({ presets: [{ origin: 'x' }] })).toThrow(expect.objectContaining({ path: '$.presets[0].origin' }));
  });
});

describe('GeoJsonLineString', () => {
  it('keeps two-number positions, skips short and non-array ones and drops altitudes', () => {
    // Positions arrive with longitude first. The one-number position and the text are skipped, and
    // the altitude 1200 is ignored. The odd type has no effect on reading and is written back as
    // 'LineString'.
    const line = GeoJsonLineString.fromJson({ type: 'Whatever', coordinates: [[110.1, -7.1], [110.2], 'x', [110.3, -7.3, 1200]] });
    expect(line.coordinates.map((c) => [c.lat, c.lng])).toEqual([[-7.1, 110.1], [-7.3, 110.3]]);
    expect(line.toJson()).toEqual({ type: 'LineString', coordinates: [[110.1, -7.1], [110.3, -7.3]] });
  });

  // Unlike the other models, a line accepts null in place of its whole object.
  it.each([
    { name: 'null', json: null as unknown },
    { name: 'no coordinates', json: { type: 'LineString' } },
    { name: 'null coordinates', json: { coordinates: null } },
  ])('reads $name as no coordinates', ({ json }) => {
    expect(GeoJsonLineString.fromJson(json).coordinates).toEqual([]);
  });

  it('does not carry labels, so that written lines read back equal', () => {
    // The label 'x' cannot be expressed in a two-number position. The constructor drops it at
    // once, otherwise this line would differ from its own written form.
    const line = new GeoJsonLineString([new Coord({ lat: 1, lng: 2, label: 'x' }), new Coord({ lat: 3, lng: 4 })]);
    expect(GeoJsonLineString.fromJson(line.toJson()).equals(line)).toBe(true);
  });
});

describe('GeoJsonLineString.endpointNote', () => {
  const first = new Coord({ lat: -7.5, lng: 110.4 });
  const last = new Coord({ lat: -7.6, lng: 110.5 });
  const line = new GeoJsonLineString([first, new Coord({ lat: -7.55, lng: 110.45 }), last]);

  // The gaps are worked out in degrees and scaled by 111195. 0.001° of latitude gives 111.195,
  // shown as 111, and 0.01° gives 1111.95, shown as 1112. 0.1° of longitude at latitude -7.5 is
  // first shortened by the cosine, 0.99144, which gives 11024. The last row also shows that
  // thousands get no separator.
  it.each([
    { name: 'both ends on the line', origin: first, destination: last, expected: '' },
    {
      name: 'the destination 0.001° north of the last point',
      origin: first,
      destination: new Coord({ lat: -7.599, lng: 110.5 }),
      expected: 'Di luar hitungan rute (jarak lurus) · asal ke awal jalur 0 m · akhir jalur ke tujuan 111 m.',
    },
    {
      name: 'both ends off the line, without grouping',
      origin: new Coord({ lat: -7.5, lng: 110.3 }),
      destination: new Coord({ lat: -7.61, lng: 110.5 }),
      expected: 'Di luar hitungan rute (jarak lurus) · asal ke awal jalur 11024 m · akhir jalur ke tujuan 1112 m.',
    },
  ])('reports $name', ({ origin, destination, expected }) => {
    expect(line.endpointNote(origin, destination)).toBe(expected);
  });

  // With fewer than two points there is no line to measure from, so the answer is a fixed
  // sentence, not an empty string, which would mean that both ends fit.
  it.each([
    { name: 'no coordinates', line: new GeoJsonLineString() },
    { name: 'one coordinate', line: new GeoJsonLineString([first]) },
  ])('says the line is unavailable with $name', ({ line: short }) => {
    expect(short.endpointNote(first, last)).toBe('Garis rute tidak tersedia. Sambungan ke jalan belum dapat diperiksa.');
  });
});
