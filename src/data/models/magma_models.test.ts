/*
 * Feeds plain JSON to the `fromJson` readers and compares the resulting fields, the `toJson`
 * output or the thrown error. Input falls into two groups: gaps and stray list entries that are
 * defaulted or skipped, and mistyped values that reject the whole document with the path of the
 * culprit. The shared sample documents list their keys in the order `toJson` emits, because the
 * round-trip helper compares serialized text. Later blocks cover geometry filtering, isolation
 * from the received document, and the wording taken from recommendations.
 */
import { describe, expect, it } from 'vitest';
import { ComplianceMeta } from './compliance_meta';
import { JsonFormatError, type JsonObject } from './json_reader';
import {
  ActiveCapPolygon,
  DossierItem,
  GeoJsonMultiPolygon,
  MagmaDossiersResponse,
  MagmaOverview,
  VolcanoDetail,
  VolcanoStatusSummary,
  extractVerbatimText,
} from './magma_models';

const compliance = { source: 'MAGMA Indonesia, PVMBG', publishedAt: 'p', syncedAt: 's', isStale: false, staleReason: '', disclaimer: 'd' };
const volcano = { code: 'MER', name: 'Merapi', level: 3, levelLabel: 'Siaga', statusDate: '2025-03-01', province: 'Jawa Tengah' };
/**
 * The second polygon's ring does not end on its first point, so the round trip also shows that
 * rings are written back as given and not closed. Inside `geometry`, `type` comes before
 * `coordinates` to match the written order.
 */
const cap = {
  uuid: 'c1',
  volcanoCode: 'MER',
  volcanoName: 'Merapi',
  headline: 'Awan panas',
  instruction: 'Jauhi 7 km',
  expiresAt: '2025-03-02T00:00:00Z',
  geometry: { type: 'MultiPolygon', coordinates: [[[[110.4, -7.5], [110.5, -7.5], [110.5, -7.6], [110.4, -7.5]]], [[[111, -8], [111.1, -8], [111, -8.1]]]] },
};
const dossier = {
  id: 'd1',
  type: 'ground-movement',
  title: 'Tanggapan gerakan tanah',
  region: 'Sleman',
  publishedAt: '2025-03-01',
  sanitizedHtml: '<p>Isi</p>',
  recommendations: ['Waspada', 'Mengungsi'],
  shareUrl: 'https://magma.esdm.go.id/d1',
};

/**
 * Supplies only the activity report; compliance, volcano and the other lists take their defaults,
 * so a test built on this depends on `varLatest` alone.
 */
const detail = (varLatest: JsonObject) => VolcanoDetail.fromJson({ varLatest });

function expectRoundTrip<T extends { toJson(): JsonObject; equals(other: T): boolean }>(read: (json: unknown) => T, doc: JsonObject) {
  const value = read(doc);
  // Serialized text is compared because `toEqual` would ignore key order. A sample with a missing
  // or reordered key fails here even if its values are right.
  expect(JSON.stringify(value.toJson())).toBe(JSON.stringify(doc));
  // The second read takes the `toJson` result directly, without going through text, so the readers
  // must also accept the containers a model hands out. It yields a separate instance, which makes
  // this a check of equality by value.
  expect(read(value.toJson()).equals(value)).toBe(true);
}

