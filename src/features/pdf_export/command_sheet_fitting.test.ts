// The command sheet always fits one A4 page: how many guidance steps and what type size the
// recommendation get beside the pickup section, a recommendation too long for the page, and the
// disclaimer kept at the foot with the checklist above it.
import { describe, expect, it } from 'vitest';
import { makeAudit, PICKUP, RECOMMENDATION, build, readSheet, stepLines, lineWith } from './command_sheet_test_support';

describe('one page for every sheet', () => {
  // The pickup section and a long recommendation each take room from the steps. The long text here
  // is 18 × 70 = 1260 characters, over the 1100 at which the sheet goes to its tighter layout.
  it.each([
    { case: 'without pickup', pickupEvaluation: null, recommendation: RECOMMENDATION, steps: 6 },
    { case: 'with pickup', pickupEvaluation: PICKUP, recommendation: RECOMMENDATION, steps: 4 },
    { case: 'with pickup and a long recommendation', pickupEvaluation: PICKUP, recommendation: 'Kata rekomendasi. '.repeat(70), steps: 3 },
  ])('prints at most $steps of the nine steps $case', async ({ pickupEvaluation, recommendation, steps }) => {
    const sheet = await readSheet(await build({ pickupEvaluation, pvmbgRecommendation: recommendation }));
    const printed = stepLines(sheet).map((line) => line.text);
    expect(printed).toHaveLength(steps);
    // Steps are dropped from the end, so the start of the route is on every sheet.
    expect(printed[0]).toBe('1. [100 m] Putar langkah 1');
    expect(printed[1]).toBe('2. [200 m] Putar langkah 2 (jalan sempit)');
    expect(sheet.pages).toBe(1);
  });

  it.each([
    { length: 1100, fontSize: 7.5 },
    { length: 1101, fontSize: 6.8 },
  ])('prints a recommendation of $length characters at $fontSize points', async ({ length, fontSize }) => {
    // The closing Z keeps the length exact. The first 1101 characters of the raw text end in a
    // space, and since the length is counted after trimming, they would count as 1100 and get the
    // larger type.
    const sheet = await readSheet(await build({ pvmbgRecommendation: `${`MULAI ${'kata '.repeat(300)}`.slice(0, length - 1)}Z` }));
    expect(lineWith(sheet, 'MULAI kata')?.fontSize).toBeCloseTo(fontSize, 1);
  });

  it('shortens a recommendation too long for the page and keeps the checklist and the disclaimer on it', async () => {
    // The marker AKHIR comes last, after more than 21,000 characters and 200 line breaks, so
    // finding it would mean the text was not cut.
    const endless = `${'Masyarakat agar tidak beraktivitas di daerah bahaya. '.repeat(400)}${'\n'.repeat(200)}AKHIR`;
    const sheet = await readSheet(await build({ pvmbgRecommendation: endless, pickupEvaluation: PICKUP }));
    expect(sheet.pages).toBe(1);
    expect(sheet.flat).toContain('(dipotong agar muat satu halaman; baca lengkap di magma.esdm.go.id)');
    expect(sheet.flat).not.toContain('AKHIR');
    expect(sheet.flat).toContain('CHECKLIST VERIFIKASI FISIK LAPANGAN (PETUGAS / KADER DESTANA)');
    expect(stepLines(sheet)).toHaveLength(3);
  });

  // The same narrow band above the page's bottom edge must hold for a short and a full sheet, so
  // the disclaimer cannot simply follow the content. With two lines, the last one still has to
  // land there.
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
    // Tops are measured from the upper edge, so the smaller value is higher on the page.
    expect(checklist.top).toBeLessThan(last.top);
  });
});
