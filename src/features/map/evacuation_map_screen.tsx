// `EvacuationMapScreen`, workspace 0: the resident's evacuation route workspace. One scrolling
// page that observes `EvacuationState` and calls `EvacuationController`; it keeps only view state
// of its own (guidance, step, action message, the corridor the camera was last fitted to, the
// device's position once asked for). From top to bottom: the header, the map block (map with its
// overlaid controls, the data-source banner, and the route summary or the guidance box) and the
// lower panel (corridor, profile, road-cut simulation, route comparison, pickup card, analysis
// buttons). From 900 px wide the map stands beside the panels (evacuation_map_screen.css).
import { useCallback, useEffect, useRef, useState } from 'react';
import { Crosshair, Layers, LifeBuoy, Map as MapIcon, Maximize2, Minus, Plus } from 'lucide-react';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { Coord } from '../../data/models/coord';
import type { RouteAuditResponse, TravelProfile } from '../../data/models/route_models';
import { evacuationControllerProvider, themeModeProvider } from '../../core/providers/app_providers';
import { MapTapMode } from '../../core/providers/evacuation_state';
import { shellNavigationProvider } from '../../core/providers/shell_navigation';
import { geolocationProvider } from '../../core/platform/geolocation';
import { useProvider, useSelect, useSelectFields } from '../../core/providers/registry_context';
import { MagmaComplianceBanner } from '../../core/compliance/magma_compliance_banner';
import { LoadingLines } from '../../core/views/loading_lines';
import { StatusBanner } from '../../core/views/status_banner';
import { WorkspaceHeader } from '../../core/views/workspace_header';
import { deferredView } from '../../core/views/deferred_view';
import { PickupEvaluationCard } from '../guidance/pickup_evaluation_card';
import { PermalinkHelper } from '../guidance/permalink_helper';
import { GuidanceFollowCard, GuidanceVoiceSwitch } from '../guidance/guidance_follow_card';
import { useGuidanceSession } from '../guidance/guidance_session';
import { CorridorSelector, ProfileSwitch, RouteEndpoints, SimulationControls, TapModeStrip, type EndpointChoice } from './map_controls';
import { FIT_PADDING, GUIDANCE_ZOOM, boundsOf, fitPoints, routeLines } from './map_layers';
import { fitPaddingForMap, useFitPadding } from './fit_padding';
import { useMapScreenActions } from './map_screen_actions';
import { VolcanoAlertChip } from './volcano_alert_chip';
import { PlaceSearchSheet } from './place_search_sheet';
import { CorridorOfflineTag, OfflineMapProgress } from './offline_map_progress';
import { animateScrollTo, offsetWithin, scrollParentOf } from './page_scroll';
import { RouteComparisonList, RouteSummary, TurnByTurnBox, type ActionMessage } from './route_panels';
import { formatDecimal, formatDuration, minutesForProfile, routeTitle } from './route_formats';
import { metresPerPixel, snapToRoute } from './route_snap';
import { RouteSketch } from './route_sketch';
import { AfterFirstRoute } from './after_first_route';
import './evacuation_map_screen.css';

// MapLibre is the biggest part of the app; the page draws first and the map follows. The panels
// below the map work without it, so a map whose code cannot be fetched only offers the retry.
const EvacuationMapView = deferredView(() => import('./evacuation_map_view').then((module) => module.EvacuationMapView), {
  loading: () => null,
  failed: (retry) => (
    <div className="k-map-retry">
      <button type="button" className="k-btn-filled" onClick={retry}>
        Peta belum termuat. Coba lagi
      </button>
    </div>
  ),
});

/**
 * A drill tap this close to a drawn route closes the route's own road: within a finger's slack of
 * the drawn line, in screen pixels, but never more than a short way on the ground, so that a road
 * running beside the route can still be closed by a tap on it.
 */
const ROUTE_SNAP_PX = 8;
const ROUTE_SNAP_MAX_M = 60;
/** The device position used for "Gunakan lokasi saya" and the locate button. */
const LOCATE_REQUEST = Object.freeze({ highAccuracy: true, timeLimitMs: 8_000 });
export const LOCATE_FAILED_MESSAGE = 'Lokasi Anda belum didapat. Periksa izin lokasi dan GPS, lalu coba lagi.';
const MAP_MESSAGE_MS = 6_000;
export const GUIDANCE_WAIT_LOADING = 'Panduan tersedia setelah rute selesai dihitung.';
export const GUIDANCE_WAIT_NO_STEPS = 'Rute ini belum punya langkah panduan.';
/** The zoom of the camera on the device's position. */
const LOCATE_ZOOM = 15;

