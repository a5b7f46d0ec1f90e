// The SAR reports card: the count and the refresh button, the reports on a map, the reports as
// tiles in a virtualised list (15 at first, 15 more per "Muat lebih banyak" or a scroll to the
// end, which fetches the next older page from the server once the loaded ones are all listed),
// and the provenance of the focus report (the selected one, else the first). From about 900 px
// the map stands beside the list.
//
// The map draws every report of the queue's filters, as the server counts them, not only the
// pages the list has loaded, so the reports that have waited longest stay on it; until that set
// has come (or when it cannot be had) it draws the loaded reports and says so.
//
// Keyboard: the markers are reached through the list, which selects and shows the same reports,
// so the map is one Tab stop and not a hundred; a skip link before the map leads to the list.
import { useMemo, type RefObject } from 'react';
import { ChevronsDown, Inbox, RefreshCw } from 'lucide-react';
import { MagmaComplianceBanner, formatDateWib } from '../../core/compliance/magma_compliance_banner';
import { LoadingLines } from '../../core/views/loading_lines';
import type { LiveStatus } from '../../core/providers/operator_controller';
import type { SarBeacon } from '../../data/models/operator_models';
import type { ReportMap } from '../../data/models/report_models';
import {
  BeaconSectorMap,
  SECTOR_DEFAULT_CENTER,
  sectorReportOfMapReport,
  sectorReportsOfBeacons,
  type SectorCenter,
  type SectorMapHandle,
} from './beacon_sector_map';
import { beaconHeadline, beaconPositionText } from './console_format';
import { LiveStatusBadge, NewReportAnnouncer } from './live_status';
import { ReportList } from './report_list';

export const LISTED_REPORTS = 15;
const REPORT_LIST_ID = 'k-op-report-list';

const COUNT = new Intl.NumberFormat('id-ID');

/** Says that the map and the list hold only the newest reports, while older ones are on the server. */
export function loadedNote(loaded: number, total: number): string | null {
  return loaded < total ? `Peta dan daftar memuat ${COUNT.format(loaded)} dari ${COUNT.format(total)} laporan terbaru.` : null;
}

/** Says that the map holds every report of the queue's filters, however few the list has loaded. */
export function mapNote(onMap: number): string {
  return `Peta memuat semua ${COUNT.format(onMap)} laporan sesuai saringan antrean.`;
}

/** The report whose id is selected; else the first report; none when there are no reports. */
export function focusReport(beacons: readonly SarBeacon[], selectedId: string | null): SarBeacon | null {
  return beacons.find((beacon) => beacon.id === selectedId) ?? beacons[0] ?? null;
}

export interface BeaconSectorCardProps {
  readonly beacons: readonly SarBeacon[];
  /** Every report of the queue's filters, for the map; null draws the loaded reports instead. */
  readonly mapReports: ReportMap | null;
  /** How many reports there are in all, loaded or not: the header's count. */
  readonly total: number;
  /** How many tiles are listed (15 at first). */
  readonly listed: number;
  /** The server holds older reports than the loaded ones. */
  readonly hasOlder: boolean;
  readonly onMore: () => void;
  readonly loading: boolean;
  readonly selectedId: string | null;
  readonly isOffline: boolean;
  readonly mapRef: RefObject<SectorMapHandle | null>;
  /** The centre the map takes when it first shows. */
  readonly initialCenter: SectorCenter;
  readonly onRefresh: () => void;
  readonly onSelectMarker: (id: string) => void;
  readonly onSelectTile: (beacon: SarBeacon) => void;
  /** Where the pushed updates stand; absent: not shown. */
  readonly live?: LiveStatus;
  /** Reports just pushed, marked in the list. */
  readonly freshIds?: readonly string[];
  /** The last new report, for the polite live region. */
  readonly announcement?: string;
}

export function initialSectorCenter(beacons: readonly SarBeacon[]): SectorCenter {
  const first = beacons[0];
  return first ? { lat: first.lat, lng: first.lng } : SECTOR_DEFAULT_CENTER;
}

