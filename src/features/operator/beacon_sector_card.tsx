// The SAR reports card: the count and the refresh button, the reports on a map, the first 15
// reports as tiles, and the provenance of the focus report (the selected one, else the first).
import type { RefObject } from 'react';
import { Inbox, RefreshCw } from 'lucide-react';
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

export function BeaconSectorCard({ beacons, loading, selectedId, isOffline, mapRef, initialCenter, onRefresh, onSelectMarker, onSelectTile }: BeaconSectorCardProps) {
  const focus = focusReport(beacons, selectedId);
  return (
    <section className="k-op-card" aria-labelledby="k-op-reports-title">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <h3 id="k-op-reports-title" className="k-title-medium" style={{ flex: 1, minWidth: 0 }}>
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
      <BeaconSectorMap ref={mapRef} beacons={beacons} selectedId={selectedId} initialCenter={initialCenter} onSelect={onSelectMarker} />
      {beacons.length === 0 ? (
        <div className="k-op-empty">
          <Inbox aria-hidden size={28} color="var(--k-textSecondary)" />
          <strong>Belum ada laporan masuk</strong>
          <span className="k-body-small">Laporan lokasi warga dan catatan SMS akan tampil otomatis di peta ini.</span>
        </div>
      ) : (
        <ul className="k-op-tile-list" aria-label="Daftar laporan SAR">
          {beacons.slice(0, LISTED_REPORTS).map((beacon, index) => (
            <li key={`${beacon.id}-${index}`}>
              <button type="button" className="k-op-tile" aria-pressed={beacon.id === selectedId} data-report={beacon.id} onClick={() => onSelectTile(beacon)}>
                <span style={{ display: 'flex', gap: 8, alignItems: 'baseline', width: '100%' }}>
                  <strong style={{ flex: 1, minWidth: 0 }}>{beaconHeadline(beacon)}</strong>
                  <span className="k-body-small" style={{ fontWeight: 700 }}>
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
      {focus ? <MagmaComplianceBanner compliance={focus.compliance} isOffline={isOffline} /> : null}
    </section>
  );
}
