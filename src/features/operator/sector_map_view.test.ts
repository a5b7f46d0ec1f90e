/*
 * Checks the data behind the clustered map without drawing one. Reports from the list and from the
 * map's own set are turned into one shape and then into GeoJSON features, and the counts of a
 * cluster into the arcs of its ring. Small builders fill in a complete report or tally, so a test
 * names only the values it is about.
 */
import { describe, expect, it } from 'vitest';
import { SarBeacon } from '../../data/models/operator_models';
import { MapReport, ReportMap } from '../../data/models/report_models';
import { reportsGeoJson, ringArcs, ringGroup, sectorReportOfBeacon, sectorReportOfMapReport, sectorReportsOfBeacons, type RingCounts } from './sector_map_view';

/**
 * The overrides are spread last, so they win over the defaults.
 */
function makeBeacon(overrides: Partial<ConstructorParameters<typeof SarBeacon>[0]> = {}): SarBeacon {
  return new SarBeacon({ id: 'SAR-1', lat: -7.6, lng: 110.44, paxCount: 3, needTag: 'tandu', category: 'lansia', ...overrides });
}

/** A report as a server with statuses sends it, before the app's own class knows the key. */
function withStatus(status: unknown): SarBeacon {
  // Copies the fields onto a bare object with the class's prototype, bypassing the constructor, so
  // `status` can hold any value, even one the types forbid.
  return Object.assign(Object.create(SarBeacon.prototype) as SarBeacon, makeBeacon(), { status });
}

const counts = (overrides: Partial<RingCounts>): RingCounts => ({ open: 0, active: 0, done: 0, aside: 0, none: 0, ...overrides });

describe('the clustered reports source', () => {
  it('puts longitude first, as GeoJSON has it, and marks a decoded SMS', () => {
    const [feature] = reportsGeoJson([sectorReportOfBeacon(makeBeacon({ source: 'sms_decode' }))]).features;
    expect(feature?.geometry.coordinates).toEqual([110.44, -7.6]);
    expect(feature?.properties).toMatchObject({ id: 'SAR-1', sms: true, ring: 'none', label: '3P · TANDU' });
  });

  it('rings a report of the map’s set by its status and labels it as a listed one is labelled', () => {
    // The constructor takes latitude first, the reverse of a GeoJSON position.
    const report = new MapReport('SAR-2', -7.61, 110.45, 'assigned', 'checkin', 4, 'medis');
    expect(sectorReportOfMapReport(report)).toEqual({ id: 'SAR-2', lat: -7.61, lng: 110.45, label: '4P · MEDIS', sms: false, ring: 'active' });
  });

  it('leaves off a report whose position the retention purge took, instead of drawing it at 0, 0', () => {
    // `sectorReportsOfBeacons` has to drop this one before the features are built.
    const purged = SarBeacon.fromJson({ id: 'SAR-2', lat: null, lng: null, createdAt: '2026-11-01T05:00:00.000Z', purgedAt: '2026-12-20T05:00:00.000Z' });
    expect(reportsGeoJson(sectorReportsOfBeacons([makeBeacon(), purged])).features.map((f) => f.properties.id)).toEqual(['SAR-1']);
  });

  // The last two rows take different paths to 'none': the unknown string misses the lookup table,
  // while 7 fails the string check before it.
  it.each([
    { status: 'received', group: 'open' },
    { status: 'en_route', group: 'active' },
    { status: 'closed', group: 'done' },
    { status: 'invalid', group: 'aside' },
    { status: 'unheard_of', group: 'none' },
    { status: 7, group: 'none' },
  ])('rings a report with status $status in the $group group', ({ status, group }) => {
    expect(ringGroup(withStatus(status))).toBe(group);
  });
});

describe('the map’s set of reports', () => {
  it('reads longitude first and skips a feature that is not a point with a position', () => {
    // Only A survives: B is a line, C has a string for its longitude, and 7 is no feature at all.
    // None of them may spoil the rest.
    const map = ReportMap.fromJson({
      total: 3,
      features: [
        { type: 'Feature', geometry: { type: 'Point', coordinates: [110.4, -7.6] }, properties: { id: 'A', status: 'verified', paxCount: 2, needTag: 'TANDU', source: 'sms_decode' } },
        { type: 'Feature', geometry: { type: 'LineString', coordinates: [[110, -7], [111, -8]] }, properties: { id: 'B' } },
        { type: 'Feature', geometry: { type: 'Point', coordinates: ['110', -7.6] }, properties: { id: 'C' } },
        7,
      ],
    });
    // The total is the one sent, not a count of the reports kept, which is 1 here.
    expect(map.total).toBe(3);
    expect(map.reports).toEqual([new MapReport('A', -7.6, 110.4, 'verified', 'sms_decode', 2, 'tandu')]);
  });
});

describe('ringArcs', () => {
  it('splits the ring by share, in group order, and leaves empty groups out', () => {
    // Of 4 reports, open takes 1/4 and done starts where it ended, at 0.25, and adds 3/4. These
    // fractions are exact in binary, so `toEqual` needs no tolerance.
    expect(ringArcs(counts({ open: 1, done: 3 }))).toEqual([
      { group: 'open', from: 0, to: 0.25 },
      { group: 'done', from: 0.25, to: 1 },
    ]);
  });

  it('draws one full ring for reports without a status, and none for an empty cluster', () => {
    expect(ringArcs(counts({ none: 12 }))).toEqual([{ group: 'none', from: 0, to: 1 }]);
    // A total of zero must return early, since 0 / 0 would give arcs of NaN.
    expect(ringArcs(counts({}))).toEqual([]);
  });
});
