// The command sheet against texts built to break a layout: the longest texts in the built-in
// font, every text a thousand short lines, and words longer than a line.
import { describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { TurnStep } from '../../data/models/route_models';
import { A4_PAGE } from './command_sheet_pdf_builder';
import { makeAudit, PICKUP, build, builtInFontEngine, makeLongestInputs, buildInputs, readSheet, expectLongestTextsFitted } from './command_sheet_test_support';

describe('the sheet with runaway texts', () => {
  it('stays one page with the longest texts in every field in the built-in font, each cut with its note', async () => {
    // The built-in font gets the ASCII forms of the symbols, so the arrow and the "at least" sign
    // are looked for as "->" and ">=".
    expectLongestTextsFitted(await readSheet(await buildInputs(makeLongestInputs(true), builtInFontEngine())), '-> >=');
  });

  it('stays one page when every text of the app is a thousand short lines', async () => {
    // The closing word marks the end of the text: if it turns up on the page, something was
    // printed uncut.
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
    // Runs of a single letter offer no place to break a line, so the layout has to split inside
    // the word.
    const bytes = await build({ pvmbgRecommendation: `${'x'.repeat(9000)}AKHIR`, corridorName: 'K'.repeat(300), audit: makeAudit({ advice: 'y'.repeat(1100), disclaimer: 'z'.repeat(1400) }) });
    // The PDF is opened here as well because readSheet does not keep the width of a text item.
    const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false, useSystemFonts: false }).promise;
    const items = (await (await doc.getPage(1)).getTextContent()).items.filter((item) => 'str' in item && item.str.trim() !== '');
    // Element 4 of an item's transform is its left edge, so adding the width gives the right edge
    // in points. The largest one is the furthest that text reaches.
    const rightmost = Math.max(...items.map((item) => ('width' in item ? (item.transform[4] as number) + item.width : 0)));
    const sheet = await readSheet(bytes);
    await doc.destroy();
    expect(sheet.pages).toBe(1);
    // Text must end at least 19 points before the right edge of the page.
    expect(rightmost).toBeLessThanOrEqual(A4_PAGE.width - 19);
    expect(sheet.flat).toContain('(dipotong agar muat satu halaman');
  });
});
