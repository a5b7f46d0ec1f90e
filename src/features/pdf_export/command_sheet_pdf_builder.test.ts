// The A4 command sheet's text filters and formats, the facts it derives from the workspace's
// inputs, and the hand-over to the print dialog. The printed PDF itself is read back in the
// command_sheet_*.test.ts files beside this one, split so that each runs in a few seconds.
import { describe, expect, it } from 'vitest';
import { ComplianceMeta } from '../../data/models/compliance_meta';
import { DEFAULT_PORTAL_HOST, cleanPdfText, deriveCommandSheetFacts, formatWibTimestamp, printOrPreview, resolvePortalHost, sanitizeFileName, sanitizePdfAscii } from './command_sheet_pdf_builder';
import { NOW, PICKUP, VOLCANO_META, RECOMMENDATION, makeInputs } from './command_sheet_test_support';
import type { PrintDialog } from '../../core/platform/print_dialog';

describe('sanitizePdfAscii', () => {
  it.each([
    { input: '', expected: '' },
    { input: 'Jalur → Posko · 5 km', expected: 'Jalur -> Posko - 5 km' },
    { input: '25°C', expected: '25 deg C' },
    { input: 'naik ≥ 8%', expected: 'naik >= 8%' },
    { input: 'turun ≤ 3%', expected: 'turun <= 3%' },
    { input: 'Café', expected: 'Caf' },
    { input: 'Siaga 🚨 Merapi 🌋', expected: 'Siaga  Merapi ' },
    { input: 'a\tb', expected: 'ab' },
    { input: 'baris\nbaru', expected: 'baris\nbaru' },
    { input: 'a\r\nb\rc', expected: 'a\nb\nc' },
    { input: '“Awas” ‘kali’ – — • … © 2 × 3\u00A0m', expected: `"Awas" 'kali' - - - ... (c) 2 x 3 m` },
    { input: 'x\uD800y', expected: 'xy' },
    { input: '\u0000\u001b[31m\u007f', expected: '[31m' },
  ])('turns $input into $expected', ({ input, expected }) => {
    expect(sanitizePdfAscii(input)).toBe(expected);
  });
});

describe('sanitizeFileName', () => {
  // Only the last path segment that is not blank is used, with both slash and backslash as
  // separators: "a/b\c d.PDF" gives "c_d.PDF". A run of other characters becomes a single
  // underscore, so " #" in "Pos #1" turns into one. Leading dots are removed, ".pdf" is added
  // unless the name already ends in it in either case, and a name with nothing left falls back to
  // the default.
  it.each([
    { input: 'KAVANDRA_merapi-kaliurang.pdf', expected: 'KAVANDRA_merapi-kaliurang.pdf' },
    { input: 'a/b\\c d.PDF', expected: 'c_d.PDF' },
    { input: '..hidden', expected: 'hidden.pdf' },
    { input: '///', expected: 'kavandra-evaluasi.pdf' },
    { input: '.pdf', expected: 'kavandra-evaluasi.pdf' },
    { input: '', expected: 'kavandra-evaluasi.pdf' },
    { input: 'laporan', expected: 'laporan.pdf' },
    { input: 'Pos #1 (baru).pdf', expected: 'Pos_1_baru_.pdf' },
    { input: '../../etc/passwd', expected: 'passwd.pdf' },
    { input: 'dir/  /', expected: 'dir.pdf' },
    { input: 'Gunung Merapi 🌋.pdf', expected: 'Gunung_Merapi_.pdf' },
  ])('makes $input into $expected', ({ input, expected }) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });
});

describe('formatWibTimestamp', () => {
  // The cases sit where adding seven hours changes the date: into a new year, and into 29 February
  // of a leap year. Seconds are cut, not rounded, so 04:05:59 prints as 11:05. Midnight must print
  // as 00:00, not 24:00.
  it.each([
    { utc: '2025-12-31T17:30:00Z', expected: '01 Jan 2026 00:30 WIB' },
    { utc: '2025-01-31T04:05:59Z', expected: '31 Jan 2025 11:05 WIB' },
    { utc: '2024-02-28T20:00:00Z', expected: '29 Feb 2024 03:00 WIB' },
    { utc: '2025-07-04T16:59:00Z', expected: '04 Jul 2025 23:59 WIB' },
    { utc: '2025-09-09T00:00:00+07:00', expected: '09 Sep 2025 00:00 WIB' },
  ])('prints $utc as $expected', ({ utc, expected }) => {
    expect(formatWibTimestamp(new Date(utc))).toBe(expected);
  });
});

describe('texts printed as they stand', () => {
  // Unlike the ASCII filter, this one keeps typographic quotes, dashes and the degree sign, and
  // turns a tab into a space. The Unicode line and paragraph separators become ordinary line
  // breaks, while invisible direction marks and zero-width characters vanish without a gap.
  it.each([
    { case: 'carriage returns and line separators', input: 'a\r\nb\rc\u2028d\u2029e', expected: 'a\nb\nc\nd\ne' },
    { case: 'tabs', input: 'a\tb', expected: 'a b' },
    { case: 'control characters', input: 'a\u0000b\u0007c\u001bd\u007f', expected: 'abcd' },
    { case: 'bidirectional overrides and zero-width characters', input: '\u202eabc\u202c\u200b\u2066d\u2069\uFEFF', expected: 'abcd' },
    { case: 'Indonesian and typographic characters', input: 'Rekomendasi · “Siaga” – radius 3 km °', expected: 'Rekomendasi · “Siaga” – radius 3 km °' },
  ])('keep everything but $case', ({ input, expected }) => {
    expect(cleanPdfText(input)).toBe(expected);
  });
});

