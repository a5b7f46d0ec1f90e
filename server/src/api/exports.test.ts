// The reports taken out for a desktop GIS, on SQLite and on PostgreSQL: each format holds exactly
// the reports the console counts for the same filter, the CSV is safe to open in a spreadsheet,
// the KML stays well-formed whatever an operator typed, every export is in the activity log, and
// the export is written as it is read rather than built whole.
import type { FastifyInstance } from 'fastify';
import sax from 'sax';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { storeEngines, type Cleanup } from '../store/engine_test_support';
import type { ReportRow } from '../store';
import { TEST_DATABASE_URL, freshDatabaseUrl } from '../store/pg_test_support';
import { TestClock, loginDemo, makeSettings, tempDataDir } from '../test_support';
import { chunked, csvField, exportPieces, filteredRows, type ExportFormat } from './exports';

/**
 * Filled by start() with the teardown of each server it builds, and emptied after each test.
 */
const cleanups: Cleanup[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none.
  // Running them in reverse closes the app before its data directory is removed, since start()
  // pushes the removal first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Without TEST_DATABASE_URL the PostgreSQL half is left out rather than failing, so a run on a
 * bare machine covers SQLite alone.
 */
const engines = [{ engine: 'sqlite' }, ...(TEST_DATABASE_URL ? [{ engine: 'postgres' }] : [])];
const MERAPI_ZONE = { lat: -7.5407, lng: 110.4457 };

interface Posko {
  readonly app: FastifyInstance;
  readonly token: string;
  /**
   * Reference codes in the order the reports were filed: codes[i] belongs to the report made with
   * index i, and the tests work out its need, category and place from that.
   */
  readonly codes: string[];
  /** The server's clock now, as ISO-8601. */
  readonly now: () => string;
  readonly clock: TestClock;
}

/**
 * The overrides are spread last, so a field given by the caller replaces the default.
 */
function makeCheckin(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { lat: -7.7, lng: 110.36, accuracyM: 8, paxCount: 3, category: 'UMUM', needTag: 'MOBIL', ...overrides };
}

const NEEDS = ['MOBIL', 'TANDU', 'MEDIS', 'TERJEBAK'];
const CATEGORIES = ['UMUM', 'LANSIA', 'ANAK'];

/**
 * Builds a server with a data directory, clock and database for one test, files the reports
 * through the check-in endpoint, and then logs in. Need, category and place follow from the index,
 * so a test can work out which reports a filter should match.
 */
async function start(engine: string, reports: number, settings: Parameters<typeof makeSettings>[0] = {}): Promise<Posko> {
  const data = tempDataDir();
  const url = engine === 'postgres' ? await freshDatabaseUrl() : null;
  const clock = new TestClock();
  // databaseUrl comes after the caller's settings, so the engine under test decides it whatever
  // the caller passes.
  const app = await buildServer({ settings: makeSettings({ ...settings, databaseUrl: url }), dataDir: data.dir, now: clock.now });
  cleanups.push(data.remove, () => app.close());
  const codes: string[] = [];
  for (let i = 0; i < reports; i += 1) {
    // Reports 0, 5, 10 and so on share one point; the others move 0.001 degrees south and east per
    // index, so report 7 lies at -7.707, 110.367.
    const spot = i % 5 === 0 ? MERAPI_ZONE : { lat: -7.7 - i * 0.001, lng: 110.36 + i * 0.001 };
    // Four needs and three categories cycle at different lengths, so a pair comes back every 12
    // reports: TANDU with LANSIA falls on 1, 13 and 25. The key differs per report, so none is
    // taken for a resend of another.
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/sar/checkin',
      payload: makeCheckin({ ...spot, needTag: NEEDS[i % NEEDS.length], category: CATEGORIES[i % CATEGORIES.length], paxCount: 1 + (i % 7) }),
      headers: { 'idempotency-key': `export-test-${i}` },
    });
    expect(response.statusCode).toBe(201);
    codes.push(response.json<{ referenceCode: string }>().referenceCode);
  }
  return { app, token: await loginDemo(app), codes, now: () => clock.now().toISOString(), clock };
}

