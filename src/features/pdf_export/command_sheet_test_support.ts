// What the command sheet's tests build and read: a route audit and the workspace's inputs with
// small overrides, the sheet built by pdfmake's Node entry, and its first page read back with
// pdf.js as lines of text with their place and size. Never imported by the app.
import { expect } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { ComplianceMeta } from '../../data/models/compliance_meta';
import { Coord } from '../../data/models/coord';
import { PickupEvaluation } from '../../data/models/pickup_evaluation';
import { DurationByProfile, GeoJsonLineString, RainfallContext, RouteAuditResponse, RouteVariant, TurnStep } from '../../data/models/route_models';
import { DEFAULT_PORTAL_HOST, buildPdfBytes, type CommandSheetInputs } from './command_sheet_pdf_builder';
import { nodePdfEngine, type NodePdfEngine } from './pdf_engine_test_support';

export const ORIGIN = new Coord({ lat: -7.6, lng: 110.43 });
export const DESTINATION = new Coord({ lat: -7.7, lng: 110.4 });
/**
 * Months count from 0, so this is 31 December 2025, 17:30 UTC. WIB is seven hours ahead, which
 * makes it 00:30 on 1 January 2026; a sheet printed in UTC would show another day and year.
 * SNAPSHOT spells out this moment, so the two must change together.
 */
export const NOW = new Date(Date.UTC(2025, 11, 31, 17, 30));
export const SNAPSHOT =
  'CUPLIKAN PENAPISAN PADA 01 Jan 2026 00:30 WIB - HANYA BERLAKU SAAT DICETAK; VERIFIKASI STATUS TERKINI DI MAGMA.ESDM.GO.ID';

/**
 * Distances rise by 100 m and the second step alone has a note, so a list of two or more covers
 * both forms of a step. A count of 1 gives no note.
 */
export function makeSteps(count: number, prefix: string): TurnStep[] {
  return Array.from({ length: count }, (_, i) => new TurnStep({ distanceLabel: `${(i + 1) * 100} m`, title: `${prefix} langkah ${i + 1}`, note: i === 1 ? 'jalan sempit' : '' }));
}

/**
 * A field left out takes the default in makeAudit. The route fields change the primary route; the
 * baseline route A stays the same for every test.
 */
export interface AuditOverrides {
  stale?: boolean;
  primaryId?: string;
  primarySteps?: number;
  /**
   * When given, this list replaces the generated steps and primarySteps is ignored.
   */
  steps?: TurnStep[];
  disclaimer?: string;
  source?: string;
  advice?: string;
  tacticalPickupBanner?: string;
  rainfallNote?: string;
}

/**
 * The defaults are figures that tests compare after rounding, such as 7.46 km printed as 7.5, so
 * changing one changes the expected rows. Disclaimer and source are passed on only when given;
 * otherwise ComplianceMeta gets no such key. An empty string counts as given.
 */
