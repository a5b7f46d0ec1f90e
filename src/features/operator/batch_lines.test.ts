/*
 * Pins how typed lines of name, latitude and longitude turn into points for a batch. The parsing
 * cases fix what counts as a readable line, the sending cases add the limit on the number of
 * points, and the last group checks the account given of the lines left out. Malformed lines never
 * fail the whole text: they drop out and the rest keep their order.
 */
import { describe, expect, it } from 'vitest';
import { BATCH_MAX_POINTS, SKIPPED_NOT_DECIMAL, SKIPPED_TOO_FEW_PARTS, batchPointsToSend, parseBatchLines, readBatchLines, skippedLineText } from './batch_lines';

/**
 * Builds distinct valid lines, "Pos 1, -7.500, 110.44", "Pos 2, -7.501, 110.44" and so on; the
 * numbered names let a test check the order.
 */
const valid = (count: number) => Array.from({ length: count }, (_, i) => `Pos ${i + 1}, -7.${500 + i}, 110.44`).join('\n');

describe('parseBatchLines', () => {
  // Only the first three parts are read, which decides the decimal comma case: "-7,54" splits into
  // -7 and 54, and these become latitude and longitude.
  it.each([
    { case: 'a fourth part is ignored', text: 'Pos A, -7.54, 110.44, extra', points: [{ name: 'Pos A', lat: -7.54, lng: 110.44 }] },
    { case: 'an empty name is kept', text: ', -7.54, 110.44', points: [{ name: '', lat: -7.54, lng: 110.44 }] },
    { case: 'a line without commas is skipped', text: 'Pos A -7.54 110.44', points: [] },
    { case: 'decimal commas split into five parts', text: 'Pos A, -7,54, 110,44', points: [{ name: 'Pos A', lat: -7, lng: 54 }] },
    { case: 'sign and exponent are read', text: 'X, +7.5e-1, 1.1044E2', points: [{ name: 'X', lat: 0.75, lng: 110.44 }] },
    { case: 'blank lines and surrounding spaces are dropped', text: '\n  Pos A ,  -7.54 , 110.44  \n\n   \nPos B,-7.6,110.5\n', points: [{ name: 'Pos A', lat: -7.54, lng: 110.44 }, { name: 'Pos B', lat: -7.6, lng: 110.5 }] },
    { case: 'words, hex, NaN, Infinity and empty numbers are skipped', text: 'a, utara, 110\nb, 0x10, 110\nc, NaN, 110\nd, Infinity, 110\ne, , 110\nf, -7.5, 110.4', points: [{ name: 'f', lat: -7.5, lng: 110.4 }] },
    { case: 'a Windows line end is trimmed away', text: 'Pos A, -7.54, 110.44\r\nPos B, -7.6, 110.5\r\n', points: [{ name: 'Pos A', lat: -7.54, lng: 110.44 }, { name: 'Pos B', lat: -7.6, lng: 110.5 }] },
  ])('$case', ({ text, points }) => {
    expect(parseBatchLines(text).map((point) => point.toJson())).toEqual(points);
  });
});

describe('batchPointsToSend', () => {
  it('sends the 20 valid points of 25 lines of which 5 are malformed, in input order', () => {
    const text = `${valid(10)}\nrusak\nPos x -7 110\na, b, c\n, ,\nkosong,\n${valid(20).split('\n').slice(10).join('\n')}`;
    const points = batchPointsToSend(text);
    expect(points).toHaveLength(BATCH_MAX_POINTS);
    expect(points!.map((point) => point.name)).toEqual(Array.from({ length: 20 }, (_, i) => `Pos ${i + 1}`));
  });

  // One point over the limit gives null, not the first 20, so a batch is never cut silently.
  it.each([
    { case: 'nothing valid', text: 'Pos A -7.54 110.44' },
    { case: '21 valid lines', text: valid(21) },
    { case: 'only blank lines', text: '\n  \n' },
  ])('sends nothing for $case', ({ text }) => {
    expect(batchPointsToSend(text)).toBeNull();
  });
});

describe('readBatchLines', () => {
  it('names each left-out line by its number in the field, blank lines counted, with its reason', () => {
    const { points, skipped } = readBatchLines('Pos A, -7.54, 110.44\n\nPos B -7.6 110.5\nPos C, utara, 110.4\nPos D, -7.7, 110.6');
    expect(points.map((point) => point.name)).toEqual(['Pos A', 'Pos D']);
    expect(skipped).toEqual([
      { line: 3, reason: SKIPPED_TOO_FEW_PARTS },
      { line: 4, reason: SKIPPED_NOT_DECIMAL },
    ]);
    expect(skipped.map(skippedLineText)).toEqual([
      'Baris 3 dilewati: bukan tiga bagian dipisah koma (Nama lokasi, lintang, bujur).',
      'Baris 4 dilewati: lintang atau bujur bukan angka desimal dengan titik.',
    ]);
  });
});
