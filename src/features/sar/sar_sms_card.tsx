// The "SMS darurat" card of the SAR workspace: the form as the emergency SMS text, the command
// post's number, and the hand-over to the phone's SMS app or the clipboard. The app never sends
// the SMS itself; the user presses send in the SMS app.
import { Copy, MapPinOff, MessageSquareText } from 'lucide-react';
import { StatusBanner } from '../../core/views/status_banner';
import { SarCategory, SarNeed } from '../../data/models/sar_models';
import { SMS_MAX_LENGTH } from '../../data/models/sms_protocol';
import { canSendSms, coordsValid, fiveDecimals, parseCoord, smsPayload, type SmsForm } from './sar_form';
import { cardStyle, fieldLabelStyle, monoFieldStyle, MONO_FONT } from './sar_styles';

export interface SarSmsCardProps {
  readonly form: SmsForm;
  readonly postNumber: string;
  readonly onPostNumberChange: (text: string) => void;
  readonly smsStatus: string | null;
  readonly onCopy: () => void;
  readonly onOpenSmsApp: () => void;
  readonly onFillLocation: () => void;
}

function coordinateValue(form: SmsForm): string {
  if (coordsValid(form.latText, form.lngText)) return `${fiveDecimals(parseCoord(form.latText)!)}, ${fiveDecimals(parseCoord(form.lngText)!)}`;
  return form.latText.trim() !== '' || form.lngText.trim() !== '' ? 'Tidak valid' : 'Belum diisi';
}

export function SarSmsCard({ form, postNumber, onPostNumberChange, smsStatus, onCopy, onOpenSmsApp, onFillLocation }: SarSmsCardProps) {
  const payload = smsPayload(form);
  const valid = coordsValid(form.latText, form.lngText);
  const sendable = canSendSms(payload, postNumber);
  return (
    <section aria-labelledby="sar-sms-title" className="k-card" style={cardStyle}>
      <h2 id="sar-sms-title" className="k-title-medium">
        Kirim lokasi lewat SMS
      </h2>
      <p className="k-body-small">SMS memerlukan sinyal seluler. Periksa nomor posko dan tekan Kirim di aplikasi SMS.</p>

      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <label htmlFor="sar-post-number" style={fieldLabelStyle}>
          Nomor posko tujuan
        </label>
        <input
          id="sar-post-number"
          className="k-field-input"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          placeholder="Contoh: 08112345678"
          value={postNumber}
          onChange={(event) => onPostNumberChange(event.target.value)}
          style={monoFieldStyle}
        />
      </div>

      <div
        data-part="sms-payload"
        style={{ background: 'var(--k-inverseSurface)', border: '1px solid #334155', borderRadius: 10, padding: '10px 12px', display: 'flex', flexDirection: 'column', gap: 6 }}
      >
        <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, color: 'var(--k-onInverseMuted)', fontSize: 12, fontWeight: 700 }}>
          <span>Isi SMS</span>
          <span className="k-tabular" data-part="sms-length">{`${payload.length} / ${SMS_MAX_LENGTH} karakter`}</span>
        </div>
        {payload === '' ? (
          <p style={{ margin: 0, color: 'var(--k-onInverseMuted)', fontSize: 13 }}>Lengkapi lokasi dan pilih bantuan di menu Kirim lokasi.</p>
        ) : (
          <output
            data-part="sms-text"
            style={{ color: 'var(--k-onInverseSurface)', fontFamily: MONO_FONT, fontSize: 13, lineHeight: 1.45, wordBreak: 'break-all', userSelect: 'text' }}
          >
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
            <button type="button" className="k-btn-outlined" style={{ minHeight: 36, padding: '4px 10px' }} onClick={onFillLocation}>
              Isi lokasi
            </button>
          }
        />
      )}

      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
        <button type="button" className="k-btn-filled" disabled={!sendable} onClick={onOpenSmsApp} style={{ minHeight: 48 }}>
          <MessageSquareText aria-hidden size={18} />
          Buka aplikasi SMS
        </button>
        <button type="button" className="k-btn-outlined" disabled={payload === ''} onClick={onCopy} style={{ minHeight: 48 }}>
          <Copy aria-hidden size={18} />
          Salin teks SMS
        </button>
      </div>

      {smsStatus === null ? null : <StatusBanner compact tone={smsStatus.includes('tidak tersedia') ? 'warning' : 'success'} message={smsStatus} />}

      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
        <_MetaBox label="Koordinat" value={coordinateValue(form)} />
        <_MetaBox label="Akurasi GPS" value={form.accuracyM === null ? 'Tidak diketahui' : `${Math.round(form.accuracyM)} m`} />
        <_MetaBox label="Rombongan" value={`${form.paxCount} orang (${SarCategory.code(form.category).toLowerCase()})`} />
        <_MetaBox label="Kebutuhan" value={SarNeed.code(form.needTag).toLowerCase()} />
      </div>
    </section>
  );
}

function _MetaBox({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div
      data-meta={label}
      style={{
        aspectRatio: '2.3',
        background: 'var(--k-surfaceMuted)',
        border: '1px solid var(--k-border)',
        borderRadius: 10,
        padding: '8px 10px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 2,
        minWidth: 0,
      }}
    >
      <span style={{ color: 'var(--k-textSecondary)', fontSize: 11.5 }}>{label}</span>
      <span
        data-part="value"
        style={{
          color: 'var(--k-textPrimary)',
          fontFamily: MONO_FONT,
          fontWeight: 700,
          fontSize: 12.5,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          wordBreak: 'break-word',
        }}
      >
        {value}
      </span>
    </div>
  );
}