describe('MAGMA contracts: reading', () => {
  // The values are computed while the table is built, before any test runs, so a reader that
  // throws here breaks the loading of the whole file instead of failing one named row. The first
  // row pins truncation: 3.7 becomes 3, not 4.
  it.each([
    { name: 'a fractional level', value: VolcanoStatusSummary.fromJson({ level: 3.7 }).level, expected: 3 as unknown },
    { name: 'a missing level', value: VolcanoStatusSummary.fromJson({}).level, expected: 1 },
    { name: 'a missing volcano', value: VolcanoDetail.fromJson({}).volcano.toJson(), expected: { code: '', name: '', level: 1, levelLabel: '', statusDate: '', province: '' } },
    { name: 'a null volcano', value: VolcanoDetail.fromJson({ volcano: null }).volcano.level, expected: 1 },
    { name: 'a missing VAR', value: VolcanoDetail.fromJson({}).varLatest, expected: {} },
    { name: 'report lists among non-objects', value: VolcanoDetail.fromJson({ venLatest: [1, { a: 1 }, 'x'] }).venLatest, expected: [{ a: 1 }] },
    { name: 'missing highlights', value: MagmaOverview.fromJson({}).highlights, expected: {} },
    { name: 'volcano summaries among non-objects', value: MagmaOverview.fromJson({ volcanoes: [null, { code: 'MER' }] }).volcanoes.map((v) => v.code), expected: ['MER'] },
    { name: 'a null geometry', value: ActiveCapPolygon.fromJson({ geometry: null }).geometry.polygons, expected: [] },
    { name: 'dossier recommendations of any type', value: DossierItem.fromJson({ recommendations: ['a', 2, null] }).recommendations, expected: ['a', '2', 'null'] },
    { name: 'dossiers among non-objects', value: MagmaDossiersResponse.fromJson({ items: ['x', { id: 'd' }] }).items.map((i) => i.id), expected: ['d'] },
  ])('reads $name', ({ value, expected }) => {
    expect(value).toEqual(expected);
  });

  it('reads the missing compliance block in every response', () => {
    // The readers are called as bare functions, without their class as `this`. The models rely on
    // the same thing when they pass `fromJson` to the list readers, so a `fromJson` that used
    // `this` would break.
    for (const read of [MagmaOverview.fromJson, VolcanoDetail.fromJson, MagmaDossiersResponse.fromJson]) {
      expect(read({}).compliance.equals(ComplianceMeta.missing)).toBe(true);
    }
  });

  // Each row wraps its read in a function so that the error is raised inside the assertion and not
  // while the table is built. Together with the table above it draws the line: a missing or null
  // volcano is defaulted, while a volcano given as text is an error. The CAP row shows that paths
  // carry the list index, as in `$.activeCapVen[0].headline`.
  it.each([
    { name: 'a text level', read: () => VolcanoStatusSummary.fromJson({ level: '3' }), path: '$.level' },
    { name: 'an array VAR', read: () => VolcanoDetail.fromJson({ varLatest: [] }), path: '$.varLatest' },
    { name: 'an object of VENs', read: () => VolcanoDetail.fromJson({ venLatest: {} }), path: '$.venLatest' },
    { name: 'a text volcano', read: () => VolcanoDetail.fromJson({ volcano: 'MER' }), path: '$.volcano' },
    { name: 'array highlights', read: () => MagmaOverview.fromJson({ highlights: [] }), path: '$.highlights' },
    { name: 'a mistyped CAP headline', read: () => MagmaOverview.fromJson({ activeCapVen: [{ headline: 1 }] }), path: '$.activeCapVen[0].headline' },
    { name: 'a text MultiPolygon', read: () => ActiveCapPolygon.fromJson({ geometry: { coordinates: 'x' } }), path: '$.geometry.coordinates' },
    { name: 'a text dossier list', read: () => MagmaDossiersResponse.fromJson({ items: 'x' }), path: '$.items' },
    { name: 'a numeric share address', read: () => DossierItem.fromJson({ shareUrl: 1 }), path: '$.shareUrl' },
  ])('fails the whole document on $name', ({ read, path }) => {
    // Only the error's name and path are fixed here; the message wording may change freely.
    expect(read).toThrow(expect.objectContaining({ name: 'JsonFormatError', path }));
  });

  it('refuses a response that is a list', () => {
    expect(() => MagmaOverview.fromJson([])).toThrow(JsonFormatError);
  });
});

