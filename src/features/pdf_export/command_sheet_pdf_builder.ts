// The one-page A4 command sheet a village volunteer takes to the field: the detour against the
// shortest route, the app's notes on the selected route, the pickup capacity when figures were
// entered, the first turn-by-turn steps, the official PVMBG recommendation, a field checklist and
// the data-source disclaimer, under a red strip that dates the snapshot. Laid out with pdfmake
// (loaded on the first sheet), printed through the platform's print dialog.
//
// Text coming from the backend is filtered to printable ASCII wherever the sheet's layout allows,
// so that it prints even with the library's own font. The few texts printed as they are (the
// official recommendation, the endpoint note, the volcano badge and the PVMBG label) still lose
// control and formatting characters, which would otherwise break lines or draw as boxes; they go
// through the ASCII filter too when Arimo could not be loaded and the built-in font prints them.
//
// Page geometry: the divider and the disclaimer sit at the bottom of the page. Their height is
// measured on a scratch document first, the page's bottom margin reserves exactly that height and
// the two are drawn as the page footer, so the space above them takes whatever the content leaves.
// A sheet too long for the one page is shrunk and shortened in a fixed order (see "Fitting the one
// page"), always with a visible note where something was cut.
//
// The route map: when the caller brings an image of it (drawn from the map at print time), it
// goes into the space the fitted sheet leaves above the footer, scaled to fit; a sheet with too
// little room left, or one the image would push past the page, prints as it would without it.
import type { PrintDialog } from '../../core/platform/print_dialog';
import type { ComplianceMeta } from '../../data/models/compliance_meta';
import type { PickupEvaluation } from '../../data/models/pickup_evaluation';
import type { RouteAuditResponse, RouteVariant, TurnStep } from '../../data/models/route_models';
import { loadWebPdfEngine } from './pdf_engine_loader';
import type { PdfDocDefinition, PdfEngine, PdfFontFamily, PdfNode, PdfNodeInfo } from './pdf_engine';

export const DEFAULT_PORTAL_HOST = 'magma.esdm.go.id';
export const FALLBACK_FILE_NAME = 'kavandra-evaluasi.pdf';
export const EMPTY_RECOMMENDATION_TEXT = 'Rekomendasi resmi untuk koridor ini belum tersedia di lembar evaluasi.';
export const LONG_RECOMMENDATION_CHARS = 1100;

/** A4 portrait in PDF points. */
export const A4_PAGE = Object.freeze({ width: 595.2756, height: 841.8898 });
const PAGE_MARGIN = 20;

// Beyond this no recommendation can fit the page at its smaller size; cut before the first layout
// so that a runaway text cannot make that layout slow.
const RECOMMENDATION_HARD_LIMIT = 12_000;
const FIT_ATTEMPTS = 8;
const FIT_PRECISION_CHARS = 40;

const COLORS = Object.freeze({
  stripFill: '#FEE2E2',
  stripBorder: '#B91C1C',
  stripText: '#991B1B',
  title: '#0F172A',
  corridor: '#0B5CAB',
  line: '#CBD5E1',
  notesFill: '#EEF2F5',
  headerFill: '#E2E8F0',
  muted: '#334155',
  recommendationBorder: '#64748B',
  checkbox: '#0F172A',
  qr: '#000000',
});

const MONTHS_EN = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const WIB_OFFSET_MS = 7 * 60 * 60 * 1000;

// ---------------------------------------------------------------------------------------------
// Text helpers

const ASCII_REPLACEMENTS: readonly (readonly [string, string])[] = [
  ['\r\n', '\n'],
  ['\r', '\n'],
  ['\u00A0', ' '],
  ['\u00B7', '-'],
  ['\u2013', '-'],
  ['\u2014', '-'],
  ['\u2022', '-'],
  ['\u2192', '->'],
  ['\u00D7', 'x'],
  ['\u2264', '<='],
  ['\u2265', '>='],
  ['\u00B0', ' deg '],
  ['\u00A9', '(c)'],
  ['\u2018', "'"],
  ['\u2019', "'"],
  ['\u201C', '"'],
  ['\u201D', '"'],
  ['\u2026', '...'],
];

/** The printable-ASCII form of a text: common typography spelled out, everything else but line feeds dropped. */
export function sanitizePdfAscii(text: string): string {
  if (text === '') return '';
  let replaced = text;
  for (const [from, to] of ASCII_REPLACEMENTS) replaced = replaced.replaceAll(from, to);
  let kept = '';
  // for..of walks code points: a surrogate pair is one character, a lone surrogate stays alone.
  for (const character of replaced) {
    const code = character.codePointAt(0) ?? 0;
    if (code === 0x0a || (code >= 0x20 && code <= 0x7e)) kept += character;
  }
  return kept;
}

/**
 * A text printed as it stands, minus what would break the layout: line breaks of every kind become
 * line feeds, tabs spaces, and control, format (bidirectional overrides, zero-width characters),
 * surrogate and private-use characters vanish.
 */
