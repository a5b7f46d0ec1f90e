// `EvacuationMapScreen`, workspace 0: the resident's evacuation route workspace. One scrolling
// page that observes `EvacuationState` and calls `EvacuationController`; it keeps only view state
// of its own (guidance, step, action message, the corridor the camera was last fitted to). From
// top to bottom: the header, the map block (map with its overlaid controls, the data-source
// banner, and the route summary or the guidance box) and the lower panel (corridor, profile,
// road-cut simulation, route comparison, pickup card, analysis buttons).
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Layers, Map as MapIcon } from 'lucide-react';
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Coord } from '../../data/models/coord';
import type { RouteAuditResponse, TravelProfile } from '../../data/models/route_models';
import { evacuationControllerProvider, themeModeProvider } from '../../core/providers/app_providers';
import { MapTapMode } from '../../core/providers/evacuation_state';
import { useProvider, useSelect, useStateOf } from '../../core/providers/registry_context';
import { MagmaComplianceBanner } from '../../core/compliance/magma_compliance_banner';
import { LoadingLines } from '../../core/views/loading_lines';
import { StatusBanner } from '../../core/views/status_banner';
import { WorkspaceHeader } from '../../core/views/workspace_header';
import { deferredView } from '../../core/views/deferred_view';
import { PickupEvaluationCard } from '../guidance/pickup_evaluation_card';
import { CorridorSelector, ProfileSwitch, RouteEndpoints, SimulationControls, TapModeStrip } from './map_controls';
import { FIT_PADDING, GUIDANCE_ZOOM, boundsOf, fitPoints, mapBoxHeight } from './map_layers';
import { useMapScreenActions } from './map_screen_actions';
import { animateScrollTo, offsetWithin, scrollParentOf } from './page_scroll';
import { RouteComparisonList, RouteSummary, TurnByTurnBox, type ActionMessage } from './route_panels';

// MapLibre is the biggest part of the app; the page draws first and the map follows. The panels
// below the map work without it, so a map whose code cannot be fetched only offers the retry.
const EvacuationMapView = deferredView(() => import('./evacuation_map_view').then((module) => module.EvacuationMapView), {
  loading: () => null,
  failed: (retry) => (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1 }}>
      <button type="button" className="k-btn-filled" style={{ boxShadow: '0 2px 8px rgb(0 0 0 / 0.18)' }} onClick={retry}>
        Peta belum termuat. Coba lagi
      </button>
    </div>
  ),
});

const token = (name: string) => `var(--k-${name})`;

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function useScreenHeight(): number {
  return useSyncExternalStore(subscribeToResize, () => window.innerHeight, () => 800);
}

/** Controller calls are not awaited: the page follows their progress through the state. */
function fire(operation: Promise<unknown>): void {
  operation.catch(() => undefined);
}

