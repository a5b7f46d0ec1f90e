/*
 * Pins down the exact text of the route links and share messages, and what the reader makes of a
 * link's query. Links go through makeUrl, which fills in a plain route, and are mostly compared as
 * whole strings; a few are parsed back to show that no value leaks into another parameter.
 * Messages are built from two fixed route variants wrapped by makeAudit and compared line by line.
 * The reader is tested on a link the writer has just made, then on hand-written queries with one
 * faulty value. The tests share constants only; the one environment stub is undone after use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ComplianceMeta } from '../../data/models/compliance_meta';
import { Coord } from '../../data/models/coord';
import {
  DurationByProfile,
  ElevationPoint,
  GeoJsonLineString,
  RouteAuditResponse,
  RouteVariant,
  UnknownSlopeSpan,
  type TravelProfile,
} from '../../data/models/route_models';
import { MAX_LINK_BLOCKED_POINTS, PermalinkHelper } from './permalink_helper';

const BASE = 'https://kavandra.example';
/**
 * The label must not reach the link: a coordinate is written from its latitude and longitude
 * alone, so "Balai Desa" appears in none of the expected queries.
 */
const origin = new Coord({ lat: -7.598, lng: 110.435, label: 'Balai Desa' });
const destination = new Coord({ lat: -7.7, lng: 110.4 });
/**
 * Written out by hand instead of built with coordText, so that a change in rounding or escaping
 * shows up here. -7.598 is padded to -7.59800, and the comma between latitude and longitude
 * becomes %2C.
 */
const ROUTE_QUERY = 'o=-7.59800%2C110.43500&d=-7.70000%2C110.40000';

interface UrlInput {
  alt: Coord | null;
  blocked: readonly Coord[];
  corridorId: string;
  profile: TravelProfile;
  routeId: string;
}

/**
 * buildUrl takes its arguments by position, several of them plain strings; naming them here lets a
 * case state only what differs from the default route. The base is passed each time, so these
 * links don't depend on the environment's backend setting.
 */
const makeUrl = (overrides: Partial<UrlInput> = {}, base: string = BASE): string => {
  const input: UrlInput = { alt: null, blocked: [], corridorId: 'merapi', profile: 'vulnerable', routeId: 'B', ...overrides };
  return PermalinkHelper.buildUrl(origin, destination, input.alt, input.blocked, input.corridorId, input.profile, input.routeId, base);
};

