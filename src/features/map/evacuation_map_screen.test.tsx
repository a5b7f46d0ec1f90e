// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Coord } from '../../data/models/coord';
import { DurationByProfile, GeoJsonLineString, PresetCorridor, RouteAuditResponse, RouteVariant, TurnStep, type RouteVariantOptions } from '../../data/models/route_models';
import { PickupEvaluation } from '../../data/models/pickup_evaluation';
import { Registry, evacuationControllerProvider, override } from '../../core/providers/app_providers';
import { EvacuationController, MapTapMode } from '../../core/providers/evacuation_controller';
import type { EvacuationStateChanges } from '../../core/providers/evacuation_state';
import { RegistryScope } from '../../core/providers/registry_context';
import type { EvacuationMapViewProps } from './evacuation_map_view';
import { EvacuationMapScreen, LOCATE_FAILED_MESSAGE } from './evacuation_map_screen';
import { markFirstRouteDrawn } from './first_route_mark';
import { GeolocationError, geolocationProvider, type Geolocation, type PositionRequest } from '../../core/platform/geolocation';

// The MapLibre view needs WebGL; the page around it is what is tested here, past the map's first
// route, which lets the lower panel render.
markFirstRouteDrawn();
const mapView: { props: EvacuationMapViewProps | null } = { props: null };
// Vitest hoists this call above the imports. That is harmless here, since the factory's component
// touches `mapView` only when it renders, long after the const is set.
vi.mock('./evacuation_map_view', () => ({
  EvacuationMapView: (props: EvacuationMapViewProps) => {
    mapView.props = props;
    return <div data-testid="map-view" />;
  },
}));

// The captured props are dropped with the tree, so a test that reads them before its own screen
// has rendered fails on null instead of calling the previous test's callbacks.
afterEach(() => {
  cleanup();
  mapView.props = null;
});

/**
 * The state is set by hand and there is no data behind it: the callback given to the base class
 * throws. Operations that would load or compute something are therefore stubbed before a test
 * triggers them.
 */
class ScriptedController extends EvacuationController {
  constructor() {
    super(() => {
      throw new Error('no repositories in this test');
    });
  }

  /**
   * The changes are laid over the current state, so fields set by an earlier call stay: `show({
   * isLoading: false })` keeps the audit shown before. `act` lets renders and effects finish
   * before the next line of the test.
   */
  show(changes: EvacuationStateChanges): void {
    act(() => this.setState(this.state.copyWith(changes)));
  }
}

const line = new GeoJsonLineString([new Coord({ lat: -7.6, lng: 110.44 }), new Coord({ lat: -7.7, lng: 110.42 })]);
/**
 * The overrides are spread last and so win over the defaults. No durations are given by default,
 * which is why a route without them is announced with "0 mnt".
 */
const variant = (overrides: RouteVariantOptions = {}) =>
  new RouteVariant({ id: 'B', geometry: line, distanceKm: 10.7, steps: [new TurnStep({ title: 'Belok kiri', distanceLabel: 'titik awal' })], ...overrides });
/**
 * The overrides reach the primary route only; the baseline keeps id A. Each call builds a new
 * object, and the screen tells audits apart by identity, so a second `makeAudit()` counts as a new
 * audit even with equal contents.
 */
const makeAudit = (primary: RouteVariantOptions = {}) =>
  new RouteAuditResponse({
    origin: new Coord({ lat: -7.6, lng: 110.44, label: 'SD Umbulharjo' }),
    destination: new Coord({ lat: -7.7, lng: 110.42, label: 'Barak Argomulyo' }),
    primaryRoute: variant(primary),
    baselineRoute: variant({ id: 'A' }),
  });
const corridors = [
  new PresetCorridor({ id: 'merapi', regionLabel: 'Cangkringan, Sleman' }),
  new PresetCorridor({ id: 'semeru', regionLabel: 'Candipuro, Lumajang' }),
];

