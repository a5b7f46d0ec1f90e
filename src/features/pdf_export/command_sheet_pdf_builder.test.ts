// The A4 command sheet: its text filters and formats, the facts it derives from the workspace's
// inputs, and the real PDF built by pdfmake's Node entry with the Arimo files, read back with
// pdf.js the way a viewer reads it.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { ComplianceMeta } from '../../data/models/compliance_meta';
import { Coord } from '../../data/models/coord';
import { PickupEvaluation } from '../../data/models/pickup_evaluation';
import { DurationByProfile, GeoJsonLineString, RainfallContext, RouteAuditResponse, RouteVariant, TurnStep } from '../../data/models/route_models';
import {
  A4_PAGE,
  DEFAULT_PORTAL_HOST,
  EMPTY_RECOMMENDATION_TEXT,
  ROUTE_MAP_HEADING,
  buildPdfBytes,
  cleanPdfText,
  deriveCommandSheetFacts,
  formatWibTimestamp,
  printOrPreview,
  resolvePortalHost,
  sanitizeFileName,
  sanitizePdfAscii,
  type CommandSheetInputs,
} from './command_sheet_pdf_builder';
import { nodePdfEngine, type NodePdfEngine } from './pdf_engine_test_support';
import type { PrintDialog } from '../../core/platform/print_dialog';

const ORIGIN = new Coord({ lat: -7.6, lng: 110.43 });
const DESTINATION = new Coord({ lat: -7.7, lng: 110.4 });
const NOW = new Date(Date.UTC(2025, 11, 31, 17, 30));
const SNAPSHOT =
  'CUPLIKAN PENAPISAN PADA 01 Jan 2026 00:30 WIB - HANYA BERLAKU SAAT DICETAK; VERIFIKASI STATUS TERKINI DI MAGMA.ESDM.GO.ID';

function makeSteps(count: number, prefix: string): TurnStep[] {
  return Array.from({ length: count }, (_, i) => new TurnStep({ distanceLabel: `${(i + 1) * 100} m`, title: `${prefix} langkah ${i + 1}`, note: i === 1 ? 'jalan sempit' : '' }));
}

interface AuditOverrides {
  stale?: boolean;
  primaryId?: string;
  primarySteps?: number;
  steps?: TurnStep[];
  disclaimer?: string;
  source?: string;
  advice?: string;
  tacticalPickupBanner?: string;
  rainfallNote?: string;
}

function makeAudit(overrides: AuditOverrides = {}): RouteAuditResponse {
  return new RouteAuditResponse({
    compliance: new ComplianceMeta({
      isStale: overrides.stale ?? false,
      publishedAt: '2025-01-31T04:00:00Z',
      syncedAt: '2025-01-31T04:05:00Z',
      ...(overrides.disclaimer !== undefined ? { disclaimer: overrides.disclaimer } : {}),
      ...(overrides.source !== undefined ? { source: overrides.source } : {}),
    }),
    origin: ORIGIN,
    destination: DESTINATION,
    primaryRoute: new RouteVariant({
      id: overrides.primaryId ?? 'B',
      distanceKm: 7.46,
      exposureMeters: 320,
      maxSlopePct: 9.51,
      durations: new DurationByProfile({ autoMinutes: 12.5, walkMinutes: 88.4, vulnerableMinutes: 140.5 }),
      advice: overrides.advice ?? 'Hindari ruas Kali Gendol.',
      steps: overrides.steps ?? makeSteps(overrides.primarySteps ?? 9, 'Putar'),
      geometry: new GeoJsonLineString([ORIGIN, DESTINATION]),
    }),
    baselineRoute: new RouteVariant({
      id: 'A',
      distanceKm: 5.9,
      exposureMeters: 2400,
      maxSlopePct: 12.3,
      durations: new DurationByProfile({ autoMinutes: 9.4, walkMinutes: 70, vulnerableMinutes: 0, vulnerableBlocked: true }),
      advice: 'Jalur tersingkat melewati zona bahaya.',
      steps: makeSteps(2, 'Pendek'),
      geometry: new GeoJsonLineString([ORIGIN, DESTINATION]),
    }),
    tacticalPickupBanner: overrides.tacticalPickupBanner ?? 'Jemput lansia lebih dahulu.',
    rainfall: new RainfallContext({ past72hMm: 41.26, resolutionNote: overrides.rainfallNote ?? 'Resolusi kasar.' }),
  });
}

