// The analysis drawer of the map workspace, pulled up by "Medan dan hujan" and "Kajian PVMBG":
// the terrain tab (the route's elevation profile with its steep and hazardous stretches, the
// corridor's rainfall, the per-segment conditions of the primary route) and the PVMBG tab (the
// corridor volcano's status and the official MAGMA Indonesia reports by category). It observes
// the workspace state and calls the controller; of its own it keeps only the current tab.
//
// The drawer is a modal sheet on Radix Dialog that opens at 0.86 of the screen and can be dragged
// by its head between 0.5 and 0.96, resting on the nearest 2 % where it is let go; dragged well
// below its lowest height, or flicked down, it closes. The sheet is as tall as the screen and
// stands lower by the part it hides; the panel below keeps that part as room to scroll into.
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { ChevronDown, FileText } from 'lucide-react';
import { MagmaComplianceBanner, formatDateWib } from '../../core/compliance/magma_compliance_banner';
import { evacuationControllerProvider } from '../../core/providers/app_providers';
import { useProvider, useSelect } from '../../core/providers/registry_context';
import { urlLauncherProvider } from '../../core/platform/url_launcher';
import { useModalSheet } from '../../core/views/bottom_sheet';
import { DISMISS_SPEED_PX_PER_MS, useSheetDrag } from '../../core/views/sheet_drag';
import { LoadingLines } from '../../core/views/loading_lines';
import { StatusBanner } from '../../core/views/status_banner';
import type { Coord } from '../../data/models/coord';
import type { DossierItem, VolcanoDetail } from '../../data/models/magma_models';
import type { ElevationPoint, RouteAuditResponse, RouteSegmentAudit } from '../../data/models/route_models';
import { decimalComma } from './decimal_format';
import { DemSlopeStrip } from './dem_slope_strip';
import { SLOPE_UNKNOWN_TEXT } from './slope_unknown_text';
import './analysis_drawer_sheet.css';

/** One decimal with a decimal comma, the workspace's on-screen number format. */
export const _decimal = decimalComma;

export const DOSSIER_CATEGORIES: readonly { readonly key: string; readonly label: string }[] = Object.freeze([
  { key: 'ground-movement', label: 'Gerakan Tanah' },
  { key: 'earthquake', label: 'Gempa Bumi' },
  { key: 'press-release', label: 'Siaran Pers' },
]);

export const DRAWER_TITLE = 'Medan dan kajian PVMBG';
export const PVMBG_SUBTITLE = 'Informasi wilayah pilihan dan laporan nasional.';
export const NO_AUDIT_TEXT = 'Data rute belum dimuat. Tutup panel ini lalu pilih koridor terlebih dahulu.';
export const EMPTY_DOSSIERS_TEXT = 'Belum ada laporan PVMBG untuk kategori ini.';

export function terrainSubtitle(audit: RouteAuditResponse | null): string {
  return `Pilih titik pada profil rute ${audit ? audit.primaryRoute.id : 'B'} untuk melihatnya di peta.`;
}

/** The drawer's heights as fractions of the screen. */
export const DRAWER_INITIAL = 0.86;
export const DRAWER_MIN = 0.5;
export const DRAWER_MAX = 0.96;
/** Let go below this height the drawer closes. */
const DRAWER_CLOSE_BELOW = 0.3;

/** Where a drawer let go at `height` (moving at `velocity` px/ms downward) rests; null: it closes. */
export function drawerRestingHeight(height: number, velocity: number): number | null {
  if (height < DRAWER_CLOSE_BELOW || (height < DRAWER_MIN && velocity > DISMISS_SPEED_PX_PER_MS)) return null;
  const clamped = Math.min(DRAWER_MAX, Math.max(DRAWER_MIN, height));
  return Math.round(Math.round(clamped / 0.02) * 0.02 * 100) / 100;
}

function drawerTransform(height: number): string {
  return `translateY(${((1 - height) * 100).toFixed(2)}dvh)`;
}

