// The one-SMS limit of the console's replies, at the edges where a naive character count is
// wrong: extension characters take two septets, one character outside GSM-7 drops the limit to 70.
import { describe, expect, it } from 'vitest';
import { smsFit } from './sms_segments';

describe('smsFit', () => {
  it.each([
    { name: '160 plain characters fit', text: 'a'.repeat(160), encoding: 'GSM-7', units: 160, fits: true },
    { name: '161 plain characters do not', text: 'a'.repeat(161), encoding: 'GSM-7', units: 161, fits: false },
    { name: 'the euro sign counts twice', text: `${'a'.repeat(159)}€`, encoding: 'GSM-7', units: 161, fits: false },
    { name: 'square brackets count twice', text: '[a]', encoding: 'GSM-7', units: 5, fits: true },
    { name: 'é stays GSM-7', text: 'é'.repeat(160), encoding: 'GSM-7', units: 160, fits: true },
    { name: 'one emoji makes UCS-2 with 70', text: `${'a'.repeat(68)}🚑`, encoding: 'UCS-2', units: 70, fits: true },
    { name: 'a 71-unit UCS-2 text does not fit', text: `${'a'.repeat(69)}🚑`, encoding: 'UCS-2', units: 71, fits: false },
    { name: 'a curly apostrophe makes UCS-2', text: 'Tim’s', encoding: 'UCS-2', units: 5, fits: true },
  ])('$name', ({ text, encoding, units, fits }) => {
    expect(smsFit(text)).toEqual({ encoding, units, limit: encoding === 'UCS-2' ? 70 : 160, fits });
  });
});
