// Phone numbers as the SMS gateway and the posko settings give them, made into E.164 so that one
// resident is one sender however the phone wrote the number: `0812…`, `62812…` and `+62 812-…`
// are the same +62812…. Parsing is libphonenumber's (awesome-phonenumber), with Indonesia as the
// region of numbers written without a country code.
import { parsePhoneNumber } from 'awesome-phonenumber';

export const HOME_REGION = 'ID';

/** The number in E.164, or null when the text is no valid phone number (a carrier's name, a short code). */
export function toE164(raw: string): string | null {
  const text = raw.trim();
  if (text === '' || text.length > 40) return null;
  const parsed = parsePhoneNumber(text, { regionCode: HOME_REGION });
  return parsed.valid ? parsed.number.e164 : null;
}

/** How a sender is kept: its E.164 form, or the text as given (trimmed, at most 64 characters). */
export function senderOf(raw: string): { readonly sender: string; readonly replyTo: string | null } {
  const e164 = toE164(raw);
  return e164 === null ? { sender: raw.trim().slice(0, 64), replyTo: null } : { sender: e164, replyTo: e164 };
}
