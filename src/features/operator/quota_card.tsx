// The service status and the daily MAGMA quota, collapsed until the operator opens it. A server
// whose disk is below its watermark refuses new reports: that shows at once, outside the fold.
import { ChevronDown } from 'lucide-react';
import { formatWibTime } from '../../core/compliance/magma_compliance_banner';
import { StatusBanner } from '../../core/views/status_banner';
import type { OperatorQuotaResponse } from '../../data/models/operator_models';
import { quotaCacheText, quotaRatio, quotaRequestsText } from './console_format';

/**
 * The label is both the visible caption and the accessible name of the group, so a screen reader
 * ties the figure to its caption.
 */
function QuotaStat({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div className="k-op-stat" role="group" aria-label={label}>
      <span className="k-body-small k-op-stat-label">
        {label}
      </span>
      <span className="k-op-stat-value k-op-mono">{value}</span>
    </div>
  );
}

/**
 * Only null drops the bracketed part; a free space of 0 is a known figure and still reads "(sisa 0
 * MB)". The id-ID locale groups thousands with a dot, so 1234 becomes "1.234".
 */
export function storageLowText(freeMb: number | null): string {
  const left = freeMb === null ? '' : ` (sisa ${freeMb.toLocaleString('id-ID')} MB)`;
  return `Penyimpanan server hampir penuh${left}: laporan SAR baru ditolak sampai ruang disk dikosongkan.`;
}

/**
 * storageLow alone decides whether the banner appears, and storageFreeMb only changes its wording.
 * The banner sits before the details element because anything inside stays hidden while the fold
 * is closed.
 */
export function QuotaCard({ quota }: { readonly quota: OperatorQuotaResponse }) {
  // Used twice as a fraction of the whole: 0.125 is announced as 13, rounded for aria-valuenow,
  // while the bar is drawn at the unrounded 12.5% width.
  const ratio = quotaRatio(quota);
  return (
    <div className="k-card">
    {quota.storageLow ? <StatusBanner tone="error" compact message={storageLowText(quota.storageFreeMb)} /> : null}
    <details className="k-expand">
      <summary>
        <span>Status layanan dan kuota API</span>
        <ChevronDown aria-hidden size={18} />
      </summary>
      <div className="k-op-quota-body">
        <div className="k-op-quota-head">
          <span className="k-title-small">Kuota harian MAGMA</span>
          <span className="k-op-mono">{`${quota.utcDate} UTC`}</span>
        </div>
        <div
          className="k-op-quota-bar"
          role="progressbar"
          aria-label="Pemakaian kuota harian"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(ratio * 100)}
        >
          <div style={{ width: `${ratio * 100}%` }} />
        </div>
        <div className="k-op-quota-grid">
          <QuotaStat label="Permintaan API" value={quotaRequestsText(quota)} />
          <QuotaStat label="Titik tersimpan" value={quotaCacheText(quota)} />
          <QuotaStat label="Akses terakhir ke MAGMA" value={formatWibTime(quota.lastLoginAt)} />
          <QuotaStat label="Mode arsip" value={quota.archiveShield403 ? 'Aktif' : 'Nonaktif'} />
        </div>
      </div>
    </details>
    </div>
  );
}
