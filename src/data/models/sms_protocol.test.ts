/*
 * Pins down the two text formats of a location report by running `SmsProtocol` on literal texts
 * and forms. One valid SMS text and a form builder carrying the same report are the shared base,
 * and most cases change a single field of one or the other. Formatting is checked for clamping and
 * then fed back through the validity test, so writer and reader have to agree. Parsing is checked
 * through accept and reject tables, a round trip and the exposed pattern. The last group covers
 * the shorter beacon text, which must not pass as an SMS.
 */
import { describe, expect, it } from 'vitest';
import { ParsedSmsPayload, SmsProtocol, type SmsFormatOptions } from './sms_protocol';

/**
 * Must stay in step with the defaults of `makeForm`, because the first test compares the two
 * exactly. Coordinates carry five decimals, so -7.5407 appears here as -7.54070.
 */
const example = 'KAVANDRA|LOC:-7.54070,110.44570|ACC:12m|PAX:3|CAT:LANSIA|NEED:TANDU';
/**
 * Overrides are spread last, so an explicit null such as `accuracyM: null` replaces the default
 * 12.
 */
const makeForm = (overrides: Partial<SmsFormatOptions> = {}): SmsFormatOptions => ({
  lat: -7.5407,
  lng: 110.4457,
  accuracyM: 12,
  paxCount: 3,
  category: 'lansia',
  needTag: 'tandu',
  ...overrides,
});
/**
 * Swaps everything after the field name up to the next pipe or the end of the text, so it also
 * works for the last field, NEED. A misspelt field name would return the valid example unchanged.
 */
const withField = (field: string, value: string) => example.replace(new RegExp(`${field}:[^|]*`), `${field}:${value}`);

describe('SmsProtocol.format', () => {
  it('formats the example report', () => {
    expect(SmsProtocol.format(makeForm())).toBe(example);
  });

  // The pipes in the expected fragments make the match cover the whole value: "|PAX:1|" cannot be
  // found in "|PAX:1500|". Non-finite coordinates are replaced before clamping, so an infinite
  // longitude gives the fallback 110 and not the bound 141.5.
  it.each([
    { name: 'no accuracy', form: { accuracyM: null }, expected: '|ACC:NA|' },
    { name: 'accuracy 0', form: { accuracyM: 0 }, expected: '|ACC:1m|' },
    { name: 'accuracy 12000', form: { accuracyM: 12000 }, expected: '|ACC:9999m|' },
    { name: 'a NaN accuracy', form: { accuracyM: Number.NaN }, expected: '|ACC:NA|' },
    { name: 'group size 0', form: { paxCount: 0 }, expected: '|PAX:1|' },
    { name: 'group size 1500', form: { paxCount: 1500 }, expected: '|PAX:999|' },
    { name: 'a NaN group size', form: { paxCount: Number.NaN }, expected: '|PAX:1|' },
    { name: 'latitude 8.0', form: { lat: 8 }, expected: 'LOC:6.50000,' },
    { name: 'latitude -20', form: { lat: -20 }, expected: 'LOC:-11.50000,' },
    { name: 'a NaN latitude', form: { lat: Number.NaN }, expected: 'LOC:0.00000,' },
    { name: 'a NaN longitude', form: { lng: Number.NaN }, expected: ',110.00000|' },
    { name: 'an infinite longitude', form: { lng: Number.POSITIVE_INFINITY }, expected: ',110.00000|' },
    { name: 'longitude 150', form: { lng: 150 }, expected: ',141.50000|' },
    { name: 'a rounded fifth decimal', form: { lat: -7.123456, lng: 110.000004 }, expected: 'LOC:-7.12346,110.00000|' },
    { name: 'category and need codes', form: { category: 'disabilitas', needTag: 'terjebak' }, expected: '|CAT:DISABILITAS|NEED:TERJEBAK' },
  ] as { name: string; form: Partial<SmsFormatOptions>; expected: string }[])('writes $name as "$expected"', ({ form, expected }) => {
    const text = SmsProtocol.format(makeForm(form));
    expect(text).toContain(expected);
    // Clamped and fallback values must also satisfy the parser, whose box includes its bounds:
    // latitude 8 is written as 6.50000 and still accepted.
    expect(SmsProtocol.isValid(text)).toBe(true);
  });

  // The long form adds up to exactly 80 characters. The short one has 63; a two-digit longitude
  // such as 94.50000 would save one more and reach 62.
  it('stays within 62 to 80 characters at the extremes', () => {
    const short = SmsProtocol.format(makeForm({ lat: 0, lng: 110, accuracyM: null, paxCount: 1, category: 'anak', needTag: 'medis' }));
    const long = SmsProtocol.format(makeForm({ lat: -11.5, lng: 141.5, accuracyM: 9999, paxCount: 999, category: 'disabilitas', needTag: 'terjebak' }));
    expect(short.length).toBeGreaterThanOrEqual(62);
    expect(long.length).toBeLessThanOrEqual(80);
  });
});