describe('resolvePortalHost', () => {
  // Only a bare host name is accepted, after trimming and lowercasing. A scheme, a path, an inner
  // space or a value that is not a string does not get repaired: the whole value is given up for
  // the default.
  it.each([
    { configured: undefined, expected: DEFAULT_PORTAL_HOST },
    { configured: '', expected: DEFAULT_PORTAL_HOST },
    { configured: ' MAGMA.esdm.go.id ', expected: 'magma.esdm.go.id' },
    { configured: 'portal.example.org', expected: 'portal.example.org' },
    { configured: 'https://evil.example', expected: DEFAULT_PORTAL_HOST },
    { configured: 'evil.example/login', expected: DEFAULT_PORTAL_HOST },
    { configured: 'a b.example', expected: DEFAULT_PORTAL_HOST },
    { configured: 42, expected: DEFAULT_PORTAL_HOST },
  ])('uses $expected for $configured', ({ configured, expected }) => {
    expect(resolvePortalHost(configured)).toBe(expected);
  });
});

describe('the facts of a sheet', () => {
  // The limit falls with pickup and again with a recommendation over 1100 characters: 6 or 4 steps
  // without pickup, 4 or 3 with it. Exactly 1100 still counts as short.
  it.each([
    { pickup: false, length: 1100, maxSteps: 6 },
    { pickup: false, length: 1101, maxSteps: 4 },
    { pickup: true, length: 1100, maxSteps: 4 },
    { pickup: true, length: 1101, maxSteps: 3 },
  ])('allows $maxSteps steps with pickup $pickup and a recommendation of $length characters', ({ pickup, length, maxSteps }) => {
    // The padding adds four characters that must not count: untrimmed, the 1100 case would measure
    // 1104 and be taken for long.
    const facts = deriveCommandSheetFacts(makeInputs({ pickupEvaluation: pickup ? PICKUP : null, pvmbgRecommendation: `  ${'r'.repeat(length)}\n ` }), NOW, DEFAULT_PORTAL_HOST);
    expect(facts.maxSteps).toBe(maxSteps);
    // The sample route has more steps than any of these limits, so the list is cut to exactly the
    // maximum.
    expect(facts.steps).toHaveLength(maxSteps);
    expect(facts.longRecommendation).toBe(length > 1100);
  });

  // Either a stale flag or a shielded archive adds ARSIP. The two times are printed as received,
  // which the placeholders "p" and "s" make visible. The details need both metadata and a
  // recommendation; one made only of whitespace counts as empty, leaving the plain label.
  it.each([
    { case: 'fresh metadata', meta: VOLCANO_META, recommendation: RECOMMENDATION, label: 'Rekomendasi PVMBG | Terbit 2025-01-30T00:00:00Z | Disimpan 2025-01-31T01:00:00Z' },
    { case: 'stale metadata', meta: new ComplianceMeta({ isStale: true, publishedAt: 'p', syncedAt: 's' }), recommendation: RECOMMENDATION, label: 'Rekomendasi PVMBG | ARSIP | Terbit p | Disimpan s' },
    { case: 'a shielded archive', meta: new ComplianceMeta({ archiveShield403: true, publishedAt: 'p', syncedAt: 's' }), recommendation: RECOMMENDATION, label: 'Rekomendasi PVMBG | ARSIP | Terbit p | Disimpan s' },
    { case: 'metadata but an empty recommendation', meta: VOLCANO_META, recommendation: ' \n ', label: 'Rekomendasi PVMBG' },
    { case: 'no metadata', meta: null, recommendation: RECOMMENDATION, label: 'Rekomendasi PVMBG' },
  ])('labels the recommendation for $case', ({ meta, recommendation, label }) => {
    expect(deriveCommandSheetFacts(makeInputs({ volcanoMeta: meta, pvmbgRecommendation: recommendation }), NOW, DEFAULT_PORTAL_HOST).pvmbgLabel).toBe(label);
  });

  // An id that matches a route is followed. Without a selection the sample inputs lead to route B,
  // and so does "a", because ids are compared with their case.
  it.each([
    { selectedRouteId: 'A', route: 'A' },
    { selectedRouteId: 'B', route: 'B' },
    { selectedRouteId: null, route: 'B' },
    { selectedRouteId: 'a', route: 'B' },
  ])('describes route $route for the selected id $selectedRouteId', ({ selectedRouteId, route }) => {
    expect(deriveCommandSheetFacts(makeInputs({ selectedRouteId }), NOW, DEFAULT_PORTAL_HOST).variant.id).toBe(route);
  });
});

describe('printOrPreview', () => {
  it('hands the dialog the very bytes under the given name and passes its failure on', async () => {
    const seen: { bytes: Uint8Array; name: string }[] = [];
    // Stands in for the platform's print dialog and records what it is given.
    const dialog: PrintDialog = {
      async printPdf(bytes, name) {
        seen.push({ bytes, name });
      },
    };
    const bytes = new Uint8Array([37, 80, 68, 70]);
    await printOrPreview(bytes, 'KAVANDRA_merapi.pdf', dialog);
    expect(seen).toEqual([{ bytes, name: 'KAVANDRA_merapi.pdf' }]);
    // The comparison above would also pass for a copy with equal content; this one demands the
    // same array object.
    expect(seen[0]!.bytes).toBe(bytes);

    const refusing: PrintDialog = {
      printPdf: () => Promise.reject(new Error('tidak ada layanan cetak')),
    };
    // The dialog's error must reach the caller unchanged in its message. The await matters:
    // without it the test could end before the rejection is checked.
    await expect(printOrPreview(bytes, 'x.pdf', refusing)).rejects.toThrow('tidak ada layanan cetak');
  });
});
