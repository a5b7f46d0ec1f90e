/*
 * Pins down the path from raw form text to an SMS link: coordinates are parsed, checked against a
 * latitude/longitude box, written into a bar-separated text and percent-encoded into an sms: URI.
 * Unusable input has a fixed result at each stage, null from parsing, false from the checks and an
 * empty string for the text, and the send check refuses that empty string.
 */
import { describe, expect, it } from 'vitest';
import { canSendSms, coordsValid, gpsFixAcceptable, normalisePostNumber, parseCoord, smsPayload, smsUri, type SmsForm } from './sar_form';

/**
 * The defaults form a valid position, so a test overriding one field sees only that field's
 * effect. Latitude uses a decimal comma and longitude a point, which exercises both notations
 * together.
 */
function makeForm(overrides: Partial<SmsForm> = {}): SmsForm {
  return { latText: '-7,5407', lngText: '110.4457', accuracyM: null, paxCount: 3, category: 'lansia', needTag: 'tandu', ...overrides };
}

describe('parseCoord', () => {
  it.each([
    { text: '-7,5407', value: -7.5407 },
    { text: '-7.5407 ', value: -7.5407 },
    { text: '  110,4457\t', value: 110.4457 },
    { text: '1.1e2', value: 110 },
    { text: '+6.5', value: 6.5 },
    { text: '.5', value: 0.5 },
  ])('reads "$text" as $value', ({ text, value }) => {
    expect(parseCoord(text)).toBe(value);
  });

  // A bare Number() would turn blank text into 0, '0x10' into 16 and '1e999' into Infinity, so
  // each needs its own refusal.
  it.each(['', '   ', '-', '7,5,4', '0x10', 'Infinity', 'NaN', '7.5 S', '1e999'])('rejects "%s"', (text) => {
    expect(parseCoord(text)).toBeNull();
  });
});

describe('coordsValid', () => {
  // The first two rows show that the edges belong to the box; -11.6 and 141.51 fall just outside
  // it.
  it.each([
    { lat: '-11.5', lng: '141.5', valid: true },
    { lat: '6.5', lng: '94.5', valid: true },
    { lat: '-11.6', lng: '110', valid: false },
    { lat: '-7', lng: '141.51', valid: false },
    { lat: '-7,5407', lng: '110,4457', valid: true },
    { lat: '-7.5', lng: '', valid: false },
  ])('takes $lat / $lng as valid: $valid', ({ lat, lng, valid }) => {
    expect(coordsValid(lat, lng)).toBe(valid);
  });
});

describe('gpsFixAcceptable', () => {
  // Accuracy must be above 0 and below 10000. Manila's longitude is within the box, so its
  // latitude of 14.6 alone rejects it. NaN makes every ordering comparison false, so a test for
  // "too large" would let it through.
  it.each([
    { case: '4.2 m inside the box', fix: { latitude: -7.54, longitude: 110.44, accuracy: 4.2 }, ok: true },
    { case: '9999 m', fix: { latitude: -7.54, longitude: 110.44, accuracy: 9999 }, ok: true },
    { case: '0 m', fix: { latitude: -7.54, longitude: 110.44, accuracy: 0 }, ok: false },
    { case: '10000 m', fix: { latitude: -7.54, longitude: 110.44, accuracy: 10_000 }, ok: false },
    { case: 'an infinite accuracy', fix: { latitude: -7.54, longitude: 110.44, accuracy: Number.POSITIVE_INFINITY }, ok: false },
    { case: 'a NaN accuracy', fix: { latitude: -7.54, longitude: 110.44, accuracy: Number.NaN }, ok: false },
    { case: 'Manila', fix: { latitude: 14.6, longitude: 120.98, accuracy: 5 }, ok: false },
    { case: 'a NaN latitude', fix: { latitude: Number.NaN, longitude: 110.44, accuracy: 5 }, ok: false },
  ])('believes a fix with $case: $ok', ({ fix, ok }) => {
    expect(gpsFixAcceptable(fix)).toBe(ok);
  });
});

describe('SMS text and recipient', () => {
  // The typed -7,5407 comes out as -7.54070, because in LOC the comma separates latitude from
  // longitude.
  it('formats a typed position with decimal commas and no GPS fix', () => {
    expect(smsPayload(makeForm())).toBe('KAVANDRA|LOC:-7.54070,110.44570|ACC:NA|PAX:3|CAT:LANSIA|NEED:TANDU');
  });

  it('carries the whole-metre accuracy of a GPS fix', () => {
    expect(smsPayload(makeForm({ accuracyM: 5 }))).toContain('|ACC:5m|');
  });

  it('is empty while the position is not valid', () => {
    expect(smsPayload(makeForm({ latText: '-12' }))).toBe('');
  });

  // Normalising strips spaces, brackets and hyphens but keeps letters and '?', leaving the refusal
  // to canSendSms, which takes the number as typed. Five digits are too few and sixteen too many.
  it.each([
    { number: ' (0811) 234-5678 ', normalised: '08112345678', sendable: true },
    { number: '+62 811 2345 678', normalised: '+628112345678', sendable: true },
    { number: '12345', normalised: '12345', sendable: false },
    { number: '0811-CALL-ME', normalised: '0811CALLME', sendable: false },
    { number: '1234567890123456', normalised: '1234567890123456', sendable: false },
    { number: '0811?body=x', normalised: '0811?body=x', sendable: false },
  ])('normalises "$number" to "$normalised" (sendable: $sendable)', ({ number, normalised, sendable }) => {
    expect(normalisePostNumber(number)).toBe(normalised);
    expect(canSendSms('KAVANDRA|LOC:-7.54070,110.44570|ACC:NA|PAX:3|CAT:LANSIA|NEED:TANDU', number)).toBe(sendable);
  });

  it('never offers sending without a text', () => {
    expect(canSendSms('', '08112345678')).toBe(false);
  });

  it('percent-encodes the bars, colons and commas of the body', () => {
    expect(smsUri('08112345678', 'KAVANDRA|LOC:-7.54070,110.44570|ACC:NA')).toBe('sms:08112345678?body=KAVANDRA%7CLOC%3A-7.54070%2C110.44570%7CACC%3ANA');
  });
});