describe('GeoJsonMultiPolygon', () => {
  // Nesting runs polygon, ring, position. In the second row 'p' is skipped as a polygon and 5 as a
  // ring, leaving one ring of two points. The third row also loses the extra number: [110, -7, 3]
  // is written as [110, -7]. The last row keeps a ring of a single point, so no minimum length
  // applies.
  it.each([
    { name: 'a ring of only invalid positions', coordinates: [[[[110.4], 'x']]] as unknown, expected: [] as unknown },
    { name: 'non-array polygons and rings', coordinates: ['p', [5, [[110, -7], [111, -7]]]], expected: [[[[110, -7], [111, -7]]]] },
    { name: 'an empty ring beside a valid one', coordinates: [[[], [[110, -7, 3], [110.1, -7]]]], expected: [[[[110, -7], [110.1, -7]]]] },
    { name: 'a polygon left without rings', coordinates: [[[]], [[[110, -7]]]], expected: [[[[110, -7]]]] },
  ])('reads $name', ({ coordinates, expected }) => {
    expect(GeoJsonMultiPolygon.fromJson({ coordinates }).toJson().coordinates).toEqual(expected);
  });

  it('reads positions as [lng, lat]', () => {
    // Takes the first point of the first ring of the first polygon. The `!` marks only satisfy the
    // type checker and test nothing at run time.
    const [point] = GeoJsonMultiPolygon.fromJson({ coordinates: [[[[110.4, -7.5]]]] }).polygons[0]![0]!;
    expect(point).toMatchObject({ lat: -7.5, lng: 110.4 });
  });
});

describe('MAGMA contracts: writing', () => {
  // The cast at the end of the table gives the rows one common shape, since each model's `equals`
  // accepts a different type. The raw parts hold nested lists, a null and mixed types on purpose,
  // to show that they come back unchanged.
  it.each([
    { name: 'VolcanoStatusSummary', read: VolcanoStatusSummary.fromJson, doc: volcano as JsonObject },
    { name: 'ActiveCapPolygon', read: ActiveCapPolygon.fromJson, doc: cap as JsonObject },
    { name: 'GeoJsonMultiPolygon', read: GeoJsonMultiPolygon.fromJson, doc: cap.geometry as JsonObject },
    { name: 'DossierItem', read: DossierItem.fromJson, doc: dossier as JsonObject },
    { name: 'MagmaDossiersResponse', read: MagmaDossiersResponse.fromJson, doc: { compliance, items: [dossier] } },
    {
      name: 'MagmaOverview',
      read: MagmaOverview.fromJson,
      doc: {
        compliance,
        volcanoes: [volcano],
        activeCapVen: [cap],
        highlights: { level4: ['LEW'], counts: { level3: 2 } },
        recentEarthquakes: [{ magnitude: 4.2, region: 'Selatan Jawa' }],
        recentGroundMovements: [{ id: 'gm1', nested: [1, null, 'x'] }],
      },
    },
    {
      name: 'VolcanoDetail',
      read: VolcanoDetail.fromJson,
      doc: {
        compliance,
        volcano,
        varLatest: { laporan_terakhir: { rekomendasi: ['Tidak ada aktivitas dalam 7 km.'] }, tanggal: '2025-03-01' },
        venLatest: [{ erupsi: true }],
        vonaSent: [{ code: 'ORANGE' }],
        visuals: [{ asap: 'putih' }],
        helicorders: [{ url: 'https://example.invalid/h.png' }],
      },
    },
  ] as { name: string; read: (json: unknown) => { toJson(): JsonObject; equals(o: unknown): boolean }; doc: JsonObject }[])(
    'round-trips a rich $name in the stated key order',
    ({ read, doc }) => expectRoundTrip(read, doc),
  );

  it('writes every key of empty values', () => {
    // Comparing the key lists as arrays checks order as well as presence, so a writer that left
    // out empty values would fail.
    expect(Object.keys(VolcanoDetail.fromJson({}).toJson())).toEqual(['compliance', 'volcano', 'varLatest', 'venLatest', 'vonaSent', 'visuals', 'helicorders']);
    expect(Object.keys(MagmaOverview.fromJson({}).toJson())).toEqual([
      'compliance', 'volcanoes', 'activeCapVen', 'highlights', 'recentEarthquakes', 'recentGroundMovements',
    ]);
    expect(Object.keys(DossierItem.fromJson({}).toJson())).toEqual(['id', 'type', 'title', 'region', 'publishedAt', 'sanitizedHtml', 'recommendations', 'shareUrl']);
  });

  it('does not share the relayed reports with the received document', () => {
    const doc = { varLatest: { rekomendasi: 'Asli' } };
    const value = VolcanoDetail.fromJson(doc);
    // The change is made one level down, inside `varLatest`, so copying only the outer document
    // would not be enough to keep 'Asli'.
    doc.varLatest.rekomendasi = 'Diubah';
    expect(value.officialVerbatimRecommendation).toBe('Asli');
    expect(Object.isFrozen(value.varLatest)).toBe(true);
  });

  it('replaces only the compliance in copyWithCompliance', () => {
    const value = VolcanoDetail.fromJson({ compliance, volcano, varLatest: { rekomendasi: 'x' } });
    const stale = value.copyWithCompliance(value.compliance.asOfflineStale());
    expect(stale.compliance.isStale).toBe(true);
    // `toBe` asks for the same instance: the copy hands the existing frozen volcano on instead of
    // rebuilding it.
    expect(stale.volcano).toBe(value.volcano);
    expect(stale.officialVerbatimRecommendation).toBe('x');
    const overview = MagmaOverview.fromJson({ compliance, volcanoes: [volcano] });
    expect(overview.copyWithCompliance(ComplianceMeta.missing).volcanoes).toEqual(overview.volcanoes);
  });
});