const PICKUP = PickupEvaluation.evaluate({ totalParticipants: 40, needPickup: 18, availableVehicles: 2, seatsPerVehicle: 6 });
const VOLCANO_META = new ComplianceMeta({ publishedAt: '2025-01-30T00:00:00Z', syncedAt: '2025-01-31T01:00:00Z' });
const RECOMMENDATION = 'Masyarakat agar tidak beraktivitas di dalam radius 3 km.\nPemerintah daerah agar menyiapkan mitigasi.';

function makeInputs(overrides: Partial<CommandSheetInputs> = {}): CommandSheetInputs {
  return {
    audit: makeAudit(),
    corridorName: 'Kaliurang → Posko',
    pickupEvaluation: null,
    volcanoMeta: VOLCANO_META,
    selectedRouteId: 'B',
    blockedRoadSimulation: false,
    pvmbgRecommendation: RECOMMENDATION,
    volcanoBadge: 'Level III · Siaga',
    ...overrides,
  };
}

const sharedEngine = nodePdfEngine();

async function build(overrides: Partial<CommandSheetInputs> = {}, engine: NodePdfEngine = sharedEngine, title?: string): Promise<Uint8Array> {
  const i = makeInputs(overrides);
  return buildPdfBytes(i.audit, i.corridorName, i.pickupEvaluation, i.volcanoMeta, i.selectedRouteId, i.blockedRoadSimulation, i.pvmbgRecommendation, i.volcanoBadge, {
    engine: async () => engine,
    now: () => NOW,
    portalHost: DEFAULT_PORTAL_HOST,
    ...(title !== undefined ? { title } : {}),
  });
}

/** An engine whose Arimo files cannot be read, so the built-in font prints the sheet. */
const builtInFontEngine = () => nodePdfEngine({ arimoFiles: { regular: '/nonexistent/Arimo-Regular.ttf', bold: '/nonexistent/Arimo-Bold.ttf' } });

const SYMBOLS = 'Jalur → Posko, lereng ≥ 8%, tahanan 5 Ω, Жуковский, Brașov';

/** Every free text of the sheet as long as a runaway backend could make it, with non-Latin symbols. */
function makeLongestInputs(pickup: boolean): CommandSheetInputs {
  const long = (word: string, times: number) => `${SYMBOLS} ${`${word} `.repeat(times)}AKHIR`;
  const steps = Array.from(
    { length: 9 },
    (_, i) => new TurnStep({ distanceLabel: `${i + 1}00 m ${'jauh '.repeat(60)}`, title: long('belok', 400), note: long('catatan', 300) }),
  );
  return makeInputs({
    audit: makeAudit({
      stale: true,
      steps,
      advice: long('saran', 2000),
      tacticalPickupBanner: long('taktis', 2000),
      rainfallNote: long('hujan', 2000),
      disclaimer: long('penafian', 3000),
      source: long('sumber', 500),
    }),
    corridorName: long('Koridor', 500),
    volcanoBadge: long('Siaga', 500),
    pickupEvaluation: pickup ? PICKUP : null,
    blockedRoadSimulation: true,
    volcanoMeta: new ComplianceMeta({ publishedAt: long('terbit', 300), syncedAt: long('simpan', 300), isStale: true }),
    pvmbgRecommendation: `${SYMBOLS}\n${'Masyarakat agar tidak beraktivitas di daerah bahaya. '.repeat(600)}AKHIR`,
  });
}

async function buildInputs(inputs: CommandSheetInputs, engine: NodePdfEngine): Promise<Uint8Array> {
  const i = inputs;
  return buildPdfBytes(i.audit, i.corridorName, i.pickupEvaluation, i.volcanoMeta, i.selectedRouteId, i.blockedRoadSimulation, i.pvmbgRecommendation, i.volcanoBadge, {
    engine: async () => engine,
    now: () => NOW,
    portalHost: DEFAULT_PORTAL_HOST,
  });
}

interface TextLine {
  readonly text: string;
  /** Distance of the baseline from the top of the page. */
  readonly top: number;
  readonly fontSize: number;
}

