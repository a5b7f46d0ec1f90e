// "Log kegiatan": the posko's activity of a time window as a CSV file and as an A4 document
// laid out with pdfmake over as many pages as it needs, its table head repeated on each page and
// every page numbered under the posko's name. Times are WIB. A CSV cell that a spreadsheet would
// read as a formula (=, +, -, @ first) is prefixed with an apostrophe, since notes are typed text.
import { formatDateWib } from '../../core/compliance/magma_compliance_banner';
import type { ActivityLog, ReportEvent, SarTeam } from '../../data/models/report_models';
import { ReportStatus } from '../../data/models/report_status';
import type { PdfDocDefinition, PdfEngine, PdfNode } from '../pdf_export/pdf_engine';
import { loadWebPdfEngine } from '../pdf_export/pdf_engine_loader';

export const ACTIVITY_HEADERS = ['Waktu (WIB)', 'Operator', 'Laporan', 'Dari', 'Ke', 'Tim', 'Catatan'] as const;
const A4 = Object.freeze({ width: 595.2756, height: 841.8898 });

function kindText(event: ReportEvent): string {
  if (event.kind === 'sms') return 'SMS gateway';
  return event.kind === 'export' ? 'Ekspor' : event.kind === 'team' ? 'Tim baru' : '';
}

/** The seven cells of one log line, in the headers' order. */
export function activityRow(event: ReportEvent, teams: readonly SarTeam[]): string[] {
  const team = event.teamId === null ? '' : (teams.find((t) => t.id === event.teamId)?.name ?? `Tim #${event.teamId}`);
  return [
    formatDateWib(event.at),
    event.actor,
    event.referenceCode ?? kindText(event),
    event.from ? ReportStatus.label(event.from) : '',
    event.to ? ReportStatus.label(event.to) : '',
    team,
    event.note ?? '',
  ];
}

function csvCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** RFC 4180 text with CRLF line ends and a byte order mark, which spreadsheets need for UTF-8. */
export function activityCsv(log: ActivityLog, teams: readonly SarTeam[]): string {
  const lines = [ACTIVITY_HEADERS.map(csvCell).join(','), ...log.items.map((event) => activityRow(event, teams).map(csvCell).join(','))];
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

export function activityFileName(log: ActivityLog, extension: 'csv' | 'pdf'): string {
  return `log-kegiatan_${log.since.slice(0, 10)}_${log.until.slice(0, 10)}.${extension}`;
}

const WIN_ANSI_EXTRAS = new Set('–—‘’‚“”„•…€™');

/** Text the built-in font can draw: Latin-1 and WinAnsi's extra marks; anything else reads "?". */
export function winAnsiText(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    out += (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRAS.has(char) ? char : code < 0x20 ? ' ' : '?';
  }
  return out;
}

export interface ActivityDocOptions {
  readonly poskoName: string;
  readonly printedBy: string;
  readonly printedAt: Date;
  readonly font: string;
  /** The built-in font is used: every text is filtered to what it can draw. */
  readonly winAnsiOnly?: boolean;
}

export function activityDoc(log: ActivityLog, teams: readonly SarTeam[], options: ActivityDocOptions): PdfDocDefinition {
  const fit = options.winAnsiOnly ? winAnsiText : (text: string) => text;
  const head: PdfNode[] = ACTIVITY_HEADERS.map((text) => ({ text, bold: true, fillColor: '#E2E8F0' }));
  const body: PdfNode[][] = [head, ...log.items.map((event) => activityRow(event, teams).map((text) => ({ text: fit(text) })))];
  const content: PdfNode[] = [
    { text: `Log kegiatan · ${options.poskoName}`, fontSize: 16, bold: true, margin: [0, 0, 0, 4] },
    { text: `${formatDateWib(log.since)} – ${formatDateWib(log.until)}`, fontSize: 10, margin: [0, 0, 0, 2] },
    { text: `Dicetak oleh ${options.printedBy} pada ${formatDateWib(options.printedAt.toISOString())}`, fontSize: 9, color: '#334155', margin: [0, 0, 0, 10] },
    log.items.length === 0
      ? { text: 'Tidak ada kegiatan dalam rentang waktu ini.', italics: true }
      : {
          table: { headerRows: 1, dontBreakRows: true, widths: [78, 58, 88, 52, 52, 60, '*'], body },
          layout: { hLineColor: '#CBD5E1', vLineColor: '#CBD5E1' },
          fontSize: 8,
        },
  ];
  if (log.truncated) content.push({ text: 'Rentang ini berisi lebih banyak baris; persempit rentang waktu untuk mencetak sisanya.', bold: true, margin: [0, 8, 0, 0] });
  return {
    // pdfmake writes into the page size it is given.
    pageSize: { ...A4 },
    pageOrientation: 'portrait',
    pageMargins: [28, 28, 28, 40],
    defaultStyle: { font: options.font, fontSize: 9 },
    content,
    footer: (currentPage: number, pageCount: number) => ({
      text: `${options.poskoName} · Log kegiatan · Halaman ${currentPage} dari ${pageCount}`,
      alignment: 'center',
      fontSize: 8,
      margin: [0, 12, 0, 0],
    }),
    info: { title: `Log kegiatan ${options.poskoName}` },
    displayTitle: true,
  };
}


/** The PDF file's bytes, in Arimo when it loads (notes are any text), else the built-in font. */
export async function activityPdf(
  log: ActivityLog,
  teams: readonly SarTeam[],
  options: Omit<ActivityDocOptions, 'font'>,
  engine: () => Promise<PdfEngine> = loadWebPdfEngine,
): Promise<Uint8Array> {
  const pdf = await engine();
  const arimo = await pdf.loadArimo().catch(() => null);
  pdf.useFonts(arimo ? [pdf.defaultFamily, arimo] : [pdf.defaultFamily]);
  return pdf.render(activityDoc(log, teams, { ...options, font: (arimo ?? pdf.defaultFamily).name, winAnsiOnly: arimo === null }));
}
