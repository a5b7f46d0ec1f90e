// Whether a reply fits one SMS, counted as a phone network counts it: 160 GSM-7 septets (the
// characters of the extension table, such as "€" or "[", take two), or 70 UCS-2 code units as
// soon as one character is outside GSM-7 (an emoji takes two). The segment calculator does the
// encoding; this module only states the one-SMS limit, so the console and the server agree.
import { SegmentedMessage } from 'sms-segments-calculator';

export type SmsEncoding = 'GSM-7' | 'UCS-2';

export const GSM7_SINGLE_LIMIT = 160;
export const UCS2_SINGLE_LIMIT = 70;

export interface SmsFit {
  readonly encoding: SmsEncoding;
  /** Septets for GSM-7, 16-bit code units for UCS-2. */
  readonly units: number;
  readonly limit: number;
  readonly fits: boolean;
}

export function smsFit(text: string): SmsFit {
  const message = new SegmentedMessage(text);
  const encoding: SmsEncoding = message.encodingName === 'UCS-2' ? 'UCS-2' : 'GSM-7';
  const units = Math.round(message.messageSize / (encoding === 'UCS-2' ? 16 : 7));
  const limit = encoding === 'UCS-2' ? UCS2_SINGLE_LIMIT : GSM7_SINGLE_LIMIT;
  return Object.freeze({ encoding, units, limit, fits: message.segmentsCount <= 1 && units <= limit });
}
