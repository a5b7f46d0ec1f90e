// The command sheet with the longest texts a runaway backend could send in every field, printed
// in Arimo: one page still, every text cut with its note.
import { describe, it } from 'vitest';
import { makeLongestInputs, buildInputs, readSheet, expectLongestTextsFitted } from './command_sheet_test_support';
import { nodePdfEngine } from './pdf_engine_test_support';

describe('the sheet with the longest texts in Arimo', () => {
  it.each([
    { case: 'without pickup', pickup: false, symbols: '→ ≥ Ω Ж' },
    { case: 'with pickup', pickup: true, symbols: '→ ≥ Ω Ж' },
  ])('stays one page with the longest texts in every field ($case), each cut with its note', async ({ pickup, symbols }) => {
    expectLongestTextsFitted(await readSheet(await buildInputs(makeLongestInputs(pickup), nodePdfEngine())), symbols);
  });
});