function operator(p: Posko, method: 'GET' | 'POST', url: string, payload?: unknown) {
  // An empty object is truthy and is sent as a JSON body, which the purge call relies on; leaving
  // the payload out sends no body.
  return p.app.inject({ method, url: `/api/v1/operator${url}`, headers: { authorization: `Bearer ${p.token}` }, ...(payload ? { payload } : {}) });
}

/**
 * Expects version 1, so it suits a report that has had no transition yet. The version then becomes
 * 2, which assignToNewTeam counts on.
 */
async function verify(p: Posko, code: string): Promise<void> {
  expect((await operator(p, 'POST', `/sar/reports/${code}/transitions`, { to: 'verified', expectedVersion: 1 })).statusCode).toBe(200);
}

/**
 * Takes a freshly received report through verified to assigned. It does the verifying itself, so a
 * report passed here must not have been verified before.
 */
async function assignToNewTeam(p: Posko, code: string, name: string): Promise<void> {
  const team = await operator(p, 'POST', '/teams', { name, contactPhone: '+62 812-0000-0000', active: true });
  expect(team.statusCode).toBe(201);
  await verify(p, code);
  const assigned = await operator(p, 'POST', `/sar/reports/${code}/transitions`, { to: 'assigned', expectedVersion: 2, teamId: team.json<{ id: number }>().id });
  expect(assigned.statusCode).toBe(200);
}

/** How many reports a file holds, read the way its format is read. */
function countIn(format: ExportFormat, body: string): number {
  if (format === 'geojson') return JSON.parse(body).features.length as number;
  // Splits on CRLF, so a bare line feed inside a quoted cell does not count as a new report. One
  // is taken off for the header, which gives 0 for a file with no reports.
  if (format === 'csv') return body.split('\r\n').filter((line) => line !== '').length - 1;
  return placemarks(body).length;
}

/** The placemarks of a KML document through a strict XML parser, which throws on broken markup. */
function placemarks(kml: string): { name: string; data: Record<string, string> }[] {
  const parser = sax.parser(true);
  const found: { name: string; data: Record<string, string> }[] = [];
  // Names of the elements now open, outermost first. A name element counts only when its parent is
  // a Placemark, so the title of the document or a folder is not mistaken for a report's.
  const path: string[] = [];
  let dataName = '';
  parser.onopentag = (tag) => {
    path.push(tag.name);
    if (tag.name === 'Placemark') found.push({ name: '', data: {} });
    // Remembered from the opening tag because the text arrives later, inside the nested value
    // element, where this attribute is no longer at hand.
    if (tag.name === 'Data') dataName = String(tag.attributes.name);
  };
  parser.onclosetag = () => void path.pop();
  parser.ontext = (text) => {
    const current = found[found.length - 1];
    // Text ahead of the first Placemark belongs to the document's head and has no entry to go to.
    if (!current) return;
    if (path[path.length - 1] === 'name' && path[path.length - 2] === 'Placemark') current.name += text;
    // Appended, not assigned, because the parser may hand over one value in several pieces. An
    // empty value raises no text event, so its key is missing from data rather than set to an
    // empty string.
    if (path[path.length - 1] === 'value') current.data[dataName] = (current.data[dataName] ?? '') + text;
  };
  parser.onerror = (error) => {
    throw error;
  };
  // close() matters as much as write(): it is what reports a document that ends with elements
  // still open.
  parser.write(kml).close();
  return found;
}

