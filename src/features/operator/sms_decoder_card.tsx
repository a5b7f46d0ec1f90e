// Recording a report from a resident's SMS: the operator pastes the text (or loads a scanned
// payload) and the backend decodes and records it. The device does not parse the text itself.
// On the drill server the card also carries the training path: a sample text and "show on map".
import { MapPinned, TextCursorInput } from 'lucide-react';
import { StatusBanner } from '../../core/views/status_banner';
import { SMS_MAX_LENGTH } from '../../data/models/sms_protocol';

export interface SmsDecoderCardProps {
  readonly text: string;
  readonly onTextChange: (value: string) => void;
  readonly notice: string | null;
  /** Why the last save failed, shown at the card; null when it did not. */
  readonly error?: string | null;
  readonly loading: boolean;
  readonly onSave: () => void;
  /** The training buttons, on the drill server only. */
  readonly training: { readonly onFillSample: () => void; readonly onShowOnMap: () => void } | null;
}

export function SmsDecoderCard({ text, onTextChange, notice, error = null, loading, onSave, training }: SmsDecoderCardProps) {
  const empty = text.trim() === '';
  return (
    <section className="k-op-card" aria-labelledby="k-op-sms-title">
      <h3 id="k-op-sms-title" className="k-title-medium">
        Catat laporan dari SMS
      </h3>
      <p className="k-body-small">Periksa isi pesan sebelum menambahkannya ke peta.</p>
      <label className="k-op-label" htmlFor="k-op-sms">
        SMS dari warga
      </label>
      <textarea
        id="k-op-sms"
        className="k-op-input k-op-textarea k-op-mono"
        rows={3}
        maxLength={SMS_MAX_LENGTH}
        placeholder="Tempel pesan di sini"
        spellCheck={false}
        value={text}
        onChange={(event) => onTextChange(event.target.value)}
      />
      <span className="k-op-counter" aria-hidden>{`${text.length}/${SMS_MAX_LENGTH}`}</span>
      {notice ? <StatusBanner tone="success" compact message={notice} /> : null}
      {error ? <StatusBanner tone="error" compact message={error} /> : null}
      <button type="button" className="k-btn-filled" disabled={loading || empty} onClick={onSave}>
        {loading ? 'Menyimpan...' : 'Simpan laporan SMS'}
      </button>
      {training ? (
        <div className="k-op-training" role="group" aria-label="Latihan">
          <button type="button" className="k-btn-outlined" disabled={loading} onClick={training.onFillSample}>
            <TextCursorInput aria-hidden size={16} />
            Isi contoh SMS
          </button>
          <button type="button" className="k-btn-outlined" disabled={loading || empty} onClick={training.onShowOnMap}>
            <MapPinned aria-hidden size={16} />
            Tampilkan di peta
          </button>
        </div>
      ) : null}
    </section>
  );
}