describe('SmsProtocol.parse', () => {
  it('decodes the example report', () => {
    const parsed = SmsProtocol.parse(example);
    expect(parsed).toBeInstanceOf(ParsedSmsPayload);
    expect(parsed).toMatchObject({ lat: -7.5407, lng: 110.4457, accuracyM: 12, paxCount: 3, category: 'lansia', needTag: 'tandu' });
    // The request's JSON has no route keys, since an SMS carries no route points, and it holds the
    // upper-case codes instead of the member names.
    expect(parsed!.toCheckinRequest().toJson()).toEqual({ lat: -7.5407, lng: 110.4457, accuracyM: 12, paxCount: 3, category: 'LANSIA', needTag: 'TANDU' });
  });

  // Outer blanks and line ends pass because the text is trimmed before matching. Four to six
  // decimals are allowed, and positions exactly on the box edges count as inside.
  it.each([
    { name: 'the formatted text', text: example },
    { name: 'surrounding blanks', text: `  ${example}\t ` },
    { name: 'a trailing line break', text: `${example}\n` },
    { name: 'a CRLF line end', text: `${example}\r\n` },
    { name: '4 decimals', text: 'KAVANDRA|LOC:-7.5407,110.4457|ACC:12m|PAX:3|CAT:LANSIA|NEED:TANDU' },
    { name: '6 decimals', text: 'KAVANDRA|LOC:-7.540700,110.445700|ACC:12m|PAX:3|CAT:LANSIA|NEED:TANDU' },
    { name: 'an unknown accuracy', text: withField('ACC', 'NA') },
    { name: 'the bounds themselves', text: 'KAVANDRA|LOC:-11.50000,141.50000|ACC:1m|PAX:1|CAT:UMUM|NEED:MEDIS' },
    { name: 'the northern bound', text: 'KAVANDRA|LOC:6.50000,94.50000|ACC:9999m|PAX:999|CAT:ANAK|NEED:MOBIL' },
  ])('accepts $name', ({ text }) => {
    expect(SmsProtocol.isValid(text)).toBe(true);
  });

  // Some rows fit the pattern and fail in the later numeric checks: "0m", "0000m", "0" and "000"
  // are zero values, and latitude 7.00000 or longitude 94.49999 lies outside the box. The
  // 160-character row sits on the limit, which is exclusive. In the last row the closing pipe
  // keeps trimming from removing the 100 blanks.
  it.each([
    { name: 'a lower-case prefix', text: example.replace('KAVANDRA', 'kavandra') },
    { name: 'a lower-case code', text: withField('CAT', 'lansia') },
    { name: 'a blank inside', text: example.replace('|PAX:3', '| PAX:3') },
    { name: 'a blank after a comma', text: example.replace(',110', ', 110') },
    { name: 'an accuracy of 0m', text: withField('ACC', '0m') },
    { name: 'an accuracy of 0000m', text: withField('ACC', '0000m') },
    { name: 'an accuracy without unit', text: withField('ACC', '12') },
    { name: 'a five-digit accuracy', text: withField('ACC', '10000m') },
    { name: 'a group size of 0', text: withField('PAX', '0') },
    { name: 'a group size of 000', text: withField('PAX', '000') },
    { name: 'a four-digit group size', text: withField('PAX', '1000') },
    { name: 'a negative longitude', text: example.replace(',110.44570', ',-110.44570') },
    { name: 'latitude 7.00000', text: example.replace('-7.54070', '7.00000') },
    { name: 'latitude -11.50001', text: example.replace('-7.54070', '-11.50001') },
    { name: 'longitude 141.60000', text: example.replace('110.44570', '141.60000') },
    { name: 'longitude 94.49999', text: example.replace('110.44570', '94.49999') },
    { name: 'category ANAK2', text: withField('CAT', 'ANAK2') },
    { name: 'need TANDUX', text: withField('NEED', 'TANDUX') },
    { name: '7 decimals', text: example.replace('-7.54070', '-7.5407000') },
    { name: '3 decimals', text: example.replace('-7.54070', '-7.540') },
    { name: 'a leading plus sign', text: example.replace('-7.54070', '+7.54070') },
    { name: 'text before the prefix', text: `SOS ${example}` },
    { name: 'text after the need', text: `${example}|X` },
    { name: 'a second line', text: `${example}\n${example}` },
    { name: 'the beacon payload', text: 'LOC:-7.5407,110.4457|P3|TAN' },
    { name: 'an empty text', text: '' },
    { name: 'blanks only', text: '   \n' },
    { name: 'a 160-character text', text: example + 'x'.repeat(160 - example.length) },
    { name: 'a long text padded by blanks that stay inside', text: `${example}${' '.repeat(100)}|` },
  ])('rejects $name', ({ text }) => {
    expect(SmsProtocol.parse(text)).toBeNull();
    expect(SmsProtocol.isValid(text)).toBe(false);
  });

  // The raw text is 467 characters long, but 67 remain after trimming, well below the limit of
  // 160.
  it('measures the length after trimming', () => {
    expect(SmsProtocol.isValid(`${' '.repeat(200)}${example}${' '.repeat(200)}`)).toBe(true);
  });

  it('rejects values that are not texts', () => {
    expect(SmsProtocol.parse(null)).toBeNull();
    expect(SmsProtocol.isValid(undefined)).toBe(false);
  });

  it('reads back what it formats, field for field', () => {
    // The coordinates have at most five decimals, so `format` loses nothing; finer values would
    // come back rounded and fail the comparison.
    const form = makeForm({ lat: 1.23456, lng: 120.98765, accuracyM: null, paxCount: 42, category: 'anak', needTag: 'mobil' });
    expect(SmsProtocol.parse(SmsProtocol.format(form))).toMatchObject({ ...form, accuracyM: null });
  });

  it('exposes one whole-text pattern with six groups', () => {
    // The getter compiles the expression on first use and hands out that same object afterwards.
    // It has no global flag, so `exec` keeps no position between calls.
    expect(SmsProtocol.pattern).toBe(SmsProtocol.pattern);
    // The accuracy group still includes its unit, "12m"; `parse` cuts off the last character
    // before reading the number.
    expect(SmsProtocol.pattern.exec(example)?.slice(1)).toEqual(['-7.54070', '110.44570', '12m', '3', 'LANSIA', 'TANDU']);
  });
});

