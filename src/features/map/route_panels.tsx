// The three route panels of the evacuation map screen: the route summary under the map
// (`_buildRouteSummary`), the turn-by-turn guidance box that replaces it while guidance runs
// (`_buildTurnByTurnBox`), and the route comparison list of the lower panel
// (`_buildRouteComparisonList`), with the small `_RouteLetterBadge` and `_SummaryStat`. They hold
// no state: the screen hands them the audit, its own guidance state and the actions.
import { ChevronDown, Copy, Info, LocateFixed, Printer, X } from 'lucide-react';
import './evacuation_map_screen.css';
import type { RouteAuditResponse, RouteVariant, TravelProfile, TurnStep } from '../../data/models/route_models';
import { StatusBanner } from '../../core/views/status_banner';
import {
  formatDecimal,
  formatDuration,
  formatGroupedMeters,
  formatSlope,
  isDangerExposure,
  minutesForProfile,
  profileTimeWord,
  routeTitle,
  slopeWord,
} from './route_formats';

const token = (name: string) => `var(--k-${name})`;

export interface ActionMessage {
  readonly text: string;
  readonly isError: boolean;
}

/** `_RouteLetterBadge`: the route letter in a 26 by 26 square. */
export function RouteLetterBadge({ letter, selected, baseline }: { readonly letter: string; readonly selected: boolean; readonly baseline: boolean }) {
  const look = !selected
    ? { fill: token('surfaceMuted'), outline: token('border'), text: token('textPrimary') }
    : baseline
      ? { fill: token('inverseSurface'), outline: 'transparent', text: token('onInverseSurface') }
      : { fill: token('accent'), outline: token('accent'), text: token('onAccent') };
  return (
    <span
      aria-hidden
      className="k-route-letter"
      data-selected={selected}
      style={{
        width: 26,
        height: 26,
        flex: 'none',
        borderRadius: 6,
        border: `1px solid ${look.outline}`,
        background: look.fill,
        color: look.text,
        fontWeight: 800,
        fontSize: 13,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {letter}
    </span>
  );
}

/** `_SummaryStat`: a label above its value. */
export function SummaryStat({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div className="k-summary-stat" style={{ flex: 1, minWidth: 0 }}>
      <div style={{ fontSize: 11.5, color: token('textSecondary'), fontWeight: 600 }}>{label}</div>
      <div className="k-tabular" style={{ fontSize: 14, fontWeight: 800, color: token('textPrimary'), overflowWrap: 'anywhere' }}>
        {value}
      </div>
    </div>
  );
}

export interface RouteSummaryProps {
  readonly audit: RouteAuditResponse;
  readonly variant: RouteVariant;
  readonly profile: TravelProfile;
  readonly isLoading: boolean;
  readonly reportPending: boolean;
  readonly actionMessage: ActionMessage | null;
  readonly onCompare: () => void;
  readonly onStartGuidance: () => void;
  readonly onCopy: () => void;
  readonly onPrint: () => void;
}

export function RouteSummary(props: RouteSummaryProps) {
  const { audit, variant, profile, isLoading, reportPending, actionMessage } = props;
  const baseline = variant.id === 'A';
  const distance = `${formatDecimal(variant.distanceKm)} km`;
  const duration = formatDuration(minutesForProfile(variant.durations, profile));
  const exposure = formatGroupedMeters(variant.exposureMeters);
  const danger = isDangerExposure(variant.exposureMeters);
  const note = variant.geometry.endpointNote(audit.origin, audit.destination);
  const placeLabel = (label: string | null) => (label ? label : 'Titik di peta');
  const title = isLoading ? 'Rute sementara' : routeTitle(variant.id);
  return (
    <section className="k-route-summary" aria-label="Ringkasan rute" style={{ background: token('surface'), borderTop: `1px solid ${token('border')}` }}>
      <div style={{ padding: '12px 14px', borderBottom: `1px solid ${token('border')}`, display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
          <RouteLetterBadge letter={variant.id} selected baseline={baseline} />
          <div style={{ minWidth: 0 }}>
            <h2 className="k-title-medium" data-part="summary-title">
              {title}
            </h2>
            <div className="k-tabular" data-part="summary-figures" style={{ fontSize: 13, color: token('textSecondary') }}>
              {`${distance} · ${duration} · `}
              <strong data-tone={danger ? 'danger' : 'normal'} style={{ fontWeight: 700, color: danger ? token('onDangerSoft') : token('accent') }}>
                {`${exposure} m terpapar`}
              </strong>
            </div>
          </div>
        </div>
        <div style={{ display: 'flex', gap: 8 }}>
          <button type="button" className="k-btn-filled" style={{ flex: 1 }} onClick={props.onCompare}>
            Bandingkan jalur
          </button>
          <button type="button" className="k-btn-outlined" style={{ flex: 1 }} disabled={isLoading || variant.steps.length === 0} onClick={props.onStartGuidance}>
            <LocateFixed aria-hidden size={17} />
            Mulai panduan
          </button>
        </div>
        <div style={{ display: 'flex', gap: 8 }}>
          <button type="button" className="k-btn-outlined" style={{ flex: 1, background: token('surfaceMuted') }} disabled={isLoading} onClick={props.onCopy}>
            <Copy aria-hidden size={17} />
            Salin untuk WA
          </button>
          <button type="button" className="k-btn-outlined" style={{ flex: 1, background: token('surfaceMuted') }} disabled={isLoading || reportPending} onClick={props.onPrint}>
            <Printer aria-hidden size={17} />
            {reportPending ? 'Memuat A4…' : 'Cetak A4'}
          </button>
        </div>
        {actionMessage ? <StatusBanner compact tone={actionMessage.isError ? 'error' : 'success'} message={actionMessage.text} /> : null}
      </div>
      <div style={{ padding: '10px 14px 12px', display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ display: 'flex', gap: 12 }}>
          <SummaryStat label="Berangkat dari" value={placeLabel(audit.origin.label)} />
          <SummaryStat label="Pengungsian" value={placeLabel(audit.destination.label)} />
        </div>
        <div style={{ display: 'flex', gap: 12 }}>
          <SummaryStat label="Jarak" value={distance} />
          <SummaryStat label={`Waktu · ${profileTimeWord(profile)}`} value={duration} />
          <SummaryStat label="Jalur terpapar" value={`${exposure} m`} />
        </div>
        {note !== '' ? <StatusBanner compact tone="warning" icon={Info} message={note} /> : null}
      </div>
    </section>
  );
}

export interface TurnByTurnBoxProps {
  readonly steps: readonly TurnStep[];
  readonly stepIndex: number;
  readonly onClose: () => void;
  /** Shows step i and moves the map to it. */
  readonly onStep: (index: number) => void;
}

export function TurnByTurnBox({ steps, stepIndex, onClose, onStep }: TurnByTurnBoxProps) {
  const n = steps.length;
  const i = Math.max(0, Math.min(n - 1, stepIndex));
  const step = steps[i]!;
  const canBack = i > 0;
  const canNext = i < n - 1;
  return (
    <section
      className="k-turn-by-turn"
      aria-label="Panduan rute"
      style={{ background: token('inverseSurface'), borderTop: '1px solid #334155', color: token('onInverseSurface'), padding: '12px 14px', display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div aria-live="polite" className="k-tabular" style={{ flex: 1, fontSize: 13, fontWeight: 700, color: token('onInverseMuted') }}>
          {`Langkah ${i + 1} dari ${n} · ${step.distanceLabel}`}
        </div>
        <button
          type="button"
          aria-label="Tutup panduan"
          title="Tutup panduan"
          onClick={onClose}
          style={{ minWidth: 40, minHeight: 40, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: 'transparent', border: 'none', color: token('onInverseSurface'), cursor: 'pointer', borderRadius: 8 }}
        >
          <X aria-hidden size={18} />
        </button>
      </div>
      <div
        role="progressbar"
        aria-label="Kemajuan panduan"
        aria-valuemin={1}
        aria-valuemax={n}
        aria-valuenow={i + 1}
        style={{ height: 3, borderRadius: 2, background: '#334155', overflow: 'hidden' }}
      >
        <div data-part="progress" style={{ width: `${((i + 1) / n) * 100}%`, height: '100%', borderRadius: 2, background: token('accent') }} />
      </div>
      <div style={{ fontSize: 16, fontWeight: 800, lineHeight: 1.3 }}>{step.title}</div>
      {step.note !== '' ? <div style={{ fontSize: 13, color: token('onInverseMuted') }}>{step.note}</div> : null}
      <div style={{ display: 'flex', gap: 8 }}>
        <button
          type="button"
          className="k-btn-outlined k-guidance-back"
          style={{ flex: 1, background: canBack ? '#1e293b' : '#151e2b', color: canBack ? token('onInverseSurface') : '#64748b', borderColor: canBack ? '#475569' : '#334155', opacity: 1 }}
          disabled={!canBack}
          onClick={() => onStep(i - 1)}
        >
          Sebelumnya
        </button>
        <button
          type="button"
          className="k-btn-filled k-guidance-next"
          style={{ flex: 1, background: canNext ? token('accent') : '#1e293b', color: canNext ? token('onAccent') : '#64748b', opacity: 1 }}
          disabled={!canNext}
          onClick={() => onStep(i + 1)}
        >
          Berikutnya
        </button>
      </div>
    </section>
  );
}

export interface RouteComparisonListProps {
  readonly audit: RouteAuditResponse;
  readonly selectedRouteId: string;
  readonly profile: TravelProfile;
  readonly onSelectRoute: (id: string) => void;
}

export function RouteComparisonList({ audit, selectedRouteId, profile, onSelectRoute }: RouteComparisonListProps) {
  const cards = audit.primaryRoute.id === 'A' ? [audit.baselineRoute] : [audit.primaryRoute, audit.baselineRoute];
  const noted = selectedRouteId === 'A' ? audit.baselineRoute : audit.primaryRoute;
  const alt = audit.altComparison;
  return (
    <div className="k-route-comparison" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {audit.warnings.map((warning, index) => (
        <StatusBanner key={index} compact tone="warning" icon={Info} message={warning} />
      ))}
      {cards.map((variant, index) => (
        <RouteCard key={`${index}:${variant.id}`} variant={variant} selected={selectedRouteId === variant.id} profile={profile} onSelect={() => onSelectRoute(variant.id)} />
      ))}
      <details key={`catatan-${noted.id}`} className="k-expand k-route-tile" data-tile={`catatan-${noted.id}`}>
        <summary className="k-title-small">
          <span>{`Rute ${noted.id} · ${formatSlope(noted.maxSlopePct)}%`}</span>
          <ChevronDown aria-hidden size={18} className="k-expand-icon" />
        </summary>
        <div style={{ padding: '0 12px 12px', display: 'flex', flexDirection: 'column', gap: 8 }}>
          <p className="k-body-medium">{noted.advice}</p>
          {noted.id === audit.primaryRoute.id && audit.tacticalPickupBanner !== '' ? (
            <p className="k-body-medium" data-part="tactical-pickup" style={{ color: token('onNoticeSoft'), fontWeight: 600 }}>
              {audit.tacticalPickupBanner}
            </p>
          ) : null}
        </div>
      </details>
      {alt ? (
        <>
          <hr className="k-divider" />
          <details className="k-expand k-route-tile" data-tile="alt-shelter">
            <summary className="k-title-small">
              <span>Pengungsian alternatif</span>
              <ChevronDown aria-hidden size={18} className="k-expand-icon" />
            </summary>
            <div style={{ padding: '0 12px 12px', display: 'flex', flexDirection: 'column', gap: 6 }}>
              <p className="k-body-medium" style={{ fontWeight: 700 }}>
                {alt.destinationLabel}
              </p>
              <p className="k-body-medium">{alt.hazardSummary}</p>
              <p className="k-body-small k-tabular">
                {`${Math.trunc(alt.exposureMeters)} m terpapar · ${slopeWord(alt.maxSlopePct)} maks. ${formatDecimal(Math.abs(alt.maxSlopePct))}% · ${formatDuration(alt.vulnerableMinutes)} untuk lansia`}
              </p>
            </div>
          </details>
        </>
      ) : null}
    </div>
  );
}

function RouteCard({ variant, selected, profile, onSelect }: { readonly variant: RouteVariant; readonly selected: boolean; readonly profile: TravelProfile; readonly onSelect: () => void }) {
  const baseline = variant.id === 'A';
  const danger = isDangerExposure(variant.exposureMeters);
  const look = !selected
    ? { fill: token('surfaceMuted'), outline: `1px solid ${token('border')}`, exposure: token('textPrimary') }
    : baseline
      ? { fill: token('surface'), outline: `1.5px solid ${token('textPrimary')}`, exposure: token('textPrimary') }
      : { fill: token('accentSoft'), outline: `1px solid ${token('accent')}`, exposure: token('accent') };
  const title = routeTitle(variant.id);
  const figures = `${formatDecimal(variant.distanceKm)} km · ${formatDuration(minutesForProfile(variant.durations, profile))}`;
  const exposure = `${formatGroupedMeters(variant.exposureMeters)} m`;
  return (
    <div className="k-route-card" data-route={variant.id} data-selected={selected} style={{ background: look.fill, border: look.outline, borderRadius: 12 }}>
      <button
        type="button"
        aria-pressed={selected}
        aria-label={`${title}, ${figures}, ${exposure} terpapar`}
        onClick={onSelect}
        style={{ width: '100%', display: 'flex', alignItems: 'center', gap: 10, padding: '10px 12px', background: 'transparent', border: 'none', textAlign: 'start', cursor: 'pointer', minHeight: 56 }}
      >
        <RouteLetterBadge letter={variant.id} selected={selected} baseline={baseline} />
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'block', fontWeight: 800, fontSize: 14, color: token('textPrimary') }}>{title}</span>
          <span className="k-tabular" style={{ display: 'block', fontSize: 12.5, color: token('textSecondary') }}>
            {figures}
          </span>
        </span>
        <span style={{ textAlign: 'end' }}>
          <span className="k-tabular" data-tone={danger ? 'danger' : 'normal'} style={{ display: 'block', fontWeight: 800, fontSize: 14, color: danger ? token('onDangerSoft') : look.exposure }}>
            {exposure}
          </span>
          <span style={{ display: 'block', fontSize: 11.5, color: token('textSecondary') }}>terpapar</span>
        </span>
      </button>
      {selected && profile === 'vulnerable' && variant.durations.vulnerableBlocked ? (
        <div style={{ padding: '0 12px 10px', color: token('onDangerSoft'), fontSize: 12.5, fontWeight: 700 }}>Ada ruas dengan kemiringan di atas 8,33%.</div>
      ) : null}
    </div>
  );
}
