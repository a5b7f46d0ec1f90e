// The posko's replies by SMS, word for word, and the one test every reply passes: it must go out
// as a single SMS (160 GSM-7 characters, or 70 when a character needs UCS-2), counted by Twilio's
// segment calculator, which knows that "|" and "€" take two GSM-7 places and which characters
// force UCS-2. A reply that needs two SMS may arrive as two, out of order, or half.
import { SegmentedMessage } from 'sms-segments-calculator';
import { ReportStatus } from '../../../src/data/models/report_status';
import type { ReplyTexts } from '../store';

/** How one text goes out: its encoding and the SMS it takes. */
export function smsSegments(text: string): { readonly encoding: 'GSM-7' | 'UCS-2'; readonly segments: number } {
  const message = new SegmentedMessage(text);
  return { encoding: message.encodingName, segments: message.segmentsCount };
}

export function fitsOneSms(text: string): boolean {
  return text.length > 0 && smsSegments(text).segments === 1;
}

export function receiptText(referenceCode: string): string {
  return `Laporan ${referenceCode} diterima posko. Simpan kode ini.`;
}

export function statusText(referenceCode: string, status: ReportStatus): string {
  return `Laporan ${referenceCode}: ${ReportStatus.label(status)}.`;
}

export const FORMAT_TEXT =
  'SMS tidak dikenali. Format: KAVANDRA|LOC:lat,lng|ACC:m|PAX:n|CAT:..|NEED:.. Contoh: KAVANDRA|LOC:-7.54070,110.44570|ACC:10m|PAX:2|CAT:UMUM|NEED:MEDIS';

/** One sender gets at most one format reply an hour, so two auto-responders can never loop. */
export const FORMAT_QUIET_MS = 60 * 60_000;

export const REPLY_TEXTS: ReplyTexts = { receipt: receiptText, format: FORMAT_TEXT, formatQuietMs: FORMAT_QUIET_MS };
