// @vitest-environment happy-dom
// The offline map in sight: the thin line while the corridors' map downloads, the notice said
// once when it completes (and not again on a later start that finds it all stored), and the
// corridor's "Tersedia offline".
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Registry, evacuationControllerProvider, offlineMapProvider, override } from '../../core/providers/app_providers';
import { EvacuationController } from '../../core/providers/evacuation_controller';
import { OfflineMapNotifier, type OfflineMapState } from '../../core/providers/offline_map';
import { RegistryScope } from '../../core/providers/registry_context';
import { devicePreferencesProvider, type DevicePreferences } from '../../core/storage/device_preferences';
import { PresetCorridor } from '../../data/models/route_models';
import { CorridorOfflineTag, OfflineMapProgress } from './offline_map_progress';

/**
 * Opens the inherited `setState` to the tests, so they can put the notifier into a download state
 * directly, without running a download.
 */
class SeededOfflineMap extends OfflineMapNotifier {
  seed(change: Partial<OfflineMapState>): void {
    // The change is merged over the current state, so fields a seed leaves out keep their last
    // value. `act` makes React apply the resulting renders before the next expectation reads the
    // page.
    act(() => this.setState(Object.freeze({ ...this.state, ...change })));
  }
}

class SeededController extends EvacuationController {
  seedPresets(count: number): void {
    // Only the number of presets matters here: it goes into the notice's text and into the key
    // that remembers the notice.
    this.setState(this.state.copyWith({ presets: Array.from({ length: count }, (_, index) => new PresetCorridor({ id: `c${index}` })) }));
  }
}

/**
 * Each call starts with an empty map. `??` falls back only for a key never written, so a stored
 * `false` would be returned as it is.
 */
function memoryPreferences(): DevicePreferences {
  const values = new Map<string, boolean>();
  return { readBoolean: (key, fallback) => values.get(key) ?? fallback, writeBoolean: (key, value) => void values.set(key, value) };
}

let preferences: DevicePreferences;
let offlineMap: SeededOfflineMap;

function mount(): void {
  offlineMap = new SeededOfflineMap({ store: () => null, usage: async () => null, persist: async () => false });
  // This factory throws when called, so the controller serves here only to hold its state.
  const controller = new SeededController(() => {
    throw new Error('Tanpa repositori.');
  });
  // Three presets, set before the first render, make the notice read "3 koridor" and, with 200
  // tiles, its key `offline_map_ready_3_200`.
  controller.seedPresets(3);
  const registry = new Registry({
    overrides: [
      override(offlineMapProvider, offlineMap as OfflineMapNotifier),
      override(evacuationControllerProvider, controller as EvacuationController),
      override(devicePreferencesProvider, preferences),
    ],
  });
  render(
    <RegistryScope registry={registry}>
      <OfflineMapProgress />
      <CorridorOfflineTag />
    </RegistryScope>,
  );
}

beforeEach(() => {
  // Created per test and not in `mount`, so that a second `mount` within one test finds what the
  // first one remembered.
  preferences = memoryPreferences();
});

afterEach(() => cleanup());

describe('the offline map in sight', () => {
  it('shows the download in a thin line and says once that the map is ready', () => {
    mount();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // 50 of 200 tiles is 25 %, the value expected on the line.
    offlineMap.seed({ status: 'running', total: 200, stored: 50 });
    expect(screen.getByRole('progressbar', { name: 'Unduhan peta offline' }).getAttribute('aria-valuenow')).toBe('25');
    expect(screen.queryByText('Tersedia offline')).toBeNull();
    // `total` stays 200 from the seed before. The notice needs this step from `running` to `done`;
    // seeding `done` alone would not raise it.
    offlineMap.seed({ status: 'done', stored: 200 });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Peta offline siap untuk 3 koridor')).toBeTruthy();
    expect(screen.getByText('Tersedia offline')).toBeTruthy();
  });

  it('stays quiet on a later start that finds the same map stored', () => {
    mount();
    offlineMap.seed({ status: 'running', total: 200, stored: 0 });
    offlineMap.seed({ status: 'done', stored: 200 });
    cleanup();
    // The notifier and controller are new, as after a restart; only `preferences` carries over.
    mount();
    // Passing through `running` again matters: the quiet must come from the remembered key, not
    // from a missing change of status.
    offlineMap.seed({ status: 'running', total: 200, stored: 200 });
    offlineMap.seed({ status: 'done', stored: 200 });
    expect(screen.queryByText('Peta offline siap untuk 3 koridor')).toBeNull();
    expect(screen.getByText('Tersedia offline')).toBeTruthy();
  });

  it.each([
    { status: 'interrupted' as const },
    { status: 'full' as const },
  ])('says nothing is ready when the download ends $status', ({ status }) => {
    mount();
    offlineMap.seed({ status: 'running', total: 200, stored: 10 });
    offlineMap.seed({ status });
    // The pattern leaves out the corridor count, so a notice with a different number would fail
    // the test too.
    expect(screen.queryByText(/Peta offline siap/)).toBeNull();
    expect(screen.queryByText('Tersedia offline')).toBeNull();
  });
});
