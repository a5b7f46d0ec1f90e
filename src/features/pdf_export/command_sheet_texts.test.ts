// The command sheet's texts in the printed PDF: symbols in Arimo and through the ASCII filter of
// the built-in font, cuts of the app's own notes before the official recommendation, and the
// document title a viewer shows.
import { describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { makeAudit, PICKUP, sharedEngine, build, builtInFontEngine, SYMBOLS, readSheet } from './command_sheet_test_support';

describe('the sheet with every character', () => {
  it('prints arrows, signs, Greek, Cyrillic and Romanian letters of the recommendation in Arimo instead of empty boxes', async () => {
    const sheet = await readSheet(await build({ pvmbgRecommendation: SYMBOLS, volcanoBadge: 'Level III · Siaga ≥' }));
    // The expected text is SYMBOLS written out in full, so the check does not follow a change of
    // the constant unnoticed.
    expect(sheet.flat).toContain('Jalur → Posko, lereng ≥ 8%, tahanan 5 Ω, Жуковский, Brașov');
    expect(sheet.flat).toContain('Level III · Siaga ≥');
  });

  it('passes every text through the ASCII filter when the built-in font prints the sheet, so nothing prints as garbage', async () => {
    const sheet = await readSheet(await build({ pvmbgRecommendation: `${SYMBOLS}\nRadius 3 km.`, volcanoBadge: 'Level III · Siaga' }, builtInFontEngine()));
    // The arrow and the sign have ASCII forms. The omega, the Cyrillic name and the Romanian
    // letter have none and vanish, which leaves "5 , ," and turns the city into "Braov".
    expect(sheet.flat).toContain('Jalur -> Posko, lereng >= 8%, tahanan 5 , , Braov');
    expect(sheet.flat).toContain('Radius 3 km.');
    expect(sheet.flat).toContain('Kaliurang -> Posko | Level III - Siaga');
    // The tilde is the last printable ASCII character, so anything sorted after it slipped past
    // the filter.
    expect([...sheet.flat].filter((character) => character > '~')).toEqual([]);
  });

  it('cuts a runaway disclaimer with its note instead of pushing the page content off the sheet', async () => {
    // The sentence has 23 characters, so 400 of them make 9200 before the end marker.
    const sheet = await readSheet(await build({ audit: makeAudit({ disclaimer: `${'Penafian data latihan. '.repeat(400)}AKHIR` }) }));
    expect(sheet.pages).toBe(1);
    expect(sheet.flat).not.toContain('AKHIR');
    expect(sheet.flat).toContain('... (dipotong)');
    // The sheet's heading must still be there, which shows that the disclaimer gave way and not
    // the content.
    expect(sheet.flat).toContain('EVALUASI JALUR EVAKUASI KAVANDRA');
  });

  it("cuts the app's own long notes before the official recommendation, which keeps at least 600 characters", async () => {
    // The markers frame some 10600 characters of recommendation, too many for the page, so both
    // this text and the advice compete for room.
    const recommendation = `MULAI ${'Masyarakat agar tidak beraktivitas di daerah bahaya. '.repeat(200)}AKHIR`;
    // The advice runs to about 1160 characters and has an end marker of its own, so its cut can be
    // told from that of the recommendation.
    const sheet = await readSheet(await build({ pvmbgRecommendation: recommendation, audit: makeAudit({ advice: `${'Saran aplikasi yang panjang. '.repeat(40)}AKHIR-SARAN` }) }));
    expect(sheet.pages).toBe(1);
    expect(sheet.flat).not.toContain('AKHIR-SARAN');
    expect(sheet.flat).toContain('Saran aplikasi yang panjang.');
    // What was kept runs from the opening marker to the note that closes a cut recommendation.
    const kept = sheet.flat.slice(sheet.flat.indexOf('MULAI'), sheet.flat.indexOf(`(dipotong agar muat satu halaman`));
    expect(kept.length).toBeGreaterThanOrEqual(600);
  });

  it('leaves an ordinary sheet uncut', async () => {
    const sheet = await readSheet(await build({ pickupEvaluation: PICKUP }));
    // The bare word covers both notes, the short "(dipotong)" and the longer one of the
    // recommendation.
    expect(sheet.flat).not.toContain('dipotong');
  });

  // An undefined title makes build leave the key out, and the name then comes from the corridor:
  // in "Kaliurang → Posko" the arrow and the spaces around it become one underscore.
  it.each([
    { case: 'the file name it is printed under', title: 'KAVANDRA_merapi.pdf', expected: 'KAVANDRA_merapi.pdf' },
    { case: 'a file name made from the corridor when none is given', title: undefined, expected: 'KAVANDRA_Kaliurang_Posko.pdf' },
  ])('is titled with $case, which the viewer shows instead of its address', async ({ title, expected }) => {
    const doc = await getDocument({ data: (await build({}, sharedEngine, title)).slice(), isEvalSupported: false, useSystemFonts: false }).promise;
    const { info } = (await doc.getMetadata()) as { info: { Title?: string } };
    // The document is closed before the comparison, so a failed expectation does not leave it
    // open.
    await doc.destroy();
    expect(info.Title).toBe(expected);
  });
});