describe('PermalinkHelper.buildUrl', () => {
  afterEach(() => {
    // The stubbed backend address would otherwise stay in force for the tests that run after the
    // one that sets it.
    vi.unstubAllEnvs();
  });

  // The order is s, r, o, d, alt, p, b, with alt and b left out when there is nothing to write.
  // Escapes work per UTF-8 byte: é is the two bytes C3 A9 and gives %C3%A9, while the dash takes
  // three. Decimals are rounded, not cut, so -7.6123456 becomes -7.61235.
  it.each([
    { name: 'the plain corridor route', input: {}, query: `s=merapi&r=B&${ROUTE_QUERY}&p=vulnerable` },
    {
      name: 'an alternative shelter between d and p',
      input: { alt: new Coord({ lat: -7.65, lng: 110.38 }), profile: 'auto' as const },
      query: `s=merapi&r=B&${ROUTE_QUERY}&alt=-7.65000%2C110.38000&p=auto`,
    },
    {
      name: 'two blocked points joined by %3B',
      input: { blocked: [new Coord({ lat: -7.61, lng: 110.42 }), new Coord({ lat: -7.62, lng: 110.41 })], profile: 'walk' as const },
      query: `s=merapi&r=B&${ROUTE_QUERY}&p=walk&b=-7.61000%2C110.42000%3B-7.62000%2C110.41000`,
    },
    {
      name: 'alternative shelter and a blocked point together',
      input: { alt: new Coord({ lat: 0.5, lng: -0.25 }), blocked: [new Coord({ lat: -7.6123456, lng: 110.4 })], routeId: 'A' },
      query: `s=merapi&r=A&${ROUTE_QUERY}&alt=0.50000%2C-0.25000&p=vulnerable&b=-7.61235%2C110.40000`,
    },
    { name: 'an empty corridor id as a bare key', input: { corridorId: '' }, query: `s&r=B&${ROUTE_QUERY}&p=vulnerable` },
    { name: 'an empty route id as a bare key', input: { routeId: '' }, query: `s=merapi&r&${ROUTE_QUERY}&p=vulnerable` },
    {
      name: 'spaces, "&" and "=" in the corridor id',
      input: { corridorId: 'kali kuning & co=1' },
      query: `s=kali+kuning+%26+co%3D1&r=B&${ROUTE_QUERY}&p=vulnerable`,
    },
    {
      name: 'non-ASCII letters as upper-case UTF-8 escapes',
      input: { corridorId: 'Cangkringan é–Ø' },
      query: `s=Cangkringan+%C3%A9%E2%80%93%C3%98&r=B&${ROUTE_QUERY}&p=vulnerable`,
    },
    {
      name: 'characters that encodeURIComponent would keep',
      input: { corridorId: "a!b'c(d)e*f-g.h_i~j" },
      query: `s=a%21b%27c%28d%29e%2Af-g.h_i~j&r=B&${ROUTE_QUERY}&p=vulnerable`,
    },
    {
      name: 'query syntax in the route id',
      input: { routeId: 'B#x?y+z/%' },
      query: `s=merapi&r=B%23x%3Fy%2Bz%2F%25&${ROUTE_QUERY}&p=vulnerable`,
    },
    {
      name: 'a lone surrogate as the replacement character instead of a crash',
      input: { corridorId: 'x\uD800y' },
      query: `s=x%EF%BF%BDy&r=B&${ROUTE_QUERY}&p=vulnerable`,
    },
  ])('writes $name', ({ input, query }) => {
    // Compares the raw string, because a parsed comparison would also accept another parameter
    // order, %20 for a space or lower-case escapes.
    expect(makeUrl(input)).toBe(`${BASE}/?${query}`);
  });

  // Values that look like query syntax or are already escaped must survive exactly one decoding.
  // '%41+%2B' is written as %2541%2B%252B, which decodes to the same text and not to 'A++'.
  it.each([
    { corridorId: 'kali kuning & co=1', routeId: 'B' },
    { corridorId: 'Gunung Kelud – Blitar ñ 山', routeId: 'A&s=evil' },
    { corridorId: '%41+%2B', routeId: '=' },
  ])('reads back corridor "$corridorId" and route "$routeId" unchanged', ({ corridorId, routeId }) => {
    const params = new URL(makeUrl({ corridorId, routeId, blocked: [origin] })).searchParams;
    // The key list shows that 'A&s=evil' stayed inside r: an unescaped & would add a second s
    // here. The key alt is absent because the default input has no alternative shelter.
    expect([...params.keys()]).toEqual(['s', 'r', 'o', 'd', 'p', 'b']);
    expect(params.get('s')).toBe(corridorId);
    expect(params.get('r')).toBe(routeId);
    expect(params.get('b')).toBe('-7.59800,110.43500');
  });

  // Only scheme, host and port of the base survive. Its path, query and fragment are dropped, so
  // /api/v1/?x=1#top leaves nothing behind in the link.
  it.each([
    { base: 'http://127.0.0.1:8080', origin: 'http://127.0.0.1:8080' },
    { base: 'https://backend.example/', origin: 'https://backend.example' },
    { base: 'https://backend.example/api/v1/?x=1#top', origin: 'https://backend.example' },
  ])('puts the route on "/" of base $base', ({ base, origin: expected }) => {
    expect(makeUrl({}, base)).toBe(`${expected}/?s=merapi&r=B&${ROUTE_QUERY}&p=vulnerable`);
  });

  it('defaults to the backend base URL setting', () => {
    // The base is a default parameter, worked out at the moment of the call, so the stub has to be
    // in place before buildUrl runs without its last argument.
    vi.stubEnv('VITE_KAVANDRA_API_BASE', 'https://posko.example/app');
    const url = PermalinkHelper.buildUrl(origin, destination, null, [], 'merapi', 'auto', 'B');
    expect(url).toBe(`https://posko.example/?s=merapi&r=B&${ROUTE_QUERY}&p=auto`);
  });
});

