/*
 * Sends the same texts through the parser and through the two banner formatters, so that a text
 * the parser rejects also ends in their placeholders and not in a shifted date. The second table
 * guards the opposite edge: real month ends must still parse, even when the seven hours of WIB
 * carry them into the next month.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoInstant } from './iso_time';
import { formatDateWib, formatWibTime } from './magma_compliance_banner';

describe('dates out of range', () => {
  // These texts all fit the parser's pattern, so it is the range checks after the match that must
  // turn them down.
  it.each([
    { text: '2025-02-30T00:00:00Z', why: 'no 30 February' },
    { text: '2025-02-29T00:00:00Z', why: 'no 29 February in a common year' },
    { text: '1900-02-29T00:00:00Z', why: 'a century is not a leap year' },
    { text: '2025-04-31T12:00:00Z', why: 'April has 30 days' },
    { text: '2025-01-32T00:00:00Z', why: 'no 32nd' },
    { text: '2025-01-00T00:00:00Z', why: 'no day 0' },
    { text: '2025-13-01T00:00:00Z', why: 'no month 13' },
    { text: '2025-00-10T00:00:00Z', why: 'no month 0' },
    { text: '2025-01-05T24:30:00Z', why: 'no hour 24' },
    { text: '2025-01-05T24:00:00Z', why: 'no hour 24, even at its start' },
    { text: '2025-01-05T25:00:00Z', why: 'no hour 25' },
    { text: '2025-01-05T10:60:00Z', why: 'no minute 60' },
    { text: '2025-01-05T10:00:60Z', why: 'no second 60' },
    { text: '2025-01-05T10:00:00+24:00', why: 'no zone of 24 hours' },
    { text: '20250230T0000Z', why: 'no 30 February in the basic form' },
  ])('reads $text as unparsable everywhere ($why)', ({ text }) => {
    expect(parseIsoInstant(text)).toBeNull();
    expect(formatDateWib(text)).toBe('Waktu tidak tersedia');
    expect(formatWibTime(text)).toBe('--:-- WIB');
  });

  // 2025-01-31T23:59:59.999Z plus seven hours is 06:59:59.999 on 1 February, printed as 06.59
  // because seconds are cut off, not rounded.
  it.each([
    { text: '2024-02-29T00:00:00Z', date: '29 Feb 2024, 07.00 WIB' },
    { text: '2000-02-29T16:59:59Z', date: '29 Feb 2000, 23.59 WIB' },
    { text: '2025-04-30T23:00:00Z', date: '1 Mei 2025, 06.00 WIB' },
    { text: '2025-01-31T23:59:59.999Z', date: '1 Feb 2025, 06.59 WIB' },
  ])('still reads the last day of a month: $text is $date', ({ text, date }) => {
    expect(parseIsoInstant(text)).not.toBeNull();
    expect(formatDateWib(text)).toBe(date);
  });
});
