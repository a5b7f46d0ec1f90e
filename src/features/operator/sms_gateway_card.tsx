// The SMS gateway at the posko: whether the gateway phone is still heard, the texts it brought in
// that the server could not read ("SMS tidak terbaca"), which an operator fixes into a report or
// closes, and the multi-part texts still waiting for a part ("SMS belum lengkap"). A text is never
// dropped on the way: what the server could not read waits here until someone decides.
//
// The card reloads itself every half minute and when the operator asks. The silence alarm is the
// server's verdict, and also the device's own on every tick, so it shows even while the server's
// answers stop coming.
import { useEffect, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { RefreshCw, X } from 'lucide-react';
import { formatWibTime } from '../../core/compliance/magma_compliance_banner';
import { operatorControllerProvider } from '../../core/providers/app_providers';
import { useProvider, useStateOf } from '../../core/providers/registry_context';
import { StatusBanner } from '../../core/views/status_banner';
import type { GatewayHealth, GatewaySms } from '../../data/models/gateway_models';
import { SMS_MAX_LENGTH } from '../../data/models/sms_protocol';
import './sms_gateway.css';

/**
 * Used both as the reload interval and as the step of the card's clock, so the device's own
 * silence verdict can come up to about half a minute after the limit is passed.
 */
export const GATEWAY_REFRESH_MS = 30_000;

/**
 * Turns the last contact into the line to show and a flag that selects the warning banner. A
 * gateway never heard is answered first, because it has no time to format, and it counts as
 * silent.
 */
export function gatewayHealthLine(health: GatewayHealth, nowMs: number): { readonly text: string; readonly silent: boolean } {
  if (health.lastSeenAt === null) return { text: 'Gateway SMS belum pernah terdengar.', silent: true };
  const time = formatWibTime(health.lastSeenAt);
  // Either verdict is enough. With a last contact at 10:00:00Z and no alarm from the server, the
  // device still calls it active at 10:09:59 and silent from 10:10:00.
  return health.silent || health.silentAt(nowMs) ? { text: `Gateway SMS tidak terdengar sejak ${time}`, silent: true } : { text: `Gateway SMS: aktif · terakhir ${time}`, silent: false };
}

/**
 * Lists the parts that arrived, not the missing ones: received [1, 3] with total 3 gives "Bagian
 * 1, 3 dari 3 tiba". A text without part data gives an empty string.
 */
export function partsText(sms: GatewaySms): string {
  if (sms.parts === null) return '';
  // Without an expiry the waiting clause is left out together with its separator.
  const waited = sms.expiresAt === null ? '' : ` · ditunggu sampai ${formatWibTime(sms.expiresAt)}`;
  return `Bagian ${sms.parts.received.join(', ')} dari ${sms.parts.total} tiba${waited}`;
}

export function fixedNotice(sms: GatewaySms, referenceCode: string): string {
  return `SMS dari ${sms.sender} tercatat sebagai laporan ${referenceCode}.`;
}

/**
 * Returns the time of the last tick in epoch milliseconds. Each tick sets a new value, which
 * renders the caller again and reruns the effects that depend on it.
 */
function useTick(ms: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), ms);
    // Stops the timer on unmount or when the interval changes; otherwise the old one would keep
    // setting state beside the new one.
    return () => clearInterval(timer);
  }, [ms]);
  return now;
}