export function cleanPdfText(text: string): string {
  return text
    .replace(/\r\n?|[\u2028\u2029\u0085\v\f]/g, '\n')
    .replace(/\t/g, ' ')
    .replace(/[\p{Cc}\p{Cf}\p{Cs}\p{Co}]/gu, (character) => (character === '\n' ? '\n' : ''));
}

/** A safe PDF file name: the last path piece, only A-Z a-z 0-9 . _ - kept, ending in .pdf. */
export function sanitizeFileName(text: string): string {
  const pieces = text.split(/[/\\]+/).filter((piece) => piece.trim() !== '');
  let name = pieces.length > 0 ? pieces[pieces.length - 1]!.trim() : '';
  name = name.replace(/[^A-Za-z0-9._-]/gu, '_').replace(/_+/g, '_');
  if (name === '.pdf') return FALLBACK_FILE_NAME;
  name = name.replace(/^\.+/, '');
  if (name === '') return FALLBACK_FILE_NAME;
  return /\.pdf$/i.test(name) ? name : `${name}.pdf`;
}

const two = (value: number) => String(value).padStart(2, '0');

/** A point in time as Western Indonesian Time, "dd MMM yyyy HH:mm WIB" with English month names. */
export function formatWibTimestamp(time: Date): string {
  const instant = time.getTime();
  if (!Number.isFinite(instant)) throw new RangeError('Waktu cetak tidak sah.');
  const wib = new Date(instant + WIB_OFFSET_MS);
  const year = String(wib.getUTCFullYear()).padStart(4, '0');
  return `${two(wib.getUTCDate())} ${MONTHS_EN[wib.getUTCMonth()]} ${year} ${two(wib.getUTCHours())}:${two(wib.getUTCMinutes())} WIB`;
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/**
 * The official volcano portal's host from the build-time setting VITE_KAVANDRA_PORTAL_HOST. A
 * value that is not a plain host name (a scheme, a path, a query) would put another address into
 * the QR code, so it is not used: the default host is.
 */
export function resolvePortalHost(configured: unknown = import.meta.env?.VITE_KAVANDRA_PORTAL_HOST): string {
  const text = typeof configured === 'string' ? configured.trim() : '';
  return HOST_NAME.test(text) ? text.toLowerCase() : DEFAULT_PORTAL_HOST;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** One decimal with a decimal point; a value that rounds to zero has no minus sign. */
function fixed1(value: number): string {
  const text = value.toFixed(1);
  return text === '-0.0' ? '0.0' : text;
}

// ---------------------------------------------------------------------------------------------
// The sheet's facts, worked out before anything is laid out

export interface CommandSheetInputs {
  readonly audit: RouteAuditResponse;
  readonly corridorName: string;
  readonly pickupEvaluation: PickupEvaluation | null;
  readonly volcanoMeta: ComplianceMeta | null;
  readonly selectedRouteId: string | null;
  readonly blockedRoadSimulation: boolean;
  readonly pvmbgRecommendation: string;
  readonly volcanoBadge: string;
}

export interface CommandSheetFacts {
  readonly inputs: CommandSheetInputs;
  /** `baselineRoute` for the route id "A", otherwise `primaryRoute`. */
  readonly variant: RouteVariant;
  readonly endpointNote: string;
  readonly snapshotLine: string;
  readonly stripText: string;
  /** Trimmed and cleaned of control characters; may be empty. */
  readonly recommendation: string;
  readonly longRecommendation: boolean;
  readonly maxSteps: number;
  readonly steps: readonly TurnStep[];
  readonly pvmbgLabel: string;
  readonly portalHost: string;
}

export function deriveCommandSheetFacts(inputs: CommandSheetInputs, now: Date, portalHost: string): CommandSheetFacts {
  const { audit, volcanoMeta } = inputs;
  const variant = inputs.selectedRouteId === 'A' ? audit.baselineRoute : audit.primaryRoute;
  const snapshotLine =
    `CUPLIKAN PENAPISAN PADA ${formatWibTimestamp(now)} - HANYA BERLAKU SAAT DICETAK; ` +
    `VERIFIKASI STATUS TERKINI DI ${portalHost.toUpperCase()}`;
  const stripParts: string[] = [];
  if (inputs.blockedRoadSimulation) stripParts.push('SIMULASI JALAN PUTUS');
  if (audit.compliance.isStale || audit.compliance.archiveShield403) stripParts.push('ARSIP KEDALUWARSA');
  stripParts.push(snapshotLine);

  const recommendation = cleanPdfText(inputs.pvmbgRecommendation).trim();
  const longRecommendation = recommendation.length > LONG_RECOMMENDATION_CHARS;
  const hasPickup = inputs.pickupEvaluation !== null;
  const maxSteps = hasPickup ? (longRecommendation ? 3 : 4) : longRecommendation ? 4 : 6;

  const labelParts = ['Rekomendasi PVMBG'];
  if (volcanoMeta && recommendation !== '') {
    if (volcanoMeta.isStale || volcanoMeta.archiveShield403) labelParts.push('ARSIP');
    labelParts.push(`Terbit ${volcanoMeta.publishedAt}`, `Disimpan ${volcanoMeta.syncedAt}`);
  }

  return Object.freeze({
    inputs,
    variant,
    endpointNote: variant.geometry.endpointNote(audit.origin, audit.destination),
    snapshotLine,
    stripText: sanitizePdfAscii(stripParts.join(' | ')),
    recommendation,
    longRecommendation,
    maxSteps,
    steps: variant.steps.slice(0, maxSteps),
    pvmbgLabel: cleanPdfText(labelParts.join(' | ')),
    portalHost,
  });
}

// ---------------------------------------------------------------------------------------------
// Layout

const INNER_WIDTH = A4_PAGE.width - 2 * PAGE_MARGIN;

function boxLayout(border: string, borderWidth: number, padding: number) {
  return {
    hLineWidth: () => borderWidth,
    vLineWidth: () => borderWidth,
    hLineColor: () => border,
    vLineColor: () => border,
    paddingLeft: () => padding,
    paddingRight: () => padding,
    paddingTop: () => padding,
    paddingBottom: () => padding,
  };
}

const GRID_LAYOUT = boxLayout(COLORS.line, 0.8, 3.5);

/** A full-width box around some content. */
function box(content: PdfNode, options: { fill?: string; border: string; borderWidth?: number; padding: number; margin?: readonly number[]; id?: string }): PdfNode {
  const cell: Record<string, unknown> = { stack: Array.isArray(content) ? content : [content] };
  if (options.fill) cell.fillColor = options.fill;
  return {
    ...(options.id ? { id: options.id } : {}),
    table: { widths: ['*'], body: [[cell]] },
    layout: boxLayout(options.border, options.borderWidth ?? 0.8, options.padding),
    ...(options.margin ? { margin: options.margin } : {}),
  };
}

/** One table row: every cell filtered to ASCII at 7.5 points, bold and filled in the header. */
export function _tableRow(cells: readonly string[], header = false): PdfNode[] {
  return cells.map((text) => ({
    text: sanitizePdfAscii(text),
    fontSize: 7.5,
    bold: header,
    ...(header ? { fillColor: COLORS.headerFill } : {}),
  }));
}

/** One checklist line: an empty 10 by 10 square, 6 of space, the text centred beside it. */
export function _checkItem(text: string): PdfNode {
  return {
    table: {
      widths: [10, '*'],
      body: [
        [
          {
            canvas: [{ type: 'rect', x: 0.55, y: 0.55, w: 8.9, h: 8.9, lineWidth: 1.1, lineColor: COLORS.checkbox }],
            verticalAlignment: 'middle',
          },
          { text: sanitizePdfAscii(text), fontSize: 8, verticalAlignment: 'middle' },
        ],
      ],
    },
    layout: {
      hLineWidth: () => 0,
      vLineWidth: () => 0,
      paddingLeft: (column: number) => (column === 1 ? 6 : 0),
      paddingRight: () => 0,
      paddingTop: () => 0,
      paddingBottom: () => 0,
    },
    margin: [0, 0, 0, 3],
  };
}

function durationCell(minutes: number): string {
  return `${roundHalfAwayFromZero(minutes)} mnt`;
}

function routeRow(label: string, route: RouteVariant): string[] {
  const d = route.durations;
  return [
    label,
    `${fixed1(route.distanceKm)} km`,
    `${route.exposureMeters} m`,
    `${fixed1(route.maxSlopePct)}%`,
    durationCell(d.autoMinutes),
    durationCell(d.walkMinutes),
    d.vulnerableBlocked ? 'Terhambat (>8,33%)' : durationCell(d.vulnerableMinutes),
  ];
}

function heading(text: string, fontSize: number, gapBelow: number): PdfNode {
  return { text, bold: true, fontSize, margin: [0, 0, 0, gapBelow] };
}

/** A node of no height that the layout reports back, for measuring where things ended up. */
function marker(id: string): PdfNode {
  return { id, canvas: [{ type: 'line', x1: 0, y1: 0, x2: 0, y2: 0, lineWidth: 0 }] };
}

// ---------------------------------------------------------------------------------------------
// Fitting the one page
//
// The sheet is one page whatever the backend sends. When it does not fit, these steps are taken
// in this order until it does, and every text that loses a part ends in a visible "(dipotong …)":
//   1. every text as given (only runaway lengths are cut);
//   2. the recommendation at its smaller size, even when it is not long;
//   3. the app's own free texts (notes, steps, disclaimer, header fields) each on one line and
//      shortened to compact lengths, the official recommendation still whole;
//   4. the recommendation shortened, down to 600 characters (it then points to the portal);
//   5. every free text shortened to a few words, and the recommendation down to its note alone.
// The official text outranks the app's own: it is cut only after them. The last step fits the
// page with the longest texts in every field (tested), so the sheet never spills onto a second
// page.

/** How many characters (code points) each free text may keep at one fitting step. */
interface TextCaps {
  /** Corridor name, badge, each source and date field, a step's distance label, the PVMBG label. */
  readonly header: number;
  readonly advice: number;
  readonly endpointNote: number;
  readonly tactical: number;
  /** The rainfall attribution and its resolution note, each. */
  readonly rainfall: number;
  readonly companion: number;
  /** A step's title and its note, each. */
  readonly step: number;
  readonly disclaimer: number;
  /** Line breaks inside these texts become spaces: a text of many short lines is cut by lines, not by length. */
  readonly joinLines: boolean;
}

interface FitStep {
  readonly caps: TextCaps;
  readonly smallRecommendation: boolean;
  /** Fewest characters of the recommendation this step keeps; null keeps it whole. */
  readonly recommendationFloor: number | null;
}

const RUNAWAY_CAPS: TextCaps = Object.freeze({ header: 160, advice: 1200, endpointNote: 400, tactical: 800, rainfall: 400, companion: 800, step: 300, disclaimer: 1500, joinLines: false });
const COMPACT_CAPS: TextCaps = Object.freeze({ header: 80, advice: 300, endpointNote: 200, tactical: 200, rainfall: 160, companion: 300, step: 120, disclaimer: 600, joinLines: true });
const TIGHT_CAPS: TextCaps = Object.freeze({ header: 40, advice: 140, endpointNote: 120, tactical: 100, rainfall: 80, companion: 140, step: 60, disclaimer: 300, joinLines: true });

export const FIT_STEPS: readonly FitStep[] = Object.freeze([
  { caps: RUNAWAY_CAPS, smallRecommendation: false, recommendationFloor: null },
  { caps: RUNAWAY_CAPS, smallRecommendation: true, recommendationFloor: null },
  { caps: COMPACT_CAPS, smallRecommendation: true, recommendationFloor: null },
  { caps: COMPACT_CAPS, smallRecommendation: true, recommendationFloor: 600 },
  { caps: TIGHT_CAPS, smallRecommendation: true, recommendationFloor: 0 },
]);

export const CUT_NOTE = '(dipotong)';

/** Longest run without a space the sheet prints; a table or column would otherwise widen past the page for it. */
const LONGEST_WORD = 60;

/** Splits every run of more than LONGEST_WORD characters without white space with spaces. */
export function breakLongWords(text: string): string {
  return text.replace(new RegExp(`\\S{${LONGEST_WORD + 1},}`, 'gu'), (word) => {
    const characters = Array.from(word);
    const pieces: string[] = [];
    for (let start = 0; start < characters.length; start += LONGEST_WORD) pieces.push(characters.slice(start, start + LONGEST_WORD).join(''));
    return pieces.join(' ');
  });
}

/** The first `max` characters of a text and the cut note, or the text itself when it is short enough. */
export function shortenForSheet(text: string, max: number): string {
  const characters = Array.from(text);
  if (characters.length <= max) return text;
  return `${characters.slice(0, max).join('').trimEnd()}… ${CUT_NOTE}`;
}

function recommendationCutNote(portalHost: string): string {
  return `(dipotong agar muat satu halaman; baca lengkap di ${portalHost})`;
}

/** Every text of one layout of the sheet, already shortened and filtered for the font in use. */
export interface SheetTexts {
  readonly corridorLine: string;
  readonly sourceLine: string;
  readonly adviceLine: string;
  readonly endpointNote: string;
  readonly tacticalLine: string;
  readonly rainLine: string;
  readonly companionNote: string;
  readonly stepLines: readonly string[];
  readonly pvmbgLabel: string;
  readonly recommendation: string;
  readonly recommendationSize: number;
  readonly disclaimer: string;
}

/**
 * The texts of the sheet at one fitting step. `keepRecommendation` is how many characters of the
 * recommendation stay (null: all of it, up to the runaway limit). With `asciiOnly` (the built-in
 * font, which has no glyphs beyond Latin-1 and draws anything else as garbage) every text goes
 * through the ASCII filter, including those Arimo prints as they stand.
 */
export function sheetTexts(facts: CommandSheetFacts, step: FitStep, keepRecommendation: number | null, asciiOnly: boolean): SheetTexts {
  const { inputs, variant } = facts;
  const { audit } = inputs;
  const caps = step.caps;
  const asIs = (text: string) => (asciiOnly ? sanitizePdfAscii(cleanPdfText(text)) : cleanPdfText(text));
  const cut = (text: string, max: number) => shortenForSheet(caps.joinLines ? text.replace(/[ \t]*(?:\r\n?|[\n\u2028\u2029\u0085\v\f])+[ \t]*/g, ' ') : text, max);
  const compliance = audit.compliance;
  const rain = audit.rainfall;
  const pickup = inputs.pickupEvaluation;

  let recommendation = facts.recommendation;
  const keep = Math.min(keepRecommendation ?? RECOMMENDATION_HARD_LIMIT, RECOMMENDATION_HARD_LIMIT);
  if (Array.from(recommendation).length > keep) {
    recommendation = `${Array.from(recommendation).slice(0, keep).join('').trimEnd()}… ${recommendationCutNote(facts.portalHost)}`.trimStart();
  }

  const texts: SheetTexts = {
    corridorLine: `${sanitizePdfAscii(cut(inputs.corridorName, caps.header))} | ${asIs(cut(inputs.volcanoBadge, caps.header))}`,
    sourceLine:
      `Sumber Data Kebencanaan: ${sanitizePdfAscii(cut(compliance.source, caps.header))} | Terbit: ${sanitizePdfAscii(cut(compliance.publishedAt, caps.header))} | ` +
      `Cache: ${sanitizePdfAscii(cut(compliance.syncedAt, caps.header))}`,
    adviceLine: sanitizePdfAscii(`Catatan aplikasi untuk jalur ${cut(variant.id, caps.header)}: ${cut(variant.advice, caps.advice)}`),
    endpointNote: asIs(cut(facts.endpointNote, caps.endpointNote)),
    tacticalLine: audit.tacticalPickupBanner === '' ? '' : sanitizePdfAscii(`Saran Taktis: ${cut(audit.tacticalPickupBanner, caps.tactical)}`),
    rainLine: sanitizePdfAscii(`Konteks Hujan 72j (${cut(rain.attribution, caps.rainfall)}): ${fixed1(rain.past72hMm)} mm. ${cut(rain.resolutionNote, caps.rainfall)}`),
    companionNote: pickup ? sanitizePdfAscii(cut(pickup.buildRouteCompanionNote(audit, inputs.selectedRouteId ?? ''), caps.companion)) : '',
    stepLines: facts.steps.map((s, index) => {
      const note = s.note !== '' ? ` (${cut(s.note, caps.step)})` : '';
      return sanitizePdfAscii(`${index + 1}. [${cut(s.distanceLabel, caps.header)}] ${cut(s.title, caps.step)}${note}`);
    }),
    pvmbgLabel: asIs(cut(facts.pvmbgLabel, 2 * caps.header)),
    recommendation: asIs(recommendation === '' ? EMPTY_RECOMMENDATION_TEXT : recommendation),
    recommendationSize: facts.longRecommendation || step.smallRecommendation ? 6.8 : 7.5,
    disclaimer: sanitizePdfAscii(cut(compliance.disclaimer, caps.disclaimer)),
  };
  return Object.freeze({
    ...texts,
    corridorLine: breakLongWords(texts.corridorLine),
    sourceLine: breakLongWords(texts.sourceLine),
    adviceLine: breakLongWords(texts.adviceLine),
    endpointNote: breakLongWords(texts.endpointNote),
    tacticalLine: breakLongWords(texts.tacticalLine),
    rainLine: breakLongWords(texts.rainLine),
    companionNote: breakLongWords(texts.companionNote),
    stepLines: texts.stepLines.map(breakLongWords),
    pvmbgLabel: breakLongWords(texts.pvmbgLabel),
    recommendation: breakLongWords(texts.recommendation),
    disclaimer: breakLongWords(texts.disclaimer),
  });
}

function footerNodes(texts: SheetTexts): PdfNode[] {
  return [
    { canvas: [{ type: 'line', x1: 0, y1: 0, x2: INNER_WIDTH, y2: 0, lineWidth: 0.8, lineColor: COLORS.line }], margin: [0, 0, 0, 4] },
    { text: texts.disclaimer, fontSize: 7.5, color: COLORS.muted },
  ];
}

/** The page content from the warning strip to the checklist (the footer is laid out apart). */
export function commandSheetContent(facts: CommandSheetFacts, texts: SheetTexts): PdfNode[] {
  const { inputs } = facts;
  const { audit } = inputs;
  const content: PdfNode[] = [];

  content.push(
    box({ text: facts.stripText, bold: true, fontSize: 8, color: COLORS.stripText }, { fill: COLORS.stripFill, border: COLORS.stripBorder, borderWidth: 1, padding: 6, margin: [0, 0, 0, 8] }),
  );

  content.push({
    columns: [
      {
        width: '*',
        stack: [
          { text: 'EVALUASI JALUR EVAKUASI KAVANDRA', bold: true, fontSize: 14, color: COLORS.title },
          { text: texts.corridorLine, bold: true, fontSize: 10.5, color: COLORS.corridor, margin: [0, 2, 0, 0] },
          { text: texts.sourceLine, fontSize: 8, margin: [0, 3, 0, 0] },
        ],
      },
      {
        width: 'auto',
        stack: [
          { qr: `https://${facts.portalHost}`, fit: 52, foreground: COLORS.qr, alignment: 'center' },
          { text: facts.portalHost.toLowerCase(), fontSize: 7, alignment: 'center', margin: [0, 2, 0, 0] },
        ],
      },
    ],
    columnGap: 10,
    margin: [0, 0, 0, 8],
  });

  content.push(heading('EVALUASI JALUR EVAKUASI', 9.5, 3));
  const routeBody: PdfNode[][] = [_tableRow(['Rute', 'Jarak', 'Paparan Bahaya', 'Tanjakan Maks', 'Mobil Jemput', 'Dewasa', 'Lansia/Kursi Roda'], true)];
  if (audit.primaryRoute.id === 'B') routeBody.push(_tableRow(routeRow('B - Rute putar', audit.primaryRoute)));
  routeBody.push(_tableRow(routeRow('A - Jalur terdekat', audit.baselineRoute)));
  content.push({ table: { headerRows: 1, widths: ['*', 'auto', 'auto', 'auto', 'auto', 'auto', 'auto'], body: routeBody }, layout: GRID_LAYOUT, margin: [0, 0, 0, 6] });

  const notes: PdfNode[] = [{ text: texts.adviceLine, bold: true, fontSize: 8.5 }];
  if (texts.endpointNote !== '') notes.push({ text: texts.endpointNote, fontSize: 8 });
  if (texts.tacticalLine !== '') notes.push({ text: texts.tacticalLine, fontSize: 8, margin: [0, 2, 0, 0] });
  notes.push({ text: texts.rainLine, fontSize: 7.5, margin: [0, 2, 0, 0] });
  content.push(box(notes, { fill: COLORS.notesFill, border: COLORS.line, padding: 6, margin: [0, 0, 0, 6] }));

  const pickup = inputs.pickupEvaluation;
  if (pickup) {
    content.push(heading('EVALUASI KAPASITAS JEMPUTAN (NON-PREDIKTIF)', 9, 3));
    content.push({
      table: {
        headerRows: 1,
        widths: ['*', '*', '*', '*', '*'],
        body: [
          _tableRow(['Peserta', 'Butuh Jemputan', 'Armada & Kursi Efektif', 'Kurang Berangkat 1', 'Min. Perjalanan Armada'], true),
          _tableRow([
            `${pickup.totalParticipants} org`,
            `${pickup.needPickup} org`,
            `${pickup.availableVehicles} mobil x ${pickup.seatsPerVehicle} = ${pickup.effectiveSeats} kursi`,
            `${pickup.firstWaveShortfall} kursi`,
            pickup.hasNoVehicles ? 'Belum ada armada' : `${pickup.minimumTrips ?? 0} perjalanan`,
          ]),
        ],
      },
      layout: GRID_LAYOUT,
      margin: [0, 0, 0, 3],
    });
    content.push({ text: texts.companionNote, fontSize: 7.5, color: COLORS.muted, margin: [0, 0, 0, 6] });
  }

  if (texts.stepLines.length > 0) {
    content.push(heading(sanitizePdfAscii(`PANDUAN ARAH RUTE ${shortenForSheet(facts.variant.id, 40)} (LANGKAH RINGKAS)`), 9, 2));
    texts.stepLines.forEach((line, index) => {
      const last = index === texts.stepLines.length - 1;
      content.push({ text: line, fontSize: 8, margin: [0, 0, 0, last ? 1.5 + 6 : 1.5] });
    });
  }

  content.push(heading(texts.pvmbgLabel, 9, 2));
  content.push(box({ text: texts.recommendation, fontSize: texts.recommendationSize }, { border: COLORS.recommendationBorder, padding: 6, margin: [0, 0, 0, 7] }));

  content.push(heading('CHECKLIST VERIFIKASI FISIK LAPANGAN (PETUGAS / KADER DESTANA)', 9, 3));
  content.push({
    columns: [
      { width: '*', stack: [_checkItem('Lebar jalan cukup untuk mobil/ambulans'), _checkItem('Ada penerangan untuk evakuasi malam')] },
      { width: '*', stack: [_checkItem('Jembatan/gorong-gorong layak dilewati'), _checkItem('Rambu arah titik kumpul sudah terpasang')] },
    ],
    columnGap: 10,
  });
  return content;
}

interface RenderedSheet {
  /** None when the sheet was not laid out at all (it could not fit). */
  readonly bytes: Uint8Array | null;
  readonly pages: number;
  /** Where the content ended on the first page, from the top of the page; null when it did not end there. */
  readonly contentEnd: number | null;
  /** The footer's reserved height (divider and disclaimer); null when the footer could not be laid out. */
  readonly footerHeight: number | null;
}

interface SheetRenderer {
  /** `extra` goes after the checklist, in the space above the footer. */
  render(texts: SheetTexts, extra?: readonly PdfNode[]): Promise<RenderedSheet>;
}

/** A picture of the route map for the sheet, with its size in pixels. */
export interface CommandSheetMapImage {
  /** A PNG or JPEG as a data: URL. */
  readonly dataUrl: string;
  readonly width: number;
  readonly height: number;
}

export const ROUTE_MAP_HEADING = 'PETA JALUR (CUPLIKAN PETA SAAT DICETAK)';
/** Below this height, in points, the map says too little to be worth its room. */
export const MIN_ROUTE_MAP_HEIGHT = 110;
const ROUTE_MAP_GAP_ABOVE = 8;
const ROUTE_MAP_HEADING_ROOM = 16;
// Room kept free under the picture so that rounding in the layout never tips it onto a second page.
const ROUTE_MAP_SLACK = 4;

/** The heading and picture of the route map for `room` points of free height, or null when it does not fit. */
export function routeMapNodes(image: CommandSheetMapImage, room: number): PdfNode[] | null {
  const height = room - ROUTE_MAP_GAP_ABOVE - ROUTE_MAP_HEADING_ROOM - ROUTE_MAP_SLACK;
  if (height < MIN_ROUTE_MAP_HEIGHT || image.width <= 0 || image.height <= 0) return null;
  const scale = Math.min(INNER_WIDTH / image.width, height / image.height);
  return [
    { text: ROUTE_MAP_HEADING, bold: true, fontSize: 9, margin: [0, ROUTE_MAP_GAP_ABOVE, 0, 3] },
    { image: image.dataUrl, width: image.width * scale, height: image.height * scale, alignment: 'center' },
  ];
}

const CONTENT_END = 'k-content-end';

function sheetRenderer(engine: PdfEngine, family: PdfFontFamily, facts: CommandSheetFacts, title: string): SheetRenderer {
  const footerHeights = new Map<string, number | null>();
  return {
    async render(texts, extra = []) {
      let footerHeight: number | null | undefined = footerHeights.get(texts.disclaimer);
      if (footerHeight === undefined) {
        footerHeight = await measureFooter(engine, family, texts);
        footerHeights.set(texts.disclaimer, footerHeight);
      }
      // A disclaimer taller than the page leaves no sheet to lay out at this step.
      if (footerHeight === null) return { bytes: null, pages: Number.POSITIVE_INFINITY, contentEnd: null, footerHeight: null };
      let pages = 1;
      let contentEnd: number | null = null;
      const doc: PdfDocDefinition = {
        pageSize: { ...A4_PAGE },
        pageOrientation: 'portrait',
        pageMargins: [PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN + footerHeight],
        defaultStyle: { font: family.name, fontSize: 8 },
        // The viewer's tab and a saved copy show this title rather than the address the sheet was opened from.
        displayTitle: true,
        info: {
          title,
          author: 'KAVANDRA',
          subject: sanitizePdfAscii(`Evaluasi Jalur Evakuasi KAVANDRA - ${shortenForSheet(facts.inputs.corridorName, 160)}`),
        },
        content: [...commandSheetContent(facts, texts), ...extra, marker(CONTENT_END)],
        footer: () => ({ margin: [PAGE_MARGIN, 0, PAGE_MARGIN, 0], stack: footerNodes(texts) }),
        pageBreakBefore: (node: PdfNodeInfo) => {
          pages = Math.max(pages, node.pages);
          if (node.id === CONTENT_END && node.startPosition.pageNumber === 1) contentEnd = node.startPosition.top;
          return false;
        },
      };
      const bytes = await engine.render(doc);
      return { bytes, pages, contentEnd, footerHeight };
    },
  };
}

/** The height of the divider and the disclaimer, laid out alone at the page's width; null when taller than a page. */
async function measureFooter(engine: PdfEngine, family: PdfFontFamily, texts: SheetTexts): Promise<number | null> {
  let end: number | null = null;
  await engine.render({
    pageSize: { ...A4_PAGE },
    pageOrientation: 'portrait',
    pageMargins: [PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN],
    defaultStyle: { font: family.name, fontSize: 8 },
    content: [...footerNodes(texts), marker('k-footer-end')],
    pageBreakBefore: (node) => {
      if (node.id === 'k-footer-end' && node.startPosition.pageNumber === 1) end = node.startPosition.top;
      return false;
    },
  });
  if (end === null) return null;
  return Math.ceil(end - PAGE_MARGIN) + 1;
}

interface FittedSheet {
  readonly bytes: Uint8Array;
  readonly texts: SheetTexts;
  readonly sheet: RenderedSheet;
}

/** Takes the fitting steps in order and returns the first layout that is one page, with its texts. */
async function fitOnePage(renderer: SheetRenderer, facts: CommandSheetFacts, asciiOnly: boolean): Promise<FittedSheet> {
  const length = Math.min(Array.from(facts.recommendation).length, RECOMMENDATION_HARD_LIMIT);
  const fits = (sheet: RenderedSheet): sheet is RenderedSheet & { bytes: Uint8Array } => sheet.bytes !== null && sheet.pages <= 1;
  let last: RenderedSheet | null = null;
  let lastTexts: SheetTexts | null = null;
  for (const step of FIT_STEPS) {
    if (step.recommendationFloor === null) {
      lastTexts = sheetTexts(facts, step, null, asciiOnly);
      last = await renderer.render(lastTexts);
      if (fits(last)) return { bytes: last.bytes, texts: lastTexts, sheet: last };
      continue;
    }
    const floor = Math.min(step.recommendationFloor, length);
    lastTexts = sheetTexts(facts, step, floor, asciiOnly);
    last = await renderer.render(lastTexts);
    if (!fits(last)) continue;
    // Keep as much of the recommendation as fits above this step's floor.
    let best: FittedSheet = { bytes: last.bytes, texts: lastTexts, sheet: last };
    let low = floor;
    let high = length;
    for (let attempt = 0; attempt < FIT_ATTEMPTS && high - low > FIT_PRECISION_CHARS; attempt += 1) {
      const middle = Math.floor((low + high) / 2);
      const texts = sheetTexts(facts, step, middle, asciiOnly);
      const sheet = await renderer.render(texts);
      if (fits(sheet)) {
        best = { bytes: sheet.bytes, texts, sheet };
        low = middle;
      } else {
        high = middle;
      }
    }
    return best;
  }
  // The last step fits any input (tested); a sheet over a page is still better than none.
  if (!last?.bytes || !lastTexts) throw new Error('Lembar tidak dapat disusun dalam satu halaman.');
  return { bytes: last.bytes, texts: lastTexts, sheet: last };
}

// ---------------------------------------------------------------------------------------------
// Fonts and the engine

const keptArimo = new WeakMap<PdfEngine, PdfFontFamily>();

/** The sheet's font family: Arimo once both faces have loaded (kept for the process), or none. */
async function _loadPdfTheme(engine: PdfEngine): Promise<PdfFontFamily | null> {
  const kept = keptArimo.get(engine);
  if (kept) return kept;
  let arimo: PdfFontFamily | null;
  try {
    arimo = await engine.loadArimo();
  } catch {
    arimo = null;
  }
  if (arimo) keptArimo.set(engine, arimo);
  return arimo;
}

export interface CommandSheetEnvironment {
  /** The PDF engine; the browser's, loaded on first use, by default. */
  readonly engine?: () => Promise<PdfEngine>;
  readonly now?: () => Date;
  readonly portalHost?: string;
  /** The document's title, which viewers show for it: the file name it is printed under. */
  readonly title?: string;
  /** The route map drawn at print time; without one the sheet has no map. */
  readonly routeMap?: CommandSheetMapImage | null;
}


/** Lays out the sheet and returns the PDF file's bytes. */
export async function buildPdfBytes(
  audit: RouteAuditResponse,
  corridorName: string,
  pickupEvaluation: PickupEvaluation | null,
  volcanoMeta: ComplianceMeta | null,
  selectedRouteId: string | null,
  blockedRoadSimulation: boolean,
  pvmbgRecommendation: string,
  volcanoBadge: string,
  environment: CommandSheetEnvironment = {},
): Promise<Uint8Array> {
  const engine = await (environment.engine ?? loadWebPdfEngine)();
  const arimo = await _loadPdfTheme(engine);
  const family = arimo ?? engine.defaultFamily;
  engine.useFonts(arimo ? [engine.defaultFamily, arimo] : [engine.defaultFamily]);

  const facts = deriveCommandSheetFacts(
    { audit, corridorName, pickupEvaluation, volcanoMeta, selectedRouteId, blockedRoadSimulation, pvmbgRecommendation, volcanoBadge },
    (environment.now ?? (() => new Date()))(),
    environment.portalHost ?? resolvePortalHost(),
  );
  const title = sanitizeFileName(environment.title ?? `KAVANDRA_${corridorName}`);
  const renderer = sheetRenderer(engine, family, facts, title);
  const fitted = await fitOnePage(renderer, facts, arimo === null);
  const image = environment.routeMap;
  const { contentEnd, footerHeight, pages } = fitted.sheet;
  if (!image || contentEnd === null || footerHeight === null || pages > 1) return fitted.bytes;
  const nodes = routeMapNodes(image, A4_PAGE.height - PAGE_MARGIN - footerHeight - contentEnd);
  if (!nodes) return fitted.bytes;
  const withMap = await renderer.render(fitted.texts, nodes);
  return withMap.bytes !== null && withMap.pages <= 1 ? withMap.bytes : fitted.bytes;
}

/** Opens the print dialog with the document; every request of the dialog gets these same bytes. */
export async function printOrPreview(bytes: Uint8Array, fileName: string, dialog: PrintDialog): Promise<void> {
  await dialog.printPdf(bytes, fileName);
}

export const CommandSheetPdfBuilder = Object.freeze({
  buildPdfBytes,
  printOrPreview,
  sanitizeFileName,
  sanitizePdfAscii,
  formatWibTimestamp,
  _loadPdfTheme,
  _tableRow,
  _checkItem,
});