describe.each(engines)('exports of the console’s reports on $engine', ({ engine }) => {
  it('holds in every format exactly the reports the console counts for the same filter, past one list page', async () => {
    // 36 is three full rounds of the 12 need and category pairs, and well over the list limit of 5
    // used below.
    const p = await start(engine, 36);
    for (const code of p.codes.slice(0, 6)) await verify(p, code);
    // By the way start() lays out its data, these should pick 36, 30, 2 (reports 0 and 4) and 3
    // reports for the first four. The last matches none, so each format must also produce a valid
    // file with nothing in it.
    const filters = ['', 'status=received', 'status=verified&need=MOBIL', 'need=TANDU&category=LANSIA', 'zone=1', `q=${p.codes[7]?.slice(-6)}`, 'status=closed'];
    for (const filter of filters) {
      // The limit keeps the listed page shorter than most results, so the comparison uses total,
      // not the number of items returned.
      const listed = await operator(p, 'GET', `/sar/beacons?limit=5&sort=priority&${filter}`);
      expect(listed.statusCode, filter).toBe(200);
      const total = listed.json<{ total: number }>().total;
      for (const format of ['geojson', 'csv', 'kml'] as const) {
        const exported = await operator(p, 'GET', `/sar/export?format=${format}&sort=priority&${filter}`);
        expect(exported.statusCode, `${format} ${filter}`).toBe(200);
        expect(countIn(format, exported.body), `${format} ${filter}`).toBe(total);
        expect(exported.headers['x-report-count']).toBe(String(total));
      }
    }
    const all = await operator(p, 'GET', '/sar/beacons?limit=5');
    // Pins the unfiltered total to a known number; without it, a list and an export that both came
    // back empty would agree with each other.
    expect(all.json<{ total: number }>().total).toBe(36);
  });

  it('writes GeoJSON points longitude first, as RFC 7946 asks, with no crs member', async () => {
    const p = await start(engine, 3);
    const response = await operator(p, 'GET', '/sar/export?format=geojson');
    expect(response.headers['content-type']).toMatch(/^application\/geo\+json/);
    expect(response.headers['content-disposition']).toMatch(/^attachment; filename="laporan-sar-\d{8}-\d{4}\.geojson"$/);
    const document = response.json<{ type: string; crs?: unknown; features: { id: string; geometry: { coordinates: number[] }; properties: { lat: number; lng: number; status: string } }[] }>();
    expect(document.type).toBe('FeatureCollection');
    expect(document.crs).toBeUndefined();
    for (const feature of document.features) {
      expect(feature.geometry.coordinates).toEqual([feature.properties.lng, feature.properties.lat]);
      // A latitude cannot pass 90, so this catches swapped axes even if the lat and lng properties
      // were swapped in the same way.
      expect(feature.geometry.coordinates[0]).toBeGreaterThan(100);
      expect(feature.properties.status).toBe('received');
    }
  });

  it('neutralises a formula an operator typed as a team name and quotes commas and quotes in the CSV', async () => {
    const p = await start(engine, 3);
    await assignToNewTeam(p, p.codes[0] as string, '=HYPERLINK("http://x.example","Tim, "SAR"")');
    await assignToNewTeam(p, p.codes[1] as string, '@SUM(A1) Tim Kaliurang');
    const response = await operator(p, 'GET', '/sar/export?format=csv&sort=newest');
    expect(response.headers['content-type']).toMatch(/^text\/csv; charset=utf-8/);
    const bytes = response.rawPayload;
    // The UTF-8 byte order mark, checked on the raw bytes so that no text decoding can hide it.
    // Spreadsheets use it to recognise the encoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three mark bytes decode to one character, so slice(1) removes exactly the mark and the
    // first header name compares clean.
    const text = bytes.toString('utf8').slice(1);
    const [header, ...lines] = text.split('\r\n').filter((line) => line !== '');
    expect(header?.split(',')).toEqual(expect.arrayContaining(['lat', 'lng', 'referenceCode', 'status', 'teamName', 'WKT']));
    // The apostrophe goes in front of the equals sign, then each quote is doubled and the cell is
    // wrapped in quotes. The two quotes that follow SAR in the name therefore become four.
    expect(text).toContain(`"'=HYPERLINK(""http://x.example"",""Tim, ""SAR"""")"`);
    // This name has no comma or quote, so it gets the apostrophe but no surrounding quotes.
    expect(text).toContain("'@SUM(A1) Tim Kaliurang");
    // Negative latitudes are numbers, not formulas: they stay as they are for GDAL and QGIS.
    expect(lines.every((line) => /,-7\.\d+,110\.\d+,/.test(line))).toBe(true);
  });

  it('keeps the KML well-formed with markup in a team name and names each placemark’s status', async () => {
    const p = await start(engine, 4);
    await assignToNewTeam(p, p.codes[2] as string, 'Tim <b>&"Merapi"</b>');
    const response = await operator(p, 'GET', '/sar/export?format=kml&sort=newest');
    expect(response.headers['content-type']).toMatch(/^application\/vnd\.google-earth\.kml\+xml/);
    const found = placemarks(response.body);
    expect(found.map((mark) => mark.name).sort()).toEqual([...p.codes].sort());
    const assigned = found.find((mark) => mark.name === p.codes[2]);
    // The parser has undone the escaping, so the team name must come back exactly as it was typed,
    // neither cut at the markup nor escaped twice.
    expect(assigned?.data).toMatchObject({ status: 'assigned', statusLabel: 'Ditugaskan', teamName: 'Tim <b>&"Merapi"</b>' });
    expect(found.filter((mark) => mark.data.status === 'received')).toHaveLength(3);
  });

  it('writes who took which export, when, with its filter and count, into the activity log', async () => {
    const p = await start(engine, 5);
    await verify(p, p.codes[0] as string);
    // Of the five reports, 0 and 4 need MOBIL and 0 has been verified, so the filter leaves report
    // 4 alone.
    expect((await operator(p, 'GET', '/sar/export?format=csv&status=received&need=MOBIL')).statusCode).toBe(200);
    // Read after the export, yet expected to equal the entry's time: the test clock has to stand
    // still in between.
    const now = p.now();
    const window = await operator(p, 'GET', `/sar/activity?since=${new Date(Date.parse(now) - 86_400_000).toISOString()}&until=${new Date(Date.parse(now) + 86_400_000).toISOString()}`);
    expect(window.statusCode).toBe(200);
    const exports = window.json<{ items: { kind: string; actor: string; at: string; note: string }[] }>().items.filter((item) => item.kind === 'export');
    const listed = (await operator(p, 'GET', '/sar/beacons?status=received&need=MOBIL')).json<{ total: number }>().total;
    // An array with one element also proves that a single export writes a single line. The note
    // names sort=newest although the request gave no sort, so the default is recorded too.
    expect(exports).toEqual([expect.objectContaining({ actor: 'posko-merapi', at: now, note: `Ekspor laporan SAR CSV: ${listed} laporan; status=received; need=MOBIL; sort=newest` })]);
  });

  it('refuses an unknown format or filter with 422 and logs nothing, and a caller without a session with 401', async () => {
    const p = await start(engine, 1);
    // A missing format, an unknown format, and then a bad status, need and zone, each beside a
    // valid format so that the filter alone is the cause.
    for (const query of ['', 'format=shp', 'format=csv&status=lost', 'format=csv&need=PERAHU', 'format=kml&zone=2']) {
      const response = await operator(p, 'GET', `/sar/export?${query}`);
      expect(response.statusCode, query).toBe(422);
    }
    const anonymous = await p.app.inject({ method: 'GET', url: '/api/v1/operator/sar/export?format=csv' });
    expect(anonymous.statusCode).toBe(401);
    const now = Date.parse(p.now());
    const window = await operator(p, 'GET', `/sar/activity?since=${new Date(now - 86_400_000).toISOString()}&until=${new Date(now + 86_400_000).toISOString()}`);
    expect(window.json<{ items: { kind: string }[] }>().items.filter((item) => item.kind === 'export')).toEqual([]);
  });

  it('keeps a report whose position retention took in every file without a point at 0, 0, and leaves it off the map', async () => {
    const p = await start(engine, 3, { retentionDays: 0 });
    const purgedCode = p.codes[1] as string;
    expect((await operator(p, 'POST', `/sar/reports/${purgedCode}/transitions`, { to: 'invalid', expectedVersion: 1 })).statusCode).toBe(200);
    // Retention is set to 0 days; moving the clock on a second makes the purge run strictly later
    // than the transition that closed the report.
    p.clock.advance(1000);
    expect((await operator(p, 'POST', '/retention/purge', {})).statusCode).toBe(200);

    const geojson = (await operator(p, 'GET', '/sar/export?format=geojson')).json<{ features: { id: string; geometry: unknown }[] }>();
    expect(geojson.features).toHaveLength(3);
    // GeoJSON allows a null geometry for a feature without a place, so the report stays in the
    // file and is not drawn at 0, 0.
    expect(geojson.features.find((feature) => feature.id === purgedCode)?.geometry).toBeNull();
    const csv = (await operator(p, 'GET', '/sar/export?format=csv')).body.split('\r\n').filter((line) => line !== '');
    const header = (csv[0] as string).replace('\uFEFF', '').split(',');
    // A plain split on commas is enough here because these reports have no team name or other
    // typed text that would need quoting.
    const purgedLine = csv.find((line) => line.startsWith(`${purgedCode},`))?.split(',') ?? [];
    expect([purgedLine[header.indexOf('lat')], purgedLine[header.indexOf('lng')], purgedLine[header.indexOf('WKT')]]).toEqual(['', '', '']);
    const kml = (await operator(p, 'GET', '/sar/export?format=kml')).body;
    // The dot does not match a line break, so the pattern relies on each placemark being written
    // on one line; the lazy match stops at its own closing tag.
    const placemark = /<Placemark id="([^"]+)">.*?<\/Placemark>/g;
    const points = [...kml.matchAll(placemark)].map((match) => [match[1], match[0].includes('<Point>')]);
    expect(points).toHaveLength(3);
    expect(points.filter(([, hasPoint]) => !hasPoint).map(([code]) => code)).toEqual([purgedCode]);

    const map = (await operator(p, 'GET', '/sar/map')).json<{ total: number; features: { properties: { id: string } }[] }>();
    expect(map.features.map((feature) => feature.properties.id)).not.toContain(purgedCode);
    expect(map.features).toHaveLength(2);
  });

  it('gives the map every report of the filter with only what the map draws', async () => {
    const p = await start(engine, 12);
    await verify(p, p.codes[3] as string);
    const map = await operator(p, 'GET', '/sar/map?status=received');
    expect(map.statusCode).toBe(200);
    const document = map.json<{ total: number; features: { geometry: { coordinates: number[] }; properties: Record<string, unknown> }[] }>();
    expect(document.total).toBe(11);
    expect(document.features).toHaveLength(11);
    // Compares the exact set of keys, so a field added to the map's features fails here until it
    // is added on purpose.
    expect(Object.keys(document.features[0]?.properties ?? {}).sort()).toEqual(['id', 'needTag', 'paxCount', 'source', 'status']);
  });
});

