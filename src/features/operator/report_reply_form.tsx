// A free-text SMS reply to the resident who sent a report through the gateway, from the report's
// detail panel. The reply must fit one SMS: the counter says how much of the 160 GSM-7 characters
// (or 70, once a character needs UCS-2) it takes, and the button waits until it fits. The server
// puts it in the outbox; the gateway phone sends it. Below, every reply that went to this sender
// (the receipt, each status, the operator's own) with where it stands.
import { useEffect, useState } from 'react';
import { Send } from 'lucide-react';
import { operatorControllerProvider } from '../../core/providers/app_providers';
import { useProvider, useSelect } from '../../core/providers/registry_context';
import { formatWibTime } from '../../core/compliance/magma_compliance_banner';
import { StatusBanner } from '../../core/views/status_banner';
import { smsFit } from '../../data/models/sms_segments';
import './sms_gateway.css';

export const REPLY_QUEUED_NOTICE = 'Balasan masuk antrean SMS gateway.';

export function replyCounterText(text: string): string {
  const fit = smsFit(text);
  return fit.encoding === 'UCS-2' ? `${fit.units} / ${fit.limit} (Unicode)` : `${fit.units} / ${fit.limit}`;
}

/** `version` is the report's: each move queues a status reply, so the list is asked again. */
export function ReportReplyForm({ referenceCode, sender, version = 0 }: { readonly referenceCode: string; readonly sender: string; readonly version?: number }) {
  const controller = useProvider(operatorControllerProvider);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [outcome, setOutcome] = useState<{ readonly ok: boolean; readonly message: string } | null>(null);
  const replies = useSelect(operatorControllerProvider, (state) => (state.replies?.referenceCode === referenceCode ? state.replies.items : null));
  const fit = smsFit(text);
  const empty = text.trim() === '';

  useEffect(() => {
    void controller.loadReplies(referenceCode);
  }, [controller, referenceCode, version]);

  const send = async () => {
    setSending(true);
    const failure = await controller.sendReply(referenceCode, text.trim());
    setSending(false);
    setOutcome(failure === null ? { ok: true, message: REPLY_QUEUED_NOTICE } : { ok: false, message: failure });
    if (failure === null) setText('');
  };

  return (
    <div className="k-rq-reply" role="group" aria-label="Balas SMS">
      <label className="k-rq-field">
        <span className="k-body-small">{`Balas SMS ke ${sender}`}</span>
        <textarea
          className="k-op-input k-rq-note"
          rows={2}
          value={text}
          aria-describedby="k-rq-reply-count"
          onChange={(event) => {
            setText(event.target.value);
            setOutcome(null);
          }}
        />
      </label>
      <span id="k-rq-reply-count" className="k-body-small k-rq-reply-count" data-over={!fit.fits}>
        {fit.fits ? `${replyCounterText(text)} karakter · 1 SMS` : `${replyCounterText(text)} karakter · melebihi 1 SMS`}
      </span>
      {outcome ? <StatusBanner compact tone={outcome.ok ? 'success' : 'error'} message={outcome.message} /> : null}
      <button type="button" className="k-btn-outlined" disabled={sending || empty || !fit.fits} onClick={() => void send()}>
        <Send aria-hidden size={16} />
        Kirim balasan
      </button>
      {replies && replies.length > 0 ? (
        <ol className="k-rq-replies" aria-label="SMS ke pelapor">
          {replies.map((reply) => (
            <li key={reply.id} className="k-rq-reply-item">
              <span className="k-body-small">{reply.text}</span>
              <span className="k-body-small k-rq-reply-status" data-status={reply.status}>{`${reply.statusLabel} · ${formatWibTime(reply.updatedAt)}`}</span>
            </li>
          ))}
        </ol>
      ) : null}
    </div>
  );
}
