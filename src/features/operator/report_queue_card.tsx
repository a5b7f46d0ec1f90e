// The posko's queue of reports: filters by status (with counts), need, category and hazard zone,
// the search by reference code, the sort ("Prioritas" or "Terbaru"), and the reports with their
// status chip, team and age. The report opened here shows in the detail panel beside the list on
// a wide screen, and right under the report on a phone, where the end of a long list is far away.
// After a move the focus comes back to the report acted on.
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { ChevronsDown, RefreshCw, Search } from 'lucide-react';
import { reportQueueControllerProvider } from '../../core/providers/app_providers';
import { useProvider, useStateOf } from '../../core/providers/registry_context';
import { ReportStatus } from '../../data/models/report_status';
import { SarCategory, SarNeed } from '../../data/models/sar_models';
import type { QueueSort } from '../../data/repositories/report_queue_repository';
import { beaconHeadline, needLabel } from './console_format';
import { ReportDetailPanel } from './report_detail_panel';
import { ReportExportButtons } from './report_export_buttons';
import { ageText, duplicateHint, teamName } from './report_queue_format';
import './report_queue.css';

/**
 * Ages are cut down to whole minutes by `ageText`, so ticking twice a minute keeps a label at most
 * about 30 seconds behind. A report 59 seconds old at one tick reads "baru saja", and at the next,
 * 89 seconds old, "1 mnt".
 */
const AGE_TICK_MS = 30_000;
/** Where the dashboard lays the panel beside the list (report_queue.css says the same). */
const WIDE_QUERY = '(min-width: 900px)';

/**
 * Decides which of the two places renders the detail panel. Crossing the width unmounts the panel
 * in one place and mounts a new one in the other, so whatever the panel holds in its own state is
 * lost.
 */
function useWide(): boolean {
  // Read during the first render, so a wide screen doesn't start with the phone layout and then
  // jump. Where `matchMedia` does not exist the answer stays false and the panel opens under its
  // report.
  const [wide, setWide] = useState(() => typeof window.matchMedia === 'function' && window.matchMedia(WIDE_QUERY).matches);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return undefined;
    const query = window.matchMedia(WIDE_QUERY);
    // Reads the live query instead of flipping the old value, so the state can't drift from the
    // real width.
    const follow = () => setWide(query.matches);
    query.addEventListener('change', follow);
    // Removal works only with the very function that was added, which is why `follow` has a name.
    return () => query.removeEventListener('change', follow);
  }, []);
  return wide;
}
/**
 * Typed as a full record, so every category the select lists must have a label here.
 */
const CATEGORY_LABELS: Readonly<Record<SarCategory, string>> = { umum: 'Umum', lansia: 'Lansia', disabilitas: 'Disabilitas', anak: 'Anak' };

/**
 * One clock for the whole card: each tick renders it again and all the ages are measured from the
 * same moment. Without the tick a label would stay as it was until something else caused a render.
 */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), AGE_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** `canExport`: the account may take the reports out (a koordinator); the server checks it too. */
