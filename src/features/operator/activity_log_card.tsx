// "Log kegiatan": the posko's activity of chosen WIB days, printed (pdfmake, through the print
// dialog) or downloaded as CSV. The server logs each export before it hands the lines over, so
// the log itself shows who took a copy and when.
import { useState } from 'react';
import { FileDown, Printer } from 'lucide-react';
import { printDialogProvider } from '../../core/platform/print_dialog';
import { fileDownloadProvider } from '../../core/platform/file_download';
import { reportQueueControllerProvider, reportQueueRepositoryProvider } from '../../core/providers/app_providers';
import { useProvider, useStateOf } from '../../core/providers/registry_context';
import { activityCsv, activityFileName, activityPdf } from './activity_log_export';

/**
 * WIB is UTC+7 all year, without daylight saving, so one fixed offset serves for every date.
 */
const WIB_OFFSET_MS = 7 * 3600_000;
const DAY_MS = 86_400_000;
export const ACTIVITY_FAILED_MESSAGE = 'Log kegiatan gagal diambil dari server Posko. Periksa sambungan lalu coba lagi.';
export const ACTIVITY_PRINT_FAILED_MESSAGE = 'Log kegiatan tidak dapat dicetak di perangkat ini. Unduh CSV sebagai gantinya.';

/** Today's date in WIB, as the date field writes it. */
export function wibToday(now: Date): string {
  // Shifts the instant by seven hours and then reads the UTC calendar day, so the device's own
  // time zone plays no part: 18:30Z on 20 December becomes 01:30 on the 21st and gives
  // "2026-12-21".
  return new Date(now.getTime() + WIB_OFFSET_MS).toISOString().slice(0, 10);
}

/** The UTC window from the start of `fromDay` to the end of `toDay`, both WIB dates; null when reversed. */
export function wibWindow(fromDay: string, toDay: string): { since: string; until: string } | null {
  // Midnight in WIB falls seven hours before midnight UTC: "2026-12-20" starts at
  // 2026-12-19T17:00Z.
  const since = Date.parse(`${fromDay}T00:00:00.000Z`) - WIB_OFFSET_MS;
  // The added day takes the window to the midnight after `toDay`, so the last day is covered in
  // full and the same date in both fields gives 24 hours.
  const until = Date.parse(`${toDay}T00:00:00.000Z`) - WIB_OFFSET_MS + DAY_MS;
  // An emptied date field parses to NaN, which `until <= since` alone would let through, and
  // `toISOString` would then throw. Equality counts as reversed, because an end date one day
  // before the start makes both bounds the same instant.
  if (!Number.isFinite(since) || !Number.isFinite(until) || until <= since) return null;
  return { since: new Date(since).toISOString(), until: new Date(until).toISOString() };
}

/**
 * Keeps the two dates as typed and derives the window from them on every render. Both buttons run
 * the same export, which fetches the log anew for each press, so a CSV taken after a failed print
 * is a second request.
 */
export function ActivityLogCard({ poskoName, operator }: { readonly poskoName: string; readonly operator: string }) {
  const repository = useProvider(reportQueueRepositoryProvider);
  const printDialog = useProvider(printDialogProvider);
  const download = useProvider(fileDownloadProvider);
  const teams = useStateOf(reportQueueControllerProvider).teams;
  // The initialiser function runs on mount only, so a card left open past midnight keeps the day
  // it was opened on until the operator changes it.
  const [fromDay, setFromDay] = useState(() => wibToday(new Date()));
  const [toDay, setToDay] = useState(() => wibToday(new Date()));
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Null disables both buttons and shows the date error below the fields.
  const range = wibWindow(fromDay, toDay);

  const exportAs = async (format: 'pdf' | 'csv') => {
    // Also narrows `range` to non-null for the request below.
    if (!range) return;
    setBusy(true);
    // Clears the message of the previous attempt, so that an old failure does not stand beside a
    // new export.
    setMessage(null);
    try {
      const log = await repository.exportActivity(range.since, range.until, format);
      if (format === 'csv') {
        await download.save(activityCsv(log, teams), activityFileName(log, 'csv'), 'text/csv;charset=utf-8');
      } else {
        // Layout and printing have their own catch: by then the lines have arrived, so the
        // operator is pointed to the CSV instead of being told that the server could not be
        // reached.
        try {
          const bytes = await activityPdf(log, teams, { poskoName, printedBy: operator, printedAt: new Date() });
          await printDialog.printPdf(bytes, activityFileName(log, 'pdf'));
        } catch {
          setMessage(ACTIVITY_PRINT_FAILED_MESSAGE);
        }
      }
    } catch {
      setMessage(ACTIVITY_FAILED_MESSAGE);
    } finally {
      // Runs after success and after either failure; without it a failed export would leave both
      // buttons disabled.
      setBusy(false);
    }
  };

  return (
    <section className="k-op-card k-rq-activity" aria-labelledby="k-rq-activity-title">
      <h3 id="k-rq-activity-title" className="k-title-medium">
        Log kegiatan
      </h3>
      <p className="k-body-small">Waktu, operator, laporan, perubahan status, tim dan catatan pada rentang tanggal (WIB).</p>
      <div className="k-rq-filter-row">
        <label className="k-rq-field">
          <span className="k-body-small">Dari tanggal</span>
          <input className="k-op-input" type="date" value={fromDay} onChange={(event) => setFromDay(event.target.value)} />
        </label>
        <label className="k-rq-field">
          <span className="k-body-small">Sampai tanggal</span>
          <input className="k-op-input" type="date" value={toDay} onChange={(event) => setToDay(event.target.value)} />
        </label>
      </div>
      {range ? null : <p className="k-rq-error">Tanggal akhir harus sama dengan atau setelah tanggal awal.</p>}
      {message ? (
        <p role="alert" className="k-rq-error">
          {message}
        </p>
      ) : null}
      <div className="k-rq-move-buttons">
        <button type="button" className="k-btn-filled" disabled={busy || !range} onClick={() => void exportAs('pdf')}>
          <Printer aria-hidden size={16} />
          Cetak PDF
        </button>
        <button type="button" className="k-btn-outlined" disabled={busy || !range} onClick={() => void exportAs('csv')}>
          <FileDown aria-hidden size={16} />
          Unduh CSV
        </button>
      </div>
    </section>
  );
}