interface ReadSheet {
  readonly pages: number;
  readonly width: number;
  readonly height: number;
  readonly lines: readonly TextLine[];
  /** Every line of the first page joined by single spaces. */
  readonly flat: string;
}

async function readSheet(bytes: Uint8Array): Promise<ReadSheet> {
  const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false, useSystemFonts: false }).promise;
  const page = await doc.getPage(1);
  const [, , width, height] = page.view as [number, number, number, number];
  const content = await page.getTextContent();
  const rows = new Map<number, { x: number; str: string; size: number }[]>();
  for (const item of content.items) {
    if (!('str' in item) || item.str.trim() === '') continue;
    const y = Math.round(item.transform[5] as number);
    const row = rows.get(y) ?? [];
    row.push({ x: item.transform[4] as number, str: item.str, size: Math.abs(item.transform[3] as number) });
    rows.set(y, row);
  }
  const lines = [...rows.entries()]
    .sort(([a], [b]) => b - a)
    .map(([y, row]) => {
      row.sort((a, b) => a.x - b.x);
      return { text: row.map((cell) => cell.str).join(' | '), top: height - y, fontSize: row[0]!.size };
    });
  const pages = doc.numPages;
  await doc.destroy();
  return { pages, width, height, lines, flat: lines.map((line) => line.text).join(' ') };
}

const stepLines = (sheet: ReadSheet) => sheet.lines.filter((line) => /^\d+\. \[/.test(line.text));
const lineWith = (sheet: ReadSheet, text: string) => sheet.lines.find((line) => line.text.includes(text));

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
  it.each([
    { pickup: false, length: 1100, maxSteps: 6 },
    { pickup: false, length: 1101, maxSteps: 4 },
    { pickup: true, length: 1100, maxSteps: 4 },
    { pickup: true, length: 1101, maxSteps: 3 },
  ])('allows $maxSteps steps with pickup $pickup and a recommendation of $length characters', ({ pickup, length, maxSteps }) => {
    const facts = deriveCommandSheetFacts(makeInputs({ pickupEvaluation: pickup ? PICKUP : null, pvmbgRecommendation: `  ${'r'.repeat(length)}\n ` }), NOW, DEFAULT_PORTAL_HOST);
    expect(facts.maxSteps).toBe(maxSteps);
    expect(facts.steps).toHaveLength(maxSteps);
    expect(facts.longRecommendation).toBe(length > 1100);
  });

  it.each([
    { case: 'fresh metadata', meta: VOLCANO_META, recommendation: RECOMMENDATION, label: 'Rekomendasi PVMBG | Terbit 2025-01-30T00:00:00Z | Disimpan 2025-01-31T01:00:00Z' },
    { case: 'stale metadata', meta: new ComplianceMeta({ isStale: true, publishedAt: 'p', syncedAt: 's' }), recommendation: RECOMMENDATION, label: 'Rekomendasi PVMBG | ARSIP | Terbit p | Disimpan s' },
    { case: 'a shielded archive', meta: new ComplianceMeta({ archiveShield403: true, publishedAt: 'p', syncedAt: 's' }), recommendation: RECOMMENDATION, label: 'Rekomendasi PVMBG | ARSIP | Terbit p | Disimpan s' },
    { case: 'metadata but an empty recommendation', meta: VOLCANO_META, recommendation: ' \n ', label: 'Rekomendasi PVMBG' },
    { case: 'no metadata', meta: null, recommendation: RECOMMENDATION, label: 'Rekomendasi PVMBG' },
  ])('labels the recommendation for $case', ({ meta, recommendation, label }) => {
    expect(deriveCommandSheetFacts(makeInputs({ volcanoMeta: meta, pvmbgRecommendation: recommendation }), NOW, DEFAULT_PORTAL_HOST).pvmbgLabel).toBe(label);
  });

  it.each([
    { selectedRouteId: 'A', route: 'A' },
    { selectedRouteId: 'B', route: 'B' },
    { selectedRouteId: null, route: 'B' },
    { selectedRouteId: 'a', route: 'B' },
  ])('describes route $route for the selected id $selectedRouteId', ({ selectedRouteId, route }) => {
    expect(deriveCommandSheetFacts(makeInputs({ selectedRouteId }), NOW, DEFAULT_PORTAL_HOST).variant.id).toBe(route);
  });
});