describe('PermalinkHelper.coordText', () => {
  // The sixth decimal decides the rounding: -7.123456 goes to -7.12346, while 110.000004 falls
  // back to 110.00000. The writer has no bounds check, so a longitude of -141.5 is written as
  // well; the Indonesia box applies only when reading.
  it.each([
    { lat: -7.598, lng: 110.435, text: '-7.59800,110.43500' },
    { lat: 0, lng: 0, text: '0.00000,0.00000' },
    { lat: 6.5, lng: -141.5, text: '6.50000,-141.50000' },
    { lat: -7.123456, lng: 110.000004, text: '-7.12346,110.00000' },
  ])('writes $lat / $lng as $text', ({ lat, lng, text }) => {
    expect(PermalinkHelper.coordText(new Coord({ lat, lng }))).toBe(text);
  });
});

describe('PermalinkHelper.buildWhatsAppMessage', () => {
  const LINK = `${BASE}/?s=merapi&r=B&${ROUTE_QUERY}&p=vulnerable`;
  // Expected closing line when the default source is named. The source tests further down swap the
  // part "MAGMA Indonesia, PVMBG." with its full stop, so that text has to stay in here unchanged.
  const FOOTER =
    'Sumber data kebencanaan: MAGMA Indonesia, PVMBG. Aplikasi pendukung ketangguhan non-resmi karya Tim Veluno. ' +
    'Bukan kanal peringatan dini atau perintah evakuasi resmi PVMBG / BPBD.';
  // The two times are in different notations on purpose of the check: the message prints them as
  // they stand, without converting either to a common zone.
  const fresh = new ComplianceMeta({ publishedAt: '2025-03-01T06:00:00+07:00', syncedAt: '2025-03-01T06:05:00Z' });
  const line = (start: Coord, end: Coord) => new GeoJsonLineString([start, new Coord({ lat: -7.65, lng: 110.42 }), end]);

  // B ends exactly on both points; A stops 0.001° of latitude short of the destination.
  const primary = new RouteVariant({
    id: 'B',
    geometry: line(origin, destination),
    distanceKm: 12.44,
    durations: new DurationByProfile({ autoMinutes: 12.5, walkMinutes: 30.4, vulnerableMinutes: 47.5 }),
    exposureMeters: 850,
    maxSlopePct: 11.2,
  });
  const baseline = new RouteVariant({
    id: 'A',
    geometry: line(origin, new Coord({ lat: -7.701, lng: 110.4 })),
    distanceKm: 9,
    durations: new DurationByProfile({ autoMinutes: 10.49, walkMinutes: 88.5, vulnerableMinutes: 120 }),
    exposureMeters: 12500,
    maxSlopePct: -9.46,
  });
  // One elevation point is enough for the slope to be printed. A case that passes an empty profile
  // gets the "not yet available" wording instead.
  const makeAudit = (overrides: Partial<ConstructorParameters<typeof RouteAuditResponse>[0]> = {}) =>
    new RouteAuditResponse({ compliance: fresh, origin, destination, primaryRoute: primary, baselineRoute: baseline, elevationProfile: [new ElevationPoint({ coord: origin })], ...overrides });

  // Worked from the primary route: 12.44 km is shown as 12.4, and minutes are rounded to whole
  // numbers with halves going up, so 12.5 gives 13, 30.4 gives 30 and 47.5 gives 48.
  const ROUTE_B = [
    'Rute B (12.4 km | Paparan bahaya 850 m | Maks 11.2%)',
    'Estimasi waktu -> Mobil: 13 mnt | Dewasa: 30 mnt | Lansia/Kursi Roda: 48 mnt',
  ];
  // Worked from the baseline: 9 km keeps its decimal as 9.0, 10.49 minutes gives 10, 88.5 gives
  // 89, and a slope of -9.46 gives -9.5. The 111 m at the end is the 0.001° of latitude between
  // the line's last point and the destination.
  const ROUTE_A = [
    'Rute A (9.0 km | Paparan bahaya 12500 m | Maks -9.5%)',
    'Estimasi waktu -> Mobil: 10 mnt | Dewasa: 89 mnt | Lansia/Kursi Roda: 120 mnt',
    'Di luar hitungan rute (jarak lurus) · asal ke awal jalur 0 m · akhir jalur ke tujuan 111 m.',
  ];

  // The optional lines have fixed places: the simulation line comes before the archive line, both
  // between status and times, and the endpoint note stands just before the link. Missing times
  // leave their spaces in place, hence 'Terbit  · Disimpan '. The route choice is case-sensitive:
  // 'a' falls through to the primary route, and the heading then shows that route's own id, B.
  it.each([
    {
      name: 'a fresh route B without an endpoint note',
      audit: makeAudit(),
      routeId: 'B',
      simulation: false,
      lines: [
        '*Rute Evakuasi KAVANDRA: Merapi – Kaliurang*',
        'Status: Level III (Siaga)',
        'Terbit 2025-03-01T06:00:00+07:00 · Disimpan 2025-03-01T06:05:00Z',
        ...ROUTE_B,
        `Buka peta jalur: ${LINK}`,
        FOOTER,
      ],
    },
    {
      name: 'route A with simulation, stale line and endpoint note',
      audit: makeAudit({ compliance: fresh.asOfflineStale() }),
      routeId: 'A',
      simulation: true,
      lines: [
        '*Rute Evakuasi KAVANDRA: Merapi – Kaliurang*',
        'Status: Level III (Siaga)',
        'Simulasi jalan putus',
        'Arsip, data mungkin sudah berubah.',
        'Terbit 2025-03-01T06:00:00+07:00 · Disimpan 2025-03-01T06:05:00Z',
        ...ROUTE_A,
        `Buka peta jalur: ${LINK}`,
        FOOTER,
      ],
    },
    {
      name: 'the stale line right after the status without a simulation',
      audit: makeAudit({ compliance: ComplianceMeta.missing }),
      routeId: 'B',
      simulation: false,
      lines: [
        '*Rute Evakuasi KAVANDRA: Merapi – Kaliurang*',
        'Status: Level III (Siaga)',
        'Arsip, data mungkin sudah berubah.',
        'Terbit  · Disimpan ',
        ...ROUTE_B,
        `Buka peta jalur: ${LINK}`,
        FOOTER,
      ],
    },
    {
      name: 'the primary route for a lower-case "a"',
      audit: makeAudit(),
      routeId: 'a',
      simulation: true,
      lines: [
        '*Rute Evakuasi KAVANDRA: Merapi – Kaliurang*',
        'Status: Level III (Siaga)',
        'Simulasi jalan putus',
        'Terbit 2025-03-01T06:00:00+07:00 · Disimpan 2025-03-01T06:05:00Z',
        ...ROUTE_B,
        `Buka peta jalur: ${LINK}`,
        FOOTER,
      ],
    },
    {
      name: 'the slope as unknown, not 0 %, where the area has no elevation model',
      audit: makeAudit({ elevationProfile: [] }),
      routeId: 'B',
      simulation: false,
      lines: [
        '*Rute Evakuasi KAVANDRA: Merapi – Kaliurang*',
        'Status: Level III (Siaga)',
        'Terbit 2025-03-01T06:00:00+07:00 · Disimpan 2025-03-01T06:05:00Z',
        'Rute B (12.4 km | Paparan bahaya 850 m | Kemiringan belum tersedia)',
        ROUTE_B[1],
        `Buka peta jalur: ${LINK}`,
        FOOTER,
      ],
    },
    {
      name: 'the greatest slope as partly unknown where the model misses a stretch of the route',
      audit: makeAudit({ primaryRoute: new RouteVariant({ ...primary, unknownSlopeSpans: [new UnknownSlopeSpan({ fromM: 1000, toM: 2000 })] }) }),
      routeId: 'B',
      simulation: false,
      lines: [
        '*Rute Evakuasi KAVANDRA: Merapi – Kaliurang*',
        'Status: Level III (Siaga)',
        'Terbit 2025-03-01T06:00:00+07:00 · Disimpan 2025-03-01T06:05:00Z',
        'Rute B (12.4 km | Paparan bahaya 850 m | Maks 11.2% · sebagian kemiringan belum tersedia)',
        ROUTE_B[1],
        `Buka peta jalur: ${LINK}`,
        FOOTER,
      ],
    },
    {
      name: 'the missing-line note for a route without geometry',
      audit: makeAudit({ primaryRoute: new RouteVariant({ id: 'B' }) }),
      routeId: 'B',
      simulation: false,
      lines: [
        '*Rute Evakuasi KAVANDRA: Merapi – Kaliurang*',
        'Status: Level III (Siaga)',
        'Terbit 2025-03-01T06:00:00+07:00 · Disimpan 2025-03-01T06:05:00Z',
        'Rute B (0.0 km | Paparan bahaya 0 m | Maks 0.0%)',
        'Estimasi waktu -> Mobil: 0 mnt | Dewasa: 0 mnt | Lansia/Kursi Roda: 0 mnt',
        'Garis rute tidak tersedia. Sambungan ke jalan belum dapat diperiksa.',
        `Buka peta jalur: ${LINK}`,
        FOOTER,
      ],
    },
  ])('writes $name', ({ audit, routeId, simulation, lines }) => {
    const message = PermalinkHelper.buildWhatsAppMessage(audit, 'Merapi – Kaliurang', routeId, simulation, LINK, 'Level III (Siaga)');
    expect(message).toBe(lines.join('\n'));
    expect(message.endsWith('\n')).toBe(false);
    // The comparison above would still pass if a case listed an empty line by mistake; this check
    // and the one before it catch that.
    expect(message).not.toContain('\n\n');
  });

  // A full stop is added only when the source lacks one, and a source of blanks counts as none,
  // which brings back the default name.
  it.each([
    { case: 'the drill', source: 'Data latihan KAVANDRA', named: 'Data latihan KAVANDRA.' },
    { case: 'a source ending its own sentence', source: 'BPBD Sleman.', named: 'BPBD Sleman.' },
    { case: 'an answer without a source', source: '  ', named: 'MAGMA Indonesia, PVMBG.' },
  ])("names the audit's own source on $case", ({ source, named }) => {
    const message = PermalinkHelper.buildWhatsAppMessage(makeAudit({ compliance: new ComplianceMeta({ source }) }), 'Merapi', 'B', false, LINK, 'Siaga');
    // The search text includes the full stop, so a doubled or missing one after the source fails
    // the comparison. For the blank source the replacement changes nothing.
    expect(message.split('\n').at(-1)).toBe(FOOTER.replace('MAGMA Indonesia, PVMBG.', named));
  });

  it('marks an audit behind an archive shield as archive', () => {
    const message = PermalinkHelper.buildWhatsAppMessage(makeAudit({ compliance: new ComplianceMeta({ archiveShield403: true }) }), 'Merapi', 'B', false, LINK, 'Siaga');
    // Index 2 follows the title and the status, since no simulation line is written in this case.
    expect(message.split('\n')[2]).toBe('Arsip, data mungkin sudah berubah.');
  });
});

