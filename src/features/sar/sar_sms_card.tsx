// The "SMS darurat" card of the SAR workspace: the form as the emergency SMS text, the command
// post's number, and the hand-over to the phone's SMS app or the clipboard. The app never sends
// the SMS itself; the user presses send in the SMS app. When the server serves the posko's SMS
// gateway number with the corridors (kept offline with them), one tap puts it in the field, so
// the resident need not know it by heart.
import type { Ref } from 'react';
import { Copy, MapPinOff, MessageSquareText } from 'lucide-react';
import { StatusBanner } from '../../core/views/status_banner';
import { SarCategory, SarNeed } from '../../data/models/sar_models';
import { SMS_MAX_LENGTH } from '../../data/models/sms_protocol';
import { canSendSms, coordsValid, fiveDecimals, normalisePostNumber, parseCoord, smsPayload, type SmsForm } from './sar_form';

/**
 * The card is fully controlled: it keeps no state, and each edit or button press goes to the owner
 * through a callback and comes back as new props.
 */
export interface SarSmsCardProps {
  /**
   * Coordinates arrive as the raw text of the input fields, so they may be blank or not a number;
   * they are checked before being parsed.
   */
  readonly form: SmsForm;
  /**
   * The number exactly as typed. It is normalised only for the comparison with the gateway number,
   * so blanks stay in the field while the user types.
   */
  readonly postNumber: string;
  /**
   * Receives the whole new field value, both on typing and on the gateway button, which overwrites
   * whatever was there.
   */
  readonly onPostNumberChange: (text: string) => void;
  /** The posko's gateway number in E.164; empty when the server has none. */
  readonly gatewayNumber?: string;
  /**
   * Null hides the banner. The wording matters too: a text containing "tidak tersedia" is shown as
   * an assertive warning, any other as a success, so rewording a failure message can change its
   * tone.
   */
  readonly smsStatus: string | null;
  /**
   * Needs a non-empty SMS text but no post number, so the text can still be copied when the number
   * is unknown.
   */
  readonly onCopy: () => void;
  readonly onOpenSmsApp: () => void;
  /**
   * Offered only while the coordinates are invalid; in the SAR screen it switches to the check-in
   * tab, where they are entered.
   */
  readonly onFillLocation: () => void;
  /**
   * Lets the owner scroll to the section and focus it. The section has tabIndex -1, so script can
   * focus it while the Tab key passes it by.
   */
  readonly cardRef?: Ref<HTMLElement>;
}

/**
 * Gives the coordinate box one of three texts: the formatted pair, "Tidak valid" when something
 * was entered but the pair fails the check, or "Belum diisi" when both fields are blank.
 */
function coordinateValue(form: SmsForm): string {
  // The non-null assertions rest on the check in the same line. Parsing without it could pass null
  // on to the formatter.
  if (coordsValid(form.latText, form.lngText)) return `${fiveDecimals(parseCoord(form.latText)!)}, ${fiveDecimals(parseCoord(form.lngText)!)}`;
  // One filled field is enough to count as entered: if the check refuses latitude "-7.5" with an
  // empty longitude, the box says "Tidak valid". Fields holding only blanks are trimmed and count
  // as empty.
  return form.latText.trim() !== '' || form.lngText.trim() !== '' ? 'Tidak valid' : 'Belum diisi';
}

/**
 * The default makes a left-out gateway number behave like an empty one. Without it, undefined
 * would pass the comparison with '' and the button would offer the number "undefined".
 */
