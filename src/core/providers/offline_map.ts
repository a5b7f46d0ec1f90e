// The state of the offline map: the background download of every corridor's tiles and what the
// app uses of the device's storage, observed by the map tools sheet. One download runs at a time;
// a second start while one runs is ignored, and a later start (the next app start) resumes from
// what is stored.
import {
  OFFLINE_MAP_BUDGET_BYTES,
  downloadOfflineMap,
  planOfflineMap,
  type LngLatBox,
  type OfflineMapDownloadStatus,
  type OfflineMapSources,
  type OfflineTileStore,
  type TileDownloadFetch,
} from '../network/offline_map_download';
import type { StorageUsage } from '../platform/persistent_storage';
import type { PresetCorridor } from '../../data/models/route_models';
import type { Coord } from '../../data/models/coord';
import { INDONESIA_BOUNDS } from '../../data/models/sms_protocol';
import { StateNotifier } from './registry';

export interface OfflineMapState {
  /** idle: not started (no service worker, or before the first route). */
  readonly status: 'idle' | OfflineMapDownloadStatus;
  readonly total: number;
  readonly stored: number;
  readonly bytes: number;
  readonly budgetBytes: number;
  /** What the app's origin uses of the device's storage; null where the browser does not say. */
  readonly usedBytes: number | null;
}

export interface OfflineMapDependencies {
  /** The tile store, or null where the browser has none. */
  readonly store: () => OfflineTileStore | null;
  readonly usage: () => Promise<StorageUsage | null>;
  readonly persist: () => Promise<boolean>;
  readonly fetch?: TileDownloadFetch;
  readonly budgetBytes?: number;
}

/** Margin around a corridor's points, so that the map around the route is there too. */
const CORRIDOR_MARGIN_DEGREES = 0.015;

/** A point the app can place on its map: a real position inside Indonesia. */
function placeable(point: Coord): boolean {
  return (
    Number.isFinite(point.lat) &&
    Number.isFinite(point.lng) &&
    !(point.lat === 0 && point.lng === 0) &&
    point.lat >= INDONESIA_BOUNDS.minLat &&
    point.lat <= INDONESIA_BOUNDS.maxLat &&
    point.lng >= INDONESIA_BOUNDS.minLng &&
    point.lng <= INDONESIA_BOUNDS.maxLng
  );
}

function boxOf(points: readonly Coord[], margin: number): LngLatBox {
  return {
    west: Math.min(...points.map((point) => point.lng)) - margin,
    east: Math.max(...points.map((point) => point.lng)) + margin,
    south: Math.min(...points.map((point) => point.lat)) - margin,
    north: Math.max(...points.map((point) => point.lat)) + margin,
  };
}

/**
 * The area of each corridor: its end points and its default routes, with a margin. Points outside
 * Indonesia (out of range, or latitude and longitude swapped) are left out. The bottleneck is not
 * one of them: it lies on the corridor's own roads, so it adds nothing but a way for a wrong
 * point to stretch the box. Whatever the server sends, the download covers the corridor.
 */
export function corridorBoxes(presets: readonly PresetCorridor[]): LngLatBox[] {
  const boxes: LngLatBox[] = [];
  for (const preset of presets) {
    const points: Coord[] = [preset.origin, preset.destination, preset.altDestination];
    for (const route of [preset.defaultAudit.primaryRoute, preset.defaultAudit.baselineRoute]) points.push(...route.geometry.coordinates);
    const real = points.filter(placeable);
    if (real.length === 0) continue;
    boxes.push(boxOf(real, CORRIDOR_MARGIN_DEGREES));
  }
  return boxes;
}

export class OfflineMapNotifier extends StateNotifier<OfflineMapState> {
  private readonly deps: OfflineMapDependencies;
  private running: Promise<void> | null = null;

  constructor(deps: OfflineMapDependencies) {
    super(
      Object.freeze({ status: 'idle', total: 0, stored: 0, bytes: 0, budgetBytes: deps.budgetBytes ?? OFFLINE_MAP_BUDGET_BYTES, usedBytes: null }),
    );
    this.deps = deps;
  }

  /** Downloads what `sources` needs and is not stored yet; resolves when the run ends. */
  start(sources: OfflineMapSources): Promise<void> {
    this.running ??= this.run(sources).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Reads the storage use again (the sheet asks when it opens). */
  async refreshUsage(): Promise<void> {
    const usage = await this.deps.usage();
    this.patch({ usedBytes: usage?.usedBytes ?? null });
  }

  private async run(sources: OfflineMapSources): Promise<void> {
    const store = this.deps.store();
    if (!store) return;
    void this.deps.persist();
    const plan = planOfflineMap(sources);
    await downloadOfflineMap({
      plan,
      store,
      fetch: this.deps.fetch,
      budgetBytes: this.state.budgetBytes,
      onProgress: (progress) => this.patch(progress),
    });
    await this.refreshUsage();
  }

  private patch(change: Partial<OfflineMapState>): void {
    this.setState(Object.freeze({ ...this.state, ...change }));
  }
}
