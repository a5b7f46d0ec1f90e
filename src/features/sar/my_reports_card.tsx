// "Laporan saya": the resident's own reports, kept on the device, each with its reference code,
// when it was sent and the last status the posko told. The status is asked for when the SAR tab
// opens, when the phone comes back online, and every minute while the tab is shown, the page
// visible and the phone online; offline the card shows the last known status and when it was
// told. A report still in the queue says it waits for a signal. A round of asking whose answer
// comes after a newer round started is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { CloudOff, ListChecks } from 'lucide-react';
import { formatDateWib } from '../../core/compliance/magma_compliance_banner';
import { evacuationControllerProvider, sarRepositoryProvider } from '../../core/providers/app_providers';
import { useProvider, useSelect } from '../../core/providers/registry_context';
import { shellNavigationProvider } from '../../core/providers/shell_navigation';
import type { MySarReport } from '../../core/storage/offline_db';

export const MY_REPORTS_REFRESH_MS = 60_000;
export const MyReportsText = Object.freeze({
  title: 'Laporan saya',
  queued: 'Menunggu sinyal · terkirim otomatis saat online',
  lastUpdated: (time: string) => `Terakhir diperbarui ${time}`,
  unknown: 'Status belum diketahui',
  unreadable: 'Daftar laporan di perangkat tidak dapat dibaca.',
});

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** `changed` is a new value whenever the screen sent or queued a report, so the list reads it at once. */
export function MyReportsCard({ changed }: { readonly changed: unknown }) {
  const repository = useProvider(sarRepositoryProvider);
  const isOffline = useSelect(evacuationControllerProvider, (state) => state.isOffline);
  const shown = useSelect(shellNavigationProvider, (state) => state.workspace === 'sar');
  const [entries, setEntries] = useState<readonly MySarReport[]>([]);
  const [unreadable, setUnreadable] = useState(false);
  const round = useRef(0);

  const load = useCallback(
    async (ask: boolean) => {
      const mine = ++round.current;
      try {
        if (ask) await repository.refreshMyReports().catch(() => 0);
        const listed = await repository.myReports();
        if (mine !== round.current) return;
        setEntries(listed);
        setUnreadable(false);
      } catch {
        if (mine === round.current) setUnreadable(true);
      }
    },
    [repository],
  );

  useEffect(() => {
    queueMicrotask(() => void load(shown && !isOffline));
  }, [load, changed, shown, isOffline]);

  useEffect(() => {
    if (!shown || isOffline) return undefined;
    const timer = setInterval(() => {
      if (pageVisible()) void load(true);
    }, MY_REPORTS_REFRESH_MS);
    const onVisible = () => {
      if (pageVisible()) void load(true);
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [load, shown, isOffline]);

  if (entries.length === 0 && !unreadable) return null;
  return (
    <section aria-labelledby="sar-mine-title" className="k-card k-sar-card k-sar-mine">
      <h2 id="sar-mine-title" className="k-title-medium k-sar-mine-title">
        <ListChecks aria-hidden size={18} />
        {MyReportsText.title}
      </h2>
      {unreadable ? <p className="k-body-small">{MyReportsText.unreadable}</p> : null}
      <ul className="k-sar-mine-list" aria-label={MyReportsText.title}>
        {entries.map((entry) => (
          <li key={entry.id} className="k-sar-mine-item" data-report={entry.referenceCode ?? `antrean-${entry.id}`}>
            <div className="k-sar-mine-head">
              <strong className="k-sar-mine-code">{entry.referenceCode ?? 'Belum ada kode'}</strong>
              {entry.referenceCode === null ? null : (
                <span className="k-sar-status-chip" data-status={entry.status ?? 'unknown'}>
                  {entry.statusLabel ?? MyReportsText.unknown}
                </span>
              )}
            </div>
            <span className="k-body-small">{`Dikirim ${formatDateWib(entry.sentAt)}`}</span>
            {entry.referenceCode === null ? (
              <span className="k-body-small k-sar-mine-queued">
                <CloudOff aria-hidden size={14} />
                {MyReportsText.queued}
              </span>
            ) : isOffline && entry.checkedAt !== null ? (
              <span className="k-body-small">{MyReportsText.lastUpdated(formatDateWib(entry.checkedAt))}</span>
            ) : null}
          </li>
        ))}
      </ul>
    </section>
  );
}
