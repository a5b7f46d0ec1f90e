// The three route panels of the evacuation map screen: the route summary under the map
// (`_buildRouteSummary`), the turn-by-turn guidance box that replaces it while guidance runs
// (`_buildTurnByTurnBox`), and the route comparison list of the lower panel
// (`_buildRouteComparisonList`), with the small `_RouteLetterBadge` and `_SummaryStat`. They hold
// no state: the screen hands them the audit, its own guidance state and the actions.
import { ChevronDown, Copy, Info, LocateFixed, Printer, X } from 'lucide-react';
import './evacuation_map_screen.css';
import type { CSSProperties, ReactNode, Ref } from 'react';
import type { RouteAuditResponse, RouteVariant, TravelProfile, TurnStep } from '../../data/models/route_models';
import { StatusBanner } from '../../core/views/status_banner';
import { partlyUnknownNote } from '../guidance/slope_unknown_text';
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

/**
 * A null message hides the banner; otherwise isError picks the "error" or the "success" tone.
 */
export interface ActionMessage {
  readonly text: string;
  readonly isError: boolean;
}

/** The look of a route letter or card: not selected, the selected detour, the selected baseline. */
function lookOf(selected: boolean, baseline: boolean): 'plain' | 'detour' | 'baseline' {
  // Selection is tested first, so an unselected baseline is "plain" like any other unselected
  // route.
  if (!selected) return 'plain';
  return baseline ? 'baseline' : 'detour';
}

/** `_RouteLetterBadge`: the route letter in a 26 by 26 square. */
export function RouteLetterBadge({ letter, selected, baseline }: { readonly letter: string; readonly selected: boolean; readonly baseline: boolean }) {
  // The letter is decoration for sighted users. Hiding it keeps it out of the name of the card
  // button around it, which then starts with the route title.
  return (
    <span aria-hidden className="k-route-letter" data-selected={selected} data-look={lookOf(selected, baseline)}>
      {letter}
    </span>
  );
}

/** `_SummaryStat`: a label above its value. */
export function SummaryStat({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div className="k-summary-stat">
      <div className="k-summary-stat-label">{label}</div>
      <div className="k-tabular k-summary-stat-value">{value}</div>
    </div>
  );
}

/**
 * The audit supplies the two places and the variant supplies the figures, so the caller must pass
 * a variant that belongs to this audit; nothing here checks it.
 */
export interface RouteSummaryProps {
  readonly audit: RouteAuditResponse;
  /**
   * Either the primary or the baseline route: title, letter look and all figures follow this one.
   */
  readonly variant: RouteVariant;
  readonly profile: TravelProfile;
  readonly isLoading: boolean;
  /**
   * Holds back printing alone, with a waiting text on the button; copying and guidance stay
   * available.
   */
  readonly reportPending: boolean;
  readonly actionMessage: ActionMessage | null;
  readonly onCompare: () => void;
  readonly onStartGuidance: () => void;
  readonly onCopy: () => void;
  readonly onPrint: () => void;
}

/**
 * Formats the figures once and uses them both in the headline and in the statistic tiles, so the
 * two cannot disagree. While an audit runs the previous figures stay visible under a provisional
 * title, and copy, print and guidance are disabled so that a result about to be replaced is not
 * passed on. Comparing routes stays possible. Guidance also needs at least one step, because the
 * guidance box reads a current step without checking for an empty list.
 */