export function ReportQueueCard({ canExport = false }: { readonly canExport?: boolean } = {}) {
  const controller = useProvider(reportQueueControllerProvider);
  const state = useStateOf(reportQueueControllerProvider);
  const now = useNow();
  const wide = useWide();
  // A draft of the search box, seeded from the applied filter once, on mount. Typing changes only
  // this draft; the queue and the export buttons keep working from `filters.q` until the form is
  // submitted. A later change of `filters.q` from elsewhere doesn't reach the box.
  const [search, setSearch] = useState(state.filters.q);
  const listRef = useRef<HTMLUListElement>(null);
  const { filters } = state;

  // The card shows only while signed in; leaving it (a logout, an expiry) forgets the session's queue.
  useEffect(() => {
    // The promise is not awaited; the card learns of the outcome through `state`. Should the
    // provider hand over another controller, React runs the cleanup on the old one before this
    // asks the new one.
    void controller.refresh();
    return () => controller.reset();
  }, [controller]);

  // Adds or removes one status, always in a new array, so the one held in the state is never
  // changed in place. With `['received']` applied, pressing "verified" sends `['received',
  // 'verified']`, and pressing "received" sends `[]`. The order is that of the clicks, not of the
  // chips.
  const toggleStatus = (status: ReportStatus) => {
    const on = filters.statuses.includes(status);
    void controller.setFilters({ statuses: on ? filters.statuses.filter((s) => s !== status) : [...filters.statuses, status] });
  };
  // Called while rendering, `choose('need')` returns the handler for that select. "Semua" has the
  // value '' and is sent as null, which the select turns back into '' to show it. Because the key
  // is computed, the compiler doesn't check the value against it: the option values have to be the
  // codes the filter expects.
  const choose = (key: 'need' | 'category') => (event: ChangeEvent<HTMLSelectElement>) =>
    void controller.setFilters({ [key]: event.target.value === '' ? null : event.target.value });
  // Like the other handlers, this sends just the key it changes and relies on `setFilters` to keep
  // the rest.
  const sortBy = (sort: QueueSort) => void controller.setFilters({ sort });
  // Given to the detail panel as `onActed`, so keyboard and screen reader users land on the
  // report's own button again. If the report is no longer in the list, for instance because its
  // new status is filtered out, nothing matches and the focus is left alone.
  const focusReport = (id: string) => {
    // The id goes into a quoted selector, so it is escaped: a quote or backslash in it would
    // otherwise make `querySelector` throw or match something else.
    const item = listRef.current?.querySelector<HTMLButtonElement>(`button[data-queue-report="${CSS.escape(id)}"]`);
    item?.focus();
  };

  // The two `ReportDetailPanel` places exclude each other through `wide`. On a phone the panel
  // sits inside the list item, so it shows only while the selected report is among the loaded
  // ones; the wide one needs nothing but a `selectedId`. Both are keyed by that id, so opening
  // another report builds a fresh panel and a half-written note or reply can't carry over to the
  // wrong report.
  return (
    <section className="k-op-card k-rq" aria-labelledby="k-rq-title">
      <div className="k-op-card-head">
        <h3 id="k-rq-title" className="k-title-medium k-op-grow">
          Antrean laporan
        </h3>
        <button type="button" className="k-btn-outlined" disabled={state.loading} onClick={() => void controller.refresh()}>
          <RefreshCw aria-hidden size={16} />
          {state.loading ? 'Menyegarkan...' : 'Segarkan antrean'}
        </button>
      </div>

      <div className="k-rq-filters">
        <div role="group" aria-label="Saring status" className="k-rq-status-filters">
          {ReportStatus.values.map((status) => (
            <button
              key={status}
              type="button"
              className="k-rq-filter-chip"
              data-status={status}
              aria-pressed={filters.statuses.includes(status)}
              onClick={() => toggleStatus(status)}
            >
              {`${ReportStatus.label(status)} (${state.counts[status] ?? 0})`}
            </button>
          ))}
        </div>
        <div className="k-rq-filter-row">
          <label className="k-rq-field">
            <span className="k-body-small">Kebutuhan</span>
            <select className="k-rq-select" value={filters.need ?? ''} onChange={choose('need')}>
              <option value="">Semua</option>
              {SarNeed.values.map((need) => (
                <option key={need} value={SarNeed.code(need)}>
                  {needLabel(need)}
                </option>
              ))}
            </select>
          </label>
          <label className="k-rq-field">
            <span className="k-body-small">Kelompok</span>
            <select className="k-rq-select" value={filters.category ?? ''} onChange={choose('category')}>
              <option value="">Semua</option>
              {SarCategory.values.map((category) => (
                <option key={category} value={SarCategory.code(category)}>
                  {CATEGORY_LABELS[category]}
                </option>
              ))}
            </select>
          </label>
          <label className="k-rq-check">
            <input type="checkbox" checked={filters.inZone} onChange={(event) => void controller.setFilters({ inZone: event.target.checked })} />
            di zona bahaya
          </label>
        </div>
        <div className="k-rq-filter-row">
          <form
            role="search"
            className="k-rq-search"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew,
              // losing the state of the app.
              event.preventDefault();
              // Runs for Enter as well as for the button. The draft is sent as typed, and
              // submitting an empty box sends `q: ''`.
              void controller.setFilters({ q: search });
            }}
          >
            <input
              className="k-op-input k-rq-search-input"
              type="search"
              aria-label="Cari kode laporan"
              placeholder="Cari kode laporan"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
            <button type="submit" className="k-btn-outlined" aria-label="Cari">
              <Search aria-hidden size={16} />
            </button>
          </form>
          <div role="group" aria-label="Urutkan" className="k-rq-sort">
            {(
              [
                ['priority', 'Prioritas'],
                ['newest', 'Terbaru'],
              ] as const
            ).map(([sort, label]) => (
              <button key={sort} type="button" className="k-rq-sort-button" aria-pressed={filters.sort === sort} onClick={() => sortBy(sort)}>
                {label}
              </button>
            ))}
          </div>
        </div>
      </div>

      {canExport ? <ReportExportButtons filters={filters} /> : null}

      {state.error !== '' ? (
        <p role="alert" className="k-rq-error">
          {state.error}
        </p>
      ) : null}

      <div className="k-rq-body">
        <div className="k-rq-list-column">
          {state.items.length === 0 && !state.loading ? <p className="k-body-small">Tidak ada laporan dengan saringan ini.</p> : null}
          <ul ref={listRef} className="k-rq-list" aria-label="Antrean laporan SAR">
            {state.items.map((report) => {
              // Null for most reports' purposes means no hint line. A report already marked as a
              // duplicate names its original; otherwise the first candidate is named, and only
              // while the report is still open.
              const hint = duplicateHint(report);
              // Null without a team, which hides the line. An id that `state.teams` doesn't hold
              // still gives a text, such as "Tim #4" for 4.
              const team = teamName(state.teams, report.teamId);
              return (
                <li key={report.id}>
                  <button
                    type="button"
                    className="k-rq-item"
                    data-queue-report={report.id}
                    aria-pressed={report.id === state.selectedId}
                    onClick={() => void controller.open(report.id)}
                  >
                    <span className="k-rq-item-head">
                      <span className="k-rq-chip" data-status={report.status}>
                        {ReportStatus.label(report.status)}
                      </span>
                      <strong className="k-rq-code">{report.id}</strong>
                      <span className="k-body-small k-rq-age">{ageText(report.beacon.createdAt, now)}</span>
                    </span>
                    <span className="k-body-medium">{beaconHeadline(report.beacon)}</span>
                    <span className="k-body-small">{report.beacon.hazardSummary.summaryLabel.displayLabel}</span>
                    {team ? <span className="k-body-small k-rq-item-team">{`Tim: ${team}`}</span> : null}
                    {hint ? <span className="k-rq-hint">{hint}</span> : null}
                  </button>
                  {!wide && report.id === state.selectedId ? <ReportDetailPanel key={state.selectedId} onActed={focusReport} /> : null}
                </li>
              );
            })}
          </ul>
          {state.nextCursor !== null ? (
            <button type="button" className="k-btn-outlined" disabled={state.loading} onClick={() => void controller.loadMore()}>
              <ChevronsDown aria-hidden size={16} />
              Lanjutkan antrean
            </button>
          ) : null}
        </div>
        {wide && state.selectedId !== null ? <ReportDetailPanel key={state.selectedId} onActed={focusReport} /> : null}
      </div>
    </section>
  );
}
