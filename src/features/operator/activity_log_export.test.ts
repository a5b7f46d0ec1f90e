// The activity log's exports: CSV cells quoted and kept from being read as formulas, the PDF laid
// out by pdfmake (in Node, with the app's Arimo and with the built-in font) over as many A4 pages
// as the lines need, each numbered under the posko's name, and the WIB day window.
import { describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { ActivityLog, ReportEvent, SarTeam } from '../../data/models/report_models';
import { nodePdfEngine } from '../pdf_export/pdf_engine_test_support';
import { activityCsv, activityPdf, winAnsiText } from './activity_log_export';
import { wibToday, wibWindow } from './activity_log_card';

/**
 * Id 3 is the default `teamId` of `makeEvent`, so default rows resolve to this team's name.
 */
const TEAM = new SarTeam(3, 'Tim SAR Pakem', '+62811', true, []);

/**
 * The team and the note are compared with undefined, not defaulted with `??`, so that a test can
 * pass null for an event without a team and not get team 3 back.
 */
function makeEvent(overrides: Partial<{ id: number; note: string | null; teamId: number | null }> = {}): ReportEvent {
  return new ReportEvent(
    overrides.id ?? 1,
    'transition',
    '2026-12-20T05:00:00.000Z',
    'posko-merapi',
    'SAR-20261220-ABC234',
    'verified',
    'assigned',
    overrides.teamId === undefined ? 3 : overrides.teamId,
    overrides.note === undefined ? null : overrides.note,
  );
}

/**
 * The bounds enclose exactly one WIB day, 20 December 2026, in which the default event falls.
 */
function makeLog(items: ReportEvent[]): ActivityLog {
  return new ActivityLog('2026-12-19T17:00:00.000Z', '2026-12-20T17:00:00.000Z', items, false);
}

async function pdfPages(bytes: Uint8Array): Promise<string[]> {
  // pdf.js may transfer the buffer it is given to its worker, which would empty the caller's
  // array, so it receives a copy.
  const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false, useSystemFonts: false }).promise;
  const pages: string[] = [];
  for (let n = 1; n <= doc.numPages; n += 1) {
    const content = await (await doc.getPage(n)).getTextContent();
    // Text content can also hold marked-content items, which carry no `str`; they count as empty
    // text.
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  return pages;
}

describe('activity CSV', () => {
  // The apostrophe is added before the quoting is decided. The formula therefore becomes
  // '=HYPERLINK("x") first, and its quotes then cause the doubling and the outer pair. The minus
  // case needs no quoting and gets the apostrophe alone.
  it.each([
    { case: 'a formula', note: '=HYPERLINK("x")', cell: `"'=HYPERLINK(""x"")"` },
    { case: 'a minus first', note: '-2 orang lagi', cell: "'-2 orang lagi" },
    { case: 'a comma and a line break', note: 'Jalan putus,\nlewat utara', cell: '"Jalan putus,\nlewat utara"' },
  ])('keeps a note with $case as text', ({ note, cell }) => {
    const csv = activityCsv(makeLog([makeEvent({ note })]), [TEAM]);
    // Rows end in CRLF, so the bare line feed inside the third note does not split its row; index
    // 0 is the header.
    const [, line] = csv.split('\r\n');
    expect(line?.endsWith(`,${cell}`)).toBe(true);
  });

  it('writes the time in WIB, the labels of both statuses and the team’s name', () => {
    const csv = activityCsv(makeLog([makeEvent()]), [TEAM]);
    expect(csv.startsWith('\uFEFFWaktu (WIB),Operator,Laporan,Dari,Ke,Tim,Catatan\r\n')).toBe(true);
    // 05:00Z is 12.00 in WIB. The formatted time contains a comma and is therefore quoted, and the
    // closing comma is the empty note cell.
    expect(csv.split('\r\n')[1]).toBe('"20 Des 2026, 12.00 WIB",posko-merapi,SAR-20261220-ABC234,Terverifikasi,Ditugaskan,Tim SAR Pakem,');
  });
});

describe('activity PDF', () => {
  it.each([
    { font: 'Arimo', engine: () => nodePdfEngine() },
    {
      font: 'the built-in font',
      // Font paths that do not exist make Arimo fail to load, which sends `activityPdf` to its
      // fallback and to the character filter.
      engine: () => nodePdfEngine({ arimoFiles: { regular: '/nonexistent/Arimo-Regular.ttf', bold: '/nonexistent/Arimo-Bold.ttf' } }),
    },
  ])('lays 150 lines over several A4 pages, each numbered under the posko’s name, in $font', async ({ engine }) => {
    const items = Array.from({ length: 150 }, (_, i) => makeEvent({ id: i + 1, note: `Catatan ${i + 1} — jalan licin 🙏` }));
    const bytes = await activityPdf(makeLog(items), [TEAM], { poskoName: 'Posko Pakem', printedBy: 'posko-merapi', printedAt: new Date('2026-12-20T06:00:00.000Z') }, async () => engine());
    const pages = await pdfPages(bytes);
    // A lower bound and not an exact count, since the page breaks depend on the metrics of the
    // font in use.
    expect(pages.length).toBeGreaterThan(2);
    pages.forEach((text, i) => expect(text).toContain(`Posko Pakem · Log kegiatan · Halaman ${i + 1} dari ${pages.length}`));
    // "Operator" with a capital occurs only in the table head, so finding it on every page shows
    // that the head is repeated.
    expect(pages.every((text) => text.includes('Operator'))).toBe(true);
    expect(pages.join(' ')).toContain('Catatan 150');
  });
});

describe('the WIB day window', () => {
  it('runs from 00.00 WIB of the first day to 00.00 WIB after the last', () => {
    expect(wibWindow('2026-12-20', '2026-12-21')).toEqual({ since: '2026-12-19T17:00:00.000Z', until: '2026-12-21T17:00:00.000Z' });
    // One day reversed gives 2026-12-20T17:00Z for both bounds, the case that needs `<=`.
    expect(wibWindow('2026-12-21', '2026-12-20')).toBeNull();
    expect(wibToday(new Date('2026-12-20T18:30:00.000Z'))).toBe('2026-12-21');
  });

  it('draws what the built-in font cannot as "?"', () => {
    // The dash is one of the extra marks and stays. The emoji is two UTF-16 units but one code
    // point, so it yields a single "?", and the control character becomes the trailing space.
    expect(winAnsiText('Jalan — putus 🙏\u0007')).toBe('Jalan — putus ? ');
  });
});
