// @vitest-environment happy-dom
// The running side of guidance with the devices replaced through the registry: the screen is kept
// awake only while guidance runs, steps are said as the walker reaches them, and nothing is said
// while the SOS tone sounds (what was being said stops when it starts).
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { Registry, evacuationControllerProvider, override } from '../../core/providers/app_providers';
import { EvacuationController } from '../../core/providers/evacuation_controller';
import { AppActivity, appActivityProvider } from '../../core/providers/app_activity';
import { RegistryScope } from '../../core/providers/registry_context';
import { geolocationProvider, type Geolocation } from '../../core/platform/geolocation';
import { positionWatchProvider, type PositionWatch, type TimedFix } from '../../core/platform/position_watch';
import { screenWakeLockProvider, type ScreenWakeLock } from '../../core/platform/wake_lock';
import { speechOutputProvider, type SpeechOutput } from '../../core/platform/speech_output';
import { devicePreferencesProvider, type DevicePreferences } from '../../core/storage/device_preferences';
import { Coord } from '../../data/models/coord';
import { GeoJsonLineString, RouteVariant, TurnStep } from '../../data/models/route_models';
import { useGuidanceSession } from './guidance_session';

/** A straight 1 km route due north with a turn half way. */
const LINE = Array.from({ length: 11 }, (_, i) => new Coord({ lat: -7.6 + i * 0.0009, lng: 110.4 }));
/**
 * The points lie about 100 m apart, which puts the steps at roughly 0, 500 and 1000 m. No zones
 * are given, so that step titles are what there is to say.
 */
const VARIANT = new RouteVariant({
  id: 'B',
  geometry: new GeoJsonLineString(LINE),
  distanceKm: 1,
  steps: [
    new TurnStep({ title: 'Berangkat ke arah utara', coord: LINE[0]! }),
    new TurnStep({ title: 'Belok kiri ke Jalan Uji', coord: LINE[5]! }),
    new TurnStep({ title: 'Tiba di Barak Uji', coord: LINE[10]! }),
  ],
});

/**
 * Builds one set of fake devices and the registry that hands them to the session. Each test calls
 * it afresh, so logs and counters start empty.
 */
function devices() {
  let onFix: ((fix: TimedFix) => void) | null = null;
  const said: string[] = [];
  const wake: string[] = [];
  let cancels = 0;
  const watch: PositionWatch = {
    watch(fix) {
      // Keeps the session's callback so walkTo can send fixes through it. Stopping the watch
      // clears it, which is how watching() can tell whether a watch is running.
      onFix = fix;
      return () => {
        onFix = null;
      };
    },
  };
  const geolocation: Geolocation = {
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    getCurrentPosition: async () => ({ latitude: 0, longitude: 0, accuracy: 5 }),
  };
  const wakeLock: ScreenWakeLock = {
    acquire: async () => {
      wake.push('acquire');
      return true;
    },
    release: async () => {
      wake.push('release');
    },
  };
  const speech: SpeechOutput = {
    hasIndonesianVoice: async () => true,
    speak: (text) => {
      said.push(text);
      return true;
    },
    cancel: () => {
      cancels += 1;
    },
  };
  // The voice preference starts switched on, so the tests need not press the switch before speech
  // is expected.
  const values = new Map<string, boolean>([['guidance_voice', true]]);
  const preferences: DevicePreferences = { readBoolean: (key, fallback) => values.get(key) ?? fallback, writeBoolean: (key, value) => void values.set(key, value) };
  const activity = new AppActivity();
  const registry = new Registry({
    overrides: [
      override(positionWatchProvider, watch),
      override(geolocationProvider, geolocation),
      override(screenWakeLockProvider, wakeLock),
      override(speechOutputProvider, speech),
      override(devicePreferencesProvider, preferences),
      override(appActivityProvider, activity),
      override(evacuationControllerProvider, new EvacuationController(() => {
        // The route comes in as a prop, so these tests need no repository; the callback throws if
        // it is called.
        throw new Error('Tanpa repositori.');
      })),
    ],
  });
  const walkTo = async (index: number) => {
    const point = LINE[index]!;
    // Wrapped in act so that the state updates and effects caused by the fix are done before the
    // test looks at the logs. Without a running watch the call does nothing.
    await act(async () => onFix?.({ latitude: point.lat, longitude: point.lng, accuracy: 5, timestamp: Date.now() }));
  };
  const watching = () => onFix !== null;
  // cancels is handed out as a function because a plain number would stay at its value from this
  // moment; the arrays are shared and show later entries.
  return { registry, said, wake, activity, walkTo, watching, cancels: () => cancels };
}

function Guidance({ active }: { readonly active: boolean }) {
  // The step index stays 0 and step changes are dropped, so this parent never moves the step on by
  // itself.
  useGuidanceSession({ active, variant: VARIANT, profile: 'walk', stepIndex: 0, onStepIndex: () => undefined });
  return null;
}

async function settle(): Promise<void> {
  // The permission check and the voice check resolve on the next turns of the event loop.
  for (let i = 0; i < 5; i++) await act(async () => Promise.resolve());
}

// Unmounts the tree after each test, as the second one ends with guidance still active.
afterEach(() => cleanup());

describe('guidance on the move', () => {
  it('keeps the screen awake only while guidance runs', async () => {
    const d = devices();
    const view = render(
      <RegistryScope registry={d.registry}>
        <Guidance active />
      </RegistryScope>,
    );
    await settle();
    expect(d.wake).toEqual(['acquire']);
    expect(d.watching()).toBe(true);
    expect(d.activity.state.guidanceRunning).toBe(true);
    view.rerender(
      <RegistryScope registry={d.registry}>
        <Guidance active={false} />
      </RegistryScope>,
    );
    // Nothing is awaited after the rerender, so the release has to be requested as soon as
    // guidance turns inactive. The exact list also rules out a second acquire.
    expect(d.wake).toEqual(['acquire', 'release']);
    expect(d.watching()).toBe(false);
    expect(d.activity.state.guidanceRunning).toBe(false);
  });

  it('says each step as it is reached, and nothing while the SOS tone sounds', async () => {
    const d = devices();
    render(
      <RegistryScope registry={d.registry}>
        <Guidance active />
      </RegistryScope>,
    );
    await settle();
    await d.walkTo(0);
    // The walker stands on the first step's point, so that step is reached at once and followFix
    // moves to index 1, whose title is the one said.
    expect(d.said).toContain('Belok kiri ke Jalan Uji');
    // Speech may have been cancelled before this point, so the test compares counts instead of
    // expecting a fixed number.
    const before = d.cancels();
    act(() => d.activity.set({ sosRunning: true }));
    expect(d.cancels()).toBeGreaterThan(before);
    const saidBefore = d.said.length;
    // At the end of the line the walker is well past the turn at 500 m, so the step moves on to
    // the arrival, but its title must stay unsaid.
    await d.walkTo(10);
    expect(d.said.length).toBe(saidBefore);
    act(() => d.activity.set({ sosRunning: false }));
    await d.walkTo(10);
    // The arrival step was already taken while the tone sounded. The same fix brings no new step
    // event, so the missed title is not said late.
    expect(d.said.slice(saidBefore)).toEqual([]);
  });
});