export function SarSmsCard({ form, postNumber, onPostNumberChange, gatewayNumber = '', smsStatus, onCopy, onOpenSmsApp, onFillLocation, cardRef }: SarSmsCardProps) {
  // Built once per render and used for the preview, the character count and both buttons, so they
  // can't disagree. An empty string means the form is not ready: the preview gives way to a hint
  // and copying is disabled.
  const payload = smsPayload(form);
  // Kept apart from the payload because an empty text can have another cause, such as no need
  // chosen. In that case the hint shows without the banner that asks for coordinates.
  const valid = coordsValid(form.latText, form.lngText);
  // Opening the SMS app depends on the text and the number together, a stricter condition than the
  // one for copying.
  const sendable = canSendSms(payload, postNumber);
  return (
    <section ref={cardRef} tabIndex={-1} aria-labelledby="sar-sms-title" className="k-card k-sar-card k-sar-card--narrow">
      <h2 id="sar-sms-title" className="k-title-medium">
        Kirim lokasi lewat SMS
      </h2>
      <p className="k-body-small">SMS memerlukan sinyal seluler. Periksa nomor posko dan tekan Kirim di aplikasi SMS.</p>

      <div className="k-sar-field">
        <label htmlFor="sar-post-number" className="k-sar-field-label">
          Nomor posko tujuan
        </label>
        <input
          id="sar-post-number"
          className="k-field-input k-sar-mono-input"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          placeholder="Contoh: 08112345678"
          value={postNumber}
          onChange={(event) => onPostNumberChange(event.target.value)}
        />
        {gatewayNumber !== '' && normalisePostNumber(postNumber) !== gatewayNumber ? (
          <button type="button" className="k-btn-outlined k-sar-action-small" onClick={() => onPostNumberChange(gatewayNumber)}>
            {`Pakai nomor posko ${gatewayNumber}`}
          </button>
        ) : null}
      </div>

      <div data-part="sms-payload" className="k-sar-payload">
        <div className="k-sar-payload-head">
          <span>Isi SMS</span>
          <span className="k-tabular" data-part="sms-length">{`${payload.length} / ${SMS_MAX_LENGTH} karakter`}</span>
        </div>
        {payload === '' ? (
          <p className="k-sar-payload-empty">Lengkapi lokasi dan pilih bantuan di menu Kirim lokasi.</p>
        ) : (
          <output data-part="sms-text" className="k-sar-payload-text">
            {payload}
          </output>
        )}
      </div>

      {valid ? null : (
        <StatusBanner
          compact
          tone="warning"
          icon={MapPinOff}
          message="Isi koordinat lebih dulu agar teks SMS darurat siap dikirim."
          action={
            <button type="button" className="k-btn-outlined k-sar-action-small" onClick={onFillLocation}>
              Isi lokasi
            </button>
          }
        />
      )}

      <div className="k-sar-grid">
        <button type="button" className="k-btn-filled k-sar-tall" disabled={!sendable} onClick={onOpenSmsApp}>
          <MessageSquareText aria-hidden size={18} />
          Buka aplikasi SMS
        </button>
        <button type="button" className="k-btn-outlined k-sar-tall" disabled={payload === ''} onClick={onCopy}>
          <Copy aria-hidden size={18} />
          Salin teks SMS
        </button>
      </div>

      {smsStatus === null ? null : <StatusBanner compact tone={smsStatus.includes('tidak tersedia') ? 'warning' : 'success'} assertive={smsStatus.includes('tidak tersedia')} message={smsStatus} />}

      <div className="k-sar-grid">
        <_MetaBox label="Koordinat" value={coordinateValue(form)} />
        <_MetaBox label="Akurasi GPS" value={form.accuracyM === null ? 'Tidak diketahui' : `${Math.round(form.accuracyM)} m`} />
        <_MetaBox label="Rombongan" value={`${form.paxCount} orang (${SarCategory.code(form.category).toLowerCase()})`} />
        <_MetaBox label="Kebutuhan" value={SarNeed.code(form.needTag).toLowerCase()} />
      </div>
    </section>
  );
}

/**
 * Prints the value as given, so callers supply the fallback wording themselves, such as "Tidak
 * diketahui" for a null accuracy. The label also becomes the data-meta attribute, so renaming it
 * changes that hook as well.
 */
function _MetaBox({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div data-meta={label} className="k-sar-meta">
      <span className="k-sar-meta-label">{label}</span>
      <span data-part="value" className="k-sar-meta-value">
        {value}
      </span>
    </div>
  );
}
