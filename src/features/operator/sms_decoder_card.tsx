// Recording a report from a resident's SMS: the operator pastes the text (or loads a scanned
// payload) and the backend decodes and records it. The device does not parse the text itself.
import { StatusBanner } from '../../core/views/status_banner';
import { SMS_MAX_LENGTH } from '../../data/models/sms_protocol';

export interface SmsDecoderCardProps {
  readonly text: string;
  readonly onTextChange: (value: string) => void;
  readonly notice: string | null;
  readonly loading: boolean;
  readonly onSave: () => void;
}

export function SmsDecoderCard({ text, onTextChange, notice, loading, onSave }: SmsDecoderCardProps) {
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
      <button type="button" className="k-btn-filled" disabled={loading || text.trim() === ''} onClick={onSave}>
        {loading ? 'Menyimpan...' : 'Simpan laporan SMS'}
      </button>
    </section>
  );
}
