// The printed A4 command sheet, built by pdfmake's Node entry with the Arimo files and read back
// with pdf.js the way a viewer reads it: the strip, the route rows, the pickup section, the
// selected route's guidance, the recommendation's box and the fonts.
import { describe, expect, it } from 'vitest';
import { A4_PAGE, EMPTY_RECOMMENDATION_TEXT } from './command_sheet_pdf_builder';
import { SNAPSHOT, makeAudit, PICKUP, build, builtInFontEngine, readSheet, stepLines, lineWith } from './command_sheet_test_support';
import { nodePdfEngine } from './pdf_engine_test_support';

describe('the printed sheet', () => {
  it('is one A4 page whose strip names the simulation, the stale archive and the snapshot in that order', async () => {
    // Both warnings are switched on at once so that their order before the snapshot shows, and the
    // pickup section adds content that must still fit on one page.
    const sheet = await readSheet(await build({ audit: makeAudit({ stale: true }), blockedRoadSimulation: true, pickupEvaluation: PICKUP }));
    expect(sheet.pages).toBe(1);
    expect(sheet.width).toBeCloseTo(A4_PAGE.width, 2);
    expect(sheet.height).toBeCloseTo(A4_PAGE.height, 2);
    // readSheet sorts lines from the top down, so index 0 is the highest text on the page. The
    // prefix is enough here because the strip may wrap; the next check uses flat, which joins
    // wrapped lines with a space.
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
    // The raw figures come from makeAudit and are rounded for print: 7.46 km becomes 7.5, 9.51%
    // becomes 9.5, and 12.5, 88.4 and 140.5 minutes become 13, 88 and 141.
    expect(lineWith(sheet, 'B - Rute putar')?.text).toBe('B - Rute putar | 7.5 km | 320 m | 9.5% | 13 mnt | 88 mnt | 141 mnt');
    // The baseline has vulnerableBlocked set with 0 minutes, so the last column must give the
    // obstruction and not a duration of zero.
    expect(lineWith(sheet, 'A - Jalur terdekat')?.text).toBe('A - Jalur terdekat | 5.9 km | 2400 m | 12.3% | 9 mnt | 70 mnt | Terhambat (>8,33%)');
    const rows = sheet.lines.map((line) => line.text);
    // findIndex gives -1 for an absent row, which would count as coming first; the two exact
    // matches above rule that out.
    expect(rows.findIndex((text) => text.startsWith('B - Rute putar'))).toBeLessThan(rows.findIndex((text) => text.startsWith('A - Jalur terdekat')));
    // The corridor is given with a Unicode arrow and printed as "->" even in Arimo, while the
    // badge keeps its middle dot.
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
    // With 2 cars of 6 seats there are 12 seats for 18 people, which leaves 6 without a seat and
    // takes 2 trips.
    expect(lineWith(withPickup, '40 org')?.text).toBe('40 org | 18 org | 2 mobil x 6 = 12 kursi | 6 kursi | 2 perjalanan');
    expect(withPickup.flat).toContain('Konteks Rute B');

    const without = await readSheet(await build({ pickupEvaluation: null }));
    expect(without.flat).not.toContain('EVALUASI KAPASITAS JEMPUTAN');
    // This matches the letters anywhere in the page text, so a default text that gains a word
    // containing "org" would fail here too.
    expect(without.flat).not.toContain('org');
  });

  it('describes the baseline route when route A is selected', async () => {
    const sheet = await readSheet(await build({ selectedRouteId: 'A' }));
    expect(sheet.flat).toContain('Catatan aplikasi untuk jalur A: Jalur tersingkat melewati zona bahaya.');
    expect(sheet.flat).toContain('PANDUAN ARAH RUTE A (LANGKAH RINGKAS)');
    // Route A carries the two steps of makeSteps(2, 'Pendek'). The second has a note, printed in
    // brackets; the first has an empty note and must show no empty brackets.
    expect(stepLines(sheet).map((line) => line.text)).toEqual(['1. [100 m] Pendek langkah 1', '2. [200 m] Pendek langkah 2 (jalan sempit)']);
  });

  it('shows the placeholder and the bare label when the recommendation is empty', async () => {
    // Three spaces count as no recommendation, just as an empty text would.
    const sheet = await readSheet(await build({ pvmbgRecommendation: '   ' }));
    // The whole line is compared, so a publication date appended to the label would fail.
    expect(sheet.lines.some((line) => line.text === 'Rekomendasi PVMBG')).toBe(true);
    expect(sheet.flat).toContain(EMPTY_RECOMMENDATION_TEXT);
    expect(sheet.flat).not.toContain('Terbit 2025-01-30');
  });

  it('keeps a recommendation with markup and control characters inside its box on the one page', async () => {
    // The text mixes tags and an entity with NUL, escape, form feed, vertical tab, tab, a CRLF
    // break and a pair of direction overrides.
    const hostile = '<script>alert(1)</script>\u0000\u001b[2J<b>Waspada</b>\f\v\u202eLAHAYA\u202c\r\n\t<img src=x onerror=1>&amp; radius 5 km';
    const sheet = await readSheet(await build({ pvmbgRecommendation: hostile, volcanoBadge: 'Siaga\u0007\u202e' }));
    expect(sheet.pages).toBe(1);
    // Markup has to come out as literal characters. Of the terminal sequence the escape character
    // goes, while its printable rest "[2J" stays.
    expect(sheet.flat).toContain('<script>alert(1)</script>[2J<b>Waspada</b>');
    expect(sheet.flat).toContain('<img src=x onerror=1>&amp; radius 5 km');
    // Cc covers control characters and Cf invisible format characters such as the direction
    // overrides. Line breaks cannot trip this, since flat joins lines with spaces.
    expect([...sheet.flat].filter((character) => /[\p{Cc}\p{Cf}]/u.test(character))).toEqual([]);
    expect(sheet.flat).toContain('Kaliurang -> Posko | Siaga Sumber Data');
    expect(sheet.flat).toContain('Rambu arah titik kumpul sudah terpasang');
  });

  it('falls back to the built-in font when Arimo cannot be read, and tries again with the next sheet', async () => {
    const engine = builtInFontEngine();
    const bytes = await build({}, engine);
    const sheet = await readSheet(bytes);
    expect(sheet.pages).toBe(1);
    expect(sheet.flat).toContain('B - Rute putar');
    // The decoder turns each byte into one character, so the binary PDF can be searched for a font
    // name.
    expect(new TextDecoder('latin1').decode(bytes)).not.toContain('Arimo');
    await build({}, engine);
    // Two sheets make two load attempts, so a failed read is not remembered as the final answer.
    expect(engine.fontLoads).toBe(2);
  });

  it('embeds Arimo and reads its files once for every later sheet', async () => {
    // A new engine is used instead of sharedEngine so that fontLoads counts the two builds of this
    // test alone.
    const engine = nodePdfEngine();
    const bytes = await build({}, engine);
    await build({}, engine);
    expect(engine.fontLoads).toBe(1);
    // A subset font's name in a PDF starts with a tag of six capitals and a plus sign, so this
    // match also shows that Arimo was embedded as a subset.
    expect(new TextDecoder('latin1').decode(bytes)).toMatch(/\/BaseFont \/[A-Z]{6}\+Arimo/);
  });
});
