// The SAR reports card: the count and the refresh button, the reports on a map, the reports as
// tiles (15 at first, 15 more per "Muat lebih banyak", which fetches the next older page from the
// server once the loaded ones are all listed), and the provenance of the focus report (the
// selected one, else the first). From about 900 px the map stands beside the list.
//
// Keyboard: the markers are reached through the list, which selects and shows the same reports,
// so the map is one Tab stop and not a hundred; a skip link before the map leads to the list.
import { useRef, type RefObject } from 'react';
import { ChevronsDown, Inbox, RefreshCw } from 'lucide-react';
import { MagmaComplianceBanner, formatDateWib } from '../../core/compliance/magma_compliance_banner';
import { LoadingLines } from '../../core/views/loading_lines';
import type { SarBeacon } from '../../data/models/operator_models';
import { BeaconSectorMap, SECTOR_DEFAULT_CENTER, type SectorCenter, type SectorMapHandle } from './beacon_sector_map';
import { beaconHeadline, beaconPositionText } from './console_format';

export const LISTED_REPORTS = 15;

/** The report whose id is selected; else the first report; none when there are no reports. */
export function focusReport(beacons: readonly SarBeacon[], selectedId: string | null): SarBeacon | null {
  return beacons.find((beacon) => beacon.id === selectedId) ?? beacons[0] ?? null;
}

export interface BeaconSectorCardProps {
  readonly beacons: readonly SarBeacon[];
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
}

export function initialSectorCenter(beacons: readonly SarBeacon[]): SectorCenter {
  const first = beacons[0];
  return first ? { lat: first.lat, lng: first.lng } : SECTOR_DEFAULT_CENTER;
}

export function BeaconSectorCard(props: BeaconSectorCardProps) {
  const { beacons, loading, selectedId, isOffline, mapRef, initialCenter, onRefresh, onSelectMarker, onSelectTile } = props;
  const focus = focusReport(beacons, selectedId);
  const list = useRef<HTMLUListElement>(null);
  const canShowMore = props.listed < beacons.length || props.hasOlder;
  return (
    <section className="k-op-card k-op-sector" aria-labelledby="k-op-reports-title">
      <div className="k-op-card-head">
        <h3 id="k-op-reports-title" className="k-title-medium k-op-grow">
          {`Laporan SAR (${beacons.length})`}
        </h3>
        <button type="button" className="k-btn-outlined" disabled={loading} onClick={onRefresh}>
          <RefreshCw aria-hidden size={16} />
          {loading ? 'Memperbarui...' : 'Perbarui'}
        </button>
      </div>
      {loading ? (
        <div>
          <LoadingLines label="Memuat laporan Posko" compact />
          <div className="k-op-progress" aria-hidden />
        </div>
      ) : null}
      {beacons.length > 0 ? (
        <a
          className="k-op-skip-link"
          href="#k-op-report-list"
          onClick={(event) => {
            event.preventDefault();
            list.current?.focus();
          }}
        >
          Lewati peta, ke daftar laporan
        </a>
      ) : null}
      <div className="k-op-sector-body">
      <div className="k-op-sector-map">
        <BeaconSectorMap ref={mapRef} beacons={beacons} selectedId={selectedId} initialCenter={initialCenter} onSelect={onSelectMarker} />
      </div>
      <div className="k-op-sector-list">
      {beacons.length === 0 ? (
        <div className="k-op-empty">
          <Inbox aria-hidden size={28} color="var(--k-textSecondary)" />
          <strong>Belum ada laporan masuk</strong>
          <span className="k-body-small">Laporan lokasi warga dan catatan SMS akan tampil otomatis di peta ini.</span>
        </div>
      ) : (
        <ul ref={list} id="k-op-report-list" tabIndex={-1} className="k-op-tile-list" aria-label="Daftar laporan SAR">
          {beacons.slice(0, props.listed).map((beacon, index) => (
            <li key={`${beacon.id}-${index}`}>
              <button type="button" className="k-op-tile" aria-pressed={beacon.id === selectedId} data-report={beacon.id} onClick={() => onSelectTile(beacon)}>
                <span className="k-op-tile-head">
                  <strong className="k-op-grow">{beaconHeadline(beacon)}</strong>
                  <span className="k-body-small k-op-strong">
                    {beacon.isSmsDecode ? 'SMS' : 'Lokasi'}
                  </span>
                </span>
                <span className="k-body-small">{formatDateWib(beacon.createdAt)}</span>
                <span className="k-op-mono">{beaconPositionText(beacon)}</span>
                <span className="k-body-small">{beacon.hazardSummary.summaryLabel.displayLabel}</span>
              </button>
            </li>
          ))}
        </ul>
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