export function makeAudit(overrides: AuditOverrides = {}): RouteAuditResponse {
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

export const PICKUP = PickupEvaluation.evaluate({ totalParticipants: 40, needPickup: 18, availableVehicles: 2, seatsPerVehicle: 6 });
/**
 * Its publication day, 30 January, differs from the 31 January in makeAudit's compliance data, so
 * a test can tell which of the two dates was printed.
 */
export const VOLCANO_META = new ComplianceMeta({ publishedAt: '2025-01-30T00:00:00Z', syncedAt: '2025-01-31T01:00:00Z' });
export const RECOMMENDATION = 'Masyarakat agar tidak beraktivitas di dalam radius 3 km.\nPemerintah daerah agar menyiapkan mitigasi.';

/**
 * The overrides are spread last and replace whole fields: an audit passed in takes the place of
 * the default audit and is not merged with it. A null pickupEvaluation is kept as null.
 */
export function makeInputs(overrides: Partial<CommandSheetInputs> = {}): CommandSheetInputs {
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

/** One engine for the sheets of a test file, so that Arimo is read once per file. */
export const sharedEngine = nodePdfEngine();

/**
 * Merges the overrides into the default inputs and builds with the clock fixed at NOW, so the
 * snapshot line is the same on every run. The title key is left out when no title is given, which
 * lets the builder make its own.
 */
export async function build(overrides: Partial<CommandSheetInputs> = {}, engine: NodePdfEngine = sharedEngine, title?: string): Promise<Uint8Array> {
  const i = makeInputs(overrides);
  return buildPdfBytes(i.audit, i.corridorName, i.pickupEvaluation, i.volcanoMeta, i.selectedRouteId, i.blockedRoadSimulation, i.pvmbgRecommendation, i.volcanoBadge, {
    engine: async () => engine,
    now: () => NOW,
    portalHost: DEFAULT_PORTAL_HOST,
    ...(title !== undefined ? { title } : {}),
  });
}

/** An engine whose Arimo files cannot be read, so the built-in font prints the sheet. */
export const builtInFontEngine = () => nodePdfEngine({ arimoFiles: { regular: '/nonexistent/Arimo-Regular.ttf', bold: '/nonexistent/Arimo-Bold.ttf' } });

/**
 * Tests compare this text literally, both as it stands and in its ASCII form, so a change here has
 * to be repeated in their expectations.
 */
export const SYMBOLS = 'Jalur → Posko, lereng ≥ 8%, tahanan 5 Ω, Жуковский, Brașov';

/** Every free text of the sheet as long as a runaway backend could make it, with non-Latin symbols. */
export function makeLongestInputs(pickup: boolean): CommandSheetInputs {
  // The symbols come first so that they survive a cut, and the marker AKHIR comes last so that it
  // shows up only if nothing was cut. For example, long('saran', 2000) has 12000 characters of
  // filler between them.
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

/**
 * Takes finished inputs as they are, where build would merge overrides into the defaults;
 * makeLongestInputs supplies such a complete set.
 */
export async function buildInputs(inputs: CommandSheetInputs, engine: NodePdfEngine): Promise<Uint8Array> {
  const i = inputs;
  return buildPdfBytes(i.audit, i.corridorName, i.pickupEvaluation, i.volcanoMeta, i.selectedRouteId, i.blockedRoadSimulation, i.pvmbgRecommendation, i.volcanoBadge, {
    engine: async () => engine,
    now: () => NOW,
    portalHost: DEFAULT_PORTAL_HOST,
  });
}

export interface TextLine {
  readonly text: string;
  /** Distance of the baseline from the top of the page. */
  readonly top: number;
  /**
   * Taken from the leftmost piece of text on the line, even if later pieces have another size.
   */
  readonly fontSize: number;
}

export interface ReadSheet {
  /**
   * Counts the whole document, while the size and the text describe the first page.
   */
  readonly pages: number;
  readonly width: number;
  readonly height: number;
  readonly lines: readonly TextLine[];
  /** Every line of the first page joined by single spaces. */
  readonly flat: string;
}

/**
 * Groups the text items of page one by baseline, orders the lines from top to bottom and the
 * pieces in a line from left to right, then joins them. Table cells on one baseline thus become
 * one line such as "40 org | 18 org".
 */
export async function readSheet(bytes: Uint8Array): Promise<ReadSheet> {
  // pdf.js can take over the buffer it is given, so it gets a copy and the caller may go on using
  // the bytes.
  const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false, useSystemFonts: false }).promise;
  const page = await doc.getPage(1);
  const [, , width, height] = page.view as [number, number, number, number];
  const content = await page.getTextContent();
  const rows = new Map<number, { x: number; str: string; size: number }[]>();
  for (const item of content.items) {
    // Marked-content items have no str, and blank items would add empty cells to the joined line.
    if (!('str' in item) || item.str.trim() === '') continue;
    // PDF measures y upwards from the bottom of the page. Rounding brings together cells whose
    // baselines differ by a fraction of a point, though 700.4 and 700.6 would still fall into two
    // rows.
    const y = Math.round(item.transform[5] as number);
    const row = rows.get(y) ?? [];
    row.push({ x: item.transform[4] as number, str: item.str, size: Math.abs(item.transform[3] as number) });
    rows.set(y, row);
  }
  const lines = [...rows.entries()]
    .sort(([a], [b]) => b - a)
    .map(([y, row]) => {
      // Items arrive in the order of the content stream, which need not be the reading order.
      row.sort((a, b) => a.x - b.x);
      // The separator stands between any two items on a baseline, so it can mark a column or just
      // a break between two pieces of one text. Subtracting y from the height turns it into a
      // distance from the top.
      return { text: row.map((cell) => cell.str).join(' | '), top: height - y, fontSize: row[0]!.size };
    });
  const pages = doc.numPages;
  await doc.destroy();
  return { pages, width, height, lines, flat: lines.map((line) => line.text).join(' ') };
}

/**
 * Matches lines that start like "1. [", so a wrapped remainder of a step is not returned.
 */
export const stepLines = (sheet: ReadSheet) => sheet.lines.filter((line) => /^\d+\. \[/.test(line.text));
/**
 * Gives the topmost line containing the text, or undefined if there is none.
 */
export const lineWith = (sheet: ReadSheet, text: string) => sheet.lines.find((line) => line.text.includes(text));

/** A sheet of the longest texts: one page, every free text cut with its note, the foot in place. */
export function expectLongestTextsFitted(sheet: ReadSheet, symbols: string): void {
  expect(sheet.pages).toBe(1);
  // The caller names the symbols, separated by spaces, because the font decides whether they print
  // as they are or in ASCII form.
  for (const symbol of symbols.split(' ')) expect(sheet.flat).toContain(symbol);
  expect(sheet.flat).not.toContain('AKHIR');
  expect(sheet.flat).toContain(`(dipotong agar muat satu halaman; baca lengkap di ${DEFAULT_PORTAL_HOST})`);
  // Splitting gives one piece more than there are notes. The closing bracket keeps the
  // recommendation's longer note, checked above, out of this count.
  expect(sheet.flat.split('(dipotong)').length - 1).toBeGreaterThanOrEqual(8);
  expect(sheet.flat).toContain('SIMULASI JALAN PUTUS | ARSIP KEDALUWARSA | CUPLIKAN PENAPISAN PADA');
  expect(sheet.flat).toContain('Rambu arah titik kumpul sudah terpasang');
  const last = sheet.lines[sheet.lines.length - 1]!;
  expect(last.text).toContain('(dipotong)');
  // The last baseline must lie more than 20 points above the bottom edge, so the foot is neither
  // cut off nor pushed down.
  expect(sheet.height - last.top).toBeGreaterThan(20);
  expect(lineWith(sheet, 'Rambu arah titik kumpul')!.top).toBeLessThan(last.top);
}
