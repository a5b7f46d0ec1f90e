// @vitest-environment happy-dom
// The map screen's sheets and share actions as a screen mounts them, with the screen's map and
// scrolling replaced by recorders: which tab the drawer opens on, what a pick on the profile
// does to the map and the page, and the copy confirmation and its 4 seconds.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { clipboardProvider, type Clipboard } from '../../core/platform/clipboard';
import { Registry, evacuationControllerProvider, override } from '../../core/providers/app_providers';
import { EvacuationController } from '../../core/providers/evacuation_controller';
import type { EvacuationStateChanges } from '../../core/providers/evacuation_state';
import { RegistryScope, useProvider } from '../../core/providers/registry_context';
import { Coord } from '../../data/models/coord';
import { ElevationPoint, GeoJsonLineString, PresetCorridor, RouteAuditResponse, RouteVariant } from '../../data/models/route_models';
import { PermalinkHelper } from '../guidance/permalink_helper';
import { PVMBG_SUBTITLE } from '../guidance/analysis_drawer_sheet';
import { FOCUS_SCROLL_MS, FOCUS_ZOOM, useMapScreenSurfaces } from './map_screen_surfaces';
import { COPY_CONFIRMATION_MESSAGE, type ShareActionMessage } from './share_actions';
import { preloadBottomSheet } from '../../core/views/deferred_bottom_sheet';

/**
 * Reaches the inherited `setState` so that a test can put an audit and presets in place directly,
 * without running the controller's own loading.
 */
class SeededController extends EvacuationController {
  seed(changes: EvacuationStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }
}

/**
 * Keeps the last text written. Null means nothing was written, which differs from an empty string,
 * and the write resolves without delay, so the copy action takes its success path.
 */