export function EvacuationMapScreen({ onSelectTab }: { readonly onSelectTab: (index: number) => void }) {
  const controller = useProvider(evacuationControllerProvider);
  const state = useStateOf(evacuationControllerProvider);
  const dark = useSelect(themeModeProvider, (mode) => mode === 'dark');
  const screenHeight = useScreenHeight();

  const [guidanceActive, setGuidanceActive] = useState(false);
  const [stepIndex, setStepIndex] = useState(0);
  const [actionMessage, setActionMessage] = useState<ActionMessage | null>(null);
  const lastFittedCorridorId = useRef<string | null>(null);
  const map = useRef<MapLibreMap | null>(null);
  const pendingFit = useRef<RouteAuditResponse | null>(null);
  const page = useRef<HTMLDivElement>(null);
  const guidanceTarget = useRef<HTMLDivElement>(null);

  const { audit, isLoading, errorMessage, tapMode, blockedPoints, selectedRouteId, profile } = state;
  const variant = audit ? (selectedRouteId === 'B' ? audit.primaryRoute : audit.baselineRoute) : null;
  const steps = variant?.steps ?? [];
  const showGuidance = guidanceActive && !isLoading && steps.length > 0;
  const drillMode = tapMode === MapTapMode.drillBlock;
  const simulationLabel = blockedPoints.length > 0 ? 'Simulasi jalan putus' : undefined;
  const activePreset = state.activePreset;

  /** `_fitAudit`: origin, destination and the primary route, clear of the overlay column. */
  const fitAudit = useCallback((target: RouteAuditResponse) => {
    const bounds = boundsOf(fitPoints(target));
    if (!bounds) return;
    const current = map.current;
    if (!current) {
      // The map is still on its way (it loads lazily): it takes the fit once it is there.
      pendingFit.current = target;
      return;
    }
    try {
      current.fitBounds(bounds, { padding: { ...FIT_PADDING }, animate: false });
    } catch {
      // A map that is not laid out yet cannot be fitted; the page goes on.
    }
  }, []);

  /** `_focusCoord`: centres the camera on a point at a zoom, keeping the rotation. */
  const focusCoord = useCallback((coord: Coord, zoom: number) => {
    try {
      map.current?.jumpTo({ center: [coord.lng, coord.lat], zoom });
    } catch {
      // Camera moves never fail the page.
    }
  }, []);

  const onMapReady = useCallback(
    (ready: MapLibreMap | null) => {
      map.current = ready;
      const waiting = pendingFit.current;
      if (ready && waiting) {
        pendingFit.current = null;
        fitAudit(waiting);
      }
    },
    [fitAudit],
  );

  // The camera is fitted once per corridor shown, not after every re-audit of the same corridor.
  useEffect(() => {
    if (!audit || state.selectedPresetId === lastFittedCorridorId.current) return;
    lastFittedCorridorId.current = state.selectedPresetId;
    requestAnimationFrame(() => fitAudit(audit));
  }, [audit, state.selectedPresetId, fitAudit]);

  const scrollToTop = useCallback((ms: number) => {
    const scroller = scrollParentOf(page.current);
    if (scroller) animateScrollTo(scroller, 0, ms);
  }, []);

  /** `_scrollToGuidance`: brings the lower panel into view. */
  const scrollToGuidance = () => {
    const scroller = scrollParentOf(page.current);
    const target = guidanceTarget.current;
    if (scroller && target) animateScrollTo(scroller, offsetWithin(scroller, target), 300);
  };

  const actions = useMapScreenActions({ setActionMessage, focusCoord, scrollToTop });

  const startGuidance = (scroll: boolean) => {
    setGuidanceActive(true);
    setStepIndex(0);
    const first = steps[0];
    if (first) focusCoord(first.coord, GUIDANCE_ZOOM);
    if (scroll) scrollToTop(250);
  };

  const chooseCorridor = (id: string) => {
    setGuidanceActive(false);
    setStepIndex(0);
    fire(controller.selectPreset(id));
  };

  const chooseProfile = (next: TravelProfile) => {
    setGuidanceActive(false);
    fire(controller.setProfile(next));
  };

  const toggleSimulation = () => {
    const next = drillMode ? MapTapMode.none : MapTapMode.drillBlock;
    setGuidanceActive(false);
    controller.setTapMode(next);
    if (next === MapTapMode.drillBlock) scrollToTop(250);
  };

  const chooseRouteCard = (id: string) => {
    setGuidanceActive(false);
    setStepIndex(0);
    controller.setSelectedRoute(id);
  };

  const onMapTap = useCallback(
    (coord: Coord) => {
      if (controller.state.tapMode === MapTapMode.none) return;
      fire(controller.handleMapTap(coord));
    },
    [controller],
  );
  const onSelectRoute = useCallback((id: string) => controller.setSelectedRoute(id), [controller]);

  const headingText = audit?.primaryRoute.id === 'A' ? 'Jalur tersedia' : 'Bandingkan rute';
  const banner = <MagmaComplianceBanner compliance={state.compliance} isOffline={state.isOffline} badge={simulationLabel} attached />;

  return (
    <div
      ref={page}
      className="k-workspace-page k-evacuation-screen"
      style={{ paddingLeft: 'env(safe-area-inset-left)', paddingRight: 'env(safe-area-inset-right)', background: token('background') }}
    >
      <WorkspaceHeader onBrandTap={() => onSelectTab(0)} />
      {isLoading ? (
        <div style={{ padding: '0 12px', background: token('surface') }}>
          <LoadingLines label="Menghitung jalur" compact={audit !== null} />
        </div>
      ) : null}
      {errorMessage !== '' ? (
        <StatusBanner
          tone="error"
          message={errorMessage}
          margin="8px 12px"
          action={
            <button type="button" className="k-btn-outlined" disabled={isLoading} onClick={() => fire(controller.bootstrap())}>
              Coba lagi
            </button>
          }
        />
      ) : null}

      <div className="k-map-block" style={{ background: token('surface') }}>
        <div
          className="k-map-box"
          style={{ position: 'relative', height: mapBoxHeight(screenHeight, showGuidance), background: token('mapBackdrop'), overflow: 'hidden' }}
        >
          {/* The controls over the map come first, so that the keyboard reaches them before the map. */}
          <div style={{ position: 'absolute', left: 10, top: 10, right: 10, zIndex: 3, pointerEvents: 'none' }}>
            <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8, pointerEvents: 'auto' }}>
              <RouteEndpoints
                origin={audit?.origin.label ?? 'Titik asal'}
                destination={audit?.destination.label ?? 'Pengungsian'}
                onChoose={(mode) => {
                  setGuidanceActive(false);
                  controller.setTapMode(mode);
                }}
              />
              <button type="button" className="k-btn-outlined" style={{ flex: 'none', minHeight: 44 }} onClick={actions.openMapTools}>
                <Layers aria-hidden size={18} />
                Alat peta
              </button>
            </div>
            {tapMode !== MapTapMode.none ? <TapModeStrip mode={tapMode} onCancel={() => controller.setTapMode(MapTapMode.none)} /> : null}
          </div>
          <EvacuationMapView
              audit={audit}
              selectedRouteId={selectedRouteId}
              blockedPoints={blockedPoints}
              hazardLayer={state.wmsActive && !state.isOffline}
              tapMode={tapMode}
              showRoutePins={!guidanceActive}
              dark={dark}
              onTap={onMapTap}
              onSelectRoute={onSelectRoute}
              onMapReady={onMapReady}
            />
        </div>
        {banner}
        {audit && variant ? (
          showGuidance ? (
            <TurnByTurnBox
              steps={steps}
              stepIndex={stepIndex}
              onClose={() => setGuidanceActive(false)}
              onStep={(index) => {
                setStepIndex(index);
                const step = steps[index];
                if (step) focusCoord(step.coord, GUIDANCE_ZOOM);
              }}
            />
          ) : (
            <RouteSummary
              audit={audit}
              variant={variant}
              profile={profile}
              isLoading={isLoading}
              reportPending={state.reportPending}
              actionMessage={actionMessage}
              onCompare={scrollToGuidance}
              onStartGuidance={() => startGuidance(false)}
              onCopy={() => fire(actions.copyWaPermalink(controller.state))}
              onPrint={() => fire(actions.printA4(controller.state))}
            />
          )
        ) : null}
      </div>

      <hr className="k-divider" />

      <div ref={guidanceTarget} className="k-lower-panel" style={{ background: token('surface'), padding: '12px 14px 16px', display: 'flex', flexDirection: 'column', gap: 14 }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
          <h2 className="k-title-medium">Uji jalur</h2>
          <button type="button" className="k-btn-text" onClick={() => scrollToTop(260)}>
            <MapIcon aria-hidden size={18} />
            Lihat peta
          </button>
        </div>
        <CorridorSelector presets={state.presets} activeId={activePreset?.id ?? null} dark={dark} onChange={chooseCorridor} />
        <ProfileSwitch profile={profile} onChange={chooseProfile} />
        <SimulationControls drillMode={drillMode} blockedCount={blockedPoints.length} onToggle={toggleSimulation} onEnd={() => fire(controller.clearDrillBlocks())} />
        <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 8 }}>
          <h3 className="k-title-small" data-part="comparison-heading">
            {headingText}
          </h3>
          {isLoading ? <span className="k-body-small">Menghitung perubahan...</span> : null}
        </div>
        {audit && variant ? (
          <>
            {isLoading ? (
              <LoadingLines label="Memperbarui perbandingan jalur" />
            ) : (
              <RouteComparisonList audit={audit} selectedRouteId={selectedRouteId} profile={profile} onSelectRoute={chooseRouteCard} />
            )}
            <PickupEvaluationCard
              key={state.selectedPresetId}
              evaluation={state.pickupEvaluation}
              onChanged={(evaluation) => controller.setPickupEvaluation(evaluation)}
              autoMinutes={variant.durations.autoMinutes}
              steepSegmentCount={variant.steepSegmentCount}
              routeId={variant.id}
            />
          </>
        ) : null}
        <div style={{ display: 'flex', gap: 8 }}>
          <button type="button" className="k-btn-outlined" style={{ flex: 1, background: token('surfaceMuted') }} onClick={() => actions.openAnalysis(0)}>
            Medan dan hujan
          </button>
          <button type="button" className="k-btn-outlined" style={{ flex: 1, background: token('surfaceMuted') }} onClick={() => actions.openAnalysis(1)}>
            Kajian PVMBG
          </button>
        </div>
        {audit ? banner : null}
        {!showGuidance ? (
          <div style={{ borderTop: `1px solid ${token('border')}`, paddingTop: 12 }}>
            <button type="button" className="k-btn-filled" style={{ width: '100%' }} disabled={isLoading || steps.length === 0} onClick={() => startGuidance(true)}>
              Lihat panduan rute
            </button>
          </div>
        ) : null}
      </div>
      {actions.sheets}
    </div>
  );
}