/** Controller calls are not awaited: the page follows their progress through the state. */
function fire(operation: Promise<unknown>): void {
  operation.catch(() => undefined);
}

/** What a finished route says to a screen reader, once: "Rute putar: 10,7 km, 3 jam 57 mnt". */
export function routeAnnouncement(audit: RouteAuditResponse, selectedRouteId: string, profile: TravelProfile): string {
  const variant = selectedRouteId === 'B' ? audit.primaryRoute : audit.baselineRoute;
  return `${routeTitle(variant.id)}: ${formatDecimal(variant.distanceKm)} km, ${formatDuration(minutesForProfile(variant.durations, profile))}`;
}

export function EvacuationMapScreen() {
  const controller = useProvider(evacuationControllerProvider);
  const navigation = useProvider(shellNavigationProvider);
  const geolocation = useProvider(geolocationProvider);
  // The volcano data that arrives during start-up (the overview, the detail, the dossiers) is shown
  // by the dossier sheet only: each of its arrivals would otherwise render this whole screen again
  // while the map is still drawing its first route.
  const state = useSelectFields(evacuationControllerProvider, (current) => ({
    audit: current.audit,
    isLoading: current.isLoading,
    errorMessage: current.errorMessage,
    tapMode: current.tapMode,
    blockedPoints: current.blockedPoints,
    selectedRouteId: current.selectedRouteId,
    profile: current.profile,
    activePreset: current.activePreset,
    selectedPresetId: current.selectedPresetId,
    presets: current.presets,
    reportPending: current.reportPending,
    routeLinkNotice: current.routeLinkNotice,
    wmsActive: current.wmsActive,
    isOffline: current.isOffline,
    compliance: current.compliance,
    pickupEvaluation: current.pickupEvaluation,
  }));
  const dark = useSelect(themeModeProvider, (mode) => mode === 'dark');

  const [guidanceActive, setGuidanceActive] = useState(false);
  const [stepIndex, setStepIndex] = useState(0);
  const [actionMessage, setActionMessage] = useState<ActionMessage | null>(null);
  const [userPosition, setUserPosition] = useState<Coord | null>(null);
  const [mapMessage, setMapMessage] = useState<string | null>(null);
  const [locating, setLocating] = useState(false);
  const [announcement, setAnnouncement] = useState('');
  const [placeSearchOpen, setPlaceSearchOpen] = useState(false);
  const lastFittedCorridorId = useRef<string | null>(null);
  const map = useRef<MapLibreMap | null>(null);
  const pendingFit = useRef<RouteAuditResponse | null>(null);
  const mapBox = useRef<HTMLDivElement>(null);
  const fitPadding = useFitPadding(mapBox);
  const page = useRef<HTMLDivElement>(null);
  const guidanceTarget = useRef<HTMLDivElement>(null);
  const guidanceBox = useRef<HTMLElement>(null);
  const announcedAudit = useRef<RouteAuditResponse | null>(null);

  const { audit, isLoading, errorMessage, tapMode, blockedPoints, selectedRouteId, profile } = state;
  const variant = audit ? (selectedRouteId === 'B' ? audit.primaryRoute : audit.baselineRoute) : null;
  const steps = variant?.steps ?? [];
  const showGuidance = guidanceActive && !isLoading && steps.length > 0;
  const drillMode = tapMode === MapTapMode.drillBlock;
  const simulationLabel = blockedPoints.length > 0 ? 'Simulasi jalan putus' : undefined;
  const activePreset = state.activePreset;
  const currentStep = showGuidance ? steps[Math.max(0, Math.min(steps.length - 1, stepIndex))]! : null;

  // While guidance runs the position is followed; the camera keeps the walker in view.
  const followCamera = useCallback((coord: Coord) => {
    try {
      map.current?.easeTo({ center: [coord.lng, coord.lat], duration: 300 });
    } catch {
      // Camera moves never fail the page.
    }
  }, []);
  const guidance = useGuidanceSession({ active: guidanceActive && steps.length > 0, variant, profile, stepIndex, onStepIndex: setStepIndex, onPosition: followCamera });
  const shownPosition = guidance.position?.coord ?? userPosition;

  // A shared route link in the start address is handed over before the start-up reads it.
  const startLinkGiven = useRef(false);
  useEffect(() => {
    const link = PermalinkHelper.readQuery(window.location.search);
    if (!link) return;
    startLinkGiven.current = true;
    controller.openRouteLink(link);
  }, [controller]);

  // A finished route is said once, politely: a new audit, once nothing is loading any more.
  useEffect(() => {
    if (!audit || isLoading || announcedAudit.current === audit) return;
    announcedAudit.current = audit;
    setAnnouncement(routeAnnouncement(audit, controller.state.selectedRouteId, controller.state.profile));
  }, [audit, isLoading, controller]);

  useEffect(() => {
    if (mapMessage === null) return undefined;
    const timer = setTimeout(() => setMapMessage(null), MAP_MESSAGE_MS);
    return () => clearTimeout(timer);
  }, [mapMessage]);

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
      current.fitBounds(bounds, { padding: fitPadding.current ?? fitPaddingForMap(current), animate: false });
    } catch {
      // A map that is not laid out yet cannot be fitted; the page goes on.
    }
  }, [fitPadding]);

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
  // With a shared link, the corridor first shown during the start-up gets the link's route before
  // the start-up ends: the camera then follows that route once, when the start-up ends.
  const fittedDuringStart = useRef<RouteAuditResponse | null>(null);
  useEffect(() => {
    if (!audit || state.selectedPresetId === lastFittedCorridorId.current) return;
    lastFittedCorridorId.current = state.selectedPresetId;
    fittedDuringStart.current = isLoading && startLinkGiven.current ? audit : null;
    startLinkGiven.current = false;
    requestAnimationFrame(() => fitAudit(audit));
  }, [audit, state.selectedPresetId, isLoading, fitAudit]);
  useEffect(() => {
    const fitted = fittedDuringStart.current;
    if (isLoading || !fitted || !audit) return;
    fittedDuringStart.current = null;
    if (audit !== fitted) requestAnimationFrame(() => fitAudit(audit));
  }, [audit, isLoading, fitAudit]);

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

  // Once guidance shows, its buttons must be on screen: the page goes as near the top as it can
  // while the whole guidance box stays in view above the bottom bar.
  const guidanceScroll = useRef<number | null>(null);
  useEffect(() => {
    const ms = guidanceScroll.current;
    if (!showGuidance || ms === null) return;
    guidanceScroll.current = null;
    const scroller = scrollParentOf(page.current);
    const box = guidanceBox.current;
    if (!scroller || !box) return;
    const boxBottom = offsetWithin(scroller, box) + box.offsetHeight;
    animateScrollTo(scroller, Math.max(0, boxBottom - scroller.clientHeight), ms);
  }, [showGuidance]);

  const actions = useMapScreenActions({ setActionMessage, focusCoord, scrollToTop });

  const startGuidance = (ms: number) => {
    setGuidanceActive(true);
    setStepIndex(0);
    guidanceScroll.current = ms;
    const first = steps[0];
    if (first) focusCoord(first.coord, GUIDANCE_ZOOM);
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

  /** One fix of the device's position; null (with the message on the map) when there is none. */
  const locate = useCallback(async (): Promise<Coord | null> => {
    setLocating(true);
    try {
      const fix = await geolocation.getCurrentPosition(LOCATE_REQUEST);
      const position = new Coord({ lat: fix.latitude, lng: fix.longitude });
      setUserPosition(position);
      setMapMessage(null);
      return position;
    } catch {
      setMapMessage(LOCATE_FAILED_MESSAGE);
      return null;
    } finally {
      setLocating(false);
    }
  }, [geolocation]);

  const showMyPosition = async () => {
    const position = await locate();
    if (position) focusCoord(position, LOCATE_ZOOM);
  };

  const chooseEndpoint = (choice: EndpointChoice) => {
    setGuidanceActive(false);
    if (choice === 'searchPlace') {
      controller.setTapMode(MapTapMode.none);
      setPlaceSearchOpen(true);
      return;
    }
    if (choice !== 'myLocation') {
      controller.setTapMode(choice);
      return;
    }
    controller.setTapMode(MapTapMode.none);
    void locate().then((position) => {
      if (position) fire(controller.runAudit({ originOverride: position }));
    });
  };

  const onMapTap = useCallback(
    (coord: Coord) => {
      const current = controller.state;
      if (current.tapMode === MapTapMode.none) return;
      let point = coord;
      // A road cut tapped on a drawn route closes the route's own road, not one crossing it.
      if (current.tapMode === MapTapMode.drillBlock && map.current) {
        const lines = routeLines(current.audit);
        const reach = Math.min(ROUTE_SNAP_MAX_M, ROUTE_SNAP_PX * metresPerPixel(map.current.getZoom(), coord.lat));
        point = snapToRoute(coord, [lines.primary, lines.baseline], reach)?.point ?? coord;
      }
      fire(controller.handleMapTap(point));
    },
    [controller],
  );
  const onSelectRoute = useCallback((id: string) => controller.setSelectedRoute(id), [controller]);

  const zoomBy = (delta: number) => {
    try {
      map.current?.easeTo({ zoom: map.current.getZoom() + delta, duration: 200 });
    } catch {
      // Camera moves never fail the page.
    }
  };

  const headingText = audit?.primaryRoute.id === 'A' ? 'Jalur tersedia' : 'Bandingkan rute';
  // No route yet, and the start-up is either running or has not begun: it begins after the first
  // frame, and on a busy phone the map's code can be in before that. A start-up that ends without
  // a route always says why, and the basemap then shows.
  const awaitingRoute = audit === null && (isLoading || errorMessage === '');
  // A disabled button says why it waits.
  const guidanceWaitReason = isLoading || !audit ? GUIDANCE_WAIT_LOADING : steps.length === 0 ? GUIDANCE_WAIT_NO_STEPS : null;
  const banner = <MagmaComplianceBanner compliance={state.compliance} isOffline={state.isOffline} badge={simulationLabel} attached />;

  return (
    <div ref={page} className="k-workspace-page k-evacuation-screen">
      <WorkspaceHeader onBrandTap={() => navigation.selectWorkspace('map')} />
      {errorMessage !== '' ? (
        <StatusBanner
          tone="error"
          message={errorMessage}
          className="k-evacuation-error"
          action={
            <button type="button" className="k-btn-outlined" disabled={isLoading} onClick={() => fire(controller.bootstrap())}>
              Coba lagi
            </button>
          }
        />
      ) : null}
      <div className="k-visually-hidden" role="status" aria-live="polite" data-part="route-announcement">
        {announcement}
      </div>

      <div className="k-evacuation-layout">
        <div className="k-map-column">
          <div ref={mapBox} className="k-map-box" data-guidance={showGuidance}>
            {/* The controls over the map come first, so that the keyboard reaches them before the map. */}
            <div className="k-map-overlay">
              <div className="k-map-overlay-row">
                <RouteEndpoints origin={audit?.origin.label ?? 'Titik asal'} destination={audit?.destination.label ?? 'Pengungsian'} onChoose={chooseEndpoint} />
                <button type="button" className="k-btn-outlined k-map-tools-button" onClick={actions.openMapTools}>
                  <Layers aria-hidden size={18} />
                  Alat peta
                </button>
              </div>
              <VolcanoAlertChip />
              {tapMode !== MapTapMode.none ? <TapModeStrip mode={tapMode} onCancel={() => controller.setTapMode(MapTapMode.none)} /> : null}
              {mapMessage !== null ? (
                <div className="k-map-message">
                  <StatusBanner compact tone="warning" message={mapMessage} />
                </div>
              ) : null}
            </div>
            <OfflineMapProgress />
            <button type="button" className="k-map-sos" onClick={() => navigation.openSarCard('sos')}>
              <LifeBuoy aria-hidden size={20} />
              SOS
            </button>
            <div className="k-map-camera-controls" role="group" aria-label="Kamera peta">
              <button type="button" className="k-map-camera-button k-map-zoom" aria-label="Perbesar" title="Perbesar" onClick={() => zoomBy(1)}>
                <Plus aria-hidden size={20} />
              </button>
              <button type="button" className="k-map-camera-button k-map-zoom" aria-label="Perkecil" title="Perkecil" onClick={() => zoomBy(-1)}>
                <Minus aria-hidden size={20} />
              </button>
              <button
                type="button"
                className="k-map-camera-button"
                aria-label="Seluruh rute"
                title="Seluruh rute"
                disabled={!audit}
                onClick={() => {
                  if (audit) fitAudit(audit);
                }}
              >
                <Maximize2 aria-hidden size={18} />
              </button>
              <button type="button" className="k-map-camera-button" aria-label="Lokasi saya" title="Lokasi saya" disabled={locating} onClick={() => void showMyPosition()}>
                <Crosshair aria-hidden size={19} />
              </button>
            </div>
            <EvacuationMapView
              audit={audit}
              awaitingRoute={awaitingRoute}
              selectedRouteId={selectedRouteId}
              blockedPoints={blockedPoints}
              hazardLayer={state.wmsActive && !state.isOffline}
              tapMode={tapMode}
              showRoutePins={!guidanceActive}
              dark={dark}
              onTap={onMapTap}
              onSelectRoute={onSelectRoute}
              onMapReady={onMapReady}
              userPosition={shownPosition}
              userAccuracyM={guidance.position?.accuracyM ?? null}
              stepPoint={currentStep ? { coord: currentStep.coord, number: Math.max(0, Math.min(steps.length - 1, stepIndex)) + 1 } : null}
            />
            <RouteSketch audit={audit} awaitingRoute={awaitingRoute} selectedRouteId={selectedRouteId} dark={dark} padding={FIT_PADDING} showRoutePins={!guidanceActive} />
            {/* Over the foot of the map, so that its coming and going moves nothing on the page. */}
            {isLoading ? (
              <div className="k-map-loading">
                <LoadingLines label="Menghitung jalur" compact />
              </div>
            ) : null}
          </div>
        </div>

        <div className="k-panel-column">
          {banner}
          {state.routeLinkNotice !== '' ? (
            <StatusBanner
              tone="warning"
              compact
              className="k-route-link-notice"
              message={state.routeLinkNotice}
              action={
                <button type="button" className="k-btn-outlined" onClick={() => controller.dismissRouteLinkNotice()}>
                  Tutup
                </button>
              }
            />
          ) : null}
          {audit && variant ? (
            showGuidance ? (
              <TurnByTurnBox
                boxRef={guidanceBox}
                steps={steps}
                stepIndex={stepIndex}
                onClose={() => setGuidanceActive(false)}
                headExtra={<GuidanceVoiceSwitch session={guidance} />}
                onStep={(index) => {
                  guidance.setStep(index);
                  const step = steps[index];
                  if (step) focusCoord(step.coord, GUIDANCE_ZOOM);
                }}
              >
                <GuidanceFollowCard session={guidance} profile={profile} />
              </TurnByTurnBox>
            ) : (
              <RouteSummary
                audit={audit}
                variant={variant}
                profile={profile}
                isLoading={isLoading}
                reportPending={state.reportPending}
                actionMessage={actionMessage}
                onCompare={scrollToGuidance}
                onStartGuidance={() => startGuidance(250)}
                onCopy={() => fire(actions.copyWaPermalink(controller.state))}
                onPrint={() => fire(actions.printA4(controller.state))}
              />
            )
          ) : errorMessage === '' ? (
            // Until the first route arrives its summary's room is kept, so that its arrival
            // does not push the page down.
            <div className="k-route-summary-placeholder" aria-hidden data-part="summary-placeholder" />
          ) : null}

          <hr className="k-divider" />

          <AfterFirstRoute release={errorMessage !== '' && audit === null}>
          <div ref={guidanceTarget} className="k-lower-panel">
            <div className="k-row-between">
              <h2 className="k-title-medium">Uji jalur</h2>
              <button type="button" className="k-btn-text" onClick={() => scrollToTop(260)}>
                <MapIcon aria-hidden size={18} />
                Lihat peta
              </button>
            </div>
            <CorridorSelector presets={state.presets} activeId={activePreset?.id ?? null} onChange={chooseCorridor} />
            <CorridorOfflineTag />
            <ProfileSwitch profile={profile} onChange={chooseProfile} />
            <SimulationControls drillMode={drillMode} blockedCount={blockedPoints.length} onToggle={toggleSimulation} onEnd={() => fire(controller.clearDrillBlocks())} />
            <div className="k-row-baseline">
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
            <div className="k-equal-row">
              <button type="button" className="k-btn-outlined k-muted-button" onClick={() => actions.openAnalysis(0)}>
                Medan dan hujan
              </button>
              <button type="button" className="k-btn-outlined k-muted-button" onClick={() => actions.openAnalysis(1)}>
                Kajian PVMBG
              </button>
            </div>
            {audit ? banner : null}
            {!showGuidance ? (
              <div className="k-guidance-strip">
                <button
                  type="button"
                  className="k-btn-filled"
                  disabled={guidanceWaitReason !== null}
                  aria-describedby={guidanceWaitReason !== null ? 'k-guidance-wait' : undefined}
                  onClick={() => startGuidance(250)}
                >
                  Lihat panduan rute
                </button>
                {guidanceWaitReason !== null ? (
                  <p id="k-guidance-wait" className="k-body-small k-guidance-wait">
                    {guidanceWaitReason}
                  </p>
                ) : null}
              </div>
            ) : null}
          </div>
          </AfterFirstRoute>
        </div>
      </div>
      {actions.sheets}
      <PlaceSearchSheet open={placeSearchOpen} onOpenChange={setPlaceSearchOpen} />
    </div>
  );
}