describe('VolcanoDetail.officialVerbatimRecommendation', () => {
  // The first rows cover which candidate wins, the later ones how its text is cleaned. 'C' is
  // reached because a `laporan_terakhir` that is text cannot hold a nested recommendation and the
  // top-level key is absent. In the carriage-return row only the outer spaces go; the double space
  // after "2." stays. In the row with "a < 3 > b", the "<" is followed by a space and not a
  // letter, so it survives, while "<br >" becomes a line break and leaves the space before it in
  // place.
  it.each([
    { name: 'no report', varLatest: {}, expected: '' },
    { name: 'a blank nested one before a top-level one', varLatest: { laporan_terakhir: { rekomendasi: '   ' }, rekomendasi: 'Masyarakat agar tenang.' }, expected: 'Masyarakat agar tenang.' },
    { name: 'the nested latest report first', varLatest: { laporan_terakhir: { rekomendasi: 'A' }, rekomendasi: 'B', var_rekomendasi: 'D' }, expected: 'A' },
    { name: 'a non-object latest report', varLatest: { laporan_terakhir: 'A', laporan: { rekomendasi: 'C' } }, expected: 'C' },
    { name: 'the last candidate', varLatest: { rekomendasi: 7, var_rekomendasi: 'D' }, expected: 'D' },
    { name: 'an array of mixed elements', varLatest: { rekomendasi: ['Satu', 3, '', ['x'], 'Dua'] }, expected: 'Satu\nDua' },
    {
      name: 'two paragraphs with an escaped ampersand and a self-closing break',
      varLatest: { rekomendasi: '<p>Warga &amp; relawan</p><p>Tetap<br/>waspada</p>' },
      expected: 'Warga & relawan\nTetap\nwaspada',
    },
    { name: 'a text without tags but with references', varLatest: { rekomendasi: 'Radius &gt; 3 km' }, expected: 'Radius > 3 km' },
    { name: 'a double-escaped reference', varLatest: { rekomendasi: 'a &amp;lt; b' }, expected: 'a &lt; b' },
    { name: 'carriage returns and blank lines', varLatest: { rekomendasi: ' 1. Satu\r\n\r\n2.  Dua\r3. Tiga ' }, expected: '1. Satu\n\n2.  Dua\n3. Tiga' },
    { name: 'upper-case tags and list items', varLatest: { rekomendasi: '<UL><LI>Satu</LI><li class="x">Dua</li></UL>' }, expected: 'Satu\nDua' },
    { name: 'a lone "<" that is not a tag', varLatest: { rekomendasi: 'jarak < 3 km' }, expected: 'jarak < 3 km' },
    { name: 'a "<" and ">" around a non-tag', varLatest: { rekomendasi: 'a < 3 > b <br >c' }, expected: 'a < 3 > b \nc' },
    { name: 'all references', varLatest: { rekomendasi: '&quot;x&quot;&nbsp;&#39;y&#39; &lt;z&gt;' }, expected: '"x" \'y\' <z>' },
  ])('gives $name', ({ varLatest, expected }) => {
    expect(detail(varLatest as JsonObject).officialVerbatimRecommendation).toBe(expected);
  });

  it('extracts nothing from values that are not texts', () => {
    // The list case holds a number and an inner list; neither is a text element, and inner lists
    // are not searched.
    for (const value of [null, undefined, 3, true, {}, [1, [2]]]) expect(extractVerbatimText(value)).toBe('');
  });
});
