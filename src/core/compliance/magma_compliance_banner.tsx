// The box that goes with every view of backend data: the source, when it was published and saved,
// whether what is shown is offline or stale and why, and always the disclaimer. Its two time
// helpers are the app's one way of printing backend timestamps in Western Indonesian Time.
import { parseIsoInstant } from './iso_time';
import { DEFAULT_COMPLIANCE_SOURCE, DEFAULT_DISCLAIMER, type ComplianceMeta } from '../../data/models/compliance_meta';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'] as const;
/**
 * WIB is UTC+7 all year without daylight saving, so one fixed offset serves for any date.
 */
const WIB_OFFSET_MS = 7 * 60 * 60 * 1000;

/**
 * Moves the instant seven hours ahead so that the UTC getters of the result read as the WIB clock:
 * 18:30 UTC on 31 December reads as 01:30 on 1 January. The result is no longer the true instant
 * and must not be compared with other times, and its local getters would add the device's zone on
 * top.
 */
function wibWallClock(text: string): Date | null {
  const instant = parseIsoInstant(text);
  return instant === null ? null : new Date(instant + WIB_OFFSET_MS);
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Cuts the seconds off instead of rounding, and returns a placeholder of dashes for a text that
 * does not parse, so callers need no check of their own.
 */
export function formatWibTime(text: string): string {
  const wib = wibWallClock(text);
  if (!wib) return '--:-- WIB';
  return `${two(wib.getUTCHours())}.${two(wib.getUTCMinutes())} WIB`;
}

export function formatDateWib(text: string): string {
  const wib = wibWallClock(text);
  if (!wib) return 'Waktu tidak tersedia';
  const month = MONTHS[Math.min(12, Math.max(1, wib.getUTCMonth() + 1)) - 1];
  // Years below 1000 are padded to four digits; the day of the month is left unpadded.
  const year = String(wib.getUTCFullYear()).padStart(4, '0');
  // formatWibTime parses the text again; as it has already parsed above, the dashes cannot turn up
  // inside a date.
  return `${wib.getUTCDate()} ${month} ${year}, ${formatWibTime(text)}`;
}

export interface MagmaComplianceBannerProps {
  readonly compliance: ComplianceMeta;
  /**
   * Counts as stale on its own: it brings out the tag and the reason even when the compliance data
   * is not marked stale.
   */
  readonly isOffline: boolean;
  /**
   * Shown as given, but the exact text 'Data simulasi' also changes the word in front of the
   * publication time.
   */
  readonly badge?: string;
  readonly attached?: boolean;
}

const tagStyle = { display: 'inline-block', borderRadius: 6, padding: '1px 7px', fontSize: 11.5, fontWeight: 700 } as const;

/**
 * Keeps no state: the output follows from the props alone. It has two forms, a short text for a
 * location without zone data and the card or attached box for the rest.
 */
export function MagmaComplianceBanner({ compliance, isOffline, badge, attached = false }: MagmaComplianceBannerProps) {
  // Settled before the forms part, so that neither can appear with an empty disclaimer.
  const disclaimer = compliance.disclaimer === '' ? DEFAULT_DISCLAIMER : compliance.disclaimer;

  // Returns early, so badge, stale flags and publication time play no part here. The three lines
  // are joined by line feeds, which show as line breaks only because of the pre-line white space.
  if (compliance.zoneUnavailable) {
    return (
      <div
        className="k-compliance-banner"
        data-form="zone-unavailable"
        role="status"
        aria-live="polite"
        style={{ color: 'var(--k-textPrimary)', whiteSpace: 'pre-line', fontSize: 12.5, lineHeight: 1.4, padding: attached ? '8px 12px' : 12 }}
      >
        {[compliance.source, `Zonasi belum tersedia. Pemeriksaan lokasi ${formatDateWib(compliance.syncedAt)}.`, disclaimer].join('\n')}
      </div>
    );
  }

  const stale = isOffline || compliance.isStale;
  // An exact comparison: a badge such as 'Simulasi ×1' keeps the word 'Terbit'.
  const publishedWord = badge === 'Data simulasi' ? 'Waktu skenario' : 'Terbit';
  // The attached form keeps only a top border and no rounding, so that it can sit directly under
  // other content.
  const frame = attached
    ? { borderTop: '1px solid var(--k-border)', borderRadius: 0, padding: '8px 12px', gap: 4 }
    : { border: '1px solid var(--k-border)', borderRadius: 12, padding: 12, gap: 6 };

  return (
    <div
      className="k-compliance-banner"
      data-form={attached ? 'attached' : 'card'}
      style={{ width: '100%', background: 'var(--k-surface)', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', ...frame }}
    >
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6 }}>
        <strong style={{ color: 'var(--k-textPrimary)', fontSize: 13 }}>{compliance.source === '' ? DEFAULT_COMPLIANCE_SOURCE : compliance.source}</strong>
        {badge ? (
          <span data-tag="badge" style={{ ...tagStyle, background: 'var(--k-surfaceMuted)', color: 'var(--k-textPrimary)' }}>
            {badge}
          </span>
        ) : null}
        {stale ? (
          <span data-tag="stale" style={{ ...tagStyle, background: 'var(--k-dangerSoft)', color: 'var(--k-onDangerSoft)' }}>
            {isOffline ? 'Offline · Data mungkin sudah berubah' : 'Arsip kedaluwarsa'}
          </span>
        ) : null}
      </div>
      <div className="k-tabular" style={{ display: 'flex', flexWrap: 'wrap', columnGap: 12, color: 'var(--k-textSecondary)', fontSize: 12 }}>
        <span>{`${publishedWord} ${formatDateWib(compliance.publishedAt)}`}</span>
        <span>{`Disimpan ${formatDateWib(compliance.syncedAt)}`}</span>
      </div>
      {stale && compliance.staleReason !== '' ? (
        <div data-part="stale-reason" style={{ color: 'var(--k-onDangerSoft)', fontSize: 12 }}>
          {compliance.staleReason}
        </div>
      ) : null}
      <div style={{ color: 'var(--k-textSecondary)', fontSize: 11.5, lineHeight: 1.35 }}>{disclaimer}</div>
    </div>
  );
}