async function renderScreen(geolocation?: Geolocation) {
  const controller = new ScriptedController();
  const overrides = [override(evacuationControllerProvider, controller)];
  if (geolocation) overrides.push(override(geolocationProvider, geolocation));
  const registry = new Registry({ overrides });
  render(
    <RegistryScope registry={registry}>
      <EvacuationMapScreen />
    </RegistryScope>,
  );
  // The map view comes through a dynamic import, so it is absent from the first render. Without
  // this wait `mapView.props` could still be null when a test uses it.
  await screen.findByTestId('map-view');
  return controller;
}

/**
 * Both readers query the document on each call, so they give the text as it stands after the
 * latest `show`.
 */
const heading = () => document.querySelector('[data-part="comparison-heading"]')!.textContent;
const announced = () => document.querySelector('[data-part="route-announcement"]')!.textContent;

describe('EvacuationMapScreen', () => {
  it('shows the bare page without an audit', async () => {
    await renderScreen();
    expect(document.querySelector('[data-endpoint="origin"]')!.textContent).toBe('Titik asal');
    expect(document.querySelector('[data-endpoint="destination"]')!.textContent).toBe('Pengungsian');
    expect(heading()).toBe('Bandingkan rute');
    expect(document.querySelector('.k-route-summary')).toBeNull();
    expect(document.querySelector('.k-route-card')).toBeNull();
    expect(document.querySelector('.k-pickup-card')).toBeNull();
    // The screen places the same banner twice, the second time at the foot of the lower panel and
    // only with an audit: one here, two in the next test.
    expect(document.querySelectorAll('.k-compliance-banner')).toHaveLength(1);
  });

  it('reads "Jalur tersedia" over a single card when the audit has no detour', async () => {
    const controller = await renderScreen();
    // With id A on the primary route too, both variants are the same route. The screen's heading
    // depends on exactly that id, and the comparison is expected to fold into one card.
    controller.show({ presets: corridors, audit: makeAudit({ id: 'A' }), selectedRouteId: 'A' });
    expect(heading()).toBe('Jalur tersedia');
    expect(document.querySelectorAll('.k-route-card')).toHaveLength(1);
    expect(document.querySelectorAll('.k-compliance-banner')).toHaveLength(2);
  });

  it('tells of a running audit in the header, the heading and the comparison', async () => {
    const controller = await renderScreen();
    controller.show({ presets: corridors, audit: makeAudit(), isLoading: true });
    // `querySelectorAll` answers in document order: the label over the foot of the map comes
    // first, the one in the comparison second.
    const labels = [...document.querySelectorAll('.k-loading-lines [role="status"]')].map((node) => node.textContent);
    expect(labels).toEqual(['Menghitung jalur', 'Memperbarui perbandingan jalur']);
    expect(document.querySelector('.k-loading-lines [data-bar]')!.parentElement!.querySelectorAll('[data-bar]')).toHaveLength(1);
    expect(screen.getByText('Menghitung perubahan...')).toBeTruthy();
    const guide = screen.getByRole('button', { name: 'Lihat panduan rute' });
    expect(guide.hasAttribute('disabled')).toBe(true);
    // A disabled button says why it waits.
    expect(document.getElementById(guide.getAttribute('aria-describedby')!)!.textContent).toBe('Panduan tersedia setelah rute selesai dihitung.');
    controller.show({ isLoading: false });
    // The audit was there all along and its route has one step, so the end of loading removes the
    // last reason to wait.
    expect(guide.hasAttribute('aria-describedby')).toBe(false);
  });

  it('retries the start-up from the error banner, but not while it is still loading', async () => {
    const controller = await renderScreen();
    // The stub has to return a promise, because the screen calls `.catch` on whatever `bootstrap`
    // gives back.
    const bootstrap = vi.spyOn(controller, 'bootstrap').mockResolvedValue();
    controller.show({ errorMessage: 'Belum ada jalur tersimpan. Sambungkan internet lalu coba lagi.', isLoading: true });
    expect(screen.getByRole('button', { name: 'Coba lagi' }).hasAttribute('disabled')).toBe(true);
    controller.show({ isLoading: false });
    fireEvent.click(screen.getByRole('button', { name: 'Coba lagi' }));
    expect(bootstrap).toHaveBeenCalledOnce();
  });

  it('swaps the summary for the guidance box and hides the route pins while guidance runs', async () => {
    const controller = await renderScreen();
    controller.show({ presets: corridors, audit: makeAudit() });
    const box = () => document.querySelector<HTMLElement>('.k-map-box')!;
    expect(box().dataset.guidance).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Lihat panduan rute' }));
    expect(screen.getByText('Langkah 1 dari 1 · titik awal')).toBeTruthy();
    expect(document.querySelector('.k-route-summary')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Lihat panduan rute' })).toBeNull();
    expect(mapView.props!.showRoutePins).toBe(false);
    expect(box().dataset.guidance).toBe('true');

    // The stub leaves the profile in the state unchanged. What follows shows that the screen ends
    // guidance by itself on the click, without waiting for a new audit.
    const setProfile = vi.spyOn(controller, 'setProfile').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'Jalan kaki' }));
    expect(setProfile).toHaveBeenCalledWith('walk');
    expect(document.querySelector('.k-route-summary')).not.toBeNull();
    expect(mapView.props!.showRoutePins).toBe(true);
  });

  it('runs the road-cut drill through the controller and passes map taps on only in a tap mode', async () => {
    const controller = await renderScreen();
    controller.show({ presets: corridors, audit: makeAudit() });
    // Spied on but not stubbed: the real method must change the state, or the strip would not
    // appear and the later tap would still be ignored.
    const setTapMode = vi.spyOn(controller, 'setTapMode');
    const handleMapTap = vi.spyOn(controller, 'handleMapTap').mockResolvedValue();
    const tap = new Coord({ lat: -7.65, lng: 110.43 });

    act(() => mapView.props!.onTap(tap));
    expect(handleMapTap).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Simulasikan jalan putus' }));
    expect(setTapMode).toHaveBeenLastCalledWith(MapTapMode.drillBlock);
    expect(screen.getByText('Simulasi · Pilih ruas jalan yang putus.')).toBeTruthy();
    // No map was handed over through `onMapReady`, so the snapping to a drawn route is skipped and
    // the controller gets the tapped point unchanged.
    act(() => mapView.props!.onTap(tap));
    expect(handleMapTap).toHaveBeenCalledWith(tap);

    const clearDrillBlocks = vi.spyOn(controller, 'clearDrillBlocks').mockResolvedValue();
    controller.show({ tapMode: MapTapMode.none, blockedPoints: [tap, tap] });
    expect([...document.querySelectorAll('[data-tag="badge"]')].map((tag) => tag.textContent)).toEqual(['Simulasi jalan putus', 'Simulasi jalan putus']);
    fireEvent.click(screen.getByRole('button', { name: 'Akhiri simulasi (2)' }));
    expect(clearDrillBlocks).toHaveBeenCalledOnce();
  });

  it('starts the pickup card afresh when another corridor is shown', async () => {
    const controller = await renderScreen();
    controller.show({ presets: corridors, audit: makeAudit() });
    fireEvent.click(screen.getByRole('button', { name: /Evaluasi kapasitas jemputan/ }));
    fireEvent.change(screen.getByLabelText('Total peserta'), { target: { value: '180' } });
    expect(controller.state.pickupEvaluation.totalParticipants).toBe(180);

    // The card is keyed by the corridor's id, so a new id mounts a new card, closed again. The
    // numbers live in the controller's state and not in the card, so the test empties them in the
    // same change.
    controller.show({ selectedPresetId: 'semeru', pickupEvaluation: PickupEvaluation.empty });
    expect(screen.queryByLabelText('Total peserta')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Evaluasi kapasitas jemputan/ }));
    expect((screen.getByLabelText('Total peserta') as HTMLInputElement).value).toBe('0');
  });

  it('announces a finished route once, politely, and not while it is still being worked out', async () => {
    const controller = await renderScreen();
    const region = document.querySelector('[data-part="route-announcement"]')!;
    expect(region.getAttribute('aria-live')).toBe('polite');
    // 237 minutes are 3 × 60 + 57, announced as "3 jam 57 mnt".
    const audit = makeAudit({ durations: new DurationByProfile({ vulnerableMinutes: 237 }) });
    controller.show({ presets: corridors, audit, isLoading: true });
    expect(announced()).toBe('');
    controller.show({ isLoading: false });
    expect(announced()).toBe('Rute putar: 10,7 km, 3 jam 57 mnt');
    // Choosing the other card is not a new route: nothing new is said.
    controller.show({ selectedRouteId: 'A' });
    expect(announced()).toBe('Rute putar: 10,7 km, 3 jam 57 mnt');
    // The selection goes back to B in the same change as the new audit. The announcement reads the
    // selected route when the audit arrives, so with A still selected it would name the baseline
    // route.
    controller.show({ audit: makeAudit({ distanceKm: 12.25 }), selectedRouteId: 'B' });
    expect(announced()).toBe('Rute putar: 12,3 km, 0 mnt');
  });

  it('hands the start address\'s route link to the controller before the start-up', async () => {
    // Set before rendering, because the screen reads the address in an effect when it mounts.
    // `%2C` is the comma between latitude and longitude.
    window.history.replaceState(null, '', '/?s=semeru&r=A&p=walk&b=-8.19%2C112.99');
    // The spy sits on the prototype because the controller is only created inside `renderScreen`,
    // and the call to catch happens during that first render.
    const open = vi.spyOn(EvacuationController.prototype, 'openRouteLink');
    try {
      await renderScreen();
      expect(open).toHaveBeenCalled();
      const link = open.mock.calls[0]![0];
      expect(link).toMatchObject({ corridorId: 'semeru', routeId: 'A', profile: 'walk', ignored: [] });
      expect(link.blockedPoints?.map((point) => point.toJson())).toEqual([{ lat: -8.19, lng: 112.99 }]);
    } finally {
      // Undone even when an expectation fails; otherwise the spy and the query would carry over
      // into the tests after this one.
      open.mockRestore();
      window.history.replaceState(null, '', '/');
    }
  });

  /** A device position that answers what the test says, and records what was asked. */
  function fixedPosition(answer: { latitude: number; longitude: number } | GeolocationError) {
    const asked: PositionRequest[] = [];
    const geolocation: Geolocation = {
      checkPermission: async () => 'granted',
      requestPermission: async () => 'granted',
      getCurrentPosition: async (request) => {
        // Noted before the answer is given, so a refused request counts as well.
        asked.push(request);
        if (answer instanceof GeolocationError) throw answer;
        return { ...answer, accuracy: 10 };
      },
    };
    return { geolocation, asked };
  }

  it('takes the device position as the origin through "Gunakan lokasi saya", with one high-accuracy fix of at most 8 s', async () => {
    const { geolocation, asked } = fixedPosition({ latitude: -7.62, longitude: 110.43 });
    const controller = await renderScreen(geolocation);
    controller.show({ presets: corridors, audit: makeAudit() });
    const runAudit = vi.spyOn(controller, 'runAudit').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: /^Ubah asal atau tujuan/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Gunakan lokasi saya' }));
    await vi.waitFor(() => expect(runAudit).toHaveBeenCalledOnce());
    expect(runAudit.mock.calls[0]![0]!.originOverride?.toJson()).toEqual({ lat: -7.62, lng: 110.43 });
    expect(asked).toEqual([{ highAccuracy: true, timeLimitMs: 8_000 }]);
    expect(mapView.props!.userPosition?.toJson()).toEqual({ lat: -7.62, lng: 110.43 });
  });

  it('says plainly when the position cannot be had, and moves nothing', async () => {
    const { geolocation, asked } = fixedPosition(new GeolocationError('denied', 'Izin lokasi ditolak.'));
    const controller = await renderScreen(geolocation);
    controller.show({ presets: corridors, audit: makeAudit() });
    const runAudit = vi.spyOn(controller, 'runAudit').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'Lokasi saya' }));
    expect(await screen.findByText(LOCATE_FAILED_MESSAGE)).toBeTruthy();
    expect(mapView.props!.userPosition).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^Ubah asal atau tujuan/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Gunakan lokasi saya' }));
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    // The request is noted before it fails, so two requests do not yet mean that the second
    // failure has been handled. This lets the pending promises settle; without it the check that
    // no audit ran could pass too early.
    await act(async () => undefined);
    expect(screen.getByText(LOCATE_FAILED_MESSAGE)).toBeTruthy();
    expect(runAudit).not.toHaveBeenCalled();
  });

  it('fits the camera again, once, to a shared link\'s route that replaced the first one before the start-up ended', async () => {
    window.history.replaceState(null, '', '/?s=merapi&p=walk');
    const controller = await renderScreen();
    window.history.replaceState(null, '', '/');
    const fitBounds = vi.fn();
    // The map is handed over before any audit, so fits go straight to it instead of being kept for
    // later. Only the methods this test may reach are there, hence the cast.
    act(() => mapView.props!.onMapReady({ fitBounds, jumpTo: vi.fn(), getZoom: () => 13 } as unknown as Parameters<EvacuationMapViewProps['onMapReady']>[0]));
    const far = new GeoJsonLineString([new Coord({ lat: -7.5, lng: 110.3 }), new Coord({ lat: -7.7, lng: 110.42 })]);
    controller.show({ presets: corridors, audit: makeAudit(), isLoading: true });
    await vi.waitFor(() => expect(fitBounds).toHaveBeenCalledTimes(1));
    // Same corridor and still loading, so this audit moves no camera yet. The screen remembers the
    // audit it fitted first and compares it with the current one when loading ends.
    controller.show({ audit: makeAudit({ geometry: far }) });
    controller.show({ isLoading: false });
    await vi.waitFor(() => expect(fitBounds).toHaveBeenCalledTimes(2));
    // South-west corner first, longitude before latitude. West 110.3 and north -7.5 come from the
    // new line's start and south -7.7 from its end, while east 110.44 comes from the origin, which
    // is not on that line.
    expect(fitBounds.mock.calls[1]![0]).toEqual([
      [110.3, -7.7],
      [110.44, -7.5],
    ]);
    // Later re-audits of the same corridor leave the camera where the user put it.
    controller.show({ audit: makeAudit(), isLoading: true });
    // The follow-up fit was used up by the first end of loading, and the corridor is already
    // marked as fitted, so neither effect asks for another.
    controller.show({ isLoading: false });
    // A fit would come on the next frame; two frames later there has been none.
    for (let frame = 0; frame < 2; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(fitBounds).toHaveBeenCalledTimes(2);
  });

  it('leaves the camera alone when a re-audit ends the start-up without a shared link', async () => {
    const controller = await renderScreen();
    const fitBounds = vi.fn();
    act(() => mapView.props!.onMapReady({ fitBounds, jumpTo: vi.fn(), getZoom: () => 13 } as unknown as Parameters<EvacuationMapViewProps['onMapReady']>[0]));
    controller.show({ presets: corridors, audit: makeAudit(), isLoading: true });
    await vi.waitFor(() => expect(fitBounds).toHaveBeenCalledTimes(1));
    // The audit differs from the fitted one and loading ends, just as in the test above. Only the
    // missing link makes the difference: without it the screen never remembers the first audit for
    // a second fit.
    controller.show({ audit: makeAudit({ distanceKm: 11 }), isLoading: false });
    for (let frame = 0; frame < 2; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(fitBounds).toHaveBeenCalledTimes(1);
  });
});