export function BeaconSectorCard(props: BeaconSectorCardProps) {
  const { beacons, loading, selectedId, isOffline, mapRef, initialCenter, onRefresh, onSelectMarker, onSelectTile } = props;
  const focus = focusReport(beacons, selectedId);
  const canShowMore = props.listed < beacons.length || props.hasOlder;
  const { mapReports } = props;
  const drawn = useMemo(
    () => (mapReports ? mapReports.reports.map(sectorReportOfMapReport) : sectorReportsOfBeacons(beacons)),
    [mapReports, beacons],
  );
  const note = mapReports ? mapNote(mapReports.reports.length) : loadedNote(beacons.length, props.total);
  const fresh = new Set(props.freshIds ?? []);
  return (
    <section className="k-op-card k-op-sector" aria-labelledby="k-op-reports-title">
      <div className="k-op-card-head">
        <h3 id="k-op-reports-title" className="k-title-medium k-op-grow">
          {`Laporan SAR (${props.total})`}
        </h3>
        <LiveStatusBadge live={props.live ?? 'off'} />
        <button type="button" className="k-btn-outlined" disabled={loading} onClick={onRefresh}>
          <RefreshCw aria-hidden size={16} />
          {loading ? 'Memperbarui...' : 'Perbarui'}
        </button>
      </div>
      <NewReportAnnouncer text={props.announcement ?? ''} />
      {loading ? (
        <div>
          <LoadingLines label="Memuat laporan Posko" compact />
          <div className="k-op-progress" aria-hidden />
        </div>
      ) : null}
      {beacons.length > 0 ? (
        <a
          className="k-op-skip-link"
          href={`#${REPORT_LIST_ID}`}
          onClick={(event) => {
            event.preventDefault();
            event.currentTarget.closest('section')?.querySelector<HTMLElement>(`#${REPORT_LIST_ID}`)?.focus();
          }}
        >
          Lewati peta, ke daftar laporan
        </a>
      ) : null}
      <div className="k-op-sector-body">
      <div className="k-op-sector-map">
        <BeaconSectorMap ref={mapRef} reports={drawn} selectedId={selectedId} initialCenter={initialCenter} onSelect={onSelectMarker} />
        {note ? <p className="k-body-small k-op-loaded-note">{note}</p> : null}
      </div>
      <div className="k-op-sector-list">
      {beacons.length === 0 ? (
        <div className="k-op-empty">
          <Inbox aria-hidden size={28} color="var(--k-textSecondary)" />
          <strong>Belum ada laporan masuk</strong>
          <span className="k-body-small">Laporan lokasi warga dan catatan SMS akan tampil otomatis di peta ini.</span>
        </div>
      ) : (
        <ReportList
          items={beacons.slice(0, props.listed)}
          label="Daftar laporan SAR"
          listId={REPORT_LIST_ID}
          itemKey={(beacon, index) => `${beacon.id}-${index}`}
          onNearEnd={canShowMore && !loading ? props.onMore : undefined}
          activeIndex={selectedId === null ? -1 : beacons.slice(0, props.listed).findIndex((beacon) => beacon.id === selectedId)}
          renderItem={(beacon) => (
              <button
                type="button"
                className="k-op-tile"
                aria-pressed={beacon.id === selectedId}
                data-report={beacon.id}
                data-fresh={fresh.has(beacon.id) ? 'true' : undefined}
                onClick={() => onSelectTile(beacon)}
              >
                <span className="k-op-tile-head">
                  {fresh.has(beacon.id) ? <span className="k-body-small k-op-fresh-tag">Baru</span> : null}
                  <strong className="k-op-grow">{beaconHeadline(beacon)}</strong>
                  <span className="k-body-small k-op-strong">
                    {beacon.isSmsDecode ? 'SMS' : 'Lokasi'}
                  </span>
                </span>
                <span className="k-body-small">{formatDateWib(beacon.createdAt)}</span>
                <span className="k-op-mono">{beaconPositionText(beacon)}</span>
                <span className="k-body-small">{beacon.hazardSummary.summaryLabel.displayLabel}</span>
              </button>
          )}
        />
      )}
      {beacons.length > 0 && canShowMore ? (
        <button type="button" className="k-btn-outlined" disabled={loading} onClick={props.onMore}>
          <ChevronsDown aria-hidden size={16} />
          Muat lebih banyak
        </button>
      ) : null}
      {focus ? <MagmaComplianceBanner compliance={focus.compliance} isOffline={isOffline} /> : null}
      </div>
      </div>
    </section>
  );
}
