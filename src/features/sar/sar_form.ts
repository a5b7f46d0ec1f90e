// The rules of the SAR form that its three cards share: reading typed coordinates (decimal
// commas welcome), the Indonesia box, the acceptance of a GPS fix, the SMS text of the form and
// the recipient number with its sms: address. Plain functions, so the cards stay thin.
import { isInsideIndonesia, SmsProtocol } from '../../data/models/sms_protocol';
import type { SarCategory, SarNeed } from '../../data/models/sar_models';

/** Plain decimal syntax with an optional exponent; no hex, no "Infinity", nothing empty. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function parseCoord(text: string): number | null {
  const normalised = text.trim().replaceAll(',', '.');
  if (!DECIMAL.test(normalised)) return null;
  const value = Number(normalised);
  return Number.isFinite(value) ? value : null;
}

export function coordsValid(latText: string, lngText: string): boolean {
  const lat = parseCoord(latText);
  const lng = parseCoord(lngText);
  return lat !== null && lng !== null && isInsideIndonesia(lat, lng);
}

export const MAX_GPS_ACCURACY_M = 9999;

/** A fix is believed only inside the box and with a plausible accuracy. */
export function gpsFixAcceptable(fix: { readonly latitude: number; readonly longitude: number; readonly accuracy: number }): boolean {
  const { latitude, longitude, accuracy } = fix;
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    isInsideIndonesia(latitude, longitude) &&
    Number.isFinite(accuracy) &&
    accuracy > 0 &&
    accuracy <= MAX_GPS_ACCURACY_M
  );
}

export const fiveDecimals = (value: number): string => value.toFixed(5);

export interface SmsForm {
  readonly latText: string;
  readonly lngText: string;
  readonly accuracyM: number | null;
  readonly paxCount: number;
  readonly category: SarCategory;
  readonly needTag: SarNeed;
}

/** The SMS text of the form, or "" while the position is not valid. */
export function smsPayload(form: SmsForm): string {
  if (!coordsValid(form.latText, form.lngText)) return '';
  return SmsProtocol.format({
    lat: parseCoord(form.latText)!,
    lng: parseCoord(form.lngText)!,
    accuracyM: form.accuracyM === null ? null : Math.round(form.accuracyM),
    paxCount: form.paxCount,
    category: form.category,
    needTag: form.needTag,
  });
}

export function normalisePostNumber(text: string): string {
  return text.trim().replace(/[\s()-]/g, '');
}

const SENDABLE_NUMBER = /^\+?\d{7,15}$/;

export function canSendSms(payload: string, postNumberText: string): boolean {
  return payload !== '' && SENDABLE_NUMBER.test(normalisePostNumber(postNumberText));
}

/** sms:<number>?body=<payload>, the payload percent-encoded as a query value. */
export function smsUri(normalisedNumber: string, payload: string): string {
  return `sms:${normalisedNumber}?body=${encodeURIComponent(payload)}`;
}