describe('the printed sheet', () => {
  it('is one A4 page whose strip names the simulation, the stale archive and the snapshot in that order', async () => {
    const sheet = await readSheet(await build({ audit: makeAudit({ stale: true }), blockedRoadSimulation: true, pickupEvaluation: PICKUP }));
    expect(sheet.pages).toBe(1);
    expect(sheet.width).toBeCloseTo(A4_PAGE.width, 2);
    expect(sheet.height).toBeCloseTo(A4_PAGE.height, 2);
    expect(sheet.lines[0]!.text.startsWith('SIMULASI JALAN PUTUS | ARSIP KEDALUWARSA | CUPLIKAN')).toBe(true);
    expect(sheet.flat).toContain(`SIMULASI JALAN PUTUS | ARSIP KEDALUWARSA | ${SNAPSHOT}`);
  });

  it('starts a fresh sheet without simulation with the snapshot line alone', async () => {
    const sheet = await readSheet(await build());
    expect(sheet.lines[0]!.text.startsWith('CUPLIKAN PENAPISAN PADA')).toBe(true);
    expect(sheet.flat).not.toContain('ARSIP KEDALUWARSA');
    expect(sheet.flat).not.toContain('SIMULASI JALAN PUTUS');
  });

  it('lists the detour and the shortest route with their figures, and the corridor in ASCII', async () => {
    const sheet = await readSheet(await build());
    expect(lineWith(sheet, 'B - Rute putar')?.text).toBe('B - Rute putar | 7.5 km | 320 m | 9.5% | 13 mnt | 88 mnt | 141 mnt');
    expect(lineWith(sheet, 'A - Jalur terdekat')?.text).toBe('A - Jalur terdekat | 5.9 km | 2400 m | 12.3% | 9 mnt | 70 mnt | Terhambat (>8,33%)');
    const rows = sheet.lines.map((line) => line.text);
    expect(rows.findIndex((text) => text.startsWith('B - Rute putar'))).toBeLessThan(rows.findIndex((text) => text.startsWith('A - Jalur terdekat')));
    expect(sheet.flat).toContain('Kaliurang -> Posko | Level III · Siaga');
    expect(sheet.flat).toContain('magma.esdm.go.id');
  });

  it('leaves the B row out when the primary route is not the detour', async () => {
    const sheet = await readSheet(await build({ audit: makeAudit({ primaryId: 'C' }) }));
    expect(sheet.flat).not.toContain('B - Rute putar');
    expect(sheet.flat).toContain('A - Jalur terdekat');
  });

  it('prints the pickup section only when figures were entered', async () => {
    const withPickup = await readSheet(await build({ pickupEvaluation: PICKUP }));
    expect(withPickup.flat).toContain('EVALUASI KAPASITAS JEMPUTAN (NON-PREDIKTIF)');
    expect(lineWith(withPickup, '40 org')?.text).toBe('40 org | 18 org | 2 mobil x 6 = 12 kursi | 6 kursi | 2 perjalanan');
    expect(withPickup.flat).toContain('Konteks Rute B');

    const without = await readSheet(await build({ pickupEvaluation: null }));
    expect(without.flat).not.toContain('EVALUASI KAPASITAS JEMPUTAN');
    expect(without.flat).not.toContain('org');
  });

  it.each([
    { case: 'without pickup', pickupEvaluation: null, recommendation: RECOMMENDATION, steps: 6 },
    { case: 'with pickup', pickupEvaluation: PICKUP, recommendation: RECOMMENDATION, steps: 4 },
    { case: 'with pickup and a long recommendation', pickupEvaluation: PICKUP, recommendation: 'Kata rekomendasi. '.repeat(70), steps: 3 },
  ])('prints at most $steps of the nine steps $case', async ({ pickupEvaluation, recommendation, steps }) => {
    const sheet = await readSheet(await build({ pickupEvaluation, pvmbgRecommendation: recommendation }));
    const printed = stepLines(sheet).map((line) => line.text);
    expect(printed).toHaveLength(steps);
    expect(printed[0]).toBe('1. [100 m] Putar langkah 1');
    expect(printed[1]).toBe('2. [200 m] Putar langkah 2 (jalan sempit)');
    expect(sheet.pages).toBe(1);
  });

  it('describes the baseline route when route A is selected', async () => {
    const sheet = await readSheet(await build({ selectedRouteId: 'A' }));
    expect(sheet.flat).toContain('Catatan aplikasi untuk jalur A: Jalur tersingkat melewati zona bahaya.');
    expect(sheet.flat).toContain('PANDUAN ARAH RUTE A (LANGKAH RINGKAS)');
    expect(stepLines(sheet).map((line) => line.text)).toEqual(['1. [100 m] Pendek langkah 1', '2. [200 m] Pendek langkah 2 (jalan sempit)']);
  });

  it('shows the placeholder and the bare label when the recommendation is empty', async () => {
    const sheet = await readSheet(await build({ pvmbgRecommendation: '   ' }));
    expect(sheet.lines.some((line) => line.text === 'Rekomendasi PVMBG')).toBe(true);
    expect(sheet.flat).toContain(EMPTY_RECOMMENDATION_TEXT);
    expect(sheet.flat).not.toContain('Terbit 2025-01-30');
  });

  it.each([
    { length: 1100, fontSize: 7.5 },
    { length: 1101, fontSize: 6.8 },
  ])('prints a recommendation of $length characters at $fontSize points', async ({ length, fontSize }) => {
    const sheet = await readSheet(await build({ pvmbgRecommendation: `${`MULAI ${'kata '.repeat(300)}`.slice(0, length - 1)}Z` }));
    expect(lineWith(sheet, 'MULAI kata')?.fontSize).toBeCloseTo(fontSize, 1);
  });

  it('keeps a recommendation with markup and control characters inside its box on the one page', async () => {
    const hostile = '<script>alert(1)</script>\u0000\u001b[2J<b>Waspada</b>\f\v\u202eLAHAYA\u202c\r\n\t<img src=x onerror=1>&amp; radius 5 km';
    const sheet = await readSheet(await build({ pvmbgRecommendation: hostile, volcanoBadge: 'Siaga\u0007\u202e' }));
    expect(sheet.pages).toBe(1);
    expect(sheet.flat).toContain('<script>alert(1)</script>[2J<b>Waspada</b>');
    expect(sheet.flat).toContain('<img src=x onerror=1>&amp; radius 5 km');
    expect([...sheet.flat].filter((character) => /[\p{Cc}\p{Cf}]/u.test(character))).toEqual([]);
    expect(sheet.flat).toContain('Kaliurang -> Posko | Siaga Sumber Data');
    expect(sheet.flat).toContain('Rambu arah titik kumpul sudah terpasang');
  });

  it('shortens a recommendation too long for the page and keeps the checklist and the disclaimer on it', async () => {
    const endless = `${'Masyarakat agar tidak beraktivitas di daerah bahaya. '.repeat(400)}${'\n'.repeat(200)}AKHIR`;
    const sheet = await readSheet(await build({ pvmbgRecommendation: endless, pickupEvaluation: PICKUP }));
    expect(sheet.pages).toBe(1);
    expect(sheet.flat).toContain('(dipotong agar muat satu halaman; baca lengkap di magma.esdm.go.id)');
    expect(sheet.flat).not.toContain('AKHIR');
    expect(sheet.flat).toContain('CHECKLIST VERIFIKASI FISIK LAPANGAN (PETUGAS / KADER DESTANA)');
    expect(stepLines(sheet)).toHaveLength(3);
  });

  it.each([
    { case: 'a short sheet', overrides: {} },
    { case: 'a full sheet', overrides: { pickupEvaluation: PICKUP, pvmbgRecommendation: 'Kata rekomendasi. '.repeat(200) } },
    { case: 'a two-line disclaimer', overrides: { audit: makeAudit({ disclaimer: 'Penafian panjang. '.repeat(50) }) } },
  ])('puts the disclaimer at the bottom of $case, the checklist above it', async ({ overrides }) => {
    const sheet = await readSheet(await build(overrides));
    const last = sheet.lines[sheet.lines.length - 1]!;
    expect(sheet.height - last.top).toBeGreaterThan(20);
    expect(sheet.height - last.top).toBeLessThan(28);
    const checklist = lineWith(sheet, 'Ada penerangan untuk evakuasi malam')!;
    expect(checklist.top).toBeLessThan(last.top);
  });

  it('falls back to the built-in font when Arimo cannot be read, and tries again with the next sheet', async () => {
    const engine = builtInFontEngine();
    const bytes = await build({}, engine);
    const sheet = await readSheet(bytes);
    expect(sheet.pages).toBe(1);
    expect(sheet.flat).toContain('B - Rute putar');
    expect(new TextDecoder('latin1').decode(bytes)).not.toContain('Arimo');
    await build({}, engine);
    expect(engine.fontLoads).toBe(2);
  });

  it('embeds Arimo and reads its files once for every later sheet', async () => {
    const engine = nodePdfEngine();
    const bytes = await build({}, engine);
    await build({}, engine);
    expect(engine.fontLoads).toBe(1);
    expect(new TextDecoder('latin1').decode(bytes)).toMatch(/\/BaseFont \/[A-Z]{6}\+Arimo/);
  });
});

