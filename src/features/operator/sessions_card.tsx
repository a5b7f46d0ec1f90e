// "Sesi aktif", for a koordinator: every open session of the posko's accounts (account and role,
// started, last seen, the client it came from) with a button that ends one, for a phone that was
// lost or a volunteer who left without logging out. The list is asked for when the card opens and
// forgotten when it closes; the server ends the session for every one of its processes at once.
import { useEffect } from 'react';
import { MonitorSmartphone } from 'lucide-react';
import { formatDateWib } from '../../core/compliance/magma_compliance_banner';
import { accountSessionsControllerProvider } from '../../core/providers/app_providers';
import { useProvider, useStateOf } from '../../core/providers/registry_context';

export function SessionsCard() {
  const controller = useProvider(accountSessionsControllerProvider);
  const state = useStateOf(accountSessionsControllerProvider);

  useEffect(() => {
    void controller.refresh();
    return () => controller.clear();
  }, [controller]);

  return (
    <section className="k-op-card k-rq-teams" aria-labelledby="k-op-sessions-title">
      <div className="k-op-sessions-head">
        <h3 id="k-op-sessions-title" className="k-title-medium k-rq-teams-title">
          <MonitorSmartphone aria-hidden size={18} />
          Sesi aktif
        </h3>
        <button type="button" className="k-btn-outlined" disabled={state.loading} onClick={() => void controller.refresh()}>
          {state.loading ? 'Memuat sesi…' : 'Segarkan'}
        </button>
      </div>
      <p className="k-body-small">Akun yang sedang masuk. Akhiri sesi ponsel yang hilang; nonaktifkan akunnya dengan npm run operator -- disable.</p>
      {state.error !== '' ? (
        <p role="alert" className="k-rq-error">
          {state.error}
        </p>
      ) : null}
      {state.items.length === 0 && !state.loading && state.error === '' ? <p className="k-body-small">Tidak ada sesi aktif.</p> : null}
      <ul className="k-rq-team-list" aria-label="Daftar sesi aktif">
        {state.items.map((session) => (
          <li key={session.id} className="k-rq-team">
            <span className="k-rq-team-head">
              <strong>{session.username}</strong>
              <span className="k-body-small">{session.role === 'koordinator' ? 'Koordinator' : 'Relawan'}</span>
            </span>
            <span className="k-body-small">{`Mulai ${formatDateWib(session.startedAt)} · terakhir ${formatDateWib(session.lastSeenAt)}`}</span>
            <span className="k-body-small k-op-session-client">{session.client === '' ? 'Klien tidak diketahui' : session.client}</span>
            {session.current ? (
              <span className="k-body-small">Sesi ini</span>
            ) : (
              <button
                type="button"
                className="k-btn-text k-rq-team-toggle"
                aria-label={`Akhiri sesi ${session.username}`}
                disabled={state.endingId !== null}
                onClick={() => void controller.endSession(session.id)}
              >
                {state.endingId === session.id ? 'Mengakhiri…' : 'Akhiri sesi'}
              </button>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