export interface AnalysisDrawerSheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** 0 shows the terrain and rain tab first, any other value the PVMBG tab. */
  readonly initialTab: number;
  /** Shows a point on the map; called before the drawer closes after a pick on the profile. */
  readonly onFocusCoord: (coord: Coord) => void;
}

export function AnalysisDrawerSheet({ open, onOpenChange, initialTab, onFocusCoord }: AnalysisDrawerSheetProps) {
  const [height, setHeight] = useState(DRAWER_INITIAL);
  const [shownOpen, setShownOpen] = useState(open);
  // Every opening starts afresh at the initial height and tab, even while the last closing still runs.
  const [opening, setOpening] = useState(0);
  if (shownOpen !== open) {
    setShownOpen(open);
    if (open) {
      setHeight(DRAWER_INITIAL);
      setOpening((count) => count + 1);
    }
  }
  // A real dialog: focus moves in and stays, the page behind is inert, and focus goes back to
  // the button that opened the drawer.
  const modal = useModalSheet(open);
  const sheet = useRef<HTMLDivElement | null>(null);
  // While the finger moves, the sheet follows it directly; its height is set once it is let go.
  const heightAt = (offset: number) => height - offset / window.innerHeight;
  const grip = useSheetDrag({
    onMove(offset) {
      if (!sheet.current) return;
      sheet.current.style.transition = 'none';
      sheet.current.style.transform = drawerTransform(Math.min(DRAWER_MAX, heightAt(offset)));
    },
    onRelease(offset, velocity) {
      const resting = drawerRestingHeight(heightAt(offset), velocity);
      if (resting === null) {
        onOpenChange(false);
        return;
      }
      if (sheet.current) {
        sheet.current.style.transition = '';
        sheet.current.style.transform = drawerTransform(resting);
      }
      setHeight(resting);
    },
  });

  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="k-sheet-overlay" />
        <Dialog.Content
          ref={sheet}
          className="k-sheet k-drawer-sheet"
          data-part="analysis-drawer"
          style={{ transform: drawerTransform(height) }}
          onCloseAutoFocus={modal.onCloseAutoFocus}
        >
          <AnalysisDrawerBody
            key={opening}
            initialTab={initialTab}
            onFocusCoord={onFocusCoord}
            onClose={() => onOpenChange(false)}
            hiddenBelow={1 - height}
            grip={grip}
          />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

interface BodyProps {
  readonly initialTab: number;
  readonly onFocusCoord: (coord: Coord) => void;
  readonly onClose: () => void;
  /** The fraction of the screen height by which the sheet extends below the screen's edge. */
  readonly hiddenBelow: number;
  /** The pointer handlers that drag the drawer by its head. */
  readonly grip: ReturnType<typeof useSheetDrag>;
}

function AnalysisDrawerBody({ initialTab, onFocusCoord, onClose, hiddenBelow, grip }: BodyProps) {
  const [tabIndex, setTabIndex] = useState(initialTab);
  const audit = useSelect(evacuationControllerProvider, (state) => state.audit);
  const terrain = tabIndex === 0;

  const pick = (point: ElevationPoint) => {
    onFocusCoord(point.coord);
    onClose();
  };

  return (
    <div className="k-drawer-body">
      <div className="k-sheet-grip k-drawer-grip" {...grip}>
        <div className="k-sheet-handle" aria-hidden />
        <div className="k-drawer-head">
          <div className="k-drawer-head-text">
            <Dialog.Title className="k-title-medium">{DRAWER_TITLE}</Dialog.Title>
            <Dialog.Description className="k-body-small k-drawer-subtitle">
              {terrain ? terrainSubtitle(audit) : PVMBG_SUBTITLE}
            </Dialog.Description>
          </div>
          <button type="button" className="k-btn-outlined" onClick={onClose}>
            Tutup
          </button>
        </div>
      </div>
      <div role="tablist" aria-label="Isi panel" className="k-drawer-tabs">
        <SheetTabBtn label="Medan dan hujan" selected={terrain} onTap={() => setTabIndex(0)} />
        <SheetTabBtn label="Kajian PVMBG" selected={!terrain} onTap={() => setTabIndex(1)} />
      </div>
      <hr className="k-divider k-drawer-divider" />
      {/* Keyed by tab: each tab starts at its top rather than at the other tab's scroll offset. */}
      <div
        key={terrain ? 'terrain' : 'pvmbg'}
        role="tabpanel"
        aria-label={terrain ? 'Medan dan hujan' : 'Kajian PVMBG'}
        className="k-drawer-panel"
        style={{ '--k-hidden-below': `${(hiddenBelow * 100).toFixed(2)}dvh` } as CSSProperties}
      >
        {/* The entries sit in a column of their own: as items of the scrolling box itself, the
            cards that clip their content would shrink to fit its height and cut their text. */}
        <div className="k-drawer-entries">{terrain ? <DemTab audit={audit} onPick={pick} /> : <PvmbgTab />}</div>
      </div>
    </div>
  );
}

/** One half of the drawer's tab bar. */
export function SheetTabBtn({ label, selected, onTap }: { readonly label: string; readonly selected: boolean; readonly onTap: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      className="k-sheet-tab"
    >
      {label}
    </button>
  );
}

/** One rainfall figure: its label at the top, the value at the bottom. */
export function RainKpi({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div role="group" aria-label={label} className="k-rain-kpi">
      <span className="k-body-small">{label}</span>
      <span className="k-tabular k-rain-kpi-value">{value}</span>
    </div>
  );
}

function Heading({ children }: { readonly children: ReactNode }) {
  return (
    <h3 className="k-title-small k-drawer-heading">{children}</h3>
  );
}

function DemTab({ audit, onPick }: { readonly audit: RouteAuditResponse | null; readonly onPick: (point: ElevationPoint) => void }) {
  const isOffline = useSelect(evacuationControllerProvider, (state) => state.isOffline);
  if (!audit) return <StatusBanner tone="info" message={NO_AUDIT_TEXT} />;
  const primary = audit.primaryRoute;
  const rain = audit.rainfall;
  return (
    <>
      <MagmaComplianceBanner compliance={audit.compliance} isOffline={isOffline} />
      <Heading>{`Ketinggian sepanjang rute ${primary.id}`}</Heading>
      <p className="k-body-small">Arsiran menandai kemiringan di atas 8,33% atau ruas dengan bahaya tinggi. Data elevasi dari Copernicus DSM 90 m.</p>
      <DemSlopeStrip points={audit.elevationProfile} unknownSlopeSpans={primary.unknownSlopeSpans} onPick={onPick} />
      <Heading>Curah hujan</Heading>
      <div className="k-rain-kpis">
        <RainKpi label="72 jam terakhir" value={`${_decimal(rain.past72hMm)} mm`} />
        <RainKpi label="6 jam terakhir" value={`${_decimal(rain.past6hMm)} mm`} />
        <RainKpi label="Prakiraan 24 jam" value={`${_decimal(rain.next24hMm)} mm`} />
      </div>
      {rain.note !== '' ? <p className="k-body-medium">{rain.note}</p> : null}
      <p className="k-body-small">{`Sumber cuaca: ${rain.attribution}. ${rain.resolutionNote}`}</p>
      {primary.segments.length > 0 ? (
        <>
          <Heading>{`Kondisi per ruas · Rute ${primary.id}`}</Heading>
          {primary.segments.map((segment, position) => (
            <SegmentCard key={`${segment.index}-${position}`} segment={segment} />
          ))}
        </>
      ) : null}
    </>
  );
}

function SegmentCard({ segment }: { readonly segment: RouteSegmentAudit }) {
  return (
    <div data-part="segment" data-level={segment.level} className="k-segment-card">
      <div className="k-tabular k-segment-line">{`${segment.kmRange} · ${segment.zoneLabel} · ${segment.slopeKnown ? `${_decimal(segment.slopePct)}%` : SLOPE_UNKNOWN_TEXT}`}</div>
      <div className="k-segment-detail">{segment.detail}</div>
    </div>
  );
}

function PvmbgTab() {
  const controller = useProvider(evacuationControllerProvider);
  const isOffline = useSelect(evacuationControllerProvider, (state) => state.isOffline);
  const compliance = useSelect(evacuationControllerProvider, (state) => state.compliance);
  const volcanoDetail = useSelect(evacuationControllerProvider, (state) => state.volcanoDetail);
  const dossierType = useSelect(evacuationControllerProvider, (state) => state.dossierType);
  const dossiers = useSelect(evacuationControllerProvider, (state) => state.dossiers);
  const dossierLoading = useSelect(evacuationControllerProvider, (state) => state.dossierLoading);
  const dossierError = useSelect(evacuationControllerProvider, (state) => state.dossierError);
  // Failures end in dossierError; the promise has nothing more to tell.
  const load = (type: string) => void controller.loadDossierType(type).catch(() => undefined);

  let reports: ReactNode;
  if (dossierLoading) {
    reports = <LoadingLines label="Memuat kajian PVMBG" />;
  } else if (dossierError !== '') {
    reports = (
      <StatusBanner
        tone="error"
        message={dossierError}
        action={
          <button type="button" className="k-btn-outlined k-dossier-retry" onClick={() => load(dossierType)}>
            Coba lagi
          </button>
        }
      />
    );
  } else if (dossiers.length > 0) {
    reports = dossiers.map((item, position) => <DossierCard key={`${item.id}-${position}`} item={item} />);
  } else {
    reports = (
      <div className="k-card k-drawer-card" data-part="dossiers-empty">
        <FileText aria-hidden size={22} />
        <p className="k-body-medium">{EMPTY_DOSSIERS_TEXT}</p>
        <button type="button" className="k-btn-outlined" onClick={() => load(dossierType)}>
          Muat ulang
        </button>
      </div>
    );
  }

  return (
    <>
      <MagmaComplianceBanner compliance={volcanoDetail ? volcanoDetail.compliance : compliance} isOffline={isOffline} />
      {volcanoDetail ? <VolcanoCard detail={volcanoDetail} /> : null}
      <div role="group" aria-label="Kategori laporan" className="k-category-chips">
        {DOSSIER_CATEGORIES.map((category) => {
          const selected = category.key === dossierType;
          return (
            <button
              key={category.key}
              type="button"
              aria-pressed={selected}
              onClick={() => load(category.key)}
              className="k-category-chip"
            >
              {category.label}
            </button>
          );
        })}
      </div>
      {reports}
    </>
  );
}

function VolcanoCard({ detail }: { readonly detail: VolcanoDetail }) {
  const volcano = detail.volcano;
  return (
    <div className="k-card k-drawer-card" data-part="volcano">
      <span className="k-title-small">{`${volcano.name} (${volcano.province})`}</span>
      <span className="k-level-chip">{volcano.levelLabel}</span>
    </div>
  );
}

/** The meta line of a report: its region (when it has one) and its publication time in WIB. */
export function dossierMetaLine(item: DossierItem): string {
  const region = item.region.trim();
  return [region, formatDateWib(item.publishedAt)].filter((part) => part !== '').join(' · ');
}

function DossierCard({ item }: { readonly item: DossierItem }) {
  const launcher = useProvider(urlLauncherProvider);
  return (
    <article data-part="dossier" className="k-dossier-card">
      {/* Under the drawer's own title, the reports are the next level down. */}
      <h3 className="k-title-small">{item.title}</h3>
      <p className="k-body-small k-tabular">{dossierMetaLine(item)}</p>
      {item.recommendations.length > 0 ? (
        <details className="k-expand">
          <summary>
            <span>Baca rekomendasi</span>
            <ChevronDown aria-hidden size={18} />
          </summary>
          <div className="k-dossier-recommendations">
            {item.recommendations.map((text, position) => (
              <p key={position} className="k-body-medium">
                {text}
              </p>
            ))}
          </div>
        </details>
      ) : null}
      {item.shareUrl !== '' ? (
        <button
          type="button"
          className="k-btn-text k-dossier-link"
          onClick={() => {
            // Whether a browser opened is not the drawer's concern.
            launcher.openExternal(item.shareUrl);
          }}
        >
          Buka laporan di MAGMA
        </button>
      ) : null}
    </article>
  );
}
