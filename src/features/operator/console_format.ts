// The console's small texts: need labels, coordinates, accuracy and the quota figures.
import { SarCategory, SarNeed } from '../../data/models/sar_models';
import type { OperatorQuotaResponse, SarBeacon } from '../../data/models/operator_models';

const NEED_LABELS: Readonly<Record<SarNeed, string>> = Object.freeze({
  tandu: 'Tandu',
  mobil: 'Mobil jemput',
  medis: 'Medis',
  terjebak: 'Terjebak',
});

export function needLabel(need: SarNeed): string {
  return NEED_LABELS[need];
}

/** "Tandu · 3 orang (lansia)" */
export function beaconHeadline(beacon: SarBeacon): string {
  return `${needLabel(beacon.needTag)} · ${beacon.paxCount} orang (${SarCategory.code(beacon.category).toLowerCase()})`;
}

/** The marker text, "3P · TANDU". */
export function markerLabel(beacon: SarBeacon): string {
  return `${beacon.paxCount}P · ${SarNeed.code(beacon.needTag)}`;
}

export function coordinateText(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

export const PURGED_POSITION_TEXT = 'Lokasi sudah dihapus (retensi data)';

export function beaconPositionText(beacon: SarBeacon): string {
  if (!beacon.hasPosition) return PURGED_POSITION_TEXT;
  const accuracy = beacon.accuracyM === null ? 'Akurasi tidak diketahui' : `±${beacon.accuracyM} m`;
  return `${coordinateText(beacon.lat, beacon.lng)} · ${accuracy}`;
}

/** Share of the daily limit used, clamped to 0..1; a limit below 1 counts as 1. */
export function quotaRatio(quota: OperatorQuotaResponse): number {
  const limit = quota.v2DailyLimit < 1 ? 1 : quota.v2DailyLimit;
  const ratio = quota.v2DailyUsed / limit;
  return Math.min(1, Math.max(0, ratio));
}

/** "4999 / 5000 (100%)": the raw numbers, and the clamped share as a whole percent. */
export function quotaRequestsText(quota: OperatorQuotaResponse): string {
  return `${quota.v2DailyUsed} / ${quota.v2DailyLimit} (${Math.round(quotaRatio(quota) * 100)}%)`;
}

export function quotaCacheText(quota: OperatorQuotaResponse): string {
  return `${quota.geohazardCacheEntries} titik (${quota.geohazardCacheHits} akses)`;
}