describe('the sheet with every character and the longest texts', () => {
  it('prints arrows, signs, Greek, Cyrillic and Romanian letters of the recommendation in Arimo instead of empty boxes', async () => {
    const sheet = await readSheet(await build({ pvmbgRecommendation: SYMBOLS, volcanoBadge: 'Level III · Siaga ≥' }));
    expect(sheet.flat).toContain('Jalur → Posko, lereng ≥ 8%, tahanan 5 Ω, Жуковский, Brașov');
    expect(sheet.flat).toContain('Level III · Siaga ≥');
  });

  it('passes every text through the ASCII filter when the built-in font prints the sheet, so nothing prints as garbage', async () => {
    const sheet = await readSheet(await build({ pvmbgRecommendation: `${SYMBOLS}\nRadius 3 km.`, volcanoBadge: 'Level III · Siaga' }, builtInFontEngine()));
    expect(sheet.flat).toContain('Jalur -> Posko, lereng >= 8%, tahanan 5 , , Braov');
    expect(sheet.flat).toContain('Radius 3 km.');
    expect(sheet.flat).toContain('Kaliurang -> Posko | Level III - Siaga');
    expect([...sheet.flat].filter((character) => character > '~')).toEqual([]);
  });

  it.each([
    { case: 'Arimo without pickup', pickup: false, builtIn: false, symbols: '→ ≥ Ω Ж' },
    { case: 'Arimo with pickup', pickup: true, builtIn: false, symbols: '→ ≥ Ω Ж' },
    { case: 'the built-in font with pickup', pickup: true, builtIn: true, symbols: '-> >=' },
  ])('stays one page with the longest texts in every field ($case), each cut with its note', async ({ pickup, builtIn, symbols }) => {
    const sheet = await readSheet(await buildInputs(makeLongestInputs(pickup), builtIn ? builtInFontEngine() : nodePdfEngine()));
    expect(sheet.pages).toBe(1);
    for (const symbol of symbols.split(' ')) expect(sheet.flat).toContain(symbol);
    expect(sheet.flat).not.toContain('AKHIR');
    expect(sheet.flat).toContain(`(dipotong agar muat satu halaman; baca lengkap di ${DEFAULT_PORTAL_HOST})`);
    expect(sheet.flat.split('(dipotong)').length - 1).toBeGreaterThanOrEqual(8);
    expect(sheet.flat).toContain('SIMULASI JALAN PUTUS | ARSIP KEDALUWARSA | CUPLIKAN PENAPISAN PADA');
    expect(sheet.flat).toContain('Rambu arah titik kumpul sudah terpasang');
    const last = sheet.lines[sheet.lines.length - 1]!;
    expect(last.text).toContain('(dipotong)');
    expect(sheet.height - last.top).toBeGreaterThan(20);
    expect(lineWith(sheet, 'Rambu arah titik kumpul')!.top).toBeLessThan(last.top);
  });

  it('stays one page when every text of the app is a thousand short lines', async () => {
    const lines = `${'baris\n'.repeat(1000)}AKHIR`;
    const steps = Array.from({ length: 9 }, (_, i) => new TurnStep({ distanceLabel: lines, title: `${i + 1} ${lines}`, note: lines }));
    const audit = makeAudit({ steps, advice: lines, tacticalPickupBanner: lines, rainfallNote: lines, disclaimer: lines, source: lines });
    const sheet = await readSheet(await build({ audit, corridorName: lines, volcanoBadge: lines, pickupEvaluation: PICKUP, pvmbgRecommendation: lines }));
    expect(sheet.pages).toBe(1);
    expect(sheet.flat).not.toContain('AKHIR');
    expect(sheet.flat).toContain('(dipotong)');
    expect(sheet.flat).toContain('Rambu arah titik kumpul sudah terpasang');
  });

  it('wraps words longer than a line inside the page instead of widening a box past its edge', async () => {
    const bytes = await build({ pvmbgRecommendation: `${'x'.repeat(9000)}AKHIR`, corridorName: 'K'.repeat(300), audit: makeAudit({ advice: 'y'.repeat(1100), disclaimer: 'z'.repeat(1400) }) });
    const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false, useSystemFonts: false }).promise;
    const items = (await (await doc.getPage(1)).getTextContent()).items.filter((item) => 'str' in item && item.str.trim() !== '');
    const rightmost = Math.max(...items.map((item) => ('width' in item ? (item.transform[4] as number) + item.width : 0)));
    const sheet = await readSheet(bytes);
    await doc.destroy();
    expect(sheet.pages).toBe(1);
    expect(rightmost).toBeLessThanOrEqual(A4_PAGE.width - 19);
    expect(sheet.flat).toContain('(dipotong agar muat satu halaman');
  });

  it('cuts a runaway disclaimer with its note instead of pushing the page content off the sheet', async () => {
    const sheet = await readSheet(await build({ audit: makeAudit({ disclaimer: `${'Penafian data latihan. '.repeat(400)}AKHIR` }) }));
    expect(sheet.pages).toBe(1);
    expect(sheet.flat).not.toContain('AKHIR');
    expect(sheet.flat).toContain('... (dipotong)');
    expect(sheet.flat).toContain('EVALUASI JALUR EVAKUASI KAVANDRA');
  });

  it("cuts the app's own long notes before the official recommendation, which keeps at least 600 characters", async () => {
    const recommendation = `MULAI ${'Masyarakat agar tidak beraktivitas di daerah bahaya. '.repeat(200)}AKHIR`;
    const sheet = await readSheet(await build({ pvmbgRecommendation: recommendation, audit: makeAudit({ advice: `${'Saran aplikasi yang panjang. '.repeat(40)}AKHIR-SARAN` }) }));
    expect(sheet.pages).toBe(1);
    expect(sheet.flat).not.toContain('AKHIR-SARAN');
    expect(sheet.flat).toContain('Saran aplikasi yang panjang.');
    const kept = sheet.flat.slice(sheet.flat.indexOf('MULAI'), sheet.flat.indexOf(`(dipotong agar muat satu halaman`));
    expect(kept.length).toBeGreaterThanOrEqual(600);
  });

  it('leaves an ordinary sheet uncut', async () => {
    const sheet = await readSheet(await build({ pickupEvaluation: PICKUP }));
    expect(sheet.flat).not.toContain('dipotong');
  });

  it.each([
    { case: 'the file name it is printed under', title: 'KAVANDRA_merapi.pdf', expected: 'KAVANDRA_merapi.pdf' },
    { case: 'a file name made from the corridor when none is given', title: undefined, expected: 'KAVANDRA_Kaliurang_Posko.pdf' },
  ])('is titled with $case, which the viewer shows instead of its address', async ({ title, expected }) => {
    const doc = await getDocument({ data: (await build({}, sharedEngine, title)).slice(), isEvalSupported: false, useSystemFonts: false }).promise;
    const { info } = (await doc.getMetadata()) as { info: { Title?: string } };
    await doc.destroy();
    expect(info.Title).toBe(expected);
  });
});