export function RouteSummary(props: RouteSummaryProps) {
  const { audit, variant, profile, isLoading, reportPending, actionMessage } = props;
  // The id "A" is what marks the baseline throughout these panels; there is no separate flag on
  // the variant.
  const baseline = variant.id === 'A';
  const distance = `${formatDecimal(variant.distanceKm)} km`;
  const duration = formatDuration(minutesForProfile(variant.durations, profile));
  // Kept without a unit because the headline appends "m terpapar" and the tile just "m".
  const exposure = formatGroupedMeters(variant.exposureMeters);
  // Judged on the raw metres, yet it agrees with the text: formatting truncates, so 999.9 reads
  // "999" and is still below the 1000 m threshold.
  const danger = isDangerExposure(variant.exposureMeters);
  // An empty string means there is nothing to say about the line's ends, and the banner is left
  // out.
  const note = variant.geometry.endpointNote(audit.origin, audit.destination);
  // Tests for truthiness, so an empty label gets the fallback just as null does.
  const placeLabel = (label: string | null) => (label ? label : 'Titik di peta');
  // The loading state wins over the route's own title, for the baseline as well as for a detour.
  const title = isLoading ? 'Rute sementara' : routeTitle(variant.id);
  return (
    <section className="k-route-summary" aria-label="Ringkasan rute">
      <div className="k-route-summary-head">
        <div className="k-route-summary-title-row">
          <RouteLetterBadge letter={variant.id} selected baseline={baseline} />
          <div>
            <h2 className="k-title-medium" data-part="summary-title">
              {title}
            </h2>
            <div className="k-tabular k-route-summary-figures" data-part="summary-figures">
              {`${distance} · ${duration} · `}
              <strong className="k-exposure" data-tone={danger ? 'danger' : 'normal'}>
                {`${exposure} m terpapar`}
              </strong>
            </div>
          </div>
        </div>
        <div className="k-equal-row">
          <button type="button" className="k-btn-filled" onClick={props.onCompare}>
            Bandingkan jalur
          </button>
          <button type="button" className="k-btn-outlined" disabled={isLoading || variant.steps.length === 0} onClick={props.onStartGuidance}>
            <LocateFixed aria-hidden size={17} />
            Mulai panduan
          </button>
        </div>
        <div className="k-equal-row">
          <button type="button" className="k-btn-outlined k-muted-button" disabled={isLoading} onClick={props.onCopy}>
            <Copy aria-hidden size={17} />
            Salin untuk WA
          </button>
          <button type="button" className="k-btn-outlined k-muted-button" disabled={isLoading || reportPending} onClick={props.onPrint}>
            <Printer aria-hidden size={17} />
            {reportPending ? 'Memuat A4…' : 'Cetak A4'}
          </button>
        </div>
        {actionMessage ? <StatusBanner compact tone={actionMessage.isError ? 'error' : 'success'} message={actionMessage.text} /> : null}
      </div>
      <div className="k-route-summary-body">
        <div className="k-stat-row">
          <SummaryStat label="Berangkat dari" value={placeLabel(audit.origin.label)} />
          <SummaryStat label="Pengungsian" value={placeLabel(audit.destination.label)} />
        </div>
        <div className="k-stat-row">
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
  /**
   * Must hold at least one step.
   */
  readonly steps: readonly TurnStep[];
  /**
   * Zero-based, and may lie outside the list, for example when it was stored for a longer route;
   * the box clamps it for display.
   */
  readonly stepIndex: number;
  readonly onClose: () => void;
  /** Shows step i and moves the map to it. */
  readonly onStep: (index: number) => void;
  /** The box itself, so that the screen can bring its buttons into view. */
  readonly boxRef?: Ref<HTMLElement>;
  /** What following the position adds under the step (distance, warnings). */
  readonly children?: ReactNode;
  /** A control beside the close button (the voice switch). */
  readonly headExtra?: ReactNode;
}

/**
 * Shows one step at a time and keeps no position of its own: the buttons report the wanted index
 * through onStep, and the display moves once the parent passes a new stepIndex. The count is
 * announced politely to screen readers when it changes.
 */
export function TurnByTurnBox({ steps, stepIndex, onClose, onStep, boxRef, children, headExtra }: TurnByTurnBoxProps) {
  const n = steps.length;
  // Pulls the index into 0 to n - 1: with 3 steps, 7 becomes 2 and -1 becomes 0. The label, the
  // progress bar and both buttons use this value, so a stale index cannot make them contradict
  // each other.
  const i = Math.max(0, Math.min(n - 1, stepIndex));
  // The assertion holds because of the clamp above together with a non-empty list; with no steps
  // there would be nothing at index 0.
  const step = steps[i]!;
  // These two flags keep onStep inside the list: a disabled button does not fire, so i - 1 is
  // never below 0 and i + 1 never beyond n - 1. With a single step both are false.
  const canBack = i > 0;
  const canNext = i < n - 1;
  // The index is zero-based but is shown and announced from 1. The bar's width follows the same
  // count, so step 2 of 4 gives 50% and the last step fills it.
  return (
    <section ref={boxRef} className="k-turn-by-turn" aria-label="Panduan rute">
      <div className="k-turn-head">
        <div aria-live="polite" className="k-tabular k-turn-count">
          {`Langkah ${i + 1} dari ${n} · ${step.distanceLabel}`}
        </div>
        {headExtra}
        <button type="button" className="k-turn-close" aria-label="Tutup panduan" title="Tutup panduan" onClick={onClose}>
          <X aria-hidden size={18} />
        </button>
      </div>
      <div
        role="progressbar"
        aria-label="Kemajuan panduan"
        aria-valuemin={1}
        aria-valuemax={n}
        aria-valuenow={i + 1}
        className="k-turn-progress"
        style={{ '--k-progress': `${((i + 1) / n) * 100}%` } as CSSProperties}
      >
        <div data-part="progress" />
      </div>
      <div className="k-turn-title">{step.title}</div>
      {step.note !== '' ? <div className="k-turn-note">{step.note}</div> : null}
      {children}
      <div className="k-equal-row">
        <button type="button" className="k-btn-outlined k-guidance-back" disabled={!canBack} onClick={() => onStep(i - 1)}>
          Sebelumnya
        </button>
        <button type="button" className="k-btn-filled k-guidance-next" disabled={!canNext} onClick={() => onStep(i + 1)}>
          Berikutnya
        </button>
      </div>
    </section>
  );
}

/**
 * Selection is controlled by the parent: a click only reports an id, and the highlighted card
 * changes when selectedRouteId comes back changed.
 */
export interface RouteComparisonListProps {
  readonly audit: RouteAuditResponse;
  /**
   * Compared with the ids of the variants; any value other than "A" makes the note describe the
   * primary route.
   */
  readonly selectedRouteId: string;
  readonly profile: TravelProfile;
  readonly onSelectRoute: (id: string) => void;
}

/** Said in place of a slope when the backend had no elevation model for the area. */
export const NO_ELEVATION = 'kemiringan belum tersedia';

/**
 * Stacks the audit's warnings, the route cards, a foldable note on the selected route and, if the
 * audit compares one, the alternative shelter. Every slope text first asks whether the audit has
 * elevation data, because a missing model would otherwise be printed as a slope of 0,0%.
 */
export function RouteComparisonList({ audit, selectedRouteId, profile, onSelectRoute }: RouteComparisonListProps) {
  // A primary route with the id "A" means no detour was found, so the baseline stands alone;
  // listing both would show "Jalur terdekat" twice. Otherwise the detour comes first.
  const cards = audit.primaryRoute.id === 'A' ? [audit.baselineRoute] : [audit.primaryRoute, audit.baselineRoute];
  // Chosen by the selected id rather than by card position. If the primary route is itself "A",
  // this picks the baseline, and the pickup banner still shows because the check below compares
  // ids, not objects.
  const noted = selectedRouteId === 'A' ? audit.baselineRoute : audit.primaryRoute;
  // Without a comparison, the divider and the shelter tile are both left out.
  const alt = audit.altComparison;
  // The note's key contains the route id, so selecting another route mounts a fresh, closed tile
  // instead of carrying over the open state the browser keeps on the details element. Card keys
  // add the position, which keeps them unique even if two variants shared an id.
  return (
    <div className="k-route-comparison">
      {audit.warnings.map((warning, index) => (
        <StatusBanner key={index} compact tone="warning" icon={Info} message={warning} />
      ))}
      {cards.map((variant, index) => (
        <RouteCard key={`${index}:${variant.id}`} variant={variant} selected={selectedRouteId === variant.id} profile={profile} onSelect={() => onSelectRoute(variant.id)} />
      ))}
      <details key={`catatan-${noted.id}`} className="k-expand k-route-tile" data-tile={`catatan-${noted.id}`}>
        <summary className="k-title-small">
          <span>{audit.hasElevation ? `Rute ${noted.id} · ${formatSlope(noted.maxSlopePct)}%${partlyUnknownNote(noted)}` : `Rute ${noted.id} · ${NO_ELEVATION}`}</span>
          <ChevronDown aria-hidden size={18} className="k-expand-icon" />
        </summary>
        <div className="k-route-tile-body">
          <p className="k-body-medium">{noted.advice}</p>
          {noted.id === audit.primaryRoute.id && audit.tacticalPickupBanner !== '' ? (
            <p className="k-body-medium k-tactical-pickup" data-part="tactical-pickup">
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
            <div className="k-route-tile-body">
              <p className="k-body-medium k-strong">
                {alt.destinationLabel}
              </p>
              <p className="k-body-medium">{alt.hazardSummary}</p>
              <p className="k-body-small k-tabular">
                {`${Math.trunc(alt.exposureMeters)} m terpapar · ${audit.hasElevation ? `${slopeWord(alt.maxSlopePct)} maks. ${formatDecimal(Math.abs(alt.maxSlopePct))}%` : NO_ELEVATION} · ${formatDuration(alt.vulnerableMinutes)} untuk lansia`}
              </p>
            </div>
          </details>
        </>
      ) : null}
    </div>
  );
}

/**
 * One selectable route. The whole card face is a single toggle button whose pressed state mirrors
 * the selection, while the steepness remark sits outside it and so does not become part of the
 * button's name. That remark needs three things at once: the card is selected, the profile is
 * "vulnerable", and the variant's durations mark that profile as blocked.
 */
function RouteCard({ variant, selected, profile, onSelect }: { readonly variant: RouteVariant; readonly selected: boolean; readonly profile: TravelProfile; readonly onSelect: () => void }) {
  const baseline = variant.id === 'A';
  // Uses the same threshold as the summary, so a route has the same tone in both panels.
  const danger = isDangerExposure(variant.exposureMeters);
  const title = routeTitle(variant.id);
  // The time follows the chosen profile, so switching it changes the minutes on every card while
  // the distance stays. With 10.74 km and 125 walking minutes the "walk" profile reads "10,7 km ·
  // 2 jam 5 mnt".
  const figures = `${formatDecimal(variant.distanceKm)} km · ${formatDuration(minutesForProfile(variant.durations, profile))}`;
  // The word "terpapar" is rendered as a separate element, so this text holds just the number and
  // its unit.
  const exposure = `${formatGroupedMeters(variant.exposureMeters)} m`;
  // The button is named by its own text, so what is read out is what is shown.
  return (
    <div className="k-route-card" data-route={variant.id} data-selected={selected} data-look={lookOf(selected, baseline)}>
      <button type="button" className="k-route-card-button" aria-pressed={selected} onClick={onSelect}>
        <RouteLetterBadge letter={variant.id} selected={selected} baseline={baseline} />
        <span className="k-route-card-main">
          <span className="k-route-card-title">{title}</span>
          <span className="k-tabular k-route-card-figures">{figures}</span>
        </span>
        <span className="k-route-card-side">
          <span className="k-tabular k-route-card-exposure" data-tone={danger ? 'danger' : 'normal'}>
            {exposure}
          </span>
          <span className="k-route-card-unit">terpapar</span>
        </span>
      </button>
      {selected && profile === 'vulnerable' && variant.durations.vulnerableBlocked ? (
        <div className="k-route-card-steep">Ada ruas dengan kemiringan di atas 8,33%.</div>
      ) : null}
    </div>
  );
}