describe('reading and writing an export page by page', () => {
  // Declared before it.each below, because storeEngines receives this list while the suite is
  // still being defined, not when a test runs.
  const storeCleanups: Cleanup[] = [];
  afterEach(async () => {
    for (const cleanup of storeCleanups.splice(0).reverse()) await cleanup();
  });

  it.each(storeEngines(storeCleanups))('walks every page of each sort once, without a repeat or a gap, on $engine', async ({ open }) => {
    const { store } = await open();
    // With pages of 4, 23 reports make five full pages and a last one of three, so the walk must
    // also end properly on a short page.
    for (let i = 0; i < 23; i += 1) {
      const result = await store.writeReport({
        report: {
          referenceCode: `KVD-20260101-${String(i).padStart(6, '0')}`,
          source: 'checkin',
          lat: -7.6,
          lng: 110.4,
          accuracyM: 5,
          paxCount: 1 + (i % 4),
          category: i % 3 === 0 ? 'LANSIA' : 'UMUM',
          needTag: 'MOBIL',
          rawSms: null,
          routeOrigin: null,
          routeDest: null,
          hazardJson: '{}',
          complianceJson: '{}',
          createdAt: `2026-01-01T00:${String(i).padStart(2, '0')}:00.000Z`,
          recordedBy: null,
        },
        fingerprint: `f${i}`,
        idempotencyKey: `k${i}`,
        duplicateSince: null,
      });
      expect(result.kind).toBe('stored');
    }
    for (const sort of ['newest', 'priority'] as const) {
      const codes: string[] = [];
      for await (const row of filteredRows(store, {}, sort, 4)) codes.push(row.referenceCode);
      // The two checks differ: 23 distinct codes show that no report was skipped, and a length of
      // 23 shows that none came twice.
      expect(new Set(codes).size, sort).toBe(23);
      expect(codes).toHaveLength(23);
    }
    // The indexes divisible by three from 0 to 21 are LANSIA, which makes 8.
    expect(await store.countMatching({ category: 'LANSIA' })).toBe(8);
  });

  it('hands over the head and the first report before the store has given the last', async () => {
    let release: () => void = () => undefined;
    // The promise runs this function at once, so release already holds the real resolver before
    // any row is asked for.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const row = { referenceCode: 'KVD-20260101-000001', status: 'received', lat: -7.6, lng: 110.4, hazardJson: '{}', teamId: null } as unknown as ReportRow;
    // Stalls between its two rows. An exporter that collected the rows before writing would never
    // answer the second next() below, and the test would time out.
    async function* rows(): AsyncGenerator<ReportRow> {
      yield row;
      await held;
      yield row;
    }
    const pieces = exportPieces('geojson', rows(), new Map(), { generatedAt: '2026-01-01T00:00:00.000Z', count: 2, filter: 'sort=newest', disclaimer: 'latihan' });
    const head = await pieces.next();
    const first = await pieces.next();
    expect(String(head.value)).toContain('"features":[');
    expect(String(first.value)).toContain('KVD-20260101-000001');
    // Must come before the loop: the generator is still waiting on held, and draining it first
    // would never finish.
    release();
    const rest: string[] = [];
    for await (const piece of pieces) rest.push(piece);
    // Parsing the joined pieces also checks the comma between the features and the closing
    // brackets, which no single piece shows.
    expect(JSON.parse(`${String(head.value)}${String(first.value)}${rest.join('')}`).features).toHaveLength(2);
  });
});