class RecordingClipboard implements Clipboard {
  text: string | null = null;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

const ORIGIN = new Coord({ lat: -7.598, lng: 110.435 });
const DESTINATION = new Coord({ lat: -7.7, lng: 110.4 });
/**
 * Points lie 0.5 km apart, so index 2 is at 1.0 km, 410 m high, at latitude -7.62. The drawer test
 * finds that point by its "KM 1,0" label and expects `SAMPLES[2]`; a different step would break
 * the pair.
 */
const SAMPLES = Array.from({ length: 5 }, (_, i) => new ElevationPoint({ index: i, distanceKm: i * 0.5, elevationM: 400 + i * 5, coord: new Coord({ lat: -7.6 - i / 100, lng: 110.43 }) }));
/**
 * The route id 'B' has to agree with the 'B' in the expected permalink and WhatsApp message, and
 * with the drawer's hint about route B.
 */
const AUDIT = new RouteAuditResponse({
  origin: ORIGIN,
  destination: DESTINATION,
  primaryRoute: new RouteVariant({ id: 'B', geometry: new GeoJsonLineString([ORIGIN, DESTINATION]) }),
  elevationProfile: SAMPLES,
});
/**
 * The id is the one seeded as selected, and the name and badge come back in the expected WhatsApp
 * message.
 */
const MERAPI = new PresetCorridor({ id: 'merapi', name: 'Kaliurang', volcanoBadge: 'Level III' });

/**
 * These are filled anew before each test. `Screen` reads the two recorders from here while
 * rendering, so they must be assigned before `renderScreen` runs.
 */
let registry: Registry;
let controller: SeededController;
let clipboard: RecordingClipboard;
let focusCoord: ReturnType<typeof vi.fn<(coord: Coord, zoom: number) => void>>;
let scrollToTop: ReturnType<typeof vi.fn<(ms: number) => void>>;

// The sheets' code is fetched on first use in the app; here it is loaded before the sheets render.
beforeAll(() => preloadBottomSheet());

beforeEach(() => {
  // The function passed in throws when called: building and seeding the controller does not need
  // it, and a test that does reach it meets this error instead of a real repository.
  controller = new SeededController(() => {
    throw new Error('Tanpa repositori.');
  });
  controller.seed({ audit: AUDIT, presets: [MERAPI], selectedPresetId: 'merapi' });
  clipboard = new RecordingClipboard();
  // The registry hands out the very instances held above, which is why a test can read
  // `clipboard.text` after a click.
  registry = new Registry({ overrides: [override(evacuationControllerProvider, controller as EvacuationController), override(clipboardProvider, clipboard)] });
  focusCoord = vi.fn<(coord: Coord, zoom: number) => void>();
  scrollToTop = vi.fn<(ms: number) => void>();
});

// Real timers come back here and not at the end of the copy test, so they are restored even when
// that test fails halfway; the waiting queries of other tests would otherwise meet a stopped
// clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A small host for the hook: it holds the message as the real screen would, shows it in the
 * `output` (empty for null) and renders `sheets`, without which no dialog could appear.
 */
function Screen() {
  const [message, setMessage] = useState<ShareActionMessage | null>(null);
  const state = useProvider(evacuationControllerProvider);
  const actions = useMapScreenSurfaces({ setActionMessage: setMessage, focusCoord, scrollToTop });
  return (
    <main>
      <button type="button" onClick={() => actions.openAnalysis(0)}>
        Buka medan
      </button>
      <button type="button" onClick={() => actions.openAnalysis(1)}>
        Buka kajian
      </button>
      <button type="button" onClick={actions.openMapTools}>
        Alat peta
      </button>
      <button type="button" onClick={() => void actions.copyWaPermalink(state.state)}>
        Salin untuk WA
      </button>
      <output data-testid="message">{message?.text ?? ''}</output>
      {actions.sheets}
    </main>
  );
}

function renderScreen() {
  render(
    <RegistryScope registry={registry}>
      <Screen />
    </RegistryScope>,
  );
}

/**
 * `getByRole` throws unless exactly one button has this name, so a wrong label fails at the click
 * and not in a later assertion.
 */
const open = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * happy-dom runs no CSS animations; a browser ends a closing sheet's exit animation like this. A
 * sheet whose element names no animation there is gone at once.
 */
async function sheetClosed() {
  // A dialog that is already gone counts as closed: the missing attribute falls back to 'closed',
  // so the wait covers both a sheet in its exit state and one removed at once.
  await waitFor(() => expect(screen.queryByRole('dialog')?.getAttribute('data-state') ?? 'closed').toBe('closed'));
  act(() => {
    // Each closed element gets the event with its own computed animation name, so a handler that
    // compares the two names accepts it. `act` lets React finish the removal before the last
    // check.
    for (const element of document.querySelectorAll<HTMLElement>('[data-state="closed"]')) {
      fireEvent.animationEnd(element, { animationName: getComputedStyle(element).animationName });
    }
  });
  expect(screen.queryByRole('dialog')).toBeNull();
}

describe('the analysis drawer from the screen', () => {
  // Opens tab 1 first and tab 0 second, so a drawer that kept its earlier tab would fail. The
  // second opening can use `getByRole` without waiting, since the drawer's code is loaded by then.
  it('opens on the asked tab every time', async () => {
    renderScreen();
    open('Buka kajian');
    // The drawer's code comes on its first opening.
    expect(within(await screen.findByRole('dialog')).getByText(PVMBG_SUBTITLE)).toBeTruthy();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Tutup' }));
    await sheetClosed();
    open('Buka medan');
    expect(within(screen.getByRole('dialog')).getByRole('tab', { name: 'Medan dan hujan' }).getAttribute('aria-selected')).toBe('true');
    expect(within(screen.getByRole('dialog')).getByText('Pilih titik pada profil rute B untuk melihatnya di peta.')).toBeTruthy();
  });

  it('closes on a pick and shows the point on the map at zoom 15.5 with the page scrolled up', async () => {
    renderScreen();
    open('Buka medan');
    // The pattern is anchored at the start and uses the decimal comma of the label. `findByRole`
    // waits because the drawer's code may still have to load when this test runs alone.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: /^KM 1,0/ }));
    expect(focusCoord).toHaveBeenCalledWith(SAMPLES[2]!.coord, FOCUS_ZOOM);
    expect(scrollToTop).toHaveBeenCalledWith(FOCUS_SCROLL_MS);
    await sheetClosed();
  });
});

describe('the tools sheet from the screen', () => {
  // Queries the dialog right after the click with no wait, which relies on the sheet code loaded
  // in `beforeAll`.
  it('opens "Tampilan peta"', () => {
    renderScreen();
    open('Alat peta');
    expect(screen.getByRole('dialog', { name: 'Tampilan peta' })).toBeTruthy();
  });
});

describe('"Salin untuk WA" from the screen', () => {
  it('puts exactly the WhatsApp message on the clipboard and takes the confirmation away after 4 seconds', async () => {
    // The fake clock must be in place before the click, or the timer that clears the confirmation
    // would run on real time and `advanceTimersByTime` would not move it.
    vi.useFakeTimers();
    renderScreen();
    // The async `act` lets the promises behind the clipboard write settle, so the text and the
    // message are there for the checks below.
    await act(async () => open('Salin untuk WA'));
    // The seed names no travel profile, so 'vulnerable' has to match what the action takes from
    // the controller's initial state.
    const permalink = PermalinkHelper.buildUrl(ORIGIN, DESTINATION, null, [], 'merapi', 'vulnerable', 'B');
    expect(clipboard.text).toBe(PermalinkHelper.buildWhatsAppMessage(AUDIT, 'Kaliurang', 'B', false, permalink, 'Level III'));
    expect(screen.getByTestId('message').textContent).toBe(COPY_CONFIRMATION_MESSAGE);
    // Pins the limit from both sides: at 3999 ms the confirmation still stands, and 1 ms later, at
    // 4000, it is gone.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByTestId('message').textContent).toBe(COPY_CONFIRMATION_MESSAGE);
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByTestId('message').textContent).toBe('');
  });
});