export function SmsGatewayCard() {
  const controller = useProvider(operatorControllerProvider);
  const state = useStateOf(operatorControllerProvider);
  const now = useTick(GATEWAY_REFRESH_MS);
  // Holds the SMS itself, not its id, so an open dialog keeps its text even if a reload takes the
  // row out of the list. Null means the dialog is closed.
  const [fixing, setFixing] = useState<GatewaySms | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  // The effect does not read the time; it depends on it so that every tick triggers a reload. The
  // first run, on mount, fetches the health that the card needs before it shows anything.
  useEffect(() => {
    void controller.refreshGateway();
  }, [controller, now]);

  const health = state.gatewayHealth;
  // Must stay below the hooks, since React needs the same hooks in the same order on every render.
  // The reload effect therefore runs while the card is hidden, and the card appears once a
  // configured gateway is reported.
  if (health === null || !health.configured) return null;
  // Judged at the last tick's time, so a manual refresh brings new health data but does not move
  // this clock.
  const line = gatewayHealthLine(health, now);
  const { unreadable, incomplete } = state.smsInbox;

  // Only unreadable texts get buttons. Incomplete ones are listed for information, with whatever
  // text they have so far.
  return (
    <section className="k-op-card k-gw" aria-labelledby="k-gw-title">
      <div className="k-op-card-head">
        <h3 id="k-gw-title" className="k-title-medium k-op-grow">
          SMS gateway
        </h3>
        <button type="button" className="k-btn-outlined" aria-label="Segarkan SMS gateway" onClick={() => void controller.refreshGateway()}>
          <RefreshCw aria-hidden size={16} />
        </button>
      </div>
      {line.silent ? (
        <StatusBanner compact tone="warning" assertive message={line.text} />
      ) : (
        <p className="k-body-small k-gw-health" role="status">
          {line.text}
        </p>
      )}
      {state.inboxError !== '' ? <StatusBanner compact tone="error" message={state.inboxError} /> : null}
      {notice ? <StatusBanner compact tone="success" message={notice} /> : null}

      <h4 className="k-title-small">{`SMS tidak terbaca (${unreadable.length})`}</h4>
      {unreadable.length === 0 ? <p className="k-body-small">Tidak ada SMS yang menunggu.</p> : null}
      <ul className="k-gw-list" aria-label="SMS tidak terbaca">
        {unreadable.map((sms) => (
          <li key={sms.id} className="k-gw-item">
            <span className="k-gw-item-head">
              <strong className="k-op-mono">{sms.sender}</strong>
              <span className="k-body-small">{formatWibTime(sms.receivedAt)}</span>
            </span>
            <span className="k-body-medium k-gw-text">{sms.text}</span>
            <span className="k-gw-actions">
              <button
                type="button"
                className="k-btn-filled"
                disabled={state.loading}
                onClick={() => {
                  // Clears the success message of the previous fix, so it is not taken for the
                  // result of the one now starting.
                  setNotice(null);
                  setFixing(sms);
                }}
              >
                Perbaiki jadi laporan
              </button>
              <button type="button" className="k-btn-outlined" disabled={state.loading} onClick={() => void controller.closeUnreadableSms(sms.id)}>
                Tutup
              </button>
            </span>
          </li>
        ))}
      </ul>

      <h4 className="k-title-small">{`SMS belum lengkap (${incomplete.length})`}</h4>
      {incomplete.length === 0 ? <p className="k-body-small">Semua SMS bersambung sudah lengkap.</p> : null}
      <ul className="k-gw-list" aria-label="SMS belum lengkap">
        {incomplete.map((sms) => (
          <li key={sms.id} className="k-gw-item">
            <span className="k-gw-item-head">
              <strong className="k-op-mono">{sms.sender}</strong>
              <span className="k-body-small">{formatWibTime(sms.receivedAt)}</span>
            </span>
            <span className="k-body-small">{partsText(sms)}</span>
            {sms.text !== '' ? <span className="k-body-small k-gw-text">{sms.text}</span> : null}
          </li>
        ))}
      </ul>

      <FixSmsDialog
        key={fixing?.id ?? ''}
        sms={fixing}
        onClose={() => setFixing(null)}
        onFixed={(sms, referenceCode) => {
          // Setting null closes the dialog and also changes its key to the empty string, which
          // discards the draft. The notice is built from the SMS handed back by the dialog, so it
          // does not need this state any more.
          setFixing(null);
          setNotice(fixedNotice(sms, referenceCode));
        }}
      />
    </section>
  );
}

/** The operator rewrites the text in the emergency format; the server decodes it as any SMS. */
function FixSmsDialog({
  sms,
  onClose,
  onFixed,
}: {
  readonly sms: GatewaySms | null;
  /**
   * Leaving the dialog only drops the draft. The SMS stays in the unreadable list until it is
   * fixed or closed with the button in its row.
   */
  readonly onClose: () => void;
  /**
   * Called only when the server returned a report, whose id becomes the reference code in the
   * notice.
   */
  readonly onFixed: (sms: GatewaySms, referenceCode: string) => void;
}) {
  const controller = useProvider(operatorControllerProvider);
  const state = useStateOf(operatorControllerProvider);
  // The initial value is read once per mount. This works because the card keys the dialog by SMS
  // id: opening SMS "4" changes the key from the empty string to "4" and mounts a fresh dialog
  // with that text. Without the key the field would stay empty as it was on the closed dialog.
  const [text, setText] = useState(sms?.text ?? '');
  // A copy kept by the dialog, so the message can be cleared on the next edit without touching the
  // shared inbox error.
  const [failed, setFailed] = useState<string | null>(null);

  const save = async () => {
    if (sms === null) return;
    const beacon = await controller.fixUnreadableSms(sms.id, text.trim());
    // A null result means the fix failed, and the dialog stays open with the draft. The message is
    // then read from the controller, because the state captured by this function dates from the
    // render before the await and would hold the older error.
    if (beacon !== null) onFixed(sms, beacon.id);
    else setFailed(controller.state.inboxError);
  };

  // Whether the dialog is open follows from the SMS alone. Escape, a click outside and the X all
  // arrive as a request to close, which the parent answers by setting the SMS to null.
  return (
    <Dialog.Root open={sms !== null} onOpenChange={(open) => (open ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="k-gw-overlay" />
        <Dialog.Content className="k-gw-dialog">
          <div className="k-op-card-head">
            <Dialog.Title className="k-title-medium k-op-grow">Perbaiki SMS jadi laporan</Dialog.Title>
            <Dialog.Close className="k-btn-outlined" aria-label="Tutup">
              <X aria-hidden size={16} />
            </Dialog.Close>
          </div>
          <Dialog.Description className="k-body-small">{`Dari ${sms?.sender ?? ''}. Tulis ulang dalam format KAVANDRA|LOC:…`}</Dialog.Description>
          <label className="k-op-label" htmlFor="k-gw-fix">
            Teks laporan
          </label>
          <textarea
            id="k-gw-fix"
            className="k-op-input k-op-textarea k-op-mono"
            rows={4}
            maxLength={SMS_MAX_LENGTH}
            spellCheck={false}
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              // The error belonged to the text as it was sent, so it goes away with the first
              // change.
              setFailed(null);
            }}
          />
          {failed ? <StatusBanner compact tone="error" message={failed} /> : null}
          <button type="button" className="k-btn-filled" disabled={state.loading || text.trim() === ''} onClick={() => void save()}>
            {state.loading ? 'Menyimpan...' : 'Simpan laporan'}
          </button>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