describe('SmsProtocol.beaconPayload', () => {
  // Coordinates have four decimals here, and the need is cut to the first three letters of its
  // code. The longest case fills the limit exactly: 21 characters up to the longitude, 5 for
  // "|P999" and 4 for "|TER" make 30.
  it.each([
    { name: 'the example', form: { lat: -7.5407, lng: 110.4457, paxCount: 3, needTag: 'tandu' }, expected: 'LOC:-7.5407,110.4457|P3|TAN' },
    { name: 'a car need', form: { lat: 1, lng: 100, paxCount: 12, needTag: 'mobil' }, expected: 'LOC:1.0000,100.0000|P12|MOB' },
    { name: 'a medical need', form: { lat: -0.12345, lng: 120.55556, paxCount: 1, needTag: 'medis' }, expected: 'LOC:-0.1235,120.5556|P1|MED' },
    { name: 'the longest case', form: { lat: -11.5, lng: 141.5, paxCount: 999, needTag: 'terjebak' }, expected: 'LOC:-11.5000,141.5000|P999|TER' },
    { name: 'out-of-range values', form: { lat: -40, lng: 200, paxCount: 5000, needTag: 'terjebak' }, expected: 'LOC:-11.5000,141.5000|P999|TER' },
  ] as const)('writes $name', ({ form, expected }) => {
    const payload = SmsProtocol.beaconPayload(form);
    expect(payload).toBe(expected);
    // The limit is in bytes, hence the encoding; these texts are plain ASCII, so each character
    // takes one byte.
    expect(new TextEncoder().encode(payload).length).toBeLessThanOrEqual(30);
    expect(SmsProtocol.isValid(payload)).toBe(false);
  });
});