describe('CSV cells', () => {
  // The type decides as well as the first character: the text -SUM(A1) gets an apostrophe, while
  // the number -7.61234 keeps its bare minus sign. A null gives an empty cell, but false is
  // written out.
  it.each([
    { value: '=1+2', cell: "'=1+2" },
    { value: '+62 812', cell: "'+62 812" },
    { value: '-SUM(A1)', cell: "'-SUM(A1)" },
    { value: '@cmd', cell: "'@cmd" },
    { value: 'Tim "A", Sleman', cell: '"Tim ""A"", Sleman"' },
    { value: 'dua\nbaris', cell: '"dua\nbaris"' },
    { value: 'Kaliurang', cell: 'Kaliurang' },
    { value: -7.61234, cell: '-7.61234' },
    { value: null, cell: '' },
    { value: false, cell: 'false' },
  ])('writes $value as $cell', ({ value, cell }) => {
    expect(csvField(value)).toBe(cell);
  });
});

describe('writing to the socket', () => {
  it('joins thousands of small pieces into a few large chunks and loses none of the text', async () => {
    async function* pieces(): AsyncGenerator<string> {
      for (let i = 0; i < 5000; i += 1) yield `{"n":${i}},`;
    }
    const chunks: string[] = [];
    for await (const chunk of chunked(pieces(), 16 * 1024)) chunks.push(chunk);
    // The pieces add up to 53,890 characters, a little over three times 16 KiB, so about four
    // chunks are expected and 10 leaves room.
    expect(chunks.length).toBeLessThan(10);
    // Comparing the whole text also catches a last chunk that never filled up and was not handed
    // over.
    expect(chunks.join('')).toBe(Array.from({ length: 5000 }, (_, i) => `{"n":${i}},`).join(''));
  });
});
