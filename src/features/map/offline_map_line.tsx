// The offline map's lines in the map tools sheet: how far the download of every corridor's map
// has come ("Peta offline: 64 % · 5,1 MB"), what the app uses of the device's storage, and a plain
// word when the download stopped short (full storage, the size budget, a lost signal).
import { useEffect } from 'react';
import { offlineMapProvider } from '../../core/providers/app_providers';
import type { OfflineMapState } from '../../core/providers/offline_map';
import { useProvider, useStateOf } from '../../core/providers/registry_context';
import { decimalComma } from '../guidance/decimal_format';
import './offline_map_line.css';

const MEGABYTE = 1024 * 1024;

/** "5,1 MB": megabytes with one decimal and a decimal comma. */
export function formatMegabytes(bytes: number): string {
  return `${decimalComma(Math.max(0, bytes) / MEGABYTE)} MB`;
}

/** Whole percent, rounded down so that 100 % means every tile is stored. */
export function offlinePercent(state: Pick<OfflineMapState, 'stored' | 'total'>): number {
  if (state.total <= 0) return 0;
  return Math.min(100, Math.floor((state.stored / state.total) * 100));
}

/** The progress line and, when the download stopped short, why. */
export function offlineMapLines(state: OfflineMapState): { readonly progress: string; readonly note: string | null } {
  if (state.status === 'idle') return { progress: 'Peta offline: belum diunduh', note: 'Diunduh otomatis setelah rute pertama tampil.' };
  const progress = `Peta offline: ${offlinePercent(state)} % · ${formatMegabytes(state.bytes)}`;
  switch (state.status) {
    case 'running':
    case 'done':
      return { progress, note: null };
    case 'budget':
      return { progress, note: `Batas ${formatMegabytes(state.budgetBytes)} tercapai; zoom terdekat sebagian tidak diunduh.` };
    case 'full':
      return { progress, note: 'Penyimpanan perangkat penuh. Unduhan peta dihentikan; data lain tetap aman.' };
    case 'interrupted':
      return { progress, note: 'Unduhan terputus. Dilanjutkan otomatis saat aplikasi dibuka lagi dengan sinyal.' };
  }
}

export function OfflineMapLine() {
  const offlineMap = useProvider(offlineMapProvider);
  const state = useStateOf(offlineMapProvider);
  useEffect(() => {
    void offlineMap.refreshUsage().catch(() => undefined);
  }, [offlineMap]);
  const { progress, note } = offlineMapLines(state);
  return (
    <div className="k-offline-map" data-part="offline-map">
      <span className="k-body-medium">{progress}</span>
      {note ? <span className="k-body-small">{note}</span> : null}
      {state.usedBytes !== null ? <span className="k-body-small">Penyimpanan terpakai: {formatMegabytes(state.usedBytes)}</span> : null}
    </div>
  );
}