describe('PermalinkHelper.readQuery', () => {
  const merapiOrigin = new Coord({ lat: -7.598, lng: 110.435 });
  const merapiShelter = new Coord({ lat: -7.67, lng: 110.4385 });

  // The coordinates have at most five decimals, so the fixed-width text loses nothing and the
  // points can be compared exactly. With finer coordinates the round trip would return rounded
  // values.
  it('reads back every part of a link it wrote', () => {
    const blocked = [new Coord({ lat: -8.19, lng: 112.99 }), new Coord({ lat: -8.2, lng: 112.995 })];
    const alt = new Coord({ lat: -8.194, lng: 113.004 });
    const url = PermalinkHelper.buildUrl(merapiOrigin, merapiShelter, alt, blocked, 'semeru', 'walk', 'A', 'https://kavandra.example');
    // The search part keeps its leading question mark, which URLSearchParams strips. If the reader
    // returned null, the next line would throw and fail the test.
    const link = PermalinkHelper.readQuery(new URL(url).search)!;
    expect(link.corridorId).toBe('semeru');
    expect(link.routeId).toBe('A');
    expect(link.origin?.toJson()).toEqual({ lat: -7.598, lng: 110.435 });
    expect(link.destination?.toJson()).toEqual({ lat: -7.67, lng: 110.4385 });
    expect(link.altShelter?.toJson()).toEqual({ lat: -8.194, lng: 113.004 });
    expect(link.profile).toBe('walk');
    expect(link.blockedPoints?.map((point) => point.toJson())).toEqual(blocked.map((point) => point.toJson()));
    expect(link.ignored).toEqual([]);
  });

  // A broken escape doesn't make URLSearchParams throw: '?%' is parsed as a key named '%', which
  // is not a permalink key, so the result is null as for any foreign key.
  it.each([
    { search: '', why: 'an empty query' },
    { search: '?buka=sos', why: 'only keys of other features' },
    { search: '?%', why: 'a broken escape' },
  ])('finds no link in $why', ({ search }) => {
    expect(PermalinkHelper.readQuery(search)).toBeNull();
  });

  // Each query has one faulty value. '1e2' is refused by the coordinate pattern although Number
  // would read it as 100, whereas 51.5,-0.12 is well formed and fails on the bounds. A bare s is
  // read as an empty value, not as a missing key.
  it.each([
    { search: '?s=semeru&r=C', key: 'r', why: 'a route that does not exist' },
    { search: '?s=semeru&p=sepeda', key: 'p', why: 'an unknown profile' },
    { search: '?s=semeru&o=-7.59%2Cabc', key: 'o', why: 'a broken number' },
    { search: '?s=semeru&d=51.5%2C-0.12', key: 'd', why: 'a point outside Indonesia' },
    { search: '?s=semeru&alt=1e2%2C110', key: 'alt', why: 'an exponent instead of decimals' },
    { search: '?s=semeru&b=-8.19%2C112.99%3Bx', key: 'b', why: 'one unreadable blocked point' },
    { search: '?s&r=B', key: 's', why: 'an empty corridor id' },
  ])('leaves out $why and keeps the rest ($key)', ({ search, key }) => {
    const link = PermalinkHelper.readQuery(search)!;
    expect(link.ignored).toEqual([key]);
    // In the s case the corridor is itself the value left out, so there is no semeru to expect.
    if (key !== 's') expect(link.corridorId).toBe('semeru');
    // The blocked list is read part by part: the unreadable x is dropped and the point before it
    // stays.
    if (key === 'b') expect(link.blockedPoints?.map((point) => point.toJson())).toEqual([{ lat: -8.19, lng: 112.99 }]);
  });

  it('keeps no more blocked points than the backend takes, and says so', () => {
    // Makes 22 distinct, readable points from -8.100 to -8.121, so that the limit alone can cause
    // any to be left out. Starting at 100 keeps three decimals in each.
    const points = Array.from({ length: 22 }, (_, i) => `-8.${String(100 + i)},112.99`).join(';');
    const link = PermalinkHelper.readQuery(`?s=semeru&b=${encodeURIComponent(points)}`)!;
    expect(link.blockedPoints).toHaveLength(MAX_LINK_BLOCKED_POINTS);
    // Two points are over the limit, yet b is named once, because the ignored keys are gathered in
    // a set.
    expect(link.ignored).toEqual(['b']);
  });
});