describe('printOrPreview', () => {
  it('hands the dialog the very bytes under the given name and passes its failure on', async () => {
    const seen: { bytes: Uint8Array; name: string }[] = [];
    const dialog: PrintDialog = {
      async printPdf(bytes, name) {
        seen.push({ bytes, name });
      },
    };
    const bytes = new Uint8Array([37, 80, 68, 70]);
    await printOrPreview(bytes, 'KAVANDRA_merapi.pdf', dialog);
    expect(seen).toEqual([{ bytes, name: 'KAVANDRA_merapi.pdf' }]);
    expect(seen[0]!.bytes).toBe(bytes);

    const refusing: PrintDialog = {
      printPdf: () => Promise.reject(new Error('tidak ada layanan cetak')),
    };
    await expect(printOrPreview(bytes, 'x.pdf', refusing)).rejects.toThrow('tidak ada layanan cetak');
  });
});

/** A PNG of `width` × `height` in white with a horizontal band of `rgb` through the middle. */
function bandPng(width: number, height: number, rgb: readonly [number, number, number]): string {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height, 0xff);
  for (let y = 0; y < height; y += 1) {
    rows[y * (width * 3 + 1)] = 0;
    if (Math.abs(y - height / 2) > height / 10) continue;
    for (let x = 0; x < width; x += 1) rows.set(rgb, y * (width * 3 + 1) + 1 + x * 3);
  }
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** The images of a PDF as pdfimages extracts them: size and the RGB of every pixel (PPM). */
function extractImages(bytes: Uint8Array): { width: number; height: number; pixel: (x: number, y: number) => [number, number, number] }[] {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavandra-sheet-'));
  try {
    writeFileSync(path.join(dir, 'sheet.pdf'), bytes);
    execFileSync('pdfimages', [path.join(dir, 'sheet.pdf'), path.join(dir, 'img')]);
    return readdirSync(dir)
      .filter((name) => name.endsWith('.ppm'))
      .sort()
      .map((name) => readPpm(readFileSync(path.join(dir, name))));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function readPpm(file: Buffer): { width: number; height: number; pixel: (x: number, y: number) => [number, number, number] } {
  const [magic, width, height, max] = file.toString('latin1', 0, 64).split(/\s+/);
  expect([magic, max]).toEqual(['P6', '255']);
  const w = Number(width);
  const h = Number(height);
  const offset = file.length - w * h * 3;
  return { width: w, height: h, pixel: (x, y) => [file[offset + (y * w + x) * 3]!, file[offset + (y * w + x) * 3 + 1]!, file[offset + (y * w + x) * 3 + 2]!] };
}

describe('the route map on the sheet', () => {
  const ROUTE_BLUE = [0x0b, 0x5c, 0xab] as const;
  const map = { dataUrl: bandPng(220, 112, ROUTE_BLUE), width: 220, height: 112 };
  const buildWithMap = (inputs: CommandSheetInputs, routeMap: typeof map | null) =>
    buildPdfBytes(inputs.audit, inputs.corridorName, inputs.pickupEvaluation, inputs.volcanoMeta, inputs.selectedRouteId, inputs.blockedRoadSimulation, inputs.pvmbgRecommendation, inputs.volcanoBadge, {
      engine: async () => sharedEngine,
      now: () => NOW,
      portalHost: DEFAULT_PORTAL_HOST,
      routeMap,
    });

  it('draws the map in the free space of the one page, with the route in its colour', async () => {
    const bytes = await buildWithMap(makeInputs(), map);
    const sheet = await readSheet(bytes);
    expect(sheet.pages).toBe(1);
    expect(sheet.flat).toContain(ROUTE_MAP_HEADING);
    // The picture sits below the checklist, above the disclaimer at the foot of the page.
    expect(lineWith(sheet, ROUTE_MAP_HEADING)!.top).toBeGreaterThan(lineWith(sheet, 'Rambu arah titik kumpul')!.top);
    const images = extractImages(bytes);
    expect(images.map(({ width, height }) => [width, height])).toEqual([[220, 112]]);
    expect(images[0]!.pixel(110, 56)).toEqual([...ROUTE_BLUE]);
    expect(images[0]!.pixel(110, 5)).toEqual([255, 255, 255]);
  });

  it.each([
    { case: 'there is no rendered map', inputs: () => makeInputs(), routeMap: null },
    { case: 'the fitted sheet leaves too little room', inputs: () => makeLongestInputs(true), routeMap: map },
  ])('prints as without a map when $case', async ({ inputs, routeMap }) => {
    const bytes = await buildWithMap(inputs(), routeMap);
    const sheet = await readSheet(bytes);
    expect(sheet.pages).toBe(1);
    expect(sheet.flat).not.toContain(ROUTE_MAP_HEADING);
    expect(extractImages(bytes)).toEqual([]);
  });
});
